// A message held after a provider's usage limit, as the chat's limit card
// and the windows' `event:limit-hold` carry it.
import type { ProviderId } from "./models.js";

export type { LimitHold, LimitHoldStatus, LimitHoldEvent, LimitResendChoice };
export { LIMIT_HOLD_STATUSES, LIMIT_RESEND_CHOICES, HOLD_ID_PREFIX, HOLD_NOT_FOUND };

const HOLD_ID_PREFIX = "hold";

/** A resend that names no saved message. */
const HOLD_NOT_FOUND = "That saved message could not be found.";

const LIMIT_HOLD_STATUSES = Object.freeze(["waiting", "scheduled", "resent", "dropped"] as const);
type LimitHoldStatus = (typeof LIMIT_HOLD_STATUSES)[number];

/** A type, not an interface, so it fits the chat store's open limit block. */
type LimitHold = {
  holdId: string;
  provider: ProviderId;
  status: LimitHoldStatus;
  /** ISO time when the provider's limit resets. */
  resetsAt?: string;
  /** Codex only: the reset credits the account had when the limit hit. */
  resetCredits?: number;
  /** Present only when that provider was connected when the limit hit. */
  otherProvider?: "claude" | "codex";
};

const LIMIT_RESEND_CHOICES = Object.freeze(["now", "other-provider", "reset-credit", "at-reset"] as const);
type LimitResendChoice = (typeof LIMIT_RESEND_CHOICES)[number];

/** `event:limit-hold`. */
interface LimitHoldEvent {
  chatId: string;
  hold: LimitHold;
}
