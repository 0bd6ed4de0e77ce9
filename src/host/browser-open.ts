import { spawn } from 'node:child_process';
import { access } from 'node:fs/promises';
import { delimiter, join } from 'node:path';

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

/** Opens the address in an app-style window when Chrome, Chromium or Edge is found, else the default browser. */
export async function openBrowser(address: string): Promise<string> {
  const browser = await findAppBrowser();
  if (browser !== undefined) {
    await launch(browser, [`--app=${address}`]);
    return browser;
  }
  if (process.platform === 'win32') await launch('cmd', ['/c', 'start', '""', address]);
  else if (process.platform === 'darwin') await launch('open', [address]);
  else await launch('xdg-open', [address]);
  return 'the default browser';
}
