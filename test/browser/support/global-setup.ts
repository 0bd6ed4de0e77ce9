import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findTestBrowser } from './find-browser.ts';

const projectDir = resolve(fileURLToPath(new URL('../../../', import.meta.url)));

function newestChange(path: string): number {
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry.endsWith('.test.ts') || entry.endsWith('.test.tsx')) continue;
    newest = Math.max(newest, newestChange(join(path, entry)));
  }
  return newest;
}

/** Runs `vite build` with the given arguments when `built` is missing or older than `sources`. */
function buildWhenStale(what: string, built: string, sources: string[], args: string[]): void {
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : -1;
  if (builtAt >= Math.max(...sources.map((p) => newestChange(join(projectDir, p))))) return;
  const vite = join(projectDir, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn', ...args], {
    cwd: projectDir,
    // Vitest sets NODE_ENV=test, which would give React's development bundle: build what users get.
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`building ${what} failed (exit ${result.status})`);
}

/**
 * Builds the app, and the page that shows the theme's controls, when missing or stale; picks the
 * browser (unpacking the packaged one once) and says which.
 */
export default async function setup(): Promise<void> {
  const appSources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];
  buildWhenStale('the app', join(projectDir, 'dist/app/index.html'), appSources, []);
  buildWhenStale(
    'the controls probe',
    join(projectDir, 'dist/controls-probe/index.html'),
    [...appSources, 'test/browser/controls-probe'],
    [
      'test/browser/controls-probe',
      '--config',
      'vite.config.ts',
      '--outDir',
      '../../../dist/controls-probe',
      '--emptyOutDir',
    ],
  );
  const browser = await findTestBrowser();
  console.log(`browser tests: ${browser.source} browser ${browser.path}`);
}
