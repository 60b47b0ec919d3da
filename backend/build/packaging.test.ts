/*
 * Exercises the app scanner and the packager against real folders in the temporary directory, so
 * path, link and move results come from the file system. Before each test a fresh base folder
 * receives a company folder, a sibling outside it and a new registry; afterwards the base is
 * deleted. The packager shares that registry's write queue, reports to a broadcast counter and
 * runs on a fixed clock, which makes stamped names predictable. Scanning tests check the proposed
 * candidates, while packaging tests send a plan through the queue and then read back both the
 * result object and the files on disk.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AppCandidate } from "../../common/index.js";
import { guessAppKind, htmlTitle, projectReason, scanForApps } from "./app-scan.js";
import { AppsRegistry } from "./apps-registry.js";
import { PACKAGING_TEXTS, Packager, uniqueSlug } from "./packaging.js";
import type { PackagerOptions } from "./packaging.js";

/**
 * The setup reassigns these before each test. The helpers read them when called, so a file can be
 * put in place only after the setup has run.
 */
let base: string;
let root: string;
let outside: string;
let broadcasts: number;
let registry: AppsRegistry;

/**
 * Month 2 is March, as months count from zero. The date is built from local parts and
 * backupTimestampOf reads local parts, so the two strings below match in whichever time zone the
 * tests run.
 */
const AT = new Date(2026, 2, 14, 9, 30, 5);
const STAMP = "20260314-093005";
const DATE = "2026-03-14";

/**
 * The extra options are spread last, so a test can replace a default, such as the company folder
 * or the file operations, and keep the rest.
 */
function makePackager(extra: Partial<PackagerOptions> = {}): Packager {
  return new Packager({
    companyRoot: () => root,
    // The arrow looks up the registry at call time and uses its own queue, so in-place
    // registrations take turns with the registry's other queued writes.
    serializeAppsRegistryWrite: (work) => registry.serializeAppsRegistryWrite(work),
    broadcastAppsChanged: async () => {
      // Counts the pushes made at the end of queued runs; a plan that is refused as a whole must
      // still raise it to 1.
      broadcasts += 1;
    },
    now: () => AT,
    log: () => undefined,
    ...extra,
  });
}

beforeEach(async () => {
  // The temporary directory can itself be reached through a link on some systems. Resolving it
  // first keeps the paths here equal to the real paths the packager works with, which the check
  // for leaked paths in error texts depends on.
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "qm-packaging-")));
  root = path.join(base, "Company");
  outside = path.join(base, "Elsewhere");
  await fs.mkdir(root);
  await fs.mkdir(outside);
  broadcasts = 0;
  registry = new AppsRegistry({
    companyRoot: () => root,
    // The registry needs these collaborators to be constructed. They report no servers and do
    // nothing, as the tests look only at files, the write queue and the listing.
    servers: () => ({
      appServerStates: () => [],
      stopAppServer: async () => undefined,
      stopServersOfVanishedApps: async () => undefined,
      serverCommandOrNull: async () => null,
      serverGuessOrNull: async () => null,
    }),
    openUrl: async () => undefined,
    openFile: async () => undefined,
    reveal: async () => undefined,
    imageDataUrl: async () => null,
    broadcast: () => undefined,
  });
});

afterEach(async () => {
  // Both the company and the outside folder lie under the base, so one removal clears them. Links
  // inside are unlinked and not followed.
  await fs.rm(base, { recursive: true, force: true });
});

/**
 * Creates missing parent folders, so a test can name a deep file in one call. The last parameter
 * places the file outside the company when a test needs that.
 */
async function put(relative: string, content = "x", at = root): Promise<string> {
  const file = path.join(at, relative);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, content);
  return file;
}

const page = (title: string) => `<html><head><title>${title}</title></head><body>x</body></html>`;
const read = (relative: string) => fs.readFile(path.join(root, relative), "utf8");
/**
 * Looks at the entry itself and not through a link, so a link whose target is gone would still
 * count as present. A failed lookup counts as absent.
 */
const exists = (relative: string) =>
  fs.lstat(path.join(root, relative)).then(
    () => true,
    () => false,
  );
/**
 * Two candidates with the same path would collapse into one entry here, the later one winning.
 */
const byPath = (list: readonly AppCandidate[]) => Object.fromEntries(list.map((candidate) => [candidate.path, candidate]));

describe("scanning", () => {
  it("proposes a single page by its title", async () => {
    await put("notes/report.html", page("Report"));
    expect(await scanForApps(root)).toEqual([
      { path: "notes/report.html", name: "Report", kind: "page", entry: "report.html", fileCount: 1, singleFile: true, inPlace: false, needsServer: false },
    ]);
  });

  it("proposes folders with an index.html as one candidate each, with their project markers and server", async () => {
    // Three pages beside each other give one candidate with a file count of 3, named by the title
    // of index.html and not by the folder.
    await put("work/sales/index.html", page("Quarterly numbers"));
    await put("work/sales/north.html", "x");
    await put("work/sales/south.html", "x");
    await put("work/site/index.html", page("Booking"));
    await put("work/site/.git/HEAD", "ref");
    await put("work/site/deploy.sh", "echo");
    // The dev script and the vite dependency are what should turn into a server command and a
    // local address in the candidate.
    await put("work/site/package.json", JSON.stringify({ scripts: { dev: "vite" }, devDependencies: { vite: "8" } }));
    const found = byPath(await scanForApps(root));
    expect(Object.keys(found).sort()).toEqual(["work/sales", "work/site"]);
    expect(found["work/sales"]).toEqual({
      path: "work/sales",
      name: "Quarterly numbers",
      kind: "site",
      entry: "index.html",
      fileCount: 3,
      singleFile: false,
      needsServer: false,
      inPlace: false,
    });
    // The count of 4 covers index.html, deploy.sh, package.json and the HEAD file inside .git.
    // Having both git history and a deploy file yields the combined reason and suggests staying in
    // place.
    expect(found["work/site"]).toMatchObject({
      needsServer: true,
      serverCommand: "npm run dev",
      serverUrl: "http://localhost:5173",
      inPlace: true,
      reason: "Has its own git history and deploy files.",
      fileCount: 4,
    });
  });

  // Each file or link sets up one ground for being left out, except a/b/c/deep.html. A single
  // survivor in the result therefore proves the exclusions together.
  it("never proposes what is hidden, registered, too deep, linked or beside secrets", async () => {
    await put("apps/made/index.html");
    await put("node_modules/pkg/page.html");
    await put("_backups/old/page.html");
    await put(".hidden/page.html");
    await put("config/index.html");
    await put("config/.env", "TOKEN=1");
    await put("a/b/c/deep.html");
    // Sits four folders down, one more than the page above it that is still found, which pins the
    // depth limit from both sides.
    await put("a/b/c/d/deeper.html");
    await put("tools/pricing/index.html");
    // The registered path uses a backslash, so it excludes tools/pricing only if the scanner
    // treats both separators alike.
    await put(".qm/apps.json", JSON.stringify({ version: 1, external: ["tools\\pricing"] }));
    await put("page.html", "x", outside);
    // One link leads to an outside folder and one to an outside file, since a scanner could handle
    // the two kinds of entry differently.
    await fs.symlink(outside, path.join(root, "linked"));
    await fs.symlink(path.join(outside, "page.html"), path.join(root, "link.html"));
    expect((await scanForApps(root)).map((candidate) => candidate.path)).toEqual(["a/b/c/deep.html"]);
  });

  it("gives nothing for a missing company folder", async () => {
    await expect(scanForApps(path.join(base, "Missing"))).resolves.toEqual([]);
  });

  // The rows pin the title rules: &amp; and &#39; are decoded while &copy; stays as written, a
  // title after the closing head tag is ignored, a blank one gives null, and 90 characters are cut
  // to 80.
  it.each([
    ["<title>Tom &amp; Jerry&#39;s &copy;</title></head>", "Tom & Jerry's &copy;"],
    ["<head></head><title>After the head</title>", null],
    ["<TITLE>  \n </TITLE>", null],
    [`<title>${"t".repeat(90)}</title>`, "t".repeat(80)],
  ])("htmlTitle(%j) is %j", (text, expected) => {
    expect(htmlTitle(text)).toBe(expected);
  });

  // The arguments are title, base name and file count. Words in the title or the base name can
  // decide the kind: "landing" stays a page even with 5 files, while "docs" with 3 files becomes a
  // site.
  it.each([
    ["Sales Dashboard", "x", 1, "dashboard"],
    ["Our pitch", "slides", 1, "deck"],
    [null, "landing", 5, "page"],
    [null, "docs", 3, "site"],
    [null, "report.HTML", 1, "page"],
    [null, "calculator", 1, "tool"],
  ] as const)("guessAppKind(%j, %j, %d) is %s", (title, baseName, count, kind) => {
    expect(guessAppKind(title, baseName, count)).toBe(kind);
  });

  it.each([
    [[".git"], "Has its own git history."],
    [["wrangler.toml"], "Has its own deploy files."],
    [["package.json"], "Has its own project setup."],
    [["index.html"], undefined],
  ])("projectReason(%j)", (names, reason) => {
    expect(projectReason(names)).toBe(reason);
  });
});

describe("packaging", () => {
  it("moves a single page into apps/ with its manifest, a backup and a move note", async () => {
    await put("notes/report.html", page("Report"));
    const [candidate] = await scanForApps(root);
    // The scan result goes straight into the plan, which shows that a candidate's path, name and
    // kind are accepted unchanged. Had the scan found nothing, the path would be undefined and the
    // item refused.
    const result = await makePackager().queuePackaging([{ path: candidate?.path, name: candidate?.name, kind: candidate?.kind, inPlace: false }]);
    expect(result).toEqual({ packaged: 1, registeredInPlace: 0, errors: [] });
    expect(await read("apps/report/index.html")).toBe(page("Report"));
    expect(JSON.parse(await read("apps/report/app.json"))).toEqual({ name: "Report", kind: "page", entry: "index.html", createdAt: DATE });
    // The backup keeps the original file name, whereas the packaged copy is renamed to index.html.
    expect(await read(`_backups/apps-packaging-${STAMP}/report.html`)).toBe(page("Report"));
    expect(await read("notes/report.html-moved.md")).toBe(`Moved to apps/report/ by Quillmere on ${DATE}.\n`);
    expect(await exists("notes/report.html")).toBe(false);
    expect(broadcasts).toBe(1);
    // Reading the app back through the registry shows that the written manifest and folder are
    // enough for the app to be listed.
    expect((await registry.listApps()).map((app) => [app.id, app.name, app.kind])).toEqual([["report", "Report", "page"]]);
  });

  it("registers an in-place folder, keeping its own manifest but taking the plan's address", async () => {
    await put("site/index.html", page("Booking"));
    await put("site/app.json", JSON.stringify({ name: "Own name", kind: "site", entry: "index.html", url: "ftp://x", extra: 1 }));
    // The folder is already registered as "site/". It compares equal to the plan's "site", so no
    // second entry is added, the old spelling remains and the hidden list is carried over.
    await put(".qm/apps.json", JSON.stringify({ version: 1, external: ["site/"], hidden: ["old"] }));
    // The plan's name and kind lose to the folder's own manifest. Its address wins, because the
    // ftp address in the manifest is dropped, and the spaces around it are trimmed.
    const result = await makePackager().queuePackaging([{ path: "site", name: "Plan name", kind: "tool", inPlace: true, url: " http://localhost:5173 " }]);
    expect(result).toEqual({ packaged: 0, registeredInPlace: 1, errors: [] });
    expect(JSON.parse(await read("site/app.json"))).toEqual({
      name: "Own name",
      kind: "site",
      entry: "index.html",
      url: "http://localhost:5173",
      extra: 1,
      createdAt: DATE,
    });
    expect(JSON.parse(await read(".qm/apps.json"))).toEqual({ version: 1, external: ["site/"], hidden: ["old"] });
    expect(await exists(`_backups/apps-packaging-${STAMP}/site/index.html`)).toBe(true);
    expect(await exists("site/index.html")).toBe(true);
  });

  it("gives same-named apps distinct slugs, past folders already in apps/", async () => {
    // The capitals matter: taken names are compared in lower case, so this folder blocks
    // "sales-dashboard". The first app then gets -2 and the second, in the same run, -3.
    await put("apps/Sales-Dashboard/index.html");
    await put("one/index.html", page("A"));
    await put("two.html", page("B"));
    const plan = [
      { path: "one", name: "Sales Dashboard", kind: "dashboard", inPlace: false },
      { path: "two.html", name: "Sales Dashboard", kind: "dashboard", inPlace: false },
    ];
    expect(await makePackager().queuePackaging(plan)).toEqual({ packaged: 2, registeredInPlace: 0, errors: [] });
    // The default sort compares character codes, which puts the capital S first.
    expect((await fs.readdir(path.join(root, "apps"))).sort()).toEqual(["Sales-Dashboard", "sales-dashboard-2", "sales-dashboard-3"]);
    expect(await read("one-moved.md")).toContain("apps/sales-dashboard-2/");
    expect(await read("two.html-moved.md")).toContain("apps/sales-dashboard-3/");
  });

  it("reports each bad item in plan order and goes on with the next", async () => {
    await put("notes/report.html", page("Report"));
    await put("config/index.html");
    await put("config/.env", "TOKEN=1");
    await put("notes/readme.md", "x");
    await put("apps/done/index.html");
    await put("secret/index.html", "x", outside);
    // The source itself is a link here, at the top level, and again further down in notes. Both
    // are reported as not found, without saying where they lead.
    await fs.symlink(path.join(outside, "secret"), path.join(root, "linked"));
    await put("notes/inner/index.html");
    await fs.symlink(path.join(outside, "secret"), path.join(root, "notes", "through"));
    // Fifteen items, of which only the last is valid. It uses the same file as the second item, so
    // a refusal must leave its source usable for a later one.
    const plan = [
      "not an object",
      { path: "notes/report.html", name: "Report", kind: "page", inPlace: true },
      { path: "../Elsewhere/secret", name: "X", kind: "page", inPlace: false },
      { path: path.join(outside, "secret"), name: "X", kind: "page", inPlace: false },
      { path: "apps/done", name: "X", kind: "page", inPlace: false },
      { path: "notes/through", name: "X", kind: "page", inPlace: false },
      { path: "linked", name: "X", kind: "page", inPlace: false },
      { path: "config", name: "X", kind: "page", inPlace: false },
      { path: "notes/readme.md", name: "X", kind: "page", inPlace: false },
      { path: "notes/gone.html", name: "X", kind: "page", inPlace: false },
      { path: "notes/inner", name: " ", kind: "page", inPlace: false },
      { path: "notes/inner", name: "X", kind: "app", inPlace: false },
      { path: "notes/inner", name: "X", kind: "page", inPlace: "no" },
      { path: "notes/inner", name: "X", kind: "page", inPlace: false, url: "javascript:alert(1)" },
      { path: "notes/report.html", name: "Report", kind: "page", inPlace: false },
    ];
    const result = await makePackager().queuePackaging(plan);
    expect(result).toEqual({
      packaged: 1,
      registeredInPlace: 0,
      errors: [
        "Plan item 1: The app plan is not valid.",
        "notes/report.html: A standalone file cannot stay in place.",
        "../Elsewhere/secret: The app path is not valid.",
        "Plan item 4: The app path is not valid.",
        "apps/done: The app path is not valid.",
        "notes/through: The app files could not be found.",
        "linked: The app files could not be found.",
        "config: Move this app out of config, then try again.",
        "notes/readme.md: Choose an app folder or an HTML file.",
        "notes/gone.html: The app files could not be found.",
        "notes/inner: The app name is not valid.",
        "notes/inner: The app type is not valid.",
        "notes/inner: The packaging choice is not valid.",
        "notes/inner: That address is not valid. Use an address like http://localhost:5173.",
      ],
    });
    // An absolute path in the plan must not come back in an error, which is why the fourth item is
    // named by its position.
    expect(result.errors.join("\n")).not.toContain(base);
    // The outside folder must hold its one file and nothing else: no move note and no app.json.
    expect(await fs.readdir(path.join(outside, "secret"))).toEqual(["index.html"]);
    expect(await exists("apps/report/index.html")).toBe(true);
  });

  it("refuses a source whose real place is outside the company through a linked parent folder", async () => {
    await put("secret/index.html", "x", outside);
    // The link is a parent of the source, so looking at the source alone shows an ordinary folder.
    // Only resolving the whole path reveals that it lies outside.
    await fs.symlink(outside, path.join(root, "shared"));
    const result = await makePackager().queuePackaging([{ path: "shared/secret", name: "X", kind: "page", inPlace: false }]);
    expect(result.errors).toEqual(["shared/secret: The app path is outside the company folder."]);
    expect(await fs.readdir(path.join(outside, "secret"))).toEqual(["index.html"]);
    // The refusal comes before the backup step, so not even an empty backup folder appears.
    expect(await exists("_backups")).toBe(false);
  });

  // A text, a plain object and null each give one error for the whole plan, and the apps list is
  // still pushed once.
  it.each([["a text"], [{ path: "x" }], [null]])("refuses a plan that is not a list (%j)", async (plan) => {
    expect(await makePackager().queuePackaging(plan)).toEqual({ packaged: 0, registeredInPlace: 0, errors: [PACKAGING_TEXTS.planInvalid] });
    expect(broadcasts).toBe(1);
  });

  it("leaves a registry of another version as it is", async () => {
    await put("site/index.html", page("Site"));
    const other = JSON.stringify({ version: 2, external: [] });
    await put(".qm/apps.json", other);
    const result = await makePackager().queuePackaging([{ path: "site", name: "Site", kind: "site", inPlace: true }]);
    expect(result).toEqual({ packaged: 0, registeredInPlace: 0, errors: [`site: ${PACKAGING_TEXTS.registryBroken}`] });
    // Compared as text, so even a rewrite with the same meaning but other formatting would fail
    // here.
    expect(await read(".qm/apps.json")).toBe(other);
  });

  it("stops the run when the company changes", async () => {
    await put("one.html", page("One"));
    await put("two.html", page("Two"));
    let current = root;
    let copies = 0;
    // The packager asks for the company folder again before its writes, so changing this variable
    // mid-run acts as a company switch.
    const packager = makePackager({
      companyRoot: () => current,
      fs: {
        copy: async (from, to) => {
          await fs.cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
          copies += 1;
          // The founder switches companies while the first source is being backed up.
          current = outside;
        },
      },
    });
    const result = await packager.queuePackaging([
      { path: "one.html", name: "One", kind: "page", inPlace: false },
      { path: "two.html", name: "Two", kind: "page", inPlace: false },
    ]);
    // The first item ends at the next company check after its backup. The run then stops with one
    // unlabelled error, and the copy count of 1 shows that the second item was never begun.
    expect(result).toEqual({ packaged: 0, registeredInPlace: 0, errors: [PACKAGING_TEXTS.companyChanged] });
    expect(copies).toBe(1);
    expect(await exists("one.html")).toBe(true);
    expect(await exists("two.html")).toBe(true);
  });

  it("leaves the source in place when a move across volumes fails half-way", async () => {
    await put("deck/index.html", page("Deck"));
    await put("deck/slides/1.html");
    let copyCalls = 0;
    const packager = makePackager({
      fs: {
        // Failing with EXDEV is what sends the move to its copy-then-delete path; another code
        // would end the item at once.
        rename: async () => {
          throw Object.assign(new Error("EXDEV: cross-device link not permitted, rename '/a' -> '/b'"), { code: "EXDEV" });
        },
        copy: async (from, to) => {
          // The same operation serves the backup and the move. The first call is the backup and
          // must succeed; the second is the move, which leaves a partial folder behind before it
          // fails.
          copyCalls += 1;
          if (copyCalls === 1) return fs.cp(from, to, { recursive: true, errorOnExist: true, force: false, verbatimSymlinks: true });
          await fs.mkdir(path.join(to, "slides"), { recursive: true });
          await fs.writeFile(path.join(to, "index.html"), "partial");
          throw Object.assign(new Error(`ENOSPC: no space left on device, write '${to}'`), { code: "ENOSPC" });
        },
      },
    });
    const result = await packager.queuePackaging([{ path: "deck", name: "Deck", kind: "deck", inPlace: false }]);
    // The thrown message contains a full path. The sentence is chosen by the error code alone, so
    // that path does not appear.
    expect(result).toEqual({ packaged: 0, registeredInPlace: 0, errors: ["deck: There is not enough disk space. Free some space, then try again."] });
    expect(await exists("deck/slides/1.html")).toBe(true);
    expect(await exists("apps/deck")).toBe(false);
    expect(await exists(`_backups/apps-packaging-${STAMP}/deck/index.html`)).toBe(true);
  });

  // Accents are reduced to plain letters, a name with no usable characters becomes "app", and
  // numbering starts at 2 and skips numbers already taken.
  it.each([
    ["Crème brûlée", [], "creme-brulee"],
    ["!!!", [], "app"],
    ["Sales Dashboard", ["sales-dashboard", "sales-dashboard-2"], "sales-dashboard-3"],
  ])("uniqueSlug(%j) is %s", (name, taken, slug) => {
    expect(uniqueSlug(name, new Set(taken))).toBe(slug);
  });
});
