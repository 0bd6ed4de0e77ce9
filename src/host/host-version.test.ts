/*
 * Compares the constant with package.json itself, so a version bump needs no edit here.
 */
import { describe, expect, it } from 'vitest';
import packageJson from '../../package.json' with { type: 'json' };
import { HOST_VERSION } from './host.ts';

describe("the host's version", () => {
  it("is the package's in the development run", () => {
    expect(HOST_VERSION).toBe(packageJson.version);
  });
});
