/*
 * Checks the wording and closing rules of the OS update dialog as plain function calls, with
 * nothing rendered. The tables pair an input such as a count, code, path or phase with the exact
 * text or flag expected, so a changed sentence fails here first. The phase tests also tie title,
 * buttons and closing together, since the dialog relies on these agreeing.
 */
import { describe, expect, it } from "vitest";
import type { OsUpdateCounts, OsUpdateNotice } from "../../../../common/onboarding-records.js";
import {
  closeReport,
  failureText,
  footerButtons,
  keptHeading,
  keptNotices,
  keptReviewText,
  mayClose,
  osPathLabel,
  osUpdateChangeLines,
  osUpdateNoticeText,
  osUpdateTitle,
  skippedHeading,
  skippedNotices,
  skipReasonText,
} from "./os-update-dialog-rules.js";
import type { OsUpdatePhase } from "./os-update-dialog-rules.js";

/**
 * Base that tests spread and override. Zero counts give no line, so only the overridden ones can
 * show up.
 */
const NONE: OsUpdateCounts = { botPages: 0, otherPages: 0, removed: 0, moved: 0, keptEdited: 0, skipped: 0 };

describe("the change lines of a preview", () => {
  it.each<[keyof OsUpdateCounts, string, string]>([
    ["botPages", "1 bot page gets updated.", "3 bot pages get updated."],
    ["otherPages", "1 other page gets updated.", "3 other pages get updated."],
    ["removed", "1 old file goes away.", "3 old files go away."],
    ["moved", "1 file moves.", "3 files move."],
    ["keptEdited", "1 file you edited stays as it is.", "3 files you edited stay as they are."],
    ["skipped", "1 page is left as it is.", "3 pages are left as they are."],
  ])("%s reads %j for one and %j for several", (key, one, several) => {
    // Comparing with a one-element array also proves that the five counts left at zero add no
    // line.
    expect(osUpdateChangeLines({ ...NONE, [key]: 1 })).toEqual([one]);
    expect(osUpdateChangeLines({ ...NONE, [key]: 3 })).toEqual([several]);
  });

  it("gives one line per non-zero count, always in the same order", () => {
    // The keys are deliberately out of display order: skipped is written first here but comes last
    // in the lines, because the order comes from the rules' own table and not from the object. The
    // two zero counts drop out, leaving four lines.
    const counts: OsUpdateCounts = { skipped: 2, moved: 1, botPages: 3, otherPages: 0, removed: 0, keptEdited: 1 };
    expect(osUpdateChangeLines(counts)).toEqual([
      "3 bot pages get updated.",
      "1 file moves.",
      "1 file you edited stays as it is.",
      "2 pages are left as they are.",
    ]);
  });

  it("says nothing for zero, negative or broken counts", () => {
    expect(osUpdateChangeLines(NONE)).toEqual([]);
    // The three values fail for different reasons: -1 is whole but not above zero, while NaN and
    // 1.5 are not whole numbers.
    expect(osUpdateChangeLines({ ...NONE, botPages: -1, removed: Number.NaN, moved: 1.5 })).toEqual([]);
  });
});

describe("why a page was left alone", () => {
  it.each([
    ["frontmatter-unclosed", "its settings block has a shape we could not change safely."],
    ["frontmatter-multiline", "its settings block has a shape we could not change safely."],
    ["ambiguous-heading", "it has the same heading twice."],
    ["not-text", "it is not a plain text file."],
    ["symlink", "it is a shortcut to another place."],
    ["changed", "it changed while the update ran."],
    ["other", "we could not change it safely."],
    ["", "we could not change it safely."],
    // Names an object has of its own are codes like any other.
    ["constructor", "we could not change it safely."],
    ["toString", "we could not change it safely."],
  ])("%j gives %j", (code, text) => {
    // The lookup accepts own keys only. Plain indexing with "constructor" would find the function
    // every object inherits and return that in place of the fallback sentence.
    expect(skipReasonText(code)).toBe(text);
  });
});

describe("how company paths are named", () => {
  // A bot's page is AGENTS.md or CLAUDE.md exactly one folder below Team.
  // "Team/sales-lead/deep/AGENTS.md" has two folders there, so it falls through to its last
  // segment, shown as code.
  it.each([
    ["Team/sales-lead/AGENTS.md", "Sales lead's page", false],
    ["Team/coo/CLAUDE.md", "COO's page", false],
    ["Team/seo_writer/AGENTS.md", "SEO writer's page", false],
    // A folder that is not a slug keeps its own spelling.
    ["Team/Copy Writer/AGENTS.md", "Copy Writer's page", false],
    ["AGENTS.md", "Company rules", false],
    ["CLAUDE.md", "Company rules", false],
    ["CONTEXT.md", "Team list", false],
    ["Team/sales-lead/notes.md", "notes.md", true],
    ["Team/sales-lead/deep/AGENTS.md", "AGENTS.md", true],
    [".claude/skills/report/SKILL.md", "SKILL.md", true],
    ["memory/MEMORY.md", "MEMORY.md", true],
    ["CHANGELOG.md", "CHANGELOG.md", true],
  ])("%s is %j", (rel, text, code) => {
    expect(osPathLabel(rel)).toEqual({ text, code });
  });
});

/**
 * The type rejects a misspelt phase but not a forgotten one, so a new phase has to be added to
 * this list by hand.
 */
const PHASES: OsUpdatePhase[] = ["checking", "preview", "working", "done", "failed"];

describe("the dialog by phase", () => {
  // "done" and "failed" share the same single button and may both be closed, yet only "done"
  // reports true.
  it.each<[OsUpdatePhase, string, boolean, boolean, string[]]>([
    ["checking", "Quillmere OS 1.1.0", false, false, []],
    ["preview", "Quillmere OS 1.1.0", true, false, ["Not now", "Update"]],
    ["working", "Updating to 1.1.0", false, false, []],
    ["done", "You're on 1.1.0", true, true, ["Done"]],
    ["failed", "Quillmere OS 1.1.0", true, false, ["Done"]],
  ])("%s: title %j, may close %s, reports %s, buttons %j", (phase, title, closes, report, buttons) => {
    expect(osUpdateTitle(phase, "1.1.0")).toBe(title);
    expect(mayClose(phase)).toBe(closes);
    expect(closeReport(phase)).toBe(report);
    expect(footerButtons(phase)).toEqual(buttons);
  });

  it("offers no button at all while the update is being found out or applied", () => {
    const busy = PHASES.filter((phase) => footerButtons(phase).length === 0);
    expect(busy).toEqual(["checking", "working"]);
    // Phases without buttons must refuse closing as well, otherwise Escape could dismiss an update
    // that is still running.
    expect(busy.some(mayClose)).toBe(false);
  });
});

describe("what a finished update reports", () => {
  // Two skipped entries are needed to show that filtering keeps their order.
  const notices: OsUpdateNotice[] = [
    { rel: "AGENTS.md", kind: "kept-edited", code: "edited" },
    { rel: "Team/a/AGENTS.md", kind: "skipped", code: "symlink" },
    { rel: "Team/b/AGENTS.md", kind: "skipped", code: "not-text" },
  ];

  it("splits kept files from skipped pages in their order", () => {
    expect(keptNotices(notices).map((notice) => notice.rel)).toEqual(["AGENTS.md"]);
    expect(skippedNotices(notices).map((notice) => notice.rel)).toEqual(["Team/a/AGENTS.md", "Team/b/AGENTS.md"]);
  });

  // One is spelled out as a word and changes "them" to "it"; from two on the number itself is
  // printed.
  it.each([
    [1, "One file you edited was kept as-is:", "Review it against the new template when you get a minute.", "One page was left as it is:"],
    [2, "2 files you edited were kept as-is:", "Review them against the new template when you get a minute.", "2 pages were left as they are:"],
    [5, "5 files you edited were kept as-is:", "Review them against the new template when you get a minute.", "5 pages were left as they are:"],
  ])("%i: %j, %j and %j", (count, kept, review, skipped) => {
    expect(keptHeading(count)).toBe(kept);
    expect(keptReviewText(count)).toBe(review);
    expect(skippedHeading(count)).toBe(skipped);
  });

  // Only one message is shown. A blank entry is passed over, so "  " followed by a real sentence
  // gives the sentence, and an empty list gives the fallback.
  it.each([
    [["The OS update stopped because CONTEXT.md changed after it was planned.", "Your folder was put back the way it was."], "The OS update stopped because CONTEXT.md changed after it was planned."],
    [[], "The update could not finish."],
    [["  ", "Your folder was put back the way it was."], "Your folder was put back the way it was."],
  ])("a failure with %j shows %j", (errors, text) => {
    expect(failureText(errors)).toBe(text);
  });
});

describe("the shell's notice", () => {
  // The const assertion keeps the states as literal types, which the function's parameter
  // requires.
  it.each([
    ["update-available", "Quillmere OS 1.1.0 is ready."],
    ["linked", null],
    ["unlinked", null],
  ] as const)("a company that is %s shows %j", (state, text) => {
    expect(osUpdateNoticeText({ state, bundledVersion: "1.1.0" })).toBe(text);
  });

  it("shows nothing before the link state is known", () => {
    expect(osUpdateNoticeText(null)).toBeNull();
  });
});
