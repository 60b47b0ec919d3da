// The one door to limit-holds.json. Every read and write runs on one chain,
// each step after the previous one settled; a file that cannot be read fails
// the step and is never written over.
import { readJsonStrict, serialQueue, writeJsonAtomic } from "../../core/index.js";
import type { SerialQueue } from "../../core/index.js";
import type { LimitHold } from "../../../common/limit-holds.js";
import { HOLDS_FILE_VERSION, heldRequestOf, parseHoldsFile } from "./hold-records.js";
import type { HeldMessage, HeldRequest } from "./hold-records.js";

export { HoldStore, HoldsUnreadableError, HOLDS_UNREADABLE, HOLD_KEEP_MS };
export type { HoldStoreOptions, HoldFileIo };

const HOLDS_UNREADABLE = "The held messages could not be read. Try again.";
/** Resent and dropped holds are kept this long after they were made. */
const HOLD_KEEP_MS = 7 * 24 * 60 * 60 * 1000;

class HoldsUnreadableError extends Error {
  override readonly name = "HoldsUnreadableError";
  override readonly cause: unknown;

  constructor(cause: unknown) {
    super(HOLDS_UNREADABLE);
    this.cause = cause;
  }
}

/** File access; tests pass their own to fail reads or count writes. */
interface HoldFileIo {
  /** The parsed file, `fallback` for a missing one; throws for one that cannot be read. */
  readJson(file: string, fallback: unknown): Promise<unknown>;
  writeJson(file: string, value: unknown): Promise<void>;
}

interface HoldStoreOptions {
  file: () => string;
  now: () => number;
  io?: HoldFileIo;
}

const realIo: HoldFileIo = { readJson: readJsonStrict, writeJson: writeJsonAtomic };

function isOld(entry: HeldMessage, now: number): boolean {
  if (entry.hold.status !== "resent" && entry.hold.status !== "dropped") return false;
  const created = entry.createdAt === undefined ? Number.NaN : Date.parse(entry.createdAt);
  return !Number.isNaN(created) && now - created > HOLD_KEEP_MS;
}

class HoldStore {
  private readonly options: HoldStoreOptions;
  private readonly io: HoldFileIo;
  private readonly chain: SerialQueue = serialQueue();

  constructor(options: HoldStoreOptions) {
    this.options = options;
    this.io = options.io ?? realIo;
  }

  /** Runs a step on the file chain. */
  inChain<T>(step: () => Promise<T>): Promise<T> {
    return this.chain(step);
  }

  /** Inside the chain only: the entries as saved. */
  async readEntries(): Promise<HeldMessage[]> {
    let raw: unknown;
    try {
      raw = await this.io.readJson(this.options.file(), { version: HOLDS_FILE_VERSION, holds: [] });
    } catch (error) {
      throw new HoldsUnreadableError(error);
    }
    return parseHoldsFile(raw);
  }

  /** Inside the chain only. */
  async writeEntries(entries: readonly HeldMessage[]): Promise<void> {
    await this.io.writeJson(this.options.file(), { version: HOLDS_FILE_VERSION, holds: entries });
  }

  /** Inside the chain only: the entries without old finished ones, and whether any went. */
  private async readPurged(): Promise<{ entries: HeldMessage[]; purged: boolean }> {
    const all = await this.readEntries();
    const now = this.options.now();
    const entries = all.filter((entry) => !isOld(entry, now));
    return { entries, purged: entries.length !== all.length };
  }

  /** Every entry, old finished ones purged (and the file written when that removed any). */
  all(): Promise<HeldMessage[]> {
    return this.chain(async () => {
      const { entries, purged } = await this.readPurged();
      if (purged) await this.writeEntries(entries);
      return entries;
    });
  }

  async find(holdId: string): Promise<HeldMessage | null> {
    return (await this.all()).find((entry) => entry.hold.holdId === holdId) ?? null;
  }

  /** Replaces the entry with the same hold id, or adds it. */
  upsert(entry: HeldMessage): Promise<HeldMessage> {
    return this.chain(async () => {
      const { entries } = await this.readPurged();
      const at = entries.findIndex((old) => old.hold.holdId === entry.hold.holdId);
      const copy = structuredClone(entry);
      if (at >= 0) entries[at] = copy;
      else entries.push(copy);
      await this.writeEntries(entries);
      return structuredClone(copy);
    });
  }

  remove(holdId: string): Promise<void> {
    return this.chain(async () => {
      const { entries } = await this.readPurged();
      await this.writeEntries(entries.filter((entry) => entry.hold.holdId !== holdId));
    });
  }

  /** Keeps a new hold with the request to send again; fails when that request could never be sent. */
  async save(hold: LimitHold, chatId: string, companyRoot: string, request: unknown): Promise<HeldMessage> {
    const held: HeldRequest | null = heldRequestOf(request, chatId);
    if (!held) throw new Error("That message cannot be held for a resend.");
    const createdAt = new Date(this.options.now()).toISOString();
    return this.upsert({ hold: { ...hold }, chatId, companyRoot, request: held, createdAt });
  }
}
