import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { access, mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Browsers that can show the app in its own window (`--app=`), most specific first. */
const APP_BROWSERS: Record<string, string[]> = {
  linux: [
    'google-chrome',
    'google-chrome-stable',
    'chromium',
    'chromium-browser',
    'microsoft-edge',
    'microsoft-edge-stable',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Google\\Chrome\\Application\\chrome.exe'),
    join(
      process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)',
      'Google\\Chrome\\Application\\chrome.exe',
    ),
    join(process.env.LOCALAPPDATA ?? '', 'Google\\Chrome\\Application\\chrome.exe'),
    join(
      process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)',
      'Microsoft\\Edge\\Application\\msedge.exe',
    ),
    join(process.env.PROGRAMFILES ?? 'C:\\Program Files', 'Microsoft\\Edge\\Application\\msedge.exe'),
  ],
};

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

async function onPath(name: string): Promise<string | undefined> {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && (await exists(join(dir, name)))) return join(dir, name);
  }
  return undefined;
}

export async function findAppBrowser(
  platform: NodeJS.Platform = process.platform,
): Promise<string | undefined> {
  for (const candidate of APP_BROWSERS[platform] ?? []) {
    const found =
      candidate.includes('/') || candidate.includes('\\')
        ? (await exists(candidate))
          ? candidate
          : undefined
        : await onPath(candidate);
    if (found !== undefined) return found;
  }
  return undefined;
}

/** How long the launch page stays on disk: long enough for a browser's cold start. */
export const LAUNCH_PAGE_LIFETIME_MS = 120_000;

export type Launcher = (command: string, args: string[]) => Promise<void>;

/**
 * A page in a private folder (0700, the page itself 0600) that sends the browser on to the address.
 * The browser is started on this page, so the launch code in the address never appears in a command
 * line, which every local user can read in the process list.
 */
export interface LaunchPage {
  readonly path: string;
  remove(): Promise<void>;
}

export async function writeLaunchPage(address: string, parent: string = tmpdir()): Promise<LaunchPage> {
  const dir = await mkdtemp(join(parent, 'kavro-open-'));
  const path = join(dir, 'open.html');
  // JSON gives a valid script string; the escapes keep it inside the attribute and the script element.
  const target = JSON.stringify(address).replace(/</g, '\\u003c').replace(/&/g, '\\u0026');
  const attr = address.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');
  const html = `<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Kavro Platform Manager</title><meta http-equiv="refresh" content="0;url=${attr}"><script>location.replace(${target});</script>\n`;
  const handle = await open(path, 'wx', 0o600);
  try {
    await handle.writeFile(html, 'utf8');
  } finally {
    await handle.close();
  }
  // The page goes with the process too: a host that stops before the page's lifetime is over must not
  // leave it behind (its timer does not keep the process alive). The exit handler cannot wait, so it
  // removes the folder synchronously.
  const atExit = () => rmSync(dir, { recursive: true, force: true });
  process.once('exit', atExit);
  return {
    path,
    remove: () => {
      process.off('exit', atExit);
      return rm(dir, { recursive: true, force: true });
    },
  };
}

function launch(command: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { detached: true, stdio: 'ignore', windowsHide: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export interface OpenBrowserOptions {
  launch?: Launcher;
  findBrowser?: () => Promise<string | undefined>;
  platform?: NodeJS.Platform;
  /** Folder the launch page is written in (the system's temporary folder by default). */
  launchPageParent?: string;
  lifetimeMs?: number;
}

/**
 * Opens the address in an app-style window when Chrome, Chromium or Edge is found, else the default
 * browser. The browser gets the private launch page, never the address with its launch code; the page
 * is removed after `lifetimeMs`, or when the process exits, whichever comes first.
 */
export async function openBrowser(address: string, options: OpenBrowserOptions = {}): Promise<string> {
  const run = options.launch ?? launch;
  const platform = options.platform ?? process.platform;
  const page = await writeLaunchPage(address, options.launchPageParent);
  const timer = setTimeout(() => void page.remove(), options.lifetimeMs ?? LAUNCH_PAGE_LIFETIME_MS);
  timer.unref();
  try {
    const pageUrl = pathToFileURL(page.path).href;
    const browser = await (options.findBrowser ?? (() => findAppBrowser(platform)))();
    if (browser !== undefined) {
      await run(browser, [`--app=${pageUrl}`]);
      return browser;
    }
    if (platform === 'win32') await run('cmd', ['/c', 'start', '""', page.path]);
    else if (platform === 'darwin') await run('open', [page.path]);
    else await run('xdg-open', [page.path]);
    return 'the default browser';
  } catch (error) {
    clearTimeout(timer);
    await page.remove();
    throw error;
  }
}
