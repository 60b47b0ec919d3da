/*
 * Drives the real route tree through a memory history and checks which screen is drawn, in which
 * shell, and at which address the window ends. Each test first gives the shared fake bridge its
 * answers, then calls `open`, which builds an environment, a router and a rendered page, and
 * returns ways to look at them. The founder tests cover the screens, the redirects and the sign-in
 * gate; the member tests cover the landing page's choice of room, its retry and the accounts page.
 * The bridge fake, local storage and the account cache are shared between tests, so they are reset
 * before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, waitFor, within } from "@testing-library/react";
import { RouterProvider, createMemoryHistory } from "@tanstack/react-router";
import { controllerFor } from "./app-controller.js";
import type { AppEnv } from "./app-env.js";
import { MEMBER_LANDING_RETRY_MS } from "./route-screens.js";
import { createAppRouter } from "./routes.js";
import { createTestEnv } from "../../../../tests/support/renderer/app-env.js";
import { sharedFakeQm as fake } from "../../../../tests/support/renderer/fake-qm.js";
import { answerSignedInFounder } from "../../../../tests/support/account/signed-in-fake.js";
import { accountCache } from "../stores/index.js";

// Vitest lifts this call above the imports, so the factory fetches the fake itself instead of
// using the `fake` binding. Both names lead to the same object, which is why answers set in a test
// reach the screens. The module's other exports stay real.
vi.mock("../bridge-access/index.js", async (importOriginal) => {
  const { sharedFakeQm } = await import("../../../../tests/support/renderer/fake-qm.js");
  return { ...(await importOriginal<object>()), qm: sharedFakeQm.qm, isMember: false, isMock: false };
});

/**
 * `before` must run ahead of `createAppRouter`, which reads the current room at once when the path
 * is a bare "/". The memory history takes the path directly, so no page fragment is involved here.
 */
function open(path: string, options: { isMember?: boolean; before?: (env: AppEnv) => void } = {}) {
  const env = createTestEnv(fake.qm, { isMember: options.isMember });
  options.before?.(env);
  const history = createMemoryHistory({ initialEntries: [path] });
  const router = createAppRouter({ env, history });
  const view = render(<RouterProvider router={router} />);
  return {
    env,
    history,
    view,
    // Read on each call, so a test sees the navigation as it stands after a redirect, not as it
    // was when the page opened.
    app: () => controllerFor(router).holder.value,
    address: () => `${history.location.pathname}${history.location.search}`,
    heading: (name: string) => view.findByRole("heading", { name, level: 2 }),
    /** The main area of the owner's shell, past its gates. */
    founderMain: () => view.container.querySelector('.qm-founder-shell[data-gate="layout"] main'),
    /** The group chat screen of that room, once it is drawn. */
    roomScreen: (roomId: string) => waitFor(() => expect(view.container.querySelector(`[data-room-id="${roomId}"]`)).not.toBeNull()),
  };
}

/**
 * Meant for the `before` option, so the stores are filled ahead of the first render. The link
 * matters to the landing page, which looks for a room only when it is "online".
 */
const member = (env: AppEnv, link: "online" | "offline" = "online") => {
  // A named member whose PA already has its look passes the shell's gates straight to the routed screen.
  fake.answer("account.status", () => ({ signedIn: true, signingIn: false, tokenPersisted: true, email: "dana@example.com", name: "Dana Ruiz" }));
  fake.answer("assistants.mine", () => ({ setUp: true, ready: true }));
  // The workspace id has to match the `c1` under which the tests below remember a room.
  env.stores.session.getState().setMemberMode({ member: true, session: { uid: "u-1", workspaceId: "c1", workspaceName: "Acme", desktopDevices: [] } });
  env.stores.session.getState().setMemberLink({ state: link, desktopOnline: link === "online" });
};

// The reset comes first so that it cannot undo the default answers that follow. A test may then
// answer the same operation again with its own value.
beforeEach(() => {
  fake.reset();
  localStorage.clear();
  for (const op of ["nav.setRoom", "nav.setLastOps", "nav.clearLastOps"]) fake.answer(op, () => undefined);
  answerSignedInFounder(fake);
  fake.answer("memory.graph", () => ({ nodes: [{ id: "n", file: "n.md", title: "N", summary: "", type: "memory", links: [] }], index: [] }));
  // This object lives as long as the module, so a status left by one test would still be there for
  // the next.
  accountCache.status = null;
});

// Unmounting comes before the real timers return, so that intervals made under the fake clock are
// also cleared under it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("founder routes", () => {
  // The two Bots paths come from the same route builder and share a heading. `?tab=explore` is
  // already in its reduced form, so that address must survive unchanged.
  it.each([
    ["/build", "What do you want to build?"],
    ["/build/apps", "No apps yet"],
    ["/ops", "No chat open"],
    ["/ops/bots", "Bots"],
    ["/ops/bots?tab=explore", "Bots"],
    ["/ops/escalations", "Bots"],
    ["/ops/skills", "Skills your bots have"],
    ["/ops/plugins", "Plugins"],
    ["/ops/connectors", "Reach your bots from anywhere"],
    ["/ops/memory", "What your team remembers"],
    ["/ops/scheduled", "Work that runs on its own"],
    ["/ops/assets", "Everything your team makes"],
    ["/ops/people", "Team"],
  ])("%s shows %s inside the founder's shell", async (path, title) => {
    const page = open(path);
    const heading = await page.heading(title);
    expect(page.founderMain()?.contains(heading)).toBe(true);
    expect(page.address()).toBe(path);
  });

  it("leaves word that the window drew the working layout, so the next window asks for its code with its first reads", async () => {
    expect(localStorage.getItem("qm:layout-first")).toBeNull();
    const page = open("/build");
    await page.heading("What do you want to build?");
    expect(localStorage.getItem("qm:layout-first")).toBe("1");
  });

  it("/ops/room/channel-sales shows that group chat inside the founder's shell", async () => {
    fake.answer("rooms.get", (id) => ({ id, name: "Sales", members: [], messages: [] }));
    const page = open("/ops/room/channel-sales");
    await page.roomScreen("channel-sales");
    expect(page.founderMain()?.querySelector('[data-room-id="channel-sales"]')).not.toBeNull();
    expect(page.address()).toBe("/ops/room/channel-sales");
  });

  // Both paths match `/chat/$chatId`, with `new` as an ordinary id. Neither id counts as a group
  // chat, so the chat is drawn without a redirect.
  it.each(["/chat/new", "/chat/c-1"])("%s shows the conversation inside the founder's shell", async (path) => {
    const page = open(path);
    const log = await page.view.findByRole("log", { name: "Conversation" });
    expect(page.founderMain()?.contains(log)).toBe(true);
    expect(page.address()).toBe(path);
  });

  // Three mechanisms are covered. A bare "/" is replaced before the router is made;
  // `/nowhere/at/all` and `/ops/room`, which lacks its room id, fall to the `$` route; the member
  // path matches, but its guard sends a founder home.
  it.each([
    ["/", "build", "/build"],
    ["/", "ops", "/ops"],
    ["/nowhere/at/all", "build", "/build"],
    ["/ops/room", "ops", "/ops"],
    ["/member/room/channel-sales", "build", "/build"],
  ] as const)("%s in the room %s lands on %s", async (path, room, home) => {
    const page = open(path, { before: (env) => env.memory.setCurrentRoom(room) });
    await waitFor(() => expect(page.address()).toBe(home));
  });

  it("sends a later visit to / home again", async () => {
    const page = open("/ops/skills");
    await page.heading("Skills your bots have");
    // The replacement made with the router happens once, so this later visit depends on the index
    // route's own redirect.
    act(() => page.history.push("/"));
    await waitFor(() => expect(page.address()).toBe("/ops"));
  });

  it("rewrites a group chat's chat address to its room", async () => {
    const page = open("/chat/channel-sales");
    await waitFor(() => expect(page.address()).toBe("/ops/room/channel-sales"));
    await page.roomScreen("channel-sales");
    // No `roomName` is expected, because the rewrite passes on the id and the address holds no
    // name.
    expect(page.app().nav).toEqual({ view: "room", roomId: "channel-sales" });
  });

  it("keeps only the Explore tab in the Bots screen's search", async () => {
    // The search reduces to `?tab=explore`, which differs from the given one and causes one
    // redirect. On the second pass the two are equal, so it stops there.
    const page = open("/ops/bots?tab=explore&from=mail");
    await waitFor(() => expect(page.address()).toBe("/ops/bots?tab=explore"));
    // `hired` is not the Explore tab, so the reduced search is empty and the whole query goes.
    const other = open("/ops/escalations?tab=hired");
    await waitFor(() => expect(other.address()).toBe("/ops/escalations"));
  });

  it("looks up a bot from a typed address before showing its chat", async () => {
    // The empty name is deliberate: the channel must take the slug `books` instead, since
    // `BotChatRoute` draws nothing while the channel's name is empty.
    fake.answer("employees.detail", (id) => (id === "team-books" ? { id: "team-books", name: "", slug: "books", skills: [], stage: "hired" } : null));
    const page = open("/chat/bot/team-books");
    expect(await page.view.findByRole("log", { name: "Conversation" })).toBeTruthy();
    expect(page.app().nav.channel).toEqual({ agentId: "team-books", name: "books", slug: "books", skills: [], stage: "hired" });
    expect(page.address()).toBe("/chat/bot/team-books");
  });

  // The two cases take different paths through the look-up: null arrives as a normal result that
  // yields no channel, while the rejection goes to the second handler.
  it.each([
    ["an unknown bot", () => null],
    ["a failed look-up", () => Promise.reject(new Error("The bot page could not be read. Try again."))],
  ])("sends %s to the Bots screen", async (_case, answer) => {
    fake.answer("employees.detail", answer);
    const page = open("/chat/bot/team-gone");
    await waitFor(() => expect(page.address()).toBe("/ops/bots"));
    expect(await page.heading("Bots")).toBeTruthy();
  });

  it("shows the welcome page instead of the screen while signed out, and the screen once signed in", async () => {
    fake.answer("account.status", () => ({ signedIn: false, signingIn: false, tokenPersisted: false }));
    fake.answer("remote.pendingLink", () => null);
    const page = open("/ops/memory");
    expect(await page.view.findByRole("heading", { name: "Welcome, founders" })).toBeTruthy();
    expect(page.view.queryByRole("heading", { name: "What your team remembers", level: 2 })).toBeNull();
    // The sign-in arrives as an event while `account.status` still answers signed out, so the
    // screen appears because of the event. The route was never left, hence the unchanged address.
    act(() => fake.emit("event:account", { signedIn: true, signingIn: false, tokenPersisted: true }));
    const heading = await page.heading("What your team remembers");
    expect(page.founderMain()?.contains(heading)).toBe(true);
    expect(page.address()).toBe("/ops/memory");
  });

  it("moves between the rooms from the shell's rail", async () => {
    const page = open("/build");
    await page.heading("What do you want to build?");
    const rooms = await page.view.findByRole("group", { name: "Room" });
    act(() => within(rooms).getByRole("button", { name: "Ops" }).click());
    expect(await page.heading("No chat open")).toBeTruthy();
    expect(page.address()).toBe("/ops");
    expect(page.app().room).toBe("ops");
  });
});

describe("member routes", () => {
  it("sends a founder address to the member landing page", async () => {
    // With no remembered room and an empty list there is nothing to open, so the window stays on
    // the landing page.
    fake.answer("rooms.list", () => []);
    const page = open("/build", { isMember: true, before: (env) => member(env) });
    await waitFor(() => expect(page.address()).toBe("/member"));
    expect(await page.heading("No conversations yet")).toBeTruthy();
  });

  it("opens the remembered room when it is still there", async () => {
    fake.answer("rooms.get", (id) => ({ id, name: "Sales" }));
    const page = open("/member", {
      isMember: true,
      before: (env) => {
        member(env);
        env.memory.rememberLastOps("c1", { kind: "room", roomId: "channel-sales" });
      },
    });
    await waitFor(() => expect(page.address()).toBe("/member/room/channel-sales"));
    // The name comes from the `rooms.get` answer, which the landing page hands on when it opens
    // the room.
    expect(page.app().nav).toEqual({ view: "room", roomId: "channel-sales", roomName: "Sales" });
    await page.roomScreen("channel-sales");
  });

  it("forgets a remembered room the member lost and opens the assistant room", async () => {
    fake.answer("rooms.get", () => Promise.reject(Object.assign(new Error("You are not in that group chat."), { reason: "not-in-room" })));
    // The assistant room stands second on purpose: taking simply the first room would open
    // `channel-team` and fail the test.
    fake.answer("rooms.list", () => [{ id: "channel-team", name: "Team" }, { id: "channel-pa", name: "My assistant", assistant: true }]);
    const page = open("/member", {
      isMember: true,
      before: (env) => {
        member(env);
        env.memory.rememberLastOps("c1", { kind: "room", roomId: "channel-old" });
      },
    });
    await waitFor(() => expect(page.address()).toBe("/member/room/channel-pa"));
    // Opening the assistant room has made it the remembered one, in place of the room just
    // forgotten.
    expect(page.env.memory.lastOpsRef("c1")).toEqual({ kind: "room", roomId: "channel-pa" });
    expect(fake.callsOf("nav.clearLastOps")).toEqual([["c1", { kind: "room", roomId: "channel-old" }]]);
  });

  it("shows the offline banner and picks no room while the link is offline", async () => {
    // Offline, the landing effect returns before it asks for a room, so `empty` stays false and
    // the retry is not armed either.
    const page = open("/member", { isMember: true, before: (env) => member(env, "offline") });
    expect(await page.view.findByText("Acme is offline. Sending is off until that computer is back on.")).toBeTruthy();
    // Proving no room gets picked needs a wait: long enough for the page's follow-up calls and renders to run.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(page.address()).toBe("/member");
    expect(fake.callsOf("rooms.get")).toEqual([]);
  });

  it("tries again every 15 seconds while there is no conversation", async () => {
    // Just the interval functions are faked; `setTimeout` stays real for the waits below.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    // The spy has to follow the faking, as it wraps whichever `setInterval` is installed at that
    // moment.
    const arming = vi.spyOn(globalThis, "setInterval");
    let rooms: unknown[] = [];
    // Only the landing screen's asks count: the room it opens asks for the list too.
    let landingAsks = 0;
    // The bridge may be asked while `open` is still rendering, when `page` has no value yet and
    // reading it would throw. Until then each ask counts as the landing page's.
    let onLanding = () => true;
    fake.answer("rooms.list", () => {
      if (onLanding()) landingAsks += 1;
      return rooms;
    });
    const page = open("/member", { isMember: true, before: (env) => member(env) });
    onLanding = () => page.address() === "/member";
    expect(await page.heading("No conversations yet")).toBeTruthy();
    // The retry is armed by an effect of that screen, which on a busy machine may run only after it shows.
    await vi.waitFor(() => expect(arming.mock.calls.map(([, ms]) => ms)).toContain(MEMBER_LANDING_RETRY_MS), { timeout: 5_000 });
    arming.mockRestore();
    const asked = landingAsks;
    // The answer above reads this variable when called, so the next ask finds a room.
    rooms = [{ id: "channel-team", name: "Team" }];
    // One full period, 15,000 ms, fires the landing page's interval once.
    act(() => vi.advanceTimersByTime(MEMBER_LANDING_RETRY_MS));
    // Testing Library's waitFor polls by setInterval, faked here; vitest's keeps the real timers.
    await vi.waitFor(() => expect(page.address()).toBe("/member/room/channel-team"), { timeout: 5_000 });
    // The rail's own 15-second poll may ask once in the same tick; nothing asks more than that.
    expect(landingAsks - asked).toBeGreaterThanOrEqual(1);
    expect(landingAsks - asked).toBeLessThanOrEqual(2);
  });

  it("shows the member's own accounts where the bridge offers connections", async () => {
    // The offline link shows that this page, unlike the landing page, does not wait for the
    // computer to be online.
    const page = open("/member/plugins", { isMember: true, before: (env) => member(env, "offline") });
    expect(await page.heading("Your own accounts")).toBeTruthy();
    expect(page.app().nav).toEqual({ view: "connectors" });
  });
});
