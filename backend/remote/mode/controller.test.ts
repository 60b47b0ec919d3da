// Member mode against a small account server on 127.0.0.1, with fake member
// and host links, fake workspace keys and a clock of the test's own.
import fs from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACCOUNT_READ_ERROR } from "../../../common/index.js";
import type { AccountStatus, MemberDesktopDevice, MemberModeState, MemberRecord, MemberSession } from "../../../common/index.js";
import { DEVICE_RETRY_MS, MEMBER_MODE_LOGS, MEMBER_MODE_REFRESH_MS, MemberModeController } from "./controller.js";
import type { MemberModeDeps, MemberModeTimers } from "./controller.js";
import { MEMBER_INSTALL_FILE } from "./install-file.js";
import type { RegistryEntry } from "./roster-devices.js";

/**
 * A body given as text goes out as it is, which lets a test send a reply that is not JSON. Any
 * other body is encoded as JSON.
 */
type Reply = { status: number; body?: unknown };
type Seen = { method: string; path: string; query: URLSearchParams; body: unknown; authorization: string | undefined };
/**
 * A route may return a promise, so a test can hold an answer back and look at what happens while
 * the request is still open.
 */
type Route = (request: Seen) => Reply | Promise<Reply>;

/** The account server: each route answers what the test set, and every request is kept. */
class FakeAccountServer {
  /**
   * Requests are kept in the order their bodies finished arriving. The tests read both the number
   * of asks and the exact bodies and headers from here.
   */
  readonly requests: Seen[] = [];
  private readonly routes = new Map<string, Route>();
  private server: http.Server | null = null;
  base = "";

  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        const url = new URL(req.url ?? "/", "http://127.0.0.1");
        const text = Buffer.concat(chunks).toString("utf8");
        const seen: Seen = {
          method: req.method ?? "GET",
          path: url.pathname,
          query: url.searchParams,
          body: text === "" ? undefined : (JSON.parse(text) as unknown),
          authorization: req.headers.authorization,
        };
        // The request is recorded before its route runs, so count() already includes one whose
        // answer is still held. The tests that wait for "the first ask" depend on this order.
        this.requests.push(seen);
        // An unset route answers 404. For the device registration that means the membership is
        // gone, so beforeEach must set that route for ordinary cases.
        const route = this.routes.get(`${seen.method} ${seen.path}`) ?? (() => ({ status: 404, body: { error: "not_found" } }));
        void Promise.resolve(route(seen)).then((reply) => {
          res.writeHead(reply.status, { "Content-Type": "application/json" });
          res.end(reply.body === undefined ? "" : typeof reply.body === "string" ? reply.body : JSON.stringify(reply.body));
        });
      });
    });
    // Port 0 lets the system pick a free port, so the real one is known only once the server
    // listens and base is filled in after that.
    await new Promise<void>((resolve) => this.server!.listen(0, "127.0.0.1", resolve));
    this.base = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  on(route: string, answer: Route | Reply): void {
    // Setting a route again replaces it for later requests only. One that is already held keeps
    // the function it was given, so an old and a new answer can overlap.
    this.routes.set(route, typeof answer === "function" ? answer : () => answer);
  }

  count(route: string): number {
    return this.requests.filter((seen) => `${seen.method} ${seen.path}` === route).length;
  }

  async stop(): Promise<void> {
    // fetch keeps its connections alive, and close() waits for open ones. Dropping them first
    // keeps the teardown from hanging on an idle or held request.
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }
}

/** Timers that fire only when the test moves the clock. */
class FakeTimers implements MemberModeTimers {
  /**
   * Time starts at 0 and moves only in advance(). Each armed timer keeps the absolute time it is
   * due, and a null in every marks a one-shot.
   */
  now = 0;
  private next = 1;
  private readonly armed = new Map<number, { at: number; run: () => void; every: number | null }>();

  setTimeout(run: () => void, ms: number): unknown {
    return this.arm(run, ms, null);
  }

  setInterval(run: () => void, ms: number): unknown {
    return this.arm(run, ms, ms);
  }

  clearTimeout(handle: unknown): void {
    this.armed.delete(handle as number);
  }

  clearInterval(handle: unknown): void {
    this.armed.delete(handle as number);
  }

  /** The waits of the timers now armed, from now. */
  waits(): number[] {
    // Both one-shot timers and intervals are listed, shortest wait first. An exact comparison
    // therefore also proves that no second timer was left armed.
    return [...this.armed.values()].map((timer) => timer.at - this.now).sort((a, b) => a - b);
  }

  /**
   * Timers due by the new time run one by one, earliest first, with the clock set to each one's
   * due time. The list is read afresh on every round, so a timer armed by a callback also fires if
   * it falls inside the same step. Callbacks are not awaited, so the asynchronous work they start
   * is still open when this returns.
   */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.armed.entries()].filter(([, timer]) => timer.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      const [id, timer] = due;
      this.now = timer.at;
      // The one-shot is removed, or the interval moved on, before the callback runs. A callback
      // may then arm or clear timers freely, and a cleared interval does not come back. An
      // interval of 60,000 that fires at 60,000 is next due at 120,000.
      if (timer.every === null) this.armed.delete(id);
      else timer.at += timer.every;
      timer.run();
    }
    this.now = end;
  }

  private arm(run: () => void, ms: number, every: number | null): number {
    const id = this.next++;
    this.armed.set(id, { at: this.now + ms, run, every });
    return id;
  }
}

/** The member link as member mode sees it: its state and the calls it got. */
class FakeMemberLink {
  /**
   * A test sets this by hand to play the connection's progress, since start() only gets as far as
   * "connecting" and nothing here reaches "online" alone.
   */
  state = "off";
  readonly calls: string[] = [];
  readonly sessions: MemberSession[] = [];

  start(session: MemberSession): void {
    this.calls.push(`start ${session.workspaceId}`);
    this.sessions.push(session);
    this.state = "connecting";
  }

  stop(): void {
    this.calls.push("stop");
    // A removed link stays "removed" through a later stop. The controller is expected to call deny
    // and then stop, and the removal has to remain visible after both.
    if (this.state !== "removed") this.state = "off";
  }

  deny(): void {
    this.calls.push("deny");
    this.state = "removed";
  }
}

/** Workspace keys: a generation and the device ids sealed to, per key id. */
class FakeKeys {
  /**
   * The generation tells the two operations apart: a rotation raises it and replaces the
   * recipients, while an ensure keeps it and only adds ids.
   */
  readonly envelopes = new Map<string, { generation: number; recipients: string[] }>();
  readonly calls: string[] = [];

  constructor(private readonly ownId: string) {}

  async rotate(keyId: string, devices: MemberDesktopDevice[]): Promise<void> {
    this.calls.push(`rotate ${keyId}`);
    // A key id seen for the first time starts from 0, so its first rotation gives generation 1.
    const generation = (this.envelopes.get(keyId)?.generation ?? 0) + 1;
    this.envelopes.set(keyId, { generation, recipients: [this.ownId, ...devices.map((device) => device.deviceId)] });
  }

  async ensure(keyId: string, devices: MemberDesktopDevice[]): Promise<void> {
    this.calls.push(`ensure ${keyId}`);
    const stored = this.envelopes.get(keyId);
    // Without a stored envelope an ensure falls through to a rotation, so the first roster logs
    // both "ensure" and "rotate" and yields generation 1.
    if (!stored) return this.rotate(keyId, devices);
    const merged = [...stored.recipients];
    // Known ids are skipped and none are taken out, so a departed device stays a recipient until
    // someone rotates.
    for (const device of devices) if (!merged.includes(device.deviceId)) merged.push(device.deviceId);
    this.envelopes.set(keyId, { generation: stored.generation, recipients: merged });
  }
}

const EMAIL = "ana@example.com";
const HOST_DEVICE = { deviceId: "dev-host", publicKey: "HOSTKEY" };
const signedIn = (email = EMAIL): AccountStatus => ({ signedIn: true, signingIn: false, email, tokenPersisted: true });
const signedOut: AccountStatus = { signedIn: false, signingIn: false, tokenPersisted: false };
/**
 * signedIn is false here as well, and only the read error sets it apart from a real sign-out. Code
 * that looks at signedIn alone would clear the install of a member whose account merely couldn't
 * be read.
 */
const unreadable: AccountStatus = { signedIn: false, signingIn: false, signInError: ACCOUNT_READ_ERROR, tokenPersisted: false };

/**
 * The uid carries spaces on purpose, while the expected session has "u-ana", so tests that compare
 * sessions also cover the trimming. Devices use the server's field name id here and deviceId in
 * the session.
 */
const membershipsOf = (...entries: Array<{ id: string; role: string; name?: string }>) => ({
  uid: " u-ana ",
  memberships: entries.map((entry) => ({
    workspace: { id: entry.id, name: entry.name ?? "Studio North", ownerUid: "u-owner" },
    role: entry.role,
    desktopDevices: [{ id: HOST_DEVICE.deviceId, publicKey: HOST_DEVICE.publicKey }],
  })),
});

/**
 * This is what the default membership reply turns into, so it serves both as the expected session
 * and as the content of a saved install.
 */
const hostSession: MemberSession = { uid: "u-ana", workspaceId: "ws-host", workspaceName: "Studio North", desktopDevices: [HOST_DEVICE] };

/**
 * Only the uid "founder" gets the owner role, and each device gets a key made from its id, so
 * every device listed here is eligible by its key.
 */
const person = (uid: string, deviceIds: string[], status: MemberRecord["status"] = "active"): MemberRecord => ({
  uid,
  email: `${uid}@example.com`,
  name: uid,
  role: uid === "founder" ? "owner" : "member",
  status,
  invitedAt: "2026-01-01T00:00:00.000Z",
  devices: deviceIds.map((id) => ({ id, name: id, publicKey: `KEY-${id}`, addedAt: "2026-01-01T00:00:00.000Z" })),
});

let server: FakeAccountServer;
let folder: string;

// By default the account owns nothing, is a plain member of ws-host, and its device registration
// goes through. Tests change only the route they are about, and each starts with a new server and
// an empty folder.
beforeEach(async () => {
  server = new FakeAccountServer();
  await server.start();
  server.on("GET /account/workspace", { status: 200, body: { workspace: null } });
  server.on("GET /account/memberships", { status: 200, body: membershipsOf({ id: "ws-host", role: "member" }) });
  server.on("POST /account/device", { status: 200, body: {} });
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "qm-member-mode-"));
});

afterEach(async () => {
  await server.stop();
  await fs.rm(folder, { recursive: true, force: true });
});

/**
 * This polls on the real clock, every 5 ms for up to 3 seconds. It is needed where a fake timer or
 * a listener starts work whose promise the test doesn't hold, since the requests to the server
 * take real time.
 */
async function until(check: () => boolean, what = "the condition"): Promise<void> {
  const deadline = Date.now() + 3_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

const installPath = () => path.join(folder, MEMBER_INSTALL_FILE);
/**
 * A cleared install is a file that holds the JSON value null. If the file were missing, the read
 * would reject, so a null result proves that the clearing was written.
 */
const readInstall = async () => JSON.parse(await fs.readFile(installPath(), "utf8")) as unknown;
const saveInstall = (value: unknown) => fs.writeFile(installPath(), JSON.stringify(value));

/**
 * The returned world holds what the fakes answer and what they were told. The deps read it at each
 * call, so a test can sign the account out or change the host's standing after the controller is
 * built. Overrides replace single deps for one test.
 */
function harness(overrides: Partial<MemberModeDeps> = {}) {
  const world = {
    status: signedIn() as AccountStatus | Error,
    host: { authorized: true, epoch: 1 },
    roster: { roster: [] as MemberRecord[], authoritative: true },
    link: new FakeMemberLink(),
    keys: new FakeKeys("dev-own"),
    timers: new FakeTimers(),
    broadcasts: [] as MemberModeState[],
    relayWorkspaces: [] as Array<string | null>,
    registries: [] as RegistryEntry[][],
    logs: [] as string[],
    listed: 0,
    restarts: 0,
    quits: 0,
    companyListeners: [] as Array<() => Promise<void> | void>,
    retained: [] as string[][],
  };
  const deps: MemberModeDeps = {
    readAccountStatus: async () => {
      if (world.status instanceof Error) throw world.status;
      return world.status;
    },
    accountFetch: async (pathName, options) => {
      // As long as the account is not signed in, no request leaves, so an empty request list means
      // the server was not even tried. This message is also the one the invitation steps hand to
      // the user.
      if (world.status instanceof Error || !world.status.signedIn) throw new Error("Sign in to Quillmere first.");
      return fetch(server.base + pathName, {
        method: options?.method ?? "GET",
        headers: { Authorization: "Bearer token-1", "Content-Type": "application/json" },
        ...(options?.body === undefined ? {} : { body: JSON.stringify(options.body) }),
      });
    },
    accountServerBase: () => server.base,
    listMembers: async () => {
      world.listed += 1;
      return [];
    },
    listMembersForRegistry: async () => world.roster,
    hostAuthorized: () => world.host.authorized,
    hostAuthorizationEpoch: () => world.host.epoch,
    // The epoch has to match as well as the flag. Raising it stands for an authorization that was
    // lost and regained, which the flag alone would not show.
    hostStillAuthorized: (epoch) => world.host.authorized && world.host.epoch === epoch,
    startMemberLink: (session) => world.link.start(session),
    stopMemberLink: () => world.link.stop(),
    denyMemberLink: () => world.link.deny(),
    memberLinkState: () => world.link.state,
    setRelayWorkspace: (id) => void world.relayWorkspaces.push(id),
    setRemoteDevices: (entries) => void world.registries.push(entries),
    deviceIdentity: async () => ({ deviceId: "dev-own", name: "Ana's Mac", publicKey: "OWNKEY" }),
    ensureWorkspaceKey: (keyId, devices) => world.keys.ensure(keyId, devices),
    rotateWorkspaceKey: (keyId, devices) => world.keys.rotate(keyId, devices),
    workspaceKeyRecipients: async (keyId) => world.keys.envelopes.get(keyId)?.recipients ?? [],
    activeCompanyId: () => "co-1",
    onCompanyChanged: (listener) => void world.companyListeners.push(listener),
    broadcast: (state) => void world.broadcasts.push(state),
    installFolder: folder,
    timers: world.timers,
    // A fixed 0.5 takes a tenth off each retry wait, which makes them exact: 5,000 becomes 4,500
    // and 10,000 becomes 9,000.
    random: () => 0.5,
    log: (message) => void world.logs.push(message),
    scheduleRestart: () => void (world.restarts += 1),
    quit: () => void (world.quits += 1),
    previewRetry: { delaysMs: [1, 1], jitter: [1, 1] },
  };
  // Getters stay getters, so a part that arrives later is read at each use.
  Object.defineProperties(deps, Object.getOwnPropertyDescriptors(overrides));
  return { world, mode: new MemberModeController(deps) };
}

describe("a refresh", () => {
  // The saved install matches the default account, so only the signed-out status can explain why
  // the link never starts. The founder workspace, the relay and the device registry are all reset,
  // and the server is not asked.
  it("clears the install and leaves member mode when the account is signed out", async () => {
    await saveInstall({ email: EMAIL, session: hostSession });
    const { world, mode } = harness();
    world.status = signedOut;
    await mode.refreshMemberMode();
    expect(await readInstall()).toBeNull();
    expect(mode.memberMode()).toEqual({ member: false, session: null });
    expect(world.broadcasts.at(-1)).toEqual({ member: false, session: null });
    expect(world.link.calls).toEqual(["stop"]);
    expect(world.relayWorkspaces).toEqual([null]);
    expect(world.registries).toEqual([[]]);
    expect(server.requests).toEqual([]);
  });

  it("makes an account that owns a workspace and also has memberships the founder of its own", async () => {
    await saveInstall({ email: EMAIL, session: hostSession });
    const { world, mode } = harness();
    server.on("GET /account/workspace", { status: 200, body: { workspace: { id: " ws-own " } } });
    server.on("GET /account/memberships", { status: 200, body: membershipsOf({ id: "ws-host", role: "member" }) });
    // dev-own belongs to the owner, so it is left out and only dev-ben should reach the registry.
    world.roster = { roster: [person("founder", ["dev-own"]), person("u-ben", ["dev-ben"])], authoritative: true };
    await mode.refreshMemberMode();
    expect(mode.memberMode()).toEqual({ member: false, session: null });
    expect(mode.currentFounderWorkspaceId()).toBe("ws-own");
    expect(await readInstall()).toBeNull();
    const registration = server.requests.find((seen) => seen.path === "/account/device");
    // The body carries the trimmed workspace id, although the server answered with spaces around
    // it.
    expect(registration?.body).toEqual({ workspaceId: "ws-own", deviceId: "dev-own", name: "Ana's Mac", publicKey: "OWNKEY" });
    expect(registration?.authorization).toBe("Bearer token-1");
    expect(world.registries.at(-1)?.map((entry) => entry.deviceId)).toEqual(["dev-ben"]);
    expect(world.relayWorkspaces.at(-1)).toBe("ws-own");
    // The saved install started the member link at once; the founder's answer stops it.
    expect(world.link.calls).toEqual(["start ws-host", "stop"]);
  });

  it("never takes a membership whose role is owner as the member workspace", async () => {
    const { world, mode } = harness();
    // The owner entry comes first, so simply taking the first membership would pick ws-mine. A
    // manager joins as a member like anyone else.
    server.on("GET /account/memberships", { status: 200, body: membershipsOf({ id: "ws-mine", role: "owner" }, { id: "ws-host", role: "manager" }) });
    await mode.refreshMemberMode();
    expect(mode.memberMode()).toEqual({ member: true, session: hostSession });
    expect(world.link.calls).toEqual(["start ws-host"]);
    // The install pairs the session with the account's e-mail, and that pairing is what lets a
    // later start tell whose session it is.
    expect(await readInstall()).toEqual({ email: EMAIL, session: hostSession });

    // With only the owner entry left the account is solo, so the mode ends and the install is
    // cleared.
    server.on("GET /account/memberships", { status: 200, body: membershipsOf({ id: "ws-mine", role: "owner" }) });
    await mode.refreshMemberMode();
    expect(mode.memberMode()).toEqual({ member: false, session: null });
    expect(await readInstall()).toBeNull();
  });

  it("gives the window member mode from a matching saved install before the account server answers", async () => {
    // The e-mail differs from the account's in case and spacing, so the match must ignore both.
    await saveInstall({ email: " ANA@Example.com ", session: hostSession });
    const { world, mode } = harness();
    // The route waits on this promise, which keeps the server's answer open until the test calls
    // answer(). Everything checked before that call can only come from the saved install.
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.on("GET /account/memberships", async () => {
      await held;
      return { status: 200, body: membershipsOf({ id: "ws-host", role: "member" }) };
    });
    const refreshed = mode.refreshMemberMode();
    await until(() => world.broadcasts.length > 0, "the first publish");
    expect(world.broadcasts[0]).toEqual({ member: true, session: hostSession });
    expect(world.link.sessions[0]).toEqual(hostSession);
    // The saved session is enough to show the window and start the link, but the device is not
    // registered before the server has confirmed the membership.
    expect(server.count("POST /account/device")).toBe(0);
    answer();
    await refreshed;
    expect(mode.memberMode()).toEqual({ member: true, session: hostSession });
  });

  it.each([
    ["another e-mail", signedIn("ben@example.com")],
    ["a damaged install", signedIn()],
  ])("waits for the account server with %s", async (name, status) => {
    // One case has a sound install of someone else's, the other a text cut off in the middle of
    // the JSON. Neither may be used, and the damaged one must not make the refresh fail.
    await (name === "a damaged install" ? fs.writeFile(installPath(), '{"email":"ana@example.com","sess') : saveInstall({ email: EMAIL, session: hostSession }));
    const { world, mode } = harness();
    world.status = status;
    server.on("GET /account/memberships", { status: 200, body: { uid: "u-ana", memberships: [] } });
    await mode.refreshMemberMode();
    // Exactly one broadcast means the install was not published first. Had it been used, a member
    // state would come before this one and the link would show a start.
    expect(world.broadcasts).toEqual([{ member: false, session: null }]);
    expect(world.link.calls).toEqual(["stop"]);
  });

  it("after the shell is locked as a founder window, becoming a member asks for a relaunch and starts no member link", async () => {
    const { world, mode } = harness();
    // The lock is taken while the account is solo, so the window counts as a founder's. The
    // membership appears only afterwards.
    server.on("GET /account/memberships", { status: 200, body: { uid: "u-ana", memberships: [] } });
    await mode.refreshMemberMode();
    mode.lockMemberMode();
    server.on("GET /account/memberships", { status: 200, body: membershipsOf({ id: "ws-host", role: "member" }) });
    await mode.refreshMemberMode();
    // The new state is published in full, but a window's role can't change once it is locked, so
    // the flag asks for a relaunch and the link waits for the new window.
    expect(mode.memberMode()).toEqual({ member: true, session: hostSession, needsRelaunch: true });
    expect(world.link.calls.filter((call) => call.startsWith("start"))).toEqual([]);
    expect(mode.relaunchAsMember()).toBe(true);
  });

  it("keeps the last state and retries with a growing delay while the server refuses, until it answers", async () => {
    const { world, mode } = harness();
    await mode.refreshMemberMode();
    const before = mode.memberMode();
    server.on("GET /account/workspace", { status: 503 });
    world.link.state = "online";
    await mode.refreshMemberMode();
    // toBe compares identity, so the refused refresh must leave the very same state object in
    // place and not publish an equal copy.
    expect(mode.memberMode()).toBe(before);
    // This is the first failed attempt: 5,000 less a tenth is 4,500. The member's device is
    // registered already, so no other timer is armed.
    expect(world.timers.waits()).toEqual([4_500]);
    world.timers.advance(4_499);
    // The two asks are the refresh that went through and the refused one. One millisecond before
    // its time the retry has not run yet.
    expect(server.count("GET /account/workspace")).toBe(2);
    world.timers.advance(1);
    // Both conditions are needed: the third ask shows that the retry ran, and the armed timer
    // shows that it has finished failing and set the next wait.
    await until(() => world.timers.waits().length === 1 && server.count("GET /account/workspace") === 3, "the first retry");
    expect(world.timers.waits()).toEqual([9_000]);
    server.on("GET /account/workspace", { status: 200, body: { workspace: null } });
    world.timers.advance(9_000);
    await until(() => server.count("POST /account/device") === 2, "the second retry");
    // The registration is counted while the retried refresh may still be running. This call queues
    // behind it, so once it resolves the timers have settled.
    await mode.refreshMemberMode();
    expect(world.timers.waits()).toEqual([]);
    server.on("GET /account/workspace", { status: 500 });
    await mode.refreshMemberMode();
    // A refresh that went through counts the attempts from the start again.
    expect(world.timers.waits()).toEqual([4_500]);
  });

  it("treats an unreadable account as unknown: nothing changes and a retry is armed", async () => {
    await saveInstall({ email: EMAIL, session: hostSession });
    const { world, mode } = harness();
    // Both forms of an unreadable account are tried in turn, a status with a read error and a
    // rejected read. They count as two failures in a row, so the one armed wait is the second
    // step, 9,000, and the first timer has been replaced.
    for (const status of [unreadable, new Error("The disk is gone.")]) {
      world.status = status;
      await mode.refreshMemberMode();
    }
    expect(world.broadcasts).toEqual([]);
    expect(server.requests).toEqual([]);
    expect(await readInstall()).toEqual({ email: EMAIL, session: hostSession });
    expect(world.timers.waits()).toEqual([9_000]);
  });

  it("leaves member mode when the account turns out signed out while the server was asked", async () => {
    const { world, mode } = harness();
    await mode.refreshMemberMode();
    // The account signs out in the middle of the request. The status was fine when the refresh
    // began, so it has to be read again after the failure, and then no retry is left armed.
    server.on("GET /account/memberships", () => {
      world.status = signedOut;
      return { status: 401 };
    });
    await mode.refreshMemberMode();
    expect(mode.memberMode()).toEqual({ member: false, session: null });
    expect(await readInstall()).toBeNull();
    expect(world.timers.waits()).toEqual([]);
  });

  it("runs one refresh at a time, and calls made meanwhile share one more after it", async () => {
    const { mode } = harness();
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.on("GET /account/memberships", async () => {
      await held;
      return { status: 200, body: membershipsOf({ id: "ws-host", role: "member" }) };
    });
    // The first call starts at once and the second is queued. The third finds one already queued
    // and gets the same promise, so three calls make two runs.
    const first = mode.refreshMemberMode();
    const second = mode.refreshMemberMode();
    const third = mode.refreshMemberMode();
    expect(third).toBe(second);
    await until(() => server.count("GET /account/memberships") === 1, "the first ask");
    // A refresh running wrongly in parallel would need real time to reach the server, so the test
    // waits a little before counting.
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.count("GET /account/memberships")).toBe(1);
    answer();
    await Promise.all([first, second, third]);
    expect(server.count("GET /account/memberships")).toBe(2);
    // Once idle the pattern starts over: one call runs, one queues, and the count goes from 2 to
    // 4.
    await Promise.all([mode.refreshMemberMode(), mode.refreshMemberMode()]);
    expect(server.count("GET /account/memberships")).toBe(4);
  });
});

describe("a locked member window that loses its membership", () => {
  async function lockedMember() {
    const made = harness();
    await made.mode.refreshMemberMode();
    made.mode.lockMemberMode();
    // The fake link stops at "connecting", so it is put online here to stand for an established
    // member window.
    made.world.link.state = "online";
    return made;
  }

  it("ends with the link removed, the install cleared and no member mode when the registration answers 404", async () => {
    const { world, mode } = await lockedMember();
    server.on("POST /account/device", { status: 404 });
    await mode.refreshMemberMode();
    // The order matters to the user: deny marks the link as removed, and the stop that follows
    // must leave that mark, so the window can show the removal.
    expect(world.link.calls.slice(-2)).toEqual(["deny", "stop"]);
    expect(world.link.state).toBe("removed");
    expect(await readInstall()).toBeNull();
    expect(mode.memberMode()).toEqual({ member: false, session: null });
    // The removed window restarts the application at its start.
    expect(mode.relaunchAsMember()).toBe(true);
  });

  it("shows the removal when the server stops listing the membership", async () => {
    const { world, mode } = await lockedMember();
    // Here the registration route would still accept the device. The empty list alone has to count
    // as a removal because the window was locked as a member.
    server.on("GET /account/memberships", { status: 200, body: { uid: "u-ana", memberships: [] } });
    await mode.refreshMemberMode();
    expect(world.link.calls.slice(-2)).toEqual(["deny", "stop"]);
    expect(world.link.state).toBe("removed");
    expect(mode.memberMode()).toEqual({ member: false, session: null });
  });

  it("keeps a link that is online, and starts one that is not again", async () => {
    const { world, mode } = await lockedMember();
    await mode.refreshMemberMode();
    // The second refresh found the link online and left it alone, so the only start is still the
    // one from the first refresh.
    expect(world.link.calls).toEqual(["start ws-host"]);
    world.link.state = "offline";
    await mode.refreshMemberMode();
    // The offline link is stopped before it is started again, so two links for one session do not
    // overlap.
    expect(world.link.calls).toEqual(["start ws-host", "stop", "start ws-host"]);
  });
});

describe("the device registration", () => {
  it("shows the device unregistered, still starts the link, and retries every 20 seconds until it goes through", async () => {
    const { world, mode } = harness();
    // A 500 leaves the membership standing, so the link still starts and only the device status
    // shows the trouble.
    server.on("POST /account/device", { status: 500 });
    await mode.refreshMemberMode();
    expect(mode.memberMode()).toEqual({ member: true, session: hostSession, deviceStatus: "unregistered" });
    expect(world.link.calls).toEqual(["start ws-host"]);
    world.timers.advance(DEVICE_RETRY_MS);
    // The tick's retry is the one running, so asking again waits for it instead of starting another.
    await mode.retryDeviceRegistration();
    // One registration came from the refresh and one from the timer. Had the explicit call started
    // its own, this would be 3.
    expect(server.count("POST /account/device")).toBe(2);
    expect(world.timers.waits()).toEqual([DEVICE_RETRY_MS]);
    expect(mode.memberMode().deviceStatus).toBe("unregistered");
    // The name is blank, so the trimmed id is shown in its place.
    server.on("POST /account/device", { status: 200, body: { kicked: { name: " ", id: " u-old " } } });
    world.link.state = "offline";
    world.timers.advance(DEVICE_RETRY_MS);
    await mode.retryDeviceRegistration();
    expect(server.count("POST /account/device")).toBe(3);
    expect(mode.memberMode()).toEqual({ member: true, session: hostSession, kicked: "u-old" });
    // The link was offline when the registration went through, so it is stopped and started again,
    // and no refresh is needed for that.
    expect(world.link.calls).toEqual(["start ws-host", "stop", "start ws-host"]);
    // Three more periods pass on the fake clock, and then a little real time for a stray request
    // to arrive. The count staying at 3 shows that the retry timer is gone.
    world.timers.advance(DEVICE_RETRY_MS * 3);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.count("POST /account/device")).toBe(3);
  });

  it("runs one retry at a time: a call while one waits gets that one", async () => {
    const { world, mode } = harness();
    server.on("POST /account/device", { status: 502 });
    // The failed registration leaves the device unregistered, and without that a retry would have
    // nothing to do.
    await mode.refreshMemberMode();
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.on("POST /account/device", async () => {
      await held;
      return { status: 200, body: { kicked: { name: "Ben" } } };
    });
    const first = mode.retryDeviceRegistration();
    // The second call must return the very same promise, so both callers wait for the one request
    // that is open.
    expect(mode.retryDeviceRegistration()).toBe(first);
    await until(() => server.count("POST /account/device") === 2, "the retry");
    answer();
    await first;
    expect(server.count("POST /account/device")).toBe(2);
    expect(mode.memberMode()).toEqual({ member: true, session: hostSession, kicked: "Ben" });
    expect(world.timers.waits()).toEqual([]);
  });

  it("ends member mode when a retry answers 404, and a locked window shows the removal", async () => {
    const { world, mode } = harness();
    server.on("POST /account/device", { status: 500 });
    // Only the registration is retried here, with no refresh. The 404 therefore has to end the
    // mode by itself: deny the link, clear the install and disarm the retry.
    await mode.refreshMemberMode();
    mode.lockMemberMode();
    server.on("POST /account/device", { status: 404 });
    await mode.retryDeviceRegistration();
    expect(world.link.state).toBe("removed");
    expect(await readInstall()).toBeNull();
    expect(mode.memberMode()).toEqual({ member: false, session: null });
    expect(world.timers.waits()).toEqual([]);
  });

  it.each([
    ["the account signed out", (world: ReturnType<typeof harness>["world"]) => void (world.status = signedOut)],
    ["the link was removed", (world: ReturnType<typeof harness>["world"]) => void (world.link.state = "removed")],
  ])("asks nothing when %s", async (_name, change) => {
    const { world, mode } = harness();
    server.on("POST /account/device", { status: 500 });
    await mode.refreshMemberMode();
    change(world);
    // The one request counted below is the refresh's own. The retry has to look at the account and
    // the link first and give up without asking.
    await mode.retryDeviceRegistration();
    expect(server.count("POST /account/device")).toBe(1);
  });

  it("drops a late answer of a session that was replaced meanwhile", async () => {
    const { world, mode } = harness();
    server.on("POST /account/device", { status: 500 });
    await mode.refreshMemberMode();
    let answer: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (answer = resolve));
    // Only ws-host's request is held, and it will end in a 404. That answer would normally remove
    // the member, which makes a mix-up of sessions easy to see.
    server.on("POST /account/device", async (seen) => {
      if ((seen.body as { workspaceId: string }).workspaceId === "ws-host") await held;
      return { status: 404 };
    });
    const retry = mode.retryDeviceRegistration();
    await until(() => server.count("POST /account/device") === 2, "the retry");
    server.on("GET /account/memberships", { status: 200, body: membershipsOf({ id: "ws-other", role: "member", name: "Other" }) });
    // The new route serves the registration of ws-other. The held request still runs the old
    // function and will answer 404 later.
    server.on("POST /account/device", { status: 200, body: {} });
    await mode.refreshMemberMode();
    // The late 404 now arrives for ws-host while ws-other is the current session. It must not deny
    // the link or end the mode of the workspace that took its place.
    answer();
    await retry;
    expect(mode.memberMode().session?.workspaceId).toBe("ws-other");
    expect(world.link.calls).not.toContain("deny");
  });
});

describe("the founder's host", () => {
  // This runs after the outer beforeEach and replaces its empty answer, so in this group the
  // account owns ws-own and would count as a founder.
  beforeEach(() => {
    server.on("GET /account/workspace", { status: 200, body: { workspace: { id: "ws-own" } } });
  });

  it("runs no relay link and publishes no founder workspace while this computer is not the authorized host", async () => {
    const { world, mode } = harness();
    world.host.authorized = false;
    await mode.refreshMemberMode();
    expect(mode.currentFounderWorkspaceId()).toBeNull();
    // The relay is told null rather than left alone, so a workspace from an earlier time does not
    // stay connected. Without the host's authorization the device isn't registered either.
    expect(world.relayWorkspaces).toEqual([null]);
    expect(server.count("POST /account/device")).toBe(0);
  });

  it("stops without a founder workspace when host authorization is lost while the device registers", async () => {
    const { world, mode } = harness();
    server.on("POST /account/device", () => {
      // The flag stays true and only the epoch moves, so asking again whether the host is
      // authorized would miss it. The epoch taken before the request has to be compared after it.
      world.host.epoch += 1;
      return { status: 200, body: {} };
    });
    await mode.refreshMemberMode();
    expect(mode.currentFounderWorkspaceId()).toBeNull();
    // Nothing is published after the loss: no state goes to the window and no devices go to the
    // registry, though the server accepted the registration.
    expect(world.broadcasts).toEqual([]);
    expect(world.registries).toEqual([]);
  });

  it("forgets the founder workspace when authorization is lost while the roster is read", async () => {
    // The registration has already gone through here, so the loss falls into the next wait. The
    // epoch has to be checked after this step too, and the founder workspace set earlier taken
    // back.
    const { world, mode } = harness({
      listMembersForRegistry: async () => {
        world.host.epoch += 1;
        return { roster: [person("u-ben", ["dev-ben"])], authoritative: true };
      },
    });
    await mode.refreshMemberMode();
    expect(mode.currentFounderWorkspaceId()).toBeNull();
    expect(world.registries).toEqual([]);
    expect(world.relayWorkspaces).toEqual([]);
  });

  it("shows who was signed out by the registration", async () => {
    const { mode } = harness();
    // A 201 counts as success like any 2xx. The record has both a name and an id, and the trimmed
    // name wins.
    server.on("POST /account/device", { status: 201, body: { kicked: { name: " Old Mac ", id: "dev-old" } } });
    await mode.refreshMemberMode();
    expect(mode.memberMode()).toEqual({ member: false, session: null, kicked: "Old Mac" });
  });

  it("asks a window locked as a member to relaunch, and registers nothing", async () => {
    // The account first has to be a member, so the answer of this group's beforeEach is undone
    // until the window is locked.
    server.on("GET /account/workspace", { status: 200, body: { workspace: null } });
    const { world, mode } = harness();
    await mode.refreshMemberMode();
    mode.lockMemberMode();
    server.on("GET /account/workspace", { status: 200, body: { workspace: { id: "ws-own" } } });
    await mode.refreshMemberMode();
    // The window keeps the member state it was locked with and only gains the flag, even though
    // the account now owns a workspace.
    expect(mode.memberMode()).toEqual({ member: true, session: hostSession, needsRelaunch: true });
    // The single registration dates from the time as a member. The founder's is left to the
    // relaunched window.
    expect(server.count("POST /account/device")).toBe(1);
    expect(world.link.calls.at(-1)).toBe("stop");
  });
});

describe("a roster on the host", () => {
  // The first refresh reads an empty roster, so each test begins as an authorized host with no
  // other devices in its registry.
  async function founder() {
    server.on("GET /account/workspace", { status: 200, body: { workspace: { id: "ws-own" } } });
    const made = harness();
    await made.mode.refreshMemberMode();
    return made;
  }

  it("rotates the workspace key when a device is dropped, even one already forgotten by the registry, and keeps the generation when one is only added", async () => {
    const { world, mode } = await founder();
    const apply = (roster: MemberRecord[]) => mode.applyRoster(roster, { authoritative: true });
    await apply([person("founder", ["dev-own"]), person("u-ana", ["dev-ana"]), person("u-ben", ["dev-ben"])]);
    // The owner's device is not taken from the roster: dev-own comes first because the fake keys
    // add their own id. No key existed before, so the generation is 1.
    expect(world.keys.envelopes.get("co-1")).toEqual({ generation: 1, recipients: ["dev-own", "dev-ana", "dev-ben"] });
    // dev-ana-2 joins and nobody leaves. The founder's entry is missing this time, which must not
    // count as a dropped device, since owner devices were not in the entries before either.
    await apply([person("u-ana", ["dev-ana", "dev-ana-2"]), person("u-ben", ["dev-ben"])]);
    expect(world.keys.envelopes.get("co-1")?.generation).toBe(1);
    // members:remove forgets the person's devices before the roster comes back.
    world.registries.push([]);
    await apply([person("u-ana", ["dev-ana", "dev-ana-2"])]);
    // dev-ben was still among the key's recipients but is in the roster no more, so the key
    // rotates from 1 to 2. Comparing with the last registry, which was empty by then, would have
    // missed him.
    expect(world.keys.envelopes.get("co-1")).toEqual({ generation: 2, recipients: ["dev-own", "dev-ana", "dev-ana-2"] });
    expect(world.keys.calls.at(-1)).toBe("rotate co-1");
    expect(world.registries.at(-1)?.map((entry) => entry.deviceId)).toEqual(["dev-ana", "dev-ana-2"]);
    expect(world.relayWorkspaces.at(-1)).toBe("ws-own");
  });

  it("cuts departed members' phones only with a roster from the server, once the phones take part", async () => {
    const retained: string[][] = [];
    server.on("GET /account/workspace", { status: 200, body: { workspace: { id: "ws-own" } } });
    // The holder starts with null and is read through a getter below, which imitates the phones'
    // part arriving after the controller was built.
    const phones: { retain: ((uids: ReadonlySet<string>) => unknown) | null } = { retain: null };
    const { world, mode } = harness({
      get retainMemberPhones() {
        return phones.retain;
      },
    });
    await mode.refreshMemberMode();
    const roster = [person("u-ana", ["dev-ana"]), person("invite:cy@example.com", [], "invited")];
    await mode.applyRoster(roster, { authoritative: true });
    phones.retain = (uids) => void retained.push([...uids]);
    // This roster did not come from the server, so someone missing from it may still belong.
    // Nobody's phones may be cut on its word.
    await mode.applyRoster(roster, { authoritative: false });
    expect(retained).toEqual([]);
    await mode.applyRoster(roster, { authoritative: true });
    // Only active people are passed on, so the open invitation is not in the list. The earlier
    // roster, applied while the part was null, is not made up for later.
    expect(retained).toEqual([["u-ana"]]);
    // A failure in the phones' part is logged, and applyRoster still resolves, so the roster's
    // other effects do not depend on it.
    phones.retain = () => Promise.reject(new Error("The sessions file is busy."));
    await mode.applyRoster(roster, { authoritative: true });
    expect(world.logs).toEqual([MEMBER_MODE_LOGS.phonesNotCut]);
  });

  it("does nothing while the account status is unknown", async () => {
    const { world, mode } = await founder();
    const registries = world.registries.length;
    // The account may have changed while it can't be read, so a roster can't be matched to it, and
    // even one from the server is left alone.
    world.status = unreadable;
    await mode.applyRoster([person("u-ana", ["dev-ana"])], { authoritative: true });
    expect(world.registries).toHaveLength(registries);
  });

  it("on a computer that is not the founder's host, looks at member mode again for a roster that lists anyone", async () => {
    const { mode } = harness();
    // An empty roster says nothing about a change, so it must not cost a refresh. The wait after
    // it gives a wrong one time to reach the server.
    await mode.applyRoster([], { authoritative: true });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(server.count("GET /account/memberships")).toBe(0);
    await mode.applyRoster([person("u-ana", ["dev-ana"])], { authoritative: true });
    // The test polls for the registration, the last request of a member's refresh, so it does not
    // matter whether applyRoster waits for the refresh it starts.
    await until(() => server.count("POST /account/device") === 1, "the refresh");
  });
});

describe("start-up and the timers", () => {
  it("refreshes every 60 seconds and reloads the members list after a company change", async () => {
    const { world, mode } = harness();
    mode.initMemberMode();
    // The second call must change nothing: one interval is armed, and below there is still only
    // one company listener.
    mode.initMemberMode();
    expect(world.timers.waits()).toEqual([MEMBER_MODE_REFRESH_MS]);
    world.timers.advance(MEMBER_MODE_REFRESH_MS);
    await until(() => server.count("POST /account/device") === 1, "the timed refresh");
    expect(world.companyListeners).toHaveLength(1);
    // The listener's result is awaited because the list is reloaded in it, and listed is read
    // straight afterwards.
    await world.companyListeners[0]!();
    expect(world.listed).toBe(1);
  });

  // With the account readable, the install counts only if its e-mail matches and someone is signed
  // in. When the account can't be read, a sound install decides alone, so a member's computer
  // doesn't start as a founder's because of a failed read. An install without a session counts as
  // none.
  it.each([
    ["a matching install, signed in", { email: EMAIL, session: hostSession }, signedIn("Ana@Example.com"), true],
    ["an install of another account", { email: EMAIL, session: hostSession }, signedIn("ben@example.com"), false],
    ["a matching install, signed out", { email: EMAIL, session: hostSession }, signedOut, false],
    ["an install while the account cannot be read", { email: EMAIL, session: hostSession }, unreadable, true],
    ["no install while the account cannot be read", null, unreadable, false],
    ["a damaged install while the account cannot be read", { email: EMAIL }, unreadable, false],
  ])("counts %s as a member at start: %s", async (_name, install, status, expected) => {
    await saveInstall(install);
    const { world, mode } = harness();
    world.status = status;
    expect(await mode.cachedMemberMode()).toBe(expected);
  });

  it("clears the install when the host denies this device", async () => {
    const { mode } = harness();
    await mode.refreshMemberMode();
    // Clearing the file is enough for the next start: the account is still signed in with the same
    // e-mail, yet it no longer counts as a member there.
    await mode.forgetMemberInstall();
    expect(await readInstall()).toBeNull();
    expect(await mode.cachedMemberMode()).toBe(false);
  });
});

describe("the relaunch", () => {
  it("answers false while this computer is not a member, also once the shell is locked as a founder", async () => {
    const { world, mode } = harness();
    expect(mode.relaunchAsMember()).toBe(false);
    server.on("GET /account/memberships", { status: 200, body: { uid: "u-ana", memberships: [] } });
    await mode.refreshMemberMode();
    mode.lockMemberMode();
    expect(mode.relaunchAsMember()).toBe(false);
    // A quit is set on a timer, so the clock is moved well past it before checking that neither a
    // restart nor a quit was asked for.
    world.timers.advance(1_000);
    expect([world.restarts, world.quits]).toEqual([0, 0]);
  });

  it("on a member computer schedules one restart and quits after answering", async () => {
    const { world, mode } = harness();
    await mode.refreshMemberMode();
    expect(mode.relaunchAsMember()).toBe(true);
    // The restart is scheduled at once, but the quit waits for a timer, so that the caller still
    // gets its answer before the application goes.
    expect([world.restarts, world.quits]).toEqual([1, 0]);
    // A second click also answers true, but the counts below stay at one restart and one quit.
    expect(mode.relaunchAsMember()).toBe(true);
    // Advancing by 0 fires timers that are already due, and that is enough for a quit armed
    // without a delay.
    world.timers.advance(0);
    expect([world.restarts, world.quits]).toEqual([1, 1]);
  });
});

describe("invitations", () => {
  it("lists the waiting invitations, and tells a refusal from a signed-out account", async () => {
    const { world, mode } = harness();
    server.on("GET /account/invites", { status: 200, body: { invites: [{ id: "inv-1", workspaceId: "ws-1", workspaceName: "", expiresAt: "2027-01-01" }, { id: "" }] } });
    expect(await mode.pendingInvites()).toEqual({ ok: true, invites: [{ id: "inv-1", workspaceId: "ws-1", workspaceName: "a workspace", expiresAt: "2027-01-01" }] });
    server.on("GET /account/invites", { status: 500 });
    expect(await mode.pendingInvites()).toEqual({ ok: false });
    world.status = signedOut;
    // Signed out is a definite answer with no invitations, while an unreadable account is a
    // failure like the server's 500. The two must stay apart, or a read error would look like an
    // empty list.
    expect(await mode.pendingInvites()).toEqual({ ok: true, invites: [] });
    world.status = unreadable;
    expect(await mode.pendingInvites()).toEqual({ ok: false });
  });

  // The token comes from outside and may be of any type. Texts that are blank after trimming and
  // values that aren't texts are settled without a request.
  it.each([" ", "", 42, null, undefined])("calls an invite link with the token %j dead without asking anyone", async (token) => {
    const { mode } = harness();
    expect(await mode.invitePreview(token)).toEqual({ ok: false, reason: "dead" });
    expect(server.requests).toEqual([]);
  });

  it.each<[string, Reply, unknown]>([
    ["a live invite", { status: 200, body: { email: " ben@example.com ", workspaceName: "Acme", inviterName: "", name: "" } }, { ok: true, invite: { workspaceName: "Acme", inviterName: "Someone", name: "ben@example.com", email: "ben@example.com" } }],
    ["a gone invite", { status: 404 }, { ok: false, reason: "dead" }],
    ["a refusal", { status: 500, body: { email: "ben@example.com" } }, { ok: false, reason: "unreachable" }],
    ["an answer without an e-mail", { status: 200, body: { workspaceName: "Acme" } }, { ok: false, reason: "unreachable" }],
    ["an answer that is no JSON", { status: 200, body: "<html>" }, { ok: false, reason: "unreachable" }],
  ])("previews %s without the account's token", async (_name, reply, expected) => {
    const { world, mode } = harness();
    // The person opening an invite link may have no account yet, so the preview has to work signed
    // out. It cannot go through accountFetch, which would throw here.
    world.status = signedOut;
    server.on("GET /account/invite/preview", reply);
    expect(await mode.invitePreview("  tok en/1&x  ")).toEqual(expected);
    expect(server.requests).toHaveLength(1);
    // The token holds a space, a slash and an ampersand. Without encoding, the query would end at
    // the ampersand and the server would read only "tok en/1".
    expect(server.requests[0]!.query.get("token")).toBe("tok en/1&x");
    expect(server.requests[0]!.authorization).toBeUndefined();
  });

  it("calls a preview unreachable when no answer comes, after the retries", async () => {
    let attempts = 0;
    const { mode } = harness({
      fetchImpl: async () => {
        attempts += 1;
        throw new Error("connect ECONNREFUSED");
      },
    });
    expect(await mode.invitePreview("tok")).toEqual({ ok: false, reason: "unreachable" });
    // The two delays of previewRetry allow two retries after the first try, so three attempts are
    // made before the preview counts as unreachable.
    expect(attempts).toBe(3);
  });

  it.each<[string, "acceptInvite" | "claimInvite", string, string, string]>([
    ["accepting", "acceptInvite", "/account/invite/accept", "inviteId", "That invite didn't go through. Try again."],
    ["claiming", "claimInvite", "/account/invite/claim", "token", "That code didn't work. Check the email and try again."],
  ])("%s an invitation sends it, shows the server's refusal or a default, and looks at member mode once it went through", async (_name, step, route, field, fallback) => {
    const { world, mode } = harness();
    // The server's own words are shown to the user, trimmed. The 502 further down has no body, so
    // the step's fixed text takes their place.
    server.on(`POST ${route}`, { status: 400, body: { error: "  That invite has expired.  " } });
    expect(await mode[step]("  id-1 ")).toEqual({ ok: false, message: "That invite has expired." });
    expect(server.requests.at(-1)?.body).toEqual({ [field]: "id-1" });
    server.on(`POST ${route}`, { status: 502 });
    expect(await mode[step]("id-1")).toEqual({ ok: false, message: fallback });
    // Neither refusal may start a refresh, because nothing about the account has changed.
    expect(server.count("GET /account/memberships")).toBe(0);
    server.on(`POST ${route}`, { status: 200, body: {} });
    expect(await mode[step]("id-1")).toEqual({ ok: true });
    // The new state is there as soon as the step answers, so the refresh belongs to the step and
    // the caller needn't ask for one.
    expect(mode.memberMode()).toEqual({ member: true, session: hostSession });
    world.status = signedOut;
    // Here accountFetch itself throws. The step turns the error into an answer with its message,
    // and the caller never sees a rejection.
    expect(await mode[step]("id-1")).toEqual({ ok: false, message: "Sign in to Quillmere first." });
  });

  it.each([
    ["acceptInvite", "That invite couldn't be read. Try again."],
    ["claimInvite", "Paste the code from your invite email."],
  ] as const)("%s of a blank text asks nothing", async (step, message) => {
    const { mode } = harness();
    expect(await mode[step]("   ")).toEqual({ ok: false, message });
    // An object is treated like a blank text and not turned into one, so "[object Object]" is
    // never sent as an id or a code.
    expect(await mode[step]({ id: "inv-1" })).toEqual({ ok: false, message });
    expect(server.requests).toEqual([]);
  });
});
