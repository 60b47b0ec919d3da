// The team's connections to outside services.
import type { Contracts } from "./contract.js";
import type { AddedConnection, MemberConnectionsView, StartedConnection, TeamConnectionsView } from "../../common/member-connections.js";
import { asSent, channel } from "./schema.js";

export { connectionsSchemas };
export type { ConnectionsContracts };

// A member's call goes on to the member door as it was sent, which checks it
// with its own sentences; the founder's reads text that is not text as "".
const connectionsSchemas = {
  "connections:list": channel([]),
  "connections:team": channel([]),
  "connections:start": channel([asSent<string>()]),
  "connections:add-custom": channel([asSent<{ name: string; url: string }>()]),
  "connections:remove": channel([asSent<string>()]),
};

interface ConnectionsResults {
  /** The caller's own connections, the founder's shared plugins and whether app accounts can be connected. */
  "connections:list": MemberConnectionsView;
  /** Everybody's connections in the company, for the founder. */
  "connections:team": TeamConnectionsView;
  /** Starts connecting an app account: the waiting record and the sign-in link. */
  "connections:start": StartedConnection;
  /** Adds a custom MCP address: working at once when open, else waiting with its connect link. */
  "connections:add-custom": AddedConnection;
  /** Removes a connection at the backend, in Claude Code and from the file. */
  "connections:remove": void;
}

type ConnectionsContracts = Contracts<typeof connectionsSchemas, ConnectionsResults>;
