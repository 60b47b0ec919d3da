/*
 * Drives a real PhoneSide through its methods, over HTTP and over WebSockets on loopback ports,
 * while everything around it is held in memory. makeWorld builds those surroundings: preferences
 * with generations, timers that run only when fired, and arrays that record broadcasts, keep-awake
 * calls and log lines. A test usually starts the side, acts on it, then reads the recordings, the
 * session store or the files in its temporary folder. Worlds, sockets and held ports are
 * registered in module-level arrays, which the afterEach hook empties, so a failed test leaves
 * nothing running.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import type os from "node:os";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PHONE_ACCESS_FAILED, SAVED_PHONES_UNREADABLE } from "../../../common/index.js";
import { PHONE_SCOPES } from "./method-table.js";
import { PHONE_RETRY_MS, PUSH_BLOCK_FLUSH_EVERY_MS, PhoneSide, pairingAddress } from "./phone-side.js";
import type { PhoneNeighbours, PhonePrefs, PhoneTimers } from "./phone-side.js";
import { previewKeyId } from "./preview-keys.js";
import type { PhoneSessionStore } from "./session-store.js";

const PREFS_UNREADABLE = "The saved preferences could not be read. Try again.";
// Near the real clock, since the server times sockets by it.
const NOW = Math.floor(Date.now() / 1000) * 1000;
/**
 * Made anew for each run. 32 bytes become 43 base64url characters, the exact length LINK asks of
 * the seal.
 */
const SEAL_KEY = crypto.randomBytes(32).toString("base64url");
const EXCHANGE = "urn:ietf:params:oauth:grant-type:token-exchange";
const PAIRING_CODE_TYPE = "urn:quillmere:pairing-code";
const LINK = /^http:\/\/([0-9.]+):(\d+)\/pair#code=([2-9A-HJ-NP-Z]{12})&seal=([A-Za-z0-9_-]{43})$/;
/**
 * The internal entry comes first, so a link that names the second one shows the loopback was
 * passed over. The server itself is bound to loopback, which is why the helpers below take only
 * the port and code from a link and never dial its address.
 */
const HOME_NETWORK: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
  lo: [{ address: "127.0.0.1", netmask: "255.0.0.0", family: "IPv4", mac: "00:00:00:00:00:00", internal: true, cidr: "127.0.0.1/8" }],
  en0: [{ address: "192.168.1.20", netmask: "255.255.255.0", family: "IPv4", mac: "aa:bb:cc:dd:ee:ff", internal: false, cidr: "192.168.1.20/24" }],
};

// ---- timers fired by hand -----------------------------------------------------

interface HandTimer {
  fn: () => void;
  ms: number;
  repeat: boolean;
  cancelled: boolean;
  fired: boolean;
}

/**
 * Records timers instead of scheduling them, so a retry that waits a minute costs a test no time.
 * The made list keeps fired and cancelled timers too, which lets a test look at one after the
 * fact.
 */
class HandTimers implements PhoneTimers {
  readonly made: HandTimer[] = [];

  after(fn: () => void, ms: number): () => void {
    return this.add(fn, ms, false);
  }

  every(fn: () => void, ms: number): () => void {
    return this.add(fn, ms, true);
  }

  /** One-shot timers neither fired nor cancelled. */
  waiting(): HandTimer[] {
    // Repeating timers are left out, otherwise the regular push block flush would show up wherever
    // a test counts pending retries.
    return this.made.filter((timer) => !timer.repeat && !timer.cancelled && !timer.fired);
  }

  /**
   * Does not look at the cancelled flag, so a test can run a callback even after its cancel, as
   * when both happen in the same moment.
   */
  fire(timer: HandTimer): void {
    // Marked before the callback runs: if the callback plans a new timer, only that new one counts
    // as waiting.
    timer.fired = true;
    timer.fn();
  }

  private add(fn: () => void, ms: number, repeat: boolean): () => void {
    const timer: HandTimer = { fn, ms, repeat, cancelled: false, fired: false };
    this.made.push(timer);
    return () => {
      timer.cancelled = true;
    };
  }
}

// ---- preferences kept in memory, with generations like the prefs store ----------

type PrefsStep = (prefs: PhonePrefs) => unknown;

/**
 * Keeps preferences behind two devices: a generation number that each accepted save raises at
 * once, and a promise chain that runs the steps one after another. Say two saves are accepted
 * before either step runs, the first claiming 1 and the second 2. The first step then finds 2
 * instead of 1 and answers null without writing, and the second step writes.
 */
class MemoryPrefs {
  generation = 0;
  unreadable = false;
  /**
   * The tail of the queue. It is always stored with its rejection swallowed, so one failed step
   * does not stop those behind it.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    public saved: PhonePrefs,
    /** Hears every write, as keep-awake does in the app. */
    private readonly written: (prefs: PhonePrefs) => void,
  ) {}

  async read(): Promise<PhonePrefs> {
    // Waits for the steps queued so far, so a read never returns values that an earlier save is
    // about to replace.
    await this.chain.catch(() => undefined);
    return this.current();
  }

  reconcile(generation: number, apply: PrefsStep): Promise<PhonePrefs | null> {
    return this.queue(async () => {
      // Checked inside the queued step, not at the call, because a save may be accepted while this
      // waits its turn. A reconcile itself neither writes nor raises the generation.
      if (this.generation !== generation) return null;
      const prefs = this.current();
      await apply(prefs);
      return prefs;
    });
  }

  saveIfCurrent(generation: number, patch: Partial<PhonePrefs>, apply: PrefsStep): Promise<PhonePrefs | null> {
    // A caller with an old generation is turned away at once, without touching the queue or the
    // number.
    if (this.generation !== generation) return Promise.resolve(null);
    // Raised synchronously, before anything is awaited, so a caller can read its own new
    // generation straight after the call. The pairing turn-on below depends on that for its
    // rollback.
    const mine = ++this.generation;
    return this.queue(async () => {
      // The second check catches a newer save that was accepted while this one stood in the queue.
      if (this.generation !== mine) return null;
      // The patch wins over what is saved. A theme with phoneAccess true, patched with phoneAccess
      // false, ends as the theme alone, since the loop removes the key rather than storing false.
      const next: PhonePrefs = { ...this.current(), ...patch };
      // Only `true` is ever stored.
      for (const key of ["phoneAccess", "keepAwakeForPhone"] as const) if (next[key] !== true) delete next[key];
      // Stored before apply runs and left stored if apply throws, so undoing a failed change takes
      // a second save.
      this.saved = next;
      let failure: { error: unknown } | null = null;
      try {
        // Apply gets a copy, so nothing it changes reaches the saved object. Its error is held
        // back until the write has been announced.
        await apply({ ...next });
      } catch (error) {
        failure = { error };
      }
      this.written({ ...next });
      // Thrown only now: the listener has heard the write, and the caller still learns that
      // applying it failed.
      if (failure !== null) throw failure.error;
      return { ...next };
    });
  }

  private current(): PhonePrefs {
    // Reading, reconciling and saving all get their values here, so one flag makes each of them
    // fail. A save fails before it has stored anything.
    if (this.unreadable) throw new Error(PREFS_UNREADABLE);
    return { ...this.saved };
  }

  private queue<T>(step: () => Promise<T>): Promise<T> {
    // The step starts whether the one before it succeeded or failed. The caller receives the
    // step's own promise, and so its own error, while the chain keeps a version that cannot
    // reject.
    const run = this.chain.catch(() => undefined).then(step);
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/**
 * Sets a failure to apply phone access apart from other save errors, such as unreadable
 * preferences. Only this kind is rolled back. The message is the fixed text for the user, and the
 * cause is kept in reason.
 */
class AccessOpenError extends Error {
  constructor(readonly reason: unknown) {
    super(PHONE_ACCESS_FAILED);
  }
}

// ---- ports --------------------------------------------------------------------

function hold(port: number): Promise<http.Server | null> {
  return new Promise((resolve) => {
    const server = http.createServer();
    // A port that cannot be taken answers null instead of rejecting, so the caller can simply try
    // another range.
    server.once("error", () => resolve(null));
    server.listen(port, "127.0.0.1", () => resolve(server));
  });
}

/**
 * Resolves once each server has reported its close, so the ports can be bound again afterwards. An
 * error passed to the close callback is ignored, which makes releasing a server twice harmless.
 */
function release(servers: readonly http.Server[]): Promise<void> {
  return Promise.all(servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve())))).then(() => undefined);
}

/** Ten ports in a row held by plain servers: the phone server's whole range. */
async function heldRange(): Promise<{ base: number; holders: http.Server[] }> {
  for (let tries = 0; tries < 40; tries += 1) {
    // The base lies between 20000 and 59999, so the tenth port is at most 60008 and stays below
    // the limit of 65535.
    const base = 20_000 + crypto.randomInt(40_000);
    const holders: http.Server[] = [];
    for (let port = base; port < base + 10; port += 1) {
      const server = await hold(port);
      // One taken port spoils the row. The servers held so far fall short of ten, are released
      // below, and another base is drawn, up to 40 times.
      if (server === null) break;
      holders.push(server);
    }
    if (holders.length === 10) return { base, holders };
    await release(holders);
  }
  throw new Error("No ten free ports in a row were found.");
}

/**
 * Holding all ten ports first proves the range was free a moment ago. Nothing reserves it after
 * the release, and the start test accepts any port in the range rather than the base alone.
 */
async function freeBase(): Promise<number> {
  const { base, holders } = await heldRange();
  await release(holders);
  return base;
}

// ---- the world around one phone side --------------------------------------------

interface Broadcast {
  channel: string;
  payload: unknown;
}

interface World {
  dir: string;
  side: PhoneSide;
  prefs: MemoryPrefs;
  timers: HandTimers;
  broadcasts: Broadcast[];
  keepAwake: PhonePrefs[];
  logs: string[];
  warnings: string[];
  errors: string[];
  /**
   * A function, because the counter is a local number in makeWorld; a plain field would stay at
   * the 0 it had when the world was built.
   */
  pairingTurnOns: () => number;
}

interface WorldOptions {
  base: number;
  prefs?: PhonePrefs;
  /**
   * Given when a test has put files in the folder before the start, or reuses the folder of an
   * earlier world. Otherwise each world gets a new one.
   */
  dir?: string;
  /**
   * Left out, the roster answers successfully with nobody active, which is different from a roster
   * that could not be read.
   */
  activeUids?: ReadonlySet<string>;
}

const worlds: World[] = [];
const heldPorts: http.Server[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  // Sockets go first, then each side is stopped, and only then is its folder deleted, so a running
  // side does not lose its files. splice(0) empties each list as it is walked, so the next test
  // starts with none.
  for (const socket of sockets.splice(0)) socket.terminate();
  for (const world of worlds.splice(0)) {
    await world.side.stopPhoneServer();
    fs.rmSync(world.dir, { recursive: true, force: true, maxRetries: 5 });
  }
  // Some of these may be closed already: blockedWorld put copies of the references here, so a test
  // that empties its own holders array does not shorten this list. release copes with the second
  // close.
  await release(heldPorts.splice(0));
});

function makeWorld(options: WorldOptions): World {
  const dir = options.dir ?? fs.mkdtempSync(path.join(tmpdir(), "qm-phone-side-"));
  const broadcasts: Broadcast[] = [];
  const keepAwake: PhonePrefs[] = [];
  const logs: string[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  const timers = new HandTimers();
  // Saves push into the same array as syncKeepAwake below, so keepAwake shows both kinds of call
  // in the order they came.
  const prefs = new MemoryPrefs(options.prefs ?? { theme: "system" }, (saved) => keepAwake.push(saved));
  let turnOns = 0;
  const broadcast = (channel: string, payload: unknown): void => {
    broadcasts.push({ channel, payload });
  };

  // What the app's preference save runs when phoneAccess changes.
  const applyPhoneAccessPref = async (saved: PhonePrefs): Promise<void> => {
    try {
      const on = saved.phoneAccess === true;
      // Turning access on needs a listening server. startPhoneServer does not throw when it finds
      // no port, so a failed start is noticed here and becomes an error that the save passes on.
      if (on && side.phoneServerPort() === null) throw new Error("The phone server is not listening.");
      await side.setPhoneAccess(on);
    } catch (error) {
      // Wrapped so that the turn-on below can tell this failure from an unreadable store.
      throw new AccessOpenError(error);
    }
  };

  const neighbours: PhoneNeighbours = {
    userDataDir: () => dir,
    isPackaged: false,
    ports: { main: options.base, tunnel: 0 },
    hosts: { open: "127.0.0.1" },
    appVersion: () => "1.2.3",
    activeCompanyId: () => "co-1",
    activeCompanyName: () => "Acme",
    founderWorkspaceId: () => null,
    signedInUid: () => null,
    onAccountChanged: () => undefined,
    activeMemberUids: async () => ({ ok: true, uids: options.activeUids ?? new Set<string>() }),
    sealKey: async () => SEAL_KEY,
    networkInterfaces: () => HOME_NETWORK,

    prefsGeneration: () => prefs.generation,
    readPrefs: () => prefs.read(),
    reconcilePrefs: (generation, apply) => prefs.reconcile(generation, apply),
    savePrefsIfCurrent: (generation, patch, apply) => prefs.saveIfCurrent(generation, patch, apply),
    turnOnPhoneAccessForPairing: async () => {
      turnOns += 1;
      // Taken before the server starts. If someone saves a preference during the start, the save
      // below is stale, answers null, and that newer choice stands.
      const generation = prefs.generation;
      await side.startPhoneServer();
      // Not awaited yet: the next line must read the generation this save has just claimed, before
      // anything else can raise it. From 0 the save claims 1, so afterSave is 1.
      const saving = prefs.saveIfCurrent(generation, { phoneAccess: true }, applyPhoneAccessPref);
      const afterSave = prefs.generation;
      let saved: PhonePrefs | null;
      try {
        saved = await saving;
      } catch (error) {
        if (error instanceof AccessOpenError) {
          // The failed save is still stored, so it is undone with a second one. It holds only
          // while afterSave is current: from 1 it claims 2, but if another save already took 2 it
          // answers null and the newer choice stays. An error in the rollback is swallowed, so the
          // caller sees the first failure.
          const rolledBack = await prefs.saveIfCurrent(afterSave, { phoneAccess: false }, applyPhoneAccessPref).catch(() => null);
          if (rolledBack !== null) broadcast("event:theme", rolledBack);
        }
        throw error;
      }
      // Null means a newer save overtook this one, so access was not turned on by this call and
      // pairing must not go ahead as if it were.
      if (saved === null) throw new Error(PHONE_ACCESS_FAILED);
      broadcast("event:theme", saved);
      return saved;
    },
    syncKeepAwake: (saved) => keepAwake.push(saved),
    prefsUnreadable: PREFS_UNREADABLE,
    broadcast,

    setPhoneEventTap: () => undefined,
    setRailNudge: () => undefined,
    setChatSavedHook: () => undefined,
    // Runs the function directly, as there is no company scope here to leave. pinCompany below
    // does the same.
    outsideCompanyScope: (fn) => fn(),
    currentEventLog: () => null,
    onEventLogSwapped: () => () => undefined,

    rpc: {
      // These answer like an app with no handlers, chats or runs. The tests reach the side through
      // pairing, sockets and removal, and need nothing from the call path.
      hasHandler: () => false,
      callHandler: async () => null,
      memberCall: async () => ({ ok: false, reason: "failed", message: "That didn't work. Try again." }),
      memberWall: async () => null,
      threadRoom: () => "unknown",
      heldRunRequest: () => null,
      chatIdForRun: () => null,
      attachmentsDir: () => null,
      realpath: () => null,
      pinCompany: (_companyId, fn) => fn(),
      scopeHadEffects: () => false,
    },
    hub: {
      readRail: async () => ({
        company: { id: "co-1", name: "Acme" },
        rooms: [],
        bots: [],
        threads: [],
        pins: {},
        seen: { rooms: {}, bots: {} },
        pendingByChat: {},
      }),
      botsOfChat: () => [],
      foldForBot: async () => null,
      isBuildThread: () => false,
      memberCall: async () => ({ ok: false, reason: "failed", message: "That didn't work. Try again." }),
    },
    snapshots: {
      readRail: async () => ({
        company: { id: "co-1", name: "Acme" },
        rooms: [],
        bots: [],
        threads: [],
        pins: {},
        seen: { rooms: {}, bots: {} },
        pendingByChat: {},
      }),
      folders: () => ({}),
      profiles: () => ({ people: [], bots: [] }),
      getChat: async () => null,
      isBuildThread: () => false,
      activeRun: () => null,
      memberCall: async () => ({ ok: false, reason: "failed", message: "That didn't work. Try again." }),
    },

    log: (line) => logs.push(line),
    warn: (line) => warnings.push(line),
    error: (line) => errors.push(line),
    timers,
    // The clock stands still, so a test can compare an expiry with an exact time instead of a
    // range.
    now: () => NOW,
  };
  // applyPhoneAccessPref and turnOnPhoneAccessForPairing name this constant from above its
  // declaration, so they may run only after this line has assigned it.
  const side = new PhoneSide(neighbours);
  const world: World = { dir, side, prefs, timers, broadcasts, keepAwake, logs, warnings, errors, pairingTurnOns: () => turnOns };
  // Registered before the test gets it, so the world is stopped and its folder removed even if the
  // test fails right away.
  worlds.push(world);
  return world;
}

function eventsOn(world: World, channel: string): unknown[] {
  return world.broadcasts.filter((entry) => entry.channel === channel).map((entry) => entry.payload);
}

async function health(port: number): Promise<number> {
  const response = await fetch(`http://127.0.0.1:${port}/api/health`);
  // The body is read to its end so that fetch can let go of the connection.
  await response.arrayBuffer();
  return response.status;
}

async function redeemCode(port: number, code: string): Promise<{ status: number; json: Record<string, unknown> }> {
  // Sends the same token exchange a phone sends after reading a link, but to loopback. The status
  // is returned as it is, so refusals can be checked as well as successes.
  const response = await fetch(`http://127.0.0.1:${port}/oauth/token`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ grant_type: EXCHANGE, subject_token: code, subject_token_type: PAIRING_CODE_TYPE, device_name: "Ada's phone" }),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

function linkParts(link: string): { address: string; port: number; code: string; seal: string } {
  // Every test that takes a link apart also checks its whole form, since anything else throws
  // here. The empty fallbacks only satisfy the types: a match has all four groups.
  const match = LINK.exec(link);
  if (match === null) throw new Error(`Not a pairing link: ${link}`);
  return { address: match[1] ?? "", port: Number(match[2]), code: match[3] ?? "", seal: match[4] ?? "" };
}

interface OpenSocket {
  closed: Promise<{ code: number; reason: string }>;
  isOpen(): boolean;
}

/** A live phone socket for a session, let in by a ticket from the store. */
async function openSocket(world: World, store: PhoneSessionStore, sessionId: string): Promise<OpenSocket> {
  const { ticket } = store.mintTicket(sessionId);
  const socket = new WebSocket(`ws://127.0.0.1:${world.side.phoneServerPort() ?? 0}/ws?protocol=1&ticket=${ticket}`);
  // The close listener is attached before the wait for open, so a close that follows at once is
  // not missed. The promise keeps its result, and a test can await it long after the phone was
  // removed.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString("utf8") })),
  );
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  sockets.push(socket);
  return { closed, isOpen: () => socket.readyState === WebSocket.OPEN };
}

/**
 * 32 random bytes in base64url. Thumbprints and preview keys both use it, since the tests need
 * only distinct text of the right length.
 */
function phoneKey(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/**
 * Issues a session straight from the store, without a pairing code. keyThumbprint stands for a
 * session that came in by the key itself, blockThumbprint for one that paired and proved the key.
 */
async function owner(store: PhoneSessionStore, deviceName: string, key: { keyThumbprint?: string; blockThumbprint?: string } = {}) {
  return (await store.issue({ deviceName, role: "owner", uid: "founder", companyId: "co-1", scopes: PHONE_SCOPES, ...key })).record;
}

/**
 * Member sessions carry the person's own uid, which is what retainMemberPhones compares with its
 * set.
 */
async function member(store: PhoneSessionStore, uid: string, deviceName: string) {
  return (await store.issue({ deviceName, role: "member", uid, companyId: "co-1", scopes: ["chats:read"] })).record;
}

/** A world whose start failed because every port of its range is taken. */
async function blockedWorld(): Promise<{ world: World; holders: http.Server[] }> {
  const { base, holders } = await heldRange();
  // Handed over before the start, so the ports are freed even if the start throws. The array is
  // copied, so the caller can release and empty its own.
  heldPorts.push(...holders);
  const world = makeWorld({ base });
  // Resolves although no port could be taken. The failure shows only in the error log, in the null
  // port and in the planned retry.
  await world.side.startPhoneServer();
  return { world, holders };
}

// ---- start ----------------------------------------------------------------------

describe("start", () => {
  it("listens with saved phone access on, tells the windows and keeps the computer awake", async () => {
    const saved: PhonePrefs = { theme: "dark", phoneAccess: true, keepAwakeForPhone: true };
    const base = await freeBase();
    const world = makeWorld({ base, prefs: saved });
    await world.side.startPhoneServer();

    const port = world.side.phoneServerPort();
    expect(port).not.toBeNull();
    expect(port).toBeGreaterThanOrEqual(base);
    // The side may settle on any of the ten ports from base on, so the range is checked and not
    // one number.
    expect(port).toBeLessThan(base + 10);
    expect(await health(port ?? 0)).toBe(200);
    expect(world.side.phoneAccessOpen()).toBe(true);
    expect(eventsOn(world, "event:theme")).toEqual([saved]);
    // Exactly one entry: a start reads and applies the preferences but does not save them, so the
    // save listener adds nothing.
    expect(world.keepAwake).toEqual([saved]);
    expect(world.errors).toEqual([]);
    // A clean start leaves no retry behind. The one timer that remains is the repeating flush,
    // which waiting() does not list.
    expect(world.timers.waiting()).toEqual([]);
    expect(world.timers.made.filter((timer) => timer.repeat).map((timer) => timer.ms)).toEqual([PUSH_BLOCK_FLUSH_EVERY_MS]);
  });

  it("keeps phone access closed when the saved preference is not on", async () => {
    const world = makeWorld({ base: await freeBase(), prefs: { theme: "light" } });
    await world.side.startPhoneServer();
    // Listening and phone access are separate: the server answers its health check while access
    // stays closed.
    expect(await health(world.side.phoneServerPort() ?? 0)).toBe(200);
    expect(world.side.phoneAccessOpen()).toBe(false);
    expect(eventsOn(world, "event:theme")).toEqual([{ theme: "light" }]);
  });

  it("warns about unreadable preferences and tries again a minute later", async () => {
    const world = makeWorld({ base: await freeBase(), prefs: { theme: "system", phoneAccess: true } });
    world.prefs.unreadable = true;
    await world.side.startPhoneServer();
    expect(world.warnings).toContain("[phone] saved preferences could not be read.");
    expect(world.side.phoneAccessOpen()).toBe(false);
    // Taking the first and requiring the rest to be empty shows that one failed read plans exactly
    // one retry.
    const [retry, ...more] = world.timers.waiting();
    expect(more).toEqual([]);
    expect(retry?.ms).toBe(PHONE_RETRY_MS);

    world.prefs.unreadable = false;
    if (retry !== undefined) world.timers.fire(retry);
    // Firing a timer gives nothing to await, so this call supplies a promise to wait on before
    // access is checked.
    await world.side.startPhoneServer();
    expect(world.side.phoneAccessOpen()).toBe(true);
  });
});

describe("a busy port range", () => {
  it("logs the failed start, reports it to pairing and starts on the retry once the ports are free", async () => {
    const { world, holders } = await blockedWorld();

    const failure = world.errors.find((line) => line.startsWith("[phone] the phone server could not start: "));
    expect(failure).toBeDefined();
    // Cuts the logged line down to its cause. Pairing is then expected to fail with that same
    // cause, not with a general message.
    const startError = (failure ?? "").slice("[phone] the phone server could not start: ".length);
    expect(startError).not.toBe("");
    expect(world.side.phoneServerPort()).toBeNull();

    await expect(world.side.pairStart()).rejects.toThrow(startError);
    // The failed pairing must not leave access saved as on, or a later start would open it without
    // anyone having paired.
    expect(world.prefs.saved.phoneAccess).toBeUndefined();

    const waiting = world.timers.waiting();
    // Pairing has been attempted by now as well, yet only the one retry waits, so failures do not
    // pile up timers.
    expect(waiting.map((timer) => timer.ms)).toEqual([PHONE_RETRY_MS]);

    await release(holders.splice(0));
    const [retry] = waiting;
    if (retry !== undefined) world.timers.fire(retry);
    await world.side.startPhoneServer();
    const port = world.side.phoneServerPort();
    expect(port).not.toBeNull();
    expect(await health(port ?? 0)).toBe(200);
    expect(world.timers.waiting()).toEqual([]);
  });

  it("never starts from the retry once the phone server was stopped", async () => {
    const { world, holders } = await blockedWorld();
    const [retry, ...more] = world.timers.waiting();
    expect(more).toEqual([]);
    // Counted now so that an unchanged number at the end shows no further start was attempted and
    // failed.
    const errorsBefore = world.errors.length;

    await world.side.stopPhoneServer();
    expect(retry?.cancelled).toBe(true);

    // Even a timer that fires in the same moment as the cancel must not start anything.
    await release(holders.splice(0));
    if (retry !== undefined) world.timers.fire(retry);
    // Nothing can be awaited for something that must not happen, so the test gives a wrong start a
    // short real moment to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.side.phoneServerPort()).toBeNull();
    expect(world.errors.length).toBe(errorsBefore);
    expect(world.timers.waiting()).toEqual([]);
  });
});

// ---- pairing --------------------------------------------------------------------

describe("pairing", () => {
  it("opens phone access and answers a link to this computer that expires in five minutes", async () => {
    const world = makeWorld({ base: await freeBase() });
    await world.side.startPhoneServer();
    expect(world.side.phoneAccessOpen()).toBe(false);

    const pairing = await world.side.pairStart();
    const parts = linkParts(pairing.link);
    // Pairing turned access on by itself, and once only, though the saved preference began without
    // it.
    expect(world.pairingTurnOns()).toBe(1);
    expect(world.prefs.saved).toEqual({ theme: "system", phoneAccess: true });
    expect(world.side.phoneAccessOpen()).toBe(true);
    expect(eventsOn(world, "event:theme").at(-1)).toEqual({ theme: "system", phoneAccess: true });
    // The link names the home network's address, which another device can reach, and not the
    // loopback the test server is bound to.
    expect(parts.address).toBe("192.168.1.20");
    expect(parts.port).toBe(world.side.phoneServerPort());
    expect(parts.seal).toBe(SEAL_KEY);
    // Exact to the millisecond because the world's clock is fixed at NOW.
    expect(pairing.expiresAt).toBe(new Date(NOW + 5 * 60_000).toISOString());
  });

  it("replaces the code on a second call, so only the newer code pairs", async () => {
    const world = makeWorld({ base: await freeBase() });
    await world.side.startPhoneServer();
    const first = linkParts((await world.side.pairStart()).link);
    const second = linkParts((await world.side.pairStart()).link);
    expect(second.code).not.toBe(first.code);

    // The old code is tried first, so this also shows that a refused attempt does not use up the
    // newer code.
    expect(await redeemCode(second.port, first.code)).toEqual({ status: 400, json: { error: "invalid_grant" } });
    const paired = await redeemCode(second.port, second.code);
    expect(paired.status).toBe(200);
    expect(paired.json.role).toBe("owner");
    expect((await world.side.listPhones()).map((phone) => phone.deviceName)).toEqual(["Ada's phone"]);
    // The last broadcast equals a fresh listing, so windows were told after the new phone had been
    // saved.
    expect(eventsOn(world, "event:phone-sessions").at(-1)).toEqual(await world.side.listPhones());
  });
});

describe("pairingAddress", () => {
  // A colon in the address decides between the two families, so the table below can list plain
  // addresses. IPv6 entries appear only where the result has to fall back to loopback.
  const entry = (address: string, internal = false): os.NetworkInterfaceInfo =>
    address.includes(":")
      ? { address, netmask: "ffff:ffff:ffff:ffff::", family: "IPv6", mac: "aa:bb:cc:dd:ee:ff", internal, cidr: `${address}/64`, scopeid: 0 }
      : { address, netmask: "255.255.0.0", family: "IPv4", mac: "aa:bb:cc:dd:ee:ff", internal, cidr: `${address}/16` };

  it.each([
    { name: "192.168 over an earlier public address", addresses: ["81.2.3.4", "192.168.0.7"], expected: "192.168.0.7" },
    { name: "10/8 over an earlier public address", addresses: ["81.2.3.4", "10.4.5.6"], expected: "10.4.5.6" },
    { name: "172.16/12, low end", addresses: ["81.2.3.4", "172.16.0.9"], expected: "172.16.0.9" },
    { name: "172.16/12, high end", addresses: ["169.254.1.1", "172.31.255.1"], expected: "172.31.255.1" },
    { name: "172.32 is public, yet over link-local", addresses: ["169.254.1.1", "172.32.0.1"], expected: "172.32.0.1" },
    { name: "the first private one of several", addresses: ["10.0.0.2", "192.168.1.3"], expected: "10.0.0.2" },
    { name: "public over an earlier link-local", addresses: ["169.254.3.4", "81.2.3.4"], expected: "81.2.3.4" },
    { name: "link-local when it is the only one", addresses: ["169.254.3.4"], expected: "169.254.3.4" },
    { name: "loopback with no IPv4 beside it", addresses: ["fe80::1", "2001:db8::5"], expected: "127.0.0.1" },
  ])("$name", ({ addresses, expected }) => {
    // Loopback comes first and is internal, so it should win only when no other IPv4 address
    // exists. The order expected is private, public, link-local, loopback, and within a rank the
    // earlier entry wins. In the 172 block, a second number from 16 to 31 is private, so 31 beats
    // link-local as private and 32 as public.
    const interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = {
      lo: [entry("127.0.0.1", true), entry("::1", true)],
      en0: addresses.map((address) => entry(address)),
    };
    expect(pairingAddress(interfaces)).toBe(expected);
  });
});

// ---- removing phones ------------------------------------------------------------

describe("removing phones", () => {
  it.each([[""], [42], [undefined], [null]])("an id of %j only lists the phones", async (id) => {
    const world = makeWorld({ base: await freeBase() });
    await world.side.startPhoneServer();
    const store = await world.side.phoneSessions();
    const kept = await owner(store, "Ada's phone");

    // None of these values names a phone, so the call must neither throw nor remove anything; it
    // answers the unchanged list.
    const listed = await world.side.revokePhone(id);
    expect(listed.map((phone) => phone.id)).toEqual([kept.id]);
    expect(store.list().map((phone) => phone.id)).toEqual([kept.id]);
    expect(eventsOn(world, "event:phone-removed")).toEqual([]);
  });

  it("removes every session of one phone key, announces each, blocks the key and drops their preview keys", async () => {
    const world = makeWorld({ base: await freeBase() });
    await world.side.startPhoneServer();
    const store = await world.side.phoneSessions();
    const key = phoneKey();
    // One session came in by the key's grant, the other paired with a proof of the same key.
    const byGrant = await owner(store, "Ada's phone", { keyThumbprint: key });
    const byCode = await owner(store, "Ada's phone (paired)", { blockThumbprint: key });
    // A phone with no key in common, there to show that the removal stops at the shared key.
    const other = await owner(store, "Bo's phone");
    // The caller carries a thumbprint here but only an id in the next two calls, so the saved keys
    // are filed in both ways and the removal has to find both.
    await world.side.registerPreviewKey({ role: "owner", id: byGrant.id, keyThumbprint: key }, phoneKey());
    await world.side.registerPreviewKey({ role: "owner", id: byCode.id }, phoneKey());
    await world.side.registerPreviewKey({ role: "owner", id: other.id }, phoneKey());
    const grantSocket = await openSocket(world, store, byGrant.id);
    const codeSocket = await openSocket(world, store, byCode.id);
    const otherSocket = await openSocket(world, store, other.id);

    // Only the paired session is named. The other one goes too because its key is the same.
    const listed = await world.side.revokePhone(byCode.id);

    // Both sessions are announced in the order they were issued, so the one named in the call
    // comes second.
    expect(eventsOn(world, "event:phone-removed")).toEqual([
      { id: byGrant.id, deviceName: "Ada's phone", by: "mac" },
      { id: byCode.id, deviceName: "Ada's phone (paired)", by: "mac" },
    ]);
    // Both sockets get the same code and reason, so a phone can tell being removed from a lost
    // connection.
    expect(await grantSocket.closed).toEqual({ code: 4401, reason: "removed" });
    expect(await codeSocket.closed).toEqual({ code: 4401, reason: "removed" });
    expect(otherSocket.isOpen()).toBe(true);
    expect(listed.map((phone) => phone.id)).toEqual([other.id]);
    expect(store.isKeyBlocked(key)).toBe(true);
    // Blocking outlives the sessions: the store refuses to issue a new one for that key.
    await expect(owner(store, "Ada's phone again", { keyThumbprint: key })).rejects.toThrow("removed");
    const savedKeys = JSON.parse(fs.readFileSync(path.join(world.dir, "phone-preview-keys.json"), "utf8")) as { keys: Array<{ phoneId: string }> };
    // Read from the file, not from memory. Only the unrelated phone is left, so the key filed by
    // thumbprint and the one filed by session id are both gone.
    expect(savedKeys.keys.map((saved) => saved.phoneId)).toEqual([other.id]);
  });

  it("removing all phones with none paired still ends the pairing code", async () => {
    const world = makeWorld({ base: await freeBase() });
    await world.side.startPhoneServer();
    // The code is still unused at this point, and an unused code could let a phone in after
    // everything was removed.
    const started = linkParts((await world.side.pairStart()).link);

    expect(await world.side.revokeAllPhones()).toEqual([]);
    expect(eventsOn(world, "event:phone-removed")).toEqual([]);
    expect(await redeemCode(started.port, started.code)).toEqual({ status: 400, json: { error: "invalid_grant" } });
  });

  it("removing all phones announces each, blocks their keys and keeps no preview key", async () => {
    const world = makeWorld({ base: await freeBase() });
    await world.side.startPhoneServer();
    const store = await world.side.phoneSessions();
    const key = phoneKey();
    const keyed = await owner(store, "Ada's phone", { keyThumbprint: key });
    const plain = await owner(store, "Bo's phone");
    // Registered for the phone without a thumbprint, so its entry is filed by session id and must
    // be dropped by that id.
    await world.side.registerPreviewKey({ role: "owner", id: plain.id }, phoneKey());

    // The answer is the list after the removal, which is why it is empty although two phones were
    // there.
    expect(await world.side.revokeAllPhones()).toEqual([]);
    expect(eventsOn(world, "event:phone-removed")).toEqual([
      { id: keyed.id, deviceName: "Ada's phone", by: "mac" },
      { id: plain.id, deviceName: "Bo's phone", by: "mac" },
    ]);
    expect(store.list()).toEqual([]);
    expect(store.isKeyBlocked(key)).toBe(true);
    expect(await world.side.phonePreviewKeys()).toEqual([]);
    const savedKeys = JSON.parse(fs.readFileSync(path.join(world.dir, "phone-preview-keys.json"), "utf8")) as { keys: unknown[] };
    expect(savedKeys.keys).toEqual([]);
  });
});

describe("member phones", () => {
  it("revokes the member phones of people no longer active and keeps the founder's", async () => {
    const world = makeWorld({ base: await freeBase() });
    await world.side.startPhoneServer();
    const store = await world.side.phoneSessions();
    const founder = await owner(store, "Ada's phone");
    const leaving = await member(store, "u-cy", "Cy's phone");
    // A second session for the same person: the removal goes by uid, so both must end, not just
    // the first found.
    await member(store, "u-cy", "Cy's tablet");
    const staying = await member(store, "u-di", "Di's phone");
    const leavingSocket = await openSocket(world, store, leaving.id);
    const stayingSocket = await openSocket(world, store, staying.id);

    // The set names who stays. The founder's uid is not in it, yet that phone is kept, because
    // only member sessions are measured against it.
    await world.side.retainMemberPhones(new Set(["u-di"]));
    expect(store.list().map((phone) => phone.id)).toEqual([founder.id, staying.id]);
    expect(await leavingSocket.closed).toEqual({ code: 4401, reason: "removed" });
    expect(stayingSocket.isOpen()).toBe(true);

    // An empty set means nobody is active and ends each remaining member phone; it is not read as
    // no information.
    await world.side.retainMemberPhones(new Set());
    expect(store.list().map((phone) => phone.id)).toEqual([founder.id]);
  });

  it("cuts departed members' phones at start from the roster's active members", async () => {
    const base = await freeBase();
    const first = makeWorld({ base });
    await first.side.startPhoneServer();
    const store = await first.side.phoneSessions();
    const founder = await owner(store, "Ada's phone");
    await member(store, "u-cy", "Cy's phone");
    const staying = await member(store, "u-di", "Di's phone");
    // Stopped first, since the next world uses the same folder and the same ports.
    await first.side.stopPhoneServer();
    // Taken off the list because the second world now owns the folder and cleans it up.
    worlds.splice(worlds.indexOf(first), 1);

    // A new PhoneSide knows only what is on disk, so the sessions must have been saved, and the
    // cut must happen during its start.
    const again = makeWorld({ base, dir: first.dir, activeUids: new Set(["u-di"]) });
    await again.side.startPhoneServer();
    expect((await again.side.listPhones()).map((phone) => phone.id)).toEqual([founder.id, staying.id]);
  });
});

// ---- preview keys -----------------------------------------------------------------

describe("preview keys", () => {
  it.each([
    { name: "no phone caller", caller: null },
    { name: "a member phone", caller: { role: "member", id: "phone-member" } },
  ])("refuses $name", async ({ caller }) => {
    // The side is not started, so the refusal rests on the caller alone and not on a server or a
    // session.
    const world = makeWorld({ base: await freeBase() });
    await expect(world.side.registerPreviewKey(caller, phoneKey())).rejects.toThrow("A paired owner phone is required.");
  });

  // A valid key is 32 bytes in 43 base64url characters. The same size in padded base64 has 44 with
  // an equals sign at the end, and 33 bytes give 44 without one, so neither a length check nor an
  // alphabet check alone would catch them all.
  it.each([
    { name: "a short key", key: "abc" },
    { name: "a padded key", key: `${crypto.randomBytes(32).toString("base64")}` },
    { name: "33 bytes", key: crypto.randomBytes(33).toString("base64url") },
    { name: "not text", key: 42 },
  ])("refuses $name from an owner phone", async ({ key }) => {
    const world = makeWorld({ base: await freeBase() });
    await world.side.startPhoneServer();
    const store = await world.side.phoneSessions();
    const phone = await owner(store, "Ada's phone");
    // The phone's session is live, so the key is the only thing left to refuse.
    await expect(world.side.registerPreviewKey({ role: "owner", id: phone.id }, key)).rejects.toThrow("Invalid preview key.");
  });

  it("stores a valid key under the phone's key thumbprint, else its session id", async () => {
    const world = makeWorld({ base: await freeBase() });
    await world.side.startPhoneServer();
    const store = await world.side.phoneSessions();
    const thumbprint = phoneKey();
    const keyed = await owner(store, "Ada's phone", { keyThumbprint: thumbprint });
    const plain = await owner(store, "Bo's phone");
    const keyedKey = phoneKey();
    const plainKey = phoneKey();

    // The answer is the id derived from the public key, so a phone can work out the same id for
    // itself.
    expect(await world.side.registerPreviewKey({ role: "owner", id: keyed.id, keyThumbprint: thumbprint }, keyedKey)).toEqual({
      keyId: previewKeyId(keyedKey),
    });
    expect(await world.side.registerPreviewKey({ role: "owner", id: plain.id }, plainKey)).toEqual({ keyId: previewKeyId(plainKey) });
    const listed = (await world.side.phonePreviewKeys()) as Array<{ phoneId: string; publicKey: string }>;
    // The key registered last is listed first. The first column shows the two ways of filing:
    // session id without a thumbprint, thumbprint with one.
    expect(listed.map((entry) => [entry.phoneId, entry.publicKey])).toEqual([
      [plain.id, plainKey],
      [thumbprint, keyedKey],
    ]);
  });

  it("refuses the key of a phone whose session has ended", async () => {
    const world = makeWorld({ base: await freeBase() });
    await world.side.startPhoneServer();
    // Both the role and the key are acceptable. The refusal comes from the store, which has no
    // session with that id.
    await expect(world.side.registerPreviewKey({ role: "owner", id: "phone-gone" }, phoneKey())).rejects.toThrow("Phone session ended.");
  });
});

// ---- an unreadable phones file ----------------------------------------------------------

describe("an unreadable phone-sessions.json", () => {
  const GARBAGE = "{ this is not json";

  async function unreadableWorld(): Promise<World> {
    const dir = fs.mkdtempSync(path.join(tmpdir(), "qm-phone-side-"));
    // Written before the side starts, since the start already reads the saved phones.
    fs.writeFileSync(path.join(dir, "phone-sessions.json"), GARBAGE);
    const world = makeWorld({ base: await freeBase(), dir });
    await world.side.startPhoneServer();
    return world;
  }

  it("warns at start and the phone server still starts", async () => {
    const world = await unreadableWorld();
    expect(world.warnings).toContain(`[phone] could not read saved phones: ${SAVED_PHONES_UNREADABLE}`);
    // A broken phones file is a warning and not an error: it must not keep the server from
    // listening.
    expect(world.errors).toEqual([]);
    expect(await health(world.side.phoneServerPort() ?? 0)).toBe(200);
  });

  it.each([
    { name: "listing", run: (side: PhoneSide) => side.listPhones() },
    { name: "removing one", run: (side: PhoneSide) => side.revokePhone("phone-1") },
    { name: "removing all", run: (side: PhoneSide) => side.revokeAllPhones() },
    { name: "pairing", run: (side: PhoneSide) => side.startPairing() },
  ])("$name fails and leaves the file as it was", async ({ run }) => {
    const world = await unreadableWorld();
    // Each action has to fail instead of taking the file for an empty list. Otherwise the next
    // save would write over phones that might still be recovered.
    await expect(run(world.side)).rejects.toThrow(SAVED_PHONES_UNREADABLE);
    expect(eventsOn(world, "event:phone-removed")).toEqual([]);
    // Compared as text, so even a rewrite with other broken content would be noticed.
    expect(fs.readFileSync(path.join(world.dir, "phone-sessions.json"), "utf8")).toBe(GARBAGE);
  });

  it("lists the phones once the file reads again", async () => {
    const world = await unreadableWorld();
    fs.writeFileSync(path.join(world.dir, "phone-sessions.json"), JSON.stringify({ version: 1, sessions: [] }));
    // The file is replaced while the side keeps running, so the earlier failure must not be
    // remembered: the next call reads the file again.
    expect(await world.side.listPhones()).toEqual([]);
  });
});
