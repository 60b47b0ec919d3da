// The check that a file holds none of the sender codes of running bots
// before it leaves the computer, and the memory of file versions found clean.
import type { BigIntStats } from "node:fs";
import type { FileHandle } from "node:fs/promises";
import { COPY_CHUNK_BYTES } from "./limits.js";

export { CLEAN_SCANS_KEPT, fileIdentity, CleanScanCache, scanBytesForCodes };
export type { CodeScanResult, CodeScanner };

type CodeScanResult = "clean" | "code" | "unreadable";

/** Scans the first `length` bytes of an open file for any of the codes. */
type CodeScanner = (handle: FileHandle, length: number, codes: readonly string[]) => Promise<CodeScanResult>;

const CLEAN_SCANS_KEPT = 64;

/** Changes whenever the file's content may have changed. */
function fileIdentity(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

class CleanScanCache {
  private readonly seen = new Map<string, true>();

  constructor(private readonly limit = CLEAN_SCANS_KEPT) {}

  has(identity: string, codes: readonly string[]): boolean {
    return this.seen.has(CleanScanCache.key(identity, codes));
  }

  /** Remembers a clean version; the oldest is forgotten first. */
  add(identity: string, codes: readonly string[]): void {
    const key = CleanScanCache.key(identity, codes);
    this.seen.delete(key);
    this.seen.set(key, true);
    while (this.seen.size > this.limit) {
      const oldest = this.seen.keys().next().value;
      if (oldest === undefined) break;
      this.seen.delete(oldest);
    }
  }

  private static key(identity: string, codes: readonly string[]): string {
    return `${identity}\n${[...new Set(codes)].sort().join("\n")}`;
  }
}

/**
 * The plain scan: the codes' UTF-8 bytes anywhere in the file, also across
 * chunk borders. A file that ends early or cannot be read is "unreadable".
 */
async function scanBytesForCodes(handle: FileHandle, length: number, codes: readonly string[]): Promise<CodeScanResult> {
  const needles = codes.filter((code) => code !== "").map((code) => Buffer.from(code, "utf8"));
  if (needles.length === 0) return "clean";
  const overlap = Math.max(...needles.map((needle) => needle.length)) - 1;
  const chunk = Buffer.alloc(COPY_CHUNK_BYTES);
  let carry = Buffer.alloc(0);
  try {
    for (let position = 0; position < length; ) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, length - position), position);
      if (bytesRead === 0) return "unreadable";
      position += bytesRead;
      const window = Buffer.concat([carry, chunk.subarray(0, bytesRead)]);
      if (needles.some((needle) => window.includes(needle))) return "code";
      carry = Buffer.from(window.subarray(Math.max(0, window.length - overlap)));
    }
  } catch {
    return "unreadable";
  }
  return "clean";
}
