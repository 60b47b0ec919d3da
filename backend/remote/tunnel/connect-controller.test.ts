/*
 * Drives ConnectController through its inputs, the runner's events and a fake clock, and checks
 * the statuses, log lines and calls that come out. A rig per test wires the controller to a
 * FakeTunnelRunner and to mocks that succeed unless a test queues a failure. Most tests follow one
 * path: update the inputs, let the background work settle, emit a runner event, then advance time
 * to just before and onto a deadline. Timers and the clock read the same faked time, so the retry
 * delays can be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PhoneConnectStatus } from "../../../common/index.js";
import { ConnectController, DOWNLOAD_RETRY_MS, HEARTBEAT_EVERY_MS, NOT_SET_UP_RETRY_MS, RE_REQUEST_FLOOR_MS, UNLINK_RETRY_MS } from "./connect-controller.js";
import type { ConnectInputs } from "./connect-controller.js";
import { ConnectWorkerError } from "./connect-service.js";
import type { ConnectEndpoint } from "./connect-service.js";
import { CloudflaredInstallError } from "./cloudflared-install.js";
import { FakeTunnelRunner } from "../../../tests/support/remote/fake-tunnel-runner.js";

const ENDPOINT: ConnectEndpoint = { hostname: "mac-1.connect.test", tunnelToken: "tok-abcdefghijklmnop" };


/**
 * Collects what the controller sends out, in call order, so tests can compare whole sequences and
 * not only the final state.
 */
interface Rig {
  controller: ConnectController;
  runner: FakeTunnelRunner;
  statuses: PhoneConnectStatus[];
  lines: string[];
  /**
   * The four mocks resolve by default. A test queues a one-time failure with
   * mockRejectedValueOnce, and the next call succeeds again, which is how a retry is seen to
   * recover.
   */
  endpoint: ReturnType<typeof vi.fn<() => Promise<ConnectEndpoint>>>;
  heartbeat: ReturnType<typeof vi.fn<() => Promise<void>>>;
  unlink: ReturnType<typeof vi.fn<() => Promise<boolean>>>;
  install: ReturnType<typeof vi.fn<() => Promise<unknown>>>;
  /**
   * Holds the values handed to rememberUnlinkPending in order: [true, false] means an unlink was
   * saved as owed and later saved as done.
   */
  pending: boolean[];
  states(): string[];
  last(): PhoneConnectStatus | undefined;
}

/**
 * Inputs given here reach the constructor, so they act before any update call. With none given,
 * the controller begins off and signed out.
 */
function rig(inputs: ConnectInputs = {}): Rig {
  const runner = new FakeTunnelRunner();
  const statuses: PhoneConnectStatus[] = [];
  const lines: string[] = [];
  const pending: boolean[] = [];
  const endpoint = vi.fn<() => Promise<ConnectEndpoint>>(() => Promise.resolve({ ...ENDPOINT }));
  const heartbeat = vi.fn<() => Promise<void>>(() => Promise.resolve());
  const unlink = vi.fn<() => Promise<boolean>>(() => Promise.resolve(true));
  const install = vi.fn<() => Promise<unknown>>(() => Promise.resolve({ version: "2026.5.2", bin: "/x" }));
  const controller = new ConnectController({
    ensureInstalled: install,
    requestEndpoint: endpoint,
    heartbeat,
    unlink,
    runner,
    publish: (status) => statuses.push(status),
    rememberHostname: () => Promise.resolve(),
    rememberUnlinkPending: (value) => {
      pending.push(value);
      return Promise.resolve();
    },
    inputs,
    timers: {
      // Both functions are looked up when called, so they are the faked ones once beforeEach has
      // run, and Date.now moves along with them.
      after(fn, ms) {
        const handle = setTimeout(fn, ms);
        return () => clearTimeout(handle);
      },
    },
    now: () => Date.now(),
    // Fixes the unlink retry spread at its middle: 300000 + floor(0.5 * 60001) = 330000 ms.
    random: () => 0.5,
    log: (line) => lines.push(line),
  });
  return {
    controller,
    runner,
    statuses,
    lines,
    endpoint,
    heartbeat,
    unlink,
    install,
    pending,
    // Joins state and reason, as in "error:sign-in", so a run of statuses compares as one short
    // list of strings.
    states: () => statuses.map((s) => (s.reason === undefined ? s.state : `${s.state}:${s.reason}`)),
    last: () => statuses.at(-1),
  };
}

/**
 * Advancing by zero moves no deadline but lets queued promise steps run. It is needed after
 * update, whose promise resolves before the install and the endpoint request have finished.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Brings a rig to connected. The emit has to follow settle, because the controller takes an up
 * event only while it is starting or reconnecting.
 */
async function connected(r: Rig): Promise<void> {
  await r.controller.update({ phoneAccess: true, signedIn: true });
  await settle();
  r.runner.emit({ kind: "up" });
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("bringing the tunnel up", () => {
  it("waits for the sign-in, then installs, asks, starts and connects on the first registered connection", async () => {
    const r = rig({ phoneAccess: true });
    // The constructor publishes this status synchronously, so it can be read without settling.
    expect(r.last()).toEqual({ state: "error", reason: "sign-in" });
    expect(r.controller.routeUrl()).toBeNull();
    await r.controller.update({ signedIn: true });
    await settle();
    expect(r.states()).toEqual(["error:sign-in", "installing", "requesting", "starting"]);
    expect(r.runner.starts).toEqual([ENDPOINT.tunnelToken]);
    // A started process is not enough for a route: the URL stays null until the runner reports a
    // registered connection, and goes back to null once it is down.
    expect(r.controller.routeUrl()).toBeNull();
    r.runner.emit({ kind: "up" });
    expect(r.last()).toEqual({ state: "connected", hostname: "mac-1.connect.test" });
    expect(r.controller.routeUrl()).toBe("https://mac-1.connect.test");
    r.runner.emit({ kind: "down", exitCode: 1, restartInMs: 0 });
    expect(r.last()?.state).toBe("reconnecting");
    expect(r.controller.routeUrl()).toBeNull();
    // The token is a credential handed to the runner, so no log line may contain it.
    expect(r.lines.join("\n")).not.toContain(ENDPOINT.tunnelToken);
  });

  it("starts at once when made with both inputs on", async () => {
    const r = rig({ phoneAccess: true, signedIn: true });
    await settle();
    expect(r.states()).toEqual(["installing", "requesting", "starting"]);
  });

  // Each row gives the published reason, the error thrown and the retry delay, where null means no
  // timed retry. A no-endpoint answer to a request, like a plain Error, is reported as worker.
  it.each([
    ["too-many-macs", new ConnectWorkerError("too-many-macs"), null],
    ["sign-in", new ConnectWorkerError("sign-in"), null],
    ["not-set-up", new ConnectWorkerError("not-set-up"), NOT_SET_UP_RETRY_MS],
    ["worker", new ConnectWorkerError("worker", "RI Vevevav: 500"), 60_000],
    ["worker", new ConnectWorkerError("no-endpoint"), 60_000],
    ["worker", new Error("socket hang up"), 60_000],
  ] as const)("an endpoint failure gives %s and retries after %s ms", async (reason, error, retryMs) => {
    const r = rig();
    r.endpoint.mockRejectedValueOnce(error);
    await r.controller.update({ phoneAccess: true, signedIn: true });
    await settle();
    expect(r.last()).toEqual({ state: "error", reason });
    if (retryMs === null) {
      // Ninety minutes is three times the longest retry delay, so a single call by then shows that
      // no retry was armed.
      await vi.advanceTimersByTimeAsync(NOT_SET_UP_RETRY_MS * 3);
      expect(r.endpoint).toHaveBeenCalledTimes(1);
      return;
    }
    // Stops one millisecond short of the deadline and then steps onto it, which pins the delay
    // exactly: 59999 ms gives one call, 60000 ms gives two.
    await vi.advanceTimersByTimeAsync(retryMs - 1);
    expect(r.endpoint).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.endpoint).toHaveBeenCalledTimes(2);
    expect(r.last()?.state).toBe("starting");
  });

  it("asks again after too-many-macs only when phone access is switched", async () => {
    const r = rig();
    r.endpoint.mockRejectedValueOnce(new ConnectWorkerError("too-many-macs"));
    await r.controller.update({ phoneAccess: true, signedIn: true });
    await settle();
    // Switching off clears the active state, so switching on again starts a fresh run. Repeating
    // phoneAccess: true would change nothing, since the controller already counts as active after
    // this refusal.
    await r.controller.update({ phoneAccess: false });
    await r.controller.update({ phoneAccess: true });
    await settle();
    expect(r.endpoint).toHaveBeenCalledTimes(2);
    expect(r.last()?.state).toBe("starting");
  });

  it("fails as download when cloudflared cannot be installed, and tries again after five minutes", async () => {
    const r = rig();
    r.install.mockRejectedValueOnce(new Error("The downloaded cloudflared archive does not match its pinned digest."));
    await r.controller.update({ phoneAccess: true, signedIn: true });
    await settle();
    expect(r.last()).toEqual({ state: "error", reason: "download" });
    expect(r.lines).toContain("cloudflared install failed: The downloaded cloudflared archive does not match its pinned digest.");
    // The endpoint is requested only after a successful install, so a failed download registers
    // nothing with the service.
    expect(r.endpoint).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(DOWNLOAD_RETRY_MS);
    expect(r.last()?.state).toBe("starting");
  });

  it("reads not set up, and asks the service nothing, when this computer has no cloudflared release and none on its search path", async () => {
    const r = rig();
    // The "platform" argument is what separates this from a failed download: it selects the
    // not-set-up reason and the thirty minute wait.
    r.install.mockRejectedValueOnce(new CloudflaredInstallError("RI Vevevav does not run on linux-x64.", "platform"));
    await r.controller.update({ phoneAccess: true, signedIn: true });
    await settle();
    expect(r.last()).toEqual({ state: "error", reason: "not-set-up" });
    expect(r.endpoint).not.toHaveBeenCalled();
    // Five minutes pass without a second install, which rules out the download delay. The
    // remaining twenty-five minutes then bring the retry.
    await vi.advanceTimersByTimeAsync(DOWNLOAD_RETRY_MS);
    expect(r.install).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(NOT_SET_UP_RETRY_MS - DOWNLOAD_RETRY_MS);
    expect(r.last()?.state).toBe("starting");
  });

  it("fails as worker when the host name cannot be saved, without starting cloudflared", async () => {
    const runner = new FakeTunnelRunner();
    const statuses: PhoneConnectStatus[] = [];
    // Built by hand because the rig's rememberHostname cannot fail. No timers are passed either,
    // so this test runs on the controller's default ones.
    const controller = new ConnectController({
      ensureInstalled: () => Promise.resolve(),
      requestEndpoint: () => Promise.resolve({ ...ENDPOINT }),
      heartbeat: () => Promise.resolve(),
      unlink: () => Promise.resolve(true),
      runner,
      publish: (status) => statuses.push(status),
      rememberHostname: () => Promise.reject(new Error("The phone connection settings could not be read. Try again.")),
      rememberUnlinkPending: () => Promise.resolve(),
      log: () => undefined,
    });
    await controller.update({ phoneAccess: true, signedIn: true });
    await settle();
    // Matched loosely because the status also carries the host name, which is set in memory before
    // the attempt to save it.
    expect(statuses.at(-1)).toMatchObject({ state: "error", reason: "worker" });
    expect(runner.starts).toEqual([]);
    // Cancels the retry that the failure armed.
    await controller.stop();
  });

  it("drops an endpoint answer that comes after phone access went off", async () => {
    const r = rig();
    let answer: (endpoint: ConnectEndpoint) => void = () => undefined;
    // Keeps the request open and hands its resolver to the test, which decides when the answer
    // arrives.
    r.endpoint.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    await r.controller.update({ phoneAccess: true, signedIn: true });
    await settle();
    expect(r.last()?.state).toBe("requesting");
    // Not awaited here: switching off waits for the open request before it unlinks, so awaiting it
    // before calling answer would never finish.
    const off = r.controller.update({ phoneAccess: false });
    await settle();
    answer({ ...ENDPOINT });
    await off;
    await settle();
    // The late answer belongs to an older generation, so its token never reaches the runner and
    // the status stays off.
    expect(r.runner.starts).toEqual([]);
    expect(r.last()).toEqual({ state: "off" });
  });

  it("fails as download when the runner throws at start, and tries again later", async () => {
    const r = rig();
    // Only the first start throws. The second falls through to the fake runner's own method, so
    // the retry succeeds.
    const start = vi.spyOn(r.runner, "start").mockImplementationOnce(() => {
      throw new Error("spawn EACCES");
    });
    await r.controller.update({ phoneAccess: true, signedIn: true });
    await settle();
    expect(r.last()).toMatchObject({ state: "error", reason: "download" });
    expect(r.lines).toContain("cloudflared could not start: spawn EACCES");
    await vi.advanceTimersByTimeAsync(DOWNLOAD_RETRY_MS);
    expect(start).toHaveBeenCalledTimes(2);
    expect(r.last()?.state).toBe("starting");
  });

  it("stops cloudflared and fails as download when it cannot start", async () => {
    const r = rig();
    await connected(r);
    r.runner.emit({ kind: "spawn-failed" });
    await settle();
    // A spawn failure also stops the runner before the wait begins. Its retry goes through the
    // whole install and request path, which gives the second start.
    expect(r.runner.stops).toBe(1);
    expect(r.last()).toMatchObject({ state: "error", reason: "download" });
    await vi.advanceTimersByTimeAsync(DOWNLOAD_RETRY_MS);
    expect(r.runner.starts).toHaveLength(2);
  });
});

describe("keeping the endpoint alive", () => {
  it("goes straight back to requesting when the heartbeat hears of no endpoint", async () => {
    const r = rig();
    await connected(r);
    r.heartbeat.mockRejectedValueOnce(new ConnectWorkerError("no-endpoint"));
    await vi.advanceTimersByTimeAsync(HEARTBEAT_EVERY_MS);
    expect(r.lines).toContain("heartbeat: the Worker has no endpoint for this Mac; registering again");
    // Only one minute has passed since the first request, so this path does not wait for the two
    // minute floor that applies to deleted tunnels.
    expect(r.endpoint).toHaveBeenCalledTimes(2);
    expect(r.states().slice(-2)).toEqual(["requesting", "starting"]);
  });

  it("counts other heartbeat failures and keeps the tunnel up", async () => {
    const r = rig();
    await connected(r);
    // Rejects on each beat, not just once, so that the count is seen to go from one to two.
    r.heartbeat.mockRejectedValue(new ConnectWorkerError("worker", "RI Vevevav: 502"));
    await vi.advanceTimersByTimeAsync(HEARTBEAT_EVERY_MS * 2);
    // Compared as a whole list, so an extra log line would fail the test as well.
    expect(r.lines).toEqual(["heartbeat failed (1 in a row); the tunnel stays up", "heartbeat failed (2 in a row); the tunnel stays up"]);
    expect(r.last()?.state).toBe("connected");
    // A failing heartbeat says nothing about the tunnel itself, so these failures must not stop
    // it.
    expect(r.runner.stops).toBe(0);
  });

  it.each([
    ["sign-in", null],
    ["not-set-up", NOT_SET_UP_RETRY_MS],
  ] as const)("stops the tunnel when the heartbeat says %s", async (kind, retryMs) => {
    const r = rig();
    await connected(r);
    r.heartbeat.mockRejectedValueOnce(new ConnectWorkerError(kind));
    await vi.advanceTimersByTimeAsync(HEARTBEAT_EVERY_MS);
    expect(r.runner.stops).toBe(1);
    expect(r.last()).toMatchObject({ state: "error", reason: kind });
    // After thirty minutes a not-set-up refusal has asked for the endpoint a second time, while a
    // sign-in refusal still waits for an input.
    await vi.advanceTimersByTimeAsync(NOT_SET_UP_RETRY_MS);
    expect(r.endpoint).toHaveBeenCalledTimes(retryMs === null ? 1 : 2);
  });

  it("asks for a deleted tunnel again no sooner than two minutes after the last ask", async () => {
    const r = rig();
    await connected(r);
    await vi.advanceTimersByTimeAsync(50_000);
    r.runner.emit({ kind: "deleted" });
    // The repeated event must not add a second timer or push the first one back.
    r.runner.emit({ kind: "deleted" });
    await settle();
    expect(r.endpoint).toHaveBeenCalledTimes(1);
    // The request went out at 0 and the deletion came at 50000, so 120000 - 50000 = 70000 ms
    // remain. This stops at 69999.
    await vi.advanceTimersByTimeAsync(RE_REQUEST_FLOOR_MS - 50_000 - 1);
    expect(r.endpoint).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.endpoint).toHaveBeenCalledTimes(2);
    // Exactly the floor has passed since the second request, so the remaining wait is zero and the
    // next deletion is answered at once.
    await vi.advanceTimersByTimeAsync(RE_REQUEST_FLOOR_MS);
    r.runner.emit({ kind: "deleted" });
    await settle();
    expect(r.endpoint).toHaveBeenCalledTimes(3);
  });
});

describe("switching off and signing out", () => {
  it("unlinks this computer when phone access goes off while signed in", async () => {
    const r = rig();
    await connected(r);
    await r.controller.update({ phoneAccess: false });
    await settle();
    expect(r.last()).toEqual({ state: "off" });
    expect(r.runner.stops).toBe(1);
    expect(r.unlink).toHaveBeenCalledTimes(1);
    // The debt is saved before the service is asked and cleared after it accepts, so a quit in
    // between leaves it on record.
    expect(r.pending).toEqual([true, false]);
    expect(r.controller.hostname()).toBeNull();
  });

  it("tries a refused unlink again after five to six minutes, and stops once it is accepted", async () => {
    const r = rig();
    // The first attempt is refused, the second throws and the third gets the default acceptance,
    // which shows that a thrown error counts as a refusal.
    r.unlink.mockResolvedValueOnce(false);
    r.unlink.mockRejectedValueOnce(new Error("offline"));
    await connected(r);
    await r.controller.update({ phoneAccess: false });
    await settle();
    expect(r.pending).toEqual([true]);
    await vi.advanceTimersByTimeAsync(UNLINK_RETRY_MS - 1);
    expect(r.unlink).toHaveBeenCalledTimes(1);
    // Brings the total to 360000 ms, the latest moment a retry may fire. With random at 0.5 it
    // fires at 330000.
    await vi.advanceTimersByTimeAsync(60_001);
    expect(r.unlink).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(UNLINK_RETRY_MS + 60_001);
    expect(r.unlink).toHaveBeenCalledTimes(3);
    expect(r.pending).toEqual([true, false]);
    // Fifteen more minutes without a call show that acceptance leaves no retry armed.
    await vi.advanceTimersByTimeAsync(UNLINK_RETRY_MS * 3);
    expect(r.unlink).toHaveBeenCalledTimes(3);
  });

  it("forgets the unlink retry when phone access comes back on", async () => {
    const r = rig();
    r.unlink.mockResolvedValue(false);
    await connected(r);
    await r.controller.update({ phoneAccess: false });
    await settle();
    await r.controller.update({ phoneAccess: true });
    // Longer than two full retry delays, so a timer that outlived the switch would have shown up
    // as a second call.
    await vi.advanceTimersByTimeAsync(UNLINK_RETRY_MS * 3);
    expect(r.unlink).toHaveBeenCalledTimes(1);
  });

  it("carries out an unlink left pending in the file", async () => {
    const r = rig({ signedIn: true });
    await r.controller.reconcileUnlinkPending(true);
    await settle();
    expect(r.unlink).toHaveBeenCalledTimes(1);
    // Only the clearing is saved. The pending flag came from the file, so it is not written back
    // as true.
    expect(r.pending).toEqual([false]);
  });

  it("signing out while connected stops cloudflared and waits for a sign-in", async () => {
    const r = rig();
    await connected(r);
    // Called before signedIn turns false, and enough by itself to stop the tunnel and publish the
    // sign-in state.
    await r.controller.prepareSignOut();
    expect(r.runner.stops).toBe(1);
    expect(r.last()).toMatchObject({ state: "error", reason: "sign-in" });
    await r.controller.update({ signedIn: false });
    // Signing out is not switching phone access off, so this computer keeps its registration.
    expect(r.unlink).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_EVERY_MS * 3);
    expect(r.heartbeat).not.toHaveBeenCalled();
  });

  it("stop ends every timer and reads off", async () => {
    const r = rig();
    await connected(r);
    await r.controller.stop();
    // The host name stays in the status because only switching phone access off forgets it.
    expect(r.last()).toEqual({ state: "off", hostname: "mac-1.connect.test" });
    // Stopping is final: turning both inputs on afterwards starts nothing.
    await r.controller.update({ phoneAccess: true, signedIn: true });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_EVERY_MS * 3);
    expect(r.heartbeat).not.toHaveBeenCalled();
    expect(r.endpoint).toHaveBeenCalledTimes(1);
  });
});
