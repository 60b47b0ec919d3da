// The escalation rows of `queues/escalations.md`: bots ask the founder for a
// decision there, and the founder's answer goes into the row's status cell.
import { createHash } from "node:crypto";
import type { EscalationDecision, EscalationItem, EscalationStatus } from "../../../common/index.js";
import { columnIndex, findTables, splitLines } from "./tables.js";
import type { Cell } from "./tables.js";

export { parseEscalations, statusOf, statusLabel, decisionText, writeStatusCell, rowHash };
export type { EscalationRow };

/** An item with the status cell it was read from. */
interface EscalationRow {
  item: EscalationItem;
  /**
   * Its offsets point into the exact text that was parsed, so pass that same text to
   * writeStatusCell.
   */
  statusCell: Cell;
  /**
   * False for a short row whose last cell does not look like a status; such a row is listed but
   * never written.
   */
  editable: boolean;
}

/**
 * Header words accepted for each column. The second word of a pair serves tables that name it
 * differently, such as a "Valid" column holding the status.
 */
const COLUMNS = {
  date: ["date"],
  agent: ["agent"],
  stage: ["stage"],
  ask: ["ask"],
  scenario: ["scenario"],
  defaultAction: ["default action", "resolution"],
  concern: ["concern"],
  status: ["status", "valid"],
} as const;
type Column = keyof typeof COLUMNS;

const MIN_CELLS = 4;
/**
 * Keeps cell borders in the hash: without it "ab", "c" and "a", "bc" would give the same id.
 */
const UNIT_SEPARATOR = "\u001f";
const STATUS_WORDS = /^(open|resolved|valid|invalid|approved|rejected|pending)(?![a-z0-9])/i;
/**
 * Matches the empty string too, so a blank last cell counts as a place for a status.
 */
const ONLY_DASHES = /^[-\u2013\u2014]*$/;

/**
 * Depends on the order and number of values, and rows with equal cells get equal hashes. Saved
 * links are stored under such hashes, so a change here would cut existing links from their rows.
 */
function rowHash(values: readonly string[]): string {
  return createHash("sha1").update(values.join(UNIT_SEPARATOR)).digest("hex");
}

function columnsOf(header: readonly Cell[]): Record<Column, number> {
  const entries = Object.entries(COLUMNS).map(([name, words]) => [name, columnIndex(header, words)]);
  return Object.fromEntries(entries) as Record<Column, number>;
}

/**
 * These four columns are required; stage, ask, default action and concern may be absent and then
 * read as empty.
 */
const isEscalationHeader = (header: Cell[]): boolean => {
  const columns = columnsOf(header);
  return columns.date >= 0 && columns.agent >= 0 && columns.scenario >= 0 && columns.status >= 0;
};

/**
 * Expects lower-case text and a word of plain letters, since the word goes into the pattern
 * unescaped. The anchor keeps "valid" from matching inside "invalid".
 */
function decided(text: string, word: string): boolean {
  return new RegExp(`^(resolved(?![a-z0-9])\\s*\\(${word}\\)|${word}(?![a-z0-9]))`).test(text);
}

function statusOf(rawStatus: string): EscalationStatus {
  const text = rawStatus.toLowerCase().replace(/\s+/g, " ").trim();
  for (const status of ["approved", "rejected", "valid", "invalid"] as const) {
    if (decided(text, status)) return status;
  }
  // Reached for "resolved" without a known word in brackets; everything else, an empty cell
  // included, is open.
  return /^resolved(?![a-z0-9])/.test(text) ? "resolved" : "open";
}

/** Every escalation of every escalation table, in file order. */
function parseEscalations(text: string): EscalationRow[] {
  const found: EscalationRow[] = [];
  for (const table of findTables(splitLines(text), isEscalationHeader, MIN_CELLS)) {
    const columns = columnsOf(table.header);
    for (const { cells } of table.rows) {
      const values = cells.map((cell) => cell.value);
      const field = (column: Column): string => values[columns[column]] ?? "";
      // A row shorter than the status column keeps its status in its last cell.
      const declared = columns.status < cells.length;
      // With Status at index 7, a row of six cells has its status read from index 5.
      const statusAt = declared ? columns.status : cells.length - 1;
      const statusCell = cells[statusAt] as Cell;
      const item: EscalationItem = {
        id: rowHash(values),
        sourceKey: rowHash(values.filter((_value, i) => i !== statusAt)),
        date: field("date"),
        agent: field("agent"),
        stage: field("stage"),
        ask: field("ask"),
        scenario: field("scenario"),
        defaultAction: field("defaultAction"),
        concern: field("concern"),
        status: statusOf(statusCell.value),
        rawStatus: statusCell.value,
      };
      if (item.date === "" || item.scenario === "") continue;
      // In a short row "", "-" or "Open" may be overwritten, but a cell such as "Short and odd"
      // may not.
      const editable = declared || ONLY_DASHES.test(statusCell.value) || STATUS_WORDS.test(statusCell.value);
      found.push({ item, statusCell, editable });
    }
  }
  return found;
}

/**
 * statusOf reads each label back as the status it was made from: "Resolved (Approved)" gives
 * approved. Unknown statuses become "Resolved".
 */
function statusLabel(status: string): string {
  switch (status) {
    case "valid":
      return "Valid";
    case "invalid":
      return "Invalid";
    case "approved":
      return "Resolved (Approved)";
    case "rejected":
      return "Resolved (Rejected)";
    default:
      return "Resolved";
  }
}

/** The text with the label in the row's status cell: an empty cell gets one space each side, else its own spacing stays. */
function writeStatusCell(text: string, cell: Cell, label: string): string {
  // A cell written as || has no spacing to keep, so the label would otherwise touch both pipes.
  if (cell.value === "") return `${text.slice(0, cell.start)} ${label} ${text.slice(cell.end)}`;
  // For the raw cell "  Open  " lead and trail are both 2, so just the four letters are replaced.
  const lead = cell.raw.length - cell.raw.trimStart().length;
  const trail = cell.raw.length - cell.raw.trimEnd().length;
  return `${text.slice(0, cell.start + lead)}${label}${text.slice(cell.end - trail)}`;
}

/** What the source bot is told of the founder's decision. */
function decisionText(item: Pick<EscalationItem, "scenario" | "defaultAction">, decision: EscalationDecision): string {
  const scenario = item.scenario.trim();
  const action = item.defaultAction.trim();
  if (decision === "approve") {
    return `Approved from the escalation queue: ${scenario}\n\n${action === "" ? "Go ahead with what you proposed." : `Go ahead with what you proposed: ${action}`}`;
  }
  return `Rejected from the escalation queue: ${scenario}\n\n${action === "" ? "Do not proceed." : `Do not proceed with: ${action}`}`;
}
