import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/** Builds the app when its build is missing or older than its sources. */
export default function setup(): void {
  const built = join(projectDir, 'dist/app/index.html');
  const sources = ['src', 'index.html', 'vite.config.ts', 'package-lock.json'].map((p) =>
    join(projectDir, p),
  );
  if (existsSync(built) && statSync(built).mtimeMs >= Math.max(...sources.map(newestChange))) return;
  const vite = join(projectDir, 'node_modules/vite/bin/vite.js');
  const result = spawnSync(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
    cwd: projectDir,
    stdio: 'inherit',
  });
  if (result.status !== 0) throw new Error(`building the app failed (exit ${result.status})`);
}
