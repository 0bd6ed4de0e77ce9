// The Web Worker around the upload: its first message is the start arguments.
import { type UploadArguments, uploadFirmwareToDevice } from './upload.ts';

let started = false;
self.addEventListener('message', (event: MessageEvent<UploadArguments>) => {
  if (started) return;
  started = true;
  uploadFirmwareToDevice(event.data);
});
