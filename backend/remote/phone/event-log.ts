// The per-company event log of the phone side: one SQLite file per company
// numbers the stream events phones may replay after a reconnect and keeps the
// receipts of phone writes. One log is open at a time, the active company's.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import type Database from "better-sqlite3";
import { activeCompany, onCompanyChanged, userDataDir } from "../../core/index.js";

export {
  EVENT_RETENTION_MS,
  RECEIPT_RETENTION_MS,
  EVENT_LOG_TRIM_MS,
  READ_AFTER_LIMIT,
  EVENT_LOG_FOLDER,
  eventLogFileName,
  openEventLog,
  openEventLogFile,
  canResumeAfter,
  EventLogKeeper,
  startEventLog,
  currentEventLog,
  onEventLogSwapped,
  stopEventLog,
};
export type { CommitSoon, PhoneEventLog, LoggedEvent, ReadFilter, TrimCounts, KindedEvent, RepeatingTimer, EventLogKeeperOptions, OpenFileOptions };

const EVENT_RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
const RECEIPT_RETENTION_MS = 24 * 60 * 60 * 1000;
const EVENT_LOG_TRIM_MS = 60 * 60 * 1000;
const READ_AFTER_LIMIT = 2000;
const EVENT_LOG_FOLDER = "phone-events";

/** Anything with a `kind`: the stream events are stored as their JSON. */
interface KindedEvent {
  kind: string;
}

interface LoggedEvent {
  seq: number;
  at: number;
  kind: string;
  chatId: string | null;
  event: unknown;
}

/** A chat's rows, or (any other filter) the shell's rows. */
type ReadFilter = { chatId: string } | { shellOnly?: boolean };

interface TrimCounts {
  events: number;
  receipts: number;
}

interface PhoneEventLog {
  /**
   * Numbers the event at once; the rows of one turn of the event loop are
   * committed together just after it, and `afterCommit` work runs then.
   */
  append(event: KindedEvent, chatId: string | null, at?: number): LoggedEvent;
  /** Runs `work` once the appends so far are committed: at once when none waits, never when their commit fails. */
  afterCommit(work: () => void): void;
  readAfter(afterSeq: number, filter: ReadFilter, limit?: number): LoggedEvent[];
  epoch(): string;
  latestSeq(): number;
  oldestSeq(): number;
  trim(now?: number): TrimCounts;
  getReceipt(key: string): string | null;
  putReceipt(key: string, text: string, at?: number): void;
  close(): void;
}

const SCHEMA = `
CREATE TABLE IF NOT EXISTS events (seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, kind TEXT NOT NULL, chatId TEXT NULL, payload TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS events_chat ON events (chatId, seq);
CREATE INDEX IF NOT EXISTS events_at ON events (at);
CREATE TABLE IF NOT EXISTS receipts (commandId TEXT PRIMARY KEY, at INTEGER NOT NULL, result TEXT NOT NULL);
CREATE INDEX IF NOT EXISTS receipts_at ON receipts (at);
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const PLAIN_ID = /^[A-Za-z0-9_-]*$/;

/** Plain ids name their file directly; any other id is spelt in hex so it can never leave the folder. */
function eventLogFileName(companyId: string): string {
  if (PLAIN_ID.test(companyId)) return `${companyId}.sqlite`;
  return `~${Buffer.from(companyId, "utf8").toString("hex")}.sqlite`;
}

interface EventRow {
  seq: number;
  at: number;
  kind: string;
  chatId: string | null;
  payload: string;
}

function loggedEvent(row: EventRow): LoggedEvent {
  return { seq: row.seq, at: row.at, kind: row.kind, chatId: row.chatId, event: JSON.parse(row.payload) as unknown };
}

/** Runs a batch's commit soon after the appends of this turn; tests may run it by hand. */
type CommitSoon = (commit: () => void) => void;

const commitAfterThisTurn: CommitSoon = (commit) => {
  setImmediate(commit);
};

/** Builds the log over an open database: settings, schema and epoch first, then every statement once. */
function openEventLog(
  db: Database.Database,
  now: () => number = Date.now,
  commitSoon: CommitSoon = commitAfterThisTurn,
  log: (line: string) => void = (line) => console.warn(line),
): PhoneEventLog {
  try {
    db.pragma("journal_mode = WAL");
  } catch (error) {
    // A file that is not a database must still fail the open; only a refused mode is let go.
    if (isDamageError(error) || isLockedError(error)) throw error;
  }
  db.pragma("synchronous = NORMAL");
  db.exec(SCHEMA);

  const readEpoch = db.prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'epoch'");
  const writeEpoch = db.prepare<[string]>("INSERT OR REPLACE INTO meta (key, value) VALUES ('epoch', ?)");
  let epoch = readEpoch.get()?.value ?? "";
  if (epoch === "") {
    epoch = crypto.randomUUID();
    writeEpoch.run(epoch);
  }

  const insertEvent = db.prepare<[number, string, string | null, string]>("INSERT INTO events (at, kind, chatId, payload) VALUES (?, ?, ?, ?)");
  const chatRows = db.prepare<[string, number, number], EventRow>(
    "SELECT seq, at, kind, chatId, payload FROM events WHERE chatId = ? AND seq > ? ORDER BY seq LIMIT ?",
  );
  const shellRows = db.prepare<[number, number], EventRow>(
    "SELECT seq, at, kind, chatId, payload FROM events WHERE chatId IS NULL AND seq > ? ORDER BY seq LIMIT ?",
  );
  const counter = db.prepare<[], { seq: number }>("SELECT seq FROM sqlite_sequence WHERE name = 'events'");
  const smallest = db.prepare<[], { seq: number | null }>("SELECT MIN(seq) AS seq FROM events");
  const firstInWindow = db.prepare<[number], { seq: number | null }>("SELECT MIN(seq) AS seq FROM events WHERE at >= ?");
  const deleteAllEvents = db.prepare("DELETE FROM events");
  const deleteEventsBefore = db.prepare<[number]>("DELETE FROM events WHERE seq < ?");
  const deleteReceiptsBefore = db.prepare<[number]>("DELETE FROM receipts WHERE at < ?");
  const readReceipt = db.prepare<[string], { result: string }>("SELECT result FROM receipts WHERE commandId = ?");
  const writeReceipt = db.prepare<[string, number, string]>("INSERT OR REPLACE INTO receipts (commandId, at, result) VALUES (?, ?, ?)");

  const latestSeq = (): number => counter.get()?.seq ?? 0;

  // One transaction per turn of the event loop: a commit each event cost most of a run's streaming.
  let batchOpen = false;
  let batchRows = 0;
  let waiting: Array<() => void> = [];

  function openBatch(): void {
    if (batchOpen) return;
    db.exec("BEGIN");
    batchOpen = true;
    commitSoon(commitBatch);
  }

  function commitBatch(): void {
    if (!batchOpen) return;
    batchOpen = false;
    const run = waiting;
    const rows = batchRows;
    waiting = [];
    batchRows = 0;
    try {
      db.exec("COMMIT");
    } catch (error) {
      try {
        if (db.inTransaction) db.exec("ROLLBACK");
      } catch {
        // The rollback's failure changes nothing: these rows are gone either way.
      }
      log(`[phone] the event log could not save ${rows === 1 ? "an event" : `${rows} events`}: ${messageOf(error)}`);
      return;
    }
    for (const work of run) {
      try {
        work();
      } catch {
        // One listener's trouble does not stop the others.
      }
    }
  }

  const trimAll = db.transaction((at: number): TrimCounts => {
    // Cut at the first event inside the window: an older one after it (a clock change) stays.
    const first = firstInWindow.get(at - EVENT_RETENTION_MS)?.seq ?? null;
    const events = first === null ? deleteAllEvents.run().changes : deleteEventsBefore.run(first).changes;
    const receipts = deleteReceiptsBefore.run(at - RECEIPT_RETENTION_MS).changes;
    return { events, receipts };
  });

  return {
    append(event, chatId, at = now()) {
      const payload = JSON.stringify(event);
      openBatch();
      const result = insertEvent.run(at, event.kind, chatId, payload);
      batchRows += 1;
      return { seq: Number(result.lastInsertRowid), at, kind: event.kind, chatId, event };
    },
    afterCommit(work) {
      if (batchOpen) waiting.push(work);
      else work();
    },
    readAfter(afterSeq, filter, limit = READ_AFTER_LIMIT) {
      // SQLite reads a negative limit as none at all.
      const rows = Math.max(0, Math.floor(limit));
      const after = Number.isFinite(afterSeq) ? afterSeq : 0;
      const found = "chatId" in filter && typeof filter.chatId === "string" ? chatRows.all(filter.chatId, after, rows) : shellRows.all(after, rows);
      return found.map(loggedEvent);
    },
    epoch: () => epoch,
    latestSeq,
    oldestSeq() {
      return smallest.get()?.seq ?? latestSeq() + 1;
    },
    trim(at = now()) {
      commitBatch();
      return trimAll(at);
    },
    getReceipt(key) {
      return readReceipt.get(key)?.result ?? null;
    },
    putReceipt(key, text, at = now()) {
      // A receipt stands for work already done: it is saved at once, with the events before it.
      commitBatch();
      writeReceipt.run(key, at, text);
    },
    close() {
      commitBatch();
      db.close();
    },
  };
}

/** True when a replay from `seq` of this epoch would miss nothing. */
function canResumeAfter(seq: unknown, log: PhoneEventLog, epoch: unknown): boolean {
  if (typeof epoch !== "string" || epoch !== log.epoch()) return false;
  if (typeof seq !== "number" || !Number.isInteger(seq) || seq < 0) return false;
  return seq <= log.latestSeq() && seq >= log.oldestSeq() - 1;
}

function sqliteCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function isDamageError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code.startsWith("SQLITE_NOTADB") || code.startsWith("SQLITE_CORRUPT");
}

function isLockedError(error: unknown): boolean {
  const code = sqliteCode(error);
  return code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED");
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const requireHere = createRequire(import.meta.url);
let sqliteModule: typeof Database | null = null;

/** The native library loads with the first log opened, not at start. */
function sqlite(): typeof Database {
  sqliteModule ??= requireHere("better-sqlite3") as typeof Database;
  return sqliteModule;
}

interface OpenFileOptions {
  now?: () => number;
  /** How long a statement waits for a lock held elsewhere. */
  busyTimeoutMs?: number;
  log?: (line: string) => void;
}

function openOnce(file: string, now: () => number, busyTimeoutMs: number, writeLog?: (line: string) => void): PhoneEventLog {
  const db = new (sqlite())(file, { timeout: busyTimeoutMs });
  try {
    // The log holds conversation text: for this user only.
    fs.chmodSync(file, 0o600);
    const log = openEventLog(db, now, commitAfterThisTurn, writeLog);
    log.trim();
    return log;
  } catch (error) {
    try {
      db.close();
    } catch {
      // The open already failed; that failure is the one to report.
    }
    throw error;
  }
}

/** Moves a damaged file and its journal files aside, named after the time, so a new log can start. */
function setDamagedFileAside(file: string, at: number): string {
  const aside = `${file}.damaged-${at}`;
  fs.renameSync(file, aside);
  for (const suffix of ["-wal", "-shm", "-journal"]) {
    try {
      fs.renameSync(file + suffix, aside + suffix);
    } catch {
      // Most of these are simply not there.
    }
  }
  return aside;
}

/**
 * Opens (creating when missing) the log in `file`. A file SQLite calls not a
 * database or malformed is set aside and a new log, with a new epoch, opened
 * in its place; any other failure (a lock among them) throws, the file left
 * as it is.
 */
function openEventLogFile(file: string, options: OpenFileOptions = {}): PhoneEventLog {
  const now = options.now ?? Date.now;
  const busyTimeoutMs = options.busyTimeoutMs ?? 5000;
  fs.mkdirSync(path.dirname(file), { recursive: true });
  try {
    return openOnce(file, now, busyTimeoutMs, options.log);
  } catch (error) {
    if (!isDamageError(error)) throw error;
    const aside = setDamagedFileAside(file, now());
    options.log?.(`[phone] the event log was damaged and was set aside as ${path.basename(aside)}: ${messageOf(error)}`);
    return openOnce(file, now, busyTimeoutMs, options.log);
  }
}

/** A repeating timer that does not keep the process alive; the function stops it. */
interface RepeatingTimer {
  every(callback: () => void, ms: number): () => void;
}

interface EventLogKeeperOptions {
  /** The folder the per-company files live in. */
  folder: () => string;
  /** The active company's id, "" when there is none. */
  activeCompanyId: () => string;
  onCompanyChanged: (listener: () => unknown) => void;
  timer: RepeatingTimer;
  now?: () => number;
  log?: (line: string) => void;
  busyTimeoutMs?: number;
}

type SwapListener = (companyId: string) => void;

/** Keeps the active company's log open, follows company changes and trims every hour. */
class EventLogKeeper {
  private log: PhoneEventLog | null = null;
  private company: string | null = null;
  private started = false;
  private stopTrim: (() => void) | null = null;
  private readonly listeners = new Set<SwapListener>();
  private readonly now: () => number;
  private readonly writeLog: (line: string) => void;

  constructor(private readonly options: EventLogKeeperOptions) {
    this.now = options.now ?? Date.now;
    this.writeLog = options.log ?? ((line) => console.error(line));
  }

  start(): void {
    if (this.started) return;
    this.started = true;
    this.openActive();
    this.options.onCompanyChanged(() => {
      if (this.options.activeCompanyId() !== this.company) this.openActive();
    });
    this.stopTrim = this.options.timer.every(() => this.trimOpenLog(), EVENT_LOG_TRIM_MS);
  }

  current(): PhoneEventLog | null {
    const active = this.options.activeCompanyId();
    if (this.log === null || (this.started && active !== this.company)) this.openActive();
    return this.log;
  }

  onSwapped(listener: SwapListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  stop(): void {
    this.stopTrim?.();
    this.stopTrim = null;
    this.closeOpenLog();
  }

  private openActive(): void {
    const companyId = this.options.activeCompanyId();
    // Without a company there is nothing to name a file after.
    if (companyId === "") return;
    this.openFor(companyId);
  }

  private openFor(companyId: string): void {
    if (this.log !== null && this.company === companyId) return;
    this.closeOpenLog();
    try {
      const file = path.join(this.options.folder(), eventLogFileName(companyId));
      this.log = openEventLogFile(file, { now: this.now, busyTimeoutMs: this.options.busyTimeoutMs, log: this.writeLog });
    } catch (error) {
      this.writeLog(`[phone] the event log could not open: ${messageOf(error)}`);
    }
    this.company = companyId;
    for (const listener of [...this.listeners]) {
      try {
        listener(companyId);
      } catch {
        // A listener's trouble is its own; the swap has happened.
      }
    }
  }

  private closeOpenLog(): void {
    const open = this.log;
    this.log = null;
    this.company = null;
    try {
      open?.close();
    } catch {
      // The handle is dropped either way.
    }
  }

  private trimOpenLog(): void {
    try {
      this.log?.trim(this.now());
    } catch (error) {
      this.writeLog(`[phone] the event log trim failed: ${messageOf(error)}`);
    }
  }
}

const unrefTimer: RepeatingTimer = {
  every(callback, ms) {
    const handle = setInterval(callback, ms);
    handle.unref();
    return () => clearInterval(handle);
  },
};

function activeCompanyIdOrEmpty(): string {
  try {
    return activeCompany().id;
  } catch {
    return "";
  }
}

let keeper: EventLogKeeper | null = null;

function sharedKeeper(): EventLogKeeper {
  keeper ??= new EventLogKeeper({
    folder: () => path.join(userDataDir(), EVENT_LOG_FOLDER),
    activeCompanyId: activeCompanyIdOrEmpty,
    onCompanyChanged,
    timer: unrefTimer,
  });
  return keeper;
}

function startEventLog(): void {
  sharedKeeper().start();
}

function currentEventLog(): PhoneEventLog | null {
  return sharedKeeper().current();
}

function onEventLogSwapped(listener: SwapListener): () => void {
  return sharedKeeper().onSwapped(listener);
}

function stopEventLog(): void {
  keeper?.stop();
}
