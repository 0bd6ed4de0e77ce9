import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { EmbeddedApp } from './runtime.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

export const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Kavro Platform Manager</title></head>
<body style="font-family:sans-serif;background:#1e1e1e;color:#eee;padding:2em">
<h1>The app is not built</h1>
<p>The desktop host is running, but it found no app build to serve. Run <code>npm run build</code>
and reload this page, or start the host with <code>npm start</code>, which builds the app first.</p>
</body></html>
`;

function send(res: ServerResponse, status: number, type: string, body: string): void {
  res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
  res.end(body);
}

/**
 * Resolves a request path inside `root`, or undefined when it would leave it: encoded separators,
 * NUL, dot segments that climb out, and symbolic links that point outside are all refused.
 */
export async function resolveInside(root: string, urlPath: string): Promise<string | undefined> {
  const inside = embeddedPath(urlPath);
  if (inside === undefined) return undefined;
  const segments = inside.split('/').filter((s) => s !== '');
  const base = resolve(root);
  const candidate = resolve(base, ...segments);
  const rel = relative(base, candidate);
  if (rel.startsWith('..') || isAbsolute(rel)) return undefined;
  try {
    const [realBase, real] = await Promise.all([realpath(base), realpath(candidate)]);
    if (real !== realBase && !real.startsWith(realBase + sep)) return undefined;
    return real;
  } catch {
    return candidate; // does not exist; the caller answers 404 or the app page
  }
}

async function fileOf(path: string): Promise<{ path: string; size: number } | undefined> {
  try {
    const s = await stat(path);
    return s.isFile() ? { path, size: s.size } : undefined;
  } catch {
    return undefined;
  }
}

/** Serves the built app from `root`; paths without an extension get the app page (client routes). */
/**
 * The app may load code and data from its own origin only and talk to nothing but its bridge, so an
 * injected script can neither load more code nor send anything anywhere. Styles may be inline: the UI
 * toolkit injects its own style elements.
 */
export function contentSecurityPolicy(host: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ws://${host}`,
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
    "object-src 'none'",
  ].join('; ');
}

/**
 * The path a request names inside the app ("assets/x.js", "" for the root), or undefined when it is
 * refused: encoded separators, NUL, backslashes, dot segments and hidden names.
 */
export function embeddedPath(urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0') || decoded.includes('\\') || /%2f|%5c/i.test(urlPath)) return undefined;
  const segments = decoded.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '..' || s.startsWith('.'))) return undefined;
  return segments.join('/');
}

interface Found {
  /** Its name, for the content type. */
  name: string;
  size: number;
  isIndex: boolean;
  body(): NodeJS.ReadableStream | Buffer;
}

/** Finds the file a request asks for: the file, the app page for a client route, or a status. */
async function findInFolder(root: string, urlPath: string): Promise<Found | 404 | 503> {
  const index = await fileOf(join(root, 'index.html'));
  if (index === undefined) return 503;
  const target = await resolveInside(root, urlPath);
  if (target === undefined) return 404;
  let file = await fileOf(target);
  if (file === undefined) {
    // Client-side routes ("/connection") get the app page; a missing asset is a plain 404.
    if (extname(target) !== '') return 404;
    file = index;
  }
  const path = file.path;
  return {
    name: path,
    size: file.size,
    isIndex: path === index.path,
    body: () => createReadStream(path),
  };
}

function findEmbedded(app: EmbeddedApp, urlPath: string): Found | 404 | 503 {
  const index = app.file('index.html');
  if (index === undefined) return 503;
  const path = embeddedPath(urlPath);
  if (path === undefined) return 404;
  let name = path;
  let bytes = path === '' ? undefined : app.file(path);
  if (bytes === undefined) {
    if (extname(path) !== '') return 404;
    name = 'index.html';
    bytes = index;
  }
  const found = bytes;
  return { name, size: found.length, isIndex: name === 'index.html', body: () => found };
}

export async function serveStatic(
  req: IncomingMessage,
  res: ServerResponse,
  root: string | EmbeddedApp,
): Promise<void> {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    send(res, 405, 'text/plain; charset=utf-8', 'Method not allowed\n');
    return;
  }
  const urlPath = (req.url ?? '/').split('?')[0] ?? '/';
  const file = typeof root === 'string' ? await findInFolder(root, urlPath) : findEmbedded(root, urlPath);
  if (file === 503) {
    send(res, 503, 'text/html; charset=utf-8', NOT_BUILT_PAGE);
    return;
  }
  if (file === 404) {
    send(res, 404, 'text/plain; charset=utf-8', 'Not found\n');
    return;
  }
  const type = TYPES[extname(file.name).toLowerCase()] ?? 'application/octet-stream';
  res.writeHead(200, {
    'content-type': type,
    'content-length': file.size,
    'cache-control': file.isIndex ? 'no-store' : 'no-cache',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'content-security-policy': contentSecurityPolicy(req.headers.host ?? ''),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const body = file.body();
  if (Buffer.isBuffer(body)) res.end(body);
  else body.pipe(res);
}
