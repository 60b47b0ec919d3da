// Undo checkpoints: before a build-thread turn the company tree goes into a
// hidden commit under a per-thread ref, built in a temporary index so the
// founder's own index, HEAD and branches are never touched. Undoing a turn
// puts back only the files its turns changed, from that commit, and marks it
// and the later turns undone. A turn number is never given twice in a thread:
// the next one counts past every kept, undone and stored ref.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { excludePathspecs, isUndoExcludedPath, removalPathspecs, UNDO_EXCLUDES_FILE_TEXT } from "./excluded.js";
import { snapshotIncludes } from "./file-snapshot.js";
import { GitStepError, gitStep, runGit, runGitBytes } from "./git.js";

export {
  CHECKPOINT_REF_BASE,
  CHECKPOINT_KEEP,
  CHECKPOINT_IDENTITY,
  checkpointPrefix,
  checkpointRef,
  checkpointTurn,
  checkpointRefsToPrune,
  checkpointRefsAfter,
  UNDONE_REF_BASE,
  undoneRef,
  undoneTurn,
  nextTurn,
  listThreadRefs,
  undoneTurns,
  undoableRefs,
  deleteRefs,
  retireCheckpoints,
  captureCheckpoint,
  resolveCheckpoint,
  restoreTurnPaths,
  safeChangePath,
};
export type { RestorePaths, RestoreCounts };

const CHECKPOINT_REF_BASE = "refs/qm/checkpoints";
/** An undone turn's mark; outside the checkpoints so a capture's clean-up leaves it. */
const UNDONE_REF_BASE = "refs/qm/undone";
const CHECKPOINT_KEEP = 20;
const CHECKPOINT_MESSAGE = "Quillmere undo checkpoint";
/** Every checkpoint is made under this name; the address belongs to no mailbox. */
const CHECKPOINT_IDENTITY = Object.freeze({ name: "Quillmere Undo", email: "undo@quillmere.invalid" });
/** Paths per ls-tree call, well under any command-line limit. */
const PATHS_PER_CALL = 200;

function threadKey(threadId: string): string {
  return Buffer.from(threadId, "utf8").toString("base64url");
}

function checkpointPrefix(threadId: string): string {
  return `${CHECKPOINT_REF_BASE}/${threadKey(threadId)}`;
}

function checkpointRef(threadId: string, turn: number): string {
  return `${checkpointPrefix(threadId)}/turn/${turn}`;
}

function undonePrefix(threadId: string): string {
  return `${UNDONE_REF_BASE}/${threadKey(threadId)}`;
}

function undoneRef(threadId: string, turn: number): string {
  return `${undonePrefix(threadId)}/turn/${turn}`;
}

function turnUnder(head: string, ref: unknown): number | null {
  if (typeof ref !== "string" || !ref.startsWith(head)) return null;
  const rest = ref.slice(head.length);
  return /^\d+$/.test(rest) && Number.isSafeInteger(Number(rest)) ? Number(rest) : null;
}

/** The turn number of one of the thread's checkpoints, or null for any other ref. */
function checkpointTurn(threadId: string, ref: string): number | null {
  return turnUnder(`${checkpointPrefix(threadId)}/turn/`, ref);
}

/** The turn number of one of the thread's undone marks, or null for any other ref. */
function undoneTurn(threadId: string, ref: string): number | null {
  return turnUnder(`${undonePrefix(threadId)}/turn/`, ref);
}

/**
 * One past the highest turn among the refs given (kept checkpoints and those
 * the thread's messages carry) and the undone turns, so a number once given
 * is never given again; throws when none is left.
 */
function nextTurn(threadId: string, given: readonly string[], undone: Iterable<number> = []): number {
  let highest = -1;
  for (const ref of given) highest = Math.max(highest, checkpointTurn(threadId, ref) ?? -1);
  for (const turn of undone) highest = Math.max(highest, turn);
  const next = highest + 1;
  if (!Number.isSafeInteger(next)) throw new Error("captureCheckpoint failed.");
  return next;
}

/** Refs under the thread's prefix that are no checkpoint, and all but the newest `keep` checkpoints. */
function checkpointRefsToPrune(threadId: string, refs: readonly string[], keep = CHECKPOINT_KEEP): string[] {
  const stray: string[] = [];
  const turns: Array<{ ref: string; turn: number }> = [];
  for (const ref of refs) {
    const turn = checkpointTurn(threadId, ref);
    if (turn === null) stray.push(ref);
    else turns.push({ ref, turn });
  }
  turns.sort((a, b) => a.turn - b.turn);
  return [...stray, ...turns.slice(0, Math.max(0, turns.length - keep)).map((entry) => entry.ref)];
}

function checkpointRefsAfter(threadId: string, refs: readonly string[], ref: string): string[] {
  const turn = checkpointTurn(threadId, ref);
  if (turn === null) return [];
  return refs.filter((other) => (checkpointTurn(threadId, other) ?? -1) > turn);
}

async function refsUnder(folder: string, prefix: string): Promise<string[]> {
  const result = await runGit(folder, ["for-each-ref", "--format=%(refname)", prefix]);
  if (!result.ok) return [];
  return result.stdout
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

async function listThreadRefs(folder: string, threadId: string): Promise<string[]> {
  return refsUnder(folder, checkpointPrefix(threadId));
}

/** The thread's turns undone so far (the newest `CHECKPOINT_KEEP` of them are remembered). */
async function undoneTurns(folder: string, threadId: string): Promise<Set<number>> {
  const turns = new Set<number>();
  for (const ref of await refsUnder(folder, undonePrefix(threadId))) {
    const turn = undoneTurn(threadId, ref);
    if (turn !== null) turns.add(turn);
  }
  return turns;
}

/** The thread's kept checkpoints that are not undone yet: the tasks that can still be undone. */
async function undoableRefs(folder: string, threadId: string): Promise<string[]> {
  const undone = await undoneTurns(folder, threadId);
  return (await listThreadRefs(folder, threadId)).filter((ref) => {
    const turn = checkpointTurn(threadId, ref);
    return turn !== null && !undone.has(turn);
  });
}

async function deleteRefs(folder: string, refs: readonly string[]): Promise<void> {
  for (const ref of refs) await runGit(folder, ["update-ref", "-d", ref]);
}

/**
 * Marks the checkpoints undone and removes them, so they neither offer undo
 * again nor give their numbers out again; keeps the newest marks only. A
 * mark that cannot be written still removes its checkpoint: a second undo
 * then finds nothing to undo.
 */
async function retireCheckpoints(folder: string, threadId: string, refs: readonly string[]): Promise<void> {
  for (const ref of refs) {
    const turn = checkpointTurn(threadId, ref);
    if (turn !== null) await runGit(folder, ["update-ref", undoneRef(threadId, turn), ref]);
    await runGit(folder, ["update-ref", "-d", ref]);
  }
  const marks: Array<{ ref: string; turn: number }> = [];
  const stray: string[] = [];
  for (const ref of await refsUnder(folder, undonePrefix(threadId))) {
    const turn = undoneTurn(threadId, ref);
    if (turn === null) stray.push(ref);
    else marks.push({ ref, turn });
  }
  marks.sort((a, b) => a.turn - b.turn);
  await deleteRefs(folder, [...stray, ...marks.slice(0, Math.max(0, marks.length - CHECKPOINT_KEEP)).map((mark) => mark.ref)]);
}

async function writeExcludesFile(): Promise<string> {
  const file = path.join(os.tmpdir(), `qm-checkpoint-exclude-${randomUUID()}`);
  await fs.writeFile(file, UNDO_EXCLUDES_FILE_TEXT, { flag: "wx", mode: 0o600 });
  return file;
}

/**
 * A new checkpoint of the company tree for the thread's next turn; null,
 * logged, when it could not be made. `given` are refs handed out before that
 * the repository may no longer hold (those on the thread's messages).
 */
async function captureCheckpoint(root: string, threadId: string, given: readonly string[] = []): Promise<string | null> {
  let indexFile: string | null = null;
  let excludesFile: string | null = null;
  try {
    const gitDir = path.resolve(root, (await gitStep("captureCheckpoint common directory", root, ["rev-parse", "--git-common-dir"])).trim());
    indexFile = path.join(gitDir, `qm-checkpoint-index-${randomUUID()}`);
    excludesFile = await writeExcludesFile();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      GIT_INDEX_FILE: indexFile,
      GIT_AUTHOR_NAME: CHECKPOINT_IDENTITY.name,
      GIT_COMMITTER_NAME: CHECKPOINT_IDENTITY.name,
      GIT_AUTHOR_EMAIL: CHECKPOINT_IDENTITY.email,
      GIT_COMMITTER_EMAIL: CHECKPOINT_IDENTITY.email,
    };
    const pre = ["-c", `core.excludesFile=${excludesFile}`, "-c", "advice.addIgnoredFile=false"];
    if ((await runGit(root, [...pre, "rev-parse", "--verify", "HEAD"], { env })).ok) {
      await gitStep("captureCheckpoint read tree", root, [...pre, "read-tree", "HEAD"], { env });
      await gitStep("captureCheckpoint exclude tracked paths", root, [...pre, "rm", "--cached", "-r", "--ignore-unmatch", "--", ...removalPathspecs()], { env });
    }
    await gitStep("captureCheckpoint add files", root, [...pre, "add", "-A", "--", ".", ...excludePathspecs()], { env, acceptExcludedAddNotice: true });
    const tree = (await gitStep("captureCheckpoint write tree", root, [...pre, "write-tree"], { env })).trim();
    if (tree === "") throw new GitStepError("captureCheckpoint write tree");
    const commit = (await gitStep("captureCheckpoint create commit", root, [...pre, "commit-tree", tree, "-m", CHECKPOINT_MESSAGE], { env })).trim();
    if (commit === "") throw new GitStepError("captureCheckpoint create commit");
    const turn = nextTurn(threadId, [...(await listThreadRefs(root, threadId)), ...given], await undoneTurns(root, threadId));
    const ref = checkpointRef(threadId, turn);
    await gitStep("captureCheckpoint update ref", root, [...pre, "update-ref", ref, commit], { env });
    await deleteRefs(root, checkpointRefsToPrune(threadId, await listThreadRefs(root, threadId)));
    return ref;
  } catch (error) {
    console.warn(`[runs] ${error instanceof GitStepError ? error.message : "captureCheckpoint failed."}`);
    return null;
  } finally {
    if (indexFile) await fs.rm(indexFile, { force: true }).catch(() => undefined);
    if (excludesFile) await fs.rm(excludesFile, { force: true }).catch(() => undefined);
  }
}

/** The commit a checkpoint ref names, or null. */
async function resolveCheckpoint(root: string, ref: string): Promise<string | null> {
  const result = await runGit(root, ["rev-parse", "--verify", "--quiet", `${ref}^{commit}`]);
  const commit = result.ok ? result.stdout.trim() : "";
  return commit === "" ? null : commit;
}

function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative === "" || (!relative.startsWith("..") && !path.isAbsolute(relative));
}

/** The nearest folder of the path that exists, with links resolved; null when none can be read. */
async function realExistingFolder(folder: string, stop: string): Promise<string | null> {
  let current = folder;
  for (;;) {
    try {
      return await fs.realpath(current);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT" || current === stop) return null;
      const up = path.dirname(current);
      if (up === current) return null;
      current = up;
    }
  }
}

/**
 * A stored change path that undo may touch: relative with "/" separators and
 * plain parts, one the file walk could have reported, not excluded, and whose
 * folder really lies inside the company folder (no link leads out of it).
 */
async function safeChangePath(root: string, realRoot: string, relative: unknown): Promise<string | null> {
  if (typeof relative !== "string" || relative === "" || relative.includes("\0") || relative.includes("\\")) return null;
  if (path.posix.isAbsolute(relative) || path.win32.isAbsolute(relative)) return null;
  if (!snapshotIncludes(relative) || isUndoExcludedPath(relative)) return null;
  const full = path.join(root, ...relative.split("/"));
  const folder = await realExistingFolder(path.dirname(full), root);
  return folder !== null && isInside(realRoot, folder) ? full : null;
}

interface RestorePaths {
  /** Paths that go back to what the checkpoint holds. */
  restore: readonly string[];
  /** Paths the undone turns created: deleted unless the checkpoint holds them. */
  added: readonly string[];
}

interface RestoreCounts {
  written: number;
  deleted: number;
}

interface TreeEntry {
  mode: string;
  type: string;
  object: string;
}

/** What the commit holds at each of the paths, by company-relative path. */
async function treeEntries(root: string, commit: string, paths: readonly string[]): Promise<Map<string, TreeEntry>> {
  const entries = new Map<string, TreeEntry>();
  const env = { ...process.env, GIT_LITERAL_PATHSPECS: "1" };
  for (let at = 0; at < paths.length; at += PATHS_PER_CALL) {
    const chunk = paths.slice(at, at + PATHS_PER_CALL);
    const listed = await runGitBytes(root, ["ls-tree", "-r", "-z", commit, "--", ...chunk], { env });
    if (listed === null) throw new Error("restoreCheckpoint failed.");
    for (const record of listed.toString("utf8").split("\0")) {
      const tab = record.indexOf("\t");
      if (tab === -1) continue;
      const [mode = "", type = "", object = ""] = record.slice(0, tab).split(" ");
      entries.set(record.slice(tab + 1), { mode, type, object });
    }
  }
  return entries;
}

async function isFolder(full: string): Promise<boolean> {
  try {
    return (await fs.lstat(full)).isDirectory();
  } catch {
    return false;
  }
}

/** Removes a file or link at the path; a folder there is left alone. */
async function removeFile(full: string): Promise<boolean> {
  try {
    if ((await fs.lstat(full)).isDirectory()) return false;
  } catch {
    return false;
  }
  await fs.unlink(full);
  return true;
}

/**
 * Puts the given paths back as the checkpoint holds them: a held regular file
 * is written again (a link in its place is replaced, never followed), an added
 * path the checkpoint does not hold is deleted, anything else stays. Nothing
 * else of the folder, the index or HEAD changes. False when the ref names no
 * commit; throws "restoreCheckpoint failed." when git or the disk fails.
 */
async function restoreTurnPaths(root: string, ref: string, paths: RestorePaths): Promise<RestoreCounts | false> {
  const commit = await resolveCheckpoint(root, ref);
  if (commit === null) return false;
  const realRoot = await fs.realpath(root);
  const wanted = new Map<string, string>();
  const added = new Set<string>();
  for (const relative of [...paths.restore, ...paths.added]) {
    const full = await safeChangePath(root, realRoot, relative);
    if (full !== null) wanted.set(relative, full);
  }
  for (const relative of paths.added) if (wanted.has(relative)) added.add(relative);
  const counts: RestoreCounts = { written: 0, deleted: 0 };
  try {
    const held = await treeEntries(root, commit, [...wanted.keys()]);
    for (const [relative, full] of wanted) {
      const entry = held.get(relative);
      // A folder that took a file's place since is someone else's now.
      if (await isFolder(full)) continue;
      if (entry && entry.type === "blob" && (entry.mode === "100644" || entry.mode === "100755")) {
        const content = await runGitBytes(root, ["cat-file", "blob", entry.object]);
        if (content === null) throw new Error("restoreCheckpoint failed.");
        await removeFile(full);
        await fs.mkdir(path.dirname(full), { recursive: true });
        await fs.writeFile(full, content, { mode: entry.mode === "100755" ? 0o755 : 0o644 });
        counts.written += 1;
      } else if (!entry && added.has(relative)) {
        if (await removeFile(full)) counts.deleted += 1;
      }
    }
  } catch {
    throw new Error("restoreCheckpoint failed.");
  }
  return counts;
}
