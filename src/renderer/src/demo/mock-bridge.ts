// The demo bridge: every group and op of the desktop bridge, built from the
// same channel table, answered by the demo areas over one shared state.
// Subscriptions go through the world's event hub, so whatever the demo
// emits reaches the screens. It is built only when a page asks for it, so a
// desktop window never starts the demo's timers.
import { PAGE_GROUPS } from "../../../../bridge/index.js";
import type { EventCallback, EventChannel, QmBridge } from "../../../../bridge/index.js";
import { accountGroups } from "./account/groups.js";
import { buildGroups } from "./build/groups.js";
import { connectorGroups } from "./connectors/groups.js";
import { conversationGroups } from "./conversations/groups.js";
import { dictationGroups } from "./dictation/groups.js";
import { discordGroups } from "./discord/groups.js";
import { MOCK_PLATFORM_GROUPS } from "./platform-answers.js";
import { providerGroups } from "./providers/groups.js";
import { roomGroups } from "./rooms/groups.js";
import { skillGroups } from "./skills/groups.js";
import { mockMemberView } from "./member-view.js";
import { createMockState } from "./seed.js";
import { mergeMockGroups } from "./shared/groups.js";
import type { MockGroups } from "./shared/groups.js";
import type { MockState } from "./shared/state.js";
import { createMockWorld } from "./shared/world.js";
import type { MockWorld, MockWorldOptions } from "./shared/world.js";
import { teamGroups } from "./team/groups.js";

export { DEMO_UNAVAILABLE, createMockBridge, createMockDemo, getMockBridge };
export type { MockBridgeOptions, MockDemo };

const DEMO_UNAVAILABLE = "That is not available in the demo yet.";

type MockBridgeOptions = MockWorldOptions;

interface MockDemo {
  readonly bridge: QmBridge;
  readonly world: MockWorld;
  readonly state: MockState;
}

function demoGroups(state: MockState, world: MockWorld): MockGroups {
  return mergeMockGroups(
    MOCK_PLATFORM_GROUPS,
    teamGroups(state, world),
    conversationGroups(state, world),
    roomGroups(state, world),
    buildGroups(state, world),
    providerGroups(state, world),
    connectorGroups(state, world),
    discordGroups(state, world),
    skillGroups(state, world),
    accountGroups(state, world),
    dictationGroups(state, world),
  );
}

/** The bridge with the world and state behind it, for tests that look at both. */
function createMockDemo(options: MockBridgeOptions = {}): MockDemo {
  const world = createMockWorld(options);
  const state = createMockState(world);
  const groups = demoGroups(state, world) as Record<string, Record<string, unknown> | undefined>;
  const bridge: Record<string, Readonly<Record<string, unknown>>> = {};
  for (const group of PAGE_GROUPS) {
    const member: Record<string, unknown> = {};
    const answers = groups[group.member] ?? {};
    for (const { method } of group.methods) {
      const answer = answers[method];
      member[method] =
        typeof answer === "function"
          ? (...args: unknown[]): Promise<unknown> => {
              // Asynchronous like the real channel, and a throw is a rejection.
              try {
                return Promise.resolve((answer as (...given: unknown[]) => unknown)(...args));
              } catch (error) {
                return Promise.reject(error instanceof Error ? error : new Error(DEMO_UNAVAILABLE));
              }
            }
          : async (..._args: unknown[]) => {
              throw new Error(DEMO_UNAVAILABLE);
            };
    }
    if (group.member === "remote") member.member = world.memberView;
    if (group.member === "appUpdate") member.onChange = (callback: EventCallback<"event:app-update">) => world.events.on("event:app-update", callback);
    bridge[group.member] = Object.freeze(member);
  }
  bridge.events = Object.freeze({ on: (name: EventChannel, callback: EventCallback) => world.events.on(name, callback) });
  return { bridge: Object.freeze(bridge) as unknown as QmBridge, world, state };
}

function createMockBridge(options: MockBridgeOptions = {}): QmBridge {
  return createMockDemo(options).bridge;
}

function isMacAgent(): boolean {
  return typeof navigator !== "undefined" && navigator.userAgent.includes("Mac");
}

let pageBridge: QmBridge | null = null;

/** The page's one demo bridge, built on first use from the page address. */
function getMockBridge(): QmBridge {
  pageBridge ??= createMockBridge({ memberView: mockMemberView, mac: isMacAgent() });
  return pageBridge;
}
