// The held messages of this process: the resends a limit card offers, the
// timers of scheduled holds and their restore after a start, over the one
// held-messages file.
import { LIMIT_RESEND_CHOICES } from "../../common/limit-holds.js";
import type { LimitResendChoice } from "../../common/limit-holds.js";
import { chatHasHold, updateHoldMessage } from "../chats/index.js";
import { PROCESS_STARTED_AT, broadcastEvent, onQuit, workspaceRoot } from "../core/index.js";
import { refreshProvider, withCodexAppServer } from "../providers/index.js";
import { startRun, runLaunchState, waitForRunLaunch } from "./engine/index.js";
import { defaultModelOf, resolveHeldRequest } from "./engine/held-requests.js";
import { HOLD_TEXTS, HeldMessages, holdStore, removeHold, saveHeldMessage } from "./limits/index.js";
import type { HeldRequest, HoldTimers, ResetCreditOutcome } from "./limits/index.js";

export {
  restoreHolds,
  rearmHoldTimers,
  resendHeldMessage,
  resendHeldMessageFromBridge,
  heldRequest,
  consumeResetCredit,
  resolveHeldRequest,
  saveHeldMessage,
  removeHold,
  RESET_CREDIT_TIMEOUT_MS,
  RESET_CREDIT_FAILED,
};

const RESET_CREDIT_TIMEOUT_MS = 8_000;
const RESET_CREDIT_FAILED = "That extension could not be used. Try again.";
const RESET_CREDIT_METHOD = "account/rateLimitResetCredit/consume";

const unrefTimers: HoldTimers = {
  set: (fire, ms) => {
    const timer = setTimeout(fire, ms);
    timer.unref();
    return timer;
  },
  clear: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

function activeRoot(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

function firstString(...values: unknown[]): string | undefined {
  return values.find((value): value is string => typeof value === "string");
}

/** Spends one Codex reset credit, keyed by the hold so a repeated call spends it once. */
async function consumeResetCredit(holdId: string): Promise<ResetCreditOutcome> {
  let answer: unknown;
  try {
    answer = await withCodexAppServer(
      (session) => session.request(RESET_CREDIT_METHOD, { idempotencyKey: holdId }, RESET_CREDIT_TIMEOUT_MS),
      RESET_CREDIT_TIMEOUT_MS,
    );
  } catch {
    throw new Error(RESET_CREDIT_FAILED);
  }
  const fields = answer !== null && typeof answer === "object" ? (answer as Record<string, unknown>) : null;
  const outcome = typeof answer === "string" ? answer : fields ? firstString(fields.outcome, fields.status, fields.result) : undefined;
  if (outcome === "reset" || outcome === "alreadyRedeemed") {
    refreshProvider("codex").catch(() => undefined);
    return "ok";
  }
  if (outcome === "noCredit" || outcome === "nothingToReset") return "unavailable";
  throw new Error(RESET_CREDIT_FAILED);
}

const held = new HeldMessages({
  store: holdStore,
  now: () => Date.now(),
  timers: unrefTimers,
  processStartedAt: PROCESS_STARTED_AT,
  activeRoot,
  updateHoldMessage: (chatId, hold, root) => updateHoldMessage(chatId, hold, root),
  chatHasHold: (chatId, holdId, root) => chatHasHold(chatId, holdId, root),
  broadcast: (channel, ...payload) => broadcastEvent(channel, ...payload),
  startRun: (request, options) => startRun(request, options),
  runLaunchState: (runId) => runLaunchState(runId),
  waitForRunLaunch: (runId, timeoutMs) => waitForRunLaunch(runId, timeoutMs),
  resolveHeldRequest: (request, keepModel) => resolveHeldRequest(request, keepModel),
  defaultModel: (provider) => defaultModelOf(provider),
  consumeResetCredit: (holdId) => consumeResetCredit(holdId),
  log: (message, error) => console.warn(message, error instanceof Error ? error.message : (error ?? "")),
});

let quitHooked = false;

/** The boot step "held messages". */
function restoreHolds(): Promise<void> {
  if (!quitHooked) {
    quitHooked = true;
    // No held message may start sending while the application goes.
    onQuit(() => held.stop());
  }
  return held.restoreHolds();
}

/** After every company change: the open company's scheduled holds get their timers. */
function rearmHoldTimers(): Promise<void> {
  return held.rearmHoldTimers().catch((error: unknown) => console.warn("[runs] Could not arm the held messages' timers.", error instanceof Error ? error.message : ""));
}

function resendHeldMessage(holdId: string, choice: LimitResendChoice): Promise<void> {
  return held.resend(holdId, choice);
}

/** `runs:limit-resend`: a hold id from outside, and one of the card's choices (anything else waits for the reset). */
async function resendHeldMessageFromBridge(holdId: unknown, choice: unknown): Promise<void> {
  if (typeof holdId !== "string" || holdId === "") throw new Error(HOLD_TEXTS.notFound);
  const known = (LIMIT_RESEND_CHOICES as readonly unknown[]).includes(choice) ? (choice as LimitResendChoice) : "at-reset";
  await resendHeldMessage(holdId, known);
}

/** Which conversation a held message belongs to, for the phones. */
function heldRequest(holdId: string): Promise<HeldRequest | null> {
  return held.heldRequest(holdId);
}
