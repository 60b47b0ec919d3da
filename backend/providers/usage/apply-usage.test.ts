/*
 * Exercises the usage applier against an in-memory status access, so no disk or real clock is
 * involved. Each test seeds a map of statuses, makes one call on the applier, and then reads the
 * map or the arrays that record what was replaced, persisted or marked failed. Merging and payload
 * parsing are not faked, so the expected windows depend on those modules too.
 */
import { describe, expect, it } from "vitest";
import type { ProviderId } from "../../../common/index.js";
import { createUsageApplier } from "./apply-usage.js";
import type { UsageStatus, UsageStatusAccess } from "./apply-usage.js";

const NOW = "2026-05-01T12:00:00.000Z";

interface Fake {
  access: UsageStatusAccess<UsageStatus>;
  statuses: Map<ProviderId, UsageStatus>;
  replaced: UsageStatus[];
  persisted: UsageStatus[];
  failures: [ProviderId, number, unknown][];
}

/**
 * Both write paths put the status into the same map and the same `replaced` list. `processedFails`
 * breaks only `replaceProcessedStatus`, and it does so before the map changes, so the plain usage
 * write still goes through.
 */
function fake(initial: UsageStatus[], processedFails = false): Fake {
  const statuses = new Map(initial.map((status) => [status.id, status]));
  const fakeState: Fake = {
    statuses,
    replaced: [],
    persisted: [],
    failures: [],
    access: {
      current: (id) => statuses.get(id),
      // A fixed number is enough: the failure test only checks that it reaches `markRefreshFailed`
      // unchanged.
      revision: () => 7,
      replaceOne: (status) => {
        statuses.set(status.id, status);
        fakeState.replaced.push(status);
        return status;
      },
      persistStatus: (status) => fakeState.persisted.push(status),
      replaceProcessedStatus: async (status) => {
        if (processedFails) throw new Error("disk full");
        statuses.set(status.id, status);
        fakeState.replaced.push(status);
      },
      markRefreshFailed: (id, revision, error) => fakeState.failures.push([id, revision, error]),
      now: () => NOW,
    },
  };
  return fakeState;
}

const MUSE_PAYLOAD = { tier: "Plus", window: { usedPercent: 30 }, weekly: { usedPercent: 60 } };

describe("applyUsage", () => {
  it("stores, publishes and persists merged windows", () => {
    const state = fake([{ id: "codex", usage: { checkedAt: "2026-05-01T10:00:00.000Z", windows: [] } }]);
    const window = { id: "primary", kind: "session" as const, label: "Next few hours", usedPercent: 5 };
    createUsageApplier(state.access).applyUsage("codex", { windows: [window] });
    expect(state.statuses.get("codex")?.usage).toEqual({ checkedAt: NOW, windows: [window] });
    // Holds because the applier persists what `replaceOne` returned, which here is the very object
    // that was recorded.
    expect(state.persisted).toEqual(state.replaced);
    expect(state.replaced).toHaveLength(1);
  });

  it.each([
    ["a provider without a status", [] as UsageStatus[], "claude" as ProviderId],
    ["usage marked unsupported", [{ id: "claude" as ProviderId, usage: { checkedAt: NOW, windows: [], unavailable: { reason: "unsupported" as const } } }], "claude" as ProviderId],
  ])("leaves %s alone", (_name, initial, id) => {
    const state = fake(initial);
    // The two cases stop at different points: with no status the applier returns before merging,
    // while for unsupported usage it relies on the merge handing back the same usage object.
    createUsageApplier(state.access).applyUsage(id, { windows: [{ id: "five_hour", kind: "session", label: "", usedPercent: 1 }] });
    expect(state.replaced).toEqual([]);
  });
});

describe("applyMuseUsage", () => {
  it("folds in the windows and takes the tier as the plan, keeping the sign-in state", async () => {
    const state = fake([{ id: "muse", auth: { status: "signed-out", plan: "Old" } }]);
    await createUsageApplier(state.access).applyMuseUsage(MUSE_PAYLOAD);
    const status = state.statuses.get("muse");
    expect(status?.usage?.windows.map((window) => window.usedPercent)).toEqual([30, 60]);
    expect(status?.auth).toEqual({ status: "signed-out", plan: "Plus" });
  });

  it("counts a status without a sign-in record as signed in and keeps the plan for an empty tier", async () => {
    const state = fake([{ id: "muse" }]);
    await createUsageApplier(state.access).applyMuseUsage({ ...MUSE_PAYLOAD, tier: "" });
    // The seed had no plan, so the empty tier must not add one.
    expect(state.statuses.get("muse")?.auth).toEqual({ status: "signed-in" });
  });

  it("marks the refresh failed with the revision it had when the status cannot be replaced", async () => {
    const state = fake([{ id: "muse" }], true);
    await createUsageApplier(state.access).applyMuseUsage(MUSE_PAYLOAD);
    // Exactly one entry is expected, and awaiting the call above also proves that the rejection
    // does not escape to the caller.
    expect(state.failures).toEqual([["muse", 7, new Error("disk full")]]);
  });

  it("ignores a payload that is not usage", async () => {
    const state = fake([{ id: "muse" }]);
    // An empty `window` gives no reading, so not even the usage write happens.
    await createUsageApplier(state.access).applyMuseUsage({ window: {} });
    expect(state.replaced).toEqual([]);
  });
});
