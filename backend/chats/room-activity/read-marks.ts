// How far each person has read in each group chat, per company, kept in
// `.qm/room-reads.json`. Marks are cached from the first use of a company
// and written behind: one save 1.5 s after a change, retried 30 s after a
// failed write.
import path from "node:path";
import type { RoomRead, RoomReadsEvent } from "../../../common/index.js";

export { ROOM_READS_FILE, READS_SAVE_DELAY_MS, READS_RETRY_MS, SAVE_FAILED_LOG, parseRoomReads, RoomReadStore };
export type { RoomRead, RoomReadPerson, RoomReadsFile, RoomReadsEvent, RoomReadFiles, RoomReadStoreDeps };

const ROOM_READS_FILE = ".qm/room-reads.json";
const READS_SAVE_DELAY_MS = 1_500;
const READS_RETRY_MS = 30_000;
const SAVE_FAILED_LOG = "[room-reads] could not save read marks, trying again";

/**
 * `kind` is any string here because callers may pass bots too; `mark` accepts just owner and
 * member.
 */
interface RoomReadPerson {
  uid: string;
  kind: string;
  name: string;
}

/**
 * The shape on disk. A file with another `version` is read as holding no marks.
 */
interface RoomReadsFile {
  version: 1;
  rooms: Record<string, RoomRead[]>;
}

/** The file access of the store; `read` gives null for a missing file. */
interface RoomReadFiles {
  read: (file: string) => Promise<string | null>;
  write: (file: string, text: string) => Promise<void>;
  moveAside: (file: string, to: string) => Promise<void>;
}

/**
 * The outside world as functions, so tests can supply clock, timers and files. The result of
 * `setTimer` is ignored: a scheduled save is not cancelled.
 */
interface RoomReadStoreDeps {
  files: RoomReadFiles;
  broadcast: (payload: RoomReadsEvent) => void;
  /** Milliseconds since the epoch. */
  now: () => number;
  setTimer: (run: () => void, ms: number) => unknown;
  log: (message: string, cause?: unknown) => void;
}

type RoomMap = Map<string, RoomRead[]>;

/**
 * Arrays and null also have the type "object", so both are ruled out by name.
 */
function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Builds a new entry from the four known fields, which drops any extra ones. `at` must parse as a
 * date but keeps its text as saved.
 */
function readEntry(value: unknown): RoomRead | null {
  const entry = plainObject(value);
  if (!entry) return null;
  const { uid, kind, name, at } = entry;
  if (typeof uid !== "string" || uid === "" || (kind !== "owner" && kind !== "member")) return null;
  if (typeof name !== "string" || typeof at !== "string" || Number.isNaN(Date.parse(at))) return null;
  return { uid, kind, name, at };
}

/** The marks a parsed file holds; anything malformed is left out. */
function parseRoomReads(value: unknown): RoomMap {
  const rooms: RoomMap = new Map();
  const file = plainObject(value);
  const saved = file?.version === 1 ? plainObject(file.rooms) : null;
  if (!saved) return rooms;
  for (const [roomId, list] of Object.entries(saved)) {
    if (!Array.isArray(list)) continue;
    const kept = list.map(readEntry).filter((entry): entry is RoomRead => entry !== null);
    // A room with no valid entry gets no key, so the next save leaves it out of the file.
    if (kept.length > 0) rooms.set(roomId, kept);
  }
  return rooms;
}

function fileText(rooms: RoomMap): string {
  const file: RoomReadsFile = { version: 1, rooms: Object.fromEntries(rooms) };
  return JSON.stringify(file, null, 2) + "\n";
}

/**
 * One company's cache. `saveScheduled` is true while a timer is pending, and `saves` is the tail
 * of the chain that runs its writes one after another.
 */
interface CompanyReads {
  rooms: RoomMap;
  saveScheduled: boolean;
  saves: Promise<void>;
}

/**
 * Calls go through `load`, which fills the cache once per folder; changes then alter the cache and
 * leave the disk to `scheduleSave`. Readers and event receivers get copies, so they cannot change
 * the cached marks.
 */
class RoomReadStore {
  private readonly loaded = new Map<string, CompanyReads>();
  /**
   * Reads still under way, so that calls arriving together share one read and one `CompanyReads`
   * object. Two objects for the same folder would overwrite each other's saves.
   */
  private readonly loading = new Map<string, Promise<CompanyReads>>();

  constructor(private readonly deps: RoomReadStoreDeps) {}

  /**
   * Bad input is refused before the load. After the load there is no further `await`, so two marks
   * made at once cannot both start from the same old list and lose one entry.
   */
  async mark(root: string, roomId: string, person: RoomReadPerson, seenAt?: unknown): Promise<void> {
    const uid = typeof person?.uid === "string" ? person.uid : "";
    const kind: RoomRead["kind"] | null = person?.kind === "owner" ? "owner" : person?.kind === "member" ? "member" : null;
    if (typeof roomId !== "string" || roomId === "" || uid === "" || kind === null) return;
    const company = await this.load(root);
    const name = typeof person.name === "string" ? person.name : "";
    const now = this.deps.now();
    const at = this.seenTime(seenAt, now);
    const list = company.rooms.get(roomId) ?? [];
    const stored = list.find((entry) => entry.uid === uid);
    // A mark does not move backwards: with 11:59:59 stored, a call for 11:59:55 keeps 11:59:59.
    // The name and kind may still change.
    const keptAt = stored && Date.parse(stored.at) > Date.parse(at) ? stored.at : at;
    // Ends here when nothing differs, which spares clients an event and the disk a save.
    if (stored && stored.at === keptAt && stored.name === name && stored.kind === kind) return;
    // Builds a new list instead of editing the old one; the changed entry goes last.
    const next = [...list.filter((entry) => entry.uid !== uid), { uid, kind, name, at: keptAt }];
    company.rooms.set(roomId, next);
    this.scheduleSave(root, company, READS_SAVE_DELAY_MS);
    this.deps.broadcast({ roomId, reads: next.map((entry) => ({ ...entry })) });
  }

  async readsFor(root: string, roomId: string): Promise<RoomRead[]> {
    const company = await this.load(root);
    return (company.rooms.get(roomId) ?? []).map((entry) => ({ ...entry }));
  }

  async dropRoom(root: string, roomId: string): Promise<void> {
    const company = await this.load(root);
    // `delete` gives false for a room without marks, and then no save is needed.
    if (company.rooms.delete(roomId)) this.scheduleSave(root, company, READS_SAVE_DELAY_MS);
  }

  /** The given time when it parses and is not in the future, else now. */
  private seenTime(seenAt: unknown, now: number): string {
    // With the clock at 12:00:00, a value of 12:01:00, unreadable text and a missing value all
    // become 12:00:00, while 11:58:00 stays.
    const ms = typeof seenAt === "string" ? Date.parse(seenAt) : Number.NaN;
    return new Date(!Number.isNaN(ms) && ms <= now ? ms : now).toISOString();
  }

  /** Once per company folder; a failed read is tried again on the next call. */
  private load(root: string): Promise<CompanyReads> {
    const done = this.loaded.get(root);
    if (done) return Promise.resolve(done);
    let pending = this.loading.get(root);
    if (!pending) {
      pending = this.readCompany(root).then(
        (company) => {
          // Stored in `loaded` in the same step that clears `loading`, so no call can find both
          // empty and start a second read.
          this.loaded.set(root, company);
          this.loading.delete(root);
          return company;
        },
        (err: unknown) => {
          this.loading.delete(root);
          throw err;
        },
      );
      // The handlers above run in a later step at the earliest, so their `delete` cannot come
      // before this `set`.
      this.loading.set(root, pending);
    }
    return pending;
  }

  /**
   * A missing file gives an empty company. An error from `read` passes through and fails the load.
   */
  private async readCompany(root: string): Promise<CompanyReads> {
    const file = path.join(root, ROOM_READS_FILE);
    const company: CompanyReads = { rooms: new Map(), saveScheduled: false, saves: Promise.resolve() };
    const text = await this.deps.files.read(file);
    if (text === null) return company;
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      // A damaged file is kept aside for a person to look at; the next save writes a fresh one.
      const aside = `${file}.bad-${this.deps.now()}`;
      // A failed move is logged, and the load still succeeds with no marks.
      await this.deps.files.moveAside(file, aside).catch((err: unknown) => this.deps.log(`[room-reads] could not move ${file} aside`, err));
      return company;
    }
    company.rooms = parseRoomReads(parsed);
    return company;
  }

  /**
   * The first change sets the time and later ones do not push it back: changes at 0 s and 1 s are
   * both written at 1.5 s. While a retry is pending, new changes wait for it as well.
   */
  private scheduleSave(root: string, company: CompanyReads, ms: number): void {
    if (company.saveScheduled) return;
    company.saveScheduled = true;
    this.deps.setTimer(() => {
      // Cleared before the write begins, so a change made during the write schedules another save.
      company.saveScheduled = false;
      // Chaining keeps an older text from landing after a newer one.
      company.saves = company.saves.then(() => this.save(root, company));
    }, ms);
  }

  private async save(root: string, company: CompanyReads): Promise<void> {
    try {
      // The text is made when the write runs, so it includes changes made since the timer was set.
      await this.deps.files.write(path.join(root, ROOM_READS_FILE), fileText(company.rooms));
    } catch (err) {
      this.deps.log(SAVE_FAILED_LOG, err);
      this.scheduleSave(root, company, READS_RETRY_MS);
    }
  }
}
