// The page's navigation memory: which room the founder is in and the
// conversation last open in ops for each company. The back end keeps a copy
// in nav.json; what this page changed itself always wins over that copy.
import { parseConversationRef, sameConversationRef } from "../../../../common/index.js";
import type { ConversationRef, LastOpsEntry } from "../../../../common/index.js";
import { qm } from "../bridge-access/index.js";
import type { Room } from "./nav-views.js";

export { NavMemory, LEGACY_ROOM_KEY, navMemory, loadNav, currentRoom, setCurrentRoom, lastOpsRef, rememberLastOps, forgetLastOps };
export type { NavBridge, NavMemoryOptions };

/**
 * Read when the memory is built and again at load; removed once the back end has accepted the room
 * it names.
 */
const LEGACY_ROOM_KEY = "qm:room";

/** The `nav` group of the bridge. */
interface NavBridge {
  /**
   * The answer is typed as unknown, so loadNav checks each part of it before use.
   */
  get(): Promise<unknown>;
  setRoom(room?: unknown): Promise<unknown>;
  setLastOps(companyId?: unknown, ref?: unknown): Promise<unknown>;
  clearLastOps(companyId?: unknown, ref?: unknown): Promise<unknown>;
}

/**
 * `nav` and `storage` are functions called at each use, so that an error from reaching either one
 * lands inside the try block around that use. Without `now`, the system clock stamps the entries.
 */
interface NavMemoryOptions {
  nav: () => NavBridge;
  storage: () => Storage | null;
  now?: () => Date;
}

const isRoom = (value: unknown): value is Room => value === "build" || value === "ops";

function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Gives null unless the ref parses and `at` is a readable time. loadNav relies on the second
 * check, since a comparison with NaN is always false and would let a broken entry replace a good
 * one.
 */
function parseEntry(value: unknown): LastOpsEntry | null {
  const obj = plainObject(value);
  const ref = parseConversationRef(obj?.ref);
  if (ref === null || typeof obj?.at !== "string" || Number.isNaN(Date.parse(obj.at))) return null;
  return { ref, at: obj.at };
}

function ignore(): void {
  // Navigation memory is a convenience; a failed save costs nothing now.
}

class NavMemory {
  private room: Room;
  /**
   * Set by the first setCurrentRoom and not reset. From then on neither the saved room nor the
   * legacy one can move this page.
   */
  private chose = false;
  private readonly lastOps = new Map<string, LastOpsEntry>();
  /**
   * Companies whose entry was set or forgotten on this page. It is kept apart from `lastOps`
   * because a forgotten company has no entry there, and the next load would otherwise bring the
   * saved one back.
   */
  private readonly changedHere = new Set<string>();
  private readonly now: () => Date;

  constructor(private readonly options: NavMemoryOptions) {
    this.now = options.now ?? (() => new Date());
    const legacy = this.readLegacyRoom();
    this.room = legacy ?? "build";
  }

  currentRoom(): Room {
    return this.room;
  }

  /** Merges the saved navigation into this page's; failures leave the page's as it is. */
  async loadNav(): Promise<void> {
    let answer: Record<string, unknown> | null;
    try {
      answer = plainObject(await this.options.nav().get());
    } catch {
      return;
    }
    if (answer === null) return;
    // Checked after the await, so a room chosen while the request was under way also wins.
    if (!this.chose && isRoom(answer.room)) this.room = answer.room;
    for (const [companyId, value] of Object.entries(plainObject(answer.lastOps) ?? {})) {
      if (this.changedHere.has(companyId)) continue;
      const saved = parseEntry(value);
      if (saved === null) continue;
      const own = this.lastOps.get(companyId);
      // The later time wins and a tie keeps the page's own entry: own 5 January against saved 1
      // January skips the saved one.
      if (own && Date.parse(own.at) >= Date.parse(saved.at)) continue;
      this.lastOps.set(companyId, saved);
    }
    // The legacy "ops" overrides only a saved "build", and only while this page has chosen
    // nothing.
    if (!this.chose && answer.room === "build" && this.readLegacyRoom() === "ops") {
      this.room = "ops";
      try {
        // The key is removed only after this save resolves; the other order would lose the legacy
        // room when the save fails.
        await this.options.nav().setRoom("ops");
        this.options.storage()?.removeItem(LEGACY_ROOM_KEY);
      } catch {
        // Tried again on the next page load.
      }
    }
  }

  setCurrentRoom(room: Room): void {
    // The first choice passes even when it equals the current room, because it still has to be
    // recorded and saved.
    if (this.chose && this.room === room) return;
    this.chose = true;
    this.room = room;
    this.send(() => this.options.nav().setRoom(room));
  }

  lastOpsRef(companyId: string | undefined): ConversationRef | null {
    if (!companyId) return null;
    return this.lastOps.get(companyId)?.ref ?? null;
  }

  rememberLastOps(companyId: string | undefined, ref: ConversationRef): void {
    if (!companyId) return;
    const copy = parseConversationRef(ref);
    // A ref that does not parse changes nothing. The parsed result, not the argument, is what gets
    // stored and sent.
    if (copy === null) return;
    this.changedHere.add(companyId);
    this.lastOps.set(companyId, { ref: copy, at: this.now().toISOString() });
    this.send(() => this.options.nav().setLastOps(companyId, copy));
  }

  forgetLastOps(companyId: string | undefined, ref?: ConversationRef): void {
    if (!companyId) return;
    const stored = this.lastOps.get(companyId);
    // With a ref, the entry goes only if it is the stored one, so a late call for one conversation
    // cannot erase a newer one. Without a ref, the company is marked and the clear is sent even if
    // nothing was stored.
    if (ref !== undefined && (stored === undefined || !sameConversationRef(stored.ref, ref))) return;
    this.changedHere.add(companyId);
    this.lastOps.delete(companyId);
    this.send(() => this.options.nav().clearLastOps(companyId, ref));
  }

  /**
   * Starts a save and returns without waiting for it. The try catches a call that throws at once,
   * and the catch on the promise handles a later rejection, which would otherwise surface as
   * unhandled.
   */
  private send(call: () => Promise<unknown>): void {
    try {
      call().catch(ignore);
    } catch {
      ignore();
    }
  }

  private readLegacyRoom(): Room | null {
    try {
      const value = this.options.storage()?.getItem(LEGACY_ROOM_KEY);
      return isRoom(value) ? value : null;
    } catch {
      return null;
    }
  }
}

function pageStorage(): Storage | null {
  try {
    // Reading `window.localStorage` can itself throw when the browser denies storage, hence the
    // try around a plain property.
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

/** The one navigation memory of this page. */
const navMemory = new NavMemory({ nav: () => qm.nav, storage: pageStorage });

/**
 * These wrappers call the shared instance, so they can be passed around as plain functions without
 * losing `this`.
 */
const loadNav = (): Promise<void> => navMemory.loadNav();
const currentRoom = (): Room => navMemory.currentRoom();
const setCurrentRoom = (room: Room): void => navMemory.setCurrentRoom(room);
const lastOpsRef = (companyId: string | undefined): ConversationRef | null => navMemory.lastOpsRef(companyId);
const rememberLastOps = (companyId: string | undefined, ref: ConversationRef): void => navMemory.rememberLastOps(companyId, ref);
const forgetLastOps = (companyId: string | undefined, ref?: ConversationRef): void => navMemory.forgetLastOps(companyId, ref);
