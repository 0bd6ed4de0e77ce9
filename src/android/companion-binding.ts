/**
 * How the Android shell reaches the companion service: the bound service's action and package, and
 * the four Messenger messages with their Bundle keys. The native plugin's `CompanionConnection` sends
 * and reads exactly these, and docs/companion-protocol.md, the page the service's developers work
 * from, shows the same tables (a test holds the three together). This file imports nothing.
 */

/** The binding: what the app binds to and how long it waits. */
export const CompanionBinding = {
  /** The intent action the service's bound service answers. */
  action: 'com.kavro.companion.BIND',
  /** The service's package unless the shell is configured otherwise (`kavro_companion_package`). */
  defaultPackage: 'com.kavro.service',
  /** Every outbound call is answered within this time, by the service or by the app itself. */
  callTimeoutMs: 5000,
  /** After a binding died, was refused or came back null: the first wait before binding again. */
  rebindFirstMs: 1000,
  /** The wait doubles after each failed binding up to this. */
  rebindMaxMs: 16000,
} as const;

export type MessageName = 'CALL' | 'ANSWER' | 'INBOUND' | 'INBOUND_ANSWER';

export interface MessageCodeRow {
  name: MessageName;
  /** `Message.what`. */
  what: number;
  direction: 'app → service' | 'service → app';
  /** Bundle keys the message carries (some only in one case, see `BUNDLE_KEYS`). */
  keys: readonly BundleKeyName[];
}

export type BundleKeyName = 'id' | 'method' | 'data' | 'ok' | 'value' | 'kind' | 'message' | 'interface';

/** The four messages; `Message.what` is the number. */
export const MESSAGE_CODES: readonly MessageCodeRow[] = [
  { name: 'CALL', what: 1, direction: 'app → service', keys: ['id', 'method', 'data'] },
  { name: 'ANSWER', what: 2, direction: 'service → app', keys: ['id', 'ok', 'value', 'kind', 'message'] },
  { name: 'INBOUND', what: 3, direction: 'service → app', keys: ['id', 'method', 'data', 'interface'] },
  { name: 'INBOUND_ANSWER', what: 4, direction: 'app → service', keys: ['id', 'ok', 'kind', 'message'] },
];

export interface BundleKeyRow {
  key: BundleKeyName;
  /** The Bundle type(s) of the value. */
  type: string;
  meaning: string;
}

/** Every Bundle key of the four messages. */
export const BUNDLE_KEYS: readonly BundleKeyRow[] = [
  {
    key: 'id',
    type: 'int',
    meaning: 'the call it belongs to: chosen by the caller, echoed by the answer',
  },
  { key: 'method', type: 'String', meaning: 'the method called' },
  {
    key: 'data',
    type: 'String, byte[] or int[]',
    meaning:
      'the argument: a text, the bytes of "byte" (byte[]), the bytes of an inbound "data" (int[]); absent for "check"',
  },
  { key: 'ok', type: 'boolean', meaning: 'true: the call succeeded; false: `kind` and `message` say why' },
  { key: 'value', type: 'int or String', meaning: 'the result of a successful call; absent for null' },
  { key: 'kind', type: 'String', meaning: '"NOT_IMPLEMENTED" for an unknown method, else "PLATFORM"' },
  { key: 'message', type: 'String', meaning: 'the reason of a failure, for logs' },
  {
    key: 'interface',
    type: 'int',
    meaning: 'inbound "data" only: the link the message came over, 0 USB-HID, 1 USB-CDC, 2 Bluetooth SPP',
  },
];

/** The two error kinds of an answer. */
export const ERROR_KINDS = ['PLATFORM', 'NOT_IMPLEMENTED'] as const;
