/*
 * Exercises the demo bridge's calls for apps, their development servers, the scan for loose apps
 * and the blueprints. Each test starts its own demo on its own event bus, calls the bridge and
 * compares the answers with the server and app-list events recorded along the way. A started
 * server becomes running through a timer, so the clock is faked around each test and moved by
 * hand; the other calls answer without it moving.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AppRecord, AppServerState } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

/**
 * Creates the bus first and hands it to the demo, so the listeners below hear what the bridge
 * sends. They are attached after the demo is made, so anything sent while it was being built is
 * not in the lists, which start empty for each test.
 */
function startDemo() {
  const events = new MockEventBus();
  const demo = createMockDemo({ search: "?mock", events, storage: null });
  const servers: AppServerState[] = [];
  const appLists: AppRecord[][] = [];
  events.on("event:app-server", (state) => servers.push(state));
  events.on("event:apps-changed", (apps) => appLists.push(apps));
  return { ...demo, servers, appLists };
}

beforeEach(() => {
  vi.useFakeTimers();
});

// Puts the real clock back even when a test fails, so fake time does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the sample apps", () => {
  it("lists the five apps with their folders, the dashboard on its local server", async () => {
    const { bridge } = startDemo();
    const apps = await bridge.apps.list();
    expect(apps.map((app) => [app.id, app.kind, app.root, app.external])).toEqual([
      ["client-dashboard", "dashboard", "/ws/apps/client-dashboard", false],
      ["quote-follow-up", "page", "/ws/apps/quote-follow-up", false],
      ["shared/quillmere-site", "site", "/ws/shared/quillmere-site", true],
      ["roi-calculator", "tool", "/ws/apps/roi-calculator", false],
      ["mcp-explainer", "deck", "/ws/apps/mcp-explainer", false],
    ]);
    // Of the five, only the dashboard has an address. That is what makes opening it depend on a
    // server.
    expect(apps.filter((app) => app.url !== undefined).map((app) => app.url)).toEqual(["http://localhost:5173"]);
    for (const app of apps) expect(app).toMatchObject({ entry: "index.html", icon: null });
    expect(await bridge.apps.thumbs()).toEqual({});
  });

  it("hides a removed app, idles its server, and brings it back on restore", async () => {
    const { bridge, servers, appLists } = startDemo();
    // Leaves the 900 ms start timer pending, so the removal below happens while the server is
    // still starting.
    await bridge.apps.startServer("client-dashboard");
    await bridge.apps.remove("client-dashboard");
    expect(servers.at(-1)).toEqual({ id: "client-dashboard", status: "idle" });
    expect(appLists.at(-1)?.map((app) => app.id)).not.toContain("client-dashboard");
    expect((await bridge.apps.hidden()).map((app) => app.id)).toEqual(["client-dashboard"]);
    expect(await bridge.apps.list()).toHaveLength(4);

    // The start timer of a removed app does not wake its server.
    await vi.advanceTimersByTimeAsync(2000);
    // The removed app keeps its entry, as idle, although 2000 ms have passed and the start would
    // have finished at 900.
    expect(await bridge.apps.serverStates()).toEqual([{ id: "client-dashboard", status: "idle" }]);

    await bridge.apps.restore("client-dashboard");
    expect(appLists.at(-1)?.map((app) => app.id)).toContain("client-dashboard");
    expect(await bridge.apps.hidden()).toEqual([]);
  });

  it.each(["remove", "restore"] as const)("%s refuses an app that does not exist", async (op) => {
    const { bridge, appLists } = startDemo();
    await expect(bridge.apps[op]("no-such-app")).rejects.toThrow("That app could not be found.");
    // The refusal comes before any change is announced; a screen is not told to reload for
    // nothing.
    expect(appLists).toEqual([]);
  });

  it("copies the list, so a screen's edit does not reach the demo", async () => {
    const { bridge } = startDemo();
    const [first] = await bridge.apps.list();
    // The check is for the type checker, as destructuring may give undefined. Should the list be
    // empty, the expectation below still fails.
    if (first) first.name = "Edited";
    expect((await bridge.apps.list())[0]?.name).toBe("Client dashboard");
  });
});

describe("the development servers", () => {
  it("asks for the dashboard's server until it has run for 900 ms", async () => {
    const { bridge, servers } = startDemo();
    const ask = { opened: false, needsServer: { url: "http://localhost:5173", command: "npm run dev" } };
    // An app that needs its server does not reject when opened. It answers with the address and
    // the command, so the caller can offer to start it.
    expect(await bridge.apps.open("client-dashboard")).toEqual(ask);
    await bridge.apps.startServer("client-dashboard");
    const starting = { id: "client-dashboard", status: "starting", command: "npm run dev", url: "http://localhost:5173" };
    expect(servers).toEqual([starting]);
    await vi.advanceTimersByTimeAsync(899);
    // Starting is not enough: 1 ms before the end of the wait the answer is still the request for
    // a server.
    expect(await bridge.apps.open("client-dashboard")).toEqual(ask);
    await vi.advanceTimersByTimeAsync(1);
    // The whole event history is compared, so each step is sent once, and the running state keeps
    // the command and address of the starting one.
    expect(servers).toEqual([starting, { ...starting, status: "running" }]);
    expect(await bridge.apps.open("client-dashboard")).toEqual({ opened: true });
    expect(await bridge.apps.serverStates()).toEqual([{ ...starting, status: "running" }]);

    await bridge.apps.stopServer("client-dashboard");
    // Stopping reduces the state to id and status; the command and address are gone.
    expect(servers.at(-1)).toEqual({ id: "client-dashboard", status: "idle" });
    expect(await bridge.apps.open("client-dashboard")).toEqual(ask);
  });

  it("starts an app without an address on the usual local one, and a stop while starting keeps it idle", async () => {
    const { bridge, servers } = startDemo();
    await bridge.apps.startServer("roi-calculator");
    expect(servers[0]).toMatchObject({ id: "roi-calculator", status: "starting", url: "http://localhost:5173" });
    await bridge.apps.stopServer("roi-calculator");
    // Runs past the 900 ms of the start. A timer left alive by the stop would add a running state
    // after idle.
    await vi.advanceTimersByTimeAsync(1000);
    expect(servers.map((state) => state.status)).toEqual(["starting", "idle"]);
  });

  it.each([["roi-calculator"], ["unknown-app"]])("opens %s straight away", async (appId) => {
    const { bridge } = startDemo();
    // An unknown id opens as well, unlike remove and restore, which refuse it: only an app with an
    // address of its own is held back for a server.
    expect(await bridge.apps.open(appId)).toEqual({ opened: true });
  });
});

describe("scanning and bringing in loose apps", () => {
  it("finds the four candidates, the website kept where it lies", async () => {
    const { bridge } = startDemo();
    const found = await bridge.apps.scan();
    // The columns are path, number of files, whether it is a single file, whether it stays in
    // place, and whether it needs a server.
    expect(found.map((candidate) => [candidate.path, candidate.fileCount, candidate.singleFile, candidate.inPlace, candidate.needsServer])).toEqual([
      ["site", 84, false, true, false],
      ["assets/website/quote-builder", 12, false, false, true],
      ["assets/community/member-directory.html", 1, true, false, false],
      ["assets/presentations/company-explainer.html", 1, true, false, false],
    ]);
    expect(found[1]).toMatchObject({ serverCommand: "npm run dev", serverUrl: "http://localhost:5173" });
    expect(found[0]?.reason).toBe("Has its own git history and deploy files.");
  });

  // An entry without inPlace counts as packaged, so the three entries of the first plan give 2
  // packaged and 1 registered in place.
  it.each([
    [[{ path: "site", inPlace: true }, { path: "a", inPlace: false }, { path: "b" }], { packaged: 2, registeredInPlace: 1, errors: [] }],
    [[], { packaged: 0, registeredInPlace: 0, errors: [] }],
  ])("counts the plan %j", async (plan, result) => {
    const { bridge } = startDemo();
    expect(await bridge.apps.package(plan)).toEqual(result);
    // Packaging only counts the plan; the app list keeps its five entries.
    expect(await bridge.apps.list()).toHaveLength(5);
  });

  it("reports a plan that is not a list in the result", async () => {
    const { bridge } = startDemo();
    // The cast gets a string past the type checker. The call must resolve with one error in the
    // result, since a rejection would fail the test at this await.
    const result = await bridge.apps.package("site" as never);
    expect(result).toMatchObject({ packaged: 0, registeredInPlace: 0 });
    expect(result.errors).toHaveLength(1);
  });
});

describe("the blueprints", () => {
  it("are three ideas with blanks to fill and no preview", async () => {
    const { bridge } = startDemo();
    const blueprints = await bridge.blueprints.list();
    expect(blueprints.map((blueprint) => [blueprint.id, blueprint.name, blueprint.kind, blueprint.runHint])).toEqual([
      ["quote-calculator", "Quote calculator", "tool", "~5 min"],
      ["client-dashboard", "Client dashboard", "dashboard", "~8 min"],
      ["landing-page", "Landing page", "page", "~5 min"],
    ]);
    for (const blueprint of blueprints) {
      expect(blueprint.preview).toBeNull();
      // Each prompt needs at least one blank, written as non-empty text in square brackets, for
      // the user to fill in.
      expect(blueprint.prompt).toMatch(/\[[^\]]+\]/);
    }
  });
});
