// `npm run android:build`: the debug APK of the Android shell, on a machine that has the Android SDK.
// Builds the web app, copies it into android/ (`cap sync`) and runs Gradle's wrapper there with the
// SDK of ANDROID_HOME. Where something is missing it says what, and how to get it, and builds nothing.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const ROOT = resolve(import.meta.dirname, '..');
const ANDROID = join(ROOT, 'android');
export const APK = join(ANDROID, 'app/build/outputs/apk/debug/app-debug.apk');

/** What the build needs to know about the machine. */
export interface BuildMachine {
  env: Readonly<Record<string, string | undefined>>;
  isDirectory(path: string): boolean;
  isFile(path: string): boolean;
  /** The major version of the `java` on the path (or of JAVA_HOME's), undefined without one. */
  javaMajor(): number | undefined;
}

/** The SDK platform the shell compiles against (`compileSdkVersion` of android/variables.gradle). */
export function compileSdkOf(variablesGradle: string): number | undefined {
  const m = /compileSdkVersion\s*=\s*(\d+)/.exec(variablesGradle);
  return m === null ? undefined : Number(m[1]);
}

/** Everything missing for an Android build, each said plainly with what to do; empty when all is there. */
export function missingForAndroidBuild(machine: BuildMachine, compileSdk: number): string[] {
  const missing: string[] = [];
  const sdk = machine.env.ANDROID_HOME ?? machine.env.ANDROID_SDK_ROOT;
  if (sdk === undefined || sdk === '') {
    missing.push(
      'ANDROID_HOME is not set: point it at an Android SDK (Android Studio installs one, e.g. ~/Android/Sdk).',
    );
  } else if (!machine.isDirectory(sdk)) {
    missing.push(`ANDROID_HOME is ${sdk}, which is no folder.`);
  } else {
    if (!machine.isDirectory(join(sdk, 'platforms', `android-${compileSdk}`))) {
      missing.push(
        `The SDK in ${sdk} has no platform android-${compileSdk}: install "Android SDK Platform ${compileSdk}" (SDK Manager, or sdkmanager "platforms;android-${compileSdk}").`,
      );
    }
    if (!machine.isDirectory(join(sdk, 'build-tools'))) {
      missing.push(`The SDK in ${sdk} has no build-tools: install "Android SDK Build-Tools" (SDK Manager).`);
    }
  }
  const java = machine.javaMajor();
  if (java === undefined) {
    missing.push('No JDK found (java): install JDK 17 or later, or set JAVA_HOME to Android Studio’s own.');
  } else if (java < 17) {
    missing.push(`The JDK is version ${java}; the Android Gradle plugin needs 17 or later (set JAVA_HOME).`);
  }
  if (!machine.isFile(join(ANDROID, 'gradlew')))
    missing.push('android/gradlew is missing from the checkout.');
  return missing;
}

function javaMajor(env: Readonly<Record<string, string | undefined>>): number | undefined {
  const home = env.JAVA_HOME;
  const java = home !== undefined && home !== '' ? join(home, 'bin', 'java') : 'java';
  const result = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (result.status !== 0) return undefined;
  // `openjdk version "17.0.15"`, `java version "1.8.0_401"`.
  const m = /version "(\d+)(?:\.(\d+))?/.exec(`${result.stderr}${result.stdout}`);
  if (m === null) return undefined;
  return m[1] === '1' ? Number(m[2]) : Number(m[1]);
}

const localMachine: BuildMachine = {
  env: process.env,
  isDirectory: (path) => existsSync(path) && statSync(path).isDirectory(),
  isFile: (path) => existsSync(path) && statSync(path).isFile(),
  javaMajor: () => javaMajor(process.env),
};

function step(what: string, command: string, args: string[], cwd: string): void {
  console.log(`android:build: ${what}`);
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env });
  if (result.status !== 0) {
    console.error(`android:build: ${what} failed (${result.error?.message ?? `exit code ${result.status}`})`);
    process.exit(1);
  }
}

function main(): void {
  const compileSdk = compileSdkOf(readFileSync(join(ANDROID, 'variables.gradle'), 'utf8'));
  if (compileSdk === undefined) {
    console.error('android:build: android/variables.gradle names no compileSdkVersion');
    process.exit(1);
  }
  const missing = missingForAndroidBuild(localMachine, compileSdk);
  if (missing.length > 0) {
    console.error('android:build: no Android build on this machine, because:');
    for (const line of missing) console.error(`  - ${line}`);
    console.error('See the README, section "Building the Android app".');
    process.exit(1);
  }
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  step('building the web app', npx, ['vite', 'build'], ROOT);
  step('copying it into android/', npx, ['cap', 'sync', 'android'], ROOT);
  const gradlew = process.platform === 'win32' ? 'gradlew.bat' : './gradlew';
  step('running Gradle (assembleDebug)', gradlew, ['assembleDebug'], ANDROID);
  console.log(`android:build: the APK is ${APK}`);
  console.log('Install it with: adb install -r android/app/build/outputs/apk/debug/app-debug.apk');
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) main();
