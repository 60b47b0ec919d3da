/*
 * Holds the demo bridge to the page's channel table: each listed method must exist, return a
 * promise and settle with an answer or a readable refusal. Further cases cover event delivery, the
 * member flag, operations that would leave the page, and what is written to storage. The sweeps
 * over all operations run on fake timers, so the demo's delays pass at once.
 */
import { describe, expect, it, vi } from "vitest";
import { PAGE_GROUPS } from "../../../../bridge/index.js";
import { createMockBridge } from "./mock-bridge.js";
import { readMockMemberView } from "./member-view.js";
import { MockEventBus } from "./shared/mock-events.js";

/**
 * Lets the tests reach groups and methods by the names in the table, which the typed bridge would
 * not allow.
 */
type Loose = Record<string, Record<string, unknown>>;

/** Calls every page operation at once with no arguments and lets the demo's timers run out. */
async function callEverything(bridge: Loose): Promise<Array<readonly [string, unknown]>> {
  const calls = PAGE_GROUPS.flatMap((group) =>
    group.methods.map(({ method }) => {
      const name = `${group.member}.${method}`;
      const answer: unknown = (bridge[group.member][method] as () => unknown)();
      // A method that throws instead of rejecting fails the test at the call itself, before this
      // line.
      expect(answer, name).toBeInstanceOf(Promise);
      // Rejections become values, so one refusal neither ends Promise.all early nor goes unhandled
      // while the clock is moved on.
      return (answer as Promise<unknown>).then(
        () => [name, null] as const,
        (error: unknown) => [name, error] as const,
      );
    }),
  );
  // Must come before the results are awaited: under fake timers a delayed operation, such as the
  // 1400 ms pairing step, would otherwise never settle.
  await vi.advanceTimersByTimeAsync(60_000);
  return Promise.all(calls);
}

describe("demo bridge", () => {
  // Shared by several tests below, so what one call changes in its state stays for the next.
  const bridge = createMockBridge({ search: "?mock", mac: true, storage: null }) as unknown as Loose;

  it("has every page method of the desktop bridge", () => {
    for (const group of PAGE_GROUPS) {
      for (const { method } of group.methods) expect(typeof bridge[group.member][method], `${group.member}.${method}`).toBe("function");
    }
  });

  it("gives the Mac's default shortcuts on a Mac", async () => {
    const map = (await (bridge.shortcuts.get as () => Promise<Record<string, { meta?: boolean }>>)()).search;
    expect(map).toMatchObject({ key: "k", meta: true });
  });

  it("takes its member flag from the member-view switch", () => {
    const member = createMockBridge({ search: "?mock&member", storage: null }) as unknown as Loose;
    expect(member.remote.member).toBe(true);
    expect(bridge.remote.member).toBe(false);
  });

  it("hands what the demo emits to the screens subscribed through the bridge, until they unsubscribe", () => {
    const hub = new MockEventBus();
    const wired = createMockBridge({ search: "?mock", events: hub, storage: null });
    const heard: unknown[] = [];
    const stop = wired.events.on("event:workspace-host", (payload) => heard.push(payload));
    const stopUpdate = wired.appUpdate.onChange((payload) => heard.push(payload));
    hub.emit("event:workspace-host", { state: "searching" });
    hub.emit("event:app-update", { status: "idle", currentVersion: "0.1.0" });
    stop();
    // Stopping twice must be harmless, and must not disturb the other subscription.
    stop();
    stopUpdate();
    hub.emit("event:workspace-host", { state: "searching" });
    hub.emit("event:app-update", { status: "idle", currentVersion: "0.1.0" });
    expect(heard).toEqual([{ state: "searching" }, { status: "idle", currentVersion: "0.1.0" }]);
  });

  it("settles every page operation called with no arguments, with an answer or one finished sentence", async () => {
    vi.useFakeTimers();
    try {
      // Built after the fake timers are installed, so timers set during building are fake too. Its
      // own hub keeps these events from other tests.
      const outcomes = await callEverything(createMockBridge({ search: "?mock", events: new MockEventBus(), storage: null }) as unknown as Loose);
      for (const [name, outcome] of outcomes) {
        if (outcome === null) continue;
        expect(outcome, name).toBeInstanceOf(Error);
        // A TypeError is also an Error, so it is ruled out separately: it would mean an operation
        // tripped over its missing argument.
        expect(outcome, name).not.toBeInstanceOf(TypeError);
        // One line, opening with a capital and ending in a full stop, exclamation or question
        // mark. "That folder does not exist." passes; "bot-off" would not.
        expect((outcome as Error).message, name).toMatch(/^[A-Z][^\n]*[.!?]$/);
      }
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["dialog", "openFiles", []],
    ["providers", "loginOpenLink", false],
    ["assets", "reveal", undefined],
    ["workspace", "open", undefined],
    ["companies", "reveal", undefined],
    ["appUpdate", "install", undefined],
    ["workspaceHost", "moveReveal", undefined],
  ])("reaches nothing outside the page for %s.%s", async (group, op, expected) => {
    await expect((bridge[group][op] as (...args: unknown[]) => Promise<unknown>)("/Users/sample/Desktop")).resolves.toEqual(expected);
  });

  it("writes nothing to the page's storage but the theme", async () => {
    vi.useFakeTimers();
    try {
      window.localStorage.clear();
      // No storage option here, unlike the other bridges, so the demo uses its default and real
      // writes would show.
      await callEverything(createMockBridge({ search: "?mock", events: new MockEventBus() }) as unknown as Loose);
      expect(Object.keys(window.localStorage).filter((key) => key !== "qm:theme")).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ["?mock&member", true],
    ["?member=", true],
    ["?mock&members", false],
    ["?mock", false],
  ])("reads the member view from %j as %s", (search, expected) => {
    expect(readMockMemberView(search)).toBe(expected);
  });
});
