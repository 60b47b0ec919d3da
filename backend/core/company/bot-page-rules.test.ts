import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parse as parseYaml } from "yaml";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  agentFileName,
  botNameFromPage,
  botSlugFromAgentPath,
  ensureCorrectionsFile,
  findAgentFile,
  importedRolePage,
  nameFromFileName,
  splitFrontMatter,
} from "./bot-page-rules.js";

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-pages-"));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("findAgentFile and agentFileName", () => {
  it("prefers AGENTS.md, then CLAUDE.md, and defaults the name to CLAUDE.md", async () => {
    expect(await findAgentFile(dir)).toBeNull();
    expect(await agentFileName(dir)).toBe("CLAUDE.md");
    fs.writeFileSync(path.join(dir, "CLAUDE.md"), "c");
    expect(await findAgentFile(dir)).toBe(path.join(dir, "CLAUDE.md"));
    fs.writeFileSync(path.join(dir, "AGENTS.md"), "a");
    expect(await findAgentFile(dir)).toBe(path.join(dir, "AGENTS.md"));
    expect(await agentFileName(dir)).toBe("AGENTS.md");
  });

  it("counts a link, a folder, and a path through a file as absent", async () => {
    fs.writeFileSync(path.join(dir, "target.md"), "x");
    fs.symlinkSync(path.join(dir, "target.md"), path.join(dir, "AGENTS.md"));
    fs.mkdirSync(path.join(dir, "CLAUDE.md"));
    expect(await findAgentFile(dir)).toBeNull();
    expect(await findAgentFile(path.join(dir, "target.md"))).toBeNull();
  });
});

describe("botSlugFromAgentPath", () => {
  it.each([
    ["Team/bookkeeper/CLAUDE.md", "bookkeeper"],
    ["Team/coo/AGENTS.md", "coo"],
    ["Team/a/b/CLAUDE.md", null],
    ["team/bookkeeper/CLAUDE.md", null],
    ["Team/bookkeeper/README.md", null],
    ["Team//CLAUDE.md", null],
  ])("%s gives %j", (relative, slug) => {
    expect(botSlugFromAgentPath(relative)).toBe(slug);
  });
});

describe("bot names", () => {
  it.each([
    ["sales_lead-helper.md", "Sales Lead Helper"],
    ["__ops--manager__.MD", "Ops Manager"],
    [".md", "Imported Employee"],
  ])("nameFromFileName(%j) is %j", (fileName, name) => {
    expect(nameFromFileName(fileName)).toBe(name);
  });

  it.each([
    ["---\nname: '  Ada  '\nrole: Writer\n---\n# Page", "Ada"],
    ["---\nname: '   '\n---\n", "Sales Lead"],
    ["---\nname: [unclosed\n---\n", "Sales Lead"],
    ["# No front matter", "Sales Lead"],
  ])("botNameFromPage reads %j as %j", (page, name) => {
    expect(botNameFromPage(page, "sales-lead.md")).toBe(name);
  });
});

describe("splitFrontMatter", () => {
  it("splits at the first closing line, keeping the body as it is", () => {
    expect(splitFrontMatter("---\r\nname: A\r\n---\r\nbody\r\n---\r\n")).toEqual({ front: "name: A", body: "body\r\n---\r\n" });
    expect(splitFrontMatter("---\n---\nbody")).toEqual({ front: "", body: "body" });
    expect(splitFrontMatter("body\n---\n")).toBeNull();
  });
});

describe("ensureCorrectionsFile", () => {
  it("writes the corrections page once and never over the founder's notes", async () => {
    await ensureCorrectionsFile(dir, "Ada");
    const file = path.join(dir, "knowledge", "corrections.md");
    expect(fs.readFileSync(file, "utf8")).toBe(
      "# Corrections -- Ada\n\nOwner corrections accumulated during operation. Read before every task.\n\n---\n\n(No corrections yet)\n",
    );
    fs.writeFileSync(file, "my notes");
    await ensureCorrectionsFile(dir, "Ada");
    expect(fs.readFileSync(file, "utf8")).toBe("my notes");
  });
});

describe("importedRolePage", () => {
  const template = [
    "---",
    "name: {{Employee Title}}",
    "role: Bookkeeping",
    "---",
    "",
    "# {{Employee Title}} at {{Company Name}}",
    "",
    "{{One paragraph describing what this employee owns and why it matters.}}",
    "Folder: Team/{{slug}}/ since {{Date}}; stage {{Stage}}; keep {{Unknown Thing}}.",
    "",
  ].join("\n");

  it("fills the known placeholders, leaves unknown ones, and appends the instructions", () => {
    const page = importedRolePage(template, "Ledger Lee", "Acme", "Team/ledger-lee/CLAUDE.md", "Balance the books.\n\n");
    const today = new Date().toISOString().slice(0, 10);
    expect(page).toBe(
      [
        "---",
        "name: Ledger Lee",
        "role: Bookkeeping",
        "---",
        "",
        "# Ledger Lee at Acme",
        "",
        "Owns the imported role below. The owner can refine this mission after the first shadow runs.",
        `Folder: Team/ledger-lee/ since ${today}; stage Stage 1 (Shadow); keep {{Unknown Thing}}.`,
        "",
        "## Imported Role And Instructions",
        "",
        "Balance the books.",
        "",
      ].join("\n"),
    );
  });

  it.each([
    ["a Windows path", "Team\\ap-clerk\\AGENTS.md", "Team/ap-clerk/"],
    ["a bare file name", "CLAUDE.md", "Team/accounts-payable/"],
  ])("takes the slug from %s", (_case, target, folder) => {
    const page = importedRolePage(template, "Accounts Payable", "Acme", target, "x");
    expect(page).toContain(`Folder: ${folder}`);
  });

  it("sets skills and benchmark in the front matter, keeping its other keys and the mission", () => {
    const page = importedRolePage(template, "Ledger Lee", "Acme", "Team/ledger-lee/CLAUDE.md", "Balance.", {
      skills: ["invoicing", "payroll"],
      benchmark: { humanRole: "Bookkeeper", hourlyUsd: 30, source: "Survey" },
      mission: "  Keeps the books straight.  ",
    });
    const split = splitFrontMatter(page);
    expect(parseYaml(split?.front ?? "")).toEqual({
      name: "Ledger Lee",
      role: "Bookkeeping",
      skills: ["invoicing", "payroll"],
      benchmark: { humanRole: "Bookkeeper", hourlyUsd: 30, source: "Survey" },
    });
    expect(split?.body).toContain("\nKeeps the books straight.\n");
    expect(page.endsWith("Balance.\n")).toBe(true);
  });

  it("gives a page without front matter one when skills are set, as an empty list for no value", () => {
    const page = importedRolePage("# {{Employee Title}}\n", "Ada", "Acme", "Team/ada/CLAUDE.md", "Write.", {
      skills: null,
    });
    expect(page).toBe("---\nskills: []\n---\n# Ada\n\n## Imported Role And Instructions\n\nWrite.\n");
  });
});
