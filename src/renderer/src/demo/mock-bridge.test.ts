import { describe, expect, it } from "vitest";
import { PAGE_GROUPS } from "../../../../bridge/index.js";
import { BUILTIN_MODELS_MANIFEST } from "../../../../common/index.js";
import { DEMO_UNAVAILABLE, createMockBridge } from "./mock-bridge.js";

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

  it("subscribes without ever calling back", () => {
    const stop = (bridge.events.on as (n: string, cb: () => void) => () => void)("event:chats-changed", () => {
      throw new Error("fired");
    });
    expect(typeof stop).toBe("function");
    stop();
    stop();
  });
});
