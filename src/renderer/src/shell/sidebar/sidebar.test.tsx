/*
 * Renders the whole sidebar against a fake bridge and checks what a founder sees and what reaches
 * the back end. Before each test the fake gets default answers for a fresh company, which a test
 * may override before or after it mounts. The mount helper joins a real UI store to a hand-built
 * app snapshot, records navigation and room switches, and returns readers for rows and badge.
 * Loading is asynchronous, so a test has to await settle after mounting and after each action
 * whose effect depends on an answer from the bridge.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ProviderState } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { NavView, Room } from "../../stores/nav-views.js";
import { createUiStore } from "../../stores/index.js";
import type { RailRow, UiStoreDeps } from "../../stores/index.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { Sidebar } from "./sidebar.js";

/**
 * A zero timeout fires after the promise callbacks already queued, so the fake's answers have
 * arrived by then, and act applies the state updates they cause before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * Ana has a stage and an empty skills list, and both must turn up in the channel that opening her
 * row navigates to.
 */
const ANA = { id: "team-ana", slug: "ana", name: "Ana", framework: false, skills: [], stage: "live" };
const BEN = { id: "team-ben", slug: "ben", name: "Ben", framework: false, skills: [] };
// Each test gets its own company, so the page's seen marks of one test never reach another.
let company = 0;

/**
 * Replaced before each test, so recorded calls and overridden answers do not carry over; mount
 * reads whichever fake is current.
 */
let fake: FakeQm;
beforeEach(() => {
  company += 1;
  fake = createFakeQm();
  fake.answer("companies.current", () => ({ id: `c${company}`, name: "Acme", root: "/acme" }));
  fake.answer("account.status", () => ({ signedIn: true, signingIn: false, tokenPersisted: true, name: "Dana" }));
  fake.answer("threads.list", () => []);
  fake.answer("threads.archivedList", () => []);
  fake.answer("rooms.list", () => [{ id: "channel-sales", name: "Sales", memberCount: 2, budget: {}, lastMessageAt: "2026-12-01T10:00:00.000Z", lastMessagePreview: "Q3 numbers" }]);
  fake.answer("employees.list", () => [ANA, BEN]);
  // Ana's message at 11:00 is newer than the one in Sales at 10:00, so she sorts first. Ben's
  // entry has no message time, which keeps him off the list although he is on the team.
  fake.answer("chats.opsRail", () => [
    { agentId: "team-ana", chatId: "team-ana", lastMessageAt: "2026-12-01T11:00:00.000Z", lastMessagePreview: "Hello" },
    { agentId: "team-ben", chatId: "team-ben" },
  ]);
  fake.answer("badge.set", () => undefined);
  fake.answer("pins.get", () => ({}));
  // Answers with the map of pins by company, the same shape that pins.get gives, so the new pins
  // can be taken straight from the reply.
  fake.answer("pins.set", (companyId, ids) => ({ [companyId as string]: ids }));
  fake.answer("folders.get", () => ({}));
  fake.answer("folders.set", (companyId, list) => ({ [companyId as string]: list }));
});
afterEach(cleanup);

/**
 * Mounts the sidebar in the Ops room on the Ops home unless told otherwise. Call it after the test
 * has set the answers needed for the first load.
 */
function mount(options: { room?: Room; nav?: NavView; collapsed?: boolean; providers?: Array<{ id: string; status: ProviderState }> } = {}) {
  const store = createUiStore({
    bridge: fake.qm as unknown as UiStoreDeps["bridge"],
    // The only stored value is the flag that collapses the rail, and writes are dropped. The fold
    // of the Manage section does not pass through here; the tests find it in the page's
    // localStorage.
    storage: () => (options.collapsed ? { getItem: (key: string) => (key === "qm:rail:collapsed" ? "1" : null), setItem: () => {}, removeItem: () => {} } : null),
    windowWidth: () => 1440,
    now: () => 1,
    mac: false,
    loadTheme: () => "dark",
    applyTheme: () => {},
    log: () => {},
  });
  const gone: NavView[] = [];
  const rooms: Room[] = [];
  let nav: NavView = options.nav ?? { view: "ops-home" };
  // A function rather than an object, so that each refresh picks up the current nav.
  const extra = () => ({
    nav,
    navKey: "k",
    room: options.room ?? "ops",
    // The nav is changed before the refresh, so the sidebar redraws with the new place as the open
    // one, as it would in the running app.
    go: (next: NavView) => {
      gone.push(next);
      nav = next;
      refresh();
    },
    // Only records the request. The snapshot keeps the room given to mount, so the sidebar does
    // not switch.
    setRoom: (room: Room) => rooms.push(room),
    companyId: `c${company}`,
    viewerUid: "founder",
    providers: options.providers ?? [],
  });
  const holder = createSnapshotHolder({ ...store.getState(), ...extra() } as unknown as AppSnapshot);
  const refresh = () => {
    // A new object is put in place before the emit, because listeners read the holder's value when
    // they are told of a change.
    holder.value = { ...store.getState(), ...extra() } as unknown as AppSnapshot;
    holder.emit();
  };
  // Store changes such as new rail rows reach the sidebar only through this subscription, since
  // the snapshot is a copy of the store's state.
  store.subscribe(refresh);
  const view = render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <AppContext.Provider value={holder}>
        <ToastProvider>
          <Sidebar />
        </ToastProvider>
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
  const rows = (): RailRow[] => store.getState().railRows;
  // The argument of the latest badge call, or undefined when none has been made.
  const badge = () => fake.callsOf("badge.set").at(-1)?.[0];
  const list = (name: string) => screen.getByRole("list", { name });
  // Reads only the name element of a row, so previews and other texts in the row do not matter.
  const rowNames = (name: string) => within(list(name)).getAllByRole("listitem").map((row) => row.querySelector(".qm-rail-row-name")?.textContent);
  // Looks only inside the Conversations list, so it cannot open the menu of a row that has moved
  // to the pins.
  const openMenu = (name: string) => fireEvent.contextMenu(within(list("Conversations")).getByTitle(name));
  return { view, store, gone, rooms, rows, badge, rowNames, openMenu };
}

describe("the Ops list", () => {
  it("lists Ana then Sales, both unread, leaves out a bot without messages and puts 2 on the badge", async () => {
    const rail = mount();
    await settle();
    expect(rail.rowNames("Conversations")).toEqual(["Ana", "Sales"]);
    expect(within(screen.getByRole("list", { name: "Conversations" })).getAllByRole("listitem").map((row) => row.dataset.unread)).toEqual(["true", "true"]);
    expect(screen.queryByText("Ben")).toBeNull();
    // Sales and Ana are both unread, which makes 2; Ben has no row and adds nothing.
    expect(rail.badge()).toBe(2);
    // The rows published to the store must follow the order on screen, since the shortcuts go by
    // their position.
    expect(rail.rows().map((row) => row.id)).toEqual(["team-ana", "channel-sales"]);
    // The shortcuts open a row as a click does.
    act(() => rail.rows()[1]?.open());
    expect(rail.gone.at(-1)).toEqual({ view: "room", roomId: "channel-sales", roomName: "Sales" });
  });

  it("opening Ana marks it seen and opens its conversation; Mark as unread counts it again at once", async () => {
    const rail = mount();
    await settle();
    fireEvent.click(screen.getByTitle("Ana"));
    // The channel is the one openNavOf builds: the empty skills array is kept and the stage is
    // copied.
    expect(rail.gone.at(-1)).toEqual({ view: "chat", channel: { agentId: "team-ana", name: "Ana", slug: "ana", skills: [], stage: "live" } });
    await settle();
    // Opening Ana leaves only Sales unread, so the badge falls from 2 to 1.
    expect(rail.badge()).toBe(1);
    rail.openMenu("Ana");
    fireEvent.click(screen.getByRole("menuitem", { name: "Mark as unread" }));
    await settle();
    expect(rail.badge()).toBe(2);
  });

  it("pins Sales to the top, out of the conversations", async () => {
    const rail = mount();
    await settle();
    rail.openMenu("Sales");
    fireEvent.click(screen.getByRole("menuitem", { name: "Pin to top" }));
    await settle();
    // The call carries the company's id and the whole list of pins, not just the one added.
    expect(fake.callsOf("pins.set").at(-1)).toEqual([`c${company}`, ["channel-sales"]]);
    expect(within(screen.getByRole("group", { name: "Pinned" })).getByRole("button", { name: "Sales" })).toBeTruthy();
    expect(rail.rowNames("Conversations")).toEqual(["Ana"]);
    // Sales now comes before Ana despite its older message, because pinned rows lead the visible
    // order.
    expect(rail.rows().map((row) => row.id)).toEqual(["channel-sales", "team-ana"]);
    rail.openMenu("Ana");
    expect(screen.getByRole("menuitem", { name: "Pin to top" })).toBeTruthy();
  });

  it("deletes the open group chat after the typed confirmation and goes to the Ops home", async () => {
    fake.answer("rooms.delete", () => undefined);
    // The room being deleted is also the open one; only then does afterDeletionNav lead anywhere.
    const rail = mount({ nav: { view: "room", roomId: "channel-sales", roomName: "Sales" } });
    await settle();
    rail.openMenu("Sales");
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete conversation" }));
    const dialog = screen.getByRole("dialog", { name: "Delete Sales?" });
    // The blanks around the word check that the confirmation trims what was typed.
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: " delete " } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete group chat" }));
    await settle();
    expect(fake.callsOf("rooms.delete")).toEqual([["channel-sales"]]);
    expect(rail.gone.at(-1)).toEqual({ view: "ops-home" });
    expect(screen.getByText("Group chat deleted.")).toBeTruthy();
  });

  it("asks about a bot's conversation in its own words and shows the back end's refusal", async () => {
    fake.answer("chats.deleteAgentThread", () => {
      // The message has the wrapping that Electron puts around an error thrown in a remote
      // handler. The toast is expected to show only the inner sentence.
      throw new Error("Error invoking remote method 'chats:delete-agent-thread': Error: That bot is working. Stop the run first.");
    });
    const rail = mount();
    await settle();
    rail.openMenu("Ana");
    fireEvent.click(screen.getByRole("menuitem", { name: "Delete conversation" }));
    const dialog = screen.getByRole("dialog", { name: "Delete conversation with Ana?" });
    fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "delete" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Delete conversation" }));
    await settle();
    expect(fake.callsOf("chats.deleteAgentThread")).toEqual([["team-ana"]]);
    expect(screen.getByText("That bot is working. Stop the run first.")).toBeTruthy();
    expect(rail.gone).toEqual([]);
  });

  it("reads the tools on the footer and names the account", async () => {
    // The tool that is not installed is left out of the total, so one connected and one waiting
    // for login read as 1 of 2.
    mount({
      providers: [
        { id: "claude", status: "connected" },
        { id: "codex", status: "needs-login" },
        { id: "gemini", status: "not-installed" },
      ],
    });
    await settle();
    expect(screen.getByText("1 of 2 tools connected")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Dana" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Settings" })).toBeTruthy();
  });

  it("sets the badge to 0 and clears its rows when it goes", async () => {
    const rail = mount();
    await settle();
    expect(rail.rows()).toHaveLength(2);
    rail.view.unmount();
    // After unmounting, the badge must not keep an old count, and the store must not keep rows
    // whose open functions belong to a sidebar that is gone.
    expect(rail.badge()).toBe(0);
    expect(rail.rows()).toEqual([]);
  });
});

describe("the Build list", () => {
  const thread = { id: "t1", title: "Price page", status: "working", updatedAt: "2026-12-01T09:00:00.000Z", workspaceId: "business" };

  it("opens a new thread, shows the archive's size and archives from a thread's menu", async () => {
    // The created thread has an id of its own, so the navigation checked below can only have taken
    // it from the reply.
    fake.answer("threads.create", () => ({ ...thread, id: "t-new", title: "New thread" }));
    fake.answer("threads.list", () => [thread]);
    fake.answer("threads.archive", () => []);
    const rail = mount({ room: "build", nav: { view: "home" } });
    await settle();
    expect(screen.getByRole("heading", { name: "Threads" })).toBeTruthy();
    expect(rail.rows().map((row) => row.id)).toEqual(["t1"]);
    // With nothing archived the button is absent altogether, rather than shown with a zero.
    expect(screen.queryByRole("button", { name: /Archived/ })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "New thread" }));
    await settle();
    // The outer array lists the calls and the inner one the arguments, so this also proves that
    // one click creates one thread.
    expect(fake.callsOf("threads.create")).toEqual([[{ workspaceId: "business", target: "open" }]]);
    expect(rail.gone.at(-1)).toEqual({ view: "chat", chatId: "t-new" });
    // Set before the click so that the archive's size can be read afterwards. The threads.list
    // answer still holds the thread, so the empty list expected below cannot come from that answer
    // alone.
    fake.answer("threads.archivedList", () => [thread]);
    fireEvent.click(screen.getByRole("button", { name: "More actions for Price page" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Archive" }));
    await settle();
    expect(fake.callsOf("threads.archive")).toEqual([["t1"]]);
    expect(screen.getByText("No threads yet.")).toBeTruthy();
    // The label and the count are separate pieces of text with no space between them, hence
    // "Archived1".
    expect(screen.getByRole("button", { name: /^Archived/ }).textContent).toBe("Archived1");
  });

  it("keeps a thread whose run is going and says why", async () => {
    fake.answer("threads.list", () => [thread]);
    fake.answer("threads.archive", () => {
      throw new Error("Error invoking remote method 'threads:archive': Error: Stop this thread’s run before archiving it.");
    });
    mount({ room: "build", nav: { view: "home" } });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "More actions for Price page" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Archive" }));
    await settle();
    expect(screen.getByText("Stop this thread’s run before archiving it.")).toBeTruthy();
    // The refused thread must still be listed, so a row taken away early would have to come back.
    expect(screen.getByTitle("Price page")).toBeTruthy();
  });
});

describe("the rail's controls", () => {
  it("switches rooms, goes home by the wordmark, and folds the Manage section for good", async () => {
    // The page's localStorage outlives a single test, so a fold left behind would hide the Manage
    // items this test clicks.
    localStorage.removeItem("qm:ops-nav:collapsed");
    const rail = mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Build" }));
    fireEvent.click(screen.getByRole("button", { name: "Quillmere home" }));
    expect(rail.rooms).toEqual(["build", "ops"]);
    // Ops stays pressed even after the click on Build, because mount's setRoom records the request
    // without changing the room.
    expect(screen.getByRole("button", { name: "Ops" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: /Bots/ }));
    expect(rail.gone.at(-1)).toEqual({ view: "employees" });
    const manage = screen.getByRole("button", { name: "Manage" });
    expect(manage.getAttribute("aria-expanded")).toBe("true");
    fireEvent.click(manage);
    expect(screen.queryByRole("button", { name: /Plugins/ })).toBeNull();
    expect(localStorage.getItem("qm:ops-nav:collapsed")).toBe("1");
    // Unmounting and mounting again stands for a restart: the section can be folded now only
    // because the flag was read back from storage.
    cleanup();
    mount();
    await settle();
    expect(screen.getByRole("button", { name: "Manage" }).getAttribute("aria-expanded")).toBe("false");
    localStorage.removeItem("qm:ops-nav:collapsed");
  });

  it.each([
    ["Bots", "employees"],
    ["Plugins", "connectors"],
    ["Scheduled", "scheduled"],
  ] as const)("leads from Manage's %s to its page, in the rail and in the folded rail's menu", async (label, view) => {
    localStorage.removeItem("qm:ops-nav:collapsed");
    const rail = mount();
    await settle();
    // The pattern fixes only the start of the name, so text after the label, such as the badge on
    // Bots, does not break the match.
    fireEvent.click(screen.getByRole("button", { name: new RegExp(`^${label}`) }));
    expect(rail.gone.at(-1)).toEqual({ view });
    cleanup();
    const folded = mount({ collapsed: true });
    await settle();
    // In the collapsed rail this button opens a menu with the same pages, whereas in the full rail
    // it folds the section.
    fireEvent.click(screen.getByRole("button", { name: "Manage" }));
    fireEvent.click(screen.getByRole("menuitem", { name: new RegExp(`^${label}`) }));
    expect(folded.gone.at(-1)).toEqual({ view });
  });

  it("renames a thread in place, and keeps its title when renamed to blanks", async () => {
    fake.answer("threads.list", () => [{ id: "t1", title: "Price page", status: "done", updatedAt: "2026-12-01T09:00:00.000Z", workspaceId: "business" }]);
    fake.answer("chats.rename", () => undefined);
    mount({ room: "build", nav: { view: "home" } });
    await settle();
    // Sends a blur after the key on purpose: a field that saved on both would rename twice after
    // Enter, and would save after Escape what the founder had given up.
    const rename = (typed: string, key: string) => {
      fireEvent.click(screen.getByRole("button", { name: "More actions for Price page" }));
      fireEvent.click(screen.getByRole("menuitem", { name: "Rename" }));
      const field = screen.getByRole("textbox", { name: "Thread title" }) as HTMLInputElement;
      // The field starts from the current title, which also shows that the earlier blank and
      // cancelled attempts changed nothing.
      expect(field.value).toBe("Price page");
      fireEvent.change(field, { target: { value: typed } });
      fireEvent.keyDown(field, { key });
      fireEvent.blur(field);
    };
    rename("   ", "Enter");
    rename("Invoice page", "Escape");
    // Neither blanks confirmed with Enter nor a real title dropped with Escape may reach the back
    // end.
    expect(fake.callsOf("chats.rename")).toEqual([]);
    rename("  Invoice page ", "Enter");
    // The title arrives trimmed, and in exactly one call despite the blur that follows Enter.
    expect(fake.callsOf("chats.rename")).toEqual([["t1", "Invoice page"]]);
  });
});

describe("the collapsed rail", () => {
  it("shows a thread by its status dot and the archive by its count", async () => {
    fake.answer("threads.list", () => [{ id: "t1", title: "Price page", status: "working", updatedAt: "2026-12-01T09:00:00.000Z", workspaceId: "business" }]);
    // A single archived thread gives the button the name "Archived, 1" from archivedIconName.
    fake.answer("threads.archivedList", () => [{ id: "t0" }]);
    const rail = mount({ collapsed: true, room: "build", nav: { view: "home" } });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Price page" }));
    expect(rail.gone.at(-1)).toEqual({ view: "chat", chatId: "t1" });
    fireEvent.click(screen.getByRole("button", { name: "Archived, 1" }));
    expect(screen.getByRole("dialog", { name: "Archived threads" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "New thread" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Apps" })).toBeTruthy();
  });

  it("draws icons named for each conversation and a folded folder", async () => {
    // Folders are stored by company, so the key has to be the id of this test's company. Ana is
    // put in the folder and Sales stays outside.
    fake.answer("folders.get", () => ({ [`c${company}`]: [{ id: "folder-1", name: "Clients", ids: ["team-ana"], folded: true }] }));
    mount({ collapsed: true });
    await settle();
    expect(screen.getByRole("button", { name: "Expand sidebar" })).toBeTruthy();
    // The folded folder speaks for what it hides: its name carries the number of conversations,
    // and the unread mark comes from Ana.
    expect(screen.getByRole("button", { name: "Clients, 1 conversations, folded, unread inside" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sales" })).toBeTruthy();
    // Ana's own icon is hidden while her folder is folded, though Sales, which is in no folder,
    // keeps its icon.
    expect(screen.queryByRole("button", { name: "Ana" })).toBeNull();
    expect(screen.getByRole("button", { name: "New" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Manage" })).toBeTruthy();
  });
});
