// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppRefCell, type AppRoot, createAppRoot } from '../../core/index.ts';
import { UsbCustomHid, usbHidKey } from '../../transport/usb-hid/usb-custom-hid.ts';
import { AppLifecycleObserver, type AppLifecycleState } from './app-life.ts';
import { AppRootProvider } from './app-root-context.tsx';
import { KavroApp } from './kavro-app.tsx';
import { AppInitialization, findUsbHid, type PlatformStartup } from './platform.ts';

afterEach(cleanup);

/**
 * Gives each test its own reference cell, observer and platform, so no state carries over. The
 * start function is wrapped in a spy to count its calls; by default it resolves to undefined, a
 * platform with nothing to tell about the lifecycle.
 */
function fixture(start: PlatformStartup['start'] = async () => undefined) {
  const ref = new AppRefCell();
  const observer = new AppLifecycleObserver();
  const platform = { os: 'desktop' as const, start: vi.fn(start) };
  return { ref, observer, platform, startup: new AppInitialization(platform, ref, observer) };
}

describe('appInitialization', () => {
  it('acts once: rebuilding the root application neither sets appRef again nor restarts the platform', async () => {
    const { ref, platform, startup } = fixture();
    const root = createAppRoot({ os: 'desktop' });
    const app = (
      <AppRootProvider root={root}>
        <KavroApp startup={startup} />
      </AppRootProvider>
    );
    const view = render(app);
    // The async act lets pending promises of the start-up settle before the next render. The test
    // never calls appInitialization itself, so the single start counted below comes from rendering
    // KavroApp.
    await act(async () => view.rerender(app));
    await act(async () => view.rerender(app));
    expect(ref.current).toBe(root);
    expect(platform.start).toHaveBeenCalledTimes(1);
    expect(platform.start).toHaveBeenCalledWith(root);
  });

  it('hands the lifecycle to what the platform start-up returned', async () => {
    const seen: AppLifecycleState[] = [];
    const { observer, startup } = fixture(async () => ({ onLifecycle: (s) => seen.push(s) }));
    // Sent before the start-up has returned a listener. It is neither queued nor replayed, so only
    // the later state is seen.
    observer.didChangeAppLifecycleState('paused');
    // Must be awaited: the listener exists only once the start function has resolved.
    await startup.appInitialization(createAppRoot());
    observer.didChangeAppLifecycleState('detached');
    expect(seen).toEqual(['detached']);
  });

  it('reports a failing platform start-up and keeps appRef set', async () => {
    const failure = new Error('no key-value store');
    const { ref, startup } = fixture(async () => {
      throw failure;
    });
    const reportError = vi.fn();
    const root = createAppRoot({ reportError });
    // The await has no catch around it, so the test also fails if the start-up error is passed on
    // to the caller instead of being reported.
    await startup.appInitialization(root);
    // The name in parentheses matches the os of the fixture's platform; the root here was created
    // without one.
    expect(reportError).toHaveBeenCalledWith('platform start-up (desktop)', failure);
    expect(ref.current).toBe(root);
  });

  it('reports an appRef that something else has already set, instead of rejecting unobserved', async () => {
    const { ref, platform, startup } = fixture();
    const first = createAppRoot();
    // Fills the cell beforehand, so the start-up's own attempt to set it fails.
    ref.set(first);
    const reportError = vi.fn();
    await startup.appInitialization(createAppRoot({ reportError }));
    // The error goes to the reporter of the root being started, not to that of the root already in
    // the cell.
    expect(reportError).toHaveBeenCalledWith('platform start-up (desktop)', expect.any(Error));
    expect(ref.current).toBe(first);
    // The reference is set before the platform starts, so a refused set means that no platform
    // start is attempted for the second root.
    expect(platform.start).not.toHaveBeenCalled();
  });
});

describe('findUsbHid', () => {
  it('finds the desktop transport where it is registered and creates nothing where it is not', () => {
    const root: AppRoot = createAppRoot();
    // A lookup with nothing registered gives undefined; it neither throws nor makes a transport.
    expect(findUsbHid(root)).toBeUndefined();
    const usb = new UsbCustomHid(root);
    // Looking first must not keep the transport from registering later.
    expect(root.provide(usbHidKey, usb)).toBe(usb);
    // Compares identity: the lookup must return the registered instance itself, not another one
    // built for the same root.
    expect(findUsbHid(root)).toBe(usb);
  });
});
