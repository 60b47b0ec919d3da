/*
 * Checks the plain-text line that notificationBody takes from Markdown: the table compares one
 * input per rule with its exact result, and the later tests cover the length limit.
 */
import { describe, expect, it } from "vitest";
import { notificationBody } from "./notification-body.js";

describe("notificationBody", () => {
  // In the carriage-return row, "***" is left empty once its marks are stripped, so it is skipped
  // like a blank line.
  it.each([
    ["an image mark-up gives its alternative text", "![Quarterly chart](outputs/chart.png)", "Quarterly chart"],
    ["a link gives its text", "See [the plan](https://example.com/plan) now", "See the plan now"],
    ["a heading mark is dropped", "   ## Weekly summary", "Weekly summary"],
    ["emphasis and code marks are dropped", "**Done** with `deploy` and ~~old~~ _notes_", "Done with deploy and old notes"],
    ["a quote mark and one space are dropped", ">  Quoted text", "Quoted text"],
    ["white space collapses", "a \t  b", "a b"],
    ["empty lines are skipped, carriage returns or not", "\r\n  \n***\r\nSecond line\nThird", "Second line"],
    ["nothing usable gives nothing", "\n**\n  \n", ""],
  ])("%s", (_name, text, expected) => {
    expect(notificationBody(text)).toBe(expected);
  });

  it("keeps 140 characters whole and cuts a longer line to 139 and an ellipsis", () => {
    expect(notificationBody("a".repeat(140))).toBe("a".repeat(140));
    // The ellipsis counts towards the limit: 139 + 1 = 140.
    const body = notificationBody("b".repeat(300));
    expect(body).toBe(`${"b".repeat(139)}…`);
  });

  it("drops trailing spaces at the cut", () => {
    // The line has 159 characters; its first 139 end in the space, which is trimmed before the
    // ellipsis, leaving 139 in all.
    const line = `${"w".repeat(138)} ${"x".repeat(20)}`;
    expect(notificationBody(line)).toBe(`${"w".repeat(138)}…`);
  });
});
