/*
 * Renders the settings dialog over a fake bridge and checks what a person sees, what the ui store
 * holds and which bridge calls were made. Each test starts with a new fake and a set of default
 * answers, and replaces an answer before the mount that should read it. The mount helper joins the
 * real ui and providers stores to the snapshot the dialog draws from, so a click travels through
 * the store and back to the screen. Reads are given a turn to finish before the checks, while
 * pushed events are emitted inside act and checked at once.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountStatus, MemberModeState, WorkspaceHostStatus } from "../../../../common/index.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../stores/app-snapshot.js";
import type { AppSnapshot } from "../stores/app-snapshot.js";
import { accountCache, createProvidersStore, createUiStore } from "../stores/index.js";
import type { UiStoreDeps } from "../stores/index.js";
import { ToastProvider } from "../kit/index.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { SettingsDialog } from "./settings-dialog.js";

/**
 * The zero timeout is a task of its own, so promise callbacks already queued run before it, and
 * act applies the React updates they cause. Without it the checks would look at the dialog before
 * its first reads have answered.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const SIGNED_IN: AccountStatus = { signedIn: true, signingIn: false, tokenPersisted: true, name: "Ada Lovelace", email: "ada@example.com" };
const COMPANY = { id: "acme", name: "Acme Robotics", root: "/home/ada/Quillmere" };
const RELEASE = { activeVersion: "1.4.0", source: "vendored", lastCheckAt: null, latest: null, needsAppUpdate: null, state: "idle", error: null };

let fake: FakeQm;
beforeEach(() => {
  // The cache is a module-level object that outlives a render. Left alone, a name stored by one
  // test, such as Ada King, would still be there when the next one starts.
  accountCache.status = null;
  fake = createFakeQm();
  fake.answer("account.status", () => SIGNED_IN);
  fake.answer("account.refresh", () => SIGNED_IN);
  fake.answer("appUpdate.state", () => ({ status: "idle", currentVersion: "0.1.0" }));
  fake.answer("appUpdate.check", () => ({ status: "checking", currentVersion: "0.1.0" }));
  fake.answer("os.releaseStatus", () => RELEASE);
  fake.answer("companies.current", () => COMPANY);
  fake.answer("companies.reveal", () => undefined);
  fake.answer("workspaceHost.status", () => ({ state: "ok", detail: "here" }));
  fake.answer("prefs.set", () => undefined);
  fake.answer("shortcuts.get", () => ({}));
});
// Takes the rendered dialog out of the document, so queries on the whole screen in the next test
// cannot match it.
afterEach(cleanup);

/**
 * Opens the settings as the given person on the given tab. The answers a test needs for the first
 * reads must be set before this is called.
 */
function mount(options: { member?: boolean; tab?: string; sub?: string } = {}) {
  // Themes land in this list through applyTheme instead of being painted, so a test can compare
  // them in order.
  const painted: string[] = [];
  const store = createUiStore({
    bridge: fake.qm as unknown as UiStoreDeps["bridge"],
    storage: () => null,
    windowWidth: () => 1440,
    now: () => 1,
    mac: false,
    loadTheme: () => "system",
    applyTheme: (theme) => painted.push(theme),
    log: () => {},
  });
  const providers = createProvidersStore({ bridge: fake.qm });
  const memberMode: MemberModeState = { member: options.member === true, session: null };
  // One object stands for the whole app snapshot, hence the cast. memberMode is spread last, so
  // the option given to mount wins over a store field of the same name.
  const snapshot = () => ({ ...store.getState(), ...providers.getState(), memberMode }) as unknown as AppSnapshot;
  const holder = createSnapshotHolder(snapshot());
  // The value is replaced before the emit, so a listener that reads the holder when told finds the
  // new state.
  const refresh = () => {
    holder.value = snapshot();
    holder.emit();
  };
  store.subscribe(refresh);
  providers.subscribe(refresh);
  store.getState().openSettings(options.tab, options.sub);
  // The settings are already open in the store here, as settingsOpen is read once, while these
  // elements are built. Closing later does not take the dialog off the screen, which is why the
  // closing tests look at the store's flag and not for a missing dialog.
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: options.member === true }}>
      <AppContext.Provider value={holder}>
        <ToastProvider>{store.getState().settingsOpen ? <SettingsDialog /> : null}</ToastProvider>
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
  // Functions rather than found elements, so each call looks at the dialog as it is at that
  // moment.
  const dialog = () => screen.getByRole("dialog", { name: "Settings" });
  const headings = () => within(dialog()).getAllByRole("heading").map((heading) => heading.textContent);
  return { store, painted, dialog, headings };
}

describe("the settings frame", () => {
  it("lists the owner's three sections, opens on You and moves between them", async () => {
    const settings = mount();
    await settle();
    const list = screen.getByRole("list", { name: "Settings sections" });
    const sections = within(list).getAllByRole("button");
    // The tab table writes the third label as "This Mac" and passes it through machineText, which
    // gives "This computer" in this environment.
    expect(sections.map((button) => button.textContent)).toEqual(["You", "Company", "This computer"]);
    expect(sections.map((button) => button.getAttribute("aria-current"))).toEqual(["page", null, null]);
    expect(settings.headings()).toEqual(["Settings", "You", "Account", "App version", "Appearance", "Keyboard"]);
    fireEvent.click(within(list).getByRole("button", { name: "Company" }));
    expect(settings.store.getState()).toMatchObject({ settingsTab: "company", settingsCompanySub: "companies" });
    expect(within(list).getByRole("button", { name: "Company" }).getAttribute("aria-current")).toBe("page");
    fireEvent.click(within(list).getByRole("button", { name: "This computer" }));
    await settle();
    // Just the start of the page is compared, so headings further down can change without breaking
    // this test.
    expect(settings.headings().slice(0, 3)).toEqual(["Settings", "This computer", "AI tools"]);
  });

  it("takes the focus on its Back button and closes with it", async () => {
    const settings = mount();
    await settle();
    expect(document.activeElement).toBe(screen.getByRole("button", { name: "Back" }));
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(settings.store.getState().settingsOpen).toBe(false);
  });

  it("closes on Escape, but not on the Escape that ends setting a shortcut", async () => {
    const settings = mount();
    await settle();
    // The first of the change buttons, one per shortcut row. Its label holds the row's name and
    // stays the same while its text turns into "Press keys", so the element can be kept and
    // checked again.
    const change = screen.getAllByRole("button", { name: /^Change the shortcut for / })[0] as HTMLElement;
    fireEvent.click(change);
    expect(change.textContent).toBe("Press keys");
    // The capture listener on the window takes this key and stops it there, so it ends the capture
    // and the settings stay open.
    fireEvent.keyDown(change, { key: "Escape" });
    await settle();
    expect(change.textContent).not.toBe("Press keys");
    expect(settings.store.getState().settingsOpen).toBe(true);
    // With the capture over its listener is gone, and the same key on the same button now reaches
    // the dialog and closes it.
    fireEvent.keyDown(change, { key: "Escape" });
    expect(settings.store.getState().settingsOpen).toBe(false);
  });

  it("shows a member only You, without a section list or the company OS, even when This Mac is asked for", async () => {
    // Asks for a section a member is not offered, to show that the dialog falls back to You
    // instead of drawing it or an empty column.
    const settings = mount({ member: true, tab: "mac" });
    await settle();
    expect(screen.queryByRole("list", { name: "Settings sections" })).toBeNull();
    expect(settings.headings()).toContain("You");
    expect(screen.getByText("Quillmere 0.1.0")).toBeTruthy();
    expect(screen.queryByText(/Quillmere OS/)).toBeNull();
    // The release is not even asked for, which a check of the screen alone would not show.
    expect(fake.callsOf("os.releaseStatus")).toEqual([]);
  });

  it("paints and saves the theme the person picks", async () => {
    const settings = mount();
    await settle();
    const theme = screen.getByRole("tablist", { name: "Theme" });
    expect(within(theme).getAllByRole("tab").map((tab) => [tab.textContent, tab.getAttribute("aria-selected")])).toEqual([
      ["Light", "false"],
      ["Dark", "false"],
      ["System", "true"],
    ]);
    fireEvent.click(within(theme).getByRole("tab", { name: "Dark" }));
    expect(settings.painted).toEqual(["dark"]);
    // callsOf gives one list of arguments per call, so this says one call with one argument, and
    // that nothing but the theme was sent.
    expect(fake.callsOf("prefs.set")).toEqual([[{ theme: "dark" }]]);
    expect(within(theme).getByRole("tab", { name: "Dark" }).getAttribute("aria-selected")).toBe("true");
  });
});

describe("the account row", () => {
  it("shows the person, refreshes the profile, and notes a sign-in the secret store did not keep", async () => {
    // The refresh answers differently from account.status, so the name on screen tells which of
    // the two won.
    fake.answer("account.refresh", () => ({ ...SIGNED_IN, name: "Ada King", tokenPersisted: false }));
    mount();
    await settle();
    expect(fake.callsOf("account.refresh")).toHaveLength(1);
    expect(screen.getByText("Ada King")).toBeTruthy();
    expect(screen.getByText("ada@example.com")).toBeTruthy();
    expect(screen.getByText("Sign-in won't survive a restart on this computer.")).toBeTruthy();
    // The refreshed status is also kept in the shared cache, not just drawn.
    expect(accountCache.status?.name).toBe("Ada King");
  });

  // Both errors carry the prefix Electron puts before a failed remote call. In the first a
  // sentence is left once the prefix is cut, and it is shown; in the second nothing is left, so
  // the row's own retry sentence takes its place.
  it.each([
    [new Error("Error invoking remote method 'account:sign-out': Error: The account service is down for repairs."), "The account service is down for repairs."],
    [new Error("Error invoking remote method 'account:sign-out': Error: "), "We couldn't sign you out right now. Try again."],
  ])("tells a failed sign-out in the row (%#)", async (error, text) => {
    fake.answer("account.signOut", () => {
      throw error;
    });
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe(text);
    // A failed sign-out leaves the person signed in on screen, next to the alert.
    expect(screen.getByText("Ada Lovelace")).toBeTruthy();
  });

  it("turns into the sign-in row once signed out, and follows pushed statuses", async () => {
    fake.answer("account.signOut", () => ({ signedIn: false, signingIn: false, tokenPersisted: false }));
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    await settle();
    expect(screen.getByText("Quillmere account")).toBeTruthy();
    expect(screen.getByText("Sign-in opens in your browser. Email code or Google.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Sign in" })).toBeTruthy();
    // The pushed status alone brings the signed-in row back, without a click on "Sign in".
    act(() => fake.emit("event:account", { ...SIGNED_IN, name: "Ada Byron" }));
    expect(screen.getByText("Ada Byron")).toBeTruthy();
  });

  it("tells a signed-out member to use the invited address", async () => {
    fake.answer("account.status", () => ({ signedIn: false, signingIn: false, tokenPersisted: false }));
    mount({ member: true });
    await settle();
    expect(screen.getByText("Sign in with the email your invite was sent to. Opens in your browser.")).toBeTruthy();
    // Nobody is signed in, so there is no profile to refresh and the call must not be made.
    expect(fake.callsOf("account.refresh")).toEqual([]);
  });

  it("saves an edited name and shows the status the back end answers", async () => {
    // Merges the change into the signed-in status like a back end would, so the name shown at the
    // end can come from the answer.
    fake.answer("account.setProfile", (change) => ({ ...SIGNED_IN, ...(change as object) }));
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Edit profile" }));
    const editor = screen.getByRole("dialog", { name: "Edit profile" });
    expect(within(editor).getByText("Your teammates and the bots see this name and photo.")).toBeTruthy();
    fireEvent.change(within(editor).getByRole("textbox"), { target: { value: "Ada King" } });
    fireEvent.click(within(editor).getByRole("button", { name: "Save" }));
    await settle();
    // Just the edited field is sent; the photo was not touched and is left out.
    expect(fake.callsOf("account.setProfile")).toEqual([[{ name: "Ada King" }]]);
    expect(screen.queryByRole("dialog", { name: "Edit profile" })).toBeNull();
    expect(screen.getByText("Ada King")).toBeTruthy();
  });
});

describe("the version rows", () => {
  it("follows the update state, restarts when ready and tells a failed restart", async () => {
    // Nothing follows the remote call's prefix, so the row has to find its own words for the
    // failure.
    fake.answer("appUpdate.install", () => {
      throw new Error("Error invoking remote method 'appUpdate:install': Error: ");
    });
    mount();
    await settle();
    expect(screen.getByText("Quillmere 0.1.0")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Check for updates" }));
    expect(fake.callsOf("appUpdate.check")).toHaveLength(1);
    // The percentage is rounded for display, so 41.6 reads as 42%.
    act(() => fake.emit("event:app-update", { status: "downloading", currentVersion: "0.1.0", version: "0.2.0", percent: 41.6 }));
    expect(screen.getByText("0.2.0 is downloading. 42%")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Restart to update" })).toBeNull();
    act(() => fake.emit("event:app-update", { status: "ready", currentVersion: "0.1.0", version: "0.2.0" }));
    fireEvent.click(screen.getByRole("button", { name: "Restart to update" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Restart didn't start. Try again.");
    // The failure does not replace the state: the update is still ready, so the hint stays beside
    // the alert.
    expect(screen.getByText("0.2.0 is ready.")).toBeTruthy();
  });

  it("names the company OS release and follows its pushes; a failed read leaves the row out", async () => {
    mount();
    await settle();
    expect(screen.getByText("Quillmere OS 1.4.0")).toBeTruthy();
    expect(screen.getByText("Updates install on their own.")).toBeTruthy();
    act(() => fake.emit("event:os-release", { ...RELEASE, state: "downloading" }));
    expect(screen.getByText("A newer OS is downloading.")).toBeTruthy();
    // A second mount follows in the same test. Without this the first dialog would still be on
    // screen, its OS row would be found by the last check, and queries for one dialog would match
    // two.
    cleanup();
    fake.answer("os.releaseStatus", () => {
      throw new Error("no");
    });
    mount();
    await settle();
    // Shows that the page did load, so the missing OS row below comes from the failed read and not
    // from an empty dialog.
    expect(screen.getByText("Quillmere 0.1.0")).toBeTruthy();
    expect(screen.queryByText(/Quillmere OS/)).toBeNull();
  });
});

describe("the Company section", () => {
  it("offers the six Company tabs and the Workspace rows, and reveals the folder", async () => {
    const settings = mount({ tab: "company" });
    await settle();
    const tabs = screen.getByRole("tablist", { name: "Company settings sections" });
    expect(within(tabs).getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Workspace", "Skills", "Company memory", "Connectors", "Team", "Security"]);
    expect(settings.headings()).toEqual(["Settings", "Company", "Workspace"]);
    expect(screen.getByText("Acme Robotics")).toBeTruthy();
    expect(screen.getByText("/home/ada/Quillmere")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reveal" }));
    // One call, without arguments: the page does not pass the folder's path.
    expect(fake.callsOf("companies.reveal")).toEqual([[]]);
    fireEvent.click(within(tabs).getByRole("tab", { name: "Team" }));
    expect(settings.store.getState()).toMatchObject({ settingsTab: "company", settingsCompanySub: "team" });
    // findByRole keeps looking until the region appears, so the page may take longer than one turn
    // to arrive.
    expect(await screen.findByRole("region", { name: "Team" })).toBeTruthy();
  });

  // The second value is the name of the page's region, which can differ from its tab: the tab says
  // "Company memory" while the region is "Memory".
  it.each([
    ["skills", "Skills"],
    ["memory", "Memory"],
    ["connectors", "Connectors"],
    ["security", "Security"],
  ])("opens on the %s tab with its page", async (sub, page) => {
    mount({ tab: "company", sub });
    expect(await screen.findByRole("region", { name: page })).toBeTruthy();
    expect(screen.queryByText("Acme Robotics")).toBeNull();
  });

  // Relies on the default host answer, "ok" with the detail "here", which is what makes the Move
  // button appear.
  it("moves the company to a new Mac from the Mac that holds it", async () => {
    mount({ tab: "company" });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Move" }));
    const move = screen.getByRole("dialog", { name: "Move to a new computer" });
    fireEvent.click(within(move).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("dialog", { name: "Move to a new computer" })).toBeNull();
  });

  // An "ok" state is not enough by itself: three of these hosts have it, with details other than
  // "here".
  it.each<WorkspaceHostStatus>([
    { state: "elsewhere", host: { name: "Studio", lastSeenAt: "2026-12-01T00:00:00.000Z" }, workspaceName: "Acme" },
    { state: "ok", detail: "signed-out" },
    { state: "ok", detail: "unreachable" },
    { state: "ok", detail: "member" },
  ])("offers no move while the host is %j", async (host) => {
    fake.answer("workspaceHost.status", () => host);
    mount({ tab: "company" });
    await settle();
    // The company row has to be there first, or the missing move row could just mean that nothing
    // had loaded.
    expect(screen.getByText("Acme Robotics")).toBeTruthy();
    expect(screen.queryByText("Move to a new computer")).toBeNull();
  });

  it("follows the pushed company and host; without a company it shows no rows", async () => {
    fake.answer("companies.current", () => {
      throw new Error("Error invoking remote method 'companies:current': Error: No company is open.");
    });
    fake.answer("workspaceHost.status", () => ({ state: "checking", hold: false }));
    mount({ tab: "company" });
    await settle();
    expect(screen.queryByRole("button", { name: "Reveal" })).toBeNull();
    // The pushed company fills the rows although the first read failed. The host is still
    // "checking" at this point, so the move stays away until the next push says "here".
    act(() => fake.emit("event:company-changed", { current: { id: "b", name: "Beta Labs", root: "/home/ada/Beta" }, companies: [] }));
    expect(screen.getByText("Beta Labs")).toBeTruthy();
    expect(screen.queryByText("Move to a new computer")).toBeNull();
    act(() => fake.emit("event:workspace-host", { state: "ok", detail: "here" }));
    expect(screen.getByText("Move to a new computer")).toBeTruthy();
  });
});
