// The index file `memory/MEMORY.md`: one Markdown link line per note. Bots
// and the company OS write it too, so reading takes any list line with a link
// to a note, and adding appends one line and keeps the rest as it was.
import type { MemoryIndexEntry } from "../../../common/index.js";

export { INDEX_FILE, parseIndexEntries, indexFileName, appendIndexLine };

const INDEX_FILE = "MEMORY.md";
const INDEX_HEADING = "# Memory";

// "- [Title](file.md) — hook", with "*" for "-" and an en dash or hyphen for the em dash.
const ENTRY = /^\s*[-*]\s*\[([^\]]*)\]\(([^)]*)\)\s*(?:[\u2014\u2013-](.*))?$/;

/** The note file an index target names, or null when it names none. */
function indexFileName(target: string): string | null {
  const file = target.trim().replace(/^\.\//, "");
  return file.endsWith(".md") && file !== INDEX_FILE ? file : null;
}

/** The index entries in file order; other lines are not entries. */
function parseIndexEntries(text: string): MemoryIndexEntry[] {
  const entries: MemoryIndexEntry[] = [];
  for (const line of text.split(/\r?\n/)) {
    const match = ENTRY.exec(line);
    if (!match) continue;
    const file = indexFileName(match[2] ?? "");
    if (file === null) continue;
    entries.push({ title: (match[1] ?? "").trim(), file, hook: (match[3] ?? "").trim() });
  }
  return entries;
}

/** The index with one more line; brackets would break the link, so they are left out. */
function appendIndexLine(existing: string | null, title: string, file: string, hook: string): string {
  const plain = (text: string): string => text.replace(/[[\]]/g, "");
  const line = `- [${plain(title)}](${file}) \u2014 ${plain(hook)}`;
  if (existing === null) return `${INDEX_HEADING}\n\n${line}\n`;
  return `${existing.trimEnd()}\n${line}\n`;
}
