// The search index on disk, one file per company in the user-data folder,
// kept in step with the conversation files by their stat fingerprints. The
// first build runs in the background; until it is done, and whenever the
// index fails, searches are answered by the in-memory scan, so a result is
// never missing. Deleting the index file loses nothing: the next search sees
// it gone and builds it again from the conversation files.
import fs from "node:fs";
import path from "node:path";
import { CHATS_FOLDER } from "../../../common/index.js";
import { fileFingerprint, nodeChatFiles } from "./chat-index.js";
import type { ChatFiles, ChatSearchIndex } from "./chat-index.js";
import { extractSearchEntries } from "./entries.js";
import type { SearchEntry } from "./entries.js";
import { scanMatches } from "./match.js";
import type { MatchedEntries } from "./match.js";
import { SearchDb } from "./search-db.js";
import type { StoredFile } from "./search-db.js";

export { DiskChatIndex };
export type { DiskChatIndexOptions };

interface DiskChatIndexOptions {
  /** The folder that holds the index files (`<user-data>/search`). */
  folder: () => string;
  /** The in-memory scan that answers while an index is being built. */
  scan: ChatSearchIndex;
  files?: ChatFiles;
  log?: (message: string, error?: unknown) => void;
}

interface CompanyIndex {
  root: string;
  db: SearchDb;
  /** The inode of the index file when it was opened; another one means it was deleted. */
  ino: number;
  stored: Map<string, StoredFile>;
  ready: boolean;
  /** The one chain of updates of this index, so two never interleave. */
  queue: Promise<void>;
  building: Promise<void> | null;
  failed: boolean;
}

const SAFE_KEY = /^[A-Za-z0-9_-]{1,80}$/;

function defaultLog(message: string, error?: unknown): void {
  console.error(message, error instanceof Error ? error.message : "");
}

/** Gives the event loop a turn between slices of a long write. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

class DiskChatIndex {
  private readonly options: DiskChatIndexOptions;
  private readonly files: ChatFiles;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly companies = new Map<string, CompanyIndex>();

  constructor(options: DiskChatIndexOptions) {
    this.options = options;
    this.files = options.files ?? nodeChatFiles;
    this.log = options.log ?? defaultLog;
  }

  /** Where the index of the company `key` lives; a key that is not a plain id is never used as a name. */
  fileFor(key: string): string {
    if (!SAFE_KEY.test(key)) throw new Error("A search index key must be a plain id.");
    return path.join(this.options.folder(), `${key}.sqlite`);
  }

  /**
   * The entries of the company at `root` that hold every term, newest first,
   * at most `max`. `key` names the company's index file.
   */
  async match(root: string, key: string, terms: readonly string[], max: number): Promise<MatchedEntries> {
    const company = this.company(path.resolve(root), key);
    if (company?.ready) {
      try {
        let matched: MatchedEntries | null = null;
        await this.enqueue(company, async () => {
          await this.update(company);
          matched = company.db.match(terms, max);
        });
        if (matched) return matched;
      } catch (error) {
        this.fail(company, error);
      }
    }
    return this.scanMatch(root, terms, max);
  }

  /** Resolves once the company's index is built (or its build failed); for callers that must wait. */
  async whenBuilt(root: string, key: string): Promise<void> {
    const company = this.company(path.resolve(root), key);
    await company?.building;
  }

  close(): void {
    for (const company of this.companies.values()) company.db.close();
    this.companies.clear();
  }

  private scanMatch(root: string, terms: readonly string[], max: number): Promise<MatchedEntries> {
    return this.options.scan.entries(root).then((entries) => scanMatches(entries, terms, max));
  }

  /** The open index of the company, opened (and its build started) on first use. */
  private company(root: string, key: string): CompanyIndex | null {
    const file = this.fileFor(key);
    let company = this.companies.get(file);
    // A failed index, one whose file was deleted, or one of another folder (a company moved) is opened afresh.
    if (company && (company.failed || company.root !== root || !this.sameFile(company))) {
      // Work still running on the old one fails quietly and leaves the file to the new one.
      company.failed = true;
      company.db.close();
      this.companies.delete(file);
      company = undefined;
    }
    if (company) return company;
    try {
      const db = SearchDb.open(file, this.log);
      const opened: CompanyIndex = {
        root,
        db,
        ino: fs.statSync(file).ino,
        stored: db.storedFiles(),
        ready: false,
        queue: Promise.resolve(),
        building: null,
        failed: false,
      };
      this.companies.set(file, opened);
      opened.ready = db.complete();
      if (!opened.ready) opened.building = this.enqueue(opened, () => this.build(opened)).catch((error) => this.fail(opened, error));
      return opened;
    } catch (error) {
      this.log("[search] The search index could not be opened; searching the conversation files instead.", error);
      return null;
    }
  }

  private sameFile(company: CompanyIndex): boolean {
    try {
      return fs.statSync(company.db.file).ino === company.ino;
    } catch {
      return false;
    }
  }

  private enqueue(company: CompanyIndex, work: () => Promise<void>): Promise<void> {
    const run = company.queue.then(work);
    company.queue = run.catch(() => undefined);
    return run;
  }

  private async build(company: CompanyIndex): Promise<void> {
    await this.update(company);
    if (company.failed) return;
    company.db.markComplete();
    company.ready = true;
    // The scan's copy of the entries is no longer needed.
    this.options.scan.forget(company.root);
  }

  /** Brings the index in line with the folder: changed files read again, removed files dropped. */
  private async update(company: CompanyIndex): Promise<void> {
    const dir = path.join(company.root, CHATS_FOLDER);
    await this.files.ensureDir(dir);
    const names = (await this.files.listFiles(dir)).filter((name) => name.endsWith(".json"));
    const seen = new Map<string, string>();
    await Promise.all(
      names.map(async (name) => {
        try {
          seen.set(name, fileFingerprint(await this.files.stat(path.join(dir, name))));
        } catch {
          // A file whose stat fails is left out, as if it were gone.
        }
      }),
    );
    for (const name of [...company.stored.keys()]) {
      if (seen.has(name)) continue;
      company.db.removeFile(name);
      company.stored.delete(name);
    }
    for (const name of names) {
      const fingerprint = seen.get(name);
      if (fingerprint === undefined || company.stored.get(name)?.fingerprint === fingerprint) continue;
      const entries = await this.readEntries(path.join(dir, name));
      await company.db.replaceFile(name, fingerprint, entries, nextTurn);
      company.stored = company.db.storedFiles();
    }
  }

  private async readEntries(file: string): Promise<SearchEntry[]> {
    try {
      return extractSearchEntries(JSON.parse(await this.files.readText(file)) as unknown);
    } catch {
      // Kept empty under this fingerprint, so a damaged file is not read again until it changes.
      return [];
    }
  }

  private fail(company: CompanyIndex, error: unknown): void {
    if (company.failed) return;
    company.failed = true;
    company.ready = false;
    this.log("[search] The search index failed and is built again.", error);
    company.db.close();
    try {
      for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(company.db.file + suffix, { force: true });
    } catch {
      // The next open replaces whatever is left.
    }
  }
}
