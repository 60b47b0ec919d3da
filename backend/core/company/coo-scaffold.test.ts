import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { companyNeighbours } from "../../app/index.js";
import { cooPage, founderGoalsPage, isStockCooPage, migrateLegacyCooPage, stockCooPage } from "./coo-page.js";
import { activateCooFor, scaffoldCoo } from "./coo-scaffold.js";
import type { CooNeighbours } from "./coo-scaffold.js";

let root: string;
let logged: string[];
/**
 * Keeps the message and drops the error that the code under test passes as second argument, so
 * assertions on logged see only the fixed texts.
 */
const log = (message: string): void => void logged.push(message);

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-coo-"));
  logged = [];
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const at = (...parts: string[]): string => path.join(root, ...parts);
const read = (...parts: string[]): string => fs.readFileSync(at(...parts), "utf8");

/**
 * Creates the parent folders first, so a test can name a deep path in an empty root. With forward
 * slashes in one string, path.join still gives the right path on each platform.
 */
function put(relative: string, text: string): void {
  fs.mkdirSync(path.dirname(at(relative)), { recursive: true });
  fs.writeFileSync(at(relative), text);
}

describe("cooPage", () => {
  it("writes the front matter in order, with the stage and red line only on the trust ladder", () => {
    // The spaces around the name test the trimming: the sentence below must read "for Acme." with
    // nothing extra.
    const plain = cooPage("  Acme  ", "COO", false);
    expect(plain.startsWith("---\nname: COO\nrole: Chief Operating Officer\nmanager: true\nskills: []\n---\n\n# COO\n")).toBe(true);
    expect(plain).toContain("You are the COO, the chief operating officer for Acme. You are the founder's right hand");
    expect(plain).not.toContain("trust ladder");
    const ladder = cooPage("Acme", "COO", true);
    expect(ladder).toContain("manager: true\nstage: Stage 4 (Graduated)\nskills: []\n");
    expect(ladder).toContain("\n- Promoting or demoting a teammate on the trust ladder.\n");
    expect(cooPage(" ", "COO", false)).toContain("the chief operating officer for this business.");
    // Two pieces after the split mean the name occurs exactly once. isStockCooPage replaces a
    // single occurrence, so a second mention would leave the name in the hashed text and no digest
    // would match.
    expect(plain.split("Acme")).toHaveLength(2);
  });
});

describe("isStockCooPage", () => {
  // The four combinations of title and ladder flag, one for each stored digest.
  const pages = [
    ["COO", false],
    ["COO", true],
    ["Operations Manager", false],
    ["Operations Manager", true],
  ] as const;

  // Fails as soon as the wording in cooPage changes without new digests. The second assertion
  // covers a page written before the company had a name.
  it.each(pages)("knows the %s page (trust ladder %s) for the company and for no name", (title, ladder) => {
    expect(isStockCooPage(cooPage("Acme Ltd", title, ladder), "Acme Ltd")).toBe(true);
    expect(isStockCooPage(cooPage("", title, ladder), "Acme Ltd")).toBe(true);
  });

  it("is false once one character changed or when the page names another company", () => {
    const page = cooPage("Acme", "COO", false);
    // The company sentence is still found here, so it is the digest that rejects the page. The
    // next line does the same with one trailing space.
    expect(isStockCooPage(page.replace("calm", "Calm"), "Acme")).toBe(false);
    expect(isStockCooPage(page + " ", "Acme")).toBe(false);
    // Neither this company's name nor the default wording stands in the sentence, so no digest is
    // even computed.
    expect(isStockCooPage(cooPage("Other Co", "COO", false), "Acme")).toBe(false);
  });
});

describe("migrateLegacyCooPage", () => {
  it.each([false, true])("turns the untouched legacy page into the stock COO page (trust ladder %s)", (ladder) => {
    // The legacy page is built with the opposite flag, which shows that the result follows the
    // flag passed in and not the state the old page was written in.
    const legacy = cooPage("Acme", "Operations Manager", !ladder);
    expect(migrateLegacyCooPage(legacy, "Acme", ladder)).toBe(stockCooPage("Acme", ladder).markdown);
  });

  it("renames only the name line, the title heading and the opening sentence of an edited page", () => {
    // One changed word and an added rule keep the page from equalling either stock text, so it
    // takes the path of single replacements.
    const edited = cooPage("Acme", "Operations Manager", false).replace("calm, direct", "warm, direct") + "\nMy own rule.\n";
    const migrated = migrateLegacyCooPage(edited, "Acme", false);
    expect(migrated).toBe(
      edited
        .replace("name: Operations Manager", "name: COO")
        .replace("# Operations Manager", "# COO")
        .replace("You are the Operations Manager", "You are the COO"),
    );
    expect(migrated).toContain("warm, direct");
  });

  // Each case fails a different part of the guard: the name line is missing, the first line is not
  // "---", or no closing marker follows. The first also shows that the old title in the body alone
  // does not trigger a rename.
  it.each([
    ["a page of another bot", "---\nname: Writer\n---\nYou are the Operations Manager"],
    ["a name outside the front matter", "# Notes\nname: Operations Manager\n"],
    ["a front matter that never closes", "---\nname: Operations Manager\n"],
  ])("leaves %s unchanged", (_case, text) => {
    expect(migrateLegacyCooPage(text, "Acme", false)).toBe(text);
  });

  // The carriage returns must neither hide the name line from the check nor get lost in the
  // replacements.
  it("keeps Windows line endings of an edited page", () => {
    const edited = "---\r\nname: Operations Manager\r\nrole: Ops\r\n---\r\n# Operations Manager\r\nYou are the Operations Manager here.\r\n";
    expect(migrateLegacyCooPage(edited, "Acme", false)).toBe("---\r\nname: COO\r\nrole: Ops\r\n---\r\n# COO\r\nYou are the COO here.\r\n");
  });
});

describe("scaffoldCoo", () => {
  it("moves an untouched legacy set-up to the COO and adds what is missing", async () => {
    // The page sits under the old folder name, so the folder has to be renamed before the page is
    // looked up and migrated. The notes file shows that the rest of the folder moves along.
    put("Team/operations-manager/CLAUDE.md", cooPage("Acme", "Operations Manager", false));
    put("Team/operations-manager/knowledge/notes.md", "kept");
    await scaffoldCoo(root, "Acme", log);

    expect(fs.existsSync(at("Team", "operations-manager"))).toBe(false);
    expect(read("Team", "coo", "CLAUDE.md")).toBe(stockCooPage("Acme", false).markdown);
    expect(read("Team", "coo", "knowledge", "notes.md")).toBe("kept");
    expect(read("Team", "coo", "knowledge", "corrections.md")).toContain("# Corrections -- COO");
    expect(read("memory", "founder-goals.md")).toBe(founderGoalsPage());
    expect(logged).toEqual([]);
  });

  it.each([
    ["AGENTS.md", "AGENTS.md"],
    [null, "CLAUDE.md"],
  ])("names the page after the company's own page file (%s)", async (own, expected) => {
    if (own) put(own, "# Rules");
    // This file's presence is what turns the ladder on, hence the page expected below is the
    // variant with the stage line.
    put("_core/TRUST_LADDER.md", "ladder");
    await scaffoldCoo(root, "Acme", log);
    expect(read("Team", "coo", expected)).toBe(stockCooPage("Acme", true).markdown);
    // Guards against a second page under the other file name. The corrections file does not count,
    // as it lies in the knowledge folder.
    expect(fs.readdirSync(at("Team", "coo")).filter((name) => name.endsWith(".md"))).toEqual([expected]);
  });

  it("changes nothing the founder wrote, and repeats without change", async () => {
    put("Team/coo/AGENTS.md", "---\nname: Chief\n---\nMine.");
    put("Team/coo/knowledge/corrections.md", "my corrections");
    put("memory/founder-goals.md", "my goals");
    await scaffoldCoo(root, "Acme", log);
    // The second run finds everything in place. New files are written with a flag that refuses to
    // overwrite, so the existence checks have to keep a repeat away from those writes.
    await scaffoldCoo(root, "Acme", log);
    expect(read("Team", "coo", "AGENTS.md")).toBe("---\nname: Chief\n---\nMine.");
    expect(read("Team", "coo", "knowledge", "corrections.md")).toBe("my corrections");
    expect(read("memory", "founder-goals.md")).toBe("my goals");
    // The page was found under its other name, so no stock page may be added beside it.
    expect(fs.existsSync(at("Team", "coo", "CLAUDE.md"))).toBe(false);
  });

  it("logs a failure and keeps the steps already done", async () => {
    // A plain file named memory makes creating that folder fail. This is the last step, so the
    // page is already written by then, and the promise still resolves because the error goes to
    // the log.
    put("memory", "a file where the folder should be");
    await expect(scaffoldCoo(root, "Acme", log)).resolves.toBeUndefined();
    expect(logged).toEqual(["COO scaffold skipped."]);
    expect(fs.existsSync(at("Team", "coo", "CLAUDE.md"))).toBe(true);
  });
});

describe("activateCooFor", () => {
  const company = (): { id: string; name: string; root: string } => ({ id: "co-1", name: "Acme", root });

  // Builds neighbours whose link state is fixed and whose calls are recorded. The schedule entry
  // also notes whether the COO's page exists at that moment, so "schedule:true" proves that
  // scaffolding came first.
  function neighbours(state: string, calls: string[]): () => Promise<CooNeighbours> {
    return async () => ({
      activeTemplateRoot: async () => "/template",
      linkInfo: async (entry, templateRoot) => {
        calls.push(`link:${entry.id}:${templateRoot}`);
        return { state };
      },
      migrateCooSchedule: async () => {
        calls.push(`schedule:${fs.existsSync(at("Team", "coo", "CLAUDE.md"))}`);
      },
    });
  }

  /** The OS stamp a linked company's folder holds; its content is the company OS's to judge. */
  const stamped = () => {
    fs.mkdirSync(at(".qm"), { recursive: true });
    fs.writeFileSync(at(".qm", "os.json"), "{}");
  };

  it("gives no COO to a folder that has neither the OS nor bots, without waiting for a release to judge it", async () => {
    const calls: string[] = [];
    await activateCooFor(
      company(),
      async () => ({
        ...(await neighbours("linked", calls)()),
        // This promise never settles, so the test would time out if activation waited for it. With
        // neither a Team folder nor a stamp, activation has to return before asking.
        activeTemplateRoot: () => new Promise<string>(() => undefined),
      }),
      log,
    );
    expect(fs.existsSync(at("Team"))).toBe(false);
    expect(calls).toEqual([]);
  });

  it("gives no COO to a folder whose stamp the company OS finds unlinked and that has no bots", async () => {
    // The stamp gets past the early exit, so the link state is asked for; "unlinked" without a
    // Team folder then ends the activation before anything is created or scheduled.
    stamped();
    const calls: string[] = [];
    await activateCooFor(company(), neighbours("unlinked", calls), log);
    expect(fs.existsSync(at("Team"))).toBe(false);
    expect(calls).toEqual(["link:co-1:/template"]);
  });

  // The first case has a Team folder but no stamp, and the others the reverse. Only "unlinked" can
  // hold activation back, and a Team folder outweighs even that.
  it.each([
    ["an unlinked folder with bots", "unlinked", true],
    ["a linked company", "linked", false],
    ["a company with an update waiting", "update-available", false],
  ])("scaffolds the COO of %s, then migrates its schedule", async (_case, state, withTeam) => {
    if (withTeam) fs.mkdirSync(at("Team"));
    else stamped();
    const calls: string[] = [];
    await activateCooFor(company(), neighbours(state, calls), log);
    expect(calls).toEqual(["link:co-1:/template", "schedule:true"]);
  });

  it("logs and swallows a failure of its neighbours", async () => {
    stamped();
    await activateCooFor(
      company(),
      async () => ({
        // Fails before the scaffold begins, so no Team folder may appear. The message logged is
        // activation's own, not the one thrown here.
        activeTemplateRoot: async () => {
          throw new Error("The OS release could not be installed. Try again.");
        },
        linkInfo: async () => ({ state: "linked" }),
        migrateCooSchedule: async () => undefined,
      }),
      log,
    );
    expect(logged).toEqual(["COO activation setup skipped."]);
    expect(fs.existsSync(at("Team"))).toBe(false);
  });

  it("works with the company OS and team as they are loaded at run time", async () => {
    // A stamp that does not parse leaves the folder unlinked; its bots still get a COO.
    fs.mkdirSync(at(".qm"));
    fs.writeFileSync(at(".qm", "os.json"), "{}");
    fs.mkdirSync(at("Team"));
    // Uses the app's real neighbours instead of recorded ones. Failures are swallowed, so the
    // empty log below is what shows that each step ran through.
    await activateCooFor(company(), companyNeighbours.cooNeighbours, log);
    expect(logged).toEqual([]);
    expect(read("Team", "coo", "CLAUDE.md")).toBe(stockCooPage("Acme", false).markdown);
  });
});
