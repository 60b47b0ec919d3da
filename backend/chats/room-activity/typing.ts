// Who is typing in each group chat. Marks live in memory and simply stop
// counting at their `until` time, so no timer is needed.

import type { TypingEntry, TypingEvent } from "../../../common/index.js";

export { TYPING_MS, TypingMarks };
export type { TypingEntry, TypingPerson, TypingEvent, TypingMarksDeps };

/** How long one typing call keeps a person listed. */
const TYPING_MS = 4_000;

/**
 * `kind` is any string; `setTyping` lists just owner and member.
 */
interface TypingPerson {
  kind: string;
  name: string;
}

interface TypingMarksDeps {
  /** Milliseconds since the epoch. */
  now: () => number;
  broadcast: (payload: TypingEvent) => void;
}

/**
 * Keeps a list of marks per room and prunes a room's expired ones whenever that room is touched.
 * Changes made by `setTyping` and `clearTyping` are announced with the room's whole list, so a
 * receiver can replace what it shows.
 */
class TypingMarks {
  private readonly table = new Map<string, TypingEntry[]>();

  constructor(private readonly deps: TypingMarksDeps) {}

  setTyping(roomId: string, person: TypingPerson): void {
    if (!validRoom(roomId)) return;
    // Pruned even when the person turns out not to be listable, so expired marks are still
    // announced.
    let changed = this.prune(roomId);
    const name = typeof person?.name === "string" ? person.name.trim() : "";
    const kind = person?.kind;
    if ((kind === "owner" || kind === "member") && name !== "") {
      const entry: TypingEntry = { kind, name, until: new Date(this.deps.now() + TYPING_MS).toISOString() };
      const entries = this.table.get(roomId) ?? [];
      // The trimmed name is the key within a room, so a second call replaces the mark in its place
      // and moves `until` on.
      const at = entries.findIndex((item) => item.name === name);
      if (at >= 0) entries[at] = entry;
      else entries.push(entry);
      this.table.set(roomId, entries);
      changed = true;
    }
    if (changed) this.announce(roomId);
  }

  clearTyping(roomId: string, name: string): void {
    if (!validRoom(roomId)) return;
    const wanted = typeof name === "string" ? name.trim() : "";
    const entries = this.table.get(roomId);
    let changed = false;
    if (entries) {
      const kept = entries.filter((entry) => entry.name !== wanted);
      if (kept.length !== entries.length) {
        // `kept` may be empty here; the `prune` below then removes the room.
        this.table.set(roomId, kept);
        changed = true;
      }
    }
    // `prune` stands first because `||` would skip it when `changed` is already true.
    if (this.prune(roomId) || changed) this.announce(roomId);
  }

  /**
   * Drops expired marks without announcing them; receivers already hold the `until` time of what
   * they were sent.
   */
  typingFor(roomId: string): TypingEntry[] {
    if (!validRoom(roomId)) return [];
    this.prune(roomId);
    return (this.table.get(roomId) ?? []).map((entry) => ({ ...entry }));
  }

  /** Drops expired marks, and the room once none is left; true when anything went. */
  private prune(roomId: string): boolean {
    const entries = this.table.get(roomId);
    if (!entries) return false;
    const now = this.deps.now();
    // A mark whose `until` equals the current time has expired.
    const live = entries.filter((entry) => Date.parse(entry.until) > now);
    if (live.length === 0) {
      this.table.delete(roomId);
      return true;
    }
    if (live.length === entries.length) return false;
    this.table.set(roomId, live);
    return true;
  }

  /**
   * Sends the copies from `typingFor`, so receivers never hold the table's own entries.
   */
  private announce(roomId: string): void {
    this.deps.broadcast({ roomId, typing: this.typingFor(roomId) });
  }
}

/**
 * Takes `unknown` because callers may pass ids that were not checked at run time.
 */
function validRoom(roomId: unknown): roomId is string {
  return typeof roomId === "string" && roomId !== "";
}
