// Remote access: a member window's calls to the owner's computer, member
// mode and its link, and the invitations of join links.
import type { InvitePreviewAnswer, InviteStepAnswer, MemberLinkStatus, MemberModeState, PendingInvitesAnswer, RemoteCallAnswer } from "../../common/index.js";
import { UNKNOWN_MEMBER_METHOD } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import * as z from "zod/mini";
import { channel, optionalArg } from "./schema.js";

export { remoteSchemas };
export type { RemoteContracts };

/** Invite ids and tokens are read as text by member mode, which treats anything else as blank. */
const anything = optionalArg(z.unknown());

const remoteSchemas = {
  // A method that is no text names nothing a member may call; arguments that are not a list count as none.
  "remote:call": channel([z.string(), optionalArg(z.catch(z.array(z.unknown()), []))], { answer: UNKNOWN_MEMBER_METHOD }),
  "remote:status": channel([]),
  "remote:mode": channel([]),
  "remote:retry-device": channel([]),
  "remote:pending-link": channel([]),
  "remote:claim-invite": channel([anything]),
  "remote:invite-preview": channel([anything]),
  "remote:invites": channel([]),
  "remote:accept-invite": channel([anything]),
  "remote:relaunch": channel([]),
};

interface RemoteResults {
  /** One page method of the owner's computer by its name ("rooms.get"), with its arguments. */
  "remote:call": RemoteCallAnswer;
  "remote:status": MemberLinkStatus;
  "remote:mode": MemberModeState;
  "remote:retry-device": void;
  /** The waiting invitation token of a join link, taken once. */
  "remote:pending-link": string | null;
  "remote:claim-invite": InviteStepAnswer;
  "remote:invite-preview": InvitePreviewAnswer;
  "remote:invites": PendingInvitesAnswer;
  "remote:accept-invite": InviteStepAnswer;
  /** False when this computer does not run as a member. */
  "remote:relaunch": boolean;
}

type RemoteContracts = Contracts<typeof remoteSchemas, RemoteResults>;
