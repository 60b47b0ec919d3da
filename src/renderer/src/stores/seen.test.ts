/*
 * Runs the page's seen functions against a faked bridge and checks what reaches it: marks, read
 * receipts and the first load. The module under test is loaded once, so its marks and version
 * carry over from one test to the next. The session store is the real one, because the viewer of a
 * receipt is read from it.
 */
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Hoisted because vi.mock is lifted above the other statements, and its factory needs this object.
 */
const bridge = vi.hoisted(() => ({
  seen: {
    get: vi.fn(async () => ({ rooms: {}, bots: {} })),
    mark: vi.fn(async () => undefined),
    unmark: vi.fn(async () => undefined),
    import: vi.fn(async (marks: unknown) => marks),
  },
  rooms: { read: vi.fn(async () => undefined) },
}));

// A member window, so the viewer of a receipt is the member session's uid.
vi.mock("../bridge-access/index.js", () => ({ qm: bridge, isMember: true, isMock: false }));

const seen = await import("./seen.js");
const { useSessionStore } = await import("./session-store.js");
/**
 * Only the uid differs between sign-ins, and that is what the receipt sender sees as its viewer.
 */
const signIn = (uid: string) =>
  useSessionStore.getState().setMemberMode({ member: true, session: { uid, workspaceId: "company-1", workspaceName: "Acme", desktopDevices: [] } });

afterEach(() => {
  vi.useRealTimers();
  // Resets the recorded calls; otherwise the receipt sent in the first test would spoil the count
  // of two in the next.
  vi.clearAllMocks();
});

describe("the page's seen state", () => {
  it("marks through qm.seen and sends receipts through qm.rooms.read", async () => {
    seen.markRoomSeen("company-1", "channel-a", { seenAt: "2025-06-01T10:00:00.000Z" });
    expect(bridge.seen.mark).toHaveBeenCalledExactlyOnceWith("room", "company-1", "channel-a");
    expect(bridge.rooms.read).toHaveBeenCalledExactlyOnceWith("channel-a", "2025-06-01T10:00:00.000Z");
    // A last message at exactly the seen time counts as read.
    expect(seen.isRoomUnread("company-1", { id: "channel-a", lastMessageAt: "2025-06-01T10:00:00.000Z" })).toBe(false);
    seen.markBotUnread("company-1", "team-ana");
    expect(bridge.seen.unmark).toHaveBeenCalledExactlyOnceWith("bot", "company-1", "team-ana");
  });

  it("drops a retrying receipt when another member session took over", async () => {
    vi.useFakeTimers();
    bridge.rooms.read.mockRejectedValue(Object.assign(new Error("Offline."), { reason: "offline" }));
    signIn("uid-1");
    seen.markRoomSeen("company-1", "channel-b", { seenAt: "2025-06-01T10:00:00.000Z" });
    await vi.advanceTimersByTimeAsync(5_000);
    // The first try and one retry, both refused as offline.
    expect(bridge.rooms.read).toHaveBeenCalledTimes(2);
    signIn("uid-7");
    // A further minute passes without a third call: the receipt belonged to uid-1 and must not go
    // out under uid-7.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(bridge.rooms.read).toHaveBeenCalledTimes(2);
  });

  it("redraws useSeenVersion callers on every change", () => {
    const { result } = renderHook(() => seen.useSeenVersion());
    // Earlier tests have already moved the version, so the checks are relative to this value.
    const before = result.current;
    act(() => seen.markBotSeen("company-1", "team-bo"));
    expect(result.current).toBe(before + 1);
    act(() => seen.markRoomUnread("company-1", "channel-a"));
    expect(result.current).toBe(before + 2);
  });

  it("loads through qm.seen.get", async () => {
    bridge.seen.get.mockResolvedValueOnce({ rooms: {}, bots: { "company-2": { "team-cy": "2025-06-01T10:00:00.000Z" } } });
    await seen.loadSeenState();
    // The mark is at 10:00 and the last message at 09:00, an hour before it.
    expect(seen.isBotChatUnread("company-2", { agentId: "team-cy", lastMessageAt: "2025-06-01T09:00:00.000Z" })).toBe(false);
  });
});
