/*
 * Exercises the session, providers and chats stores without a window or a real bridge. Each test
 * builds a fresh store, drives it through the actions on getState() and reads the state again
 * afterwards, because zustand replaces the state object on a change. The cases centre on what must
 * survive an update: the chosen company, the desktop link state and the last good provider list.
 */
import { describe, expect, it, vi } from "vitest";
import { createChatsStore } from "./chats-store.js";
import { createProvidersStore } from "./providers-store.js";
import type { ProviderStatus } from "./records.js";
import { createSessionStore } from "./session-store.js";

/**
 * Builds a new object at each call, so the list checks compare by value with toEqual.
 */
const status = (id: ProviderStatus["id"], state: ProviderStatus["status"]): ProviderStatus => ({
  id,
  name: id,
  guidance: "",
  status: state,
  autoUpdate: true,
});

describe("session store", () => {
  it("follows the member session's workspace and keeps the company without one", () => {
    const store = createSessionStore();
    store.getState().setCompanyId("co-own");
    // A member window may have no session yet, and that must not clear the company already chosen.
    store.getState().setMemberMode({ member: true, session: null });
    expect(store.getState().companyId).toBe("co-own");
    store.getState().setMemberMode({ member: true, session: { uid: "u1", workspaceId: "co-host", workspaceName: "Acme", desktopDevices: [] } });
    expect(store.getState().companyId).toBe("co-host");
  });

  it("keeps the desktop link state unless a new status carries its own", () => {
    const store = createSessionStore();
    store.getState().setDesktopLink("online");
    // Carries no desktopState, so the "online" set just before has to reach the merged result.
    store.getState().setMemberLink({ state: "connecting", desktopOnline: false });
    expect(store.getState().memberLink).toEqual({ state: "connecting", desktopOnline: false, desktopState: "online" });
    store.getState().setMemberLink({ state: "online", desktopOnline: true, desktopState: "offline" });
    expect(store.getState().memberLink.desktopState).toBe("offline");
  });

  it("tells subscribers the new and previous state", () => {
    const store = createSessionStore();
    const listener = vi.fn();
    const stop = store.subscribe(listener);
    store.getState().setCompanyId("co-1");
    // zustand passes a listener the new state first and the previous one second.
    expect(listener.mock.calls[0][0].companyId).toBe("co-1");
    expect(listener.mock.calls[0][1].companyId).toBeUndefined();
    stop();
    store.getState().setCompanyId("co-2");
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("providers store", () => {
  it("patches a known provider and ignores an unknown one", () => {
    // An empty bridge is enough, because patchProvider never calls it and the ops are looked up
    // only when used.
    const store = createProvidersStore({ bridge: { providers: {} as never } });
    store.setState({ providers: [status("claude", "checking")] });
    const before = store.getState().providers;
    store.getState().patchProvider(status("codex", "connected"));
    // toBe checks for the very same array: an unknown id must not even produce an equal copy,
    // which would redraw readers of the list.
    expect(store.getState().providers).toBe(before);
    store.getState().patchProvider(status("claude", "connected"));
    expect(store.getState().providers).toEqual([status("claude", "connected")]);
  });

  it.each([
    ["refreshProviders", "list"],
    ["probeProviders", "refresh"],
  ] as const)("%s keeps the old list when providers.%s fails", async (action, op) => {
    const calls = { list: vi.fn(), refresh: vi.fn() };
    // The first call fills the list and the second fails, so there is something to lose. The other
    // op answers undefined, which the store does not take as a list, so an action wired to the
    // wrong op would leave the list empty and fail here.
    calls[op].mockResolvedValueOnce([status("claude", "connected")]).mockRejectedValueOnce(new Error("x"));
    const store = createProvidersStore({ bridge: { providers: calls as never } });
    await store.getState()[action]();
    // Resolves although the bridge call rejects, since the store catches the failure.
    await store.getState()[action]();
    expect(store.getState().providers).toEqual([status("claude", "connected")]);
  });

  it("starts on the built-in manifest, not yet ready", () => {
    const state = createProvidersStore({ bridge: { providers: {} as never } }).getState();
    expect(state.manifestReady).toBe(false);
    expect(Object.keys(state.manifest)).not.toHaveLength(0);
  });
});

describe("chats store", () => {
  it("counts changes and holds per chat", () => {
    const store = createChatsStore();
    store.getState().bumpChats();
    store.getState().bumpChats();
    store.getState().noteHold({ chatId: "c1" });
    store.getState().noteHold({ chatId: "c1" });
    store.getState().noteHold({ chatId: "c2" });
    // holdTicks has a separate count for each chat id: two holds for c1, one for c2. chatsVersion
    // is one number for all chats.
    expect(store.getState()).toMatchObject({ chatsVersion: 2, holdTicks: { c1: 2, c2: 1 } });
  });
});
