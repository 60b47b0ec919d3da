/*
 * Checks the demo event hub by what its handlers record: each test builds its own bus, subscribes
 * handlers, emits and compares the record. A fresh bus keeps handlers from leaking between tests
 * or into the shared mockEvents. Because emit runs the handlers before it returns, the checks
 * follow it directly with no waiting.
 */
import { describe, expect, it } from "vitest";
import { MockEventBus } from "./mock-events.js";

describe("demo event hub", () => {
  it("calls the handlers of a name at once, in the order they were added, with the payload", () => {
    const bus = new MockEventBus();
    const heard: string[] = [];
    bus.on("event:chats-changed", () => heard.push("first"));
    bus.on("event:chats-changed", () => heard.push("second"));
    bus.on("event:apps-changed", () => heard.push("other name"));
    bus.emit("event:chats-changed", undefined);
    expect(heard).toEqual(["first", "second"]);
  });

  it("holds a handler added twice once, and one unsubscribe removes it", () => {
    const bus = new MockEventBus();
    const payloads: unknown[] = [];
    const handler = (payload: unknown) => payloads.push(payload);
    const stop = bus.on("event:workspace-host", handler);
    // The hub holds handlers in a Set, so this add changes nothing. It has to be the same function
    // object; two separate arrow functions would both be called.
    bus.on("event:workspace-host", handler);
    bus.emit("event:workspace-host", { state: "searching" });
    expect(payloads).toEqual([{ state: "searching" }]);
    stop();
    bus.emit("event:workspace-host", { state: "searching" });
    expect(payloads).toHaveLength(1);
  });

  it("takes a second unsubscribe calmly, even after the handler came back", () => {
    const bus = new MockEventBus();
    let calls = 0;
    const handler = () => {
      calls += 1;
    };
    const stop = bus.on("event:members", handler);
    stop();
    // The first call emptied the set and dropped the name from the map, so this one finds nothing
    // and returns early.
    stop();
    bus.on("event:members", handler);
    bus.emit("event:members", []);
    expect(calls).toBe(1);
  });

  it("ignores a name that nobody listens to", () => {
    const bus = new MockEventBus();
    expect(() => bus.emit("event:phones", { tailscale: false })).not.toThrow();
  });

  it("lets the later handlers run when one fails, and reports the failure", () => {
    const failures: unknown[] = [];
    // Replaces the default console.error, so the failure can be counted.
    const bus = new MockEventBus((error) => failures.push(error));
    const heard: string[] = [];
    bus.on("event:theme", () => {
      throw new Error("screen broke");
    });
    bus.on("event:theme", () => heard.push("after"));
    bus.emit("event:theme", { theme: "dark", phoneAccess: true, keepAwakeForPhone: true });
    expect(heard).toEqual(["after"]);
    expect(failures).toHaveLength(1);
  });

  it("does not call, in the same round, a handler added by another handler", () => {
    const bus = new MockEventBus();
    const heard: string[] = [];
    bus.on("event:chats-changed", () => {
      heard.push("outer");
      // A Set's iteration would also reach entries added during the loop; the copy emit makes
      // keeps "inner" out of this round.
      bus.on("event:chats-changed", () => heard.push("inner"));
    });
    bus.emit("event:chats-changed", undefined);
    expect(heard).toEqual(["outer"]);
    bus.emit("event:chats-changed", undefined);
    // The second round adds another "inner" handler too, but its copy held only "outer" and the
    // first "inner", hence three entries.
    expect(heard).toEqual(["outer", "outer", "inner"]);
  });
});
