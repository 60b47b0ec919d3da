// Importing an old agent folder through the real back end: what scan refuses,
// what a signed-out founder is told, and an import that stops after its
// backup putting the folder back byte for byte, so the next try goes through.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ImportPlan } from "../common/import-records.js";
import type { OnboardingResult } from "../common/onboarding-records.js";
import { openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";
import { openBackendWithOpener } from "./support/account/signed-in-backend.js";
import type { OpenerBackend } from "./support/account/signed-in-backend.js";

/**
 * The name in the front matter, not the file name writer.md, decides the imported folder: "Copy
 * Writer" becomes Team/copy-writer. The whole text, front matter included, is expected again in
 * the imported AGENTS.md.
 */
const WRITER = "---\nname: Copy Writer\n---\nWrite the copy.\n";

/** Every entry under a folder with its kind, mode and bytes' hash (a link's text), the folder's own mode first. */
function fingerprint(root: string): string[] {
  // The mask keeps the permission bits and drops the file type, so a plain file's 0o100640 is
  // written as 640.
  const out = [`. ${(fs.lstatSync(root).mode & 0o7777).toString(8)}`];
  const walk = (folder: string, rel: string): void => {
    // Sorted, because the order of a folder listing isn't promised and two fingerprints are
    // compared line by line.
    for (const name of fs.readdirSync(folder).sort()) {
      const file = path.join(folder, name);
      // Paths are relative to the root, so a folder and its backup elsewhere give equal lists when
      // their contents match.
      const inner = rel === "" ? name : `${rel}/${name}`;
      // lstat looks at a link itself. With stat, the memory link would be walked as a folder, and
      // a link replaced by a real folder could go unnoticed.
      const info = fs.lstatSync(file);
      const mode = (info.mode & 0o7777).toString(8);
      if (info.isSymbolicLink()) out.push(`${inner} link ${fs.readlinkSync(file)}`);
      else if (info.isDirectory()) {
        out.push(`${inner}/ ${mode}`);
        walk(file, inner);
      } else out.push(`${inner} ${mode} ${createHash("sha256").update(fs.readFileSync(file)).digest("hex")}`);
    }
  };
  walk(root, "");
  return out;
}

/** An old set-up: two agents, old rules, a script, a private note and a memory folder a bot swapped for a link. */
function oldSetUp(folder: string, outside: string): void {
  // Each path maps to its text and its mode. The modes differ on purpose, so a restore that falls
  // back to default permissions changes the fingerprint.
  const files: Record<string, [string, number]> = {
    ".claude/agents/writer.md": [WRITER, 0o640],
    "teams/sales_lead.md": ["Sell things.\n", 0o644],
    "AGENTS.md": ["Old rules.\n", 0o644],
    "CLAUDE.md": ["Claude rules.\n", 0o600],
    "tools/run.sh": ["#!/bin/sh\necho hi\n", 0o755],
  };
  for (const [rel, [text, mode]] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, rel)), { recursive: true });
    fs.writeFileSync(path.join(folder, rel), text, { mode });
    // The mode given to writeFileSync is cut by the umask: under 077, 0o755 would become 0o700.
    // chmod sets the exact value whatever the umask is.
    fs.chmodSync(path.join(folder, rel), mode);
  }
  // The link's target must exist, so that memory leads to a real folder outside the company into
  // which an import could write.
  fs.mkdirSync(outside, { recursive: true });
  fs.symlinkSync(outside, path.join(folder, "memory"));
}

describe("the import channels of a signed-out founder", () => {
  let company: CompanyPage;

  beforeAll(async () => {
    company = await openCompanyPage();
  }, 30_000);

  afterAll(() => company?.close());

  // The folders are given as functions because this table is built before beforeAll runs, when the
  // home folder isn't known yet.
  it.each([
    ["the home folder itself", (home: string) => home, "Choose a company folder, not your whole home folder."],
    ["the disk's root", () => "/", "Choose a company folder, not the whole disk."],
    ["/etc", () => "/etc", "Choose a company folder, not a system folder."],
    ["a folder inside /usr", () => "/usr/lib", "Choose a company folder, not a system folder."],
  ])("scan refuses %s with one sentence", async (_label, folder, message) => {
    await expect(company.qm.onboarding.scan(folder(company.backend.home))).rejects.toThrow(message);
  });

  it("asks to sign in first and backs nothing up", async () => {
    const folder = path.join(company.backend.home, "Acme");
    oldSetUp(folder, path.join(company.backend.home, "Notes"));
    // Taken before the scan, so the comparison at the end covers both calls: neither the scan nor
    // the refused import may touch the folder.
    const before = fingerprint(folder);
    const plan = (await company.qm.onboarding.scan(folder)) as ImportPlan;
    expect(plan.actions.filter((action) => action.kind === "move")).toHaveLength(2);
    await expect(company.qm.onboarding.apply(folder, plan.actions)).rejects.toThrow("Sign in to Quillmere first.");
    expect(fingerprint(folder)).toEqual(before);
    // A backup would lie beside the company folder in the home folder, so that is where its name
    // is looked for.
    expect(fs.readdirSync(company.backend.home).filter((name) => name.includes(".qm-backup-"))).toEqual([]);
  });
});

describe("an import that stops after its backup, through the bridge", () => {
  let founder: OpenerBackend;

  beforeAll(async () => {
    founder = await openBackendWithOpener();
    expect(await founder.signIn()).toMatchObject({ signedIn: true });
  }, 60_000);

  afterAll(() => founder?.close());

  it("puts the folder back byte for byte and says so, and the next import after the fix goes through", async () => {
    const folder = path.join(founder.home, "Acme");
    const outside = path.join(founder.home, "Notes");
    oldSetUp(folder, outside);
    const before = fingerprint(folder);

    const plan = (await founder.qm.onboarding.scan(folder)) as ImportPlan;
    // Unlike the signed-out case, a failed import doesn't reject: it resolves with ok false, the
    // reasons and the backup's path.
    const failed = (await founder.qm.onboarding.apply(folder, plan.actions)) as OnboardingResult;
    expect(failed).toMatchObject({ ok: false, errors: ["Still missing: memory/", "Your folder was put back the way it was."] });
    expect(fingerprint(folder)).toEqual(before);
    // The backup stays after the folder is put back, and it holds the memory link as a link, not a
    // copy of what it leads to.
    expect(fingerprint(failed.backupPath as string)).toEqual(before);
    // The import stopped without writing through the link into the folder outside.
    expect(fs.readdirSync(outside)).toEqual([]);

    // The founder puts a real memory folder in place of the link and tries again.
    fs.rmSync(path.join(folder, "memory"));
    fs.mkdirSync(path.join(folder, "memory"));
    // Scanned again because the first plan was made while memory was still a link.
    const again = (await founder.qm.onboarding.apply(folder, (await founder.qm.onboarding.scan(folder) as ImportPlan).actions)) as OnboardingResult;
    expect(again.errors).toEqual([]);
    expect(again).toMatchObject({ ok: true, company: { name: "Acme" } });
    expect(fs.readFileSync(path.join(folder, "Team", "copy-writer", "AGENTS.md"), "utf8")).toContain("## Imported Role And Instructions\n\n" + WRITER);
    // sales_lead.md has no front matter, so its folder name comes from the file name, with the
    // underscore turned into a hyphen.
    expect(fs.existsSync(path.join(folder, "Team", "sales-lead", "AGENTS.md"))).toBe(true);
    // The agent file was moved, not copied: the old one is gone.
    expect(fs.existsSync(path.join(folder, ".claude", "agents", "writer.md"))).toBe(false);
  }, 60_000);
});
