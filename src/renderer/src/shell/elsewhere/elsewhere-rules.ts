// The rules of the page for a company hosted on another Mac: how the other
// Mac is named and dated, how the host service's answers and move events
// move the page between its views, and the move's progress.
import type { ElsewhereHostStatus } from "../../../../../common/index.js";
import { formatFileSize } from "../../kit/index.js";
import { machineText } from "../../lib/machine.js";

export {
  ACTION_FAILED,
  SIGN_OUT_FAILED,
  relativeTimeLong,
  otherMacName,
  otherMacSubtitle,
  goneLossLine,
  movingHeading,
  readHostAnswer,
  readMoveEvent,
  demoElsewhereView,
  elsewhereStart,
  elsewhereBegin,
  showGone,
  backToChoices,
  hostActionAnswered,
  hostActionFailed,
  resetAnswered,
  resetFailed,
  signOutAnswered,
  signOutFailed,
  moveEventArrived,
  moveProgress,
};
export type { ElsewhereView, ElsewhereState, HostAnswer, MoveEvent, MoveProgress };

const ACTION_FAILED = "That did not work. Try again.";
const SIGN_OUT_FAILED = "Sign out did not finish. Try again.";

const MINUTE_MS = 60_000;
const HOUR_MS = 60 * MINUTE_MS;
const DAY_MS = 24 * HOUR_MS;

type ElsewhereView = "choices" | "gone" | "moving";

/** What moving, finding and resetting answer. */
type HostAnswer = { kind: "ok" } | { kind: "cancelled" } | { kind: "refused"; error: string };

/** One `event:workspace-move` payload, its numbers read as whole non-negative counts. */
interface MoveEvent {
  phase: string;
  doneBytes: number;
  totalBytes: number;
  error?: string;
}

interface ElsewhereState {
  view: ElsewhereView;
  busy: boolean;
  error: string | null;
  /** The last move event that moved the page. */
  move: MoveEvent | null;
  /** The total of the last "copying" event. */
  lastTotal: number;
  /** A "failed" event came while the current action ran, so its later answer cannot bring the progress back. */
  moveFailed: boolean;
}

/** "just now", "<n> minutes ago", "<n> hours ago", "yesterday", "<n> days ago", or "on <Mar 4>"; "" for an unreadable time. */
function relativeTimeLong(iso: string, now: number, locale?: string): string {
  const at = Date.parse(iso);
  if (!Number.isFinite(at)) return "";
  const age = Math.max(0, now - at);
  if (age < MINUTE_MS) return "just now";
  const plural = (count: number, unit: string) => `${count} ${unit}${count === 1 ? "" : "s"} ago`;
  if (age < HOUR_MS) return plural(Math.floor(age / MINUTE_MS), "minute");
  if (age < DAY_MS) return plural(Math.floor(age / HOUR_MS), "hour");
  const days = Math.floor(age / DAY_MS);
  if (days === 1) return "yesterday";
  if (days < 7) return `${days} days ago`;
  return `on ${new Date(at).toLocaleDateString(locale, { month: "short", day: "numeric" })}`;
}

const named = (text: string | null | undefined): string | null => (typeof text === "string" && text.trim() !== "" ? text.trim() : null);

function otherMacName(status: ElsewhereHostStatus): string {
  return named(status.host.name) ?? machineText("Another Mac");
}

/** The workspace and when the other Mac last had it open, each only when known. */
function otherMacSubtitle(status: ElsewhereHostStatus, now: number, locale?: string): string {
  const ago = relativeTimeLong(status.host.lastSeenAt, now, locale);
  return [named(status.workspaceName), ago === "" ? null : `last open ${ago}`].filter((part): part is string => part !== null).join(" · ");
}

function goneLossLine(status: ElsewhereHostStatus): string {
  return `Chats and files on ${named(status.host.name) ?? machineText("that Mac")} don't come with it`;
}

function movingHeading(status: ElsewhereHostStatus): string {
  return `Moving ${named(status.workspaceName) ?? "your company"} here`;
}

/** A host answer, or null for anything else (taken as a failed call). */
function readHostAnswer(value: unknown): HostAnswer | null {
  if (typeof value !== "object" || value === null) return null;
  const answer = value as Record<string, unknown>;
  if (answer.cancelled === true) return { kind: "cancelled" };
  if (answer.ok === true) return { kind: "ok" };
  if (answer.ok === false) return { kind: "refused", error: named(typeof answer.error === "string" ? answer.error : null) ?? ACTION_FAILED };
  return null;
}

const count = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0);

function readMoveEvent(value: unknown): MoveEvent | null {
  if (typeof value !== "object" || value === null) return null;
  const payload = value as Record<string, unknown>;
  if (typeof payload.phase !== "string") return null;
  const event: MoveEvent = { phase: payload.phase, doneBytes: count(payload.doneBytes), totalBytes: count(payload.totalBytes) };
  const error = named(typeof payload.error === "string" ? payload.error : null);
  if (error !== null) event.error = error;
  return event;
}

/** The demo's first view, chosen with the page parameter "view" or "host"; "choices" anywhere else. */
function demoElsewhereView(search: string, isDemo: boolean): ElsewhereView {
  if (!isDemo) return "choices";
  const params = new URLSearchParams(search);
  for (const key of ["view", "host"]) {
    const value = params.get(key);
    if (value === "gone" || value === "moving") return value;
  }
  return "choices";
}

function elsewhereStart(view: ElsewhereView = "choices"): ElsewhereState {
  return { view, busy: false, error: null, move: null, lastTotal: 0, moveFailed: false };
}

/** An action starts, or null while one runs and this one is ignored. */
function elsewhereBegin(state: ElsewhereState): ElsewhereState | null {
  return state.busy ? null : { ...state, busy: true, error: null, moveFailed: false };
}

function showGone(state: ElsewhereState): ElsewhereState {
  return { ...state, view: "gone", error: null };
}

function backToChoices(state: ElsewhereState): ElsewhereState {
  return { ...state, view: "choices", error: null };
}

/** The answer of a move (moving) or a find (not moving). */
function hostActionAnswered(state: ElsewhereState, value: unknown, moving: boolean): ElsewhereState {
  const answer = readHostAnswer(value);
  if (answer === null) return hostActionFailed(state);
  const done = { ...state, busy: false };
  if (answer.kind === "refused") return { ...done, view: "choices", error: answer.error };
  if (answer.kind === "cancelled") return { ...done, view: "choices" };
  // A successful find leaves the page to the host state; a move shows its progress unless it already failed.
  return moving && !state.moveFailed ? { ...done, view: "moving" } : done;
}

function hostActionFailed(state: ElsewhereState): ElsewhereState {
  return { ...state, busy: false, view: "choices", error: ACTION_FAILED };
}

function resetAnswered(state: ElsewhereState, value: unknown): ElsewhereState {
  const answer = readHostAnswer(value);
  if (answer === null) return resetFailed(state);
  return { ...state, busy: false, error: answer.kind === "refused" ? answer.error : null };
}

function resetFailed(state: ElsewhereState): ElsewhereState {
  return { ...state, busy: false, error: ACTION_FAILED };
}

/** Sign-out answers the new account status; one still signed in did not finish. */
function signOutAnswered(state: ElsewhereState, status: unknown): ElsewhereState {
  const signedIn = typeof status !== "object" || status === null || (status as { signedIn?: unknown }).signedIn !== false;
  return { ...state, busy: false, error: signedIn ? SIGN_OUT_FAILED : null };
}

function signOutFailed(state: ElsewhereState): ElsewhereState {
  return { ...state, busy: false, error: SIGN_OUT_FAILED };
}

function moveEventArrived(state: ElsewhereState, value: unknown): ElsewhereState {
  const event = readMoveEvent(value);
  if (event === null) return state;
  switch (event.phase) {
    case "copying":
      return { ...state, view: "moving", move: event, lastTotal: event.totalBytes };
    case "claiming":
      return { ...state, view: "moving", move: event };
    case "failed":
      return { ...state, view: "choices", error: event.error ?? ACTION_FAILED, moveFailed: true };
    default:
      return state;
  }
}

interface MoveProgress {
  /** The bar's fill, 0 to 100. */
  percent: number;
  /** "<done> of <total>", or null before any total is known. */
  line: string | null;
}

function moveProgress(state: ElsewhereState): MoveProgress {
  const phase = state.move?.phase ?? "";
  const copying = phase === "copying" && state.move !== null;
  const total = copying ? (state.move?.totalBytes ?? 0) : state.lastTotal;
  const done = copying ? (state.move?.doneBytes ?? 0) : total;
  const percent = total > 0 ? Math.min(100, (100 * done) / total) : phase === "claiming" ? 100 : 0;
  // Without a total there is nothing to count yet; the bar alone says so.
  const line = total > 0 ? `${formatFileSize(done)} of ${formatFileSize(total)}` : null;
  return { percent, line };
}
