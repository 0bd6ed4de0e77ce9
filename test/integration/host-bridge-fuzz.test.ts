import { expect, it } from 'vitest';
import { fuzzHostBridge } from '../fuzz/host-bridge.ts';

// A few thousand of the frames `npm run fuzz` sends a host by the hundred thousand.
it('a host reading generated page frames stays responsive and lets no frame fail inside it', async () => {
  const seed = Date.now();
  const result = await fuzzHostBridge(3000, seed);
  expect(result.tried).toBe(3000);
  expect(result.examples, `seed ${seed}`).toEqual([]);
  expect(result.escapes).toBe(0);
});
