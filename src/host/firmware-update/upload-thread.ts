import { parentPort, workerData } from 'node:worker_threads';
import { runHostUpload } from './host-upload.ts';
import type { FromUploadThread, ToUploadThread, UploadThreadData } from './upload-thread-protocol.ts';

type UploadEvent = FromUploadThread;

// Entry of the host's upload thread: one firmware upload beside the device-owner thread.
const data = workerData as UploadThreadData;
const port = parentPort;
if (port === null) throw new Error('upload-thread must run as a worker thread');

/**
 * A progress line and the bytes taken come once a frame; the host shows the page the latest a few
 * times a second. They are passed on at most every `COALESCE_MS` (the latest of each), and always
 * before a step or the end, so the host's main thread is not woken once a frame.
 */
const COALESCE_MS = 50;
let held: { text?: UploadEvent; taken?: UploadEvent } = {};
let timer: ReturnType<typeof setTimeout> | undefined;
const post = (event: UploadEvent) => port.postMessage(event satisfies FromUploadThread);
const flush = () => {
  clearTimeout(timer);
  timer = undefined;
  if (held.text) post(held.text);
  if (held.taken) post(held.taken);
  held = {};
};

const driver = runHostUpload({
  image: data.image,
  settings: data.settings,
  tap: data.tap,
  events: (event) => {
    if (event.kind === 'text' || event.kind === 'taken') {
      held[event.kind] = event;
      timer ??= setTimeout(flush, COALESCE_MS);
      return;
    }
    flush();
    post(event);
  },
});
port.on('message', (msg: ToUploadThread) => {
  if (msg.k === 'cancel') driver.cancel();
  else if (msg.k === 'fail') driver.fail(msg.problem);
});
