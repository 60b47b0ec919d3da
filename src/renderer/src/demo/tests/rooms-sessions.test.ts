/*
 * Exercises the session calls of the mock bridge on a fake clock: the cap, the list of warm bots,
 * presence per room and the timed text feeds. Each test builds its own demo through startDemo,
 * which hands one event bus to the demo and to a listener that stamps session chunks with their
 * offset from the start. The fake timers have to be in place before the demo is built, which
 * beforeEach sees to. After that, time moves when a test advances it, so offsets can be compared
 * exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMember } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";
import type { MockState } from "../shared/state.js";

function startDemo() {
  const events = new MockEventBus();
  const demo = createMockDemo({ search: "?mock", events, storage: null });
  const chunks: Array<{ at: number; agentId: string; chunk: string }> = [];
  const t0 = Date.now();
  events.on("event:session-raw", ({ agentId, chunk }) => chunks.push({ at: Date.now() - t0, agentId, chunk }));
  return { ...demo, events, chunks };
}

/** Only the rooms these tests make, so the seeded samples do not count. */
function keepOnlyRooms(state: MockState, rooms: Array<{ id: string; members: ChatMember[] }>): void {
  // Chats whose id lacks the channel- prefix stay. The rooms are then appended in the order given,
  // which the overview test relies on.
  state.chats = state.chats.filter((chat) => !chat.id.startsWith("channel-"));
  for (const room of rooms) state.chats.push({ id: room.id, title: room.id, updatedAt: "2026-01-05T09:00:00.000Z", members: room.members, messages: [] });
}

const bookkeeper: ChatMember = { id: "team-bookkeeper", kind: "employee", name: "Bookkeeper" };
const supportRep: ChatMember = { id: "team-support-rep", kind: "employee", name: "Support Rep" };
const person: ChatMember = { id: "user-maya", kind: "member", name: "Maya" };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("live sessions", () => {
  // 2 is raised to 4 and 100 lowered to 32, while 12.4 becomes 12. The string "16" is not
  // converted: it ends at 8, like NaN and infinity.
  it.each([
    [2, 4],
    [100, 32],
    [Number.NaN, 8],
    [Number.POSITIVE_INFINITY, 8],
    [7.5, 8],
    [12.4, 12],
    ["16", 8],
  ])("keeps a cap of %j as %j for the open company", async (given, cap) => {
    const { bridge } = startDemo();
    await expect(bridge.sessions.setCap(given as number)).resolves.toEqual({ cap });
    expect((await bridge.sessions.overview()).cap).toBe(cap);
  });

  it("counts the warm bots of every room in list order after the build session", async () => {
    const { bridge, state } = startDemo();
    keepOnlyRooms(state, [
      { id: "channel-a", members: [person, supportRep, bookkeeper] },
      { id: "channel-b", members: [person] },
      { id: "channel-c", members: [bookkeeper, supportRep] },
    ]);
    // The support rep of channel-a counts as warm without this call; its bookkeeper does not. The
    // idle times fit steps of 12,000 ms per listed bot, with that cold bookkeeper still taking the
    // 24,000 place. warmCount leaves out the build session, hence 3 beside four entries.
    await bridge.rooms.warm("channel-c");
    expect(await bridge.sessions.overview()).toEqual({
      warmCount: 3,
      cap: 8,
      sessions: [
        { agentId: "team-bookkeeper", scope: "build", idleMs: 6000 },
        { agentId: "team-support-rep", scope: "channel", idleMs: 12_000 },
        { agentId: "team-bookkeeper", scope: "channel", idleMs: 36_000 },
        { agentId: "team-support-rep", scope: "channel", idleMs: 48_000 },
      ],
    });
    // Keys are ids without team-, cold bots are left out, and an unknown room gives an empty
    // object instead of an error.
    await expect(bridge.sessions.channelPresence("channel-a")).resolves.toEqual({ "support-rep": "warm" });
    await expect(bridge.sessions.channelPresence("channel-b")).resolves.toEqual({});
    await expect(bridge.sessions.channelPresence("channel-c")).resolves.toEqual({ bookkeeper: "warm", "support-rep": "warm" });
    await expect(bridge.sessions.channelPresence("channel-nowhere")).resolves.toEqual({});
  });

  it("feeds a session's lines every 650 ms after its backlog, and stops after the third", async () => {
    const { bridge, chunks } = startDemo();
    await expect(bridge.sessions.tail(" team-bookkeeper ")).resolves.toEqual({ backlog: "$ qm session --agent team-bookkeeper\nSession ready.\n" });
    await vi.advanceTimersByTimeAsync(649);
    expect(chunks).toEqual([]);
    // The clock now stands at 5649 ms, room for eight steps of 650, so three entries prove that
    // the feed ended.
    await vi.advanceTimersByTimeAsync(5000);
    expect(chunks).toEqual([
      { at: 650, agentId: "team-bookkeeper", chunk: "Reading the latest channel messages.\n" },
      { at: 1300, agentId: "team-bookkeeper", chunk: "Checking the customer record.\n" },
      { at: 1950, agentId: "team-bookkeeper", chunk: "Drafting the follow-up.\n" },
    ]);
    // Following again without untail returns the delivered lines as backlog and does not replay
    // them.
    const { backlog } = await bridge.sessions.tail("team-bookkeeper");
    expect(backlog.endsWith("Checking the customer record.\nDrafting the follow-up.\n")).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(chunks).toHaveLength(3);
  });

  it("keeps a feed while one of two windows still follows it, and drops it with the last", async () => {
    const { bridge, chunks } = startDemo();
    await bridge.sessions.tail("team-support-rep");
    await bridge.sessions.tail("team-support-rep");
    await bridge.sessions.untail("team-support-rep");
    // Two followers share one feed, so the first line arrives once.
    await vi.advanceTimersByTimeAsync(650);
    expect(chunks).toHaveLength(1);
    await bridge.sessions.untail("team-support-rep");
    // The second line would have been due at 1300 ms.
    await vi.advanceTimersByTimeAsync(5000);
    expect(chunks).toHaveLength(1);
    // Dropped, so the next window starts from the backlog again.
    await expect(bridge.sessions.tail("team-support-rep")).resolves.toEqual({ backlog: "$ qm session --agent team-support-rep\nSession ready.\n" });
    await expect(bridge.sessions.untail("team-nobody")).resolves.toBeUndefined();
  });

  it("stops every feed when another company opens", async () => {
    const { bridge, events, chunks } = startDemo();
    await bridge.sessions.tail("team-bookkeeper");
    // Sent before the first line is due at 650 ms, so not one chunk may arrive.
    events.emit("event:company-changed", { current: null, companies: [] } as never);
    await vi.advanceTimersByTimeAsync(5000);
    expect(chunks).toEqual([]);
  });

  it.each([["tail"], ["untail"]] as const)("refuses to %s a feed without a bot", async (operation) => {
    const { bridge } = startDemo();
    await expect(bridge.sessions[operation]("   ")).rejects.toThrow("A session feed needs an AI employee.");
  });
});
