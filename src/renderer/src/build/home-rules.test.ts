import { describe, expect, it } from "vitest";
import type { NavView } from "../stores/nav-views.js";
import type { ComposerSubmission } from "../chat/index.js";
import { BlueprintStarter, RECENT_APPS_LIMIT, blueprintFoot, dockStep, providerSetupRows, recentApps, sendFromHome } from "./home-rules.js";
import type { AppRecord } from "./apps-bridge.js";

const provider = (id: string, name: string, status: "checking" | "not-installed" | "needs-login" | "connected" | "error") => ({ id: id as "claude", name, status });

const app = (id: string): AppRecord => ({ id, name: id, kind: "tool", root: `/c/apps/${id}`, entry: "index.html", external: false, icon: null });

/** A thread creator the test settles by hand. */
function deferredCreator() {
  const calls: unknown[] = [];
  const pending: Array<{ resolve: (value: { id: string }) => void; reject: (error: Error) => void }> = [];
  return {
    calls,
    settle: (at: number, outcome: { id: string } | Error) => (outcome instanceof Error ? pending[at].reject(outcome) : pending[at].resolve(outcome)),
    createThread: (request: unknown) => {
      calls.push(request);
      return new Promise<{ id: string }>((resolve, reject) => pending.push({ resolve, reject }));
    },
  };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("the provider set-up rows", () => {
  it.each([
    ["Claude Code connected, Codex not installed", [provider("claude", "Claude Code", "connected"), provider("codex", "Codex", "not-installed")], [["Codex", "Not installed", "Install"]]],
    ["both connected", [provider("claude", "Claude Code", "connected"), provider("codex", "Codex", "connected")], []],
    ["both still being checked", [provider("claude", "Claude Code", "checking"), provider("codex", "Codex", "checking")], []],
    [
      "a login needed and an error, in the list's order",
      [provider("codex", "Codex", "error"), provider("claude", "Claude Code", "needs-login")],
      [
        ["Codex", "Needs login", "Connect Codex"],
        ["Claude Code", "Needs login", "Connect Claude"],
      ],
    ],
    [
      "other providers, whatever their status",
      [provider("grok", "Grok", "not-installed"), provider("gemini", "Gemini", "needs-login"), provider("rozi", "Rozi Vavi", "error")],
      [],
    ],
  ])("%s", (_case, providers, rows) => {
    expect(providerSetupRows(providers).map((row) => [row.name, row.statusText, row.action.label])).toEqual(rows);
  });

  it("gives the install action only to a tool that is not installed", () => {
    const rows = providerSetupRows([provider("claude", "Claude Code", "not-installed"), provider("codex", "Codex", "needs-login")]);
    expect(rows.map((row) => row.action.kind)).toEqual(["install", "connect"]);
  });
});

describe("the gallery and recent apps", () => {
  it.each([
    [{ kind: "tool" as const, runHint: "Runs in the browser" }, "Tool · Runs in the browser"],
    [{ kind: "deck" as const }, "Deck"],
    [{ kind: "dashboard" as const, runHint: "   " }, "Dashboard"],
  ])("a blueprint foot reads %j as %s", (blueprint, text) => {
    expect(blueprintFoot(blueprint)).toBe(text);
  });

  it("keeps the first six apps of the list, in its order", () => {
    const list = ["g", "f", "e", "d", "c", "b", "a"].map(app);
    expect(recentApps(list).map((record) => record.id)).toEqual(["g", "f", "e", "d", "c", "b"]);
    expect(RECENT_APPS_LIMIT).toBe(6);
    expect(recentApps([])).toEqual([]);
  });
});

describe("sending from the home composer", () => {
  const submission = { prompt: "Make a price list", provider: "claude", approval: "ask", model: "auto" } as ComposerSubmission;

  it.each([
    ["opens the new open thread with the message as its pending run", async () => ({ id: "thread-1" }), { view: "chat", chatId: "thread-1", pendingRun: submission }],
    [
      "still reaches a chat view when the thread cannot be made",
      async () => {
        throw new Error("That is not available in this version yet.");
      },
      { view: "chat", pendingRun: submission },
    ],
  ])("%s", async (_case, createThread, nav) => {
    const requests: unknown[] = [];
    const went: NavView[] = [];
    await sendFromHome({ createThread: (request) => (requests.push(request), createThread()) }, { go: (to) => went.push(to) }, submission);
    expect(requests).toEqual([{ workspaceId: "business", target: "open" }]);
    expect(went).toEqual([nav]);
  });
});

describe("building from a blueprint", () => {
  const quote = { id: "quote-calculator", prompt: "Build a quote calculator." };
  const deck = { id: "pitch-deck", prompt: "Build a pitch deck." };

  function starter() {
    const creator = deferredCreator();
    const went: NavView[] = [];
    const toasts: Array<[string, string]> = [];
    const model = new BlueprintStarter(creator, { go: (nav) => went.push(nav), toast: (message, kind) => toasts.push([message, kind]) });
    return { creator, went, toasts, model };
  }

  it("opens an app thread with the prompt waiting, unsent", async () => {
    const { creator, went, model } = starter();
    const done = model.build(quote);
    expect(model.busyId()).toBe("quote-calculator");
    creator.settle(0, { id: "thread-9" });
    await done;
    expect(creator.calls).toEqual([{ workspaceId: "business", target: "app", seedPrompt: "Build a quote calculator." }]);
    expect(went).toEqual([{ view: "chat", chatId: "thread-9", pendingPrefill: { text: "Build a quote calculator." } }]);
    expect(model.busyId()).toBeNull();
  });

  it("ignores a second blueprint while the first is being created, and takes clicks again once it settles", async () => {
    const { creator, went, toasts, model } = starter();
    const first = model.build(quote);
    await model.build(deck);
    expect(creator.calls).toHaveLength(1);
    creator.settle(0, new Error("down"));
    await first;
    expect(toasts).toEqual([["That didn't work. Try again.", "error"]]);
    expect(went).toEqual([]);
    expect(model.busyId()).toBeNull();
    const second = model.build(deck);
    expect(model.busyId()).toBe("pitch-deck");
    creator.settle(1, { id: "thread-2" });
    await second;
    expect(went).toEqual([{ view: "chat", chatId: "thread-2", pendingPrefill: { text: "Build a pitch deck." } }]);
  });

  it("goes nowhere and toasts nothing once the page was left", async () => {
    const { creator, went, toasts, model } = starter();
    const ok = model.build(quote);
    model.close();
    creator.settle(0, { id: "thread-3" });
    await ok;
    await settle();
    expect(went).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it("navigates again once the page shows again", async () => {
    const { creator, went, model } = starter();
    model.close();
    model.open();
    const ok = model.build(quote);
    creator.settle(0, { id: "thread-4" });
    await ok;
    expect(went).toEqual([{ view: "chat", chatId: "thread-4", pendingPrefill: { text: "Build a quote calculator." } }]);
  });
});

describe("docking the home composer", () => {
  it.each([
    ["stays put while the slot shows", { docked: false, slotMinHeight: null }, true, 120, { docked: false, slotMinHeight: null }],
    ["docks once the slot leaves, fixing its height", { docked: false, slotMinHeight: null }, false, 120, { docked: true, slotMinHeight: 120 }],
    ["undocks keeping that height", { docked: true, slotMinHeight: 120 }, true, 120, { docked: false, slotMinHeight: 120 }],
    ["keeps the first height on a later docking", { docked: false, slotMinHeight: 120 }, false, 90, { docked: true, slotMinHeight: 120 }],
  ])("%s", (_case, state, visible, height, next) => {
    expect(dockStep(state, visible, height)).toEqual(next);
  });
});
