// Installing a preset: a bot folder with its page, a company skill, or a
// memory note. Every target lies in a folder bots write in too, so a file is
// only ever put in a plain folder of the company, never through a link.
import fs from "node:fs/promises";
import path from "node:path";
import type { Preset } from "../../../common/index.js";
import {
  agentFileName,
  botNameFromPage,
  currentCompany,
  ensureCorrectionsFile,
  findAgentFile,
  importedRolePage,
  trackInFlight,
  workspaceRoot,
} from "../../core/index.js";
import type { ImportedRoleOptions } from "../../core/index.js";
import { pageSettings } from "../bot-pages/index.js";
import { createFileExclusive, ownFolder, writeFileReplacing } from "../company-folders.js";
import { defaultNewBotModel, setEmployeeModel } from "../roster/index.js";
import { forgetBotRoutines, installBotRoutines } from "../schedule/index.js";
import { PRESET_TEXTS, getPreset, presetSlug, presetTargets } from "./catalogue.js";
import type { CataloguePlaces } from "./places.js";
import { ensureBotFolder, installTemplateBot } from "./template-bot.js";

export { installPreset, installAgentPreset, renderPresetFile, INSTALL_TEXTS };
export type { PresetInstallServices };

const INSTALL_TEXTS = Object.freeze({
  alreadyInstalled: "That bot is already installed.",
  pageExists: "That bot could not be installed because its page already exists.",
  companyChanged: "The company changed. Add the bot again.",
  templateUnreadable: "The bot page template could not be read. Try again.",
  skillsFolder: "The skills folder is not a regular folder inside the company.",
  memoryFolder: "The memory folder is not a regular folder inside the company.",
  notWritten: "That preset could not be installed. Try again.",
});

/** What an agent install asks of the rest of the app; tests hand in their own. */
interface PresetInstallServices {
  /** The active company's folder now. */
  activeRoot(): string;
  companyName(): string;
  installBotRoutines(root: string): Promise<unknown>;
  forgetBotRoutines(root: string, slug: string): Promise<void>;
  /** The model a hired bot gets when its page names none: the founder's default on a connected tool, or null. */
  hireModel(): Promise<HireModel | null>;
  saveBotModel(botId: string, model: HireModel): Promise<void>;
}

interface HireModel {
  model: string;
  effort?: string;
}

function defaultServices(): PresetInstallServices {
  return {
    activeRoot: () => workspaceRoot(),
    companyName: () => currentCompany().name,
    installBotRoutines: (root) => installBotRoutines(root),
    forgetBotRoutines: (root, slug) => forgetBotRoutines(root, slug),
    hireModel: () => defaultNewBotModel(),
    saveBotModel: (botId, { model, effort }) => setEmployeeModel(botId, model, effort),
  };
}

async function installPreset(id: string, places: CataloguePlaces, services: Partial<PresetInstallServices> = {}): Promise<Preset> {
  const preset = await getPreset(id, places);
  if (preset === null) throw new Error(PRESET_TEXTS.notFound);
  if (preset.kind === "agent") {
    await trackInFlight(() => installAgentPreset(preset, places, { ...defaultServices(), ...services }));
  } else {
    await installFilePreset(preset, places);
  }
  return { ...preset, installed: true };
}

/** A skill or a memory note: the file is replaced by a rename, inside plain folders of the company only. */
async function installFilePreset(preset: Preset, places: CataloguePlaces): Promise<void> {
  const target = await presetTargets(places.root, preset.id, preset.kind);
  const fileName = target[target.length - 1] as string;
  const folder = await ownFolder(places.root, target.slice(0, -1), true);
  if (folder.kind !== "folder") throw new Error(preset.kind === "skill" ? INSTALL_TEXTS.skillsFolder : INSTALL_TEXTS.memoryFolder);
  const text = await renderPresetFile(preset, target.join("/"), "", places);
  try {
    await writeFileReplacing(path.join(folder.path, fileName), text);
  } catch (error) {
    throw new Error(INSTALL_TEXTS.notWritten, { cause: error });
  }
}

function isSameRoot(a: string, b: string): boolean {
  return path.resolve(a) === path.resolve(b);
}

async function renderPresetFile(preset: Preset, pagePath: string, companyName: string, places: CataloguePlaces): Promise<string> {
  if (preset.kind !== "agent") return `${preset.body.trimEnd()}\n`;
  let template: string;
  try {
    template = await fs.readFile(path.join(await places.templateRoot(), "_core", "templates", "employee-claude.md"), "utf8");
  } catch (error) {
    throw new Error(INSTALL_TEXTS.templateUnreadable, { cause: error });
  }
  const extras: ImportedRoleOptions = { skills: [], mission: preset.description };
  if (preset.benchmark !== undefined) extras.benchmark = preset.benchmark;
  return importedRolePage(template, botNameFromPage(preset.body, preset.name), companyName, pagePath, preset.body, extras);
}

async function hasPage(folder: string): Promise<boolean> {
  try {
    return (await findAgentFile(folder)) !== null;
  } catch {
    return false;
  }
}

async function installAgentPreset(preset: Preset, places: CataloguePlaces, services: PresetInstallServices): Promise<void> {
  const root = places.root;
  const companyName = services.companyName();
  const slug = presetSlug(preset.id, "agent");
  const stillHere = (): void => {
    let active: string;
    try {
      active = services.activeRoot();
    } catch {
      throw new Error(INSTALL_TEXTS.companyChanged);
    }
    if (!isSameRoot(active, root)) throw new Error(INSTALL_TEXTS.companyChanged);
  };
  if (await hasPage(path.join(root, "Team", slug))) throw new Error(INSTALL_TEXTS.alreadyInstalled);
  const fromTemplate = await installTemplateBot(root, slug);
  let folder: string;
  if (fromTemplate) {
    folder = await ensureBotFolder(root, slug);
    if (!(await hasPage(folder))) throw new Error(INSTALL_TEXTS.pageExists);
  } else {
    const fileName = await agentFileName(root);
    const text = await renderPresetFile(preset, `Team/${slug}/${fileName}`, companyName, places);
    stillHere();
    folder = await ensureBotFolder(root, slug);
    try {
      await createFileExclusive(path.join(folder, fileName), text);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST") throw new Error(INSTALL_TEXTS.alreadyInstalled, { cause: error });
      throw new Error(INSTALL_TEXTS.notWritten, { cause: error });
    }
  }
  stillHere();
  // The corrections file goes into the bot's own knowledge folder, never through a link a bot left there.
  if ((await ownFolder(root, ["Team", slug, "knowledge"], true)).kind === "folder") {
    await ensureCorrectionsFile(folder, botNameFromPage(preset.body, preset.name));
  }
  await giveHireModel(folder, slug, services, stillHere);
  if (fromTemplate) await services.forgetBotRoutines(root, slug);
  await services.installBotRoutines(root);
}

/**
 * A hired bot answers its first message only with a model on its page: a page
 * that names none gets the founder's default. The hire stands without one.
 */
async function giveHireModel(folder: string, slug: string, services: PresetInstallServices, stillHere: () => void): Promise<void> {
  try {
    const page = await findAgentFile(folder);
    if (page === null || pageSettings(await fs.readFile(page, "utf8")).model !== undefined) return;
    const picked = await services.hireModel();
    if (picked === null) return;
    stillHere();
    await services.saveBotModel(`team-${slug}`, picked);
  } catch (error) {
    console.warn(`Hired bot team-${slug}: the model pick did not save.`, error instanceof Error ? error.message : String(error));
  }
}
