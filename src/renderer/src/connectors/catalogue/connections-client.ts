// The account pages' one door to the `connections` group of the bridge. A
// bridge without that group gets a client whose every call fails with one
// sentence, so a page drawn there shows a failure instead of breaking.
import type { AddedConnection, MemberConnectionsView, StartedConnection, TeamConnectionsView } from "../../../../../common/member-connections.js";
import type { QmBridge } from "../../app/bridge/index.js";

export { CONNECTIONS_UNAVAILABLE, hasConnections, connectionsClient };
export type { ConnectionsClient };

const CONNECTIONS_UNAVAILABLE = "Connections are not available on this computer yet.";

interface ConnectionsClient {
  list(): Promise<MemberConnectionsView>;
  start(app: string): Promise<StartedConnection>;
  addCustom(input: { name: string; url: string }): Promise<AddedConnection>;
  remove(id: string): Promise<void>;
  team(): Promise<TeamConnectionsView>;
}

const group = (qm: QmBridge): unknown => (qm as unknown as Record<string, unknown>).connections;

/** Whether the bridge offers the `connections` group (the desktop bridge and the member bridge do). */
function hasConnections(qm: QmBridge): boolean {
  const found = group(qm);
  return typeof found === "object" && found !== null;
}

const unavailable = (): Promise<never> => Promise.reject(new Error(CONNECTIONS_UNAVAILABLE));

const SUBSTITUTE: ConnectionsClient = Object.freeze({ list: unavailable, start: unavailable, addCustom: unavailable, remove: unavailable, team: unavailable });

function connectionsClient(qm: QmBridge): ConnectionsClient {
  if (!hasConnections(qm)) return SUBSTITUTE;
  const connections = qm.connections;
  return {
    list: () => connections.list(),
    start: (app) => connections.start(app),
    addCustom: (input) => connections.addCustom(input),
    remove: (id) => connections.remove(id),
    team: () => connections.team(),
  };
}
