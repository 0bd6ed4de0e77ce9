export * from './usb-custom-hid.ts';
export * from './worker-message-codec.ts';
