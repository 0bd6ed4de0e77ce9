// The core's public surface: protocol vocabulary and messages, database, connection state model,
// exchange hub and the application root. It runs unchanged in a page, in Node and in tests.
export * from './broadcast.ts';
export * from './command-msg.ts';
export * from './commands.ts';
export * from './connection.ts';
export * from './console-line.ts';
export * from './database.ts';
export * from './enumeration.ts';
export * from './exchange-hub.ts';
export * from './exchange-log.ts';
export * from './holder.ts';
export * from './lifecycle.ts';
export * from './plain-data.ts';
export * from './register.ts';
export * from './root.ts';
export * from './root-key.ts';
export * from './session-log.ts';
export * from './texts.ts';
export * from './translations.ts';
export * from './vocabulary.ts';
export * from './waiter.ts';
