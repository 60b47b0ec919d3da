import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { quietRegistry } from "../../tests/support/company-os/onboarding.js";
import type { ImportAction } from "../../common/import-records.js";
import { createBackup } from "./import-backup.js";
import { importFolder, pickImportFolder } from "./import-handler.js";
import type { ImportHandlerServices } from "./import-handler.js";
import { installTemplate, writeStamp } from "./creation-template.js";
import { missingOsPaths } from "./os-stamp.js";
import { onThisComputer } from "../../tests/support/core/machine-words.js";

const TEMPLATE_FILES: Record<string, string> = {
  "_core/manifest.json": JSON.stringify({ version: "1.0.0", safe: [{ path: "AGENTS.md" }] }),
  "_core/templates/employee-claude.md": "# {{Employee Title}}\n",
  "AGENTS.md": "# Rules\n\n## Rules\n",
  "CONTEXT.md": "# Context\n",
  "Team/README.md": "# Team\n",
  "memory/MEMORY.md": "# Memory\n",
  ".claude/skills/review/SKILL.md": "# Review\n",
};

let base: string;
let company: string;
let templateRoot: string;

beforeEach(async () => {
  base = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), "qm-import-handler-")));
  company = path.join(base, "Acme");
  templateRoot = path.join(base, "app", "template");
  for (const [rel, text] of Object.entries(TEMPLATE_FILES)) {
    await fs.mkdir(path.dirname(path.join(templateRoot, rel)), { recursive: true });
    await fs.writeFile(path.join(templateRoot, rel), text);
  }
  await fs.mkdir(path.join(company, ".claude", "agents"), { recursive: true });
  await fs.writeFile(path.join(company, ".claude", "agents", "writer.md"), "Write.\n");
});

afterEach(async () => {
  await fs.rm(base, { recursive: true, force: true });
});

const MOVE: ImportAction = { id: "move-1", kind: "move", source: ".claude/agents/writer.md", target: "Team/writer/AGENTS.md", reason: "", enabled: true, locked: false };

function setUp(host: { state: string; live?: () => boolean; liveAfterHost?: boolean; signedIn?: boolean }) {
  const registry = quietRegistry(path.join(base, "data"), base);
  let live = true;
  const seen = { changed: 0, phases: [] as string[], hostFolder: "" };
  const services: Partial<ImportHandlerServices> = {
    signedIn: () => host.signedIn !== false,
    beginHostOp: () => "ticket",
    opLive: () => live,
    importCompanyHost: async (_ticket, folder) => {
      seen.hostFolder = folder;
      if (host.liveAfterHost === false) live = false;
      return { preflight: { state: host.state }, companyId: "co-from-host" };
    },
    assertCompanyRegistrationAllowed: (folder) => registry.assertCompanyRegistrationAllowed(folder),
    broadcastCompanyChanged: () => {
      seen.changed += 1;
    },
    progress: (_root, phase) => seen.phases.push(phase),
    work: {
      templateRoot: async () => templateRoot,
      createBackup: (folder) => createBackup(folder),
      installTemplate,
      missingRequiredPaths: missingOsPaths,
      writeStamp,
      registerCompany: (root, name, id, options) => registry.registerCompanyAt(root, name, undefined, id, options),
    },
  };
  return { registry, services, seen };
}

describe("the import channel's host checks", () => {
  it("registers the folder under the host's company id and tells the windows", async () => {
    const { registry, services, seen } = setUp({ state: "here" });
    const result = await importFolder(company, [MOVE], services);
    expect(result.ok).toBe(true);
    expect(result.company).toMatchObject({ id: "co-from-host", name: "Acme", root: company });
    expect(registry.listCompanies().map((c) => c.id)).toContain("co-from-host");
    expect(seen).toEqual({ changed: 1, phases: ["backup", "restructure", "install", "validate", "done"], hostFolder: company });
  });

  it.each([
    ["elsewhere", true, true, onThisComputer("Your company is on another Mac.")],
    ["unreachable", true, true, "Can't reach Quillmere right now. Check your connection and try again."],
    ["here", false, true, "Your sign-in changed. Start again."],
    ["unreachable", true, false, "Sign in to Quillmere first."],
  ])("stops before anything is backed up or moved when the host says %s (ticket live: %s, signed in: %s)", async (state, liveAfterHost, signedIn, message) => {
    const { services, seen } = setUp({ state, liveAfterHost, signedIn });
    await expect(importFolder(company, [MOVE], services)).rejects.toThrow(message);
    expect(seen.hostFolder).toBe(signedIn ? company : "");
    expect(seen.phases).toEqual([]);
    expect(seen.changed).toBe(0);
    expect((await fs.readdir(base)).filter((name) => name.includes(".qm-backup-"))).toEqual([]);
    expect(await fs.readFile(path.join(company, ".claude", "agents", "writer.md"), "utf8")).toBe("Write.\n");
  });

  it("rejects a sign-in change before registration and leaves the registry alone", async () => {
    const { registry, services } = setUp({ state: "here" });
    let calls = 0;
    services.opLive = () => {
      calls += 1;
      return calls === 1;
    };
    await expect(importFolder(company, [MOVE], services)).rejects.toThrow("Your sign-in changed. Start again.");
    expect(registry.listCompanies().map((c) => c.id)).not.toContain("co-from-host");
  });
});

describe("the import folder dialog", () => {
  it("asks for a folder and answers the first one chosen or null", async () => {
    const asked: unknown[] = [];
    const chosen = await pickImportFolder(async (options) => {
      asked.push(options);
      return ["/Users/x/Acme"];
    });
    expect(chosen).toBe("/Users/x/Acme");
    expect(asked).toEqual([{ title: "Import an existing company folder", buttonLabel: "Review this folder", properties: ["openDirectory"] }]);
    expect(await pickImportFolder(async () => null)).toBeNull();
  });
});
