// When the person at this computer last looked at each group chat and each
// bot's conversation, for every company, in `seen.json` of the user-data folder.
import { nudgeRail as nudgePhoneRail, replaceEntry, StoreFile, StoreReadError, userDataFile } from "../../core/index.js";
import type { StoreIo } from "../../core/index.js";

export { SEEN_UNREADABLE, parseSeenFile, createSeenStore, getSeenMarks, markSeen, unmarkSeen, importSeenMarks };
export type { SeenMarks, SeenKind, SeenStore, SeenStoreOptions };

/** Company id → conversation id → ISO time it was last seen. */
type SeenMap = Record<string, Record<string, string>>;

/**
 * Rooms and bots have separate maps, so the same conversation id under both kinds cannot clash.
 */
interface SeenMarks {
  rooms: SeenMap;
  bots: SeenMap;
}

type SeenKind = "room" | "bot";

const SEEN_UNREADABLE = "The read marks could not be read. Try again.";

/**
 * Arrays are refused because Object.entries would otherwise turn their indexes into ids.
 */
function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Accepts whatever string Date.parse can read, not only the ISO form that markSeen writes.
 */
function isTime(value: unknown): value is string {
  return typeof value === "string" && !Number.isNaN(Date.parse(value));
}

/** Company entries that are objects, holding only values that read as times. */
function parseSeenMap(value: unknown): SeenMap {
  const companies = plainObject(value);
  if (companies === null) return {};
  const kept: Array<[string, Record<string, string>]> = [];
  for (const [company, marks] of Object.entries(companies)) {
    const entries = plainObject(marks);
    if (entries === null) continue;
    kept.push([company, Object.fromEntries(Object.entries(entries).filter(([, at]) => isTime(at))) as Record<string, string>]);
  }
  // fromEntries keeps any id, "__proto__" included, as a plain key.
  return Object.fromEntries(kept);
}

function parseSeenFile(raw: unknown): SeenMarks {
  const file = plainObject(raw);
  // A missing file (undefined) and any version other than 1 both count as no marks. The next
  // change then saves over such a file without its entries.
  if (file === null || file.version !== 1) return { rooms: {}, bots: {} };
  return { rooms: parseSeenMap(file.rooms), bots: parseSeenMap(file.bots) };
}

/**
 * Copies the company level and the conversation level. The times below are strings, so nothing
 * that can be changed stays shared.
 */
function copyMarks(marks: SeenMarks): SeenMarks {
  const copy = (map: SeenMap): SeenMap => Object.fromEntries(Object.entries(map).map(([company, entries]) => [company, { ...entries }]));
  return { rooms: copy(marks.rooms), bots: copy(marks.bots) };
}

/**
 * Sets a mark, or removes it when `at` is null. Removing one that is absent returns the same map,
 * without adding an empty entry for the company.
 */
function setMark(map: SeenMap, company: string, conversation: string, at: string | null): SeenMap {
  // Own keys only: an id such as "constructor" would otherwise find something inherited from
  // Object.prototype.
  const current = Object.hasOwn(map, company) ? map[company] : undefined;
  if (at === null && (current === undefined || !Object.hasOwn(current, conversation))) return map;
  return replaceEntry(map, company, replaceEntry(current ?? {}, conversation, at));
}

/** Takes each readable time of `incoming` that is later than the current one, or has none to beat. */
function mergeMap(current: SeenMap, incoming: unknown): SeenMap {
  const companies = plainObject(incoming);
  if (companies === null) return current;
  let merged = current;
  for (const [company, marks] of Object.entries(companies)) {
    const entries = plainObject(marks);
    if (entries === null) continue;
    for (const [conversation, at] of Object.entries(entries)) {
      if (!isTime(at)) continue;
      // Looks in `merged`, the map built so far, again by own keys only.
      const have = Object.hasOwn(merged, company) && Object.hasOwn(merged[company], conversation) ? merged[company][conversation] : undefined;
      const haveMs = have === undefined ? Number.NaN : Date.parse(have);
      // An equal time keeps the stored text: "2026-03-02T10:00:00Z" stays when
      // "2026-03-02T10:00:00.000Z" comes in. A stored value that does not parse gives NaN and is
      // replaced.
      if (!Number.isNaN(haveMs) && haveMs >= Date.parse(at)) continue;
      merged = setMark(merged, company, conversation, at);
    }
  }
  return merged;
}

/**
 * The type guard narrows only `kind`, which is why callers still cast the two ids after it passes.
 */
function validTarget(kind: unknown, companyId: unknown, conversationId: unknown): kind is SeenKind {
  return (kind === "room" || kind === "bot") && typeof companyId === "string" && companyId !== "" && typeof conversationId === "string" && conversationId !== "";
}

interface SeenStoreOptions {
  file: () => string;
  nudgeRail?: () => void;
  now?: () => Date;
  io?: StoreIo;
  log?: (line: string) => void;
}

/**
 * Arguments are unknown so that callers can pass on unchecked values. Marking or unmarking a bad
 * target resolves without doing anything; an unreadable file makes a change reject.
 */
interface SeenStore {
  getSeenMarks(): Promise<SeenMarks>;
  markSeen(kind: unknown, companyId: unknown, conversationId: unknown): Promise<void>;
  unmarkSeen(kind: unknown, companyId: unknown, conversationId: unknown): Promise<void>;
  importSeenMarks(marks: unknown): Promise<SeenMarks>;
}

function createSeenStore(options: SeenStoreOptions): SeenStore {
  const nudgeRail = options.nudgeRail ?? nudgePhoneRail;
  const now = options.now ?? (() => new Date());
  const store = new StoreFile<SeenMarks>({
    file: options.file,
    parse: parseSeenFile,
    unreadable: SEEN_UNREADABLE,
    io: options.io,
    log: options.log ?? ((line) => console.warn(`[seen] ${line}`)),
  });

  /** One change on the write chain; the file is written even when nothing changed. */
  function changeSeen(change: (current: SeenMarks) => SeenMarks): Promise<SeenMarks> {
    // Loading happens inside the queued step, so a change starts from the result of the one before
    // it. Loaded outside, two quick marks could start from the same state and one would be lost.
    return store.queue(async () => {
      const next = change(await store.load());
      await store.commit(next, { version: 1, rooms: next.rooms, bots: next.bots });
      // Reached only after the commit succeeds, so a failed load or write does not nudge.
      nudgeRail();
      return copyMarks(next);
    });
  }

  async function getSeenMarks(): Promise<SeenMarks> {
    try {
      return copyMarks(await store.read());
    } catch (error) {
      // Only a failed read turns into empty marks; other errors reach the caller.
      if (error instanceof StoreReadError) return { rooms: {}, bots: {} };
      throw error;
    }
  }

  async function markSeen(kind: unknown, companyId: unknown, conversationId: unknown): Promise<void> {
    if (!validTarget(kind, companyId, conversationId)) return;
    const company = companyId as string;
    const conversation = conversationId as string;
    await changeSeen((current) => {
      // The time is taken when the queued step runs, which can be later than the call.
      const at = now().toISOString();
      return kind === "room"
        ? { rooms: setMark(current.rooms, company, conversation, at), bots: current.bots }
        : { rooms: current.rooms, bots: setMark(current.bots, company, conversation, at) };
    });
  }

  async function unmarkSeen(kind: unknown, companyId: unknown, conversationId: unknown): Promise<void> {
    if (!validTarget(kind, companyId, conversationId)) return;
    const company = companyId as string;
    const conversation = conversationId as string;
    await changeSeen((current) =>
      kind === "room"
        ? { rooms: setMark(current.rooms, company, conversation, null), bots: current.bots }
        : { rooms: current.rooms, bots: setMark(current.bots, company, conversation, null) },
    );
  }

  function importSeenMarks(marks: unknown): Promise<SeenMarks> {
    const incoming = plainObject(marks);
    // Without an object there is nothing to merge, so this is a read: no write and no nudge. An
    // object lacking `rooms` or `bots` still writes, with that side unchanged.
    if (incoming === null) return getSeenMarks();
    return changeSeen((current) => ({ rooms: mergeMap(current.rooms, incoming.rooms), bots: mergeMap(current.bots, incoming.bots) }));
  }

  return { getSeenMarks, markSeen, unmarkSeen, importSeenMarks };
}

const seenStore = createSeenStore({ file: userDataFile("seen.json") });

/**
 * Taking the methods off the object works because they are closures that do not use `this`.
 */
const { getSeenMarks, markSeen, unmarkSeen, importSeenMarks } = seenStore;
