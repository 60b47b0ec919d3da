// The account pages' one door to the `connections` group of the bridge. A
// bridge without that group gets a client whose every call fails with one
// sentence, so a page drawn there shows a failure instead of breaking. The
// answers come from another computer and are read before they are drawn.
import type { AddedConnection, MemberConnectionsView, StartedConnection, TeamConnectionsView } from "../../../../../common/member-connections.js";
import type { QmBridge } from "../../bridge-access/index.js";
import { isRecord } from "../../../../../common/index.js";

export { CONNECTIONS_UNAVAILABLE, hasConnections, connectionsClient, readConnectionsView, readTeamView };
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

const isText = (value: unknown): value is string => typeof value === "string";

function isShownConnection(value: unknown): boolean {
  if (!isRecord(value) || !isText(value.id) || !isText(value.app) || !isText(value.status) || !isText(value.connectedAt)) return false;
  if (value.accountLabel !== undefined && !isText(value.accountLabel)) return false;
  if (value.custom === undefined) return true;
  return isRecord(value.custom) && isText(value.custom.name) && isText(value.custom.url) && (value.custom.toolCount === undefined || typeof value.custom.toolCount === "number");
}

/** The host's list as the page can draw it: malformed entries left out; null when the answer is no list at all. */
function readConnectionsView(value: unknown): MemberConnectionsView | null {
  if (!isRecord(value) || !Array.isArray(value.connections)) return null;
  const shared = Array.isArray(value.companyConnectors) ? value.companyConnectors : [];
  return {
    founderName: isText(value.founderName) ? value.founderName : "",
    connections: value.connections.filter(isShownConnection) as MemberConnectionsView["connections"],
    companyConnectors: shared.filter((each): each is { name: string; ownerName: string } => isRecord(each) && isText(each.name) && isText(each.ownerName)),
    hostedAvailable: value.hostedAvailable !== false,
  };
}

/** Everybody's accounts as the tab can draw them; null when the answer is no list at all. */
function readTeamView(value: unknown): TeamConnectionsView | null {
  if (!isRecord(value) || !Array.isArray(value.people)) return null;
  const people = value.people.filter(
    (each) =>
      isRecord(each) &&
      isText(each.id) &&
      isText(each.personName) &&
      isText(each.app) &&
      isText(each.connectedAt) &&
      isText(each.status) &&
      (each.accountLabel === undefined || isText(each.accountLabel)) &&
      (each.customName === undefined || isText(each.customName)),
  );
  return { people: people as TeamConnectionsView["people"] };
}
