// The forms X25519 keys take on disk and on the wire (SPKI and PKCS #8 DER
// in base64, the bare 32-byte key in base64url), the key-derivation labels,
// and the AES-256-GCM steps every sealed thing here shares.
import { createCipheriv, createDecipheriv, createPrivateKey, createPublicKey, diffieHellman, hkdfSync, KeyObject } from "node:crypto";

export {
  X25519_SPKI_HEADER,
  WORKSPACE_KEY_LABEL,
  DEVICE_TRANSPORT_LABEL,
  PHONE_SEAL_LABEL,
  SYMMETRIC_KEY_BYTES,
  GCM_IV_BYTES,
  GCM_TAG_BYTES,
  parsePublicKey,
  parsePrivateKey,
  publicKeyFromRaw,
  rawPublicKey,
  spkiOf,
  spkiText,
  pkcs8Text,
  sharedSecret,
  deriveKey,
  gcmSeal,
  gcmOpen,
  decodeBase64Url,
  isBase64UrlText,
};
export type { PrivateKeyInput };

/** The fixed DER prefix of every X25519 SubjectPublicKeyInfo; the raw key follows it. */
const X25519_SPKI_HEADER = Buffer.from("302a300506032b656e032100", "hex");
const RAW_KEY_BYTES = 32;
const SYMMETRIC_KEY_BYTES = 32;
const GCM_IV_BYTES = 12;
const GCM_TAG_BYTES = 16;

// Every peer of each use derives with the same label; a new scheme takes a new version.
const WORKSPACE_KEY_LABEL = "quillmere/workspace-key/v1";
const DEVICE_TRANSPORT_LABEL = "quillmere/device-transport/v1";
const PHONE_SEAL_LABEL = "quillmere/phone-seal/v1";

const BASE64URL_TEXT = /^[A-Za-z0-9_-]+$/;

/** A private key as a key object, or as PKCS #8 DER in standard base64. */
type PrivateKeyInput = KeyObject | string;

function isX25519(key: KeyObject): boolean {
  return key.asymmetricKeyType === "x25519";
}

/** An X25519 public key from SPKI DER in base64, or null when it is not one. */
function parsePublicKey(spkiBase64: unknown): KeyObject | null {
  if (typeof spkiBase64 !== "string" || spkiBase64.trim() === "") return null;
  try {
    const key = createPublicKey({ key: Buffer.from(spkiBase64, "base64"), format: "der", type: "spki" });
    return isX25519(key) ? key : null;
  } catch {
    return null;
  }
}

/** An X25519 private key, or null when the input is not one. */
function parsePrivateKey(input: unknown): KeyObject | null {
  try {
    if (input instanceof KeyObject) return input.type === "private" && isX25519(input) ? input : null;
    if (typeof input !== "string" || input.trim() === "") return null;
    const key = createPrivateKey({ key: Buffer.from(input, "base64"), format: "der", type: "pkcs8" });
    return isX25519(key) ? key : null;
  } catch {
    return null;
  }
}

function isBase64UrlText(value: unknown): value is string {
  return typeof value === "string" && BASE64URL_TEXT.test(value);
}

/** The bytes of a base64url text, or null when it holds other characters. */
function decodeBase64Url(value: unknown): Buffer | null {
  return isBase64UrlText(value) ? Buffer.from(value, "base64url") : null;
}

/** The public key whose bare 32 bytes are given in base64url, or null. */
function publicKeyFromRaw(rawBase64Url: unknown): KeyObject | null {
  const raw = decodeBase64Url(rawBase64Url);
  if (raw === null || raw.length !== RAW_KEY_BYTES) return null;
  try {
    return createPublicKey({ key: Buffer.concat([X25519_SPKI_HEADER, raw]), format: "der", type: "spki" });
  } catch {
    return null;
  }
}

function spkiOf(key: KeyObject): Buffer {
  const publicKey = key.type === "private" ? createPublicKey(key) : key;
  return publicKey.export({ type: "spki", format: "der" });
}

function spkiText(key: KeyObject): string {
  return spkiOf(key).toString("base64");
}

function pkcs8Text(key: KeyObject): string {
  return key.export({ type: "pkcs8", format: "der" }).toString("base64");
}

/** The bare 32 bytes of a key's public half. */
function rawPublicKey(key: KeyObject): Buffer {
  const spki = spkiOf(key);
  if (spki.length !== X25519_SPKI_HEADER.length + RAW_KEY_BYTES || !spki.subarray(0, X25519_SPKI_HEADER.length).equals(X25519_SPKI_HEADER)) {
    throw new Error("That key is not an X25519 key.");
  }
  return spki.subarray(X25519_SPKI_HEADER.length);
}

function sharedSecret(privateKey: KeyObject, publicKey: KeyObject): Buffer {
  return diffieHellman({ privateKey, publicKey });
}

/** HKDF-SHA256 to a 32-byte symmetric key. */
function deriveKey(secret: Buffer, salt: Buffer, label: string): Buffer {
  return Buffer.from(hkdfSync("sha256", secret, salt, Buffer.from(label, "utf8"), SYMMETRIC_KEY_BYTES));
}

function gcmSeal(key: Buffer, iv: Buffer, plaintext: Buffer, aad: Buffer): { ciphertext: Buffer; tag: Buffer } {
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(aad);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return { ciphertext, tag: cipher.getAuthTag() };
}

/** The plaintext, or null when the key, IV, tag or AAD do not match. */
function gcmOpen(key: Buffer, iv: Buffer, ciphertext: Buffer, tag: Buffer, aad: Buffer): Buffer | null {
  if (key.length !== SYMMETRIC_KEY_BYTES || iv.length === 0 || tag.length !== GCM_TAG_BYTES) return null;
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, iv, { authTagLength: GCM_TAG_BYTES });
    decipher.setAAD(aad);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    return null;
  }
}
