// The move file's container: a gzip stream of one tar archive, written and
// read entry by entry with the tar library's header and extended-header
// blocks. Both sides stream; only headers are held in memory, and the reader
// stops at a cap on decompressed bytes so a crafted file cannot expand
// without bound.
import fs from "node:fs";
import { Transform, pipeline } from "node:stream";
import type { Readable, TransformCallback, Writable } from "node:stream";
import zlib from "node:zlib";
import type { Header, Pax } from "tar";

export { ArchiveWriter, ArchiveReader, ArchiveFormatError, ByteLimitError, openArchiveReader };
export type { ArchiveEntryHeader, ArchiveSource };

// Loaded for a move only: a back end that never saves or opens a move file never holds the library.
const loadTar = () => import("tar");

const BLOCK = 512;
const END_OF_ARCHIVE = Buffer.alloc(BLOCK * 2);
/** An extended header larger than this is no header this format writes. */
const MAX_EXTENDED_HEADER = 64 * 1024;

interface ArchiveEntryHeader {
  path: string;
  type: "File" | "Directory" | string;
  size: number;
  /** The permission bits. */
  mode: number;
}

class ArchiveFormatError extends Error {
  constructor(what: string) {
    super(`archive: ${what}`);
    this.name = "ArchiveFormatError";
  }
}

class ByteLimitError extends Error {
  constructor() {
    super("byte limit exceeded");
    this.name = "ByteLimitError";
  }
}

const padding = (size: number): number => (BLOCK - (size % BLOCK)) % BLOCK;

/**
 * Writes entries into gzip into `out`. Every write waits for the gzip stream
 * to drain when it is full; any failure of gzip or `out` fails the next call.
 */
class ArchiveWriter {
  private readonly gzip = zlib.createGzip();
  private failure: Error | null = null;
  private readonly done: Promise<void>;
  private readonly failed = new Set<(error: Error) => void>();

  constructor(out: Writable) {
    this.done = new Promise((resolve, reject) => {
      pipeline(this.gzip, out, (error) => {
        if (error) {
          this.failure ??= error;
          for (const listener of this.failed) listener(this.failure);
          reject(this.failure);
        } else resolve();
      });
    });
    // The caller sees the failure through its next write or through finish().
    this.done.catch(() => undefined);
  }

  get outputFailed(): boolean {
    return this.failure !== null;
  }

  private write(chunk: Buffer): Promise<void> {
    if (this.failure) return Promise.reject(this.failure);
    if (this.gzip.write(chunk)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onFail = (error: Error) => {
        this.gzip.off("drain", onDrain);
        reject(error);
      };
      const onDrain = () => {
        this.failed.delete(onFail);
        resolve();
      };
      this.failed.add(onFail);
      this.gzip.once("drain", onDrain);
    });
  }

  /** The header of one entry; a path or size the plain header cannot hold goes first in an extended header. */
  async header(entry: ArchiveEntryHeader): Promise<void> {
    const tar = await loadTar();
    const fields = { path: entry.path, type: entry.type as "File", size: entry.size, mode: entry.mode & 0o7777 };
    const header = new tar.Header(fields);
    const block = Buffer.alloc(BLOCK);
    if (header.encode(block, 0)) await this.write(new tar.Pax({ path: entry.path, size: entry.size }).encode());
    await this.write(block);
  }

  /** Part of the current entry's content. */
  body(chunk: Buffer): Promise<void> {
    return this.write(chunk);
  }

  /** Pads the current entry's content to whole blocks. */
  async endEntry(size: number): Promise<void> {
    const pad = padding(size);
    if (pad > 0) await this.write(Buffer.alloc(pad));
  }

  /** One whole small entry. */
  async file(path: string, content: Buffer, mode: number): Promise<void> {
    await this.header({ path, type: "File", size: content.length, mode });
    await this.body(content);
    await this.endEntry(content.length);
  }

  /** Ends the archive and waits until `out` has everything. */
  async finish(): Promise<void> {
    await this.write(END_OF_ARCHIVE);
    this.gzip.end();
    await this.done;
  }

  /** Stops at once; nothing more is written. */
  abort(): void {
    this.failure ??= new Error("aborted");
    this.gzip.destroy();
  }
}

/** Counts decompressed bytes and fails past the limit. */
class ByteLimit extends Transform {
  private seen = 0;

  constructor(private readonly limit: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.limit) done(new ByteLimitError());
    else done(null, chunk);
  }
}

/** A move file opened for reading: its decompressed bytes, and whether reading the file itself failed. */
interface ArchiveSource {
  stream: Readable;
  /** True once the file could not be read (not gunzip or the limit). */
  readFailed(): boolean;
  close(): void;
}

function openArchiveReader(file: string, limit: number): ArchiveSource {
  let readFailed = false;
  const input = fs.createReadStream(file);
  input.on("error", () => {
    readFailed = true;
  });
  const gunzip = zlib.createGunzip();
  const limited = new ByteLimit(limit);
  pipeline(input, gunzip, limited, () => undefined);
  return {
    stream: limited,
    readFailed: () => readFailed,
    close: () => {
      input.destroy();
      gunzip.destroy();
      limited.destroy();
    },
  };
}

/** Reads entries strictly in order from decompressed tar bytes. */
class ArchiveReader {
  private readonly chunks: AsyncIterator<Buffer>;
  private buffered: Buffer = Buffer.alloc(0);
  private ended = false;
  private remaining = 0;
  private pad = 0;

  constructor(source: AsyncIterable<Buffer>) {
    this.chunks = source[Symbol.asyncIterator]();
  }

  /** Makes `n` bytes available; false when the data ended first. */
  private async fill(n: number): Promise<boolean> {
    while (this.buffered.length < n) {
      if (this.ended) return false;
      const next = await this.chunks.next();
      if (next.done) {
        this.ended = true;
        return false;
      }
      this.buffered = this.buffered.length === 0 ? next.value : Buffer.concat([this.buffered, next.value]);
    }
    return true;
  }

  private take(n: number): Buffer {
    const out = this.buffered.subarray(0, n);
    this.buffered = this.buffered.subarray(n);
    return out;
  }

  private async skip(n: number): Promise<void> {
    let left = n;
    while (left > 0) {
      if (!(await this.fill(1))) throw new ArchiveFormatError("ended inside an entry");
      left -= this.take(Math.min(left, this.buffered.length)).length;
    }
  }

  private async exact(n: number): Promise<Buffer> {
    if (!(await this.fill(n))) throw new ArchiveFormatError("ended inside an entry");
    return Buffer.from(this.take(n));
  }

  /** The next entry's header, or null at the end of the archive; the previous entry's unread content is skipped. */
  async next(): Promise<ArchiveEntryHeader | null> {
    await this.skipBody();
    const tar = await loadTar();
    let extended: Pax | null = null;
    for (;;) {
      if (!(await this.fill(BLOCK))) throw new ArchiveFormatError("ended without its end blocks");
      const block = this.take(BLOCK);
      let header: Header;
      try {
        header = new tar.Header(Buffer.from(block));
      } catch {
        throw new ArchiveFormatError("unreadable header");
      }
      if (header.nullBlock) return null;
      if (!header.cksumValid) throw new ArchiveFormatError("header checksum");
      const size = header.size ?? 0;
      if (header.type === "ExtendedHeader" || header.type === "GlobalExtendedHeader") {
        if (size > MAX_EXTENDED_HEADER) throw new ArchiveFormatError("extended header too large");
        const body = await this.exact(size);
        await this.skip(padding(size));
        if (header.type === "ExtendedHeader") extended = tar.Pax.parse(body.toString("utf8"), {}, false);
        continue;
      }
      const entrySize = extended?.size ?? size;
      if (!Number.isSafeInteger(entrySize) || entrySize < 0) throw new ArchiveFormatError("entry size");
      this.remaining = entrySize;
      this.pad = padding(entrySize);
      return { path: extended?.path ?? header.path ?? "", type: header.type, size: entrySize, mode: (header.mode ?? 0) & 0o7777 };
    }
  }

  /** The current entry's content, in chunks. */
  async *body(): AsyncGenerator<Buffer> {
    while (this.remaining > 0) {
      if (!(await this.fill(1))) throw new ArchiveFormatError("ended inside an entry");
      const chunk = this.take(Math.min(this.remaining, this.buffered.length));
      this.remaining -= chunk.length;
      yield chunk;
    }
    await this.skip(this.pad);
    this.pad = 0;
  }

  /** The current entry's content whole; for the two small lists. */
  async bodyBuffer(): Promise<Buffer> {
    const parts: Buffer[] = [];
    for await (const chunk of this.body()) parts.push(Buffer.from(chunk));
    return Buffer.concat(parts);
  }

  private async skipBody(): Promise<void> {
    await this.skip(this.remaining + this.pad);
    this.remaining = 0;
    this.pad = 0;
  }

  /** Reads what follows the end blocks; true when it is only zeros up to the end of the data. */
  async restIsEmpty(): Promise<boolean> {
    let empty = true;
    for (;;) {
      if (this.buffered.length > 0) {
        if (this.buffered.some((byte) => byte !== 0)) empty = false;
        this.buffered = Buffer.alloc(0);
      }
      if (this.ended || !(await this.fill(1))) return empty;
    }
  }
}
