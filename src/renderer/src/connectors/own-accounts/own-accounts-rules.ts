// A member's own-accounts page without its drawing: which apps it offers,
// the rows while browsing and while searching, how often it polls, and the
// words of its dialogs.
import type { MemberConnectionsView } from "../../../../../common/member-connections.js";
import { FEATURED_LIMIT, appBrandName, appGrantPhrase, featuredApps, firstName, noSetupApps, searchApps, shortDate, splitOwnAccounts } from "../catalogue/index.js";
import type { OwnAccountItem, OwnAccountState } from "../catalogue/index.js";

export {
  OWN_PAGE_TEXTS,
  WAITING_POLL_MS,
  IDLE_POLL_MS,
  CUSTOM_NAME_MAX,
  pollDelay,
  offeredApps,
  browseRows,
  searchRows,
  tileDot,
  ownerFirstName,
  consentWording,
  disconnectAppWording,
  accountDetailLines,
  canAddCustom,
};
export type { BrowseRows, ConsentWording, ConsentPoint, DisconnectAppWording, TileDot };

/**
 * One connection with status "waiting" is enough for pollDelay to pick this short interval for the
 * whole page.
 */
const WAITING_POLL_MS = 3_000;
const IDLE_POLL_MS = 30_000;
const CUSTOM_NAME_MAX = 40;

/**
 * Object.freeze reaches one level deep, which covers the whole table because each value is a plain
 * string.
 */
const OWN_PAGE_TEXTS = Object.freeze({
  title: "Your own accounts",
  intro: "Connect your own accounts so the bots can work in them for you. The bots use them only in tasks you start.",
  loading: "Loading.",
  loadFailed: "That list didn't load. It tries again on its own.",
  loadsWhenBack: "This list loads when that computer is back on.",
  noMatch: "Nothing matched that. Try the app’s own name.",
  oneAccount: "One account per app for now. Connecting a second Gmail replaces the first.",
  nothingYet: "Nothing connected yet",
  nothingYetBody: "Connect an account below and the bots can use it in the tasks you start.",
  capped: "These are the ones teams connect most. Use the search above for any other app.",
  customLink: "Using a tool that is not listed? Add a custom plugin.",
  hostedUnavailable: "App accounts cannot be connected in this workspace yet.",
  disconnectFailed: "That didn't work. Try again.",
  customFailed: "That did not work. Try again.",
  thisWorkspace: "This workspace",
  yourOwner: "Your workspace owner",
});

/** Every 3 seconds while a connection waits for its sign-in, else every 30. */
function pollDelay(view: MemberConnectionsView | null): number {
  // With a null view the optional chain gives undefined, which counts as false, so a page that has
  // loaded nothing yet polls at the slow rate of 30_000.
  return view?.connections.some((each) => each.status === "waiting") ? WAITING_POLL_MS : IDLE_POLL_MS;
}

/** The featured sign-in apps, then the apps of waiting connections, then the apps that failed here, each once. */
function offeredApps(view: MemberConnectionsView | null, failed: Iterable<string>): string[] {
  // The empty query and FEATURED_LIMIT are the same arguments browseRows uses for its capped flag.
  // Change one call without the other and the flag would describe a different list from the one
  // offered.
  const featured = featuredApps(noSetupApps(), "", FEATURED_LIMIT).apps.map((each) => each.slug);
  // A waiting app may lie outside the featured ones. Adding its slug here keeps it among the apps
  // handed to splitOwnAccounts while its sign-in is open.
  const waiting = (view?.connections ?? []).filter((each) => each.status === "waiting").map((each) => each.app);
  // A Set keeps the first place a slug was seen. Featured gmail and slack, waiting slack and
  // notion, failed gmail gives gmail, slack, notion.
  return [...new Set([...featured, ...waiting, ...failed])];
}

interface BrowseRows {
  yours: OwnAccountItem[];
  featured: OwnAccountItem[];
  /**
   * Taken from featuredApps itself, so waiting and failed apps added by offeredApps do not
   * influence it.
   */
  capped: boolean;
}

/**
 * Hands over the member's connections unfiltered, where searchRows narrows them to the matches
 * first. The failed set goes in twice: once to widen the offered slugs, once so that
 * splitOwnAccounts knows which of them failed.
 */
function browseRows(view: MemberConnectionsView, failed: ReadonlySet<string>, online: boolean): BrowseRows {
  const split = splitOwnAccounts(offeredApps(view, failed), view.connections, online, failed);
  // The featured rows are what splitOwnAccounts calls available out of all offered apps, so its
  // input is wider than the featured list alone.
  return { yours: split.yours, featured: split.available, capped: featuredApps(noSetupApps(), "", FEATURED_LIMIT).capped };
}

/** Catalogue apps that sign in alone, with the member's connections and failures among them; theirs first. */
function searchRows(view: MemberConnectionsView, failed: ReadonlySet<string>, online: boolean, query: string): OwnAccountItem[] {
  const slugs = searchApps(noSetupApps(), query).map((each) => each.slug);
  // Built once so that both filters below test membership by lookup instead of scanning the slug
  // list for each connection and failure.
  const found = new Set(slugs);
  // Connections and failures are cut down to the matched slugs before the split. Without that,
  // splitOwnAccounts would receive accounts for apps that the query did not match.
  const split = splitOwnAccounts(
    slugs,
    view.connections.filter((each) => found.has(each.app)),
    online,
    [...failed].filter((slug) => found.has(slug)),
  );
  return [...split.yours, ...split.available];
}

type TileDot = "ok" | "err" | "neutral";

/**
 * The states not named here fall through to "neutral", so a state added to OwnAccountState later
 * shows a neutral dot until it gets a case.
 */
function tileDot(state: OwnAccountState): TileDot {
  if (state === "working") return "ok";
  return state === "needs-auth" || state === "failed" ? "err" : "neutral";
}

/**
 * An unknown founder is passed on as an empty string. Callers must be ready for an empty result,
 * as consentWording is.
 */
function ownerFirstName(founderName: string | undefined): string {
  return firstName(founderName ?? "");
}

interface ConsentPoint {
  text: string;
  detail: string;
  /**
   * True on the points that give something away, the bots' use and the sharing with the owner;
   * false on the two that state a limit.
   */
  grant: boolean;
}

interface ConsentWording {
  title: string;
  subtitle: string;
  points: ConsentPoint[];
  note: string;
  confirm: string;
}

/**
 * The slug selects the brand and the grant phrase, while the title and the confirm button use the
 * app's own name, so the two fields must belong to the same app.
 */
function consentWording(app: { slug: string; name: string }, founderName: string): ConsentWording {
  const brand = appBrandName(app.slug);
  const first = ownerFirstName(founderName);
  // Two fallbacks are needed because one stands mid-sentence and the other opens one. With first
  // name Ada both are "Ada"; with none, the texts read "shared with your workspace owner" and
  // "Your workspace owner's bots can".
  const owner = first === "" ? "your workspace owner" : first;
  const possessive = first === "" ? "Your workspace owner" : first;
  return {
    title: `Connect your ${app.name}`,
    subtitle: `You are signing in to your own ${brand} account. Your password goes to ${brand}, never to Quillmere.`,
    points: [
      { text: `${possessive}'s bots can ${appGrantPhrase(app.slug)}.`, detail: "Only in tasks you start.", grant: true },
      { text: "Other members cannot use it.", detail: "Nobody else's tasks see this account.", grant: false },
      { text: "Quillmere never sees your password.", detail: `${brand}'s page will say Composio. They are the company that holds this connection for us.`, grant: false },
      {
        text: `Treat this account as shared with ${owner}, the way a shared inbox is.`,
        detail: "Tasks run on their computer. They can see this connection exists and they can turn it off.",
        grant: true,
      },
    ],
    note: `You can disconnect here at any time. You can also remove access from your ${brand} account settings, which works even if this app does not.`,
    confirm: `Connect ${app.name}`,
  };
}

interface DisconnectAppWording {
  title: string;
  subtitle: string;
  text: string;
}

function disconnectAppWording(row: OwnAccountItem): DisconnectAppWording {
  // A custom plugin is named by its own app name; only a row without customUrl has its slug looked
  // up as a brand.
  const source = row.customUrl !== undefined ? row.app.name : appBrandName(row.app.slug);
  // An empty label counts as no label, so the sentence falls back to "your Gmail account" for an
  // app named Gmail and does not end up with a gap.
  const account = row.accountLabel !== undefined && row.accountLabel !== "" ? row.accountLabel : `your ${row.app.name} account`;
  return {
    title: `Disconnect ${row.app.name}`,
    subtitle: `The bots stop using ${account} right away. Nothing already sent is undone, and what the bots already read stays in the conversation record.`,
    text: `This does not sign you out of ${source}. To cut it off at the source, remove Quillmere from your ${source} account settings.`,
  };
}

/** What the detail dialog knows of a row: its account, address, tools and date. */
function accountDetailLines(row: OwnAccountItem): string[] {
  // Lines are added in display order and a missing value adds none, so a row that knows nothing
  // yields an empty list.
  const lines: string[] = [];
  if (row.accountLabel !== undefined && row.accountLabel !== "") lines.push(row.accountLabel);
  if (row.customUrl !== undefined && row.customUrl !== "") lines.push(row.customUrl);
  // Only undefined skips this line. A count of 0 is a known value and reads "0 tools".
  if (row.toolCount !== undefined) lines.push(row.toolCount === 1 ? "1 tool" : `${row.toolCount} tools`);
  const date = shortDate(row.connectedAt);
  // shortDate's empty result means there is no date to show, and the line is left out so that a
  // bare "Connected" never appears.
  if (date !== "") lines.push(`Connected ${date}`);
  return lines;
}

/**
 * Blank means empty after trimming, so a name of three spaces keeps the button off. Trimming
 * serves the test alone: the caller's strings stay as typed, and the form of the address is not
 * looked at here. An add already running blocks a second one.
 */
function canAddCustom(name: string, url: string, running: boolean): boolean {
  return !running && name.trim() !== "" && url.trim() !== "";
}
