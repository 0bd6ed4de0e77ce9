// The firmware update: catalogue and download, CRC-32 and the upload worker. Environment-free: it runs
// in a page, in a Web Worker and in Node.
export * from './api-client.ts';
export * from './catalogue.ts';
export * from './crc32.ts';
export * from './flash-plan.ts';
export * from './host-link.ts';
export * from './update-log.ts';
export * from './update-session.ts';
export * from './upload.ts';
export * from './upload-driver.ts';
