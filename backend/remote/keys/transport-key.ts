// The symmetric key two devices share for their relay frames: X25519
// agreement, salted with both public keys in byte order so either end
// derives the same key.
import { DEVICE_TRANSPORT_LABEL, deriveKey, parsePrivateKey, parsePublicKey, sharedSecret, spkiOf } from "./key-forms.js";
import type { PrivateKeyInput } from "./key-forms.js";

export { deriveTransportKey };

/** The 32-byte transport key in base64, or null when either key does not parse. */
function deriveTransportKey(privateKeyInput: PrivateKeyInput, peerPublicKey: string): string | null {
  try {
    const privateKey = parsePrivateKey(privateKeyInput);
    const peer = parsePublicKey(peerPublicKey);
    if (privateKey === null || peer === null) return null;
    const own = spkiOf(privateKey);
    const theirs = spkiOf(peer);
    const salt = Buffer.compare(own, theirs) <= 0 ? Buffer.concat([own, theirs]) : Buffer.concat([theirs, own]);
    return deriveKey(sharedSecret(privateKey, peer), salt, DEVICE_TRANSPORT_LABEL).toString("base64");
  } catch {
    return null;
  }
}
