// The host's view of a roster: which member devices the relay registry lists
// and which people still count as active.
import type { MemberRecord } from "../../../common/index.js";

export { registryEntries, droppedRecipient, activeUids };
export type { RegistryEntry };

/** One member device as the relay registry keeps it. */
interface RegistryEntry {
  deviceId: string;
  uid: string;
  name: string;
  role: "member";
  companyId: string;
  publicKey: string;
}

const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

/** Every keyed device of every active person but the owner, this computer left out. */
function registryEntries(roster: readonly MemberRecord[], companyId: string, ownDeviceId: string): RegistryEntry[] {
  const entries: RegistryEntry[] = [];
  for (const person of roster) {
    if (person.status !== "active" || person.role === "owner") continue;
    for (const device of Array.isArray(person.devices) ? person.devices : []) {
      const deviceId = trimmed(device?.id);
      const publicKey = trimmed(device?.publicKey);
      if (deviceId === "" || publicKey === "" || deviceId === ownDeviceId) continue;
      entries.push({ deviceId, uid: person.uid, name: person.name, role: "member", companyId, publicKey });
    }
  }
  return entries;
}

/**
 * Whether a device the workspace key was sealed to is no longer listed. The
 * stored recipients are the judge, not the registry: a removal forgets its
 * devices from the registry before the new roster arrives.
 */
function droppedRecipient(recipients: readonly string[], entries: readonly RegistryEntry[], ownDeviceId: string): boolean {
  const listed = new Set(entries.map((entry) => entry.deviceId));
  return recipients.some((id) => id !== ownDeviceId && !listed.has(id));
}

function activeUids(roster: readonly MemberRecord[]): Set<string> {
  return new Set(roster.filter((person) => person.status === "active").map((person) => person.uid));
}
