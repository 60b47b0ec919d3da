// People's own connections: the company file `.qm/member-connections.json`,
// the backend's connect links and account states, and the pointer servers
// that carry each working connection to the bots, private to its owner.
// One store chain orders every change of the file; the pointer work of one
// server name is ordered by the pointer servers' lock.
import path from "node:path";
import fs from "node:fs/promises";
import { FOUNDER_ID, makeId } from "../../../common/index.js";
import type { MemberRecord } from "../../../common/index.js";
import type { ConnectorAccess } from "../../../common/connector-access.js";
import type { ConnectorReport } from "../../../common/connector-report.js";
import type {
  MemberConnection,
  MemberConnectionsView,
  MemberConnectionStatus,
  StartedConnection,
  TeamConnectionsView,
  CustomConnectionInfo,
} from "../../../common/member-connections.js";
import { isValidAppName } from "../../../common/member-connections.js";
import { writeJsonAtomic } from "../../core/index.js";
import type { ConnectLink, ConnectedAccountView } from "../backend-client/index.js";
import { BACKEND_UNAVAILABLE_TEXT } from "../backend-client/index.js";
import { CONNECTION_TEXTS, parseConnectionList, shownConnection, sortConnections, uniqueServerName, validateNewConnection } from "./records.js";
import type { NewConnection } from "./records.js";

export { MemberConnections, MEMBER_CONNECTIONS_FILE, FULL_POLL_MS, WAITING_POLL_MS };
export type { MemberConnectionsDeps, ConnectionBackend, ConnectionPointers, ConnectionPatch, ConnectionPerson, ConnectionsFile };

/**
 * Relative to the company's folder; `file` joins it to whichever root the caller passes.
 */
const MEMBER_CONNECTIONS_FILE = path.join(".qm", "member-connections.json");
/**
 * Both values are least gaps between polls, compared with the clock in `pollConnectionStatuses`.
 * Nothing here starts a timer: a poll happens only when someone calls for one.
 */
const FULL_POLL_MS = 5_000;
const WAITING_POLL_MS = 2_000;
const CUSTOM_APP = /^custom-mcp-[0-9a-f]{12}$/;
const CONNECTIONS_READ_ERROR = CONNECTION_TEXTS.readError;

interface ConnectionsFile {
  version: 1;
  connections: MemberConnection[];
}

interface ConnectionPerson {
  uid: string;
  name: string;
}

/**
 * An absent or undefined field leaves the stored value as it is, so a patch can replace a value
 * but cannot clear one.
 */
interface ConnectionPatch {
  status?: MemberConnectionStatus;
  accountLabel?: string;
  composioAccountId?: string;
  custom?: CustomConnectionInfo;
  pointerUrls?: string[];
}

/** The connector backend, as the backend client offers it. */
interface ConnectionBackend {
  available(): boolean;
  createConnectLink(person: string, slug: string, mode?: string): Promise<ConnectLink>;
  connectedAccountView(accountId: string): Promise<ConnectedAccountView | null>;
  deleteConnectedAccount(accountId: string): Promise<void>;
  mintMcpUrl(person: string, slug: string, accountId: string | null): Promise<string>;
  syncCustomToolkit(slug: string, accountId: string | null): Promise<number>;
  deleteCustomToolkit(app: string): Promise<void>;
  knownCustomToolkitSlugs(): Promise<string[]>;
  /** True for an address of the backend's MCP form, the only kind that carries the key. */
  isBackendMcpUrl(address: string): boolean;
}

/** Claude Code's pointer servers. */
interface ConnectionPointers {
  writePointerServer(name: string, address: string, folder: string, known: readonly string[]): Promise<void>;
  removePointerServer(name: string, folder: string, known: readonly string[] | null): Promise<void>;
  cliOwnedPointerUrls(name: string, folder: string): Promise<string[]>;
  cliServerNames(folder: string): Promise<string[]>;
  /**
   * The code here takes a name's lock first and the store chain inside it. Work on the chain must
   * therefore not wait for a lock, or the two could wait for each other for good.
   */
  serverLock<T>(name: string, task: () => Promise<T>): Promise<T>;
}

interface MemberConnectionsDeps {
  /** The active company's folder. */
  activeRoot(): string;
  backend: ConnectionBackend;
  pointers: ConnectionPointers;
  /** The access store's change of one Claude entry (null deletes it), in the active company. */
  setAccess(name: string, access: ConnectorAccess | null): Promise<void>;
  /** Sends the company's stored connector report to the windows. */
  broadcast(root: string): Promise<void>;
  /** The signed-in account's name, if it has one. */
  accountName(): Promise<string | undefined>;
  listMembers(): Promise<readonly MemberRecord[]>;
  connectorReport(): Promise<ConnectorReport>;
  /** Whether a custom app is being added right now. */
  customBeingAdded(app: string): boolean;
  now(): number;
  log(message: string, error?: unknown): void;
}

const FOUNDER_FALLBACK = "The founder";
const SOMEONE = "A team member";

/**
 * Raised when the file exists but cannot be relied on. The message is the same for each case; a
 * read or parse error travels along as `cause`.
 */
class ReadFailure extends Error {}

/**
 * Keeps three things in step for each connection: its record in the company file, its access entry
 * and its pointer server. Changes to the file queue on `chain`, pointer work runs under the server
 * name's lock, and polling moves a waiting record on once the backend reports a different state.
 * Methods take `root` explicitly so that one operation stays with the company it began in.
 */
class MemberConnections {
  /**
   * Tail of the queue of file changes. It holds a promise that does not reject, so one failed
   * change cannot block the next.
   */
  private chain: Promise<unknown> = Promise.resolve();
  /**
   * Both poll times belong to the instance, not to a person or a company, so all views share the
   * same throttle.
   */
  private lastFullPoll = 0;
  private lastPoll = 0;
  private swept = false;
  /**
   * The message of the last failed poll, kept so that a failure repeating on each view is logged
   * once.
   */
  private lastPollFailure: string | null = null;

  constructor(private readonly deps: MemberConnectionsDeps) {}

  // ----- the file -----

  private file(root: string): string {
    return path.join(root, MEMBER_CONNECTIONS_FILE);
  }

  /**
   * Runs `work` after everything queued before it, whether that succeeded or failed. The caller
   * gets the real result or error, while the stored tail swallows the error. Read, change and
   * write must sit in one `work`; otherwise two changes could start from the same list and the
   * later write would lose the earlier one.
   */
  private onChain<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  /**
   * Waits for the changes queued at the time of the call; those queued later are not covered. Work
   * already on the chain must not await this, because it would be waiting for itself. That is why
   * the changes call `readNow` directly.
   */
  private settled(): Promise<void> {
    return this.chain.then(
      () => undefined,
      () => undefined,
    );
  }

  /** The file as it is now; anything but a missing file or a sound file fails. */
  private async readNow(root: string): Promise<ConnectionsFile> {
    let text: string;
    try {
      text = await fs.readFile(this.file(root), "utf8");
    } catch (error) {
      // No file yet means no connections, so the first record can be added without any setup.
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return { version: 1, connections: [] };
      throw new ReadFailure(CONNECTIONS_READ_ERROR, { cause: error });
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (error) {
      throw new ReadFailure(CONNECTIONS_READ_ERROR, { cause: error });
    }
    // Valid JSON that is not an object, such as `null` or `3`, becomes an empty record and then
    // fails the version check instead of throwing a type error.
    const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
    if (record.version !== 1 || !Array.isArray(record.connections)) throw new ReadFailure(CONNECTIONS_READ_ERROR);
    const parsed = parseConnectionList(record.connections);
    // Each change writes the whole list back, so going on after an entry was dropped would erase
    // that entry from disk. Failing keeps the file as it is.
    if (parsed.dropped) throw new ReadFailure(CONNECTIONS_READ_ERROR);
    return { version: 1, connections: parsed.connections };
  }

  /** The strict read every change starts from; it waits for the changes before it. */
  async readMemberConnectionsStrict(root: string): Promise<ConnectionsFile> {
    await this.settled();
    return this.readNow(root);
  }

  /** The valid records after pending writes; anything unreadable reads as none. */
  async readMemberConnections(root: string = this.deps.activeRoot()): Promise<ConnectionsFile> {
    await this.settled();
    try {
      const text = await fs.readFile(this.file(root), "utf8");
      const value = JSON.parse(text) as Record<string, unknown> | null;
      if (!value || value.version !== 1 || !Array.isArray(value.connections)) return { version: 1, connections: [] };
      // Dropped entries are ignored here, which suits display. Don't base a change on this result:
      // writing it back would lose them.
      return { version: 1, connections: parseConnectionList(value.connections).connections };
    } catch {
      return { version: 1, connections: [] };
    }
  }

  /**
   * Replaces the entire list, so callers pass every record that should remain. Must run inside
   * `onChain`, after a `readNow` in the same step.
   */
  private async write(root: string, connections: readonly MemberConnection[]): Promise<void> {
    this.checkCompany(root);
    await writeJsonAtomic(this.file(root), { version: 1, connections: sortConnections(connections) });
  }

  /**
   * The active company can change while a step waits on the chain or on the disk. `setAccess`
   * takes no root and acts on the active company, so without this check a late step could alter
   * another company's entry.
   */
  private checkCompany(root: string): void {
    if (this.deps.activeRoot() !== root) throw new Error(CONNECTION_TEXTS.companyChanged);
  }

  // ----- records -----

  /** Makes a record with a fresh server name, private to its owner before any pointer exists. */
  async recordConnection(input: NewConnection, root: string): Promise<MemberConnection> {
    // Input is checked before queueing, so a bad request fails without waiting for other changes.
    const valid = validateNewConnection(input);
    const record = await this.onChain(async () => {
      const stored = await this.readNow(root);
      // Names are gathered from the command line tool and from the file, because a record may
      // exist before its pointer does. Choosing the name inside the chain step means two records
      // made at once cannot pick the same one: the second sees the first in the file.
      const names = new Set(await this.deps.pointers.cliServerNames(root));
      for (const each of stored.connections) names.add(each.serverName);
      const made: MemberConnection = {
        id: makeId("connection"),
        app: valid.app,
        owner: valid.owner,
        serverName: uniqueServerName(valid.serverBase ?? valid.app, valid.personName, names),
        ...(valid.accountLabel === undefined ? {} : { accountLabel: valid.accountLabel }),
        ...(valid.composioAccountId === undefined ? {} : { composioAccountId: valid.composioAccountId }),
        pointerUrls: [],
        ...(valid.custom === undefined ? {} : { custom: valid.custom }),
        connectedAt: new Date(this.deps.now()).toISOString(),
        status: valid.status,
      };
      this.checkCompany(root);
      // The access entry comes before the record. If the write then fails, a private entry without
      // a record is left over, never a stored connection that lacks its private entry.
      await this.deps.setAccess(made.serverName, { scope: "private", owner: made.owner });
      await this.write(root, [...stored.connections, made]);
      return made;
    });
    // Sent off the chain, once the record is stored, so later changes need not wait for the
    // windows.
    await this.deps.broadcast(root);
    return record;
  }

  /**
   * Merges the patch into the record as it is stored now, not as the caller last saw it. An
   * unknown id is ignored, since the record may have been removed while the caller waited on the
   * backend.
   */
  async updateMemberConnection(id: string, patch: ConnectionPatch, root: string, broadcast = true): Promise<void> {
    const changed = await this.onChain(async () => {
      const stored = await this.readNow(root);
      const at = stored.connections.findIndex((each) => each.id === id);
      if (at < 0) return false;
      const before = stored.connections[at]!;
      const after: MemberConnection = { ...before };
      for (const key of ["status", "accountLabel", "composioAccountId", "custom", "pointerUrls"] as const) {
        if (patch[key] !== undefined) Object.assign(after, { [key]: patch[key] });
      }
      // Nothing is written or broadcast when the patch changes nothing, which keeps repeated
      // updates quiet.
      if (JSON.stringify(after) === JSON.stringify(before)) return false;
      const next = [...stored.connections];
      next[at] = after;
      await this.write(root, next);
      return true;
    });
    if (changed && broadcast) await this.deps.broadcast(root);
  }

  async removeMemberConnection(id: string, root: string): Promise<void> {
    const removed = await this.onChain(async () => {
      const stored = await this.readNow(root);
      const record = stored.connections.find((each) => each.id === id);
      if (!record) return false;
      this.checkCompany(root);
      // The access entry goes first. If the write fails, the record is still listed and the
      // removal can be repeated.
      await this.deps.setAccess(record.serverName, null);
      await this.write(
        root,
        stored.connections.filter((each) => each.id !== id),
      );
      return true;
    });
    if (removed) await this.deps.broadcast(root);
  }

  // ----- pointers -----

  /** Writes the connection's pointer; the address is kept as the app's own before the tool is touched. */
  writeConnectionPointer(connection: MemberConnection, address: string, root: string): Promise<void> {
    return this.deps.pointers.serverLock(connection.serverName, async () => {
      // Read again under the lock: the connection passed in may be old, and its record may have
      // been removed while this call waited. Without the check a pointer could appear that no
      // record accounts for.
      const stored = await this.readMemberConnectionsStrict(root);
      const record = stored.connections.find((each) => each.id === connection.id);
      if (!record) throw new Error(CONNECTION_TEXTS.removedMeanwhile);
      // The tool is asked only when the record has no list at all; an empty list counts as known.
      const known = record.pointerUrls ?? (await this.deps.pointers.cliOwnedPointerUrls(record.serverName, root));
      // The current address is always last and appears once. With [A, B] stored, writing A gives
      // [B, A] and writing C gives [A, B, C]. `refreshConnectionPointers` relies on that order
      // when it takes the last one.
      const urls = [...known.filter((url) => url !== address), address];
      // No broadcast yet; the one below follows the pointer write, so the windows hear once, about
      // the finished state.
      await this.updateMemberConnection(record.id, { pointerUrls: urls }, root, false);
      await this.deps.pointers.writePointerServer(record.serverName, address, root, urls);
      await this.deps.broadcast(root);
    });
  }

  /**
   * Rewrites every working connection's pointer with its last address, so it
   * carries the current key. A custom server's own address never gets the key.
   */
  async refreshConnectionPointers(root: string = this.deps.activeRoot()): Promise<void> {
    const stored = await this.readMemberConnectionsStrict(root);
    for (const record of stored.connections) {
      // An empty or missing list gives undefined, meaning no pointer was recorded, and the record
      // is skipped.
      const last = record.pointerUrls?.at(-1);
      if (record.status !== "working" || last === undefined || !this.deps.backend.isBackendMcpUrl(last)) continue;
      await this.writeConnectionPointer(record, last, root);
    }
  }

  /**
   * After the backend project was replaced: clears the company's records, and
   * removes each one's own pointer (it holds the old key) and access entry,
   * which no page could remove afterwards. Those removals are best effort.
   */
  async resetConnectionsForProjectReplacement(root: string = this.deps.activeRoot()): Promise<void> {
    // Reading and clearing form one chain step, so the records cleaned up below are exactly those
    // taken out of the file.
    const cleared = await this.onChain(async () => {
      const stored = await this.readNow(root);
      await this.write(root, []);
      return stored.connections;
    });
    for (const record of cleared) {
      // Not under the name's lock: a pointer write holding it may be waiting for the very project change that runs this.
      await this.deps.pointers.removePointerServer(record.serverName, root, record.pointerUrls ?? null).catch((error: unknown) => {
        this.deps.log(`[connectors] the pointer ${record.serverName} of a replaced project could not be removed:`, error);
      });
      try {
        // Checked anew for each record, because the company may change while a pointer is being
        // removed. A failure is logged and the loop goes on.
        this.checkCompany(root);
        await this.deps.setAccess(record.serverName, null);
      } catch (error) {
        this.deps.log(`[connectors] the access entry ${record.serverName} of a replaced project could not be removed:`, error);
      }
    }
  }

  // ----- starting and removing -----

  async startConnection(person: ConnectionPerson, app: string): Promise<StartedConnection> {
    if (!isValidAppName(app)) throw new Error(CONNECTION_TEXTS.badApp);
    if (!this.deps.backend.available()) throw new Error(BACKEND_UNAVAILABLE_TEXT);
    const root = this.deps.activeRoot();
    const stored = await this.readMemberConnectionsStrict(root);
    // A custom app needs a record of this person already, with a toolkit and a mode of key or
    // sign-in. That record is reused, so connecting again adds no second entry and keeps the
    // server name.
    if (app.startsWith("custom-")) {
      const record = stored.connections.find((each) => each.app === app && each.owner === person.uid);
      const mode = record?.custom?.mode;
      const toolkit = record?.custom?.toolkit;
      if (!record || !toolkit || (mode !== "key" && mode !== "sign-in")) throw new Error(CONNECTION_TEXTS.badApp);
      const link = await this.deps.backend.createConnectLink(person.uid, toolkit, mode);
      // When the link brings no account id, the patch leaves the stored one in place.
      const patch: ConnectionPatch = { status: "waiting", ...(link.accountId ? { composioAccountId: link.accountId } : {}) };
      await this.updateMemberConnection(record.id, patch, root);
      // Read back because the update ignores a missing record without an error; this is where a
      // removal in the meantime shows.
      const after = (await this.readMemberConnectionsStrict(root)).connections.find((each) => each.id === record.id);
      if (!after) throw new Error(CONNECTION_TEXTS.removedMeanwhile);
      return { connection: shownConnection(after), url: link.url };
    }
    // The link is made before the record, so a refusal by the backend leaves nothing behind in the
    // file.
    const link = await this.deps.backend.createConnectLink(person.uid, app);
    const record = await this.recordConnection(
      {
        app,
        owner: person.uid,
        personName: person.name,
        status: "waiting",
        ...(link.accountId ? { composioAccountId: link.accountId } : {}),
      },
      root,
    );
    return { connection: shownConnection(record), url: link.url };
  }

  /**
   * An id that is no longer stored counts as already removed. Without a `requester` the owner
   * check is skipped, so callers acting for a particular person must pass one.
   */
  async removeConnectionEverywhere(id: string, requester?: string): Promise<void> {
    const root = this.deps.activeRoot();
    const stored = await this.readMemberConnectionsStrict(root);
    const record = stored.connections.find((each) => each.id === id);
    if (!record) return;
    if (requester !== undefined && requester !== record.owner) throw new Error(CONNECTION_TEXTS.notYours);
    await this.removeEverywhere(record, root);
  }

  private async removeEverywhere(record: MemberConnection, root: string): Promise<void> {
    await this.deps.pointers.serverLock(record.serverName, async () => {
      // A pointer write that held the lock before this one may have added an address, so the
      // stored list is preferred to the one passed in.
      const fresh = (await this.readMemberConnectionsStrict(root)).connections.find((each) => each.id === record.id);
      // The order is account, pointer, record. An error in either of the first two stops before
      // the record is deleted, so it keeps its account id and addresses for another try.
      if (record.composioAccountId) await this.deps.backend.deleteConnectedAccount(record.composioAccountId);
      await this.deps.pointers.removePointerServer(record.serverName, root, fresh?.pointerUrls ?? record.pointerUrls ?? null);
      await this.removeMemberConnection(record.id, root);
    });
    const toolkit = record.custom?.toolkit;
    if (!toolkit) return;
    const left = await this.readMemberConnectionsStrict(root);
    // People can share one toolkit. It goes only when no remaining record names it: with two
    // owners, the first removal leaves it and the second deletes it.
    if (left.connections.some((each) => each.custom?.toolkit === toolkit)) return;
    await this.deps.backend.deleteCustomToolkit(record.app).catch(() => undefined);
  }

  // ----- the poll -----

  /** Asks the backend about waiting (and, at most every 5 s, working) accounts and acts on what changed. */
  async pollConnectionStatuses(root: string): Promise<void> {
    if (!this.deps.backend.available()) return;
    const stored = await this.readMemberConnectionsStrict(root);
    if (!this.swept) {
      // Set before the await, so a second poll arriving meanwhile does not start the sweep again.
      this.swept = true;
      await this.sweepOrphanToolkits(stored.connections);
    }
    const now = this.deps.now();
    let full: boolean;
    // For example, a full poll at 10,000 ms sets both times. A call at 11,000 returns at once, one
    // at 12,000 asks about waiting accounts only, and one at 15,000 is full again. The times are
    // set before the backend is asked, so a failing poll is throttled too.
    if (now - this.lastFullPoll >= FULL_POLL_MS) {
      full = true;
      this.lastFullPoll = now;
      this.lastPoll = now;
    } else if (now - this.lastPoll >= WAITING_POLL_MS) {
      full = false;
      this.lastPoll = now;
    } else return;
    // Records in other states are left alone until `startConnection` sets a custom one back to
    // waiting, or a new record is made.
    const looked = stored.connections.filter(
      (each) => each.composioAccountId !== undefined && (each.status === "waiting" || (full && each.status === "working")),
    );
    for (const record of looked) await this.pollOne(record, root);
  }

  private async sweepOrphanToolkits(connections: readonly MemberConnection[]): Promise<void> {
    try {
      const used = new Set(connections.map((each) => each.app));
      for (const app of await this.deps.backend.knownCustomToolkitSlugs()) {
        if (CUSTOM_APP.test(app) || used.has(app) || this.deps.customBeingAdded(app)) continue;
        await this.deps.backend.deleteCustomToolkit(app).catch(() => undefined);
      }
    } catch {
      // The sweep only tidies the backend.
    }
  }

  private async pollOne(record: MemberConnection, root: string): Promise<void> {
    const accountId = record.composioAccountId!;
    const view = await this.deps.backend.connectedAccountView(accountId);
    // No view or no change means nothing to do. Beyond the next branch the backend says working
    // while the record does not, and given the poll's filter that record was waiting.
    if (!view || view.status === record.status) return;
    const label = view.accountLabel ? { accountLabel: view.accountLabel } : {};
    if (view.status !== "working") {
      await this.updateMemberConnection(record.id, { status: view.status, ...label }, root);
      return;
    }
    if (record.custom) {
      const toolkit = record.custom.toolkit;
      if (!toolkit) return;
      let count: number;
      try {
        count = await this.deps.backend.syncCustomToolkit(toolkit, accountId);
      } catch {
        // The record stays waiting, so a later poll tries the sync again.
        return;
      }
      // An account with no tools is of no use to the bots, so it is marked as needing sign-in
      // instead of working, and gets no pointer.
      if (count === 0) {
        await this.updateMemberConnection(record.id, { status: "needs-auth" }, root);
        return;
      }
      // The pointer is written before the status. A record marked working would no longer reach
      // this step, so a failed pointer must leave it waiting.
      if (!(await this.pointTo(record, toolkit, accountId, root))) return;
      await this.updateMemberConnection(record.id, { status: "working", custom: { ...record.custom, toolCount: count }, ...label }, root);
      return;
    }
    if (!(await this.pointTo(record, record.app, accountId, root))) return;
    await this.updateMemberConnection(record.id, { status: "working", ...label }, root);
    // Runs only after the new connection has its pointer and its working state, so the person is
    // not left without a usable account in between. Custom apps return above and don't come here.
    await this.replaceEarlierAccounts(record, root);
  }

  /** Mints an address and writes the pointer; false when either failed, so the next poll tries again. */
  private async pointTo(record: MemberConnection, slug: string, accountId: string, root: string): Promise<boolean> {
    try {
      const address = await this.deps.backend.mintMcpUrl(record.owner, slug, accountId);
      await this.writeConnectionPointer(record, address, root);
      return true;
    } catch (error) {
      this.deps.log(`[connectors] the connection ${record.serverName} could not be pointed at its account yet:`, error);
      return false;
    }
  }

  /**
   * A second account of one app replaces the first, but only once it works:
   * then the person's earlier records of that app go everywhere.
   */
  private async replaceEarlierAccounts(record: MemberConnection, root: string): Promise<void> {
    const stored = await this.readMemberConnections(root);
    // `connectedAt` is written by `toISOString`, so comparing the strings compares the times. A
    // record made later is spared: if accounts 1, 2 and 3 were added in that order and 2 starts
    // working, only 1 goes. The id test keeps the record itself, which the `<=` would otherwise
    // include.
    const earlier = stored.connections.filter(
      (each) => each.id !== record.id && each.owner === record.owner && each.app === record.app && each.connectedAt <= record.connectedAt,
    );
    for (const old of earlier) {
      await this.removeEverywhere(old, root).catch((error: unknown) => {
        this.deps.log(`[connectors] the earlier connection ${old.serverName} could not be removed:`, error);
      });
    }
  }

  // ----- views -----

  private async pollQuietly(root: string): Promise<void> {
    try {
      await this.pollConnectionStatuses(root);
      this.lastPollFailure = null;
    } catch (error) {
      const text = error instanceof Error ? error.message : String(error);
      if (text !== this.lastPollFailure) this.deps.log("[connectors] the connection poll failed:", error);
      this.lastPollFailure = text;
    }
  }

  async memberConnectionsView(personId: string): Promise<MemberConnectionsView> {
    const root = this.deps.activeRoot();
    // Awaited before the file is read, so states changed by this poll already show in the result.
    await this.pollQuietly(root);
    // An account name or report that cannot be had becomes a gap, not an error: the name falls
    // back and the company list is empty.
    const [stored, accountName, report] = await Promise.all([
      this.readMemberConnections(root),
      this.deps.accountName().catch(() => undefined),
      this.deps.connectorReport().catch(() => null),
    ]);
    const founderName = accountName || FOUNDER_FALLBACK;
    return {
      founderName,
      connections: stored.connections.filter((each) => each.owner === personId).map(shownConnection),
      companyConnectors: (report?.connectors ?? [])
        .filter((connector) => connector.access?.scope !== "private")
        .map((connector) => ({ name: connector.label, ownerName: founderName })),
      hostedAvailable: this.deps.backend.available(),
    };
  }

  async teamConnectionsView(): Promise<TeamConnectionsView> {
    const root = this.deps.activeRoot();
    await this.pollQuietly(root);
    const [stored, roster, accountName] = await Promise.all([
      this.readMemberConnections(root),
      this.deps.listMembers().catch((): readonly MemberRecord[] => []),
      this.deps.accountName().catch(() => undefined),
    ]);
    // The founder is named from the account when it has a name. Everyone else, and a founder
    // without one, is looked up in the roster, where an override wins over the plain name. An
    // owner no longer on the roster still appears, under the general label.
    const nameOf = (owner: string): string => {
      if (owner === FOUNDER_ID && accountName) return accountName;
      const member = roster.find((each) => each.uid === owner);
      return member?.override?.name || member?.name || SOMEONE;
    };
    // Fields are picked one by one, so server names, account ids and pointer addresses stay out of
    // the team's view.
    return {
      people: stored.connections.map((record) => ({
        id: record.id,
        personName: nameOf(record.owner),
        app: record.app,
        ...(record.custom ? { customName: record.custom.name } : {}),
        ...(record.accountLabel === undefined ? {} : { accountLabel: record.accountLabel }),
        connectedAt: record.connectedAt,
        status: record.status,
      })),
    };
  }
}

