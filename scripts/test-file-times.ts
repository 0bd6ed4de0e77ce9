import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';

/**
 * Each test file's whole cost in the last run that ran it, in milliseconds, by "<project>:<path>".
 * Vitest's own results cache keeps only the time of a file's tests and hooks: a DOM file that imports
 * the whole UI for a few quick tests is recorded as a few milliseconds, queued last, and then its
 * imports hold up the end of the run. This record adds the import and set-up times, so that the queue
 * is ordered by what a file really costs a worker.
 */
export type FileTimes = Record<string, number>;

/** The parts of a finished file's diagnostic that make up its cost. */
export interface FileCost {
  environmentSetupDuration: number;
  prepareDuration: number;
  collectDuration: number;
  setupDuration: number;
  duration: number;
}

/** Where the record lives: beside vitest's own cache, gone with a fresh install. */
export function fileTimesPath(root: string): string {
  return join(root, 'node_modules', '.vite', 'kavro-test-file-times.json');
}

/** The record's key of one file of a project. */
export function fileKey(root: string, project: string, moduleId: string): string {
  return `${project}:${relative(root, moduleId)}`;
}

/** A file's whole cost: setting up its environment and runner, importing it and its set-up, running it. */
export function fileCost(cost: FileCost): number {
  const parts = [
    cost.environmentSetupDuration,
    cost.prepareDuration,
    cost.collectDuration,
    cost.setupDuration,
    cost.duration,
  ];
  return Math.round(parts.reduce((sum, ms) => sum + (Number.isFinite(ms) && ms > 0 ? ms : 0), 0));
}

/** The record as last written; an absent or unreadable one is empty (the queue then falls back). */
export function readFileTimes(path: string): FileTimes {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const times: FileTimes = {};
  for (const [key, ms] of Object.entries(parsed)) {
    if (typeof ms === 'number' && Number.isFinite(ms) && ms >= 0) times[key] = ms;
  }
  return times;
}

/**
 * Writes this run's times over the record's: files this run did not run keep their last time, so a run
 * of a few files does not make the rest look new.
 */
export function writeFileTimes(path: string, ran: FileTimes): void {
  const times = { ...readFileTimes(path), ...ran };
  mkdirSync(dirname(path), { recursive: true });
  // Written whole, then moved into place: a run that reads it meanwhile never sees half a file.
  const partial = `${path}.${process.pid}.tmp`;
  writeFileSync(partial, `${JSON.stringify(times, null, 1)}\n`);
  renameSync(partial, path);
}
