/*
 * Checks how suggestions are read from the sections of one Markdown file and how a review moves a
 * pending row into another section. Each test starts from the same fixture in its own temporary
 * folder, looks up a pending row's id through the listing and passes it to reviewSuggestion. Most
 * results are compared with the complete expected text, built from the fixture by removing one row
 * and adding another.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SuggestionItem } from "../../../common/index.js";
import { listQueues, reviewSuggestion } from "./index.js";

/**
 * Also the header expected for a Rejected section that has no table yet, so a rejected row keeps
 * its columns.
 */
const PENDING_HEADER = "| Date | Agent | Stage | Suggestion | Investigation | Proposed Change |";
const PENDING_RULE = "|------|-------|-------|------------|---------------|-----------------|";
const REPLY_ROW = "| 2026-12-01 | Writer | 1 | Reply within a day | Clients waited | Answer every email within 24 hours |";
/**
 * The Suggestion cell is empty on purpose: the proposed change then stands in for it, in the
 * listing and in the row written on rejection.
 */
const INVOICE_ROW = "| 2026-12-02 | Writer | 1 |  | checked | Use the new invoice template |";
const ACCEPTED_ROW = "| 2026-10-01 | COO | Weekly report on Mondays | Accepted |";

/**
 * The row of dashes is a placeholder that must not be listed. The accepted heading carries extra
 * words and closing marks yet is still recognised, and the ### heading does not end its section,
 * so the second table below it counts as accepted too.
 */
const SUGGESTIONS = [
  "# Suggestions",
  "",
  "## Pending Review",
  "",
  PENDING_HEADER,
  PENDING_RULE,
  REPLY_ROW,
  "| - | - | – | — |  | - |",
  INVOICE_ROW,
  "",
  "## Accepted (Standing Rules) ##",
  "",
  "| Date | Agent | Rule | Status |",
  "|---|---|---|---|",
  ACCEPTED_ROW,
  "",
  "### Notes",
  "| Date | Agent | Rule |",
  "|---|---|---|",
  "| 2026-09-01 | COO | Not a table of the accepted section's own? It is: only ## ends it |",
  "",
].join("\n");

/**
 * Month 11 is December. The date is built and read in local time, so it gives 2026-12-27 in every
 * time zone.
 */
const TODAY = (): Date => new Date(2026, 11, 27, 10, 0, 0);

let base: string;
let root: string;
const file = (): string => path.join(root, "queues", "suggestions.md");
const text = (): string => fs.readFileSync(file(), "utf8");

async function pending(suggestion: string): Promise<SuggestionItem> {
  const item = (await listQueues(root)).suggestions.find((entry) => entry.section === "pending" && entry.suggestion === suggestion);
  if (!item) throw new Error(`no suggestion ${suggestion}`);
  return item;
}

beforeEach(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-suggestions-")));
  // The company sits one level below base, so a test can put a file outside the company that is
  // still removed with base.
  root = path.join(base, "company");
  fs.mkdirSync(path.join(root, "queues"), { recursive: true });
  fs.writeFileSync(file(), SUGGESTIONS);
});

afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

describe("listing suggestions", () => {
  it("reads the tables of the known sections, skipping rows of dashes and taking the proposal as the suggestion", async () => {
    const queues = await listQueues(root);
    // The accepted tables have no column for a proposed change, so it reads as empty, and their
    // Rule column supplies the suggestion.
    expect(queues.suggestions.map((item) => [item.section, item.date, item.suggestion, item.proposedChange])).toEqual([
      ["pending", "2026-12-01", "Reply within a day", "Answer every email within 24 hours"],
      ["pending", "2026-12-02", "Use the new invoice template", "Use the new invoice template"],
      ["accepted", "2026-10-01", "Weekly report on Mondays", ""],
      ["accepted", "2026-09-01", "Not a table of the accepted section's own? It is: only ## ends it", ""],
    ]);
    expect(queues).toMatchObject({ openCount: 2, openEscalations: 0, present: true, escalations: [] });
  });
});

describe("reviewSuggestion", () => {
  it("accepts: moves the row into the accepted table, built for its columns, with today's date", async () => {
    const queues = await reviewSuggestion(root, (await pending("Reply within a day")).id, "accept", "dropped with an acceptance", TODAY);
    // The new row follows the last row of the section's first table, not the one under Notes. It
    // has the four columns of that table, and the note given with the acceptance appears nowhere.
    expect(text()).toBe(
      SUGGESTIONS.replace(`${REPLY_ROW}\n`, "").replace(`${ACCEPTED_ROW}\n`, `${ACCEPTED_ROW}\n| 2026-12-27 | Writer | Reply within a day | Accepted |\n`),
    );
    expect(queues.suggestions.filter((item) => item.section === "pending")).toHaveLength(1);
  });

  it("rejects into a new Rejected section at the end, keeping the row's date and the note after the proposed change", async () => {
    await reviewSuggestion(root, (await pending("Use the new invoice template")).id, "reject", " Too\nearly | for now ", TODAY);
    // A line break or bare pipe in the note would break the table row, so the break becomes a
    // space, the pipe is escaped and the outer spaces go. The date stays 2026-12-02; today's date
    // is used for acceptances.
    expect(text()).toBe(
      `${SUGGESTIONS.replace(`${INVOICE_ROW}\n`, "")}\n## Rejected\n${PENDING_HEADER}\n${PENDING_RULE}\n` +
        "| 2026-12-02 | Writer | 1 | Use the new invoice template | checked | Use the new invoice template (Too early \\| for now) |\n",
    );
  });

  it("puts a rejection note into a reason column, and gives an empty section its table", async () => {
    // The section exists but holds just text, so the table is added after that text instead of
    // under a second heading.
    const withSections = `${SUGGESTIONS}\n## Rejected\n\nNothing yet.\n`;
    fs.writeFileSync(file(), withSections);
    await reviewSuggestion(root, (await pending("Reply within a day")).id, "reject", "Not now", TODAY);
    expect(text()).toBe(
      `${SUGGESTIONS.replace(`${REPLY_ROW}\n`, "")}\n## Rejected\n\nNothing yet.\n${PENDING_HEADER}\n${PENDING_RULE}\n` +
        "| 2026-12-01 | Writer | 1 | Reply within a day | Clients waited | Answer every email within 24 hours (Not now) |\n",
    );

    // Here Rejected has a table with a header and no rows. Its Reason column takes the note by
    // itself, and cells without a matching column, such as the agent, are dropped.
    const reasons = SUGGESTIONS.replace("## Accepted (Standing Rules) ##", "## Rejected\n\n| Date | Suggestion | Reason |\n|--|--|--|\n\n## Accepted");
    fs.writeFileSync(file(), reasons);
    await reviewSuggestion(root, (await pending("Use the new invoice template")).id, "reject", "Not now", TODAY);
    expect(text()).toContain("| Date | Suggestion | Reason |\n|--|--|--|\n| 2026-12-02 | Use the new invoice template | Not now |\n\n## Accepted");
  });

  it("keeps CR LF line breaks in a file that uses them", async () => {
    fs.writeFileSync(file(), SUGGESTIONS.replace(/\n/g, "\r\n"));
    await reviewSuggestion(root, (await pending("Reply within a day")).id, "accept", undefined, TODAY);
    // The expected text is built with LF and converted as a whole, so a single LF in the inserted
    // row would fail the comparison.
    expect(text()).toBe(
      SUGGESTIONS.replace(`${REPLY_ROW}\n`, "")
        .replace(`${ACCEPTED_ROW}\n`, `${ACCEPTED_ROW}\n| 2026-12-27 | Writer | Reply within a day | Accepted |\n`)
        .replace(/\n/g, "\r\n"),
    );
  });

  it("changes nothing for an id that is not pending any more, or a suggestions file linked outside the company", async () => {
    const item = await pending("Reply within a day");
    await reviewSuggestion(root, "0".repeat(40), "accept", undefined, TODAY);
    expect(text()).toBe(SUGGESTIONS);

    const outside = path.join(base, "suggestions.md");
    fs.writeFileSync(outside, SUGGESTIONS);
    fs.rmSync(file());
    fs.symlinkSync(outside, file());
    // The id still matches a pending row in the linked file's text, so it is the link, not a stale
    // id, that prevents the write.
    await reviewSuggestion(root, item.id, "accept", undefined, TODAY);
    expect(fs.readFileSync(outside, "utf8")).toBe(SUGGESTIONS);
  });
});
