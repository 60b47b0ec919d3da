import { describe, expect, it } from "vitest";
import {
  DAY_MS,
  archiveBegin,
  archiveEmptyLine,
  archiveEnd,
  archiveFilter,
  archiveAskDelete,
  archiveSections,
  archiveStart,
  archiveSubtitle,
  archivedAgo,
  archivedPeriod,
  confirmationCounts,
  latestAnswer,
} from "./dialog-rules.js";

// Local noon, so that no time zone moves a day.
const NOW = new Date(2026, 2, 14, 12).getTime();
const archived = (id: string, hoursAgo: number, title = id) => ({
  id,
  title,
  updatedAt: new Date(NOW - 400 * DAY_MS).toISOString(),
  archivedAt: new Date(NOW - hoursAgo * 3_600_000).toISOString(),
});

describe("a typed confirmation", () => {
  it.each([
    ["delete", true],
    ["Delete", true],
    [" delete ", true],
    ["DELETE\t", true],
    ["deleted", false],
    ["delet", false],
    ["", false],
    ["de lete", false],
  ])("%j counts: %s", (text, counts) => {
    expect(confirmationCounts(text)).toBe(counts);
  });
});

describe("archive dates", () => {
  it.each([
    [0, "today", "This week"],
    [11, "today", "This week"],
    [13, "yesterday", "This week"],
    [36, "2 days ago", "This week"],
    [6 * 24, "6 days ago", "This week"],
    [8 * 24, "Mar 6", "This month"],
    [30 * 24, "Feb 12", "This month"],
    [40 * 24, "Feb 2", "February 2026"],
    [100 * 24, "Dec 4", "December 2025"],
  ])("%i hours ago reads Archived %s under %s", (hours, ago, period) => {
    const thread = archived("t", hours);
    expect(archivedAgo(thread, NOW, "en-US")).toBe(ago);
    expect(archivedPeriod(thread, NOW, "en-US")).toBe(period);
  });

  it("falls back to the last update without an archive time, a future time counting as today", () => {
    const { archivedAt: _, ...unstamped } = archived("t", 0);
    expect(archivedAgo(unstamped, NOW, "en-US")).toBe("Feb 7");
    expect(archivedPeriod(unstamped, NOW, "en-US")).toBe("February 2025");
    const future = archived("f", -50);
    expect([archivedAgo(future, NOW), archivedPeriod(future, NOW)]).toEqual(["today", "This week"]);
  });

  it("starts a section wherever the period changes, in list order", () => {
    const list = [archived("a", 1), archived("b", 36), archived("c", 9 * 24), archived("d", 45 * 24), archived("e", 50 * 24)];
    const sections = archiveSections(list, NOW, "en-US");
    expect(sections.map((section) => [section.period, section.rows.map((row) => row.thread.id)])).toEqual([
      ["This week", ["a", "b"]],
      ["This month", ["c"]],
      ["January 2026", ["d", "e"]],
    ]);
    expect(sections[0]?.rows[1]?.ago).toBe("2 days ago");
  });
});

describe("the archive browser's texts and state", () => {
  it.each([
    [0, "Nothing archived. Threads you archive show up here."],
    [1, "1 thread. Nothing here is deleted. Restore one and it goes back to your list."],
    [3, "3 threads. Nothing here is deleted. Restore one and it goes back to your list."],
  ])("subtitle for %i", (count, text) => {
    expect(archiveSubtitle(count)).toBe(text);
  });

  it("filters on the trimmed text, ignoring case, and says why nothing is listed", () => {
    const list = [archived("a", 1, "Landing Page"), archived("b", 2, "Invoice bot")];
    expect(archiveFilter(list, "  PAGE ").map((thread) => thread.id)).toEqual(["a"]);
    expect(archiveFilter(list, "   ")).toEqual(list);
    expect(archiveFilter(list, "zzz")).toEqual([]);
    expect(archiveEmptyLine("  zzz ")).toBe("No archived thread matches “zzz”.");
    expect(archiveEmptyLine(" ")).toBe("Nothing archived.");
  });

  it("ignores a second action while one runs, and a deletion's end closes its row", () => {
    const asking = archiveAskDelete(archiveStart(), "a");
    const busy = archiveBegin(asking);
    expect(busy?.busy).toBe(true);
    expect(archiveBegin(busy ?? asking)).toBeNull();
    expect(archiveEnd(busy ?? asking, false)).toMatchObject({ busy: false, confirming: "a" });
    expect(archiveEnd(busy ?? asking, true)).toMatchObject({ busy: false, confirming: null });
  });

  it("keeps only the newest request's answer", () => {
    const latest = latestAnswer();
    const first = latest.take();
    const second = latest.take();
    expect([latest.isLatest(first), latest.isLatest(second)]).toEqual([false, true]);
  });
});
