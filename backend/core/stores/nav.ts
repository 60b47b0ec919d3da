// The navigation memory in `nav.json`: the area open last, and the
// conversation last open in the ops area of each company.
import { parseConversationRef, sameConversationRef } from "../../../common/nav.js";
import type { ConversationRef, LastOpsEntry, NavRoom, NavState } from "../../../common/nav.js";
import { replaceEntry, StoreFile, StoreReadError, userDataFile } from "./store-file.js";
import type { StoreIo } from "./store-file.js";

export { NAV_UNREADABLE, defaultNav, parseNavFile, createNavStore, getNav, setNavRoom, setLastOps, clearLastOps };
export type { ConversationRef, NavRoom, NavState, NavStore, NavStoreOptions };

const NAV_UNREADABLE = "The saved navigation could not be read. Try again.";

/**
 * Builds a new object on each call, so callers do not share one `lastOps`.
 */
function defaultNav(): NavState {
  return { room: "build", lastOps: {} };
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * An entry needs both a valid ref and a date that parses; "yesterday" fails the second test. The
 * date text is kept as it was, not reformatted.
 */
function parseLastOpsEntry(value: unknown): LastOpsEntry | null {
  const obj = plainObject(value);
  const ref = parseConversationRef(obj?.ref);
  const at = obj?.at;
  if (ref === null || typeof at !== "string" || Number.isNaN(Date.parse(at))) return null;
  return { ref, at };
}

/**
 * Damage is contained as narrowly as possible: a wrong version gives the default state, an unknown
 * room becomes "build", and a bad entry is dropped while its neighbours stay.
 */
function parseNavFile(raw: unknown): NavState {
  const file = plainObject(raw);
  if (file === null || file.version !== 1) return defaultNav();
  const entries: Array<[string, LastOpsEntry]> = [];
  for (const [company, value] of Object.entries(plainObject(file.lastOps) ?? {})) {
    const entry = parseLastOpsEntry(value);
    if (company !== "" && entry !== null) entries.push([company, entry]);
  }
  return { room: file.room === "ops" ? "ops" : "build", lastOps: Object.fromEntries(entries) };
}

interface NavStoreOptions {
  file: () => string;
  now?: () => Date;
  io?: StoreIo;
  log?: (line: string) => void;
}

interface NavStore {
  getNav(): Promise<NavState>;
  setNavRoom(room: unknown): Promise<void>;
  setLastOps(companyId: unknown, ref: unknown): Promise<void>;
  clearLastOps(companyId: unknown, ref?: unknown): Promise<void>;
}

/**
 * Only the empty string is ruled out; a string of spaces passes.
 */
const isCompanyId = (value: unknown): value is string => typeof value === "string" && value !== "";

function createNavStore(options: NavStoreOptions): NavStore {
  const now = options.now ?? (() => new Date());
  const store = new StoreFile<NavState>({
    file: options.file,
    parse: parseNavFile,
    unreadable: NAV_UNREADABLE,
    io: options.io,
    log: options.log,
  });

  /** Written even when nothing changed; the writers fail on a damaged file. */
  function change(apply: (state: NavState) => NavState): Promise<void> {
    // Load, change and commit form one queued task, so `apply` works on the state loaded in that
    // task. If the load fails, the commit is not reached.
    return store.queue(async () => {
      const next = apply(await store.load());
      await store.commit(next, { version: 1, room: next.room, lastOps: next.lastOps });
    });
  }

  async function getNav(): Promise<NavState> {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past the catch
      // below.
      return await store.read();
    } catch (error) {
      // Only a read failure falls back to the default; other errors still reach the caller.
      if (error instanceof StoreReadError) return defaultNav();
      throw error;
    }
  }

  async function setNavRoom(room: unknown): Promise<void> {
    if (room !== "build" && room !== "ops") return;
    await change((state) => ({ ...state, room }));
  }

  async function setLastOps(companyId: unknown, ref: unknown): Promise<void> {
    const parsed = parseConversationRef(ref);
    if (!isCompanyId(companyId) || parsed === null) return;
    // The time is taken at the call, not when the queued write gets its turn.
    const entry: LastOpsEntry = { ref: parsed, at: now().toISOString() };
    await change((state) => ({ ...state, lastOps: replaceEntry(state.lastOps, companyId, entry) }));
  }

  /** Without a ref the entry goes; with one, only when it is that same conversation. */
  async function clearLastOps(companyId: unknown, ref?: unknown): Promise<void> {
    // Null here means either that no ref came or that it did not parse. The next line tells them
    // apart by looking at `ref` again: { kind: "bot" } without an agent id stops there, while null
    // or undefined goes on to clear.
    const given = ref === undefined || ref === null ? null : parseConversationRef(ref);
    if (!isCompanyId(companyId) || (given === null && ref !== undefined && ref !== null)) return;
    await change((state) => {
      const stored = Object.hasOwn(state.lastOps, companyId) ? state.lastOps[companyId] : undefined;
      // Returning the same state keeps the entry, but `change` still commits it, so the file is
      // written again.
      if (stored === undefined || (given !== null && !sameConversationRef(stored.ref, given))) return state;
      return { ...state, lastOps: replaceEntry(state.lastOps, companyId, null) };
    });
  }

  return { getNav, setNavRoom, setLastOps, clearLastOps };
}

const navStore = createNavStore({ file: userDataFile("nav.json") });

/**
 * The functions close over their store and do not use `this`, so they work when taken off the
 * object.
 */
const { getNav, setNavRoom, setLastOps, clearLastOps } = navStore;
