// What device.json and workspace-keys.json hold, read defensively (a
// record that does not fit counts as absent), and the one serial chain
// both files are written through.
import { isKeyEnvelope } from "./envelope.js";
import type { KeyEnvelope } from "./envelope.js";

export { DEVICE_FILE, WORKSPACE_KEYS_FILE, DEFAULT_DEVICE_NAME, readDeviceRecord, readWorkspaceKeyEntries, workspaceKeysFileOf, deviceNameFrom, serialChain };
export type { DeviceRecord, StoredDeviceFile, WorkspaceKeyEntry, SerialChain };

const DEVICE_FILE = "device.json";
const WORKSPACE_KEYS_FILE = "workspace-keys.json";
const DEFAULT_DEVICE_NAME = "This Mac";

interface StoredDeviceFile {
  version: 1;
  deviceId: string;
  name: string;
  publicKey: string;
  privateKeyEncrypted: string;
}

interface DeviceRecord {
  deviceId: string;
  name: string;
  publicKey: string;
  /** The sealed private key, or null when the record has none. */
  privateKeyEncrypted: string | null;
}

interface WorkspaceKeyEntry {
  /** The key sealed by the secret store, or empty when the store could not seal it. */
  keyEncrypted: string;
  envelope: KeyEnvelope;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The record of device.json, or null when it counts as absent. */
function readDeviceRecord(value: unknown): DeviceRecord | null {
  if (!isObject(value) || value.version !== 1 || !nonBlank(value.deviceId) || !nonBlank(value.publicKey)) return null;
  // Installs from before the field's rename kept the sealed key as privateKeySealed.
  const sealed = nonBlank(value.privateKeyEncrypted) ? value.privateKeyEncrypted : nonBlank(value.privateKeySealed) ? value.privateKeySealed : null;
  return {
    deviceId: value.deviceId.trim(),
    name: nonBlank(value.name) ? value.name.trim() : DEFAULT_DEVICE_NAME,
    publicKey: value.publicKey.trim(),
    privateKeyEncrypted: sealed,
  };
}

/** The computer's host name without a trailing ".local"; the default name when there is none. */
function deviceNameFrom(hostName: () => string): string {
  try {
    const name = hostName().trim().replace(/\.local$/, "").trim();
    return name || DEFAULT_DEVICE_NAME;
  } catch {
    return DEFAULT_DEVICE_NAME;
  }
}

/** The entries of workspace-keys.json; another version, a blank id or an invalid envelope reads as nothing. */
function readWorkspaceKeyEntries(value: unknown): Map<string, WorkspaceKeyEntry> {
  const entries = new Map<string, WorkspaceKeyEntry>();
  if (!isObject(value) || value.version !== 1 || !isObject(value.workspaces)) return entries;
  for (const [keyId, entry] of Object.entries(value.workspaces)) {
    if (keyId.trim() === "" || !isObject(entry) || !isKeyEnvelope(entry.envelope)) continue;
    entries.set(keyId, { keyEncrypted: typeof entry.keyEncrypted === "string" ? entry.keyEncrypted.trim() : "", envelope: entry.envelope });
  }
  return entries;
}

function workspaceKeysFileOf(entries: ReadonlyMap<string, WorkspaceKeyEntry>): { version: 1; workspaces: Record<string, WorkspaceKeyEntry> } {
  return { version: 1, workspaces: Object.fromEntries(entries) };
}

interface SerialChain {
  /** Runs the step after every step queued before it, whether those succeeded or failed. */
  run<T>(step: () => Promise<T>): Promise<T>;
  /** Resolves once no step is queued or running. */
  idle(): Promise<void>;
}

function serialChain(): SerialChain {
  let tail: Promise<unknown> = Promise.resolve();
  return {
    run<T>(step: () => Promise<T>): Promise<T> {
      const next = tail.then(step);
      tail = next.catch(() => undefined);
      return next;
    },
    async idle() {
      let seen: Promise<unknown>;
      do {
        seen = tail;
        await seen;
      } while (seen !== tail);
    },
  };
}
