// The host's own answers to a team member's `connections.*` calls, for
// interface tests of a member window: the real connection store in a company
// folder, the fake claude for the pointer servers, and a small stand-in for
// the connector backend's client behind them.
import path from "node:path";
import type { ConnectorReport } from "../../../common/connector-report.js";
import type { MemberConnection } from "../../../common/member-connections.js";
import { MEMBER_CONNECTIONS_FILE, MemberConnections, answerMemberConnectionCall } from "../../../backend/connectors/connections/index.js";
import type { ConnectionBackend, ConnectionPerson } from "../../../backend/connectors/connections/index.js";
import { CustomConnections } from "../../../backend/connectors/custom-connections/index.js";
import { PointerServers } from "../../../backend/connectors/pointer-servers.js";
import { FAKE_TOOLS } from "./mcp-world.js";
import type { McpWorld } from "./mcp-world.js";

export { BackendClientStandIn, memberConnectionsHost, MEMBER_CONNECTIONS_FILE };
export type { MemberConnectionsHost, HostOptions };

/** The connector backend's client as the store calls it: connect links whose accounts wait until the test says otherwise. */
class BackendClientStandIn implements ConnectionBackend {
  hosted = true;
  /** Apps whose connect link fails. */
  readonly failing = new Set<string>();
  readonly accounts = new Map<string, "waiting" | "working">();
  private next = 0;
  available = () => this.hosted;
  createConnectLink = async (_person: string, slug: string) => {
    if (this.failing.has(slug)) throw new Error("The connector service did not answer. Try again.");
    this.next += 1;
    const accountId = `ca_${this.next}`;
    this.accounts.set(accountId, "waiting");
    return { url: `https://connect.backend.test/link/${this.next}`, accountId };
  };
  connectedAccountView = async (id: string) => {
    const status = this.accounts.get(id);
    return status === undefined ? null : { status, accountLabel: null };
  };
  deleteConnectedAccount = async (id: string) => void this.accounts.delete(id);
  mintMcpUrl = async () => "https://backend.test/tool_router/s1/mcp";
  syncCustomToolkit = async () => 0;
  deleteCustomToolkit = async () => undefined;
  knownCustomToolkitSlugs = async () => [];
  isBackendMcpUrl = () => false;
}

interface HostOptions {
  root: string;
  world: McpWorld;
  backend: BackendClientStandIn;
  founderName: string;
  /** Labels and scopes of the company's plugins in its connector report. */
  companyPlugins: Array<{ label: string; scope: "company" | "private" }>;
}

interface MemberConnectionsHost {
  /** The host's answer to one member call, as the relay would carry it. */
  answer(method: string, member: ConnectionPerson, args: unknown[]): Promise<unknown>;
}

function memberConnectionsHost(options: HostOptions): MemberConnectionsHost {
  const { root, world, backend } = options;
  const pointers = new PointerServers({
    claudePath: async () => path.join(FAKE_TOOLS, "claude"),
    run: world.run,
    projectKey: async () => "",
    isBackendMcpUrl: () => false,
    log: async () => undefined,
  });
  const report = { connectors: options.companyPlugins.map(({ label, scope }) => ({ label, access: scope === "company" ? { scope } : { scope, owner: "founder" } })) };
  const store = new MemberConnections({
    activeRoot: () => root,
    backend,
    pointers,
    setAccess: async () => undefined,
    broadcast: async () => undefined,
    accountName: async () => options.founderName,
    listMembers: async () => [],
    connectorReport: async () => report as unknown as ConnectorReport,
    customBeingAdded: () => false,
    now: () => Date.now(),
    log: () => undefined,
  });
  const custom = new CustomConnections<MemberConnection>({
    activeRoot: () => root,
    probe: () => Promise.reject(new Error("No address is reached in this test.")),
    backend: { ...backend, ensureCustomToolkit: () => Promise.reject(new Error("No toolkit is made in this test.")) },
    readConnectionsStrict: async (folder) => (await store.readMemberConnectionsStrict(folder)).connections,
    recordConnection: (record, folder) => store.recordConnection(record, folder),
    updateConnection: (id, patch, folder) => store.updateMemberConnection(id, patch, folder),
    removeConnection: (id, folder) => store.removeMemberConnection(id, folder),
    writePointer: () => Promise.reject(new Error("No pointer is written in this test.")),
    removePointerServer: (name, folder, known) => pointers.removePointerServer(name, folder, known),
    serverLock: (name, task) => pointers.serverLock(name, task),
  });
  const services = {
    connections: () => store,
    addCustomConnection: (person: ConnectionPerson, input: unknown) => custom.addCustomConnection(person, input),
    logFailure: async () => undefined,
  };
  return { answer: (method, member, args) => answerMemberConnectionCall(method, member, args, services) };
}
