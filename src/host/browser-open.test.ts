/*
 * Checks that openBrowser hands the launched command a private local page in place of the address
 * with the launch code, and that the page is removed afterwards. Stubs for findBrowser and launch
 * capture the arguments instead of starting a browser, and each test's pages land in a temporary
 * folder of its own. The last cases run openBrowser in a child process, because removal at process
 * exit has to be observed from outside.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openBrowser } from './browser-open.ts';

const CODE = 'Zk3xQ9secretLaunchCode';
const ADDRESS = `http://127.0.0.1:47615/#kavro-launch=${CODE}`;

describe('opening the browser', () => {
  let parent: string;
  beforeEach(async () => {
    parent = await mkdtemp(join(tmpdir(), 'kavro-open-test-'));
  });
  afterEach(async () => {
    await rm(parent, { recursive: true, force: true });
  });

  it.each([
    ['an app browser', 'linux', '/usr/bin/chromium'],
    ['the default browser on Linux', 'linux', undefined],
    ['the default browser on macOS', 'darwin', undefined],
    ['the default browser on Windows', 'win32', undefined],
  ] as const)('%s gets no secret in its arguments', async (_name, platform, browser) => {
    const calls: { command: string; args: string[] }[] = [];
    await openBrowser(ADDRESS, {
      platform,
      findBrowser: async () => browser,
      launch: async (command, args) => {
        calls.push({ command, args });
      },
      launchPageParent: parent,
    });
    expect(calls).toHaveLength(1);
    // Joined into one line so that the search covers the command and every argument.
    const line = [calls[0]?.command, ...(calls[0]?.args ?? [])].join(' ');
    expect(line).not.toContain(CODE);
    expect(line).not.toContain('kavro-launch=');

    // The page it was given is private and sends the browser on to the real address.
    const arg = calls[0]?.args.at(-1) ?? '';
    // An app browser gets a file URL behind --app=, the default openers get a plain path; either
    // way it is the last argument.
    const path = arg.startsWith('--app=') ? fileURLToPath(arg.slice('--app='.length)) : arg;
    // The mask drops the file type bits from the mode. What remains must be read and write for the
    // owner on the page, and access for the owner alone on its folder.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect((await stat(dirname(path))).mode & 0o777).toBe(0o700);
    const html = await readFile(path, 'utf8');
    expect(html).toContain(`location.replace("${ADDRESS}")`);
    expect(html).toContain(`content="0;url=${ADDRESS}"`);
  });

  it('removes the page after its lifetime, and at once when the browser cannot start', async () => {
    let path = '';
    await openBrowser(ADDRESS, {
      platform: 'linux',
      findBrowser: async () => '/usr/bin/chromium',
      launch: async (_command, args) => {
        path = fileURLToPath((args[0] ?? '').slice('--app='.length));
      },
      launchPageParent: parent,
      lifetimeMs: 20,
    });
    // The page must outlive the call, since a started browser may read it a little later. The 100
    // ms pause below is five times the lifetime.
    await expect(stat(path)).resolves.toBeDefined();
    await new Promise((resolve) => setTimeout(resolve, 100));
    await expect(stat(path)).rejects.toThrow();

    let failedPath = '';
    await expect(
      openBrowser(ADDRESS, {
        platform: 'linux',
        findBrowser: async () => undefined,
        launch: async (_command, args) => {
          failedPath = args[0] ?? '';
          throw new Error('spawn xdg-open ENOENT');
        },
        launchPageParent: parent,
      }),
    ).rejects.toThrow('ENOENT');
    // There is no pause here: the page must be gone by the time the rejection arrives.
    await expect(stat(failedPath)).rejects.toThrow();
  });

  it('keeps an address with markup characters inside the attribute and the script', async () => {
    const odd = 'http://127.0.0.1:1/#kavro-launch=a"b<c&d';
    let path = '';
    await openBrowser(odd, {
      platform: 'linux',
      findBrowser: async () => undefined,
      launch: async (_command, args) => {
        path = args[0] ?? '';
      },
      launchPageParent: parent,
    });
    const html = await readFile(path, 'utf8');
    // The same address is escaped in two ways: HTML entities inside the attribute, string escapes
    // inside the script.
    expect(html).toContain('url=http://127.0.0.1:1/#kavro-launch=a&quot;b&lt;c&amp;d"');
    expect(html).toContain('location.replace("http://127.0.0.1:1/#kavro-launch=a\\"b\\u003cc\\u0026d")');
    expect(html.match(/<\/script>/g)).toHaveLength(1);
  });

  // The host may stop long before the page's lifetime is over (its timer does not hold the process).
  it.each([
    ['the process ends on its own', ''],
    ['the process calls process.exit', 'process.exit(3);'],
  ])('removes the page when %s', async (_name, ending) => {
    const module = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'browser-open.ts')).href;
    // JSON.stringify turns the paths and the address into quoted literals, so quotes or
    // backslashes in them cannot break the script. The launch stub prints the page's path, which
    // is how this test learns it.
    const script = `
      const { openBrowser } = await import(${JSON.stringify(module)});
      await openBrowser(${JSON.stringify(ADDRESS)}, {
        platform: 'linux',
        findBrowser: async () => undefined,
        launch: async (_c, args) => console.log(args[0]),
        launchPageParent: ${JSON.stringify(parent)},
      });
      ${ending}`;
    // tsx lets Node load the TypeScript module, and the module input type allows await at the top
    // level of the script.
    const run = promisify(execFile)(process.execPath, [
      '--import',
      'tsx',
      '--input-type=module',
      '-e',
      script,
    ]);
    const { stdout } = await run.catch((error: { code?: number; stdout?: string }) => {
      // Exit code 3 is what the second case asks for; execFile rejects on it, but the error still
      // carries the output. Other failures are passed on.
      if (error.code === 3) return { stdout: error.stdout ?? '' };
      throw error;
    });
    const path = stdout.trim();
    // Shows that the child did make a page, so the missing folder below means removal.
    expect(path).toContain(parent);
    await expect(stat(dirname(path))).rejects.toThrow();
  });
});
