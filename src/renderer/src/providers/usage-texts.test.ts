/*
 * Checks the plan texts against one fixed morning: when a limit resets, what a held message says,
 * and when usage becomes a warning. Reset times are built as local dates and turned into ISO
 * strings, so the day boundaries hold in whatever time zone the tests run. The expected words are
 * US English, while the code formats with the runtime's default locale, so another default would
 * change them.
 */
import { describe, expect, it } from "vitest";
import { freeExtensionsText, heldMessageText, sendAtResetText, untilText, usageLabel, usageWarning, usageWarningAt75, whenText } from "./usage-texts.js";

// Local times, so the day boundaries are the person's own.
const NOW = new Date(2026, 2, 2, 9, 0).getTime();
/**
 * Month 2 is March, as months count from zero; `NOW` is Monday, March 2, at 9:00.
 */
const at = (day: number, hour: number, minute = 0) => new Date(2026, 2, day, hour, minute).toISOString();

describe("when a limit resets", () => {
  // Each row runs one time through all three texts. March 9 at 8:00 is 6 days and 23 hours ahead,
  // past the six-day limit, so it gets a date and not a weekday.
  it.each([
    ["later today", at(2, 15, 5), "at 3:05 pm", "until 3:05 pm", "Send at 3:05 pm"],
    ["within six days", at(6, 8), "on Friday", "until Friday", "Send on Friday"],
    ["a week ahead", at(9, 8), "on Mar 9", "until Mar 9", "Send on Mar 9"],
    ["a day gone by", at(1, 8), "on Mar 1", "until Mar 1", "Send on Mar 1"],
    ["an unreadable time", "soon", "", "", "Send when it resets"],
  ])("%s", (_, iso, when, until, send) => {
    expect(whenText(iso, NOW)).toBe(when);
    expect(untilText(iso, NOW)).toBe(until);
    expect(sendAtResetText(iso, NOW)).toBe(send);
  });
});

describe("a held message's texts", () => {
  it.each([
    [{ provider: "claude", status: "waiting", resetsAt: at(2, 15, 5) }, "Claude has reached its limit until 3:05 pm. Your message is saved."],
    [{ provider: "codex", status: "scheduled" }, "Codex has reached its limit. Your message is saved."],
    [{ provider: "codex", status: "waiting", resetsAt: "never" }, "Codex has reached its limit. Your message is saved."],
    [{ provider: "claude", status: "dropped", resetsAt: at(2, 15) }, "Claude reached its limit. Your message was not sent."],
    [{ provider: "claude", status: "resent" }, "Your message was sent again."],
  ] as const)("%o reads %s", (hold, text) => {
    expect(heldMessageText(hold, NOW)).toBe(text);
  });

  it.each([
    [undefined, null],
    [0, null],
    [1, "Codex also gave you one free extension."],
    [2, "Codex also gave you 2 free extensions."],
  ])("with %s reset credits: %s", (resetCredits, text) => {
    // The key is left out altogether for the undefined case, as in a hold that never had credits.
    expect(freeExtensionsText({ provider: "codex", ...(resetCredits === undefined ? {} : { resetCredits }) })).toBe(text);
  });
});

describe("the usage warning", () => {
  const status = (...windows: unknown[]) => ({ id: "claude", usage: { windows } });

  it("warns from the threshold with the most used window that counts for the model", () => {
    const windows = status(
      { id: "session", label: "This session", usedPercent: 40 },
      { id: "opus", label: "This week for Opus", usedPercent: 95 },
      { id: "week", label: "This week", usedPercent: 62.4 },
    );
    // The Opus window at 95 does not count for Fable, so the week's 62.4 wins. The label rounds it
    // while `percent` keeps the fraction.
    expect(usageWarning(windows, NOW, "Fable 5.1")).toEqual({ label: "Claude 62% used", percent: 62.4, full: false });
    expect(usageWarning(windows, NOW, "Opus 5.5")).toEqual({ label: "Claude 95% used", percent: 95, full: false });
    expect(usageWarningAt75(windows, NOW, "Fable 5.1")).toBeNull();
    expect(usageWarning(status({ label: "This week", usedPercent: 49 }), NOW, "Fable 5.1")).toBeNull();
    expect(usageWarning({ id: "claude", usage: "broken" }, NOW, "Fable 5.1")).toBeNull();
  });

  it("says used up, with the reset when it can be read", () => {
    // 130 is cut to 100, which also makes the warning full.
    expect(usageWarning(status({ label: "This week", usedPercent: 130, resetsAt: at(2, 15, 5) }), NOW, "Fable 5.1")).toEqual({
      label: "Claude used up until 3:05 pm",
      percent: 100,
      full: true,
    });
    expect(usageWarningAt75(status({ label: "This week", usedPercent: 100 }), NOW, "Fable 5.1")?.label).toBe("Claude is used up");
  });

  it("labels a window with its reset", () => {
    expect(usageLabel({ usedPercent: 42.6, resetsAt: at(6, 8) }, NOW)).toBe("43% used · back to full on Friday");
    expect(usageLabel({ usedPercent: 10 }, NOW)).toBe("10% used");
  });
});
