// The sample plugins, their tools and the people whose accounts the demo
// shows. Made-up values of the right form; no real person's data.
import type {
  Connector,
  ConnectorFix,
  ConnectorOrigin,
  ConnectorScope,
  ConnectorSource,
  ConnectorStatus,
  ConnectorTransport,
} from "../../../../../common/connector-report.js";
import type { ConnectorAccess } from "../../../../../common/connector-access.js";
import type { MockState } from "../shared/state.js";

/**
 * Turns fixed tables into the demo's connector list, its tool catalogue and the people behind the
 * accounts. A row's label is the key to everything: it yields the connector's id and its server
 * name, and it joins the tool catalogue to the rows. Data about people goes the other way, from
 * the demo state through `mockPeople` into `mockConnectorRows`, which needs the member's uid to
 * say whose private account a connector is. Rows and tool lists are built anew on each call, so
 * changing a result leaves the tables as they were.
 */
export { SIGN_IN_LINK_CONNECTOR, mockConnectorRows, mockPeople, mockToolCatalog };
export type { MockPerson, MockPeople };

/** The connector whose sign-in prints a link to open. */
const SIGN_IN_LINK_CONNECTOR = "mc-linear";

/** How the Claude tool names a connector of the Claude account. */
const DIRECTORY_PREFIX = "claude.ai";

/**
 * One table line before its id, name and access are worked out. `scope` here is separate from the
 * `scope` inside the access that `accessOf` adds: Metricool is "company" in its row but "private"
 * in its access.
 */
interface ConnectorRow {
  label: string;
  origin: ConnectorOrigin;
  source: ConnectorSource;
  transport: ConnectorTransport;
  target: string;
  status: ConnectorStatus;
  scope: ConnectorScope;
  fix: ConnectorFix;
  /**
   * Left out altogether, rather than set to undefined, when a row has no problem to show.
   */
  issue?: string;
}

/**
 * Arguments go by position, so a healthy row can stop after `scope`: `fix` becomes "none" and the
 * `issue` key is not created. A row with an issue must spell out its fix as well.
 */
const row = (
  label: string,
  origin: ConnectorOrigin,
  source: ConnectorSource,
  transport: ConnectorTransport,
  target: string,
  status: ConnectorStatus,
  scope: ConnectorScope,
  fix: ConnectorFix = "none",
  issue?: string,
): ConnectorRow => ({ label, origin, source, transport, target, status, scope, fix, ...(issue === undefined ? {} : { issue }) });

/**
 * The order here is the order of the finished list. Labels must stay unique, because two equal
 * ones would give two connectors the same id and would overwrite each other in the label map of
 * `mockToolCatalog`.
 */
const ROWS: readonly ConnectorRow[] = [
  row("Filesystem", "custom", "claude", "stdio", "npx -y @modelcontextprotocol/server-filesystem /Users/maya/Documents", "working", "global"),
  row("GitHub", "directory", "claude", "http", "https://api.githubcopilot.com/mcp/", "working", "global"),
  row("Playwright", "custom", "claude", "stdio", "npx -y @playwright/mcp@latest", "working", "global"),
  row("Slack", "directory", "claude", "http", "https://mcp.slack.com/mcp", "working", "global"),
  row("Gmail", "directory", "claude", "http", "https://gmail.mcp.claude.com/mcp", "working", "global"),
  row("Google Calendar", "directory", "claude", "http", "https://gcal.mcp.claude.com/mcp", "working", "global"),
  row("Google Drive", "directory", "claude", "http", "https://drive.mcp.claude.com/mcp", "working", "global"),
  row("Dropbox", "directory", "claude", "http", "https://mcp.dropbox.com/mcp", "working", "global"),
  row("Stripe", "directory", "claude", "http", "https://mcp.stripe.com", "working", "global"),
  row("QuickBooks", "custom", "claude", "http", "https://mcp.quickbooks.example.com/mcp", "working", "company"),
  row("Canva", "directory", "claude", "http", "https://mcp.canva.com/mcp", "working", "global"),
  row("Cloudflare", "directory", "claude", "sse", "https://bindings.mcp.cloudflare.com/sse", "working", "global"),
  row("Metricool", "unknown", "codex", "stdio", "npx -y mcp-metricool", "configured", "company"),
  row("GoHighLevel", "unknown", "codex", "http", "https://services.leadconnectorhq.com/mcp/", "configured", "company"),
  row("Web search", "unknown", "codex", "sse", "https://search.mcp.example.com/sse", "configured", "global"),
  row("Postgres", "unknown", "codex", "stdio", "npx -y @modelcontextprotocol/server-postgres postgresql://localhost/harbourline", "configured", "global"),
  row("Excalidraw", "unknown", "codex", "stdio", "node /Users/maya/mcp/excalidraw/dist/index.js", "configured", "global"),
  row("Krisp", "directory", "claude", "http", "https://mcp.krisp.ai/mcp", "working", "global"),
  row("Notion", "directory", "claude", "http", "https://mcp.notion.com/mcp", "needs-auth", "global", "reconnect", "Authentication required (401)."),
  row("Linear", "directory", "claude", "http", "https://mcp.linear.app/mcp", "needs-auth", "global", "reconnect", "Token expired."),
  row(
    "Harbourline CRM",
    "custom",
    "claude",
    "stdio",
    "node /Users/maya/harbourline-crm/server.js",
    "down",
    "company",
    "diagnose",
    "MCP error -32000: Connection closed. spawn node ENOENT",
  ),
  row("Frame.io", "custom", "claude", "stdio", "npx -y frameio-mcp-server", "pending", "company", "approve"),
  row("Monday", "custom", "claude", "http", "https://mcp.monday.com/mcp", "pending", "company", "approve"),
  row("Zapier", "custom", "claude", "http", "https://mcp.zapier.com/api/mcp/mcp", "pending", "company", "approve"),
  row("Higgsfield", "custom", "claude", "sse", "https://mcp.higgsfield.example.com/sse", "pending", "company", "approve"),
  row("Sheets sync", "custom", "claude", "stdio", "node /Users/maya/mcp/sheets-sync/index.js", "pending", "company", "approve"),
];

/**
 * Each run of characters outside a-z and 0-9 becomes one hyphen, then hyphens at the ends are cut:
 * "Frame.io" gives "frame-io" and "Google Calendar" gives "google-calendar". A text with no such
 * letter or digit gives an empty string, which `shortNameOf` has to catch.
 */
function slugOf(label: string): string {
  return label
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

/**
 * Only "directory" rows get the prefix, as in "claude.ai GitHub". Both "custom" and "unknown" rows
 * keep the bare label, such as "Playwright".
 */
function nameOf(entry: ConnectorRow): string {
  return entry.origin === "directory" ? `${DIRECTORY_PREFIX} ${entry.label}` : entry.label;
}

/**
 * The ids compared here come from labels, so renaming the Gmail or Metricool row without changing
 * this method would turn its access into the "company" default. Gmail belongs to the fixed uid
 * "founder", while Metricool follows whichever member `mockPeople` picked.
 */
function accessOf(id: string, people: MockPeople): ConnectorAccess {
  if (id === "mc-gmail") return { scope: "private", owner: "founder", accountLabel: "Main inbox" };
  if (id === "mc-metricool") return { scope: "private", owner: people.member.uid, accountLabel: "Marketing account" };
  return { scope: "company" };
}

/** The 26 sample connectors in list order, each with its access. */
function mockConnectorRows(people: MockPeople): Connector[] {
  return ROWS.map((entry) => {
    const id = `mc-${slugOf(entry.label)}`;
    // The issue is taken out of the spread and put back only when it has a value, so a connector
    // without a problem has no `issue` key.
    const { issue, ...rest } = entry;
    return { id, name: nameOf(entry), ...rest, access: accessOf(id, people), ...(issue === undefined ? {} : { issue }) };
  });
}

/**
 * Tools are listed for the rows whose status is "working"; the configured, pending and failing
 * ones have no entry. Each label must match its row exactly, or the name lookup in
 * `mockToolCatalog` misses it.
 */
const CATALOGUE: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["Filesystem", ["list_directory", "read_file", "write_file"]],
  ["GitHub", ["create_issue", "list_pull_requests", "search_code"]],
  ["Playwright", ["browser_click", "browser_navigate", "browser_snapshot"]],
  ["Slack", ["list_channels", "post_message", "search_messages"]],
  ["Gmail", ["create_draft", "read_email", "search_emails", "send_email"]],
  ["Google Calendar", ["create_event", "find_free_time", "list_events"]],
  ["Google Drive", ["read_document", "search_files", "upload_file"]],
  ["Dropbox", ["list_folder", "search_files", "share_link"]],
  ["Stripe", ["create_invoice", "list_customers", "list_payments"]],
  ["QuickBooks", ["create_invoice", "list_bills", "profit_and_loss"]],
  ["Canva", ["create_design", "export_design", "search_designs"]],
  ["Cloudflare", ["list_workers", "purge_cache", "query_analytics"]],
  ["Krisp", ["get_transcript", "list_meetings", "search_notes"]],
];

/** Tool names by server name, as a scan of the Claude connectors sees them. */
function mockToolCatalog(): Record<string, string[]> {
  // Going through the rows gives the tool lists the same server names as the connector list,
  // prefix included.
  const byLabel = new Map(ROWS.map((entry) => [entry.label, nameOf(entry)]));
  const servers: Record<string, string[]> = {};
  // A label without a row keeps its own text as the name. Sorting happens after the prefix is
  // added, so the "claude.ai" servers stand together instead of being mixed in by label.
  const names = CATALOGUE.map(([label, tools]) => [byLabel.get(label) ?? label, tools] as const).sort(([a], [b]) => a.localeCompare(b));
  // The object keeps its keys in insertion order, which carries the sorting over. Copying each
  // list gives the caller an array it may change without touching `CATALOGUE`.
  for (const [name, tools] of names) servers[name] = [...tools];
  return servers;
}

interface MockPerson {
  uid: string;
  name: string;
  email: string;
  /** The short name ids and server names are made of. */
  short: string;
}

/**
 * All three places are filled whatever the state holds, so callers need no check for a missing
 * person.
 */
interface MockPeople {
  owner: MockPerson;
  /** The demo member: every connection call is theirs. */
  member: MockPerson;
  /** The second member whose account the team view shows. */
  teammate: MockPerson;
}

/** The account samples' people, for a state that holds none of them (the teammate joins only with `pa`). */
const FALLBACK: MockPeople = {
  owner: { uid: "founder", name: "Maya Lindqvist", email: "maya@harbourline.co", short: "maya" },
  member: { uid: "user-sam", name: "Sam Okafor", email: "sam@harbourline.co", short: "sam" },
  teammate: { uid: "user-priya", name: "Priya Shah", email: "priya@harbourline.co", short: "priya" },
};

/**
 * The uid wins over the name: "user-sam" gives "sam". Any other uid uses the first word of the
 * name, so "founder" with "Maya Lindqvist" gives "maya", and a name that leaves nothing gives
 * "member".
 */
function shortNameOf(uid: string, name: string): string {
  // The length check sends a bare "user-" on to the name, since cutting it would leave an empty
  // short name.
  if (uid.startsWith("user-") && uid.length > 5) return uid.slice(5);
  return slugOf(name.split(" ")[0] ?? "") || "member";
}

/** The people as the account samples hold them, or made-up stand-ins where they hold none. */
function mockPeople(state: MockState): MockPeople {
  const person = (uid: string, name: string, email: string): MockPerson => ({ uid, name, email, short: shortNameOf(uid, name) });
  const owner = state.members.find((each) => each.uid === "founder");
  // Open invitations and inactive members are passed over. The order of `state.members` decides
  // the roles: the first match becomes the member and the second the teammate.
  const joined = state.members.filter((each) => each.role === "member" && each.status === "active" && !each.uid.startsWith("invite:"));
  const [member, teammate] = joined;
  // Each person falls back separately, so a state with one joined member still gets the sample
  // teammate. An owner with an empty name borrows only the sample name and keeps their own uid and
  // email. The fallback people are returned as the shared objects themselves, so treat the result
  // as read-only.
  return {
    owner: owner === undefined ? FALLBACK.owner : person(owner.uid, owner.name || FALLBACK.owner.name, owner.email),
    member: member === undefined ? FALLBACK.member : person(member.uid, member.name, member.email),
    teammate: teammate === undefined ? FALLBACK.teammate : person(teammate.uid, teammate.name, teammate.email),
  };
}
