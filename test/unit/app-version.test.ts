/*
 * Holds the app's APP_VERSION against the version in package.json, so that changing one without
 * the other fails.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { APP_VERSION } from '../../src/app/diagnostics/app-version.ts';

it("the program's version in the diagnostics file is package.json's", () => {
  const pkg = JSON.parse(readFileSync(join(import.meta.dirname, '..', '..', 'package.json'), 'utf8'));
  expect(APP_VERSION).toBe(pkg.version);
});
