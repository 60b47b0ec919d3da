// Remote access: a member window's calls to the owner's computer, member
// mode and its link, and the invitations of join links.
import type { MemberLinkStatus, MemberModeState, RemoteCallAnswer } from "../../common/index.js";
import type { Contract, NotYet } from "./contract.js";

export type { RemoteContracts };

interface RemoteContracts {
  /** One page method of the owner's computer by its name ("rooms.get"), with its arguments. */
  "remote:call": Contract<[method: string, args?: unknown[]], RemoteCallAnswer>;
  "remote:status": Contract<[], MemberLinkStatus>;
  "remote:mode": Contract<[], MemberModeState>;
  "remote:retry-device": NotYet<0>;
  /** The waiting invitation token of a join link, taken once. */
  "remote:pending-link": Contract<[], string | null>;
  "remote:claim-invite": NotYet<1>;
  "remote:invite-preview": NotYet<1>;
  "remote:invites": NotYet<0>;
  "remote:accept-invite": NotYet<1>;
  /** False when this computer does not run as a member. */
  "remote:relaunch": Contract<[], boolean>;
}
