export * from '../usb-hid/bridge-codec.ts';
export * from './bridge-client.ts';
export * from './desktop-platform.ts';
export * from './notices.ts';
