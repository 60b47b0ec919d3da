/*
 * Drives the controller without React or a page: `composer()` builds one over a fake bridge and a
 * fake host that only take notes. A controller test opens it, lets the promises run out with
 * `settle`, and reads `state` beside the recorded `calls`, `followed` and `inFront`. Where the
 * order of arrival matters, a bridge method is swapped for a `later` promise that the test
 * resolves itself. The last two groups need no controller, since they run the send route and the
 * end buttons as plain functions over tables of input.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ComposerController, endButtons, sendDisabled, sendRoute } from "./composer-controller.js";
import type { ComposerBridge, ComposerHost } from "./composer-controller.js";
import type { ComposerBot, ComposerSkill } from "./types.js";
import { later } from "../../../../../tests/support/renderer/later.js";

/**
 * A zero timeout fires after the promise callbacks already queued and those they queue in turn, so
 * the controller's chains over resolved answers have finished by then. A promise held back with
 * `later` stays pending across it.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Close functions of the controllers opened in a test. Closing marks a controller as not alive, so
 * an answer still on its way cannot change it after the test has ended.
 */
const closers: Array<() => void> = [];
afterEach(() => {
  // `splice(0)` empties the array while handing out its entries, so a controller is not closed
  // again after the next test.
  for (const close of closers.splice(0)) close();
});

/** The controller over a small fake bridge, each call recorded by name. */
function composer(window: { member?: boolean; noAdd?: boolean } = {}) {
  const calls: string[] = [];
  // Notes the name at the moment of the call, before the answer settles. A test that calls
  // `mockImplementation` replaces this wrapper too, so that method no longer shows up in `calls`.
  const called =
    <T>(name: string, answer: () => Promise<T>) =>
    () => {
      calls.push(name);
      return answer();
    };
  // `satisfies` checks the shape against `ComposerBridge` but keeps the mock types, which is what
  // lets tests reach `mockImplementation` and `mock.calls`.
  const bridge = {
    employees: { list: vi.fn(called("employees.list", async () => [{ id: "team-ana", name: "Ana", model: "gpt-5.5" }] as never)) },
    skills: { list: vi.fn(called("skills.list", async () => [{ slug: "writing" }] as never)) },
    connectors: { list: vi.fn(called("connectors.list", async () => ({ connectors: [{ name: "gmail" }] }) as never)) },
    rooms: { list: vi.fn(called("rooms.list", async () => [{ id: "r1", name: "crew" }] as never)) },
    presets: { install: vi.fn(async (_id: string) => undefined as never) },
  } satisfies ComposerBridge;
  const followed: Array<ComposerBot | null> = [];
  const inFront: string[] = [];
  const host: ComposerHost = {
    member: () => window.member === true,
    noAdd: () => window.noAdd === true,
    follow: (bot) => followed.push(bot),
    putInFront: (prefix) => inFront.push(prefix),
  };
  const controller = new ComposerController(() => host, bridge);
  // Opens and waits for the lists, and hands the close function to `afterEach`. Tests that act
  // while a list is still pending call `controller.open()` themselves.
  const open = async () => {
    closers.push(controller.open());
    await settle();
  };
  return { controller, bridge, calls, followed, inFront, open };
}

describe("loading the lists", () => {
  it("loads every list once, leaving a list that fails empty", async () => {
    const view = composer();
    view.bridge.skills.list.mockImplementation(() => Promise.reject(new Error("offline")));
    await view.open();
    expect(view.controller.state.listsLoaded).toBe(true);
    expect(view.controller.state.lists).toMatchObject({ bots: [{ id: "team-ana" }], skills: [], plugins: [{ name: "gmail" }], rooms: [{ id: "r1" }] });
    // `skills.list` is missing here although it was called, because the rejecting mock replaced
    // the recording wrapper; the next line counts that call instead. Sorting keeps the order of
    // the requests out of the check.
    expect(view.calls.sort()).toEqual(["connectors.list", "employees.list", "rooms.list"]);
    expect(view.bridge.skills.list).toHaveBeenCalledTimes(1);
  });

  it("asks a member's window for rooms alone, and without the add menu for no connectors", async () => {
    const view = composer({ member: true, noAdd: true });
    await view.open();
    // `member` skips the bots and skills, `noAdd` skips the connectors, and rooms are asked for in
    // either case. The skipped lists count as empty answers, so loading still completes.
    expect(view.calls).toEqual(["rooms.list"]);
    expect(view.controller.state.listsLoaded).toBe(true);
  });

  it("lists that answer after the composer closed change nothing", async () => {
    const view = composer();
    const rooms = later<never>();
    view.bridge.rooms.list.mockImplementation(() => rooms.promise);
    const close = view.controller.open();
    // Closed while rooms are pending: the combined promise does resolve afterwards, but it finds
    // the controller not alive and returns before setting anything.
    close();
    rooms.resolve([] as never);
    await settle();
    expect(view.controller.state.listsLoaded).toBe(false);
  });
});

describe("tags", () => {
  it("tags a bot stub before the list arrives, and again with its loaded record, so its model is followed", async () => {
    const view = composer();
    const bots = later<never>();
    view.bridge.employees.list.mockImplementation(() => bots.promise);
    closers.push(view.controller.open());
    const stub = { id: "team-ana", name: "Ana", description: "" };
    view.controller.tagBot(stub);
    // One entry so far: the lists are still empty, so the look for a loaded record with the same
    // id finds none.
    expect(view.followed).toEqual([stub]);
    bots.resolve([{ id: "team-ana", name: "Ana", model: "gpt-5.5" }] as never);
    await settle();
    // Loading finds "team-ana" by id as a different object and tags that one. The repeat ends
    // there, because the second look finds the very object already tagged.
    expect(view.controller.state.taggedBot).toMatchObject({ id: "team-ana", model: "gpt-5.5" });
    expect(view.followed.at(-1)).toMatchObject({ model: "gpt-5.5" });
    view.controller.tagBot(null);
    expect(view.followed.at(-1)).toBeNull();
  });

  it("tags a plugin once, and a send clears the skill and plugins but keeps the bot", async () => {
    const view = composer();
    await view.open();
    const gmail = { id: "gmail", name: "gmail", label: "Gmail" };
    view.controller.tagPlugin(gmail);
    // A copy is a new object with the same name. Plugins are compared by name, so it is not added
    // a second time.
    view.controller.tagPlugin({ ...gmail });
    expect(view.controller.state.taggedPlugins).toEqual([gmail]);
    view.controller.tagBot(view.controller.state.lists.bots[0] ?? null);
    // Already installed and picked at the caret, so this neither starts an install nor puts a
    // prefix in front.
    view.controller.tagSkill({ id: "writing", slug: "writing", name: "writing", description: "", installed: true }, true);
    view.controller.clearOneSendTags();
    expect(view.controller.state).toMatchObject({ taggedSkill: null, taggedPlugins: [], taggedBot: { id: "team-ana" } });
  });

  it("puts a skill's slug in front unless picked at the caret, installs a preset skill first and holds a send until it is in", async () => {
    const view = composer();
    await view.open();
    const installing = later<never>();
    view.bridge.presets.install.mockImplementation(() => installing.promise);
    const preset: ComposerSkill = { id: "p", slug: "chase-quotes", name: "Chase quotes", description: "", installed: false, presetId: "chase" };
    view.controller.tagSkill(preset, false);
    // With no preset id and `installed` true this tag starts no install, and `true` for the picker
    // leaves the text alone. Both records below therefore hold the first skill's entry alone.
    view.controller.tagSkill({ ...preset, presetId: undefined, installed: true, slug: "writing" }, true);
    expect(view.inFront).toEqual(["/chase-quotes "]);
    expect(view.bridge.presets.install.mock.calls).toEqual([["chase"]]);
    const sent = vi.fn();
    // Takes the one install pending now and waits for it to settle; `sent` must not run while it
    // is held.
    view.controller.afterInstalls(sent);
    await settle();
    expect(sent).not.toHaveBeenCalled();
    // The tracked promise covers more than the install: it goes on to `reloadSkills`, and the held
    // send runs after that too.
    installing.resolve(undefined as never);
    await settle();
    await settle();
    expect(sent).toHaveBeenCalledTimes(1);
    // Once from opening and once from the reload after the install.
    expect(view.bridge.skills.list).toHaveBeenCalledTimes(2);
  });

  it("installs nothing without the add menu, and a send with no install waiting goes at once", async () => {
    const view = composer({ noAdd: true });
    await view.open();
    // This skill has a preset id and is not installed, so `noAdd` is the one condition that stops
    // the install.
    view.controller.installPresetOf({ id: "p", slug: "chase-quotes", name: "Chase quotes", description: "", installed: false, presetId: "chase" });
    expect(view.bridge.presets.install).not.toHaveBeenCalled();
    const sent = vi.fn();
    // With no installs pending the callback runs synchronously, hence no `settle` before the
    // check.
    view.controller.afterInstalls(sent);
    expect(sent).toHaveBeenCalledTimes(1);
  });
});

describe("sending", () => {
  it.each([
    ["nothing typed or attached", { hasText: false, hasFiles: false }, "none", true],
    ["files still attaching", { hasText: true, attaching: true }, "none", true],
    ["text while idle", { hasText: true }, "submit", false],
    ["files alone while idle", { hasFiles: true }, "submit", false],
    ["text while busy, with a queue", { hasText: true, busy: true, canQueue: true }, "queue", true],
    ["text while busy, without a queue", { hasText: true, busy: true }, "none", true],
  ] as const)("%s goes to %s", (_what, given, route, disabled) => {
    // Each row names just what differs from an empty, idle composer. In the queue row the route is
    // "queue" while `sendDisabled` is true, because that function describes the idle button; a
    // busy composer gets its Send from `endButtons`.
    const input = { hasText: false, hasFiles: false, attaching: false, busy: false, canQueue: false, ...given };
    expect(sendRoute(input)).toBe(route);
    expect(sendDisabled({ ...input, locked: false })).toBe(disabled);
    expect(sendDisabled({ ...input, locked: true })).toBe(true);
  });
});

describe("the end buttons", () => {
  // The base all rows change. For example, `busy`, `queues` and `attaching` together take the busy
  // branch: content is there, so Send is shown, and `locked || attaching` disables it. With
  // `stoppable` false the busy branch is skipped and `sendDisabled` is passed through.
  const idle = { busy: false, hasContent: true, attaching: false, locked: false, sendDisabled: false, stoppable: true, canStop: true, queues: false, stopsRun: false };
  it.each([
    ["idle: Send alone", {}, { send: { disabled: false }, stop: null }],
    ["idle with a run to stop: Send and the run's Stop", { stopsRun: true }, { send: { disabled: false }, stop: { disabled: false, stops: "run" } }],
    ["busy: the turn's Stop alone", { busy: true }, { send: null, stop: { disabled: false, stops: "turn" } }],
    ["busy, not yet stoppable: Stop disabled", { busy: true, canStop: false }, { send: null, stop: { disabled: true, stops: "turn" } }],
    ["busy with a queue and text: Send beside Stop", { busy: true, queues: true }, { send: { disabled: false }, stop: { disabled: false, stops: "turn" } }],
    ["busy with a queue, nothing typed: Stop alone", { busy: true, queues: true, hasContent: false }, { send: null, stop: { disabled: false, stops: "turn" } }],
    ["busy with a queue while files attach: Send disabled", { busy: true, queues: true, attaching: true }, { send: { disabled: true }, stop: { disabled: false, stops: "turn" } }],
    ["busy with no Stop of its own: the idle buttons", { busy: true, stoppable: false, sendDisabled: true }, { send: { disabled: true }, stop: null }],
  ] as const)("%s", (_what, given, shown) => {
    expect(endButtons({ ...idle, ...given })).toEqual(shown);
  });
});
