// Reading a template release for an update: its version, the files an update
// may manage with their hashes, its migrations and the upstream hashes of
// earlier releases. The release is outside input, so its paths are checked
// and its tree is read without following links.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { assertCompanyRelPath } from "./confined-paths.js";
import { comparePaths, isPlainOsRelPath, readOsMigrations } from "./migrations.js";
import { FILE_WORK_WIDTH, mapInPool } from "./work-pool.js";
import type { OsMigration } from "./migrations.js";
import { isRecord } from "../../common/index.js";

export { readOsTemplate, readFileNoFollow, sha256Hex, TEMPLATE_MANIFEST_UNREADABLE };
export type { OsTemplate, OsTemplateFile };

const TEMPLATE_MANIFEST_UNREADABLE = "The bundled OS template manifest is not readable.";

/**
 * A path relative to the template root with "/" between segments, and the lower-case hex SHA-256
 * of the file's bytes.
 */
interface OsTemplateFile {
  rel: string;
  hash: string;
}

interface OsTemplate {
  version: string;
  /**
   * Sorted by path, with each path present once.
   */
  safeFiles: OsTemplateFile[];
  migrations: OsMigration[];
  /**
   * For each path, its digests in lower case without repeats, in the order they were first listed.
   */
  upstreamHashes: Record<string, string[]>;
}

/**
 * Gives failures of different kinds one fixed message; where another error led to it, that error
 * is kept as the cause.
 */
class ManifestUnreadable extends Error {
  constructor(options?: { cause?: unknown }) {
    super(TEMPLATE_MANIFEST_UNREADABLE, options);
  }
}

const errorCode = (error: unknown): unknown => (isRecord(error) ? error.code : undefined);

const sha256Hex = (bytes: Buffer | string): string => createHash("sha256").update(bytes).digest("hex");

/** A regular file's bytes; a link at the last segment is refused by the open itself. */
async function readFileNoFollow(file: string): Promise<Buffer> {
  const handle = await fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    // The type is asked of the open handle, not of the path, so the file checked is the file read
    // even if the path is swapped in between.
    if (!(await handle.stat()).isFile()) throw new Error("not a regular file");
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/**
 * A missing file fails here just like broken JSON, so a caller with an optional file must look for
 * it first.
 */
async function readJson(file: string): Promise<unknown> {
  try {
    return JSON.parse((await readFileNoFollow(file)).toString("utf8"));
  } catch (error) {
    throw new ManifestUnreadable({ cause: error });
  }
}

async function lstatOrNull(file: string): Promise<Stats | null> {
  try {
    return await fs.lstat(file);
  } catch (error) {
    // Absence is the one error that counts as an answer; a permission failure, for instance, must
    // not pass for a missing file.
    if (errorCode(error) === "ENOENT") return null;
    throw new ManifestUnreadable({ cause: error });
  }
}

/** The lstat of a safe entry's path; a link above it fails, a missing folder on the way gives null. */
async function entryStats(root: string, rel: string): Promise<Stats | null> {
  const segments = rel.split("/");
  // Stops before the last segment: for "docs/a.md" it checks "docs" and leaves a link at "a.md"
  // for the caller to judge.
  for (let i = 0; i < segments.length - 1; i += 1) {
    const info = await lstatOrNull(path.join(root, ...segments.slice(0, i + 1)));
    // A regular file where a folder is needed is treated like a missing path; a link there is an
    // error.
    if (info === null || !info.isDirectory()) {
      if (info?.isSymbolicLink()) throw new ManifestUnreadable();
      return null;
    }
  }
  return lstatOrNull(path.join(root, ...segments));
}

/** Every regular file beneath a folder, depth first, names in order; a link anywhere fails. */
async function filesBeneath(root: string, rel: string, into: string[]): Promise<void> {
  let names: string[];
  try {
    names = (await fs.readdir(path.join(root, ...rel.split("/")))).sort(comparePaths);
  } catch (error) {
    throw new ManifestUnreadable({ cause: error });
  }
  for (const name of names) {
    // Joined with "/" on every platform, since these paths become the `rel` values and are split
    // on "/" again later.
    const child = `${rel}/${name}`;
    const info = await lstatOrNull(path.join(root, ...child.split("/")));
    // The entry vanished after the folder was listed, so it is skipped.
    if (info === null) continue;
    if (info.isSymbolicLink()) throw new ManifestUnreadable();
    // Sockets, pipes and devices match neither branch and are left out. Names found here are not
    // checked for protected paths; readOsTemplate does that before hashing.
    if (info.isDirectory()) await filesBeneath(root, child, into);
    else if (info.isFile()) into.push(child);
  }
}

/**
 * Overlapping entries can list a path twice, as "Team/" with glob and "Team/a.md" would;
 * readOsTemplate folds the repeats.
 */
async function safePathsOf(root: string, safe: unknown[]): Promise<string[]> {
  const listed: string[] = [];
  for (const entry of safe) {
    if (!isRecord(entry) || typeof entry.path !== "string") throw new ManifestUnreadable();
    const rel = entry.path.endsWith("/") ? entry.path.slice(0, -1) : entry.path;
    if (!isPlainOsRelPath(rel)) throw new ManifestUnreadable();
    const info = await entryStats(root, rel);
    // Strictly true is required, so a value such as "yes" makes this a plain entry, and a folder
    // named by it adds nothing.
    if (entry.glob === true) {
      if (info === null) continue;
      if (info.isSymbolicLink()) throw new ManifestUnreadable();
      if (info.isFile()) listed.push(rel);
      else if (info.isDirectory()) await filesBeneath(root, rel, listed);
    } else if (info?.isFile()) {
      listed.push(rel);
    }
  }
  return listed;
}

async function readUpstreamHashes(root: string): Promise<Record<string, string[]>> {
  const file = path.join(root, "_core", "upstream-hashes.json");
  // The file is optional. A link there is not null, so it goes on to readJson, where the open
  // refuses it.
  if ((await lstatOrNull(file)) === null) return {};
  const value = await readJson(file);
  if (!isRecord(value)) throw new ManifestUnreadable();
  const hashes: Record<string, string[]> = {};
  for (const [rel, list] of Object.entries(value)) {
    if (!isPlainOsRelPath(rel) || !Array.isArray(list)) throw new ManifestUnreadable();
    const kept: string[] = [];
    for (const digest of list) {
      // One bad digest fails the whole read instead of being dropped.
      if (typeof digest !== "string" || !/^[0-9a-f]{64}$/i.test(digest)) throw new ManifestUnreadable();
      const lower = digest.toLowerCase();
      if (!kept.includes(lower)) kept.push(lower);
    }
    hashes[rel] = kept;
  }
  return hashes;
}

async function readOsTemplate(templateRoot: string): Promise<OsTemplate> {
  // Links in the template root's own path are resolved once here; the link checks below then apply
  // to what lies beneath it.
  const root = await fs.realpath(templateRoot).catch((error: unknown) => {
    throw new ManifestUnreadable({ cause: error });
  });
  const manifest = await readJson(path.join(root, "_core", "manifest.json"));
  if (!isRecord(manifest) || typeof manifest.version !== "string" || !Array.isArray(manifest.safe)) {
    throw new ManifestUnreadable();
  }
  const rels = await safePathsOf(root, manifest.safe);
  const hashes = await mapInPool(rels, FILE_WORK_WIDTH, async (rel) => {
    // Kept outside the try so its error reaches the caller with its own message, not as an
    // unreadable manifest.
    assertCompanyRelPath(rel);
    try {
      return sha256Hex(await readFileNoFollow(path.join(root, ...rel.split("/"))));
    } catch (error) {
      throw new ManifestUnreadable({ cause: error });
    }
  });
  // Pairs paths and hashes by index, so the pool's results must stay in input order. A repeated
  // path keeps one entry, with the later hash.
  const byPath = new Map(rels.map((rel, index) => [rel, hashes[index] as string]));
  const safeFiles = [...byPath].map(([rel, hash]) => ({ rel, hash })).sort((a, b) => comparePaths(a.rel, b.rel));
  const migrations = await readOsMigrations(root);
  const upstreamHashes = await readUpstreamHashes(root);
  return { version: manifest.version, safeFiles, migrations, upstreamHashes };
}
