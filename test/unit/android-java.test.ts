// The Android shell's Java, compiled and tested on the JVM: a compile-only check of the app's Java
// against Capacitor's own sources (those that compile alone), stubs cut from Capacitor's other
// sources and the fakes of android/androidx/org.json under test/android/fakes; then the JUnit 4
// tests of the companion connection and the plugin's rules against those fakes. Both need a JDK
// (`javac`) and Debian's junit4; without them they are skipped with a message.
import { spawnSync } from 'node:child_process';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  CAPACITOR_ALONE,
  CAPACITOR_JAVA,
  capacitorStubs,
  rClassOf,
  stubOf,
} from '../android/capacitor-stubs.ts';

const ROOT = resolve(import.meta.dirname, '../..');
const APP_JAVA = join(ROOT, 'android/app/src/main/java');
const FAKES = join(ROOT, 'test/android/fakes');
const JUNIT_TESTS = join(ROOT, 'test/android/junit');
const JUNIT_JARS = ['/usr/share/java/junit4.jar', '/usr/share/java/hamcrest-core.jar'];

/**
 * Walks the folder recursively and returns full paths, since withFileTypes yields entries whose
 * name lacks the folder they were found in.
 */
function javaFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && e.name.endsWith('.java'))
    .map((e) => join(e.parentPath, e.name));
}

/**
 * A tool that is not installed gives status null instead of throwing, so it counts as absent like
 * one that exits with an error.
 */
function has(tool: string): boolean {
  return spawnSync(tool, ['-version'], { stdio: 'ignore' }).status === 0;
}

/**
 * Worked out while the file loads, because skipIf needs the answers when the tests are being
 * declared, before any hook runs.
 */
const hasJdk = has('javac') && has('java');
const hasJunit = JUNIT_JARS.every((jar) => existsSync(jar));
if (!hasJdk)
  console.log('Android Java checks skipped: no JDK here (apt-get install openjdk-17-jdk-headless)');
else if (!hasJunit) console.log('Android JUnit tests skipped: no junit4 here (apt-get install junit4)');

/**
 * One folder for the whole file: the stubs, the app's classes and the test classes all go here,
 * and the second Java test builds on what the first left.
 */
const work = mkdtempSync(join(tmpdir(), 'kavro-android-java-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/**
 * Joins stdout and stderr so that a failed assertion can show everything the tool printed. The
 * larger buffer leaves room for javac's long warning lists.
 */
function run(tool: string, args: string[]): { status: number | null; output: string } {
  const result = spawnSync(tool, args, { encoding: 'utf8', maxBuffer: 16 * 1024 * 1024 });
  return { status: result.status, output: `${result.stdout}${result.stderr}` };
}

/** Writes the generated stubs and R, and compiles everything into `classes`; javac's output. */
function compileApp(classes: string): { status: number | null; output: string } {
  const stubs = join(work, 'stubs');
  // The keys are paths such as com/getcapacitor/Plugin.java, so the package folders have to be
  // made before each write.
  for (const [path, text] of capacitorStubs()) {
    mkdirSync(dirname(join(stubs, path)), { recursive: true });
    writeFileSync(join(stubs, path), text);
  }
  // The app's code refers to resources through R, which the Android build normally generates; here
  // it is derived from strings.xml, so a string the Java uses must exist there.
  const strings = readFileSync(join(ROOT, 'android/app/src/main/res/values/strings.xml'), 'utf8');
  const rPath = join(stubs, 'com/kavro/platformmanager/R.java');
  mkdirSync(dirname(rPath), { recursive: true });
  writeFileSync(rPath, rClassOf(strings, 'com.kavro.platformmanager'));
  mkdirSync(classes, { recursive: true });
  // All sources go into a single javac call, as they refer to one another. The stubs and R must be
  // on disk by now, because javaFiles lists the folder while the arguments are being built.
  return run('javac', [
    '-Xlint:all',
    '-encoding',
    'UTF-8',
    '-d',
    classes,
    ...javaFiles(FAKES),
    ...javaFiles(stubs),
    ...CAPACITOR_ALONE.map((f) => join(CAPACITOR_JAVA, f)),
    ...javaFiles(APP_JAVA),
  ]);
}

describe('stubs cut from Capacitor sources', () => {
  // Made to trip a cutter that merely counts braces: there are braces inside string literals, a
  // nested block in getContext, an annotated parameter, a generic method and an inner class with a
  // `load` of its own.
  const source = `package com.getcapacitor;
import android.content.Context;
import android.content.Intent;
import java.util.List;
/** A plugin. */
@SuppressWarnings("x")
public class Plugin {
    private static final String TAG = "a { b";
    protected Bridge bridge;
    public Plugin() { init(); }
    @Override
    public void load() {}
    public Context getContext() { if (x) { return null; } return this.bridge.getContext(); }
    protected void notifyListeners(@NonNull String eventName, JSObject data) { String s = "}"; }
    public <T extends Plugin> List<T> all(Class<T> c) { return null; }
    public boolean isOn() { return true; }
    private class Inner { void load(int x) {} }
}`;

  it('keeps the named members with their exact signatures, bodies emptied', () => {
    // Naming 'Plugin' asks for the class's constructor. An emptied body must still compile, so the
    // return type decides what is left: nothing for void and the constructor, `return null` for
    // Context, `return false` for boolean.
    const stub = stubOf(source, ['Plugin', 'load', 'getContext', 'notifyListeners', 'all', 'isOn']);
    expect(stub).toContain('public class Plugin {');
    expect(stub).toContain('    public Plugin() {}');
    expect(stub).toContain('    public void load() {}');
    expect(stub).toContain('    public Context getContext() { return null; }');
    expect(stub).toContain('    protected void notifyListeners(String eventName, JSObject data) {}');
    expect(stub).toContain('    public <T extends Plugin> List<T> all(Class<T> c) { return null; }');
    expect(stub).toContain('    public boolean isOn() { return false; }');
    // Only the imports the kept signatures need; a nested class's member is not the outer one's.
    expect(stub).toContain('import android.content.Context;');
    expect(stub).not.toContain('import android.content.Intent;');
    // The source holds two, load() and Inner's load(int x); a count of one shows that the inner
    // one was dropped.
    expect(stub.match(/void load/g)).toHaveLength(1);
  });

  it('fails when Capacitor no longer has a member the app uses', () => {
    // A changed Capacitor thus fails by naming the member, instead of surfacing as an obscure
    // javac error.
    expect(() => stubOf(source, ['handleOnResume'], 'Plugin.java')).toThrow(
      'Plugin.java has no member "handleOnResume" any more',
    );
  });

  it('finds every member the app uses in the Capacitor sources installed', () => {
    // Sorted, since the order of the map's keys does not matter. A further Capacitor class to stub
    // has to be added to this list.
    expect([...capacitorStubs().keys()].sort()).toEqual([
      'com/getcapacitor/Bridge.java',
      'com/getcapacitor/BridgeActivity.java',
      'com/getcapacitor/Logger.java',
      'com/getcapacitor/MessageHandler.java',
      'com/getcapacitor/Plugin.java',
    ]);
  });
});

describe.skipIf(!hasJdk)('the Android shell Java', () => {
  const classes = join(work, 'classes');

  it('compiles against Capacitor and the Android stubs without a warning in the app code', () => {
    const { status, output } = compileApp(classes);
    expect(status, output).toBe(0);
    // javac starts a warning with the file's path. Warnings in the fakes, the stubs or Capacitor's
    // own sources are let through; those under the app's folder, in relative or absolute form, are
    // not.
    const appWarnings = output
      .split('\n')
      .filter((line) => line.includes(relative(ROOT, APP_JAVA)) || line.startsWith(APP_JAVA));
    expect(appWarnings, output).toEqual([]);
  }, 120_000);

  it.skipIf(!hasJunit)(
    'passes its JUnit tests of the companion connection and the plugin rules',
    () => {
      // The classes are normally there from the test before; when this test is run by itself, it
      // compiles them first.
      if (!existsSync(join(classes, 'com/kavro/platformmanager/CompanionConnection.class'))) {
        expect(compileApp(classes).status).toBe(0);
      }
      const testClasses = join(work, 'test-classes');
      mkdirSync(testClasses, { recursive: true });
      // The colon is the class path separator on Unix-like systems, in keeping with the Debian jar
      // paths above.
      const classpath = [classes, ...JUNIT_JARS].join(':');
      const compiled = run('javac', [
        '-encoding',
        'UTF-8',
        '-d',
        testClasses,
        '-cp',
        classpath,
        ...javaFiles(JUNIT_TESTS),
      ]);
      expect(compiled.status, compiled.output).toBe(0);
      // JUnitCore takes class names, not files: a/b/FooTest.java becomes a.b.FooTest. Helpers
      // whose names do not end in Test are compiled along but not run as suites.
      const suites = javaFiles(JUNIT_TESTS)
        .filter((f) => f.endsWith('Test.java'))
        .map((f) =>
          relative(JUNIT_TESTS, f)
            .replace(/\.java$/, '')
            .replaceAll('/', '.'),
        );
      const result = run('java', [
        '-cp',
        `${testClasses}:${classpath}`,
        'org.junit.runner.JUnitCore',
        ...suites,
      ]);
      expect(result.status, result.output).toBe(0);
      // The summary is checked besides the exit status, so that the run must also report tests
      // that passed.
      expect(result.output).toMatch(/OK \(\d+ tests\)/);
    },
    120_000,
  );
});
