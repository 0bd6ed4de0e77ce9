import { isOneOf } from './plain-data.ts';

/** The app's lifecycle states, from in front of the user to gone. */
export const LIFECYCLE_STATES = ['resumed', 'inactive', 'paused', 'detached'] as const;
export type LifecycleState = (typeof LIFECYCLE_STATES)[number];
export const isLifecycleState = isOneOf(LIFECYCLE_STATES);
