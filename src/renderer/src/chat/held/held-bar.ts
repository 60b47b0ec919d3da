// What the bar of a held message shows and how a choice moves it: one choice
// at a time, every control disabled while it is out, a refusal shown under
// the buttons; a new status of the hold starts the bar afresh.
import { LIMIT_HOLD_STATUSES, isProviderId } from "../../../../../common/index.js";
import type { LimitHold, LimitResendChoice } from "../../../../../common/index.js";
import { freeExtensionsText, heldMessageText, providerName, sendAtResetText, whenText } from "../../providers/index.js";

export { HELD_BAR_FAILED_TEXT, readLimitHold, initialHeldBar, heldBarStep, heldBarView, holdIsOpen };
export type { HeldBarState, HeldBarEvent, HeldBarView, HeldBarButton };

const HELD_BAR_FAILED_TEXT = "That did not work. Try again.";

interface HeldBarState {
  /** The status the bar was set up for; another one resets it. */
  status: LimitHold["status"];
  sending: LimitResendChoice | null;
  error: string | null;
}

type HeldBarEvent =
  | { type: "status"; status: LimitHold["status"] }
  | { type: "choose"; choice: LimitResendChoice }
  | { type: "refused"; error: string };

interface HeldBarButton {
  choice: LimitResendChoice;
  label: string;
  /** This choice is the one being sent. */
  sending: boolean;
}

interface HeldBarView {
  text: string;
  /** "It sends itself <when>." for a scheduled hold with a reset time. */
  schedule: string | null;
  buttons: HeldBarButton[];
  extension: { text: string; button: HeldBarButton } | null;
  error: string | null;
  disabled: boolean;
}

/** A message's stored limit block as a hold, or null when it is not one. */
function readLimitHold(value: unknown): LimitHold | null {
  if (typeof value !== "object" || value === null) return null;
  const { holdId, provider, status, resetsAt, resetCredits, otherProvider } = value as Record<string, unknown>;
  if (typeof holdId !== "string" || holdId === "" || !isProviderId(provider)) return null;
  if (!(LIMIT_HOLD_STATUSES as readonly unknown[]).includes(status)) return null;
  const hold: LimitHold = { holdId, provider, status: status as LimitHold["status"] };
  if (typeof resetsAt === "string") hold.resetsAt = resetsAt;
  if (typeof resetCredits === "number" && Number.isFinite(resetCredits)) hold.resetCredits = resetCredits;
  if (otherProvider === "claude" || otherProvider === "codex") hold.otherProvider = otherProvider;
  return hold;
}

function holdIsOpen(hold: Pick<LimitHold, "status">): boolean {
  return hold.status === "waiting" || hold.status === "scheduled";
}

function initialHeldBar(hold: Pick<LimitHold, "status">): HeldBarState {
  return { status: hold.status, sending: null, error: null };
}

function heldBarStep(state: HeldBarState, event: HeldBarEvent): HeldBarState {
  switch (event.type) {
    case "status":
      return event.status === state.status ? state : { status: event.status, sending: null, error: null };
    case "choose":
      // One choice at a time: a second press while one is out changes nothing.
      return state.sending !== null ? state : { ...state, sending: event.choice, error: null };
    case "refused":
      return { ...state, sending: null, error: event.error };
  }
}

function hasResetTime(hold: Pick<LimitHold, "resetsAt">): boolean {
  return typeof hold.resetsAt === "string" && hold.resetsAt !== "";
}

function heldBarView(hold: LimitHold, state: HeldBarState, now: number): HeldBarView {
  const open = holdIsOpen(hold);
  const button = (choice: LimitResendChoice, label: string): HeldBarButton => ({ choice, label, sending: state.sending === choice });
  const buttons: HeldBarButton[] = [];
  if (open) {
    buttons.push(button("now", "Send now"));
    if (hold.status === "waiting" && hasResetTime(hold)) buttons.push(button("at-reset", sendAtResetText(hold.resetsAt, now)));
    if (hold.otherProvider) buttons.push(button("other-provider", `Use ${providerName(hold.otherProvider)} instead`));
  }
  const credits = open ? freeExtensionsText(hold) : null;
  const schedule = whenText(hold.resetsAt, now);
  const creditButton = button("reset-credit", state.sending === "reset-credit" ? "Using it…" : "Use it now");
  return {
    text: heldMessageText(hold, now),
    schedule: hold.status === "scheduled" && schedule !== "" ? `It sends itself ${schedule}.` : null,
    buttons,
    extension: credits ? { text: credits, button: creditButton } : null,
    error: state.error,
    disabled: state.sending !== null,
  };
}
