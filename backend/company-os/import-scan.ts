// Reading an existing agent set-up and proposing how it becomes a company:
// old agent files become bot pages, old rules merge into the company rules.
// Nothing here writes; links are never followed.
import fs from "node:fs/promises";
import type { Dirent } from "node:fs";
import path from "node:path";
import { botNameFromPage, findAgentFile } from "../core/index.js";
import { slugify } from "../../common/text.js";
import type { ImportAction, ImportActionKind, ImportPlan } from "../../common/import-records.js";
import { PROTECTED_COMPANY_PATHS } from "./migrations.js";
import { IMPORT_TEXTS, assertImportFolder, importPath, lstatOrNull, readFileNoFollow } from "./import-paths.js";

export {
  scanImportFolder,
  templateRulesFile,
  readRulesSources,
  planRulesMerge,
  isPointerOnlyRules,
  appendImportedRules,
  refusedRulesWarning,
  AGENT_FOLDERS,
  RENAMED_WARNING,
};
export type { RulesFile, RulesSource, RulesRead, TemplateRules };

type RulesFile = "AGENTS.md" | "CLAUDE.md";

interface TemplateRules {
  name: RulesFile;
  text: string;
}

interface RulesSource {
  name: RulesFile;
  /** Absent for a link pointing at the other rules file. */
  text?: string;
  pointer: boolean;
}

interface RulesRead {
  sources: RulesSource[];
  refused: RulesFile[];
}

const AGENT_FOLDERS = [".claude/agents", "teams"] as const;
const RENAMED_WARNING = "Two bots had the same name. The one from this folder gets a new name, so neither is lost.";
const SETTINGS_WARNING = "Your own Claude settings stay exactly as they are.";
// Made at first use: the first collator loads locale data, which the start need not wait for.
let collator: Intl.Collator | null = null;
const compareNames = (a: string, b: string): number => (collator ??= new Intl.Collator(undefined)).compare(a, b);

const refusedRulesWarning = (name: string): string =>
  `${name} is a link, not a real file. Replace it with a real file, then try again.`;

/** The template's rules file: its `AGENTS.md` or `CLAUDE.md`, whichever is first a regular file. */
async function templateRulesFile(templateRoot: string): Promise<TemplateRules> {
  const page = await findAgentFile(templateRoot);
  if (page === null) throw new Error(IMPORT_TEXTS.rulesMissing);
  const name = path.basename(page) as RulesFile;
  const text = await readFileNoFollow(templateRoot, name);
  if (text === null) throw new Error(IMPORT_TEXTS.rulesMissing);
  return { name, text };
}

class ActionList {
  readonly actions: ImportAction[] = [];

  add(kind: ImportActionKind, fields: Omit<ImportAction, "id" | "kind">): void {
    this.actions.push({ id: `${kind}-${this.actions.length + 1}`, kind, ...fields });
  }
}

/** Folder entries in name order; a folder that is a link or cannot be listed gives nothing. */
async function listFolder(root: string, rel: string): Promise<Dirent[]> {
  const segments = rel.split("/");
  for (let i = 1; i <= segments.length; i += 1) {
    const info = await lstatOrNull(path.join(root, ...segments.slice(0, i)));
    if (info === null || !info.isDirectory()) return [];
  }
  try {
    const entries = await fs.readdir(importPath(root, rel), { withFileTypes: true });
    return entries.sort((a, b) => compareNames(a.name, b.name));
  } catch {
    return [];
  }
}

async function holdsBotPage(root: string, slug: string): Promise<boolean> {
  const team = await lstatOrNull(path.join(root, "Team"));
  if (team === null || !team.isDirectory()) return false;
  const folder = await lstatOrNull(path.join(root, "Team", slug));
  if (folder === null || !folder.isDirectory()) return false;
  return (await findAgentFile(path.join(root, "Team", slug))) !== null;
}

async function planAgentMoves(
  root: string,
  rules: RulesFile,
  reason: string,
  list: ActionList,
  warnings: string[],
): Promise<Record<(typeof AGENT_FOLDERS)[number], number>> {
  const counts = { ".claude/agents": 0, teams: 0 };
  const chosen = new Set<string>();
  for (const folder of AGENT_FOLDERS) {
    for (const entry of await listFolder(root, folder)) {
      if (!entry.isFile() || !entry.name.endsWith(".md")) continue;
      counts[folder] += 1;
      const source = `${folder}/${entry.name}`;
      const text = (await readFileNoFollow(root, source)) ?? "";
      const name = botNameFromPage(text, entry.name);
      const slug = slugify(name, slugify(entry.name.replace(/\.md$/, ""), "employee"));
      const candidates = [slug, `${slug}-imported`];
      for (let k = 2; k <= 100; k += 1) candidates.push(`${slug}-imported-${k}`);
      let target: string | null = null;
      for (const [index, candidate] of candidates.entries()) {
        const candidatePath = `Team/${candidate}/${rules}`;
        if (chosen.has(candidatePath) || (await holdsBotPage(root, candidate))) continue;
        target = candidatePath;
        if (index > 0) warnings.push(RENAMED_WARNING);
        break;
      }
      if (target === null) throw new Error(`Could not find a safe Team folder name for ${source}.`);
      chosen.add(target);
      list.add("move", { source, target, reason, enabled: true, locked: false });
    }
  }
  return counts;
}

/** The folder's rules files, examined without following links. */
async function readRulesSources(root: string, rules: RulesFile): Promise<RulesRead> {
  const names: RulesFile[] = rules === "CLAUDE.md" ? ["CLAUDE.md"] : ["AGENTS.md", "CLAUDE.md"];
  const read: RulesRead = { sources: [], refused: [] };
  for (const name of names) {
    const info = await lstatOrNull(path.join(root, name));
    if (info === null) continue;
    if (info.isFile()) {
      const text = await readFileNoFollow(root, name);
      if (text !== null) read.sources.push({ name, text, pointer: false });
      continue;
    }
    if (info.isSymbolicLink()) {
      const other = name === "AGENTS.md" ? "CLAUDE.md" : "AGENTS.md";
      const link = await fs.readlink(path.join(root, name));
      if (path.resolve(root, link) === path.join(path.resolve(root), other)) {
        read.sources.push({ name, pointer: true });
        continue;
      }
    }
    read.refused.push(name);
  }
  return read;
}

const INCLUDE_LINE = /^@(?:\.\/)?(?:AGENTS|CLAUDE)\.md$/;

function isPointerOnlyRules(text: string): boolean {
  return text.split(/\r?\n/).every((line) => line.trim() === "" || INCLUDE_LINE.test(line.trim()));
}

/** The sources whose text merges into the template's rules. */
function planRulesMerge(read: RulesRead, template: TemplateRules): { merged: RulesSource[]; considered: number } {
  const considered = template.name === "CLAUDE.md" ? read.sources.filter((s) => s.name === "CLAUDE.md") : read.sources;
  const merged = considered.filter(
    (source) => source.text !== undefined && source.text !== template.text && !isPointerOnlyRules(source.text),
  );
  return { merged, considered: considered.length };
}

function rulesReportLine(rules: RulesFile, outcome: "merge" | "match" | "missing", merged: RulesSource[]): string {
  if (rules === "CLAUDE.md") {
    if (outcome === "merge") return "CLAUDE.md will be merged into the OS Operations Manager.";
    if (outcome === "match") return "CLAUDE.md already matches the OS Operations Manager.";
    return "No CLAUDE.md. The OS Operations Manager will be installed.";
  }
  if (outcome === "merge") return `${merged.map((s) => s.name).join(" and ")} will be merged into the company rules.`;
  if (outcome === "match") return "Your rules already match the company rules.";
  return "No rules file. The company rules will be installed.";
}

const trimEndBlank = (text: string): string => text.replace(/\s+$/, "");

/** Adds an old rules file under its own heading at the end of the Rules section. */
function appendImportedRules(rulesText: string, importedText: string, fileName: string): string {
  const block = `\n### Imported from your previous ${fileName}\n\n${trimEndBlank(importedText)}\n`;
  const lines = rulesText.split("\n");
  const rulesAt = lines.findIndex((line) => line.replace(/[ \t\r]+$/, "") === "## Rules");
  if (rulesAt < 0) return `${trimEndBlank(rulesText)}\n\n## Rules\n${block}`;
  const nextAt = lines.findIndex((line, index) => index > rulesAt && /^## /.test(line));
  if (nextAt < 0) return `${trimEndBlank(rulesText)}\n${block}`;
  return `${trimEndBlank(lines.slice(0, nextAt).join("\n"))}\n${block}${lines.slice(nextAt).join("\n")}`;
}

async function countRegularFiles(folder: string): Promise<number> {
  let count = 0;
  let entries: Dirent[];
  try {
    entries = await fs.readdir(folder, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const entry of entries) {
    if (entry.isFile()) count += 1;
    else if (entry.isDirectory()) count += await countRegularFiles(path.join(folder, entry.name));
  }
  return count;
}

const isFolder = async (file: string): Promise<boolean> => (await lstatOrNull(file))?.isDirectory() ?? false;

/** The template's entries an install would add, in name order. */
async function templateTopEntries(templateRoot: string): Promise<string[]> {
  const out: string[] = [];
  const entries = (await fs.readdir(templateRoot, { withFileTypes: true })).sort((a, b) => compareNames(a.name, b.name));
  for (const entry of entries) {
    if (entry.name === "Team" && entry.isDirectory()) {
      for (const bot of await listFolder(templateRoot, "Team")) if (bot.isDirectory()) out.push(`Team/${bot.name}/`);
    } else if (entry.name === ".claude" && entry.isDirectory()) {
      if (await isFolder(path.join(templateRoot, ".claude", "skills"))) out.push(".claude/skills/");
      if ((await lstatOrNull(path.join(templateRoot, ".claude", "settings.json")))?.isFile()) out.push(".claude/settings.json");
    } else {
      out.push(entry.isDirectory() ? `${entry.name}/` : entry.name);
    }
  }
  return out;
}

async function readBytes(file: string): Promise<Buffer | null> {
  try {
    const handle = await fs.open(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    try {
      return (await handle.stat()).isFile() ? await handle.readFile() : null;
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
}

/** Reads the folder and proposes the plan; nothing is written. */
async function scanImportFolder(root: string, templateRoot: string): Promise<ImportPlan> {
  await assertImportFolder(root, templateRoot);
  const trustLadder = (await lstatOrNull(path.join(templateRoot, "_core", "TRUST_LADDER.md")))?.isFile() ?? false;
  const template = await templateRulesFile(templateRoot);
  const list = new ActionList();
  const report: string[] = [];
  const warnings: string[] = [];

  const moveReason = trustLadder ? "Becomes a bot (starts in the Shadow stage)" : "Becomes a bot";
  const counts = await planAgentMoves(root, template.name, moveReason, list, warnings);

  const read = await readRulesSources(root, template.name);
  for (const name of read.refused) warnings.push(refusedRulesWarning(name));
  const { merged, considered } = planRulesMerge(read, template);
  const mergeReason =
    template.name === "AGENTS.md" ? "Your rules move into the company rules" : "Your rules move into the Operations Manager's Rules section";
  for (const source of merged) {
    list.add("merge", { source: source.name, target: template.name, reason: mergeReason, enabled: true, locked: template.name === "AGENTS.md" });
  }
  report.push(rulesReportLine(template.name, merged.length > 0 ? "merge" : considered > 0 ? "match" : "missing", merged));

  const memory = path.join(root, "memory");
  if (await isFolder(memory)) {
    const n = await countRegularFiles(memory);
    report.push(`memory/ with ${n} ${n === 1 ? "file" : "files"}`);
    list.add("leave", { source: "memory/", reason: "Already where the OS keeps memory", enabled: false, locked: true });
    if ((await lstatOrNull(path.join(memory, "MEMORY.md"))) === null) {
      list.add("install", { target: "memory/MEMORY.md", reason: "Create the memory index", enabled: true, locked: true });
    }
  } else {
    report.push("No memory/ folder yet. The OS memory structure will be installed.");
  }

  if ((await lstatOrNull(path.join(root, ".claude", "skills"))) !== null) {
    list.add("leave", { source: ".claude/skills/", reason: "Already where the OS keeps skills", enabled: false, locked: true });
  }
  if ((await isFolder(path.join(root, "skills"))) && (await countRegularFiles(path.join(root, "skills"))) > 0) {
    list.add("leave", { source: "skills/", reason: "Old app skills stay in place for your review", enabled: false, locked: true });
  }

  let anyProtected = false;
  for (const entry of PROTECTED_COMPANY_PATHS) {
    if ((await lstatOrNull(path.join(root, ...entry.split("/")))) === null) continue;
    anyProtected = true;
    list.add("protected", {
      source: entry,
      reason: "Protected app, provider, or repository data. The app never reads or moves this",
      enabled: false,
      locked: true,
    });
  }

  for (const entry of await templateTopEntries(templateRoot)) {
    if ((await lstatOrNull(path.join(root, ...entry.replace(/\/$/, "").split("/")))) !== null) continue;
    list.add("install", { target: entry, reason: "Quillmere OS framework", enabled: true, locked: true });
  }

  const settings = await readBytes(path.join(root, ".claude", "settings.json"));
  if (settings !== null) {
    const own = await readBytes(path.join(templateRoot, ".claude", "settings.json"));
    if (own === null || !own.equals(settings)) {
      list.add("leave", { source: ".claude/settings.json", reason: "Your own settings, kept as they are", enabled: false, locked: true });
      warnings.push(SETTINGS_WARNING);
    }
  }

  if (counts[".claude/agents"] > 0) report.unshift(`${counts[".claude/agents"]} agents in .claude/agents`);
  if (counts.teams > 0) report.unshift(`${counts.teams} agents in teams/`);
  if (anyProtected) report.push("Provider config found and left untouched.");

  // Renaming warnings come first, then refused rules files, then the settings warning.
  const ordered = [
    ...warnings.filter((w) => w === RENAMED_WARNING),
    ...warnings.filter((w) => w !== RENAMED_WARNING && w !== SETTINGS_WARNING),
    ...warnings.filter((w) => w === SETTINGS_WARNING),
  ];
  return { root, report, actions: list.actions, warnings: ordered };
}
