// The application's one `memberConnections`, wired to the backend client,
// Claude Code's pointer servers, the access store and the account.
import { readAccountStatus, listMembers } from "../../account/index.js";
import { workspaceRoot } from "../../core/index.js";
import type { MemberConnectionsView, StartedConnection, TeamConnectionsView } from "../../../common/member-connections.js";
import { composioClient } from "../backend-client/index.js";
import { setConnectorAccess } from "../connector-access.js";
import { broadcastCurrentConnectorReport, connectorReport } from "../connector-refresh.js";
import { pointerServers } from "../pointer-servers.js";
import { MemberConnections } from "./member-connections.js";
import type { ConnectionPatch, ConnectionPerson, ConnectionsFile, MemberConnectionsDeps } from "./member-connections.js";
import type { NewConnection } from "./records.js";
import type { MemberConnection } from "../../../common/member-connections.js";

export {
  memberConnections,
  setMemberConnections,
  defaultMemberConnectionsDeps,
  refreshPointersForNewKey,
  markCustomAdding,
  readMemberConnections,
  recordConnection,
  updateMemberConnection,
  removeMemberConnection,
  writeConnectionPointer,
  startConnection,
  pollConnectionStatuses,
  memberConnectionsView,
  teamConnectionsView,
  removeConnectionEverywhere,
  refreshConnectionPointers,
  resetConnectionsForProjectReplacement,
};

const adding = new Set<string>();

/** Marks a custom app as being added, so the sweep leaves its toolkit alone; gives the unmark. */
function markCustomAdding(app: string): () => void {
  adding.add(app);
  return () => adding.delete(app);
}

function defaultMemberConnectionsDeps(): MemberConnectionsDeps {
  const pointers = pointerServers();
  return {
    activeRoot: () => workspaceRoot(),
    backend: {
      available: () => composioClient.available(),
      createConnectLink: (person, slug, mode) => composioClient.createConnectLink(person, slug, mode),
      connectedAccountView: (accountId) => composioClient.connectedAccountView(accountId),
      deleteConnectedAccount: (accountId) => composioClient.deleteConnectedAccount(accountId),
      mintMcpUrl: (person, slug, accountId) => composioClient.mintMcpUrl(person, slug, accountId),
      syncCustomToolkit: (slug, accountId) => composioClient.syncCustomToolkit(slug, accountId),
      deleteCustomToolkit: (app) => composioClient.deleteCustomToolkit(app),
      knownCustomToolkitSlugs: () => composioClient.knownCustomToolkitSlugs(),
      isBackendMcpUrl: (address) => composioClient.isBackendMcpUrl(address),
    },
    pointers: {
      writePointerServer: (name, address, folder, known) => pointers.writePointerServer(name, address, folder, known),
      removePointerServer: (name, folder, known) => pointers.removePointerServer(name, folder, known),
      cliOwnedPointerUrls: (name, folder) => pointers.cliOwnedPointerUrls(name, folder),
      cliServerNames: (folder) => pointers.cliServerNames(folder),
      serverLock: (name, task) => pointers.serverLock(name, task),
    },
    setAccess: (name, access) => setConnectorAccess("claude", name, access),
    broadcast: (root) => broadcastCurrentConnectorReport(root),
    accountName: async () => (await readAccountStatus()).name?.trim() || undefined,
    listMembers: () => listMembers(),
    connectorReport: () => connectorReport(false),
    customBeingAdded: (app) => adding.has(app),
    now: () => Date.now(),
    log: (message, error) => console.warn(message, error instanceof Error ? error.message : (error ?? "")),
  };
}

let current: MemberConnections | null = null;

function memberConnections(): MemberConnections {
  current ??= new MemberConnections(defaultMemberConnectionsDeps());
  return current;
}

/** Puts another instance in place (tests); null goes back to the application's own. */
function setMemberConnections(next: MemberConnections | null): void {
  current = next;
}

/** The backend client starts this after a new key; the pointers are rewritten in the background. */
function refreshPointersForNewKey(): void {
  void memberConnections()
    .refreshConnectionPointers()
    .catch((error: unknown) => console.warn("[connectors] the connection pointers could not take the new key:", error instanceof Error ? error.message : ""));
}

const readMemberConnections = (root?: string): Promise<ConnectionsFile> => memberConnections().readMemberConnections(root);
const recordConnection = (input: NewConnection, root: string): Promise<MemberConnection> => memberConnections().recordConnection(input, root);
const updateMemberConnection = (id: string, patch: ConnectionPatch, root: string, broadcast = true): Promise<void> =>
  memberConnections().updateMemberConnection(id, patch, root, broadcast);
const removeMemberConnection = (id: string, root: string): Promise<void> => memberConnections().removeMemberConnection(id, root);
const writeConnectionPointer = (connection: MemberConnection, address: string, root: string): Promise<void> =>
  memberConnections().writeConnectionPointer(connection, address, root);
const startConnection = (person: ConnectionPerson, app: string): Promise<StartedConnection> => memberConnections().startConnection(person, app);
const pollConnectionStatuses = (root: string): Promise<void> => memberConnections().pollConnectionStatuses(root);
const memberConnectionsView = (personId: string): Promise<MemberConnectionsView> => memberConnections().memberConnectionsView(personId);
const teamConnectionsView = (): Promise<TeamConnectionsView> => memberConnections().teamConnectionsView();
const removeConnectionEverywhere = (id: string, requester?: string): Promise<void> => memberConnections().removeConnectionEverywhere(id, requester);
const refreshConnectionPointers = (root?: string): Promise<void> => memberConnections().refreshConnectionPointers(root);
const resetConnectionsForProjectReplacement = (root?: string): Promise<void> => memberConnections().resetConnectionsForProjectReplacement(root);
