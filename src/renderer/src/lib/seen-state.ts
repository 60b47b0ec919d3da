// The page's copy of the viewer's seen marks. Every change is mirrored to the
// back end's file; answers from the back end are merged, never copied over,
// so a mark set while a load is in flight survives an older answer. Marks
// that older versions kept in local storage are imported once.
import type { SeenKind, SeenMap, SeenMarks } from "../../../../common/seen-marks.js";
import { emptySeenMarks, mergeSeenMarks, readSeenMap, seenSection } from "../../../../common/seen-marks.js";

export {
  LEGACY_ROOM_SEEN_KEY,
  LEGACY_BOT_SEEN_KEY,
  LEGACY_CHAT_SEEN_KEY,
  SeenState,
  readLegacySeenMarks,
  countUnread,
};
export type { SeenBridge, SeenStateDeps, LegacyStorage, MarkSeenOptions, MarkRoomSeenOptions, UnreadRoom, UnreadBotChat };

const LEGACY_ROOM_SEEN_KEY = "qm:room:lastSeen";
const LEGACY_BOT_SEEN_KEY = "qm:ops-bot:lastSeen";
/** An older key still; its marks are not imported, only removed. */
const LEGACY_CHAT_SEEN_KEY = "qm:chat:lastSeen";
const LEGACY_KEYS = [LEGACY_ROOM_SEEN_KEY, LEGACY_BOT_SEEN_KEY, LEGACY_CHAT_SEEN_KEY] as const;

/** The `seen` bridge group. */
interface SeenBridge {
  get: () => Promise<unknown>;
  mark: (kind: SeenKind, companyId: string, id: string) => Promise<unknown>;
  unmark: (kind: SeenKind, companyId: string, id: string) => Promise<unknown>;
  import: (marks: { rooms: SeenMap; bots: SeenMap }) => Promise<unknown>;
}

interface LegacyStorage {
  getItem(key: string): string | null;
  removeItem(key: string): void;
}

interface SeenStateDeps {
  seen: SeenBridge;
  receipts: { send(roomId: string, seenAt: string): void };
  /** The page's local storage; null or a throw when it cannot be used. */
  storage?: () => LegacyStorage | null;
  now?: () => number;
}

interface MarkSeenOptions {
  /** Set by screens marking on their own; it never undoes the viewer's "Mark as unread". */
  auto?: boolean;
}

interface MarkRoomSeenOptions extends MarkSeenOptions {
  /** Time of the newest message the viewer saw; sends a read receipt. */
  seenAt?: string;
}

interface UnreadRoom {
  id: string;
  lastMessageAt?: string | null;
}

interface UnreadBotChat {
  agentId: string;
  lastMessageAt?: string | null;
}

function storageOf(deps: SeenStateDeps): LegacyStorage | null {
  try {
    return deps.storage?.() ?? null;
  } catch {
    return null;
  }
}

function readLegacyMap(storage: LegacyStorage, key: string): SeenMap {
  try {
    const text = storage.getItem(key);
    return text === null ? {} : readSeenMap(JSON.parse(text));
  } catch {
    return {};
  }
}

/** The marks older versions kept; anything unreadable reads as nothing. */
function readLegacySeenMarks(storage: LegacyStorage | null): SeenMarks {
  if (!storage) return emptySeenMarks();
  return { rooms: readLegacyMap(storage, LEGACY_ROOM_SEEN_KEY), bots: readLegacyMap(storage, LEGACY_BOT_SEEN_KEY) };
}

function hasMarks(map: SeenMap): boolean {
  return Object.values(map).some((entries) => Object.keys(entries).length > 0);
}

function removeLegacyKeys(storage: LegacyStorage | null): void {
  if (!storage) return;
  for (const key of LEGACY_KEYS) {
    try {
      storage.removeItem(key);
    } catch {
      // Left for the next start.
    }
  }
}

function ignoreFailure(send: () => Promise<unknown>): void {
  try {
    send().catch(() => {});
  } catch {
    // The page's copy stays changed; the next call or start brings the back end in line.
  }
}

const laterThan = (time: string, mark: string): boolean => Date.parse(time) > Date.parse(mark);

function countUnread<R, B>(
  rooms: readonly R[],
  bots: readonly B[],
  roomTest: (room: R) => boolean,
  botTest: (bot: B) => boolean,
): number {
  return rooms.filter(roomTest).length + bots.filter(botTest).length;
}

class SeenState {
  readonly #deps: SeenStateDeps;
  readonly #now: () => number;
  #marks: SeenMarks = emptySeenMarks();
  #version = 0;
  readonly #listeners = new Set<() => void>();
  /** "<kind>:<companyId>:<id>" of conversations the viewer marked unread. */
  readonly #suppressed = new Set<string>();

  constructor(deps: SeenStateDeps) {
    this.#deps = deps;
    this.#now = deps.now ?? Date.now;
  }

  /** Redraw hooks subscribe here; the result unsubscribes. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  /** Rises by one with every change of the marks. */
  readonly version = (): number => this.#version;

  marks(): SeenMarks {
    return this.#marks;
  }

  markOf(kind: SeenKind, companyId: string, id: string): string | undefined {
    return this.#marks[seenSection(kind)][companyId]?.[id];
  }

  async load(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.#deps.seen.get();
    } catch {
      // Without the back end's marks the legacy ones stay for the next start.
      return;
    }
    this.#merge(answer);
    const storage = storageOf(this.#deps);
    const legacy = readLegacySeenMarks(storage);
    if (!hasMarks(legacy.rooms) && !hasMarks(legacy.bots)) {
      removeLegacyKeys(storage);
      return;
    }
    this.#merge(legacy);
    let imported: unknown;
    try {
      imported = await this.#deps.seen.import({ rooms: legacy.rooms, bots: legacy.bots });
    } catch {
      return;
    }
    this.#merge(imported);
    removeLegacyKeys(storage);
  }

  markRoomSeen(companyId: string | null | undefined, roomId: string, options: MarkRoomSeenOptions = {}): void {
    if (!companyId) return;
    if (!this.#markSeen("room", companyId, roomId, options)) return;
    if (options.seenAt) this.#deps.receipts.send(roomId, options.seenAt);
  }

  markBotSeen(companyId: string | null | undefined, agentId: string, options: MarkSeenOptions = {}): void {
    if (!companyId) return;
    this.#markSeen("bot", companyId, agentId, options);
  }

  markRoomUnread(companyId: string | null | undefined, roomId: string): void {
    if (companyId) this.#markUnread("room", companyId, roomId);
  }

  markBotUnread(companyId: string | null | undefined, agentId: string): void {
    if (companyId) this.#markUnread("bot", companyId, agentId);
  }

  /** A room never seen is unread; a room without messages never is. */
  isRoomUnread(companyId: string | null | undefined, room: UnreadRoom): boolean {
    if (!room.lastMessageAt) return false;
    if (!companyId) return true;
    const mark = this.markOf("room", companyId, room.id);
    return mark === undefined || laterThan(room.lastMessageAt, mark);
  }

  isBotChatUnread(companyId: string | null | undefined, activity: UnreadBotChat): boolean {
    if (!activity.lastMessageAt || !companyId) return false;
    const mark = this.markOf("bot", companyId, activity.agentId);
    return mark === undefined || laterThan(activity.lastMessageAt, mark);
  }

  /** False when an automatic mark was held back by the viewer's "Mark as unread". */
  #markSeen(kind: SeenKind, companyId: string, id: string, options: MarkSeenOptions): boolean {
    const key = `${kind}:${companyId}:${id}`;
    if (options.auto && this.#suppressed.has(key)) return false;
    this.#suppressed.delete(key);
    const section = seenSection(kind);
    const map = this.#marks[section];
    const at = new Date(this.#now()).toISOString();
    this.#marks = { ...this.#marks, [section]: { ...map, [companyId]: { ...map[companyId], [id]: at } } };
    this.#changed();
    ignoreFailure(() => this.#deps.seen.mark(kind, companyId, id));
    return true;
  }

  #markUnread(kind: SeenKind, companyId: string, id: string): void {
    this.#suppressed.add(`${kind}:${companyId}:${id}`);
    const section = seenSection(kind);
    const entries = this.#marks[section][companyId];
    if (entries && Object.hasOwn(entries, id)) {
      const rest = { ...entries };
      delete rest[id];
      this.#marks = { ...this.#marks, [section]: { ...this.#marks[section], [companyId]: rest } };
    }
    this.#changed();
    ignoreFailure(() => this.#deps.seen.unmark(kind, companyId, id));
  }

  #merge(incoming: unknown): void {
    this.#marks = mergeSeenMarks(this.#marks, incoming).marks;
    this.#changed();
  }

  #changed(): void {
    this.#version += 1;
    for (const listener of [...this.#listeners]) listener();
  }
}
