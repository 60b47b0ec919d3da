/*
 * Exercises the boot and quit sequencing of startup.ts with fakes instead of real subsystems. The
 * boot tests build a full set of recorded services, pass it through readySteps and runReadySteps,
 * and read one shared list of calls, so order, omissions and logged failures all show in the same
 * place. Smaller groups check the time limit on the member-mode refresh, the choice between
 * starting and stopping the tunnel, and quit hooks that may veto. The last test is the exception:
 * it loads fresh modules against a temporary home folder and uses real files.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { QuitHooks } from "./shell/lifecycle.js";
import {
  MEMBER_MODE_WAIT_MS,
  bootStep,
  hostAuthorizationListener,
  raceMemberMode,
  readySteps,
  registerLoadTimeHooks,
  runReadySteps,
  shellQuitHook,
} from "./startup.js";
import type { QuitServices, ReadyServices } from "./startup.js";

// Runs after a failed test too, so fake timers installed by one test cannot freeze the real
// timeouts that others wait on.
afterEach(() => {
  vi.useRealTimers();
});

/** Every ready service as a recorder; the order of the calls is the boot order. */
function recordingServices(overrides: Partial<ReadyServices> = {}) {
  // Calls and log lines share this one array, which is what lets a test compare a log line's
  // position with the services around it.
  const calls: string[] = [];
  const listeners: Array<() => unknown> = [];
  // One recorder fits every service's signature: a result typed `never` is assignable to any.
  const record =
    (name: string, result?: unknown) =>
    (...args: unknown[]): never => {
      // Only the first argument is recorded, as JSON, so a theme gives
      // setNativeThemeSource("dark") and null would give (null). A function has no useful JSON
      // form, so services that take a listener or factory leave just their name.
      calls.push(args.length > 0 && typeof args[0] !== "function" ? `${name}(${JSON.stringify(args[0])})` : name);
      return result as never;
    };
  const base: ReadyServices = {
    setNativeThemeSource: record("setNativeThemeSource"),
    // Answers without recording, as hostAuthorized and memberMode do below. These queries
    // therefore have no entry in BOOT_ORDER.
    themeAtStart: () => "dark",
    installPermissionPolicy: record("installPermissionPolicy"),
    initAccount: record("initAccount"),
    initOsReleases: record("initOsReleases"),
    finishOsReleases: record("finishOsReleases"),
    ensureWorkspace: record("ensureWorkspace"),
    startEventLog: record("startEventLog"),
    startUploadSweeper: record("startUploadSweeper"),
    sweepAssistantMcpFiles: record("sweepAssistantMcpFiles", Promise.resolve()),
    startRoomBroker: record("startRoomBroker"),
    initRuns: record("initRuns"),
    initSessions: record("initSessions"),
    initRoomDispatcher: record("initRoomDispatcher"),
    startRoomActivity: record("startRoomActivity"),
    warmChatSummaries: record("warmChatSummaries"),
    loadModelsManifest: record("loadModelsManifest"),
    registerBridgeHandlers: record("registerBridgeHandlers"),
    announceWindowAddress: record("announceWindowAddress"),
    openWindowBridge: record("openWindowBridge"),
    startProcessWatcher: record("startProcessWatcher"),
    initPhoneReachability: record("initPhoneReachability"),
    startPhoneServer: record("startPhoneServer"),
    // Records itself and returns real preferences, because the keep-awake step passes the result
    // on and the expected syncKeepAwake entry contains this exact object.
    getPrefs: async () => {
      calls.push("getPrefs");
      return { phoneAccess: true, keepAwakeForPhone: true };
    },
    syncKeepAwake: record("syncKeepAwake"),
    releaseKeepAwake: record("releaseKeepAwake"),
    startProviderRefresh: record("startProviderRefresh"),
    restoreHolds: record("restoreHolds"),
    rearmHoldTimers: record("rearmHoldTimers"),
    // Keeps the listener as well as recording the call, so a test can play the part of a company
    // change after the boot is done.
    onCompanyChanged: (listener) => {
      calls.push("onCompanyChanged");
      listeners.push(listener);
    },
    initRelayLink: record("initRelayLink"),
    initMemberMode: record("initMemberMode"),
    // Has to return a promise: the host-authorization listener calls catch directly on the result,
    // and a plain undefined would throw there.
    refreshMemberMode: async () => {
      calls.push("refreshMemberMode");
      return { member: false };
    },
    lockMemberMode: record("lockMemberMode"),
    createMainWindow: record("createMainWindow"),
    startWorkspaceHostCheck: record("startWorkspaceHostCheck"),
    onHostAuthorizationChanged: record("onHostAuthorizationChanged"),
    // True sends the host-authorization step down its starting branch, which is why startConnect
    // and not stopConnect appears in the boot order.
    hostAuthorized: () => true,
    memberMode: () => ({ member: false }),
    startConnect: record("startConnect"),
    stopConnect: record("stopConnect"),
    setRelayWorkspace: record("setRelayWorkspace"),
    startAppUpdater: record("startAppUpdater"),
    startScheduler: record("startScheduler"),
    startConnectorRefresh: record("startConnectorRefresh"),
    startAppsIndexer: record("startAppsIndexer"),
    startAssetsIndexer: record("startAssetsIndexer"),
    startCooCheckIns: record("startCooCheckIns"),
    installWallsNotes: record("installWallsNotes"),
    startCompanyFolderWatcher: record("startCompanyFolderWatcher"),
    initChannelChecks: record("initChannelChecks"),
    initBots: record("initBots"),
    enableActivation: record("enableActivation"),
    setWindowFactory: record("setWindowFactory"),
    loadArgChecks: record("loadArgChecks"),
    startIdleMemoryTrim: record("startIdleMemoryTrim"),
    // Flattens the error to its message, so a failed step can be matched as one string: the word
    // log, the boot message, then the error text.
    log: (message, error) => calls.push(`log ${message} ${error instanceof Error ? error.message : String(error)}`),
  };
  // An override replaces the recorder completely. A service overridden by a test leaves no entry
  // in calls unless the override pushes one itself.
  return { services: { ...base, ...overrides }, calls, listeners };
}

/**
 * Must follow the list in readySteps step by step; moving a step there means moving its entry
 * here. Some steps give several entries, such as the two indexers. refreshMemberMode stands here
 * twice: first from the member mode step that precedes the window, then from the
 * host-authorization listener, which is called once at boot right after it is registered.
 */
const BOOT_ORDER = [
  'setNativeThemeSource("dark")',
  "installPermissionPolicy",
  "initAccount",
  "initOsReleases",
  "ensureWorkspace",
  "startUploadSweeper",
  "sweepAssistantMcpFiles(0)",
  "startRoomBroker",
  "initRuns",
  "initSessions",
  "initRoomDispatcher",
  "startRoomActivity",
  "loadModelsManifest",
  "registerBridgeHandlers",
  "openWindowBridge",
  "announceWindowAddress",
  "startProcessWatcher",
  "finishOsReleases",
  "warmChatSummaries",
  "initPhoneReachability",
  "startEventLog",
  "startPhoneServer",
  "getPrefs",
  'syncKeepAwake({"phoneAccess":true,"keepAwakeForPhone":true})',
  "startProviderRefresh",
  "restoreHolds",
  "onCompanyChanged",
  "initRelayLink",
  "initMemberMode",
  "refreshMemberMode",
  "lockMemberMode",
  "createMainWindow",
  "startWorkspaceHostCheck",
  "onHostAuthorizationChanged",
  "startConnect",
  "refreshMemberMode",
  "startAppUpdater",
  "startScheduler",
  "startConnectorRefresh",
  "startAppsIndexer",
  "startAssetsIndexer",
  "startCooCheckIns",
  "installWallsNotes",
  "startCompanyFolderWatcher",
  "initChannelChecks",
  "initBots",
  "enableActivation",
  "setWindowFactory",
  "loadArgChecks",
  "startIdleMemoryTrim",
];

describe("bootStep", () => {
  // A synchronous throw and a rejected promise are separate rows because they fail at different
  // moments. Both reach the same catch, since bootStep calls and awaits the step inside one try.
  it.each([
    ["throws", () => {
      throw new Error("The account file is locked.");
    }],
    ["rejects", () => Promise.reject(new Error("The account file is locked."))],
  ])("logs a step that %s as could-not-start and returns normally", async (_case, step) => {
    const log = vi.fn();
    await expect(bootStep("account", step, log)).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith("[boot] account could not start:", new Error("The account file is locked."));
  });

  it("awaits a step and logs nothing when it works", async () => {
    const log = vi.fn();
    let done = false;
    await bootStep("runs", async () => {
      // The short real delay makes the awaiting visible: if bootStep returned without waiting,
      // done would still be false at the check.
      await new Promise((resolve) => setTimeout(resolve, 5));
      done = true;
    }, log);
    expect(done).toBe(true);
    expect(log).not.toHaveBeenCalled();
  });
});

describe("the platform-ready sequence", () => {
  it("runs every step in the start-up order", async () => {
    const { services, calls } = recordingServices();
    await runReadySteps(readySteps(services), services.log);
    // Compares the whole list, so an extra call or an unexpected log entry fails the test just as
    // a missing or misplaced step does.
    expect(calls).toEqual(BOOT_ORDER);
  });

  it("goes on after a failing boot step, still opening the window", async () => {
    const { services, calls } = recordingServices({
      initAccount: () => {
        throw new Error("The saved account is damaged.");
      },
    });
    await runReadySteps(readySteps(services), services.log);
    expect(calls).toContain("log [boot] account could not start: The saved account is damaged.");
    // createMainWindow comes long after the account step, and setWindowFactory is close to the
    // end, so together they show that the boot went on well past the failure.
    expect(calls).toContain("createMainWindow");
    expect(calls).toContain("setWindowFactory");
  });

  it("runs an injected step list strictly one after another, tolerating only the boot steps' failures", async () => {
    const seen: string[] = [];
    const log = vi.fn();
    await runReadySteps(
      [
        { name: "first", boot: true, run: async () => void seen.push("first") },
        { name: "room broker", boot: true, run: () => Promise.reject(new Error("The socket is in use.")) },
        { name: "last", boot: false, run: () => void seen.push("last") },
      ],
      log,
    );
    expect(seen).toEqual(["first", "last"]);
    expect(log).toHaveBeenCalledWith("[boot] room broker could not start:", new Error("The socket is in use."));
  });

  it("releases the keep-awake switch and logs when the saved preferences cannot be read", async () => {
    const { services, calls } = recordingServices({
      // The keep-awake step is a direct one, so runReadySteps would not tolerate its failure. The
      // step catches the error itself and writes a message in the same form as bootStep's.
      getPrefs: () => Promise.reject(new Error("The saved preferences could not be read. Try again.")),
    });
    await runReadySteps(readySteps(services), services.log);
    // indexOf gives -1 when the release never happened, and the comparison on the next line then
    // fails, so presence and order are checked together.
    const at = calls.indexOf("releaseKeepAwake");
    expect(at).toBeGreaterThan(calls.indexOf("startPhoneServer"));
    expect(calls[at + 1]).toBe("log [boot] keep awake could not start: The saved preferences could not be read. Try again.");
    expect(calls.some((call) => call.startsWith("syncKeepAwake"))).toBe(false);
  });

  it("starts the sweep of assistant tool files without waiting for it", async () => {
    // This promise never settles. If the step awaited it, the sequence would hang here and never
    // reach startIdleMemoryTrim, the last entry.
    const { services, calls } = recordingServices({ sweepAssistantMcpFiles: () => new Promise<void>(() => undefined) });
    await runReadySteps(readySteps(services), services.log);
    expect(calls.at(-1)).toBe("startIdleMemoryTrim");
  });

  it("adds the hold timers as a company-change listener that re-arms them", async () => {
    const { services, calls, listeners } = recordingServices();
    await runReadySteps(readySteps(services), services.log);
    expect(listeners).toHaveLength(1);
    await listeners[0]();
    expect(calls.at(-1)).toBe("rearmHoldTimers");
  });

  it("hands the notifications a factory that opens a main window", async () => {
    let factory: (() => unknown) | null = null;
    // Catches the factory instead of recording it. The factory runs only when a test calls it, so
    // the boot itself opens no extra window through it.
    const { services, calls } = recordingServices({ setWindowFactory: (next) => (factory = next) });
    await runReadySteps(readySteps(services), services.log);
    // Counting before and after separates the window the boot opened from the one the factory
    // opens: one call becomes two.
    const windows = calls.filter((call) => call === "createMainWindow").length;
    factory!();
    expect(calls.filter((call) => call === "createMainWindow")).toHaveLength(windows + 1);
  });

  it("opens the window about 4 seconds after the steps before it when the member-mode refresh hangs, and lets the refresh finish later", async () => {
    // Must come before the boot starts, because raceMemberMode sets its timeout during the
    // sequence and only a timer created after this call can be moved by hand.
    vi.useFakeTimers();
    let settle: (state: unknown) => void = () => undefined;
    const later = vi.fn();
    const { services, calls } = recordingServices({
      refreshMemberMode: () =>
        new Promise((resolve) => {
          settle = (state) => {
            later(state);
            resolve(state);
          };
        }),
    });
    const boot = runReadySteps(readySteps(services), services.log);
    // The earlier steps here need no timers, so the wait starts at fake time 0. At 3,999 ms the
    // window must still be held back, and the one further millisecond reaches the 4,000 limit and
    // releases it.
    await vi.advanceTimersByTimeAsync(MEMBER_MODE_WAIT_MS - 1);
    expect(calls).not.toContain("createMainWindow");
    await vi.advanceTimersByTimeAsync(1);
    await boot;
    expect(calls).toContain("createMainWindow");
    settle({ member: true });
    expect(later).toHaveBeenCalledWith({ member: true });
  });
});

describe("raceMemberMode", () => {
  it("settles with a refresh that ends first", async () => {
    // With a wait of a minute, only the refresh can settle the race this quickly. The result is
    // undefined because raceMemberMode drops the refresh's value and reports just that it ended.
    await expect(raceMemberMode(async () => ({ member: false }), 60_000)).resolves.toBeUndefined();
  });

  it("rejects with a refresh that fails before the wait ends, so bootStep logs it", async () => {
    const log = vi.fn();
    // Joins the two functions as the member mode step does: the rejection passes through the race
    // unchanged and bootStep turns it into a log line.
    await bootStep("member mode", () => raceMemberMode(() => Promise.reject(new Error("The account server did not answer.")), 60_000), log);
    expect(log).toHaveBeenCalledWith("[boot] member mode could not start:", new Error("The account server did not answer."));
  });

  it("leaves a refresh that fails after the wait unreported here", async () => {
    vi.useFakeTimers();
    let fail: (error: Error) => void = () => undefined;
    // The refresh is started in a microtask, not during this call, so fail is still the empty
    // placeholder on return. Advancing the clock below lets the assignment happen before fail is
    // used.
    const race = raceMemberMode(() => new Promise((_resolve, reject) => (fail = reject)), 100);
    await vi.advanceTimersByTimeAsync(100);
    await expect(race).resolves.toBeUndefined();
    // A late failure must not surface as an unhandled rejection.
    fail(new Error("The account server did not answer."));
    // Gives the late rejection a turn to pass through the handlers raceMemberMode attached, so
    // that an unhandled one could show up while this test is still running.
    await vi.advanceTimersByTimeAsync(0);
  });
});

describe("the host-authorization listener", () => {
  function host(member: boolean) {
    const calls: string[] = [];
    const listener = hostAuthorizationListener({
      memberMode: () => ({ member }),
      startConnect: () => void calls.push("startConnect"),
      stopConnect: () => void calls.push("stopConnect"),
      setRelayWorkspace: (id) => void calls.push(`setRelayWorkspace(${String(id)})`),
      refreshMemberMode: async () => void calls.push("refreshMemberMode"),
    });
    return { calls, listener };
  }

  // The second row matters most: a member's computer is not authorized to host, yet it still needs
  // the tunnel, so membership alone has to select the starting branch.
  it.each([
    ["hosting", true, false, ["startConnect", "refreshMemberMode"]],
    ["a member not hosting", false, true, ["startConnect", "refreshMemberMode"]],
    ["not hosting", false, false, ["stopConnect", "setRelayWorkspace(null)"]],
  ])("%s: %s", async (_case, authorized, member, expected) => {
    const { calls, listener } = host(member);
    listener(authorized);
    // Sorting copies of both lists checks which services were called and leaves their order open.
    await vi.waitFor(() => expect([...calls].sort()).toEqual([...expected].sort()));
  });
});

describe("quit", () => {
  function quitServices(calls: string[], failing?: keyof QuitServices): QuitServices {
    const stop = (name: keyof QuitServices) => () => {
      // Recorded before the throw, so a stop that fails still counts as attempted and the full
      // order can be expected even in the failing case.
      calls.push(name);
      if (name === failing) throw new Error(`${name} broke`);
    };
    return {
      stopUploadSweeper: stop("stopUploadSweeper"),
      stopRelayLink: stop("stopRelayLink"),
      stopMemberLink: stop("stopMemberLink"),
      stopConnect: stop("stopConnect"),
      releaseKeepAwake: stop("releaseKeepAwake"),
      stopTailscalePolling: stop("stopTailscalePolling"),
      stopPhoneServer: stop("stopPhoneServer"),
      stopEventLog: stop("stopEventLog"),
    };
  }

  // Repeats the order held privately in startup.ts, so a deliberate change to the stop order has
  // to be made in both places.
  const SHELL_ORDER = [
    "stopUploadSweeper",
    "stopRelayLink",
    "stopMemberLink",
    "stopConnect",
    "releaseKeepAwake",
    "stopTailscalePolling",
    "stopPhoneServer",
    "stopEventLog",
  ];

  it("runs the run engine's holder before the shell's own hook, which stops everything in its order", async () => {
    const calls: string[] = [];
    const exit = vi.fn(() => void calls.push("exit"));
    const hooks = new QuitHooks({ exit, log: () => undefined });
    // Registered ahead of the shell's hook, as startApp does. The holder here returns undefined,
    // which does not veto, so a single request runs straight through to exit.
    registerLoadTimeHooks((hook) => hooks.onQuit(hook), { runQuitHold: () => void calls.push("runQuitHold") });
    hooks.onQuit(shellQuitHook(quitServices(calls)));
    await expect(hooks.requestQuit()).resolves.toBe(true);
    expect(calls).toEqual(["runQuitHold", ...SHELL_ORDER, "exit"]);
  });

  it("keeps stopping after one stop fails, and logs it", async () => {
    const calls: string[] = [];
    const log = vi.fn();
    // Calls the returned hook directly, without QuitHooks. stopConnect is fourth of eight, so four
    // more stops have to run after the failure.
    await shellQuitHook(quitServices(calls, "stopConnect"), log)();
    expect(calls).toEqual(SHELL_ORDER);
    expect(log).toHaveBeenCalledWith("[shell] stopConnect failed at quit:", new Error("stopConnect broke"));
  });

  it("ends only after a vetoing holder lets it, running the shell's hook on every request", async () => {
    const calls: string[] = [];
    const exit = vi.fn(() => void calls.push("exit"));
    const hooks = new QuitHooks({ exit, log: () => undefined });
    let finishRuns: () => void = () => undefined;
    let done = false;
    let working = false;
    registerLoadTimeHooks((hook) => hooks.onQuit(hook), {
      runQuitHold: () => {
        // Returning false lets the quit proceed, and returning true holds it. Once the runs are
        // finished, the holder must stop vetoing or the application could never end.
        if (done) return false;
        // Later requests arrive while the first is still being worked on. Without this guard each
        // would create a new promise and replace finishRuns, and each could ask for another quit.
        if (!working) {
          working = true;
          // Stops every run, then asks for the quit again.
          void new Promise<void>((resolve) => (finishRuns = resolve)).then(() => {
            done = true;
            // The vetoed requests have already resolved to false and are not resumed, so the
            // holder has to make a fresh request itself.
            void hooks.requestQuit();
          });
        }
        return true;
      },
    });
    hooks.onQuit(shellQuitHook(quitServices(calls)));
    await expect(hooks.requestQuit()).resolves.toBe(false);
    await expect(hooks.requestQuit()).resolves.toBe(false);
    expect(exit).not.toHaveBeenCalled();
    finishRuns();
    await vi.waitFor(() => expect(exit).toHaveBeenCalledTimes(1));
    // Two vetoed requests plus the holder's own make three. stopEventLog is the last stop in the
    // shell's order, so its count also shows that each pass got to the end, which is why stops
    // must tolerate repetition.
    expect(calls.filter((call) => call === "stopEventLog")).toHaveLength(3);
  });
});

describe("the company-changed payload", () => {
  it("carries the open company and every registered one, with the logo", async () => {
    const base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-startup-"));
    const home = path.join(base, "home");
    fs.mkdirSync(home, { recursive: true });
    const saved = { HOME: process.env.HOME, QM_USER_DATA_DIR: process.env.QM_USER_DATA_DIR };
    try {
      process.env.HOME = home;
      // Drops the modules loaded by the imports at the top. The dynamic imports that follow then
      // share one new set, so the port wired here belongs to the same company module that the new
      // startup.js reads.
      vi.resetModules();
      const userData = await import("./user-data.js");
      userData.initUserDataDir({ QM_USER_DATA_DIR: path.join(base, "user-data") });
      const company = await import("./company/index.js");
      const ports = await import("./ports.js");
      // The company gets its folders only: no connector access file, no OS update to put back.
      ports.wirePortForTest(company.companyPort, { ensureConnectorAccess: async () => undefined, recoverOsUpdate: async () => undefined });
      const startup = await import("./startup.js");
      await company.ensureWorkspace();
      // Has to follow ensureWorkspace, since writeFileSync does not create the .qm folder it
      // writes into.
      fs.writeFileSync(path.join(home, "Quillmere", ".qm", "logo.svg"), "<svg/>");
      const payload = startup.companyChangedPayload();
      // The logo travels inside the payload as a data URI, not as a path. The six bytes written
      // above encode to PHN2Zy8+ after the base64 prefix.
      expect(payload.current).toMatchObject({ name: "My Business", root: path.join(home, "Quillmere"), logo: `data:image/svg+xml;base64,${Buffer.from("<svg/>").toString("base64")}` });
      // The new registry holds a single company, so the list must equal the open one, logo
      // included.
      expect(payload.companies).toEqual([payload.current]);
    } finally {
      process.env.HOME = saved.HOME;
      if (saved.QM_USER_DATA_DIR === undefined) delete process.env.QM_USER_DATA_DIR;
      else process.env.QM_USER_DATA_DIR = saved.QM_USER_DATA_DIR;
      // The modules loaded above still point at the temporary folder, so they are dropped before
      // that folder is deleted and a later import starts anew.
      vi.resetModules();
      fs.rmSync(base, { recursive: true, force: true });
    }
  });
});
