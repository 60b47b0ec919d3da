/*
 * Checks how the rail's feed fills and refreshes its data, using canned bridge answers and emitted
 * events. Values pushed with an event are applied within the emit, while anything requested from
 * the bridge needs a wait before it shows in getData. Each test gets a fresh bridge and feed and
 * has to start the feed itself.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { RailFeed } from "./rail-feed.js";

/**
 * Lets the pending bridge promises finish. No React is involved, so a bare timeout is enough.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let fake: FakeQm;
let feed: RailFeed;
beforeEach(() => {
  fake = createFakeQm();
  fake.answer("companies.current", () => ({ id: "c1", name: "Acme", root: "/x" }));
  fake.answer("account.status", () => ({ signedIn: true, signingIn: false, tokenPersisted: true, name: "Dana" }));
  fake.answer("threads.list", () => [{ id: "t1", title: "One" }]);
  fake.answer("threads.archivedList", () => [{ id: "t0" }]);
  fake.answer("rooms.list", () => [{ id: "channel-sales", name: "Sales" }]);
  fake.answer("employees.list", () => [
    { id: "team-ana", name: "Ana", framework: false },
    { id: "team-coo", name: "COO", framework: true },
  ]);
  fake.answer("chats.opsRail", () => [{ agentId: "team-ana", chatId: "team-ana", lastMessageAt: "2026-12-28T11:00:00.000Z" }]);
  feed = new RailFeed(fake.qm);
});
// Also runs after the test that has already stopped its feed; a second stop finds no subscriptions
// left and does nothing.
afterEach(() => feed.stop());

describe("the rail's sources", () => {
  it("loads everything on start, leaving framework bots out", async () => {
    feed.start();
    await settle();
    const data = feed.getData();
    expect(data.company?.name).toBe("Acme");
    expect(data.account?.name).toBe("Dana");
    expect(data.threads.map((t) => t.id)).toEqual(["t1"]);
    expect(data.archivedCount).toBe(1);
    expect(data.rooms.map((r) => r.id)).toEqual(["channel-sales"]);
    expect(data.bots.map((b) => b.id)).toEqual(["team-ana"]);
    expect(data.entries).toHaveLength(1);
  });

  it("empties a failed source on a common refresh, but keeps the rooms when only the activity refresh fails", async () => {
    feed.start();
    await settle();
    fake.answer("rooms.list", () => {
      throw new Error("gone");
    });
    // Room activity reloads the rooms without a fallback, so the failed read changes nothing and
    // the one room stays.
    fake.emit("event:room-activity", { roomId: "channel-sales" });
    await settle();
    expect(feed.getData().rooms).toHaveLength(1);
    fake.answer("chats.opsRail", () => {
      throw new Error("gone");
    });
    // This event reloads all three Ops sources, each with an empty fallback. Rooms and entries
    // fail and are emptied, while the bots still answer and keep their single entry.
    fake.emit("event:chats-changed");
    await settle();
    expect(feed.getData().rooms).toEqual([]);
    expect(feed.getData().entries).toEqual([]);
    expect(feed.getData().bots).toHaveLength(1);
  });

  it("takes a pushed thread list over a slower list answer and counts the archive again", async () => {
    let answerList: (value: unknown) => void = () => undefined;
    // Holds the list request open so that the test decides when it is answered, after the push.
    fake.answer("threads.list", () => new Promise((resolve) => (answerList = resolve)));
    feed.start();
    await settle();
    fake.answer("threads.archivedList", () => [{ id: "t0" }, { id: "t2" }]);
    fake.emit("event:threads-changed", [{ id: "t3", title: "Pushed" }]);
    // The request took ticket 1 and the push raised the count to 2, so this late answer no longer
    // matches and is dropped. The archive has its own count, and its new request brings 2.
    answerList([{ id: "old", title: "Stale" }]);
    await settle();
    expect(feed.getData().threads.map((t) => t.id)).toEqual(["t3"]);
    expect(feed.getData().archivedCount).toBe(2);
  });

  it("follows company and account changes, and stops listening and applying once stopped", async () => {
    feed.start();
    await settle();
    fake.emit("event:company-changed", { current: { id: "c2", name: "Beta", root: "/y" }, companies: [] });
    fake.emit("event:account", { signedIn: false, signingIn: false, tokenPersisted: false });
    expect(feed.getData().company?.name).toBe("Beta");
    expect(feed.getData().account?.signedIn).toBe(false);
    // One call comes from start and one from the company change. Both are made at once, before any
    // waiting, so the count is already 2 here.
    const listsBefore = fake.callsOf("threads.list").length;
    await settle();
    expect(listsBefore).toBe(2);
    fake.answer("rooms.list", () => [{ id: "channel-late", name: "Late" }]);
    // Starts a rooms request and stops the feed while it is on its way. The answer arrives at a
    // feed that is no longer live, so Late is not shown.
    fake.emit("event:chats-changed");
    feed.stop();
    await settle();
    expect(feed.getData().rooms.map((r) => r.id)).toEqual(["channel-sales"]);
    for (const event of ["event:company-changed", "event:account", "event:threads-changed", "event:chats-changed", "event:room-activity"]) {
      expect(fake.listenerCount(event)).toBe(0);
    }
  });

  it("ignores a pushed value that is not a record", async () => {
    feed.start();
    await settle();
    fake.emit("event:account", "nonsense");
    // A string is not an array, so the list is kept and no thread ticket is taken; just the
    // archive is counted again.
    fake.emit("event:threads-changed", "nonsense");
    expect(feed.getData().account?.name).toBe("Dana");
    expect(feed.getData().threads.map((t) => t.id)).toEqual(["t1"]);
  });
});
