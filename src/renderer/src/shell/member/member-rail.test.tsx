/*
 * Mounts the rail over a fake bridge and a real UI store, then checks what it draws, the rows it
 * publishes, the badge it sets and the notices it raises. The host's rooms live in one shared
 * variable that the fake answers from, so a test swaps the list and then emits a change event or
 * bumps the chats version to make the rail ask again. Navigation and store changes rebuild the app
 * snapshot and tell the page, which closes the loop from a click to the next draw. Rooms for the
 * first list must be set before mounting.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemberLinkState, MemberModeState, RoomSummary } from "../../../../../common/index.js";
import type { QmBridge } from "../../../../../bridge/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { NavView } from "../../stores/nav-views.js";
import { createUiStore } from "../../stores/index.js";
import type { RailRow, UiStoreDeps } from "../../stores/index.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { MemberRail } from "./member-rail.js";

/**
 * Lets one round of pending answers and the draws they cause finish; steps that depend on a call
 * to the bridge are followed by it before anything is checked.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const PA_ID = "channel-pa-0123456789ab";
const AT = "2026-12-01T10:00:00.000Z";
/**
 * Five minutes after AT. Moving a room's last message from AT to LATER is how a test makes a new
 * message arrive.
 */
const LATER = "2026-12-01T10:05:00.000Z";

function room(id: string, name: string, extra: Partial<RoomSummary> = {}): RoomSummary {
  // The author is Ana, whose uid differs from the viewer's u-me, so by default a room holds
  // someone else's message. The extra fields are spread last and can override any default.
  return { id, name, memberCount: 3, budget: {} as RoomSummary["budget"], lastMessageAt: AT, lastMessagePreview: `${name} news`, lastMessageAuthor: { kind: "member", name: "Ana", uid: "u-ana" }, ...extra };
}

const paRoom = (extra: Partial<RoomSummary> = {}) => room(PA_ID, "Robin", { assistant: true, ...extra });

// The page's seen marks live for the whole file, so each test gets a workspace of its own.
let workspace = 0;
let fake: FakeQm;
let rooms: RoomSummary[];

beforeEach(() => {
  // Gives w1, w2 and so on. Without it, a room opened in one test would already count as seen in
  // the next, and the badge numbers would depend on the order of the tests.
  workspace += 1;
  fake = createFakeQm();
  rooms = [paRoom(), room("channel-sales", "Sales"), room("channel-ops", "Ops")];
  // Reads the variable at each call, so assigning a new list later changes the next answer without
  // registering it again.
  fake.answer("rooms.list", () => rooms);
  fake.answer("account.status", () => ({ signedIn: true, signingIn: false, tokenPersisted: true, name: "Dana", email: "dana@example.com" }));
  fake.answer("badge.set", () => undefined);
  fake.answer("notify.show", () => undefined);
  fake.answer("pins.get", () => ({}));
  // Echoes the ids back keyed by workspace, so the rail is told of the pins it has just saved.
  fake.answer("pins.set", (companyId, ids) => ({ [companyId as string]: ids }));
  fake.answer("folders.get", () => ({}));
  fake.answer("folders.set", (companyId, list) => ({ [companyId as string]: list }));
});
afterEach(() => {
  cleanup();
  // Undoes the spy on document.hasFocus, which would otherwise leave later tests running in a
  // window that claims focus.
  vi.restoreAllMocks();
});

/** The bridge as a computer without the connections group offers it. */
function withoutConnections(qm: QmBridge): QmBridge {
  // Hides one group and passes every other read to the same fake, so calls made through the proxy
  // are still recorded there.
  return new Proxy(qm, { get: (target, name) => (name === "connections" ? undefined : Reflect.get(target, name)) });
}

/**
 * By default no room is open, the link is online, the rail is expanded and the bridge offers
 * connections.
 */
function mount(options: { nav?: NavView; link?: MemberLinkState; collapsed?: boolean; connections?: boolean } = {}) {
  const workspaceId = `w${workspace}`;
  const store = createUiStore({
    bridge: fake.qm as unknown as UiStoreDeps["bridge"],
    // A stored "1" under this key starts the rail as an icon strip; with no storage at all it
    // starts expanded.
    storage: () => (options.collapsed ? { getItem: (key: string) => (key === "qm:rail:collapsed" ? "1" : null), setItem: () => {}, removeItem: () => {} } : null),
    windowWidth: () => 1440,
    now: () => 1,
    mac: false,
    loadTheme: () => "dark",
    applyTheme: () => {},
    log: () => {},
  });
  const gone: NavView[] = [];
  // Changed in place by go and bumpChats, and read again by extra at each refresh.
  const state = {
    nav: options.nav ?? ({ view: "ops-home" } as NavView),
    link: options.link ?? ("online" as MemberLinkState),
    chatsVersion: 0,
  };
  const memberMode: MemberModeState = { member: true, session: { uid: "u-me", workspaceId, workspaceName: "Acme", desktopDevices: [] } } as MemberModeState;
  // A function, so each snapshot gets the current navigation and chats version. Its result is
  // spread after the store's state and wins where both have a key.
  const extra = () => ({
    nav: state.nav,
    navKey: "k",
    // Plays the app's navigation: it records the target, makes it current and redraws, so the
    // opened room becomes the active one. It may use refresh, declared further down, because
    // nothing calls go until mount has passed that line.
    go: (next: NavView) => {
      gone.push(next);
      state.nav = next;
      refresh();
    },
    companyId: workspaceId,
    viewerUid: "u-me",
    memberMode,
    memberLink: { state: state.link, desktopOnline: state.link === "online" },
    chatsVersion: state.chatsVersion,
  });
  const holder = createSnapshotHolder({ ...store.getState(), ...extra() } as unknown as AppSnapshot);
  // The new snapshot is in place before emit, so a listener that reads the holder when told does
  // not get the old one.
  const refresh = () => {
    holder.value = { ...store.getState(), ...extra() } as unknown as AppSnapshot;
    holder.emit();
  };
  // Carries the rail's own writes to the store, such as its published rows, back into the snapshot
  // the page reads.
  store.subscribe(refresh);
  const qm = options.connections === false ? withoutConnections(fake.qm) : fake.qm;
  const view = render(
    <BridgeContext.Provider value={{ qm, isMember: true }}>
      <AppContext.Provider value={holder}>
        <ToastProvider>
          <MemberRail />
        </ToastProvider>
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
  return {
    view,
    store,
    gone,
    workspaceId,
    rows: (): RailRow[] => store.getState().railRows,
    // The last number sent to the dock, or undefined if none was sent.
    badge: () => fake.callsOf("badge.set").at(-1)?.[0],
    // Names in drawn order, without the pinned tiles, which sit in a group of their own.
    rowNames: () => within(screen.getByRole("list", { name: "Conversations" })).getAllByRole("listitem").map((row) => row.querySelector(".qm-rail-row-name")?.textContent),
    pinned: () => within(screen.getByRole("group", { name: "Pinned" })),
    bumpChats: () =>
      act(() => {
        state.chatsVersion += 1;
        refresh();
      }),
    /** A new list arrives as the host's change event brings it. */
    hostChanged: async (next: RoomSummary[]) => {
      // Swapped before the event, because the rail reacts to the event by asking for the list
      // again.
      rooms = next;
      act(() => fake.emit("event:remote-changed", { what: "rooms" }));
      await settle();
    },
  };
}

describe("the member rail's contents", () => {
  it("shows the assistant first, the other rooms under Conversations, and publishes the rows in that order", async () => {
    const rail = mount();
    await settle();
    const tile = rail.pinned().getByRole("button", { name: "Robin" });
    expect(tile.textContent).toContain("Robin");
    expect(rail.rowNames()).toEqual(["Sales", "Ops"]);
    expect(rail.rows().map((row) => row.id)).toEqual([PA_ID, "channel-sales", "channel-ops"]);
    expect(screen.queryByText("No conversations yet.")).toBeNull();
    expect(screen.getByText("Acme")).toBeTruthy();
    expect(screen.getByText("Team member")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Dana" })).toBeTruthy();
    // A row opens its room as a click does; the assistant opens under its shown name.
    act(() => rail.rows()[0]?.open());
    expect(rail.gone.at(-1)).toEqual({ view: "room", roomId: PA_ID, roomName: "Robin" });
    fireEvent.click(screen.getByTitle("Ops"));
    expect(rail.gone.at(-1)).toEqual({ view: "room", roomId: "channel-ops", roomName: "Ops" });
  });

  it("shows the assistant and No conversations yet when it is the member's only room", async () => {
    // A room named just "PA" is shown as "Your PA", in contrast to "Robin", which is shown as it
    // stands.
    rooms = [paRoom({ name: "PA" })];
    const rail = mount();
    await settle();
    expect(rail.pinned().getByRole("button", { name: "Your PA" })).toBeTruthy();
    expect(screen.getByText("No conversations yet.")).toBeTruthy();
    expect(screen.queryByRole("heading", { name: "Conversations" })).toBeNull();
    expect(rail.rows().map((row) => row.id)).toEqual([PA_ID]);
  });

  it.each<[string, Partial<RoomSummary>, string, string]>([
    ["off", { assistantOff: true, working: true }, "Robin, off", "Robin"],
    ["working", { working: true }, "Robin, working", "Working"],
  ])("says when the assistant is %s", async (_case, extra, label, caption) => {
    // The first case sets both flags and so shows that off wins over working: the label ends in
    // "off" and the caption stays the plain name.
    rooms = [paRoom(extra)];
    mount();
    await settle();
    const tile = screen.getByRole("button", { name: label });
    expect(tile.querySelector(".qm-rail-tile-caption")?.textContent).toBe(caption);
  });

  it("keeps the dock badge at the unread rooms, follows a room opened, and sets 0 and withdraws its rows when it goes", async () => {
    const rail = mount();
    await settle();
    // The assistant, Sales and Ops are all unread, which makes 3; opening Sales marks it seen and
    // leaves 2.
    expect(rail.badge()).toBe(3);
    fireEvent.click(screen.getByTitle("Sales"));
    await settle();
    expect(rail.badge()).toBe(2);
    // The badge and the rows live outside the rail, so they would outlast it if it did not clear
    // them on the way out.
    rail.view.unmount();
    expect(rail.badge()).toBe(0);
    expect(rail.rows()).toEqual([]);
  });

  it("pins a room into the tiles after the assistant and marks a room unread from its menu", async () => {
    const rail = mount();
    await settle();
    fireEvent.click(screen.getByTitle("Ops"));
    await settle();
    // Opening Ops took the count from 3 to 2; marking it unread from the menu brings it back to 3
    // though no new message came.
    expect(rail.badge()).toBe(2);
    fireEvent.contextMenu(screen.getByTitle("Ops"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Mark as unread" }));
    await settle();
    expect(rail.badge()).toBe(3);
    fireEvent.contextMenu(screen.getByTitle("Sales"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Pin to top" }));
    await settle();
    // The assistant is not among the saved ids: it leads the tiles without being pinned.
    expect(fake.callsOf("pins.set").at(-1)).toEqual([rail.workspaceId, ["channel-sales"]]);
    expect(rail.pinned().getAllByRole("button").map((tile) => tile.getAttribute("aria-label"))).toEqual(["Robin", "Sales"]);
    expect(rail.rowNames()).toEqual(["Ops"]);
    // The published order follows the drawn one, so the newly pinned room now comes directly after
    // the assistant.
    expect(rail.rows().map((row) => row.id)).toEqual([PA_ID, "channel-sales", "channel-ops"]);
    fireEvent.contextMenu(rail.pinned().getByRole("button", { name: "Sales" }));
    expect(screen.getByRole("menuitem", { name: "Unpin" })).toBeTruthy();
    expect(screen.getByRole("menuitem", { name: "Move to folder" })).toBeTruthy();
  });
});

describe("the member rail's notices", () => {
  it("raises none for the first list, then one with sound for a person and a silent one for a bot", async () => {
    const rail = mount();
    await settle();
    expect(fake.callsOf("notify.show")).toEqual([]);
    // Sales and Ops move from 10:00 to 10:05 while the assistant's room stays as it was, so two
    // notices are due and not three.
    await rail.hostChanged([
      paRoom(),
      room("channel-sales", "Sales", { lastMessageAt: LATER, lastMessagePreview: "Q3  is\nin" }),
      room("channel-ops", "Ops", { lastMessageAt: LATER, lastMessagePreview: "Done.", lastMessageAuthor: { kind: "employee", name: "Quote chaser" } }),
    ]);
    // The double space and the line break in "Q3  is\nin" each become one space in the body. The
    // kind of author decides the sound: "member" rings, "employee" is silent.
    expect(fake.callsOf("notify.show")).toEqual([
      [{ title: "Ana in Sales", body: "Q3 is in", silent: false, ref: { kind: "room", roomId: "channel-sales" }, companyId: rail.workspaceId }],
      [{ title: "Quote chaser in Ops", body: "Done.", silent: true, ref: { kind: "room", roomId: "channel-ops" }, companyId: rail.workspaceId }],
    ]);
  });

  it("marks the open room of a focused window seen instead of announcing it, unless the member marked it unread", async () => {
    // The rail asks the document for focus when a list comes in, so the window has to claim it for
    // the open room to count as being read.
    vi.spyOn(document, "hasFocus").mockReturnValue(true);
    const rail = mount({ nav: { view: "room", roomId: "channel-sales", roomName: "Sales" } });
    await settle();
    fireEvent.click(screen.getByTitle("Sales"));
    await settle();
    expect(rail.badge()).toBe(2);
    // The later message would make Sales unread again and the badge 3; because the room is open in
    // a focused window it is marked seen and the badge stays at 2.
    await rail.hostChanged([paRoom(), room("channel-sales", "Sales", { lastMessageAt: LATER }), room("channel-ops", "Ops")]);
    expect(fake.callsOf("notify.show")).toEqual([]);
    expect(rail.badge()).toBe(2);

    fireEvent.contextMenu(screen.getByTitle("Sales"));
    fireEvent.click(screen.getByRole("menuitem", { name: "Mark as unread" }));
    // The member's own unread mark outlasts the automatic seen mark. A still later message leaves
    // Sales unread, so the count is 3, and the open room raises no notice either way.
    await rail.hostChanged([paRoom(), room("channel-sales", "Sales", { lastMessageAt: "2026-12-01T10:09:00.000Z" }), room("channel-ops", "Ops")]);
    expect(fake.callsOf("notify.show")).toEqual([]);
    expect(rail.badge()).toBe(3);
  });

  it("asks again when the window's conversations change, and not on a host change while the link is down", async () => {
    const rail = mount({ link: "offline" });
    await settle();
    // Counted here, not assumed to be a fixed number, so requests made at start-up do not affect
    // the test.
    const asked = fake.callsOf("rooms.list").length;
    act(() => fake.emit("event:remote-changed", { what: "rooms" }));
    await settle();
    expect(fake.callsOf("rooms.list")).toHaveLength(asked);
    rail.bumpChats();
    await settle();
    // The link is still down: only the host's event is ignored, while a change inside the window
    // asks regardless.
    expect(fake.callsOf("rooms.list")).toHaveLength(asked + 1);
  });
});

describe("the member rail's forms", () => {
  it.each([true, false])("offers the plugins under Manage only where the bridge has connections (%s), expanded", async (connections) => {
    // Clears a remembered fold of the Manage section, which could otherwise hide the Plugins entry
    // this test looks for.
    localStorage.removeItem("qm:ops-nav:collapsed");
    const rail = mount({ connections });
    await settle();
    expect(screen.queryByRole("button", { name: "Manage" }) !== null).toBe(connections);
    expect(screen.queryByRole("button", { name: "Plugins" }) !== null).toBe(connections);
    expect(screen.queryByRole("button", { name: /Bots/ })).toBeNull();
    // Without connections there is no entry to click, so that case ends once the absences are
    // checked.
    if (!connections) return;
    fireEvent.click(screen.getByRole("button", { name: "Plugins" }));
    expect(rail.gone.at(-1)).toEqual({ view: "connectors" });
  });

  it.each([true, false])("offers the Manage menu only where the bridge has connections (%s), collapsed", async (connections) => {
    const rail = mount({ collapsed: true, connections });
    await settle();
    expect(screen.queryByRole("button", { name: "Manage" }) !== null).toBe(connections);
    if (!connections) return;
    // On the strip Manage opens a menu, so Plugins exists only after this click and is found as a
    // menu item, not a button.
    fireEvent.click(screen.getByRole("button", { name: "Manage" }));
    expect(screen.queryByRole("menuitem", { name: /Bots/ })).toBeNull();
    fireEvent.click(screen.getByRole("menuitem", { name: "Plugins" }));
    expect(rail.gone.at(-1)).toEqual({ view: "connectors" });
  });

  it("draws the assistant and the rooms as icons when collapsed, the assistant with its label", async () => {
    rooms = [paRoom({ working: true }), room("channel-sales", "Sales")];
    const rail = mount({ collapsed: true });
    await settle();
    expect(screen.getByRole("button", { name: "Expand sidebar" })).toBeTruthy();
    // The icon has no caption, so the state is part of its label; the room still opens under the
    // plain name "Robin".
    fireEvent.click(screen.getByRole("button", { name: "Robin, working" }));
    expect(rail.gone.at(-1)).toEqual({ view: "room", roomId: PA_ID, roomName: "Robin" });
    fireEvent.click(screen.getByRole("button", { name: "Sales" }));
    expect(rail.gone.at(-1)).toEqual({ view: "room", roomId: "channel-sales", roomName: "Sales" });
    fireEvent.contextMenu(screen.getByRole("button", { name: "Sales" }));
    expect(screen.getByRole("menuitem", { name: "Pin to top" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Settings" })).toBeTruthy();
  });
});
