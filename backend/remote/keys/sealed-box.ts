// A one-shot box for a short text sealed to one bare X25519 public key:
// phones seal sign-in secrets to this computer with it, and push previews
// are sealed to phones the same way under a label of their own.
import { generateKeyPairSync, randomBytes } from "node:crypto";
import {
  GCM_IV_BYTES,
  GCM_TAG_BYTES,
  PHONE_SEAL_LABEL,
  decodeBase64Url,
  deriveKey,
  gcmOpen,
  gcmSeal,
  isBase64UrlText,
  parsePrivateKey,
  publicKeyFromRaw,
  rawPublicKey,
  sharedSecret,
} from "./key-forms.js";
import type { PrivateKeyInput } from "./key-forms.js";

export { SEALED_BOX_MAX_CT, isSealedBox, sealBox, openSealedBox, phoneSealAad };
export type { SealedBox };

/** Longer boxes are never opened: the sign-in flows refuse them before asking. */
const SEALED_BOX_MAX_CT = 12_288;
const RAW_KEY_BYTES = 32;

interface SealedBox {
  /** The bare public key of a fresh ephemeral pair, base64url. */
  epk: string;
  iv: string;
  /** The ciphertext followed by the 16-byte tag, base64url. */
  ct: string;
}

function isSealedBox(value: unknown): value is SealedBox {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const box = value as Record<string, unknown>;
  if (!isBase64UrlText(box.epk) || !isBase64UrlText(box.iv) || !isBase64UrlText(box.ct)) return false;
  return decodeBase64Url(box.epk)?.length === RAW_KEY_BYTES && decodeBase64Url(box.iv)?.length === GCM_IV_BYTES;
}

/** The associated data a phone seals a sign-in secret under. */
function phoneSealAad(parts: { environmentId: string; provider: string; signInId: string }): string {
  return [PHONE_SEAL_LABEL, parts.environmentId, parts.provider, parts.signInId].join("|");
}

/** The salt: the ephemeral key's bare bytes, then the recipient's. */
const boxSalt = (epk: Buffer, recipient: Buffer) => Buffer.concat([epk, recipient]);

function sealBox(options: { recipientKey: string; text: string; aad: string; label: string }): SealedBox {
  const recipient = publicKeyFromRaw(options.recipientKey);
  if (recipient === null) throw new Error("The recipient's key is not a valid seal key.");
  const ephemeral = generateKeyPairSync("x25519");
  const epk = rawPublicKey(ephemeral.publicKey);
  const iv = randomBytes(GCM_IV_BYTES);
  const key = deriveKey(sharedSecret(ephemeral.privateKey, recipient), boxSalt(epk, rawPublicKey(recipient)), options.label);
  const sealed = gcmSeal(key, iv, Buffer.from(options.text, "utf8"), Buffer.from(options.aad, "utf8"));
  return {
    epk: epk.toString("base64url"),
    iv: iv.toString("base64url"),
    ct: Buffer.concat([sealed.ciphertext, sealed.tag]).toString("base64url"),
  };
}

/** The text sealed to this private key, or null for a box that is malformed, too long or does not open. */
function openSealedBox(privateKeyInput: PrivateKeyInput, box: unknown, aad: string, label: string = PHONE_SEAL_LABEL): string | null {
  if (!isSealedBox(box) || box.ct.length > SEALED_BOX_MAX_CT) return null;
  try {
    const privateKey = parsePrivateKey(privateKeyInput);
    const sender = publicKeyFromRaw(box.epk);
    if (privateKey === null || sender === null) return null;
    const ownRaw = rawPublicKey(privateKey);
    const key = deriveKey(sharedSecret(privateKey, sender), boxSalt(Buffer.from(box.epk, "base64url"), ownRaw), label);
    const body = Buffer.from(box.ct, "base64url");
    if (body.length < GCM_TAG_BYTES) return null;
    const split = body.length - GCM_TAG_BYTES;
    const plain = gcmOpen(key, Buffer.from(box.iv, "base64url"), body.subarray(0, split), body.subarray(split), Buffer.from(aad, "utf8"));
    return plain === null ? null : plain.toString("utf8");
  } catch {
    return null;
  }
}
