// The PA store `.qm/assistants.json`: read leniently into a clean record,
// cached per company, written atomically, and changed only inside one
// process-wide lock. A file that exists but cannot be read is never replaced.
import fs from "node:fs/promises";
import path from "node:path";
import { PA_PROBLEM_KINDS, isPaChannelId, validatePaLook } from "../../../common/index.js";
import type { PaLook, PaPerson, PaProblem, PaStore } from "../../../common/index.js";
import { serialQueue, writeJsonAtomic, isPlainObject } from "../../core/index.js";
import type { SerialQueue } from "../../core/index.js";
import { AuthorityUnavailableError } from "../../providers/index.js";

export { PaStoreFiles, parsePaStore, emptyPaStore, paStorePath, PA_SETTINGS_UNREADABLE };
export type { PaStoreIo };

const PA_SETTINGS_UNREADABLE = "The assistant settings could not be read. Try again.";

const HASH = /^[0-9a-f]{12}$/;
const EPOCH_START = Date.parse("1970-01-01T00:00:00Z");

interface PaStoreIo {
  readText(file: string): Promise<string>;
  writeJson(file: string, value: unknown): Promise<void>;
}

const realIo: PaStoreIo = {
  readText: (file) => fs.readFile(file, "utf8"),
  writeJson: (file, value) => writeJsonAtomic(file, value),
};

function paStorePath(root: string): string {
  return path.join(root, ".qm", "assistants.json");
}

function emptyPaStore(): PaStore {
  return { version: 1, people: {} };
}

const parses = (value: unknown): value is string => typeof value === "string" && !Number.isNaN(Date.parse(value));

function parseProblem(value: unknown): PaProblem | null {
  if (!isPlainObject(value)) return null;
  const kind = PA_PROBLEM_KINDS.find((known) => known === value.kind);
  if (kind === undefined || !parses(value.at)) return null;
  const problem: PaProblem = { kind, at: value.at };
  if (kind === "limit" && parses(value.resetsAt)) problem.resetsAt = value.resetsAt;
  return problem;
}

function parsePerson(value: unknown): PaPerson | null {
  if (!isPlainObject(value)) return null;
  const hash = typeof value.hash === "string" ? value.hash.trim() : "";
  const roomId = typeof value.roomId === "string" ? value.roomId.trim() : "";
  if (!HASH.test(hash) || !isPaChannelId(roomId) || !parses(value.createdAt)) return null;
  // A record made at time 0 is a damaged one.
  if (Date.parse(value.createdAt) === EPOCH_START) return null;
  const person: PaPerson = { hash, roomId, createdAt: value.createdAt };
  if (parses(value.lastCatchUpAt)) person.lastCatchUpAt = value.lastCatchUpAt;
  const problem = parseProblem(value.lastProblem);
  if (problem) person.lastProblem = problem;
  const started = value.lastOutcomeStartedAt;
  if (typeof started === "number" && Number.isSafeInteger(started) && started > 0) person.lastOutcomeStartedAt = started;
  return person;
}

/** Whatever was read, as a clean store: entries that do not hold up are left out. */
function parsePaStore(value: unknown): PaStore {
  const store = emptyPaStore();
  if (!isPlainObject(value)) return store;
  if (isPlainObject(value.people)) {
    for (const [uid, entry] of Object.entries(value.people)) {
      const person = parsePerson(entry);
      if (uid.trim() !== "" && person) store.people[uid.trim()] = person;
    }
  }
  if (typeof value.model === "string" && value.model.trim() !== "") store.model = value.model.trim();
  if (isPlainObject(value.looks)) {
    const looks: Record<string, PaLook> = {};
    for (const [uid, entry] of Object.entries(value.looks)) {
      const look = validatePaLook(entry);
      if (uid.trim() !== "" && look) looks[uid.trim()] = look;
    }
    if (Object.keys(looks).length > 0) store.looks = looks;
  }
  if (isPlainObject(value.removed)) {
    const removed: Record<string, string> = {};
    for (const [uid, at] of Object.entries(value.removed)) {
      if (uid.trim() !== "" && parses(at)) removed[uid.trim()] = at;
    }
    if (Object.keys(removed).length > 0) store.removed = removed;
  }
  return store;
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

/** The stores of every company this process touched, behind one lock. */
class PaStoreFiles {
  private readonly cache = new Map<string, PaStore>();
  private readonly writes = new Map<string, number>();
  private readonly chain: SerialQueue = serialQueue();

  constructor(private readonly io: PaStoreIo = realIo) {}

  /** Every read-modify-write of any PA store, one at a time; a failed task does not block the next. */
  lock<T>(task: () => Promise<T> | T): Promise<T> {
    return this.chain(task);
  }

  cached(root: string): PaStore | undefined {
    return this.cache.get(root);
  }

  async read(root: string, fresh = false): Promise<PaStore> {
    const known = this.cache.get(root);
    if (known && !fresh) return known;
    const writesBefore = this.writes.get(root) ?? 0;
    let text: string | null;
    try {
      text = await this.io.readText(paStorePath(root));
    } catch (error) {
      if (!isMissing(error)) throw new AuthorityUnavailableError(PA_SETTINGS_UNREADABLE);
      text = null;
    }
    let store: PaStore;
    if (text === null) store = emptyPaStore();
    else {
      try {
        store = parsePaStore(JSON.parse(text) as unknown);
      } catch {
        throw new AuthorityUnavailableError(PA_SETTINGS_UNREADABLE);
      }
    }
    // A write that finished during the read is newer than what was read.
    const newer = this.cache.get(root);
    if ((this.writes.get(root) ?? 0) !== writesBefore && newer) return newer;
    this.cache.set(root, store);
    return store;
  }

  async write(root: string, store: PaStore): Promise<PaStore> {
    const clean: PaStore = { version: 1, ...(store.model ? { model: store.model } : {}), people: store.people };
    if (store.looks && Object.keys(store.looks).length > 0) clean.looks = store.looks;
    if (store.removed && Object.keys(store.removed).length > 0) clean.removed = store.removed;
    await this.io.writeJson(paStorePath(root), clean);
    this.cache.set(root, clean);
    this.writes.set(root, (this.writes.get(root) ?? 0) + 1);
    return clean;
  }
}
