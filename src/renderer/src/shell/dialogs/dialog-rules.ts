// The rules of the rail's confirmations and of the archive browser: when a
// typed confirmation counts, how archive dates read, and the browser's state.
import type { BuildThread } from "../../../../../common/thread-records.js";

export {
  CONFIRM_WORD,
  DAY_MS,
  RETRY_TYPOGRAPHIC,
  confirmationCounts,
  archivedAgo,
  archivedPeriod,
  archiveSubtitle,
  archiveFilter,
  archiveEmptyLine,
  archiveSections,
  archiveStart,
  archiveShown,
  archiveSearch,
  archiveAskDelete,
  archiveKeep,
  archiveBegin,
  archiveEnd,
  latestAnswer,
};
export type { ArchivedThread, ArchiveState, ArchiveSection, LatestAnswer };

const CONFIRM_WORD = "delete";
const DAY_MS = 24 * 60 * 60 * 1000;
/** The fallback of the archive browser and the group chat dialog, with a typographic apostrophe. */
const RETRY_TYPOGRAPHIC = "That didn’t work. Try again.";

type ArchivedThread = Pick<BuildThread, "id" | "title" | "updatedAt" | "archivedAt">;

/** A typed confirmation counts whatever its case and the blanks around it. */
function confirmationCounts(text: string): boolean {
  return text.trim().toLowerCase() === CONFIRM_WORD;
}

/** Days since the thread was archived (its last update when it has no archive time); an unreadable time counts as now. */
function archiveAgeDays(thread: ArchivedThread, now: number): number {
  const at = Date.parse(thread.archivedAt ?? thread.updatedAt);
  if (!Number.isFinite(at)) return 0;
  return (now - at) / DAY_MS;
}

function archiveTime(thread: ArchivedThread, now: number): Date {
  const at = Date.parse(thread.archivedAt ?? thread.updatedAt);
  return new Date(Number.isFinite(at) ? at : now);
}

/** "today", "yesterday", "<n> days ago", or from a week on the short month and day. */
function archivedAgo(thread: ArchivedThread, now: number, locale?: string): string {
  const days = Math.round(archiveAgeDays(thread, now));
  if (days <= 0) return "today";
  if (days === 1) return "yesterday";
  if (days < 7) return `${days} days ago`;
  return archiveTime(thread, now).toLocaleDateString(locale, { month: "short", day: "numeric" });
}

/** The period header a thread is listed under. */
function archivedPeriod(thread: ArchivedThread, now: number, locale?: string): string {
  const days = archiveAgeDays(thread, now);
  if (days < 7) return "This week";
  if (days < 31) return "This month";
  return archiveTime(thread, now).toLocaleDateString(locale, { month: "long", year: "numeric" });
}

function archiveSubtitle(count: number): string {
  if (count === 0) return "Nothing archived. Threads you archive show up here.";
  return `${count} ${count === 1 ? "thread" : "threads"}. Nothing here is deleted. Restore one and it goes back to your list.`;
}

/** The threads whose title holds the search text, ignoring case and the blanks around it. */
function archiveFilter<T extends ArchivedThread>(threads: readonly T[], search: string): T[] {
  const needle = search.trim().toLowerCase();
  if (needle === "") return [...threads];
  return threads.filter((thread) => thread.title.toLowerCase().includes(needle));
}

/** The line under a list the filter left empty. */
function archiveEmptyLine(search: string): string {
  const text = search.trim();
  return text === "" ? "Nothing archived." : `No archived thread matches “${text}”.`;
}

interface ArchiveSection<T extends ArchivedThread> {
  period: string;
  rows: Array<{ thread: T; ago: string }>;
}

/** The rows in list order, a new section starting wherever the period changes. */
function archiveSections<T extends ArchivedThread>(threads: readonly T[], now: number, locale?: string): Array<ArchiveSection<T>> {
  const sections: Array<ArchiveSection<T>> = [];
  for (const thread of threads) {
    const period = archivedPeriod(thread, now, locale);
    let last = sections[sections.length - 1];
    if (last === undefined || last.period !== period) {
      last = { period, rows: [] };
      sections.push(last);
    }
    last.rows.push({ thread, ago: archivedAgo(thread, now, locale) });
  }
  return sections;
}

interface ArchiveState {
  threads: BuildThread[];
  search: string;
  /** The thread whose row asks "Delete forever?". */
  confirming: string | null;
  busy: boolean;
}

function archiveStart(): ArchiveState {
  return { threads: [], search: "", confirming: null, busy: false };
}

function archiveShown(state: ArchiveState, threads: BuildThread[]): ArchiveState {
  return { ...state, threads };
}

function archiveSearch(state: ArchiveState, search: string): ArchiveState {
  return { ...state, search };
}

function archiveAskDelete(state: ArchiveState, threadId: string): ArchiveState {
  return { ...state, confirming: threadId };
}

function archiveKeep(state: ArchiveState): ArchiveState {
  return { ...state, confirming: null };
}

/** The state with an action running, or null when one already runs and this one is ignored. */
function archiveBegin(state: ArchiveState): ArchiveState | null {
  return state.busy ? null : { ...state, busy: true };
}

/** An action ended, either way; a deletion also closes its row's confirmation. */
function archiveEnd(state: ArchiveState, deleting: boolean): ArchiveState {
  return { ...state, busy: false, confirming: deleting ? null : state.confirming };
}

interface LatestAnswer {
  /** A ticket for a request about to start. */
  take(): number;
  isLatest(ticket: number): boolean;
}

/** Only the newest request's answer is shown; an older one arriving later is dropped. */
function latestAnswer(): LatestAnswer {
  let last = 0;
  return {
    take: () => (last += 1),
    isLatest: (ticket) => ticket === last,
  };
}
