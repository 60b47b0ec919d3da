/*
 * Pins the wording and rounding of the last-check text and the filter on install progress
 * payloads. The check times are built backwards from one fixed instant, so results do not depend
 * on the real clock. Payload cases run from well formed to not even an object.
 */
import { describe, expect, it } from "vitest";
import { checkedAgoText, readInstallProgress } from "./tool-texts.js";

const NOW = Date.parse("2026-12-28T12:00:00.000Z");
/**
 * A negative argument gives a time after `NOW`, which the last table row uses to show that a
 * future check reads as just now.
 */
const ago = (ms: number) => new Date(NOW - ms).toISOString();

describe("checkedAgoText", () => {
  // The rows sit on the rounding edges: 89 minutes is 1.48 hours and gives 1 hr, 90 is 1.5 and
  // gives 2 hrs.
  it.each([
    [0, "Checked just now"],
    [59_000, "Checked just now"],
    [60_000, "Checked 1 min ago"],
    [29 * 60_000 + 40_000, "Checked 30 min ago"],
    [59 * 60_000, "Checked 59 min ago"],
    [60 * 60_000, "Checked 1 hr ago"],
    [89 * 60_000, "Checked 1 hr ago"],
    [90 * 60_000, "Checked 2 hrs ago"],
    [-5 * 60_000, "Checked just now"],
  ])("%s ms after the check reads %s", (elapsed, text) => {
    expect(checkedAgoText([{ checkedAt: ago(elapsed) }], NOW)).toBe(text);
  });

  it("reads the newest check among the tools, skipping unreadable times, and nothing without one", () => {
    expect(checkedAgoText([{ checkedAt: ago(3 * 3_600_000) }, { checkedAt: "soon" }, { checkedAt: ago(5 * 60_000) }, {}], NOW)).toBe("Checked 5 min ago");
    expect(checkedAgoText([{}, { checkedAt: "soon" }], NOW)).toBeNull();
    expect(checkedAgoText([], NOW)).toBeNull();
  });
});

describe("readInstallProgress", () => {
  it("takes a known phase and drops anything else", () => {
    expect(readInstallProgress({ provider: "codex", phase: "downloading", message: "12 MB" })).toEqual({ provider: "codex", phase: "downloading", message: "12 MB" });
    expect(readInstallProgress({ provider: "codex", phase: "error" })).toEqual({ provider: "codex", phase: "error", message: "" });
    expect(readInstallProgress({ provider: "codex", phase: "exploding" })).toBeNull();
    expect(readInstallProgress({ phase: "done" })).toBeNull();
    expect(readInstallProgress("done")).toBeNull();
  });
});
