// Test support for OS updates: a small template release and a company on
// the release before it, laid out on real temp folders, the plan the
// planner makes for them, and a digest of a whole folder tree so a test can
// tell a folder that was put back from one that merely looks alike.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import {
  collectOsFileStates,
  planOsUpdate,
  readOsStamp,
  readOsTemplate,
  writeGivenOsStamp,
} from "../../../backend/company-os/index.js";
import type { OsMigrationStep, OsStamp, OsUpdatePlan } from "../../../backend/company-os/index.js";

export { sha, put, makeUpdateFixture, planFor, treeDigest, OLD, NEW };
export type { UpdateFixtureOptions };

const sha = (text: string | Buffer): string => createHash("sha256").update(text).digest("hex");

function put(root: string, rel: string, text: string): void {
  fs.mkdirSync(path.dirname(path.join(root, rel)), { recursive: true });
  fs.writeFileSync(path.join(root, rel), text);
}

/** The company's files as the 1.0.0 template wrote them. */
const OLD = Object.freeze({
  agents: "# Company\n## Rules\n- be kind\n",
  context: "# Context\nold\n",
  coo: "# COO\n",
  memory: "# Memory\n",
  log: "first entry\n",
  notes: "old notes\n",
});

/** What the 1.1.0 template ships. */
const NEW = Object.freeze({
  context: "# Context\nnew\n",
  writer: "# Writer\n",
  memory: "# Memory\n",
});

interface UpdateFixtureOptions {
  /** Replaces the steps of the one migration. */
  steps?: OsMigrationStep[];
  /** Replaces the manifest's safe list. */
  safe?: Array<{ path: string; glob?: boolean }>;
}

const DEFAULT_STEPS: OsMigrationStep[] = [
  { op: "delete", path: "docs/old/notes.md" },
  { op: "move", from: "memory/log.md", to: "memory/archive/log.md" },
  { op: "insertSection", glob: "AGENTS.md", heading: "## Tools", with: "## Tools\nUse qm." },
];

/**
 * A template at 1.1.0 with one migration, and a company stamped at 1.0.0 whose
 * files are as that release left them. The update overwrites CONTEXT.md,
 * creates a bot, deletes docs/old/notes.md with its emptied folders, moves
 * the memory log into a new folder and adds a section to AGENTS.md.
 */
async function makeUpdateFixture(base: string, options: UpdateFixtureOptions = {}): Promise<{ company: string; template: string; outside: string }> {
  const template = path.join(base, "template");
  const company = path.join(base, "company");
  const outside = path.join(base, "outside");
  fs.mkdirSync(outside, { recursive: true });
  put(outside, "keep.md", "outside\n");
  const safe = options.safe ?? [{ path: "AGENTS.md" }, { path: "CONTEXT.md" }, { path: "Team/", glob: true }, { path: "memory/MEMORY.md" }];
  put(template, "_core/manifest.json", JSON.stringify({ version: "1.1.0", safe }));
  put(template, "_core/migrations/001.json", JSON.stringify({ id: "tidy", to: "1.1.0", summary: "Tidies the company", steps: options.steps ?? DEFAULT_STEPS }));
  put(template, "AGENTS.md", OLD.agents);
  put(template, "CONTEXT.md", NEW.context);
  put(template, "Team/coo/AGENTS.md", OLD.coo);
  put(template, "Team/writer/AGENTS.md", NEW.writer);
  put(template, "memory/MEMORY.md", NEW.memory);
  fs.chmodSync(path.join(template, "Team/writer/AGENTS.md"), 0o640);

  put(company, "AGENTS.md", OLD.agents);
  put(company, "CONTEXT.md", OLD.context);
  fs.chmodSync(path.join(company, "CONTEXT.md"), 0o600);
  put(company, "Team/coo/AGENTS.md", OLD.coo);
  put(company, "memory/MEMORY.md", OLD.memory);
  put(company, "memory/log.md", OLD.log);
  put(company, "docs/old/notes.md", OLD.notes);
  put(company, "_core/README.md", "core\n");
  fs.mkdirSync(path.join(company, ".claude", "skills"), { recursive: true });
  const stamp: OsStamp = {
    templateVersion: "1.0.0",
    installedAt: "2026-01-02T03:04:05.000Z",
    origin: "new",
    integrity: {
      "AGENTS.md": sha(OLD.agents),
      "CONTEXT.md": sha(OLD.context),
      "docs/old/notes.md": sha(OLD.notes),
      "memory/MEMORY.md": sha(OLD.memory),
      "Team/coo/AGENTS.md": sha(OLD.coo),
    },
  };
  await writeGivenOsStamp(company, stamp);
  return { company, template, outside };
}

/** The plan the update flow would make for the company now. */
async function planFor(company: string, templateRoot: string): Promise<OsUpdatePlan> {
  const template = await readOsTemplate(templateRoot);
  const stamp = await readOsStamp(company);
  if (stamp === null) throw new Error("The fixture company has no stamp.");
  const files = await collectOsFileStates(company, template.safeFiles.map((file) => file.rel), template.migrations);
  return planOsUpdate({
    stamp,
    bundleVersion: template.version,
    migrations: template.migrations,
    files,
    templateFiles: template.safeFiles,
    upstreamHashes: template.upstreamHashes,
    appWrittenHashes: {},
  });
}

/** Every entry under the folder with its kind, permission bits and content or link target; `skip` leaves out a subtree. */
function treeDigest(root: string, skip: string[] = []): string[] {
  const lines: string[] = [];
  const visit = (rel: string): void => {
    const absolute = rel === "" ? root : path.join(root, rel);
    for (const name of fs.readdirSync(absolute).sort()) {
      const child = rel === "" ? name : `${rel}/${name}`;
      if (skip.includes(child)) continue;
      const info = fs.lstatSync(path.join(root, child));
      const mode = (info.mode & 0o7777).toString(8);
      if (info.isSymbolicLink()) lines.push(`${child} link ${fs.readlinkSync(path.join(root, child))}`);
      else if (info.isDirectory()) {
        lines.push(`${child}/ ${mode}`);
        visit(child);
      } else if (info.isFile()) lines.push(`${child} ${mode} ${sha(fs.readFileSync(path.join(root, child)))}`);
      else lines.push(`${child} other ${mode}`);
    }
  };
  visit("");
  return lines;
}
