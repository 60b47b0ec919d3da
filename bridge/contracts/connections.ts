// The team's connections to outside services.
import type { Contract } from "./contract.js";
import type { AddedConnection, MemberConnectionsView, StartedConnection, TeamConnectionsView } from "../../common/member-connections.js";

export type { ConnectionsContracts };

interface ConnectionsContracts {
  /** The caller's own connections, the founder's shared plugins and whether app accounts can be connected. */
  "connections:list": Contract<[], MemberConnectionsView>;
  /** Everybody's connections in the company, for the founder. */
  "connections:team": Contract<[], TeamConnectionsView>;
  /** Starts connecting an app account: the waiting record and the sign-in link. */
  "connections:start": Contract<[app: string], StartedConnection>;
  /** Adds a custom MCP address: working at once when open, else waiting with its connect link. */
  "connections:add-custom": Contract<[input: { name: string; url: string }], AddedConnection>;
  /** Removes a connection at the backend, in Claude Code and from the file. */
  "connections:remove": Contract<[id: string], void>;
}
