import { describe, expect, it } from "vitest";
import type { NavView } from "../stores/nav-views.js";
import type { AppRecord, AppServerState, BuildBridge, OpenAppResult, PackageResult } from "./apps-bridge.js";
import { AppsPageModel, NOT_ANSWERING_TOAST, REMOVED_TOAST, submitPackaging } from "./apps-page-model.js";
import { candidateRow } from "./apps-rules.js";

const RETRY = "That didn't work. Try again.";
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const app = (id: string, change: Partial<AppRecord> = {}): AppRecord => ({ id, name: id, kind: "tool", root: `/c/apps/${id}`, entry: "index.html", external: false, icon: null, ...change });

const served = app("board", { url: "http://localhost:5173" });
const needsServer = (command: string | null): OpenAppResult => ({ opened: false, needsServer: { url: "http://localhost:5173", command } });

/** A back end for the page: lists and answers the test sets, events it pushes, every call recorded. */
function backEnd(initial: { apps?: AppRecord[]; hidden?: AppRecord[]; states?: AppServerState[] } = {}) {
  const data = { apps: initial.apps ?? [], hidden: initial.hidden ?? [], states: initial.states ?? [] };
  const calls: string[] = [];
  const listeners = { apps: new Set<(apps: AppRecord[]) => void>(), server: new Set<(state: AppServerState) => void>() };
  const answers: { open: Array<() => Promise<OpenAppResult>>; start: () => Promise<void>; fail: Set<string> } = { open: [], start: async () => undefined, fail: new Set() };
  const call = async <T>(name: string, value: () => T): Promise<T> => {
    calls.push(name);
    if (answers.fail.has(name.split(" ")[0])) throw new Error("down");
    return value();
  };
  const bridge: BuildBridge = {
    listBlueprints: async () => [],
    listApps: () => call("list", () => data.apps.slice()),
    hiddenApps: () => call("hidden", () => data.hidden.slice()),
    serverStates: () => call("states", () => data.states.slice()),
    openApp: (id) => {
      calls.push(`open ${id}`);
      const next = answers.open.shift();
      return next ? next() : Promise.resolve({ opened: true } as OpenAppResult);
    },
    startServer: (id) => {
      calls.push(`start ${id}`);
      return answers.start();
    },
    stopServer: (id) => call(`stop ${id}`, () => undefined),
    revealApp: (id) => call(`reveal ${id}`, () => undefined),
    removeApp: (id) =>
      call(`remove ${id}`, () => {
        data.hidden.push(...data.apps.filter((one) => one.id === id));
        data.apps = data.apps.filter((one) => one.id !== id);
      }),
    restoreApp: (id) => call(`restore ${id}`, () => void (data.hidden = data.hidden.filter((one) => one.id !== id))),
    scanApps: async () => [],
    packageApps: async () => ({ packaged: 0, registeredInPlace: 0, errors: [] }),
    createThread: (request) => call(`create ${JSON.stringify(request)}`, () => ({ id: "thread-1" })),
    onAppsChanged: (listener) => {
      listeners.apps.add(listener);
      return () => listeners.apps.delete(listener);
    },
    onAppServer: (listener) => {
      listeners.server.add(listener);
      return () => listeners.server.delete(listener);
    },
    onCompanyChanged: () => () => undefined,
  };
  const pushServer = async (state: AppServerState) => {
    for (const listener of listeners.server) listener(state);
    await settle();
  };
  const pushApps = async (apps: AppRecord[]) => {
    for (const listener of listeners.apps) listener(apps);
    await settle();
  };
  return { data, calls, answers, bridge, listeners, pushServer, pushApps };
}

async function openPage(end: ReturnType<typeof backEnd>) {
  const toasts: Array<[string, string]> = [];
  const went: NavView[] = [];
  const model = new AppsPageModel(end.bridge, { go: (nav) => went.push(nav), toast: (message, kind) => toasts.push([message, kind]) });
  const close = model.open();
  await settle();
  return { model, toasts, went, close, state: () => model.getState() };
}

describe("loading the Apps page", () => {
  it("takes the lists and the server states, then follows both events", async () => {
    const end = backEnd({ apps: [app("a"), app("b")], hidden: [app("gone")], states: [{ id: "a", status: "running", url: "http://localhost:3000" }] });
    const page = await openPage(end);
    expect(page.state()).toMatchObject({ loading: false, apps: [app("a"), app("b")], hidden: [app("gone")] });
    expect(page.state().serverStates.a?.status).toBe("running");
    end.data.hidden = [];
    await end.pushApps([app("b")]);
    expect(page.state().apps).toEqual([app("b")]);
    expect(page.state().hidden).toEqual([]);
    await end.pushServer({ id: "a", status: "idle" });
    expect(page.state().serverStates.a).toEqual({ id: "a", status: "idle" });
  });

  it("shows the empty state when the list fails, and keeps the hidden list when its reload fails", async () => {
    const end = backEnd({ hidden: [app("gone")] });
    end.answers.fail.add("list");
    const page = await openPage(end);
    expect(page.state()).toMatchObject({ loading: false, apps: [], hidden: [app("gone")] });
    end.answers.fail.add("hidden");
    await end.pushApps([app("x")]);
    expect(page.state().hidden).toEqual([app("gone")]);
  });

  it("stops listening once the page is left", async () => {
    const end = backEnd();
    const page = await openPage(end);
    page.close();
    expect(end.listeners.apps.size + end.listeners.server.size).toBe(0);
  });
});

describe("opening an app", () => {
  it("opens a plain app at once, never showing it as starting", async () => {
    const end = backEnd({ apps: [app("plain")] });
    const page = await openPage(end);
    await page.model.openApp(app("plain"));
    expect(end.calls).toContain("open plain");
    expect(page.state().starting).toEqual([]);
  });

  it("starts the server it needs and opens the app once the server runs", async () => {
    const end = backEnd({ apps: [served] });
    const page = await openPage(end);
    end.answers.open.push(async () => needsServer("npm run dev"));
    const opening = page.model.openApp(served);
    expect(page.state().starting).toEqual(["board"]);
    await opening;
    expect(end.calls).toContain("start board");
    // A second click while it starts does nothing.
    await page.model.openApp(served);
    expect(end.calls.filter((name) => name === "open board")).toHaveLength(1);
    await end.pushServer({ id: "board", status: "starting", command: "npm run dev", url: "http://localhost:5173" });
    expect(page.state().pendingOpens).toEqual({ board: true });
    await end.pushServer({ id: "board", status: "running", command: "npm run dev", url: "http://localhost:5173" });
    expect(page.state()).toMatchObject({ starting: [], pendingOpens: {}, serverDialog: null });
    expect(end.calls.filter((name) => name === "open board")).toHaveLength(2);
    expect(page.toasts).toEqual([]);
  });

  it("says so when the app still does not answer after its server runs", async () => {
    const end = backEnd({ apps: [served] });
    const page = await openPage(end);
    end.answers.open.push(async () => needsServer("npm run dev"), async () => needsServer("npm run dev"));
    await page.model.openApp(served);
    await end.pushServer({ id: "board", status: "starting" });
    await end.pushServer({ id: "board", status: "running" });
    expect(page.toasts).toEqual([[NOT_ANSWERING_TOAST, "ok"]]);
  });

  it("asks the founder to start a server the application cannot start", async () => {
    const end = backEnd({ apps: [served] });
    const page = await openPage(end);
    end.answers.open.push(async () => needsServer(null));
    await page.model.openApp(served);
    expect(end.calls).not.toContain("start board");
    expect(page.state()).toMatchObject({ starting: [], pendingOpens: { board: true }, serverDialog: { app: served, url: "http://localhost:5173", command: null } });
  });

  it.each([
    ["the open call", (end: ReturnType<typeof backEnd>) => end.answers.open.push(() => Promise.reject(new Error("down")))],
    [
      "the start call",
      (end: ReturnType<typeof backEnd>) => {
        end.answers.open.push(async () => needsServer("npm run dev"));
        end.answers.start = () => Promise.reject(new Error("down"));
      },
    ],
  ])("toasts and lets go of the tile when %s fails", async (_case, arrange) => {
    const end = backEnd({ apps: [served] });
    const page = await openPage(end);
    arrange(end);
    await page.model.openApp(served);
    expect(page.state()).toMatchObject({ starting: [], pendingOpens: {} });
    expect(page.toasts).toEqual([[RETRY, "error"]]);
  });
});

describe("a server that fails", () => {
  it("takes no failure left from an earlier attempt for this start's outcome", async () => {
    const end = backEnd({ apps: [served], states: [{ id: "board", status: "failed", message: "Old failure." }] });
    const page = await openPage(end);
    end.answers.open.push(async () => needsServer("npm run dev"));
    await page.model.openApp(served);
    await end.pushServer({ id: "board", status: "failed", message: "Old failure." });
    expect(page.state()).toMatchObject({ starting: ["board"], pendingOpens: { board: false }, serverDialog: null });
  });

  it("shows the dialog with the state's address and command once it fails after starting, and Try again starts it over", async () => {
    const end = backEnd({ apps: [served] });
    const page = await openPage(end);
    end.answers.open.push(async () => needsServer("npm run dev"));
    await page.model.openApp(served);
    await end.pushServer({ id: "board", status: "starting" });
    const message = "The app server stopped before it was ready (exit code 1). Check the output, then try again.";
    await end.pushServer({ id: "board", status: "failed", command: "npm run dev", url: "http://localhost:5174", message });
    expect(page.state()).toMatchObject({ starting: [], pendingOpens: {}, serverDialog: { app: served, url: "http://localhost:5174", command: "npm run dev" } });
    await page.model.startServer(served);
    expect(end.calls.filter((name) => name === "start board")).toHaveLength(2);
    await end.pushServer({ id: "board", status: "starting" });
    await end.pushServer({ id: "board", status: "running", url: "http://localhost:5174" });
    expect(page.state().serverDialog).toBeNull();
    expect(end.calls.filter((name) => name === "open board")).toHaveLength(2);
  });

  it("Try again then Cancel while starting lets go of the app without opening it when it runs", async () => {
    const end = backEnd({ apps: [served] });
    const page = await openPage(end);
    end.answers.open.push(async () => needsServer("npm run dev"));
    await page.model.openApp(served);
    await end.pushServer({ id: "board", status: "starting" });
    await end.pushServer({ id: "board", status: "failed", message: "No." });
    await page.model.startServer(served);
    await end.pushServer({ id: "board", status: "starting" });
    page.model.closeServerDialog();
    expect(page.state()).toMatchObject({ starting: [], pendingOpens: {}, serverDialog: null });
    await end.pushServer({ id: "board", status: "running" });
    expect(page.state().serverStates.board?.status).toBe("running");
    expect(end.calls.filter((name) => name === "open board")).toHaveLength(1);
    expect(end.calls.filter((name) => name.startsWith("stop"))).toEqual([]);
  });
});

describe("removing, restoring and the rest", () => {
  it("removes an app into the hidden list and tells where to find it", async () => {
    const end = backEnd({ apps: [app("a")] });
    const page = await openPage(end);
    await page.model.removeApp(app("a"));
    expect(page.state().hidden).toEqual([app("a")]);
    expect(page.toasts).toEqual([[REMOVED_TOAST, "ok"]]);
  });

  it("restores the last hidden app, closing the dialog, and says whether its files came back", async () => {
    const end = backEnd({ hidden: [app("a"), app("b")] });
    const page = await openPage(end);
    page.model.setRemovedOpen(true);
    end.data.apps = [app("a")];
    await page.model.restoreApp("a");
    expect(page.state()).toMatchObject({ hidden: [app("b")], removedOpen: true, apps: [app("a")] });
    await page.model.restoreApp("b");
    expect(page.state()).toMatchObject({ hidden: [], removedOpen: false });
    expect(page.toasts).toEqual([
      ["Back on the grid.", "ok"],
      ["Restored, but its files were not found.", "ok"],
    ]);
  });

  it.each([
    ["remove", (model: AppsPageModel) => model.removeApp(app("a"))],
    ["restore", (model: AppsPageModel) => model.restoreApp("a")],
    ["stop", (model: AppsPageModel) => model.stopServer(app("a"))],
    ["create", (model: AppsPageModel) => model.newApp()],
  ])("toasts when %s fails", async (name, act) => {
    const end = backEnd({ apps: [app("a")], hidden: [app("a")] });
    const page = await openPage(end);
    end.answers.fail.add(name);
    await act(page.model);
    expect(page.toasts).toEqual([[RETRY, "error"]]);
  });

  it("ignores a failed Open folder", async () => {
    const end = backEnd({ apps: [app("a")] });
    const page = await openPage(end);
    end.answers.fail.add("reveal");
    page.model.revealApp(app("a"));
    await settle();
    expect(page.toasts).toEqual([]);
  });

  it("opens a new app thread", async () => {
    const end = backEnd();
    const page = await openPage(end);
    await page.model.newApp();
    expect(end.calls).toContain('create {"workspaceId":"business","target":"app"}');
    expect(page.went).toEqual([{ view: "chat", chatId: "thread-1" }]);
  });
});

describe("packaging", () => {
  const row = candidateRow({ path: "notes/report.html", name: "Report", kind: "page", entry: "report.html", fileCount: 1, singleFile: true, needsServer: false, inPlace: false });
  const packaging = (answer: () => Promise<PackageResult>) => {
    const plans: unknown[] = [];
    return { plans, bridge: { packageApps: (plan: unknown) => (plans.push(plan), answer()) } };
  };

  it.each([
    ["a clean result gives the summary", async () => ({ packaged: 1, registeredInPlace: 0, errors: [] }), { kind: "done", toast: "Packaged 1 app." }],
    ["errors stay in the dialog", async () => ({ packaged: 0, registeredInPlace: 0, errors: ["notes/report.html: The app path is outside the company folder."] }), { kind: "errors", errors: ["notes/report.html: The app path is outside the company folder."] }],
    ["a thrown failure is one error", () => Promise.reject(new Error("down")), { kind: "errors", errors: [RETRY] }],
  ])("%s", async (_case, answer, outcome) => {
    const { plans, bridge } = packaging(answer as () => Promise<PackageResult>);
    expect(await submitPackaging(bridge, [row])).toEqual(outcome);
    expect(plans).toEqual([[{ path: "notes/report.html", name: "Report", kind: "page", inPlace: false }]]);
  });

  it("sends nothing for an empty plan", async () => {
    const { plans, bridge } = packaging(async () => ({ packaged: 0, registeredInPlace: 0, errors: [] }));
    expect(await submitPackaging(bridge, [{ ...row, ticked: false }])).toEqual({ kind: "nothing" });
    expect(plans).toEqual([]);
  });
});
