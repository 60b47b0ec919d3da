// The application's custom connections, wired to the connector backend
// client, people's connection records and Claude Code's pointer servers.
import type { AddedConnection, MemberConnection } from "../../../common/member-connections.js";
import { workspaceRoot } from "../../core/index.js";
import { composioClient } from "../backend-client/index.js";
import { broadcastCurrentConnectorReport } from "../connector-refresh.js";
import { markCustomAdding, memberConnections } from "../connections/hosted-connections.js";
import { CONNECTION_TEXTS } from "../connections/records.js";
import { pointerServers } from "../pointer-servers.js";
import { CustomConnections } from "./add-custom.js";
import type { CustomConnectionDeps, CustomPerson } from "./add-custom.js";
import { probeMcpEndpoint } from "./probe.js";

export { addCustomConnection, customConnections, setCustomConnections, defaultCustomConnectionDeps };

/** An open server's own address as its pointer, kept among the record's addresses before the tool is touched. */
function writeOwnAddressPointer(connection: MemberConnection, address: string, root: string): Promise<void> {
  const pointers = pointerServers();
  // The server name's lock is held from the fresh read to the broadcast, so the record and the
  // pointer are changed as one step for other holders of the lock.
  return pointers.serverLock(connection.serverName, async () => {
    // Reads the record again instead of relying on the one passed in, which may be out of date by
    // now. If it has been removed meanwhile, the throw comes before anything is written.
    const stored = await memberConnections().readMemberConnectionsStrict(root);
    const record = stored.connections.find((each) => each.id === connection.id);
    if (!record) throw new Error(CONNECTION_TEXTS.removedMeanwhile);
    // Moves the address to the end without a duplicate: [A, B] with A becomes [B, A], and a record
    // without addresses gets [A].
    const urls = [...(record.pointerUrls ?? []).filter((url) => url !== address), address];
    // Written before the pointer, so that if the next step fails the record already names the
    // address.
    await memberConnections().updateMemberConnection(record.id, { pointerUrls: urls }, root, false);
    await pointers.writeOpenPointerServer(record.serverName, address, root, urls);
    await broadcastCurrentConnectorReport(root);
  });
}

function defaultCustomConnectionDeps(): CustomConnectionDeps<MemberConnection> {
  // Taken once, when the dependencies are built: pointer servers set later do not reach them. The
  // member connections, by contrast, are looked up on each call.
  const pointers = pointerServers();
  return {
    activeRoot: () => workspaceRoot(),
    // Passes the address alone, so the probe runs with the system's resolver and its default time
    // limit.
    probe: (address) => probeMcpEndpoint(address),
    backend: {
      available: () => composioClient.available(),
      ensureCustomToolkit: (app, name, address, mode, discoveryUrl) => composioClient.ensureCustomToolkit(app, name, address, mode, discoveryUrl),
      syncCustomToolkit: (slug, accountId) => composioClient.syncCustomToolkit(slug, accountId),
      deleteCustomToolkit: (app) => composioClient.deleteCustomToolkit(app),
      createConnectLink: (person, slug, mode) => composioClient.createConnectLink(person, slug, mode),
      mintMcpUrl: (person, slug, accountId) => composioClient.mintMcpUrl(person, slug, accountId),
    },
    readConnectionsStrict: async (root) => (await memberConnections().readMemberConnectionsStrict(root)).connections,
    recordConnection: (record, root) => memberConnections().recordConnection(record, root),
    updateConnection: (id, patch, root) => memberConnections().updateMemberConnection(id, patch, root),
    removeConnection: (id, root) => memberConnections().removeMemberConnection(id, root),
    // A keyed pointer is left to the member connections; an unkeyed one holds the server's own
    // address and goes through the function above.
    writePointer: (connection, address, root, keyed) =>
      keyed ? memberConnections().writeConnectionPointer(connection, address, root) : writeOwnAddressPointer(connection, address, root),
    removePointerServer: (name, root, known) => pointers.removePointerServer(name, root, known),
    serverLock: (name, task) => pointers.serverLock(name, task),
    markAdding: (app) => markCustomAdding(app),
  };
}

let current: CustomConnections<MemberConnection> | null = null;

function customConnections(): CustomConnections<MemberConnection> {
  // Built on first use, so the pointer servers have to be in place before the first call.
  current ??= new CustomConnections(defaultCustomConnectionDeps());
  return current;
}

/** Puts another instance in place (tests); null goes back to the application's own. */
function setCustomConnections(next: CustomConnections<MemberConnection> | null): void {
  // After null, the next use builds a new instance, which picks up the pointer servers set at that
  // time.
  current = next;
}

function addCustomConnection(person: CustomPerson, input: unknown): Promise<AddedConnection> {
  return customConnections().addCustomConnection(person, input);
}
