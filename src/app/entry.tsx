import { main } from './main.tsx';
import { otherPlatformStartup } from './shell/platform.ts';

// The platform is decided once, here: the desktop host's and Android's start-ups plug in beside this one.
const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
main({ platform: otherPlatformStartup, container }).catch((error: unknown) => {
  console.error('Kavro Platform Manager failed to start:', error);
  container.textContent = `Kavro Platform Manager failed to start: ${String(error)}`;
});
