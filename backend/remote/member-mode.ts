// Whether this computer runs as a member of another founder's workspace.
// Member sign-in arrives with remote access; until then it never does.
import type { MemberModeState, MemberSession } from "../../common/index.js";

export { memberMode, refreshMemberMode, initMemberMode, lockMemberMode };
export type { MemberModeState, MemberSession };

function memberMode(): MemberModeState {
  return { member: false, session: null };
}

/** There is no member session to refresh yet; the state stays a founder's. */
async function refreshMemberMode(): Promise<MemberModeState> {
  return memberMode();
}

function initMemberMode(): void {
  // The 60-second refresh and the members-list listener arrive with member sign-in.
}

function lockMemberMode(): void {
  // Nothing can change member mode yet, so there is no shell mode to freeze.
}
