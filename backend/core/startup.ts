// The back end's start: in which order every module starts, which start
// failures are tolerated, and how the application ends. Each module owns its
// own start and stop work, and the composition root hands in the parts of the
// subsystems above the core; this file fixes the order, which others rely on:
// handlers exist only after the stores they read are prepared, and the
// window opens only after member mode had its chance to settle.
import path from "node:path";
import { currentCompany, ensureWorkspace, listCompanies, onCompanyChanged, activeCompany } from "./company/index.js";
import { claimInstanceWithLinks, setSignInAcceptor } from "./deep-links.js";
import type { SignInLink } from "./deep-links.js";
import { startCompanyFolderWatcher } from "./folder-watcher.js";
import { broadcastEvent } from "./handlers.js";
import { loadModelsManifest } from "./models/index.js";
import { configureMainWindow, createMainWindow, installWindowAllClosedRule, reopenMainWindow, secondActivation } from "./main-window.js";
import { startAppUpdater } from "./app-update/index.js";
import { loadArgChecks } from "./bridge-handlers.js";
import { startIdleMemoryTrim } from "./memory-trim.js";
import {
  installQuitSignals,
  makeWindowToken,
  onQuit,
  parseLaunchArgs,
  releaseRestart,
  setExitAction,
  startBridgeServer,
  takeRelaunchWindow,
  windowBridge,
  LAUNCH_FOLDER,
  WindowLaunches,
} from "./shell/index.js";
import type { BridgeServer, LaunchArgs, QuitHook, RelaunchWindow } from "./shell/index.js";
import { releaseKeepAwake, syncKeepAwake } from "./shell/keep-awake.js";
import type { KeepAwakePrefs } from "./shell/keep-awake.js";
import { getPrefs, setNativeThemeSource, setPhoneAccessDriver, themeAtStart } from "./stores/index.js";
import type { PhoneAccessDriver } from "./stores/index.js";
import type { CompanyChangedPayload } from "../../common/app-records.js";
import type { ThemePreference } from "../../common/prefs.js";
import type { WorkQueues } from "../../common/queue-records.js";
import { waitForWritesInFlight } from "./files.js";
import { appRootDir, initUserDataDir } from "./user-data.js";
import { installPermissionPolicy } from "./window-policy.js";
import { checkPortsWired } from "./ports.js";
import { PROCESS_RECORDS_FILE, openProcessRecords, settleProcessRecordsAtQuit, sweepEarlierProcesses } from "./process-records.js";
import { startProcessReaper } from "./process-reaper.js";
import type { RunProcessNote } from "./process-records.js";

export {
  bootStep,
  raceMemberMode,
  runReadySteps,
  readySteps,
  registerLoadTimeHooks,
  shellQuitHook,
  hostAuthorizationListener,
  companyChangedPayload,
  broadcastCompanyChanged,
  startApp,
  MEMBER_MODE_WAIT_MS,
};
export type { BootLog, ReadyStep, ReadyServices, HostServices, QuitServices, LoadTimeHooks, CompanyChangedPayload, AppParts };

type BootLog = (message: string, error?: unknown) => void;
type Awaitable<T> = T | Promise<T>;

const warn: BootLog = (message, error) => (error === undefined ? console.warn(message) : console.warn(message, error));

/** How long the first member-mode refresh may hold the window back. */
const MEMBER_MODE_WAIT_MS = 4_000;

/** Runs one start-up step; a failure is logged and the boot goes on with the next step. */
async function bootStep(name: string, step: () => unknown, log: BootLog = warn): Promise<void> {
  try {
    await step();
  } catch (error) {
    log(`[boot] ${name} could not start:`, error);
  }
}

/**
 * Settles with the refresh or after the wait, whichever comes first. A refresh
 * that takes longer goes on in the background; its later failure is member
 * mode's own to report.
 */
function raceMemberMode(refresh: () => Promise<unknown>, waitMs: number = MEMBER_MODE_WAIT_MS): Promise<void> {
  const running = Promise.resolve().then(refresh);
  running.catch(() => undefined);
  let timer: NodeJS.Timeout | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, waitMs);
    timer.unref();
  });
  return Promise.race([running.then(() => undefined), waited]).finally(() => clearTimeout(timer));
}

/** A step of the platform-ready sequence: "boot" steps run through bootStep, the others are called directly. */
interface ReadyStep {
  name: string;
  boot: boolean;
  run: () => unknown;
}

async function runReadySteps(steps: readonly ReadyStep[], log: BootLog = warn): Promise<void> {
  for (const step of steps) {
    if (step.boot) await bootStep(step.name, step.run, log);
    else await step.run();
  }
}

/** What the host-authorization listener starts and stops. */
interface HostServices {
  memberMode(): { member: boolean };
  startConnect(): Awaitable<void>;
  stopConnect(): Awaitable<void>;
  setRelayWorkspace(workspaceId: string | null): Awaitable<void>;
  refreshMemberMode(): Promise<unknown>;
}

/** While this computer hosts the company (or runs as a member), the remote tunnel runs. */
function hostAuthorizationListener(s: HostServices, log: BootLog = warn): (authorized: boolean) => void {
  const background = (what: string, work: () => unknown) => {
    const failed = (error: unknown) => log(`[boot] ${what} failed:`, error);
    try {
      void Promise.resolve(work()).catch(failed);
    } catch (error) {
      failed(error);
    }
  };
  return (authorized) => {
    if (authorized || s.memberMode().member) {
      background("the remote tunnel start", () => s.startConnect());
      void s.refreshMemberMode().catch(() => undefined);
    } else {
      background("the remote tunnel stop", () => s.stopConnect());
      background("the relay link stop", () => s.setRelayWorkspace(null));
    }
  };
}

/** Everything the platform-ready sequence calls, in the order it calls them. */
interface ReadyServices extends HostServices {
  setNativeThemeSource(theme: ThemePreference): void;
  themeAtStart(): ThemePreference;
  installPermissionPolicy(): void;
  initAccount(): Awaitable<void>;
  initOsReleases(): Awaitable<void>;
  /** Lets the install of the shipped release that a first start held back begin. */
  finishOsReleases(): void;
  ensureWorkspace(): Awaitable<void>;
  startEventLog(): Awaitable<void>;
  startUploadSweeper(): Awaitable<void>;
  sweepAssistantMcpFiles(maxAgeMs: number): Promise<void>;
  startRoomBroker(): Awaitable<void>;
  initRuns(): Awaitable<void>;
  initSessions(): Awaitable<void>;
  initRoomDispatcher(): Awaitable<void>;
  startRoomActivity(): Awaitable<void>;
  loadModelsManifest(): Awaitable<void>;
  registerBridgeHandlers(): void;
  /** Lets windows' sockets in once the channels answer; a window that came sooner (one reconnecting to a relaunched copy) waited for it. */
  openWindowBridge(): void;
  /** The start contract's one line: the window's address, once the bridge answers. */
  announceWindowAddress(): void;
  /** The watcher that ends the tools with the app; the groups held before it starts are told to it then. */
  startProcessWatcher(): void;
  /** Takes the active company's conversation summaries into memory, so the window's first lists answer from memory. */
  warmChatSummaries(): void;
  initPhoneReachability(): void;
  startPhoneServer(): Awaitable<void>;
  getPrefs(): Promise<KeepAwakePrefs>;
  syncKeepAwake(prefs: KeepAwakePrefs): void;
  releaseKeepAwake(): void;
  startProviderRefresh(): void;
  restoreHolds(): Awaitable<void>;
  rearmHoldTimers(): unknown;
  onCompanyChanged(listener: () => unknown): void;
  initRelayLink(): void;
  initMemberMode(): void;
  lockMemberMode(): void;
  createMainWindow(): unknown;
  startWorkspaceHostCheck(): void;
  onHostAuthorizationChanged(listener: (authorized: boolean) => void): unknown;
  hostAuthorized(): boolean;
  startAppUpdater(): void;
  startScheduler(): void;
  startConnectorRefresh(): void;
  startAppsIndexer(): void;
  startAssetsIndexer(): void;
  startCooCheckIns(): void;
  installWallsNotes(): void;
  startCompanyFolderWatcher(): Awaitable<unknown>;
  initChannelChecks(): void;
  initBots(): void;
  /** From here on a later launch with no window open creates one (this shell's activation). */
  enableActivation(): void;
  setWindowFactory(factory: () => unknown): void;
  /** Builds the channels' argument checks, which the start leaves until the rest of it is done. */
  loadArgChecks(): Awaitable<unknown>;
  /** Gives memory back once the app has gone quiet after a burst of work. */
  startIdleMemoryTrim(): void;
  log?: BootLog;
}

function readySteps(s: ReadyServices): ReadyStep[] {
  const log = s.log ?? warn;
  const direct = (name: string, run: () => unknown): ReadyStep => ({ name, boot: false, run });
  const boot = (name: string, run: () => unknown): ReadyStep => ({ name, boot: true, run });
  // The application user model id (Windows) and the window-shortcut hook have no counterpart in a browser window.
  return [
    direct("theme", () => s.setNativeThemeSource(s.themeAtStart())),
    direct("permission policy", () => s.installPermissionPolicy()),
    boot("account", () => s.initAccount()),
    boot("OS releases", () => s.initOsReleases()),
    boot("workspace", () => s.ensureWorkspace()),
    boot("upload sweeper", () => s.startUploadSweeper()),
    direct("assistant tool files sweep", () => {
      void s.sweepAssistantMcpFiles(0).catch(() => undefined);
    }),
    boot("room broker", () => s.startRoomBroker()),
    boot("runs", () => s.initRuns()),
    boot("sessions", () => s.initSessions()),
    boot("room dispatcher", () => s.initRoomDispatcher()),
    boot("room activity", () => s.startRoomActivity()),
    boot("model manifest", () => s.loadModelsManifest()),
    direct("bridge handlers", () => s.registerBridgeHandlers()),
    direct("window bridge", () => s.openWindowBridge()),
    direct("window address", () => s.announceWindowAddress()),
    // Starting a process costs a start milliseconds the window need not wait for; no run starts before the window asks.
    direct("process watcher", () => s.startProcessWatcher()),
    direct("OS release install", () => s.finishOsReleases()),
    direct("chat summaries", () => s.warmChatSummaries()),
    direct("phone reachability", () => s.initPhoneReachability()),
    // The phone server is the log's first reader; opening it costs a start tens of ms the window need not wait for.
    boot("phone event log", () => s.startEventLog()),
    boot("phone server", () => s.startPhoneServer()),
    direct("keep awake", async () => {
      try {
        s.syncKeepAwake(await s.getPrefs());
      } catch (error) {
        s.releaseKeepAwake();
        log("[boot] keep awake could not start:", error);
      }
    }),
    direct("provider refresh", () => s.startProviderRefresh()),
    boot("held messages", () => s.restoreHolds()),
    direct("hold timers", () => s.onCompanyChanged(() => s.rearmHoldTimers())),
    direct("relay link", () => s.initRelayLink()),
    direct("member mode refresh", () => s.initMemberMode()),
    boot("member mode", () => raceMemberMode(() => s.refreshMemberMode())),
    direct("member mode lock", () => s.lockMemberMode()),
    direct("main window", () => s.createMainWindow()),
    direct("workspace host check", () => s.startWorkspaceHostCheck()),
    direct("host authorization", () => {
      const listener = hostAuthorizationListener(s, log);
      s.onHostAuthorizationChanged(listener);
      listener(s.hostAuthorized());
    }),
    direct("app updater", () => s.startAppUpdater()),
    direct("scheduler", () => s.startScheduler()),
    direct("connector refresh", () => s.startConnectorRefresh()),
    direct("indexers", () => {
      s.startAppsIndexer();
      s.startAssetsIndexer();
    }),
    direct("COO check-ins", () => s.startCooCheckIns()),
    direct("walls notes", () => s.installWallsNotes()),
    direct("company folder watcher", () => s.startCompanyFolderWatcher()),
    direct("Discord", () => {
      s.initChannelChecks();
      s.initBots();
    }),
    direct("activation", () => s.enableActivation()),
    direct("notification window factory", () => s.setWindowFactory(() => s.createMainWindow())),
    // The window is still loading its page by now; a call that comes before the checks are built waits for them.
    direct("channel argument checks", () => s.loadArgChecks()),
    direct("idle memory trim", () => s.startIdleMemoryTrim()),
  ];
}

/** What the shell's own quit hook stops, in this order. */
interface QuitServices {
  stopUploadSweeper(): Awaitable<void>;
  stopRelayLink(): Awaitable<void>;
  stopMemberLink(): Awaitable<void>;
  stopConnect(): Awaitable<void>;
  releaseKeepAwake(): Awaitable<void>;
  stopTailscalePolling(): Awaitable<void>;
  stopPhoneServer(): Awaitable<void>;
  stopEventLog(): Awaitable<void>;
}

const SHELL_QUIT_ORDER: ReadonlyArray<keyof QuitServices> = [
  "stopUploadSweeper",
  "stopRelayLink",
  "stopMemberLink",
  "stopConnect",
  "releaseKeepAwake",
  "stopTailscalePolling",
  "stopPhoneServer",
  "stopEventLog",
];

/** Runs on every quit request, so each stop must be safe to repeat; one failing stop does not keep the others from running. */
function shellQuitHook(s: QuitServices, log: BootLog = warn): QuitHook {
  return async () => {
    for (const name of SHELL_QUIT_ORDER) {
      try {
        await s[name]();
      } catch (error) {
        log(`[shell] ${name} failed at quit:`, error);
      }
    }
  };
}

/** The quit hooks of modules that load before the platform is ready, in load order; the shell's own hook comes last. */
interface LoadTimeHooks {
  /** The run engine's holder: vetoes while it stops runs, then asks for the quit again. */
  runQuitHold: QuitHook;
}

function registerLoadTimeHooks(register: (hook: QuitHook) => void, hooks: LoadTimeHooks): void {
  register(hooks.runQuitHold);
}

/** The payload of event:company-changed: the open company and every registered one, each with its logo. */
function companyChangedPayload(): CompanyChangedPayload {
  return { current: currentCompany(), companies: listCompanies() };
}

/** Pushed by the operations that change the company, after they succeed; the registry itself pushes nothing. */
function broadcastCompanyChanged(): void {
  broadcastEvent("event:company-changed", companyChangedPayload());
}

/** The ready services that are the core's own; the composition root gives every other one. */
type CoreReadyService =
  | "setNativeThemeSource"
  | "themeAtStart"
  | "installPermissionPolicy"
  | "ensureWorkspace"
  | "loadModelsManifest"
  | "announceWindowAddress"
  | "openWindowBridge"
  | "startProcessWatcher"
  | "getPrefs"
  | "syncKeepAwake"
  | "releaseKeepAwake"
  | "onCompanyChanged"
  | "createMainWindow"
  | "startAppUpdater"
  | "startCompanyFolderWatcher"
  | "enableActivation"
  | "loadArgChecks"
  | "startIdleMemoryTrim"
  | "log";

/**
 * What the composition root hands the start: each subsystem's part of it.
 * The core imports no subsystem; the root decides what loads when.
 */
interface AppParts {
  /** The run engine's quit holder. */
  runQuitHold: QuitHook;
  /** What the shell's quit hook stops beside keep-awake, which is the core's own. */
  quit: Omit<QuitServices, "releaseKeepAwake">;
  /** The phone server behind the phone-access preference. */
  phoneAccess: PhoneAccessDriver;
  /** The account's sign-in, for a sign-in return that arrives as a link. */
  acceptSignIn(link: SignInLink): unknown;
  /** Ends the runs whose tools an earlier life of the app left running, and tells their chats. */
  endRunsOfEarlierLife(runs: RunProcessNote[]): Promise<void>;
  /** The team's work queues of a company folder, for the folder watcher. */
  listQueues(root: string): Promise<WorkQueues>;
  /** The platform-ready steps of the subsystems; initRuns runs after the sweep of an earlier life's tools. */
  ready: Omit<ReadyServices, CoreReadyService>;
}

/**
 * The application: load-time work, the single-instance claim, then the
 * platform-ready steps. `loadParts` is called once the launch arguments are read.
 */
async function startApp(loadParts: () => Promise<AppParts>, argv: readonly string[] = process.argv.slice(2)): Promise<void> {
  // 1. The user-data folder is settled before any store reads it.
  const dataDir = initUserDataDir();
  // A copy restarted into a new release keeps the window's address, so open windows reconnect to it.
  let handover = takeRelaunchWindow();
  let args: LaunchArgs;
  try {
    args = parseLaunchArgs(argv);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }

  // 2. The subsystems, and the quit hooks of the modules that load first.
  // Loading the parts wires every port; one left unwired stops the start here, by its name.
  const parts = await loadParts();
  checkPortsWired();
  setSignInAcceptor((link) => parts.acceptSignIn(link));
  registerLoadTimeHooks(onQuit, { runQuitHold: parts.runQuitHold });

  // 3. One running copy: a later launch hands its link over and ends here.
  let activation = false;
  const instance = await claimInstanceWithLinks({
    dir: dataDir,
    argv,
    onSecondActivation: secondActivation,
    onLaterLaunch: () => {
      if (activation) reopenMainWindow();
    },
  });
  if (!instance.primary) process.exit(0);
  // Only the copy that holds the lock lists the tools it starts, and sweeps what an earlier one left.
  openProcessRecords(path.join(dataDir, PROCESS_RECORDS_FILE));

  // 4. A remote debugging port belongs to the browser window, which the person (or a test) starts with its own flags.
  // 5. The window-all-closed rule and the shell's own quit hook.
  installWindowAllClosedRule();
  onQuit(shellQuitHook({ ...parts.quit, releaseKeepAwake: () => releaseKeepAwake() }));
  installQuitSignals();

  // The start contract's lines must not end the app when whoever started it stops reading them.
  process.stdout.on("error", () => undefined);

  // Browsers open windows through one-time launch files; those of an earlier life lead nowhere.
  const launches = new WindowLaunches({ folder: path.join(dataDir, LAUNCH_FOLDER) });
  await launches.clearLeftovers();
  process.once("exit", () => launches.close());

  // The platform is ready once the window server listens.
  let server: BridgeServer;
  const listen = (window: RelaunchWindow | null) =>
    startBridgeServer({
      bridge: windowBridge,
      token: window?.token ?? makeWindowToken(),
      port: args.port ?? window?.port,
      pageDir: path.join(appRootDir(), "out", "renderer"),
      member: args.member,
      launches,
      bridgeOpensLater: true,
    });
  try {
    // When the old window's port is taken, the restarted copy opens a window of its own.
    server = await listen(handover).catch((error: unknown) => {
      if (handover === null) throw error;
      handover = null;
      return listen(null);
    });
  } catch (error) {
    await instance.release();
    throw error;
  }
  // The app ends at the first quit request that no holder vetoes; only then do the windows lose the server, and the lock goes last.
  setExitAction(() => {
    void settleProcessRecordsAtQuit()
      .then(() => server.close())
      // A write still landing would otherwise leave its temporary file, or an empty one, behind.
      .finally(() => waitForWritesInFlight())
      .then(() => instance.release())
      // An installed update starts its new copy only once this one has let go of the lock.
      .finally(() => releaseRestart().runPending(server.url))
      .finally(() => process.exit(0));
  });
  configureMainWindow({
    address: server.url,
    noWindow: args.noWindow,
    profileDir: path.join(dataDir, "browser-window"),
    launch: () => launches.prepare(server.origin),
    server,
  });
  setPhoneAccessDriver(parts.phoneAccess);

  await runReadySteps(
    readySteps({
      ...parts.ready,
      setNativeThemeSource,
      themeAtStart,
      installPermissionPolicy: () => installPermissionPolicy(server),
      ensureWorkspace: () => ensureWorkspace(),
      initRuns: async () => {
        // Tools an earlier life of the app left running stop, and their chats are told, before any run can start.
        await sweepEarlierProcesses({ endRuns: (left) => parts.endRunsOfEarlierLife(left) });
        return parts.ready.initRuns();
      },
      loadModelsManifest: () => loadModelsManifest(),
      announceWindowAddress: () => {
        process.stdout.write(`QM_WINDOW_URL=${server.url}\n`);
        // The window opens now; its files are ready before it asks, while the rest of the start goes on.
        void server.prepareFirstLoad();
      },
      openWindowBridge: () => server.openBridge(),
      // Its tools end with it, however it ends; the sweep stays for when even the watcher could not run.
      startProcessWatcher: () => startProcessReaper(),
      getPrefs: () => getPrefs(),
      syncKeepAwake: (prefs) => syncKeepAwake(prefs),
      releaseKeepAwake: () => releaseKeepAwake(),
      onCompanyChanged: (listener) => onCompanyChanged(listener),
      createMainWindow: () => (handover ? undefined : createMainWindow()),
      startAppUpdater: () => startAppUpdater(),
      startCompanyFolderWatcher: () =>
        startCompanyFolderWatcher({
          activeCompany: () => activeCompany(),
          onCompanyChanged: (listener) => onCompanyChanged(listener),
          listQueues: (root) => parts.listQueues(root),
        }),
      loadArgChecks: () => loadArgChecks(),
      startIdleMemoryTrim: () => startIdleMemoryTrim(),
      enableActivation: () => {
        activation = true;
      },
    }),
  );
}
