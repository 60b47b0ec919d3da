/*
 * Pins down three decisions a turn rests on: whether a post is a plain hello, whether a silence is
 * long enough for the gap line, and whether saved tool sessions are resumed or dropped. Times come
 * from a small helper that counts hours from one fixed UTC instant, so results depend on neither
 * the clock nor the time zone.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../common/chat-records.js";
import { GAP_THRESHOLD_MS, gapLine, previousMessageTime, resumeOrDrop } from "./gap.js";
import { isGreeting } from "./greeting.js";

describe("greetings", () => {
  // "Hi team Sarah" passes because one group word may stand before a final name, while "Hi Sarah
  // Jones" fails because Sarah is not last. In "Hi, there" the comma stops "there" from being
  // skipped, and in lower case it is no name.
  it.each([
    ["Hi Sarah", true],
    ["Hi, team", true],
    ["Good morning everyone!", true],
    ["heyyy there @ava", true],
    ["Hello there, folks", true],
    ["Hi team Sarah", true],
    ["Hi’ya", false],
    ["Hi, can you help", false],
    ["Hi Sarah Jones", false],
    ["hey?", false],
    ["Hi, there", false],
    ["Hi Sarah, thanks", false],
    ["Hi Please", false],
    ["Thanks all", false],
    ["", false],
  ])("%j is a greeting: %s", (text, want) => {
    expect(isGreeting(text)).toBe(want);
  });
});

describe("gap line", () => {
  const at = (hours: number) => new Date(Date.UTC(2026, 2, 1) + hours * 3_600_000).toISOString();

  // Exactly 24 hours already counts, as only a smaller difference is refused; 75 hours is 3.125
  // days, rounded down to 3.
  it.each([
    [26, "It has been 1 day since anything was said here."],
    [24, "It has been 1 day since anything was said here."],
    [75, "It has been 3 days since anything was said here."],
  ])("a message %i hours after the last one gets the gap line", (hours, start) => {
    expect(gapLine(at(0), at(hours), GAP_THRESHOLD_MS)?.startsWith(start)).toBe(true);
  });

  it.each([
    ["23 hours", at(0), at(23)],
    ["no earlier message", undefined, at(50)],
    ["an unreadable time", "yesterday-ish", at(50)],
  ])("gives none for %s", (_name, previous, now) => {
    expect(gapLine(previous, now, GAP_THRESHOLD_MS)).toBeUndefined();
  });

  it("measures from the nearest earlier message that says something", () => {
    const messages: ChatMessage[] = [
      { id: "a", role: "user", text: "", at: at(0), attachments: ["/c/x.png"] },
      { id: "b", role: "user", text: "hello", at: at(1) },
      { id: "c", role: "user", text: "joined", at: at(2), notice: "joined" },
      { id: "d", role: "user", text: "   ", at: at(3) },
      { id: "e", role: "user", text: "ping", at: at(30) },
    ];
    expect(previousMessageTime(messages, "e")).toBe(at(1));
    expect(previousMessageTime(messages, "b")).toBe(at(0));
    expect(previousMessageTime(messages, "a")).toBeUndefined();
    // An unknown id gives index -1, so the backward loop never runs.
    expect(previousMessageTime(messages, "missing")).toBeUndefined();
  });
});

describe("resume or start afresh", () => {
  it("resumes the saved sessions without a gap and drops them all after one", () => {
    const saved = { claude: "s-1", codex: "t-1" };
    expect(resumeOrDrop(saved, false)).toEqual({ resume: saved, drop: [] });
    expect(resumeOrDrop(saved, true)).toEqual({ drop: ["claude", "codex"] });
    expect(resumeOrDrop(undefined, true)).toEqual({ drop: [] });
  });
});
