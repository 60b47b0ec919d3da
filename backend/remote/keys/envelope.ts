// The workspace key sealed to each recipient device: one entry per device,
// each wrapped with a key agreed with a fresh ephemeral pair, under
// associated data naming the device and the key's generation.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import {
  GCM_IV_BYTES,
  SYMMETRIC_KEY_BYTES,
  WORKSPACE_KEY_LABEL,
  deriveKey,
  gcmOpen,
  gcmSeal,
  parsePrivateKey,
  parsePublicKey,
  sharedSecret,
  spkiOf,
} from "./key-forms.js";
import type { PrivateKeyInput } from "./key-forms.js";

export { WRONG_SIZE_WORKSPACE_KEY, sealWorkspaceKey, openWorkspaceKey, isKeyEnvelope, integerGeneration, keyRecipients, mergeKeyRecipients };
export type { KeyDevice, KeyEnvelope, SealedKey };

const WRONG_SIZE_WORKSPACE_KEY = "The workspace key is the wrong size.";

/** A device a key is sealed to: its id and its public key, SPKI DER in base64. */
interface KeyDevice {
  deviceId: string;
  publicKey: string;
}

interface SealedKey {
  deviceId: string;
  /** The ephemeral public key, SPKI DER, base64. */
  epk: string;
  /** The recipient's public key exactly as it was given. */
  rpk: string;
  iv: string;
  ct: string;
  tag: string;
}

interface KeyEnvelope {
  generation: number;
  createdAt: string;
  sealed: SealedKey[];
}

const SEALED_KEY_FIELDS = ["deviceId", "epk", "rpk", "iv", "ct", "tag"] as const;

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function isSealedKey(value: unknown): value is SealedKey {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const entry = value as Record<string, unknown>;
  return SEALED_KEY_FIELDS.every((field) => nonBlank(entry[field]));
}

/** One incomplete entry spoils the whole envelope. */
function isKeyEnvelope(value: unknown): value is KeyEnvelope {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const envelope = value as Record<string, unknown>;
  return nonBlank(envelope.createdAt) && Array.isArray(envelope.sealed) && envelope.sealed.every(isSealedKey);
}

/** The generation when it is a whole number of at least 1, else null. */
function integerGeneration(value: unknown): number | null {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 ? value : null;
}

const keyAad = (deviceId: string, generation: number) => Buffer.from(`${deviceId}:${String(generation)}`, "utf8");

function sealWorkspaceKey(options: { workspaceKey: string; devices: readonly KeyDevice[]; generation: number; now: Date | number }): KeyEnvelope {
  const key = Buffer.from(options.workspaceKey, "base64");
  if (key.length !== SYMMETRIC_KEY_BYTES) throw new Error(WRONG_SIZE_WORKSPACE_KEY);
  const sealed: SealedKey[] = [];
  for (const device of options.devices) {
    const deviceId = typeof device?.deviceId === "string" ? device.deviceId.trim() : "";
    if (deviceId === "") continue;
    const recipient = parsePublicKey(device.publicKey);
    if (recipient === null) continue;
    const ephemeral = generateKeyPairSync("x25519");
    const epk = spkiOf(ephemeral.publicKey);
    // The salt takes the recipient's key as given, which is what the opener reads back from `rpk`.
    const salt = Buffer.concat([epk, Buffer.from(device.publicKey, "base64")]);
    const wrapping = deriveKey(sharedSecret(ephemeral.privateKey, recipient), salt, WORKSPACE_KEY_LABEL);
    const iv = randomBytes(GCM_IV_BYTES);
    const { ciphertext, tag } = gcmSeal(wrapping, iv, key, keyAad(deviceId, options.generation));
    sealed.push({
      deviceId,
      epk: epk.toString("base64"),
      rpk: device.publicKey,
      iv: iv.toString("base64"),
      ct: ciphertext.toString("base64"),
      tag: tag.toString("base64"),
    });
  }
  return { generation: options.generation, createdAt: new Date(options.now).toISOString(), sealed };
}

/** The workspace key in base64 from this device's entry, or null when there is none or it does not open. */
function openWorkspaceKey(options: { envelope: KeyEnvelope; deviceId: string; privateKey: PrivateKeyInput }): string | null {
  try {
    if (!isKeyEnvelope(options.envelope)) return null;
    const wanted = options.deviceId.trim();
    const entry = options.envelope.sealed.find((each) => each.deviceId.trim() === wanted);
    const privateKey = parsePrivateKey(options.privateKey);
    const sender = parsePublicKey(entry?.epk);
    if (!entry || privateKey === null || sender === null) return null;
    const salt = Buffer.concat([Buffer.from(entry.epk, "base64"), Buffer.from(entry.rpk, "base64")]);
    const wrapping = deriveKey(sharedSecret(privateKey, sender), salt, WORKSPACE_KEY_LABEL);
    const aad = keyAad(entry.deviceId, options.envelope.generation);
    const key = gcmOpen(wrapping, Buffer.from(entry.iv, "base64"), Buffer.from(entry.ct, "base64"), Buffer.from(entry.tag, "base64"), aad);
    return key !== null && key.length === SYMMETRIC_KEY_BYTES ? key.toString("base64") : null;
  } catch {
    return null;
  }
}

/** This device first, then the others without it. */
function keyRecipients(self: KeyDevice, devices: readonly KeyDevice[]): KeyDevice[] {
  const selfId = self.deviceId.trim();
  return [self, ...devices.filter((device) => typeof device?.deviceId !== "string" || device.deviceId.trim() !== selfId)];
}

/**
 * The stored recipients, then the new ones, in first-seen order; a new key
 * for a known id takes the stored key's place.
 */
function mergeKeyRecipients(stored: readonly SealedKey[], incoming: readonly KeyDevice[]): KeyDevice[] {
  const merged = new Map<string, string>();
  for (const entry of stored) merged.set(entry.deviceId.trim(), entry.rpk);
  for (const device of incoming) {
    if (!nonBlank(device?.deviceId) || !nonBlank(device.publicKey)) continue;
    merged.set(device.deviceId.trim(), device.publicKey);
  }
  return [...merged].map(([deviceId, publicKey]) => ({ deviceId, publicKey }));
}
