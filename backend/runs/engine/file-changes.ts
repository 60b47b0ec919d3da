// The files a turn added, edited and removed in the company folder, from the
// snapshot taken at its start, and what those changes tell the rest of the
// app: a bot's page or picture that changed, and the counts a build thread
// shows for its last turn.
import type { ChangeCounts, FileChanges } from "../../../common/index.js";
import { notifyBotProfilesChanged } from "../../team/index.js";
import { companyStillIs } from "./state.js";

export { snapshotFiles, filesChangedSince, fileChangesForRun, replyFileChanges, touchesBotProfiles, changeCounts };
export type { FileSnapshot, ChangedFiles, FileChangesRun };

/** The company tree as it was when a turn started; taken and compared by the undo checkpoints. */
interface FileSnapshot {
  readonly root: string;
}

interface ChangedFiles {
  added: string[];
  edited: string[];
  removed: string[];
}

/** The fields of a run these checks read. */
interface FileChangesRun {
  rootAtStart: string;
  ctx: { changesBefore?: FileSnapshot | null };
}

/** A bot's page and the files its profile is drawn from, relative to the company folder. */
const BOT_PROFILE_FILE = /^Team\/[^/]+\/(?:AGENTS\.md|CLAUDE\.md|profile\.png|profile\.json)$/;

/** The snapshot arrives with undo checkpoints; until then no turn has one. */
async function snapshotFiles(_root: string): Promise<FileSnapshot | null> {
  return null;
}

/** The comparison with the tree now arrives with undo checkpoints; until then nothing is known to have changed. */
async function filesChangedSince(_snapshot: FileSnapshot, _root: string): Promise<ChangedFiles | null> {
  return null;
}

/** What the turn changed, or null without a start snapshot, after a company switch, when nothing changed or on any failure. */
async function fileChangesForRun(run: FileChangesRun): Promise<FileChanges | null> {
  const before = run.ctx.changesBefore;
  if (!before || !companyStillIs(run.rootAtStart)) return null;
  try {
    const changed = await filesChangedSince(before, run.rootAtStart);
    if (!changed || !companyStillIs(run.rootAtStart)) return null;
    if (changed.added.length + changed.edited.length + changed.removed.length === 0) return null;
    const sorted = (paths: readonly string[]) => [...paths].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    // The checkpoint's undo reference joins the set once checkpoints are taken.
    return { added: sorted(changed.added), edited: sorted(changed.edited), removed: sorted(changed.removed), at: new Date().toISOString() };
  } catch {
    return null;
  }
}

function touchesBotProfiles(changes: Pick<FileChanges, "added" | "edited" | "removed">): boolean {
  return [...changes.added, ...changes.edited, ...changes.removed].some((file) => BOT_PROFILE_FILE.test(file.replace(/\\/g, "/")));
}

function changeCounts(changes: FileChanges): ChangeCounts {
  return { added: changes.added.length, edited: changes.edited.length, removed: changes.removed.length, at: changes.at };
}

/** The reply's file changes; the roster hears of a changed bot page or picture. */
async function replyFileChanges(run: FileChangesRun): Promise<FileChanges | null> {
  const changes = await fileChangesForRun(run);
  if (changes && touchesBotProfiles(changes)) notifyBotProfilesChanged();
  return changes;
}
