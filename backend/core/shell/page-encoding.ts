// Sending the page's files compressed: which encoding a request accepts, how
// long a file may be kept, and the compressed bodies themselves, taken from
// the build's .br/.gz files beside an asset or else made once and held.
import { constants as fsConstants } from "node:fs";
import fs from "node:fs/promises";
import { promisify } from "node:util";
import zlib from "node:zlib";

export { acceptedEncoding, isCompressible, isHashedAssetPath, cacheControlOf, compressBody, HeldAssetReplies, PageBodyEncoder, PageFileEncoder, ENCODING_SUFFIX, MIN_COMPRESS_BYTES };
export type { FileReply };
export type { PageEncoding };

type PageEncoding = "br" | "gzip" | "identity";

/** Below this the headers cost more than the saving. */
const MIN_COMPRESS_BYTES = 1024;
const IMMUTABLE = "public, max-age=31536000, immutable";
/** The suffix of the precompressed file the build writes beside an asset. */
const ENCODING_SUFFIX: Readonly<Record<Exclude<PageEncoding, "identity">, string>> = { br: ".br", gzip: ".gz" };
// The build's own names: <name>-<8 character content hash>.<ext> in assets/.
const HASHED_ASSET = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.[A-Za-z0-9]+$/;
const COMPRESSIBLE_TYPE = /^(?:text\/|application\/(?:javascript|json|manifest\+json|wasm|xml)|image\/svg\+xml)/;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The best encoding the Accept-Encoding header admits: brotli before gzip on equal weight, else none. */
function acceptedEncoding(header: string | string[] | undefined): PageEncoding {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const item of text.split(",")) {
    const [name, ...params] = item.split(";").map((part) => part.trim().toLowerCase());
    if (!name) continue;
    let weight = 1;
    for (const param of params) {
      const q = /^q=([0-9.]+)$/.exec(param);
      if (q) weight = Number(q[1]);
    }
    if (Number.isFinite(weight)) weights.set(name, weight);
  }
  const weightOf = (...names: string[]) => {
    for (const name of names) {
      const weight = weights.get(name);
      if (weight !== undefined) return weight;
    }
    return weights.get("*") ?? 0;
  };
  const br = weightOf("br");
  const gz = weightOf("gzip", "x-gzip");
  const identity = weights.get("identity") ?? 0;
  const best = Math.max(br, gz);
  if (best <= 0 || identity > best) return "identity";
  return br >= gz ? "br" : "gzip";
}

function isCompressible(contentType: string, size: number): boolean {
  return size >= MIN_COMPRESS_BYTES && COMPRESSIBLE_TYPE.test(contentType);
}

/** True for the build's content-hashed asset names: a changed file always has a new name. */
function isHashedAssetPath(pathname: string): boolean {
  return HASHED_ASSET.test(pathname);
}

/** Hashed assets are kept for a year; everything else is asked for again each time. */
function cacheControlOf(pathname: string): string {
  return isHashedAssetPath(pathname) ? IMMUTABLE : "no-cache";
}

/** The smallest brotli window that holds the whole body. */
function windowBitsFor(size: number): number {
  const bits = Math.ceil(Math.log2(Math.max(size, 1)));
  return Math.min(Math.max(bits, zlib.constants.BROTLI_MIN_WINDOW_BITS), zlib.constants.BROTLI_MAX_WINDOW_BITS);
}

function compressBody(body: Buffer, encoding: Exclude<PageEncoding, "identity">): Promise<Buffer> {
  if (encoding === "gzip") return gzip(body, { level: 9 });
  return brotli(body, {
    params: {
      [zlib.constants.BROTLI_PARAM_QUALITY]: 9,
      [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
      // The default 4 MB window costs a small page several milliseconds to set up, for the same output.
      [zlib.constants.BROTLI_PARAM_LGWIN]: windowBitsFor(body.length),
    },
  });
}

/**
 * The page's own body compressed, kept while its text stays the same: every
 * window of a launch is sent the same page, so only the first pays for it.
 */
class PageBodyEncoder {
  private readonly held = new Map<Exclude<PageEncoding, "identity">, { text: Buffer; body: Promise<Buffer> }>();

  encoded(text: Buffer, encoding: Exclude<PageEncoding, "identity">): Promise<Buffer> {
    const held = this.held.get(encoding);
    if (held && held.text.equals(text)) return held.body;
    const body = compressBody(text, encoding);
    this.held.set(encoding, { text, body });
    // A failed compression is tried again by the next request.
    body.catch(() => {
      if (this.held.get(encoding)?.body === body) this.held.delete(encoding);
    });
    return body;
  }
}

/** A page file as sent, but for the security headers, which are the server's of the moment. */
interface FileReply {
  headers: Readonly<Record<string, string>>;
  body: Buffer;
}

/**
 * Replies for the build's content-hashed files, kept once made: a hashed name
 * always holds the same bytes (a changed file gets a new name), so a kept
 * reply goes out without the disk. Bounded by total bytes, oldest out first.
 */
class HeldAssetReplies {
  private readonly held: BoundedBodies<FileReply>;

  constructor(options: { maxBytes?: number } = {}) {
    this.held = new BoundedBodies(options.maxBytes ?? 32 * 1024 * 1024);
  }

  get(pathname: string, encoding: PageEncoding): FileReply | undefined {
    return isHashedAssetPath(pathname) ? this.held.get(`${encoding}\0${pathname}`) : undefined;
  }

  hold(pathname: string, encoding: PageEncoding, reply: FileReply): void {
    if (isHashedAssetPath(pathname)) this.held.set(`${encoding}\0${pathname}`, reply);
  }

  get bytes(): number {
    return this.held.bytes;
  }
}

/** Entries that each hold a body, the last used newest, bounded by the bodies' total bytes: the oldest go first, and one past the bound is never kept. */
class BoundedBodies<Entry extends { body: Buffer }> {
  private readonly held = new Map<string, Entry>();
  private heldBytes = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string): Entry | undefined {
    const entry = this.held.get(key);
    if (entry) {
      this.held.delete(key);
      this.held.set(key, entry);
    }
    return entry;
  }

  set(key: string, entry: Entry): void {
    const old = this.held.get(key);
    if (old) {
      this.held.delete(key);
      this.heldBytes -= old.body.length;
    }
    if (entry.body.length > this.maxBytes) return;
    this.held.set(key, entry);
    this.heldBytes += entry.body.length;
    for (const [oldest, value] of this.held) {
      if (this.heldBytes <= this.maxBytes) break;
      this.held.delete(oldest);
      this.heldBytes -= value.body.length;
    }
  }

  get size(): number {
    return this.held.size;
  }

  get bytes(): number {
    return this.heldBytes;
  }
}

interface Held {
  size: number;
  mtimeMs: number;
  body: Buffer;
}

/**
 * Compressed bodies of the page's files, by file, encoding and fingerprint
 * (size and modification time), newest last and bounded by total bytes.
 * A precompressed sibling is taken only when it is a plain file (a link is
 * never followed) at least as new as the file itself.
 */
class PageFileEncoder {
  private readonly held: BoundedBodies<Held>;
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(options: { maxBytes?: number } = {}) {
    this.held = new BoundedBodies(options.maxBytes ?? 64 * 1024 * 1024);
  }

  /** The file (a real path inside the page folder) in this encoding. */
  async encoded(file: string, encoding: Exclude<PageEncoding, "identity">): Promise<Buffer> {
    const stat = await fs.stat(file);
    const key = `${encoding}\0${file}`;
    const held = this.held.get(key);
    if (held && held.size === stat.size && held.mtimeMs === stat.mtimeMs) return held.body;
    const fingerprint = `${key}\0${stat.size}\0${stat.mtimeMs}`;
    let work = this.pending.get(fingerprint);
    if (!work) {
      work = this.make(file, encoding, stat.mtimeMs).finally(() => this.pending.delete(fingerprint));
      this.pending.set(fingerprint, work);
    }
    const body = await work;
    this.held.set(key, { size: stat.size, mtimeMs: stat.mtimeMs, body });
    return body;
  }

  get size(): number {
    return this.held.size;
  }

  get bytes(): number {
    return this.held.bytes;
  }

  private async make(file: string, encoding: Exclude<PageEncoding, "identity">, mtimeMs: number): Promise<Buffer> {
    const built = await readPrecompressed(file + ENCODING_SUFFIX[encoding], mtimeMs);
    if (built) return built;
    return compressBody(await fs.readFile(file), encoding);
  }
}

async function readPrecompressed(sibling: string, notBeforeMs: number): Promise<Buffer | null> {
  let handle: fs.FileHandle;
  try {
    handle = await fs.open(sibling, fsConstants.O_RDONLY | fsConstants.O_NOFOLLOW);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.mtimeMs < notBeforeMs) return null;
    return await handle.readFile();
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}
