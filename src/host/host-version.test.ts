import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import packageJson from '../../package.json' with { type: 'json' };
import { HOST_VERSION } from './host.ts';
import { readHostVersion } from './host-version.ts';

const dir = await mkdtemp(join(tmpdir(), 'kavro-version-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("the host's version", () => {
  it("is the package's", () => {
    expect(HOST_VERSION).toBe(packageJson.version);
  });

  it.each([
    ['a package file with a version', '{"version":"1.2.3"}', '1.2.3'],
    ['no version in it', '{"name":"x"}', 'unknown'],
    ['a version that is not text', '{"version":3}', 'unknown'],
    ['a file that is not JSON', 'version: 1', 'unknown'],
  ])('from %s: %s', async (_name, text, version) => {
    const file = join(dir, `${version}-${text.length}.json`);
    await writeFile(file, text);
    expect(readHostVersion(pathToFileURL(file))).toBe(version);
  });

  it('without a package file is "unknown"', () => {
    expect(readHostVersion(pathToFileURL(join(dir, 'missing.json')))).toBe('unknown');
  });
});
