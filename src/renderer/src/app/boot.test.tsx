/*
 * Starts the page through `boot` in a real container, with a fake bridge behind it, and checks
 * what is drawn, when, and at which address. Most tests go through `bootWith`, which fills in
 * quiet defaults and remembers each result so that afterEach can unmount it. Tests about order use
 * two tools: faked timeouts to control the 2-second limit, and mutation observers to catch a frame
 * that is replaced at once. The document, address and fake are shared, so beforeEach puts them
 * back to a known start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, waitFor } from "@testing-library/react";
import { BOOT_WAIT_MS, FLAT_CLASS, boot, paintsFlat } from "./boot.js";
import type { Booted } from "./boot.js";
import { createTestEnv } from "../../../../tests/support/renderer/app-env.js";
import { sharedFakeQm as fake } from "../../../../tests/support/renderer/fake-qm.js";
import { answerSignedInFounder } from "../../../../tests/support/account/signed-in-fake.js";

// With isMember and isMock fixed at false, the outcome does not hang on how the test page itself
// would be detected.
vi.mock("../bridge-access/index.js", async (importOriginal) => {
  const { sharedFakeQm } = await import("../../../../tests/support/renderer/fake-qm.js");
  return { ...(await importOriginal<object>()), qm: sharedFakeQm.qm, isMember: false, isMock: false };
});

const booted: Booted[] = [];
let container: HTMLElement;

beforeEach(() => {
  fake.reset();
  localStorage.clear();
  for (const op of ["nav.setRoom", "nav.setLastOps", "nav.clearLastOps"]) fake.answer(op, () => undefined);
  answerSignedInFounder(fake);
  container = document.body.appendChild(document.createElement("div"));
  // `boot` adds this class but does not take it off, so a flat test would otherwise colour the
  // next one.
  document.documentElement.classList.remove(FLAT_CLASS);
  // The address outlives a test. Setting the bare #/ again gives sendBareAddressHome something to
  // act on.
  window.history.replaceState(null, "", "/#/");
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no root is unmounted twice.
  // The router is null after a gallery start, hence the `?.`.
  for (const { root, router } of booted.splice(0)) {
    act(() => root.unmount());
    router?.history.destroy();
  }
  container.remove();
  // Also covers a test that failed before it could restore the real timers itself.
  vi.useRealTimers();
});

const bootWith = async (options: Parameters<typeof boot>[0]) => {
  // The options are spread last, so a test can override any of these defaults; the platform given
  // here is one that does not paint flat.
  const result = await boot({ container, loadSeen: async () => undefined, mock: false, platform: "MacIntel", search: "", ...options });
  if (result) booted.push(result);
  return result;
};

describe("boot", () => {
  it.each([
    ["build", "#/build", "What do you want to build?"],
    ["ops", "#/ops", "No chat open"],
  ])("opening at #/ with the saved room %s lands on %s", async (room, hash, heading) => {
    fake.answer("nav.get", () => ({ room, lastOps: {} }));
    await bootWith({ env: createTestEnv(fake.qm) });
    await waitFor(() => expect(window.location.hash).toBe(hash));
    await waitFor(() => expect(container.querySelector("h2")?.textContent).toBe(heading));
  });

  it("draws 2 seconds after start when the back end does not answer", async () => {
    // Only the timeouts are faked: the test controls the deadline in waitAtMost, while the
    // message-channel turn in nextTask still runs for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.answer("nav.get", () => new Promise(() => undefined));
    let drawn = false;
    const started = bootWith({ env: createTestEnv(fake.qm), loadSeen: () => new Promise(() => undefined) }).then(() => (drawn = true));
    // The deadline timer is set in the part of `boot` that runs before its first await, so the
    // clock starts with the call. At 1,999 ms nothing may be drawn; one more millisecond reaches
    // 2,000.
    await vi.advanceTimersByTimeAsync(BOOT_WAIT_MS - 1);
    expect(drawn).toBe(false);
    expect(container.childElementCount).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await started;
    expect(drawn).toBe(true);
    // With no saved room known, the bare address goes to build.
    expect(window.location.hash).toBe("#/build");
  });

  it("asks for the first screen's reads with the saved room, and on a late room answer draws the remembered room first, never build", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let answerNav: (value: unknown) => void = () => undefined;
    fake.answer("nav.get", () => new Promise((resolve) => (answerNav = resolve)));
    // Every heading the container ever shows, so a screen drawn and replaced at once is still seen.
    const headings: string[] = [];
    const watcher = new MutationObserver(() => {
      for (const h2 of container.querySelectorAll("h2")) if (!headings.includes(h2.textContent ?? "")) headings.push(h2.textContent ?? "");
    });
    watcher.observe(container, { childList: true, subtree: true, characterData: true });
    try {
      const started = bootWith({ env: createTestEnv(fake.qm) });
      const asked = ["nav.get", "account.status", "workspaceHost.status", "onboarding.linkStates", "onboarding.linkState", "os.releaseStatus"];
      // There is no await since bootWith was called, so this proves that the reads leave in the
      // same turn as nav.get, and once each.
      expect(asked.map((op) => fake.callsOf(op).length)).toEqual([1, 1, 1, 1, 1, 1]);
      // 500 ms is well inside the 2,000 ms limit, so the container must still be empty and the
      // draw is waiting for the room.
      await vi.advanceTimersByTimeAsync(500);
      expect(container.childElementCount).toBe(0);
      answerNav({ room: "ops", lastOps: {} });
      await started;
      // waitFor polls on timers and would stall on faked ones.
      vi.useRealTimers();
      await waitFor(() => expect(container.querySelector("h2")?.textContent).toBe("No chat open"));
      expect(window.location.hash).toBe("#/ops");
      // An exact list, since a build heading shown for even one frame would have been added to it.
      expect(headings).toEqual(["No chat open"]);
    } finally {
      watcher.disconnect();
    }
  });

  it.each([
    ["signed out", { signedIn: false, signingIn: false, tokenPersisted: false }, "welcome"],
    ["signed in", { signedIn: true, signingIn: false, tokenPersisted: true }, "layout"],
  ])("draws the owner's first frame on its gate, %s, never the empty frame first", async (_case, account, gate) => {
    fake.answer("nav.get", () => ({ room: "ops", lastOps: {} }));
    fake.answer("account.status", () => account);
    const gates: string[] = [];
    const watcher = new MutationObserver(() => {
      const shown = container.querySelector("[data-gate]")?.getAttribute("data-gate");
      // Records a gate only when it differs from the last one, so the list is the order of gates
      // shown, however many mutations each causes.
      if (shown && gates.at(-1) !== shown) gates.push(shown);
    });
    watcher.observe(container, { childList: true, subtree: true, attributes: true, attributeFilter: ["data-gate"] });
    try {
      await bootWith({ env: createTestEnv(fake.qm) });
      await waitFor(() => expect(gates).toContain(gate));
      // Equality, not containment: a different gate drawn earlier would make the list longer.
      expect(gates).toEqual([gate]);
    } finally {
      watcher.disconnect();
    }
  });

  it("draws at once when both loads are done, even when one failed, and leaves no rejection unhandled", async () => {
    // The faked clock is not advanced in this test, so `boot` can finish only because the work
    // settled, not because time ran out.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    fake.answer("nav.get", () => ({ room: "build", lastOps: {} }));
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    process.on("unhandledRejection", onUnhandled);
    try {
      const result = await bootWith({ env: createTestEnv(fake.qm), loadSeen: () => Promise.reject(new Error("down")) });
      expect(result?.router).not.toBeNull();
      // Node reports unhandled rejections once the microtasks have drained, so the check waits for
      // a later turn; setImmediate is not among the faked functions.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off("unhandledRejection", onUnhandled);
    }
  });

  it("shows the orb gallery instead of the application when the address asks", async () => {
    const result = await bootWith({ env: createTestEnv(fake.qm), search: "?orbs" });
    expect(result?.router).toBeNull();
    await waitFor(() => expect(container.textContent).toContain("AgentOrb gallery"));
    // The gallery branch returns before any read is started.
    expect(fake.callsOf("nav.get")).toEqual([]);
  });

  it("paints the demo and Linux windows flat", async () => {
    fake.answer("nav.get", () => ({ room: "build", lastOps: {} }));
    // The default platform is MacIntel, so the class can come only from `mock`.
    await bootWith({ env: createTestEnv(fake.qm), mock: true });
    expect(document.documentElement.classList.contains(FLAT_CLASS)).toBe(true);
  });

  it.each([
    [false, "MacIntel", false],
    [false, "Linux x86_64", true],
    [true, "MacIntel", true],
    [false, "Win32", false],
  ])("demo %s on %s paints flat: %s", (mock, platform, flat) => {
    expect(paintsFlat(mock, platform)).toBe(flat);
  });
});
