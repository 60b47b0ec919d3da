// Test support: seals a sign-in secret on the phone's side, as the phone app
// does, to the computer's seal key from the pairing link. Written from the
// wire format alone (X25519 with a one-time key, HKDF-SHA256 over the shared
// secret salted with both public keys, AES-256-GCM bound to the sign-in), so
// it checks the computer's opener rather than reusing it.
import crypto from "node:crypto";

export { sealForComputer, PHONE_SEAL_INFO };
export type { PhoneSealedBox, PhoneSealBinding };

const PHONE_SEAL_INFO = "quillmere/phone-seal/v1";
const X25519_SPKI_PREFIX = Buffer.from("302a300506032b656e032100", "hex");

interface PhoneSealedBox {
  epk: string;
  iv: string;
  ct: string;
}

/** What the seal is bound to: the computer's phone environment, the tool and the sign-in. */
interface PhoneSealBinding {
  environmentId: string;
  provider: string;
  signInId: string;
}

function rawOf(publicKey: crypto.KeyObject): Buffer {
  return publicKey.export({ type: "spki", format: "der" }).subarray(X25519_SPKI_PREFIX.length);
}

/** Seals the text to the computer's bare X25519 key (base64url, as the pairing link's `seal`). */
function sealForComputer(sealKey: string, binding: PhoneSealBinding, text: string): PhoneSealedBox {
  const recipientRaw = Buffer.from(sealKey, "base64url");
  const recipient = crypto.createPublicKey({ key: Buffer.concat([X25519_SPKI_PREFIX, recipientRaw]), format: "der", type: "spki" });
  const once = crypto.generateKeyPairSync("x25519");
  const epk = rawOf(once.publicKey);
  const secret = crypto.diffieHellman({ privateKey: once.privateKey, publicKey: recipient });
  const key = Buffer.from(crypto.hkdfSync("sha256", secret, Buffer.concat([epk, recipientRaw]), Buffer.from(PHONE_SEAL_INFO, "utf8"), 32));
  const iv = crypto.randomBytes(12);
  const cipher = crypto.createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(Buffer.from([PHONE_SEAL_INFO, binding.environmentId, binding.provider, binding.signInId].join("|"), "utf8"));
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final(), cipher.getAuthTag()]);
  return { epk: epk.toString("base64url"), iv: iv.toString("base64url"), ct: body.toString("base64url") };
}
