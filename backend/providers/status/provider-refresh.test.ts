/*
 * Runs ProviderRefreshPoll on fake timers and reads the order of its sweep, refresh and manifest
 * calls from one shared array. The poll helper supplies recording callbacks, and a test replaces
 * the quitting check or the sweep where it needs another outcome.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { PROVIDER_POLL_MS, ProviderRefreshPoll } from "./provider-refresh.js";

afterEach(() => {
  vi.useRealTimers();
});

function poll(options: { quitting?: () => boolean; sweep?: () => Promise<unknown> } = {}) {
  const calls: string[] = [];
  const instance = new ProviderRefreshPoll({
    refresh: async () => void calls.push("refresh"),
    refreshManifest: async () => void calls.push("manifest"),
    sweepToolLeftovers: options.sweep ?? (async () => void calls.push("sweep")),
    isQuitting: options.quitting ?? (() => false),
  });
  return { instance, calls };
}

describe("the provider poll", () => {
  it("sweeps once, then refreshes the statuses and the models manifest every five minutes", async () => {
    vi.useFakeTimers();
    const { instance, calls } = poll();
    instance.start();
    // A second start must change nothing: with two intervals the calls below would double.
    instance.start();
    await vi.advanceTimersByTimeAsync(PROVIDER_POLL_MS - 1);
    expect(calls).toEqual(["sweep"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["sweep", "refresh", "manifest"]);
    await vi.advanceTimersByTimeAsync(PROVIDER_POLL_MS);
    expect(calls).toEqual(["sweep", "refresh", "manifest", "refresh", "manifest"]);
    instance.stop();
    await vi.advanceTimersByTimeAsync(PROVIDER_POLL_MS * 3);
    // One sweep plus two ticks of two calls makes 5, and three more intervals after stop add none.
    expect(calls).toHaveLength(5);
  });

  it("does not start while quitting and stops refreshing once quitting", async () => {
    vi.useFakeTimers();
    let quitting = true;
    const { instance, calls } = poll({ quitting: () => quitting });
    instance.start();
    expect(instance.started).toBe(false);
    quitting = false;
    instance.start();
    // Quitting begins after the interval exists, so the tick itself has to notice it and return
    // early.
    quitting = true;
    await vi.advanceTimersByTimeAsync(PROVIDER_POLL_MS);
    expect(calls).toEqual(["sweep"]);
  });

  it("keeps polling when the sweep fails", async () => {
    vi.useFakeTimers();
    const { instance, calls } = poll({ sweep: async () => Promise.reject(new Error("sweep broke")) });
    instance.start();
    await vi.advanceTimersByTimeAsync(PROVIDER_POLL_MS);
    // The replaced sweep records nothing, so the array holds just the first tick's two calls.
    expect(calls).toEqual(["refresh", "manifest"]);
  });

  it("does not keep the process alive", () => {
    vi.useFakeTimers();
    // Spied on after the fake timers are installed, so the recorded result is the handle the poll
    // received.
    const spy = vi.spyOn(globalThis, "setInterval");
    const { instance } = poll();
    instance.start();
    const handle = spy.mock.results[0]?.value as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    instance.stop();
  });
});
