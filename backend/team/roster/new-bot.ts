// Hiring a bot by talking: the new-bot chat that asks what the bot is for,
// and the model its page gets when the founder picked none. The set-up run
// itself is an ordinary run of that chat; its finish hands the chat to the
// adoption.
import fs from "node:fs/promises";
import path from "node:path";
import { makeId } from "../../../common/index.js";
import type { BotLook, ChatMessage, PickerModels } from "../../../common/index.js";
import { createChat, findPendingBotChat, postAssistantMessage, resetPendingBotChat } from "../../chats/index.js";
import type { NewBotChatFields } from "../../chats/index.js";
import { AGENT_FILE_NAMES, workspaceRoot } from "../../core/index.js";
import { pickerModels } from "../../providers/index.js";
import { PHOTO_RULE_TEXT, normaliseRole, pageSettings, photoProblem, validateBotName } from "../bot-pages/index.js";
import { isFrameworkSlug } from "../bot-pages/index.js";
import { rosterNeighbours } from "./neighbours.js";
import { notifyChatsChanged } from "./notify.js";
import { photoDecodes } from "./profile-edits.js";
import { listEmployees } from "./roster.js";
import { NEW_BOT_AUTHOR_NAME, NEW_BOT_QUESTION, SETUP_BUSY_TEXT } from "./new-bot-texts.js";

export { createBot, createBotFromBridge, defaultNewBotModel, botSlugsSnapshot, readCooPage };
export type { NewBotOptions, NewBotModel, ModelSources };

interface NewBotOptions {
  name?: unknown;
  photo?: unknown;
  orb?: unknown;
  model?: unknown;
  effort?: unknown;
}

interface NewBotModel {
  model: string;
  effort?: string;
}

const NEW_BOT_TITLE = "New bot";

function nonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

/** The COO's page: the first of its page names that is a plain file, never read through a link. */
async function readCooPage(root: string): Promise<string | null> {
  for (const name of AGENT_FILE_NAMES) {
    let handle: fs.FileHandle;
    try {
      handle = await fs.open(path.join(root, "Team", "coo", name), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === "ENOENT" || code === "ENOTDIR" || code === "ELOOP") continue;
      throw err;
    }
    try {
      if (!(await handle.stat()).isFile()) continue;
      return await handle.readFile("utf8");
    } finally {
      await handle.close();
    }
  }
  return null;
}

/** Where the default model comes from; tests pass their own. */
interface ModelSources {
  models(): Promise<PickerModels>;
  root(): string;
}

const modelSources: ModelSources = { models: () => pickerModels(), root: () => workspaceRoot() };

/** The COO's model when its tool is connected, else the first current model of a connected tool; null for none. */
async function defaultNewBotModel(sources: ModelSources = modelSources): Promise<NewBotModel | null> {
  try {
    const { models, ready } = await sources.models();
    const connected = new Set<string>(ready);
    const coo = await readCooPage(sources.root());
    const cooModel = coo === null ? undefined : pageSettings(coo).model;
    const entry =
      models.find((model) => model.id === cooModel && connected.has(model.provider)) ??
      models.find((model) => !model.legacy && connected.has(model.provider));
    return entry ? { model: entry.id } : null;
  } catch (error) {
    console.warn("New bot default model lookup failed:", error instanceof Error ? error.message : String(error));
    return null;
  }
}

/** The slugs of the bots that are not framework bots, before a set-up run; null when the roster cannot be read. */
async function botSlugsSnapshot(): Promise<Set<string> | null> {
  try {
    return new Set((await listEmployees()).filter((bot) => !bot.framework && !isFrameworkSlug(bot.slug)).map((bot) => bot.slug));
  } catch {
    return null;
  }
}

/** What the founder picked when opening the chat, checked; the photo must really be a picture. */
async function pickedFields(originRoomId: unknown, role: unknown, options: NewBotOptions): Promise<NewBotChatFields> {
  const origin = typeof originRoomId === "string" ? originRoomId.trim() : "";
  const photo = options.photo;
  if (photo !== undefined && photo !== null && photo !== "") {
    const problem = photoProblem(photo);
    if (problem !== null) throw new Error(problem);
    if (!(await photoDecodes(photo as string))) throw new Error(PHOTO_RULE_TEXT);
  }
  const roleText = normaliseRole(role);
  const name = options.name === undefined || options.name === null || (typeof options.name === "string" && options.name.trim() === "") ? "" : validateBotName(options.name);
  const orb = nonBlank(options.orb);
  const look: Record<string, string> = {};
  if (typeof photo === "string" && photo !== "") look.photo = photo;
  if (orb !== undefined) look.orb = orb;

  const pickedModel = nonBlank(options.model);
  const picked: NewBotModel | null = pickedModel ? { model: pickedModel, ...(nonBlank(options.effort) ? { effort: nonBlank(options.effort) } : {}) } : await defaultNewBotModel();

  const fields: NewBotChatFields = {};
  if (origin) fields.createBotOrigin = origin;
  if (roleText) fields.createBotRole = roleText;
  if (name) fields.createBotName = name;
  if (Object.keys(look).length > 0) fields.createBotLook = look as unknown as BotLook;
  if (picked) {
    fields.createBotModel = picked.model;
    if (picked.effort) fields.createBotEffort = picked.effort;
  }
  return fields;
}

function questionMessage(): ChatMessage {
  return {
    id: makeId("msg"),
    role: "assistant",
    at: new Date().toISOString(),
    text: NEW_BOT_QUESTION,
    author: { kind: "employee", name: NEW_BOT_AUTHOR_NAME },
  } as ChatMessage;
}

/** Opens the new-bot chat, or starts the pending one over unless a run of it is still recorded. */
async function createBot(originRoomId: unknown, role: unknown, options: NewBotOptions, isBusy: (chatId: string) => boolean): Promise<{ chatId: string }> {
  const fields = await pickedFields(originRoomId, role, options);
  const pending = await findPendingBotChat();
  if (pending !== null) {
    if (isBusy(pending)) throw new Error(SETUP_BUSY_TEXT);
    if (await resetPendingBotChat(pending, { ...fields, messages: [questionMessage()] })) {
      notifyChatsChanged();
      return { chatId: pending };
    }
  }
  const chat = await createChat("", undefined, "ops", undefined, "user", {
    title: fields.createBotName ?? NEW_BOT_TITLE,
    titleManual: true,
    createBot: true,
    ...fields,
  });
  await postAssistantMessage(chat.id, { text: NEW_BOT_QUESTION, author: { kind: "employee", name: NEW_BOT_AUTHOR_NAME } });
  return { chatId: chat.id };
}

/** `employees:create-bot`: a chat with a run still recorded, finishing ones included, is busy. */
function createBotFromBridge(originRoomId: unknown, role: unknown, options: NewBotOptions): Promise<{ chatId: string }> {
  return createBot(originRoomId, role, options, (chatId) => rosterNeighbours().runSettlingForChat(chatId));
}
