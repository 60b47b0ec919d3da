// The sample apps and blueprints: hiding and restoring apps, opening one,
// the simulated development servers, and bringing loose apps into apps/.
import { APP_NOT_FOUND, isRecord } from "../../../../../common/index.js";
import type { AppRecord, AppServerState, OpenAppResult, PackageResult } from "../../../../../common/index.js";
import { copyMockList, mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockWorld } from "../shared/world.js";
import { DEV_SERVER_COMMAND, DEV_SERVER_URL, SAMPLE_APPS, SAMPLE_APP_CANDIDATES, SAMPLE_BLUEPRINTS } from "./samples.js";

/**
 * Builds the handlers that answer for sample apps and blueprints from memory, so no real process
 * is started. Each appGroups call owns its own app list, set of hidden ids and server states, and
 * the handlers it returns share them. A start moves a server through starting to running on a
 * world timer, a stop or a removal puts it back to idle, and every such step is stored and then
 * emitted as an event. Opening an app reads those same states to decide whether its server must be
 * started first.
 */
export { SERVER_START_MS, appGroups };

const SERVER_START_MS = 900;
const PLAN_UNREADABLE = "That list of apps could not be read.";

function appGroups(world: MockWorld): MockGroups {
  const apps: AppRecord[] = copyMockList(SAMPLE_APPS);
  const hidden = new Set<string>();
  const servers = new Map<string, AppServerState>();
  /** A server still starting; stopping it, or removing its app, cancels the switch to running. */
  const starting = new Map<string, unknown>();

  function appOf(appId: unknown): AppRecord | undefined {
    return typeof appId === "string" ? apps.find((app) => app.id === appId) : undefined;
  }

  function knownApp(appId: unknown): AppRecord {
    const app = appOf(appId);
    if (app === undefined) throw mockRefusal(APP_NOT_FOUND);
    return app;
  }

  function visibleApps(): AppRecord[] {
    return copyMockList(apps.filter((app) => !hidden.has(app.id)));
  }

  // Stores before emitting, so a listener that asks for serverStates already finds the new state.
  function storeServer(server: AppServerState): void {
    servers.set(server.id, server);
    world.events.emit("event:app-server", { ...server });
  }

  // Cancels the pending timer first; left alone, it would fire later and turn a stopped server to
  // running.
  function stopServer(appId: string): void {
    const pending = starting.get(appId);
    if (pending !== undefined) world.timers.clearTimeout(pending);
    starting.delete(appId);
    storeServer({ id: appId, status: "idle" });
  }

  // A second start replaces the first timer, so only the latest one counts: starts at 0 and 500 ms
  // give running at 1400 ms, not at 900.
  function startServer(app: AppRecord): void {
    const url = app.url ?? DEV_SERVER_URL;
    const pending = starting.get(app.id);
    if (pending !== undefined) world.timers.clearTimeout(pending);
    const state: AppServerState = { id: app.id, status: "starting", command: DEV_SERVER_COMMAND, url };
    storeServer(state);
    const handle = world.timers.setTimeout(() => {
      starting.delete(app.id);
      storeServer({ ...state, status: "running" });
    }, SERVER_START_MS);
    starting.set(app.id, handle);
  }

  function open(appId: unknown): OpenAppResult {
    if (typeof appId !== "string") throw mockRefusal(APP_NOT_FOUND);
    const app = appOf(appId);
    // Only an app with its own url needs a server, and starting is not enough: until the state is
    // running, the caller gets needsServer.
    if (app?.url !== undefined && servers.get(app.id)?.status !== "running") {
      return { opened: false, needsServer: { url: app.url, command: DEV_SERVER_COMMAND } };
    }
    return { opened: true };
  }

  function packagePlan(entries: unknown): PackageResult {
    if (!Array.isArray(entries)) return { packaged: 0, registeredInPlace: 0, errors: [PLAN_UNREADABLE] };
    // Only an entry whose inPlace is exactly true counts as registered in place. The four sample
    // candidates hold one such entry, which gives registeredInPlace 1 and packaged 3.
    const inPlace = entries.filter((entry) => isRecord(entry) && entry.inPlace === true).length;
    return { packaged: entries.length - inPlace, registeredInPlace: inPlace, errors: [] };
  }

  return {
    blueprints: { list: async () => copyMockList(SAMPLE_BLUEPRINTS) },
    apps: {
      list: async () => visibleApps(),
      thumbs: async () => ({}),
      hidden: async () => copyMockList(apps.filter((app) => hidden.has(app.id))),
      remove: async (appId) => {
        const app = knownApp(appId);
        // Hides the app before the emit below, because visibleApps filters by this set.
        hidden.add(app.id);
        stopServer(app.id);
        world.events.emit("event:apps-changed", visibleApps());
      },
      restore: async (appId) => {
        const app = knownApp(appId);
        hidden.delete(app.id);
        world.events.emit("event:apps-changed", visibleApps());
      },
      open: async (appId) => open(appId),
      scan: async () => copyMockList(SAMPLE_APP_CANDIDATES),
      package: async (entries) => packagePlan(entries),
      serverStates: async () => [...servers.values()].map((server) => ({ ...server })),
      startServer: async (appId) => {
        const app = appOf(appId);
        if (app !== undefined) startServer(app);
      },
      stopServer: async (appId) => {
        if (appOf(appId) !== undefined) stopServer(String(appId));
      },
    },
  };
}
