// Checks that imports between the rooms of src/ flow one way:
//   core → nothing outside core; transport, firmware, android → core (android may use transport);
//   app → core, transport, firmware, android (never host); host → core and the two codec files below only.
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const SRC = resolve(import.meta.dirname, '..', 'src');

type Room = 'core' | 'transport' | 'firmware' | 'app' | 'host' | 'android';

/** The only transport files the host may import: the wire forms it shares with the page. */
const HOST_TRANSPORT_FILES = new Set([
  'transport/bridge/bridge-codec.ts',
  'transport/usb-hid/worker-message-codec.ts',
]);

const allowed: Record<Room, (target: string) => boolean> = {
  core: (t) => roomOf(t) === 'core',
  transport: (t) => ['core', 'transport'].includes(roomOf(t) ?? ''),
  firmware: (t) => ['core', 'firmware'].includes(roomOf(t) ?? ''),
  android: (t) => ['core', 'transport', 'android'].includes(roomOf(t) ?? ''),
  app: (t) => roomOf(t) !== 'host',
  host: (t) => {
    const room = roomOf(t);
    if (room === 'host' || room === 'core') return true;
    return room === 'transport' && HOST_TRANSPORT_FILES.has(relative(SRC, t).split(sep).join('/'));
  },
};

function roomOf(file: string): Room | undefined {
  const first = relative(SRC, file).split(sep)[0];
  return first && first in allowed ? (first as Room) : undefined;
}

function* sources(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* sources(path);
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) yield path;
  }
}

const IMPORT =
  /(?:^|\n)\s*(?:import|export)\s[^'"]*?from\s*['"]([^'"]+)['"]|import\(\s*['"]([^'"]+)['"]\s*\)/g;
const problems: string[] = [];
for (const file of sources(SRC)) {
  const room = roomOf(file);
  if (room === undefined) continue;
  const text = readFileSync(file, 'utf8');
  for (const match of text.matchAll(IMPORT)) {
    const specifier = match[1] ?? match[2] ?? '';
    if (!specifier.startsWith('.')) continue;
    const target = resolve(dirname(file), specifier);
    if (!allowed[room](target))
      problems.push(
        `${relative(SRC, file)} imports ${specifier} (${room} → ${roomOf(target) ?? 'outside src'})`,
      );
  }
}
if (problems.length > 0) {
  console.error(`Imports that cross rooms the wrong way:\n  ${problems.join('\n  ')}`);
  process.exit(1);
}
console.log('rooms: imports flow one way');
