// Saving the move file on the computer that holds the lease. The company is
// only read; the archive goes into a hidden temporary file beside the chosen
// one, flushed and renamed over it at the end, so a crash or a failure never
// leaves a partial file under the chosen name.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import { constants as fsc, createWriteStream } from "node:fs";
import path from "node:path";
import type { BigIntStats } from "node:fs";
import { MOVE_TEXTS as MAC_MOVE_TEXTS } from "../../../common/index.js";
import type { MoveSaveResult } from "../../../common/index.js";
import { machineTexts } from "../../core/index.js";
import type { HostOpTicket } from "../host-lease.js";
import { ArchiveWriter } from "./archive.js";
import type { MoveDeps } from "./move-deps.js";
import { MoveAborted } from "./move-slot.js";
import {
  CHECKSUMS_ENTRY,
  COMPANY_PREFIX,
  MANIFEST_ENTRY,
  MANIFEST_MAX_BYTES,
  MoveNameClashError,
  NameClashes,
  classifyMovePath,
  emptySkipped,
  moveFileName,
} from "./move-rules.js";
import type { MoveChecksums, MoveManifest, MovePathKind, MoveSkipped } from "./move-rules.js";

/**
 * Saving works in two passes. The first walks the company and records each entry's identity and
 * size, from which the manifest is written at the head of the archive. The second packs the
 * entries and compares each with its record, failing the whole save on a difference because the
 * manifest has already promised the counts and sizes. Checksums are gathered while files are
 * packed and go in last. One live check, which throws, is passed through both passes so a cancel
 * or a lost lease stops them midway.
 */
export { saveMoveFile, collectMoveTree, PROGRESS_EVERY_MS, READ_CHUNK };
export type { MoveTree };

const PROGRESS_EVERY_MS = 250;
const READ_CHUNK = 1024 * 1024;
/** The move sentences, naming this computer the way its system does. */
const MOVE_TEXTS = machineTexts(MAC_MOVE_TEXTS);

/** A failure a person never reads: the folder changed under the save. */
class FolderChanged extends Error {
  constructor(what = "folder changed during save") {
    super(what);
    this.name = "FolderChanged";
  }
}

/** The save stopped because this computer stopped being the live host. */
class NotLive extends Error {
  constructor() {
    super("not live");
    this.name = "NotLive";
  }
}

/**
 * The device and inode numbers identify the folder or file itself, so a replacement under the same
 * name is noticed when packing. They stay bigint because a large inode number would lose digits as
 * a plain number.
 */
interface DirRecord {
  rel: string;
  mode: number;
  dev: bigint;
  ino: bigint;
}

interface FileRecord extends DirRecord {
  size: number;
}

/**
 * Parents come before their children in dirs, and total is the sum of the recorded file sizes,
 * which becomes the manifest's byte count.
 */
interface MoveTree {
  dirs: DirRecord[];
  files: FileRecord[];
  skipped: MoveSkipped;
  total: number;
}

const kindOf = (st: BigIntStats): MovePathKind => (st.isSymbolicLink() ? "symlink" : st.isDirectory() ? "dir" : st.isFile() ? "file" : "other");

/** Walks the company depth first, names in code-unit order, leaving out and counting what does not travel. */
async function collectMoveTree(realRoot: string, live: () => void): Promise<MoveTree> {
  const tree: MoveTree = { dirs: [], files: [], skipped: emptySkipped(), total: 0 };
  const clashes = new NameClashes();
  const visit = async (relDir: string): Promise<void> => {
    const abs = relDir === "" ? realRoot : path.join(realRoot, relDir);
    // Comparing the resolved path with the expected one shows that no part of it has become a
    // link, so the walk cannot be led outside the company.
    if ((await fs.realpath(abs)) !== abs) throw new FolderChanged();
    if (!(await fs.lstat(abs)).isDirectory()) throw new FolderChanged();
    // The default sort compares code units, so the order does not depend on the locale or on what
    // readdir returns.
    const names = (await fs.readdir(abs)).sort();
    for (const name of names) {
      live();
      const rel = relDir === "" ? name : `${relDir}/${name}`;
      // A name with a backslash is no path the new Mac may unpack; it is left out like a special file.
      if (name.includes("\\")) {
        tree.skipped.special += 1;
        continue;
      }
      // Secrets and rebuildable content are recognised by path alone, before the entry is even
      // looked up. A folder left out here is never entered and counts as one, whatever it holds.
      const early = classifyMovePath(rel, "file");
      if (early === "secret" || early === "rebuildable") {
        if (early === "secret") tree.skipped.secrets += 1;
        else tree.skipped.rebuildable += 1;
        continue;
      }
      const st = await fs.lstat(path.join(abs, name), { bigint: true });
      const kind = kindOf(st);
      // Classified again with the real kind, which the first call could not know; links and
      // special files are left out here.
      const cls = classifyMovePath(rel, kind);
      if (cls === "link") {
        tree.skipped.links += 1;
        continue;
      }
      if (cls === "special") {
        tree.skipped.special += 1;
        continue;
      }
      if (kind === "dir") {
        // Only names that travel are added, since everything left out has already moved on to the
        // next name.
        clashes.add(rel);
        // Recorded before the visit below it, so "a" precedes "a/b". The mask keeps only the
        // permission bits: 0o40755 becomes 0o755.
        tree.dirs.push({ rel, mode: Number(st.mode & 0o777n), dev: st.dev, ino: st.ino });
        await visit(rel);
        continue;
      }
      // A file with more than one name is a hard link and is counted with the links. packMoveFile
      // again demands exactly one, in case a link is added in between.
      if (st.nlink > 1n) {
        tree.skipped.links += 1;
        continue;
      }
      clashes.add(rel);
      const size = Number(st.size);
      tree.files.push({ rel, mode: Number(st.mode & 0o777n), dev: st.dev, ino: st.ino, size });
      tree.total += size;
    }
  };
  await visit("");
  return tree;
}

async function saveMoveFile(deps: MoveDeps, ticket: HostOpTicket): Promise<MoveSaveResult> {
  const controller = deps.slot.take();
  if (!controller) return { ok: false, error: MOVE_TEXTS.busy };
  const signal = controller.signal;
  const liveAsHost = () => !signal.aborted && deps.opLive(ticket) && deps.hostAuthorized();
  const stopResult = (): MoveSaveResult => (signal.aborted ? { cancelled: true } : { ok: false, error: MOVE_TEXTS.signInChanged });
  let temp: string | null = null;
  let writer: ArchiveWriter | null = null;
  try {
    const status = deps.hostStatus();
    if (!deps.hostAuthorized() || status.state !== "ok" || status.detail !== "here") return { ok: false, error: MOVE_TEXTS.notHost };
    const company = deps.activeCompany();
    const machineId = await deps.machineId();
    if (!liveAsHost()) return stopResult();
    const read = await deps.readStamp(company.root);
    if (!liveAsHost()) return stopResult();
    if (read.kind === "error") return { ok: false, error: MOVE_TEXTS.unreadable };
    // Being the live host is not enough: the folder's stamp must belong to a workspace and have
    // been written by this same machine.
    if (read.kind !== "stamp" || read.stamp.workspaceId === null || read.stamp.stampedBy.machineId !== machineId) {
      return { ok: false, error: MOVE_TEXTS.notHost };
    }
    const stamp = read.stamp;
    const workspaceId = stamp.workspaceId as string;

    const fileName = moveFileName(company.name);
    const chosen = await deps.showSaveDialog({
      title: "Save move file",
      buttonLabel: "Save",
      defaultPath: path.join(deps.homeDir(), "Desktop", fileName),
      filters: [{ name: "Quillmere move file", extensions: ["qmmove"] }],
      properties: ["createDirectory"],
    });
    if (!chosen) return { cancelled: true };
    if (!liveAsHost()) return stopResult();

    const root = company.root;
    // The chosen root must itself be a folder, not a link. Links above it are resolved into
    // realRoot, which the later path comparisons need as their base.
    if (!(await fs.lstat(root)).isDirectory()) throw new FolderChanged();
    const realRoot = await fs.realpath(root);
    const live = () => {
      // The abort is tested first because liveAsHost is false after a cancel too, and the two
      // stops are answered differently.
      if (signal.aborted) throw new MoveAborted();
      if (!liveAsHost()) throw new NotLive();
    };
    const tree = await collectMoveTree(realRoot, live);
    live();

    const manifest: MoveManifest = {
      format: "qmmove",
      version: 1,
      workspaceId,
      companyId: stamp.companyId,
      companyName: company.name,
      createdAt: new Date(deps.now()).toISOString(),
      from: { machineId: stamp.stampedBy.machineId, deviceId: stamp.stampedBy.deviceId },
      currentProof: stamp.proof,
      files: tree.files.length,
      bytes: tree.total,
      directories: tree.dirs.map((dir) => dir.rel),
      skipped: tree.skipped,
    };
    const manifestBytes = Buffer.from(`${JSON.stringify(manifest)}\n`, "utf8");
    // Opening refuses a manifest above this same limit, so a company with too long a folder list
    // is turned down before any file is created.
    if (manifestBytes.length > MANIFEST_MAX_BYTES) return { ok: false, error: MOVE_TEXTS.tooManyFolders };

    // The temporary file shares the chosen file's folder so the rename stays on one file system,
    // where it replaces the target in a single step. The random part keeps it from meeting another
    // file.
    temp = path.join(path.dirname(chosen), `.${randomUUID()}.${path.basename(chosen)}.part`);
    // Created exclusively (never through a link), and flushed to disk before it closes.
    const out = createWriteStream(temp, { flags: "wx", mode: 0o600, flush: true });
    const archive = new ArchiveWriter(out);
    writer = archive;

    await archive.file(MANIFEST_ENTRY, manifestBytes, 0o600);
    deps.progress({ phase: "saving", doneBytes: 0, totalBytes: tree.total });

    // Folders are packed on their own, so empty ones travel too.
    for (const dir of tree.dirs) await packMoveDirectory(archive, realRoot, dir, live);

    // No prototype, so a file named __proto__ is listed like any other.
    const checksums: MoveChecksums = { format: "qmmove-checksums", version: 1, files: Object.create(null) as MoveChecksums["files"] };
    let done = 0;
    let lastProgress = -Infinity;
    const progressed = (bytes: number) => {
      // Bytes are added before the time test, so a skipped report loses nothing: with chunks at 0,
      // 100 and 260 ms, reports go out at 0 and 260, the second covering all three.
      done += bytes;
      const now = deps.now();
      if (now - lastProgress < PROGRESS_EVERY_MS) return;
      lastProgress = now;
      deps.progress({ phase: "saving", doneBytes: done, totalBytes: tree.total });
    };
    for (const file of tree.files) {
      checksums.files[file.rel] = await packMoveFile(archive, realRoot, file, live, progressed, signal);
    }

    live();
    await archive.file(CHECKSUMS_ENTRY, Buffer.from(`${JSON.stringify(checksums)}\n`, "utf8"), 0o600);
    await archive.finish();
    // The last stop before the rename: a cancel or lost lease noticed here leaves a file already
    // under the chosen name untouched.
    live();

    await fs.rename(temp, chosen);
    // The temporary name is gone after the rename, so the finally block has nothing left to
    // remove.
    temp = null;
    await syncFolder(path.dirname(chosen));
    const final = await fs.open(chosen, fsc.O_RDONLY | fsc.O_NOFOLLOW);
    let bytes: number;
    try {
      await final.chmod(0o600);
      bytes = (await final.stat()).size;
    } finally {
      await final.close();
    }

    deps.slot.rememberSaved(chosen);
    // The time limit may have swallowed the last report, so the full total is sent once more.
    deps.progress({ phase: "saving", doneBytes: tree.total, totalBytes: tree.total });
    deps.armPostSaveRechecks();
    return { ok: true, path: chosen, bytes };
  } catch (error) {
    // Read before abort is called, so it reflects what went wrong earlier and not the abort
    // itself. A failed output is then reported as a failed save even when the signal is aborted.
    const outputFailed = writer?.outputFailed ?? false;
    writer?.abort();
    if (error instanceof MoveNameClashError) return { ok: false, error: error.message };
    if (signal.aborted && !outputFailed) return { cancelled: true };
    if (!(error instanceof FolderChanged) && !(error instanceof NotLive)) deps.log("[move] the move file could not be saved:", errorCode(error));
    return { ok: false, error: deps.opLive(ticket) ? MOVE_TEXTS.saveFailed : MOVE_TEXTS.signInChanged };
  } finally {
    // temp is set only between choosing the temporary name and the rename. force accepts that the
    // file may never have been created, and the slot is released only after this cleanup.
    if (temp) await fs.rm(temp, { force: true }).catch(() => undefined);
    deps.slot.release(controller);
  }
}

/** Only a code: a system error's text may name paths. */
const errorCode = (error: unknown): string => {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.name : "unknown";
};

async function syncFolder(folder: string): Promise<void> {
  try {
    const dir = await fs.open(folder, fsc.O_RDONLY);
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  } catch {
    // Some file systems cannot flush a folder; the rename itself is done.
  }
}

/**
 * "a/b.txt" gives the folder a under the root, while "b.txt" gives the root itself.
 */
const parentOf = (realRoot: string, rel: string): string => {
  const at = rel.lastIndexOf("/");
  return at < 0 ? realRoot : path.join(realRoot, rel.slice(0, at));
};

/**
 * Checks the root and the parent but not the entry itself; packMoveDirectory resolves its folder
 * separately, and packMoveFile opens its file without following a link.
 */
async function samePaths(realRoot: string, rel: string): Promise<void> {
  if ((await fs.realpath(realRoot)) !== realRoot) throw new FolderChanged();
  const parent = parentOf(realRoot, rel);
  if ((await fs.realpath(parent)) !== parent) throw new FolderChanged();
}

async function packMoveDirectory(archive: ArchiveWriter, realRoot: string, dir: DirRecord, live: () => void): Promise<void> {
  live();
  await samePaths(realRoot, dir.rel);
  const abs = path.join(realRoot, dir.rel);
  if ((await fs.realpath(abs)) !== abs) throw new FolderChanged();
  const st = await fs.lstat(abs, { bigint: true });
  if (!st.isDirectory() || st.dev !== dir.dev || st.ino !== dir.ino) throw new FolderChanged();
  // The trailing slash and zero size mark a folder entry; unpacking refuses a folder with any
  // other size.
  await archive.header({ path: `${COMPANY_PREFIX}${dir.rel}/`, type: "Directory", size: 0, mode: dir.mode });
}

async function packMoveFile(
  archive: ArchiveWriter,
  realRoot: string,
  file: FileRecord,
  live: () => void,
  progressed: (bytes: number) => void,
  signal: AbortSignal,
): Promise<{ sha256: string; bytes: number }> {
  // The header already commits the archive to the recorded size, so a file found changed
  // afterwards cannot be corrected and has to fail the save.
  await archive.header({ path: `${COMPANY_PREFIX}${file.rel}`, type: "File", size: file.size, mode: file.mode });
  await samePaths(realRoot, file.rel);
  const abs = path.join(realRoot, file.rel);
  const handle = await fs.open(abs, fsc.O_RDONLY | fsc.O_NOFOLLOW);
  try {
    // Asked of the open handle, not the path, so the file that was checked is the very one that is
    // read.
    const st = await handle.stat({ bigint: true });
    if (!st.isFile() || st.nlink !== 1n || Number(st.size) !== file.size || st.dev !== file.dev || st.ino !== file.ino) {
      throw new FolderChanged("changed during save");
    }
    // Repeated after opening, because a parent folder could have been swapped for a link between
    // the first check and the open.
    await samePaths(realRoot, file.rel);
    const hash = createHash("sha256");
    // At least one byte, so an empty file can still be probed for growth, and at most one chunk:
    // 300 bytes need a 300-byte buffer, 5 MiB a 1 MiB one.
    const buffer = Buffer.alloc(Math.min(READ_CHUNK, Math.max(1, file.size)));
    let count = 0;
    for (;;) {
      live();
      // One byte past the recorded size tells a grown file from a finished one.
      const want = Math.min(buffer.length, file.size - count + 1);
      // For a 300-byte file the first read asks for 300 and the next for 1. Zero bytes then end
      // the loop, while one byte makes 301 and fails the save.
      const { bytesRead } = await handle.read(buffer, 0, want, count);
      if (bytesRead === 0) break;
      if (count + bytesRead > file.size) throw new FolderChanged("changed during save");
      // The buffer is filled again by the next read, so the archive is handed a copy of its own.
      const chunk = Buffer.from(buffer.subarray(0, bytesRead));
      hash.update(chunk);
      if (signal.aborted) throw new MoveAborted();
      await archive.body(chunk);
      count += bytesRead;
      progressed(bytesRead);
    }
    // A file that shrank ends the loop early without an error, and is caught here.
    if (count !== file.size) throw new FolderChanged("changed during save");
    await archive.endEntry(file.size);
    return { sha256: hash.digest("hex"), bytes: count };
  } finally {
    await handle.close();
  }
}
