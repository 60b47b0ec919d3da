import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pathExists, quietRegistry, writeTree } from "../../tests/support/company-os/onboarding.js";
import type { ImportAction } from "../../common/import-records.js";
import { applyImport } from "./import-apply.js";
import type { ImportServices } from "./import-apply.js";
import { createBackup } from "./import-backup.js";
import { appendImportedRules, scanImportFolder } from "./import-scan.js";
import { systemFolderRefusal } from "./import-paths.js";
import { RegistrationAborted } from "../core/index.js";
import { installTemplate, writeStamp } from "./creation-template.js";
import { missingOsPaths, readOsStampStrict } from "./os-stamp.js";

const TEMPLATE_FILES: Record<string, string> = {
  "_core/manifest.json": JSON.stringify({ version: "1.0.0", safe: [{ path: "AGENTS.md" }, { path: "CONTEXT.md" }] }),
  "_core/templates/employee-claude.md": "# {{Employee Title}}\n\nYou work for {{Company Name}}.\n\n- Stage: {{Stage}}\n- Notes in `Team/{{slug}}/`.\n- `{{skill-name}}`\n",
  "AGENTS.md": "# Company rules\n\n## Rules\n\n- Be kind.\n\n## Team\n\nSee Team/.\n",
  "CONTEXT.md": "# Context\n",
  "Team/README.md": "# Team\n",
  "Team/coo/AGENTS.md": "# COO\n",
  "memory/MEMORY.md": "# Memory\n",
  ".claude/skills/review/SKILL.md": "# Review\n",
};

const WRITER = "---\nname: Copy Writer\n---\nWrite the copy.\n";

let base: string;
let home: string;
let templateRoot: string;
let company: string;
let savedHome: string | undefined;

/** Every path under a folder, links not followed. */
async function listTree(root: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fs.readdir(root, { withFileTypes: true })) {
    out.push(entry.name);
    if (entry.isDirectory()) for (const inner of await listTree(path.join(root, entry.name))) out.push(`${entry.name}/${inner}`);
  }
  return out.sort();
}

/** Every entry under a folder with its kind, mode and bytes' hash (a link's text), the folder's own mode first. */
async function fingerprint(root: string): Promise<string[]> {
  const out = [`. ${((await fs.lstat(root)).mode & 0o7777).toString(8)}`];
  const walk = async (folder: string, rel: string): Promise<void> => {
    for (const name of (await fs.readdir(folder)).sort()) {
      const file = path.join(folder, name);
      const inner = rel === "" ? name : `${rel}/${name}`;
      const info = await fs.lstat(file);
      const mode = (info.mode & 0o7777).toString(8);
      if (info.isSymbolicLink()) out.push(`${inner} link ${await fs.readlink(file)}`);
      else if (info.isDirectory()) {
        out.push(`${inner}/ ${mode}`);
        await walk(file, inner);
      } else out.push(`${inner} ${mode} ${createHash("sha256").update(await fs.readFile(file)).digest("hex")}`);
    }
  };
  await walk(root, "");
  return out;
}

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "qm-import-")));
  home = path.join(base, "home");
  templateRoot = path.join(base, "app", "template");
  company = path.join(home, "Acme");
  await fs.mkdir(path.join(home, "Documents"), { recursive: true });
  await writeTree(templateRoot, TEMPLATE_FILES);
  savedHome = process.env.HOME;
  process.env.HOME = home;
});

afterEach(async () => {
  process.env.HOME = savedHome;
  await fs.rm(base, { recursive: true, force: true });
});

function setUp() {
  const registry = quietRegistry(path.join(base, "data"), home);
  const services: ImportServices = {
    templateRoot: async () => templateRoot,
    createBackup: (folder) => createBackup(folder),
    installTemplate,
    missingRequiredPaths: missingOsPaths,
    writeStamp,
    registerCompany: (root, name, id, options) => registry.registerCompanyAt(root, name, undefined, id, options),
  };
  const progress: string[] = [];
  const apply = (actions: ImportAction[]) =>
    applyImport(company, actions, { companyId: "co-test", commitAllowed: () => true, progress: (step) => progress.push(step) }, services);
  return { registry, services, apply, progress };
}

describe("scanning a folder", () => {
  it("plans old agents as bots, merges differing rules and lists what stays and what is installed", async () => {
    await writeTree(company, {
      ".claude/agents/writer.md": WRITER,
      "teams/sales_lead.md": "Sell things.\n",
      "AGENTS.md": "Old rules.\n",
      "CLAUDE.md": "@AGENTS.md\n",
      "memory/notes/a.md": "a",
      ".git/HEAD": "ref",
      ".claude/settings.json": "{}",
    });
    const plan = await scanImportFolder(company, templateRoot);
    expect(plan).toEqual({
      root: company,
      report: [
        "1 agents in teams/",
        "1 agents in .claude/agents",
        "AGENTS.md will be merged into the company rules.",
        "memory/ with 1 file",
        "Provider config found and left untouched.",
      ],
      actions: [
        { id: "move-1", kind: "move", source: ".claude/agents/writer.md", target: "Team/copy-writer/AGENTS.md", reason: "Becomes a bot", enabled: true, locked: false },
        { id: "move-2", kind: "move", source: "teams/sales_lead.md", target: "Team/sales-lead/AGENTS.md", reason: "Becomes a bot", enabled: true, locked: false },
        { id: "merge-3", kind: "merge", source: "AGENTS.md", target: "AGENTS.md", reason: "Your rules move into the company rules", enabled: true, locked: true },
        { id: "leave-4", kind: "leave", source: "memory/", reason: "Already where the OS keeps memory", enabled: false, locked: true },
        { id: "install-5", kind: "install", target: "memory/MEMORY.md", reason: "Create the memory index", enabled: true, locked: true },
        {
          id: "protected-6",
          kind: "protected",
          source: ".git",
          reason: "Protected app, provider, or repository data. The app never reads or moves this",
          enabled: false,
          locked: true,
        },
        { id: "install-7", kind: "install", target: "_core/", reason: "Quillmere OS framework", enabled: true, locked: true },
        { id: "install-8", kind: "install", target: ".claude/skills/", reason: "Quillmere OS framework", enabled: true, locked: true },
        { id: "install-9", kind: "install", target: "CONTEXT.md", reason: "Quillmere OS framework", enabled: true, locked: true },
        { id: "install-10", kind: "install", target: "Team/coo/", reason: "Quillmere OS framework", enabled: true, locked: true },
        { id: "leave-11", kind: "leave", source: ".claude/settings.json", reason: "Your own settings, kept as they are", enabled: false, locked: true },
      ],
      warnings: ["Your own Claude settings stay exactly as they are."],
    });
  });

  it("renames a bot whose Team folder already has a page, and refuses a rules link that leaves the folder", async () => {
    await writeTree(company, { ".claude/agents/writer.md": WRITER, "Team/copy-writer/AGENTS.md": "# Mine\n" });
    await fs.writeFile(path.join(home, "Documents", "rules.md"), "outside\n");
    await fs.symlink(path.join(home, "Documents", "rules.md"), path.join(company, "CLAUDE.md"));
    const plan = await scanImportFolder(company, templateRoot);
    expect(plan.actions.find((a) => a.kind === "move")?.target).toBe("Team/copy-writer-imported/AGENTS.md");
    expect(plan.warnings).toEqual([
      "Two bots had the same name. The one from this folder gets a new name, so neither is lost.",
      "CLAUDE.md is a link, not a real file. Replace it with a real file, then try again.",
    ]);
  });

  it("does not follow linked agent folders or agent files", async () => {
    await writeTree(path.join(home, "Documents"), { "agents/spy.md": "outside\n", "one.md": "outside\n" });
    await fs.mkdir(path.join(company, ".claude"), { recursive: true });
    await fs.symlink(path.join(home, "Documents", "agents"), path.join(company, ".claude", "agents"));
    await fs.mkdir(path.join(company, "teams"));
    await fs.symlink(path.join(home, "Documents", "one.md"), path.join(company, "teams", "one.md"));
    const plan = await scanImportFolder(company, templateRoot);
    expect(plan.actions.filter((a) => a.kind === "move")).toEqual([]);
  });

  it.each([
    ["the template itself", () => templateRoot, "Choose a company folder, not the bundled OS template."],
    ["the template's parent", () => path.dirname(templateRoot), "Choose a company folder, not the Quillmere app repo."],
    ["a file", () => path.join(templateRoot, "AGENTS.md"), "Choose a folder, not a file."],
    ["a missing folder", () => path.join(base, "nowhere"), "That folder could not be found."],
    ["the home folder itself", () => home, "Choose a company folder, not your whole home folder."],
    ["the home folder through a link", () => path.join(base, "home-link"), "Choose a company folder, not your whole home folder."],
    ["the home folder written with a trailing slash", () => `${home}/`, "Choose a company folder, not your whole home folder."],
    ["the disk's root", () => path.parse(base).root, "Choose a company folder, not the whole disk."],
    ["/etc", () => "/etc", "Choose a company folder, not a system folder."],
    ["a folder inside /usr", () => "/usr/share", "Choose a company folder, not a system folder."],
  ])("refuses %s before reading anything", async (_label, folder, message) => {
    await fs.symlink(home, path.join(base, "home-link"));
    await expect(scanImportFolder(folder(), templateRoot)).rejects.toThrow(message);
  });

  it("refuses the home folder at apply too, before any backup is made", async () => {
    await writeTree(home, { ".claude/agents/writer.md": WRITER });
    const { services } = setUp();
    const move: ImportAction = { id: "move-1", kind: "move", source: ".claude/agents/writer.md", target: "Team/copy-writer/AGENTS.md", reason: "", enabled: true, locked: false };
    await expect(applyImport(home, [move], { companyId: "co-test", commitAllowed: () => true }, services)).rejects.toThrow(
      "Choose a company folder, not your whole home folder.",
    );
    expect((await fs.readdir(base)).filter((name) => name.includes(".qm-backup-"))).toEqual([]);
    expect(await fs.readFile(path.join(home, ".claude/agents/writer.md"), "utf8")).toBe(WRITER);
  });
});

describe("the folders an import refuses on each system", () => {
  const WINDOWS_ENV = { SystemRoot: "C:\\Windows", ProgramFiles: "C:\\Program Files", ProgramData: "C:\\ProgramData" };
  it.each<[NodeJS.Platform, string, string | null]>([
    ["linux", "/", "Choose a company folder, not the whole disk."],
    ["linux", "/home/ada", "Choose a company folder, not your whole home folder."],
    ["linux", "/home", "Choose a company folder, not a system folder."],
    ["linux", "/etc/nginx", "Choose a company folder, not a system folder."],
    ["linux", "/usr/local/src", "Choose a company folder, not a system folder."],
    ["linux", "/var", "Choose a company folder, not a system folder."],
    ["linux", "/tmp", "Choose a company folder, not a system folder."],
    ["linux", "/tmp/acme", null],
    ["linux", "/home/ada/Acme", null],
    ["linux", "/etcetera", null],
    ["linux", "/System", null],
    ["darwin", "/system/library", "Choose a company folder, not a system folder."],
    ["darwin", "/Applications/Notes.app", "Choose a company folder, not a system folder."],
    ["darwin", "/Users", "Choose a company folder, not a system folder."],
    ["darwin", "/users/ADA", "Choose a company folder, not your whole home folder."],
    ["darwin", "/private/etc", "Choose a company folder, not a system folder."],
    ["darwin", "/private/var/folders/x/T/acme", null],
    ["darwin", "/Users/ada/Library/Mobile Documents/Acme", null],
    ["darwin", "/Volumes", "Choose a company folder, not a system folder."],
    ["darwin", "/Volumes/Work/Acme", null],
    ["win32", "D:\\", "Choose a company folder, not the whole disk."],
    ["win32", "c:\\windows\\System32", "Choose a company folder, not a system folder."],
    ["win32", "C:\\Program Files\\Acme", "Choose a company folder, not a system folder."],
    ["win32", "C:\\Users", "Choose a company folder, not a system folder."],
    ["win32", "C:\\Users\\Ada\\", "Choose a company folder, not your whole home folder."],
    ["win32", "C:\\Users\\Ada\\Acme", null],
    ["win32", "C:\\Windows Projects", null],
  ])("on %s, %s gives %j", (platform, folder, refusal) => {
    const home = platform === "win32" ? "C:\\Users\\Ada" : platform === "darwin" ? "/Users/ada" : "/home/ada";
    expect(systemFolderRefusal([folder], [home], platform, WINDOWS_ENV)).toBe(refusal);
  });
});

describe("applying a plan", () => {
  it("backs up beside the folder, turns agents into bot pages, merges the rules and stamps the import", async () => {
    await writeTree(company, { ".claude/agents/writer.md": WRITER, "AGENTS.md": "Old rules.\n", "CLAUDE.md": "@AGENTS.md\n" });
    const { apply, progress, registry } = setUp();
    const plan = await scanImportFolder(company, templateRoot);
    const result = await apply(plan.actions);
    expect(result.errors).toEqual([]);
    expect(result.ok).toBe(true);
    expect(path.dirname(result.backupPath as string)).toBe(home);
    expect(path.basename(result.backupPath as string)).toMatch(/^Acme\.qm-backup-\d{8}-\d{6}$/);
    expect(await fs.readFile(path.join(result.backupPath as string, ".claude/agents/writer.md"), "utf8")).toBe(WRITER);

    const page = await fs.readFile(path.join(company, "Team/copy-writer/AGENTS.md"), "utf8");
    expect(page).toContain("# Copy Writer\n\nYou work for Acme.");
    expect(page).toContain("- Stage: Stage 1 (Shadow)");
    expect(page).toContain("`Team/copy-writer/`");
    expect(page).toContain("`imported-role`");
    expect(page).toContain("## Imported Role And Instructions\n\n" + WRITER);
    expect(page).not.toMatch(/\{\{/);
    expect(await pathExists(path.join(company, "Team/copy-writer/knowledge/corrections.md"))).toBe(true);
    expect(await pathExists(path.join(company, ".claude/agents/writer.md"))).toBe(false);

    expect(await fs.readFile(path.join(company, "AGENTS.md"), "utf8")).toBe(
      "# Company rules\n\n## Rules\n\n- Be kind.\n\n### Imported from your previous AGENTS.md\n\nOld rules.\n## Team\n\nSee Team/.\n",
    );
    expect(await pathExists(path.join(company, "CLAUDE.md"))).toBe(false);
    expect(await pathExists(path.join(company, "CONTEXT.md"))).toBe(true);

    const stamp = await readOsStampStrict(company);
    expect(stamp).toMatchObject({ origin: "import", backupPath: result.backupPath, templateVersion: "1.0.0" });
    expect(result.stamp).toEqual(stamp);
    expect(registry.listCompanies().map((c) => [c.id, c.name])).toContainEqual(["co-test", "Acme"]);
    expect(progress).toEqual(["backup", "restructure", "install", "validate", "done"]);
  });

  it("writes nothing outside the folder when Team is a link to another folder", async () => {
    await writeTree(company, { ".claude/agents/writer.md": WRITER });
    const documents = path.join(home, "Documents");
    await fs.symlink(documents, path.join(company, "Team"));
    const { apply, progress } = setUp();
    const plan = await scanImportFolder(company, templateRoot);
    const result = await apply(plan.actions);
    expect(result).toMatchObject({ ok: false, errors: ["An import path points outside the company folder.", "Your folder was put back the way it was."] });
    expect((await fs.lstat(path.join(result.backupPath as string, "Team"))).isSymbolicLink()).toBe(true);
    expect(await listTree(documents)).toEqual([]);
    expect(await pathExists(path.join(company, ".claude/agents/writer.md"))).toBe(true);
    expect(progress.at(-1)).toBe("error");
  });

  it("installs nothing through a Team link when there is nothing to move, and says what is missing", async () => {
    await writeTree(company, { "AGENTS.md": "Old rules.\n" });
    const documents = path.join(home, "Documents");
    await fs.symlink(documents, path.join(company, "Team"));
    const { apply } = setUp();
    const result = await apply((await scanImportFolder(company, templateRoot)).actions);
    expect(result).toMatchObject({ ok: false, errors: ["Still missing: Team/", "Your folder was put back the way it was."] });
    expect(await listTree(documents)).toEqual([]);
    expect(await readOsStampStrict(company)).toBeNull();
  });

  it("leaves a switched-off move's agent file where it is", async () => {
    await writeTree(company, { ".claude/agents/writer.md": WRITER });
    const { apply } = setUp();
    const plan = await scanImportFolder(company, templateRoot);
    const result = await apply(plan.actions.map((a) => (a.kind === "move" ? { ...a, enabled: false } : a)));
    expect(result.ok).toBe(true);
    expect(await fs.readFile(path.join(company, ".claude/agents/writer.md"), "utf8")).toBe(WRITER);
    expect(await pathExists(path.join(company, "Team/copy-writer"))).toBe(false);
  });

  it("writes nothing outside when a bot's knowledge folder is a link", async () => {
    await writeTree(company, { ".claude/agents/writer.md": WRITER });
    await fs.mkdir(path.join(company, "Team/copy-writer"), { recursive: true });
    await fs.symlink(path.join(home, "Documents"), path.join(company, "Team/copy-writer/knowledge"));
    const { apply } = setUp();
    const result = await apply((await scanImportFolder(company, templateRoot)).actions);
    expect(result.errors).toEqual(["An import path points outside the company folder.", "Your folder was put back the way it was."]);
    expect(await listTree(path.join(home, "Documents"))).toEqual([]);
  });

  it.each([
    [
      "a source that is a link to a file outside",
      { kind: "move", source: ".claude/agents/leak.md", target: "Team/leak/AGENTS.md" },
      "An import path points outside the company folder.",
    ],
    ["a move into .git", { kind: "move", source: ".claude/agents/writer.md", target: ".git/x/AGENTS.md" }, "Protected provider config cannot be moved."],
    ["a move out of the folder", { kind: "move", source: "../secret.md", target: "Team/x/AGENTS.md" }, "An import path points outside the company folder."],
    ["a move of another file", { kind: "move", source: "CONTEXT.md", target: "Team/x/AGENTS.md" }, "Import moves are limited to old agent files."],
    ["a move outside Team", { kind: "move", source: ".claude/agents/writer.md", target: "bots/x/AGENTS.md" }, "Import moves can only land in the Team folder."],
    ["a move without a target", { kind: "move", source: ".claude/agents/writer.md" }, "One import move is missing a path."],
    ["a merge of another file", { kind: "merge", source: "CONTEXT.md", target: "AGENTS.md" }, "Only company rules can be merged into AGENTS.md during import."],
  ])("refuses %s after the backup and leaves outside files alone", async (_label, step, message) => {
    await writeTree(company, { ".claude/agents/writer.md": WRITER });
    const outside = path.join(home, "Documents", "secret.md");
    await fs.writeFile(outside, "private\n");
    await fs.symlink(outside, path.join(company, ".claude/agents/leak.md"));
    const { apply } = setUp();
    const result = await apply([{ id: "x-1", reason: "", enabled: true, locked: false, ...step } as ImportAction]);
    expect(result.ok).toBe(false);
    expect(result.errors).toEqual([message, "Your folder was put back the way it was."]);
    expect(await pathExists(result.backupPath as string)).toBe(true);
    expect(await fs.readFile(outside, "utf8")).toBe("private\n");
    expect(await pathExists(path.join(company, ".claude/agents/leak.md"))).toBe(true);
  });
});

describe("an apply that does not finish", () => {
  const OUTSIDE_RULES = "outside-rules.md";

  /** An old set-up with modes, an empty folder, links and protected data, as a founder's folder has. */
  async function oldSetUp(): Promise<void> {
    await writeTree(company, {
      ".claude/agents/writer.md": WRITER,
      "teams/sales_lead.md": "Sell things.\n",
      "AGENTS.md": "Old rules.\n",
      "CLAUDE.md": "Claude rules.\n",
      "tools/run.sh": "#!/bin/sh\necho hi\n",
      ".git/HEAD": "ref: refs/heads/main\n",
    });
    await fs.chmod(path.join(company, ".claude/agents/writer.md"), 0o640);
    await fs.chmod(path.join(company, "tools/run.sh"), 0o755);
    await fs.mkdir(path.join(company, "notes"), { mode: 0o700 });
    await fs.symlink("AGENTS.md", path.join(company, "rules-link.md"));
    await fs.writeFile(path.join(home, OUTSIDE_RULES), "Elsewhere.\n");
  }

  const into = (step: Partial<ImportAction>) => (actions: ImportAction[]) => [...actions, { id: "x-1", reason: "", enabled: true, locked: false, kind: "move", ...step } as ImportAction];
  const failingStamp = (code: string): ImportServices["writeStamp"] => async (root, fields, template) => {
    await writeStamp(root, fields, template);
    throw Object.assign(new Error("disk"), { code });
  };

  it.each([
    {
      at: "an edited move into .git after both agents moved",
      edit: into({ source: "teams/sales_lead.md", target: ".git/x/AGENTS.md" }),
      error: "Protected provider config cannot be moved.",
    },
    {
      at: "a rules link that leaves the folder, met at the merge after the moves",
      plant: () => fs.rm(path.join(company, "CLAUDE.md")).then(() => fs.symlink(path.join(home, OUTSIDE_RULES), path.join(company, "CLAUDE.md"))),
      error: "CLAUDE.md is a link, not a real file. Replace it with a real file, then try again.",
    },
    {
      at: "the check after the install, with memory a link",
      plant: () => fs.symlink(path.join(home, "Documents"), path.join(company, "memory")),
      error: "Still missing: memory/",
    },
    { at: "a stamp write that fails once written", work: { writeStamp: failingStamp("ENOSPC") }, error: "Import could not finish." },
  ])("puts the folder back byte for byte when it stops at $at", async ({ edit, plant, work, error }) => {
    await oldSetUp();
    await plant?.();
    const before = await fingerprint(company);
    const { registry, services: standard } = setUp();
    const services: ImportServices = { ...standard, ...work };
    const plan = await scanImportFolder(company, templateRoot);
    const result = await applyImport(company, (edit ?? ((a: ImportAction[]) => a))(plan.actions), { companyId: "co-test", commitAllowed: () => true }, services);
    expect(await fingerprint(company)).toEqual(before);
    expect(result).toMatchObject({ ok: false, errors: [error, "Your folder was put back the way it was."] });
    expect(await fingerprint(result.backupPath as string)).toEqual(before);
    expect(registry.listCompanies().map((c) => c.id)).not.toContain("co-test");
    expect(await fs.readFile(path.join(home, OUTSIDE_RULES), "utf8")).toBe("Elsewhere.\n");
  });

  it("puts the folder back before a sign-in change stops the registration", async () => {
    await oldSetUp();
    const before = await fingerprint(company);
    const { services } = setUp();
    const plan = await scanImportFolder(company, templateRoot);
    const applied = applyImport(company, plan.actions, { companyId: "co-test", commitAllowed: () => false }, services);
    await expect(applied).rejects.toBeInstanceOf(RegistrationAborted);
    expect(await fingerprint(company)).toEqual(before);
  });

  it("keeps what the app wrote to its own state meanwhile and undoes only the import's stamp", async () => {
    await oldSetUp();
    await writeTree(company, { ".qm/members.json": "{}\n" });
    const before = await fingerprint(company);
    const { services } = setUp();
    const plan = await scanImportFolder(company, templateRoot);
    const result = await applyImport(
      company,
      plan.actions,
      { companyId: "co-test", commitAllowed: () => true },
      {
        ...services,
        writeStamp: async (root, fields, template) => {
          await fs.writeFile(path.join(root, ".qm", "chats", "c-1.json"), "[]\n");
          return failingStamp("EIO")(root, fields, template);
        },
      },
    );
    expect(result.errors).toEqual(["Import could not finish.", "Your folder was put back the way it was."]);
    const after = await fingerprint(company);
    expect(after.filter((line) => !line.startsWith(".qm/chats/"))).toEqual(before);
    expect(await fs.readFile(path.join(company, ".qm", "chats", "c-1.json"), "utf8")).toBe("[]\n");
  });

  it("puts back a folder a bot swapped for a link meanwhile without touching what the link points at", async () => {
    await oldSetUp();
    const before = await fingerprint(company);
    const elsewhere = path.join(home, "Documents", "kept");
    await writeTree(elsewhere, { "mine.md": "Mine.\n" });
    const { services } = setUp();
    const plan = await scanImportFolder(company, templateRoot);
    const result = await applyImport(
      company,
      plan.actions,
      { companyId: "co-test", commitAllowed: () => true },
      {
        ...services,
        writeStamp: async () => {
          await fs.rm(path.join(company, "tools"), { recursive: true });
          await fs.symlink(elsewhere, path.join(company, "tools"));
          throw new Error("Import could not finish.");
        },
      },
    );
    expect(result.errors).toEqual(["Import could not finish.", "Your folder was put back the way it was."]);
    expect(await fingerprint(company)).toEqual(before);
    expect(await listTree(elsewhere)).toEqual(["mine.md"]);
  });

  it("names the backup when the folder cannot be put back", async () => {
    await oldSetUp();
    const { services } = setUp();
    const plan = await scanImportFolder(company, templateRoot);
    let made = "";
    const result = await applyImport(
      company,
      plan.actions,
      { companyId: "co-test", commitAllowed: () => true },
      {
        ...services,
        createBackup: async (folder) => (made = await createBackup(folder)),
        writeStamp: async () => {
          await fs.rename(made, `${made}-gone`);
          throw new Error("Import could not finish.");
        },
      },
    );
    expect(result.errors).toEqual([
      "Import could not finish.",
      `Your folder could not be put back, but the backup ${path.basename(made)} beside it holds it as it was.`,
    ]);
  });
});

describe("rules files and names", () => {
  it("gives the second bot of one name a new folder with one warning", async () => {
    await writeTree(company, { ".claude/agents/writer.md": WRITER, "teams/copy-writer.md": "Other.\n" });
    const plan = await scanImportFolder(company, templateRoot);
    expect(plan.actions.filter((a) => a.kind === "move").map((a) => a.target)).toEqual([
      "Team/copy-writer/AGENTS.md",
      "Team/copy-writer-imported/AGENTS.md",
    ]);
    expect(plan.warnings).toEqual(["Two bots had the same name. The one from this folder gets a new name, so neither is lost."]);
  });

  it("treats a CLAUDE.md link to AGENTS.md as a pointer: not merged, not refused, removed on apply", async () => {
    await writeTree(company, { "AGENTS.md": TEMPLATE_FILES["AGENTS.md"] as string });
    await fs.symlink("AGENTS.md", path.join(company, "CLAUDE.md"));
    const plan = await scanImportFolder(company, templateRoot);
    expect(plan.actions.filter((a) => a.kind === "merge")).toEqual([]);
    expect(plan.warnings).toEqual([]);
    expect(plan.report).toContain("Your rules already match the company rules.");
    const result = await setUp().apply(plan.actions);
    expect(result.ok).toBe(true);
    expect(await pathExists(path.join(company, "CLAUDE.md"))).toBe(false);
  });

  it("keeps a CLAUDE.md template's company file as it is when its merge is switched off", async () => {
    await fs.rename(path.join(templateRoot, "AGENTS.md"), path.join(templateRoot, "CLAUDE.md"));
    await writeTree(company, { "CLAUDE.md": "Mine.\n" });
    const plan = await scanImportFolder(company, templateRoot);
    const merge = plan.actions.find((a) => a.kind === "merge");
    expect(merge).toMatchObject({ source: "CLAUDE.md", target: "CLAUDE.md", locked: false, reason: "Your rules move into the Operations Manager's Rules section" });
    expect(plan.report[0]).toBe("CLAUDE.md will be merged into the OS Operations Manager.");
    const result = await setUp().apply(plan.actions.map((a) => (a.kind === "merge" ? { ...a, enabled: false } : a)));
    expect(result.ok).toBe(true);
    expect(await fs.readFile(path.join(company, "CLAUDE.md"), "utf8")).toBe("Mine.\n");
  });

  it("refuses a template without a rules file", async () => {
    await fs.rm(path.join(templateRoot, "AGENTS.md"));
    await fs.mkdir(company, { recursive: true });
    await expect(scanImportFolder(company, templateRoot)).rejects.toThrow("The OS template company rules file is missing.");
  });

  it("leaves no half-made backup beside a folder it cannot copy", async () => {
    await writeTree(company, { "AGENTS.md": "Old rules.\n", "z/notes.md": "Notes.\n" });
    execFileSync("mkfifo", [path.join(company, "pipe")]);
    await expect(createBackup(company)).rejects.toThrow("Could not create the backup. Nothing was changed.");
    expect((await fs.readdir(home)).filter((name) => name.includes(".qm-backup-"))).toEqual([]);
  });

  it("names a second backup of the same second with -2", async () => {
    await fs.mkdir(company, { recursive: true });
    const now = new Date(2026, 11, 27, 9, 5, 7);
    expect(path.basename(await createBackup(company, now))).toBe("Acme.qm-backup-20261227-090507");
    expect(path.basename(await createBackup(company, now))).toBe("Acme.qm-backup-20261227-090507-2");
  });
});

describe("merging imported rules", () => {
  it.each([
    ["no Rules heading", "# Top\n\nText.\n\n", "# Top\n\nText.\n\n## Rules\n\n### Imported from your previous CLAUDE.md\n\nOld.\n"],
    ["Rules last", "# Top\n\n## Rules\n\n- One.\n\n", "# Top\n\n## Rules\n\n- One.\n\n### Imported from your previous CLAUDE.md\n\nOld.\n"],
    ["a section after Rules", "## Rules  \n- One.\n\n## Next\nRest\n", "## Rules  \n- One.\n\n### Imported from your previous CLAUDE.md\n\nOld.\n## Next\nRest\n"],
  ])("with %s", (_label, rules, expected) => {
    expect(appendImportedRules(rules, "Old.\n\n  ", "CLAUDE.md")).toBe(expected);
  });
});
