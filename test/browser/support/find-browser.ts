import { access } from 'node:fs/promises';
import { findAppBrowser } from '../../../src/host/browser-open.ts';

/** Picks the browser the browser tests and benchmarks drive. */
export const TEST_BROWSER_ENV = 'KAVRO_TEST_BROWSER';

export interface TestBrowser {
  path: string;
  /** Where it came from, for the run's log. */
  source: 'setting' | 'installed' | 'bundled';
}

let bundled: Promise<string> | undefined;

/** The Chromium shipped inside the `@sparticuz/chromium` package, unpacked once into the temp folder. */
function bundledChromium(): Promise<string> {
  bundled ??= (async () => {
    const { default: Chromium } = await import('@sparticuz/chromium');
    try {
      return await Chromium.executablePath();
    } catch (error) {
      throw new Error(
        `the packaged Chromium (@sparticuz/chromium) could not be unpacked on ${process.platform}/${process.arch}; ` +
          `install Chrome, Chromium or Edge, or set ${TEST_BROWSER_ENV} to a browser's path`,
        { cause: error },
      );
    }
  })();
  return bundled;
}

/**
 * The browser for the tests: `KAVRO_TEST_BROWSER` set to a path picks that one, set to `bundled` the
 * packaged Chromium; otherwise an installed Chrome, Chromium or Edge, else the packaged Chromium. Never
 * downloads anything.
 */
export async function findTestBrowser(env: NodeJS.ProcessEnv = process.env): Promise<TestBrowser> {
  const setting = env[TEST_BROWSER_ENV]?.trim();
  if (setting === 'bundled') return { path: await bundledChromium(), source: 'bundled' };
  if (setting !== undefined && setting !== '') {
    try {
      await access(setting);
    } catch (error) {
      throw new Error(`${TEST_BROWSER_ENV}=${setting}: no such browser`, { cause: error });
    }
    return { path: setting, source: 'setting' };
  }
  const installed = await findAppBrowser();
  if (installed !== undefined) return { path: installed, source: 'installed' };
  return { path: await bundledChromium(), source: 'bundled' };
}
