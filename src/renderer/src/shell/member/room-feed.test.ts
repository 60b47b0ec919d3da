/*
 * Drives the feed that keeps the member's room list current and raises notices from it. The
 * harness lets a test fire the poll timer, send host changes, set or hold the listed rooms and
 * alter the context while the feed runs. Requests come from three sources: the timer, a host
 * change and a direct refresh. Since the answers are promises, each test flushes before it looks
 * at the rooms, the notices or the rooms marked seen.
 */
import { describe, expect, it } from "vitest";
import type { RoomNoticeRequest, RoomSummary } from "../../../../../common/index.js";
import { MemberRoomFeed, ROOMS_POLL_MS } from "./room-feed.js";
import type { RoomFeedContext } from "./room-feed.js";

const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Without a time the room carries no message fields at all, like a room nobody has written in.
 */
function room(id: string, at?: string, author?: RoomSummary["lastMessageAuthor"]): RoomSummary {
  return {
    id,
    name: id.replace("channel-", ""),
    memberCount: 2,
    budget: {} as RoomSummary["budget"],
    ...(at ? { lastMessageAt: at, lastMessagePreview: "New numbers", lastMessageAuthor: author ?? { kind: "member", name: "Ana", uid: "u-ana" } } : {}),
  };
}

/** A feed over hand-driven timers, a list the test sets and a context it changes. */
function harness(context: Partial<RoomFeedContext> = {}) {
  // The feed is handed this same object on each call of context, so a test can change rail.now
  // halfway and the feed sees it the next time it asks.
  const now: RoomFeedContext = { linkState: "online", uid: "u-me", workspaceId: "w1", openRoomId: null, focused: true, visible: true, ...context };
  let ticks: Array<{ run: () => void; ms: number }> = [];
  const remote = new Set<(payload: unknown) => void>();
  const answers: Array<(rooms: unknown) => void> = [];
  let list: unknown = [];
  // While held, each request parks its resolver in answers, which lets a test settle them in any
  // order. The set list is not used then.
  let holdAnswers = false;
  let asked = 0;
  const notices: RoomNoticeRequest[] = [];
  const seen: Array<[string, string]> = [];
  const feed = new MemberRoomFeed({
    listRooms: () => {
      asked += 1;
      if (!holdAnswers) return Promise.resolve(list);
      return new Promise((resolve) => answers.push(resolve));
    },
    onRemoteChanged: (listener) => {
      remote.add(listener);
      return () => remote.delete(listener);
    },
    showNotice: async (notice) => {
      notices.push(notice);
    },
    markSeen: (workspaceId, roomId) => seen.push([workspaceId, roomId]),
    context: () => now,
    timers: {
      every: (run, ms) => {
        // The timer object doubles as the handle, so stop can find it again by identity.
        const timer = { run, ms };
        ticks.push(timer);
        return timer;
      },
      stop: (handle) => {
        ticks = ticks.filter((timer) => timer !== handle);
      },
    },
  });
  return {
    feed,
    now,
    notices,
    seen,
    remote,
    answers,
    asked: () => asked,
    setList: (rooms: unknown) => void (list = rooms),
    hold: () => void (holdAnswers = true),
    ticks: () => ticks,
    /** Runs the poll timer `count` times. */
    tick: async (count = 1) => {
      // All the ticks run in one go with a single flush at the end, so no answer arrives between
      // them. The copy keeps the loop steady if a callback stops a timer.
      for (let at = 0; at < count; at += 1) for (const timer of [...ticks]) timer.run();
      await flush();
    },
  };
}

describe("the member rail's room feed", () => {
  it("polls every 15 seconds while the link is online and the window shows", async () => {
    const rail = harness();
    rail.feed.start();
    expect(rail.ticks().map((timer) => timer.ms)).toEqual([ROOMS_POLL_MS]);
    await rail.tick(3);
    // Three ticks give exactly three requests, so starting asks nothing by itself, and an open
    // request does not hold back the next tick.
    expect(rail.asked()).toBe(3);
  });

  it("asks on every second tick while the window is hidden", async () => {
    const rail = harness({ visible: false });
    rail.feed.start();
    await rail.tick(4);
    // Four ticks while hidden make two requests; the timer keeps its pace and every other tick is
    // passed over.
    expect(rail.asked()).toBe(2);
  });

  it.each(["offline", "connecting", "off", "removed"] as const)("asks nothing on its timer or on a host change while the link is %s", async (linkState) => {
    const rail = harness({ linkState });
    rail.feed.start();
    await rail.tick(4);
    // The host change is sent as well, since it is a second way to a request and has to respect
    // the link state too.
    for (const listener of rail.remote) listener({ what: "rooms" });
    await flush();
    expect(rail.asked()).toBe(0);
  });

  it("asks when the host says its rooms changed, and not for its profiles", async () => {
    const rail = harness();
    rail.feed.start();
    for (const listener of rail.remote) listener({ what: "profiles" });
    for (const listener of rail.remote) listener({ what: "rooms" });
    await flush();
    // Two changes were sent, and only the one about rooms led to a request.
    expect(rail.asked()).toBe(1);
  });

  it("announces new messages from the second list on, and marks the open room seen in a focused window instead", async () => {
    const rail = harness({ openRoomId: "channel-sales" });
    rail.feed.start();
    rail.setList([room("channel-sales", "2026-12-01T10:00:00.000Z"), room("channel-ops", "2026-12-01T10:00:00.000Z")]);
    rail.feed.refresh();
    await flush();
    // The first list only sets the times to compare with, though both rooms already have messages.
    expect(rail.notices).toEqual([]);
    expect(rail.feed.getRooms().map((each) => each.id)).toEqual(["channel-sales", "channel-ops"]);

    rail.setList([room("channel-sales", "2026-12-01T10:05:00.000Z"), room("channel-ops", "2026-12-01T10:05:00.000Z")]);
    rail.feed.refresh();
    await flush();
    // Both rooms moved from 10:00 to 10:05. The open one is marked seen because the window has
    // focus, so only the other raises a notice.
    expect(rail.notices.map((notice) => notice.ref.roomId)).toEqual(["channel-ops"]);
    expect(rail.seen).toEqual([["w1", "channel-sales"]]);

    // Unfocused, the open room is announced too.
    rail.now.focused = false;
    // Only the sales room has a newer time now. The ops room stays at 10:05, so it must not be
    // announced a second time.
    rail.setList([room("channel-sales", "2026-12-01T10:09:00.000Z"), room("channel-ops", "2026-12-01T10:05:00.000Z")]);
    rail.feed.refresh();
    await flush();
    expect(rail.notices.map((notice) => notice.ref.roomId)).toEqual(["channel-ops", "channel-sales"]);
  });

  it("ignores lists that arrive once the member was removed", async () => {
    const rail = harness();
    rail.feed.start();
    rail.setList([room("channel-sales", "2026-12-01T10:00:00.000Z")]);
    rail.feed.refresh();
    await flush();
    // The context changes after one list was taken in. The next one brings both a newer message
    // and a second room, and neither may get through.
    rail.now.linkState = "removed";
    rail.setList([room("channel-sales", "2026-12-01T10:05:00.000Z"), room("channel-ops")]);
    rail.feed.refresh();
    await flush();
    expect(rail.feed.getRooms().map((each) => each.id)).toEqual(["channel-sales"]);
    expect(rail.notices).toEqual([]);
  });

  it("drops a list overtaken by a newer request", async () => {
    const rail = harness();
    rail.hold();
    rail.feed.start();
    rail.feed.refresh();
    rail.feed.refresh();
    await flush();
    expect(rail.answers).toHaveLength(2);
    // The newer request is answered first. The older answer that follows would put back an
    // outdated list if the feed took answers simply as they arrive.
    rail.answers[1]?.([room("channel-new")]);
    await flush();
    rail.answers[0]?.([room("channel-old")]);
    await flush();
    expect(rail.feed.getRooms().map((each) => each.id)).toEqual(["channel-new"]);
  });

  it("keeps the rooms shown when a request fails, and stops its timer and listener when stopped", async () => {
    const rail = harness();
    rail.feed.start();
    rail.setList([room("channel-sales")]);
    rail.feed.refresh();
    await flush();
    // Resolving with an already rejected promise passes the rejection on, so the next request
    // fails. The refresh follows in the same turn, before the rejection could be reported as
    // unhandled.
    rail.setList(Promise.reject(new Error("The workspace owner's computer did not answer.")));
    rail.feed.refresh();
    await flush();
    expect(rail.feed.getRooms().map((each) => each.id)).toEqual(["channel-sales"]);
    rail.feed.stop();
    // Both the poll timer and the host listener have to go, as either one left behind would keep
    // asking for rooms after the feed was stopped.
    expect(rail.ticks()).toEqual([]);
    expect(rail.remote.size).toBe(0);
  });
});
