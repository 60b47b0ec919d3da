// The bot edits that change the bot page: each changes one field through the
// page's own narrow edit and checks the company right before writing.
import fs from "node:fs/promises";
import { isAcpProvider, providerForModel } from "../../../common/index.js";
import { forgetBotCliSessions, renameBotInGroupChats } from "../../chats/index.js";
import {
  BOT_ID_PREFIX,
  PAGE_FILE_ERROR,
  assertActiveRoot,
  editBotPage,
  pageTitleName,
  resolvePageModel,
  setPageBenchmark,
  setPageMission,
  setPageModel,
  setPageName,
  setPageRole,
  setPageSkills,
  validateBotName,
  writeBotPage,
} from "../bot-pages/index.js";
import { pageRefOf, resolveEditableBot } from "./bot-lookup.js";
import type { EditableBot, Employee } from "./employee.js";
import { rosterParts } from "./neighbours.js";
import { notifyBotProfilesChanged, notifyChatsChanged } from "./notify.js";
import { refreshedEmployee } from "./roster.js";
import { APPROVAL_CHOICE, FRAMEWORK_REFUSALS } from "./texts.js";

export {
  botIdOfSlug,
  setEmployeeName,
  setEmployeeRole,
  setEmployeeMission,
  setEmployeeSkills,
  setEmployeeModel,
  setEmployeeBenchmark,
};

/** "team-<slug>"; anything but text names no bot. */
function botIdOfSlug(slug: unknown): unknown {
  // Only the type is checked here: an empty string still gets the prefix, and whether such a bot
  // exists is left to resolveEditableBot.
  return typeof slug === "string" ? BOT_ID_PREFIX + slug : undefined;
}

/**
 * Every read failure, a missing page included, surfaces as the one PAGE_FILE_ERROR; the file
 * system's own error is dropped.
 */
async function readPage(bot: EditableBot): Promise<string> {
  try {
    return await fs.readFile(bot.personaPath, "utf8");
  } catch {
    throw new Error(PAGE_FILE_ERROR);
  }
}

/** Null from the bridge means the argument was left out. */
function absentAsUndefined(value: unknown): unknown {
  return value === null ? undefined : value;
}

/**
 * Renaming runs in a fixed order: page first, then group chats, then CLI sessions, then the reread
 * roster entry. The notices go out last, so a step that throws sends none.
 */
async function setEmployeeName(slug: unknown, name: unknown): Promise<Employee> {
  const bot = await resolveEditableBot(botIdOfSlug(slug), FRAMEWORK_REFUSALS.name);
  const root = bot.companyRoot;
  const oldText = await readPage(bot);
  // Both the page edit and the name check run before the first write, so a throw from either
  // leaves the page as it was.
  const newText = setPageName(oldText, name);
  const newName = validateBotName(name);
  // A page without a title name has no old name to offer, so old and new are then the same.
  const oldName = pageTitleName(oldText) ?? newName;
  const pageChanged = newText !== oldText;
  if (pageChanged) await writeBotPage(pageRefOf(bot), newText);
  // The company may have been switched during the awaits above, so it is checked again before the
  // chats are touched.
  assertActiveRoot(root);
  // Even an unchanged name brings the group chats' member names in line.
  const roomsChanged = await renameBotInGroupChats(bot.agentId, newName, root);
  // Sessions are only forgotten when the page text changed; a repeated name leaves them alone.
  const sessionsChanged = pageChanged ? await forgetBotCliSessions(bot.agentId, oldName, newName, root) : false;
  const employee = await refreshedEmployee(bot.slug, root);
  // A change in any of the three places concerns the chats, while the profile notice below depends
  // on the page alone.
  if (pageChanged || roomsChanged || sessionsChanged) notifyChatsChanged();
  if (pageChanged) notifyBotProfilesChanged();
  return employee;
}

/** A front-matter or body edit written only when it changes the page. */
async function editPageField(slug: unknown, refusal: string, change: (text: string) => string): Promise<Employee> {
  const bot = await resolveEditableBot(botIdOfSlug(slug), refusal);
  // The change is passed as a function, so editBotPage supplies the text it works on and reports
  // whether anything changed.
  const edit = await editBotPage(pageRefOf(bot), change);
  const employee = await refreshedEmployee(bot.slug, bot.companyRoot);
  if (edit.changed) notifyChatsChanged();
  return employee;
}

function setEmployeeRole(slug: unknown, role: unknown): Promise<Employee> {
  return editPageField(slug, FRAMEWORK_REFUSALS.role, (text) => setPageRole(text, role));
}

function setEmployeeMission(slug: unknown, mission: unknown): Promise<Employee> {
  return editPageField(slug, FRAMEWORK_REFUSALS.mission, (text) => setPageMission(text, mission));
}

function setEmployeeSkills(slug: unknown, skills: unknown): Promise<Employee> {
  return editPageField(slug, FRAMEWORK_REFUSALS.skills, (text) => setPageSkills(text, skills));
}

/** The saved effort levels of a Grok or Gemini model; nothing for any other. */
async function acpEffortsFor(model: unknown): Promise<string[]> {
  const resolved = resolvePageModel(model);
  // Without a resolved model there is no provider to ask, so the list is empty.
  if (resolved === undefined) return [];
  const provider = providerForModel(resolved);
  return isAcpProvider(provider) ? rosterParts.savedAcpEfforts(provider) : [];
}

async function setEmployeeModel(botId: unknown, model?: unknown, effort?: unknown, approval?: unknown): Promise<void> {
  const chosenApproval = absentAsUndefined(approval);
  // Checked before the bot is looked up, so a bad approval value fails without reading any page.
  if (chosenApproval !== undefined && chosenApproval !== "auto" && chosenApproval !== "ask") throw new Error(APPROVAL_CHOICE);
  const bot = await resolveEditableBot(botId, FRAMEWORK_REFUSALS.model);
  const text = await readPage(bot);
  const chosenModel = absentAsUndefined(model);
  // Model, effort and approval go into one new text and so into a single write. The effort levels
  // are awaited before setPageModel runs.
  const next = setPageModel(text, chosenModel, absentAsUndefined(effort), chosenApproval, await acpEffortsFor(chosenModel));
  await writeBotPage(pageRefOf(bot), next);
  notifyBotProfilesChanged();
}

/**
 * Takes a full bot id, not a slug, and null counts as left out. The page is written without
 * comparing it to the old text.
 */
async function setEmployeeBenchmark(botId: unknown, value?: unknown): Promise<void> {
  const bot = await resolveEditableBot(botId, FRAMEWORK_REFUSALS.benchmark);
  const text = await readPage(bot);
  await writeBotPage(pageRefOf(bot), setPageBenchmark(text, absentAsUndefined(value)));
}
