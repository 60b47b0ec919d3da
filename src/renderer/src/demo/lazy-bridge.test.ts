/*
 * Checks that the lazy bridge passes calls and subscriptions on to the demo once it has loaded.
 * Events are emitted straight on the shared mockEvents hub, which the page's one demo bridge
 * listens to.
 */
import { describe, expect, it } from "vitest";
import { lazyMockBridge } from "./lazy-bridge.js";
import { mockEvents } from "./shared/mock-events.js";

describe("the demo bridge before the demo is loaded", () => {
  it("answers a call from the demo once it has loaded it", async () => {
    const bridge = lazyMockBridge();
    expect(bridge.remote.member).toBe(false);
    await expect(bridge.shortcuts.get()).resolves.toHaveProperty("search");
  });

  it("subscribes once the demo is there, and not at all when stopped before", async () => {
    const bridge = lazyMockBridge();
    const heard: string[] = [];
    const stopEarly = bridge.events.on("event:workspace-host", () => heard.push("early"));
    stopEarly();
    const stop = bridge.events.on("event:workspace-host", () => heard.push("kept"));
    const stopUpdate = bridge.appUpdate.onChange(() => heard.push("update"));
    // Waits for the shared load. The subscriptions above were queued on the same promise earlier,
    // so they are in place before the first emit.
    await bridge.shortcuts.get();
    mockEvents.emit("event:workspace-host", { state: "searching" });
    mockEvents.emit("event:app-update", { status: "idle", currentVersion: "0.1.0" });
    stop();
    stopUpdate();
    mockEvents.emit("event:workspace-host", { state: "searching" });
    expect(heard).toEqual(["kept", "update"]);
  });
});
