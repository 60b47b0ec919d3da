/*
 * Drives PhoneReach through its life: wiring to the phone server, probing Tailscale while phone
 * access is open, and telling the windows when its usability changes. The first group replaces
 * each dependency with a hand-worked fake, so polls and late answers happen exactly when a test
 * asks for them. The second group keeps those fakes but uses the real program search and process
 * run, against a fake tailscale program placed in a temporary home folder. In both,
 * initPhoneReachability has to come before access is opened, because it registers the listener
 * that the opening calls.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findExecutable, initUserDataDir, resetToolSearchPath, runCapture } from "../../core/index.js";
import type { PhoneUrl } from "../phone/phone-types.js";
import { PhoneReach } from "./reach.js";
import type { PhoneReachDeps } from "./reach.js";
import type { TailscaleRun } from "./tailscale.js";

const FAKE_TOOLS = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools");
/**
 * Differs from the default port 47830, so a URL with this number shows that the port came from
 * phoneServerPort.
 */
const PORT = 47833;

const INTERFACES: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [{ address: "127.0.0.1", family: "IPv4", internal: true, netmask: "255.0.0.0", mac: "00:00:00:00:00:00", cidr: "127.0.0.1/8" }],
  en0: [{ address: "192.168.1.20", family: "IPv4", internal: false, netmask: "255.255.255.0", mac: "aa:bb:cc:dd:ee:ff", cidr: "192.168.1.20/24" }],
};

/**
 * The addresses appear both at the top level and under Self, so a test that changes them changes
 * both places.
 */
function statusText(state: string, ips: string[] = ["100.101.102.103"]): string {
  return JSON.stringify({ BackendState: state, TailscaleIPs: ips, Self: { HostName: "mac", DNSName: "mac.tail0.ts.net.", TailscaleIPs: ips, Online: true } });
}

/**
 * Promise callbacks that are already due run before setImmediate fires, so one turn is enough for
 * a fake run's answer to be handled. A real process needs a longer wait.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The app around phone reachability: a phone server, a tunnel and Tailscale, all by hand. */
function fakeApp(overrides: Partial<PhoneReachDeps> = {}) {
  const events: Array<{ channel: string; payload: { tailscale: boolean } }> = [];
  const accessListeners: Array<(open: boolean) => void> = [];
  const providers: Array<() => PhoneUrl[]> = [];
  const intervals: Array<{ fn: () => void; cancelled: boolean }> = [];
  // Read afresh on each call, so a test can change the output or the tunnel between two polls of
  // the same PhoneReach.
  const state = { output: statusText("Running"), connect: null as string | null, runs: 0, hold: false };
  // While hold is true, a run stays pending and its resolver is kept here, which lets a test
  // deliver the answer after something else has happened.
  const held: Array<(run: TailscaleRun) => void> = [];
  const deps: PhoneReachDeps = {
    setAdvertisedRoutes: (provider) => providers.push(provider),
    onPhoneAccessChanged: (listener) => accessListeners.push(listener),
    phoneServerPort: () => PORT,
    networkInterfaces: () => INTERFACES,
    connectRouteUrl: () => state.connect,
    broadcast: (channel, payload) => events.push({ channel, payload }),
    platform: "linux",
    findExecutable: (command) => (command === "tailscale" ? "/opt/tailscale/bin/tailscale" : null),
    fileExists: async () => false,
    runCapture: () => {
      state.runs += 1;
      if (state.hold) return new Promise<TailscaleRun>((resolve) => held.push(resolve));
      return Promise.resolve({ output: state.output, timedOut: false, truncated: false });
    },
    // No timer runs: a test makes a poll happen by calling fn. Cancelling just sets a flag, so
    // tests check the flag and not the absence of later calls.
    every: (fn) => {
      const interval = { fn, cancelled: false };
      intervals.push(interval);
      return () => {
        interval.cancelled = true;
      };
    },
    ...overrides,
  };
  const reach = new PhoneReach(deps);
  // Reaches the listeners registered so far, so it does nothing before initPhoneReachability. The
  // wait afterwards lets the first probe finish, unless hold is set.
  const setAccess = async (open: boolean) => {
    for (const listener of accessListeners) listener(open);
    await settle();
  };
  const sent = () => events.map((event) => event.payload.tailscale);
  return { reach, deps, events, sent, accessListeners, providers, intervals, state, held, setAccess };
}

describe("PhoneReach", () => {
  // The second call must add nothing, or each change of access would be handled twice.
  it("wires itself to the phone server once, and the server's provider gives the list", async () => {
    const app = fakeApp();
    app.reach.initPhoneReachability();
    app.reach.initPhoneReachability();
    expect(app.providers).toHaveLength(1);
    expect(app.accessListeners).toHaveLength(1);
    await app.setAccess(true);
    expect(app.providers[0]()).toEqual(app.reach.phoneUrls());
    expect(app.providers[0]().length).toBeGreaterThan(0);
  });

  it("emits nothing and never probes while phone access stays off", async () => {
    const app = fakeApp();
    app.reach.initPhoneReachability();
    await settle();
    expect(app.events).toEqual([]);
    expect(app.state.runs).toBe(0);
    expect(app.reach.phoneUrls()).toEqual([]);
    expect(app.reach.tailscaleRunning()).toBe(false);
  });

  it("opening phone access probes at once and tells the windows when Tailscale is usable", async () => {
    const app = fakeApp();
    app.state.connect = "https://quiet-fox.example.net";
    app.reach.initPhoneReachability();
    await app.setAccess(true);
    // Opening access sends false at once, before the probe has answered; true follows when the
    // answer arrives.
    expect(app.events).toEqual([
      { channel: "event:phones", payload: { tailscale: false } },
      { channel: "event:phones", payload: { tailscale: true } },
    ]);
    expect(app.reach.tailscaleRunning()).toBe(true);
    expect(app.reach.phoneUrls()).toEqual([
      { kind: "home", url: `http://192.168.1.20:${PORT}` },
      { kind: "tailscale", url: `http://100.101.102.103:${PORT}` },
      { kind: "tailscale-name", url: `http://mac.tail0.ts.net:${PORT}` },
      { kind: "connect", url: "https://quiet-fox.example.net" },
    ]);
  });

  it("a stopped Tailscale is not offered and does not repeat event:phones while it stays unusable", async () => {
    const app = fakeApp();
    app.state.output = statusText("Stopped");
    app.reach.initPhoneReachability();
    await app.setAccess(true);
    // The address changes but the node stays stopped. Events follow usability and not the whole
    // status, so nothing new is sent, and the count of two runs proves that the second poll did
    // take place.
    app.state.output = statusText("Stopped", ["100.101.102.104"]);
    app.intervals[0].fn();
    await settle();
    expect(app.state.runs).toBe(2);
    expect(app.sent()).toEqual([false]);
    expect(app.reach.tailscaleRunning()).toBe(false);
    expect(app.reach.phoneUrls().map((entry) => entry.kind)).toEqual(["home"]);
  });

  it("follows Tailscale as it starts and stops between polls", async () => {
    const app = fakeApp();
    app.state.output = statusText("Starting");
    app.reach.initPhoneReachability();
    await app.setAccess(true);
    // Opening on "Starting" sends false. The first "Running" sends true, the second changes
    // nothing, "Stopped" sends false and the last "Running" sends true, which gives four events
    // from five probes.
    for (const state of ["Running", "Running", "Stopped", "Running"]) {
      app.state.output = statusText(state);
      app.intervals[0].fn();
      await settle();
    }
    expect(app.sent()).toEqual([false, true, false, true]);
  });

  it("closing phone access stops the probe, emits false once and drops an answer still on its way", async () => {
    const app = fakeApp();
    app.reach.initPhoneReachability();
    await app.setAccess(true);
    // Leaves the second probe unanswered, so that access closes while it is still under way.
    app.state.hold = true;
    app.intervals[0].fn();
    await app.setAccess(false);
    expect(app.sent()).toEqual([false, true, false]);
    expect(app.intervals[0].cancelled).toBe(true);

    // The late answer reports a running node. Accepting it would bring Tailscale back after access
    // was closed, so it must change neither the events nor the status.
    app.held[0]({ output: statusText("Running", ["100.101.102.104"]), timedOut: false, truncated: false });
    await settle();
    expect(app.sent()).toEqual([false, true, false]);
    expect(app.reach.tailscaleRunning()).toBe(false);
    expect(app.reach.phoneUrls()).toEqual([]);
  });

  it("stopTailscalePolling ends the interval and forgets the status", async () => {
    const app = fakeApp();
    app.reach.initPhoneReachability();
    await app.setAccess(true);
    app.reach.stopTailscalePolling();
    expect(app.intervals.map((interval) => interval.cancelled)).toEqual([true]);
    expect(app.reach.tailscaleRunning()).toBe(false);
    // Stopping the polling does not close phone access, so the home address is still offered.
    expect(app.reach.phoneUrls().map((entry) => entry.kind)).toEqual(["home"]);
  });
});

describe("PhoneReach with the tailscale program", () => {
  // The value each variable had before the test, with undefined for one that was not set.
  const saved = new Map<string, string | undefined>();
  let scratch = "";

  function setEnv(key: string, value: string): void {
    // Just the first change is recorded; a second one to the same key would otherwise save the
    // test's own value as the original.
    if (!saved.has(key)) saved.set(key, process.env[key]);
    process.env[key] = value;
  }

  beforeEach(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "qm-reach-"));
    // ~/.local/bin comes ahead of the system folders on the tool search path, so the fake wins over a real Tailscale.
    const bin = path.join(scratch, ".local", "bin");
    fs.mkdirSync(bin, { recursive: true });
    fs.symlinkSync(path.join(FAKE_TOOLS, "tailscale"), path.join(bin, "tailscale"));
    setEnv("HOME", scratch);
    initUserDataDir({ QM_USER_DATA_DIR: path.join(scratch, "user-data") });
    // Comes after HOME is changed, so that the next search works from the scratch home and not
    // from a path found earlier.
    resetToolSearchPath();
  });

  afterEach(() => {
    for (const [key, value] of saved) {
      // Assigning undefined to a process.env entry would store the text "undefined", so a variable
      // that was not set before is deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    saved.clear();
    resetToolSearchPath();
    fs.rmSync(scratch, { recursive: true, force: true });
  });

  /** Phone access opened with the real search and run; waits for the probe to end. */
  async function openWithRealTailscale(): Promise<ReturnType<typeof fakeApp>> {
    // Collects the real runs' promises, as a child process takes longer than the single turn that
    // setAccess waits.
    const runs: Array<Promise<unknown>> = [];
    const app = fakeApp({
      platform: process.platform,
      findExecutable,
      runCapture: (command, args, options) => {
        const run = runCapture(command, args, options);
        runs.push(run);
        return run;
      },
    });
    app.reach.initPhoneReachability();
    await app.setAccess(true);
    await Promise.all(runs);
    await settle();
    // If the probe had not started by now, Promise.all would have waited for nothing and the
    // checks in the tests would run too early; this count rules that out.
    expect(runs).toHaveLength(1);
    return app;
  }

  function tailscaleUrls(app: ReturnType<typeof fakeApp>): string[] {
    return app.reach
      .phoneUrls()
      .filter((entry) => entry.kind === "tailscale" || entry.kind === "tailscale-name")
      .map((entry) => entry.url);
  }

  it("offers the running node's IPv4 address and name", async () => {
    const app = await openWithRealTailscale();
    expect(tailscaleUrls(app)).toEqual([`http://100.101.102.103:${PORT}`, `http://mac.tail0.ts.net:${PORT}`]);
    expect(app.sent()).toEqual([false, true]);
  });

  // A null status leaves the fake program's default answer in place, the same as in the test
  // above, so in the last case the warning alone accounts for the different result.
  it.each<[string, Record<string, string>, unknown]>([
    ["a stopped node", {}, { BackendState: "Stopped", TailscaleIPs: ["100.101.102.103"], Self: { DNSName: "mac.tail0.ts.net.", TailscaleIPs: ["100.101.102.103"], Online: false } }],
    ["a daemon that is not running", {}, { daemon: false }],
    ["a warning on standard error", { FAKE_TAILSCALE_STDERR: "Warning: client version \"1.78.1\" != tailscaled server version \"1.76.0\"" }, null],
  ])("offers nothing for %s", async (_case, env, status) => {
    if (status !== null) {
      const file = path.join(scratch, "status.json");
      fs.writeFileSync(file, JSON.stringify(status));
      setEnv("FAKE_TAILSCALE_STATUS", file);
    }
    for (const [key, value] of Object.entries(env)) setEnv(key, value);
    const app = await openWithRealTailscale();
    expect(tailscaleUrls(app)).toEqual([]);
    // The single false comes from opening access; a probe that finds nothing usable adds no event.
    expect(app.sent()).toEqual([false]);
    expect(app.reach.tailscaleRunning()).toBe(false);
  });
});
