// The return from the hosted sign-in, as a quillmere://auth/callback link.

export { acceptSignInCallback };
export type { SignInReturn };

type SignInReturn = { kind: "auth"; code: string; state: string } | { kind: "auth-error"; error: string; state: string };

/**
 * Hands a sign-in return to the running sign-in attempt. A return whose state
 * belongs to no running attempt is ignored, and no attempt can be running
 * until this computer can start a sign-in, so every return is ignored for now.
 */
function acceptSignInCallback(_link: SignInReturn): void {
  // No attempt is running, so there is nothing to hand the return to.
}
