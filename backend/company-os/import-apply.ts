// Applying an approved import plan: a full backup beside the folder, old
// agent files turned into bot pages under Team/, old rules merged into the
// company rules, the template installed, the folder stamped and registered.
// An import that does not finish puts the folder back from that backup, so a
// second try starts from the folder as the founder left it.
// Every folder written into must stay inside the folder's real path and no
// source is read through a link, so a planted `Team` link cannot carry
// pages out of the company.
import fs from "node:fs/promises";
import path from "node:path";
import { RegistrationAborted, botNameFromPage, correctionsPage, findAgentFile, importedRolePage } from "../core/index.js";
import type { CompanyEntry } from "../core/index.js";
import type { ImportAction } from "../../common/import-records.js";
import type { OnboardingPhase } from "../../common/onboarding-records.js";
import { isProtectedCompanyPath } from "./migrations.js";
import type { OsStamp } from "./os-stamp.js";
import { restoreBackup } from "./import-backup.js";
import {
  assertImportFolder,
  assertImportRelPath,
  ensureFolderInside,
  existsInside,
  lstatOrNull,
  readFileNoFollow,
  writeNewFileInside,
} from "./import-paths.js";
import { AGENT_FOLDERS, appendImportedRules, planRulesMerge, readRulesSources, refusedRulesWarning, templateRulesFile } from "./import-scan.js";
import type { TemplateRules } from "./import-scan.js";

export { applyImport, applyImportMoves, mergeImportedRules, APPLY_TEXTS };
export type { ImportServices, ImportOptions, ImportResult, ImportProgress };

const APPLY_TEXTS = Object.freeze({
  missingPath: "One import move is missing a path.",
  protectedMove: "Protected provider config cannot be moved.",
  notAgentFile: "Import moves are limited to old agent files.",
  notTeam: "Import moves can only land in the Team folder.",
  couldNotFinish: "Import could not finish.",
  employeeTemplate: "The bot page template could not be read. Try again.",
  putBack: "Your folder was put back the way it was.",
  notPutBack: (backup: string) => `Your folder could not be put back, but the backup ${backup} beside it holds it as it was.`,
});

type ImportProgress = (step: OnboardingPhase, message: string) => void;

/** The company OS pieces an import uses; the composition root hands them in. */
interface ImportServices {
  templateRoot(): Promise<string>;
  createBackup(folder: string): Promise<string>;
  installTemplate(folder: string, templateRoot: string): Promise<void>;
  missingRequiredPaths(folder: string): Promise<string[]>;
  writeStamp(folder: string, fields: { origin: "import"; backupPath: string }, templateRoot: string): Promise<OsStamp>;
  registerCompany(
    folder: string,
    name: string,
    id: string,
    options: { commitAllowed: () => boolean | Promise<boolean> },
  ): Promise<CompanyEntry>;
}

interface ImportOptions {
  companyId: string;
  commitAllowed: () => boolean | Promise<boolean>;
  progress?: ImportProgress;
}

interface ImportResult {
  ok: boolean;
  company?: CompanyEntry;
  backupPath?: string;
  stamp?: OsStamp;
  errors: string[];
}

const companyNameOf = (root: string): string => path.basename(path.resolve(root)) || "this business";

function checkMove(action: ImportAction, rules: string): { source: string; target: string; slug: string } {
  if (!action.source || !action.target) throw new Error(APPLY_TEXTS.missingPath);
  const source = assertImportRelPath(action.source);
  const target = assertImportRelPath(action.target);
  if (isProtectedCompanyPath(source) || isProtectedCompanyPath(target)) throw new Error(APPLY_TEXTS.protectedMove);
  const from = source.split("/");
  const folder = from.slice(0, -1).join("/");
  const file = from[from.length - 1] as string;
  if (!(AGENT_FOLDERS as readonly string[]).includes(folder) || !file.endsWith(".md")) throw new Error(APPLY_TEXTS.notAgentFile);
  const to = target.split("/");
  if (to.length !== 3 || to[0] !== "Team" || to[2] !== rules) throw new Error(APPLY_TEXTS.notTeam);
  return { source, target, slug: to[1] as string };
}

/** Turns each enabled move's agent file into a bot page, then removes the old file. */
async function applyImportMoves(root: string, actions: readonly ImportAction[], templateRoot: string, rules: string): Promise<void> {
  const employee = await readFileNoFollow(templateRoot, "_core/templates/employee-claude.md").catch(() => null);
  if (employee === null) throw new Error(APPLY_TEXTS.employeeTemplate);
  for (const action of actions) {
    if (action.enabled !== true || action.kind !== "move") continue;
    const { source, target, slug } = checkMove(action, rules);
    const botFolder = `Team/${slug}`;
    if (await existsInside(root, target)) {
      throw new Error(`${target} already exists. Pick a different target and try again.`);
    }
    const team = await ensureFolderInside(root, botFolder);
    if ((await findAgentFile(team)) !== null) throw new Error(`${botFolder} already has a bot page. Pick a different target and try again.`);
    const text = await readFileNoFollow(root, source);
    if (text === null) throw new Error(APPLY_TEXTS.missingPath);
    const name = botNameFromPage(text, path.posix.basename(source));
    const page = importedRolePage(employee, name, companyNameOf(root), target, text);
    if (!(await writeNewFileInside(root, target, page))) {
      throw new Error(`${target} already exists. Pick a different target and try again.`);
    }
    await ensureFolderInside(root, `${botFolder}/knowledge`);
    await writeNewFileInside(root, `${botFolder}/knowledge/corrections.md`, correctionsPage(name));
    // The source was read through no link, so this removes the file itself, not a link's target.
    await fs.unlink(path.join(root, ...source.split("/")));
  }
}

/** Writes the company rules file afresh from the template's rules and the merged old rules. */
async function mergeImportedRules(root: string, actions: readonly ImportAction[], template: TemplateRules): Promise<void> {
  for (const action of actions) {
    if (action.enabled !== true || action.kind !== "merge") continue;
    if ((action.source !== "AGENTS.md" && action.source !== "CLAUDE.md") || action.target !== template.name) {
      throw new Error(`Only company rules can be merged into ${template.name} during import.`);
    }
  }
  const read = await readRulesSources(root, template.name);
  if (read.refused.length > 0) throw new Error(refusedRulesWarning(read.refused[0] as string));
  const enabled = new Set(actions.filter((a) => a.enabled === true && a.kind === "merge").map((a) => a.source));
  const { merged } = planRulesMerge(read, template);
  const running = template.name === "AGENTS.md" ? merged : merged.filter((source) => enabled.has(source.name));
  const own = path.join(root, template.name);
  if (read.sources.some((source) => source.name === template.name && source.pointer)) await fs.unlink(own);
  if (running.length > 0) {
    let text = template.text;
    for (const source of running) text = appendImportedRules(text, source.text ?? "", source.name);
    const temp = `${own}.qm-import-${process.pid}.tmp`;
    await fs.writeFile(temp, text, { flag: "wx" });
    await fs.rename(temp, own);
  }
  if (template.name === "AGENTS.md") {
    const claude = await lstatOrNull(path.join(root, "CLAUDE.md"));
    if (claude !== null && (claude.isFile() || claude.isSymbolicLink())) await fs.unlink(path.join(root, "CLAUDE.md"));
  }
}

/** Our own failures carry a sentence for the founder; a system error's text (codes, raw paths) does not. */
function messageOf(error: unknown): string {
  if (!(error instanceof Error) || !error.message.trim()) return APPLY_TEXTS.couldNotFinish;
  if (typeof (error as NodeJS.ErrnoException).code === "string") {
    console.error("[company-os] import failed:", (error as NodeJS.ErrnoException).code);
    return APPLY_TEXTS.couldNotFinish;
  }
  return error.message;
}

const errorCodeOf = (error: unknown): string =>
  typeof (error as NodeJS.ErrnoException | undefined)?.code === "string" ? ((error as NodeJS.ErrnoException).code as string) : "no code";

/** Puts the folder back from its backup; the sentence says whether that worked. */
async function putFolderBack(root: string, backupPath: string): Promise<string> {
  try {
    await restoreBackup(root, backupPath);
    return APPLY_TEXTS.putBack;
  } catch (error) {
    console.error("[company-os] a failed import could not be put back:", errorCodeOf(error));
    return APPLY_TEXTS.notPutBack(path.basename(backupPath));
  }
}

/** Applies the approved plan to the folder; failures after the backup put the folder back and come back in the result. */
async function applyImport(
  root: string,
  actions: readonly ImportAction[],
  options: ImportOptions,
  services: ImportServices,
): Promise<ImportResult> {
  const progress: ImportProgress = options.progress ?? (() => undefined);
  const templateRoot = await services.templateRoot();
  await assertImportFolder(root, templateRoot);
  const template = await templateRulesFile(templateRoot);
  let backupPath: string | undefined;
  try {
    progress("backup", "Creating a full backup before anything moves.");
    backupPath = await services.createBackup(root);
    progress("restructure", "Moving old agents into the Team folder.");
    await applyImportMoves(root, actions, templateRoot, template.name);
    await mergeImportedRules(root, actions, template);
    progress("install", "Installing the Quillmere OS framework.");
    await services.installTemplate(root, templateRoot);
    progress("validate", "Checking the linked OS structure.");
    const missing = await services.missingRequiredPaths(root);
    if (missing.length > 0) {
      const message = `Still missing: ${missing.join(", ")}`;
      progress("error", message);
      return { ok: false, backupPath, errors: [message, await putFolderBack(root, backupPath)] };
    }
    const stamp = await services.writeStamp(root, { origin: "import", backupPath }, templateRoot);
    const company = await services.registerCompany(root, path.basename(path.resolve(root)) || "Company", options.companyId, {
      commitAllowed: options.commitAllowed,
    });
    progress("done", "Company linked to the Quillmere OS.");
    return { ok: true, company, backupPath, stamp, errors: [] };
  } catch (error) {
    if (error instanceof RegistrationAborted) {
      if (backupPath !== undefined) await putFolderBack(root, backupPath);
      throw error;
    }
    const message = messageOf(error);
    progress("error", message);
    if (backupPath === undefined) return { ok: false, errors: [message] };
    return { ok: false, backupPath, errors: [message, await putFolderBack(root, backupPath)] };
  }
}
