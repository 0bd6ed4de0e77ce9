// Loads the TypeScript app page of the soak's floods in its own thread (a worker thread does not
// inherit the TypeScript loader of the thread that starts it).
import { register } from 'tsx/esm/api';

register();
await import(new URL('./page-thread.ts', import.meta.url).href);
