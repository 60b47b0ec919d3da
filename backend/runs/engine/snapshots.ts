// What a run notes of its company before it launches, so that its finish can
// tell what the turn added: escalations, the bots of a set-up run, skill
// folders, files under outputs/ and, for a build-thread turn, the company tree.
import { botSlugsSnapshot, companySkillSlugs, escalationKeysNow } from "../../team/index.js";
import { captureTurnCheckpoint } from "../undo/index.js";
import { snapshotFiles } from "./file-changes.js";
import { scanOutputs } from "./outputs.js";
import type { RunContext } from "./records.js";
import { tables } from "./state.js";

export { takeStartSnapshots, checkpointAllowed };
export type { UndoAtStart };

/** What the start settled about undo before the founder's message was written. */
interface UndoAtStart {
  allowed: boolean;
  enabled: boolean;
}

const BOT_ID_PREFIX = "team-";
const ASSISTANT_BOT_PREFIX = "team-_pa-";

/** A build-thread turn of a person, with no other run of the thread live or reserved, may be checkpointed. */
function checkpointAllowed(ctx: Pick<RunContext, "buildThread" | "chatId" | "req">): boolean {
  return ctx.buildThread && ctx.req.scheduled !== true && !tables.isThreadRunActive(ctx.chatId);
}

/** The snapshots of the company the run starts in, in this order; each failure counts as no snapshot. */
async function takeStartSnapshots(ctx: RunContext, undo: UndoAtStart = { allowed: false, enabled: false }): Promise<void> {
  const root = ctx.rootAtStart;
  const agentId = ctx.req.agentId ?? "";
  const assistant = agentId.startsWith(ASSISTANT_BOT_PREFIX);
  ctx.escalationsBefore = await escalationKeysNow(root);
  if (ctx.setUpChat) {
    const slugs = await botSlugsSnapshot();
    if (slugs) ctx.createBotSlugsBefore = slugs;
  }
  if (agentId.startsWith(BOT_ID_PREFIX) && !assistant) ctx.skillsBefore = await companySkillSlugs(root);
  if (!assistant) {
    try {
      ctx.outputsBefore = await scanOutputs(ctx.outputsPath);
    } catch {
      ctx.outputsBefore = null;
    }
  }
  ctx.undoEnabledAtStart = undo.allowed && undo.enabled;
  ctx.undoRef = ctx.undoEnabledAtStart ? await captureTurnCheckpoint(root, ctx.chatId) : null;
  ctx.changesBefore = undo.allowed ? await snapshotFiles(root).catch(() => null) : null;
}
