// The Android side: the companion service's contract and channel, its settings, the start-up, the
// channels of the Android shell and of the Android demo, and the permissions.
export * from './android-startup.ts';
export * from './bridge-channel.ts';
export * from './capacitor-channel.ts';
export * from './companion-binding.ts';
export * from './companion-contract.ts';
export * from './service-channel.ts';
export * from './service-settings.ts';
