// The work a finished bot turn leaves for the company after its reply: the
// savings-ledger line (booked to the skill the run used), the note on the
// chat that the bot wrote a new skill, and the one-time ask for the savings
// numbers that are still missing.
import { peekChat, patchChat } from "../../chats/index.js";
import { broadcastEvent, findExecutable } from "../../core/index.js";
import {
  creditSkillRun,
  getEmployeeDetail,
  linkNewEscalations,
  listQueues,
  normaliseBotSlug,
  queueAppRunAppend,
  roiAskPrompt,
  roiSummary,
  runCountsByBot,
} from "../../team/index.js";
import type { BotSavings } from "../../team/index.js";
import { CHANNEL_ID_PREFIX } from "../../../common/index.js";
import type { SkillWritten } from "../../../common/index.js";
import { countsForSavings, isWalledLog } from "../reply/index.js";
import { botDisplayName, botNeedsRate } from "./bot-names.js";
import type { RunRecord } from "./records.js";
import { markSavingsAsked, wasSavingsAsked } from "./savings-nudges.js";
import { observedSkillIfPresent, skillDisplayName, skillWrittenByRun } from "./skills.js";
import { companyStillIs, tables, warn } from "./state.js";

export { savingsFollowUp, maybeAskForRoi, shouldAskForRoi, linkRunEscalations, ROI_ASK_RUNS };
export type { RoiAskFacts };

const TEAM_ID_PREFIX = "team-";
const CHAT_WORKFLOW = "chat";
/** A bot asks for its savings numbers once the ledger holds this many of its runs. */
const ROI_ASK_RUNS = 3;

/** The slug a run's savings are booked under: team bots only, framework bots ("_...") never. */
function savingsSlugOf(agentId: string | undefined): string | null {
  if (!agentId?.startsWith(TEAM_ID_PREFIX)) return null;
  const slug = agentId.slice(TEAM_ID_PREFIX.length);
  return slug === "" || slug.startsWith("_") ? null : slug;
}

/**
 * The app's own hidden runs (a first-conversation kick-off, the ask for the
 * savings numbers) are housekeeping, not the bot's work for the founder; a
 * hidden run counts only when its starter named the work, as a check-in does.
 */
function isHousekeeping(run: RunRecord): boolean {
  return run.request.hidden === true && run.roiWorkflow === undefined;
}

/** What the run is booked as: nothing when stopped or housekeeping, else the skill it used, the request's workflow, or "chat". */
async function runWorkflow(run: RunRecord): Promise<string | null> {
  if (run.stopped || isHousekeeping(run)) return null;
  return (await observedSkillIfPresent(run)) ?? run.roiWorkflow ?? CHAT_WORKFLOW;
}

/**
 * The savings follow-up of a finished turn, in the run's own company only.
 * `passed` tells a reply that was a silent pass.
 */
async function savingsFollowUp(run: RunRecord, effective: string, passed: boolean): Promise<void> {
  if (!companyStillIs(run.rootAtStart)) return;
  if (!countsForSavings(effective, passed && run.request.proactive === true)) return;
  const slug = savingsSlugOf(run.agentId);
  if (slug === null) return;
  try {
    const workflow = await runWorkflow(run);
    let date: string | null = null;
    if (workflow !== null) {
      date = await queueAppRunAppend({
        employee: slug,
        workflow,
        startedAt: run.startedAt,
        requester: run.requester,
        logWalled: isWalledLog(run.ctx.memberTier, run.ctx.securityMode),
        root: run.rootAtStart,
      });
    }
    // Only the run's own "chat" line may become the new skill's line; any other line is another run's.
    const wroteSkill = await noteWrittenSkill(run, slug, workflow === CHAT_WORKFLOW ? date : null);
    if (!run.stopped) await maybeAskForRoi(run, slug, wroteSkill);
  } catch (error) {
    warn("[runs] The savings follow-up failed:", error);
  }
}

/**
 * Marks the chat with the skill the run wrote and credits that skill to the
 * run's ledger line of `date`; removes an older mark otherwise. True when the
 * run wrote a skill.
 */
async function noteWrittenSkill(run: RunRecord, slug: string, date: string | null): Promise<boolean> {
  const skill = await skillWrittenByRun({ rootAtStart: run.rootAtStart, startedAt: run.startedAt, steps: run.steps, skillsBefore: run.ctx.skillsBefore });
  const root = run.rootAtStart;
  if (skill === null) {
    try {
      const chat = await peekChat(root, run.chatId);
      if (chat?.skillWritten !== undefined) await patchChat(run.chatId, { skillWritten: undefined }, root);
    } catch (error) {
      warn("[runs] The skill note could not be removed:", error);
    }
    return false;
  }
  if (!companyStillIs(root)) return true;
  const agentId = run.agentId ?? `${TEAM_ID_PREFIX}${slug}`;
  try {
    const [botName, name, summary] = await Promise.all([botDisplayName(agentId), skillDisplayName(root, skill), roiSummary("all")]);
    const note: SkillWritten = {
      runId: run.runId,
      agentId,
      botName,
      slug: skill,
      name,
      needsRate: await botNeedsRate(agentId, summary.rates),
      ...(run.replyMessageId !== undefined ? { messageId: run.replyMessageId } : {}),
      at: new Date().toISOString(),
    };
    if (await patchChat(run.chatId, { skillWritten: note }, root)) broadcastEvent("event:chats-changed");
  } catch (error) {
    warn("[runs] The skill note could not be written:", error);
  }
  if (date !== null) await creditSkillRun({ employee: slug, date, skillSlug: skill, expectedRoot: root });
  return true;
}

interface RoiAskFacts {
  status: BotSavings;
  /** The bot's ledger lines, the finished run's own included. */
  runs: number;
  alreadyAsked: boolean;
  scheduled: boolean;
  inRoom: boolean;
  wroteSkill: boolean;
}

function shouldAskForRoi({ status, runs, alreadyAsked, scheduled, inRoom, wroteSkill }: RoiAskFacts): boolean {
  if (status.state === "counted" || alreadyAsked || scheduled || inRoom || wroteSkill) return false;
  return runs >= ROI_ASK_RUNS;
}

/**
 * Once a bot's saved time has piled up without the numbers that make it
 * count, the bot asks the owner for them in a hidden run of its own
 * conversation, once per company. Nothing of it reaches the founder when it fails.
 */
async function maybeAskForRoi(run: RunRecord, slug: string, wroteSkill: boolean): Promise<void> {
  const root = run.rootAtStart;
  try {
    if (!companyStillIs(root)) return;
    const agentId = `${TEAM_ID_PREFIX}${slug}`;
    const [detail, counts, alreadyAsked] = await Promise.all([getEmployeeDetail(agentId), runCountsByBot(root), wasSavingsAsked(root, slug)]);
    if (detail === null || !companyStillIs(root)) return;
    const status = detail.savings;
    const facts: RoiAskFacts = {
      status,
      runs: counts.get(normaliseBotSlug(slug)) ?? 0,
      alreadyAsked,
      scheduled: run.scheduled,
      inRoom: run.roomId !== undefined || run.chatId.startsWith(CHANNEL_ID_PREFIX),
      wroteSkill,
    };
    if (!shouldAskForRoi(facts)) return;
    const names = await Promise.all(status.skills.map((skill) => skillDisplayName(root, skill)));
    if (tables.activeRunForChat(run.chatId) !== null) return;
    if (!(await markSavingsAsked(root, slug))) return;
    // The mark waited in its chain; the ask still never runs beside another turn of the chat.
    if (tables.activeRunForChat(run.chatId) !== null) return;
    // Without Claude Code the ask would end as a failure in a conversation the owner never spoke in.
    if (findExecutable("claude") === null) return;
    const started = await run.ctx.startFollowUp(
      { provider: "claude", approval: "auto", agentId, chatId: run.chatId, room: "ops", hidden: true, prompt: roiAskPrompt(status, names) },
      { expectedRoot: root },
    );
    broadcastEvent("event:chat-run-started", { chatId: started.chatId, runId: started.runId });
  } catch (error) {
    warn("[runs] The ask for savings numbers did not start:", error);
  }
}

/** Links the escalation rows written during the run to its chat, bot and origin; the windows then read the queues again. */
async function linkRunEscalations(run: RunRecord): Promise<boolean> {
  const before = run.ctx.escalationsBefore;
  // Without the start's note of the rows, every row would look new.
  if (before === undefined || !companyStillIs(run.rootAtStart)) return false;
  const link = { chatId: run.chatId, origin: run.scheduled ? "schedule" : "chat", ...(run.agentId === undefined ? {} : { agentId: run.agentId }) } as const;
  if (!(await linkNewEscalations(run.rootAtStart, before, link))) return false;
  try {
    broadcastEvent("event:queues-changed", await listQueues(run.rootAtStart));
  } catch (error) {
    warn("[runs] The work list could not be refreshed.", error);
  }
  return true;
}
