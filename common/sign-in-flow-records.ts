// A provider tool signed in from a paired phone: what the phone sends and
// what the computer answers for `providers:sign-in-start`, `-submit`,
// `-status` and `-cancel`.
import type { ProviderId } from "./models.js";

export type {
  SealedBox,
  SignInStep,
  SignInSubmitReason,
  SignInStartRequest,
  SignInSubmitRequest,
  SignInStatusRequest,
  SignInCancelRequest,
  SignInStartAnswer,
  SignInFlowSubmitAnswer,
  SignInStatusView,
};
export { SIGN_IN_STEPS };

const SIGN_IN_STEPS = Object.freeze(["open-url", "device-code", "api-key", "paste-callback"] as const);
type SignInStep = (typeof SIGN_IN_STEPS)[number];

type SignInSubmitReason = "no-flow" | "wrong-step" | "too-long" | "bad-value" | "unsealed" | "sealed";

/** A short text the phone sealed to this computer's device key; all three base64url. */
interface SealedBox {
  /** The bare 32-byte X25519 public key of the phone's one-time pair. */
  epk: string;
  /** 12 bytes. */
  iv: string;
  /** The AES-256-GCM ciphertext followed by its 16-byte tag. */
  ct: string;
}

interface SignInStartRequest {
  provider: ProviderId;
  method?: SignInStep;
}

interface SignInSubmitRequest {
  provider: ProviderId;
  signInId: string;
  value?: string;
  sealed?: SealedBox;
}

interface SignInStatusRequest {
  provider: ProviderId;
}

interface SignInCancelRequest {
  provider: ProviderId;
  signInId?: string;
}

type SignInStartAnswer =
  | { step: SignInStep; signInId: string; url?: string; code?: string }
  | { ok: false; reason: "already-signed-in"; message: string };

type SignInFlowSubmitAnswer = { ok: true } | { ok: false; reason: SignInSubmitReason | "already-signed-in"; message: string };

type SignInStatusView =
  | { state: "idle" }
  | { state: "waiting" | "signed-in" | "failed"; step: SignInStep; signInId: string; url?: string; code?: string; message?: string };
