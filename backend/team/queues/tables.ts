// Markdown tables as bots write them in the queue files: rows are found by
// their unescaped pipes, tables by a header that names the right columns
// followed by a separator row. Every cell keeps its place in the text, so an
// edit can change one cell or add one row and leave every other byte alone.

export { splitLines, parseRow, isSeparatorRow, findTables, columnIndex, normaliseHeader };
export type { TextLine, Cell, TableRow, Table };

interface TextLine {
  /** The line without its line break (a CR before the LF is not part of it). */
  text: string;
  start: number;
  /** Where the next line starts: after the LF, or the end of the text. */
  next: number;
}

interface Cell {
  raw: string;
  value: string;
  /** Offsets of the raw text in the whole text. */
  start: number;
  end: number;
}

interface TableRow {
  line: TextLine;
  cells: Cell[];
}

interface Table {
  header: Cell[];
  rows: TableRow[];
  /** Where a new row goes: after the last body row's line, or after the separator. */
  insertAt: number;
}

function splitLines(text: string): TextLine[] {
  const lines: TextLine[] = [];
  let start = 0;
  while (start < text.length) {
    const lf = text.indexOf("\n", start);
    const end = lf === -1 ? text.length : lf;
    const next = lf === -1 ? text.length : lf + 1;
    const body = text.slice(start, end);
    lines.push({ text: body.endsWith("\r") && lf !== -1 ? body.slice(0, -1) : body, start, next });
    start = next;
  }
  return lines;
}

/** The cells between consecutive unescaped pipes, or null when the line has fewer than two. */
function parseRow(line: TextLine): Cell[] | null {
  const pipes: number[] = [];
  for (let i = 0; i < line.text.length; i += 1) {
    if (line.text[i] === "|" && (i === 0 || line.text[i - 1] !== "\\")) pipes.push(i);
  }
  if (pipes.length < 2) return null;
  const cells: Cell[] = [];
  for (let i = 0; i + 1 < pipes.length; i += 1) {
    const from = (pipes[i] as number) + 1;
    const to = pipes[i + 1] as number;
    const raw = line.text.slice(from, to);
    cells.push({ raw, value: raw.trim(), start: line.start + from, end: line.start + to });
  }
  return cells;
}

function isSeparatorRow(cells: readonly Cell[]): boolean {
  return cells.length > 0 && cells.every((cell) => /^:?-{2,}:?$/.test(cell.raw.replace(/\s+/g, "")));
}

function normaliseHeader(text: string): string {
  return text
    .toLowerCase()
    .replace(/[`*_()[\]]/g, " ")
    .replace(/\s+/g, " ")
    .trim();
}

function beginsWithWord(text: string, word: string): boolean {
  return text.startsWith(word) && !/[a-z0-9]/.test(text.charAt(word.length));
}

/** The first header cell that begins with one of the words, as a whole word; -1 when none does. */
function columnIndex(header: readonly Cell[], words: readonly string[]): number {
  return header.findIndex((cell) => {
    const text = normaliseHeader(cell.value);
    return words.some((word) => beginsWithWord(text, word));
  });
}

/**
 * The tables among lines [from, to): a header that passes the test directly
 * followed by a separator row, then the rows below it. Separator rows and rows
 * shorter than `minCells` are skipped without ending the table.
 */
function findTables(lines: readonly TextLine[], isHeader: (cells: Cell[]) => boolean, minCells: number, from = 0, to = lines.length): Table[] {
  const tables: Table[] = [];
  let i = from;
  while (i + 1 < to) {
    const header = parseRow(lines[i] as TextLine);
    const separator = parseRow(lines[i + 1] as TextLine);
    if (!header || !separator || !isSeparatorRow(separator) || !isHeader(header)) {
      i += 1;
      continue;
    }
    const rows: TableRow[] = [];
    let insertAt = (lines[i + 1] as TextLine).next;
    let k = i + 2;
    for (; k < to; k += 1) {
      const line = lines[k] as TextLine;
      const cells = parseRow(line);
      if (!cells) break;
      if (isSeparatorRow(cells) || cells.length < minCells) continue;
      rows.push({ line, cells });
      insertAt = line.next;
    }
    tables.push({ header, rows, insertAt });
    i = k;
  }
  return tables;
}
