// The search indexes of the companies, as the search worker keeps them: each
// opened on first use, built in the background newest files first, and then
// kept in step with the conversation files by their stat fingerprints, one
// small transaction at a time. A search never waits for a whole build: until
// the first build is done it waits a moment for it, then is answered from
// what the index holds so far. Once built, a search first brings changed
// files up to date, except a very large one, which is brought up to date in
// the background while the search answers from its previous blocks. Anything
// wrong with an index deletes it; the next search builds it again.
import fs from "node:fs";
import path from "node:path";
import type { ChatSearchResult } from "../../../common/index.js";
import { CHATS_FOLDER } from "../../../common/index.js";
import { fileFingerprint, nodeChatFiles } from "./chat-files.js";
import type { ChatFiles } from "./chat-files.js";
import { extractSearchEntries } from "./entries.js";
import type { SearchEntry } from "./entries.js";
import { SearchDb } from "./search-db.js";
import { toResult } from "./snippet.js";

export { IndexKeeper, LARGE_FILE_BYTES };
export type { IndexKeeperOptions, SearchTrace };

/** A changed file at least this large is read again in the background, not before a search answers. */
const LARGE_FILE_BYTES = 8 * 1024 * 1024;

/**
 * A listing of the chats folder is skipped while the folder itself is as it
 * was at the last one, for at most this long: a save is a rename, which
 * changes the folder, so the app's own saves are always seen at once, and an
 * edit made in place by something else is seen within this time.
 */
const LISTING_KEPT_MS = 1_000;
/**
 * The folder's time is trusted to show a later change only when it is at
 * least this much older than the listing, well past the coarse clock of file
 * times: a change within the same tick would leave it as it was.
 */
const FOLDER_TIME_MARGIN_MS = 1_000;

/**
 * How long a search during the first build waits for it before answering
 * from what the index holds so far: a small company's build is done within
 * it, a large one's is not waited for.
 */
const BUILD_WAIT_MS = 200;

/** What the keeper read and wrote; tests follow its work through these. */
type SearchTrace = { read: string } | { wrote: string; blocks: number } | { built: string };

interface IndexKeeperOptions {
  files?: ChatFiles;
  log?: (message: string, error?: unknown) => void;
  trace?: (event: SearchTrace) => void;
  largeFileBytes?: number;
  now?: () => number;
}

interface Listing {
  /** When it was taken, and the folder's fingerprint and time just before. */
  at: number;
  folder: string;
  folderMtimeMs: number;
}

interface Listed {
  fingerprint: string;
  size: number;
  mtimeMs: number;
}

interface CompanyIndex {
  root: string;
  db: SearchDb;
  /** The inode of the index file when it was opened; another one means it was deleted. */
  ino: number;
  ready: boolean;
  failed: boolean;
  building: Promise<void>;
  /** Files being read or written now; no other update touches them meanwhile. */
  busy: Set<string>;
  /** The chain of updates before searches, and the one still waiting to start, which later searches share. */
  chain: Promise<void>;
  queued: Promise<void> | null;
  listed: Listing | null;
}

/** Gives every other message of the worker a turn between two steps. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function defaultLog(message: string, error?: unknown): void {
  console.error(message, error instanceof Error ? error.message : "");
}

class IndexKeeper {
  private readonly files: ChatFiles;
  private readonly log: (message: string, error?: unknown) => void;
  private readonly trace: (event: SearchTrace) => void;
  private readonly largeFileBytes: number;
  private readonly now: () => number;
  private readonly companies = new Map<string, CompanyIndex>();
  private closed = false;

  constructor(options: IndexKeeperOptions = {}) {
    this.files = options.files ?? nodeChatFiles;
    this.log = options.log ?? defaultLog;
    this.trace = options.trace ?? (() => undefined);
    this.largeFileBytes = options.largeFileBytes ?? LARGE_FILE_BYTES;
    this.now = options.now ?? Date.now;
  }

  /** The messages of the company at `root` that hold every term, newest first, at most `max`; `file` is its index. */
  async match(root: string, file: string, terms: readonly string[], max: number): Promise<ChatSearchResult> {
    for (let attempt = 0; ; attempt += 1) {
      const company = this.company(path.resolve(root), file);
      if (!company) return { hits: [], truncated: false };
      try {
        if (company.ready) await this.refresh(company);
        else await Promise.race([company.building, delay(BUILD_WAIT_MS)]);
        return toResult(company.db.match(terms, max), terms);
      } catch (error) {
        this.fail(company, error);
        // The index opened afresh answers from what it holds, which a new build is filling.
        if (attempt > 0 || this.closed) return { hits: [], truncated: false };
      }
    }
  }

  /** Resolves once the company's index is built (or its build failed). */
  async whenBuilt(root: string, file: string): Promise<void> {
    await this.company(path.resolve(root), file)?.building;
  }

  close(): void {
    this.closed = true;
    for (const company of this.companies.values()) {
      company.failed = true;
      company.db.close();
    }
    this.companies.clear();
  }

  /** The open index of the company, opened (and its build started) on first use. */
  private company(root: string, file: string): CompanyIndex | null {
    if (this.closed) return null;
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
        ready: db.complete(),
        failed: false,
        building: Promise.resolve(),
        busy: new Set(),
        chain: Promise.resolve(),
        queued: null,
        listed: null,
      };
      this.companies.set(file, opened);
      if (!opened.ready) opened.building = this.build(opened).catch((error: unknown) => this.fail(opened, error));
      return opened;
    } catch (error) {
      this.log("[search] The search index could not be opened.", error);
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

  /** The first build: every file, the most recently changed first, then the trigram table tidied. */
  private async build(company: CompanyIndex): Promise<void> {
    await nextTurn();
    const listed = await this.listing(company);
    this.dropRemoved(company, listed);
    const newestFirst = [...listed].sort(([, a], [, b]) => b.mtimeMs - a.mtimeMs);
    for (const [name, { fingerprint }] of newestFirst) {
      if (company.failed) return;
      if (company.db.fingerprintOf(name) === fingerprint) continue;
      await this.updateFile(company, name, fingerprint);
    }
    if (company.failed) return;
    company.db.markComplete();
    company.ready = true;
    this.trace({ built: company.root });
    while (!company.failed && company.db.mergeStep()) await nextTurn();
  }

  /** Brings changed files up to date before a search; searches arriving meanwhile share the next one. */
  private refresh(company: CompanyIndex): Promise<void> {
    if (company.queued) return company.queued;
    const queued = company.chain.then(() => {
      company.queued = null;
      return this.catchUp(company);
    });
    company.queued = queued;
    company.chain = queued.catch(() => undefined);
    return queued;
  }

  private async catchUp(company: CompanyIndex): Promise<void> {
    const now = this.now();
    const folder = await this.files.stat(path.join(company.root, CHATS_FOLDER)).catch(() => null);
    const last = company.listed;
    if (
      last &&
      folder &&
      fileFingerprint(folder) === last.folder &&
      last.folderMtimeMs < last.at - FOLDER_TIME_MARGIN_MS &&
      now - last.at < LISTING_KEPT_MS
    ) {
      return;
    }
    company.listed = folder ? { at: now, folder: fileFingerprint(folder), folderMtimeMs: folder.mtimeMs } : null;
    const listed = await this.listing(company);
    this.dropRemoved(company, listed);
    for (const [name, { fingerprint, size }] of listed) {
      if (company.failed) return;
      if (company.db.fingerprintOf(name) === fingerprint || company.busy.has(name)) continue;
      if (size >= this.largeFileBytes) {
        this.updateFile(company, name, fingerprint).catch((error: unknown) => this.fail(company, error));
      } else {
        await this.updateFile(company, name, fingerprint);
      }
    }
  }

  /** The folder's `.json` files with their fingerprints; a file whose stat fails is left out, as if it were gone. */
  private async listing(company: CompanyIndex): Promise<Map<string, Listed>> {
    const dir = path.join(company.root, CHATS_FOLDER);
    await this.files.ensureDir(dir);
    const names = (await this.files.listFiles(dir)).filter((name) => name.endsWith(".json")).sort();
    const listed = new Map<string, Listed>();
    const stats = await Promise.all(names.map((name) => this.files.stat(path.join(dir, name)).catch(() => null)));
    names.forEach((name, i) => {
      const stat = stats[i];
      if (stat) listed.set(name, { fingerprint: fileFingerprint(stat), size: stat.size, mtimeMs: stat.mtimeMs });
    });
    return listed;
  }

  private dropRemoved(company: CompanyIndex, listed: Map<string, Listed>): void {
    for (const name of company.db.storedFiles().keys()) {
      if (!listed.has(name) && !company.busy.has(name)) company.db.removeFile(name);
    }
  }

  private async updateFile(company: CompanyIndex, name: string, fingerprint: string): Promise<void> {
    company.busy.add(name);
    try {
      this.trace({ read: name });
      const entries = await this.readEntries(path.join(company.root, CHATS_FOLDER, name));
      if (company.failed) return;
      const blocks = await company.db.replaceFile(name, fingerprint, entries, () => this.pause(company));
      this.trace({ wrote: name, blocks });
    } finally {
      company.busy.delete(name);
    }
    await nextTurn();
  }

  /** A turn for everything else between two transactions; an index closed meanwhile stops the writer. */
  private async pause(company: CompanyIndex): Promise<void> {
    await nextTurn();
    if (company.failed) throw new Error("The search index was closed while it was written.");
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
    if (this.companies.get(company.db.file) === company) this.companies.delete(company.db.file);
    try {
      for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(company.db.file + suffix, { force: true });
    } catch {
      // The next open replaces whatever is left.
    }
  }
}
