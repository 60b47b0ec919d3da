/*
 * Pins the exact text that failure output is drawn with. Absolute paths shrink to their last
 * segment while relative paths and loose slashes stay, and drawnDetail hides secrets for owner and
 * member alike before it shortens any path. The redaction itself comes from step-words, so a
 * change to its patterns can break the expectations here too.
 */
import { describe, expect, it } from "vitest";
import { drawnDetail, pathsToNames } from "./drawn-detail.js";

describe("pathsToNames", () => {
  it.each([
    ["open '/Users/ana/Quillmere/outputs/plan.md' failed", "open 'plan.md' failed"],
    ["at /home/ana/app/src/main.ts:12:5", "at main.ts:12:5"],
    ["/var/log/", "log"],
    ["see ~/Documents/report.pdf", "see report.pdf"],
    ["C:\\Users\\ana\\notes.txt is locked", "notes.txt is locked"],
    ["(/tmp/a.txt)", "(a.txt)"],
    ["file:///Users/ana/x.md", "file:x.md"],
    ["error: /bin/sh: not found", "error: sh: not found"],
    // Relative paths and other slashes stay.
    ["src/app.ts and/or 1/2", "src/app.ts and/or 1/2"],
    ["a / b", "a / b"],
  ])("%s", (text, shown) => {
    expect(pathsToNames(text)).toBe(shown);
  });
});

describe("drawnDetail", () => {
  // The secret's name goes along with its value, so "token=" and "key:" are gone from the expected
  // text as well. The line break ends the path, which keeps "retry" out of it.
  const detail = "Request failed: token=sk-abc123 while reading /Users/ana/Quillmere/memory/MEMORY.md\nretry with key: 9f8e7d6c5b4a39281706f5e4d3c2b1a0";

  it("hides secrets everywhere and keeps the owner's paths whole", () => {
    expect(drawnDetail(detail, false)).toBe("Request failed: [hidden] while reading /Users/ana/Quillmere/memory/MEMORY.md\nretry with [hidden]");
  });

  it("keeps only file names in a member's window", () => {
    expect(drawnDetail(detail, true)).toBe("Request failed: [hidden] while reading MEMORY.md\nretry with [hidden]");
  });
});
