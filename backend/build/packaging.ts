// Brings apps that bots left around the company folder into the apps list:
// each chosen source is first copied to _backups/, then either registered
// where it lies or moved into apps/<slug>/ with an app.json and a note where
// it was. Plans come from the window and sources from bots, so every path is
// resolved to its real place and held inside the company folder, links are
// never followed out of it, and nothing is ever overwritten.
import fs from "node:fs/promises";
import path from "node:path";
import type { Stats } from "node:fs";
import type { PackageResult } from "../../common/index.js";
import { isAppKind } from "./app-kinds.js";
import type { AppKind } from "./app-kinds.js";
import { MAX_APP_NAME, emptyAppsRegistry, normaliseRelativePath, parseAppManifest, parseAppsRegistry, parseHttpUrl } from "./app-manifest.js";
import { liesInside, liesStrictlyInside } from "./dev-server-detect.js";
import { writeJsonAtomic, isPlainObject } from "../core/index.js";

export {
  Packager,
  checkPlanItem,
  uniqueSlug,
  packagingErrorText,
  mergeAppJson,
  backupTimestampOf,
  PACKAGING_TEXTS,
};
export type { PackagerOptions, CheckedPlanItem, PackagingContext, PackagingFs };

/**
 * packageOne compares error messages with these values to decide whether a failure is worth
 * logging. Texts thrown during packaging must contain no slash or backslash, because
 * packagingErrorText replaces such messages with the general one.
 */
const PACKAGING_TEXTS = Object.freeze({
  planInvalid: "The packaging plan is not valid.",
  companyNotFound: "The company folder could not be found. Switch companies and try again.",
  companyChanged: "The active company changed. Switch back and try again.",
  unsafeFolder: "A packaging folder is not safe to use. Fix the folder link, then try again.",
  savedAppsUnreadable: "The saved apps could not be read. Try again.",
  registryBroken: "The apps registry could not be updated. Check the company folder, then try again.",
  moveNoteFailed: "The move note could not be written.",
  couldNotFinish: "Packaging could not finish. Try again.",
});

const EXAMPLE_ADDRESS = "http://localhost:5173";
/**
 * Compared with the lower-cased first segment, so entries must be in lower case. "Apps/x" is
 * refused here, while "work/apps" passes.
 */
const RESERVED_FIRST_SEGMENTS = new Set(["apps", "_backups", "node_modules"]);
const MOVE_NOTE_TRIES = 1000;

/** The file operations that move sources; tests replace them to reach the cross-volume path. */
interface PackagingFs {
  /**
   * Must fail with the code EXDEV when source and destination are on different volumes, since
   * moveInto falls back to copying on that code alone.
   */
  rename: (from: string, to: string) => Promise<void>;
  /**
   * Used for the backup of each source as well as for moves across volumes, so a replacement sees
   * both kinds of call.
   */
  copy: (from: string, to: string) => Promise<void>;
}

interface PackagerOptions {
  /** The open company's folder; throws when there is none. */
  companyRoot: () => string;
  /**
   * Runs the work in turn with other registry writes. registerInPlace reads the file, adds an
   * entry and writes it back, so an overlapping writer could lose an entry.
   */
  serializeAppsRegistryWrite: <T>(work: () => Promise<T>) => Promise<T>;
  /**
   * Awaited after each queued run. A rejection is swallowed, so a failed push does not hide the
   * packaging result.
   */
  broadcastAppsChanged: () => Promise<void>;
  now?: () => Date;
  fs?: Partial<PackagingFs>;
  log?: (message: string, error?: unknown) => void;
}

/**
 * A plan item that passed checkPlanItem. The later steps take its values as they are and do not
 * check them again.
 */
interface CheckedPlanItem {
  path: string;
  name: string;
  kind: AppKind;
  inPlace: boolean;
  sourcePath: string;
  /**
   * The place with links resolved. Copying and moving use this path, so they act on the location
   * that was checked.
   */
  realSourcePath: string;
  /**
   * The folder that receives the move note, taken from the real path.
   */
  sourceParent: string;
  sourceBaseName: string;
  singleFile: boolean;
  entry: string;
  url?: string;
}

interface PackagingContext {
  /**
   * Kept exactly as the option returned it, because stillOpen compares it with a fresh answer.
   * File paths are built from the resolved root below instead.
   */
  companyRoot: string;
  realCompanyRoot: string;
  backupTimestamp: string;
  date: string;
  /**
   * Stays null until the first item reaches its backup, so a run whose items are all refused
   * creates no backup folder.
   */
  backupRoot: string | null;
  /** Lower-cased names already used in apps/. */
  takenSlugs: Set<string>;
}

/** A failure that ends the whole run: the open company is no longer the one packaged into. */
class CompanyChanged extends Error {
  constructor() {
    super(PACKAGING_TEXTS.companyChanged);
  }
}

/**
 * Failures from the file system carry a code, while errors thrown here with a plain text have
 * none. Later steps use that difference to decide which messages can be shown.
 */
const codeOf = (error: unknown): string | undefined => (error as NodeJS.ErrnoException | null)?.code;

/**
 * Imitates a file system error, so packagingErrorText picks the same sentence as for a real one.
 */
function coded(code: string): Error {
  return Object.assign(new Error(code), { code });
}

const two = (n: number) => String(n).padStart(2, "0");

/** Local time as "20260314-093005", and the local date as "2026-03-14". */
function backupTimestampOf(at: Date): { stamp: string; date: string } {
  // getMonth counts from zero: March gives 2, plus 1 is 3, padded to "03".
  const date = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
  const stamp = `${at.getFullYear()}${two(at.getMonth() + 1)}${two(at.getDate())}-${two(at.getHours())}${two(at.getMinutes())}${two(at.getSeconds())}`;
  return { stamp, date };
}

/** The segments of a safe company-relative path, or null. */
function splitSafePath(value: string): string[] | null {
  if (value === "" || value.includes("\0")) return null;
  // Refuses absolute paths and anything with a drive letter, on every platform, including forms
  // such as "C:notes".
  if (value.startsWith("/") || value.startsWith("\\") || /^[A-Za-z]:/.test(value)) return null;
  // Both separators split, so "notes\report.html" becomes two segments even where a backslash is
  // legal in a file name.
  const segments = value.split(/[/\\]/);
  // An empty segment comes from a doubled or trailing slash: "site/" splits into "site" and "" and
  // is refused.
  if (segments.some((segment) => segment === "" || segment === "." || segment === "..")) return null;
  if (RESERVED_FIRST_SEGMENTS.has((segments[0] ?? "").toLowerCase())) return null;
  return segments;
}

/** How an item is named in its errors; a path that could be a local absolute path is never repeated back. */
function planLabel(item: Record<string, unknown>, index: number): string {
  const given = item.path;
  // The fallback counts from one, so the item at index 3 is called "Plan item 4".
  if (typeof given === "string" && given !== "" && !/^(?:[/\\]|[A-Za-z]:)/.test(given)) return given;
  return `Plan item ${index + 1}`;
}

/**
 * Describes a link itself and not its target. A failure of any kind gives null, so callers treat
 * an unreadable entry like a missing one.
 */
async function lstatOrNull(target: string): Promise<Stats | null> {
  try {
    return await fs.lstat(target);
  } catch {
    return null;
  }
}

/**
 * Checks the fields first and touches the disk only once they are valid. The root must already be
 * resolved, because real paths are compared with it. A refusal is thrown with the item's label,
 * and packageApps reports that text as it stands.
 */
async function checkPlanItem(item: unknown, index: number, realCompanyRoot: string): Promise<CheckedPlanItem> {
  if (!isPlainObject(item)) throw new Error(`Plan item ${index + 1}: The app plan is not valid.`);
  const label = planLabel(item, index);
  const refuse = (text: string): never => {
    throw new Error(`${label}: ${text}`);
  };
  const segments = typeof item.path === "string" ? splitSafePath(item.path) : null;
  if (segments === null) return refuse("The app path is not valid.");
  if (typeof item.name !== "string" || item.name.trim() === "") return refuse("The app name is not valid.");
  if (!isAppKind(item.kind)) return refuse("The app type is not valid.");
  if (typeof item.inPlace !== "boolean") return refuse("The packaging choice is not valid.");
  let url: string | undefined;
  // A missing, blank or non-text address means no address; only a filled-in text that fails to
  // parse is refused.
  if (typeof item.url === "string" && item.url.trim() !== "") {
    url = parseHttpUrl(item.url) ?? refuse(`That address is not valid. Use an address like ${EXAMPLE_ADDRESS}.`);
  }
  const sourcePath = path.join(realCompanyRoot, ...segments);
  const info = await lstatOrNull(sourcePath);
  let realSourcePath: string | null = null;
  // A source that is itself a link leaves this null and is reported as not found. Links in its
  // parent folders are resolved here and judged by where they lead.
  if (info && !info.isSymbolicLink()) realSourcePath = await fs.realpath(sourcePath).catch(() => null);
  if (info === null || realSourcePath === null) return refuse("The app files could not be found.");
  if (!liesStrictlyInside(realCompanyRoot, realSourcePath)) return refuse("The app path is outside the company folder.");
  // splitSafePath has already refused a path written as "apps/...". This catches one that arrives
  // there through a linked parent folder.
  if ((path.relative(realCompanyRoot, realSourcePath).split(path.sep)[0] ?? "").toLowerCase() === "apps") {
    return refuse("This app is already inside apps.");
  }
  // Trimmed again after the cut, since shortening can leave a space at the end.
  const name = item.name.trim().length > MAX_APP_NAME ? item.name.trim().slice(0, MAX_APP_NAME).trimEnd() : item.name.trim();
  // The path is rebuilt with forward slashes, so errors and the registry show one form whichever
  // separator the plan used.
  const base = {
    path: segments.join("/"),
    name,
    kind: item.kind,
    inPlace: item.inPlace,
    sourcePath,
    realSourcePath,
    sourceParent: path.dirname(realSourcePath),
    sourceBaseName: path.basename(realSourcePath),
    ...(url ? { url } : {}),
  };
  if (info.isDirectory()) {
    // Looks at the whole path, so "work/.cache/site" is refused for its middle segment.
    if (segments.some((segment) => segment.startsWith("."))) refuse("Move this app out of its hidden folder, then try again.");
    // Applies only to the top-level config folder itself, and only when it holds a .env, which
    // would otherwise be copied into the backup with the rest.
    if (segments.length === 1 && segments[0]?.toLowerCase() === "config" && (await lstatOrNull(path.join(realSourcePath, ".env")))) {
      refuse("Move this app out of config, then try again.");
    }
    const index = path.join(realSourcePath, "index.html");
    const indexInfo = await lstatOrNull(index);
    // The entry must be a regular file. A linked index.html is not one and gives the same refusal
    // as a missing one.
    const realIndex = indexInfo?.isFile() ? await fs.realpath(index).catch(() => null) : null;
    if (realIndex === null || !liesStrictlyInside(realSourcePath, realIndex)) refuse("The app no longer has an index.html file.");
    return { ...base, singleFile: false, entry: "index.html" };
  }
  if (info.isFile() && /\.html$/i.test(realSourcePath)) {
    if (item.inPlace) refuse("A standalone file cannot stay in place.");
    // Holds the file's present name. packageOne writes "index.html" into the manifest instead,
    // because the file is renamed on its way into apps/.
    return { ...base, singleFile: true, entry: path.basename(realSourcePath) };
  }
  return refuse("Choose an app folder or an HTML file.");
}

/** An ASCII slug of the name that no folder in apps/ uses yet, in any letter case. */
function uniqueSlug(name: string, taken: ReadonlySet<string>): string {
  // Decomposing first splits an accented letter into letter and mark, so "Crème brûlée" loses its
  // marks and becomes "creme-brulee". If nothing usable is left, as with "!!!", the slug is "app".
  const slug =
    name
      .normalize("NFKD")
      .replace(/\p{M}/gu, "")
      .toLowerCase()
      .replace(/[^a-z0-9]+/g, "-")
      .replace(/^-+|-+$/g, "") || "app";
  if (!taken.has(slug)) return slug;
  // Ends because the taken set is finite. With "sales-dashboard" and "sales-dashboard-2" taken, n
  // reaches 3.
  for (let n = 2; ; n += 1) {
    const next = `${slug}-${n}`;
    if (!taken.has(next)) return next;
  }
}

/** The sentence for a failure; a text that could carry a local path is never passed on. */
function packagingErrorText(error: unknown): string {
  switch (codeOf(error)) {
    case "EACCES":
    case "EPERM":
      return "Permission was denied. Check the folder permissions, then try again.";
    case "ENOSPC":
      return "There is not enough disk space. Free some space, then try again.";
    case "ENOENT":
      return "The app files changed. Scan for apps again.";
    case "EEXIST":
    case "ENOTEMPTY":
      return "The destination already exists. Review apps for a conflicting folder, then try again.";
  }
  // Passes on only messages without a code and without a slash of either kind. An error with a
  // code not listed above gets the general sentence.
  if (error instanceof Error && codeOf(error) === undefined && !/[/\\]/.test(error.message) && error.message.trim() !== "") {
    return error.message;
  }
  return PACKAGING_TEXTS.couldNotFinish;
}

/**
 * The app.json of a folder worth keeping: its own object, with a url the
 * rules drop taken out. Null when there is none or it could not be used.
 */
async function mergeAppJson(folder: string, baseName: string): Promise<Record<string, unknown> | null> {
  const file = path.join(folder, "app.json");
  let info;
  try {
    info = await fs.lstat(file);
  } catch (error) {
    // Only a missing file means there is nothing to keep. Other failures stop the item, so an
    // app.json that could not be examined is not replaced by a new one.
    if (codeOf(error) === "ENOENT") return null;
    throw new Error(PACKAGING_TEXTS.savedAppsUnreadable, { cause: error });
  }
  if (!info.isFile() || info.isSymbolicLink()) return null;
  let raw: unknown;
  try {
    const [realFolder, real] = await Promise.all([fs.realpath(folder), fs.realpath(file)]);
    if (!liesStrictlyInside(realFolder, real)) return null;
    raw = JSON.parse(await fs.readFile(real, "utf8")) as unknown;
  } catch {
    // Broken JSON lands here as well and stops the item, where returning null would let the file
    // be written over.
    throw new Error(PACKAGING_TEXTS.savedAppsUnreadable);
  }
  if (!isPlainObject(raw)) return null;
  const manifest = parseAppManifest(raw, baseName);
  if (manifest === null) return null;
  try {
    // The entry named in the manifest must exist as a file inside the folder, links resolved.
    // Otherwise the manifest is not kept and the caller writes a new one.
    const [realFolder, realEntry] = await Promise.all([fs.realpath(folder), fs.realpath(path.resolve(folder, manifest.entry))]);
    if (!liesStrictlyInside(realFolder, realEntry) || !(await fs.stat(realEntry)).isFile()) return null;
  } catch {
    return null;
  }
  // Starts from the raw object and not the parsed one, so keys the parser does not know survive.
  const kept = { ...raw };
  if (manifest.url === undefined) delete kept.url;
  return kept;
}

class Packager {
  /**
   * The tail of the queue. It holds a promise that does not reject, so one failed run cannot block
   * the next.
   */
  private chain: Promise<unknown> = Promise.resolve();
  private readonly now: () => Date;
  private readonly moveFs: PackagingFs;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: PackagerOptions) {
    this.now = options.now ?? (() => new Date());
    this.moveFs = {
      rename: options.fs?.rename ?? ((from, to) => fs.rename(from, to)),
      copy:
        options.fs?.copy ??
        ((from, to) => fs.cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true })),
    };
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  /** Runs after any packaging under way; the apps list is pushed afterwards whatever happened. */
  queuePackaging(plan: unknown): Promise<PackageResult> {
    // Copies the items at call time, because the run may have to wait and the caller could change
    // them meanwhile. Items that are not objects pass through, so each gets its own error in plan
    // order.
    const items = Array.isArray(plan) ? plan.map((item: unknown) => (isPlainObject(item) ? { ...item } : item)) : null;
    const run = async (): Promise<PackageResult> => {
      try {
        if (items === null) return { packaged: 0, registeredInPlace: 0, errors: [PACKAGING_TEXTS.planInvalid] };
        return await this.packageApps(items);
      } finally {
        // Awaited in the finally block, so the caller's promise settles only after the push has
        // finished, whether the plan was refused, completed or failed.
        await this.options.broadcastAppsChanged().catch(() => undefined);
      }
    };
    const next = this.chain.then(run, run);
    // The queue keeps a version with its rejection swallowed, while the caller receives the
    // original and still sees the failure.
    this.chain = next.catch(() => undefined);
    return next;
  }

  /**
   * Works through the items one after another and collects errors as it goes. Called directly it
   * skips both the queue and the push, so queuePackaging is the way in for normal use.
   */
  async packageApps(plan: readonly unknown[]): Promise<PackageResult> {
    const result: PackageResult = { packaged: 0, registeredInPlace: 0, errors: [] };
    // Read once, so the items of one run share a backup folder and a date even if the run passes
    // midnight.
    const started = this.now();
    let context: PackagingContext;
    try {
      const companyRoot = this.options.companyRoot();
      const realCompanyRoot = await fs.realpath(companyRoot);
      const { stamp, date } = backupTimestampOf(started);
      context = { companyRoot, realCompanyRoot, backupTimestamp: stamp, date, backupRoot: null, takenSlugs: new Set() };
    } catch {
      result.errors.push(PACKAGING_TEXTS.companyNotFound);
      return result;
    }
    await this.addTakenSlugs(context);
    for (const [index, item] of plan.entries()) {
      if (!this.stillOpen(context)) {
        result.errors.push(PACKAGING_TEXTS.companyChanged);
        break;
      }
      let checked: CheckedPlanItem;
      try {
        checked = await checkPlanItem(item, index, context.realCompanyRoot);
      } catch (error) {
        // If the company changed during the check, the refusal may be a mere result of that, so
        // the change is reported in its place and the run ends.
        if (!this.stillOpen(context)) {
          result.errors.push(PACKAGING_TEXTS.companyChanged);
          break;
        }
        result.errors.push(error instanceof Error ? error.message : `Plan item ${index + 1}: The app plan is not valid.`);
        continue;
      }
      const outcome = await this.packageOne(checked, context, result);
      if (outcome === "stop") {
        result.errors.push(PACKAGING_TEXTS.companyChanged);
        break;
      }
    }
    return result;
  }

  /**
   * Backs up, then registers or moves, then leaves the note. A failure is added to the result and
   * the run goes on; "stop" is kept for a company change, which the caller reports once.
   */
  private async packageOne(item: CheckedPlanItem, context: PackagingContext, result: PackageResult): Promise<"next" | "stop"> {
    const companyGone = (error: unknown) => error instanceof CompanyChanged || !this.stillOpen(context);
    let slug: string;
    try {
      // Comes before any change to the source, so when the copy fails the source is still as it
      // was.
      await this.backupForPackaging(item, context);
      const fields = (entry: string) => ({
        name: item.name,
        kind: item.kind,
        entry,
        createdAt: context.date,
        ...(item.url ? { url: item.url } : {}),
      });
      if (item.inPlace) {
        // The merge is an argument, so the folder's old app.json is read before the new one is
        // written.
        await this.writeAppJson(item.realSourcePath, fields(item.entry), context, await mergeAppJson(item.realSourcePath, item.sourceBaseName));
        await this.options.serializeAppsRegistryWrite(() => this.registerInPlace(item, context));
        result.registeredInPlace += 1;
        return "next";
      }
      const appsFolder = path.join(context.realCompanyRoot, "apps");
      await this.ensureSafeFolder(appsFolder, context);
      // Reads apps/ again for each moved item, since folders may have appeared during the run.
      // Names are only added, so a slug picked for an item that failed stays reserved until the
      // run ends.
      await this.addTakenSlugs(context);
      slug = uniqueSlug(item.name, context.takenSlugs);
      context.takenSlugs.add(slug);
      const destination = path.join(appsFolder, slug);
      if (item.singleFile) {
        const made = await this.ensureSafeFolder(destination, context);
        try {
          await this.moveInto(item.realSourcePath, path.join(destination, "index.html"), context);
        } catch (error) {
          // Removes the folder only when this item made it, so a folder that was already there is
          // kept.
          if (made) await fs.rm(destination, { recursive: true, force: true }).catch(() => undefined);
          throw error;
        }
        await this.writeAppJson(destination, fields("index.html"), context, null);
      } else {
        // Has to happen before the move, as the source path no longer exists afterwards.
        const existing = await mergeAppJson(item.realSourcePath, slug);
        await this.moveInto(item.realSourcePath, destination, context);
        await this.writeAppJson(destination, fields("index.html"), context, existing);
      }
      // Counted before the note is tried, so a failed note gives both a packaged app and an error.
      result.packaged += 1;
    } catch (error) {
      if (companyGone(error)) return "stop";
      // Logs only the unexpected: errors with a code already map to a sentence, and the fixed
      // texts explain themselves.
      if (codeOf(error) === undefined && !(error instanceof Error && (Object.values(PACKAGING_TEXTS) as string[]).includes(error.message))) {
        this.log("[apps] an app could not be packaged:", error);
      }
      result.errors.push(`${item.path}: ${packagingErrorText(error)}`);
      return "next";
    }
    try {
      // Kept apart from the main block, because by now the app is in place and must not be
      // reported as unpackaged.
      await this.writeMoveNote(item, slug, context);
    } catch (error) {
      if (companyGone(error)) return "stop";
      result.errors.push(`${item.path}: The app was packaged, but its move note could not be written.`);
    }
    return "next";
  }

  // ---- the steps ----

  private async addTakenSlugs(context: PackagingContext): Promise<void> {
    try {
      // Takes files as well as folders, in lower case, so a slug cannot clash on a disk that
      // ignores letter case.
      for (const name of await fs.readdir(path.join(context.realCompanyRoot, "apps"))) context.takenSlugs.add(name.toLowerCase());
    } catch {
      // No apps/ yet: nothing is taken.
    }
  }

  private assertCompany(context: PackagingContext): void {
    // Called right before writes, because each await gives the user time to switch companies.
    if (!this.stillOpen(context)) throw new CompanyChanged();
  }

  private stillOpen(context: PackagingContext): boolean {
    try {
      // A different folder and an error because none is open both count as closed.
      return this.options.companyRoot() === context.companyRoot;
    } catch {
      return false;
    }
  }

  /** Makes the folder when missing (true when it did); a link, a file or a place outside the company is refused. */
  private async ensureSafeFolder(folder: string, context: PackagingContext): Promise<boolean> {
    let made = false;
    if ((await lstatOrNull(folder)) === null) {
      this.assertCompany(context);
      try {
        await fs.mkdir(folder);
        made = true;
      } catch (error) {
        // Something else may have created the entry since the lookup. That is accepted here, and
        // the checks below decide whether it is usable.
        if (codeOf(error) !== "EEXIST") throw error;
      }
    }
    // Looked up afresh after the mkdir, so a new folder and an existing one pass through the same
    // checks.
    const info = await lstatOrNull(folder);
    const real = info && !info.isSymbolicLink() && info.isDirectory() ? await fs.realpath(folder).catch(() => null) : null;
    if (real === null || !liesInside(context.realCompanyRoot, real)) throw new Error(PACKAGING_TEXTS.unsafeFolder);
    return made;
  }

  private async backupForPackaging(item: CheckedPlanItem, context: PackagingContext): Promise<void> {
    if (context.backupRoot === null) {
      const backups = path.join(context.realCompanyRoot, "_backups");
      await this.ensureSafeFolder(backups, context);
      const root = path.join(backups, `apps-packaging-${context.backupTimestamp}`);
      await this.ensureSafeFolder(root, context);
      // Set only once both folders have passed, so if one fails the next item tries again.
      context.backupRoot = root;
    }
    const name = item.sourceBaseName;
    // Folders get no extension, so the number goes at the very end: a second "site.v1" becomes
    // "site.v1-2", while a second "report.html" becomes "report-2.html".
    const extension = item.singleFile ? path.extname(name) : "";
    const stem = extension ? name.slice(0, -extension.length) : name;
    let target = path.join(context.backupRoot, name);
    for (let n = 2; (await lstatOrNull(target)) !== null; n += 1) target = path.join(context.backupRoot, `${stem}-${n}${extension}`);
    this.assertCompany(context);
    await this.moveFs.copy(item.realSourcePath, target);
  }

  private async writeAppJson(
    folder: string,
    fields: Record<string, unknown>,
    context: PackagingContext,
    existing: Record<string, unknown> | null,
  ): Promise<void> {
    let content: Record<string, unknown> = fields;
    if (existing) {
      content = { ...existing };
      // The folder's own values win and the plan only fills gaps: an existing name stays, a
      // missing createdAt is added.
      for (const [key, value] of Object.entries(fields)) if (!Object.hasOwn(content, key)) content[key] = value;
      // The address is the exception: one given in the plan replaces the folder's own.
      if (fields.url !== undefined) content.url = fields.url;
    }
    this.assertCompany(context);
    await writeJsonAtomic(path.join(folder, "app.json"), content);
  }

  private async registerInPlace(item: CheckedPlanItem, context: PackagingContext): Promise<void> {
    // The registry folder may not exist yet, and it must pass the same link and location checks as
    // apps/ and _backups/.
    await this.ensureSafeFolder(path.join(context.realCompanyRoot, ".qm"), context);
    const file = path.join(context.realCompanyRoot, ".qm", "apps.json");
    let raw: unknown = null;
    let info;
    try {
      info = await fs.lstat(file);
    } catch (error) {
      if (codeOf(error) !== "ENOENT") throw new Error(PACKAGING_TEXTS.savedAppsUnreadable, { cause: error });
    }
    if (info?.isFile() && !info.isSymbolicLink()) {
      try {
        if (liesStrictlyInside(context.realCompanyRoot, await fs.realpath(file))) raw = JSON.parse(await fs.readFile(file, "utf8")) as unknown;
      } catch {
        throw new Error(PACKAGING_TEXTS.savedAppsUnreadable);
      }
    }
    // A missing registry starts as an empty one, so the first registration creates the file.
    const parsed = raw === null ? emptyAppsRegistry() : parseAppsRegistry(raw);
    // A registry this version cannot read is another version's: it is left as it is.
    if (parsed === null) throw new Error(PACKAGING_TEXTS.registryBroken);
    const external: string[] = [];
    const seen = new Set<string>();
    for (const entry of [...parsed.external, item.path]) {
      const key = normaliseRelativePath(entry);
      // Compares normalised forms but keeps the first spelling: with "site/" already listed,
      // adding "site" changes nothing.
      if (seen.has(key)) continue;
      seen.add(key);
      external.push(entry);
    }
    this.assertCompany(context);
    // The hidden list is written back too, or registering an app would bring hidden ones into view
    // again.
    await writeJsonAtomic(file, { version: 1, external, hidden: parsed.hidden });
  }

  private async moveInto(source: string, destination: string, context: PackagingContext): Promise<void> {
    // A rename would silently replace a file or an empty folder that is already there.
    if ((await lstatOrNull(destination)) !== null) throw coded("EEXIST");
    this.assertCompany(context);
    try {
      await this.moveFs.rename(source, destination);
      return;
    } catch (error) {
      // Only a move between volumes continues to the copy below; other failures go to the caller
      // with the source where it was.
      if (codeOf(error) !== "EXDEV") throw error;
    }
    try {
      this.assertCompany(context);
      await this.moveFs.copy(source, destination);
      // A copy can take long, so the company is checked once more before the source is deleted.
      // Until that point the source is complete.
      this.assertCompany(context);
      await fs.rm(source, { recursive: true });
    } catch (error) {
      if (this.stillOpen(context)) await fs.rm(destination, { recursive: true, force: true }).catch(() => undefined);
      throw error;
    }
  }

  private async writeMoveNote(item: CheckedPlanItem, slug: string, context: PackagingContext): Promise<void> {
    const text = `Moved to apps/${slug}/ by Quillmere on ${context.date}.\n`;
    for (let n = 1; n <= MOVE_NOTE_TRIES; n += 1) {
      // The full base name is kept, extension included: "report.html" leaves
      // "report.html-moved.md", then "report.html-moved-2.md" if that name is taken.
      const name = n === 1 ? `${item.sourceBaseName}-moved.md` : `${item.sourceBaseName}-moved-${n}.md`;
      this.assertCompany(context);
      try {
        // "wx" creates the note only when no file (or link) of that name is there.
        await fs.writeFile(path.join(item.sourceParent, name), text, { encoding: "utf8", flag: "wx" });
        return;
      } catch (error) {
        // A taken name leads to the next number; any other failure, such as a denied permission,
        // would only repeat and ends the search.
        if (codeOf(error) !== "EEXIST") throw error;
      }
    }
    // Reached when all 1000 names are taken. The caller then reports the app as packaged but
    // without its note.
    throw new Error(PACKAGING_TEXTS.moveNoteFailed);
  }
}
