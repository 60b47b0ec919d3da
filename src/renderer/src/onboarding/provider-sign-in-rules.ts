// What the provider sign-in dialog says and when it is done.
import type { ProviderStatusRecord } from "../../../../common/index.js";

export { SIGN_IN_TEXTS, signInTitle, signedInNow };

const SIGN_IN_TEXTS = Object.freeze({
  waiting: "Finish signing in where the tool asks you to. This closes by itself once you are signed in.",
  failed: "The sign-in could not start. Try again.",
  close: "Close",
});

function signInTitle(providers: readonly ProviderStatusRecord[], providerId: string): string {
  // An id missing from the list and a name of only spaces both come out empty, so the title falls
  // back to the id: "codex" named " " reads "Sign in to codex".
  const name = providers.find((provider) => provider.id === providerId)?.name?.trim();
  return `Sign in to ${name || providerId}`;
}

function signedInNow(providers: readonly ProviderStatusRecord[], providerId: string): boolean {
  // An empty list gives false, so the dialog goes on waiting.
  return providers.some((provider) => provider.id === providerId && provider.status === "connected");
}
