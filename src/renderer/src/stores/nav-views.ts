// What the window shows and where that lives in the address: the view
// vocabulary and the two mappings between views and route paths.
import { CHANNEL_ID_PREFIX } from "../../../../common/index.js";

export { VIEW_ROOMS, ROOM_HOME_VIEW, roomOfView, pathForView, memberPathForView, viewForPath, homePathFor, encodeSegment, decodeSegment };
export type { ViewName, Room, NavView, NavChannel, PendingPrefill, PendingRun };

type Room = "build" | "ops";

/**
 * The tables below are partial, so the compiler does not report a name missing from them. A new
 * view needs a room in VIEW_ROOMS unless it should keep the current one, and either its own case
 * in pathForView or matching entries in OPS_PAGES and OPS_VIEWS.
 */
type ViewName =
  | "home"
  | "apps"
  | "chat"
  | "ops-home"
  | "room"
  | "employees"
  | "overview"
  | "skills"
  | "connectors"
  | "channels"
  | "memory"
  | "scheduled"
  | "assets"
  | "people"
  | "escalations";

/**
 * Only `agentId` is written into the address. A channel read back from a path has an empty name
 * and none of the optional fields.
 */
interface NavChannel {
  agentId: string;
  name: string;
  slug?: string;
  skills?: readonly string[];
  stage?: string;
  prefill?: string;
}

interface PendingPrefill {
  text: string;
  skill?: Readonly<Record<string, unknown>>;
  agent?: { id: string; name: string; description: string };
}

/** A composer submission to start as soon as the chat view opens; its shape belongs to the chat screens. */
type PendingRun = Readonly<Record<string, unknown>>;

/**
 * The address carries the view, `chatId`, `roomId`, `botsTab` and the channel's `agentId`. The
 * other fields last only as long as this object, and parsing the path does not restore them.
 */
interface NavView {
  view: ViewName;
  chatId?: string;
  channel?: NavChannel;
  roomId?: string;
  roomName?: string;
  botsTab?: "explore";
  hireOriginRoomId?: string;
  pendingRun?: PendingRun;
  pendingPrefill?: PendingPrefill;
  focusMessageId?: string;
  focusToken?: string | number;
}

/** The room each view belongs to; "chat" belongs to none and keeps the current one. */
const VIEW_ROOMS: Readonly<Partial<Record<ViewName, Room>>> = Object.freeze({
  home: "build",
  apps: "build",
  employees: "ops",
  skills: "ops",
  memory: "ops",
  connectors: "ops",
  overview: "ops",
  "ops-home": "ops",
  escalations: "ops",
  channels: "ops",
  room: "ops",
  scheduled: "ops",
  assets: "ops",
  people: "ops",
});

const ROOM_HOME_VIEW: Readonly<Record<Room, ViewName>> = Object.freeze({ build: "home", ops: "ops-home" });

/**
 * Null means the view settles no room, so a caller has to keep the one it has.
 */
function roomOfView(view: ViewName): Room | null {
  return VIEW_ROOMS[view] ?? null;
}

function encodeSegment(segment: string): string {
  // Slashes are escaped too, so an id stays one segment: "a/b" becomes "a%2Fb".
  return encodeURIComponent(segment);
}

/** A segment that does not decode is taken as it stands. */
function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * View names and path words cross over here: the view "connectors" lives at "plugins", and the
 * view "channels" at "connectors". OPS_VIEWS has to stay the exact inverse, or a page would not
 * reopen from its own address.
 */
const OPS_PAGES: Readonly<Partial<Record<ViewName, string>>> = Object.freeze({
  skills: "skills",
  connectors: "plugins",
  channels: "connectors",
  memory: "memory",
  scheduled: "scheduled",
  assets: "assets",
  people: "people",
  escalations: "escalations",
});

function memberPathForView(nav: NavView): string {
  if (nav.view === "room") return nav.roomId ? `/member/room/${encodeSegment(nav.roomId)}` : "/member";
  if (nav.view === "connectors") return "/member/plugins";
  return "/member";
}

function pathForView(nav: NavView, isMember = false): string {
  if (isMember) return memberPathForView(nav);
  switch (nav.view) {
    case "home":
      return "/build";
    case "apps":
      return "/build/apps";
    case "chat":
      // A bot wins over a chat id when both are set. Empty ids count as missing, so a chat with
      // neither gets "/chat/new".
      if (nav.channel?.agentId) return `/chat/bot/${encodeSegment(nav.channel.agentId)}`;
      if (nav.chatId) return `/chat/${encodeSegment(nav.chatId)}`;
      return "/chat/new";
    case "ops-home":
      return "/ops";
    case "room":
      return nav.roomId ? `/ops/room/${encodeSegment(nav.roomId)}` : "/ops";
    case "employees":
    case "overview":
      return nav.botsTab === "explore" ? "/ops/bots?tab=explore" : "/ops/bots";
    default:
      // Each view without a case above has an entry in OPS_PAGES, so the empty string only
      // satisfies the partial type.
      return `/ops/${OPS_PAGES[nav.view] ?? ""}`;
  }
}

function searchTab(search: string): string | null {
  try {
    // URLSearchParams skips a leading question mark, so the search works with or without it.
    return new URLSearchParams(search).get("tab");
  } catch {
    return null;
  }
}

const OPS_VIEWS: Readonly<Record<string, ViewName>> = Object.freeze({
  skills: "skills",
  plugins: "connectors",
  connectors: "channels",
  memory: "memory",
  scheduled: "scheduled",
  assets: "assets",
  people: "people",
  escalations: "escalations",
});

/**
 * Reads only member addresses. Anything else, founder paths included, gives the ops home, and the
 * search is not consulted.
 */
function memberViewForSegments(segments: string[]): NavView {
  const fallback: NavView = { view: "ops-home" };
  if (segments[0] !== "member") return fallback;
  if (segments[1] === "room" && segments[2] !== undefined) return { view: "room", roomId: segments[2] };
  if (segments[1] === "plugins") return { view: "connectors" };
  return fallback;
}

function chatViewForSegments(segments: string[], fallback: NavView): NavView {
  const second = segments[1];
  // The fixed words "new" and "bot" are tested before the segment is taken as an id, and the group
  // chat prefix before it is taken as a chat.
  if (second === undefined || second === "new") return { view: "chat" };
  if (second === "bot") return segments[2] !== undefined ? { view: "chat", channel: { agentId: segments[2], name: "" } } : fallback;
  if (second.startsWith(CHANNEL_ID_PREFIX)) return { view: "room", roomId: second };
  return { view: "chat", chatId: second };
}

function opsViewForSegments(segments: string[], search: string, fallback: NavView): NavView {
  const second = segments[1];
  if (second === undefined) return { view: "ops-home" };
  if (second === "room") return segments[2] !== undefined ? { view: "room", roomId: segments[2] } : { view: "ops-home" };
  if (second === "bots") return searchTab(search) === "explore" ? { view: "employees", botsTab: "explore" } : { view: "employees" };
  // A bare lookup would also find inherited names: "/ops/constructor" would yield a function as
  // its view. The own-key check sends such words to the fallback.
  const view = Object.hasOwn(OPS_VIEWS, second) ? OPS_VIEWS[second] : undefined;
  return view ? { view } : fallback;
}

/** The view a route path and its search show. */
function viewForPath(path: string, search = "", isMember = false): NavView {
  // Splitting comes before decoding, so an escaped slash cannot cut an id in two: "/chat/a%2Fb"
  // gives "chat" and "a/b". Dropping empty segments makes leading, doubled and trailing slashes
  // harmless.
  const segments = path
    .split("/")
    .filter((segment) => segment !== "")
    .map(decodeSegment);
  if (isMember) return memberViewForSegments(segments);
  const fallback: NavView = { view: "home" };
  switch (segments[0]) {
    case "build":
      return segments[1] === "apps" ? { view: "apps" } : { view: "home" };
    case "chat":
      return chatViewForSegments(segments, fallback);
    case "ops":
      return opsViewForSegments(segments, search, fallback);
    default:
      return fallback;
  }
}

/**
 * For a founder this must match what pathForView gives for the view in ROOM_HOME_VIEW: "home" is
 * "/build" and "ops-home" is "/ops".
 */
function homePathFor(room: Room, isMember = false): string {
  if (isMember) return "/member";
  return room === "ops" ? "/ops" : "/build";
}
