import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import type { CompanionOptions } from '../../../src/host/companion-sim/companion.ts';
import { type AppServer, type HostTiming, type ServeMode, startAppServer } from './app-server.ts';
import { findTestBrowser } from './find-browser.ts';

/**
 * How to launch the browser the tests drive (see `findTestBrowser`): its path and flags. The packaged
 * Chromium has no sandbox helper, so it runs with `--no-sandbox` (headless, with our flags, not the
 * package's own serverless set).
 */
export async function testBrowserLaunch(): Promise<{ executablePath: string; args: string[] }> {
  const browser = await findTestBrowser();
  return {
    executablePath: browser.path,
    args: browser.source === 'bundled' ? [...quietFlags, '--no-sandbox'] : quietFlags,
  };
}

// Without these chromium keeps calling out to the closed network.
export const quietFlags = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--no-first-run',
];

/** Periods of the page shortened by its address (see `pageTimingOf`), so tests need not wait them out. */
export interface PageTimingQuery {
  autoConnectMs?: number;
  answerMs?: number;
  /** The firmware update's restart countdown, per step. */
  countdownMs?: number;
}

export interface AppSession {
  server: AppServer;
  context: BrowserContext;
  /** Opens a fresh page of the app (a new run) at a route, in a window of the given width. */
  open(
    route?: string,
    options?: { width?: number; height?: number; timing?: PageTimingQuery | undefined },
  ): Promise<Page>;
  close(): Promise<void>;
}

/** An address with the page's periods added to its query, before its fragment. */
export function withTiming(address: string, timing: PageTimingQuery = {}): string {
  const url = new URL(address);
  for (const [name, ms] of Object.entries(timing)) url.searchParams.set(name, String(ms));
  return url.href;
}

/** Starts the app's server and a chromium with a fresh profile. */
export async function startAppSession(
  options: {
    locale?: string;
    hasTouch?: boolean;
    serve?: ServeMode;
    firmware?: boolean;
    /** Body size of the firmware server's image. */
    firmwareBodyBytes?: number;
    /** With `serve: 'android'`: the simulated companion service's options. */
    companion?: CompanionOptions;
    /** The demo host's periods, shortened (see `HostTiming`). */
    hostTiming?: HostTiming;
  } = {},
): Promise<AppSession> {
  const server = await startAppServer(options.serve, {
    firmware: options.firmware,
    firmwareBodyBytes: options.firmwareBodyBytes,
    companion: options.companion,
    hostTiming: options.hostTiming,
  });
  const userDataDir = await mkdtemp(join(tmpdir(), 'kavro-chromium-'));
  const context = await chromium.launchPersistentContext(userDataDir, {
    ...(await testBrowserLaunch()),
    headless: true,
    locale: options.locale ?? 'ru-RU',
    hasTouch: options.hasTouch ?? false,
    viewport: { width: 1200, height: 800 },
  });
  // A click on a control that never becomes ready fails with its locator after 20 s, well inside the
  // test's own limit, rather than ending as a bare time-out of the whole test.
  context.setDefaultTimeout(20_000);
  return {
    server,
    context,
    async open(route = '/', { width = 1200, height = 800, timing } = {}) {
      const page = await context.newPage();
      await page.setViewportSize({ width, height });
      await openApp(page, server, route, timing);
      return page;
    },
    async close() {
      await context.close();
      await server.close();
      await rm(userDataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Opens the app in a page as a user does. On the desktop host the launch address carries the one-time
 * code in its fragment, so the route is taken once the page has traded it for its session.
 */
export async function openApp(
  page: Page,
  server: AppServer,
  route = '/',
  timing?: PageTimingQuery,
): Promise<void> {
  if (server.host === undefined) {
    await page.goto(`${server.url}#${route}`);
  } else {
    await page.goto(withTiming(server.launchAddress(), timing));
    try {
      await page.waitForFunction(() => sessionStorage.getItem('kavro.desktop.session') !== null, undefined, {
        timeout: 30_000,
      });
    } catch (error) {
      // What the page shows says why it has no session (a refusal, a notice, a blank page).
      // biome-ignore lint/performance/useDomNodeTextContent: what the page shows, not its hidden text
      const shown = await page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
      throw new Error(`the page got no session; it shows: ${shown.replace(/\s+/g, ' ').slice(0, 500)}`, {
        cause: error,
      });
    }
    if (route !== '/') await page.evaluate((r) => (window.location.hash = r), route);
  }
  await page.locator(`[data-route="${route}"]`).waitFor({ state: 'visible' });
}
