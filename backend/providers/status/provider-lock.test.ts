/*
 * Checks that ProviderLock runs the work for one provider strictly one after another, lets other
 * providers go ahead meanwhile, and reports a lock as held while work is running or queued. Each
 * test keeps a holder open through a promise whose resolver it captured, then watches what happens
 * around its release.
 */
import { describe, expect, it } from "vitest";
import { ProviderLock } from "./provider-lock.js";

describe("the provider lock", () => {
  it("runs one holder of a provider at a time, in order, whatever their outcome", async () => {
    const lock = new ProviderLock();
    const events: string[] = [];
    let release: () => void = () => undefined;
    const first = lock.run("codex", async () => {
      events.push("first starts");
      await new Promise<void>((resolve) => (release = resolve));
      events.push("first ends");
      throw new Error("install failed");
    });
    const second = lock.run("codex", async () => void events.push("second"));
    const other = lock.run("grok", async () => void events.push("grok"));
    // By the time the grok work has finished, the codex holder has started and put its real
    // resolver in release.
    await other;
    expect(lock.isLocked("codex")).toBe(true);
    expect(lock.isLocked("grok")).toBe(false);
    release();
    await expect(first).rejects.toThrow("install failed");
    await second;
    expect(events).toEqual(["first starts", "grok", "first ends", "second"]);
    expect(lock.isLocked("codex")).toBe(false);
  });

  it("counts a waiting holder as holding the lock", async () => {
    const lock = new ProviderLock();
    let release: () => void = () => undefined;
    const first = lock.run("claude", () => new Promise<void>((resolve) => (release = resolve)));
    const second = lock.run("claude", () => "done");
    await new Promise((resolve) => setImmediate(resolve));
    release();
    await first;
    // The second holder is already queued, so no unlocked gap shows between the two.
    expect(lock.isLocked("claude")).toBe(true);
    expect(await second).toBe("done");
    expect(lock.isLocked("claude")).toBe(false);
  });
});
