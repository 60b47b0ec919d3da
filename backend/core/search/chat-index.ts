// The in-memory index of a company's conversation files. Every build lists
// the folder and stats each file; only files whose fingerprint changed are
// read again, so a save (an atomic rename, hence a new inode) or a company
// change costs one file read or one listing, never a full re-read.
import fs from "node:fs/promises";
import path from "node:path";
import { CHATS_FOLDER } from "../../../common/index.js";
import { extractSearchEntries } from "./entries.js";
import type { SearchEntry } from "./entries.js";

export { ChatSearchIndex, nodeChatFiles, fileFingerprint };
export type { ChatFiles, ChatFileStat };

interface ChatFileStat {
  mtimeMs: number;
  size: number;
  ino: number;
  ctimeMs: number;
}

/** The file access the index needs; tests pass a wrapper that counts reads. */
interface ChatFiles {
  ensureDir(dir: string): Promise<void>;
  /** Names of the regular files in `dir`. */
  listFiles(dir: string): Promise<string[]>;
  stat(file: string): Promise<ChatFileStat>;
  readText(file: string): Promise<string>;
}

const nodeChatFiles: ChatFiles = {
  async ensureDir(dir) {
    await fs.mkdir(dir, { recursive: true });
  },
  async listFiles(dir) {
    const found = await fs.readdir(dir, { withFileTypes: true });
    return found.filter((entry) => entry.isFile()).map((entry) => entry.name);
  },
  stat: (file) => fs.stat(file),
  readText: (file) => fs.readFile(file, "utf8"),
};

interface CachedFile {
  fingerprint: string;
  entries: SearchEntry[];
}

function fileFingerprint(stat: ChatFileStat): string {
  return [Math.trunc(stat.mtimeMs), stat.size, stat.ino, Math.trunc(stat.ctimeMs)].join(":");
}

class ChatSearchIndex {
  private readonly files: ChatFiles;
  private readonly companies = new Map<string, Map<string, CachedFile>>();

  constructor(files: ChatFiles = nodeChatFiles) {
    this.files = files;
  }

  /** Every searchable message of the company at `root`, in cache order. */
  async entries(root: string): Promise<SearchEntry[]> {
    const dir = path.join(path.resolve(root), CHATS_FOLDER);
    let cache = this.companies.get(dir);
    if (!cache) {
      cache = new Map();
      this.companies.set(dir, cache);
    }
    await this.files.ensureDir(dir);
    const names = (await this.files.listFiles(dir)).filter((name) => name.endsWith(".json"));
    const seen = new Set<string>();
    await Promise.all(
      names.map(async (name) => {
        const file = path.join(dir, name);
        if (await this.refresh(cache, file)) seen.add(file);
      }),
    );
    for (const file of cache.keys()) if (!seen.has(file)) cache.delete(file);
    return [...cache.values()].flatMap((cached) => cached.entries);
  }

  /** Drops what is held for the company at `root`; the next call reads its files again. */
  forget(root: string): void {
    this.companies.delete(path.join(path.resolve(root), CHATS_FOLDER));
  }

  /** Brings one file's entries up to date; false when the file could not be stat'ed. */
  private async refresh(cache: Map<string, CachedFile>, file: string): Promise<boolean> {
    let fingerprint: string;
    try {
      fingerprint = fileFingerprint(await this.files.stat(file));
    } catch {
      return false;
    }
    if (cache.get(file)?.fingerprint === fingerprint) return true;
    let entries: SearchEntry[];
    try {
      entries = extractSearchEntries(JSON.parse(await this.files.readText(file)) as unknown);
    } catch {
      // Cached empty under this fingerprint, so a damaged file is not read again until it changes.
      entries = [];
    }
    cache.set(file, { fingerprint, entries });
    return true;
  }
}
