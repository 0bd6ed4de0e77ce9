import { isDesktopHost } from '../transport/desktop/index.ts';
import { main } from './main.tsx';
import { desktopPlatformStartup } from './shell/desktop-startup.ts';
import { otherPlatformStartup } from './shell/platform.ts';

// The platform is decided once, here. The address is read before the router rewrites its fragment,
// which carries the desktop host's one-time launch code.
const href = window.location.href;
const platform = isDesktopHost(window.location) ? desktopPlatformStartup(href) : otherPlatformStartup;
const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
main({ platform, container }).catch((error: unknown) => {
  console.error('Kavro Platform Manager failed to start:', error);
  container.textContent = `Kavro Platform Manager failed to start: ${String(error)}`;
});
