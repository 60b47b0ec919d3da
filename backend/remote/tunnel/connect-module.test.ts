/*
 * Runs ConnectModule against a fake app: a temporary data directory per test, fake tunnel runners,
 * canned account answers and timers that fire only when told. world() builds the dependencies and
 * records what the module does with them. A test starts the module, drives it through the captured
 * hook, the runner's events or the timers, then checks statuses, log lines and connect.json. Some
 * work goes on without being awaited by the module, so such results are polled with vi.waitFor.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PhoneConnectStatus } from "../../../common/index.js";
import type { ConnectVerifier } from "../phone/proofs.js";
import { CONNECT_LOAD_RETRY_MS, ConnectModule } from "./connect-module.js";
import type { ConnectModuleDeps } from "./connect-module.js";
import { FakeTunnelRunner } from "../../../tests/support/remote/fake-tunnel-runner.js";

/**
 * The fake key route serves this public key, and the last test expects the same object back in
 * connect.json, so a changed or dropped field on the way to disk shows up.
 */
const KEY = { kid: "grant-key-1", kty: "OKP", crv: "Ed25519", x: "11qYAYKxCrfVS_7TyWQHOg7hcvPapiMlrwIaaPcHURo" };


/**
 * One armed timer. `live` turns false when the timer is cancelled or fired, but the entry stays in
 * the list, so tests must filter on it to see what is still pending.
 */
interface PendingTimer {
  fn: () => void;
  ms: number;
  live: boolean;
}

let dir: string;

beforeEach(async () => {
  // mkdtemp adds a random suffix, so each test gets a connect.json of its own and no saved host
  // name or pending unlink leaks into the next.
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "connect-module-"));
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

/**
 * Defaults to signed in with phone access open, which is enough for a tunnel to start. An Error as
 * `signedIn` makes the account read reject, and `readSignedIn` replaces that read entirely. Two
 * worlds in one test share `dir`, so the second reads the connect.json left there.
 */
function world(options: { signedIn?: boolean | Error; phoneAccess?: boolean; readSignedIn?: () => Promise<boolean>; unlink?: () => Promise<boolean> } = {}) {
  const runners: FakeTunnelRunner[] = [];
  const broadcasts: PhoneConnectStatus[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  const timers: PendingTimer[] = [];
  const paths: string[] = [];
  const accountListeners = new Set<(signedIn: boolean) => void>();
  const accessListeners = new Set<(open: boolean) => void>();
  // The three things the module hands to the rest of the app. They are null until a start fills
  // them and null again after a stop.
  const state = {
    verifier: null as ConnectVerifier | null,
    hook: null as (() => Promise<unknown>) | null,
    tunnelName: null as (() => string | null) | null,
  };
  const signedIn = options.signedIn ?? true;
  const deps: ConnectModuleDeps = {
    userDataDir: () => dir,
    // Each new controller asks for one runner, so the index tells which start it belongs to:
    // runners[0] is the first start's, runners[1] the one made after a stop.
    newRunner: () => {
      const runner = new FakeTunnelRunner();
      runners.push(runner);
      return runner;
    },
    // The route is noted before the answer is chosen, so `paths` also shows requests that get the
    // empty default reply, such as a heartbeat.
    accountFetch: (route) => {
      paths.push(route);
      if (route === "/connect/endpoint") return Promise.resolve(Response.json({ hostname: "mac-1.connect.test", tunnelToken: "token-abcdefgh" }));
      if (route === "/connect/public-key") return Promise.resolve(Response.json({ keys: [KEY] }));
      return Promise.resolve(Response.json({}));
    },
    isSignInError: () => false,
    tunnelPort: () => 4712,
    machineId: () => Promise.resolve("qm-0123456789abcdef01234567"),
    environmentId: () => "env-1",
    appVersion: () => "1.0.0",
    unlink: options.unlink ?? (() => Promise.resolve(true)),
    readSignedIn: options.readSignedIn ?? (() => (signedIn instanceof Error ? Promise.reject(signedIn) : Promise.resolve(signedIn))),
    onAccountChanged: (listener) => {
      accountListeners.add(listener);
      return () => accountListeners.delete(listener);
    },
    onPhoneAccessChanged: (listener) => {
      accessListeners.add(listener);
      return () => accessListeners.delete(listener);
    },
    readPhoneAccess: () => Promise.resolve(options.phoneAccess ?? true),
    setConnectSignOutHook: (hook) => (state.hook = hook),
    setConnectVerifier: (verifier) => (state.verifier = verifier),
    setTunnelHostname: (provider) => (state.tunnelName = provider),
    broadcast: (_channel, status) => broadcasts.push(status),
    log: () => undefined,
    warn: (line, detail) => warnings.push(detail === undefined ? line : `${line} ${detail}`),
    error: (line, detail) => errors.push(detail === undefined ? line : `${line} ${detail}`),
    timers: {
      after(fn, ms) {
        const timer = { fn, ms, live: true };
        timers.push(timer);
        return () => {
          timer.live = false;
        };
      },
    },
  };
  const fire = (ms: number) => {
    // filter makes a copy first, so a timer that a callback arms again with the same delay waits
    // for the next fire() and cannot loop here.
    for (const timer of timers.filter((t) => t.live && t.ms === ms)) {
      timer.live = false;
      timer.fn();
    }
  };
  return { module: new ConnectModule(deps), runners, broadcasts, warnings, errors, timers, fire, paths, state, accountListeners, accessListeners };
}

const states = (list: PhoneConnectStatus[]) => list.map((s) => s.state);

describe("starting and stopping the tunnel", () => {
  it("reads off before any start, then follows the account and phone access to a running tunnel", async () => {
    const w = world();
    expect(w.module.connectStatus()).toEqual({ state: "off" });
    await w.module.startConnect();
    await vi.waitFor(() => expect(w.runners[0]?.starts).toEqual(["token-abcdefgh"]));
    // The order matters: the program is installed before an endpoint is requested, and the runner
    // starts only with the token from that answer. Connected follows only once the runner reports
    // that it is up.
    expect(states(w.broadcasts)).toEqual(["installing", "requesting", "starting"]);
    w.runners[0]?.emit({ kind: "up" });
    expect(w.module.connectStatus()).toEqual({ state: "connected", hostname: "mac-1.connect.test" });
    expect(w.module.connectRouteUrl()).toBe("https://mac-1.connect.test");
    expect(w.state.tunnelName?.()).toBe("mac-1.connect.test");
    expect(JSON.parse(await fs.readFile(path.join(dir, "connect.json"), "utf8")).hostname).toBe("mac-1.connect.test");
  });

  it("hands over the verifier and sign-out hook, and takes them back on stop; the next start makes a new runner", async () => {
    const w = world();
    await w.module.startConnect();
    await vi.waitFor(() => expect(w.runners[0]?.starts).toHaveLength(1));
    expect(w.state.verifier).not.toBeNull();
    expect(w.state.hook).not.toBeNull();
    await w.module.stopConnect();
    expect([w.state.verifier, w.state.hook, w.state.tunnelName]).toEqual([null, null, null]);
    expect(w.accountListeners.size + w.accessListeners.size).toBe(0);
    expect(w.runners[0]?.stops).toBeGreaterThan(0);
    expect(w.module.connectStatus().state).toBe("off");
    // The controller is gone by now, so the name comes from the store, which a stop leaves in
    // place.
    expect(w.module.connectHostname()).toBe("mac-1.connect.test");
    await w.module.startConnect();
    await vi.waitFor(() => expect(w.runners[1]?.starts).toHaveLength(1));
    // One listener, not two: stop emptied the subscription list and the second start filled it
    // afresh.
    expect(w.accountListeners.size).toBe(1);
  });

  it("runs the controller's sign-out through the hook", async () => {
    const w = world();
    await w.module.startConnect();
    await vi.waitFor(() => expect(w.runners[0]?.starts).toHaveLength(1));
    await w.state.hook?.();
    expect(w.module.connectStatus()).toMatchObject({ state: "error", reason: "sign-in" });
    expect(w.runners[0]?.stops).toBe(1);
  });

  it("does not feed a sign-in read that a sign-out overtook", async () => {
    let answer: (value: boolean) => void = () => undefined;
    const w = world({ readSignedIn: () => new Promise((resolve) => (answer = resolve)) });
    const started = w.module.startConnect();
    // start sets the hook and begins the account read without a wait in between, so once the hook
    // is visible `answer` is already the resolver of the pending read.
    await vi.waitFor(() => expect(w.state.hook).not.toBeNull());
    await w.state.hook?.();
    // The late true arrives after the sign-out count rose from 0 to 1, so start drops it. Phone
    // access is still fed, yet no tunnel starts and the sign-in error stays.
    answer(true);
    await started;
    expect(w.runners[0]?.starts).toEqual([]);
    expect(w.module.connectStatus()).toMatchObject({ state: "error", reason: "sign-in" });
  });

  it("logs a failed account read and counts it as signed out", async () => {
    const w = world({ signedIn: new Error("The account could not be read.") });
    await w.module.startConnect();
    expect(w.errors).toEqual(["[phone] connect: could not read the switch: The account could not be read."]);
    expect(w.module.connectStatus()).toMatchObject({ state: "error", reason: "sign-in" });
  });
});

describe("connect.json and the grant keys", () => {
  it("carries out an unlink left pending in the file", async () => {
    const file = path.join(dir, "connect.json");
    await fs.writeFile(file, JSON.stringify({ version: 1, unlinkPending: true, grantKeys: [] }));
    const unlink = vi.fn(() => Promise.resolve(true));
    // With phone access closed no tunnel is wanted, which leaves the unlink as the only work to
    // observe.
    const w = world({ phoneAccess: false, unlink });
    await w.module.startConnect();
    // start does not wait for the unlink, so the file is polled until the mark is gone.
    await vi.waitFor(async () => expect(JSON.parse(await fs.readFile(file, "utf8")).unlinkPending).toBeUndefined());
    expect(unlink).toHaveBeenCalledTimes(1);
    // The runner exists because the controller was built with it, but it was never started.
    expect(w.runners[0]?.starts).toEqual([]);
  });

  it("reads an unreadable file again every minute, then carries out its pending unlink", async () => {
    const file = path.join(dir, "connect.json");
    await fs.writeFile(file, "{ damaged");
    const w = world({ phoneAccess: false });
    await w.module.startConnect();
    expect(w.warnings).toEqual(["[phone] connect: could not read connection settings: The phone connection settings could not be read. Try again."]);
    w.fire(CONNECT_LOAD_RETRY_MS);
    // The first retry still meets the damaged file and arms another. Waiting for exactly one live
    // timer proves both that retries go on and that they do not pile up.
    await vi.waitFor(() => expect(w.timers.filter((t) => t.live && t.ms === CONNECT_LOAD_RETRY_MS)).toHaveLength(1));
    await fs.writeFile(file, JSON.stringify({ version: 1, unlinkPending: true, grantKeys: [] }));
    w.fire(CONNECT_LOAD_RETRY_MS);
    await vi.waitFor(async () => expect(JSON.parse(await fs.readFile(file, "utf8")).unlinkPending).toBeUndefined());
  });

  it("has the verifier fetch the service's grant keys once it knows the host name", async () => {
    const file = path.join(dir, "connect.json");
    const w = world({ phoneAccess: false });
    await w.module.startConnect();
    const redeem = () => w.state.verifier?.redeem({ grant: "a.b.c", proof: undefined, method: "POST", path: "/oauth/token" });
    // Without a host name the verifier refuses before any key is needed, so the key route stays
    // untouched.
    expect(await redeem()).toEqual({ ok: false, what: "hostname", reason: "unknown" });
    expect(w.paths).not.toContain("/connect/public-key");
    await w.module.stopConnect();
    // Writes a host name with an empty key list, so the second module has to fetch the keys
    // itself.
    await fs.writeFile(file, JSON.stringify({ version: 1, hostname: "mac-1.connect.test", grantKeys: [] }));
    const again = world({ phoneAccess: false });
    await again.module.startConnect();
    expect(again.module.connectHostname()).toBe("mac-1.connect.test");
    // The grant is still refused, now for its own form, but the keys have been fetched once and
    // saved.
    expect(await again.state.verifier?.redeem({ grant: "a.b.c", proof: undefined, method: "POST", path: "/oauth/token" })).toEqual({ ok: false, what: "grant", reason: "malformed" });
    expect(again.paths.filter((p) => p === "/connect/public-key")).toHaveLength(1);
    expect(JSON.parse(await fs.readFile(file, "utf8")).grantKeys).toEqual([KEY]);
  });
});
