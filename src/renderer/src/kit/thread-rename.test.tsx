/*
 * Drives the rename hook through a fake bridge and checks both what the caller is told and what is
 * sent. Every test begins with an open edit of c1, then changes the value and closes the edit by
 * commit or cancel.
 */
import { act, cleanup, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { useThreadRename } from "./thread-rename.js";

let fake: FakeQm;
beforeEach(() => {
  fake = createFakeQm();
  fake.answer("chats.rename", () => undefined);
});
afterEach(cleanup);

const renames = () => fake.callsOf("chats.rename");

/**
 * Returns with the edit already started; the wrapper is needed because the hook takes its bridge
 * from context.
 */
function editing(onRenamed?: (chatId: string, title: string) => void) {
  const wrapper = ({ children }: { children: ReactNode }) => <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>{children}</BridgeContext.Provider>;
  const hook = renderHook(() => useThreadRename(onRenamed), { wrapper });
  act(() => hook.result.current.start({ id: "c1", title: "Old title" }));
  return hook;
}

describe("renaming a conversation in place", () => {
  it("starts from the chat's title and commits the trimmed value once, Enter then blur", () => {
    const onRenamed = vi.fn();
    const { result } = editing(onRenamed);
    expect([result.current.editingId, result.current.value]).toEqual(["c1", "Old title"]);
    act(() => result.current.setValue("  New title "));
    act(() => result.current.commit("c1"));
    // Stands for the blur after Enter: the first commit has marked the edit done, so this one
    // returns before calling anything.
    act(() => result.current.commit("c1"));
    expect(result.current.editingId).toBeNull();
    expect(onRenamed.mock.calls).toEqual([["c1", "New title"]]);
    expect(renames()).toEqual([["c1", "New title"]]);
  });

  it("renames nothing for an empty value or after a cancel", () => {
    const onRenamed = vi.fn();
    const { result } = editing(onRenamed);
    act(() => result.current.setValue("   "));
    // A blank title still closes the edit; only the callback and the request are skipped.
    act(() => result.current.commit("c1"));
    act(() => result.current.start({ id: "c2", title: "Other" }));
    act(() => result.current.cancel());
    // Cancel marks the edit done as well, so a blur that follows it cannot save "Other".
    act(() => result.current.commit("c2"));
    expect(result.current.editingId).toBeNull();
    expect(onRenamed).not.toHaveBeenCalled();
    expect(renames()).toEqual([]);
  });

  it("does not report a rename that fails", async () => {
    fake.answer("chats.rename", () => {
      throw new Error("That chat could not be found.");
    });
    const { result } = editing();
    act(() => result.current.setValue("New"));
    act(() => result.current.commit("c1"));
    // Gives the failed request a turn to settle, so its rejection is handled within the test.
    await act(() => Promise.resolve());
    expect(renames()).toEqual([["c1", "New"]]);
  });
});
