// SHA-256 for rules that both sides run. The page has no Node crypto and
// WebCrypto's digest is asynchronous, so shared rules hash through @noble/hashes;
// back-end-only code calls Node's crypto directly.
import { sha256 } from "@noble/hashes/sha2.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";

export { sha256Hex };

/** The digest of the bytes, or of a text's UTF-8 encoding, as 64 lower-case hexadecimal digits. */
function sha256Hex(input: string | Uint8Array): string {
  return bytesToHex(sha256(typeof input === "string" ? utf8ToBytes(input) : input));
}
