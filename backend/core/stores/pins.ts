// The pinned items of the conversation rail, per company, in `pins.json`.
import type { PinsMap } from "../../../common/app-records.js";
import { nudgeRail as nudgePhoneRail } from "../handlers.js";
import { replaceEntry, StoreFile, userDataFile } from "./store-file.js";
import type { StoreIo } from "./store-file.js";

export { MAX_PINS, PINS_UNREADABLE, normalisePinList, parsePinsFile, createPinsStore, getPins, setPins };
export type { PinsMap, PinsStore, PinsStoreOptions };

const MAX_PINS = 50;
const PINS_UNREADABLE = "The saved pins could not be read. Try again.";

/**
 * The extra checks are needed because typeof also gives "object" for null and for arrays.
 */
function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** Non-blank texts, first occurrence only, at most 50; entries stay exactly as given. */
function normalisePinList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  for (const entry of value) {
    // Counts distinct ids kept so far, not entries looked at, so blanks and duplicates do not use
    // up the limit.
    if (seen.size >= MAX_PINS) break;
    if (typeof entry === "string" && entry.trim()) seen.add(entry);
  }
  return [...seen];
}

function parsePinsFile(raw: unknown): PinsMap {
  const file = plainObject(raw);
  const pins = plainObject(file?.pins);
  // A missing or different version gives an empty map even when the pins themselves are well
  // formed.
  if (file?.version !== 1 || pins === null) return {};
  const entries: Array<[string, string[]]> = [];
  for (const [company, list] of Object.entries(pins)) {
    const ids = normalisePinList(list);
    if (company.trim() && ids.length > 0) entries.push([company, ids]);
  }
  // fromEntries keeps any company id, "__proto__" included, as a plain key.
  return Object.fromEntries(entries);
}

interface PinsStoreOptions {
  file: () => string;
  nudgeRail?: () => void;
  io?: StoreIo;
  log?: (line: string) => void;
}

interface PinsStore {
  getPins(): Promise<PinsMap>;
  setPins(companyId: unknown, itemIds: unknown): Promise<PinsMap>;
}

function createPinsStore(options: PinsStoreOptions): PinsStore {
  const nudgeRail = options.nudgeRail ?? nudgePhoneRail;
  const store = new StoreFile<PinsMap>({
    file: options.file,
    parse: parsePinsFile,
    unreadable: PINS_UNREADABLE,
    io: options.io,
    log: options.log,
  });

  function getPins(): Promise<PinsMap> {
    return store.read();
  }

  function setPins(companyId: unknown, itemIds: unknown): Promise<PinsMap> {
    // Bad arguments turn the call into a plain read. An empty array is not bad: it goes on and
    // removes the company.
    if (typeof companyId !== "string" || !companyId.trim() || !Array.isArray(itemIds)) return getPins();
    return store.queue(async () => {
      // Loaded inside the queued step, so each save builds on the result of the one before it; two
      // saves issued together cannot start from the same map and lose a change.
      const current = await store.load();
      const ids = normalisePinList(itemIds);
      // Null asks for the company's entry to be removed, so no empty list is stored.
      const next = replaceEntry(current, companyId, ids.length > 0 ? ids : null);
      // Written even when nothing changed, so the file always has the current shape.
      await store.commit(next, { version: 1, pins: next });
      // Reached only after the commit succeeded; a failed write rejects without a nudge.
      nudgeRail();
      return next;
    });
  }

  return { getPins, setPins };
}

const pinsStore = createPinsStore({ file: userDataFile("pins.json") });

/**
 * These can be used detached from the store because they close over it and do not rely on `this`.
 */
const { getPins, setPins } = pinsStore;
