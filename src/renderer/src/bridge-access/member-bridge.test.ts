import { afterEach, describe, expect, it, vi } from "vitest";
import type { QmBridge } from "../../../../bridge/index.js";
import { createPageBridge } from "../../../../bridge/index.js";
import { MEMBER_REFUSED, memberRouteFor, memberRoutes } from "./member-routes.js";
import { RemoteCallError, createMemberBridge } from "./member-bridge.js";

// A real page bridge over a recording transport, so local ops can be checked
// against the desktop bridge's own functions and forwarded ones by channel.
function desktop(answer: (channel: string, args: unknown[]) => unknown = () => ({ ok: true, value: [] })) {
  const invoke = vi.fn(async (channel: string, args: unknown[]) => answer(channel, args));
  const subscribe = vi.fn(() => () => {});
  const base = createPageBridge({ invoke, subscribe, member: true });
  return { base, invoke, member: createMemberBridge(base) };
}

type Loose = Record<string, Record<string, (...args: unknown[]) => Promise<unknown>>>;
const loose = (bridge: QmBridge) => bridge as unknown as Loose;

afterEach(() => vi.restoreAllMocks());

describe("member routing table", () => {
  it("holds 50 local and 22 forwarded ops, each forwarded under its own key", () => {
    const routes = Object.entries(memberRoutes);
    expect(routes.filter(([, r]) => r.kind === "local")).toHaveLength(50);
    const remote = routes.filter(([, r]) => r.kind === "remote");
    expect(remote).toHaveLength(22);
    for (const [key, route] of remote) expect(route).toEqual({ kind: "remote", method: key });
  });

  it.each([
    ["rooms", "list", "remote"],
    ["nav", "setLastOps", "local"],
    ["remote", "member", "local"],
    ["employees", "list", "refused"],
    ["chats", "list", "refused"],
    ["rooms", "constructor", "refused"],
    ["__proto__", "x", "refused"],
    ["nosuch", "thing", "refused"],
  ])("%s.%s is %s", (group, op, kind) => {
    expect(memberRouteFor(group, op).kind).toBe(kind);
  });
});

describe("member bridge", () => {
  it("forwards rooms.list with no arguments as an empty list", async () => {
    const { member, invoke } = desktop(() => ({ ok: true, value: [{ id: "channel-a" }] }));
    await expect(member.rooms.list()).resolves.toEqual([{ id: "channel-a" }]);
    expect(invoke).toHaveBeenCalledExactlyOnceWith("remote:call", ["rooms.list", []]);
  });

  it("forwards chats.get with all its arguments in order", async () => {
    const { member, invoke } = desktop();
    await member.chats.get("chat-1", { limit: 200 });
    expect(invoke).toHaveBeenCalledWith("remote:call", ["chats.get", ["chat-1", { limit: 200 }]]);
  });

  it("resolves a null value as null", async () => {
    const { member } = desktop(() => ({ ok: true, value: null }));
    await expect(member.runs.active("chat-1")).resolves.toBeNull();
  });

  it("turns a failed envelope into an error with the host's message and reason", async () => {
    const { member } = desktop(() => ({ ok: false, reason: "offline", message: "The owner's computer is offline." }));
    const error: unknown = await member.rooms.get("channel-a").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(RemoteCallError);
    expect(error).toMatchObject({ message: "The owner's computer is offline.", reason: "offline" });
  });

  it.each([[undefined], ["nonsense"], [{ ok: false }], [{ ok: "yes", value: 1 }]])(
    "rejects a malformed answer %j with a sentence instead of resolving",
    async (envelope) => {
      const { member } = desktop(() => envelope);
      await expect(member.profiles.list()).rejects.toMatchObject({ reason: "failed", message: expect.stringMatching(/\.$/) });
    },
  );

  it("passes a rejection of remote.call itself through unchanged", async () => {
    const failure = new Error("The bridge closed.");
    const { member } = desktop(() => {
      throw failure;
    });
    await expect(member.files.begin("a", 1)).rejects.toBe(failure);
  });

  it.each([
    ["employees", "list"],
    ["nosuch", "anything"],
    ["rooms", "create"],
  ])("refuses %s.%s without sending anything and warns", async (group, op) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { member, invoke } = desktop();
    const fn = loose(member)[group][op];
    expect(typeof fn).toBe("function");
    await expect(fn("x")).rejects.toThrow(MEMBER_REFUSED);
    expect(warn).toHaveBeenCalledWith(`[member] qm.${group}.${op} is not available to a member`);
    expect(invoke).not.toHaveBeenCalled();
  });

  it("hands out the desktop bridge's own local members", () => {
    const { base, member } = desktop();
    expect(member.remote.member).toBe(true);
    expect(member.speech.start).toBe(base.speech.start);
    expect(member.events.on).toBe(base.events.on);
    expect(member.appUpdate.onChange).toBe(base.appUpdate.onChange);
  });

  it("keeps one object per group and is never taken for a promise", async () => {
    const { member } = desktop();
    expect(member.rooms).toBe(member.rooms);
    expect(await member.rooms).toBe(member.rooms);
    expect((member.rooms as unknown as Record<string, unknown>).then).toBeUndefined();
    expect((member as unknown as Record<symbol, unknown>)[Symbol.iterator]).toBeUndefined();
  });
});
