// How the AI tools screens read one tool's status: the table's row kinds and
// order, the status words, and the update card of its page.
import type { ProviderState } from "../../../../common/index.js";
import type { ProviderStatus } from "../stores/index.js";
import type { InstallPhase, InstallProgress } from "./tool-texts.js";
import { providerCostLine } from "./provider-cards.js";
import { providerName, usageWindows } from "./usage-texts.js";
import type { UsageWindow } from "./usage-texts.js";

export {
  ROW_KINDS,
  rowKind,
  toolRows,
  installFailure,
  showsHeader,
  installPhaseText,
  installRunning,
  providerStatusLabel,
  providerStatusWord,
  providerAccountLine,
  providerStatusDetail,
  providerPlan,
  providerUpdating,
  providerNeedsUpdate,
  isClaudeOrCodex,
  sessionUsageWindow,
  usageUnavailableText,
  updatedAgoText,
  providerUpdateCard,
};
export type { RowKind, UpdateCard, InstallFailure };

/**
 * The `RowKind` type below is drawn from this tuple, so a kind added here reaches the type without
 * a second list to keep in step.
 */
const ROW_KINDS = Object.freeze(["working", "checking", "error", "needs-sign-in", "installing", "install-failed", "not-set-up"] as const);
type RowKind = (typeof ROW_KINDS)[number];

/**
 * The kind a tool's own state gives. Installing and install-failed have no entry, because only an
 * install's progress can produce them.
 */
const BY_STATE: Readonly<Record<ProviderState, RowKind>> = Object.freeze({
  connected: "working",
  checking: "checking",
  error: "error",
  "needs-login": "needs-sign-in",
  "not-installed": "not-set-up",
});

const INSTALL_FAILED_TEXT = "That did not work.";

/**
 * An install's progress outranks the tool's state: a not-installed tool whose phase is downloading
 * reads installing, not not-set-up. The phase done, like no progress, hands the choice back to the
 * state.
 */
function rowKind(status: Pick<ProviderStatus, "status">, progress: InstallProgress | null | undefined): RowKind {
  if (progress?.phase === "error") return "install-failed";
  if (progress && progress.phase !== "done") return "installing";
  // A state outside the table at run time becomes error, so the row still gets a kind.
  return BY_STATE[status.status] ?? "error";
}

/** The rows in the provider order, whatever each one's state: a row never moves under the person's pointer as an install starts, fails or ends. */
function toolRows<T extends Pick<ProviderStatus, "id" | "status">>(providers: readonly T[], progress: Readonly<Record<string, InstallProgress>>): { status: T; kind: RowKind }[] {
  // The own-property test keeps an id that matches an inherited name, such as `constructor`, from
  // being taken for progress. A tool without an entry is judged by its state alone.
  return providers.map((status) => ({ status, kind: rowKind(status, Object.hasOwn(progress, status.id) ? progress[status.id] : null) }));
}

interface InstallFailure {
  text: string;
  /** False when the failure says why it cannot be done here, so trying again would not help. */
  retry: boolean;
}

/** A failure that only asks to try again reads "That did not work." beside its Try again; any other sentence is the reason, shown as it is. */
function installFailure(progress: Pick<InstallProgress, "message"> | null | undefined): InstallFailure {
  const message = progress?.message.trim() ?? "";
  // Missing progress and a blank message both arrive here as an empty string and count as worth
  // retrying. The pattern looks only at the end, in any letter case: "Download failed. Try again."
  // gives the short text with retry true, while "The disk is full." is shown whole with retry
  // false.
  if (message === "" || /try again\.?$/i.test(message)) return { text: INSTALL_FAILED_TEXT, retry: true };
  return { text: message, retry: false };
}

/**
 * One working, checking or error row is enough. An empty list gives false, as do rows that only
 * wait for a sign-in or an install.
 */
function showsHeader(kinds: readonly RowKind[]): boolean {
  return kinds.some((kind) => kind === "working" || kind === "checking" || kind === "error");
}

/**
 * The two end phases have no text of their own: `installFailure` words an error, and after done
 * the tool's state speaks again.
 */
const PHASE_TEXT: Readonly<Record<InstallPhase, string>> = Object.freeze({
  starting: "Getting ready…",
  downloading: "Downloading…",
  installing: "Installing…",
  done: "",
  error: "",
});

function installPhaseText(phase: InstallPhase): string {
  return PHASE_TEXT[phase] ?? "";
}

/**
 * The same condition by which `rowKind` picks installing, so a new end phase has to be added in
 * both places.
 */
function installRunning(progress: InstallProgress | null | undefined): boolean {
  return !!progress && progress.phase !== "done" && progress.phase !== "error";
}

const STATUS_LABEL: Readonly<Record<ProviderState, string>> = Object.freeze({
  connected: "Working",
  "needs-login": "Sign in to use it",
  "not-installed": "Not set up yet",
  error: "Not answering",
  checking: "Checking…",
});

function providerStatusLabel(state: ProviderState): string {
  return STATUS_LABEL[state] ?? STATUS_LABEL.error;
}

function providerUpdating(status: Pick<ProviderStatus, "update">): boolean {
  return status.update?.status === "running";
}

/**
 * A running update replaces the state's label, whichever state the tool is in.
 */
function providerStatusWord(status: Pick<ProviderStatus, "status" | "update">): string {
  return providerUpdating(status) ? "Updating" : providerStatusLabel(status.status);
}

/**
 * `||` rather than `??` turns a blank plan into null too, so callers need only test for truth.
 */
function providerPlan(status: Pick<ProviderStatus, "auth">): string | null {
  return status.auth?.plan?.trim() || null;
}

function providerAccountLine(status: ProviderStatus): string {
  if (status.status === "connected") return status.auth?.email?.trim() || "Signed in";
  if (status.status === "not-installed") return providerCostLine(status.id);
  return providerStatusLabel(status.status);
}

function providerStatusDetail(status: ProviderStatus): string {
  const label = providerStatusLabel(status.status);
  if (status.status !== "connected") return label;
  const email = status.auth?.email?.trim();
  const plan = providerPlan(status);
  // Email and plan drop out independently: with no email and the plan Pro this reads "Working ·
  // signed in on Pro".
  return `${label} · ${email ? `signed in as ${email}` : "signed in"}${plan ? ` on ${plan}` : ""}`;
}

/**
 * A tool waiting for sign-in gives false even when its flag is set, and a missing flag counts as
 * no.
 */
function providerNeedsUpdate(status: Pick<ProviderStatus, "status" | "needsUpdate">): boolean {
  return status.status === "connected" && status.needsUpdate === true;
}

function isClaudeOrCodex(id: string): boolean {
  return id === "claude" || id === "codex";
}

/**
 * `usageWindows` does not keep an entry's `kind`, so the session entry is looked up in the raw
 * list and then matched to its cleaned window. The label stands in for a missing id, just as
 * `usageWindows` does it.
 */
function sessionUsageWindow(status: Pick<ProviderStatus, "usage">): UsageWindow | null {
  const windows = usageWindows(status);
  const raw = (status.usage as { windows?: unknown } | undefined)?.windows;
  const session = Array.isArray(raw) ? raw.find((entry) => (entry as { kind?: unknown } | null)?.kind === "session") : undefined;
  const sessionId = (session as { id?: unknown; label?: unknown } | undefined)?.id ?? (session as { label?: unknown } | undefined)?.label;
  // With no session entry, or one dropped as malformed, the first well-formed window is used; null
  // means there is none.
  return windows.find((window) => window.id === sessionId) ?? windows[0] ?? null;
}

/**
 * Null means there is nothing to explain: the tool is not set up or signed in, or it gave no
 * reason known here.
 */
function usageUnavailableText(status: Pick<ProviderStatus, "status" | "usage">): string | null {
  if (status.status === "not-installed" || status.status === "needs-login") return null;
  if (status.status === "error") return "Not available right now";
  if (status.status === "checking") return "Checking…";
  const reason = (status.usage as { unavailable?: { reason?: unknown } } | undefined)?.unavailable?.reason;
  if (reason === "unsupported") return "Not shown for this kind of account";
  if (reason === "probe-failed") return "Could not read usage just now";
  return null;
}

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Midnight in the local time zone, so "today" and "yesterday" follow the person's calendar and not
 * UTC.
 */
function startOfDay(at: number): number {
  const day = new Date(at);
  day.setHours(0, 0, 0, 0);
  return day.getTime();
}

function updatedAgoText(iso: string | null | undefined, now: number): string {
  const at = iso ? Date.parse(iso) : NaN;
  if (!Number.isFinite(at)) return "Updated";
  // A time ahead of `now` is held at zero and reads "Updated just now".
  const minutes = Math.max(0, Math.round((now - at) / 60_000));
  if (minutes < 10) return "Updated just now";
  if (minutes < 60) return `Updated ${minutes} min ago`;
  const today = startOfDay(now);
  // Reached only from 60 minutes on, so at 00:20 an update from 23:50 still reads "Updated 30 min
  // ago". Hours round to the nearest: 100 minutes gives 2 hrs.
  if (at >= today) {
    const hours = Math.round(minutes / 60);
    return hours === 1 ? "Updated 1 hr ago" : `Updated ${hours} hrs ago`;
  }
  // Half a day before midnight lands inside yesterday even when a clock change makes that day 23
  // or 25 hours long; `startOfDay` then finds its start.
  if (at >= startOfDay(today - DAY_MS / 2)) return "Updated yesterday";
  return `Updated on ${new Date(at).toLocaleDateString(undefined, { month: "short", day: "numeric" })}`;
}

interface UpdateCard {
  title: string;
  hint: string;
  action: "manage" | "update" | null;
}

/**
 * The first matching case wins, so the order is the priority: a running update, then ownership, a
 * required update, the last update's outcome, and the newest version known. Null means no card.
 * `now` only affects the "Updated … ago" title.
 */
function providerUpdateCard(status: ProviderStatus, name: string = providerName(status.id), now: number = Date.now()): UpdateCard | null {
  if (status.id === "muse" || status.id === "gemini") return null;
  if (status.status !== "connected" && status.status !== "needs-login") return null;
  if (providerUpdating(status)) return { title: "Updating", hint: "About a minute. Your bots will pick up where they left off.", action: null };
  if (!status.ownedByApp) {
    return {
      title: `Let Quillmere manage ${name}`,
      hint: `Your ${name} was installed another way, so the app cannot keep it up to date. The app can install its own copy in about a minute and keep your sign-in.`,
      action: "manage",
    };
  }
  // Comes before the last outcome, so a copy that is too old keeps its update action even after a
  // failed or rolled-back attempt.
  if (providerNeedsUpdate(status)) {
    return { title: `${name} needs an update`, hint: "This copy is too old to read your company rules. The update takes about a minute and keeps your sign-in.", action: "update" };
  }
  // These outcomes are told before the version check; otherwise a tool still behind after a failed
  // update would only read as having a newer version out.
  const last = status.update?.status;
  if (last === "rolled-back") {
    return { title: "Back on the last good version", hint: `The newest ${name} did not start, so the app put the last good one back. We will try again in a few days.`, action: null };
  }
  if (last === "failed") return { title: "The update did not finish", hint: "The app will try again in a few days.", action: null };
  if (status.latest?.status === "behind") {
    // Only an explicit false counts as switched off; a missing setting gets the automatic wording.
    const hint = status.autoUpdate === false ? "Turn the switch on and the app installs it when no bot is working." : "It installs on its own when no bot is working. About a minute.";
    return { title: `A newer ${name} is out`, hint, action: null };
  }
  // A missing `latest` lands here too, so "Up to date" below needs a definite current.
  if (status.latest?.status !== "current") return { title: `Checking for a newer ${name}`, hint: "The app looks once an hour.", action: null };
  const title = last === "succeeded" ? updatedAgoText(status.update?.at, now) : "Up to date";
  return { title, hint: `${name} is on the newest version.`, action: null };
}
