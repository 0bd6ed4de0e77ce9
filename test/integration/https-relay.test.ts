/*
 * Checks the host's HTTPS GET relay as a page uses it, by calling app.platform.https on a
 * connected app and letting the host do the fetching. Two local TLS servers stand behind it: one
 * is named to the host as allowed and offers a path for each case, the other must stay out of
 * reach. The servers, the host and the app are started once and shared, so a test has to let its
 * slow calls finish before the next one needs a free relay slot.
 */
import { createServer, type Server } from 'node:https';
import { generate } from 'selfsigned';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WorkState } from '../../src/core/index.ts';
import {
  type AppFixture,
  FAST_USB,
  type HostFixture,
  linkStatus,
  sleep,
  startApp,
  startTestHost,
  until,
} from './harness.ts';

/** A firmware server stand-in on 127.0.0.1 with a self-signed certificate the host is told to trust. */
let server: Server;
/** Another local server that nothing names: the relay must never reach it. */
let inner: Server;
/**
 * Filled in after the first server is already running; its handler reads the value at request
 * time, so the redirect carries the real port.
 */
let innerPort = 0;
let base: string;
let hostFx: HostFixture;
let app: AppFixture;
/**
 * The bytes run through all 256 values before repeating, so a lost, doubled or shifted piece
 * breaks the comparison. At 3,000 bytes the image stays under the 5,000-byte cap set below.
 */
const IMAGE = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);

beforeAll(async () => {
  // The address has to be in the subject alternative names (type 7 is an IP address), because TLS
  // clients match an IP host against those and not the common name.
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keySize: 2048,
    algorithm: 'sha256',
    extensions: [{ name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }] }],
  });
  server = createServer({ key: pems.private, cert: pems.cert }, (req, res) => {
    if (req.url === '/image.bin') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(IMAGE);
    } else if (req.url === '/big') {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      // Twice the relay's cap of 5,000 bytes.
      res.end(Buffer.alloc(10_000));
    } else if (req.url === '/slow') {
      // Long enough to still be running while other tests send a board command or a fifth call.
      setTimeout(() => res.end('late'), 1500);
    } else if (req.url === '/to-http') {
      res.writeHead(302, { location: 'http://127.0.0.1:1/x' });
      res.end();
    } else if (req.url === '/to-inside') {
      res.writeHead(302, { location: `https://127.0.0.1:${innerPort}/secret` });
      res.end();
    } else if (req.url === '/moved') {
      // A relative location, which the relay has to resolve against the address it asked for.
      res.writeHead(301, { location: '/image.bin' });
      res.end();
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('no such file');
    }
  });
  // Port 0 lets the system pick a free one, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const address = server.address();
  base = `https://127.0.0.1:${typeof address === 'object' && address !== null ? address.port : 0}`;
  // The server is local, so the relay reaches it only because it is named as the demo's own server.
  hostFx = await startTestHost({ relayCa: pems.cert, relayAllowLocal: [base], relayMaxBytes: 5000 });
  // Uses the same trusted certificate but is not in relayAllowLocal, so a refusal comes from the
  // address rule and not from a failed TLS handshake.
  inner = createServer({ key: pems.private, cert: pems.cert }, (_req, res) => res.end('inside'));
  await new Promise<void>((r) => inner.listen(0, '127.0.0.1', r));
  const innerAddress = inner.address();
  innerPort = typeof innerAddress === 'object' && innerAddress !== null ? innerAddress.port : 0;
  app = await startApp(hostFx.host, FAST_USB);
});

// Clients close before the servers, since a server's close callback waits for its open connections
// to end.
afterAll(async () => {
  app.platform.close();
  await hostFx.close();
  await new Promise((r) => server.close(r));
  await new Promise((r) => inner.close(r));
});

describe('the HTTPS GET relay', () => {
  it('returns the body as bytes, following a redirect that stays on https', async () => {
    const https = app.platform.https;
    if (https === undefined) throw new Error('no relay');
    for (const path of ['/image.bin', '/moved']) {
      const result = await https.get(`${base}${path}`);
      expect(result.status).toBe(200);
      expect(result.contentType).toBe('application/octet-stream');
      expect(result.body).toEqual(IMAGE);
    }
    // An HTTP error status is a normal result with its body, not a rejection.
    const missing = await https.get(`${base}/nothing`);
    expect(missing.status).toBe(404);
    expect(new TextDecoder().decode(missing.body)).toBe('no such file');
  });

  it('keeps the board traffic flowing while a slow download is under way', async () => {
    const root = app.root;
    await until(() => linkStatus(root) === WorkState.connected, 3000, 'the link');
    // Deliberately not awaited: the command below must be answered while this call is pending.
    const slow = app.platform.https?.get(`${base}/slow`);
    await sleep(50); // the download's call is on the bridge before the command
    const started = Date.now();
    // Only messages after this index count, so an earlier answer with the same beginning cannot
    // satisfy the wait.
    const before = root.dataConsole.exchangeData.length;
    root.transmitter('1 9 7 18');
    await until(
      () => root.dataConsole.exchangeData.slice(before).some((m) => m.text.startsWith('1 9 0 ')),
      1000,
      'the answer',
    );
    // The slow reply takes 1,500 ms, so an answer within 1,000 ms cannot have waited behind it.
    expect(Date.now() - started).toBeLessThan(1000);
    expect(new TextDecoder().decode((await slow)?.body)).toBe('late');
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set base and innerPort.
  it.each([
    { what: 'an http: address', url: () => 'http://127.0.0.1:1/image.bin', error: /only https/ },
    { what: 'a redirect to http:', url: () => `${base}/to-http`, error: /only https/ },
    { what: 'a body above the size cap', url: () => `${base}/big`, error: /limit/ },
    { what: 'no address at all', url: () => 'firmware.bin', error: /not an address/ },
    { what: 'another local server', url: () => `https://127.0.0.1:${innerPort}/`, error: /local address/ },
    { what: 'a redirect into this machine', url: () => `${base}/to-inside`, error: /local address/ },
    { what: 'localhost', url: () => `https://localhost:${innerPort}/`, error: /local address/ },
    {
      what: 'loopback written in hex',
      url: () => `https://0x7f000001:${innerPort}/`,
      error: /local address/,
    },
    { what: 'IPv6 loopback', url: () => `https://[::1]:${innerPort}/`, error: /local address/ },
    { what: 'a private address', url: () => 'https://192.168.1.1/', error: /local address/ },
    { what: 'a link-local address', url: () => 'https://169.254.169.254/latest', error: /local address/ },
    { what: 'the unspecified address', url: () => `https://0.0.0.0:${innerPort}/`, error: /local address/ },
  ])('refuses $what', async ({ url, error }) => {
    // Matching the message shows which rule refused the call; a mere connection failure would not
    // pass.
    await expect(app.platform.https?.get(url())).rejects.toThrow(error);
  });

  it('runs at most four calls at once and refuses the fifth', async () => {
    const https = app.platform.https;
    if (https === undefined) throw new Error('no relay');
    const slow = [1, 2, 3, 4].map(() => https.get(`${base}/slow`));
    // Lets all four calls reach the host first, otherwise the fifth might still find a slot.
    await sleep(100);
    await expect(https.get(`${base}/image.bin`)).rejects.toThrow(/already running/);
    await Promise.all(slow);
    // Once the slow calls have ended, their slots must be free again.
    expect((await https.get(`${base}/image.bin`)).body).toEqual(IMAGE);
  });
});
