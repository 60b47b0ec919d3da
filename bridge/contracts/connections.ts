// The team's connections to outside services.
import type { Contract, NotYet } from "./contract.js";
import type { MemberConnectionsView, StartedConnection, TeamConnectionsView } from "../../common/member-connections.js";

export type { ConnectionsContracts };

interface ConnectionsContracts {
  /** The caller's own connections, the founder's shared plugins and whether app accounts can be connected. */
  "connections:list": Contract<[], MemberConnectionsView>;
  /** Everybody's connections in the company, for the founder. */
  "connections:team": Contract<[], TeamConnectionsView>;
  /** Starts connecting an app account: the waiting record and the sign-in link. */
  "connections:start": Contract<[app: string], StartedConnection>;
  "connections:add-custom": NotYet<1>;
  /** Removes a connection at the backend, in Claude Code and from the file. */
  "connections:remove": Contract<[id: string], void>;
}
