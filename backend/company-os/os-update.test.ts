/*
 * Drives OsUpdates through preview, update and recovery on opening, over a real temporary company
 * and a 1.1.0 template. setUp wires in the real applier and the real recovery and records the
 * progress events and routine installs, so a test can check their order against the state of the
 * disk. Single services are overridden to change a file at a chosen moment, to fail, or to hold an
 * update while others queue behind it. The last group kills a child process in the middle of an
 * update and checks both ways back: opening the company and updating it again. Pictures of the
 * folder before and after serve as the proof that nothing was lost or left over.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OnboardingProgress, OsUpdateFilesProgress } from "../../common/onboarding-records.js";
import { folderPicture, linkedCompany, MIGRATION_110, template110 } from "../../tests/support/company-os/os-update-fixture.js";
import { CompanyRegistry, keyedSerialLock, stockCooPage } from "../core/index.js";
import { recoverCompanyOsOnOpen } from "./os-update.js";
import { OS_LINK_TEXTS } from "./os-update-plan.js";
import { MIGRATION_NEEDS_NEWER_APP } from "./migrations.js";
import { listOsBackups } from "./os-backups.js";
import { recoverInterruptedOsUpdate } from "./os-rollback.js";
import { readOsStamp } from "./os-stamp-write.js";
import { sha256Hex } from "./os-template.js";
import { applyOsUpdate } from "./os-update-apply.js";
import { OsUpdates } from "./os-update.js";
import type { CompanyLock, OsUpdateServices } from "./os-update.js";

/**
 * The project root, two levels up. The crashing child process runs from here so that tsx and the
 * script's path resolve.
 */
const PROJECT = path.resolve(import.meta.dirname, "..", "..");

let base: string;
let root: string;
let newer: string;

beforeEach(async () => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-update-"));
  root = path.join(base, "Acme");
  await linkedCompany(root);
  newer = template110(base);
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

const at = (...parts: string[]): string => path.join(root, ...parts);
const text = (file: string): string => fs.readFileSync(file, "utf8");
/**
 * A function, because root gets its value only in beforeEach and changes with each test.
 */
const COMPANY = (): { id: string; name: string; root: string } => ({ id: "co-1", name: "Acme", root });

/**
 * The returned arrays are the ones the services push to, so they fill up while an update runs and
 * can be read halfway. Overrides are spread last and win. Without a lock argument OsUpdates falls
 * back on its own.
 */
function setUp(overrides: Partial<OsUpdateServices> = {}, lock?: CompanyLock) {
  const progress: OnboardingProgress[] = [];
  const routines: Array<string | undefined> = [];
  const services: OsUpdateServices = {
    listCompanies: () => [COMPANY()],
    appVersion: () => "0.1.0",
    progress: (event) => progress.push(event),
    applyOsUpdate: (company, templateRoot, plan, options) => applyOsUpdate(company, templateRoot, plan, options),
    recoverInterruptedOsUpdate: (company) => recoverInterruptedOsUpdate(company),
    // Records the stamp the routines found: they must come after it.
    installBotRoutines: async (company) => {
      // Pushes undefined when there is no stamp, so the length of the array still tells how often
      // the routines were installed.
      routines.push((await readOsStamp(company))?.templateVersion);
      return true;
    },
    log: () => undefined,
    ...overrides,
  };
  return { updates: new OsUpdates(services, lock), progress, routines };
}

const phases = (progress: OnboardingProgress[]): string[] => progress.map((event) => event.phase);

describe("updateOs", () => {
  it("migrates, copies what the founder never changed, keeps what they did, stamps 1.1.0, then installs routines", async () => {
    // One added line changes the file's hash from the one in the stamp, which makes it the
    // founder's own and no longer the update's to replace.
    fs.appendFileSync(at("AGENTS.md"), "- Our own rule.\n");
    const edited = text(at("AGENTS.md"));
    const { updates, progress, routines } = setUp();
    const result = await updates.update("co-1", newer);
    expect(result).toMatchObject({ ok: true, company: COMPANY(), errors: [], notices: [{ rel: "AGENTS.md", kind: "kept-edited", code: "edited" }] });
    // The installedAt of the first linking must survive; only updatedAt moves with an update.
    expect(result.stamp).toMatchObject({ templateVersion: "1.1.0", origin: "new", installedAt: "2026-12-01T00:00:00.000Z", migrations: [MIGRATION_110.id] });
    expect(result.stamp).toEqual(await readOsStamp(root));
    expect(fs.existsSync(result.backupPath as string)).toBe(true);
    expect(text(at("AGENTS.md"))).toBe(edited);
    expect(text(at("CONTEXT.md"))).toBe(text(path.join(newer, "CONTEXT.md")));
    expect(text(at("Team", "writer", "AGENTS.md"))).toContain("## Asking for help\n\nAsk the COO when a task is unclear.\n");
    // A single "1.1.0" proves two things at once: the routines were installed once, and the new
    // stamp was already on disk when they were.
    expect(routines).toEqual(["1.1.0"]);
    expect(progress).toEqual([
      { root, phase: "backup", message: "Creating a targeted backup before updating the OS." },
      { root, phase: "restructure", message: "Applying the OS folder migrations." },
      { root, phase: "install", message: "Applying the framework files that are safe to update." },
      { root, phase: "validate", message: "Checking the linked OS structure." },
      { root, phase: "done", message: "Quillmere OS is up to date." },
    ]);
  });

  it("tells how many of the files are done as the batches land, from none to all", async () => {
    // Enough files to need several batches. The padded numbers make the names sort in the order
    // they were written.
    for (let i = 0; i < 230; i += 1) fs.writeFileSync(path.join(newer, "_core", "templates", `extra-${String(i).padStart(3, "0")}.md`), `extra ${i}\n`);
    const files: OsUpdateFilesProgress[] = [];
    const { updates, progress } = setUp({ filesProgress: (event) => files.push(event) });
    expect((await updates.update("co-1", newer)).ok).toBe(true);
    // With no event at all the total becomes 0 and the next check fails plainly, instead of an
    // undefined value confusing the later ones.
    const total = files[0]?.total ?? 0;
    expect(total).toBeGreaterThan(230);
    expect(files.every((event) => event.root === root && event.total === total)).toBe(true);
    expect(files.at(0)?.done).toBe(0);
    expect(files.at(-1)?.done).toBe(total);
    const done = files.map((event) => event.done);
    // Every batch moves it on, and a few batches carry an update of this size.
    expect(done.slice(1).every((value, i) => value > (done[i] as number))).toBe(true);
    // Counts the opening report of 0 as well, so four reports mean at least three batches.
    expect(done.length).toBeGreaterThanOrEqual(4);
    expect(phases(progress)).toEqual(["backup", "restructure", "install", "validate", "done"]);
  });

  it("stops before planning when the release needs a newer app, with the sentence as the error progress", async () => {
    // The app version in setUp is 0.1.0, far below the 99.0 this template asks for.
    const needsNewer = template110(base, { minAppVersion: "99.0" });
    const before = folderPicture(root);
    const { updates, progress, routines } = setUp();
    const result = await updates.update("co-1", needsNewer);
    // The checks below compare with the constant itself and would pass with any wording, so the
    // sentence is pinned here once.
    expect(MIGRATION_NEEDS_NEWER_APP).toBe("This OS version needs a newer app. Update the app first.");
    expect(result).toEqual({ ok: false, company: COMPANY(), errors: [MIGRATION_NEEDS_NEWER_APP] });
    // The error is the only event: "backup" is never announced, because the refusal comes before
    // the applier is called.
    expect(progress).toEqual([{ root, phase: "error", message: MIGRATION_NEEDS_NEWER_APP }]);
    expect(folderPicture(root)).toEqual(before);
    expect(routines).toEqual([]);
  });

  it("puts the folder back byte for byte when a file changes after planning", async () => {
    let before: Record<string, string> = {};
    // Wraps the real applier to get into the gap between planning and applying. The plan is
    // already made when this runs, so the edit is one it does not know of.
    const { updates, progress, routines } = setUp({
      applyOsUpdate: async (company, templateRoot, plan, options) => {
        fs.appendFileSync(at("CONTEXT.md"), "We sell tea.\n");
        before = folderPicture(root);
        return applyOsUpdate(company, templateRoot, plan, options);
      },
    });
    const result = await updates.update("co-1", newer);
    expect(result.ok).toBe(false);
    expect(result.errors).toEqual([
      "The OS update stopped because CONTEXT.md changed after it was planned.",
      "Your folder was put back the way it was.",
    ]);
    expect(result.company).toEqual(COMPANY());
    // The picture also covers .qm/os-backups, so being equal means that the backup of this clean
    // rollback is gone too.
    expect(folderPicture(root)).toEqual(before);
    expect(text(at("CONTEXT.md"))).toContain("We sell tea.");
    // Progress carries only the first sentence, the cause. The one about the folder being put back
    // is found in the result alone.
    expect(progress.at(-1)).toEqual({ root, phase: "error", message: result.errors[0] });
    expect(phases(progress).filter((phase) => phase === "error" || phase === "done")).toEqual(["error"]);
    expect(routines).toEqual([]);
  });

  it("ends in an error when the routines cannot be installed, although the files are updated and stamped", async () => {
    // The routines come after the update is stamped, so their failure has nothing to roll back.
    // The update is reported as failed while the company stays on 1.1.0, and the result names
    // neither a stamp nor a backup.
    const { updates, progress } = setUp({
      installBotRoutines: async () => {
        throw new Error("Bot routines were not installed.");
      },
    });
    const result = await updates.update("co-1", newer);
    expect(result).toEqual({ ok: false, company: COMPANY(), errors: ["Bot routines were not installed."] });
    expect(phases(progress)).toEqual(["backup", "restructure", "install", "validate", "error"]);
    expect((await readOsStamp(root))?.templateVersion).toBe("1.1.0");
  });

  it("shows a system failure as the general sentence, never its own text", async () => {
    const { updates, progress } = setUp({
      applyOsUpdate: async () => {
        // Here the applier rejects, where it would normally return its failures as sentences. The
        // code property marks a system error, whose text holds a path and must not reach the
        // founder.
        throw Object.assign(new Error("EACCES: permission denied, open '/secret/path'"), { code: "EACCES" });
      },
    });
    const result = await updates.update("co-1", newer);
    expect(result.errors).toEqual([OS_LINK_TEXTS.notFinished]);
    expect(progress.at(-1)).toEqual({ root, phase: "error", message: "The OS update could not finish." });
  });

  it.each([
    ["a migration on a secrets file", "migration", { op: "delete", path: "config/.env.local" }, MIGRATION_NEEDS_NEWER_APP],
    ["a migration leaving the company", "migration", { op: "move", from: "CONTEXT.md", to: "../CONTEXT.md" }, MIGRATION_NEEDS_NEWER_APP],
    ["a migration into the app's own data", "migration", { op: "delete", path: ".qm/os.json" }, MIGRATION_NEEDS_NEWER_APP],
    ["a safe entry on a secrets file", "safe", { path: ".env" }, "The bundled OS template manifest is not readable."],
    ["a safe entry leaving the template", "safe", { path: "../outside.md" }, "The bundled OS template manifest is not readable."],
  ])("refuses a release with %s and writes nothing", async (_case, where, entry, sentence) => {
    // Each row is well-formed JSON with one bad entry, so the refusal is about where the entry
    // points and not about a broken file. Migration rows add a file of their own; safe rows extend
    // the manifest the template already has.
    if (where === "migration") {
      fs.writeFileSync(path.join(newer, "_core", "migrations", "1.1.0-bad.json"), JSON.stringify({ id: "bad", to: "1.1.0", summary: "Bad.", steps: [entry] }));
    } else {
      const manifestFile = path.join(newer, "_core", "manifest.json");
      const manifest = JSON.parse(text(manifestFile)) as { safe: unknown[] };
      manifest.safe.push(entry);
      fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    }
    const before = folderPicture(root);
    const { updates, progress } = setUp();
    // The same refusal takes two shapes: preview rejects with the sentence, while update resolves
    // with ok false and sends it as progress too.
    await expect(updates.preview("co-1", newer)).rejects.toThrow(sentence);
    expect(await updates.update("co-1", newer)).toEqual({ ok: false, company: COMPANY(), errors: [sentence] });
    expect(progress).toEqual([{ root, phase: "error", message: sentence }]);
    expect(folderPicture(root)).toEqual(before);
  });

  it("writes nothing through a Team folder that is a link out of the company", async () => {
    const outside = path.join(base, "outside-team");
    // The real folder moves out and a link takes its place, so the pages can still be read through
    // the old path and only a check for links tells the difference.
    fs.renameSync(at("Team"), outside);
    fs.symlinkSync(outside, at("Team"));
    const outsideBefore = folderPicture(outside);
    const before = folderPicture(root);
    const { updates } = setUp();
    // The notice is about Team itself, the link, and not about the pages behind it.
    expect((await updates.preview("co-1", newer)).notices).toContainEqual({ rel: "Team", kind: "skipped", code: "symlink" });
    const result = await updates.update("co-1", newer);
    expect(result.ok).toBe(false);
    // The plan steps around the link, so the actions succeed. The update fails only at validation,
    // where a link does not count as the required Team folder, and is then rolled back.
    expect(result.errors.slice(0, 2)).toEqual(["Still missing: Team/", "Your folder was put back the way it was."]);
    expect(folderPicture(outside)).toEqual(outsideBefore);
    expect(folderPicture(root)).toEqual(before);
  });

  it.each([
    ["an unknown company", "co-2", () => undefined, "That company could not be found."],
    ["a company without a stamp", "co-1", () => fs.rmSync(at(".qm", "os.json")), "This company is not linked to the Quillmere OS yet."],
  ])("throws for %s without pushing progress", async (_case, id, change, sentence) => {
    // The change runs inside the test because at() needs the root that beforeEach has just set.
    change();
    const { updates, progress } = setUp();
    // These two cases reject instead of returning ok false. A caller has to handle both, since no
    // error event announces them.
    await expect(updates.update(id, newer)).rejects.toThrow(sentence);
    await expect(updates.preview(id, newer)).rejects.toThrow(sentence);
    expect(progress).toEqual([]);
  });
});

describe("previewOsUpdate", () => {
  it("lists the migration, the kept file and the counts, and changes nothing", async () => {
    fs.appendFileSync(at("AGENTS.md"), "- Our own rule.\n");
    const before = folderPicture(root);
    const { updates } = setUp();
    // The one bot page is the writer's. The edited AGENTS.md lies at the top of the company, not
    // in Team/<slug>/, and is kept, so it counts under keptEdited only.
    expect(await updates.preview("co-1", newer)).toEqual({
      fromVersion: "1.0.1",
      toVersion: "1.1.0",
      migrations: [{ id: MIGRATION_110.id, summary: MIGRATION_110.summary }],
      counts: { botPages: 1, otherPages: 0, removed: 0, moved: 0, keptEdited: 1, skipped: 0 },
      notices: [{ rel: "AGENTS.md", kind: "kept-edited", code: "edited" }],
    });
    expect(folderPicture(root)).toEqual(before);
  });

  it("counts three rewritten bot pages and CONTEXT.md as 3 and 1, a deleted file, a move and a skipped link", async () => {
    // Together with the writer from the fixture these make three bots whose pages lack the new
    // section.
    for (const slug of ["editor", "sales"]) {
      fs.mkdirSync(at("Team", slug));
      fs.writeFileSync(at("Team", slug, "AGENTS.md"), `# ${slug}\n`);
    }
    fs.writeFileSync(at("memory", "old-notes.md"), "old\n");
    fs.writeFileSync(at("memory", "draft.md"), "draft\n");
    fs.mkdirSync(at("Team", "helper"));
    // This test never creates the target, so the link points at nothing and has to be recognised
    // as a link without following it.
    fs.symlinkSync(path.join(base, "elsewhere.md"), at("Team", "helper", "AGENTS.md"));
    const stampFile = at(".qm", "os.json");
    const stamp = JSON.parse(text(stampFile)) as { integrity: Record<string, string> };
    // Lists the hash of the file's present text in the stamp, which marks the file as unchanged by
    // the founder and so free to be deleted. The draft gets no such entry and is still moved.
    stamp.integrity["memory/old-notes.md"] = sha256Hex("old\n");
    fs.writeFileSync(stampFile, JSON.stringify(stamp));
    // A second migration to the same version, touching one page outside Team and adding a deletion
    // and a move, so that each counter has something to count.
    fs.writeFileSync(
      path.join(newer, "_core", "migrations", "1.1.0-context.json"),
      JSON.stringify({
        id: "1.1.0-context",
        to: "1.1.0",
        summary: "The context page asks whom customers call.",
        steps: [
          { op: "insertSection", glob: "CONTEXT.md", heading: "## Who customers call", with: "## Who customers call\n" },
          { op: "delete", path: "memory/old-notes.md" },
          { op: "move", from: "memory/draft.md", to: "memory/drafts/draft.md" },
        ],
      }),
    );
    const { updates } = setUp();
    const preview = await updates.preview("co-1", newer);
    // Traced: writer, editor and sales give 3 bot pages, CONTEXT.md is the 1 other page,
    // old-notes.md is removed, draft.md is moved, and the helper's link is skipped.
    expect(preview.counts).toMatchObject({ botPages: 3, otherPages: 1, removed: 1, moved: 1, skipped: 1 });
    expect(preview.notices).toContainEqual({ rel: "Team/helper/AGENTS.md", kind: "skipped", code: "symlink" });
    // Both migrations lead to 1.1.0, so both are listed, and their order is part of the check.
    expect(preview.migrations.map((migration) => migration.id)).toEqual(["1.1.0-asking-for-help", "1.1.0-context"]);
  });
});

describe("the COO page the app wrote", () => {
  const NEW_COO_PAGE = "# COO\n\nThe 1.1.0 COO page.\n";

  /** 1.1.0 also manages the COO's page, which no stamp of 1.0.0 lists and no migration touches. */
  function templateWithCooPage(): string {
    fs.mkdirSync(path.join(newer, "Team", "coo"), { recursive: true });
    fs.writeFileSync(path.join(newer, "Team", "coo", "CLAUDE.md"), NEW_COO_PAGE);
    const manifestFile = path.join(newer, "_core", "manifest.json");
    const manifest = JSON.parse(text(manifestFile)) as { safe: unknown[] };
    // Only paths listed as safe are managed by an update, so the new page has to be entered here
    // as well as written.
    manifest.safe.push({ path: "Team/coo/CLAUDE.md" });
    fs.writeFileSync(manifestFile, JSON.stringify(manifest));
    return newer;
  }

  it.each([
    ["as the app wrote it for this company", "Acme", "", true],
    ["written for another company name", "Other Co", "", false],
    ["with a line the founder added", "Acme", "Reply in French.\n", false],
  ])("is replaced only when it is %s", async (_case, writtenFor, added, replaced) => {
    fs.mkdirSync(at("Team", "coo"));
    // The page counts as the app's own only if it matches the stock text for this company's name.
    // In the second row the text is stock but made for Other Co while the company is Acme, and in
    // the third one extra line breaks the match, so both are taken as the founder's work.
    fs.writeFileSync(at("Team", "coo", "CLAUDE.md"), stockCooPage(writtenFor, false).markdown + added);
    const templateRoot = templateWithCooPage();
    const { updates } = setUp();
    const preview = await updates.preview("co-1", templateRoot);
    const kept = { rel: "Team/coo/CLAUDE.md", kind: "kept-edited", code: "edited" };
    if (replaced) expect(preview.notices).not.toContainEqual(kept);
    else expect(preview.notices).toContainEqual(kept);
    // Keeping a page is no failure: the update succeeds in all three rows, and only the page's
    // text differs.
    const result = await updates.update("co-1", templateRoot);
    expect(result.ok).toBe(true);
    expect(text(at("Team", "coo", "CLAUDE.md")) === NEW_COO_PAGE).toBe(replaced);
  });
});

describe("one company at a time", () => {
  /** The one lock of the company OS, telling which keys asked for it and when the given number of works have. */
  function countingLock(): { lock: CompanyLock; keys: string[]; asked: (count: number) => Promise<void> } {
    const real = keyedSerialLock();
    let count = 0;
    const keys: string[] = [];
    const waiters: Array<{ count: number; resolve: () => void }> = [];
    // Counts the request before passing it to the real lock, so work that is still waiting for its
    // turn is counted too.
    const lock: CompanyLock = (key, work) => {
      count += 1;
      keys.push(key);
      // Waiters are never taken off the list and may be resolved again on a later request, which
      // does nothing because a promise settles once.
      for (const waiter of waiters.filter((entry) => entry.count <= count)) waiter.resolve();
      return real(key, work);
    };
    const asked = (wanted: number): Promise<void> =>
      count >= wanted ? Promise.resolve() : new Promise((resolve) => waiters.push({ count: wanted, resolve }));
    return { lock, keys, asked };
  }

  it("runs two updates, a preview and an opening recovery of one company in turn, however its path is spelled", async () => {
    const { lock, keys, asked } = countingLock();
    let release = (): void => undefined;
    // The function given to Promise runs at once, so release is already the real resolver when
    // this statement ends. The empty function before it only satisfies the type checker.
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered = (): void => undefined;
    const inRoutines = new Promise<void>((resolve) => (entered = resolve));
    let calls = 0;
    // Spelled by hand because path.join would tidy away the extra "./" and the trailing slash. It
    // is the same folder under another id and another text, and a lock keyed by either would let
    // both updates run together.
    const spelledOtherwise = { id: "co-2", name: "Acme", root: `${base}/./Acme/` };
    const { updates, progress } = setUp(
      {
        listCompanies: () => [COMPANY(), spelledOtherwise],
        installBotRoutines: async () => {
          calls += 1;
          // Only the first update stops here. At that point it has written its stamp but not yet
          // sent "done", and it still holds the lock.
          if (calls === 1) {
            entered();
            await held;
          }
        },
      },
      lock,
    );
    const first = updates.update("co-1", newer);
    // Makes sure that the first update holds the lock before the others are started; otherwise
    // their order would be left to chance.
    await inRoutines;
    const second = updates.update("co-2", newer);
    const preview = updates.preview("co-1", newer);
    const recovery = updates.recoverOnOpen(`${root}/`);
    // Waits until all four have asked for the lock. Looking at the progress earlier could pass
    // merely because the others had not got that far.
    await asked(4);
    // All four keys are the real path of the folder, which is what puts the different spellings
    // into one queue.
    expect(keys).toEqual(Array(4).fill(fs.realpathSync(root)));
    // Everything after the first waits behind it: the first has not even finished its progress.
    expect(phases(progress)).toEqual(["backup", "restructure", "install", "validate"]);
    release();
    const [one, two, seen] = await Promise.all([first, second, preview, recovery]);
    expect(one.ok).toBe(true);
    expect(two).toMatchObject({ ok: true, stamp: { templateVersion: "1.1.0" }, errors: [] });
    // The second update has no "restructure", since the migration is already recorded in the
    // stamp. Its phases start only after the "done" of the first, so the two never mix.
    expect(phases(progress)).toEqual(["backup", "restructure", "install", "validate", "done", "backup", "install", "validate", "done"]);
    // The preview ran after both updates, so it sees the company already on 1.1.0.
    expect(seen).toMatchObject({ fromVersion: "1.1.0", toVersion: "1.1.0", migrations: [] });
    // Two backups, both still "applied": the recovery on opening found nothing interrupted and
    // left finished updates alone.
    expect((await listOsBackups(root)).map((backup) => backup.manifest.state)).toEqual(["applied", "applied"]);
  });
});

describe("a company a crash left half-updated", () => {
  // Uses a process of its own, because a crash has to end the update without its catch block
  // running; an error thrown in this process would be rolled back on the spot.
  function crashMidUpdate(): Promise<number | null> {
    const script = path.join(PROJECT, "tests", "support", "company-os", "crash-mid-update.ts");
    // Node runs the TypeScript script through tsx. Its output is ignored, so the exit code is all
    // the test learns from it directly.
    const child = spawn(process.execPath, ["--import", "tsx", script, root, newer], { cwd: PROJECT, stdio: "ignore" });
    return new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  it("is rolled back when it is next opened, before anything else of the company runs", async () => {
    const before = folderPicture(root);
    // A child that ends normally gives 0 and one killed by a signal gives null, so either fails
    // here, before the checks on the half-updated folder.
    expect(await crashMidUpdate()).toBe(7);
    const [interrupted] = await listOsBackups(root);
    // "applying" is the state a finished or rolled-back update would have replaced, and it shows
    // that this one was cut off.
    expect(interrupted?.manifest.state).toBe("applying");
    // The new section is already in the page, so the rollback below has a real change to undo and
    // cannot pass by doing nothing.
    expect(text(at("Team", "writer", "AGENTS.md"))).toContain("## Asking for help");
    const seenByCoo: string[] = [];
    const data = path.join(base, "user-data");
    const registry = new CompanyRegistry({
      dataDir: () => data,
      homeDir: () => base,
      waitForIdle: async () => undefined,
      activateCoo: async (company) => {
        // Notes what the page says at the moment the COO is activated. Finding the old text there
        // proves that the recovery had already run.
        seenByCoo.push(text(path.join(company.root, "Team", "writer", "AGENTS.md")));
      },
      ensureConnectorAccess: async () => undefined,
      recoverOsUpdate: (company) => recoverCompanyOsOnOpen(company),
      log: () => undefined,
    });
    await registry.registerCompanyAt(root, "Acme");
    expect(seenByCoo).toEqual(["# Writer\n\nWrites the newsletter.\n"]);
    const after = folderPicture(root);
    // Unlike a clean rollback within the update itself, this recovery keeps the backup and its
    // record, so those paths are taken out before the two pictures are compared.
    const backups = Object.keys(after).filter((rel) => rel.startsWith(".qm/os-backups"));
    for (const rel of backups) delete after[rel];
    expect(after).toEqual(before);
    expect((await listOsBackups(root)).map((backup) => backup.manifest.state)).toEqual(["rolled-back"]);
  });

  it("is rolled back by the next update, which then runs in full", async () => {
    expect(await crashMidUpdate()).toBe(7);
    const { updates } = setUp();
    const result = await updates.update("co-1", newer);
    expect(result.ok).toBe(true);
    // Exactly one heading: the page was first put back to its old text and the section then added
    // once, with no second copy from the interrupted run.
    expect(text(at("Team", "writer", "AGENTS.md")).match(/## Asking for help/g)).toHaveLength(1);
    // Sorted so that the check does not depend on which of the two backups is listed first. The
    // interrupted one stays as a record beside the new one.
    expect((await listOsBackups(root)).map((backup) => backup.manifest.state).sort()).toEqual(["applied", "rolled-back"]);
  });
});
