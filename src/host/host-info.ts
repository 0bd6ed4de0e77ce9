import { arch, release } from 'node:os';
import type { HostInfo, UsbBackendName } from '../transport/bridge/bridge-codec.ts';
import type { KeyValueStore } from './kv-store.ts';

/** Setting names whose values are never given out: secrets, codes, keys, tokens, passwords. */
const kSecretName = /secret|token|passw|unlock|code|credential|auth|key$/i;

/** What a hidden value becomes: that it is set, never what it is. */
export const HIDDEN_VALUE = '<скрыто>';

/** A copy of the settings with the value of every secret-named entry replaced, at any depth. */
export function redactSettings(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactSettings);
  if (typeof value !== 'object' || value === null) return value;
  const out: Record<string, unknown> = {};
  for (const [name, inner] of Object.entries(value)) {
    out[name] = kSecretName.test(name) && inner !== null ? HIDDEN_VALUE : redactSettings(inner);
  }
  return out;
}

export interface HostInfoDeps {
  version: string;
  store: KeyValueStore;
  /** The backend in use now, in words, and why. */
  usb: () => { backend: UsbBackendName; description: string; reason: string };
  platform?: string;
}

/** The host's answer to `host.info`. */
export async function hostInfo(deps: HostInfoDeps): Promise<HostInfo> {
  let settings: HostInfo['settings'];
  try {
    settings = { values: redactSettings(await deps.store.entries()) as Record<string, unknown> };
  } catch (error) {
    settings = { error: error instanceof Error ? error.message : String(error) };
  }
  return {
    version: deps.version,
    system: {
      platform: deps.platform ?? process.platform,
      release: release(),
      arch: arch(),
      node: process.version,
    },
    usb: deps.usb(),
    settings,
  };
}
