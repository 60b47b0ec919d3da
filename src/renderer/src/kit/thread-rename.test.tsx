import { act, cleanup, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

const rename = vi.hoisted(() => vi.fn(async () => undefined));
vi.mock("../app/bridge/index.js", () => ({ qm: { chats: { rename } }, isMember: false, isMock: false }));

const { useThreadRename } = await import("./thread-rename.js");

afterEach(() => {
  cleanup();
  rename.mockClear();
});

function editing(onRenamed?: (chatId: string, title: string) => void) {
  const hook = renderHook(() => useThreadRename(onRenamed));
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
    act(() => result.current.commit("c1"));
    expect(result.current.editingId).toBeNull();
    expect(onRenamed.mock.calls).toEqual([["c1", "New title"]]);
    expect(rename.mock.calls).toEqual([["c1", "New title"]]);
  });

  it("renames nothing for an empty value or after a cancel", () => {
    const onRenamed = vi.fn();
    const { result } = editing(onRenamed);
    act(() => result.current.setValue("   "));
    act(() => result.current.commit("c1"));
    act(() => result.current.start({ id: "c2", title: "Other" }));
    act(() => result.current.cancel());
    act(() => result.current.commit("c2"));
    expect(result.current.editingId).toBeNull();
    expect(onRenamed).not.toHaveBeenCalled();
    expect(rename).not.toHaveBeenCalled();
  });

  it("does not report a rename that fails", async () => {
    rename.mockRejectedValueOnce(new Error("That chat could not be found."));
    const { result } = editing();
    act(() => result.current.setValue("New"));
    act(() => result.current.commit("c1"));
    await act(() => Promise.resolve());
    expect(rename).toHaveBeenCalledTimes(1);
  });
});
