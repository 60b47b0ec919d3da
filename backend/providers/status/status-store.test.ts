/*
 * Drives the status store with probes that stay open until the test answers them, so that
 * replacements and other refreshes can be slipped in while a probe runs. Each test builds its own
 * store through the harness, which also records what was probed, published and accepted. Two
 * things decide whether a probe result is kept: the provider's revision, which moves with each
 * replacement, and the checkedAt time compared with the stored one.
 */
import { describe, expect, it } from "vitest";
import type { ProviderId } from "../../../common/index.js";
import { baseStatus } from "./provider-table.js";
import type { ProviderStatus } from "./status-records.js";
import { createStatusStore, shouldPublish } from "./status-store.js";

/**
 * The store keeps its list in this order, so index 0 is claude and index 1 is codex in the
 * assertions below.
 */
const IDS: ProviderId[] = ["claude", "codex", "grok"];

/**
 * A connected status checked at second 10 unless the patch says otherwise; the tests on age choose
 * their times around that value.
 */
function status(id: ProviderId, patch: Partial<ProviderStatus> = {}): ProviderStatus {
  return { ...baseStatus(id), status: "connected", checkedAt: "2026-01-01T00:00:10.000Z", ...patch };
}

interface Deferred {
  resolve(value: ProviderStatus): void;
  reject(error: unknown): void;
}

/** A store whose probes wait until the test answers them. */
function harness(busy: ProviderId[] = []) {
  // Open probes for each provider, oldest first, so a provider probed twice is answered in the
  // order the probes began.
  const pending = new Map<ProviderId, Deferred[]>();
  const probed: ProviderId[] = [];
  const published: ProviderStatus[] = [];
  const accepted: ProviderStatus[] = [];
  const store = createStatusStore({
    ids: () => IDS,
    base: (id) => baseStatus(id),
    // The array is read at each call, so a provider named here counts as busy for the whole test.
    busy: (id) => busy.includes(id),
    probe: (id) =>
      new Promise<ProviderStatus>((resolve, reject) => {
        probed.push(id);
        pending.set(id, [...(pending.get(id) ?? []), { resolve, reject }]);
      }),
    publish: (value) => published.push(value),
    acceptProbe: (value) => accepted.push(value),
  });
  const answer = async (id: ProviderId, value: ProviderStatus | Error): Promise<void> => {
    // Lets promise callbacks already queued run first, so the store has had the chance to start
    // the probe before the queue is read.
    await new Promise((resolve) => setImmediate(resolve));
    const waiting = pending.get(id)?.shift();
    // Fails with a clear message when the store never asked for this probe, instead of leaving the
    // test to hang.
    if (!waiting) throw new Error(`no probe of ${id} is waiting`);
    if (value instanceof Error) waiting.reject(value);
    else waiting.resolve(value);
    // Gives the store time to handle the result, so the next answer or assertion sees its effect.
    await new Promise((resolve) => setImmediate(resolve));
  };
  return { store, probed, published, accepted, answer };
}

describe("publish rule", () => {
  // Differs from a plain claude status only in the lastKnown mark. State and checkedAt are equal,
  // so the case that replaces it shows that losing the mark is enough to publish.
  const loaded = status("claude", { lastKnown: true });
  it.each([
    ["a first status", undefined, status("claude"), true],
    ["a change of state", status("claude"), status("claude", { status: "needs-login" }), true],
    ["only a new checkedAt", status("claude"), status("claude", { checkedAt: "2026-01-02T00:00:00.000Z" }), false],
    ["an equal record", status("claude"), status("claude"), false],
    ["a probe replacing a loaded status", loaded, status("claude"), true],
    ["the loaded record itself", loaded, loaded, false],
  ])("%s", (_name, previous, next, expected) => {
    expect(shouldPublish(previous, next)).toBe(expected);
  });
});

describe("the status store", () => {
  it("seeds once, always in provider order with every offered provider", () => {
    const { store } = harness();
    // Given out of order and without codex, which the store fills in from the base status as
    // "checking".
    store.seed([status("grok"), status("claude")]);
    // Ignored, because the list is already seeded; otherwise codex would read "error" below.
    store.seed([status("codex", { status: "error" })]);
    expect(store.current?.map((entry) => [entry.id, entry.status])).toEqual([
      ["claude", "connected"],
      ["codex", "checking"],
      ["grok", "connected"],
    ]);
  });

  it("raises the revision on every replacement and fills the other places", () => {
    const { store, published } = harness();
    expect(store.revision("codex")).toBe(0);
    store.replaceOne(status("codex"));
    // Only checkedAt changes, so this replacement raises the revision to 2 but is not published,
    // which leaves one published entry.
    store.replaceOne(status("codex", { checkedAt: "2026-01-01T00:00:11.000Z" }));
    expect(store.revision("codex")).toBe(2);
    expect(store.current?.map((entry) => entry.status)).toEqual(["checking", "connected", "checking"]);
    expect(published).toHaveLength(1);
  });

  it("refreshes every provider that is not busy, and leaves a busy one untouched", async () => {
    const { store, probed, published, accepted, answer } = harness(["codex"]);
    store.seed([status("codex", { status: "needs-login" })]);
    const running = store.refreshAll();
    // A second call while a full refresh runs joins it and gets the same promise, so no provider
    // is probed twice.
    expect(store.refreshAll()).toBe(running);
    // Neither seeding nor starting a refresh counts as a replacement.
    expect(store.revision("codex")).toBe(0);
    await answer("claude", status("claude"));
    await answer("grok", status("grok", { status: "not-installed" }));
    const list = await running;
    expect(probed).toEqual(["claude", "grok"]);
    expect(list.map((entry) => entry.status)).toEqual(["connected", "needs-login", "not-installed"]);
    expect(published.map((entry) => entry.id)).toEqual(["claude", "grok"]);
    expect(accepted.map((entry) => entry.id)).toEqual(["claude", "grok"]);
    expect(store.refreshing).toBeNull();
  });

  // Being busy only excludes a provider from the full refresh; a refresh of that provider alone
  // goes ahead.
  it("still probes a busy provider when it is refreshed on its own", async () => {
    const { store, probed, answer } = harness(["codex"]);
    const one = store.refreshOne("codex");
    await answer("codex", status("codex"));
    expect((await one).status).toBe("connected");
    expect(probed).toEqual(["codex"]);
  });

  it("lets a replacement made during a full refresh win", async () => {
    const { store, published, accepted, answer } = harness();
    const running = store.refreshAll();
    // Raises the codex revision after the refresh has begun, so the probe result that arrives
    // later belongs to an outdated revision and is dropped.
    const replaced = store.replaceOne(status("codex", { status: "needs-login" }));
    await answer("claude", status("claude"));
    // Still has to be answered although its result is discarded, because the refresh waits for
    // each probe it started.
    await answer("codex", status("codex"));
    await answer("grok", status("grok"));
    const list = await running;
    // The same object, not a copy: the refresh answers what the store holds, not what the probe
    // returned.
    expect(list[1]).toBe(replaced);
    expect(published.filter((entry) => entry.id === "codex")).toEqual([replaced]);
    expect(accepted.map((entry) => entry.id)).toEqual(["claude", "grok"]);
  });

  // Results are applied together once all probes have succeeded. Claude's "connected" had already
  // arrived when codex failed, yet the stored "needs-login" stays, and refreshing is cleared so
  // that a later refresh can start.
  it("stores nothing when one probe of a full refresh fails", async () => {
    const { store, published, accepted, answer } = harness();
    store.seed([status("claude", { status: "needs-login" })]);
    const running = store.refreshAll();
    await answer("claude", status("claude"));
    await answer("codex", new Error("probe broke"));
    await answer("grok", status("grok"));
    await expect(running).rejects.toThrow("probe broke");
    expect(store.current?.[0]?.status).toBe("needs-login");
    expect(published).toEqual([]);
    expect(accepted).toEqual([]);
    expect(store.refreshing).toBeNull();
  });

  it("drops a probe result older than the current status, unless the current one was only loaded", async () => {
    const { store, accepted, answer } = harness();
    const newer = store.replaceOne(status("claude", { checkedAt: "2026-01-01T00:00:20.000Z", status: "needs-login" }));
    const first = store.refreshOne("claude");
    // Second 10 is older than the stored second 20, so the stored status is answered and
    // acceptProbe is not called.
    await answer("claude", status("claude", { checkedAt: "2026-01-01T00:00:10.000Z" }));
    expect(await first).toBe(newer);
    expect(accepted).toEqual([]);

    // Same time and state, now marked as loaded from disk. A probe from second 10 beats it despite
    // the earlier time, because a loaded status is only a last-known one.
    store.replaceOne({ ...newer, lastKnown: true });
    const second = store.refreshOne("claude");
    await answer("claude", status("claude", { checkedAt: "2026-01-01T00:00:10.000Z" }));
    expect((await second).status).toBe("connected");
    expect(accepted).toHaveLength(1);
  });

  it("answers the current status and stores nothing when the revision moved during a single probe", async () => {
    const { store, published, answer } = harness();
    const one = store.refreshOne("grok");
    // Carries the same checkedAt as the probe result, so age cannot decide between them; the moved
    // revision does.
    const replaced = store.replaceOne(status("grok", { status: "error" }));
    await answer("grok", status("grok"));
    expect(await one).toBe(replaced);
    expect(published).toEqual([replaced]);
  });

  it("waits for a running full refresh before probing one provider", async () => {
    const { store, probed, answer } = harness();
    const all = store.refreshAll();
    // Asked for while the full refresh is running, so its own probe must wait. The probed list
    // below still shows codex once after two answers.
    const one = store.refreshOne("codex");
    await answer("claude", status("claude"));
    await answer("codex", status("codex", { checkedAt: "2026-01-01T00:00:10.000Z" }));
    expect(probed).toEqual(["claude", "codex", "grok"]);
    await answer("grok", status("grok"));
    await all;
    // Answers the second codex probe, which starts only after the full refresh has ended. Its
    // second 30 is newer than the stored second 10, so it replaces it.
    await answer("codex", status("codex", { checkedAt: "2026-01-01T00:00:30.000Z" }));
    expect((await one).checkedAt).toBe("2026-01-01T00:00:30.000Z");
    expect(store.current?.[1]?.checkedAt).toBe("2026-01-01T00:00:30.000Z");
  });

  describe("usage preference", () => {
    // Usage has its own checkedAt, here second 5, and is compared separately from the status
    // around it.
    const earlier = { checkedAt: "2026-01-01T00:00:05.000Z", windows: [{ id: "primary", kind: "session" as const, label: "Next few hours", usedPercent: 40 }] };
    it.each([
      ["a failed reading keeps the windows read earlier", { checkedAt: "2026-01-01T00:00:10.000Z", windows: [], unavailable: { reason: "probe-failed" as const } }, earlier],
      ["a newer reading replaces them", { checkedAt: "2026-01-01T00:00:10.000Z", windows: [] }, "fresh"],
      ["an older reading loses", { checkedAt: "2026-01-01T00:00:01.000Z", windows: [] }, earlier],
    ])("%s", async (_name, fresh, expected) => {
      const { store, answer } = harness();
      // The stored status is from second 1 and the probe from second 10, so the probe wins as a
      // status in all three cases and only the choice of usage differs.
      store.replaceOne(status("codex", { checkedAt: "2026-01-01T00:00:01.000Z", usage: earlier }));
      const one = store.refreshOne("codex");
      await answer("codex", status("codex", { usage: fresh }));
      // At second 10 a reading with no windows replaces the earlier one, unless it is marked
      // unavailable; at second 1 it loses to second 5.
      expect((await one).usage).toEqual(expected === "fresh" ? fresh : expected);
    });
  });
});
