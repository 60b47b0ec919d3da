/*
 * Covers the room list's pure helpers and its two hooks. The helpers are called directly; the
 * hooks run inside small components that print their result as text, under a BridgeContext holding
 * a fake bridge. Tests drive them by emitting events, then read the text or count the room
 * requests.
 */
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { RoomDetail, RoomSummary } from "../../../../common/index.js";
import type { QmBridge } from "../bridge-access/index.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { activeRunsStep, roomListKey, useActiveRunChats, useRoomPictures } from "./room-list-hooks.js";
import type { ActiveRuns } from "./room-list-hooks.js";

afterEach(cleanup);

describe("roomListKey", () => {
  it("joins ids with member counts and picture times where present", () => {
    expect(
      roomListKey([
        { id: "channel-a", memberCount: 3, pictureAt: "2026-01-01T00:00:00Z" },
        { id: "channel-b", memberCount: 2 },
      ]),
    ).toBe("channel-a:3@2026-01-01T00:00:00Z,channel-b:2");
  });
});

describe("activeRunsStep", () => {
  // The cast lets a test pass any type string with just the fields used here.
  const step = (runs: ActiveRuns, type: string, runId: string, chatId = "c") => activeRunsStep(runs, { type, runId, chatId } as never);
  // Turns the map of sets into plain objects and arrays, which are easier to compare and read.
  const ids = (runs: ActiveRuns) => Object.fromEntries([...runs].map(([chat, set]) => [chat, [...set]]));

  it("keeps a chat active until both of its runs end, a limit ending one like done", () => {
    let runs: ActiveRuns = new Map();
    runs = step(runs, "started", "r1");
    runs = step(runs, "started", "r2");
    expect(ids(runs)).toEqual({ c: ["r1", "r2"] });
    runs = step(runs, "limit", "r1");
    expect(ids(runs)).toEqual({ c: ["r2"] });
    runs = step(runs, "done", "r2");
    // The chat's entry is gone, not left behind with an empty set.
    expect(ids(runs)).toEqual({});
  });

  it.each([
    ["a repeated start", "started", "r1"],
    ["a text event", "text", "r1"],
    ["an end of an unknown run", "error", "r9"],
  ])("changes nothing for %s", (_name, type, runId) => {
    const runs: ActiveRuns = new Map([["c", new Set(["r1"])]]);
    // The very same map must come back, not an equal copy, so a caller can tell by identity that
    // nothing changed.
    expect(step(runs, type, runId)).toBe(runs);
  });
});

/**
 * Each room id maps to its detail, to null for a missing room, or to an error to throw. The record
 * is read at each call, so a test can change an answer later.
 */
function fakeBridge(rooms: Record<string, RoomDetail | null | Error>) {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const asked: string[] = [];
  const qm = {
    rooms: {
      get: async (id: string) => {
        // Noted before the answer is worked out, so failing and missing rooms count as asked too.
        asked.push(id);
        const answer = rooms[id];
        if (answer instanceof Error) throw answer;
        return answer ?? null;
      },
    },
    events: {
      on: (name: string, callback: (payload: unknown) => void) => {
        const set = listeners.get(name) ?? new Set();
        set.add(callback);
        listeners.set(name, set);
        return () => set.delete(callback);
      },
    },
  } as unknown as QmBridge;
  const emit = async (name: string, payload?: unknown) => {
    // The async act lets React apply the state updates the listeners cause before the test goes
    // on.
    await act(async () => listeners.get(name)?.forEach((listener) => listener(payload)));
  };
  return { qm, asked, emit, rooms };
}

const summary = (id: string, name: string): RoomSummary => ({ id, name, memberCount: 2, budget: { used: 0, limit: 8, paused: false } as never });
const detail = (id: string, name: string, members: RoomDetail["members"]): RoomDetail =>
  ({ id, name, members, budget: {}, createdAt: "", updatedAt: "" }) as unknown as RoomDetail;

function Pictures({ rooms }: { rooms: RoomSummary[] }) {
  // "founder" is the viewer's own id; the test below expects that member to be left out of the
  // faces.
  const pictures = useRoomPictures(rooms, "founder");
  return (
    <ul>
      {rooms.map((room) => {
        const picture = pictures.get(room.id);
        // Faces print as ids joined by a plus sign, a letter as itself, and another picture as its
        // kind.
        const text = picture?.kind === "faces" ? picture.faces.map((f) => f.id).join("+") : picture?.kind === "letter" ? picture.letter : picture?.kind;
        return <li key={room.id}>{`${room.id}=${text}`}</li>;
      })}
    </ul>
  );
}

describe("useRoomPictures", () => {
  it("shows letters until answers come, letters for missing or failing rooms, and asks again on changes", async () => {
    const fake = fakeBridge({
      "channel-sales": detail("channel-sales", "Sales", [{ id: "team-a", kind: "employee" }]),
      "channel-gone": null,
      "channel-broken": new Error("down"),
    });
    const rooms = [summary("channel-sales", "sales"), summary("channel-gone", "gone"), summary("channel-broken", "broken")];
    render(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <Pictures rooms={rooms} />
      </BridgeContext.Provider>,
    );
    // Read right after the first render, before an answer can land, so the letter comes from the
    // summary's name "sales", in upper case.
    expect(screen.getByText("channel-sales=S")).toBeTruthy();
    expect(await screen.findByText("channel-sales=team-a")).toBeTruthy();
    expect(screen.getByText("channel-gone=G")).toBeTruthy();
    expect(screen.getByText("channel-broken=B")).toBeTruthy();
    // The bridge would now answer with members, yet the letter has to stay after a profiles
    // change; the rooms change is what fetches it.
    fake.rooms["channel-gone"] = detail("channel-gone", "Gone", [{ id: "u-ann", kind: "member" }, { id: "founder", kind: "owner" }]);
    await fake.emit("event:remote-changed", { what: "profiles" });
    expect(screen.getByText("channel-gone=G")).toBeTruthy();
    await fake.emit("event:remote-changed", { what: "rooms" });
    expect(await screen.findByText("channel-gone=u-ann")).toBeTruthy();
    // Counted once the earlier requests are out, so the checks below see just what the two chat
    // events add.
    const before = fake.asked.length;
    // An event that names its chat and brings the messages asks for no room again; the bare one
    // after it asks for all three.
    await fake.emit("event:chats-changed", { chatId: "channel-sales", bots: [], messages: [{ id: "m1", role: "user", text: "Hi", at: "2025-01-01T10:00:00.000Z" }] });
    expect(fake.asked.length).toBe(before);
    await fake.emit("event:chats-changed");
    expect(fake.asked.length).toBe(before + 3);
  });
});

function Working() {
  const chats = useActiveRunChats();
  // An empty set joins to an empty string, so "none" gives the test something to find.
  return <p>{[...chats].join(",") || "none"}</p>;
}

describe("useActiveRunChats", () => {
  it("follows run events and clears on a company change", async () => {
    const fake = fakeBridge({});
    render(
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <Working />
      </BridgeContext.Provider>,
    );
    await fake.emit("event:run", { type: "started", runId: "r1", chatId: "team-a" });
    await fake.emit("event:run", { type: "started", runId: "r2", chatId: "channel-b" });
    expect(screen.getByText("team-a,channel-b")).toBeTruthy();
    await fake.emit("event:run", { type: "done", runId: "r1", chatId: "team-a" });
    expect(screen.getByText("channel-b")).toBeTruthy();
    // Run r2 has not ended; the company change alone empties the set.
    await fake.emit("event:company-changed", {});
    expect(screen.getByText("none")).toBeTruthy();
  });
});
