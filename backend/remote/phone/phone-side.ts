// The phone side assembled: one phone server, one session store with its
// preview keys and pairing code, one stream hub, and the snapshot routes,
// wired to each other and to the rest of the app through `PhoneNeighbours`.
// Phone access lives in two places kept equal: the saved preference and
// where the server's main listener is bound.
import type os from "node:os";
import path from "node:path";
import { PHONE_ACCESS_FAILED, SAVED_PHONES_UNREADABLE } from "../../../common/index.js";
import type { PairingLink, PhoneClient, PhoneRemovedNotice } from "../../../common/index.js";
import { installPhoneAuth, redactedError } from "./auth-routes.js";
import { CommandReceipts } from "./command-receipts.js";
import { dispatchPhoneFrame } from "./dispatch.js";
import type { PhoneEventLog } from "./event-log.js";
import { parsePhoneFrame } from "./frames.js";
import { PairingCode } from "./pairing.js";
import type { PhoneRpcDeps, PhoneUrl } from "./phone-types.js";
import { INVALID_PREVIEW_KEY, PreviewKeyStore, readPreviewKey } from "./preview-keys.js";
import type { PreviewKeyEntry } from "./preview-keys.js";
import { flushPushBlocksOnce, pushBlockBody } from "./push-blocks.js";
import type { PushBlockBody } from "./push-blocks.js";
import { pushForMessage, pushForRun } from "./pushes.js";
import type { PushDeps, PushOutcome, PushRun } from "./pushes.js";
import type { ConnectVerifier } from "./proofs.js";
import { PhoneServer, PHONE_SERVER_PORT, PHONE_TUNNEL_PORT } from "./server.js";
import type { PhoneServerHandle } from "./server.js";
import { PhoneSessionStore, SESSIONS_UNREADABLE } from "./session-store.js";
import { isPhoneKey } from "./session-records.js";
import { phoneSnapshotRoutes, snapshotFromRoutes } from "./snapshot-routes.js";
import type { SnapshotRouteDeps } from "./snapshot-routes.js";
import { createPhoneStreamHub } from "./stream-hub.js";
import type { PhoneStreamHub, PhoneStreamHubDeps } from "./stream-hub.js";

export { PhoneSide, PHONE_RETRY_MS, PUSH_BLOCK_FLUSH_EVERY_MS, pairingAddress };
export type { PhoneNeighbours, PhonePrefs, PhoneTimers, PhonePushNeighbours, PhonePushSender };

/**
 * One minute between a failed start and the next attempt; at most one such attempt is waiting at a
 * time.
 */
const PHONE_RETRY_MS = 60_000;
const PUSH_BLOCK_FLUSH_EVERY_MS = 10 * 60_000;
const PREVIEW_KEYS_FILE = "phone-preview-keys.json";
const SESSIONS_FILE = "phone-sessions.json";
const ENVIRONMENT_FILE = "phone-server.json";

interface PhonePrefs {
  theme: unknown;
  phoneAccess?: boolean;
  keepAwakeForPhone?: boolean;
}

interface PhoneTimers {
  /** Runs `fn` once after `ms` without keeping the process alive; gives the cancel. */
  after(fn: () => void, ms: number): () => void;
  /** Runs `fn` every `ms` without keeping the process alive; gives the cancel. */
  every(fn: () => void, ms: number): () => void;
}

/** What push notices and push blocks use of the rest of the app. */
interface PhonePushNeighbours extends Pick<PushDeps, "isMember" | "phoneAccess" | "workspaceRoot" | "notifyPrefs" | "chat" | "botName" | "post"> {
  /** POST /push/device/block acting as `asUid` when given; answers the HTTP status. */
  postBlock(body: PushBlockBody, asUid: string | undefined): Promise<number>;
  /** Whether an account is signed in, from the account's status. */
  signedIn(): boolean | Promise<boolean>;
  isSignInError(error: unknown): boolean;
}

/** The push decisions as the notifier calls them; each answers its outcome. */
interface PhonePushSender {
  pushForRun(run: PushRun, kind: string, eventAtMs?: number, text?: string): Promise<PushOutcome>;
  pushForMessage(message: unknown): Promise<PushOutcome>;
  isSignInError(error: unknown): boolean;
}

/** What the phone side uses of the rest of the app; tests pass their own. */
interface PhoneNeighbours {
  userDataDir(): string;
  isPackaged: boolean;
  /** The development phone's token, unpackaged builds only. */
  devToken?: string;
  /** The first ports to try; unpackaged builds may move them (0: any free port). */
  ports?: { main?: number; tunnel?: number };
  /** The listener hosts; tests keep the open host on loopback. */
  hosts?: { loopback?: string; open?: string };
  appVersion(): string;
  activeCompanyId(): string;
  activeCompanyName(): string;
  founderWorkspaceId(): string | null;
  signedInUid(): string | null;
  onAccountChanged(listener: (signedIn: boolean, uid: string | null) => void): void;
  /** The uids of the roster's active members, or why they could not be read. */
  activeMemberUids(): Promise<{ ok: true; uids: ReadonlySet<string> } | { ok: false; reason: string }>;
  sealKey(): Promise<string | null>;
  networkInterfaces(): NodeJS.Dict<os.NetworkInterfaceInfo[]>;

  /**
   * A number taken before slow work and handed back to `reconcilePrefs` or `savePrefsIfCurrent`. A
   * null from either means the preferences were not applied, and callers here then skip the
   * follow-up broadcast or schedule a retry.
   */
  prefsGeneration(): number;
  readPrefs(): Promise<PhonePrefs>;
  reconcilePrefs(generation: number, apply: (prefs: PhonePrefs) => unknown): Promise<PhonePrefs | null>;
  savePrefsIfCurrent(generation: number, patch: Partial<PhonePrefs>, apply: (prefs: PhonePrefs) => unknown): Promise<PhonePrefs | null>;
  /** Pairing's opening of phone access: saves it on (rolling back a failed opening) and tells the windows. */
  turnOnPhoneAccessForPairing(): Promise<unknown>;
  syncKeepAwake(prefs: PhonePrefs): void;
  /** The sentence of unreadable saved preferences. */
  prefsUnreadable: string;
  broadcast(channel: string, payload: unknown): void;

  /**
   * This setter and the two after it hold a single callback each, so passing null is how the phone
   * side unhooks itself on stop.
   */
  setPhoneEventTap(tap: ((channel: string, payload: unknown) => void) | null): void;
  setRailNudge(nudge: (() => void) | null): void;
  setChatSavedHook(hook: ((chat: unknown) => void) | null): void;
  outsideCompanyScope<T>(fn: () => T): T;
  currentEventLog(): PhoneEventLog | null;
  onEventLogSwapped(listener: () => void): () => void;

  /** The dispatch's bindings, less what the phone side adds itself. */
  rpc: Omit<PhoneRpcDeps, "receipts" | "activeCompanyId">;
  /** The hub's readers, less the log, the snapshot and the company. */
  hub: Pick<PhoneStreamHubDeps, "readRail" | "botsOfChat" | "foldForBot" | "isBuildThread" | "memberCall">;
  /** The snapshot routes' readers, less the log, the live text and the company. */
  snapshots: Omit<SnapshotRouteDeps, "log" | "textSoFar" | "activeCompanyId">;

  log(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  /** Without it no push notice or push block goes out. */
  push?: PhonePushNeighbours;
  timers?: PhoneTimers;
  now?: () => number;
}

/**
 * Both handles are unreferenced because a waiting retry or the repeating flush would otherwise
 * hold the Node process open after everything else has finished.
 */
const unrefTimers: PhoneTimers = {
  after(fn, ms) {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return () => clearTimeout(handle);
  },
  every(fn, ms) {
    const handle = setInterval(fn, ms);
    handle.unref();
    return () => clearInterval(handle);
  },
};

/**
 * Errors are told apart here by their exact message, as with `SESSIONS_UNREADABLE` and
 * `prefsUnreadable`, so anything thrown has to be reduced to its plain text first, including
 * values that are not `Error` objects.
 */
function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The third pattern accepts a second number from 16 to 31 only: 172.20 matches through `2\d`,
 * while 172.15 and 172.32 do not match.
 */
const PRIVATE_RANGES = [/^192\.168\./, /^10\./, /^172\.(1[6-9]|2\d|3[01])\./];
const LINK_LOCAL = /^169\.254\./;

/** The address a phone on the home network reaches: the first private IPv4, else one that is not link-local, else any, else loopback. */
function pairingAddress(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string {
  const addresses: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const entry of list ?? []) {
      if (entry.family === "IPv4" && !entry.internal) addresses.push(entry.address);
    }
  }
  // Each step runs only when the one before found nothing, and within a step the order of the
  // interfaces decides. With a 169.254 entry listed first and a 10. entry second, the first search
  // already returns the 10. entry; the link-local one is used only when it is all there is.
  return (
    addresses.find((address) => PRIVATE_RANGES.some((range) => range.test(address))) ??
    addresses.find((address) => !LINK_LOCAL.test(address)) ??
    addresses[0] ??
    "127.0.0.1"
  );
}

/**
 * The code and the seal key sit after the `#`, and HTTP clients do not send a fragment with the
 * request, so neither appears in the requested path. With code `ABC` and no seal key the link ends
 * in `/pair#code=ABC`, without a `seal` part.
 */
function pairingLinkFor(address: string, port: number, code: string, sealKey: string | null): string {
  const base = `http://${address}:${port}`.replace(/\/+$/, "");
  return `${base}/pair#code=${code}${sealKey === null ? "" : `&seal=${sealKey}`}`;
}

/**
 * Holds the phone side's long-lived parts, each built on first use and then kept. Building the
 * server also builds the hub, and creating the store also builds the server and installs the auth
 * routes on it; listening starts only in `bootPhoneServer`. Concurrent callers share the promise
 * fields instead of repeating the work.
 */
class PhoneSide {
  private readonly timers: PhoneTimers;
  private readonly now: () => number;
  private serverHandle: PhoneServerHandle | null = null;
  private hubHandle: PhoneStreamHub | null = null;
  private routes: ReturnType<typeof phoneSnapshotRoutes> | null = null;
  /**
   * Stays null until `createStore` has finished everything. The store, the preview keys and the
   * pairing code are set together, so a non-null store means the other two exist as well. It can
   * still be a store whose file was unreadable, which is what `canPersist()` tells.
   */
  private store: PhoneSessionStore | null = null;
  private previewKeys: PreviewKeyStore | null = null;
  private pairing: PairingCode | null = null;
  private creatingStore: Promise<PhoneSessionStore> | null = null;
  private connectVerifier: ConnectVerifier | null = null;
  private tunnelName: (() => string | null) | null = null;
  /**
   * The text of the latest failed boot, cleared by the next successful one. Since the boot does
   * not reject on a failed start, callers that find no port throw this as the reason.
   */
  private startError: string | null = null;
  private cancelRetry: (() => void) | null = null;
  private cancelFlush: (() => void) | null = null;
  /**
   * Set once by `stopPhoneServer` and not reset, so no retry is scheduled or run after a stop.
   */
  private quitting = false;
  /**
   * Covers a whole start including the saved preferences, while `ensuring` below covers only the
   * boot. `setPhoneAccess` needs just the boot, so the two are shared separately.
   */
  private starting: Promise<void> | null = null;
  private ensuring: Promise<void> | null = null;
  private unhook: Array<() => void> = [];
  private readonly receipts: CommandReceipts;
  private flushing: Promise<void> | null = null;
  /** The needs-you throttle, shared by every run push of this process. */
  private readonly lastSentAt = new Map<string, number>();

  constructor(private readonly n: PhoneNeighbours) {
    this.timers = n.timers ?? unrefTimers;
    this.now = n.now ?? Date.now;
    // The log is looked up on every call because it can be swapped while the process runs. The
    // epoch goes along as the scope, tying receipts to the log they came from; with no log there
    // is no receipt storage and the answer is null.
    this.receipts = new CommandReceipts(() => {
      const log = this.n.currentEventLog();
      if (log === null) return null;
      return { scope: log.epoch(), get: (key) => log.getReceipt(key), put: (key, text) => log.putReceipt(key, text) };
    });
  }

  // ---- the singletons ----

  phoneStreams(): PhoneStreamHub {
    if (this.hubHandle !== null) return this.hubHandle;
    // The log, company and snapshot are passed as functions so the hub sees the current ones each
    // time. A captured value would go stale after a log swap or a change of company.
    const hub = createPhoneStreamHub({
      ...this.n.hub,
      log: () => this.n.currentEventLog(),
      activeCompanyId: () => this.n.activeCompanyId(),
      snapshot: (session, subscription) => snapshotFromRoutes(this.snapshotRoutes(), session, subscription),
      // An unread store counts as paired: its phones may come back.
      anyPhonePaired: () => this.store === null || !this.store.canPersist() || this.store.list().length > 0,
      warn: (text) => this.n.warn(`[phone] ${text}`),
    });
    // Stored before the hooks are set, so a call to `phoneStreams` made while hooking up gets this
    // hub rather than building a second one.
    this.hubHandle = hub;
    // Wraps a hub callback so that it runs outside the company scope of whoever triggered it.
    // Broadcasts, chat saves and rail nudges can come from code working within one company's
    // scope, which the hub must not inherit.
    const outside =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A): void =>
        this.n.outsideCompanyScope(() => fn(...args));
    this.n.setPhoneEventTap(outside((channel: string, payload: unknown) => hub.onBroadcast(channel, payload)));
    this.n.setChatSavedHook(outside((chat: unknown) => hub.onChatSaved(chat as never)));
    this.n.setRailNudge(outside(() => hub.onRailChanged()));
    // The first three entries are undo functions that clear a hook. The last one subscribes right
    // now, and it is the returned unsubscribe function that lands in the list.
    this.unhook.push(
      () => this.n.setPhoneEventTap(null),
      () => this.n.setChatSavedHook(null),
      () => this.n.setRailNudge(null),
      this.n.onEventLogSwapped(() => hub.onLogSwapped()),
    );
    // Gives the hub a first rail pass at once instead of leaving it to wait for the first nudge.
    this.n.outsideCompanyScope(() => hub.onRailChanged());
    return hub;
  }

  private snapshotRoutes(): ReturnType<typeof phoneSnapshotRoutes> {
    // Built once and used twice: the HTTP server registers these routes, and the hub takes its
    // stream snapshots through them, so both give the same answers.
    this.routes ??= phoneSnapshotRoutes({
      ...this.n.snapshots,
      log: () => this.n.currentEventLog(),
      // Reads the field instead of calling `phoneStreams()`, so asking for live text does not
      // create a hub. Without a hub the answer is null.
      textSoFar: (runId) => this.hubHandle?.textSoFar(runId) ?? null,
      activeCompanyId: () => this.n.activeCompanyId(),
    });
    return this.routes;
  }

  /**
   * Builds the server without starting it, so listeners and advertised routes can be attached
   * beforehand. The handle is kept after a stop.
   */
  phoneServer(): PhoneServerHandle {
    if (this.serverHandle !== null) return this.serverHandle;
    const hub = this.phoneStreams();
    const rpc: PhoneRpcDeps = { ...this.n.rpc, activeCompanyId: () => this.n.activeCompanyId(), receipts: this.receipts };
    // The ports use `??`, so a configured 0 is passed on instead of being replaced by the default.
    // Hosts are left out entirely when unset, and the development token is passed only by an
    // unpackaged build that has a non-empty one.
    const server = PhoneServer({
      preferredPort: this.n.ports?.main ?? PHONE_SERVER_PORT,
      tunnelPreferredPort: this.n.ports?.tunnel ?? PHONE_TUNNEL_PORT,
      ...(this.n.hosts?.loopback === undefined ? {} : { loopbackHost: this.n.hosts.loopback }),
      ...(this.n.hosts?.open === undefined ? {} : { openHost: this.n.hosts.open }),
      environmentFile: path.join(this.n.userDataDir(), ENVIRONMENT_FILE),
      isPackaged: this.n.isPackaged,
      ...(!this.n.isPackaged && this.n.devToken ? { devToken: this.n.devToken } : {}),
      appVersion: this.n.appVersion(),
      environmentName: () => this.n.activeCompanyName(),
      workspaceId: () => this.n.founderWorkspaceId(),
      // Looked up on each call, so `setTunnelHostname` takes effect even when it is called after
      // the server was built.
      tunnelHostname: () => this.tunnelName?.() ?? null,
      rpc,
      parseFrame: parsePhoneFrame,
      dispatch: dispatchPhoneFrame,
      streams: (sender, session) => hub.attach(sender, session),
      log: (line) => this.n.log(`[phone] ${line}`),
    });
    this.serverHandle = server;
    for (const route of this.snapshotRoutes()) server.registerHttpRoute(route.method, route.path, route.handler);
    return server;
  }

  /** The session store, created and loaded once; an unreadable file leaves it unloaded. */
  phoneSessions(): Promise<PhoneSessionStore> {
    if (this.store !== null) return Promise.resolve(this.store);
    // Callers arriving during creation share one promise, since two stores would otherwise work on
    // the same file. The promise is cleared on failure too: `store` is then still null, and the
    // next call tries again.
    this.creatingStore ??= this.createStore().finally(() => {
      this.creatingStore = null;
    });
    return this.creatingStore;
  }

  private async createStore(): Promise<PhoneSessionStore> {
    const dir = this.n.userDataDir();
    const store = new PhoneSessionStore({
      file: path.join(dir, SESSIONS_FILE),
      authority: () => {
        const uid = this.n.signedInUid();
        return uid === null ? null : { uid };
      },
      now: this.now,
    });
    try {
      await store.load();
    } catch (error) {
      // Only the unreadable-file error is tolerated. The store then carries on unloaded, and
      // `loadedStore` tries the file again later. Any other error rejects, which the boot turns
      // into a retry.
      if (messageOf(error) !== SESSIONS_UNREADABLE) throw error;
      this.n.warn(`[phone] could not read saved phones: ${messageOf(error)}`);
    }
    // A sign-in is when push blocks that waited for an account may be able to go out, so it
    // triggers a flush. Failures are swallowed because the blocks stay pending and the periodic
    // flush comes back to them.
    this.n.onAccountChanged((signedIn, uid) => {
      if (!signedIn || uid === null) return;
      void store.noteAuthority({ uid }).catch(() => undefined);
      void this.flushPushBlocks().catch(() => undefined);
    });
    // Preview keys are filed under a phone's key thumbprint when it has one, else under its record
    // id. `registerPreviewKey` chooses the owner by the same rule, and the two must stay equal or
    // a live phone's key would look orphaned.
    const livePhoneIds = (): Set<string> =>
      new Set(store.list().map((phone) => store.recordById(phone.id)?.keyThumbprint ?? phone.id));
    const previewKeys = new PreviewKeyStore({
      file: path.join(dir, PREVIEW_KEYS_FILE),
      isLive: (phoneId) => livePhoneIds().has(phoneId),
      // While the saved phones cannot be relied on, every owner counts as removed. Otherwise an
      // owner is removed when its key is blocked, or when it is a plain record id with no record
      // left. A key thumbprint that is merely absent from the list is not removed: only a block
      // does that.
      isRemoved: (phoneId) =>
        !store.canPersist() || store.isKeyBlocked(phoneId) || (!isPhoneKey(phoneId) && store.recordById(phoneId) === null),
      now: this.now,
    });
    // An unreadable preview key file stops the phone side here; the start retries.
    await previewKeys.list();
    // With an unloaded store the set of live phones would come out empty, and a sweep judged by it
    // could drop the keys of phones that are still paired. The sweep runs in the background and
    // its failure does not hold up the start.
    if (store.canPersist()) {
      void previewKeys.sweep().catch(() => this.n.warn("[phone] could not drop removed phones' preview keys at startup"));
    }
    store.onChange((clients) => this.n.broadcast("event:phone-sessions", clients));
    const pairing = new PairingCode({ now: this.now });
    // The auth routes and verifiers are installed before `phoneSessions` resolves, and the boot
    // calls `server.start()` only after that, so the first request already meets them.
    const server = this.phoneServer();
    installPhoneAuth({
      registerHttpRoute: (method, route, handler) => server.registerHttpRoute(method, route, handler),
      setBearerVerifier: (verifier) => server.setBearerVerifier(verifier),
      setTicketVerifier: (verifier) => server.setTicketVerifier(verifier),
      sessions: store,
      pairing,
      activeCompanyId: () => this.n.activeCompanyId(),
      dropSession: (id, reason) => server.dropSessions([id], reason),
      dropOtherSessions: (keep, uid) => server.dropSessions({ keep, uid }),
      onRemoved: (record, by) => this.announceRemoved({ id: record.id, deviceName: record.deviceName, by }),
      dropPreviewKey: (ids) => previewKeys.drop(ids),
      retainPreviewKey: (ids) => previewKeys.retain(new Set(ids)),
      previewOwners: () => previewKeys.owners(),
      recordPushDevice: (phoneId, uid, deviceId) => store.recordPushDevice(phoneId, uid, deviceId),
      flushPushBlocks: () => this.flushPushBlocks(),
      // Read at each use, so a verifier set or cleared later through `setConnectVerifier` is
      // picked up without installing the routes again.
      connect: () => this.connectVerifier,
      workspaceId: () => this.n.founderWorkspaceId(),
      activeMemberUids: () => this.n.activeMemberUids(),
      sealKey: () => this.n.sealKey(),
      log: (text) => this.n.warn(`[phone] ${text}`),
      now: this.now,
    });
    // Published last and without an await in between. A failure further up leaves all three fields
    // null, so no caller sees a half-built set.
    this.store = store;
    this.previewKeys = previewKeys;
    this.pairing = pairing;
    return store;
  }

  private announceRemoved(notice: PhoneRemovedNotice): void {
    this.n.broadcast("event:phone-removed", notice);
  }

  /** Sends the pending push blocks once; a flush already running is shared. */
  flushPushBlocks(): Promise<void> {
    if (this.flushing !== null) return this.flushing;
    const store = this.store;
    const push = this.n.push;
    // Without a loaded store or a push neighbour nothing is sent and nothing is marked complete,
    // so pending blocks remain pending.
    if (store === null || push === undefined) return Promise.resolve();
    this.flushing = flushPushBlocksOnce({
      pending: () => store.pendingPushBlocks(),
      complete: (rev) => store.completePushBlock(rev),
      // The block is posted as the account recorded on it, which may differ from the one signed in
      // now; with none recorded the uid is undefined.
      post: (block) => push.postBlock(pushBlockBody(block, this.now()), block.by?.uid),
      signedIn: () => push.signedIn(),
      currentUid: () => this.n.signedInUid(),
      log: (text) => this.n.warn(`[phone] ${text}`),
    }).finally(() => {
      this.flushing = null;
    });
    return this.flushing;
  }

  /** The push decisions over this phone side's preview keys and throttle. */
  phonePushes(): PhonePushSender {
    const push = this.n.push;
    const deps: PushDeps | null =
      push === undefined
        ? null
        : {
            isMember: () => push.isMember(),
            phoneAccess: () => push.phoneAccess(),
            workspaceRoot: () => push.workspaceRoot(),
            notifyPrefs: (root) => push.notifyPrefs(root),
            accountUser: () => this.n.signedInUid(),
            chat: (chatId, root) => push.chat(chatId, root),
            botName: (agentId, root) => push.botName(agentId, root),
            post: (payload, uid) => push.post(payload, uid),
            now: this.now,
            lastSentAt: this.lastSentAt,
            workspaceId: () => this.n.founderWorkspaceId(),
            previewKeys: () => this.phonePreviewKeys(),
          };
    return {
      // Without push neighbours the answer is the ordinary outcome `phone-off`, so the notifier
      // needs no special case. `isSignInError` likewise answers false then, as `undefined ===
      // true` is false.
      pushForRun: async (run, kind, eventAtMs, text) => (deps === null ? "phone-off" : pushForRun(deps, run, kind, eventAtMs, text)),
      pushForMessage: async (message) => (deps === null ? "phone-off" : pushForMessage(deps, message)),
      isSignInError: (error) => push?.isSignInError(error) === true,
    };
  }

  // ---- start, stop and phone access ----

  startPhoneServer(): Promise<void> {
    this.starting ??= this.applySavedPhoneAccess().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private async applySavedPhoneAccess(): Promise<void> {
    // Taken before the boot, which can take a while, so that a preference change made meanwhile
    // falls after this number.
    const generation = this.n.prefsGeneration();
    await this.ensurePhoneServer();
    const server = this.serverHandle;
    // The boot has already logged its failure and scheduled a retry, so there is nothing to add
    // here.
    if (server === null || server.port() === null) return;
    try {
      // The result is not used; the read comes first so that unreadable preferences end in the
      // catch below before anything is applied.
      await this.n.readPrefs();
      const reconciled = await this.n.reconcilePrefs(generation, async (prefs) => {
        // Comparing with `true` makes a missing preference mean closed. The listener moves first,
        // so keep-awake and the broadcast follow only when that worked.
        await server.setPhoneAccess(prefs.phoneAccess === true);
        this.n.syncKeepAwake(prefs);
        this.n.broadcast("event:theme", prefs);
      });
      if (reconciled === null) this.scheduleRetry();
      else this.clearRetry();
    } catch (error) {
      // Unreadable preferences say nothing about what was chosen, so the saved value is left alone
      // and the start is tried again. The other failures below switch access off instead.
      if (messageOf(error) === this.n.prefsUnreadable) {
        this.n.warn("[phone] saved preferences could not be read.");
        this.scheduleRetry();
        return;
      }
      this.n.error(`[phone] phone access could not open: ${messageOf(error)}`);
      try {
        // Saves phone access as off and closes the listener in the same step, which keeps the two
        // equal after a failed opening. A null result means nothing was saved, so nothing is
        // broadcast. This path schedules no retry.
        const saved = await this.n.savePrefsIfCurrent(generation, { phoneAccess: false }, async (prefs) => {
          await server.setPhoneAccess(false);
          this.n.syncKeepAwake(prefs);
        });
        if (saved !== null) this.n.broadcast("event:theme", saved);
      } catch (offError) {
        this.n.error(`[phone] could not switch phone access off: ${messageOf(offError)}`);
      }
    }
  }

  private ensurePhoneServer(): Promise<void> {
    this.ensuring ??= this.bootPhoneServer().finally(() => {
      this.ensuring = null;
    });
    return this.ensuring;
  }

  private async bootPhoneServer(): Promise<void> {
    let store: PhoneSessionStore;
    try {
      store = await this.phoneSessions();
      const server = this.phoneServer();
      await server.start();
      // A start can return without a listening port, and that counts as a failed start like any
      // thrown error.
      if (server.port() === null) throw new Error(PHONE_ACCESS_FAILED);
      this.startError = null;
    } catch (error) {
      this.startError = messageOf(error);
      this.n.error(`[phone] the phone server could not start: ${this.startError}`);
      this.scheduleRetry();
      return;
    }
    try {
      const members = await this.n.activeMemberUids();
      // Phones are cut only against a roster that was actually read. A failed read is not treated
      // as an empty roster, which would cut every member's phone, and it does not stop the server
      // either.
      if (members.ok) await this.retainMemberPhones(members.uids);
      else this.n.warn(`[phone] could not check member phones at startup: ${members.reason}`);
    } catch (error) {
      this.n.warn(`[phone] could not check member phones at startup: ${messageOf(error)}`);
    }
    try {
      await this.flushPushBlocks();
    } catch {
      this.n.warn("[phone] could not flush phone push blocks at startup");
    }
    // Boots can repeat through retries and `setPhoneAccess`, and `??=` keeps them to one repeating
    // timer. A round with nothing pending ends before any flush begins.
    this.cancelFlush ??= this.timers.every(() => {
      if (store.pendingPushBlocks().length === 0) return;
      this.flushPushBlocks().catch(() => this.n.warn("[phone] could not flush phone push blocks"));
    }, PUSH_BLOCK_FLUSH_EVERY_MS);
  }

  private scheduleRetry(): void {
    // A retry already waiting is kept rather than pushed back, so repeated failures do not
    // postpone it.
    if (this.cancelRetry !== null || this.quitting) return;
    this.cancelRetry = this.timers.after(() => {
      // Cleared before the start runs; otherwise a start that fails again would see a retry still
      // waiting and schedule none.
      this.cancelRetry = null;
      if (!this.quitting) void this.startPhoneServer();
    }, PHONE_RETRY_MS);
  }

  private clearRetry(): void {
    this.cancelRetry?.();
    this.cancelRetry = null;
  }

  async stopPhoneServer(): Promise<void> {
    this.cancelFlush?.();
    this.cancelFlush = null;
    // Set before the first await, so a start still in progress cannot schedule a new retry once
    // the waiting one is cancelled.
    this.quitting = true;
    this.clearRetry();
    // `splice(0)` empties the list while handing it over, so a second stop undoes nothing twice.
    // The hooks go before the hub stops, which keeps new events from reaching a stopped hub.
    for (const undo of this.unhook.splice(0)) undo();
    this.hubHandle?.stop();
    await this.serverHandle?.stop();
  }

  async setPhoneAccess(open: boolean): Promise<void> {
    // `== null` covers both no server yet and a server without a port. It boots through
    // `ensurePhoneServer` rather than `startPhoneServer`, because the latter would also apply the
    // saved preference while the caller is choosing the value. Closing does not boot anything.
    if (open && this.serverHandle?.port() == null) {
      await this.ensurePhoneServer();
      if (this.serverHandle?.port() == null) throw new Error(this.startError ?? PHONE_ACCESS_FAILED);
    }
    await this.phoneServer().setPhoneAccess(open);
    // Checked again because opening changes where the main listener is bound, and the port may be
    // gone afterwards.
    if (open && this.serverHandle?.port() == null) throw new Error(PHONE_ACCESS_FAILED);
  }

  phoneAccessOpen(): boolean {
    return this.serverHandle?.phoneAccess() ?? false;
  }

  onPhoneAccessChanged(listener: (open: boolean) => void): () => void {
    return this.phoneServer().onPhoneAccessChanged(listener);
  }

  phoneServerPort(): number | null {
    return this.serverHandle?.port() ?? null;
  }

  phoneTunnelPort(): number | null {
    return this.serverHandle?.tunnelPort() ?? null;
  }

  getEnvironment(): { environmentId: string; environmentName: string } {
    return this.phoneServer().getEnvironment();
  }

  setConnectVerifier(verifier: ConnectVerifier | null): void {
    this.connectVerifier = verifier;
  }

  /** The tunnel's public host name, which the tunnel door answers besides loopback. */
  setTunnelHostname(provider: (() => string | null) | null): void {
    this.tunnelName = provider;
  }

  setAdvertisedRoutes(provider: () => PhoneUrl[]): void {
    this.phoneServer().setAdvertisedRoutes(provider);
  }

  // ---- the window's channels ----

  private async loadedStore(): Promise<PhoneSessionStore> {
    // The store may come back with its file still unread, so each call gives the load another try.
    // Whatever goes wrong becomes the one sentence for unreadable saved phones, and callers past
    // this point have a store that can save.
    const store = await this.phoneSessions();
    if (!store.canPersist()) {
      try {
        await store.load();
      } catch {
        throw new Error(SAVED_PHONES_UNREADABLE);
      }
      if (!store.canPersist()) throw new Error(SAVED_PHONES_UNREADABLE);
    }
    return store;
  }

  async listPhones(): Promise<PhoneClient[]> {
    return (await this.loadedStore()).list();
  }

  async pairStart(): Promise<PairingLink> {
    // Access is opened first, because `startPairing` refuses to hand out a code while it is
    // closed.
    try {
      await this.n.turnOnPhoneAccessForPairing();
    } catch (error) {
      // The save only knows that access did not open; a server that could not start says why.
      if (this.phoneServerPort() === null && this.startError !== null) throw new Error(this.startError, { cause: error });
      throw error;
    }
    return this.startPairing();
  }

  async startPairing(): Promise<PairingLink> {
    await this.loadedStore();
    if (this.phoneServerPort() === null) {
      // Uses the full start, so the saved preference is applied as well; a boot alone would leave
      // access closed and fail the next check.
      await this.startPhoneServer();
      if (this.phoneServerPort() === null) throw new Error(this.startError ?? PHONE_ACCESS_FAILED);
    }
    if (!this.phoneAccessOpen()) throw new Error(PHONE_ACCESS_FAILED);
    // Both are read after the awaits, since the port may have changed while the start was running.
    const pairing = this.pairing;
    const port = this.phoneServerPort();
    if (pairing === null || port === null) throw new Error(PHONE_ACCESS_FAILED);
    const code = pairing.start(this.now());
    const sealKey = await this.n.sealKey();
    return {
      link: pairingLinkFor(pairingAddress(this.n.networkInterfaces()), port, code.code, sealKey),
      expiresAt: new Date(code.expiresAt).toISOString(),
    };
  }

  async revokePhone(id: unknown): Promise<PhoneClient[]> {
    const store = await this.loadedStore();
    // The id comes from the window unchecked. Anything but a non-empty string removes nothing and
    // answers the current list.
    if (typeof id !== "string" || id === "") return store.list();
    // One phone can have several records, so the whole group is collected before the revoke
    // changes the store. The windows are told and the connections cut before the save is awaited,
    // so a slow or failing write does not leave the phone connected.
    const group = store.phoneOf(id);
    for (const record of group.records) this.announceRemoved({ id: record.id, deviceName: record.deviceName, by: "mac" });
    if (group.records.length > 0) this.serverHandle?.dropSessions(group.records.map((record) => record.id));
    const clients = await store.revoke(id, { block: true });
    this.flushPushBlocks().catch(() => this.n.warn("[phone] Could not flush phone push blocks."));
    if (group.records.length > 0) {
      // Preview keys may be filed under a record id or the thumbprint, so both kinds are dropped:
      // records `a` and `b` with thumbprint `t` give `a`, `b`, `t`. A failure here is only logged,
      // as the phone itself is already revoked.
      const ids = new Set<string>(group.records.map((record) => record.id));
      if (group.thumbprint !== null) ids.add(group.thumbprint);
      await this.previewKeys
        ?.drop([...ids])
        .catch((error: unknown) => this.n.warn(`[phone] could not drop a removed phone's preview key: ${redactedError(error)}`));
    }
    return clients;
  }

  async revokeAllPhones(): Promise<PhoneClient[]> {
    const store = await this.loadedStore();
    for (const phone of store.list()) this.announceRemoved({ id: phone.id, deviceName: phone.deviceName, by: "mac" });
    this.serverHandle?.dropSessions("all");
    // A pairing code still waiting to be used goes too, so an earlier link cannot add a phone
    // straight after all were removed.
    this.pairing?.clear();
    // The owners are read before the keys are cleared below. Those that are phone keys are blocked
    // as well, which reaches phones that have a preview key but no record in the list; plain
    // record ids are filtered out.
    const owners = this.previewKeys?.owners() ?? [];
    await store.revokeAll({ alsoBlock: owners.filter((owner) => isPhoneKey(owner)) });
    this.flushPushBlocks().catch(() => this.n.warn("[phone] Could not flush phone push blocks."));
    await this.previewKeys
      ?.retain(new Set())
      .catch((error: unknown) => this.n.warn(`[phone] could not drop removed phones' preview keys: ${redactedError(error)}`));
    return [];
  }

  async retainMemberPhones(activeUids: ReadonlySet<string>): Promise<void> {
    const store = this.store;
    if (store === null) return;
    // Connections are cut before the saves, and revoking goes once per account rather than per
    // record: leaving records of `u1`, `u1` and `u2` give two `revokeUid` calls, one after the
    // other.
    const leaving = store.memberSessionsToCut(activeUids);
    if (leaving.length === 0) return;
    this.serverHandle?.dropSessions(leaving.map((record) => record.id));
    for (const uid of new Set(leaving.map((record) => record.uid))) await store.revokeUid(uid);
  }

  async registerPreviewKey(caller: { role: string; id: string; keyThumbprint?: string } | null, publicKey: unknown): Promise<{ keyId: string }> {
    if (caller === null || caller.role !== "owner") throw new Error("A paired owner phone is required.");
    // Waits for creation only, not for a readable session file, because what is needed is the
    // preview key store set up alongside it.
    await this.phoneSessions();
    const keys = this.previewKeys;
    if (keys === null) throw new Error(SAVED_PHONES_UNREADABLE);
    return registerKey(keys, caller.keyThumbprint ?? caller.id, publicKey);
  }

  async phonePreviewKeys(): Promise<PreviewKeyEntry[]> {
    await this.phoneSessions();
    return (await this.previewKeys?.list()) ?? [];
  }
}

function registerKey(keys: PreviewKeyStore, phoneId: string, publicKey: unknown): Promise<{ keyId: string }> {
  // The type check comes first, so `readPreviewKey` only ever receives a string, and a key it
  // cannot read is refused before anything is registered.
  if (typeof publicKey !== "string" || readPreviewKey(publicKey) === null) throw new Error(INVALID_PREVIEW_KEY);
  return keys.register(phoneId, publicKey);
}
