// What the OS update dialog says and when it may close: its phases, titles,
// the change lines of a preview, the names of company paths and why a page
// was left alone. Plain functions, so the dialog only draws what they give.
import { titleFromSlug } from "../kit/index.js";
import type { OsLinkInfo, OsUpdateCounts, OsUpdateNotice, OsUpdateFilesProgress } from "../../../../common/onboarding-records.js";

export {
  GETTING_READY_TEXT,
  COULD_NOT_START_TEXT,
  COULD_NOT_FINISH_TEXT,
  osUpdateChangeLines,
  skipReasonText,
  osPathLabel,
  osUpdateTitle,
  mayClose,
  closeReport,
  footerButtons,
  keptNotices,
  skippedNotices,
  keptHeading,
  keptReviewText,
  skippedHeading,
  failureText,
  osUpdateNoticeText,
  readFilesProgress,
  filesDoneText,
};
export type { OsUpdatePhase, OsPathLabel, FooterButton, FilesDone };

type OsUpdatePhase = "checking" | "preview" | "working" | "done" | "failed";

const GETTING_READY_TEXT = "Getting ready.";
const COULD_NOT_START_TEXT = "The update could not start. Try again.";
const COULD_NOT_FINISH_TEXT = "The update could not finish.";

/** One row per count of a preview, in the order the founder reads them. */
const CHANGE_TEXTS: ReadonlyArray<readonly [keyof OsUpdateCounts, string, string]> = [
  ["botPages", "bot page gets updated.", "bot pages get updated."],
  ["otherPages", "other page gets updated.", "other pages get updated."],
  ["removed", "old file goes away.", "old files go away."],
  ["moved", "file moves.", "files move."],
  ["keptEdited", "file you edited stays as it is.", "files you edited stay as they are."],
  ["skipped", "page is left as it is.", "pages are left as they are."],
];

/** "2 bot pages get updated." and so on, one line per count above zero. */
function osUpdateChangeLines(counts: OsUpdateCounts): string[] {
  const lines: string[] = [];
  for (const [key, one, several] of CHANGE_TEXTS) {
    const count = counts[key];
    // A count that is not a positive whole number says nothing the founder can use.
    if (!Number.isInteger(count) || count <= 0) continue;
    lines.push(`${count} ${count === 1 ? one : several}`);
  }
  return lines;
}

const SKIP_REASONS: Readonly<Record<string, string>> = {
  "frontmatter-unclosed": "its settings block has a shape we could not change safely.",
  "frontmatter-multiline": "its settings block has a shape we could not change safely.",
  "ambiguous-heading": "it has the same heading twice.",
  "not-text": "it is not a plain text file.",
  symlink: "it is a shortcut to another place.",
  changed: "it changed while the update ran.",
};

/** Why the update left a page alone, by the notice's code. */
function skipReasonText(code: string): string {
  return Object.hasOwn(SKIP_REASONS, code) ? SKIP_REASONS[code] : "we could not change it safely.";
}

interface OsPathLabel {
  text: string;
  /** A file name, shown as code; the named kinds read as plain words. */
  code: boolean;
}

const BOT_PAGE = /^Team\/([^/]+)\/(?:AGENTS|CLAUDE)\.md$/;

/** How a company path is named in the dialog's lists. */
function osPathLabel(rel: string): OsPathLabel {
  const bot = BOT_PAGE.exec(rel);
  if (bot) return { text: `${titleFromSlug(bot[1])}'s page`, code: false };
  if (rel === "AGENTS.md" || rel === "CLAUDE.md") return { text: "Company rules", code: false };
  if (rel === "CONTEXT.md") return { text: "Team list", code: false };
  const segments = rel.split("/").filter((segment) => segment !== "");
  return { text: segments[segments.length - 1] ?? rel, code: true };
}

function osUpdateTitle(phase: OsUpdatePhase, version: string): string {
  if (phase === "working") return `Updating to ${version}`;
  if (phase === "done") return `You're on ${version}`;
  return `Quillmere OS ${version}`;
}

/** Nothing may close the dialog while it is finding out or applying. */
function mayClose(phase: OsUpdatePhase): boolean {
  return phase === "preview" || phase === "done" || phase === "failed";
}

/** What closing tells the shell: only a finished update changed the company's OS. */
function closeReport(phase: OsUpdatePhase): boolean {
  return phase === "done";
}

type FooterButton = "Not now" | "Update" | "Done";

function footerButtons(phase: OsUpdatePhase): FooterButton[] {
  if (phase === "preview") return ["Not now", "Update"];
  if (phase === "done" || phase === "failed") return ["Done"];
  return [];
}

function keptNotices(notices: readonly OsUpdateNotice[]): OsUpdateNotice[] {
  return notices.filter((notice) => notice.kind === "kept-edited");
}

function skippedNotices(notices: readonly OsUpdateNotice[]): OsUpdateNotice[] {
  return notices.filter((notice) => notice.kind === "skipped");
}

function keptHeading(count: number): string {
  return count === 1 ? "One file you edited was kept as-is:" : `${count} files you edited were kept as-is:`;
}

function keptReviewText(count: number): string {
  return count === 1 ? "Review it against the new template when you get a minute." : "Review them against the new template when you get a minute.";
}

function skippedHeading(count: number): string {
  return count === 1 ? "One page was left as it is:" : `${count} pages were left as they are:`;
}

/** The first of the update's errors, or a plain sentence when it gave none. */
function failureText(errors: readonly string[]): string {
  const first = errors.find((error) => typeof error === "string" && error.trim() !== "");
  return first ?? COULD_NOT_FINISH_TEXT;
}

/** The shell's notice for a company with a newer OS installed, or null when it has none. */
function osUpdateNoticeText(link: Pick<OsLinkInfo, "state" | "bundledVersion"> | null): string | null {
  return link?.state === "update-available" ? `Quillmere OS ${link.bundledVersion} is ready.` : null;
}

/** How many of the update's file changes are made. */
interface FilesDone {
  done: number;
  total: number;
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isInteger(value) && value >= 0;

/** The counts of an `event:os-update-files` payload, or null when they do not add up. */
function readFilesProgress(payload: Partial<OsUpdateFilesProgress> | null | undefined): FilesDone | null {
  const done = payload?.done;
  const total = payload?.total;
  if (!isCount(done) || !isCount(total) || total === 0 || done > total) return null;
  return { done, total };
}

/** "1,200 of 3,000 files done." */
function filesDoneText(files: FilesDone): string {
  const count = (value: number) => value.toLocaleString("en-US");
  return `${count(files.done)} of ${count(files.total)} ${files.total === 1 ? "file" : "files"} done.`;
}
