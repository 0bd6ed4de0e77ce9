// Loads the TypeScript entry of the upload thread: a worker thread does not inherit the TypeScript
// loader of the thread that starts it, so it registers tsx's loader for itself first.
import { register } from 'tsx/esm/api';

register();
await import(new URL('./upload-thread.ts', import.meta.url).href);
