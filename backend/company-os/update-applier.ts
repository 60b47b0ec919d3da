// Carries out OS update plan actions. Every change is refused unless its
// path was backed up and still holds what the plan expected, and every
// change is written to the journal as an intent before it is made, so a
// rollback after a crash can tell its own work from anyone else's. Intents
// go to the journal a batch at a time: one write records a batch's intents
// and the temporary names its writes go through, then its changes are made.
import {
  atomicTempRel,
  currentCompanyHash,
  companyFolderOrMissing,
  readCompanyFileWithMode,
  syncCompanyFolders,
  writeCompanyBytesAtomic,
  writeCompanyFileAtomic,
} from "./company-files.js";
import { makeCompanyFolder, moveCompanyFile, removeCompanyFile, removeCompanyFolder } from "./company-changes.js";
import { inspectCompanyPath } from "./confined-paths.js";
import type { OsBackupManifest, OsBackupMutation } from "./os-backups.js";
import { sha256Hex } from "./os-template.js";
import { OS_STAMP_PATH } from "./os-stamp-write.js";
import type { OsPlanAction, OsUpdatePlan } from "./planner.js";
import { FILE_WORK_WIDTH, mapInPool, runInPool } from "./work-pool.js";

export { OsUpdateApplier, OS_APPLY_TEXTS, changedAfterPlanText, unbackedChangeText };
export type { OsUpdateApplierOptions, OsJournalEntries };

const OS_APPLY_TEXTS = Object.freeze({
  uncovered: "The OS update backup did not cover every planned path.",
});

/** A batch ends at this many actions or once its writes come to this many bytes, so progress moves on big files too. */
const APPLY_BATCH = Object.freeze({ actions: 100, bytes: 16 * 1024 * 1024 });

/** Template files up to this size wait for their write in memory; bigger ones are read again when written. */
const HELD_BYTES = 64 * 1024;

const changedAfterPlanText = (rel: string): string => `The OS update stopped because ${rel} changed after it was planned.`;
const unbackedChangeText = (rel: string): string => `The OS update refused an unbacked change to ${rel}.`;
const unsafeParentText = (rel: string): string => `The OS update skipped an unsafe parent for ${rel}.`;
const unsafePathText = (rel: string): string => `The OS update skipped an unsafe path at ${rel}.`;

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

/** What one journal write adds: intents in order, and the temporary names the changes after them write through. */
interface OsJournalEntries {
  mutations: OsBackupMutation[];
  temporaries: string[];
}

interface OsUpdateApplierOptions {
  root: string;
  templateRoot: string;
  plan: OsUpdatePlan;
  manifest: OsBackupManifest;
  /** Appends the entries to the journal and writes it once; resolves once it is on disk. */
  record: (entries: OsJournalEntries) => Promise<void>;
}

const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

function ancestorsOf(rel: string): string[] {
  const segments = rel.split("/");
  return segments.slice(1).map((_, i) => segments.slice(0, i + 1).join("/"));
}

/** One action made ready: its tests passed, its intents and temporary names chosen, its change waiting. */
interface Step {
  intents: OsBackupMutation[];
  temporaries: string[];
  /** Folders the change creates first. */
  folders: string[];
  /** The path it writes through a temporary file, whose folder is synced once the batch is done. */
  writes?: string;
  bytes: number;
  change: () => Promise<void>;
}

/**
 * The actions whose intents one journal write holds. A path gets at most one
 * intent in a batch, so after a crash it holds what its last intent or the
 * one before says, which is what the rollback recognises as its own.
 */
class Batch {
  readonly steps: Step[] = [];
  readonly actions: OsPlanAction[] = [];
  readonly folders = new Set<string>();
  bytes = 0;

  add(step: Step): void {
    this.steps.push(step);
    for (const folder of step.folders) this.folders.add(folder);
    this.bytes += step.bytes;
  }

  full(): boolean {
    return this.steps.length >= APPLY_BATCH.actions || this.bytes >= APPLY_BATCH.bytes;
  }
}

/** An action whose tests passed, waiting for its batch. */
interface Checked {
  action: OsPlanAction;
  paths: string[];
  step: Omit<Step, "folders">;
  /** The path whose missing parent folders the step must make first. */
  parentsOf?: string;
  /** True when those folders were all there when tested. */
  parentsReady: boolean;
}

/** The paths of actions tested but not yet carried out, and every folder above them. */
class PendingPaths {
  private readonly paths = new Set<string>();
  private readonly above = new Set<string>();

  constructor(lists: readonly string[][]) {
    for (const paths of lists) this.add(paths);
  }

  private add(paths: readonly string[]): void {
    for (const rel of paths) {
      this.paths.add(rel);
      for (const ancestor of ancestorsOf(rel)) this.above.add(ancestor);
    }
  }

  /** Takes the paths when none is pending, above a pending one or below one; false leaves them out. */
  take(paths: readonly string[]): boolean {
    const apart = paths.every((rel) => !this.paths.has(rel) && !this.above.has(rel) && !ancestorsOf(rel).some((ancestor) => this.paths.has(ancestor)));
    if (apart) this.add(paths);
    return apart;
  }
}

const pathsOf = (action: OsPlanAction): string[] => (action.op === "move" ? [action.from, action.to] : [action.rel]);

class OsUpdateApplier {
  private readonly root: string;
  private readonly templateRoot: string;
  private readonly allowed: ReadonlySet<string>;
  private readonly record: (entries: OsJournalEntries) => Promise<void>;

  constructor(options: OsUpdateApplierOptions) {
    this.root = options.root;
    this.templateRoot = options.templateRoot;
    this.record = options.record;
    const allowed = new Set([...options.manifest.files, ...options.manifest.created].map((entry) => entry.rel));
    const { files, directories, createdFiles, createdDirectories } = options.plan.backup;
    const planned = new Set([...files, ...directories, ...createdFiles, ...createdDirectories]);
    if (allowed.size !== planned.size || [...planned].some((rel) => !allowed.has(rel))) throw new Error(OS_APPLY_TEXTS.uncovered);
    this.allowed = allowed;
  }

  private assertAllowed(rel: string): void {
    if (!this.allowed.has(rel)) throw new Error(unbackedChangeText(rel));
  }

  /** Records the intents, then makes the change; every path must have been backed up. */
  async mutate(intents: OsBackupMutation[], change: () => Promise<void>): Promise<void> {
    for (const intent of intents) this.assertAllowed(intent.rel);
    await this.record({ mutations: intents, temporaries: [] });
    await change();
  }

  private async expectContent(rel: string, expected: string | null): Promise<void> {
    if ((await currentCompanyHash(this.root, rel)) !== expected) throw new Error(changedAfterPlanText(rel));
  }

  /** The missing parent folders of a path, top first; those the batch already creates are left out. */
  private async missingParents(rel: string, batch: Batch): Promise<string[]> {
    const ancestors = ancestorsOf(rel);
    const parent = ancestors.at(-1);
    // One walk tells the common case: every folder on the way is there and none is a link.
    if (parent === undefined || (await inspectCompanyPath(this.root, parent)).kind === "directory") return [];
    const missing: string[] = [];
    for (const ancestor of ancestors) {
      if (batch.folders.has(ancestor)) continue;
      const state = await inspectCompanyPath(this.root, ancestor);
      if (state.kind === "directory") continue;
      if (state.kind !== "missing") throw new Error(unsafeParentText(rel));
      this.assertAllowed(ancestor);
      missing.push(ancestor);
    }
    return missing;
  }

  private async makeFolders(folders: readonly string[]): Promise<void> {
    for (const folder of folders) await makeCompanyFolder(this.root, folder);
  }

  /** Creates the missing parent folders of a path, top first, after their intents. */
  async ensureParents(rel: string): Promise<void> {
    const folders = await this.missingParents(rel, new Batch());
    if (folders.length === 0) return;
    await this.mutate(
      folders.map((folder) => ({ rel: folder, kind: "directory" })),
      () => this.makeFolders(folders),
    );
  }

  async apply(action: OsPlanAction): Promise<void> {
    await this.applyAll([action]);
  }

  /**
   * Applies the actions in order, a batch at a time: the tests of the
   * batch's actions, one journal write of their intents, then their changes.
   * `afterBatch` hears which actions each batch carried out.
   */
  async applyAll(actions: readonly OsPlanAction[], afterBatch?: (done: readonly OsPlanAction[]) => void): Promise<void> {
    // Tested, in order, not yet in a batch; no two touch the same path or one a folder above another's.
    const queue: Checked[] = [];
    let next = 0;
    for (;;) {
      const fresh: OsPlanAction[] = [];
      const pending = new PendingPaths(queue.map((checked) => checked.paths));
      while (next < actions.length && queue.length + fresh.length < APPLY_BATCH.actions) {
        const action = actions[next] as OsPlanAction;
        // A second change to a path is tested only once the first is made.
        if (!pending.take(pathsOf(action))) break;
        fresh.push(action);
        next += 1;
      }
      // The tests only read, and the actions are apart, so they run side by side.
      queue.push(...(await mapInPool(fresh, FILE_WORK_WIDTH, (action) => this.check(action))));
      if (queue.length === 0) return;
      const batch = new Batch();
      while (queue.length > 0 && !(batch.steps.length > 0 && batch.full())) {
        const item = queue.shift() as Checked;
        const folders = item.parentsOf === undefined || item.parentsReady ? [] : await this.missingParents(item.parentsOf, batch);
        batch.add({
          ...item.step,
          intents: [...folders.map((folder): OsBackupMutation => ({ rel: folder, kind: "directory" })), ...item.step.intents],
          folders,
        });
        batch.actions.push(item.action);
      }
      await this.flush(batch);
      afterBatch?.(batch.actions);
    }
  }

  private async flush(batch: Batch): Promise<void> {
    const mutations = batch.steps.flatMap((step) => step.intents);
    if (mutations.length > 0) await this.record({ mutations, temporaries: batch.steps.flatMap((step) => step.temporaries) });
    await this.run(batch.steps);
    await syncCompanyFolders(this.root, batch.steps.flatMap((step) => (step.writes === undefined ? [] : [step.writes])));
  }

  /**
   * Makes a batch's changes. Its new folders come first, top first: no other
   * change of the batch touches them. Writes of different files then run side
   * by side; a move, a delete or a folder removal waits for everything before
   * it, and everything after it waits for it.
   */
  private async run(steps: readonly Step[]): Promise<void> {
    for (const step of steps) await this.makeFolders(step.folders);
    let writes: Step[] = [];
    const drain = async (): Promise<void> => {
      const now = writes;
      writes = [];
      await runInPool(now, FILE_WORK_WIDTH, (step) => step.change());
    };
    for (const step of steps) {
      if (step.writes !== undefined) {
        writes.push(step);
        continue;
      }
      await drain();
      await step.change();
    }
    await drain();
  }

  /** Whether every folder above the path is there, seen in one walk; false sends it through the folder-by-folder test. */
  private async parentsReady(rel: string): Promise<boolean> {
    const parent = ancestorsOf(rel).at(-1);
    return parent === undefined || (await inspectCompanyPath(this.root, parent)).kind === "directory";
  }

  /** An action's tests, which only read; the step it gives still lacks the folders its path needs. */
  private async check(action: OsPlanAction): Promise<Checked> {
    const paths = pathsOf(action);
    const made = (step: Omit<Step, "folders">, parentsOf?: string, parentsReady = true): Checked => ({ action, paths, step, parentsOf, parentsReady });
    switch (action.op) {
      case "delete":
        this.assertAllowed(action.rel);
        await this.expectContent(action.rel, action.expectedHash);
        return made({ intents: [{ rel: action.rel, kind: "missing" }], temporaries: [], bytes: 0, change: () => removeCompanyFile(this.root, action.rel) });
      case "removeEmptyDirectory":
        return made(await this.checkRemoveEmptyDirectory(action.rel));
      case "move": {
        this.assertAllowed(action.from);
        this.assertAllowed(action.to);
        await this.expectContent(action.from, action.expectedHash);
        await this.expectContent(action.to, null);
        const step: Omit<Step, "folders"> = {
          intents: [
            { rel: action.from, kind: "missing" },
            { rel: action.to, kind: "file", hash: action.expectedHash },
          ],
          temporaries: [],
          bytes: 0,
          change: () => moveCompanyFile(this.root, action.from, action.to),
        };
        return made(step, action.to, await this.parentsReady(action.to));
      }
      case "rewrite": {
        this.assertAllowed(action.rel);
        await this.expectContent(action.rel, action.expectedHash);
        const body = Buffer.from(action.content, "utf8");
        const bytes = action.bom === true ? Buffer.concat([BOM, body]) : body;
        // The writer takes text; U+FEFF encodes as the three mark bytes.
        const text = action.bom === true ? `\uFEFF${action.content}` : action.content;
        const tempRel = atomicTempRel(action.rel);
        return made({
          intents: [{ rel: action.rel, kind: "file", hash: sha256Hex(bytes) }],
          temporaries: [tempRel],
          writes: action.rel,
          bytes: bytes.length,
          change: () => writeCompanyFileAtomic(this.root, action.rel, text, false, { tempRel, syncFolder: false }),
        });
      }
      case "copy": {
        this.assertAllowed(action.rel);
        await this.expectContent(action.rel, action.expectedHash);
        const source = await this.templateFile(action.sourceRel);
        const held = source.size <= HELD_BYTES ? source : null;
        const tempRel = atomicTempRel(action.rel);
        const step: Omit<Step, "folders"> = {
          intents: [{ rel: action.rel, kind: "file", hash: source.hash }],
          temporaries: [tempRel],
          writes: action.rel,
          bytes: source.size,
          change: async () => {
            // A big file is read again rather than held while it waits; either way what is written is what was hashed.
            const bytes = held ?? (await this.templateFile(action.sourceRel));
            if (bytes.hash !== source.hash) throw new Error(unsafePathText(action.sourceRel));
            await writeCompanyBytesAtomic(this.root, action.rel, bytes.bytes, bytes.mode, false, { tempRel, syncFolder: false });
          },
        };
        return made(step, action.rel, await this.parentsReady(action.rel));
      }
    }
  }

  private async checkRemoveEmptyDirectory(rel: string): Promise<Omit<Step, "folders">> {
    this.assertAllowed(rel);
    const none: Omit<Step, "folders"> = { intents: [], temporaries: [], bytes: 0, change: async () => undefined };
    if ((await companyFolderOrMissing(this.root, rel)) === "missing") return none;
    return {
      ...none,
      intents: [{ rel, kind: "missing" }],
      change: async () => {
        try {
          await removeCompanyFolder(this.root, rel);
        } catch (error) {
          if (errorCode(error) !== "ENOTEMPTY" && errorCode(error) !== "EEXIST") throw error;
          // Still holding something: the folder stays, and the journal says so.
          await this.record({ mutations: [{ rel, kind: "directory" }], temporaries: [] });
        }
      },
    };
  }

  /** The template's file, a regular file inside the template root reached without following links. */
  private async templateFile(sourceRel: string): Promise<{ bytes: Buffer; mode: number; hash: string; size: number }> {
    const source = await readCompanyFileWithMode(this.templateRoot, sourceRel);
    if (source === null) throw new Error(unsafePathText(sourceRel));
    return { ...source, hash: sha256Hex(source.bytes), size: source.bytes.length };
  }

  /** Writes the stamp text; `tempRel` is the temporary name the journal recorded for it. */
  async writeStamp(text: string, tempRel?: string): Promise<void> {
    await writeCompanyFileAtomic(this.root, OS_STAMP_PATH, text, true, { tempRel });
  }
}
