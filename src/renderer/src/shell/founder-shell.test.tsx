/*
 * Draws the owner's shell over a fake bridge and checks what it shows as answers and pushed events
 * arrive, mostly through the data-gate attribute. The default answers describe a signed-out
 * founder with one linked company on an ok host. A test that needs other answers sets them before
 * mounting, because the watch asks for them as soon as its start effect runs. Events are emitted
 * inside act, so the redraw is done before the next check.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { AccountStatus, WorkspaceHostStatus } from "../../../../common/index.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../stores/app-snapshot.js";
import type { AppSnapshot } from "../stores/app-snapshot.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { FounderShell } from "./founder-shell.js";
import { accountCache } from "../stores/index.js";

const signedOut: AccountStatus = { signedIn: false, signingIn: false, tokenPersisted: false };
const signedIn: AccountStatus = { signedIn: true, signingIn: false, tokenPersisted: true };
const elsewhere: WorkspaceHostStatus = { state: "elsewhere", host: { name: "Studio", lastSeenAt: "2026-12-26T08:00:00.000Z" }, workspaceName: "Acme" };
const linked = { companyId: "co-1", state: "linked", stamp: null, bundledVersion: "1.0.0", missingPaths: [], driftedPaths: [] };

let fake: FakeQm;
beforeEach(() => {
  fake = createFakeQm();
  // The shell starts its watch from this cache and writes account answers back to it, so a status
  // left by one test would let the next skip the empty frame.
  accountCache.status = null;
  fake.answer("account.status", () => signedOut);
  fake.answer("workspaceHost.status", () => ({ state: "ok", detail: "here" }));
  fake.answer("onboarding.linkStates", () => [linked]);
  fake.answer("onboarding.linkState", () => linked);
  fake.answer("remote.pendingLink", () => null);
});
afterEach(cleanup);

/**
 * The zero timeout fires after the promise callbacks already queued, so chained reads such as
 * linkStates then linkState can finish, and act applies the redraws they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The given snapshot is spread last, so a test names just the fields it changes. The result is a
 * lookup, not an element, so every check reads the current page.
 */
function mount(snapshot: Partial<AppSnapshot> = {}) {
  const holder = createSnapshotHolder({
    memberMode: { member: false, session: null },
    welcome: null,
    settingsOpen: false,
    loginProvider: null,
    searchOpen: false,
    railCollapsed: false,
    railWidth: 244,
    railDragging: false,
    // The shortcuts' handler loads the saved keys at mount.
    loadShortcuts: async () => undefined,
    ...snapshot,
  } as AppSnapshot);
  const view = render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <AppContext.Provider value={holder}>
        <FounderShell />
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
  const shell = () => view.container.querySelector(".qm-founder-shell") as HTMLElement;
  return { shell };
}

describe("the owner's shell", () => {
  it("holds an empty frame with the rail's width until the account and links answer, then greets a signed-out founder", async () => {
    let answer: (status: AccountStatus) => void = () => undefined;
    // The answer stays open until the test calls the captured resolve, which holds the shell in
    // the state where no account is known.
    fake.answer("account.status", () => new Promise((resolve) => (answer = resolve)));
    const { shell } = mount({ railWidth: 300 });
    expect(shell().dataset.gate).toBe("frame");
    // 300 differs from the default 244, so the width must have come from the snapshot.
    expect(shell().querySelector<HTMLElement>(".qm-shell-frame")?.style.getPropertyValue("--app-sidebar-w")).toBe("300px");
    answer(signedOut);
    await settle();
    expect(screen.getByRole("heading", { name: "Welcome, founders" })).toBeTruthy();
  });

  it("asks for a restart before anything else when member mode needs one", async () => {
    const { shell } = mount({ memberMode: { member: true, session: null, needsRelaunch: true } });
    await settle();
    expect(shell().dataset.gate).toBe("restart");
    expect(screen.getByRole("heading", { name: "Restart to finish signing in" })).toBeTruthy();
  });

  it("draws at once from the cached account, and turns the shortcuts off while the company is on another Mac", async () => {
    accountCache.status = signedIn;
    // This read never answers, so the signed-in account can come from nowhere but the cache.
    fake.answer("account.status", () => new Promise(() => undefined));
    fake.answer("workspaceHost.status", () => elsewhere);
    const { shell } = mount();
    await settle();
    expect(shell().dataset.gate).toBe("elsewhere");
    expect(shell().dataset.shortcutsTakeover).toBe("true");
    // Signing out brings the welcome page back from any later screen.
    act(() => fake.emit("event:account", signedOut));
    // The host is still elsewhere here, so this also shows that a signed-out account wins over
    // that gate.
    expect(screen.getByRole("heading", { name: "Welcome, founders" })).toBeTruthy();
    // The push goes through the watch's setAccount, which also updates the cache, so a later mount
    // does not start from the old signed-in status.
    expect(accountCache.status).toEqual(signedOut);
  });

  it("keeps the first-run wizard, in progress, up through a held host check and after the company is linked", async () => {
    const unlinked = { ...linked, state: "unlinked" };
    fake.answer("account.status", () => signedIn);
    fake.answer("onboarding.linkStates", () => [unlinked]);
    fake.answer("onboarding.linkState", () => unlinked);
    fake.answer("onboarding.hasWorkspace", () => false);
    const { shell } = mount({ providers: [], refreshProviders: async () => undefined } as unknown as Partial<AppSnapshot>);
    await settle();
    expect(shell().dataset.gate).toBe("wizard-gate");
    const wizard = await screen.findByRole("dialog", { name: "Company setup" });
    // Creating the company starts a held check of its host.
    act(() => fake.emit("event:workspace-host", { state: "checking", hold: true }));
    // The shell tells the gate rule that a wizard was drawn last, which is what keeps a held check
    // from replacing it.
    expect(shell().dataset.gate).toBe("wizard-gate");
    act(() => fake.emit("event:workspace-host", { state: "ok", detail: "here" }));
    // Comparing the element itself proves the wizard was never taken down and built again, which
    // would lose the founder's progress.
    expect(screen.getByRole("dialog", { name: "Company setup" })).toBe(wizard);

    fake.answer("onboarding.linkStates", () => [linked]);
    fake.answer("onboarding.linkState", () => linked);
    // The event carries no link data. It makes the watch read both link calls again, so the new
    // answers have to be in place before it is emitted.
    act(() => fake.emit("event:company-changed"));
    await settle();
    expect(shell().dataset.gate).toBe("wizard-gate");
  });

  it("stops listening when it goes", async () => {
    const { shell } = mount();
    await settle();
    expect(shell()).toBeTruthy();
    // Unmounting runs the effect's cleanup, which calls the watch's stop.
    cleanup();
    for (const event of ["event:account", "event:workspace-host", "event:company-changed", "event:os-release"]) expect(fake.listenerCount(event)).toBe(0);
  });
});
