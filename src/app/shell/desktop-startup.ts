import {
  desktopNoticesKey,
  desktopPlatformKey,
  launchCodeOf,
  startDesktopPlatform,
} from '../../transport/desktop/index.ts';
import { pageTimingOf } from './page-timing.ts';
import type { PlatformStartup } from './platform.ts';

/**
 * The desktop start-up: the session with the local host, the USB-HID transport and its auto-connect.
 * `href` is the address the page was opened with, taken before the router rewrites the fragment that
 * carries the one-time launch code.
 */
export function desktopPlatformStartup(href: string): PlatformStartup {
  const { autoConnectPeriodMs, responseTimeoutMs, countdownPeriodMs } = pageTimingOf(href);
  return {
    os: 'desktop',
    ...(responseTimeoutMs === undefined ? {} : { responseTimeoutMs }),
    ...(countdownPeriodMs === undefined ? {} : { countdownPeriodMs }),
    async start(root) {
      const platform = await startDesktopPlatform(root, {
        location: { href },
        notices: root.single(desktopNoticesKey),
        replaceAddress: forgetLaunchCode,
        ...(autoConnectPeriodMs === undefined ? {} : { usbTiming: { autoConnectPeriodMs } }),
      });
      root.provide(desktopPlatformKey, platform);
      return platform;
    },
  };
}

/**
 * Takes the spent launch code out of the address bar, so that a reload or a bookmark does not carry
 * it. The router usually has rewritten the fragment already; its state is kept either way.
 */
export function forgetLaunchCode(): void {
  if (launchCodeOf(window.location.href) !== undefined)
    window.history.replaceState(window.history.state, '', '#/');
}
