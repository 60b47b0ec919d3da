// The demo bridge as the page first holds it: every op of the real bridge,
// each loading the demo on its first call. The samples and their scripts stay
// out of the page's first script, so a desktop window never downloads or
// parses them, and a demo page fetches them once, as the first screen asks.
import { PAGE_GROUPS } from "../../../../bridge/index.js";
import type { EventCallback, EventChannel, QmBridge, Unsubscribe } from "../../../../bridge/index.js";
import { mockMemberView } from "./member-view.js";

export { lazyMockBridge, demoLoading };

let loading: Promise<QmBridge> | null = null;

/** The demo's load once one has begun, for what must not end before it lands (a test file's teardown). */
function demoLoading(): Promise<unknown> | null {
  return loading;
}

function loadMockBridge(): Promise<QmBridge> {
  loading ??= import("./mock-bridge.js").then((demo) => demo.getMockBridge());
  return loading;
}

/** Subscribes once the demo is there; stopping before that means it never subscribes. */
function lateSubscription(subscribe: (bridge: QmBridge) => Unsubscribe): Unsubscribe {
  let stop: Unsubscribe | null = null;
  let stopped = false;
  void loadMockBridge().then((bridge) => {
    if (!stopped) stop = subscribe(bridge);
  });
  return () => {
    stopped = true;
    stop?.();
  };
}

function lazyMockBridge(): QmBridge {
  const bridge: Record<string, Readonly<Record<string, unknown>>> = {};
  for (const group of PAGE_GROUPS) {
    const member: Record<string, unknown> = {};
    for (const { method } of group.methods) {
      member[method] = (...args: unknown[]): Promise<unknown> =>
        loadMockBridge().then((loaded) => {
          const ops = loaded[group.member as keyof QmBridge] as unknown as Record<string, (...given: unknown[]) => Promise<unknown>>;
          return ops[method]!(...args);
        });
    }
    if (group.member === "remote") member.member = mockMemberView;
    if (group.member === "appUpdate") {
      member.onChange = (callback: EventCallback<"event:app-update">) => lateSubscription((loaded) => loaded.appUpdate.onChange(callback));
    }
    bridge[group.member] = Object.freeze(member);
  }
  bridge.events = Object.freeze({
    on: (name: EventChannel, callback: EventCallback) => lateSubscription((loaded) => loaded.events.on(name, callback)),
  });
  return Object.freeze(bridge) as unknown as QmBridge;
}
