/*
 * Runs the page file functions against real folders of two test companies, to cover lookup,
 * reading, run settings and guarded writing. A test writes a page under a company's Team folder,
 * finds or reads it through the active company, and then compares file bytes, directory entries or
 * modification times. The active company is shared state that tests switch on purpose, so the
 * setup before each test puts the first one back and empties both Team folders.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findBotPage, editBotPage, readBotPage, writeBotPage } from "./page-files.js";
import { setPageModel, setPageRole } from "./page-fields.js";
import { ACTIVE_COMPANY_CHANGED, BOT_PAGE_READ_ERROR, BotPageReadError, PAGE_FILE_ERROR, PAGE_FRONTMATTER_ERROR } from "./page-texts.js";
import { applyPageSettings, botModelDefaults, pageSettings } from "./run-settings.js";
import { openTestCompanies, writeBotPageFile } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";

let companies: TestCompanies;

beforeAll(async () => {
  companies = await openTestCompanies();
});

afterAll(() => {
  companies.close();
});

// A test may end with the second company active, so the switch comes first. Both Team folders are
// rebuilt because some tests write the same slug into each.
beforeEach(async () => {
  await companies.switchTo(companies.rootA);
  for (const root of [companies.rootA, companies.rootB]) {
    fs.rmSync(path.join(root, "Team"), { recursive: true, force: true });
    fs.mkdirSync(path.join(root, "Team"));
  }
});

describe("readBotPage", () => {
  it("reads AGENTS.md before CLAUDE.md in the active company", async () => {
    // Without a file name the helper writes CLAUDE.md, so the bot has both files here and the
    // result shows which one wins.
    writeBotPageFile(companies.rootA, "ada", "claude page");
    writeBotPageFile(companies.rootA, "ada", "agents page", "AGENTS.md");
    writeBotPageFile(companies.rootB, "ada", "other company");
    await expect(readBotPage("ada")).resolves.toBe("agents page");
    await companies.switchTo(companies.rootB);
    await expect(readBotPage("ada")).resolves.toBe("other company");
  });

  it.each(["", "  ", "../a", "a/b", "a\\b", "ghost"])("gives null for the slug %j", async (slug) => {
    // A page exists for the slug "a", so a lookup that trimmed "../a" or "a/b" down to a usable
    // name would return its text instead of null.
    writeBotPageFile(companies.rootA, "a", "page");
    await expect(readBotPage(slug)).resolves.toBeNull();
  });

  it("does not take a page that is a symbolic link, nor a folder without a page", async () => {
    const outside = path.join(companies.rootB, "secret.md");
    // The link target exists and can be read, so null can only come from refusing the link, not
    // from a broken one.
    fs.writeFileSync(outside, "secret");
    fs.mkdirSync(path.join(companies.rootA, "Team", "ada"));
    fs.symlinkSync(outside, path.join(companies.rootA, "Team", "ada", "CLAUDE.md"));
    fs.mkdirSync(path.join(companies.rootA, "Team", "bea"));
    await expect(readBotPage("ada")).resolves.toBeNull();
    await expect(readBotPage("bea")).resolves.toBeNull();
  });

  it("fails with BotPageReadError when the lookup fails for a reason other than a missing page", async () => {
    // A name of 300 characters is longer than common file systems allow, so the lookup fails with
    // an error other than "not found" and must not look like a missing page.
    const failure = readBotPage("a".repeat(300));
    await expect(failure).rejects.toBeInstanceOf(BotPageReadError);
    await expect(failure).rejects.toThrow(BOT_PAGE_READ_ERROR);
  });

  // Root can read a file whatever its mode, so the case would prove nothing there. Where getuid
  // does not exist the optional call gives undefined and the test runs.
  it.skipIf(process.getuid?.() === 0)("fails with BotPageReadError when the page cannot be read", async () => {
    fs.chmodSync(writeBotPageFile(companies.rootA, "ada", "page"), 0o000);
    await expect(readBotPage("ada")).rejects.toBeInstanceOf(BotPageReadError);
  });
});

describe("the run settings of a stored page", () => {
  it("gives what the run engine expects for a page with only a model", async () => {
    writeBotPageFile(companies.rootA, "ada", "---\nmodel: claude-haiku-4-5\n---\n# Ada\n\nYou are the Ada for this business.\n");
    const text = (await readBotPage("ada")) as string;
    expect(pageSettings(text)).toEqual({ model: "claude-haiku-4-5", provider: "claude" });
    // The page sets no effort, so pageSettings leaves it out, while the defaults fill in "high".
    expect(botModelDefaults("team-ada", text)).toEqual({ provider: "claude", model: "claude-haiku-4-5", effort: "high" });
    const run = { prompt: "hi", provider: "codex", approval: "ask", agentId: "team-ada" };
    // The run arrives with codex and "ask". The page's model brings its own provider, and a page
    // without an approval key turns the approval to "auto"; no effort is added.
    expect(applyPageSettings(run, text, true)).toEqual({ ...run, provider: "claude", model: "claude-haiku-4-5", approval: "auto" });
  });
});

describe("editing a stored page", () => {
  // CR LF line ends, a comment, an inline map and a fenced "model:" line are all things that a
  // rewrite of the whole page or a loose text search would damage.
  const PAGE = [
    "---",
    "# The bot keeps this comment.",
    "name: Ada",
    "model: claude-sonnet-5 # fast",
    "skills:",
    "  - books",
    "extra: {keep: true}",
    "---",
    "# Ada",
    "",
    "You are the Ada for this business.",
    "",
    "```yaml",
    "model: not-this",
    "```",
    "",
  ].join("\r\n");

  it("changes the one key and keeps every other byte", async () => {
    const file = writeBotPageFile(companies.rootA, "ada", PAGE);
    const page = (await findBotPage("ada"))!;
    const edit = await editBotPage(page, (text) => setPageModel(text, "HAIKU", "low", "ask"));
    expect(edit.changed).toBe(true);
    // The old model line is replaced along with its trailing comment, and the two new keys go
    // after the last existing one, each with the page's CR LF.
    const expected = PAGE.replace("model: claude-sonnet-5 # fast\r\n", "model: claude-haiku-4-5\r\n").replace(
      "extra: {keep: true}\r\n",
      "extra: {keep: true}\r\neffort: low\r\napproval: ask\r\n",
    );
    expect(fs.readFileSync(file, "utf8")).toBe(expected);
  });

  it("writes nothing for a change that changes nothing", async () => {
    const file = writeBotPageFile(companies.rootA, "ada", PAGE);
    const before = fs.statSync(file).mtimeMs;
    // The page has no role, so removing it returns the same text and editBotPage stops before
    // writing; the unchanged modification time confirms that.
    const edit = await editBotPage((await findBotPage("ada"))!, (text) => setPageRole(text, "  "));
    expect(edit).toEqual({ changed: false, text: PAGE });
    expect(fs.statSync(file).mtimeMs).toBe(before);
  });

  it.each([
    ["no closing line", "---\nmodel: opus\n# Ada\n"],
    ["YAML that does not parse", "---\nmodel: [opus\n---\n# Ada\n"],
    ["comments only", "---\n# just a note\n---\n# Ada\n"],
  ])("refuses an edit of a page with %s and leaves it byte-identical", async (_name, text) => {
    const file = writeBotPageFile(companies.rootA, "ada", text);
    const page = (await findBotPage("ada"))!;
    await expect(editBotPage(page, (current) => setPageRole(current, "Books"))).rejects.toThrow(PAGE_FRONTMATTER_ERROR);
    expect(fs.readFileSync(file, "utf8")).toBe(text);
    // A second entry here would be a temporary file left behind by a write that should not have
    // begun.
    expect(fs.readdirSync(path.dirname(file))).toEqual(["CLAUDE.md"]);
  });

  it("fails with the file text when the page vanished after the lookup", async () => {
    const file = writeBotPageFile(companies.rootA, "ada", PAGE);
    const page = (await findBotPage("ada"))!;
    // The reference from the lookup is still held, but editBotPage reads the file anew, so the
    // loss shows up there as an error and not as null.
    fs.rmSync(file);
    await expect(editBotPage(page, (text) => setPageRole(text, "Books"))).rejects.toThrow(PAGE_FILE_ERROR);
  });

  it("refuses to write after a company switch and leaves both companies alone", async () => {
    const fileA = writeBotPageFile(companies.rootA, "ada", PAGE);
    const fileB = writeBotPageFile(companies.rootB, "ada", PAGE);
    const page = (await findBotPage("ada"))!;
    await companies.switchTo(companies.rootB);
    // The reference still points into the first company and its file can be read, so the refusal
    // comes from the root check just before the write.
    await expect(editBotPage(page, (text) => setPageRole(text, "Books"))).rejects.toThrow(ACTIVE_COMPANY_CHANGED);
    await expect(writeBotPage(page, "new")).rejects.toThrow(ACTIVE_COMPANY_CHANGED);
    expect(fs.readFileSync(fileA, "utf8")).toBe(PAGE);
    expect(fs.readFileSync(fileB, "utf8")).toBe(PAGE);
    // The check compares the stored root with the active one, so the same reference works again
    // once its company is back.
    await companies.switchTo(companies.rootA);
    await writeBotPage(page, "new");
    expect(fs.readFileSync(fileA, "utf8")).toBe("new");
  });
});
