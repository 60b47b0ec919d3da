// Reading the memory folder as a graph: notes are nodes, the wiki links in
// their bodies are edges, and `MEMORY.md` is the list. The folder is shared
// with bots, so every read stays inside the company without following links,
// and a note that cannot be read or parsed is simply left out.
import fs from "node:fs/promises";
import path from "node:path";
import { MEMORY_TYPES, slugify, truncateText, isRecord } from "../../../common/index.js";
import type { MemoryGraph, MemoryIndexEntry, MemoryNode, MemoryType } from "../../../common/index.js";
import { splitFrontMatter, yamlLibrary } from "../../core/index.js";
import { inspectCompanyPath, readCompanyFile } from "../../company-os/index.js";
import { INDEX_FILE, parseIndexEntries } from "./memory-index.js";

export { MEMORY_FOLDER, memoryGraph, memoryFileBody, noteIdOf, ensureMemoryFolder, readMemoryText };

const MEMORY_FOLDER = "memory";
const SUMMARY_LENGTH = 200;
const SLUG_NAME = /^[a-z0-9_-]+$/;
const WIKI_LINK = /\[\[([^[\]]+?)\]\]/g;

interface ReadNote {
  file: string;
  body: string;
  front: Record<string, unknown>;
}

function noteIdOf(file: string): string {
  return slugify(file.replace(/\.md$/, ""), "memory");
}

/**
 * The memory folder, made when missing: "folder" when it is a real folder
 * inside the company, "unsafe" when it is a link or anything else.
 */
async function ensureMemoryFolder(root: string): Promise<"folder" | "unsafe"> {
  const kind = async () => (await inspectCompanyPath(root, MEMORY_FOLDER).catch(() => null))?.kind;
  if ((await kind()) === "missing") {
    // A folder made meanwhile by a bot is as good as ours.
    await fs.mkdir(path.join(root, MEMORY_FOLDER)).catch((error: unknown) => {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    });
  }
  return (await kind()) === "directory" ? "folder" : "unsafe";
}

/** A file of the memory folder as text; null when it is missing. A link or odd file fails. */
async function readMemoryText(root: string, file: string): Promise<string | null> {
  const bytes = await readCompanyFile(root, `${MEMORY_FOLDER}/${file}`);
  return bytes === null ? null : bytes.toString("utf8");
}

/** The note files in name order; an unreadable folder has none. */
async function noteFiles(root: string): Promise<string[]> {
  try {
    const entries = await fs.readdir(path.join(root, MEMORY_FOLDER), { withFileTypes: true });
    return entries
      .filter((entry) => entry.isFile() && entry.name.endsWith(".md") && entry.name !== INDEX_FILE)
      .map((entry) => entry.name)
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  } catch {
    return [];
  }
}

/** The note's front matter and trimmed body; null when it cannot be read or parsed. */
async function readNote(root: string, file: string): Promise<ReadNote | null> {
  let text: string | null;
  try {
    text = await readMemoryText(root, file);
  } catch {
    return null;
  }
  if (text === null) return null;
  const split = splitFrontMatter(text);
  if (!split) return { file, body: text.trim(), front: {} };
  try {
    const front: unknown = yamlLibrary().parse(split.front);
    return { file, body: split.body.trim(), front: isRecord(front) ? front : {} };
  } catch {
    return null;
  }
}

function typePrefixOf(file: string): MemoryType | undefined {
  return MEMORY_TYPES.find((type) => file.startsWith(`${type}_`));
}

function titleFromFileName(file: string): string {
  const bare = file.replace(/\.md$/, "");
  const prefix = typePrefixOf(file);
  const words = (prefix ? bare.slice(prefix.length + 1) : bare).replace(/[_-]+/g, " ").trim();
  return words === "" ? bare : words.charAt(0).toUpperCase() + words.slice(1);
}

function noteTitle(note: ReadNote, indexTitles: ReadonlyMap<string, string>): string {
  const fromIndex = indexTitles.get(note.file);
  if (fromIndex !== undefined) return fromIndex;
  const name = typeof note.front.name === "string" ? note.front.name.trim() : "";
  if (name !== "" && !SLUG_NAME.test(name)) return name;
  return titleFromFileName(note.file);
}

function noteSummary(note: ReadNote): string {
  const description = note.front.description;
  if (typeof description === "string" && description.trim() !== "") return description;
  return truncateText(note.body, SUMMARY_LENGTH);
}

function asMemoryType(value: unknown): MemoryType | undefined {
  if (typeof value !== "string") return undefined;
  const type = value.trim().toLowerCase();
  return MEMORY_TYPES.find((known) => known === type);
}

function noteType(note: ReadNote): MemoryType {
  const metadata = isRecord(note.front.metadata) ? note.front.metadata : {};
  const candidates = [metadata.type, note.front.type, typePrefixOf(note.file), metadata.node_type];
  for (const candidate of candidates) {
    const type = asMemoryType(candidate);
    if (type !== undefined) return type;
  }
  return "memory";
}

/** The ids a body links to, first seen first, kept only when they name another note that was read. */
function noteLinks(body: string, ownId: string, known: ReadonlySet<string>): string[] {
  const links: string[] = [];
  for (const match of body.matchAll(WIKI_LINK)) {
    const target = (match[1] ?? "").split("|")[0]?.trim() ?? "";
    if (target === "") continue;
    const id = slugify(target, target);
    if (id !== ownId && known.has(id) && !links.includes(id)) links.push(id);
  }
  return links;
}

async function readIndexLeniently(root: string): Promise<MemoryIndexEntry[]> {
  try {
    return parseIndexEntries((await readMemoryText(root, INDEX_FILE)) ?? "");
  } catch {
    return [];
  }
}

async function memoryGraph(root: string): Promise<MemoryGraph> {
  if ((await ensureMemoryFolder(root).catch(() => "unsafe")) !== "folder") return { nodes: [], index: [] };
  const files = await noteFiles(root);
  const index = await readIndexLeniently(root);
  const notes = (await Promise.all(files.map((file) => readNote(root, file)))).filter((note): note is ReadNote => note !== null);
  // The last index entry naming a file gives its title.
  const indexTitles = new Map(index.map((entry) => [entry.file, entry.title]));
  const known = new Set(notes.map((note) => noteIdOf(note.file)));
  const nodes: MemoryNode[] = notes.map((note) => {
    const id = noteIdOf(note.file);
    return { id, file: note.file, title: noteTitle(note, indexTitles), summary: noteSummary(note), type: noteType(note), links: noteLinks(note.body, id, known) };
  });
  const readFiles = new Map(nodes.map((node) => [node.file, node.id]));
  return {
    nodes,
    index: index.map((entry) => {
      const nodeId = readFiles.get(entry.file);
      return nodeId === undefined ? entry : { ...entry, nodeId };
    }),
  };
}

/** The body of the first note (in name order) with that id, or null. */
async function memoryFileBody(root: string, noteId: string): Promise<string | null> {
  if ((await inspectCompanyPath(root, MEMORY_FOLDER).catch(() => null))?.kind !== "directory") return null;
  const file = (await noteFiles(root)).find((name) => noteIdOf(name) === noteId);
  if (file === undefined) return null;
  return (await readNote(root, file))?.body ?? null;
}
