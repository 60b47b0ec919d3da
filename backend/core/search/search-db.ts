// The search index of one company on disk. A conversation file's searchable
// messages are kept in blocks of consecutive messages, each block deflated in
// one row, and the file's own fields once in its files row. A contentless
// trigram table with one row per block only narrows the blocks a query must
// open; every message of those is checked again with the search rule. The
// file is derived from the conversation files only, so anything wrong with
// it (damage, another layout) is answered by deleting it and building it
// again.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { createRequire } from "node:module";
import type Database from "better-sqlite3";
import type { SearchEntry, SearchKind } from "./entries.js";
import { timeOf } from "./match.js";
import type { MatchedEntries } from "./match.js";

export { SearchDb, SEARCH_DB_VERSION, BLOCK_SIZE, SCAN_FIRST_BLOCKS };
export type { StoredFile };

/** Bumped whenever the tables or what they hold change; an index of another version is rebuilt. */
const SEARCH_DB_VERSION = "5";
/** Messages per block: small enough that an append rewrites little, large enough that the text compresses well. */
const BLOCK_SIZE = 32;
/** Blocks written in one transaction before the writer gives way. */
const BLOCKS_PER_STEP = 8;
/**
 * The newest blocks read one by one before the trigram table is asked: a
 * query that matches many messages is answered from these alone.
 */
const SCAN_FIRST_BLOCKS = 64;
/** The trigram table finds a term only when it has at least three characters. */
const TRIGRAM = 3;
/** Pages merged by one step of tidying the trigram table. */
const MERGE_PAGES = 256;

interface StoredFile {
  id: number;
  fingerprint: string;
  ord: number;
}

interface ChatFields {
  chatId: string;
  chatTitle: string;
  kind: SearchKind;
}

interface HeldFile extends StoredFile {
  chat: ChatFields | null;
}

const TABLES = ["meta", "files", "blocks", "blocks_text"];
const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE files (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, fingerprint TEXT NOT NULL, ord INTEGER NOT NULL, chat TEXT);
CREATE TABLE blocks (id INTEGER PRIMARY KEY, file INTEGER NOT NULL, seq INTEGER NOT NULL, newest INTEGER NOT NULL, hash BLOB NOT NULL, data BLOB NOT NULL);
CREATE UNIQUE INDEX blocks_of_file ON blocks (file, seq);
CREATE INDEX blocks_newest ON blocks (newest DESC);
CREATE VIRTUAL TABLE blocks_text USING fts5 (text, content = '', contentless_delete = 1, tokenize = 'trigram case_sensitive 1', detail = none);
`;

/** One message as a block holds it: id, role, bot, author, time, text, and its lower case when that differs. */
type PackedMessage = [string, string, string, string, string, string, string];

interface BlockRow {
  id: number;
  newest: number;
}

interface Candidate {
  time: number;
  ord: number;
  pos: number;
  entry: SearchEntry;
}

/** True unless the text holds half of a character written as two code units. */
function wellFormed(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff) {
      const next = text.charCodeAt(i + 1);
      if (!(next >= 0xdc00 && next <= 0xdfff)) return false;
      i += 1;
    } else if (code >= 0xdc00 && code <= 0xdfff) {
      return false;
    }
  }
  return true;
}

/**
 * Every three-character piece of every term, each quoted so that no term is
 * read as query syntax. A block holding them all may still lack a term (the
 * table keeps no positions, to stay small), so blocks are checked again.
 */
function ftsQuery(terms: readonly string[]): string {
  const pieces = new Set<string>();
  for (const term of terms) {
    const chars = [...term];
    for (let i = 0; i + TRIGRAM <= chars.length; i += 1) pieces.add(chars.slice(i, i + TRIGRAM).join(""));
  }
  return [...pieces].map((piece) => `"${piece.replaceAll('"', '""')}"`).join(" ");
}

/** A term JSON writes as it is, so it can be looked for in a block's packed text before parsing it. */
function plainInJson(term: string): boolean {
  for (let i = 0; i < term.length; i += 1) {
    const code = term.charCodeAt(i);
    if (code < 0x20 || code === 0x22 || code === 0x5c || (code >= 0xd800 && code <= 0xdfff)) return false;
  }
  return true;
}

function pack(entry: SearchEntry): PackedMessage {
  return [
    entry.messageId,
    entry.role,
    entry.agentId ?? "",
    entry.authorName ?? "",
    entry.at,
    entry.snippet,
    entry.searchText === entry.snippet ? "" : entry.searchText,
  ];
}

function unpack(message: PackedMessage, chat: ChatFields): SearchEntry {
  const [messageId, role, agentId, authorName, at, text, lower] = message;
  return {
    ...chat,
    messageId,
    ...(agentId ? { agentId } : {}),
    role: role === "assistant" ? "assistant" : "user",
    ...(authorName ? { authorName } : {}),
    snippet: text,
    at,
    searchText: lower || text,
  };
}

/** Newest first; equal times in file order, then in the order of the file's messages. */
function byRank(a: Candidate, b: Candidate): number {
  return b.time - a.time || a.ord - b.ord || a.pos - b.pos;
}

function removeDbFiles(file: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(file + suffix, { force: true });
}

const requireHere = createRequire(import.meta.url);
let sqliteModule: typeof Database | null = null;

/** The native SQLite library loads with the first index opened, not at start. */
function sqlite(): typeof Database {
  sqliteModule ??= requireHere("better-sqlite3") as typeof Database;
  return sqliteModule;
}

function openFile(file: string): Database.Database {
  const db = new (sqlite())(file);
  // The index holds the conversations' text: for this user only (its journal files take the same mode).
  fs.chmodSync(file, 0o600);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  // The journal is cut back after each checkpoint, so the build leaves no large file behind.
  db.pragma("journal_size_limit = 4194304");
  // Room for the trigram lists that searches keep reading.
  db.pragma("cache_size = -16384");
  return db;
}

class SearchDb {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();
  /** Every file row, by id and by name, held so that blocks need not repeat them. */
  private readonly filesById = new Map<number, HeldFile>();
  private readonly filesByName = new Map<string, HeldFile>();

  private constructor(file: string, db: Database.Database) {
    this.file = file;
    this.db = db;
    const rows = this.statement("SELECT id, name, fingerprint, ord, chat FROM files").all() as {
      id: number;
      name: string;
      fingerprint: string;
      ord: number;
      chat: string | null;
    }[];
    for (const row of rows) {
      const held: HeldFile = { id: row.id, fingerprint: row.fingerprint, ord: row.ord, chat: row.chat ? (JSON.parse(row.chat) as ChatFields) : null };
      this.filesById.set(row.id, held);
      this.filesByName.set(row.name, held);
    }
  }

  /**
   * Opens the index at `file`, creating it when missing. A file that cannot be
   * opened as an index of this version is deleted and made again, empty.
   */
  static open(file: string, log?: (message: string, error?: unknown) => void): SearchDb {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    try {
      return SearchDb.openChecked(file);
    } catch (error) {
      log?.("[search] The search index could not be opened and is built again.", error);
      removeDbFiles(file);
      return SearchDb.openChecked(file);
    }
  }

  private static openChecked(file: string): SearchDb {
    let db = openFile(file);
    try {
      const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
      const whole = TABLES.every((name) => tables.has(name));
      const version = whole
        ? (db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: string } | undefined)?.value
        : undefined;
      if (version !== SEARCH_DB_VERSION) {
        if (tables.size > 0) {
          db.close();
          removeDbFiles(file);
          db = openFile(file);
        }
        db.exec("BEGIN");
        db.exec(SCHEMA);
        db.prepare("INSERT INTO meta (key, value) VALUES ('version', ?)").run(SEARCH_DB_VERSION);
        db.exec("COMMIT");
      }
      return new SearchDb(file, db);
    } catch (error) {
      db.close();
      throw error;
    }
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private statement(sql: string): Database.Statement {
    let found = this.statements.get(sql);
    if (!found) {
      found = this.db.prepare(sql);
      this.statements.set(sql, found);
    }
    return found;
  }

  /** True once every conversation file has been read into the index at least once. */
  complete(): boolean {
    const row = this.statement("SELECT value FROM meta WHERE key = 'complete'").get() as { value: string } | undefined;
    return row?.value === "1";
  }

  markComplete(): void {
    this.statement("INSERT OR REPLACE INTO meta (key, value) VALUES ('complete', '1')").run();
  }

  /** The fingerprint the file was last indexed under; none for a file the index does not hold whole. */
  fingerprintOf(name: string): string | undefined {
    return this.filesByName.get(name)?.fingerprint || undefined;
  }

  storedFiles(): Map<string, StoredFile> {
    return new Map([...this.filesByName].map(([name, held]) => [name, { id: held.id, fingerprint: held.fingerprint, ord: held.ord }]));
  }

  /**
   * Puts `entries` in place of what the index held for `name`, writing only
   * the blocks whose messages changed (an append rewrites the last block or
   * adds one). The writing is done in small transactions with `pause`
   * between them; the file's fingerprint is written with the last one, so a
   * file cut off by a kill is read again on the next update. Resolves to the
   * number of blocks written or removed.
   */
  async replaceFile(name: string, fingerprint: string, entries: readonly SearchEntry[], pause?: () => Promise<void>): Promise<number> {
    const first = entries[0];
    const chat: ChatFields | null = first ? { chatId: first.chatId, chatTitle: first.chatTitle, kind: first.kind } : null;
    const held = this.fileRow(name, chat);
    const stored = new Map(
      (this.statement("SELECT seq, id, hash FROM blocks WHERE file = ?").all(held.id) as { seq: number; id: number; hash: Buffer }[]).map(
        (row) => [row.seq, row],
      ),
    );
    const changes: (() => void)[] = [];
    const count = Math.ceil(entries.length / BLOCK_SIZE);
    for (let seq = 0; seq < count; seq += 1) {
      const messages = entries.slice(seq * BLOCK_SIZE, (seq + 1) * BLOCK_SIZE);
      const json = JSON.stringify(messages.map(pack));
      const hash = crypto.createHash("sha1").update(json).digest().subarray(0, 8);
      const old = stored.get(seq);
      if (old && old.hash.equals(hash)) continue;
      changes.push(() => this.writeBlock(held.id, seq, old?.id, messages, json, hash));
    }
    for (const [seq, old] of stored) if (seq >= count) changes.push(() => this.removeBlock(old.id));

    const step = this.db.transaction((from: number, last: boolean) => {
      for (const change of changes.slice(from, from + BLOCKS_PER_STEP)) change();
      if (last) {
        this.statement("UPDATE files SET fingerprint = ?, chat = ? WHERE id = ?").run(fingerprint, chat ? JSON.stringify(chat) : null, held.id);
        held.fingerprint = fingerprint;
        held.chat = chat;
      }
    });
    for (let from = 0; ; from += BLOCKS_PER_STEP) {
      const last = from + BLOCKS_PER_STEP >= changes.length;
      step(from, last);
      if (last) return changes.length;
      if (pause) await pause();
    }
  }

  /** The file's row, made (with no fingerprint yet) when it is new; a file keeps its place among equal times when it changes. */
  private fileRow(name: string, chat: ChatFields | null): HeldFile {
    const found = this.filesByName.get(name);
    if (found) {
      // Blocks already written under new fields read with them at once.
      if (chat) found.chat = chat;
      return found;
    }
    const ord = (this.statement("SELECT coalesce(max(ord), -1) FROM files").pluck().get() as number) + 1;
    const id = Number(this.statement("INSERT INTO files (name, fingerprint, ord, chat) VALUES (?, '', ?, ?)").run(name, ord, chat ? JSON.stringify(chat) : null).lastInsertRowid);
    const held: HeldFile = { id, fingerprint: "", ord, chat };
    this.filesById.set(id, held);
    this.filesByName.set(name, held);
    return held;
  }

  private writeBlock(file: number, seq: number, oldId: number | undefined, messages: readonly SearchEntry[], json: string, hash: Buffer): void {
    const newest = Math.max(...messages.map((entry) => timeOf(entry.at)));
    const data = zlib.deflateRawSync(json);
    const text = messages.map((entry) => entry.searchText).join("\n");
    let id = oldId;
    if (id === undefined) {
      id = Number(this.statement("INSERT INTO blocks (file, seq, newest, hash, data) VALUES (?, ?, ?, ?, ?)").run(file, seq, newest, hash, data).lastInsertRowid);
    } else {
      this.statement("UPDATE blocks SET newest = ?, hash = ?, data = ? WHERE id = ?").run(newest, hash, data, id);
      this.statement("DELETE FROM blocks_text WHERE rowid = ?").run(id);
    }
    this.statement("INSERT INTO blocks_text (rowid, text) VALUES (?, ?)").run(id, text);
  }

  private removeBlock(id: number): void {
    this.statement("DELETE FROM blocks WHERE id = ?").run(id);
    this.statement("DELETE FROM blocks_text WHERE rowid = ?").run(id);
  }

  removeFile(name: string): void {
    const held = this.filesByName.get(name);
    if (!held) return;
    this.db.transaction(() => {
      for (const id of this.statement("SELECT id FROM blocks WHERE file = ?").pluck().all(held.id) as number[]) this.removeBlock(id);
      this.statement("DELETE FROM files WHERE id = ?").run(held.id);
    })();
    this.filesByName.delete(name);
    this.filesById.delete(held.id);
  }

  /** One bounded step of merging the trigram table's pieces; false when there was nothing left to merge. */
  mergeStep(): boolean {
    const before = this.db.prepare("SELECT total_changes()").pluck().get() as number;
    this.statement("INSERT INTO blocks_text (blocks_text, rank) VALUES ('merge', ?)").run(MERGE_PAGES);
    const after = this.db.prepare("SELECT total_changes()").pluck().get() as number;
    return after - before >= 2;
  }

  /**
   * The entries whose text holds every term, newest first (equal times in
   * file and message order), at most `max`. Blocks are opened newest first
   * and the walk stops once no later block can hold a better match; the
   * trigram table only narrows which blocks are opened.
   */
  match(terms: readonly string[], max: number): MatchedEntries {
    const wanted = max + 1;
    const long = terms.filter((term) => wellFormed(term) && [...term].length >= TRIGRAM);
    const inJson = terms.filter(plainInJson);
    const blockData = this.statement("SELECT file, seq, data FROM blocks WHERE id = ?");
    let found: Candidate[] = [];
    const seen = new Set<number>();

    /** The time a block must reach to matter; none until enough matches are held. */
    const bar = (): number => (found.length >= wanted ? found[wanted - 1].time : -Infinity);
    const open = (id: number): void => {
      const row = blockData.get(id) as { file: number; seq: number; data: Buffer } | undefined;
      const held = row && this.filesById.get(row.file);
      if (!row || !held?.chat) return;
      const json = zlib.inflateRawSync(row.data).toString("utf8");
      // Each message's lower-case text is in the packed text as it is, so a block lacking a plain term is skipped unparsed.
      if (!inJson.every((term) => json.includes(term))) return;
      const messages = JSON.parse(json) as PackedMessage[];
      const seq = row.seq;
      let added = false;
      messages.forEach((message, index) => {
        const lower = message[6] || message[5];
        if (!terms.every((term) => lower.includes(term))) return;
        found.push({ time: timeOf(message[4]), ord: held.ord, pos: seq * BLOCK_SIZE + index, entry: unpack(message, held.chat as ChatFields) });
        added = true;
      });
      if (added && found.length > wanted) found = found.sort(byRank).slice(0, wanted);
      else if (added) found.sort(byRank);
    };
    /** Opens blocks newest first until none can better the held matches; true when it stopped early. */
    const walk = (rows: Iterable<BlockRow>, limit: number): boolean => {
      let opened = 0;
      for (const row of rows) {
        // A block whose newest message is older than the last match needed holds nothing better; an equal time may still come first.
        if (row.newest < bar()) return true;
        if (opened === limit) return false;
        if (seen.has(row.id)) continue;
        seen.add(row.id);
        opened += 1;
        open(row.id);
      }
      return true;
    };

    const newestFirst = () => this.statement("SELECT id, newest FROM blocks ORDER BY newest DESC").iterate() as IterableIterator<BlockRow>;
    const narrowed = () =>
      this.statement(
        "SELECT id, newest FROM blocks WHERE id IN (SELECT rowid FROM blocks_text WHERE blocks_text MATCH ?) ORDER BY newest DESC",
      ).iterate(ftsQuery(long)) as IterableIterator<BlockRow>;
    if (long.length === 0) {
      walk(newestFirst(), Infinity);
    } else if (this.fewBlocks(long)) {
      walk(narrowed(), Infinity);
    } else {
      const head = newestFirst();
      const stopped = walk(head, SCAN_FIRST_BLOCKS);
      head.return?.();
      if (!stopped) {
        const rest = narrowed();
        walk(rest, Infinity);
        rest.return?.();
      }
    }
    return { entries: found.slice(0, max).map((candidate) => candidate.entry), truncated: found.length > max };
  }

  /** True when the trigram table names fewer blocks than the newest ones a wide query would open. */
  private fewBlocks(terms: readonly string[]): boolean {
    const count = this.statement("SELECT count(*) FROM (SELECT rowid FROM blocks_text WHERE blocks_text MATCH ? LIMIT ?)")
      .pluck()
      .get(ftsQuery(terms), SCAN_FIRST_BLOCKS) as number;
    return count < SCAN_FIRST_BLOCKS;
  }
}
