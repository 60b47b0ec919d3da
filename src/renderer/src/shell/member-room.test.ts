/*
 * Checks which room `pickMemberRoom` settles on, using fake sources in place of the host. The
 * cases follow its order: the remembered room, then the assistant room, then the first listed,
 * then nothing. They also pin down when the remembered id is forgotten and when a failure reaches
 * the caller.
 */
import { describe, expect, it, vi } from "vitest";
import { pickMemberRoom } from "./member-room.js";

/**
 * "removed" and "offline" errors share one message, so the different outcomes below can come only
 * from `reason`.
 */
const remoteError = (reason: string) => Object.assign(new Error("The workspace owner's computer did not answer."), { reason });

/**
 * `room` is a function so that a rejecting promise is created when `getRoom` is called, not while
 * the case table is built.
 */
function sources(room: () => Promise<unknown>, rooms: unknown[] = []) {
  return { getRoom: vi.fn(room), listRooms: vi.fn(async () => rooms), forget: vi.fn() };
}

describe("pickMemberRoom", () => {
  it("opens the remembered room while it is there", async () => {
    const given = sources(async () => ({ id: "channel-sales", name: "Sales" }));
    await expect(pickMemberRoom("channel-sales", given)).resolves.toEqual({ kind: "open", roomId: "channel-sales", name: "Sales" });
    expect(given.listRooms).not.toHaveBeenCalled();
  });

  it.each([
    ["missing", async () => null],
    ["lost to the member", () => Promise.reject(remoteError("removed"))],
  ])("forgets a remembered room that is %s and opens the assistant room", async (_case, room) => {
    // The assistant room is listed second, so taking the first room would fail here.
    const given = sources(room, [{ id: "channel-team", name: "Team" }, { id: "channel-pa", name: "Assistant", assistant: true }]);
    await expect(pickMemberRoom("channel-old", given)).resolves.toEqual({ kind: "open", roomId: "channel-pa", name: "Assistant" });
    expect(given.forget).toHaveBeenCalledExactlyOnceWith("channel-old");
  });

  it("rejects when the host is out of reach, forgetting nothing", async () => {
    const given = sources(() => Promise.reject(remoteError("offline")));
    await expect(pickMemberRoom("channel-sales", given)).rejects.toThrow("did not answer");
    expect(given.forget).not.toHaveBeenCalled();
  });

  it("opens the first room without an assistant room, and is empty without rooms", async () => {
    await expect(pickMemberRoom(undefined, sources(async () => null, [{ id: "channel-a", name: "A" }, { id: "channel-b", name: "B" }]))).resolves.toEqual({
      kind: "open",
      roomId: "channel-a",
      name: "A",
    });
    await expect(pickMemberRoom(undefined, sources(async () => null, []))).resolves.toEqual({ kind: "empty" });
  });
});
