// A person's own connections as the rows of the account pages: each row's
// state, whether it is one of theirs or one they could connect, and its words.
import type { ConnectionShown, CustomConnectionMode } from "../../../../../common/member-connections.js";
import { appBrandName, catalogApp, firstName } from "./catalog.js";
import type { ShownApp } from "./catalog.js";
import { machineText } from "../../lib/machine.js";

export { OWN_ACCOUNT_TEXTS, ownAccountState, splitOwnAccounts, ownAccountRowView, ownAccountTone, hostOfflineText, customConnectedLine, shortDate };
export type { OwnAccountState, OwnAccountItem, OwnAccountSplit, OwnAccountRowView, OwnAccountTone, OwnAccountActionKind };

/**
 * `paused`, `failed` and `connectable` are worked out on this side: the first from a connection
 * whose host is offline, the other two from having no connection at all.
 */
type OwnAccountState = "working" | "paused" | "needs-auth" | "off" | "waiting" | "failed" | "connectable";
type OwnAccountTone = "ok" | "err" | "quiet";
type OwnAccountActionKind = "cancel" | "disconnect" | "reconnect" | "connect";

interface OwnAccountItem {
  app: ShownApp;
  state: OwnAccountState;
  /**
   * Set together with `connectedAt` when a connection stands behind the row; `failed` and
   * `connectable` rows have neither.
   */
  id?: string;
  accountLabel?: string;
  connectedAt?: string;
  /** Only a custom plugin has one. */
  customUrl?: string;
  /**
   * Left out when the count is unknown, which is not the same as 0: the two give different lines
   * in `customConnectedLine`.
   */
  toolCount?: number;
  customMode?: CustomConnectionMode;
}

interface OwnAccountSplit {
  yours: OwnAccountItem[];
  available: OwnAccountItem[];
}

interface OwnAccountRowView {
  /**
   * Null for a `connectable` row, which has no status to report yet.
   */
  pill: string | null;
  tone: OwnAccountTone;
  line: string;
  /**
   * Null together with `actionKind` when the row offers nothing to press.
   */
  action: string | null;
  actionKind: OwnAccountActionKind | null;
}

const OWN_ACCOUNT_TEXTS = Object.freeze({
  waiting: "Finish signing in on the tab that just opened. This page updates on its own.",
  customNeedsAuth: "That sign-in did not give the bots any tools. Connect it again.",
  failed: "That did not work. Try again in a minute.",
});

/**
 * The states that put a row in the person's own list. `waiting` is left out although it has a
 * connection, because the sign-in is not finished; such a row stays among the available ones.
 */
const YOURS: ReadonlySet<OwnAccountState> = new Set(["working", "paused", "needs-auth", "off"]);

function ownAccountState(connection: Pick<ConnectionShown, "status"> | undefined, online: boolean, failed: boolean): OwnAccountState {
  if (connection === undefined) return failed ? "failed" : "connectable";
  // Checked before the host, so an offline host does not hide that an account is turned off or
  // needs a new sign-in. A failed attempt plays no part once a connection exists.
  if (connection.status === "off" || connection.status === "waiting" || connection.status === "needs-auth") return connection.status;
  return online ? "working" : "paused";
}

const time = (iso: string | undefined): number => {
  const at = iso === undefined ? Number.NaN : Date.parse(iso);
  // Minus infinity keeps the comparison in `latestByApp` usable. With NaN each `>=` would be
  // false, so an unreadable entry that came first could not be replaced by a dated one.
  return Number.isNaN(at) ? Number.NEGATIVE_INFINITY : at;
};

/**
 * The newest connection of each app stands for it. The list comes sorted by
 * server name, and a new account's name may sort before an older one's, so
 * "newer" is read from the connection time; on a tie the later one wins.
 */
function latestByApp(connections: readonly ConnectionShown[]): Map<string, ConnectionShown> {
  const byApp = new Map<string, ConnectionShown>();
  for (const each of connections) {
    const held = byApp.get(each.app);
    // `>=` and not `>` is what lets the later entry win a tie, including a tie between two
    // unreadable times.
    if (held === undefined || time(each.connectedAt) >= time(held.connectedAt)) byApp.set(each.app, each);
  }
  return byApp;
}

function itemOf(slug: string, connection: ConnectionShown | undefined, state: OwnAccountState): OwnAccountItem {
  const custom = connection?.custom;
  // A custom plugin carries its own name, so the catalogue is consulted just for the other apps.
  // Its description stays empty.
  const item: OwnAccountItem = { app: custom ? { slug, name: custom.name, description: "" } : catalogApp(slug), state };
  if (connection === undefined) return item;
  item.id = connection.id;
  // Optional fields are added when they have a value, so a row has no keys that hold `undefined`.
  if (connection.accountLabel !== undefined) item.accountLabel = connection.accountLabel;
  item.connectedAt = connection.connectedAt;
  if (custom) {
    item.customUrl = custom.url;
    if (custom.toolCount !== undefined) item.toolCount = custom.toolCount;
    if (custom.mode !== undefined) item.customMode = custom.mode;
  }
  return item;
}

function splitOwnAccounts(offered: readonly string[], connections: readonly ConnectionShown[], online: boolean, failed: Iterable<string>): OwnAccountSplit {
  const byApp = latestByApp(connections);
  const failedApps = new Set(failed);
  // A set keeps the order of first insertion: offered apps come first, then connected apps that
  // are not offered. An app in both gets one row at its offered place, so offered `[a, b]` with
  // connections to `b` and `c` gives `a, b, c`.
  const slugs = [...new Set([...offered, ...connections.map((each) => each.app)])];
  const rows = slugs.map((slug) => {
    const connection = byApp.get(slug);
    return itemOf(slug, connection, ownAccountState(connection, online, failedApps.has(slug)));
  });
  // `filter` returns a new array, so sorting it leaves `rows` in its own order for the available
  // list below.
  const yours = rows.filter((row) => YOURS.has(row.state)).sort((a, b) => a.app.name.localeCompare(b.app.name));
  return { yours, available: rows.filter((row) => !YOURS.has(row.state)) };
}

function ownAccountTone(state: OwnAccountState): OwnAccountTone {
  if (state === "working") return "ok";
  return state === "needs-auth" || state === "failed" ? "err" : "quiet";
}

/** The short month and day in the person's locale; empty for a missing or unreadable time. */
function shortDate(iso: string | undefined): string {
  const at = time(iso);
  // `time` gives minus infinity for a missing or unreadable value; without this check the page
  // would show an invalid date.
  if (!Number.isFinite(at)) return "";
  return new Date(at).toLocaleDateString(undefined, { month: "short", day: "numeric" });
}

function customConnectedLine(toolCount: number | undefined): string {
  // Must come before the template below, which would print the word `undefined` as the count.
  if (toolCount === undefined) return "Connected. Only tasks you start use it.";
  if (toolCount === 1) return "Connected. 1 tool for the bots. Only tasks you start use it.";
  return `Connected. ${toolCount} tools for the bots. Only tasks you start use them.`;
}

function hostOfflineText(name: string): string {
  // The name is joined on outside `machineText`, so that call receives the fixed wording and not
  // the person's name.
  return `${name}${machineText("'s Mac is not running the app. Connecting an account needs that Mac, so this waits. What you already connected keeps working in tasks you start.")}`;
}

function details(row: OwnAccountItem): string {
  const date = shortDate(row.connectedAt);
  // Empty parts are dropped before joining, so the dot appears just between two real parts. A
  // label and a date give `label · connected Mar 4` in US English, and a missing label gives
  // `connected Mar 4`.
  return [row.accountLabel ?? "", date === "" ? "" : `connected ${date}`].filter((part) => part !== "").join(" · ");
}

/**
 * `actionable` affects two states, `paused` and `connectable`; the other rows keep their button
 * whatever its value.
 */
function ownAccountRowView(row: OwnAccountItem, founderName: string, actionable: boolean): OwnAccountRowView {
  const founder = firstName(founderName);
  const custom = row.customUrl !== undefined;
  const tone = ownAccountTone(row.state);
  // Fills in the tone from the state, so a case below cannot give a row a tone that disagrees with
  // `ownAccountTone`.
  const view = (pill: string | null, line: string, action: string | null, actionKind: OwnAccountActionKind | null): OwnAccountRowView => ({ pill, tone, line, action, actionKind });
  // There is no default branch. With strict null checks, a state added to the type without a case
  // here fails to compile, because the function could then end without a view.
  switch (row.state) {
    case "waiting":
      return view("Waiting", OWN_ACCOUNT_TEXTS.waiting, "Cancel", "cancel");
    case "working":
      // A custom plugin shows its tool count here. When paused it falls back to the label and date
      // like other rows.
      return view("Working", custom ? customConnectedLine(row.toolCount) : details(row), "Disconnect", "disconnect");
    case "paused":
      return actionable ? view("Paused", details(row), "Disconnect", "disconnect") : view("Paused", details(row), null, null);
    case "needs-auth":
      return view(
        "Needs sign-in",
        custom ? OWN_ACCOUNT_TEXTS.customNeedsAuth : `${appBrandName(row.app.slug)} stopped this connection. Connect it again to start it up.`,
        "Connect again",
        "reconnect",
      );
    case "off":
      // `||` and not `??`, because a blank founder name arrives as an empty string, which `??`
      // would let through.
      return view("Turned off", `${founder || "The founder"} turned ${row.app.name} off for the team. Your account is untouched.`, "Disconnect", "disconnect");
    case "failed":
      // Shares the `reconnect` kind with `needs-auth`, but a failed row has no connection behind
      // it and so no `id`. Code that handles this kind has to cope with both.
      return view("Did not connect", OWN_ACCOUNT_TEXTS.failed, "Try again", "reconnect");
    case "connectable":
      // Without the means to act, the line says whose computer is being waited for in place of the
      // app's description.
      return actionable ? view(null, row.app.description, "Connect", "connect") : view(null, `Waits for ${founder || "the founder"}${machineText("'s Mac.")}`, null, null);
  }
}
