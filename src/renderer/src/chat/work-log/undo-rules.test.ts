/*
 * Pins the rules useThreadUndo relies on: what an undo result is told as, which change sets offer
 * undo, and which run events make the hook read the refs again. Results, threads and events are
 * passed in as loose values, null and wrongly typed ones among them, and each must still get a
 * plain answer.
 */
import { describe, expect, it } from "vitest";
import { UNDO_FAILURE_TEXTS, newestChangesByRef, offersUndo, undoFailureText, undoRefOfDone, undoableOf } from "./undo-rules.js";

describe("undoFailureText", () => {
  // null as the expected text means the undo went through, and the hook then calls onUndone and
  // shows no toast. "toString" guards the lookup by reason: every plain object inherits that name,
  // so an unchecked lookup would return a function and not a sentence.
  it.each([
    [{ ok: true, restored: { added: 1, edited: 0, removed: 0, at: "" } }, null],
    [{ ok: false, reason: "missing" }, "That task is too old to undo now."],
    [{ ok: false, reason: "disabled" }, "Undo is switched off for this business."],
    [{ ok: false, reason: "not-ready" }, "This folder no longer has version tracking set up."],
    [{ ok: false, reason: "undone" }, "That task is already undone."],
    [{ ok: false, reason: "failed" }, UNDO_FAILURE_TEXTS.failed],
    [{ ok: false }, UNDO_FAILURE_TEXTS.failed],
    [{ ok: false, reason: "toString" }, UNDO_FAILURE_TEXTS.failed],
    [null, UNDO_FAILURE_TEXTS.failed],
  ])("%j tells %j", (result, text) => {
    expect(undoFailureText(result)).toBe(text);
  });
});

describe("which tasks offer undo", () => {
  it("offers it only for a change set whose checkpoint the thread still keeps", () => {
    expect(offersUndo({ undoRef: "r1" }, ["r0", "r1"])).toBe(true);
    expect(offersUndo({ undoRef: "r2" }, ["r0", "r1"])).toBe(false);
    expect(offersUndo({}, ["r0"])).toBe(false);
    expect(offersUndo(undefined, ["r0"])).toBe(false);
    // Entries that are not strings are dropped and the order is kept; a thread without the list,
    // or no thread, gives an empty one.
    expect(undoableOf({ undoable: ["r0", 7, "r1"] })).toEqual(["r0", "r1"]);
    expect(undoableOf(null)).toEqual([]);
    expect(undoableOf({ id: "t" })).toEqual([]);
  });

  it("offers a ref that two tasks of an older thread carry only on the newer task", () => {
    const older = { undoRef: "r1", at: "2026-01-01T10:00:00.000Z" };
    const newer = { undoRef: "r1", at: "2026-01-01T11:00:00.000Z" };
    const own = { undoRef: "r0", at: "2026-01-01T09:00:00.000Z" };
    // The list mixes in a message without changes and a change set without a ref, and neither may
    // upset the map.
    const newest = newestChangesByRef([{ changes: own }, {}, { changes: older }, { changes: { added: [] } as never }, { changes: newer }]);
    // Both r1 tasks pass the check against the thread's refs, so it is the time that tells them
    // apart: 11:00 is the newest for r1, and the 10:00 task is refused.
    expect([own, older, newer].map((changes) => offersUndo(changes, ["r0", "r1"], newest))).toEqual([true, false, true]);
    // Undone, the newer task offers nothing either.
    expect(offersUndo(newer, ["r0"], newest)).toBe(false);
  });

  // All three must hold: the type is done, the chat is the one asked about, and the changes carry
  // a ref. Otherwise the answer is null, and the hook leaves its list alone.
  it("reloads the refs after a done event of this conversation that carries a checkpoint", () => {
    expect(undoRefOfDone({ type: "done", chatId: "t1", changes: { undoRef: "r3" } }, "t1")).toBe("r3");
    expect(undoRefOfDone({ type: "done", chatId: "t2", changes: { undoRef: "r3" } }, "t1")).toBeNull();
    expect(undoRefOfDone({ type: "error", chatId: "t1", changes: { undoRef: "r3" } }, "t1")).toBeNull();
    expect(undoRefOfDone({ type: "done", chatId: "t1", changes: { added: ["a"] } }, "t1")).toBeNull();
  });
});
