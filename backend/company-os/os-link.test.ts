/*
 * Runs the link checks against real folders on disk: a test builds a stamped company with
 * `linkedCompany`, damages or edits one thing, then asks how the folder stands against a template.
 * The template is either the shipped one, version 1.0.1, or a 1.1.0 copy made for the test. The
 * later suites cover path comparison, company backups and template installs in the same temporary
 * setting. The module-level `base` and `root` are replaced before each test, so nothing carries
 * over from one to the next.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { folderPicture, linkedCompany, SHIPPED_TEMPLATE, template110 } from "../../tests/support/company-os/os-update-fixture.js";
import { bundledTemplateRoot, bundledVersion, linkInfo, readOsTemplateManifest, readStampStrict, safeIntegrity, safeTargetFiles, safeTemplateFiles, samePath } from "./os-link.js";
import { createBackup } from "./import-backup.js";
import { installTemplate } from "./creation-template.js";
import { OS_STAMP_NOT_A_FILE } from "./os-stamp.js";
import { TEMPLATE_MANIFEST_UNREADABLE } from "./os-template.js";
import { sha256Hex } from "./os-template.js";

/**
 * Everything a test makes goes under here, including templates, link targets and the backups that
 * land beside the company folder, so one recursive delete clears it.
 */
let base: string;
let root: string;

// `root` is only named here, not created. A test has to make it first, through `linkedCompany` or
// `mkdirSync`.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-os-link-"));
  root = path.join(base, "Acme");
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Reads `root` when called. The `it.each` tables are built before `beforeEach` has run, so their
 * entries must be functions that call this later, not ready-made paths.
 */
const at = (...parts: string[]): string => path.join(root, ...parts);

/**
 * Changes `templateVersion` alone and keeps the integrity map and the other fields, so a changed
 * link state can only come from the version comparison.
 */
function setStampVersion(version: string): void {
  const stamp = JSON.parse(fs.readFileSync(at(".qm", "os.json"), "utf8")) as Record<string, unknown>;
  fs.writeFileSync(at(".qm", "os.json"), JSON.stringify({ ...stamp, templateVersion: version }));
}

describe("linkInfo", () => {
  it.each([
    ["a stamp without CONTEXT.md", "shipped", () => fs.rmSync(at("CONTEXT.md")), { state: "unlinked", missingPaths: ["CONTEXT.md"] }],
    ["a stamp of 1.0.1 against 1.1.0 with every required path", "1.1.0", () => undefined, { state: "update-available", missingPaths: [] }],
    ["a stamp of the template's own version", "shipped", () => undefined, { state: "linked", missingPaths: [] }],
    ["a stamp newer than the template", "1.1.0", () => setStampVersion("2.0.0"), { state: "linked", missingPaths: [] }],
    [
      "neither AGENTS.md nor CLAUDE.md",
      "shipped",
      () => {
        // Both have to go: the next row shows that CLAUDE.md alone satisfies the requirement. With
        // neither present, the gap is reported under the one name AGENTS.md.
        fs.rmSync(at("AGENTS.md"));
        fs.rmSync(at("CLAUDE.md"));
      },
      { state: "unlinked", missingPaths: ["AGENTS.md"] },
    ],
    ["CLAUDE.md alone", "shipped", () => fs.rmSync(at("AGENTS.md")), { state: "linked", missingPaths: [] }],
    ["no stamp", "shipped", () => fs.rmSync(at(".qm", "os.json")), { state: "unlinked", stamp: null, driftedPaths: [] }],
    ["a stamp that does not parse", "shipped", () => fs.writeFileSync(at(".qm", "os.json"), "{"), { state: "unlinked", stamp: null }],
    [
      "CONTEXT.md as a link to a file elsewhere",
      "shipped",
      () => {
        // The target is an ordinary readable file outside the company, so CONTEXT.md would open
        // normally through the link. It must still count as missing.
        fs.writeFileSync(path.join(base, "elsewhere.md"), "# Elsewhere\n");
        fs.rmSync(at("CONTEXT.md"));
        fs.symlinkSync(path.join(base, "elsewhere.md"), at("CONTEXT.md"));
      },
      { state: "unlinked", missingPaths: ["CONTEXT.md"] },
    ],
  ])("reads a company with %s", async (_case, template, change, expected) => {
    // The company has to exist before `change` runs, since the changes delete or rewrite files
    // that `linkedCompany` puts there.
    await linkedCompany(root);
    change();
    // The company is stamped 1.0.1. Against 1.1.0 that compares as older and gives
    // "update-available"; against the shipped 1.0.1 it is equal and gives "linked", as does a
    // stamp of 2.0.0 against 1.1.0.
    const templateRoot = template === "shipped" ? SHIPPED_TEMPLATE : template110(base);
    const info = await linkInfo({ id: "co-1", root }, templateRoot);
    // `toMatchObject` checks only the fields a row names, so a row says nothing about, for
    // instance, drift unless it lists `driftedPaths`.
    expect(info).toMatchObject({ companyId: "co-1", bundledVersion: template === "shipped" ? "1.0.1" : "1.1.0", ...expected });
  });

  it("lists the stamped files the founder changed, and a stamped file now missing", async () => {
    const stamp = await linkedCompany(root);
    fs.appendFileSync(at("AGENTS.md"), "- Our own rule.\n");
    // Three kinds of change at once: an edited stamped file, a required folder removed, and a
    // stamped file removed that is not itself a required path.
    fs.rmSync(at("memory"), { recursive: true });
    fs.rmSync(at(".claude", "settings.json"));
    const info = await linkInfo({ id: "co-1", root }, SHIPPED_TEMPLATE);
    expect(info.stamp).toEqual(stamp);
    // A deleted stamped file counts as drift just like an edited one. The lost memory folder shows
    // up only in `missingPaths`, and that alone makes the state "unlinked".
    expect(info.driftedPaths).toEqual([".claude/settings.json", "AGENTS.md"]);
    expect(info).toMatchObject({ state: "unlinked", missingPaths: ["memory/"] });
  });

  it("fails on a template whose manifest cannot be read, and changes nothing", async () => {
    await linkedCompany(root);
    const before = folderPicture(root);
    const broken = template110(base);
    fs.writeFileSync(path.join(broken, "_core", "manifest.json"), "{ not json");
    // `linkInfo` reads stamp, version and missing paths together, so a failed manifest read
    // rejects the whole call instead of returning a partial answer.
    await expect(linkInfo({ id: "co-1", root }, broken)).rejects.toThrow(TEMPLATE_MANIFEST_UNREADABLE);
    expect(folderPicture(root)).toEqual(before);
  });
});

describe("readOsTemplateManifest", () => {
  // A string is written as it stands, so a test can supply text that is not JSON; any other value
  // is serialised. Each call gets its own folder, so one test can hold several manifests.
  function manifestAt(value: unknown): string {
    const dir = fs.mkdtempSync(path.join(base, "manifest-"));
    fs.mkdirSync(path.join(dir, "_core"));
    fs.writeFileSync(path.join(dir, "_core", "manifest.json"), typeof value === "string" ? value : JSON.stringify(value));
    return dir;
  }

  it("keeps the version, a minimum app version and the usable safe entries with plain slashes", async () => {
    // Two of the four entries survive. `\.claude\skills` becomes `/.claude/skills` and then loses
    // its leading slash; "yes" is not `true`, so that glob turns false. The bare string and the
    // entry without a path are dropped without failing the manifest.
    const dir = manifestAt({
      version: "1.2.0",
      minAppVersion: "0.2",
      safe: [{ path: "\\.claude\\skills", glob: true }, { path: "/CONTEXT.md", glob: "yes" }, "AGENTS.md", { glob: true }],
    });
    expect(await readOsTemplateManifest(dir)).toEqual({
      version: "1.2.0",
      minAppVersion: "0.2",
      safe: [
        { path: ".claude/skills", glob: true },
        { path: "CONTEXT.md", glob: false },
      ],
    });
    expect(await bundledVersion(dir)).toBe("1.2.0");
  });

  // The null row differs from leaving the key out: `minAppVersion` is checked whenever the key is
  // present, so null is refused while an absent key is accepted.
  it.each([
    ["text that is not JSON", "{"],
    ["no version", { safe: [] }],
    ["a safe list that is not a list", { version: "1.0.0", safe: {} }],
    ["a minimum app version that is not a version", { version: "1.0.0", minAppVersion: "soon", safe: [] }],
    ["a minimum app version that is null", { version: "1.0.0", minAppVersion: null, safe: [] }],
  ])("refuses a manifest with %s in one sentence", async (_case, value) => {
    await expect(readOsTemplateManifest(manifestAt(value))).rejects.toThrow(TEMPLATE_MANIFEST_UNREADABLE);
  });

  it("refuses a missing manifest and one that is a link, without the system's text", async () => {
    const missing = fs.mkdtempSync(path.join(base, "empty-"));
    // Given an Error object, `toThrow` compares the whole message; a plain string would match as a
    // part of it and let appended system text through.
    await expect(readOsTemplateManifest(missing)).rejects.toThrow(new Error(TEMPLATE_MANIFEST_UNREADABLE));
    const linked = manifestAt({ version: "1.0.0", safe: [] });
    const real = path.join(base, "real-manifest.json");
    // The manifest keeps its valid content and only moves behind a link, so the refusal can come
    // from nothing but the link.
    fs.renameSync(path.join(linked, "_core", "manifest.json"), real);
    fs.symlinkSync(real, path.join(linked, "_core", "manifest.json"));
    await expect(readOsTemplateManifest(linked)).rejects.toThrow(new Error(TEMPLATE_MANIFEST_UNREADABLE));
  });

  it("reads the shipped template as the default root", async () => {
    expect(await samePath(bundledTemplateRoot(), SHIPPED_TEMPLATE)).toBe(true);
    expect(await bundledVersion(bundledTemplateRoot())).toBe("1.0.1");
  });
});

describe("readStampStrict", () => {
  it("refuses a .qm folder that is a link, even to a folder with a sound stamp", async () => {
    const stamp = await linkedCompany(root);
    // `os.json` itself stays a regular file here; only its parent folder is a link. Checking the
    // last path segment alone would let this stamp through.
    fs.renameSync(at(".qm"), path.join(base, "elsewhere-qm"));
    fs.symlinkSync(path.join(base, "elsewhere-qm"), at(".qm"));
    await expect(readStampStrict(root)).rejects.toThrow(OS_STAMP_NOT_A_FILE);
    // Removes the link, not the folder it points to. Moving the real folder back then yields the
    // same stamp, which shows its content was never the reason for the refusal.
    fs.rmSync(at(".qm"));
    fs.renameSync(path.join(base, "elsewhere-qm"), at(".qm"));
    expect(await readStampStrict(root)).toEqual(stamp);
  });

  // Absence is an ordinary answer and gives null, whereas something of the wrong kind in the
  // stamp's place throws.
  it.each([
    ["a folder without .qm", () => fs.rmSync(at(".qm"), { recursive: true })],
    ["a company folder that is gone", () => fs.rmSync(root, { recursive: true })],
  ])("gives null for %s", async (_case, change) => {
    await linkedCompany(root);
    change();
    expect(await readStampStrict(root)).toBeNull();
  });

  it("refuses a stamp that is a folder", async () => {
    await linkedCompany(root);
    fs.rmSync(at(".qm", "os.json"));
    fs.mkdirSync(at(".qm", "os.json"));
    await expect(readStampStrict(root)).rejects.toThrow(OS_STAMP_NOT_A_FILE);
  });
});

describe("the template's safe files in a company", () => {
  it("lists the safe files the company holds and the integrity a stamp written now would keep", async () => {
    const stamp = await linkedCompany(root);
    const newer = template110(base);
    fs.rmSync(at("CONTEXT.md"));
    const safe = await safeTemplateFiles(newer);
    expect(safe.map((file) => file.rel)).toContain("CONTEXT.md");
    for (const file of safe) expect(fs.readFileSync(file.absolute)).toEqual(fs.readFileSync(path.join(newer, file.rel)));
    const present = await safeTargetFiles(root, newer);
    // `safeTargetFiles` walks the template's list in order, so the result must match that list in
    // sequence too, less the deleted file.
    expect(present).toEqual(safe.map((file) => file.rel).filter((rel) => rel !== "CONTEXT.md"));
    const integrity = await safeIntegrity(root, newer);
    // AGENTS.md differs from 1.1.0 and CONTEXT.md is gone: both keep what was stamped; CLAUDE.md matches 1.1.0.
    expect(integrity["AGENTS.md"]).toBe(stamp.integrity["AGENTS.md"]);
    expect(integrity["CONTEXT.md"]).toBe(stamp.integrity["CONTEXT.md"]);
    expect(integrity["CLAUDE.md"]).toBe(sha256Hex(fs.readFileSync(path.join(newer, "CLAUDE.md"))));
    // Guards the AGENTS.md check above: if the stamped hash happened to equal the 1.1.0 hash, that
    // check could not tell keeping the old value from taking the new one.
    expect(integrity["AGENTS.md"]).not.toBe(sha256Hex(fs.readFileSync(path.join(newer, "AGENTS.md"))));
  });
});

describe("samePath", () => {
  // Existing paths are compared by their real location, so a link equals its target. When either
  // path has no real location, both are compared as resolved text.
  it.each([
    ["a link and the folder it names", () => [path.join(base, "link"), root], true],
    ["two spellings of one missing path", () => [path.join(base, "gone", "..", "missing"), path.join(base, "missing")], true],
    ["two different folders", () => [root, base], false],
    ["a missing path and an existing one", () => [path.join(base, "missing"), root], false],
  ])("tells %s", async (_case, paths, same) => {
    fs.mkdirSync(root);
    fs.symlinkSync(root, path.join(base, "link"));
    const [a, b] = paths() as [string, string];
    expect(await samePath(a, b)).toBe(same);
  });
});

describe("createBackup", () => {
  it("takes the first free name of the second, fails once -100 is taken, and never writes into the folder", async () => {
    await linkedCompany(root);
    // The link target is relative and must be copied as written. Rewritten to an absolute path,
    // the backup's link would lead back into the live company.
    fs.symlinkSync("CONTEXT.md", at("context-link"));
    const before = folderPicture(root);
    // Months count from zero, so 11 is December and the name carries 20261227. Reusing this one
    // moment makes every later call compete for the same name.
    const now = new Date(2026, 11, 27, 9, 5, 7);
    const first = `${root}.qm-backup-20261227-090507`;
    expect(await createBackup(root, now)).toBe(first);
    expect(folderPicture(first)).toEqual(before);
    expect(fs.readlinkSync(path.join(first, "context-link"))).toBe("CONTEXT.md");
    // Times are kept to the millisecond the copy can set.
    expect(Math.abs(fs.statSync(path.join(first, "CONTEXT.md")).mtimeMs - fs.statSync(at("CONTEXT.md")).mtimeMs)).toBeLessThan(1);
    expect(await createBackup(root, now)).toBe(`${first}-2`);
    // The plain name and `-2` are already taken, so filling `-3` to `-100` uses up the last free
    // names and the next call has to fail.
    for (let n = 3; n <= 100; n += 1) fs.mkdirSync(`${first}-${n}`);
    await expect(createBackup(root, now)).rejects.toThrow("Could not create a unique backup folder. Try again in a moment.");
    expect(folderPicture(root)).toEqual(before);
  });
});

describe("installTemplate", () => {
  it("keeps a company's own CONTEXT.md and adds only what is missing", async () => {
    // A bare folder, made without `linkedCompany`, so there is no stamp and the install meets just
    // one file of the company's own.
    fs.mkdirSync(root);
    fs.writeFileSync(at("CONTEXT.md"), "# Our context\n");
    await installTemplate(root, SHIPPED_TEMPLATE);
    expect(fs.readFileSync(at("CONTEXT.md"), "utf8")).toBe("# Our context\n");
    expect(fs.readFileSync(at("AGENTS.md"))).toEqual(fs.readFileSync(path.join(SHIPPED_TEMPLATE, "AGENTS.md")));
    for (const folder of [".qm", ".qm/chats", "outputs", "_core/templates"]) expect(fs.statSync(at(folder)).isDirectory()).toBe(true);
    // The install creates the `.qm` folder but writes no stamp into it, so the company still reads
    // as having none.
    expect(await readStampStrict(root)).toBeNull();
  });
});
