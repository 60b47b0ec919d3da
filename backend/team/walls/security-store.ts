// The one door to `<company>/.qm/security.json`: reads for use (lenient,
// failing closed), strict reads and every read-modify-write on one chain, the
// start of watch mode, and the walls turning on. A file of a newer app is
// never written: writers refuse it and leave it as it is.
import fs from "node:fs/promises";
import path from "node:path";
import { CHOOSE_PERSON, SECURITY_SETTING_INVALID } from "../../../common/index.js";
import type { SerialQueue } from "../../core/index.js";
import { companyIdForRoot, serialQueue, workspaceRoot, writeJsonAtomic } from "../../core/index.js";
import { appendSecurityEvent } from "../../account/index.js";
import { wallsMode } from "./modes.js";
import type { SecurityMode } from "./modes.js";
import {
  NO_RIGHTS,
  emptySecurityPolicy,
  isNewerSecurityFile,
  parseRights,
  parseSecurityPolicy,
  parseSecurityPolicyStrict,
  setDefaultRights,
  setPersonRights,
} from "./policy.js";
import type { SecurityPolicy } from "./policy.js";

export {
  SECURITY_FILE,
  POLICY_UNREADABLE,
  CHOOSE_PERSON,
  SETTING_NOT_VALID,
  SecurityStore,
  securityStore,
  ensureWatchStarted,
  currentSecurityMode,
  turnWallsOn,
  onWallsOn,
  readDeniedPermissions,
};
export type { SecurityStoreDeps, WallsOnBy, WallsOnListener };

const SECURITY_FILE = path.join(".qm", "security.json");
const POLICY_UNREADABLE = "The permissions could not be read. Try again.";
const SETTING_NOT_VALID = SECURITY_SETTING_INVALID;

type WallsOnBy = "founder" | "time";
type WallsOnListener = (root: string, by: WallsOnBy) => void | Promise<void>;

interface SecurityStoreDeps {
  now: () => Date;
  /** The open company's folder, or null when there is none. */
  activeRoot: () => string | null;
  companyIdForRoot: (root: string) => string | undefined;
  appendSecurityEvent: (companyId: string, entry: Record<string, unknown>) => Promise<void>;
  log: (message: string) => void;
}

type RawRead = { kind: "missing" } | { kind: "value"; value: unknown } | { kind: "unreadable" };

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function activeRootOrNull(): string | null {
  try {
    return workspaceRoot();
  } catch {
    return null;
  }
}

class SecurityStore {
  private readonly chain: SerialQueue = serialQueue();
  private readonly listeners: WallsOnListener[] = [];
  private readonly deps: SecurityStoreDeps;

  constructor(deps: Partial<SecurityStoreDeps> = {}) {
    this.deps = {
      now: () => new Date(),
      activeRoot: activeRootOrNull,
      companyIdForRoot,
      appendSecurityEvent: (companyId, entry) => appendSecurityEvent(companyId, entry),
      log: (message) => console.warn(`[security] ${message}`),
      ...deps,
    };
  }

  private rootOr(root: string | undefined): string {
    const chosen = root ?? this.deps.activeRoot();
    if (!chosen) throw new Error(POLICY_UNREADABLE);
    return chosen;
  }

  private async readRaw(root: string): Promise<RawRead> {
    let text: string;
    try {
      text = await fs.readFile(path.join(root, SECURITY_FILE), "utf8");
    } catch (error) {
      return isMissing(error) ? { kind: "missing" } : { kind: "unreadable" };
    }
    try {
      return { kind: "value", value: JSON.parse(text) as unknown };
    } catch {
      return { kind: "unreadable" };
    }
  }

  /** The writers' read: an unreadable or newer file refuses. */
  async loadStrict(root: string): Promise<SecurityPolicy> {
    const raw = await this.readRaw(root);
    if (raw.kind === "missing") return emptySecurityPolicy();
    if (raw.kind === "unreadable") throw new Error(POLICY_UNREADABLE);
    return parseSecurityPolicyStrict(raw.value);
  }

  /** The read for use, failing closed: unreadable is walls on with no rights, newer is walls on with the built-in defaults. */
  async loadLenient(root: string): Promise<SecurityPolicy> {
    const raw = await this.readRaw(root);
    if (raw.kind === "missing") return emptySecurityPolicy();
    if (raw.kind === "unreadable") {
      this.deps.log(POLICY_UNREADABLE);
      return { ...emptySecurityPolicy(), defaults: { ...NO_RIGHTS }, mode: "enforce" };
    }
    if (isNewerSecurityFile(raw.value)) return { ...emptySecurityPolicy(), mode: "enforce" };
    return parseSecurityPolicy(raw.value);
  }

  /** Settles once every write queued so far has. */
  settled(): Promise<void> {
    return this.chain(() => undefined);
  }

  /**
   * One read-modify-write on the chain: a strict read, the edit, and a save
   * when the edit gives a new record (null leaves the file alone).
   */
  update(root: string, edit: (policy: SecurityPolicy) => SecurityPolicy | null): Promise<SecurityPolicy> {
    return this.chain(async () => {
      const current = await this.loadStrict(root);
      const next = edit(current);
      if (next === null) return current;
      await writeJsonAtomic(path.join(root, SECURITY_FILE), next);
      return next;
    });
  }

  /** The policy for use; the first use of a company starts its watch mode. */
  async ensureWatchStarted(root?: string): Promise<SecurityPolicy> {
    const folder = this.rootOr(root);
    await this.settled();
    const policy = await this.loadLenient(folder);
    if (policy.watchStartedAt !== undefined || policy.mode === "enforce") return policy;
    return this.chain(async () => {
      const again = await this.loadLenient(folder);
      if (again.watchStartedAt !== undefined || again.mode === "enforce") return again;
      const started = { ...again, watchStartedAt: this.deps.now().toISOString() };
      await writeJsonAtomic(path.join(folder, SECURITY_FILE), started);
      return started;
    });
  }

  /** The mode of the walls; a watch period that is over turns them on first. */
  async currentSecurityMode(root?: string): Promise<SecurityMode> {
    const folder = this.rootOr(root);
    const policy = await this.ensureWatchStarted(folder);
    const mode = wallsMode(policy, this.deps.now());
    if (mode === "enforce" && policy.mode !== "enforce") await this.turnWallsOn(folder, "time");
    return mode;
  }

  /** Saves enforce once; the first time, logs it and tells the walls-on listeners. */
  async turnWallsOn(root: string, by: WallsOnBy): Promise<SecurityPolicy> {
    let changed = false;
    const policy = await this.chain(async () => {
      const current = by === "founder" ? await this.loadStrict(root) : await this.loadLenient(root);
      if (current.mode === "enforce") return current;
      const next: SecurityPolicy = { ...current, mode: "enforce" };
      await writeJsonAtomic(path.join(root, SECURITY_FILE), next);
      changed = true;
      return next;
    });
    if (changed && this.deps.activeRoot() === root) {
      const companyId = this.deps.companyIdForRoot(root);
      if (companyId) await this.deps.appendSecurityEvent(companyId, { type: "mode", at: this.deps.now().toISOString(), mode: "enforce", by });
      for (const listener of [...this.listeners]) {
        try {
          await listener(root, by);
        } catch {
          this.deps.log("A walls-on listener failed.");
        }
      }
    }
    return policy;
  }

  onWallsOn(listener: WallsOnListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at !== -1) this.listeners.splice(at, 1);
    };
  }

  /** A person's own rights; null or an empty record gives them the defaults again. */
  savePersonRights(root: string, uid: unknown, value: unknown): Promise<SecurityPolicy> {
    const person = typeof uid === "string" ? uid.trim() : "";
    if (!person) return Promise.reject(new Error(CHOOSE_PERSON));
    const rights = value === null ? null : parseRights(value);
    if (value !== null && rights === null) return Promise.reject(new Error(SETTING_NOT_VALID));
    return this.update(root, (policy) => setPersonRights(policy, person, rights));
  }

  /** Some of the team-wide defaults; the others stay. */
  saveDefaultRights(root: string, value: unknown): Promise<SecurityPolicy> {
    const rights = parseRights(value);
    if (!rights || Object.keys(rights).length === 0) return Promise.reject(new Error(SETTING_NOT_VALID));
    return this.update(root, (policy) => setDefaultRights(policy, rights));
  }

  /** The founder's choice of mode: the walls can be turned on, never back to watch mode. */
  saveSecurityMode(root: string, mode: unknown): Promise<SecurityPolicy> {
    if (mode !== "enforce") return Promise.reject(new Error(SETTING_NOT_VALID));
    return this.turnWallsOn(root, "founder");
  }

  /** When the person's removal started, after pending writes; refuses a policy it cannot read. */
  async removedMemberRecord(root: string, uid: string): Promise<string | null> {
    await this.settled();
    const raw = await this.readRaw(root);
    if (raw.kind === "unreadable" || (raw.kind === "value" && isNewerSecurityFile(raw.value))) throw new Error(POLICY_UNREADABLE);
    const policy = raw.kind === "value" ? parseSecurityPolicy(raw.value) : emptySecurityPolicy();
    return policy.removed?.[uid.trim()] ?? null;
  }
}

/** The store of this process. */
const securityStore = new SecurityStore();

const ensureWatchStarted = (root?: string): Promise<SecurityPolicy> => securityStore.ensureWatchStarted(root);
const currentSecurityMode = (root?: string): Promise<SecurityMode> => securityStore.currentSecurityMode(root);
const turnWallsOn = (root: string, by: WallsOnBy): Promise<SecurityPolicy> => securityStore.turnWallsOn(root, by);
const onWallsOn = (listener: WallsOnListener): (() => void) => securityStore.onWallsOn(listener);

/** The deny rules of the company's own Claude Code settings; none on any failure. */
async function readDeniedPermissions(root: string): Promise<string[]> {
  try {
    const value = JSON.parse(await fs.readFile(path.join(root, ".claude", "settings.json"), "utf8")) as unknown;
    const deny = (value as { permissions?: { deny?: unknown } } | null)?.permissions?.deny;
    return Array.isArray(deny) ? deny.filter((rule): rule is string => typeof rule === "string") : [];
  } catch {
    return [];
  }
}

