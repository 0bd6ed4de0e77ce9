/*
 * Runs `serveStatic` behind a real HTTP server on the loopback address and checks the status,
 * headers and body that `fetch` gets back. One server, started before the tests, answers most of
 * them from a small in-memory app. That app records the paths it is asked for in a shared array,
 * which the test that inspects it empties first. The last test starts a server of its own around
 * an app without files.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { EmbeddedApp } from './runtime.ts';
import { serveStatic } from './static-files.ts';

// The app inside the release executable, served from memory by the same rules as a folder.
const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>app</title>',
  'assets/index-abc.js': 'console.log(1)',
  'assets/style.css': 'body{}',
  'favicon.svg': '<svg/>',
};
/**
 * Holds every path handed to `file`, found or not, in the order asked.
 */
const asked: string[] = [];
const app: EmbeddedApp = {
  file(path) {
    asked.push(path);
    const text = FILES[path];
    return text === undefined ? undefined : Buffer.from(text);
  },
};

let server: Server;
let origin: string;
beforeAll(async () => {
  server = createServer((req, res) => void serveStatic(req, res, app));
  // Port 0 lets the system pick a free port, so the origin can only be built once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('serving the embedded app', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', FILES['index.html']],
    ['/assets/index-abc.js', 200, 'text/javascript; charset=utf-8', FILES['assets/index-abc.js']],
    ['/assets/style.css?v=2', 200, 'text/css; charset=utf-8', FILES['assets/style.css']],
    ['//favicon.svg', 200, 'image/svg+xml', FILES['favicon.svg']],
    // A client route gets the app page; a missing asset does not.
    ['/connection/console', 200, 'text/html; charset=utf-8', FILES['index.html']],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    // Nothing but the app's own files: climbing out, encoded separators, hidden names, NUL.
    ['/assets/..%2f..%2findex.html', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/assets/%5c..%5cindex.html', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/.vite/manifest.json', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/index.html%00.js', 404, 'text/plain; charset=utf-8', 'Not found\n'],
    ['/%E0%A4%A', 404, 'text/plain; charset=utf-8', 'Not found\n'],
  ])('%s answers %i', async (path, status, type, body) => {
    const res = await fetch(`${origin}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(await res.text()).toBe(body);
    if (status === 200) {
      expect(res.headers.get('content-security-policy')).toContain("script-src 'self'");
      // The header counts bytes, not characters: `console.log(1)` gives "14".
      expect(res.headers.get('content-length')).toBe(String(Buffer.byteLength(body as string)));
    }
  });

  it('asks the app for no path that leaves it', async () => {
    // Emptied in place, because `app` keeps pushing to this same array.
    asked.length = 0;
    // `fetch` resolves dot segments before sending, `%2e%2e` included, so the last two arrive as
    // `/b` and `/x`. The first keeps its encoded slashes and reaches the server as written.
    for (const path of ['/assets/..%2f..%2fsecret', '/a/../../b', '/%2e%2e/x'])
      await fetch(`${origin}${path}`);
    expect(asked.filter((p) => p.includes('..'))).toEqual([]);
  });

  it('keeps the app page out of caches and answers HEAD without a body', async () => {
    const page = await fetch(`${origin}/`, { method: 'HEAD' });
    expect(page.headers.get('cache-control')).toBe('no-store');
    expect(await page.text()).toBe('');
    // `no-cache` still lets a browser store the script but makes it ask again before each use,
    // while the page's `no-store` forbids keeping it.
    expect((await fetch(`${origin}/assets/index-abc.js`)).headers.get('cache-control')).toBe('no-cache');
    expect((await fetch(`${origin}/`, { method: 'POST' })).status).toBe(405);
  });

  it('answers the not-built page when the executable carries no app', async () => {
    // With no `index.html` to fall back on, even `/` has nothing to serve, and the answer is 503
    // rather than 404.
    const empty = createServer((req, res) => void serveStatic(req, res, { file: () => undefined }));
    await new Promise<void>((r) => empty.listen(0, '127.0.0.1', r));
    try {
      const res = await fetch(`http://127.0.0.1:${(empty.address() as AddressInfo).port}/`);
      expect(res.status).toBe(503);
      expect(await res.text()).toContain('The app is not built');
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the server listening.
      await new Promise<void>((r) => empty.close(() => r()));
    }
  });
});
