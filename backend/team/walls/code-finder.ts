// Finds sender codes in bytes: the files a bot wrote and the files sent to
// members and phones. The bytes are searched as they are and as decoded
// text in its readable form (hidden and ignorable characters removed, each
// character folded as NFKC folds it), so neither a code split across chunks
// nor one written as UTF-16, in fullwidth or between escapes slips through.
import { constants as fsConstants } from "node:fs";
import type { BigIntStats } from "node:fs";
import fs from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { readableForm } from "./hidden-chars.js";

export { SCAN_CHUNK_BYTES, CLEAN_SCANS_KEPT, CodeFinder, scanChunksForCode, scanFileForCode, scanRangeForCode, fileIdentity, CleanScanCache };
export type { CodeScanResult };

type CodeScanResult = "code" | "clean" | "unreadable";

const SCAN_CHUNK_BYTES = 64 * 1024;
const CLEAN_SCANS_KEPT = 64;
/** Decoded characters kept between chunks for the text search. */
const TEXT_CARRY_CHARS = 512;

class CodeFinder {
  private readonly codes: string[];
  private readonly needles: Buffer[];
  private readonly keepBytes: number;
  private readonly decoder = new TextDecoder("utf-8");
  private rawCarry: Buffer = Buffer.alloc(0);
  private textCarry = "";
  private seen = false;

  constructor(codes: string | readonly string[]) {
    this.codes = (typeof codes === "string" ? [codes] : [...codes]).filter((code) => code !== "");
    this.needles = this.codes.map((code) => Buffer.from(code, "utf8"));
    this.keepBytes = Math.max(0, ...this.needles.map((needle) => needle.length - 1));
  }

  /** True once any code has shown up in the bytes pushed so far. */
  push(bytes: Uint8Array): boolean {
    if (this.seen || this.codes.length === 0) return this.seen;
    const chunk = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const window = Buffer.concat([this.rawCarry, chunk]);
    if (this.needles.some((needle) => window.includes(needle))) this.seen = true;
    this.rawCarry = Buffer.from(window.subarray(Math.max(0, window.length - this.keepBytes)));
    const text = this.textCarry + this.decoder.decode(chunk, { stream: true });
    const shown = readableForm(text);
    if (this.codes.some((code) => shown.includes(code))) this.seen = true;
    this.textCarry = text.slice(-TEXT_CARRY_CHARS);
    return this.seen;
  }
}

/** Reading failures make the result "unreadable"; it never throws. */
async function scanChunksForCode(chunks: Iterable<Uint8Array> | AsyncIterable<Uint8Array>, codes: readonly string[]): Promise<CodeScanResult> {
  const finder = new CodeFinder(codes);
  try {
    for await (const chunk of chunks) {
      if (finder.push(chunk)) return "code";
    }
  } catch {
    return "unreadable";
  }
  return "clean";
}

/** Opened without blocking, so a named pipe cannot hang the scan; anything but a regular file is "unreadable". */
async function scanFileForCode(filePath: string, codes: readonly string[]): Promise<CodeScanResult> {
  let handle: FileHandle | undefined;
  try {
    handle = await fs.open(filePath, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    const stat = await handle.stat();
    if (!stat.isFile()) return "unreadable";
    const finder = new CodeFinder(codes);
    const chunk = Buffer.alloc(SCAN_CHUNK_BYTES);
    for (;;) {
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, null);
      if (bytesRead === 0) return "clean";
      if (finder.push(chunk.subarray(0, bytesRead))) return "code";
    }
  } catch {
    return "unreadable";
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** The first `size` bytes of an open file; a file that got shorter meanwhile is "unreadable". */
async function scanRangeForCode(handle: FileHandle, size: number, codes: readonly string[]): Promise<CodeScanResult> {
  const finder = new CodeFinder(codes);
  const chunk = Buffer.alloc(Math.max(1, Math.min(SCAN_CHUNK_BYTES, size)));
  try {
    for (let position = 0; position < size; ) {
      const { bytesRead } = await handle.read(chunk, 0, Math.min(chunk.length, size - position), position);
      if (bytesRead === 0) return "unreadable";
      position += bytesRead;
      if (finder.push(chunk.subarray(0, bytesRead))) return "code";
    }
  } catch {
    return "unreadable";
  }
  return "clean";
}

/** Changes whenever the file's content may have changed. */
function fileIdentity(stat: BigIntStats): string {
  return `${stat.dev}:${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
}

/** File versions already found clean for a set of live codes; the oldest is forgotten first. */
class CleanScanCache {
  private readonly keys = new Set<string>();

  constructor(private readonly limit = CLEAN_SCANS_KEPT) {}

  key(identity: string, codes: readonly string[]): string {
    return `${identity}|${[...codes].sort().join(",")}`;
  }

  has(identity: string, codes: readonly string[]): boolean {
    return this.keys.has(this.key(identity, codes));
  }

  add(identity: string, codes: readonly string[]): void {
    const key = this.key(identity, codes);
    this.keys.delete(key);
    this.keys.add(key);
    for (const oldest of this.keys) {
      if (this.keys.size <= this.limit) break;
      this.keys.delete(oldest);
    }
  }
}
