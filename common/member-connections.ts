// A person's own accounts in outside apps, connected through the hosted
// connector backend or added as a custom address, and the views of them.

export type {
  MemberConnection,
  MemberConnectionStatus,
  CustomConnectionMode,
  CustomConnectionInfo,
  ConnectionShown,
  MemberConnectionsView,
  TeamConnectionsView,
  TeamConnectionEntry,
  StartedConnection,
  AddedConnection,
};
export { CONNECTION_STATUSES, isConnectionStatus, isValidAppName };

type MemberConnectionStatus = "working" | "waiting" | "needs-auth" | "off";
type CustomConnectionMode = "open" | "key" | "sign-in";

const CONNECTION_STATUSES: readonly MemberConnectionStatus[] = ["working", "waiting", "needs-auth", "off"];

interface CustomConnectionInfo {
  name: string;
  /** The address as shown: origin and path. */
  url: string;
  /** The backend's toolkit slug. */
  toolkit?: string;
  mode?: CustomConnectionMode;
  toolCount?: number;
}

/** One person's connection in one company, as `.qm/member-connections.json` keeps it. */
interface MemberConnection {
  id: string;
  /** A catalogue slug, or `custom-mcp-<12 hex>`. */
  app: string;
  /** "founder", or the member's account user id. */
  owner: string;
  /** The pointer server's name in Claude Code. */
  serverName: string;
  accountLabel?: string;
  composioAccountId?: string;
  /** Every MCP address written for this connection, the newest last. */
  pointerUrls?: string[];
  custom?: CustomConnectionInfo;
  connectedAt: string;
  status: MemberConnectionStatus;
}

/** A connection as a window sees it: without the addresses written for it. */
type ConnectionShown = Omit<MemberConnection, "pointerUrls">;

interface MemberConnectionsView {
  founderName: string;
  /** The caller's own connections. */
  connections: ConnectionShown[];
  /** The founder's plugins shared with the whole company. */
  companyConnectors: { name: string; ownerName: string }[];
  /** Whether a connector backend is set, so catalogue apps can be connected. */
  hostedAvailable: boolean;
}

interface TeamConnectionEntry {
  id: string;
  personName: string;
  app: string;
  customName?: string;
  accountLabel?: string;
  connectedAt: string;
  status: MemberConnectionStatus;
}

interface TeamConnectionsView {
  people: TeamConnectionEntry[];
}

/** The answer of a start: the record and the sign-in link to open. */
interface StartedConnection {
  connection: ConnectionShown;
  url: string;
}

/** A custom address added: an open server is working at once; one that wants a key or a sign-in comes with its connect link. */
interface AddedConnection {
  connection: ConnectionShown;
  url?: string;
}

function isConnectionStatus(value: unknown): value is MemberConnectionStatus {
  return typeof value === "string" && (CONNECTION_STATUSES as readonly string[]).includes(value);
}

/** A lower-case letter or digit, then at most 63 lower-case letters, digits, "_" or "-". */
function isValidAppName(value: unknown): value is string {
  return typeof value === "string" && /^[a-z0-9][a-z0-9_-]{0,63}$/.test(value);
}
