export * from '../bridge/bridge-client.ts';
export * from '../bridge/bridge-codec.ts';
export * from '../bridge/host-update-client.ts';
export * from './desktop-platform.ts';
export * from './notices.ts';
