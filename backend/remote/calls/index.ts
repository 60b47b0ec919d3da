// Member calls on the host: the method table, the one entry both the relay
// and member phones use, the member-safe views, and the notices to members.
import type { MemberIdentity, RemoteCall, RemoteCallOutcome, RemoteCallRefusal } from "./call-records.js";
import { memberCalls } from "./member-calls.js";
import type { MemberCalls } from "./member-calls.js";
import { realMemberCallNeighbours } from "./neighbours.js";

export { MEMBER_METHODS, isMemberMethod } from "./method-table.js";
export type { MemberMethod, MemberMethodFlags } from "./method-table.js";
export { FS_ERROR_CODES, refusalText, memberCallFailureText, fsErrorCode } from "./refusals.js";
export type { RefusalReason } from "./refusals.js";
export { memberCallGate, memberCalls } from "./member-calls.js";
export type { GatedCall, MemberCalls } from "./member-calls.js";
export type { MemberIdentity, RemoteCall, RemoteCallOutcome, RemoteCallRefusal, MemberCallNeighbours } from "./call-records.js";
export { memberConnectionsPort, realMemberCallNeighbours } from "./neighbours.js";
export { MEMBER_NOTICE_GAP_MS, notifyMembers, setMemberNotifier } from "./member-notices.js";
export type { MemberNoticeKind, MemberNoticeSink } from "./member-notices.js";
export {
  TOOL_ERROR_TEXT,
  MAX_PAGE_SIZE,
  hideLocalPaths,
  fileNameOf,
  memberChatView,
  parsePageOptions,
  messagePage,
  memberMessageView,
  memberCardView,
  memberStepView,
  memberQuestionView,
  memberInteractionView,
  paInteractionView,
  memberAnswersView,
  memberRunView,
  memberFailureView,
} from "./member-views.js";
export { handleRemoteCall, handleRemoteFrame, memberWallRefusal };

let shared: MemberCalls | null = null;

/** The host's member calls on its real parts, made at the first call. */
function hostMemberCalls(): MemberCalls {
  shared ??= memberCalls(realMemberCallNeighbours());
  return shared;
}

function handleRemoteCall(identity: MemberIdentity | null | undefined, call: RemoteCall | null | undefined): Promise<RemoteCallOutcome> {
  return hostMemberCalls().handleRemoteCall(identity, call);
}

/** The relay link's name for the same entry: the device's registry record is the caller. */
function handleRemoteFrame(device: MemberIdentity | null | undefined, call: RemoteCall | null | undefined): Promise<RemoteCallOutcome> {
  return hostMemberCalls().handleRemoteCall(device, call);
}

/** The whole gate without running the method: null when the call would be allowed. */
function memberWallRefusal(identity: MemberIdentity | null | undefined, call: RemoteCall | null | undefined): Promise<RemoteCallRefusal | null> {
  return hostMemberCalls().memberWallRefusal(identity, call);
}
