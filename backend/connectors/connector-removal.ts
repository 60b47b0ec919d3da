// Removing a connector. The app never edits the tools' files: it runs the
// tool's own remove command, asks the tool again whether the server is gone,
// and only then drops it from the report and deletes its access entry. The
// removal is written to `connector-removals.json` before the command runs, so
// one cut short by a kill is finished (or abandoned) by asking the tool later.
import path from "node:path";
import fs from "node:fs/promises";
import { runCapture, toolEnv, userDataDir, workspaceRoot, writeJsonAtomic } from "../core/index.js";
import { providerBinPath } from "../providers/index.js";
import { expireSessionsForPluginSignIn } from "../runs/index.js";
import { slugify } from "../../common/text.js";
import type { ConnectorAccess, ConnectorAccessFile } from "../../common/connector-access.js";
import type { Connector, ConnectorReport, ConnectorSource } from "../../common/connector-report.js";
import { cachedConnectorReportForRoot } from "./connector-cache.js";
import type { StoredReport } from "./connector-cache.js";
import { readConnectorAccess, setConnectorAccess } from "./connector-access.js";
import { CLAUDE_WEB_DOMAIN, claudeScopeLine } from "./connector-listing.js";
import {
  broadcastCurrentConnectorReport,
  connectorReport,
  currentStoredReport,
  removeVerifiedConnector,
  verifyRemovedConnector,
} from "./connector-refresh.js";
import type { RemovalCheck, RemovalRecord, ToolRun } from "./connector-refresh.js";
import { cancelFixFor } from "./connector-fix.js";

export {
  PendingRemovalStore,
  ConnectorRemover,
  defaultRemoverDeps,
  setConnectorRemover,
  removeConnector,
  resumePendingConnectorRemovals,
  claudeConfigScope,
  removalConnectorId,
  REMOVAL_TEXTS,
  PENDING_REMOVALS_FILE,
};
export type { PendingRemoval, RemoverDeps, ClaudeConfigScope };

const PENDING_REMOVALS_FILE = "connector-removals.json";

/**
 * Messages for the person removing a plugin, thrown as error texts. `unreadable` also answers a
 * second request for a removal that is still running, and `invalidPending` covers every way the
 * pending file can be unusable.
 */
const REMOVAL_TEXTS = Object.freeze({
  founderOnly: "Only the founder can remove a plugin here.",
  unreadable: "Couldn't check whether it's gone. Re-check.",
  fromAccount: "That plugin comes from your Claude account. Remove it there, then re-check.",
  notListed: "That plugin is not in the list any more. Re-check and try again.",
  cannotRemove: "That plugin cannot be removed here.",
  memberOwn: "That is a team member's own account. End it from Team accounts.",
  companyChanged: "The active company changed. Switch back and re-check.",
  scopeUnknown: "Couldn't check where it's set up. Re-check and try again.",
  invalidPending: "Invalid pending connector removals",
  nameClash: (source: ConnectorSource) => `Two plugins have almost the same name. Remove one in ${source === "claude" ? "Claude" : "Codex"}, then re-check.`,
  notRemoved: (source: ConnectorSource) => `${source === "claude" ? "Claude" : "Codex"} couldn't remove it.`,
});

/**
 * Exceeding either limit counts as "scope unknown", because `claudeConfigScope` rejects timed-out
 * and truncated output.
 */
const CLAUDE_GET = { timeoutMs: 20_000, maxBytes: 8_000 };
const REMOVE_RUN = { timeoutMs: 90_000, maxBytes: 100_000 };

/**
 * One removal that has been started and not yet confirmed as finished. `companyRoot` is kept
 * because one file serves all companies and a resume may touch only its own folder's records.
 */
interface PendingRemoval {
  source: ConnectorSource;
  name: string;
  companyRoot: string;
  /** ISO time; with folder, source and name it names one removal. */
  startedAt: string;
}

type ClaudeConfigScope = "user" | "local" | "project" | "account";

/**
 * Rebuilds the report's connector id from a record. Different names can give the same id: "Files"
 * and "files" both become `claude-files`, so an id alone does not prove it is the same server.
 */
function removalConnectorId(record: RemovalRecord): string {
  return `${record.source}-${slugify(record.name, "server")}`;
}

/**
 * Leaves out `startedAt` on purpose: two attempts on one server match here, and `drop` compares
 * the time separately.
 */
const sameServer = (a: PendingRemoval, b: PendingRemoval): boolean => a.companyRoot === b.companyRoot && a.source === b.source && a.name === b.name;

function isFilled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/**
 * Checks one record from disk and copies just the four known fields. It throws instead of
 * skipping, so a single bad record makes the whole file invalid and stops removals until the file
 * is readable again.
 */
function readRecord(value: unknown): PendingRemoval {
  if (typeof value !== "object" || value === null) throw new Error(REMOVAL_TEXTS.invalidPending);
  const { source, name, companyRoot, startedAt } = value as Record<string, unknown>;
  if ((source !== "claude" && source !== "codex") || !isFilled(name) || !isFilled(companyRoot) || !isFilled(startedAt) || Number.isNaN(Date.parse(startedAt))) {
    throw new Error(REMOVAL_TEXTS.invalidPending);
  }
  return { source, name, companyRoot, startedAt };
}

/** `connector-removals.json`: every company's pending removals, read and written on one chain. */
class PendingRemovalStore {
  /**
   * Tail of the queue. Each operation starts after the previous one has settled, so two
   * load-change-save rounds in this store cannot overwrite each other's result.
   */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(private readonly file: () => string) {}

  read(): Promise<PendingRemoval[]> {
    return this.onChain(() => this.load());
  }

  /** Replaces any record of the same folder, source and name. */
  add(record: PendingRemoval): Promise<void> {
    return this.onChain(async () => {
      // If loading fails, the save below is never reached, so an invalid file is not replaced by
      // one holding just the new record.
      const kept = (await this.load()).filter((other) => !sameServer(other, record));
      await this.save([...kept, record]);
    });
  }

  /** Deletes only that very removal; writes only when something went. */
  drop(record: PendingRemoval): Promise<void> {
    return this.onChain(async () => {
      const records = await this.load();
      // The time must match too. If `add` has replaced a record started at T1 with one started at
      // T2, a late drop of T1 removes nothing and the newer removal stays pending.
      const kept = records.filter((other) => !(sameServer(other, record) && other.startedAt === record.startedAt));
      if (kept.length !== records.length) await this.save(kept);
    });
  }

  private async load(): Promise<PendingRemoval[]> {
    let text: string;
    try {
      text = await fs.readFile(this.file(), "utf8");
    } catch (err) {
      // No file simply means nothing is pending. Any other read error is reported as invalid,
      // because treating it as empty would let the next `add` overwrite records that are still
      // there.
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return [];
      throw new Error(REMOVAL_TEXTS.invalidPending, { cause: err });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch (err) {
      throw new Error(REMOVAL_TEXTS.invalidPending, { cause: err });
    }
    if (typeof parsed !== "object" || parsed === null) throw new Error(REMOVAL_TEXTS.invalidPending);
    const { version, pending } = parsed as Record<string, unknown>;
    // Only version 1 is accepted, so `{"version":2,"pending":[]}` throws even though its list is
    // empty.
    if (version !== 1 || !Array.isArray(pending)) throw new Error(REMOVAL_TEXTS.invalidPending);
    return pending.map(readRecord);
  }

  private save(records: PendingRemoval[]): Promise<void> {
    return writeJsonAtomic(this.file(), { version: 1, pending: records });
  }

  private onChain<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.then(work, work);
    // The queue keeps a version with the error swallowed, so one failed operation does not block
    // those behind it, while the caller gets `run` itself and still sees the failure.
    this.chain = run.catch(() => undefined);
    return run;
  }
}

/** Where `claude mcp get` says the server is configured; null when it does not say. */
function claudeConfigScope(run: { output: string; timedOut: boolean; truncated: boolean; failed: boolean }): ClaudeConfigScope | null {
  // Cut-off or failed output is not searched at all: a guessed scope would end up in the remove
  // command.
  if (run.timedOut || run.truncated || run.failed) return null;
  const value = claudeScopeLine(run.output);
  // Tested with its exact case, before the lower-casing. The other scopes match in any case, so a
  // value starting "Local config" gives `local`, the word later passed after `-s`.
  if (value.startsWith(`${CLAUDE_WEB_DOMAIN} config`)) return "account";
  const lower = value.toLowerCase();
  if (lower.startsWith("user config")) return "user";
  if (lower.startsWith("local config")) return "local";
  if (lower.startsWith("project config")) return "project";
  return null;
}

/**
 * Everything the remover reaches outside its own memory, so tests can swap single parts.
 * `activeRoot` is synchronous and asked again after waits, because the active company can change
 * while the tool is running.
 */
interface RemoverDeps {
  activeRoot(): string;
  binPath(tool: ConnectorSource): Promise<string | null>;
  run: ToolRun;
  pending: PendingRemovalStore;
  cachedReportForRoot(root: string): Promise<StoredReport | null>;
  connectorReport(): Promise<ConnectorReport>;
  verify(record: RemovalRecord, root: string): Promise<RemovalCheck>;
  removeVerified(record: RemovalRecord, root: string): Promise<ConnectorReport>;
  broadcast(root: string): Promise<void>;
  currentStoredReport(root: string): Promise<ConnectorReport>;
  readAccess(root: string): Promise<ConnectorAccessFile>;
  deleteAccess(source: ConnectorSource, name: string): Promise<void>;
  cancelFixFor(connectorId: string): Promise<void>;
  expireSessions(source: ConnectorSource): void;
  now(): Date;
  log(message: string, error: unknown): void;
}

/**
 * Such connectors live in the Claude account, not in the tool's own configuration, so the remover
 * refuses them.
 */
const isAccountConnector = (connector: Pick<Connector, "source" | "origin">): boolean => connector.source === "claude" && connector.origin === "directory";

/**
 * A missing or blank owner counts as the founder: private with owner "  " gives false, private
 * with owner "u-dana" gives true. No access entry, or a scope other than private, gives false.
 */
function privateToSomeoneElse(access: ConnectorAccess | undefined): boolean {
  if (access?.scope !== "private") return false;
  return (access.owner?.trim() || "founder") !== "founder";
}

/**
 * Carries a removal from request to clean-up. The pending record is written before the tool
 * changes anything and dropped once report and access entry are done, so after a stop at any point
 * between, `resumePendingConnectorRemovals` can ask the tool and decide.
 */
class ConnectorRemover {
  /** Removals and resumptions in progress, by folder and connector id. */
  private readonly inProgress = new Set<string>();

  constructor(private readonly deps: RemoverDeps) {}

  async removeConnector(connectorId: string): Promise<ConnectorReport> {
    const root = this.deps.activeRoot();
    // The NUL character cannot occur in a folder path, so folder and id cannot run together into
    // another pair's key.
    const key = `${root}\u0000${connectorId}`;
    // There is no wait between this check and the `add`, so two requests in the same process
    // cannot both pass. The second is refused, not queued.
    if (this.inProgress.has(key)) throw new Error(REMOVAL_TEXTS.unreadable);
    this.inProgress.add(key);
    try {
      return await this.remove(root, connectorId);
    } finally {
      this.inProgress.delete(key);
    }
  }

  /**
   * Settles an earlier record first, then makes every refusal that needs no command, then checks,
   * records, runs and checks again. Anything thrown before the record is written leaves the tool's
   * configuration untouched.
   */
  private async remove(root: string, connectorId: string): Promise<ConnectorReport> {
    // Refuses account connectors early from the cached report. The same test is repeated below on
    // the current report, since the cache may be empty or lack this connector.
    const cached = (await this.deps.cachedReportForRoot(root))?.connectors.find((connector) => connector.id === connectorId);
    if (cached !== undefined && isAccountConnector(cached)) throw new Error(REMOVAL_TEXTS.fromAccount);

    // With a cached connector, the exact name must match besides the id, because a record for
    // "Files" shares the id `claude-files` with a connector named "files".
    const earlier = (await this.deps.pending.read()).find(
      (record) =>
        record.companyRoot === root &&
        removalConnectorId(record) === connectorId &&
        (cached === undefined || (record.source === cached.source && record.name === cached.name)),
    );
    // An earlier attempt is settled by asking the tool: "gone" finishes that attempt, "listed"
    // forgets it and starts over with a new record, and an unreadable answer stops here with the
    // record kept.
    if (earlier !== undefined) {
      const check = await this.deps.verify(earlier, root);
      if (check === "unreadable") throw new Error(REMOVAL_TEXTS.unreadable);
      if (check === "gone") return this.finishRemoval(earlier);
      await this.deps.pending.drop(earlier);
    }

    const report = await this.deps.connectorReport();
    const connector = report.connectors.find((candidate) => candidate.id === connectorId);
    if (connector === undefined) throw new Error(REMOVAL_TEXTS.notListed);
    const slug = slugify(connector.name, "server");
    // The request names an id but the command needs a name. If another entry of the same source
    // slugs alike, the id does not say which server is meant, so nothing is removed.
    const clash = report.connectors.some(
      (other) => other !== connector && (other.id === connector.id || (other.source === connector.source && slugify(other.name, "server") === slug)),
    );
    if (clash) throw new Error(REMOVAL_TEXTS.nameClash(connector.source));
    if (connector.source !== "claude" && connector.source !== "codex") throw new Error(REMOVAL_TEXTS.cannotRemove);
    // The entry on disk wins over the copy in the report, which may predate a change of owner.
    const stored = (await this.deps.readAccess(root)).entries[connector.source]?.[connector.name];
    if (privateToSomeoneElse(stored ?? connector.access)) throw new Error(REMOVAL_TEXTS.memberOwn);
    if (isAccountConnector(connector)) throw new Error(REMOVAL_TEXTS.fromAccount);
    if (this.deps.activeRoot() !== root) throw new Error(REMOVAL_TEXTS.companyChanged);

    const server = { source: connector.source, name: connector.name };
    // Asked before anything is run: a server already removed elsewhere needs no command, only the
    // clean-up.
    const before = await this.deps.verify(server, root);
    if (before === "unreadable") throw new Error(REMOVAL_TEXTS.unreadable);
    const record: PendingRemoval = { ...server, companyRoot: root, startedAt: this.deps.now().toISOString() };
    if (before === "gone") {
      // Recorded even though no command will run, so a clean-up that stops halfway can still be
      // resumed.
      await this.deps.pending.add(record);
      return this.finishRemoval(record);
    }

    const bin = await this.deps.binPath(connector.source);
    if (bin === null) throw new Error(connector.source === "claude" ? REMOVAL_TEXTS.scopeUnknown : REMOVAL_TEXTS.notRemoved("codex"));
    // Worked out before the record is written, so an unknown scope or an account server ends the
    // attempt without leaving a pending removal.
    const args = await this.removeArgs(root, bin, connector);

    // Checked on both sides of cancelling the fix: first so that no fix is cancelled after a
    // company switch, then again because the cancelling itself takes time and the next steps
    // change things for `root`.
    if (this.deps.activeRoot() !== root) throw new Error(REMOVAL_TEXTS.companyChanged);
    await this.deps.cancelFixFor(connector.id);
    if (this.deps.activeRoot() !== root) throw new Error(REMOVAL_TEXTS.companyChanged);

    // Must come before the command. Were the process killed between an unrecorded command and the
    // clean-up, nothing would show that the access entry still had to go.
    await this.deps.pending.add(record);
    // Only the tool's second answer tells whether it worked.
    await this.deps.run(bin, args, { cwd: root, ...REMOVE_RUN });

    // On "unreadable" or "listed" the record stays in the file. The next request for this
    // connector, or the next resume, asks again and either finishes or drops it.
    const after = await this.deps.verify(server, root);
    if (after === "unreadable") throw new Error(REMOVAL_TEXTS.unreadable);
    if (after === "listed") throw new Error(REMOVAL_TEXTS.notRemoved(connector.source));
    return this.finishRemoval(record);
  }

  /** The tool's remove command; "--" keeps a name that begins with "-" from passing for an option. */
  private async removeArgs(root: string, bin: string, connector: Connector): Promise<string[]> {
    // Codex gets no scope flag, so no `mcp get` is needed first.
    if (connector.source === "codex") return ["mcp", "remove", "--", connector.name];
    let scope: ClaudeConfigScope | null;
    try {
      scope = claudeConfigScope(await this.deps.run(bin, ["mcp", "get", "--", connector.name], { cwd: root, ...CLAUDE_GET }));
    } catch (err) {
      throw new Error(REMOVAL_TEXTS.scopeUnknown, { cause: err });
    }
    // After these two refusals the scope can only be `user`, `local` or `project`, the values
    // handed on after `-s`.
    if (scope === "account") throw new Error(REMOVAL_TEXTS.fromAccount);
    if (scope === null) throw new Error(REMOVAL_TEXTS.scopeUnknown);
    return ["mcp", "remove", "-s", scope, "--", connector.name];
  }

  /**
   * Clean-up shared by a direct removal and a resumed one; call it only once the tool has said the
   * server is gone. The record is dropped after the report and the access entry are dealt with, so
   * an error in either leaves it for another try.
   */
  private async finishRemoval(record: PendingRemoval): Promise<ConnectorReport> {
    const root = record.companyRoot;
    // After a switch of company nothing is cleaned up; the record waits until its own folder is
    // active again.
    if (this.deps.activeRoot() !== root) throw new Error(REMOVAL_TEXTS.companyChanged);
    await this.deps.cancelFixFor(removalConnectorId(record));
    // Idle sessions of the tool still hold the server.
    this.deps.expireSessions(record.source);
    await this.deps.removeVerified(record, root);
    await this.deps.deleteAccess(record.source, record.name);
    await this.deps.pending.drop(record);
    // Comes after the drop, so a failing broadcast does not make a completed removal pending
    // again.
    await this.deps.broadcast(root);
    return this.deps.currentStoredReport(root);
  }

  /** Finishes what the tool says is gone and forgets what it still lists; an unreadable answer keeps the record. */
  async resumePendingConnectorRemovals(root: string): Promise<void> {
    let records: PendingRemoval[];
    try {
      // Records of other companies are left alone; they are handled when their own folder is
      // resumed.
      records = (await this.deps.pending.read()).filter((record) => record.companyRoot === root);
    } catch {
      // An unusable pending file is passed over silently here, so it does not stop the listing
      // that triggered the resume. A direct removal still reports it.
      return;
    }
    for (const record of records) {
      // Checked for each record, since every round waits on the tool and the company may change
      // meanwhile. Records not yet reached stay in the file.
      if (this.deps.activeRoot() !== root) return;
      const key = `${root}\u0000${removalConnectorId(record)}`;
      // A removal running right now writes its record before its command, so resuming it here
      // could judge it halfway and drop that record.
      if (this.inProgress.has(key)) continue;
      this.inProgress.add(key);
      try {
        const check = await this.deps.verify(record, root);
        if (check === "gone") await this.finishRemoval(record);
        else if (check === "listed") await this.deps.pending.drop(record);
      } catch (err) {
        // The error ends this record's round only; the loop goes on with the next one.
        this.deps.log("[connectors] a pending plugin removal did not finish:", err);
      } finally {
        this.inProgress.delete(key);
      }
    }
  }
}

/**
 * One shared store for all default removers, because the queue orders operations within a single
 * instance. The path is worked out at each access, not when the module loads.
 */
const pendingStore = new PendingRemovalStore(() => path.join(userDataDir(), PENDING_REMOVALS_FILE));

function defaultRemoverDeps(): RemoverDeps {
  return {
    activeRoot: () => workspaceRoot(),
    binPath: (tool) => providerBinPath(tool),
    run: (executable, args, options) => runCapture(executable, args, { ...options, env: toolEnv() }),
    pending: pendingStore,
    cachedReportForRoot: (root) => cachedConnectorReportForRoot(root),
    connectorReport: () => connectorReport(false),
    verify: (record, root) => verifyRemovedConnector(record, root),
    removeVerified: (record, root) => removeVerifiedConnector(record, root),
    broadcast: (root) => broadcastCurrentConnectorReport(root),
    currentStoredReport: (root) => currentStoredReport(root),
    readAccess: (root) => readConnectorAccess(root),
    // Passing null as the access is what deletes the entry.
    deleteAccess: (source, name) => setConnectorAccess(source, name, null),
    cancelFixFor: (id) => cancelFixFor(id),
    expireSessions: (source) => expireSessionsForPluginSignIn(source),
    now: () => new Date(),
    log: (message, error) => console.warn(message, error),
  };
}

let remover: ConnectorRemover | null = null;

function active(): ConnectorRemover {
  // Created at first use and then kept, because its `inProgress` set must be shared by all callers
  // to stop overlapping removals.
  remover ??= new ConnectorRemover(defaultRemoverDeps());
  return remover;
}

/** Puts a remover in place of the application's own (tests); null goes back to the default. */
function setConnectorRemover(next: ConnectorRemover | null): void {
  remover = next;
}

/**
 * Looks up the remover at call time, so one installed by `setConnectorRemover` also serves callers
 * that imported this function earlier.
 */
function removeConnector(connectorId: string): Promise<ConnectorReport> {
  return active().removeConnector(connectorId);
}

function resumePendingConnectorRemovals(root: string): Promise<void> {
  return active().resumePendingConnectorRemovals(root);
}
