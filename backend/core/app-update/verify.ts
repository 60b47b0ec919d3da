// What makes a downloaded release count: its announced size, its SHA-512
// and the maker's Ed25519 signature over the release statement.
import { createHash, timingSafeEqual, verify } from "node:crypto";
import type { KeyObject } from "node:crypto";
import { createReadStream } from "node:fs";
import fs from "node:fs/promises";
import type { AppRelease } from "./feed.js";

export { verifyRelease, releaseStatement, digestBytes };

/**
 * The text the maker signs: it binds the version to the file, its size and
 * digest, so an older signed release cannot be offered as a newer one.
 */
function releaseStatement(release: Pick<AppRelease, "version" | "file" | "size" | "sha512">): Buffer {
  return Buffer.from(`quillmere-app-update\n${release.version}\n${release.file}\n${release.size}\n${release.sha512}\n`, "utf8");
}

/** The 64 digest bytes a feed's SHA-512 text stands for, or null when it is neither hexadecimal nor base64 of 64 bytes. */
function digestBytes(text: string): Buffer | null {
  if (/^[0-9a-fA-F]{128}$/.test(text)) return Buffer.from(text, "hex");
  if (!/^[A-Za-z0-9+/]{86}==$/.test(text)) return null;
  const bytes = Buffer.from(text, "base64");
  return bytes.length === 64 ? bytes : null;
}

async function fileSha512(file: string): Promise<Buffer> {
  const hash = createHash("sha512");
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest();
}

/** Throws a sentence naming the checksum for any mismatch; the file itself is left for the caller to remove. */
async function verifyRelease(file: string, release: AppRelease, key: KeyObject | null): Promise<void> {
  const { size } = await fs.stat(file);
  if (size !== release.size) throw new Error("The update's size does not match its checksum record.");
  const expected = digestBytes(release.sha512);
  if (expected === null) throw new Error("The update feed's checksum is not a SHA-512 digest.");
  const actual = await fileSha512(file);
  if (!timingSafeEqual(actual, expected)) throw new Error("The update failed its checksum: the SHA-512 does not match.");
  if (key === null) throw new Error("The update's checksum signature cannot be checked: this build has no update key.");
  const signature = Buffer.from(release.signature, "base64");
  if (!signatureHolds(releaseStatement(release), key, signature)) throw new Error("The update's checksum signature is not the maker's.");
}

function signatureHolds(statement: Buffer, key: KeyObject, signature: Buffer): boolean {
  if (signature.length !== 64) return false;
  try {
    return verify(null, statement, key, signature);
  } catch {
    return false;
  }
}
