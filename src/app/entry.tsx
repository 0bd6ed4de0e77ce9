import { isDesktopHost, probeDesktopHost } from '../transport/desktop/index.ts';
import { main } from './main.tsx';
import { desktopPlatformStartup } from './shell/desktop-startup.ts';
import { otherPlatformStartup } from './shell/platform.ts';

// The platform is decided once, here. The address is read before the router rewrites its fragment,
// which carries the desktop host's one-time launch code. A page without code or kept session asks
// whether the host served it, so that a bookmark of the host's address explains what to do.
const href = window.location.href;
const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
const servedByHost = isDesktopHost(window.location) ? Promise.resolve(true) : probeDesktopHost(href);
servedByHost
  .then((desktop) =>
    main({ platform: desktop ? desktopPlatformStartup(href) : otherPlatformStartup, container }),
  )
  .catch((error: unknown) => {
    console.error('Kavro Platform Manager failed to start:', error);
    container.textContent = `Kavro Platform Manager failed to start: ${String(error)}`;
  });
