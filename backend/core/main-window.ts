// The main window. In this shell a window is the page in a browser, connected
// over the bridge socket: creating one opens the browser at a one-time launch
// address (or prints the window's address, with the reason when a browser could
// not open), and only the page can raise itself, so bringing a window forward
// is a shell request it answers.
import type { ChildProcess } from "node:child_process";
import { announcePendingInviteLink } from "./deep-links.js";
import { browserEndedReason, browserStartReason, findBrowser, noBrowserReason, startAppWindow } from "./shell/browser.js";
import { requestQuit, windowBridge } from "./shell/index.js";
import type { AppWindow, BridgeServer, WindowBridge } from "./shell/index.js";
import { installLinkPolicy } from "./window-policy.js";
import { SHELL_REQUESTS } from "../../bridge/wire.js";

export {
  MainWindows,
  configureMainWindow,
  createMainWindow,
  secondActivation,
  reopenMainWindow,
  installWindowAllClosedRule,
  MAIN_WINDOW_SIZE,
  WINDOW_RECONNECT_GRACE_MS,
  WINDOW_CONNECT_WAIT_MS,
  FOCUS_REQUEST,
};
export type { MainWindowLaunch, MainWindowSettings, MainWindowsOptions, Timers };

const MAIN_WINDOW_SIZE = Object.freeze({ width: 1440, height: 900 });
/** A reload closes the page's socket and opens a new one; only a longer silence means the windows are gone. */
const WINDOW_RECONNECT_GRACE_MS = 5_000;
/** How long a new window's launch waits for its page to connect. */
const WINDOW_CONNECT_WAIT_MS = 60_000;
/** The shell request that asks a page to bring its window forward. */
const FOCUS_REQUEST = SHELL_REQUESTS.focus;

interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => {
    const handle = setTimeout(callback, ms);
    handle.unref();
    return handle;
  },
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
};

interface MainWindowSettings {
  /** The window's address: the page with the window token. It is printed for the person, never put on a command line. */
  address: string;
  /** --no-window: print the address instead of opening a browser, and keep running whatever the tabs do. */
  noWindow: boolean;
  /** The browser's own profile folder inside the user-data folder. */
  profileDir: string;
  /** A fresh one-time launch address for one browser window; it carries no token. */
  launch: () => Promise<string>;
}

interface MainWindowsOptions {
  bridge: WindowBridge;
  platform?: NodeJS.Platform;
  /** The browser to start, or null when there is none. */
  findBrowser?: () => string | null;
  /** Why no browser was found, in one sentence. */
  noBrowserReason?: () => string;
  /** Starts the browser at the launch address. */
  startBrowser?: (browser: string, launchAddress: string, profileDir: string) => ChildProcess;
  /** Why a started browser ended with a failure, in one sentence. */
  endedReason?: (browser: string, code: number | null, signal: NodeJS.Signals | null) => string;
  print?: (line: string) => void;
  quit?: () => unknown;
  announceInvite?: () => void;
  timers?: Timers;
  log?: (message: string, error?: unknown) => void;
}

interface MainWindowLaunch {
  /** True when a browser is being started; false when the address was printed for the person. */
  browser: boolean;
  /** Whether the browser process was started at its launch address (false also when none was to be). */
  started: Promise<boolean>;
  /** The next window whose page connects, or null when none does in time. */
  connected: Promise<AppWindow | null>;
}

class MainWindows {
  private settings: MainWindowSettings | null = null;
  private everConnected = false;
  private graceTimer: unknown = null;
  private readonly platform: NodeJS.Platform;
  private readonly findBrowser: () => string | null;
  private readonly noBrowserReason: () => string;
  private readonly startBrowser: NonNullable<MainWindowsOptions["startBrowser"]>;
  private readonly endedReason: NonNullable<MainWindowsOptions["endedReason"]>;
  private readonly print: (line: string) => void;
  private readonly quit: () => unknown;
  private readonly announceInvite: () => void;
  private readonly timers: Timers;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: MainWindowsOptions) {
    this.platform = options.platform ?? process.platform;
    this.findBrowser = options.findBrowser ?? (() => findBrowser());
    this.noBrowserReason = options.noBrowserReason ?? (() => noBrowserReason());
    this.startBrowser = options.startBrowser ?? ((browser, launchAddress, profileDir) => startAppWindow(browser, launchAddress, { profileDir, size: MAIN_WINDOW_SIZE }));
    this.endedReason = options.endedReason ?? ((browser, code, signal) => browserEndedReason(browser, code, signal));
    this.print = options.print ?? ((line) => console.log(line));
    this.quit = options.quit ?? (() => requestQuit());
    this.announceInvite = options.announceInvite ?? announcePendingInviteLink;
    this.timers = options.timers ?? realTimers;
    this.log = options.log ?? ((message, error) => console.warn(message, error));
    options.bridge.onWindowOpened(() => {
      this.everConnected = true;
    });
  }

  configure(settings: MainWindowSettings): void {
    this.settings = { ...settings };
  }

  /** Opens the browser at a launch address, or prints the window's address when there is no browser or no window is wanted. */
  create(): MainWindowLaunch {
    const settings = this.settings;
    if (settings === null) throw new Error("The window cannot open before the app has started.");
    const connected = this.nextWindow();
    if (settings.noWindow) {
      this.tellAddress(settings, null);
      return { browser: false, started: Promise.resolve(false), connected };
    }
    const browser = this.findBrowser();
    if (browser === null) {
      this.tellAddress(settings, this.noBrowserReason());
      return { browser: false, started: Promise.resolve(false), connected };
    }
    return { browser: true, started: this.start(settings, browser), connected };
  }

  /** One line for the person: why no window opened, when it was meant to, and the address to open instead. */
  private tellAddress(settings: MainWindowSettings, reason: string | null): void {
    const open = `Open ${settings.address} in a Chromium-family browser.`;
    this.print(reason === null ? open : `${reason} ${open}`);
  }

  private async start(settings: MainWindowSettings, browser: string): Promise<boolean> {
    let launchAddress: string;
    try {
      launchAddress = await settings.launch();
    } catch {
      this.tellAddress(settings, "The window's launch file could not be written.");
      return false;
    }
    let child: ChildProcess;
    try {
      child = this.startBrowser(browser, launchAddress, settings.profileDir);
    } catch {
      this.tellAddress(settings, browserStartReason(browser));
      return false;
    }
    // A browser that cannot start (no display, a broken install) must not leave the person without the address.
    let told = false;
    const failed = (reason: string) => {
      if (told) return;
      told = true;
      this.tellAddress(settings, reason);
    };
    child.once("error", () => failed(browserStartReason(browser)));
    child.once("exit", (code: number | null, signal: NodeJS.Signals | null) => {
      if (code !== 0) failed(this.endedReason(browser, code, signal));
    });
    return true;
  }

  /** A later launch came in: bring the first window forward, then tell the windows about a waiting invitation. */
  secondActivation(): void {
    const first = this.options.bridge.windows()[0];
    if (first) this.focus(first);
    this.announceInvite();
  }

  /** Opens a window when every window the app had is gone (a later launch is this shell's activation). */
  reopen(): MainWindowLaunch | null {
    if (!this.everConnected || this.options.bridge.windows().length > 0 || this.settings === null) return null;
    return this.create();
  }

  focus(window: AppWindow): void {
    window.request(FOCUS_REQUEST, { raise: this.platform === "darwin" }).catch((error: unknown) => {
      this.log("[shell] the window could not be brought forward:", error);
    });
  }

  /**
   * When the last window is gone and none comes back within the grace period,
   * the app quits, except on macOS, where it keeps running without a window,
   * and with --no-window, which runs until it is told to quit. Before any
   * window connected there is nothing to close. Gives the remover.
   */
  installWindowAllClosedRule(): () => void {
    if (this.platform === "darwin") return () => undefined;
    const bridge = this.options.bridge;
    return bridge.onWindowOpened((window) => {
      this.cancelGrace();
      window.onClosed(() => {
        if (bridge.windows().length > 0 || this.settings?.noWindow === true) return;
        this.cancelGrace();
        this.graceTimer = this.timers.setTimeout(() => {
          this.graceTimer = null;
          if (bridge.windows().length === 0) void Promise.resolve(this.quit());
        }, WINDOW_RECONNECT_GRACE_MS);
      });
    });
  }

  private cancelGrace(): void {
    if (this.graceTimer === null) return;
    this.timers.clearTimeout(this.graceTimer);
    this.graceTimer = null;
  }

  private nextWindow(): Promise<AppWindow | null> {
    return new Promise((resolve) => {
      const stop = this.options.bridge.onWindowOpened((window) => {
        stop();
        this.timers.clearTimeout(timer);
        resolve(window);
      });
      const timer = this.timers.setTimeout(() => {
        stop();
        resolve(null);
      }, WINDOW_CONNECT_WAIT_MS);
    });
  }
}

const mainWindows = new MainWindows({ bridge: windowBridge });
let linkPolicyInstalled = false;

/** Start-up hands over the served window's address once the server listens; the link policy starts with it. */
function configureMainWindow(settings: MainWindowSettings & { server: Pick<BridgeServer, "onShellNote" | "origin"> }): void {
  mainWindows.configure(settings);
  if (!linkPolicyInstalled) {
    linkPolicyInstalled = true;
    installLinkPolicy(settings.server);
  }
}

function createMainWindow(): MainWindowLaunch {
  return mainWindows.create();
}

function secondActivation(): void {
  mainWindows.secondActivation();
}

function reopenMainWindow(): MainWindowLaunch | null {
  return mainWindows.reopen();
}

function installWindowAllClosedRule(): () => void {
  return mainWindows.installWindowAllClosedRule();
}
