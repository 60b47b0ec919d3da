// The suggestions of `queues/suggestions.md`: standing rules that bots
// propose under "## Pending Review", moved by the founder's review into the
// accepted or rejected section. Only the reviewed row's line moves; every
// other byte of the file stays as the bots wrote it.
import type { SuggestionDecision, SuggestionItem, SuggestionSection } from "../../../common/index.js";
import { rowHash } from "./escalations.js";
import { columnIndex, findTables, normaliseHeader, splitLines } from "./tables.js";
import type { Cell, Table, TableRow, TextLine } from "./tables.js";

/**
 * Reads rows out of Markdown text and produces new text with one of them moved; it works on
 * strings alone and leaves file access to the caller. Parsing splits the text into lines, the
 * lines into level-two sections and those into tables, and pairs each item with the row it came
 * from. The move uses that row's offsets to cut its line, gives the target section a table if it
 * has none, then finds that table afresh and inserts a rebuilt row. A row must therefore be used
 * with the exact text it was parsed from.
 */
export { parseSuggestions, reviewedText, SUGGESTION_TABLE_HEADER, SUGGESTION_TABLE_RULE };
export type { SuggestionRow, ReviewFacts };

const SUGGESTION_TABLE_HEADER = "| Date | Agent | Stage | Suggestion | Investigation | Proposed Change |";
const SUGGESTION_TABLE_RULE = "|------|-------|-------|------------|---------------|-----------------|";

/**
 * Used only when the target section is missing. Each heading must begin with its section's word,
 * because headingKind has to recognise it again once it is written.
 */
const SECTION_HEADINGS: Record<Exclude<SuggestionSection, "pending">, string> = {
  accepted: "## Accepted (Standing Rules)",
  rejected: "## Rejected",
};

/**
 * Each list holds the words a header cell may begin with, so "Proposed Change" is found through
 * "proposed". A column the header lacks gets index -1.
 */
const COLUMNS = {
  date: ["date"],
  agent: ["agent"],
  stage: ["stage", "division"],
  suggestion: ["suggestion", "finding", "rule"],
  investigation: ["investigation"],
  proposed: ["proposed", "recommendation", "proposal"],
  reason: ["reason", "rejection"],
  status: ["status"],
} as const;
type Column = keyof typeof COLUMNS;

const MIN_CELLS = 3;
/**
 * Exactly two hashes count: "###" fails the space test, so a deeper heading stays inside its
 * section.
 */
const HEADING = /^##[ \t]+(.*?)(?:[ \t]+#+)?$/;
const SECTION_KINDS: readonly SuggestionSection[] = ["pending", "accepted", "rejected"];

interface Section {
  /**
   * Null marks a heading of another kind. It is kept because it still ends the section before it.
   */
  kind: SuggestionSection | null;
  /** Line indexes: the first line after the heading, and the next heading's line (or the end). */
  from: number;
  to: number;
  /** Text offset of the section's end. */
  end: number;
}

interface SuggestionRow {
  item: SuggestionItem;
  row: TableRow;
}

interface ReviewFacts {
  decision: SuggestionDecision;
  note?: string;
  /** Today's local date as YYYY-MM-DD, written into an accepted row. */
  today: string;
}

function columnsOf(header: readonly Cell[]): Record<Column, number> {
  const entries = Object.entries(COLUMNS).map(([name, words]) => [name, columnIndex(header, words)]);
  return Object.fromEntries(entries) as Record<Column, number>;
}

const isSuggestionHeader = (header: Cell[]): boolean => header.length >= MIN_CELLS && columnIndex(header, COLUMNS.date) >= 0;

function headingKind(title: string): SuggestionSection | null {
  const text = normaliseHeader(title);
  // The word must end where the kind does: "Accepted (Standing Rules)" becomes "accepted standing
  // rules" and matches, "acceptedness" does not. A bare "Rejected" matches too, since charAt past
  // the end gives an empty string.
  return SECTION_KINDS.find((kind) => text.startsWith(kind) && !/[a-z0-9]/.test(text.charAt(kind.length))) ?? null;
}

function sectionsOf(text: string, lines: readonly TextLine[]): Section[] {
  const headings: Array<{ index: number; kind: SuggestionSection | null }> = [];
  lines.forEach((line, index) => {
    const match = HEADING.exec(line.text.trim());
    if (match && (match[1] ?? "").trim() !== "") headings.push({ index, kind: headingKind(match[1] ?? "") });
  });
  return headings.map((heading, i) => {
    const nextIndex = headings[i + 1]?.index ?? lines.length;
    const end = nextIndex < lines.length ? (lines[nextIndex] as TextLine).start : text.length;
    return { kind: heading.kind, from: heading.index + 1, to: nextIndex, end };
  });
}

/**
 * A cell holding only hyphens or en and em dashes counts as empty, as does a cell with no text.
 */
const isBlank = (value: string): boolean => /^[-\u2013\u2014]*$/.test(value);

function tablesOf(lines: readonly TextLine[], section: Section): Table[] {
  return findTables(lines, isSuggestionHeader, MIN_CELLS, section.from, section.to);
}

/** The suggestions of every table in a known section, in file order. */
function parseSuggestions(text: string): SuggestionRow[] {
  const lines = splitLines(text);
  const found: SuggestionRow[] = [];
  for (const section of sectionsOf(text, lines)) {
    const kind = section.kind;
    if (kind === null) continue;
    for (const table of tablesOf(lines, section)) {
      const columns = columnsOf(table.header);
      for (const row of table.rows) {
        const values = row.cells.map((cell) => cell.value);
        if (values.every(isBlank)) continue;
        // An absent column (index -1) and a row shorter than its header both read undefined here,
        // which becomes an empty string.
        const field = (column: Column): string => values[columns[column]] ?? "";
        const proposedChange = field("proposed");
        const ownSuggestion = field("suggestion");
        // A row that fills in only the proposed change is still listed, with that text as its
        // suggestion; a row with neither is skipped.
        const suggestion = isBlank(ownSuggestion) ? proposedChange : ownSuggestion;
        if (isBlank(suggestion)) continue;
        // The id is hashed from the section and every cell value, not the line's position, so rows
        // moving around it leave it alone while an edited cell changes its input.
        const item: SuggestionItem = {
          id: rowHash([kind, ...values]),
          date: field("date"),
          agent: field("agent"),
          stage: field("stage"),
          suggestion,
          investigation: field("investigation"),
          proposedChange,
          section: kind,
        };
        found.push({ item, row });
      }
    }
  }
  return found;
}

/** One line of table text: no line breaks, collapsed, pipes escaped (an escaped one stays as it is). */
function cleanCell(value: string): string {
  return value
    .replace(/\r?\n|\r/g, " ")
    .replace(/\s+/g, " ")
    .replace(/(?<!\\)\|/g, "\\|")
    .trim();
}

const endsWithBreak = (text: string): boolean => text.endsWith("\n");
const beginsWithBreak = (text: string): boolean => text.startsWith("\n") || text.startsWith("\r\n");

/** The text with the target section holding a table: an existing section gets one at its end, a missing one is appended. */
function withTargetTable(text: string, kind: Exclude<SuggestionSection, "pending">, eol: string): string {
  const lines = splitLines(text);
  const section = sectionsOf(text, lines).find((candidate) => candidate.kind === kind);
  const table = `${SUGGESTION_TABLE_HEADER}${eol}${SUGGESTION_TABLE_RULE}${eol}`;
  if (section) {
    // Looks only at the first section of this kind, the same one reviewedText picks afterwards;
    // the two must agree or the row finds no table.
    if (tablesOf(lines, section).length > 0) return text;
    const before = text.slice(0, section.end);
    const after = text.slice(section.end);
    return `${before}${endsWithBreak(before) ? "" : eol}${table}${after === "" || beginsWithBreak(after) ? "" : eol}${after}`;
  }
  const block = `${SECTION_HEADINGS[kind]}${eol}${table}`;
  if (text === "") return block;
  // The new heading gets one blank line above it: text already ending in a blank line needs
  // nothing, one line break needs one more, and none needs two.
  if (/\r?\n\r?\n$/.test(text)) return `${text}${block}`;
  if (endsWithBreak(text)) return `${text}${eol}${block}`;
  return `${text}${eol}${eol}${block}`;
}

function newRow(table: Table, item: SuggestionItem, facts: ReviewFacts): string {
  const columns = columnsOf(table.header);
  const cells = Array.from({ length: Math.max(1, table.header.length) }, () => "");
  const fill = (column: Column, value: string): void => {
    const cleaned = cleanCell(value);
    // Columns are looked up in the target table, whose order may differ from the pending one; a
    // value without a column there is left out.
    if (columns[column] >= 0 && cleaned !== "") cells[columns[column]] = cleaned;
  };
  // An accepted row is dated on the day of the decision, a rejected one keeps the date it was
  // proposed with.
  fill("date", facts.decision === "accept" ? facts.today : item.date);
  fill("agent", item.agent);
  fill("stage", item.stage);
  fill("suggestion", item.suggestion);
  fill("investigation", item.investigation);
  fill("proposed", item.proposedChange);
  fill("status", facts.decision === "accept" ? "Accepted" : "Rejected");
  const note = facts.decision === "reject" ? cleanCell(facts.note ?? "") : "";
  if (note !== "") {
    if (columns.reason >= 0) {
      cells[columns.reason] = note;
    } else {
      // Without a reason column the note joins the proposed change, else the suggestion, else the
      // last cell: "Add a check" with the note "too slow" becomes "Add a check (too slow)". There
      // is at least one cell, so an index is always found.
      const at = [columns.proposed, columns.suggestion, cells.length - 1].find((index) => index >= 0) as number;
      const cell = cells[at] as string;
      cells[at] = cell === "" ? `(${note})` : `${cell} (${note})`;
    }
  }
  return `| ${cells.join(" | ")} |`;
}

/**
 * The file with the pending suggestion moved into the accepted or rejected
 * section; null when that section ends up without a table to take it.
 */
function reviewedText(text: string, found: SuggestionRow, facts: ReviewFacts): string | null {
  const kind = facts.decision === "accept" ? "accepted" : "rejected";
  // A single CRLF anywhere makes the added lines use CRLF; existing line breaks are not converted.
  const eol = text.includes("\r\n") ? "\r\n" : "\n";
  const { line } = found.row;
  const prepared = withTargetTable(text.slice(0, line.start) + text.slice(line.next), kind, eol);
  // Cutting the line, and perhaps adding a table, shifts the offsets, so the lines and sections
  // are computed again from the prepared text.
  const lines = splitLines(prepared);
  const section = sectionsOf(prepared, lines).find((candidate) => candidate.kind === kind);
  const table = section ? tablesOf(lines, section)[0] : undefined;
  if (!table) return null;
  const before = prepared.slice(0, table.insertAt);
  const after = prepared.slice(table.insertAt);
  // A table on the file's last line may lack a line break, and without this one the new row would
  // run on from the old. The trailing break keeps a blank line before any text that follows
  // directly.
  const lead = endsWithBreak(before) ? "" : eol;
  const trail = after !== "" && !beginsWithBreak(after) ? eol : "";
  return `${before}${lead}${newRow(table, found.item, facts)}${eol}${trail}${after}`;
}
