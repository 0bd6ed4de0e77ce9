// Type-checks every room with its own compiler settings, the projects side by side. Each room's
// tsconfig gives it only the globals it may use (the core: no DOM, no Node); the root project checks
// tests, benchmarks and scripts.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');

// Every room of src/ is a project of its own; a room without a tsconfig would go unchecked.
const rooms = readdirSync(join(ROOT, 'src'), { withFileTypes: true })
  .filter((entry) => entry.isDirectory())
  .map((entry) => `src/${entry.name}`);
const bare = rooms.filter((room) => !existsSync(join(ROOT, room, 'tsconfig.json')));
if (bare.length > 0) {
  console.error(`Rooms without their own tsconfig.json: ${bare.join(', ')}`);
  process.exit(1);
}
const PROJECTS = [...rooms, '.'];

const tsc = createRequire(import.meta.url).resolve('typescript/bin/tsc');

function check(project: string): Promise<{ project: string; ok: boolean; output: string }> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [tsc, '-p', project, '--pretty', String(process.stdout.isTTY === true)],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.stderr.on('data', (chunk: Buffer) => {
      output += chunk.toString();
    });
    child.on('error', (error) => resolve({ project, ok: false, output: String(error) }));
    child.on('close', (code) => resolve({ project, ok: code === 0, output }));
  });
}

const results = await Promise.all(PROJECTS.map(check));
for (const { project, ok, output } of results) {
  if (!ok) console.error(`tsc -p ${project} failed:\n${output}`);
}
const failed = results.filter((r) => !r.ok).length;
if (failed > 0) process.exit(1);
console.log(`types: ${PROJECTS.length} projects clean`);
