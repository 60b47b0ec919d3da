// What finding the company folder on this computer and starting over here
// answer, and the sentences a person may read in them.

export { HOST_RECOVERY_TEXTS, resetFromText };
export type { HostFindResult, HostResetResult };

/** `workspace-host:find`: the folder was taken, refused with a sentence, or the picker was closed. */
type HostFindResult = { ok: true } | { ok: false; error: string } | { cancelled: true };

/** `workspace-host:reset`: the lease was opened for this computer, or refused with a sentence. */
type HostResetResult = { ok: true } | { ok: false; error: string };

const HOST_RECOVERY_TEXTS = Object.freeze({
  signInChanged: "Your sign-in changed. Start again.",
  unreadable: "Couldn't read that folder. Try again.",
  notCompanyFolder: "That folder is not your company folder.",
  findNeedsService: "Finding needs the latest Quillmere service. Try again later.",
  offline: "Can't reach Quillmere right now. Check your connection and try again.",
  nothingToReset: "Nothing to do: your company is on this Mac.",
  signInAgain: "Sign in again to continue.",
  elsewhere: "Your company is on another Mac.",
  resetNeedsService: "Starting over needs the latest Quillmere service. Try again later.",
});

/** The refusal while the other Mac was seen lately, with the time (as the person reads it) from which starting over works. */
function resetFromText(when: string): string {
  return `Your company is on another Mac that was online lately. You can start over here from ${when}.`;
}
