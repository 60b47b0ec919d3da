// Unsent composer drafts, kept per company, room and conversation in the
// window's local storage. Writes are debounced; the pending drafts and their
// timers are shared by every composer of the window.
import { isRecord } from "../../../../../common/index.js";
export type { ComposerDraft, DraftRoom, DraftStorage, DraftStoreOptions, DraftTimers };
export {
  DRAFTS_KEY,
  DRAFT_DEBOUNCE_MS,
  DRAFT_LIMIT,
  DRAFT_MAX_AGE_MS,
  DraftStore,
  draftKey,
  dropDraft,
  flushDrafts,
  getDraft,
  isEmptyDraft,
  parseComposerDraft,
  pruneDrafts,
  sameDraft,
  saveDraftSoon,
  storeDraft,
};

const DRAFTS_KEY = "qm:composer:drafts:v1";
const DRAFT_LIMIT = 50;
const DRAFT_MAX_AGE_MS = 720 * 60 * 60 * 1000;
const DRAFT_DEBOUNCE_MS = 300;
const NO_COMPANY = "__none__";
const NEW_CHAT = "__new__";

type DraftRoom = "build" | "ops";

interface ComposerDraft {
  text: string;
  /** The tagged bot. */
  agentId?: string;
  /** The tagged skill. */
  skillSlug?: string;
  /** The tagged plugins; never an empty list. */
  connectors?: string[];
  /** Milliseconds since the epoch of the last change. */
  at: number;
}

type DraftStorage = Pick<Storage, "getItem" | "setItem">;

interface DraftTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

interface DraftStoreOptions {
  /** Defaults to the page's local storage. */
  storage?: DraftStorage;
  /** Defaults to the page's clock. */
  now?: () => number;
  /** Defaults to the page's timers. */
  timers?: DraftTimers;
}

function draftKey(companyId: string | undefined, room: DraftRoom, chatId: string | undefined): string {
  return JSON.stringify([companyId || NO_COMPANY, room, chatId || NEW_CHAT]);
}

/** One stored entry as a draft; null when it is not one. */
function parseComposerDraft(value: unknown): ComposerDraft | null {
  if (!isRecord(value) || typeof value.text !== "string") return null;
  const draft: ComposerDraft = { text: value.text, at: typeof value.at === "number" && Number.isFinite(value.at) ? value.at : 0 };
  if (typeof value.agentId === "string") draft.agentId = value.agentId;
  if (typeof value.skillSlug === "string") draft.skillSlug = value.skillSlug;
  if (Array.isArray(value.connectors)) {
    const names = value.connectors.filter((name): name is string => typeof name === "string");
    if (names.length > 0) draft.connectors = names;
  }
  return draft;
}

function isEmptyDraft(draft: Omit<ComposerDraft, "at">): boolean {
  return draft.text.trim() === "" && !draft.agentId && !draft.skillSlug && !draft.connectors?.length;
}

/** Same text and tags; the time of the change does not count. */
function sameDraft(a: Omit<ComposerDraft, "at">, b: Omit<ComposerDraft, "at">): boolean {
  const names = (draft: Omit<ComposerDraft, "at">) => (draft.connectors ?? []).join("\n");
  return a.text === b.text && (a.agentId ?? "") === (b.agentId ?? "") && (a.skillSlug ?? "") === (b.skillSlug ?? "") && names(a) === names(b);
}

/** The readable entries no older than the age limit, newest first, at most the entry limit. */
function pruneDrafts(map: Record<string, unknown>, now: number): Record<string, ComposerDraft> {
  const kept: [string, ComposerDraft][] = [];
  for (const [key, value] of Object.entries(map)) {
    const draft = parseComposerDraft(value);
    if (draft && now - draft.at <= DRAFT_MAX_AGE_MS) kept.push([key, draft]);
  }
  kept.sort((a, b) => b[1].at - a[1].at);
  return Object.fromEntries(kept.slice(0, DRAFT_LIMIT));
}

function pageStorage(): DraftStorage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    // Storage the page may not use reads as empty.
    return null;
  }
}

const pageTimers: DraftTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

class DraftStore {
  private readonly pending = new Map<string, ComposerDraft>();
  private readonly timers = new Map<string, unknown>();
  private readonly storage: () => DraftStorage | null;
  private readonly now: () => number;
  private readonly clock: DraftTimers;

  constructor(options: DraftStoreOptions = {}) {
    const given = options.storage;
    this.storage = given ? () => given : pageStorage;
    this.now = options.now ?? (() => Date.now());
    this.clock = options.timers ?? pageTimers;
  }

  /** The key's pending draft, else its stored one. */
  getDraft(key: string): ComposerDraft | null {
    return this.pending.get(key) ?? parseComposerDraft(this.readMap()[key]);
  }

  saveDraftSoon(key: string, draft: ComposerDraft): void {
    this.pending.set(key, draft);
    this.stopTimer(key);
    this.timers.set(
      key,
      this.clock.set(() => {
        this.timers.delete(key);
        const due = this.pending.get(key);
        this.pending.delete(key);
        if (due) this.storeDraft(key, due);
      }, DRAFT_DEBOUNCE_MS),
    );
  }

  /** Writes the key's draft now, or deletes it when empty, and prunes the rest. */
  storeDraft(key: string, draft: ComposerDraft): void {
    const map = this.readMap();
    const entry = parseComposerDraft(draft);
    if (!entry || isEmptyDraft(entry)) delete map[key];
    else map[key] = entry;
    this.writeMap(pruneDrafts(map, this.now()));
  }

  /** Writes every pending draft at once. */
  flushDrafts(): void {
    for (const handle of this.timers.values()) this.clock.clear(handle);
    this.timers.clear();
    const due = [...this.pending];
    this.pending.clear();
    for (const [key, draft] of due) this.storeDraft(key, draft);
  }

  /** Forgets the key's draft, pending and stored, at once. */
  dropDraft(key: string): void {
    this.stopTimer(key);
    this.pending.delete(key);
    const map = this.readMap();
    if (!Object.hasOwn(map, key)) return;
    delete map[key];
    this.writeMap(map);
  }

  private stopTimer(key: string): void {
    if (!this.timers.has(key)) return;
    this.clock.clear(this.timers.get(key));
    this.timers.delete(key);
  }

  private readMap(): Record<string, unknown> {
    try {
      const raw = this.storage()?.getItem(DRAFTS_KEY);
      const parsed: unknown = raw ? JSON.parse(raw) : null;
      return isRecord(parsed) ? parsed : {};
    } catch {
      return {};
    }
  }

  private writeMap(map: Record<string, unknown>): void {
    try {
      this.storage()?.setItem(DRAFTS_KEY, JSON.stringify(map));
    } catch {
      // Full or blocked storage: the draft lives on in the field until a later write succeeds.
    }
  }
}

/** The window's own store, shared by every composer in it. */
const windowDrafts = new DraftStore();

function getDraft(key: string): ComposerDraft | null {
  return windowDrafts.getDraft(key);
}

function saveDraftSoon(key: string, draft: ComposerDraft): void {
  windowDrafts.saveDraftSoon(key, draft);
}

function storeDraft(key: string, draft: ComposerDraft): void {
  windowDrafts.storeDraft(key, draft);
}

function flushDrafts(): void {
  windowDrafts.flushDrafts();
}

function dropDraft(key: string): void {
  windowDrafts.dropDraft(key);
}
