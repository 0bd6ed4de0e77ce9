import { runsInAndroidShell } from '../android/index.ts';
import { isDesktopHost } from '../transport/desktop/index.ts';
import { main } from './main.tsx';
import { capacitorAndroidStartup, isAndroidDemo, simulatedAndroidStartup } from './shell/android-startup.ts';
import { desktopPlatformStartup } from './shell/desktop-startup.ts';
import { otherPlatformStartup, type PlatformStartup } from './shell/platform.ts';

// The platform is decided once, here: the Android shell, the desktop host (as itself, or as Android
// against its simulated companion service), or a plain page. The address is read before the router
// rewrites its fragment, which carries the desktop host's one-time launch code.
const href = window.location.href;
function decidePlatform(): PlatformStartup {
  if (runsInAndroidShell()) return capacitorAndroidStartup();
  if (!isDesktopHost(window.location)) return otherPlatformStartup;
  return isAndroidDemo(href) ? simulatedAndroidStartup(href) : desktopPlatformStartup(href);
}
const platform = decidePlatform();
const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
main({ platform, container }).catch((error: unknown) => {
  console.error('Kavro Platform Manager failed to start:', error);
  container.textContent = `Kavro Platform Manager failed to start: ${String(error)}`;
});
