// Test support: the phone's side of push previews, written from the box's
// format alone (no host code), so a fault on both sides cannot cancel out.
import crypto from "node:crypto";

export { PHONE_PREVIEW_LABEL, phonePreviewKey, openPreview, phoneAad };
export type { PhonePreviewKey };

/** What the phone application ships; the host must seal under the same text. */
const PHONE_PREVIEW_LABEL = "qm-push-preview-v1";

interface PhonePreviewKey {
  privateKey: crypto.KeyObject;
  /** The raw 32-byte public key, base64url without padding, as `push.previewKey` takes it. */
  publicKey: string;
}

function phonePreviewKey(): PhonePreviewKey {
  const { publicKey, privateKey } = crypto.generateKeyPairSync("x25519");
  return { privateKey, publicKey: String(publicKey.export({ format: "jwk" }).x) };
}

function phoneAad(workspaceId: string, chatId: string, runId: string, status: string): string {
  return [PHONE_PREVIEW_LABEL, workspaceId, chatId, runId, status].join("|");
}

/** The preview text, or null when the box does not open under this key and AAD. */
function openPreview(key: PhonePreviewKey, box: unknown, aad: string): string | null {
  if (typeof box !== "object" || box === null) return null;
  const { epk, iv, ct } = box as Record<string, unknown>;
  if (typeof epk !== "string" || typeof iv !== "string" || typeof ct !== "string") return null;
  try {
    const sender = crypto.createPublicKey({ key: { kty: "OKP", crv: "X25519", x: epk }, format: "jwk" });
    const shared = crypto.diffieHellman({ privateKey: key.privateKey, publicKey: sender });
    const salt = Buffer.concat([Buffer.from(epk, "base64url"), Buffer.from(key.publicKey, "base64url")]);
    const aesKey = Buffer.from(crypto.hkdfSync("sha256", shared, salt, Buffer.from(PHONE_PREVIEW_LABEL, "utf8"), 32));
    const body = Buffer.from(ct, "base64url");
    const decipher = crypto.createDecipheriv("aes-256-gcm", aesKey, Buffer.from(iv, "base64url"));
    decipher.setAAD(Buffer.from(aad, "utf8"));
    decipher.setAuthTag(body.subarray(body.length - 16));
    return Buffer.concat([decipher.update(body.subarray(0, body.length - 16)), decipher.final()]).toString("utf8");
  } catch {
    return null;
  }
}
