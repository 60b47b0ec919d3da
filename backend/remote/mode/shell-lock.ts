// The mode the windows were started in. Once the shell is locked, an account
// that now says otherwise asks for a relaunch instead of changing the windows
// under the person, and only a member window of the same workspace may run
// the member link.
import type { MemberSession } from "../../../common/index.js";

export { shellNeedsRelaunch, linkAllowedByShell };
export type { ShellMode };

/** A resolved mode: member or not, and the member's workspace. */
interface ShellMode {
  member: boolean;
  workspaceId: string | null;
}

/** Null while the shell is not locked. */
function shellNeedsRelaunch(locked: ShellMode | null, resolved: ShellMode): boolean {
  if (locked === null) return false;
  if (locked.member !== resolved.member) return true;
  return locked.member && locked.workspaceId !== resolved.workspaceId;
}

function linkAllowedByShell(locked: ShellMode | null, session: Pick<MemberSession, "workspaceId">): boolean {
  if (locked === null) return true;
  return locked.member && locked.workspaceId === session.workspaceId;
}
