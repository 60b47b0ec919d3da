// Opening a move file on the new computer: its manifest is read, the company
// unpacked into a fresh folder begun as a crash-safe install, every file
// checked against the checksums and flushed to disk, the folder stamped with
// a move takeover and registered, and the lease claimed by a host check.
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import { constants as fsc } from "node:fs";
import path from "node:path";
import { RegistrationAborted, machineText, machineTexts } from "../../core/index.js";
import { MOVE_TEXTS as MAC_MOVE_TEXTS } from "../../../common/index.js";
import type { MoveOpenResult } from "../../../common/index.js";
import type { HostOpTicket } from "../host-lease.js";
import { newStampProof, newWorkspaceStamp } from "../workspace-stamp.js";
import { ArchiveReader, openArchiveReader } from "./archive.js";
import type { ArchiveSource } from "./archive.js";
import type { MoveDeps } from "./move-deps.js";
import { MoveAborted } from "./move-slot.js";
import {
  CHECKSUMS_ENTRY,
  CHECKSUMS_MAX_BYTES,
  FREE_SPACE_MARGIN,
  MANIFEST_ENTRY,
  MANIFEST_MAX_BYTES,
  MANIFEST_READ_LIMIT,
  classifyMovePath,
  formatFileSize,
  moveEntryPath,
  parseMoveChecksums,
  parseMoveManifest,
  safeCompanyName,
  unpackReadLimit,
} from "./move-rules.js";
import type { MoveChecksums, MoveManifest } from "./move-rules.js";

/**
 * Opening is one pass under the slot's abort signal and the ticket, which are tested again between
 * steps. The manifest read first steers the rest: a stamp that already matches it leads straight
 * to the claim, otherwise the preflight and the free space are checked before an install begins.
 * Unpacking reports damage and failures in an outcome instead of throwing them, and only a
 * verified outcome goes on to flushing, stamping and registering. Until registration the install
 * record is held here, so the finally block can end an unfinished install.
 */
export { openMoveFile, readMoveManifest, unpackMoveFile, finishMoveClaim, moveTargetFolder };
export type { UnpackOutcome };

const PROGRESS_EVERY_MS = 250;
/** The move sentences, naming this computer the way its system does. */
const MOVE_TEXTS = machineTexts(MAC_MOVE_TEXTS);

/** The manifest at the head of a move file, or null for anything else; reading stops at once either way. */
async function readMoveManifest(file: string, signal: AbortSignal): Promise<MoveManifest | null> {
  let source: ArchiveSource | null = null;
  try {
    source = openArchiveReader(file, MANIFEST_READ_LIMIT);
    const reader = new ArchiveReader(source.stream);
    const first = await reader.next();
    // The size is tested before the body is collected, so an oversized first entry is never
    // gathered into memory.
    if (signal.aborted || !first || first.path !== MANIFEST_ENTRY || first.type !== "File" || first.size > MANIFEST_MAX_BYTES) return null;
    const body = await reader.bodyBuffer();
    if (signal.aborted) return null;
    return parseMoveManifest(body.toString("utf8"));
  } catch {
    // A closed, broken or foreign file all end as null. openMoveFile therefore tests for a stop
    // before it takes null to mean that this is no move file.
    return null;
  } finally {
    source?.close();
  }
}

/** The home folder joined with the company's safe name, or that name with " 2", " 3" and so on, the first free one. */
async function moveTargetFolder(home: string, companyName: string): Promise<string> {
  const base = safeCompanyName(companyName);
  // With "Acme" and "Acme 2" both present, n reaches 3 and "Acme 3" is returned. The name is only
  // found free here, not reserved.
  for (let n = 1; ; n += 1) {
    const candidate = path.join(home, n === 1 ? base : `${base} ${n}`);
    try {
      // lstat does not follow links, so even a dangling link counts as a taken name. Errors other
      // than ENOENT are thrown, since they do not prove that the name is free.
      await fs.lstat(candidate);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return candidate;
      throw error;
    }
  }
}

/**
 * A damaged archive leaves failed null and verified false, which openMoveFile words differently
 * from a failure to read or write.
 */
interface UnpackOutcome {
  /** Stopped by a failure to write or to read the move file itself. */
  failed: "write" | "read" | null;
  aborted: boolean;
  /** Every check of the unpacked content passed. */
  verified: boolean;
  /** The folders made inside the target, for flushing. */
  folders: string[];
}

/** A write failure stops the unpacking; a bad entry only marks the archive. */
class WriteFailure extends Error {
  constructor() {
    super("write failure");
    this.name = "WriteFailure";
  }
}

/** Each segment made when missing and a real folder afterwards; false when one is not. */
async function makeFolderChain(target: string, rel: string, made: Set<string>): Promise<boolean> {
  // For "a/b/c" this walks a, a/b and a/b/c in turn, checking each before going deeper, so nothing
  // is made below a segment that is not a real folder.
  let at = target;
  for (const segment of rel.split("/")) {
    at = path.join(at, segment);
    try {
      await fs.mkdir(at, { mode: 0o700 });
      // Only folders created by this call are recorded; one that already existed is either in the
      // set from an earlier call or was not made here.
      made.add(at);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw new WriteFailure();
    }
    // An existing name passes mkdir's EEXIST and is judged here. lstat sees a link as a link, so a
    // link to a folder gives false and no file is written through it.
    const st = await fs.lstat(at).catch(() => null);
    if (!st?.isDirectory()) return false;
  }
  return true;
}

/**
 * The comparison depends on key order too, which works because both sides come out of
 * parseMoveManifest.
 */
const sameManifest = (a: MoveManifest, b: MoveManifest): boolean => JSON.stringify(a) === JSON.stringify(b);

/** Unpacks entry by entry into the target, in archive order; bad entries are skipped and remembered, and unpacking goes on. */
async function unpackMoveFile(
  file: string,
  target: string,
  manifest: MoveManifest,
  signal: AbortSignal,
  progress: (doneBytes: number) => void,
  now: () => number,
): Promise<UnpackOutcome> {
  // The target starts in the set because its own entries need flushing as well.
  const folders = new Set<string>([target]);
  const outcome: UnpackOutcome = { failed: null, aborted: false, verified: false, folders: [] };
  const listed = new Set(manifest.directories ?? []);
  const dirs = new Set<string>();
  const files = new Map<string, { sha256: string; bytes: number }>();
  let checksums: MoveChecksums | null = null;
  let afterChecksums = false;
  let bad = false;
  let written = 0;
  let lastProgress = -Infinity;
  let readToEnd: boolean;
  const source = openArchiveReader(file, unpackReadLimit(manifest));
  // The aborted tests in the loop run only between reads, so the source is closed as well. An
  // error this causes is counted as an abort in the catch below.
  const onAbort = () => source.close();
  signal.addEventListener("abort", onAbort);
  try {
    const reader = new ArchiveReader(source.stream);
    for (let index = 0; ; index += 1) {
      if (signal.aborted) throw new MoveAborted();
      const entry = await reader.next();
      if (!entry) break;
      // The checksums must be the last entry: anything after them marks the archive bad, though
      // the loop still runs to its end.
      if (afterChecksums) {
        bad = true;
        continue;
      }
      // This catches both a first entry that is not the manifest and a second manifest later on;
      // only index 0 may hold it.
      if (index === 0 || entry.path === MANIFEST_ENTRY) {
        if (index !== 0 || entry.path !== MANIFEST_ENTRY || entry.type !== "File" || entry.size > MANIFEST_MAX_BYTES) {
          bad = true;
          continue;
        }
        const again = parseMoveManifest((await reader.bodyBuffer()).toString("utf8"));
        // The file was closed after readMoveManifest and opened anew, so the manifest is compared
        // with the one that the account and space checks relied on.
        if (!again || !sameManifest(again, manifest)) bad = true;
        continue;
      }
      if (entry.path === CHECKSUMS_ENTRY) {
        afterChecksums = true;
        if (entry.type !== "File" || entry.size > CHECKSUMS_MAX_BYTES) {
          bad = true;
          continue;
        }
        checksums = parseMoveChecksums((await reader.bodyBuffer()).toString("utf8"));
        if (!checksums) bad = true;
        continue;
      }
      const rel = moveEntryPath(entry.path);
      const kind = entry.type === "File" ? "file" : entry.type === "Directory" ? "dir" : null;
      // Only plain files and folders have a kind, and a path that the classification would leave
      // out of a save is refused here too.
      if (rel === null || kind === null || classifyMovePath(rel, kind) !== null) {
        bad = true;
        continue;
      }
      if (kind === "dir") {
        // makeFolderChain comes last in the condition, so an unlisted, repeated or non-empty
        // folder entry is refused before anything is created on disk.
        if (entry.size !== 0 || !listed.has(rel) || dirs.has(rel) || files.has(rel) || !(await makeFolderChain(target, rel, folders))) {
          bad = true;
          continue;
        }
        dirs.add(rel);
        continue;
      }
      if (files.has(rel) || dirs.has(rel)) {
        bad = true;
        continue;
      }
      // "a/b/c.txt" gives "a/b", while "c.txt" gives an empty parent and goes straight into the
      // target.
      const parent = rel.includes("/") ? rel.slice(0, rel.lastIndexOf("/")) : "";
      if (parent !== "" && !(await makeFolderChain(target, parent, folders))) {
        bad = true;
        continue;
      }
      let handle: fs.FileHandle;
      // Only the owner's execute bit is carried over: 0o755 becomes 0o700 and 0o644 becomes 0o600,
      // so group and others get no access.
      const mode = entry.mode & 0o100 ? 0o700 : 0o600;
      try {
        // O_EXCL refuses a name that already exists, including one differing only in case on a
        // file system that ignores case. Such a collision marks the archive bad, while other
        // errors count as write failures.
        handle = await fs.open(path.join(target, rel), fsc.O_WRONLY | fsc.O_CREAT | fsc.O_EXCL | fsc.O_NOFOLLOW, mode);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === "EEXIST" || (error as NodeJS.ErrnoException).code === "ELOOP") {
          bad = true;
          continue;
        }
        throw new WriteFailure();
      }
      try {
        // The mode given to open is narrowed by the process umask; chmod sets it exactly.
        await handle.chmod(mode).catch(() => {
          throw new WriteFailure();
        });
        const hash = createHash("sha256");
        let size = 0;
        for await (const chunk of reader.body()) {
          if (signal.aborted) throw new MoveAborted();
          // Tested before writing, so the disk never receives more than the manifest announced.
          // With 1000 bytes announced and 900 written, a chunk of 200 is dropped and the archive
          // marked bad.
          if (written + chunk.length > manifest.bytes) {
            bad = true;
            break;
          }
          hash.update(chunk);
          await handle.write(chunk).catch(() => {
            throw new WriteFailure();
          });
          size += chunk.length;
          written += chunk.length;
          const at = now();
          if (at - lastProgress >= PROGRESS_EVERY_MS) {
            lastProgress = at;
            progress(Math.min(written, manifest.bytes));
          }
        }
        // Flushed now, so the copy that takes the lease never holds short files after a power cut.
        await handle.sync().catch(() => {
          throw new WriteFailure();
        });
        files.set(rel, { sha256: hash.digest("hex"), bytes: size });
      } finally {
        await handle.close().catch(() => undefined);
      }
    }
    readToEnd = await reader.restIsEmpty();
    if (!readToEnd) bad = true;
  } catch (error) {
    // Abort is tested first because closing the source can also look like a read failure. An error
    // that fits none of these cases, such as a malformed archive, leaves failed null and ends as
    // unverified.
    if (error instanceof MoveAborted || signal.aborted) outcome.aborted = true;
    else if (error instanceof WriteFailure) outcome.failed = "write";
    else if (source.readFailed()) outcome.failed = "read";
    readToEnd = false;
  } finally {
    signal.removeEventListener("abort", onAbort);
    source.close();
  }
  outcome.folders = [...folders];
  if (!readToEnd || bad || !checksums) return outcome;
  const sums = Object.entries(checksums.files);
  const total = [...files.values()].reduce((sum, one) => sum + one.bytes, 0);
  // Equal counts plus a match for each checksum mean the two sets of files are identical: with
  // three files on both sides and all three found, no unlisted file can remain. Folders and the
  // byte total are held against the manifest separately.
  outcome.verified =
    dirs.size === listed.size &&
    files.size === manifest.files &&
    sums.length === manifest.files &&
    sums.every(([rel, sum]) => {
      const got = files.get(rel);
      return got !== undefined && got.sha256 === sum.sha256 && got.bytes === sum.bytes;
    }) &&
    total === manifest.bytes;
  return outcome;
}

/** Flushes folders so the entries made in them survive a power cut; deepest first, then the target's own folder. */
async function flushFolders(folders: readonly string[], target: string): Promise<void> {
  // A folder's path is always longer than its parent's, so sorting by length puts children first.
  // The target's parent comes last, as it holds the entry for the target itself.
  const order = [...folders].sort((a, b) => b.length - a.length);
  for (const folder of [...order, path.dirname(target)]) {
    const dir = await fs.open(folder, fsc.O_RDONLY);
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }
}

/** Claims the lease with the stamp's move takeover through a host check, and says how that went. */
async function finishMoveClaim(deps: MoveDeps): Promise<void> {
  // The outcome goes out through progress, not a return value, so openMoveFile answers ok once the
  // company is registered even when the claim did not succeed.
  deps.progress({ phase: "claiming" });
  const { status, verdict } = await deps.recheckHost();
  if (status.state === "ok" && status.detail === "here") return;
  const error = verdict && status.state === "elsewhere" ? MOVE_TEXTS.alreadyUsed : MOVE_TEXTS.copiedOffline;
  deps.progress({ phase: "failed", error });
}

async function openMoveFile(deps: MoveDeps, ticket: HostOpTicket): Promise<MoveOpenResult> {
  const controller = deps.slot.take();
  if (!controller) return { ok: false, error: MOVE_TEXTS.busy };
  const signal = controller.signal;
  const live = () => !signal.aborted && deps.opLive(ticket);
  // The signal is asked first because live is false in both cases: a cancel must not be told as a
  // changed sign-in.
  const stopResult = (): MoveOpenResult => (signal.aborted ? { cancelled: true } : { ok: false, error: MOVE_TEXTS.signInChanged });
  // A record held here is an install the finally block must end; registered tells finishInstall
  // whether the company was already taken on.
  let record: { root: string; token: string; recordPath: string } | null = null;
  let registered = false;
  try {
    const file = await deps.showOpenDialog({ title: "Open the move file", buttonLabel: "Open", filters: [{ name: "Quillmere move file", extensions: ["qmmove"] }] });
    if (!file) return { cancelled: true };
    if (!live()) return stopResult();

    const manifest = await readMoveManifest(file, signal);
    if (!live()) return stopResult();
    if (!manifest) return { ok: false, error: MOVE_TEXTS.notMoveFile };

    const active = deps.activeCompany();
    const read = await deps.readStamp(active.root);
    if (!live()) return stopResult();
    if (read.kind === "error") return { ok: false, error: MOVE_TEXTS.unreadable };
    // A null workspaceId with a move takeover carrying this manifest's proof is the stamp written
    // further down. Finding it on the active company means a repeated open would only make a
    // second copy.
    if (
      read.kind === "stamp" &&
      read.stamp.workspaceId === null &&
      read.stamp.companyId === manifest.companyId &&
      read.stamp.takeover?.reason === "move" &&
      read.stamp.takeover.currentProof === manifest.currentProof
    ) {
      // Unpacked here before; only the claim is left.
      await finishMoveClaim(deps);
      return { ok: true };
    }

    const preflight = await deps.preflight(ticket);
    if (!live()) return stopResult();
    if (preflight.state === "unreachable") return { ok: false, error: MOVE_TEXTS.offline };
    if (preflight.state === "unsupported") return { ok: false, error: MOVE_TEXTS.needsService };
    if (preflight.state === "here" && preflight.proven) return { ok: false, error: MOVE_TEXTS.alreadyHere };
    if (preflight.workspaceId !== manifest.workspaceId) return { ok: false, error: MOVE_TEXTS.otherAccount };

    const home = deps.homeDir();
    const target = await moveTargetFolder(home, manifest.companyName);
    const free = await deps.freeBytes(home);
    // The margin is added to the content's size, and the message names only the shortfall: if 10
    // GB are needed and 7 GB are free, it asks for 3 GB.
    const needed = manifest.bytes + FREE_SPACE_MARGIN;
    if (free < needed) return { ok: false, error: `${machineText("Not enough space on this Mac.")} Free up ${formatFileSize(needed - free)} and try again.` };
    if (!live()) return stopResult();

    record = await deps.beginInstall(target);
    deps.progress({ phase: "copying", doneBytes: 0, totalBytes: manifest.bytes });
    const unpacked = await unpackMoveFile(file, target, manifest, signal, (doneBytes) => deps.progress({ phase: "copying", doneBytes, totalBytes: manifest.bytes }), deps.now);
    // A stop is tested before the outcome, so a cancelled unpacking is not reported as a failed or
    // damaged file.
    if (!live()) return stopResult();
    if (unpacked.failed) return { ok: false, error: MOVE_TEXTS.openFailed };
    if (!unpacked.verified) return { ok: false, error: MOVE_TEXTS.damaged };
    // The folders are flushed before the stamp is written, so a stamp is only put on content whose
    // files and names were already sent to disk.
    await flushFolders(unpacked.folders, target);
    if (!live()) return stopResult();

    const [machineId, deviceId, hardwareHash] = await Promise.all([deps.machineId(), deps.deviceId(), deps.hardwareHash(manifest.companyId)]);
    if (!live()) return stopResult();
    // The new copy gets its own proof and no workspaceId, while the takeover carries the old
    // computer's proof for the claim.
    const stamp = newWorkspaceStamp({
      companyId: manifest.companyId,
      machineId,
      deviceId,
      hardwareHash,
      proof: newStampProof(),
      workspaceId: null,
      takeover: { currentProof: manifest.currentProof, reason: "move" },
    });
    await deps.writeStamp(target, stamp);
    if (!live()) return stopResult();

    const company = await deps.relinkCompany(target, manifest.companyName, manifest.companyId, live);
    // Set directly after registration, so if the next call throws, the finally block still reports
    // the install as registered.
    registered = true;
    deps.announceCompany(company);
    const finished = record;
    // Cleared before finishInstall runs, so the finally block does not end the same install twice.
    // A failure there is only logged, because the company is registered and the claim can go on.
    record = null;
    await deps.finishInstall(finished, true).catch((error: unknown) => deps.log("[move] Completed company install cleanup did not finish.", errorCode(error)));
    await finishMoveClaim(deps);
    return { ok: true };
  } catch (error) {
    // A lost ticket outranks a cancel here, and both outrank the error itself, which may only be a
    // result of the stop.
    if (!deps.opLive(ticket)) return { ok: false, error: MOVE_TEXTS.signInChanged };
    if (signal.aborted || error instanceof MoveAborted) return { cancelled: true };
    if (error instanceof RegistrationAborted) return { ok: false, error: MOVE_TEXTS.signInChanged };
    deps.log("[move] the move file could not be opened:", errorCode(error));
    return { ok: false, error: MOVE_TEXTS.openFailed };
  } finally {
    if (record) {
      await deps.finishInstall(record, registered).catch((error: unknown) => deps.log("[move] Failed company install cleanup did not finish.", errorCode(error)));
    }
    deps.slot.release(controller);
  }
}

/** Only a code: a system error's text may name paths. */
const errorCode = (error: unknown): string => {
  // A system error gives its code, such as "ENOSPC". A thrown null or a code that is not a string
  // falls through to the error's name or "unknown".
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return typeof code === "string" ? code : error instanceof Error ? error.name : "unknown";
};
