// The three sentences a person sees for a failed update, chosen from the
// underlying failure's text.

export { wordUpdateFailure, UPDATE_TEXTS };

const UPDATE_TEXTS = {
  notVerified: "The update could not be verified.",
  unreachable: "Could not reach the update server.",
  failed: "The update check failed.",
  noUpdateReady: "No update is ready.",
  checkTimedOut: "The update check timed out.",
} as const;

const VERIFICATION = /signature|code sign|not signed|checksum|integrity|sha-?512/i;
const NETWORK = /enotfound|econn(?:refused|reset)|etimedout|err_internet_disconnected|net::|network|offline|unreachable|timed out/i;

/** Verification is tested first, so a checksum mismatch found over a bad line still reads as unverified. */
function wordUpdateFailure(text: string): string {
  if (VERIFICATION.test(text)) return UPDATE_TEXTS.notVerified;
  if (NETWORK.test(text)) return UPDATE_TEXTS.unreachable;
  return UPDATE_TEXTS.failed;
}
