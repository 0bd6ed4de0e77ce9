/*
 * Checks what the Android build script demands of a machine before it builds. Most cases hand
 * missingForAndroidBuild a made-up machine, whose folders, files, environment and JDK are plain
 * values, and match the messages it returns. The last case runs the script itself in a child
 * process with the SDK variables removed.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { type BuildMachine, compileSdkOf, missingForAndroidBuild } from '../../scripts/android-build.ts';

const ROOT = resolve(import.meta.dirname, '../..');

/** A machine with the given folders and files, environment and JDK. */
function machine(
  env: Record<string, string>,
  folders: string[],
  java: number | 'none' = 17,
  files = [resolve(ROOT, 'android/gradlew')],
): BuildMachine {
  return {
    env,
    // Exact lookups: a path counts as present when it is listed literally, so a parent folder has
    // to be listed beside its children.
    isDirectory: (p) => folders.includes(p),
    isFile: (p) => files.includes(p),
    javaMajor: () => (java === 'none' ? undefined : java),
  };
}

const sdk = '/opt/sdk';
/**
 * The platform folder carries the number compileSdkOf reads from the Gradle variables, 35; raising
 * it there means changing it here and in the cases below.
 */
const fullSdk = [sdk, `${sdk}/platforms/android-35`, `${sdk}/build-tools`];

describe('what an Android build needs', () => {
  it('reads the SDK platform from the Gradle variables', () => {
    expect(compileSdkOf(readFileSync(resolve(ROOT, 'android/variables.gradle'), 'utf8'))).toBe(35);
    expect(compileSdkOf('ext {}')).toBeUndefined();
  });

  it.each([
    { what: 'everything there', m: machine({ ANDROID_HOME: sdk }, fullSdk), says: [] },
    {
      what: 'ANDROID_SDK_ROOT in place of ANDROID_HOME',
      m: machine({ ANDROID_SDK_ROOT: sdk }, fullSdk),
      says: [],
    },
    { what: 'no ANDROID_HOME', m: machine({}, fullSdk), says: [/ANDROID_HOME is not set/] },
    {
      what: 'ANDROID_HOME that is no folder',
      m: machine({ ANDROID_HOME: '/nope' }, []),
      says: [/no folder/],
    },
    {
      what: 'an SDK without the platform',
      m: machine({ ANDROID_HOME: sdk }, [sdk, `${sdk}/build-tools`]),
      says: [/no platform android-35: install "Android SDK Platform 35"/],
    },
    {
      what: 'an SDK without build-tools and an old JDK',
      m: machine({ ANDROID_HOME: sdk }, [sdk, `${sdk}/platforms/android-35`], 11),
      says: [/no build-tools/, /version 11; .* needs 17 or later/],
    },
    { what: 'no JDK', m: machine({ ANDROID_HOME: sdk }, fullSdk, 'none'), says: [/No JDK found/] },
    {
      what: 'no Gradle wrapper',
      m: machine({ ANDROID_HOME: sdk }, fullSdk, 21, []),
      says: [/android\/gradlew is missing/],
    },
  ])('$what', ({ m, says }) => {
    // The length is compared first, so an extra message fails too; then message i must match
    // pattern i, which makes the order part of the check. The SDK without build-tools and with JDK
    // 11 gives two messages, build-tools before the JDK.
    const missing = missingForAndroidBuild(m, 35);
    expect(missing).toHaveLength(says.length);
    for (const [i, pattern] of says.entries()) expect(missing[i]).toMatch(pattern);
  });

  it('builds nothing and says why on a machine without the SDK', () => {
    // A copy, so that the deletes leave this test process's own environment alone.
    const env = { ...process.env };
    delete env.ANDROID_HOME;
    delete env.ANDROID_SDK_ROOT;
    const tsx = resolve(ROOT, 'node_modules/tsx/dist/cli.mjs');
    // Running tsx's entry file with the current Node binary needs neither a shell nor tsx on the
    // PATH.
    const run = spawnSync(process.execPath, [tsx, resolve(ROOT, 'scripts/android-build.ts')], {
      env,
      encoding: 'utf8',
    });
    expect(run.status).toBe(1);
    expect(run.stderr).toContain('no Android build on this machine, because:');
    expect(run.stderr).toContain('ANDROID_HOME is not set');
    // The web app's build would announce itself on stdout; its absence shows that the script
    // stopped at the check.
    expect(run.stdout).not.toContain('building the web app');
  }, 30_000);
});
