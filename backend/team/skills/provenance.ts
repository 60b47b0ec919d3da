// Where each installed skill came from, in `.qm/skills.json`, and the one
// chain every change of the company's skills runs on. Lists read the file
// leniently; a change reads it strictly, so a damaged file is never replaced.
import path from "node:path";
import { PROVIDER_SKILL_ORIGINS } from "../../../common/index.js";
import type { ProviderSkillOrigin } from "../../../common/index.js";
import { isPlainObject, readJsonStrict, serialQueue, writeJsonAtomic } from "../../core/index.js";
import { isValidSkillSlug } from "./skill-text.js";

export { readSkillProvenance, withSkillsLock, skillsFile, PROVENANCE_TEXTS };
export type { SkillInstall, SkillProvenance, SkillBook, NewSkillInstall };

const PROVENANCE_TEXTS = Object.freeze({
  unreadable: "The saved skills could not be read. Try again.",
  unwritten: "The saved skills could not be updated. Try again.",
});

interface SkillInstall {
  source: "provider" | "community";
  /** Null for a community skill. */
  origin: ProviderSkillOrigin | null;
  /** The absolute, resolved folder the skill was copied from. */
  sourcePath: string;
  /** SHA-256 of the source SKILL.md text at the copy. */
  sourceHash: string;
  installedAt: string;
}

type SkillProvenance = Map<string, SkillInstall>;
type NewSkillInstall = Omit<SkillInstall, "installedAt">;

/** The provenance a change step sees, and what it records or forgets. */
interface SkillBook {
  readonly entries: ReadonlyMap<string, SkillInstall>;
  record(slug: string, entry: NewSkillInstall): void;
  forget(slug: string): void;
}

function skillsFile(root: string): string {
  return path.join(root, ".qm", "skills.json");
}

function nonBlank(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

function parseEntry(value: unknown): SkillInstall | null {
  if (!isPlainObject(value)) return null;
  const { source, origin, sourcePath, sourceHash, installedAt } = value;
  if (source === "provider") {
    if (!(PROVIDER_SKILL_ORIGINS as readonly unknown[]).includes(origin)) return null;
  } else if (source !== "community" || origin !== null) {
    return null;
  }
  if (!nonBlank(sourcePath) || !nonBlank(sourceHash) || !nonBlank(installedAt)) return null;
  return { source, origin: origin as ProviderSkillOrigin | null, sourcePath, sourceHash, installedAt };
}

async function readSkillProvenance(root: string, strict: boolean): Promise<SkillProvenance> {
  const provenance: SkillProvenance = new Map();
  let raw: unknown;
  try {
    raw = await readJsonStrict(skillsFile(root), {});
  } catch (error) {
    if (strict) throw new Error(PROVENANCE_TEXTS.unreadable, { cause: error });
    return provenance;
  }
  if (!isPlainObject(raw)) {
    if (strict) throw new Error(PROVENANCE_TEXTS.unreadable);
    return provenance;
  }
  for (const [slug, value] of Object.entries(raw)) {
    const entry = isValidSkillSlug(slug) ? parseEntry(value) : null;
    if (entry !== null) provenance.set(slug, entry);
    else if (strict) throw new Error(PROVENANCE_TEXTS.unreadable);
  }
  return provenance;
}

const skillsChain = serialQueue();

/** Runs one change of the company's skills on the chain, with the provenance read strictly and written back when changed. */
function withSkillsLock<T>(root: string, now: () => Date, step: (book: SkillBook) => Promise<T>): Promise<T> {
  return skillsChain(async () => {
    const entries = await readSkillProvenance(root, true);
    let changed = false;
    const book: SkillBook = {
      entries,
      record(slug, entry) {
        entries.set(slug, { ...entry, sourcePath: path.resolve(entry.sourcePath), installedAt: now().toISOString() });
        changed = true;
      },
      forget(slug) {
        if (entries.delete(slug)) changed = true;
      },
    };
    try {
      return await step(book);
    } finally {
      // What the step did on disk is recorded even when it stopped half-way.
      if (changed) {
        await writeJsonAtomic(skillsFile(root), Object.fromEntries(entries)).catch((error: unknown) => {
          throw new Error(PROVENANCE_TEXTS.unwritten, { cause: error });
        });
      }
    }
  });
}
