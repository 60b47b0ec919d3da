// The small demo bridge, until the sample companies arrive: every group and
// op of the desktop bridge, built from the same channel table, answering
// what a company on its first run holds where that is plain (no chats, no
// rooms, default settings), doing nothing where the real op would reach the
// computer, and declining everything else. Subscriptions go through the
// demo's event hub, so whatever the demo emits reaches the screens.
import { PAGE_GROUPS } from "../../../../bridge/index.js";
import type { EventCallback, EventChannel, QmBridge } from "../../../../bridge/index.js";
import { BUILTIN_MODELS_MANIFEST, defaultShortcuts } from "../../../../common/index.js";
import { mockParam } from "./demo-frame.js";
import { mockSwitch } from "./demo-switches.js";
import { mockEvents } from "./mock-events.js";
import type { MockEventBus } from "./mock-events.js";
import { MOCK_PLATFORM_ANSWERS } from "./platform-answers.js";

export { DEMO_UNAVAILABLE, createMockBridge, mockBridge, mockMemberView, readMockMemberView };
export type { MockBridgeOptions };

const DEMO_UNAVAILABLE = "That is not available in the demo yet.";

interface MockBridgeOptions {
  /** Show the member view of the demo. */
  memberView: boolean;
  /** Whether default shortcuts use the Mac's Command key. */
  mac: boolean;
  /** Where subscriptions listen; the page's own hub unless a test brings one. */
  events?: MockEventBus;
}

const emptyList = (): unknown[] => [];

/** Fresh values each call, so a screen that changes an answer changes only its own copy. */
function firstRunAnswers(options: MockBridgeOptions): Readonly<Record<string, () => unknown>> {
  return {
    "chats.list": emptyList,
    "rooms.list": emptyList,
    "employees.list": emptyList,
    "threads.list": emptyList,
    "threads.archivedList": emptyList,
    "schedule.list": emptyList,
    "skills.list": emptyList,
    "apps.list": emptyList,
    "assets.list": emptyList,
    "launches.list": emptyList,
    "presets.list": emptyList,
    "blueprints.list": emptyList,
    "profiles.list": emptyList,
    "members.list": emptyList,
    "connections.list": emptyList,
    "phones.list": emptyList,
    "providers.list": emptyList,
    "models.codex": emptyList,
    "models.acp": () => ({}),
    "models.manifest": () => structuredClone(BUILTIN_MODELS_MANIFEST),
    "prefs.get": () => ({ theme: "system" }),
    "pins.get": () => ({}),
    "folders.get": () => ({}),
    "shortcuts.get": () => defaultShortcuts(options.mac),
    "nav.get": () => ({ room: "build", lastOps: {} }),
    "remote.mode": () => ({ member: options.memberView, session: null }),
    "remote.status": () => ({ state: "off", desktopOnline: false }),
    "remote.call": () => ({ ok: false, reason: "no-session", message: "This computer is not signed in to a workspace." }),
  };
}

function createMockBridge(options: MockBridgeOptions): QmBridge {
  const answers = { ...MOCK_PLATFORM_ANSWERS, ...firstRunAnswers(options) };
  const events = options.events ?? mockEvents;
  const bridge: Record<string, Readonly<Record<string, unknown>>> = {};
  for (const group of PAGE_GROUPS) {
    const member: Record<string, unknown> = {};
    for (const { method } of group.methods) {
      const answer = answers[`${group.member}.${method}`];
      member[method] = answer
        ? // Asynchronous like the real channel, even when the answer is at hand.
          async (..._args: unknown[]) => answer()
        : async (..._args: unknown[]) => {
            throw new Error(DEMO_UNAVAILABLE);
          };
    }
    if (group.member === "remote") member.member = options.memberView;
    if (group.member === "appUpdate") member.onChange = (callback: EventCallback<"event:app-update">) => events.on("event:app-update", callback);
    bridge[group.member] = Object.freeze(member);
  }
  bridge.events = Object.freeze({ on: (name: EventChannel, callback: EventCallback) => events.on(name, callback) });
  return Object.freeze(bridge) as unknown as QmBridge;
}

/** The demo's member-view switch: the page address has the parameter `member`, with or without a value. */
function readMockMemberView(search?: string | null): boolean {
  return mockSwitch("member", (name) => (search === undefined ? mockParam(name) : mockParam(name, search)));
}

function isMacAgent(): boolean {
  return typeof navigator !== "undefined" && navigator.userAgent.includes("Mac");
}

const mockMemberView = readMockMemberView();
const mockBridge: QmBridge = createMockBridge({ memberView: mockMemberView, mac: isMacAgent() });
