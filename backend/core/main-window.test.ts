/*
 * Runs MainWindows against a real WindowBridge, with the browser, the launch address, the clock
 * and the quit replaced by recorders. setup wires these together: connect puts a fake window on
 * the bridge as a page's socket would, and advance moves the clock so that the connect wait and
 * the grace period pass without real waiting. Opening a browser is asynchronous, so tests await
 * started before they look at opened or printed. The rule for closed windows hooks each window as
 * it opens, so tests install it before they connect one.
 */
import { EventEmitter } from "node:events";
import type { ChildProcess } from "node:child_process";
import { describe, expect, it } from "vitest";
import { MainWindows, WINDOW_CONNECT_WAIT_MS, WINDOW_RECONNECT_GRACE_MS } from "./main-window.js";
import type { Timers } from "./main-window.js";
import { WindowBridge } from "./shell/index.js";
import type { AppWindow } from "./shell/index.js";

/** Timers that run only when the test moves the clock. */
function manualTimers() {
  let now = 0;
  let nextId = 1;
  const pending = new Map<number, { at: number; run: () => void }>();
  const timers: Timers = {
    setTimeout: (run, ms) => {
      const id = nextId++;
      pending.set(id, { at: now + ms, run });
      return id;
    },
    clearTimeout: (handle) => {
      pending.delete(handle as number);
    },
  };
  const advance = (ms: number) => {
    now += ms;
    // Runs due timers in order of their time, over a copy of the map. A timer cleared by an
    // earlier callback is skipped by the has check, and one set by a callback waits for the next
    // advance.
    for (const [id, timer] of [...pending].sort((a, b) => a[1].at - b[1].at)) {
      // A timer due exactly now runs, so advancing by the full wait is enough to fire it.
      if (timer.at > now || !pending.has(id)) continue;
      pending.delete(id);
      timer.run();
    }
  };
  return { timers, advance };
}

function fakeWindow(id: number) {
  const requests: Array<{ kind: string; options: Record<string, unknown> }> = [];
  const closed: Array<() => void> = [];
  let destroyed = false;
  const window: AppWindow = {
    id,
    member: false,
    isDestroyed: () => destroyed,
    isFocused: () => false,
    isVisible: () => true,
    send: () => undefined,
    // The request is recorded before the promise is returned, so a test can read it straight after
    // the call without awaiting.
    request: async (kind, options) => {
      requests.push({ kind, options });
      return null;
    },
    onClosed: (listener) => closed.push(listener),
  };
  return {
    window,
    requests,
    close: () => {
      // The flag is set before the listeners run, so one that asks already sees the window as
      // gone. Taking the listeners out of the list keeps a second close from calling them again.
      destroyed = true;
      for (const listener of closed.splice(0)) listener();
    },
  };
}

const LAUNCH = "file:///data/launch/window-0123456789abcdef.html";

function setup(options: { platform?: NodeJS.Platform; noWindow?: boolean; browser?: "starts" | "none" | "throws"; launch?: "works" | "fails" } = {}) {
  const bridge = new WindowBridge();
  const { timers, advance } = manualTimers();
  const printed: string[] = [];
  const opened: Array<{ browser: string; address: string; profileDir: string; child: EventEmitter }> = [];
  let launches = 0;
  let quits = 0;
  let announced = 0;
  const windows = new MainWindows({
    bridge,
    platform: options.platform ?? "linux",
    timers,
    print: (line) => printed.push(line),
    quit: () => (quits += 1),
    announceInvite: () => (announced += 1),
    findBrowser: () => (options.browser === "none" ? null : "/usr/bin/chromium"),
    noBrowserReason: () => "No Chromium-family browser was found.",
    endedReason: (browser, code) => `${browser} ended with ${code}.`,
    startBrowser: (browser, address, profileDir) => {
      // Throws before anything is recorded, so opened stays empty when the browser cannot be
      // started.
      if (options.browser === "throws") throw new Error("EACCES");
      // A bare emitter is enough, since MainWindows just listens for the child's error and exit
      // events; tests emit these to play a failing browser.
      const child = new EventEmitter();
      opened.push({ browser, address, profileDir, child });
      return child as unknown as ChildProcess;
    },
    log: () => undefined,
  });
  windows.configure({
    address: "http://127.0.0.1:4000/?t=tok",
    noWindow: options.noWindow ?? false,
    profileDir: "/data/browser-window",
    launch: async () => {
      // Counted before the failure, so an attempt that fails counts too.
      launches += 1;
      if (options.launch === "fails") throw new Error("EACCES");
      return LAUNCH;
    },
  });
  let nextId = 1;
  const connect = () => {
    const made = fakeWindow(nextId++);
    bridge.addWindow(made.window);
    return made;
  };
  // The counters are handed out as functions because a plain number would be copied here and stay
  // at 0.
  return { bridge, windows, advance, printed, opened, connect, quits: () => quits, announced: () => announced, launches: () => launches };
}

const OPEN_LINE = "Open http://127.0.0.1:4000/?t=tok in a Chromium-family browser.";

describe("creating the main window", () => {
  it("opens the browser at a fresh launch address, never the window's own, and gives the window whose page connects", async () => {
    const { windows, opened, printed, connect, launches } = setup();
    const launch = windows.create();
    expect(launch.browser).toBe(true);
    await expect(launch.started).resolves.toBe(true);
    expect(opened.map(({ browser, address, profileDir }) => ({ browser, address, profileDir }))).toEqual([
      { browser: "/usr/bin/chromium", address: LAUNCH, profileDir: "/data/browser-window" },
    ]);
    expect(launches()).toBe(1);
    const page = connect();
    // The listener for the next window was added inside create, so a page connecting at any time
    // after that call settles this promise, as long as the wait has not run out.
    await expect(launch.connected).resolves.toBe(page.window);
    expect(printed).toEqual([]);
  });

  it("prints only the address when no window is wanted", async () => {
    const { windows, opened, printed, launches } = setup({ noWindow: true });
    const launch = windows.create();
    expect(launch.browser).toBe(false);
    await expect(launch.started).resolves.toBe(false);
    expect(opened).toEqual([]);
    expect(launches()).toBe(0);
    expect(printed).toEqual([OPEN_LINE]);
  });

  it.each([
    ["there is no browser", { browser: "none" as const }, "No Chromium-family browser was found."],
    ["the launch file cannot be written", { launch: "fails" as const }, "The window's launch file could not be written."],
    ["the browser cannot be started at all", { browser: "throws" as const }, "The browser chromium could not be started."],
  ])("says why in one line beside the address when %s", async (_name, options, reason) => {
    const { windows, opened, printed } = setup(options);
    await windows.create().started;
    expect(opened).toEqual([]);
    expect(printed).toEqual([`${reason} ${OPEN_LINE}`]);
  });

  it("says once why a started browser failed, beside the address", async () => {
    const { windows, opened, printed } = setup();
    await windows.create().started;
    opened[0].child.emit("error", new Error("spawn failed"));
    // A failed start can report both an error and an exit. The first one prints the line and the
    // second is swallowed, so this launch adds one line.
    opened[0].child.emit("exit", 1, null);
    await windows.create().started;
    // Exit code 0 is not a failure and prints nothing, which is why three launches give two lines.
    opened[1].child.emit("exit", 0, null);
    await windows.create().started;
    opened[2].child.emit("exit", 127, null);
    expect(printed).toEqual([`The browser chromium could not be started. ${OPEN_LINE}`, `/usr/bin/chromium ended with 127. ${OPEN_LINE}`]);
  });

  it("gives null when no page connects in time", async () => {
    const { windows, advance } = setup({ noWindow: true });
    const launch = windows.create();
    // create sets the wait's timer before it returns, so the clock can be moved at once.
    advance(WINDOW_CONNECT_WAIT_MS);
    await expect(launch.connected).resolves.toBeNull();
  });

  it("refuses to open before the app gave it an address", () => {
    const windows = new MainWindows({ bridge: new WindowBridge(), log: () => undefined });
    // The check comes before any listener or timer is set, and it throws from create itself rather
    // than rejecting a promise.
    expect(() => windows.create()).toThrow("The window cannot open before the app has started.");
  });
});

describe("a later launch", () => {
  it("asks the first window to come forward, then announces a waiting invitation", () => {
    const { windows, connect, announced } = setup();
    const first = connect();
    const second = connect();
    windows.secondActivation();
    // raise is false because setup defaults to Linux; it is true on macOS alone.
    expect(first.requests).toEqual([{ kind: "focus", options: { raise: false } }]);
    expect(second.requests).toEqual([]);
    expect(announced()).toBe(1);
  });

  it("with no window still announces the invitation", () => {
    const { windows, announced } = setup();
    windows.secondActivation();
    expect(announced()).toBe(1);
  });

  it("opens a window again only once every window the app had is gone", async () => {
    const { windows, connect, opened } = setup({ platform: "darwin" });
    // No window has connected yet, so this is still the first start and not a return to an app
    // without windows.
    expect(windows.reopen()).toBeNull();
    const page = connect();
    expect(windows.reopen()).toBeNull();
    page.close();
    const again = windows.reopen();
    expect(again?.browser).toBe(true);
    // The browser is started after the launch address has been awaited, so opened is still empty
    // until this settles.
    await again?.started;
    expect(opened).toHaveLength(1);
  });
});

describe("when the last window closes", () => {
  it("quits after the grace period when no window came back", () => {
    const { windows, connect, advance, quits } = setup();
    windows.installWindowAllClosedRule();
    const first = connect();
    const second = connect();
    first.close();
    // The second window is still open, so closing the first set no timer and even twice the grace
    // period changes nothing.
    advance(WINDOW_RECONNECT_GRACE_MS * 2);
    expect(quits()).toBe(0);
    second.close();
    // One millisecond short, at 4,999 of 5,000, the app must still be running.
    advance(WINDOW_RECONNECT_GRACE_MS - 1);
    expect(quits()).toBe(0);
    advance(1);
    expect(quits()).toBe(1);
  });

  it("keeps running when a reloaded page reconnects within the grace period", () => {
    const { windows, connect, advance, quits } = setup();
    windows.installWindowAllClosedRule();
    connect().close();
    advance(WINDOW_RECONNECT_GRACE_MS - 100);
    // Connecting cancels the pending timer with 100 ms left. The later close starts a full new
    // grace period instead of using up the old one.
    const reloaded = connect();
    advance(WINDOW_RECONNECT_GRACE_MS * 2);
    expect(quits()).toBe(0);
    reloaded.close();
    advance(WINDOW_RECONNECT_GRACE_MS);
    expect(quits()).toBe(1);
  });

  it("never quits on macOS", () => {
    const { windows, connect, advance, quits } = setup({ platform: "darwin" });
    // On macOS this adds no listener at all, so the close below has nothing to set off.
    windows.installWindowAllClosedRule();
    connect().close();
    advance(WINDOW_RECONNECT_GRACE_MS * 10);
    expect(quits()).toBe(0);
  });

  it("never quits a --no-window run, whatever its tabs do", () => {
    const { windows, advance, quits, connect } = setup({ noWindow: true });
    windows.installWindowAllClosedRule();
    windows.create();
    // Lets the wait for a first page run out, which must not count as a window closing.
    advance(WINDOW_CONNECT_WAIT_MS * 2);
    connect().close();
    advance(WINDOW_RECONNECT_GRACE_MS * 10);
    const second = connect();
    const third = connect();
    second.close();
    // This leaves no window open, the point where an ordinary run would start its grace timer;
    // with noWindow set the close handler returns before that.
    third.close();
    advance(WINDOW_RECONNECT_GRACE_MS * 10);
    expect(quits()).toBe(0);
  });
});
