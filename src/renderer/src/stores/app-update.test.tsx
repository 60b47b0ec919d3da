/*
 * Runs the update hook against a fake bridge and reads its result off the rendered text, then
 * checks the account cache with plain calls. The fake gives a test both sources of a state: one
 * read it settles by hand, and the listeners it pushes to. The read can be settled only after the
 * screen is mounted, because the hook's effect is what asks for it. Each mount is cleared after
 * its test, so texts from one test can't match in the next.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { AccountStatus, AppUpdateState } from "../../../../common/index.js";
import type { QmBridge } from "../bridge-access/index.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { accountCache, cacheAccountStatus } from "./account-cache.js";
import { useAppUpdate } from "./app-update.js";

afterEach(cleanup);

function fakeUpdates() {
  // Set only when the hook calls `state()`, so `answer()` gives undefined before the first mount.
  let answer!: { resolve: (state: AppUpdateState) => void; reject: (error: Error) => void };
  const listeners = new Set<(state: AppUpdateState) => void>();
  const qm = {
    appUpdate: {
      state: () => new Promise<AppUpdateState>((resolve, reject) => (answer = { resolve, reject })),
      onChange: (callback: (state: AppUpdateState) => void) => {
        listeners.add(callback);
        return () => listeners.delete(callback);
      },
    },
  } as unknown as QmBridge;
  // Wrapped in `act` so the redraw is finished before the next line reads the screen.
  const push = (state: AppUpdateState) => act(() => listeners.forEach((listener) => listener(state)));
  // `answer` is handed out as a function because the variable is still unset when this object is
  // built.
  return { qm, listeners, push, answer: () => answer };
}

function Status() {
  const update = useAppUpdate();
  return <p>{update ? `${update.status} ${update.version ?? update.currentVersion}` : "none"}</p>;
}

function show(qm: QmBridge) {
  return render(
    <BridgeContext.Provider value={{ qm, isMember: false }}>
      <Status />
    </BridgeContext.Provider>,
  );
}

describe("useAppUpdate", () => {
  it("shows the read state, then every pushed one", async () => {
    const fake = fakeUpdates();
    show(fake.qm);
    expect(screen.getByText("none")).toBeTruthy();
    await act(async () => fake.answer().resolve({ status: "idle", currentVersion: "1.0.0" }));
    expect(screen.getByText("idle 1.0.0")).toBeTruthy();
    fake.push({ status: "ready", currentVersion: "1.0.0", version: "1.1.0" });
    expect(screen.getByText("ready 1.1.0")).toBeTruthy();
    // Carries `state` where `status` belongs, so the hook's shape check drops it and 1.1.0 stays
    // on screen.
    fake.push({ state: "ready" } as unknown as AppUpdateState);
    expect(screen.getByText("ready 1.1.0")).toBeTruthy();
  });

  it("keeps a pushed state over a read that answers later, and stays empty on a failed read", async () => {
    const late = fakeUpdates();
    show(late.qm);
    late.push({ status: "downloading", currentVersion: "1.0.0", version: "1.2.0" });
    // The read settles after the push, so its older "idle" must not replace "downloading".
    await act(async () => late.answer().resolve({ status: "idle", currentVersion: "1.0.0" }));
    expect(screen.getByText("downloading 1.2.0")).toBeTruthy();
    cleanup();
    const failing = fakeUpdates();
    show(failing.qm);
    await act(async () => failing.answer().reject(new Error("down")));
    expect(screen.getByText("none")).toBeTruthy();
  });

  it("stops listening when its screen goes away", () => {
    const fake = fakeUpdates();
    const view = show(fake.qm);
    // `render` has already run the effects, so the subscription exists without waiting.
    expect(fake.listeners.size).toBe(1);
    view.unmount();
    expect(fake.listeners.size).toBe(0);
  });
});

describe("account cache", () => {
  it("keeps the last status and hands it back", () => {
    const status: AccountStatus = { signedIn: true, signingIn: false, email: "a@b.co", tokenPersisted: true };
    expect(cacheAccountStatus(status)).toBe(status);
    expect(accountCache.status).toBe(status);
    const next = { ...status, signedIn: false };
    cacheAccountStatus(next);
    // `toBe` compares identity: the cache holds the very object it was given, and a second call
    // replaces it whole.
    expect(accountCache.status).toBe(next);
  });
});
