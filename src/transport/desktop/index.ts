export * from './bridge-client.ts';
export * from './bridge-protocol.ts';
export * from './desktop-platform.ts';
export * from './notices.ts';
