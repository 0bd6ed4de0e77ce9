// First: a system language that is no valid tag would stop modules that format numbers as they load.
import './shell/language-tag.ts';
import { runsInAndroidShell } from '../android/index.ts';
import { isDesktopHost, probeDesktopHost } from '../transport/desktop/index.ts';
import { main } from './main.tsx';
import { capacitorAndroidStartup, isAndroidDemo, simulatedAndroidStartup } from './shell/android-startup.ts';
import { desktopPlatformStartup } from './shell/desktop-startup.ts';
import { otherPlatformStartup, type PlatformStartup } from './shell/platform.ts';

// The platform is decided once, here: the Android shell, the desktop host (as itself, or as Android
// against its simulated companion service), or a plain page. The address is read before the router
// rewrites its fragment, which carries the desktop host's one-time launch code. A page without code
// or kept session asks whether the host served it, so that a bookmark of the host's address explains
// what to do.
const href = window.location.href;
const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
function decidePlatform(servedByHost: boolean): PlatformStartup {
  if (runsInAndroidShell()) return capacitorAndroidStartup();
  if (!servedByHost) return otherPlatformStartup;
  return isAndroidDemo(href) ? simulatedAndroidStartup(href) : desktopPlatformStartup(href);
}
const servedByHost = runsInAndroidShell()
  ? Promise.resolve(false)
  : isDesktopHost(window.location)
    ? Promise.resolve(true)
    : probeDesktopHost(href);
servedByHost
  .then((desktop) => main({ platform: decidePlatform(desktop), container }))
  .catch((error: unknown) => {
    console.error('Kavro Platform Manager failed to start:', error);
    container.textContent = `Kavro Platform Manager failed to start: ${String(error)}`;
  });
