/*
 * Attacks a running host from the outside and checks what it refuses: foreign Host and Origin
 * values, spent or expired credentials, paths that leave the app folder, oversized frames and a
 * second session. The access path under test has two steps: a launch code from the printed address
 * is traded for a session secret, and the secret then opens the WebSocket bridge. raw(), trade()
 * and upgrade() exercise these steps without the app, while the session tests run whole apps
 * through startApp(). The first group shares one host and one secret made in beforeAll, so its
 * tests depend on that launch code being spent already; the other groups start their own hosts.
 */
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createTranslations, translator } from '../../src/app/shell/translations.ts';
import { WorkState } from '../../src/core/index.ts';

/**
 * Notices carry a phrase, not finished text, so the tests translate it before they look for
 * Russian words in it.
 */
const ru = translator(await createTranslations('ru', () => {}));

import {
  BRIDGE_PROTOCOL,
  launchCodeOf,
  probeDesktopHost,
  SECRET_PROTOCOL_PREFIX,
} from '../../src/transport/desktop/index.ts';
import {
  FAST_USB,
  FIXTURE_APP,
  type HostFixture,
  linkStatus,
  MemoryStorage,
  nodeDeps,
  sleep,
  startApp,
  startTestHost,
  until,
} from './harness.ts';

interface Reply {
  status: number;
  body: string;
}

/** A raw request, so that Host and the path go out exactly as written. */
function raw(
  port: number,
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
  body?: string,
): Promise<Reply> {
  // A URL parser would turn "/../secret.txt" into "/secret.txt" before sending it, which would
  // defeat the path tests. Here the path is passed on as it is, and a host among the given headers
  // replaces the default one because it is spread later.
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port, path, method, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    // Only a failed connection rejects. A refusal such as 403 resolves like any other reply, so
    // the tests can compare its status.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The origin can be replaced so that a test can send a good code from a wrong page.
 */
async function trade(fx: HostFixture, code: string, origin = fx.host.origin): Promise<Reply> {
  return raw(
    fx.host.port,
    '/api/session',
    { origin, 'content-type': 'application/json' },
    'POST',
    JSON.stringify({ launchCode: code }),
  );
}

/** Tries the bridge upgrade; resolves with 'open' or the HTTP status of the refusal. */
function upgrade(
  port: number,
  opts: { host?: string; origin?: string | undefined; protocols: string[] },
): Promise<'open' | number> {
  // The promise never rejects: a failure without an HTTP answer gives 0, which matches neither
  // 'open' nor 403 and so fails the test that expected one of them.
  return new Promise((resolve) => {
    // The secret travels in the list of WebSocket subprotocols, as an entry of its own beside the
    // bridge protocol. Host and Origin are overridden only when given.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/bridge`, opts.protocols, {
      headers: opts.host === undefined ? {} : { host: opts.host },
      ...(opts.origin === undefined ? {} : { origin: opts.origin }),
    });
    ws.on('open', () => {
      // Closing at once starts the grace period of the secret and leaves no session behind that
      // would block the next upgrade.
      ws.close();
      resolve('open');
    });
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('the host as a security boundary', () => {
  let fx: HostFixture;
  let secret: string;

  beforeAll(async () => {
    // The tests of this group open and close sockets with one secret, so its grace period must
    // outlast the whole group.
    fx = await startTestHost({ secretGraceMs: 120_000 });
    // This trade spends the code in the host's address. The replay test below relies on that.
    const code = launchCodeOf(fx.host.address) ?? '';
    const first = await trade(fx, code);
    expect(first.status).toBe(200);
    secret = (JSON.parse(first.body) as { secret: string }).secret;
  });
  afterAll(async () => {
    await fx.close();
  });

  it('ends a session secret a short while after its socket closed; a reload within it keeps the session', async () => {
    // The waits below are chosen around these 300 ms: 100 ms stays inside the grace period and 600
    // ms goes well past it.
    const short = await startTestHost({ secretGraceMs: 300 });
    try {
      const ok = await trade(short, launchCodeOf(short.host.address) ?? '');
      const mine = (JSON.parse(ok.body) as { secret: string }).secret;
      const use = () =>
        upgrade(short.host.port, {
          origin: short.host.origin,
          protocols: [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${mine}`],
        });
      expect(await use()).toBe('open');
      await sleep(100);
      expect(await use()).toBe('open'); // the reload of the same tab
      await sleep(600);
      expect(await use()).toBe(403); // a stolen copy is worth nothing now

      // A secret that was traded but never used expires too.
      const unused = await trade(short, launchCodeOf(short.host.newLaunchAddress()) ?? '');
      const idle = (JSON.parse(unused.body) as { secret: string }).secret;
      await sleep(600);
      expect(
        await upgrade(short.host.port, {
          origin: short.host.origin,
          protocols: [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${idle}`],
        }),
      ).toBe(403);
    } finally {
      await short.close();
    }
  });

  it('spends the launch code once: a replay gets nothing', async () => {
    // The address still holds the code that beforeAll traded, so this is the second attempt with
    // it.
    const replay = await trade(fx, launchCodeOf(fx.host.address) ?? '');
    expect(replay.status).toBe(403);
    expect(replay.body).not.toContain('secret');
  });

  it("trades a launch code only with the host's own Origin", async () => {
    const other = await startTestHost();
    try {
      const code = launchCodeOf(other.host.address) ?? '';
      expect((await trade(other, code, 'http://evil.example')).status).toBe(403);
      // The refused attempt did not spend it.
      expect((await trade(other, code)).status).toBe(200);
    } finally {
      await other.close();
    }
  });

  // PORT is a placeholder because the table is built before the host has a port. The host compares
  // the whole value: "localhost" with the right port is refused, and so is the right address with
  // port 1.
  it.each([
    { host: 'evil.example', ok: false },
    { host: 'localhost:PORT', ok: false },
    { host: '127.0.0.1:1', ok: false },
    { host: '127.0.0.1:PORT', ok: true },
  ])('answers a request with Host $host: ok=$ok', async ({ host, ok }) => {
    const reply = await raw(fx.host.port, '/', { host: host.replace('PORT', String(fx.host.port)) });
    // 421 is the HTTP status for a request sent to a server that does not answer for that host.
    expect(reply.status).toBe(ok ? 200 : 421);
    expect(reply.body.includes('fixture app page')).toBe(ok);
  });

  const hosts = { own: 'own', foreign: 'evil.example' } as const;
  const origins = { own: 'own', foreign: 'http://evil.example', none: undefined } as const;
  const secrets = { valid: 'valid', wrong: 'wrong', none: undefined } as const;
  // Builds every combination, 2 hosts × 3 origins × 3 secrets = 18 cases. The cases hold keys
  // instead of values, because the real port, origin and secret exist only once beforeAll has run.
  const matrix = Object.keys(hosts).flatMap((h) =>
    Object.keys(origins).flatMap((o) => Object.keys(secrets).map((s) => ({ h, o, s }))),
  ) as { h: keyof typeof hosts; o: keyof typeof origins; s: keyof typeof secrets }[];

  it.each(matrix)(
    'opens the bridge only with its own Host, Origin and a valid secret (Host $h, Origin $o, secret $s)',
    async ({ h, o, s }) => {
      const port = fx.host.port;
      const hostValue = hosts[h] === 'own' ? `127.0.0.1:${port}` : hosts[h];
      const originValue = origins[o] === 'own' ? fx.host.origin : origins[o];
      // The wrong secret keeps the length and all but the last two characters of the valid one, so
      // a check of the length or of the beginning alone would let it through.
      const secretValue =
        secrets[s] === 'valid' ? secret : secrets[s] === 'wrong' ? `${secret.slice(0, -2)}xx` : undefined;
      // Without a secret the bridge protocol is still offered, so the refusal comes from the
      // missing secret and not from an unknown protocol.
      const protocols = [
        BRIDGE_PROTOCOL,
        ...(secretValue === undefined ? [] : [`${SECRET_PROTOCOL_PREFIX}${secretValue}`]),
      ];
      const result = await upgrade(port, { host: hostValue, origin: originValue, protocols });
      const allowed = h === 'own' && o === 'own' && s === 'valid';
      // Exactly one of the 18 cases may open. The others must give 403 itself; a broken
      // connection, which upgrade() reports as 0, does not pass as a refusal.
      expect(result).toBe(allowed ? 'open' : 403);
    },
  );

  // The same climb out of the folder in several spellings: plain, with percent-encoded dots, slash
  // or backslash, and starting from a file that exists. A check made before decoding would miss
  // the encoded ones.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/..%2fsecret.txt',
    '/.%2e/secret.txt',
    '/%2e%2e%5csecret.txt',
    '/app.js/../../secret.txt',
  ])('never serves a file outside its folder: %s', async (path) => {
    const reply = await raw(fx.host.port, path);
    expect(reply.body).not.toContain('outside the app folder');
    // Either status will do, since a path may be rejected as malformed or simply not be found;
    // what counts is that the text of the outside file never appears.
    expect([400, 404]).toContain(reply.status);
  });

  it('serves assets, sends client routes to the app page and gives 404 for a missing asset', async () => {
    expect((await raw(fx.host.port, '/app.js')).body).toContain('asset');
    // A client route has no file behind it and must still load the app after a reload. A missing
    // script gets 404 instead, because the browser would otherwise receive a page where it expects
    // code.
    expect((await raw(fx.host.port, '/connection')).body).toContain('fixture app page');
    expect((await raw(fx.host.port, '/missing.js')).status).toBe(404);
    expect((await raw(fx.host.port, '/app.js', {}, 'POST')).status).toBe(405);
  });

  it('serves the app under a policy that allows its own origin and its bridge only', async () => {
    // raw() returns only status and body, so the header needs a request of its own.
    const policy = await new Promise<string>((resolve, reject) => {
      request(
        { host: '127.0.0.1', port: fx.host.port, path: '/', headers: { host: `127.0.0.1:${fx.host.port}` } },
        (res) => {
          // The body is not needed, but it has to be drained for the response to end and free its
          // connection.
          res.resume();
          resolve(String(res.headers['content-security-policy'] ?? ''));
        },
      )
        .on('error', reject)
        .end();
    });
    // Each directive becomes a name with its list of sources, so "script-src 'self'" is stored
    // under script-src as ["'self'"]. Comparing whole lists also catches a source added later.
    const directives = new Map(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));
    expect(directives.get('default-src')).toEqual(["'none'"]);
    expect(directives.get('script-src')).toEqual(["'self'"]);
    expect(directives.get('connect-src')).toEqual(["'self'", `ws://127.0.0.1:${fx.host.port}`]);
    expect(directives.get('frame-ancestors')).toEqual(["'none'"]);
  });

  it('closes the bridge on a frame above the size limit', async () => {
    const ws = new WebSocket(
      `ws://127.0.0.1:${fx.host.port}/bridge`,
      [BRIDGE_PROTOCOL, `${SECRET_PROTOCOL_PREFIX}${secret}`],
      {
        origin: fx.host.origin,
      },
    );
    await new Promise((r) => ws.once('open', r));
    // The close listener is in place before the frame is sent, so the event cannot slip by.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    // Well-formed JSON whose state alone has 70,000 characters; 1009 is the WebSocket close code
    // for a message that is too big.
    ws.send(JSON.stringify({ op: 'lifecycle', state: 'x'.repeat(70_000) }));
    expect(await closed).toBe(1009);
  });
});

describe('the port', () => {
  it('falls back to a free port when the usual one is taken', async () => {
    // Holds a port for the length of the test; listening on 0 lets the system choose one, so the
    // test needs no fixed number.
    const blocker = createServer();
    await new Promise<void>((r) => blocker.listen(0, '127.0.0.1', r));
    const taken = (blocker.address() as AddressInfo).port;
    const fx = await startTestHost({ port: 'any', preferredPort: taken });
    try {
      expect(fx.host.port).not.toBe(taken);
      expect(fx.host.address).toContain(`127.0.0.1:${fx.host.port}/`);
      // A printed port is not enough; the host must also answer on it.
      expect((await raw(fx.host.port, '/')).status).toBe(200);
    } finally {
      await fx.close();
      await new Promise((r) => blocker.close(r));
    }
  });
});

describe('static files', () => {
  it('follows no symbolic link out of its folder and shows a clear page when the app is not built', async () => {
    // The folder holds nothing but the link, so one host shows both cases: no page to serve at
    // "/", and a file name that leads outside.
    const dir = await mkdtemp(join(tmpdir(), 'kavro-app-'));
    await symlink(join(FIXTURE_APP, '..', 'secret.txt'), join(dir, 'leak.txt'));
    const fx = await startTestHost({ appDir: dir });
    try {
      const notBuilt = await raw(fx.host.port, '/');
      expect(notBuilt.status).toBe(503);
      expect(notBuilt.body).toContain('The app is not built');
      expect((await raw(fx.host.port, '/leak.txt')).body).not.toContain('outside the app folder');
    } finally {
      await fx.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('one app session at a time', () => {
  it('refuses a second session with a reason, and lets it take over when the first closes', async () => {
    const fx = await startTestHost();
    try {
      const first = await startApp(fx.host, FAST_USB);
      await until(() => linkStatus(first.root) === WorkState.connected, 3000, 'the first session connected');
      // A duplicated tab carries a copy of the session storage.
      const copy = new MemoryStorage();
      copy.setItem('kavro.desktop.session', first.storage.getItem('kavro.desktop.session') ?? '');
      // The address has no launch code, so the copied session is the only thing this second app
      // can use to get in.
      const second = await startApp(fx.host, { ...FAST_USB, location: { href: `${fx.host.origin}/` } }, copy);
      expect(second.platform.notices.has('sessionRefused')).toBe(true);
      expect(second.platform.notices.state.find((n) => n.kind === 'sessionRefused')?.detail).toContain(
        'another window',
      );
      // Refusing the newcomer must not disturb the window that already holds the session.
      expect(linkStatus(second.root)).not.toBe(WorkState.connected);
      expect(linkStatus(first.root)).toBe(WorkState.connected);

      // Nothing is called on the second app from here on, so it has to keep trying by itself and
      // withdraw its notice once it gets in.
      first.platform.close();
      await until(
        () => linkStatus(second.root) === WorkState.connected,
        8000,
        'the second session taking over',
      );
      expect(second.platform.notices.has('sessionRefused')).toBe(false);
      second.platform.close();
    } finally {
      await fx.close();
    }
  });

  it('offers a fresh address once the window has been closed and none came back', async () => {
    const offered: string[] = [];
    // The address is offered only after 300 ms without a window, so an ordinary reload does not
    // trigger it.
    const fx = await startTestHost({ onWindowClosed: (a) => offered.push(a), reopenDelayMs: 300 });
    try {
      const first = await startApp(fx.host, FAST_USB);
      first.platform.close();
      await until(() => offered.length === 1, 2000, 'the fresh address');
      // Empty storage means there is no kept session to fall back on, so this app depends on the
      // launch code that the first one has spent.
      const again = await startApp(fx.host, FAST_USB, new MemoryStorage());
      expect(again.platform.notices.has('launchCodeSpent')).toBe(true); // the first address stays spent
      again.platform.close();
      const reopened = await startApp(
        fx.host,
        { ...FAST_USB, location: { href: offered[0] ?? '' } },
        new MemoryStorage(),
      );
      await until(
        () => linkStatus(reopened.root) === WorkState.connected,
        3000,
        'connected from the fresh address',
      );
      reopened.platform.close();
    } finally {
      await fx.close();
    }
  });

  it('tells another browser that replays the address to switch windows or use the address the host prints', async () => {
    const offered: string[] = [];
    const fx = await startTestHost({ onAddressWanted: (a) => offered.push(a) });
    try {
      const first = await startApp(fx.host, FAST_USB);
      // The same address with storage of its own behaves like a different browser: it has the
      // spent code but not the session.
      const stranger = await startApp(fx.host, FAST_USB, new MemoryStorage());
      const notice = stranger.platform.notices.state.find((n) => n.kind === 'launchCodeSpent');
      const said = notice === undefined ? undefined : ru(notice.phrase);
      // The message must name both ways out, the open window and the new address, and must not
      // tell the user to start the host again, since it is running.
      expect(said).toContain('открытое окно');
      expect(said).toContain('новый адрес');
      expect(said).not.toContain('Запустите');
      expect(stranger.platform.bridge).toBeUndefined();
      expect(offered).toHaveLength(1);
      // Offering the spent address again would help nobody, so the new one has to carry another
      // code.
      expect(launchCodeOf(offered[0] ?? '')).not.toBe(launchCodeOf(fx.host.address));
      stranger.platform.close();
      // The printed address opens the app once the first window has gone.
      first.platform.close();
      const reopened = await startApp(
        fx.host,
        { ...FAST_USB, location: { href: offered[0] ?? '' } },
        new MemoryStorage(),
      );
      await until(() => linkStatus(reopened.root) === WorkState.connected, 4000, 'connected from it');
      reopened.platform.close();
    } finally {
      await fx.close();
    }
  });

  it("a page at the host's address without a launch code learns what to do, and the host prints an address", async () => {
    const offered: string[] = [];
    const fx = await startTestHost({ onAddressWanted: (a) => offered.push(a) });
    try {
      // The part after # is a client route and holds no launch code, as in a bookmark saved from a
      // running app.
      const bookmark = `${fx.host.origin}/#/connection`;
      // Kept in a variable because the last check probes the same bookmark with plain fetch and
      // gets false; only the fetch differs between the two.
      const withOrigin = nodeDeps(fx.host).fetch;
      expect(await probeDesktopHost(bookmark, withOrigin)).toBe(true);
      // The launch code nobody has traded yet is the one to open.
      expect(offered).toEqual([fx.host.address]);
      const page = await startApp(fx.host, { location: { href: bookmark } }, new MemoryStorage());
      // The list is compared as a whole, so a second notice beside noSession would fail too.
      expect(page.platform.notices.state.map((n) => n.kind)).toEqual(['noSession']);
      const shown = page.platform.notices.state[0];
      expect(shown && ru(shown.phrase)).toContain('напечатал в терминале');
      page.platform.close();
      // Anything that is not the host is a plain page; a request from another origin is refused.
      expect(await probeDesktopHost('http://127.0.0.1:9/', withOrigin)).toBe(false);
      expect(await probeDesktopHost(bookmark, (url, init) => fetch(url, init))).toBe(false);
    } finally {
      await fx.close();
    }
  });
});
