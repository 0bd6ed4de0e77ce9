import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BRIDGE_PATH,
  BRIDGE_PROTOCOL,
  LAUNCH_FRAGMENT_KEY,
  SECRET_PROTOCOL_PREFIX,
} from '../transport/bridge/bridge-codec.ts';

/**
 * The host's security checks: every request must name the host itself (no DNS rebinding), the session
 * endpoint trades a one-time launch code for a session secret, and the bridge upgrade must come from
 * the host's own origin with a secret it issued.
 */

function token(): string {
  return randomBytes(24).toString('base64url');
}

function sameSecret(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(`${text}\n`);
}

async function readBody(req: IncomingMessage, limit: number): Promise<string | undefined> {
  let size = 0;
  const chunks: Buffer[] = [];
  for await (const chunk of req) {
    const bytes = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += bytes.length;
    if (size > limit) return undefined;
    chunks.push(bytes);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/** The session request's body: a launch code to trade, or a secret whose validity the page asks after. */
function sessionRequestIn(body: string | undefined): { launchCode?: unknown; secret?: unknown } {
  if (body === undefined) return {};
  try {
    const value: unknown = JSON.parse(body);
    if (typeof value !== 'object' || value === null) return {};
    return {
      ...('launchCode' in value ? { launchCode: value.launchCode } : {}),
      ...('secret' in value ? { secret: value.secret } : {}),
    };
  } catch {
    return {};
  }
}

/** Why an upgrade is refused: the HTTP status and its reason phrase. */
export interface Refusal {
  status: number;
  text: string;
}

/** How long a session secret stays valid after its last socket closed: a reload of the same tab. */
export const SECRET_GRACE_MS = 10_000;

/** A session secret: valid while a socket uses it, and until `expiresAt` after that. */
interface SecretLife {
  sockets: number;
  expiresAt: number;
}

export class Gate {
  #port = 0;

  #launchCode: string | undefined = token();
  readonly #firstCode = this.#launchCode;
  readonly #secrets = new Map<string, SecretLife>();
  #addressOfferedAt = -Infinity;

  /**
   * `onAddressWanted` gets an address that opens the app when a page came without a valid launch code
   * (a bookmark, a copied or a replayed address). `query` is the query of the app's address: the
   * platform the page is to run as (the Android demo's).
   */
  constructor(
    private readonly graceMs: number = SECRET_GRACE_MS,
    private readonly onAddressWanted?: (address: string) => void,
    private readonly query = '',
  ) {}

  /** The port the host listens on, once it is known. */
  listenOn(port: number): void {
    this.#port = port;
  }

  get origin(): string {
    return `http://127.0.0.1:${this.#port}`;
  }

  /** The address with the launch code the host started with. */
  get firstAddress(): string {
    return this.#addressOf(this.#firstCode ?? '');
  }

  /** Issues a new launch code (the previous one stops working) and returns its address. */
  newLaunchAddress(): string {
    this.#launchCode = token();
    return this.#addressOf(this.#launchCode);
  }

  #addressOf(code: string): string {
    return `${this.origin}/${this.query}#${LAUNCH_FRAGMENT_KEY}=${code}`;
  }

  /**
   * Offers an address for a page that came without a valid launch code, or with an expired secret: the
   * code not yet traded, or a fresh one. At most one a second, so a page reloading in a loop does not
   * flood the terminal.
   */
  #offerAddress(): void {
    const offer = this.onAddressWanted;
    const now = Date.now();
    if (offer === undefined || now - this.#addressOfferedAt < 1000) return;
    this.#addressOfferedAt = now;
    this.#launchCode ??= token();
    offer(this.#addressOf(this.#launchCode));
  }

  /** Whether a request names this host (a rebound name does not). */
  isOwnHost(req: IncomingMessage): boolean {
    return req.headers.host === `127.0.0.1:${this.#port}`;
  }

  /** Trades the one-time launch code for a session secret. */
  async handleSession(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      plain(res, 405, 'Method not allowed');
      return;
    }
    if (req.headers.origin !== this.origin) {
      plain(res, 403, 'Wrong origin');
      return;
    }
    if (!(req.headers['content-type'] ?? '').startsWith('application/json')) {
      plain(res, 415, 'JSON expected');
      return;
    }
    const request = sessionRequestIn(await readBody(req, 1024));
    if (typeof request.secret === 'string' && request.launchCode === undefined) {
      this.#answerSecretCheck(request.secret, res);
      return;
    }
    const code = request.launchCode;
    const expected = this.#launchCode;
    if (typeof code !== 'string' || expected === undefined || !sameSecret(code, expected)) {
      this.#offerAddress();
      res.writeHead(403, { 'content-type': 'application/json' });
      res.end(
        JSON.stringify({
          error:
            typeof code === 'string'
              ? 'This address has been used already; the host has printed a new one.'
              : 'The page has no launch code; the host has printed an address to open.',
        }),
      );
      return;
    }
    this.#launchCode = undefined; // spent
    const secret = token();
    // A traded secret that is never used expires like one whose socket has closed.
    this.#secrets.set(secret, { sockets: 0, expiresAt: Date.now() + this.graceMs });
    res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(JSON.stringify({ secret }));
  }

  /**
   * A page whose bridge could not open asks whether its secret is still valid (a browser never sees why
   * an upgrade was refused). When it is not (the tab came back after the grace period, or the host has
   * restarted), the host prints an address to open, as for a spent launch code.
   */
  #answerSecretCheck(offered: string, res: ServerResponse): void {
    if (this.#validSecret(offered) !== undefined) {
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ valid: true }));
      return;
    }
    this.#offerAddress();
    res.writeHead(403, { 'content-type': 'application/json', 'cache-control': 'no-store' });
    res.end(
      JSON.stringify({
        expired: true,
        error: "This window's session has expired; the host has printed a new address.",
      }),
    );
  }

  /** The issued secret that `offered` is, while it is still valid. */
  #validSecret(offered: string): string | undefined {
    const now = Date.now();
    let found: string | undefined;
    for (const [secret, life] of this.#secrets) {
      if (life.sockets === 0 && life.expiresAt <= now) this.#secrets.delete(secret);
      else if (sameSecret(secret, offered)) found = secret;
    }
    return found;
  }

  /** Checks a bridge upgrade: the secret it may use, or why it is refused. A stopping host takes none. */
  checkUpgrade(req: IncomingMessage, stopping: boolean): Refusal | { secret: string } {
    const path = (req.url ?? '').split('?')[0];
    if (path !== BRIDGE_PATH) return { status: 404, text: 'Not Found' };
    if (stopping) return { status: 503, text: 'Service Unavailable' };
    if (!this.isOwnHost(req) || req.headers.origin !== this.origin) return { status: 403, text: 'Forbidden' };
    const offered = (req.headers['sec-websocket-protocol'] ?? '').split(',').map((p) => p.trim());
    const claimed = offered
      .find((p) => p.startsWith(SECRET_PROTOCOL_PREFIX))
      ?.slice(SECRET_PROTOCOL_PREFIX.length);
    const secret = claimed === undefined ? undefined : this.#validSecret(claimed);
    if (!offered.includes(BRIDGE_PROTOCOL) || secret === undefined) return { status: 403, text: 'Forbidden' };
    return { secret };
  }

  /**
   * A socket now uses `secret`: it stays valid while any socket uses it and for the grace period after
   * the last one closed, then never again. Returns the function to call when the socket closes.
   */
  hold(secret: string): () => void {
    const life = this.#secrets.get(secret);
    if (life === undefined) return () => {};
    life.sockets++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      life.sockets--;
      if (life.sockets === 0) life.expiresAt = Date.now() + this.graceMs;
    };
  }
}
