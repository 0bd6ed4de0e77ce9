import { parentPort, workerData } from 'node:worker_threads';
import { runHostUpload } from './host-upload.ts';
import type { FromUploadThread, ToUploadThread, UploadThreadData } from './upload-thread-protocol.ts';

// Entry of the host's upload thread: one firmware upload beside the device-owner thread.
const data = workerData as UploadThreadData;
const port = parentPort;
if (port === null) throw new Error('upload-thread must run as a worker thread');

const driver = runHostUpload({
  image: data.image,
  settings: data.settings,
  tap: data.tap,
  events: (event) => port.postMessage(event satisfies FromUploadThread),
});
port.on('message', (msg: ToUploadThread) => {
  if (msg.k === 'cancel') driver.cancel();
  else if (msg.k === 'fail') driver.fail(msg.problem);
});
