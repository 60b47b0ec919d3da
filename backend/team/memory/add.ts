// Adding one memory note from the memory screen. Bots write the same folder
// at any time, so the note is created exclusively under a free name, and the
// index is replaced through a temporary file inside the company, never
// written through a link a bot may have planted.
import fs from "node:fs/promises";
import path from "node:path";
import { MEMORY_TYPES, firstLineTitle, slugify, truncateText } from "../../../common/index.js";
import type { MemoryType } from "../../../common/index.js";
import { keyedSerialLock, yamlLibrary } from "../../core/index.js";
import { inspectCompanyPath, resolveCompanyPath, writeCompanyFileAtomic } from "../../company-os/index.js";
import type { CompanyPathKind } from "../../company-os/index.js";
import { appendIndexLine, INDEX_FILE } from "./memory-index.js";
import { ensureMemoryFolder, MEMORY_FOLDER, readMemoryText } from "./notes.js";
import { MEMORY_TEXTS } from "./texts.js";

export { addMemory };

const TITLE_LENGTH = 70;
const HOOK_LENGTH = 110;
const NEW_NOTE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;

/** One add at a time per memory folder. */
const adds = keyedSerialLock();

function memoryType(type: string | undefined): MemoryType {
  return MEMORY_TYPES.find((known) => known === type) ?? "memory";
}

function noteText(title: string, hook: string, type: MemoryType, text: string): string {
  const front = new (yamlLibrary().Document)({ name: title, description: hook, metadata: { type } }).toString({ lineWidth: 0 });
  return `---\n${front}---\n${text.trimEnd()}\n`;
}

/** Whether the note name is taken by anything, a link included. */
async function nameTaken(folder: string, file: string): Promise<boolean> {
  try {
    await fs.lstat(path.join(folder, file));
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
    throw error;
  }
}

/** Creates the note under the first free name ("-2", "-3" ... before ".md") and gives that name. */
async function createNote(root: string, base: string, text: string): Promise<string> {
  const folder = path.join(root, MEMORY_FOLDER);
  for (let n = 1; ; n += 1) {
    const file = n === 1 ? `${base}.md` : `${base}-${n}.md`;
    if (await nameTaken(folder, file)) continue;
    // The walk refuses a memory folder swapped for a link since it was checked.
    const target = await resolveCompanyPath(root, `${MEMORY_FOLDER}/${file}`, ["missing", "file"]);
    let handle;
    try {
      handle = await fs.open(target, NEW_NOTE, 0o644);
    } catch (error) {
      // A bot took the name between the look and the create.
      if ((error as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw error;
    }
    try {
      await handle.writeFile(text);
    } finally {
      await handle.close();
    }
    return file;
  }
}

/** A failed write is told as the unsafe place it met, else as not saved. */
async function writeFailure(root: string, rel: string, fine: readonly CompanyPathKind[], unsafe: string): Promise<Error> {
  const state = await inspectCompanyPath(root, rel).catch(() => null);
  return new Error(state === null || !fine.includes(state.kind) ? unsafe : MEMORY_TEXTS.notSaved);
}

async function addMemoryNow(root: string, trimmed: string, type: string | undefined): Promise<void> {
  let folder: "folder" | "unsafe";
  try {
    folder = await ensureMemoryFolder(root);
  } catch {
    throw new Error(MEMORY_TEXTS.notSaved);
  }
  if (folder !== "folder") throw new Error(MEMORY_TEXTS.folderUnsafe);
  let index: string | null;
  try {
    index = await readMemoryText(root, INDEX_FILE);
  } catch {
    // A link or any odd file stands where the index goes: nothing is written.
    throw new Error(MEMORY_TEXTS.indexUnreadable);
  }
  const kind = memoryType(type);
  const title = firstLineTitle(trimmed, TITLE_LENGTH);
  const hook = truncateText(trimmed, HOOK_LENGTH);
  let file: string;
  try {
    file = await createNote(root, `${kind}_${slugify(title, "memory")}`, noteText(title, hook, kind, trimmed));
  } catch {
    throw await writeFailure(root, MEMORY_FOLDER, ["directory"], MEMORY_TEXTS.folderUnsafe);
  }
  const indexRel = `${MEMORY_FOLDER}/${INDEX_FILE}`;
  try {
    await writeCompanyFileAtomic(root, indexRel, appendIndexLine(index, title, file, hook));
  } catch {
    throw await writeFailure(root, indexRel, ["file", "missing"], MEMORY_TEXTS.indexUnsafe);
  }
}

/** Adds the text as a new note of that type ("memory" for an unknown one) and lists it in the index. */
async function addMemory(root: string, text: string, type?: string): Promise<void> {
  const trimmed = text.trim();
  if (trimmed === "") throw new Error(MEMORY_TEXTS.empty);
  await adds(path.join(root, MEMORY_FOLDER), () => addMemoryNow(root, trimmed, type));
}
