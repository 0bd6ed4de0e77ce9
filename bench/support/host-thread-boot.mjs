// Loads the TypeScript host of the bridge benchmark in its own thread (a worker thread does not
// inherit the TypeScript loader of the thread that starts it).
import { register } from 'tsx/esm/api';

register();
await import(new URL('./host-thread.ts', import.meta.url).href);
