// The sign-in dialog's state: what the tool's output and exit mean for what
// the dialog says. A plain reducer, so the dialog only draws and forwards.
import type { LoginEvent } from "../../../../common/login-records.js";
import { providerName } from "./usage-texts.js";
import { providerVendor } from "./provider-cards.js";

export { SIGN_IN_CHECK_MS, SIGN_IN_TAIL_KEEP, SIGN_IN_TEXTS, startSignIn, signInStep, signInStatusText, signInTitle, codeHint };
export type { SignInPhase, SignInState, SignInAction };

/** How long a finished sign-in may take to show as connected. */
const SIGN_IN_CHECK_MS = 12_000;
const SIGN_IN_TAIL_KEEP = 16_000;

const SIGN_IN_TEXTS = Object.freeze({
  checking: "Checking…",
  failed: "That did not finish. Try again.",
  openAgain: "Open the page again",
  cancel: "Cancel",
  tryAgain: "Try again",
});

type SignInPhase = "starting" | "browser" | "checking" | "done" | "failed";

interface SignInState {
  phase: SignInPhase;
  /** The output as plain text, its last characters only. */
  tail: string;
  /** An escape sequence cut at a chunk's end, waiting for its rest. */
  pending: string;
  code: string | null;
  linkSeen: boolean;
}

type SignInAction =
  | { type: "start" }
  | { type: "refused" }
  | { type: "event"; event: Pick<LoginEvent, "type" | "data"> }
  | { type: "connected" }
  | { type: "timeout" };

// Terminal escape sequences are control characters by nature.
/* eslint-disable no-control-regex */
const OSC_COMPLETE = /\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;
const CSI_COMPLETE = /\u001b\[[0-9;?]*[ -/]*[@-~]/g;
const OTHER_ESCAPE = /\u001b[@-Z\\-_]/g;
const UNFINISHED = /\u001b(?:\][^\u0007\u001b]*|\[[0-9;?]*[ -/]*)?$/;
const DEVICE_CODE = /(?<![A-Z0-9-])[A-Z0-9]{4,}-[A-Z0-9]{4,}(?![A-Z0-9-])/;
/* eslint-enable no-control-regex */

function startSignIn(): SignInState {
  return { phase: "starting", tail: "", pending: "", code: null, linkSeen: false };
}

function appendPlain(state: SignInState, chunk: string): Pick<SignInState, "tail" | "pending"> {
  let text = state.pending + chunk;
  const cut = UNFINISHED.exec(text);
  // A sequence that never ends is dropped rather than held forever.
  const pending = cut && text.length - cut.index <= 4_096 ? text.slice(cut.index) : "";
  if (cut) text = text.slice(0, cut.index);
  const plain = text.replace(OSC_COMPLETE, "").replace(CSI_COMPLETE, "").replace(OTHER_ESCAPE, "").replace(/\r\n?/g, "\n");
  const tail = (state.tail + plain).slice(-SIGN_IN_TAIL_KEEP);
  return { tail, pending };
}

function signInStep(state: SignInState, action: SignInAction): SignInState {
  switch (action.type) {
    case "start":
      return startSignIn();
    case "refused":
      return state.phase === "done" ? state : { ...state, phase: "failed" };
    case "connected":
      return state.phase === "checking" ? { ...state, phase: "done" } : state;
    case "timeout":
      return state.phase === "checking" ? { ...state, phase: "failed" } : state;
    case "event":
      return onEvent(state, action.event);
  }
}

function onEvent(state: SignInState, event: Pick<LoginEvent, "type" | "data">): SignInState {
  if (state.phase === "done" || state.phase === "failed") return state;
  switch (event.type) {
    case "output": {
      const next = { ...state, ...appendPlain(state, event.data) };
      const code = DEVICE_CODE.exec(next.tail)?.[0] ?? null;
      return code ? { ...next, code } : next;
    }
    case "link":
      return { ...state, linkSeen: true, phase: state.phase === "starting" ? "browser" : state.phase };
    case "exit":
      return { ...state, phase: "checking" };
    case "replaced":
      return state;
  }
}

function signInTitle(providerId: string): string {
  return `Sign in to ${providerName(providerId)}`;
}

function codeHint(providerId: string): string {
  return `Type this code on ${providerVendor(providerId)}'s page`;
}

/** Done shows nothing: the dialog closes. */
function signInStatusText(phase: SignInPhase, providerId: string): string {
  const vendor = providerVendor(providerId);
  switch (phase) {
    case "starting":
      return `Opening ${vendor}'s sign-in page…`;
    case "browser":
      return `Finish on ${vendor}'s page in your browser. This window updates on its own.`;
    case "checking":
      return SIGN_IN_TEXTS.checking;
    case "failed":
      return SIGN_IN_TEXTS.failed;
    case "done":
      return "";
  }
}
