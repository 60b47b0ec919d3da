/*
 * Checks the exact strings the text helpers return, mostly through tables that pair an input with
 * its expected result. The helpers build on one another: truncateText collapses whitespace first,
 * while firstLineTitle, markdownSnippet and cleanGeneratedTitle end in truncateText, so a change
 * to the cut shows up in several tables. The title tests also reach stripWrappingQuotes and
 * firstUsableTitleLine, both directly and through cleanGeneratedTitle. Only the clock test touches
 * shared state, and it puts the real timers back afterwards.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  cleanGeneratedTitle,
  collapseWhitespace,
  firstLineTitle,
  firstUsableTitleLine,
  markdownSnippet,
  nowIso,
  slugify,
  stripWrappingQuotes,
  truncateText,
} from "./text.js";

describe("nowIso", () => {
  // Runs even when the expectation fails, so a frozen clock can't leak into later tests.
  afterEach(() => vi.useRealTimers());

  it("gives UTC with milliseconds and Z", () => {
    vi.useFakeTimers();
    // Months count from 0, so 1 is February and this is a leap day. The 9 ms must come out padded
    // as "009".
    vi.setSystemTime(Date.UTC(2024, 1, 29, 23, 5, 7, 9));
    expect(nowIso()).toBe("2024-02-29T23:05:07.009Z");
  });
});

describe("slugify", () => {
  it.each([
    ["", undefined, "item"],
    ["---", undefined, "item"],
    ["Привет мир", undefined, "item"],
    ["日本語", undefined, "item"],
    ["Crème Brûlée Café", undefined, "creme-brulee-cafe"],
    ["  Hello,   World!  ", undefined, "hello-world"],
    ["Ünïcödé_and__snake", undefined, "unicode-and-snake"],
    ["İstanbul ﬁles", undefined, "istanbul-files"],
    ["@#$%^&*", "chat", "chat"],
    ["Q3 plan 2025", "chat", "q3-plan-2025"],
  ])("slugify(%j, %j) is %j", (text, fallback, expected) => {
    expect(slugify(text, fallback)).toBe(expected);
  });
});

describe("collapseWhitespace and truncateText", () => {
  it("collapses runs of spaces, tabs and line breaks and trims the ends", () => {
    expect(collapseWhitespace("  a \t\n b\r\n\n c  ")).toBe("a b c");
  });

  // The cut keeps n - 3 characters and adds three dots. With n = 2 the kept count is held at 0, so
  // the result is "...", longer than n; a negative count would slice from the end instead. The
  // emoji row has 7 code points but 12 UTF-16 units: 3 code points are kept, giving "ab😀...".
  it.each([
    ["fits after collapsing", "one   two\n\nthree", 13, "one two three"],
    ["a 20-character word cut to 10", "abcdefghijklmnopqrst", 10, "abcdefg..."],
    ["trailing space before the cut is trimmed", "abcdef ghijkl", 10, "abcdef..."],
    ["exactly n characters stays whole", "abcdefghij", 10, "abcdefghij"],
    ["below 3 leaves only the dots", "abcdef", 2, "..."],
    ["an emoji is not split", "ab😀😀😀😀😀", 6, "ab😀..."],
  ])("%s", (_name, text, n, expected) => {
    expect(truncateText(text, n)).toBe(expected);
  });
});

describe("firstLineTitle", () => {
  // With the default of 60, 70 letters become 57 plus the dots. Leading blank lines are skipped,
  // and text with no other line falls back to "Untitled".
  it.each([
    ["\n  \n  Plan the launch  \nmore", undefined, "Plan the launch"],
    ["", undefined, "Untitled"],
    [" \n \n", undefined, "Untitled"],
    ["x".repeat(70), undefined, "x".repeat(57) + "..."],
    ["Short title here", 8, "Short..."],
  ])("firstLineTitle(%j, %j)", (text, n, expected) => {
    expect(firstLineTitle(text, n)).toBe(expected);
  });
});

describe("markdownSnippet", () => {
  // The limit of 200 is longer than every row, so these cases show mark removal alone. "3 * 4"
  // survives because an emphasis mark must touch a word on its inner side, and "my_var_name"
  // because its underscores have letters on both sides. "-5" stays because a list mark needs a
  // space after it.
  it.each([
    ["images become their alt text", "See ![chart](a.png) now", "See chart now"],
    ["links become their text", "Read [the guide](https://x.test/a_b) today", "Read the guide today"],
    ["headings lose their marks", "## Weekly *plan*\nbody", "Weekly plan body"],
    ["quotes and list marks go", "> quoted\n- first\n* second\n  + third", "quoted first second third"],
    ["fence lines are emptied, code kept", "```ts\nconst a = 1;\n```\nafter `x`", "const a = 1; after x"],
    ["emphasis marks go", "**bold**, __strong__ and ~~gone~~ or _it_ (*in*)!", "bold, strong and gone or it (in)!"],
    ["snake_case and lone stars survive", "my_var_name and 3 * 4", "my_var_name and 3 * 4"],
    ["a number after a dash is not a list", "-5 degrees", "-5 degrees"],
    ["table pipes and rule rows go", "| Plan | Due |\n| :--- | ---: |\n| Launch | Friday |", "Plan Due Launch Friday"],
    ["numbered list marks go", "1. first\n2) second", "first second"],
    ["a hashtag is not a heading", "#launch today", "#launch today"],
  ])("%s", (_name, markdown, expected) => {
    expect(markdownSnippet(markdown, 200)).toBe(expected);
  });

  // Marks go before the cut, so they don't use up the limit: "Title Som" is 9 characters, and the
  // dots make 12.
  it("cuts the plain text to n characters", () => {
    expect(markdownSnippet("# Title\n\n**Some** long body text", 12)).toBe("Title Som...");
  });
});

describe("cleanGeneratedTitle", () => {
  // Both lines in the word-limit row have nine words, one over the limit, so neither is used.
  // "Oktoberfest" is kept because a lead-in such as "ok" can't be followed directly by a letter.
  // The keycap loses its variation selector and enclosing mark but keeps the digit 1.
  it.each([
    ["a lead-in line ending at its colon is skipped", 'Sure, here is a title:\n"Fix the login bug"', "Fix the login bug"],
    ["title, colon, words and an emoji with a full stop", "Title: Quarterly hiring plan 🚀.", "Quarterly hiring plan"],
    ["lines of more than 8 words give nothing", "one two three four five six seven eight nine\nten eleven twelve thirteen fourteen fifteen sixteen seventeen eighteen", ""],
    ["a lead-in with text after its colon keeps that text", "Here's a title: `Budget review`", "Budget review"],
    ["a lead-in without a colon is skipped", "Okay let me think\nInvoice cleanup", "Invoice cleanup"],
    ["a word that only starts like a lead-in is kept", "Oktoberfest booth plan", "Oktoberfest booth plan"],
    ["nested quotes are peeled", "\"'Team offsite'\"", "Team offsite"],
    ["flags, keycaps and joined emoji go", "🇬🇧 Launch 1️⃣ plan 👩‍💻!!", "Launch 1 plan"],
    ["CRLF lines and blank lines", "\r\n  \r\nCustomer churn notes\r\n", "Customer churn notes"],
    ["a reply of only punctuation gives nothing", "...", ""],
    ["an empty reply gives nothing", "", ""],
  ])("%s", (_name, reply, expected) => {
    expect(cleanGeneratedTitle(reply)).toBe(expected);
  });

  it("cuts long titles to 48 characters", () => {
    const title = cleanGeneratedTitle("Supercalifragilistic expialidocious extraordinarily long words");
    // 45 characters are kept and three dots added, so the limit of 48 includes the dots.
    expect(title).toBe("Supercalifragilistic expialidocious extraordi...");
    expect(title).toHaveLength(48);
  });

  it("strips matching wrapping quotes only", () => {
    expect(stripWrappingQuotes("  `\"x\"`  ")).toBe("x");
    expect(stripWrappingQuotes("\"unbalanced'")).toBe("\"unbalanced'");
    // A lone quote is its own first and last character; without the minimum length of 2 it would
    // be peeled to nothing.
    expect(stripWrappingQuotes("\"")).toBe("\"");
  });

  it("skips candidates that still end with a colon", () => {
    expect(firstUsableTitleLine("Options:  \nFinal pick")).toBe("Final pick");
  });
});
