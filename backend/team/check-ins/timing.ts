// When a COO check-in is due: the slots of the chosen times, the day-one
// look-around, the plugin nudges, and the quiet, conversation and usage checks.
// Every rule reads local time from the clock it is given.
import { COO_AGENT_ID } from "../../../common/index.js";
import type { ChatMessage, ProviderId } from "../../../common/index.js";
import { MAX_NUDGES } from "./records.js";
import type { CheckInPrefs, CheckInState } from "./records.js";

export {
  localDate,
  localDateTime,
  dueCheckInSlot,
  dayOneLookDue,
  nudgeDue,
  cooQuietLongEnough,
  firstConversationDone,
  usageWindowOpen,
  SLOT_WINDOW_MS,
  QUIET_MS,
  NUDGE_GAP_DAYS,
};
export type { UsageStatus };

const SLOT_WINDOW_MS = 3 * 60 * 60 * 1000;
const QUIET_MS = 15 * 60 * 1000;
const NUDGE_GAP_DAYS = 7;
const FULL_PERCENT = 80;
const DAY_MS = 24 * 60 * 60 * 1000;

/** The part of a provider status the usage check reads. */
interface UsageStatus {
  id: string;
  usage?: { windows?: ReadonlyArray<{ usedPercent: number; resetsAt?: string }> } | undefined;
}

const two = (n: number): string => String(n).padStart(2, "0");

function localDate(now: Date): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

/** "YYYY-MM-DD HH:MM" in local time. */
function localDateTime(now: Date): string {
  return `${localDate(now)} ${two(now.getHours())}:${two(now.getMinutes())}`;
}

function dayNumber(date: string): number {
  const [year, month, day] = date.split("-").map(Number) as [number, number, number];
  return Math.round(Date.UTC(year, month - 1, day) / DAY_MS);
}

/** Today's earliest untaken slot that began at most three hours ago. */
function dueCheckInSlot(now: Date, prefs: CheckInPrefs, state: CheckInState): string | null {
  if (!prefs.on) return null;
  const weekday = now.getDay();
  if (prefs.days === "weekdays" && (weekday === 0 || weekday === 6)) return null;
  const today = localDate(now);
  for (const time of [...prefs.times].sort()) {
    const slot = `${today}T${time}`;
    if (state.lastSlot !== undefined && slot <= state.lastSlot) continue;
    const [hours, minutes] = time.split(":").map(Number) as [number, number];
    const at = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hours, minutes).getTime();
    const since = now.getTime() - at;
    if (since >= 0 && since <= SLOT_WINDOW_MS) return slot;
  }
  return null;
}

function dayOneLookDue(now: Date, state: CheckInState): boolean {
  const hour = now.getHours();
  return !state.dayOneDone && hour >= 7 && hour <= 20;
}

function nudgeDue(now: Date, state: CheckInState): boolean {
  const hour = now.getHours();
  if (hour < 7 || hour >= 21 || state.nudges.length >= MAX_NUDGES) return false;
  const first = state.nudges[0];
  if (first === undefined) return true;
  return dayNumber(localDate(now)) - dayNumber(first) >= NUDGE_GAP_DAYS;
}

function cooQuietLongEnough(now: Date, lastActivity: string | null, cooRunning: boolean): boolean {
  if (cooRunning || lastActivity === null) return false;
  const at = Date.parse(lastActivity);
  return Number.isFinite(at) && now.getTime() - at >= QUIET_MS;
}

/** The marker the COO writes, or a COO reply and a founder's message in its chat. */
function firstConversationDone(messages: readonly ChatMessage[], markerPresent: boolean): boolean {
  if (markerPresent) return true;
  const cooReplied = messages.some(
    (m) => m.role === "assistant" && m.agentId === COO_AGENT_ID && !m.failure && !m.limit && typeof m.text === "string" && m.text.trim() !== "",
  );
  const founderWrote = messages.some((m) => m.role === "user" && (m.author === undefined || m.author.kind === "owner"));
  return cooReplied && founderWrote;
}

/** False while a usage window of the provider is at 80 % or more and has not reset. */
function usageWindowOpen(now: Date, provider: ProviderId, statuses: readonly UsageStatus[]): boolean {
  const windows = statuses.find((status) => status.id === provider)?.usage?.windows ?? [];
  return !windows.some((window) => {
    if (!(window.usedPercent >= FULL_PERCENT)) return false;
    const resetsAt = window.resetsAt === undefined ? Number.NaN : Date.parse(window.resetsAt);
    return !Number.isFinite(resetsAt) || resetsAt > now.getTime();
  });
}
