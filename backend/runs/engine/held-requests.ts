// A held request settled again the way a resend's start settles it.
import { CHANNEL_ID_PREFIX, catalogFromManifest, defaultModelFor } from "../../../common/index.js";
import type { ProviderId } from "../../../common/index.js";
import { peekChat } from "../../chats/index.js";
import { currentModelsManifest } from "../../core/index.js";
import { NO_MODEL_TEXT, applyPageSettings, dropRunModel, runLacksModel } from "../../team/index.js";
import type { HeldRequest } from "../limits/index.js";
import { readPersona, startNeighbours } from "./start.js";
import { openRootOrNull } from "./state.js";

export { resolveHeldRequest, defaultModelOf, CONVERSATION_NOT_FOUND };

const CONVERSATION_NOT_FOUND = "That conversation could not be found.";

/** The default model of the provider in the catalogue in use now. */
function defaultModelOf(provider: ProviderId): string | null {
  return defaultModelFor(catalogFromManifest(currentModelsManifest()), provider)?.id ?? null;
}

/** The held request settled again the way a resend's start settles it, for a credit that needs to know its provider. */
async function resolveHeldRequest(request: HeldRequest, keepModel: boolean): Promise<HeldRequest> {
  const offered = startNeighbours().shippedProviders();
  if (keepModel) {
    if (!offered.includes(request.provider)) throw new Error(NO_MODEL_TEXT);
    return request;
  }
  const root = openRootOrNull();
  const chat = root === null ? null : await peekChat(root, request.chatId);
  if (!chat) throw new Error(CONVERSATION_NOT_FOUND);
  const groupChat = request.chatId.startsWith(CHANNEL_ID_PREFIX);
  let req: HeldRequest = { ...request };
  if (!req.agentId && chat.room === "ops" && !groupChat && chat.agentId) req.agentId = chat.agentId;
  const pageRun = groupChat || chat.room === "ops" || chat.id === req.agentId;
  const persona = await readPersona(req.agentId);
  req = dropRunModel(req, pageRun);
  if (runLacksModel(req, persona, pageRun)) throw new Error(NO_MODEL_TEXT);
  req = applyPageSettings(req, persona, pageRun);
  if (!offered.includes(req.provider)) throw new Error(NO_MODEL_TEXT);
  return { ...req, approval: request.approval };
}
