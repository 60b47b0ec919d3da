// The conversation files as the search index sees them: a folder listing,
// one stat per file for its fingerprint, and a read only for a file whose
// fingerprint changed. A save is an atomic rename, hence a new inode, so any
// save changes the fingerprint.
import fs from "node:fs";
import fsp from "node:fs/promises";

export { nodeChatFiles, fileFingerprint };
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

// The listing and the stats are synchronous: they run in the search worker, where a
// thousand stats in a row take a millisecond or two and a thousand queued ones ten times that.
const nodeChatFiles: ChatFiles = {
  async ensureDir(dir) {
    fs.mkdirSync(dir, { recursive: true });
  },
  async listFiles(dir) {
    return fs
      .readdirSync(dir, { withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => entry.name);
  },
  async stat(file) {
    return fs.statSync(file);
  },
  readText: (file) => fsp.readFile(file, "utf8"),
};

function fileFingerprint(stat: ChatFileStat): string {
  return [Math.trunc(stat.mtimeMs), stat.size, stat.ino, Math.trunc(stat.ctimeMs)].join(":");
}
