/*
 * Drives the app controller through an in-memory history and a shared fake bridge, then checks the
 * address, the room, the remembered conversation and the recorded bridge calls. Tests act through
 * the snapshot's `go` and `setRoom` or by changing a store, as screens would. Moves land
 * synchronously, while opens that look a conversation up need a `settle` before the address is
 * read. Because the fake is shared by the whole module, it is reset before each test, and started
 * harnesses are stopped afterwards. The last group renders components to check which snapshot
 * changes redraw them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render } from "@testing-library/react";
import { createMemoryHistory } from "@tanstack/react-router";
import { createAppController } from "./app-controller.js";
import { AppContext, useApp } from "../stores/app-snapshot.js";
import type { AppController } from "./app-controller.js";
import type { AppEnv } from "./app-env.js";
import { addPendingCreateBot } from "../stores/pending-create-bot.js";
import { createAppRouter } from "./routes.js";
import { createTestEnv } from "../../../../tests/support/renderer/app-env.js";
import { sharedFakeQm as fake } from "../../../../tests/support/renderer/fake-qm.js";

// Vitest hoists this call above the imports, so the factory loads the fake itself instead of using
// the `fake` binding. The real exports are spread first, so the three fields after them win.
vi.mock("../bridge-access/index.js", async (importOriginal) => {
  const { sharedFakeQm } = await import("../../../../tests/support/renderer/fake-qm.js");
  return { ...(await importOriginal<object>()), qm: sharedFakeQm.qm, isMember: false, isMock: false };
});

/**
 * A timer runs after the promise callbacks already queued, so a lookup answered at once has
 * finished by then. One held open with `deferred` stays pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the return. Tests use
 * this to move the window while a bridge answer is still open.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

interface Harness {
  env: AppEnv;
  controller: AppController;
  address(): string;
  stop(): void;
}

/**
 * Filled by `startAt` and emptied after each test, so a test need not stop its own controller.
 */
const running: Harness[] = [];

/**
 * `before` runs ahead of the router and the controller, so a company or remembered conversation
 * set there is part of the first snapshot. `start` then notes that company directly, not through a
 * store change.
 */
function startAt(path: string, options: { isMember?: boolean; before?: (env: AppEnv) => void } = {}): Harness {
  const env = createTestEnv(fake.qm, { isMember: options.isMember });
  options.before?.(env);
  const history = createMemoryHistory({ initialEntries: [path] });
  const router = createAppRouter({ env, history });
  const controller = createAppController(router, env);
  // Starting applies the first location at once, which can already write the room: "/ops" records
  // "ops" before the test takes its first step.
  const stop = controller.start();
  const harness = {
    env,
    controller,
    // Read through a function because the history's location changes with each move.
    address: () => `${history.location.pathname}${history.location.search}`,
    stop,
  };
  running.push(harness);
  return harness;
}

afterEach(cleanup);

beforeEach(() => {
  fake.reset();
  localStorage.clear();
  // Room changes and forgotten conversations reach the bridge as `nav` calls, so answers for them
  // are set again after the reset.
  fake.answer("nav.setRoom", () => undefined);
  fake.answer("nav.setLastOps", () => undefined);
  fake.answer("nav.clearLastOps", () => undefined);
});

afterEach(() => {
  // `splice(0)` empties the list while handing back its entries, so a later test does not stop the
  // same harness again.
  for (const harness of running.splice(0)) harness.stop();
});

describe("going to views", () => {
  it("saves the build room for build views and leaves the room alone for a chat", () => {
    const { controller } = startAt("/ops");
    expect(controller.holder.value.room).toBe("ops");
    controller.holder.value.go({ view: "chat", chatId: "c-1" });
    expect(controller.holder.value.room).toBe("ops");
    controller.holder.value.go({ view: "apps" });
    expect(controller.holder.value.room).toBe("build");
    // "ops" comes from starting at "/ops", the chat adds nothing, and apps adds "build". "build"
    // is written once although both `go` and the location handler look at the room, because the
    // handler first compares it with the current one.
    expect(fake.callsOf("nav.setRoom")).toEqual([["ops"], ["build"]]);
  });

  it("carries the full view in the history entry and closes the search overlay", () => {
    const h = startAt("/build");
    h.env.stores.ui.getState().setSearchOpen(true);
    h.controller.holder.value.go({ view: "employees", hireOriginRoomId: "channel-sales" });
    expect(h.address()).toBe("/ops/bots");
    // The address holds no hire origin. It survives because the history entry carries the whole
    // view and that view is written as the same path.
    expect(h.controller.holder.value.nav).toEqual({ view: "employees", hireOriginRoomId: "channel-sales" });
    expect(h.env.stores.ui.getState().searchOpen).toBe(false);
    h.controller.holder.value.go({ view: "employees", botsTab: "explore" }, { replace: true });
    expect(h.address()).toBe("/ops/bots?tab=explore");
    // The new view replaces the old one instead of merging with it, so the hire origin is gone.
    expect(h.controller.holder.value.nav).toEqual({ view: "employees", botsTab: "explore" });
  });

  it("keys the snapshot by the history entry, so going to the same chat again gives a new key", () => {
    const { controller } = startAt("/build");
    controller.holder.value.go({ view: "chat", chatId: "c-1" });
    const first = controller.holder.value.navKey;
    controller.holder.value.go({ view: "chat", chatId: "c-1" });
    // Both moves have the same address, so the difference must come from the entry's own key.
    expect(controller.holder.value.navKey).not.toBe(first);
    expect(first).not.toBe("");
  });

  it("remembers the conversation a view shows as the company's last in ops", () => {
    const h = startAt("/build", { before: (env) => env.stores.session.getState().setCompanyId("c1") });
    h.controller.holder.value.go({ view: "room", roomId: "channel-sales" });
    expect(h.env.memory.lastOpsRef("c1")).toEqual({ kind: "room", roomId: "channel-sales" });
    // The chat must be registered as a pending bot before the move, since the location handler
    // works out what to remember while the move is being made.
    addPendingCreateBot("c1", "chat-new-bot");
    h.controller.holder.value.go({ view: "chat", chatId: "chat-new-bot" });
    expect(h.env.memory.lastOpsRef("c1")).toEqual({ kind: "pending-bot", chatId: "chat-new-bot" });
    h.controller.holder.value.go({ view: "chat", chatId: "an-ordinary-thread" });
    // An ordinary chat gives nothing to remember, so the pending bot stays the company's last
    // conversation.
    expect(h.env.memory.lastOpsRef("c1")).toEqual({ kind: "pending-bot", chatId: "chat-new-bot" });
  });
});

describe("the ops room", () => {
  it("forgets a remembered room that was deleted and shows the ops home", async () => {
    // A null answer means the room is gone, which forgets it. That differs from a failed lookup,
    // which falls back to the ops home but keeps the memory.
    fake.answer("rooms.get", () => null);
    const h = startAt("/build", {
      before: (env) => {
        env.stores.session.getState().setCompanyId("c1");
        env.memory.rememberLastOps("c1", { kind: "room", roomId: "channel-gone" });
      },
    });
    h.controller.holder.value.setRoom("ops");
    await settle();
    expect(h.address()).toBe("/ops");
    expect(h.env.memory.lastOpsRef("c1")).toBeNull();
    expect(fake.callsOf("nav.clearLastOps")).toEqual([["c1", { kind: "room", roomId: "channel-gone" }]]);
  });

  it("opens the remembered bot's conversation with its name", async () => {
    // The employee's `id` becomes `agentId` in the opened view's channel; the other fields keep
    // their names.
    fake.answer("employees.list", () => [{ id: "team-books", name: "Bookkeeper", slug: "books", skills: ["invoices"], stage: "hired" }]);
    const h = startAt("/build", {
      before: (env) => {
        env.stores.session.getState().setCompanyId("c1");
        env.memory.rememberLastOps("c1", { kind: "bot", agentId: "team-books" });
      },
    });
    h.controller.holder.value.setRoom("ops");
    await settle();
    expect(h.address()).toBe("/chat/bot/team-books");
    expect(h.controller.holder.value.nav.channel).toEqual({ agentId: "team-books", name: "Bookkeeper", slug: "books", skills: ["invoices"], stage: "hired" });
    expect(h.controller.holder.value.room).toBe("ops");
  });

  it("only sets the room when the view already shows the remembered conversation", () => {
    const h = startAt("/chat/bot/team-books", {
      before: (env) => {
        env.stores.session.getState().setCompanyId("c1");
        // A chat view has no room of its own, so starting on this address leaves "build" in place
        // and the later change to "ops" can be seen.
        env.memory.setCurrentRoom("build");
        env.memory.rememberLastOps("c1", { kind: "bot", agentId: "team-books" });
      },
    });
    const before = h.address();
    h.controller.holder.value.setRoom("ops");
    expect(h.address()).toBe(before);
    expect(h.controller.holder.value.room).toBe("ops");
    // No employee lookup shows that the open was skipped, not that it happened to land on the same
    // address.
    expect(fake.callsOf("employees.list")).toEqual([]);
  });

  it("without navigation only sets the room", () => {
    const h = startAt("/build");
    h.controller.holder.value.setRoom("ops", false);
    expect(h.address()).toBe("/build");
    expect(h.controller.holder.value.room).toBe("ops");
  });

  // The sequence number is 1 after start and 2 after going to apps, so the open is asked at 2. The
  // back button lands on an entry without that number, which makes it 3, and the late answer is
  // dropped.
  it("drops an open still in flight when the back button moves", async () => {
    const answer = deferred<unknown>();
    fake.answer("rooms.get", () => answer.promise);
    const h = startAt("/build", {
      before: (env) => {
        env.stores.session.getState().setCompanyId("c1");
        env.memory.rememberLastOps("c1", { kind: "room", roomId: "channel-sales" });
      },
    });
    h.controller.holder.value.go({ view: "apps" });
    h.controller.holder.value.setRoom("ops");
    h.controller.router.history.back();
    expect(h.address()).toBe("/build");
    answer.resolve({ id: "channel-sales", name: "Sales" });
    await settle();
    expect(h.address()).toBe("/build");
  });

  it("opens the last conversation when the first company arrives on the ops home, and goes to build on a switch", async () => {
    fake.answer("rooms.get", (id) => ({ id, name: "Sales" }));
    const h = startAt("/ops", { before: (env) => env.memory.rememberLastOps("c1", { kind: "room", roomId: "channel-sales" }) });
    // Counts as the first company because none was known at start. The room is "ops", the view is
    // the ops home and nothing has navigated, so the remembered room opens.
    h.env.stores.session.getState().setCompanyId("c1");
    await settle();
    expect(h.address()).toBe("/ops/room/channel-sales");
    expect(h.controller.holder.value.nav).toEqual({ view: "room", roomId: "channel-sales", roomName: "Sales" });
    // A second, different company is a switch. Going to build needs no lookup, so the address is
    // checked without settling.
    h.env.stores.session.getState().setCompanyId("c2");
    expect(h.address()).toBe("/build");
    expect(h.controller.holder.value.room).toBe("build");
  });

  it("leaves the view alone when the first company arrives after a navigation", async () => {
    fake.answer("rooms.get", (id) => ({ id, name: "Sales" }));
    const h = startAt("/build", { before: (env) => env.memory.rememberLastOps("c1", { kind: "room", roomId: "channel-sales" }) });
    // The view and the room still fit an automatic open after this move. What stops it is that a
    // navigation has happened.
    h.controller.holder.value.go({ view: "ops-home" });
    h.env.stores.session.getState().setCompanyId("c1");
    await settle();
    expect(h.address()).toBe("/ops");
    expect(fake.callsOf("rooms.get")).toEqual([]);
  });
});

describe("open requests", () => {
  // `at` identifies a request: two objects with the same number count as one, even though they are
  // different objects.
  const request = (at: number, companyId = "c1") => ({ companyId, ref: { kind: "room" as const, roomId: "channel-sales" }, at });

  it("ignores a request while no company is known", async () => {
    fake.answer("rooms.get", (id) => ({ id, name: "Sales" }));
    const h = startAt("/build");
    h.env.stores.ui.getState().requestOpenConversation(request(1));
    await settle();
    expect(h.address()).toBe("/build");
    expect(fake.callsOf("rooms.get")).toEqual([]);
  });

  it("ignores a request for another company", async () => {
    fake.answer("rooms.get", (id) => ({ id, name: "Sales" }));
    const h = startAt("/build", { before: (env) => env.stores.session.getState().setCompanyId("c1") });
    // The request names c2 while the session is in c1, so it is dropped before any lookup.
    h.env.stores.ui.getState().requestOpenConversation(request(1, "c2"));
    await settle();
    expect(h.address()).toBe("/build");
  });

  it("opens the conversation once per request, closing dialogs and revealing it in the rail", async () => {
    fake.answer("rooms.get", (id) => ({ id, name: "Sales" }));
    const h = startAt("/build", { before: (env) => env.stores.session.getState().setCompanyId("c1") });
    const ui = h.env.stores.ui;
    ui.getState().openSettings();
    ui.getState().openLoginFor("claude");
    ui.getState().requestOpenConversation(request(7));
    await settle();
    expect(h.address()).toBe("/ops/room/channel-sales");
    expect(ui.getState()).toMatchObject({ settingsOpen: false, loginProvider: null, searchOpen: false, reveal: { id: "channel-sales" } });
    expect(h.controller.holder.value.room).toBe("ops");
    // Moves away first, so that a second open of request 7 would show in the address.
    h.controller.holder.value.go({ view: "home" });
    ui.getState().requestOpenConversation(request(7));
    await settle();
    expect(h.address()).toBe("/build");
    expect(fake.callsOf("rooms.get")).toHaveLength(1);
  });

  it("in a member window opens rooms at once and ignores bots", async () => {
    const h = startAt("/member", {
      isMember: true,
      // No test line sets the company here, yet the requests for c1 must match it, so this relies
      // on the member session supplying c1 as the company.
      before: (env) => env.stores.session.getState().setMemberMode({ member: true, session: { uid: "u-1", workspaceId: "c1", workspaceName: "Acme", desktopDevices: [] } }),
    });
    expect(h.controller.holder.value.viewerUid).toBe("u-1");
    h.env.stores.ui.getState().requestOpenConversation({ companyId: "c1", ref: { kind: "bot", agentId: "team-books" }, at: 1 });
    await settle();
    expect(h.address()).toBe("/member");
    // The room and memory calls are left out of the count; a bot request must cause no other
    // bridge call.
    expect(fake.calls.filter((call) => !call.op.startsWith("nav."))).toEqual([]);
    h.env.stores.ui.getState().requestOpenConversation(request(2));
    // Checked without settling, because a member window opens the room without looking it up.
    expect(h.address()).toBe("/member/room/channel-sales");
    expect(h.env.stores.ui.getState().reveal?.id).toBe("channel-sales");
  });
});

describe("useApp", () => {
  it("throws outside the provider", () => {
    const Probe = () => <p>{useApp().companyId}</p>;
    // React reports render errors on the console; the stub keeps the expected one out of the test
    // output.
    vi.spyOn(console, "error").mockImplementation(() => undefined);
    expect(() => render(<Probe />)).toThrow("useApp must be used inside AppProvider");
  });

  it("redraws a screen only when a field it read changed", () => {
    const h = startAt("/build");
    const draws = { company: 0, chats: 0, once: 0 };
    function ReadsCompany() {
      draws.company += 1;
      return <p>company {String(useApp().companyId)}</p>;
    }
    function ReadsChats() {
      draws.chats += 1;
      return <p>version {useApp().chatsVersion}</p>;
    }
    // Reads the theme only in its first draw: later draws still follow it.
    function ReadsThemeOnce() {
      const app = useApp();
      draws.once += 1;
      // The first draw reads the theme and later ones do not, which sets up the check that a field
      // once read keeps causing redraws.
      return <p>{draws.once === 1 ? app.theme : "later"}</p>;
    }
    const view = render(
      <AppContext.Provider value={h.controller.holder}>
        <ReadsCompany />
        <ReadsChats />
        <ReadsThemeOnce />
      </AppContext.Provider>,
    );
    // A copy, because the components go on changing `draws`. Comparing with it avoids assuming how
    // many draws the first render takes.
    const first = { ...draws };
    act(() => h.env.stores.chats.getState().bumpChats());
    expect(draws).toEqual({ company: first.company, chats: first.chats + 1, once: first.once });
    expect(view.getByText("version 1")).toBeTruthy();
    act(() => h.env.stores.session.getState().setCompanyId("c9"));
    expect(draws).toEqual({ company: first.company + 1, chats: first.chats + 1, once: first.once });
    expect(view.getByText("company c9")).toBeTruthy();
    // Flips to the opposite theme, so this is a real change whichever theme the store started
    // with.
    act(() => h.env.stores.ui.getState().syncTheme(h.env.stores.ui.getState().theme === "dark" ? "light" : "dark"));
    expect(draws.once).toBe(first.once + 1);
    // The draw before this one did not read the theme, so this second change shows that the
    // earlier read still counts.
    act(() => h.env.stores.ui.getState().syncTheme(h.env.stores.ui.getState().theme === "dark" ? "light" : "dark"));
    expect(draws.once).toBe(first.once + 2);
    act(() => h.env.stores.chats.getState().bumpChats());
    expect(draws.once).toBe(first.once + 2);
  });
});
