// The search index of one company on disk: every searchable message with its
// lower-case text, and a trigram full-text table over that text to find the
// candidates of a query quickly. The file is derived from the conversation
// files only, so anything wrong with it (damage, another layout) is answered
// by deleting it and building it again.
import fs from "node:fs";
import path from "node:path";
import { createRequire } from "node:module";
import type Database from "better-sqlite3";
import type { SearchEntry } from "./entries.js";
import { timeOf } from "./match.js";
import type { MatchedEntries } from "./match.js";

export { SearchDb, SEARCH_DB_VERSION, WIDE_MATCH_COUNT };
export type { StoredFile };

/** Bumped whenever the tables or what they hold change; an index of another version is rebuilt. */
const SEARCH_DB_VERSION = "4";
/**
 * A query that matches at least this many messages is answered by walking
 * the messages newest first, which stops early; fewer matches are sorted.
 */
const WIDE_MATCH_COUNT = 2000;
/** Messages written between two turns of the event loop. */
const WRITE_SLICE = 100;
/** Pages of the full-text table merged after each slice: enough to keep its pieces few, little enough to be quick. */
const MERGE_PAGES = 64;
/** The trigram table finds a term only when it has at least three characters. */
const TRIGRAM = 3;

interface StoredFile {
  fingerprint: string;
  ord: number;
}

const TABLES = ["meta", "files", "entries", "entries_text"];
const SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE files (name TEXT PRIMARY KEY, fingerprint TEXT NOT NULL, ord INTEGER NOT NULL);
CREATE TABLE entries (
  id INTEGER PRIMARY KEY,
  file TEXT NOT NULL,
  ord INTEGER NOT NULL,
  pos INTEGER NOT NULL,
  time INTEGER NOT NULL,
  hit TEXT NOT NULL,
  search TEXT NOT NULL
);
CREATE INDEX entries_by_file ON entries (file);
CREATE INDEX entries_newest ON entries (time DESC, ord, pos);
CREATE VIRTUAL TABLE entries_text USING fts5 (search, content = 'entries', content_rowid = 'id', tokenize = 'trigram case_sensitive 1', detail = none);
-- Merged in small steps after each write instead of all at once at some commits, which held everything up.
INSERT INTO entries_text (entries_text, rank) VALUES ('automerge', 0);
INSERT INTO entries_text (entries_text, rank) VALUES ('crisismerge', 64);
CREATE TRIGGER entries_added AFTER INSERT ON entries BEGIN
  INSERT INTO entries_text (rowid, search) VALUES (new.id, new.search);
END;
CREATE TRIGGER entries_removed AFTER DELETE ON entries BEGIN
  INSERT INTO entries_text (entries_text, rowid, search) VALUES ('delete', old.id, old.search);
END;
`;

interface EntryRow {
  hit: string;
  search: string;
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
 * read as query syntax. A row holding them all may still lack a term (the
 * table keeps no positions, to stay small), so rows are checked again.
 */
function ftsQuery(terms: readonly string[]): string {
  const pieces = new Set<string>();
  for (const term of terms) {
    const chars = [...term];
    for (let i = 0; i + TRIGRAM <= chars.length; i += 1) pieces.add(chars.slice(i, i + TRIGRAM).join(""));
  }
  return [...pieces].map((piece) => `"${piece.replaceAll('"', '""')}"`).join(" ");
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

class SearchDb {
  readonly file: string;
  private readonly db: Database.Database;
  private readonly statements = new Map<string, Database.Statement>();

  private constructor(file: string, db: Database.Database) {
    this.file = file;
    this.db = db;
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
    let db = new (sqlite())(file);
    try {
      // The index holds the conversations' text: for this user only (its journal files take the same mode).
      fs.chmodSync(file, 0o600);
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
      const tables = new Set(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
      const hasMeta = tables.has("meta");
      const whole = TABLES.every((name) => tables.has(name));
      const version = whole
        ? (db.prepare("SELECT value FROM meta WHERE key = 'version'").get() as { value: string } | undefined)?.value
        : undefined;
      if (version !== SEARCH_DB_VERSION) {
        if (hasMeta || tables.size > 0) {
          db.close();
          removeDbFiles(file);
          db = new (sqlite())(file);
          fs.chmodSync(file, 0o600);
          db.pragma("journal_mode = WAL");
          db.pragma("synchronous = NORMAL");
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

  storedFiles(): Map<string, StoredFile> {
    const rows = this.statement("SELECT name, fingerprint, ord FROM files").all() as { name: string; fingerprint: string; ord: number }[];
    return new Map(rows.map((row) => [row.name, { fingerprint: row.fingerprint, ord: row.ord }]));
  }

  /**
   * Puts `entries` in place of what the index held for `name`. A long file is
   * written in slices, each its own transaction, with `pause` between them so
   * that writing it does not hold up everything else; the file's fingerprint
   * is written with the last slice, so a file cut off by a kill is read again
   * on the next update. Nothing else may use this index until the returned
   * promise settles.
   */
  async replaceFile(name: string, fingerprint: string, entries: readonly SearchEntry[], pause?: () => Promise<void>): Promise<void> {
    const existing = this.statement("SELECT ord FROM files WHERE name = ?").pluck().get(name) as number | undefined;
    // A file keeps its place among equal times when it changes, as it would in a map.
    const ord = existing ?? ((this.statement("SELECT coalesce(max(ord), -1) FROM files").pluck().get() as number) + 1);
    const insert = this.statement("INSERT INTO entries (file, ord, pos, time, hit, search) VALUES (?, ?, ?, ?, ?, ?)");
    const slice = this.db.transaction((from: number, last: boolean) => {
      if (from === 0) {
        this.statement("DELETE FROM entries WHERE file = ?").run(name);
        this.statement("DELETE FROM files WHERE name = ?").run(name);
      }
      for (let pos = from; pos < Math.min(entries.length, from + WRITE_SLICE); pos += 1) {
        const { searchText, ...hit } = entries[pos];
        insert.run(name, ord, pos, timeOf(hit.at), JSON.stringify(hit), searchText);
      }
      if (last) this.statement("INSERT INTO files (name, fingerprint, ord) VALUES (?, ?, ?)").run(name, fingerprint, ord);
    });
    for (let from = 0; ; from += WRITE_SLICE) {
      const last = from + WRITE_SLICE >= entries.length;
      slice(from, last);
      if (pause) await pause();
      this.mergeStep();
      if (last) return;
      if (pause) await pause();
    }
  }

  /** A bounded step of merging the full-text table's pieces, which it no longer does on its own at commit. */
  mergeStep(): void {
    this.statement("INSERT INTO entries_text (entries_text, rank) VALUES ('merge', ?)").run(MERGE_PAGES);
  }

  removeFile(name: string): void {
    this.db.transaction(() => {
      this.statement("DELETE FROM entries WHERE file = ?").run(name);
      this.statement("DELETE FROM files WHERE name = ?").run(name);
    })();
    this.mergeStep();
  }

  /**
   * The entries whose text holds every term, newest first (equal times in
   * file and message order), at most `max`. The tables only narrow the
   * candidates; every candidate is checked again here with the same rule
   * the in-memory scan uses, so the answer is that of the scan.
   */
  match(terms: readonly string[], max: number): MatchedEntries {
    const exact = terms.filter(wellFormed);
    const long = exact.filter((term) => [...term].length >= TRIGRAM);
    const short = exact.filter((term) => [...term].length < TRIGRAM);
    const substrings = short.map(() => "instr(e.search, ?) > 0");
    let rows: Iterable<EntryRow>;
    if (long.length > 0 && this.fewMatches(long)) {
      const where = ["e.id IN (SELECT rowid FROM entries_text WHERE entries_text MATCH ?)", ...substrings].join(" AND ");
      rows = this.statement(`SELECT e.hit, e.search FROM entries e WHERE ${where} ORDER BY e.time DESC, e.ord, e.pos`).iterate(
        ftsQuery(long),
        ...short,
      ) as Iterable<EntryRow>;
    } else {
      const conditions = exact.map(() => "instr(e.search, ?) > 0");
      const where = conditions.length > 0 ? `WHERE ${conditions.join(" AND ")}` : "";
      rows = this.statement(`SELECT e.hit, e.search FROM entries e INDEXED BY entries_newest ${where} ORDER BY e.time DESC, e.ord, e.pos`).iterate(
        ...exact,
      ) as Iterable<EntryRow>;
    }
    const entries: SearchEntry[] = [];
    let truncated = false;
    for (const row of rows) {
      if (!terms.every((term) => row.search.includes(term))) continue;
      if (entries.length === max) {
        truncated = true;
        break;
      }
      entries.push({ ...(JSON.parse(row.hit) as Omit<SearchEntry, "searchText">), searchText: row.search });
    }
    return { entries, truncated };
  }

  private fewMatches(terms: readonly string[]): boolean {
    const count = this.statement(
      "SELECT count(*) FROM (SELECT rowid FROM entries_text WHERE entries_text MATCH ? LIMIT ?)",
    ).pluck().get(ftsQuery(terms), WIDE_MATCH_COUNT) as number;
    return count < WIDE_MATCH_COUNT;
  }
}
