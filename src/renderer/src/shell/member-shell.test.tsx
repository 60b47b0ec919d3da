/*
 * Renders the real `MemberShell` inside a small router, with a fake bridge and a hand-built app
 * snapshot, and reads the chosen gate from the shell's `data-gate` attribute. Account answers come
 * through the fake bridge, while the link, member mode and view come from values that `mount`
 * holds and `change` patches. The first group of tests walks the gates in order of precedence, and
 * the second covers the banners inside the layout. Bridge answers that matter at mount have to be
 * set before `mount` is called, because the account is read as soon as the shell appears.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { RouterProvider, createMemoryHistory, createRootRoute, createRoute, createRouter } from "@tanstack/react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountStatus, MemberLinkState, MemberModeState } from "../../../../common/index.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../stores/app-snapshot.js";
import type { AppSnapshot } from "../stores/app-snapshot.js";
import type { NavView } from "../stores/nav-views.js";
import { createUiStore } from "../stores/index.js";
import type { UiStoreDeps } from "../stores/index.js";
import { ToastProvider } from "../kit/index.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { MemberShell } from "./member-shell.js";

/**
 * Waits one timer turn inside `act`, so promise chains already under way finish and React applies
 * their updates before the test looks.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const signedOut: AccountStatus = { signedIn: false, signingIn: false, tokenPersisted: false };
/**
 * Signed in but without a name, which is what holds the window at the name gate.
 */
const unnamed: AccountStatus = { signedIn: true, signingIn: false, tokenPersisted: true, email: "dana@example.com" };
const dana: AccountStatus = { ...unnamed, name: "Dana" };

let fake: FakeQm;
/**
 * Raised before each test, so workspaces are "w1", "w2" and so on, and state kept under a
 * workspace id cannot carry from one test into the next.
 */
let workspace = 0;
beforeEach(() => {
  workspace += 1;
  fake = createFakeQm();
  // The default is a signed-in, named member. Tests that need another account replace this answer.
  fake.answer("account.status", () => dana);
  fake.answer("rooms.list", () => []);
  fake.answer("badge.set", () => undefined);
  fake.answer("pins.get", () => ({}));
  fake.answer("folders.get", () => ({}));
  fake.answer("shortcuts.get", () => ({}));
});
afterEach(cleanup);

interface WindowValues {
  link: MemberLinkState;
  memberMode: Partial<MemberModeState>;
  nav: NavView;
}

/**
 * Builds the window from a real UI store plus the values a test controls. `given` overrides the
 * defaults, which are an online link and the home view.
 */
function mount(given: Partial<WindowValues> = {}) {
  const store = createUiStore({
    bridge: fake.qm as unknown as UiStoreDeps["bridge"],
    storage: () => null,
    windowWidth: () => 1440,
    now: () => 1,
    mac: false,
    loadTheme: () => "dark",
    applyTheme: () => {},
    log: () => {},
  });
  // `memberMode` comes after the spread so that it is merged, not replaced: passing `{
  // needsRelaunch: true }` keeps `member: true` and the default session.
  const values: WindowValues = {
    link: "online",
    nav: { view: "ops-home" },
    ...given,
    memberMode: { member: true, session: { uid: "u-me", workspaceId: `w${workspace}`, workspaceName: "Acme", desktopDevices: [] }, ...given.memberMode },
  };
  const extra = () => ({
    nav: values.nav,
    navKey: "k",
    // Navigation changes the stored view and publishes a new snapshot; the memory router stays on
    // its one page.
    go: (nav: NavView) => {
      values.nav = nav;
      refresh();
    },
    companyId: `w${workspace}`,
    viewerUid: "u-me",
    memberMode: values.memberMode,
    memberLink: { state: values.link, desktopOnline: values.link === "online" },
    chatsVersion: 0,
  });
  // The test's values are spread after the store's state, so they win where both have the same
  // key. The holder has to exist before `refresh` can run, and `refresh` before the store is
  // subscribed to it.
  const holder = createSnapshotHolder({ ...store.getState(), ...extra() } as unknown as AppSnapshot);
  const refresh = () => {
    holder.value = { ...store.getState(), ...extra() } as unknown as AppSnapshot;
    holder.emit();
  };
  // Carries store changes, such as the rail collapsing, into the snapshot the components read.
  store.subscribe(refresh);
  const root = createRootRoute({ component: MemberShell });
  const page = createRoute({ getParentRoute: () => root, path: "/", component: () => <h2>Routed page</h2> });
  const router = createRouter({ routeTree: root.addChildren([page]), history: createMemoryHistory({ initialEntries: ["/"] }) });
  const view = render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: true }}>
      <AppContext.Provider value={holder}>
        <ToastProvider>
          <RouterProvider router={router} />
        </ToastProvider>
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
  const gate = () => view.container.querySelector<HTMLElement>(".qm-member-shell")?.dataset.gate;
  const change = (patch: Partial<WindowValues>) =>
    act(() => {
      // Unlike `mount`, this replaces whole values: a patched `memberMode` drops whatever fields
      // it leaves out.
      Object.assign(values, patch);
      refresh();
    });
  return { gate, change, store };
}

describe("the member window's gates", () => {
  it("holds an empty frame until the account answers, then asks a signed-out member to sign in", async () => {
    // Keeps the account read pending until the test calls `answer`, which makes the empty frame
    // observable.
    let answer: (status: AccountStatus) => void = () => undefined;
    fake.answer("account.status", () => new Promise((resolve) => (answer = resolve)));
    // A removed link and a due restart are both set, proving that the account gates come before
    // them.
    const shell = mount({ link: "removed", memberMode: { needsRelaunch: true } });
    await settle();
    expect(shell.gate()).toBe("frame");
    answer(signedOut);
    await settle();
    expect(shell.gate()).toBe("sign-in");
    expect(screen.getByRole("heading", { name: "Sign in" })).toBeTruthy();
    expect(screen.getByText("Use the email your invite was sent to. There is no password.")).toBeTruthy();
    expect(screen.queryByRole("button", { name: /Back/ })).toBeNull();
  });

  it("counts an account that cannot be read as signed out", async () => {
    // A failed first read falls back to the `SIGNED_OUT` value that the shell gives
    // `useAccountWatch`.
    fake.answer("account.status", () => Promise.reject(new Error("That is not available in this version yet.")));
    const shell = mount();
    await settle();
    expect(shell.gate()).toBe("sign-in");
  });

  it("asks for a name before anything of the workspace, and reads the account again once it is saved", async () => {
    fake.answer("account.status", () => unnamed);
    fake.answer("account.setName", () => dana);
    const shell = mount({ link: "removed" });
    await settle();
    expect(shell.gate()).toBe("name");
    // Swapped before the click because saving the name triggers a fresh `account.status` read.
    // With the old answer the window would stay at the name gate.
    fake.answer("account.status", () => dana);
    fireEvent.change(screen.getByRole("textbox", { name: "Your name" }), { target: { value: "Dana" } });
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    await settle();
    expect(shell.gate()).toBe("removed");
    expect(screen.getByText("You are no longer part of Acme. Taking you back to the start.")).toBeTruthy();
  });

  it("asks for a restart when the role changed, before the assistant's set-up", async () => {
    const shell = mount({ memberMode: { needsRelaunch: true } });
    await settle();
    expect(shell.gate()).toBe("restart");
    expect(screen.getByRole("heading", { name: "Restart to finish signing in" })).toBeTruthy();
  });

  it("sets up the assistant once per window, then lays out the rail and the page", async () => {
    fake.answer("assistants.mine", () => ({ setUp: false, ready: false }));
    const shell = mount();
    await settle();
    expect(shell.gate()).toBe("pa-setup");
    // Dismissing the set-up is enough to pass the gate; the assistant still answers as not set up.
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    await settle();
    expect(shell.gate()).toBe("layout");
    expect(screen.getByRole("complementary", { name: "Sidebar" })).toBeTruthy();
    expect(screen.getByText("Team member")).toBeTruthy();
    expect(screen.getByRole("main").contains(screen.getByRole("heading", { name: "Routed page" }))).toBe(true);
    // A sign-out brings the sign-in back; signing in again does not repeat the set-up.
    act(() => fake.emit("event:account", signedOut));
    // No `settle` is needed, as a pushed account is applied directly without a read. The finished
    // set-up is remembered in `MemberShell`, which stays mounted behind the sign-in gate.
    expect(shell.gate()).toBe("sign-in");
    act(() => fake.emit("event:account", dana));
    expect(shell.gate()).toBe("layout");
  });

  it("keeps the window's keys off while a gate holds it", async () => {
    fake.answer("account.status", () => unnamed);
    // The offline link shows that being offline does not hold the window: once the name arrives,
    // the layout opens.
    const shell = mount({ link: "offline" });
    await settle();
    expect(shell.gate()).toBe("name");
    // Ctrl is the modifier because the store is built with `mac: false`. The same key press is
    // repeated once the layout is up, so the gate is what makes the difference.
    fireEvent.keyDown(window, { key: "b", ctrlKey: true });
    expect(shell.store.getState().railCollapsed).toBe(false);
    act(() => fake.emit("event:account", dana));
    await settle();
    expect(shell.gate()).toBe("layout");
    fireEvent.keyDown(window, { key: "b", ctrlKey: true });
    expect(shell.store.getState().railCollapsed).toBe(true);
  });
});

describe("the member window's banners", () => {
  it("says the workspace is offline, and connecting while it connects, but not on the plugins page", async () => {
    const shell = mount({ link: "offline" });
    await settle();
    expect(shell.gate()).toBe("layout");
    expect(screen.getByText("Acme is offline. Sending is off until that computer is back on.")).toBeTruthy();
    shell.change({ link: "connecting" });
    expect(screen.getByText("Connecting to Acme.")).toBeTruthy();
    // The link is still connecting here, so the view alone removes the banner.
    shell.change({ nav: { view: "connectors" } });
    expect(screen.queryByText("Connecting to Acme.")).toBeNull();
  });

  it("shows the device banner instead of the offline one while the registration is pending", async () => {
    // Both banner conditions hold at once, and the device one wins because `memberBanner` returns
    // a single banner.
    const shell = mount({ link: "offline", memberMode: { deviceStatus: "unregistered" } });
    await settle();
    expect(shell.gate()).toBe("layout");
    expect(screen.getByText("Setting up this device on Acme. Check your internet if this stays.")).toBeTruthy();
    expect(screen.queryByText(/is offline/)).toBeNull();
    // The new `memberMode` has no `deviceStatus`, which ends the device banner, and the online
    // link keeps the offline one from taking its place.
    shell.change({ link: "online", memberMode: { member: true, session: null } });
    expect(screen.queryByText(/Setting up this device/)).toBeNull();
    expect(screen.queryByText(/is offline/)).toBeNull();
  });
});
