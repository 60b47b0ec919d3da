// A connector repair in progress: the sign-in that `connectors:reconnect`
// runs, as pushed in `event:connector-fix`, and the answers of the phone's
// sign-in relay.

export type { ConnectorFixState, ConnectorFixPhase, ConnectorFixTrigger, SignInPageAnswer, SignInSubmitAnswer, SignInRelayReason };
export { CONNECTOR_FIX_PHASES, SIGN_IN_RELAY_TEXTS };

type ConnectorFixPhase = "starting" | "waiting" | "verifying" | "done" | "failed" | "timeout" | "cancelled";
type ConnectorFixTrigger = "detected" | "manual";

const CONNECTOR_FIX_PHASES: readonly ConnectorFixPhase[] = ["starting", "waiting", "verifying", "done", "failed", "timeout", "cancelled"];

interface ConnectorFixState {
  connectorId: string;
  phase: ConnectorFixPhase;
  /** detected: the tool itself asked for the sign-in. */
  trigger: ConnectorFixTrigger;
  /** The last 4000 characters of the terminal, cleaned. */
  output: string;
  /** ISO time; every fix starts at least a millisecond after the one before, so it names the fix. */
  startedAt: string;
  message?: string;
  /** The sign-in address, once the tool printed it. */
  authUrl?: string;
}

type SignInRelayReason = "no-flow" | "no-page" | "too-long" | "bad-value" | "unsealed" | "sealed";

const SIGN_IN_RELAY_TEXTS: Readonly<Record<SignInRelayReason, string>> = Object.freeze({
  "no-flow": "Nothing is waiting for that. Start the sign-in again.",
  "no-page": "Finish this on your Mac.",
  "too-long": "That address is too long. Check it and try again.",
  "bad-value": "That does not look right. Check it and try again.",
  unsealed: "Send one address and try again.",
  sealed: "Your Mac could not open that. Scan the pairing code on your Mac again.",
});

type SignInPageAnswer = { ok: true; url: string; signInId: string } | { ok: false; reason: SignInRelayReason; message: string };
type SignInSubmitAnswer = { ok: true } | { ok: false; reason: SignInRelayReason; message: string };
