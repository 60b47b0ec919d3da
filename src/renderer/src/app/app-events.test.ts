/*
 * Runs subscribeAppEvents against a fake bridge and checks what lands in the stores. A test
 * scripts the fake's answers, builds an env of its own and subscribes; it then waits a turn for
 * the loads, or emits events and reads the stores straight away. The fake is shared by all tests,
 * so it is reset before each one.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { subscribeAppEvents } from "./app-events.js";
import { createTestEnv } from "../../../../tests/support/renderer/app-env.js";
import { sharedFakeQm as fake } from "../../../../tests/support/renderer/fake-qm.js";

// Vitest lifts this call above the imports, so the factory loads the fake itself instead of using
// the `fake` binding. The module has to be replaced because app-events.ts takes qm from it, not
// from the env.
vi.mock("../bridge-access/index.js", async (importOriginal) => {
  const { sharedFakeQm } = await import("../../../../tests/support/renderer/fake-qm.js");
  return { ...(await importOriginal<object>()), qm: sharedFakeQm.qm, isMember: false, isMock: false };
});

/**
 * A zero timeout fires after the promise callbacks already queued, so answers that are ready have
 * passed through `load` by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * A promise runs its executor at once, so `resolve` is set before the return; the `!` relies on
 * that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

beforeEach(() => fake.reset());

describe("first loads", () => {
  it("fills the stores from the bridge, and marks the manifest ready even when it fails", async () => {
    fake.answer("prefs.get", () => ({ theme: "light" }));
    fake.answer("companies.current", () => ({ id: "c1", name: "My Business" }));
    fake.answer("models.codex", () => [{ id: "gpt", label: "GPT", description: "", efforts: [], isDefault: true }]);
    fake.answer("remote.mode", () => ({ member: false, session: null }));
    fake.answer("remote.status", () => ({ state: "off", desktopOnline: false, desktopState: "online" }));
    const env = createTestEnv(fake.qm);
    const stop = subscribeAppEvents(env);
    await settle();
    expect(env.stores.ui.getState().theme).toBe("light");
    expect(env.stores.session.getState().companyId).toBe("c1");
    expect(env.stores.providers.getState().codexModels.map((m) => m.id)).toEqual(["gpt"]);
    // No answer is scripted for models.manifest, so the flag can come only from the settled
    // callback, which runs after a failure too.
    expect(env.stores.providers.getState().manifestReady).toBe(true);
    expect(env.stores.session.getState().memberLink).toEqual({ state: "off", desktopOnline: false, desktopState: "online" });
    expect(fake.callsOf("providers.list")).toHaveLength(1);
    stop();
  });

  it("lets a pushed link state win over the start answer that arrives after it", async () => {
    const status = deferred<unknown>();
    fake.answer("remote.status", () => status.promise);
    const env = createTestEnv(fake.qm);
    const stop = subscribeAppEvents(env);
    // Both pushes arrive while remote.status is still open. Each guards its own half of the link,
    // so the late "offline" answer changes neither "online" nor "connecting".
    fake.emit("event:member-link", { state: "online", desktopOnline: true });
    fake.emit("event:remote-link", { state: "connecting", devices: [] });
    status.resolve({ state: "offline", desktopOnline: false, desktopState: "offline" });
    await settle();
    expect(env.stores.session.getState().memberLink).toEqual({ state: "online", desktopOnline: true, desktopState: "connecting" });
    stop();
  });

  it("asks a member window nothing about providers, models or the founder's company", async () => {
    const env = createTestEnv(fake.qm, { isMember: true });
    const stop = subscribeAppEvents(env);
    await settle();
    const asked = fake.calls.map((call) => call.op);
    // Checking that some calls were made keeps the empty filter below from passing merely because
    // nothing was asked.
    expect(asked).toEqual(expect.arrayContaining(["prefs.get", "remote.mode", "remote.status"]));
    expect(asked.filter((op) => /^(providers|models|companies)\./.test(op))).toEqual([]);
    expect(fake.listenerCount("event:company-changed")).toBe(0);
    stop();
  });
});

describe("pushed events", () => {
  it("keeps the stores current and stops listening after clean-up", async () => {
    const env = createTestEnv(fake.qm);
    const stop = subscribeAppEvents(env);
    fake.emit("event:company-changed", { current: { id: "c2" }, companies: [] });
    expect(env.stores.session.getState().companyId).toBe("c2");
    // The company change raises the version to 1, and the chats-changed event below raises it to
    // 2.
    expect(env.stores.chats.getState().chatsVersion).toBe(1);
    fake.emit("event:chats-changed");
    fake.emit("event:limit-hold", { chatId: "chat-1" });
    fake.emit("event:theme", { theme: "dark" });
    fake.emit("event:open-conversation", { companyId: "c2", ref: { kind: "bot", agentId: "team-a" }, at: 5 });
    fake.emit("event:account");
    expect(env.stores.chats.getState()).toMatchObject({ chatsVersion: 2, holdTicks: { "chat-1": 1 } });
    expect(env.stores.ui.getState().theme).toBe("dark");
    expect(env.stores.ui.getState().openConversation).toEqual({ companyId: "c2", ref: { kind: "bot", agentId: "team-a" }, at: 5 });
    // One call comes from subscribing and the second from event:account.
    expect(fake.callsOf("remote.mode")).toHaveLength(2);
    stop();
    expect(fake.listenerCount("event:chats-changed")).toBe(0);
    fake.emit("event:chats-changed");
    expect(env.stores.chats.getState().chatsVersion).toBe(2);
  });

  it("drops a malformed open request", () => {
    const env = createTestEnv(fake.qm);
    const stop = subscribeAppEvents(env);
    // This ref has no roomId, so it does not parse; the null payload after it is not even an
    // object.
    fake.emit("event:open-conversation", { companyId: "c2", ref: { kind: "room" }, at: 5 });
    fake.emit("event:open-conversation", null);
    expect(env.stores.ui.getState().openConversation).toBeNull();
    stop();
  });

  it("drops answers that arrive after clean-up", async () => {
    const company = deferred<unknown>();
    fake.answer("companies.current", () => company.promise);
    const env = createTestEnv(fake.qm);
    // Subscribes and cleans up in one statement, leaving the company request open. Its answer then
    // meets `live` already false.
    subscribeAppEvents(env)();
    company.resolve({ id: "c1" });
    await settle();
    expect(env.stores.session.getState().companyId).toBeUndefined();
  });
});
