import { readFileSync } from 'node:fs';

/**
 * The host's version: the package's, read from package.json beside the sources. A run that has no
 * package.json next to it (a bundled release) gives "unknown" unless the bundle sets the version.
 */
export function readHostVersion(packageFile: URL = new URL('../../package.json', import.meta.url)): string {
  try {
    const version: unknown = JSON.parse(readFileSync(packageFile, 'utf8')).version;
    if (typeof version === 'string' && version !== '') return version;
  } catch {}
  return 'unknown';
}
