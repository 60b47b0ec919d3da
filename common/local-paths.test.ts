/*
 * Feeds tables of input and expected text through both functions of the path hider. One group runs
 * whole sentences through hideLocalPaths, first those it must cut and then those it must leave
 * alone, and the other gives single paths to fileNameOf. No case depends on another.
 */
import { describe, expect, it } from "vitest";
import { fileNameOf, hideLocalPaths } from "./local-paths.js";

describe("hiding local paths", () => {
  it.each([
    ["saved to /Users/someone/Reports/q3.pdf.", "saved to q3.pdf."],
    ["C:\\Work\\plan.md", "plan.md"],
    ["see /Users/kim/Desktop/plan.pdf now", "see plan.pdf now"],
    ["in ~/notes/todo.md, then", "in todo.md, then"],
    ["open file:///home/kim/a%20b.txt", "open a%20b.txt"],
    ["open file://server/share/x.txt", "open x.txt"],
    ["share \\\\nas\\team\\budget.xlsx here", "share budget.xlsx here"],
    ["drive d:/data/set.csv", "drive set.csv"],
    ["/tmp", "tmp"],
    ["/home", "home"],
    ["see /etc: it holds config", "see etc: it holds config"],
    ["paths /var/log/app.log: and /opt/x.", "paths app.log: and x."],
    ["(/Users/kim/a.txt)", "(a.txt)"],
    ["[/Users/kim/a.txt]", "[a.txt]"],
    ["{/Users/kim/a.txt}", "{a.txt}"],
    ["</Users/kim/a.txt>", "<a.txt>"],
    ["/Users/kim/a.txt!", "a.txt!"],
    ["/Users/kim/a.txt?", "a.txt?"],
    ["/Users/kim/a.txt|/tmp/b", "a.txt|b"],
    ["'/Users/kim/a b.txt'", "'a b.txt'"],
    ["`/usr/local/bin/tool`", "`tool`"],
    ["/Users/kim/dir/", "dir"],
    ["~/", "~"],
  ])("cuts %j to %j", (text, shown) => {
    // A space ends a path even inside quotes: '/Users/kim/a b.txt' is cut to "a" and the untouched
    // " b.txt" follows. A final "." or ":" goes back to the sentence, so "q3.pdf." keeps its full
    // stop.
    expect(hideLocalPaths(text)).toBe(shown);
  });

  it.each([
    ["https://example.com/Users/page stays", "https://example.com/Users/page stays"],
    ["http://host/tmp/x and /tmp/y", "http://host/tmp/x and y"],
    ["get https://a.test/file:///etc/passwd now", "get https://a.test/file:///etc/passwd now"],
    ["a /help command and /usersguide", "a /help command and /usersguide"],
    ["/Usersguide and /homework", "/Usersguide and /homework"],
    ["version2:/x is not a drive", "version2:/x is not a drive"],
    ["ratio 3:\\4", "ratio 3:\\4"],
    ["a lone \\\\ or \\\\\\ stays", "a lone \\\\ or \\\\\\ stays"],
    ["", ""],
  ])("leaves %j as %j", (text, shown) => {
    // "/usersguide" and "/homework" fail because a folder name must end there, and "2:/" because a
    // drive is a letter. A match inside a web address moves the scan to the address's end.
    expect(hideLocalPaths(text)).toBe(shown);
  });

  it("treats a web address that does not start at a word boundary as ordinary text", () => {
    // "xhttps" is one word, so no address starts there and the top folder is cut.
    expect(hideLocalPaths("xhttps://h/tmp/secret.txt")).toBe("xhttps://hsecret.txt");
  });

  it("gives the empty text for a value that is not text", () => {
    // The cast gets past the parameter type to reach the runtime check.
    expect(hideLocalPaths(undefined as unknown as string)).toBe("");
  });
});

describe("the file name of a path", () => {
  it.each([
    ["/Users/kim/report.pdf", "report.pdf"],
    ["C:\\Users\\kim\\report.docx", "report.docx"],
    ["mixed/dir\\name.txt", "name.txt"],
    ["plain.txt", "plain.txt"],
    ["/trailing/", "trailing"],
    ["/", "/"],
  ])("of %j is %j", (value, name) => {
    // "/" has no non-empty part, so the value itself comes back.
    expect(fileNameOf(value)).toBe(name);
  });

  it("is empty for a value that is not text", () => {
    expect(fileNameOf(42)).toBe("");
  });
});
