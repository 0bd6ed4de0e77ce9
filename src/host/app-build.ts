import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';

/** Test files sit beside the app's sources but are no part of its build. */
const TEST_FILE = /\.test\.tsx?$/;

/**
 * Newest modification time under the given paths (files or folders), 0 when none exists. Test files
 * inside the folders do not count.
 */
export async function newestMtime(paths: readonly string[], skip: readonly string[] = []): Promise<number> {
  let newest = 0;
  for (const path of paths) {
    let s: Awaited<ReturnType<typeof stat>>;
    try {
      s = await stat(path);
    } catch {
      continue;
    }
    if (skip.includes(path)) continue;
    if (s.isDirectory()) {
      const entries = (await readdir(path)).filter((e) => e !== 'node_modules' && !TEST_FILE.test(e));
      newest = Math.max(
        newest,
        await newestMtime(
          entries.map((e) => join(path, e)),
          skip,
        ),
      );
    } else newest = Math.max(newest, s.mtimeMs);
  }
  return newest;
}

/** Whether the app build is missing or older than its sources. */
export async function appBuildStale(root: string, appDir: string): Promise<boolean> {
  const built = await newestMtime([join(appDir, 'index.html')]);
  if (built === 0) return true;
  // The host's own sources are not part of the app.
  const sources = await newestMtime(
    [join(root, 'src'), join(root, 'index.html'), join(root, 'vite.config.ts'), join(root, 'public')],
    [join(root, 'src', 'host')],
  );
  return sources > built;
}

/** Runs `vite build` in the project root; resolves when it has succeeded. */
export function buildApp(root: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    // What users get, whatever NODE_ENV the caller runs under (a test runner sets "test", which would
    // give React's development bundle).
    const child = spawn(process.execPath, [vite, 'build'], {
      cwd: root,
      env: { ...process.env, NODE_ENV: 'production' },
      stdio: ['ignore', 2, 2],
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`vite build exited with code ${code}`)),
    );
  });
}
