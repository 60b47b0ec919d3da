import { describe, expect, it } from "vitest";
import { PAGE_GROUPS } from "../../../../bridge/index.js";
import { BUILTIN_MODELS_MANIFEST } from "../../../../common/index.js";
import { DEMO_UNAVAILABLE, createMockBridge, readMockMemberView } from "./mock-bridge.js";
import { MockEventBus } from "./mock-events.js";

type Loose = Record<string, Record<string, unknown>>;

describe("demo bridge", () => {
  const bridge = createMockBridge({ memberView: false, mac: true }) as unknown as Loose;

  it("has every page method of the desktop bridge", () => {
    for (const group of PAGE_GROUPS) {
      for (const { method } of group.methods) expect(typeof bridge[group.member][method], `${group.member}.${method}`).toBe("function");
    }
  });

  it.each([
    ["chats", "list", []],
    ["rooms", "list", []],
    ["prefs", "get", { theme: "system" }],
    ["pins", "get", {}],
    ["nav", "get", { room: "build", lastOps: {} }],
    ["remote", "status", { state: "off", desktopOnline: false }],
    ["remote", "call", { ok: false, reason: "no-session", message: "This computer is not signed in to a workspace." }],
    ["models", "manifest", BUILTIN_MODELS_MANIFEST],
  ])("answers %s.%s as a first-run company", async (group, op, expected) => {
    await expect((bridge[group][op] as () => Promise<unknown>)()).resolves.toEqual(expected);
  });

  it("gives the Mac's default shortcuts on a Mac", async () => {
    const map = (await (bridge.shortcuts.get as () => Promise<Record<string, { meta?: boolean }>>)()).search;
    expect(map).toMatchObject({ key: "k", meta: true });
  });

  it.each([
    ["employees", "createBot"],
    ["runs", "start"],
    ["account", "status"],
  ])("declines %s.%s plainly", async (group, op) => {
    await expect((bridge[group][op] as () => Promise<unknown>)()).rejects.toThrow(DEMO_UNAVAILABLE);
  });

  it("hands each caller its own copy of an answer", async () => {
    const get = bridge.prefs.get as () => Promise<Record<string, unknown>>;
    (await get()).theme = "dark";
    await expect(get()).resolves.toEqual({ theme: "system" });
  });

  it("takes its member flag and mode from the member-view switch", async () => {
    const member = createMockBridge({ memberView: true, mac: false }) as unknown as Loose;
    expect(member.remote.member).toBe(true);
    await expect((member.remote.mode as () => Promise<unknown>)()).resolves.toEqual({ member: true, session: null });
    expect(bridge.remote.member).toBe(false);
  });

  it("hands what the demo emits to the screens subscribed through the bridge, until they unsubscribe", () => {
    const hub = new MockEventBus();
    const wired = createMockBridge({ memberView: false, mac: true, events: hub });
    const heard: unknown[] = [];
    const stop = wired.events.on("event:workspace-host", (payload) => heard.push(payload));
    const stopUpdate = wired.appUpdate.onChange((payload) => heard.push(payload));
    hub.emit("event:workspace-host", { state: "searching" });
    hub.emit("event:app-update", { status: "idle", currentVersion: "0.1.0" });
    stop();
    stop();
    stopUpdate();
    hub.emit("event:workspace-host", { state: "searching" });
    hub.emit("event:app-update", { status: "idle", currentVersion: "0.1.0" });
    expect(heard).toEqual([{ state: "searching" }, { status: "idle", currentVersion: "0.1.0" }]);
  });

  it("settles every page operation called with no arguments, with an answer or one finished sentence", async () => {
    for (const group of PAGE_GROUPS) {
      for (const { method } of group.methods) {
        const name = `${group.member}.${method}`;
        const answer: unknown = (bridge[group.member][method] as () => unknown)();
        expect(answer, name).toBeInstanceOf(Promise);
        const outcome = await (answer as Promise<unknown>).then(
          () => null,
          (error: unknown) => error,
        );
        if (outcome === null) continue;
        expect(outcome, name).toBeInstanceOf(Error);
        expect(outcome, name).not.toBeInstanceOf(TypeError);
        expect((outcome as Error).message, name).toMatch(/^[A-Z][^\n]*[.!?]$/);
      }
    }
  });

  it.each([
    ["dialog", "openFiles", []],
    ["onboarding", "pickFolder", null],
    ["onboarding", "pickLocation", null],
    ["profile", "pickPhoto", null],
    ["providers", "loginOpenLink", false],
    ["assets", "download", false],
    ["assets", "reveal", undefined],
    ["workspace", "open", undefined],
    ["companies", "reveal", undefined],
    ["appUpdate", "install", undefined],
    ["workspaceHost", "moveReveal", undefined],
  ])("reaches nothing outside the page for %s.%s", async (group, op, expected) => {
    await expect((bridge[group][op] as (...args: unknown[]) => Promise<unknown>)("/Users/sample/Desktop")).resolves.toEqual(expected);
  });

  it("writes nothing to the page's storage", async () => {
    window.localStorage.clear();
    for (const group of PAGE_GROUPS) {
      for (const { method } of group.methods) await (bridge[group.member][method] as () => Promise<unknown>)().catch(() => undefined);
    }
    expect(window.localStorage.length).toBe(0);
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
