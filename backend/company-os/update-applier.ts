// Carries out one OS update plan action at a time. Every change is refused
// unless its path was backed up and still holds what the plan expected, and
// every change is written to the journal as an intent before it is made, so
// a rollback after a crash can tell its own work from anyone else's.
import { copyCompanyFileAtomic, currentCompanyHash, companyFolderOrMissing, readCompanyFile, resolveCompanyPath, writeCompanyFileAtomic } from "./company-files.js";
import { makeCompanyFolder, moveCompanyFile, removeCompanyFile, removeCompanyFolder } from "./company-changes.js";
import { inspectCompanyPath } from "./confined-paths.js";
import type { OsBackupManifest, OsBackupMutation } from "./os-backups.js";
import { sha256Hex } from "./os-template.js";
import { OS_STAMP_PATH } from "./os-stamp-write.js";
import type { OsPlanAction, OsUpdatePlan } from "./planner.js";

export { OsUpdateApplier, OS_APPLY_TEXTS, changedAfterPlanText, unbackedChangeText };
export type { OsUpdateApplierOptions };

const OS_APPLY_TEXTS = Object.freeze({
  uncovered: "The OS update backup did not cover every planned path.",
});

const changedAfterPlanText = (rel: string): string => `The OS update stopped because ${rel} changed after it was planned.`;
const unbackedChangeText = (rel: string): string => `The OS update refused an unbacked change to ${rel}.`;
const unsafeParentText = (rel: string): string => `The OS update skipped an unsafe parent for ${rel}.`;
const unsafePathText = (rel: string): string => `The OS update skipped an unsafe path at ${rel}.`;

const BOM = Buffer.from([0xef, 0xbb, 0xbf]);

interface OsUpdateApplierOptions {
  root: string;
  templateRoot: string;
  plan: OsUpdatePlan;
  manifest: OsBackupManifest;
  /** Appends the intent to the journal and writes it; resolves once it is on disk. */
  record: (mutation: OsBackupMutation) => Promise<void>;
}

const errorCode = (error: unknown): unknown =>
  typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;

function ancestorsOf(rel: string): string[] {
  const segments = rel.split("/");
  return segments.slice(1).map((_, i) => segments.slice(0, i + 1).join("/"));
}

class OsUpdateApplier {
  private readonly root: string;
  private readonly templateRoot: string;
  private readonly allowed: ReadonlySet<string>;
  private readonly record: (mutation: OsBackupMutation) => Promise<void>;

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
    for (const intent of intents) await this.record(intent);
    await change();
  }

  private async expectContent(rel: string, expected: string | null): Promise<void> {
    if ((await currentCompanyHash(this.root, rel)) !== expected) throw new Error(changedAfterPlanText(rel));
  }

  /** Creates the missing parent folders of a path, top first, each after its intent. */
  async ensureParents(rel: string): Promise<void> {
    for (const ancestor of ancestorsOf(rel)) {
      const state = await inspectCompanyPath(this.root, ancestor);
      if (state.kind === "directory") continue;
      if (state.kind !== "missing") throw new Error(unsafeParentText(rel));
      this.assertAllowed(ancestor);
      await this.mutate([{ rel: ancestor, kind: "directory" }], () => makeCompanyFolder(this.root, ancestor));
    }
  }

  async apply(action: OsPlanAction): Promise<void> {
    switch (action.op) {
      case "delete":
        this.assertAllowed(action.rel);
        await this.expectContent(action.rel, action.expectedHash);
        await this.mutate([{ rel: action.rel, kind: "missing" }], () => removeCompanyFile(this.root, action.rel));
        return;
      case "removeEmptyDirectory":
        await this.removeEmptyDirectory(action.rel);
        return;
      case "move":
        this.assertAllowed(action.from);
        this.assertAllowed(action.to);
        await this.expectContent(action.from, action.expectedHash);
        await this.expectContent(action.to, null);
        await this.ensureParents(action.to);
        await this.mutate(
          [
            { rel: action.from, kind: "missing" },
            { rel: action.to, kind: "file", hash: action.expectedHash },
          ],
          () => moveCompanyFile(this.root, action.from, action.to),
        );
        return;
      case "rewrite": {
        this.assertAllowed(action.rel);
        await this.expectContent(action.rel, action.expectedHash);
        const body = Buffer.from(action.content, "utf8");
        const bytes = action.bom === true ? Buffer.concat([BOM, body]) : body;
        // The writer takes text; U+FEFF encodes as the three mark bytes.
        const text = action.bom === true ? `\uFEFF${action.content}` : action.content;
        await this.mutate([{ rel: action.rel, kind: "file", hash: sha256Hex(bytes) }], () =>
          writeCompanyFileAtomic(this.root, action.rel, text),
        );
        return;
      }
      case "copy": {
        this.assertAllowed(action.rel);
        await this.expectContent(action.rel, action.expectedHash);
        await this.ensureParents(action.rel);
        const source = await this.templateFile(action.sourceRel);
        await this.mutate([{ rel: action.rel, kind: "file", hash: source.hash }], () =>
          copyCompanyFileAtomic(this.root, action.rel, source.absolute),
        );
        return;
      }
    }
  }

  private async removeEmptyDirectory(rel: string): Promise<void> {
    this.assertAllowed(rel);
    if ((await companyFolderOrMissing(this.root, rel)) === "missing") return;
    await this.mutate([{ rel, kind: "missing" }], async () => {
      try {
        await removeCompanyFolder(this.root, rel);
      } catch (error) {
        if (errorCode(error) !== "ENOTEMPTY" && errorCode(error) !== "EEXIST") throw error;
        // Still holding something: the folder stays, and the journal says so.
        await this.record({ rel, kind: "directory" });
      }
    });
  }

  /** The template's file, a regular file inside the template root reached without following links. */
  private async templateFile(sourceRel: string): Promise<{ absolute: string; hash: string }> {
    const absolute = await resolveCompanyPath(this.templateRoot, sourceRel, ["file"]);
    const bytes = await readCompanyFile(this.templateRoot, sourceRel);
    if (bytes === null) throw new Error(unsafePathText(sourceRel));
    return { absolute, hash: sha256Hex(bytes) };
  }

  async writeStamp(text: string): Promise<void> {
    await writeCompanyFileAtomic(this.root, OS_STAMP_PATH, text, true);
  }
}
