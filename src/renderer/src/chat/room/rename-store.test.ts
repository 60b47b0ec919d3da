/*
 * Drives the rename store with a rename call that stays open until the case answers it, which
 * makes the order of saves and the moments between them visible. A case attaches handlers as the
 * open screen, saves, lets the waiting promises run with settle, then answers a call by its index.
 * It covers queued saves, skipped names, and where a result or failure goes when screens change.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RoomDetail } from "../../../../../common/index.js";
import { forgetRenameStores, roomRenameStore } from "./rename-store.js";

const roomNamed = (name: string) => ({ id: "channel-x", name }) as RoomDetail;

/** A rename call that answers when told, in order. */
function pendingRename() {
  // Filled as soon as rename is called, so its length and order show which saves have really
  // started.
  const calls: Array<{ name: string; resolve: (room: RoomDetail) => void; reject: (error: Error) => void }> = [];
  const rename = vi.fn(
    (_roomId: string, name: string) =>
      new Promise<RoomDetail>((resolve, reject) => {
        calls.push({ name, resolve, reject });
      }),
  );
  return { rename, calls };
}

/**
 * savedName keeps returning the same name even after a rename succeeds; onChanged only records the
 * room.
 */
const handlers = (saved: string) => ({ savedName: () => saved, onChanged: vi.fn(), onError: vi.fn() });
/**
 * A zero timeout fires after the promise callbacks already queued, so the store's chained steps
 * have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// The stores live in a module-wide map and the cases share one room id, so without this a case
// would inherit the handlers and queue of the one before.
afterEach(forgetRenameStores);

describe("roomRenameStore", () => {
  it("keeps one store per room and runs its saves one after another, in call order", async () => {
    const { rename, calls } = pendingRename();
    const store = roomRenameStore("channel-x", rename);
    expect(roomRenameStore("channel-x", rename)).toBe(store);
    const screen = handlers("Old");
    store.attach(screen);
    // Not awaited: the promise settles only after calls[0] is answered, so waiting here would hang
    // the case.
    void store.save("  First ");
    void store.save("Second");
    await settle();
    // Second is already saved into the chain but waits for First's answer.
    expect(calls.map((call) => call.name)).toEqual(["First"]);
    calls[0].resolve(roomNamed("First"));
    await settle();
    expect(calls.map((call) => call.name)).toEqual(["First", "Second"]);
    calls[1].resolve(roomNamed("Second"));
    await settle();
    expect(screen.onChanged.mock.calls.map(([room]) => room.name)).toEqual(["First", "Second"]);
  });

  it.each([
    ["an empty name", "   "],
    ["the saved name", "Old"],
  ])("does nothing for %s", async (_what, name) => {
    const { rename } = pendingRename();
    const store = roomRenameStore("channel-x", rename);
    store.attach(handlers("Old"));
    await store.save(name);
    expect(rename).not.toHaveBeenCalled();
  });

  it("skips a name whose save is under way, but saves the old name again after another", async () => {
    const { rename, calls } = pendingRename();
    const store = roomRenameStore("channel-x", rename);
    store.attach(handlers("Old"));
    void store.save("New");
    void store.save("New");
    // "Old" still equals the saved name, but with "New" under way it is a real change back, so it
    // is queued and not skipped.
    void store.save("Old");
    await settle();
    calls[0].resolve(roomNamed("New"));
    await settle();
    expect(calls.map((call) => call.name)).toEqual(["New", "Old"]);
  });

  it("holds a failure while no screen is open and hands it to the next screen of the room, once", async () => {
    const { rename, calls } = pendingRename();
    const store = roomRenameStore("channel-x", rename);
    const first = handlers("Old");
    const detach = store.attach(first);
    void store.save("Taken");
    await settle();
    // Detached before the failure arrives, so the store has no handlers and keeps the error.
    detach();
    calls[0].reject(new Error("A group chat with that name already exists."));
    await settle();
    expect(first.onError).not.toHaveBeenCalled();
    const next = handlers("Old");
    // Attaching hands over the kept error at once and clears it, which is why the later screen
    // gets nothing.
    roomRenameStore("channel-x", rename).attach(next);
    expect(next.onError).toHaveBeenCalledOnce();
    expect((next.onError.mock.calls[0][0] as Error).message).toBe("A group chat with that name already exists.");
    const later = handlers("Old");
    store.attach(later);
    expect(later.onError).not.toHaveBeenCalled();
  });

  it("a stale detach leaves the newer screen attached", async () => {
    const { rename, calls } = pendingRename();
    const store = roomRenameStore("channel-x", rename);
    const detachOld = store.attach(handlers("Old"));
    const current = handlers("Old");
    store.attach(current);
    // The first detach finds other handlers in place than its own and does nothing, so the result
    // still reaches current.
    detachOld();
    void store.save("New");
    await settle();
    calls[0].resolve(roomNamed("New"));
    await settle();
    expect(current.onChanged).toHaveBeenCalledOnce();
  });
});
