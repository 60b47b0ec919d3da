/*
 * Pins down the rail's rules as input and output pairs, with no rendering and no bridge. Small
 * builders make rooms, bots and conversation entries, buildRailItems merges them into one ordered
 * list, and later groups feed that list to the sections, the unread count and the navigation
 * rules. The remaining groups cover thread labels, deletion texts, the footer and the stored fold.
 * Times are fixed, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import type { ChatFolder, OpsRailEntry } from "../../../../../common/index.js";
import type { NavView } from "../../stores/nav-views.js";
import {
  accountLabel,
  afterDeletionNav,
  botDeleteTexts,
  buildRailItems,
  footerStatus,
  isItemActive,
  newThreadRequest,
  openNavOf,
  opsSections,
  pendingDeleteTexts,
  railUnreadCount,
  readOpsNavCollapsed,
  refOfTarget,
  threadStatusLabel,
  withGaps,
  writeOpsNavCollapsed,
} from "./rail-rules.js";
import type { RailBot, RailItem, RailRoom } from "./rail-rules.js";

/**
 * Leaves the time out entirely when none is given, as for a room without messages. The extras are
 * spread last and can override anything before them.
 */
const room = (id: string, name: string, lastMessageAt?: string, extra: Partial<RailRoom> = {}): RailRoom => ({ id, name, ...(lastMessageAt ? { lastMessageAt } : {}), ...extra });
/**
 * The slug is the id without its leading "team-", so team-ana becomes ana; an id without that
 * prefix is used as it is.
 */
const bot = (id: string, name: string, extra: Partial<RailBot> = {}): RailBot => ({ id, name, slug: id.replace(/^team-/, ""), framework: false, ...extra });
/**
 * The conversation's id equals the bot's id here. A missing time or preview is left out and not
 * set to undefined.
 */
const entry = (agentId: string, lastMessageAt?: string, lastMessagePreview?: string): OpsRailEntry => ({
  agentId,
  chatId: agentId,
  ...(lastMessageAt ? { lastMessageAt } : {}),
  ...(lastMessagePreview ? { lastMessagePreview } : {}),
});
const ids = (items: readonly { id: string }[]) => items.map((item) => item.id);
/**
 * All times fall on one day, so the hour alone decides the order. Padding keeps the text a valid
 * ISO time: 9 becomes 09.
 */
const at = (hour: number) => `2026-12-28T${String(hour).padStart(2, "0")}:00:00.000Z`;

describe("the Ops items", () => {
  it("lists rooms, bots with a message and bots being set up, newest first", () => {
    // The unwanted entries are given the latest times, 12 and 13. If either slipped through it
    // would head the list, so the check cannot pass by accident of order.
    const items = buildRailItems(
      [room("channel-sales", "Sales", at(10), { lastMessagePreview: "Q3 numbers" }), room("channel-new", "New room")],
      [entry("team-ana", at(11), "Hi"), entry("team-ben"), entry("team-gone", at(12)), entry("team-coo", at(13))],
      [bot("team-ana", "Ana"), bot("team-ben", "Ben"), bot("team-coo", "COO", { framework: true })],
      [{ id: "chat-1", title: "Setting up Cleo", updatedAt: at(9) }],
    );
    // Ben has no message, the gone bot is not on the team, the COO is a framework bot.
    expect(ids(items)).toEqual(["team-ana", "channel-sales", "chat-1", "channel-new"]);
    // Same order as the ids above. A room without a message and a bot being set up get fixed texts
    // in place of a preview.
    expect(items.map((item) => item.preview)).toEqual(["Hi", "Q3 numbers", "Setting up", "Nothing here yet"]);
    expect(items.map((item) => item.kind)).toEqual(["bot", "room", "pending-bot", "room"]);
  });

  it("orders equal times by name regardless of case and accents, then by id; untimed and unparsable last", () => {
    const items = buildRailItems(
      [room("r-b2", "Beta", at(10)), room("r-none", "Aardvark"), room("r-bad", "Able", "not a time"), room("r-a", "alpha", at(10)), room("r-b1", "béta", at(10)), room("r-new", "Zed", at(11))],
      [],
      [],
      [],
    );
    // Zed leads with the latest time. At ten o'clock alpha comes before the two betas, which count
    // as the same name, so their ids decide: r-b1, then r-b2. The unreadable time is treated like
    // no time at all, which leaves Aardvark and Able in name order.
    expect(ids(items)).toEqual(["r-new", "r-a", "r-b1", "r-b2", "r-none", "r-bad"]);
  });
});

describe("pins and folders", () => {
  // Newest first this gives ana, sales, ops, hr, which is the order the sections start from.
  const items = buildRailItems([room("sales", "Sales", at(10)), room("ops", "Ops", at(9)), room("hr", "HR", at(8))], [entry("ana", at(11))], [bot("ana", "Ana")], []);
  // The folded key is present just when it is true, matching its literal type.
  const folder = (id: string, folderIds: string[], folded = false): ChatFolder => ({ id, name: id, ids: folderIds, ...(folded ? { folded: true as const } : {}) });

  it("shows a pinned item only among the pins, skips unknown ids and keeps folder order", () => {
    // sales is pinned twice and also sits in a folder: it appears once, among the pins, and the
    // folder keeps ana alone. Unknown ids vanish, while an empty folder stays.
    const sections = opsSections(items, ["sales", "missing", "sales"], [folder("clients", ["ana", "sales", "missing"]), folder("empty", [])]);
    expect(ids(sections.pinned)).toEqual(["sales"]);
    expect(sections.groups.map((group) => [group.folder.id, ids(group.items)])).toEqual([
      ["clients", ["ana"]],
      ["empty", []],
    ]);
    expect(ids(sections.rest)).toEqual(["ops", "hr"]);
    // The shortcut order follows the screen: pins first, then the folders' items, then the rest.
    expect(ids(sections.order)).toEqual(["sales", "ana", "ops", "hr"]);
  });

  it("leaves a folded folder's items out of the shortcut rows", () => {
    // ana and hr are in the folded folder and cannot be seen, so stepping by keyboard covers just
    // sales and ops.
    const sections = opsSections(items, [], [folder("clients", ["ana", "hr"], true)]);
    expect(ids(sections.order)).toEqual(["sales", "ops"]);
  });
});

describe("unread and the badge", () => {
  const items = buildRailItems([room("sales", "Sales", at(10)), room("quiet", "Quiet")], [entry("ana", at(11))], [bot("ana", "Ana")], [{ id: "p", title: "New", updatedAt: at(12) }]);

  it("counts unread rooms and bots, never a bot being set up", () => {
    const all = { room: () => true, bot: () => true };
    // Four items, but the one being set up has no test to ask and is not counted: two rooms and
    // one bot make 3.
    expect(railUnreadCount(items, all)).toBe(3);
    // The caller's tests decide per kind, so one matching room and no bot give 1.
    expect(railUnreadCount(items, { room: (r) => r.id === "sales", bot: () => false })).toBe(1);
    expect(railUnreadCount([], all)).toBe(0);
  });
});

describe("where a row leads", () => {
  // Taken apart by position, which relies on the newest-first order: the bot at 11, the room at
  // 10, the setup chat at 9.
  const [ana, sales, pending] = buildRailItems(
    [room("channel-sales", "Sales", at(10))],
    [entry("team-ana", at(11))],
    [bot("team-ana", "Ana", { skills: ["notes"], stage: "live" })],
    [{ id: "chat-9", title: "New bot", updatedAt: at(9) }],
  ) as [RailItem, RailItem, RailItem];

  it.each<[string, RailItem, NavView]>([
    ["a room", sales, { view: "room", roomId: "channel-sales", roomName: "Sales" }],
    ["a bot", ana, { view: "chat", channel: { agentId: "team-ana", name: "Ana", slug: "ana", skills: ["notes"], stage: "live" } }],
    ["a bot being set up", pending, { view: "chat", chatId: "chat-9" }],
  ])("opens %s and is active there only", (_, item, nav) => {
    // One expected value serves both directions: the item must lead to this view, and the same
    // view must mark the item as active.
    expect(openNavOf(item)).toEqual(nav);
    expect(isItemActive(item, nav)).toBe(true);
    expect(isItemActive(item, { view: "ops-home" })).toBe(false);
    // A chat with another id and another bot must not light up any of the three.
    expect(isItemActive(item, { view: "chat", chatId: "other", channel: { agentId: "other", name: "x" } })).toBe(false);
  });

  it("leaves the deleted conversation for the Ops home (a thread for the Build home) only when it is open", () => {
    const open: NavView = { view: "room", roomId: "channel-sales" };
    expect(afterDeletionNav({ kind: "room", room: { id: "channel-sales", name: "Sales" } }, open)).toEqual({ view: "ops-home" });
    // Null means stay where you are: another room is deleted, so the open one is not left.
    expect(afterDeletionNav({ kind: "room", room: { id: "channel-other", name: "Other" } }, open)).toBeNull();
    expect(afterDeletionNav({ kind: "bot", id: "team-ana", name: "Ana" }, openNavOf(ana))).toEqual({ view: "ops-home" });
    expect(afterDeletionNav({ kind: "pending-bot", id: "chat-9", name: "x" }, { view: "chat", chatId: "chat-9" })).toEqual({ view: "ops-home" });
    // A thread and a bot being set up are both open as a chat with a chatId. The kind of the
    // deleted target, not the view, decides between the Build home and the Ops home.
    expect(afterDeletionNav({ kind: "thread", id: "t1", title: "x" }, { view: "chat", chatId: "t1" })).toEqual({ view: "home" });
    expect(afterDeletionNav({ kind: "thread", id: "t1", title: "x" }, { view: "home" })).toBeNull();
  });

  it("forgets the deleted conversation as the last Ops one", () => {
    expect(refOfTarget({ kind: "room", room: { id: "channel-sales", name: "Sales" } })).toEqual({ kind: "room", roomId: "channel-sales" });
    expect(refOfTarget({ kind: "bot", id: "team-ana", name: "Ana" })).toEqual({ kind: "bot", agentId: "team-ana" });
    expect(refOfTarget({ kind: "pending-bot", id: "chat-9", name: "x" })).toEqual({ kind: "pending-bot", chatId: "chat-9" });
    // A build thread is not an Ops conversation, so there is nothing to forget.
    expect(refOfTarget({ kind: "thread", id: "t1", title: "x" })).toBeNull();
  });

  it("asks for a bot's and a set-up conversation's deletion in their own words", () => {
    expect(botDeleteTexts("Ana")).toEqual({
      title: "Delete conversation with Ana?",
      body: "This clears the conversation history with Ana. Ana stays on the team. This cannot be undone.",
    });
    expect(pendingDeleteTexts("Cleo")).toEqual({ title: 'Delete "Cleo"?', body: "This deletes this bot's setup conversation. You can start again anytime." });
  });
});

describe("build threads", () => {
  // Passed in as the current time, three hours after the threads' update, which gives the 3h
  // below. That age shows just for done and idle; the other statuses have words of their own.
  const now = Date.parse("2026-12-28T12:00:00.000Z");
  it.each([
    ["needs-approval", "Needs approval"],
    ["needs-input", "Has a question"],
    ["working", "Working"],
    ["plan-ready", "Plan ready"],
    ["failed", "Stopped"],
    ["done", "3h"],
    ["idle", "3h"],
  ] as const)("labels %s as %s", (status, label) => {
    expect(threadStatusLabel({ status, updatedAt: "2026-12-28T09:00:00.000Z" }, now)).toBe(label);
  });

  it("opens a new thread as an open one of the company's workspace", () => {
    expect(newThreadRequest()).toEqual({ workspaceId: "business", target: "open" });
  });
});

describe("the footer", () => {
  it.each([
    [[], "needs-login", "Checking your team…"],
    [[{ status: "not-installed" }], "needs-login", "No tools connected"],
    [[{ status: "connected" }, { status: "needs-login" }, { status: "not-installed" }], "needs-login", "1 of 2 tools connected"],
    [[{ status: "connected" }, { status: "not-installed" }], "connected", "All tools connected"],
  ] as const)("reads %j as a %s dot and %s", (providers, dot, line) => {
    expect(footerStatus(providers)).toEqual({ dot, line });
  });

  it.each([
    [null, "Account"],
    [{ signedIn: false, signingIn: false, tokenPersisted: false, name: "Old" }, "Account"],
    [{ signedIn: true, signingIn: false, tokenPersisted: true, name: "  " }, "Your account"],
    [{ signedIn: true, signingIn: false, tokenPersisted: true, name: "Dana" }, "Dana"],
  ])("names the account %j as %s", (account, label) => {
    expect(accountLabel(account)).toBe(label);
  });
});

describe("small pieces", () => {
  it("drops empty groups and puts one gap between the others", () => {
    // Gaps are placed between groups that have items, so empty ones at the start, middle or end
    // add none: two filled groups give one gap.
    expect(withGaps([[], [1], [], [2, 3], []])).toEqual([{ gap: false, items: [1] }, { gap: true }, { gap: false, items: [2, 3] }]);
    expect(withGaps([[], []])).toEqual([]);
  });

  it("keeps the Manage section's fold in storage and survives a storage that refuses", () => {
    const held = new Map<string, string>();
    // Behaves like browser storage over a map, returning null for a missing key, so the test can
    // look at what was really stored.
    const storage = { getItem: (key: string) => held.get(key) ?? null, setItem: (key: string, value: string) => void held.set(key, value), removeItem: (key: string) => void held.delete(key) };
    expect(readOpsNavCollapsed(storage)).toBe(false);
    writeOpsNavCollapsed(storage, true);
    expect(held.get("qm:ops-nav:collapsed")).toBe("1");
    expect(readOpsNavCollapsed(storage)).toBe(true);
    writeOpsNavCollapsed(storage, false);
    // Open is stored by removing the key, not by writing another value, so a missing key and an
    // opened section read the same.
    expect(held.has("qm:ops-nav:collapsed")).toBe(false);
    // Throws on every access, as a browser may when storage is blocked. Reading then falls back to
    // open, and writing gives up quietly, so the rail still works without a remembered fold.
    const refusing = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => {
        throw new Error("denied");
      },
      removeItem: () => {
        throw new Error("denied");
      },
    };
    expect(readOpsNavCollapsed(refusing)).toBe(false);
    expect(() => writeOpsNavCollapsed(refusing, true)).not.toThrow();
    // Having no storage at all also reads as open.
    expect(readOpsNavCollapsed(null)).toBe(false);
  });
});
