// The member devices the host answers through the relay, filled from the
// roster. A record keeps its object identity until one of its fields changes,
// so work that started with a record can tell whether it still holds.
import { NonceReplayCache } from "./frames.js";

export {
  DeviceRegistry,
  nonceCache,
  deviceRegistry,
  setRemoteDevices,
  forgetRemoteDevice,
  forgetRemoteDevicesForUid,
  resolveRemoteDevice,
  isRemoteDeviceCurrent,
  remoteDeviceIds,
  onRemoteDeviceForgotten,
};
export type { RemoteDevice, ForgottenDeviceCallback };

/** A member device as the roster gives it; it is also the caller's identity of its calls. */
interface RemoteDevice {
  readonly deviceId: string;
  readonly uid: string;
  readonly name: string;
  readonly role: string;
  readonly companyId: string;
  /** The device's X25519 public key in SPKI, base64. */
  readonly publicKey: string;
}

type ForgottenDeviceCallback = (deviceId: string) => void;

interface RegistryOptions {
  /** Drops the replay memory of a device that left or changed its key. */
  forgetNonces: (deviceId: string) => void;
  log?: (message: string) => void;
}

const FIELDS = ["deviceId", "uid", "name", "role", "companyId", "publicKey"] as const;

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function sameRecord(a: RemoteDevice, b: RemoteDevice): boolean {
  return FIELDS.every((field) => a[field] === b[field]);
}

/** A frozen copy of the six fields, or null for an entry the registry cannot use. */
function recordOf(entry: unknown): RemoteDevice | null {
  if (typeof entry !== "object" || entry === null) return null;
  const e = entry as Record<string, unknown>;
  if (!nonBlank(e.deviceId) || !nonBlank(e.uid) || !nonBlank(e.publicKey)) return null;
  const text = (value: unknown): string => (typeof value === "string" ? value : "");
  return Object.freeze({
    deviceId: e.deviceId,
    uid: e.uid,
    name: text(e.name),
    role: text(e.role),
    companyId: text(e.companyId),
    publicKey: e.publicKey,
  });
}

class DeviceRegistry {
  private devices = new Map<string, RemoteDevice>();
  private forgotten: ForgottenDeviceCallback | null = null;
  private readonly forgetNonces: (deviceId: string) => void;
  private readonly log: (message: string) => void;

  constructor(options: RegistryOptions) {
    this.forgetNonces = options.forgetNonces;
    this.log = options.log ?? ((message) => console.warn(message));
  }

  /** Replaces every record; devices that left are forgotten and handed to the callback. */
  set(entries: readonly unknown[]): void {
    const next = new Map<string, RemoteDevice>();
    for (const entry of Array.isArray(entries) ? entries : []) {
      const made = recordOf(entry);
      if (made === null) continue;
      const existing = this.devices.get(made.deviceId);
      next.set(made.deviceId, existing !== undefined && sameRecord(existing, made) ? existing : made);
    }
    const left: string[] = [];
    for (const [deviceId, record] of this.devices) {
      const kept = next.get(deviceId);
      if (kept === undefined || kept.publicKey !== record.publicKey) this.forgetNonces(deviceId);
      if (kept === undefined) left.push(deviceId);
    }
    this.devices = next;
    for (const deviceId of left) this.tellForgotten(deviceId);
  }

  forget(deviceId: string): void {
    if (!this.devices.delete(deviceId)) return;
    this.forgetNonces(deviceId);
    this.tellForgotten(deviceId);
  }

  forgetForUid(uid: string): void {
    for (const record of [...this.devices.values()]) {
      if (record.uid === uid) this.forget(record.deviceId);
    }
  }

  resolve(deviceId: unknown): RemoteDevice | null {
    return typeof deviceId === "string" ? (this.devices.get(deviceId) ?? null) : null;
  }

  /** True while the record is still the very object registered for its device. */
  isCurrent(record: RemoteDevice): boolean {
    return this.devices.get(record.deviceId) === record;
  }

  ids(): string[] {
    return [...this.devices.keys()];
  }

  onForgotten(callback: ForgottenDeviceCallback | null): void {
    this.forgotten = callback;
  }

  private tellForgotten(deviceId: string): void {
    if (this.forgotten === null) return;
    try {
      this.forgotten(deviceId);
    } catch (error) {
      this.log(`[remoteLink] a forgotten device could not be refused: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
}

/** The host's one replay memory of member frames. */
const nonceCache = new NonceReplayCache();
const deviceRegistry = new DeviceRegistry({ forgetNonces: (deviceId) => nonceCache.forget(deviceId) });

function setRemoteDevices(list: readonly unknown[]): void {
  deviceRegistry.set(list);
}

function forgetRemoteDevice(deviceId: string): void {
  deviceRegistry.forget(deviceId);
}

function forgetRemoteDevicesForUid(uid: string): void {
  deviceRegistry.forgetForUid(uid);
}

function resolveRemoteDevice(deviceId: string): RemoteDevice | null {
  return deviceRegistry.resolve(deviceId);
}

function isRemoteDeviceCurrent(record: RemoteDevice): boolean {
  return deviceRegistry.isCurrent(record);
}

function remoteDeviceIds(): string[] {
  return deviceRegistry.ids();
}

function onRemoteDeviceForgotten(callback: ForgottenDeviceCallback | null): void {
  deviceRegistry.onForgotten(callback);
}
