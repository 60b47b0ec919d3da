import { describe, expect, it } from "vitest";
import { PushedList } from "./pushed-list.js";
import { CUSTOM_CRON, emptyScheduleDraft, lastRunLine, providerTagText, scheduleProviderChoices, scheduleToCreate } from "./schedule-rules.js";
import type { ScheduleDraft } from "./schedule-rules.js";

const NOW = Date.parse("2026-12-28T12:00:00Z");
const filled = (patch: Partial<ScheduleDraft> = {}): ScheduleDraft => ({ ...emptyScheduleDraft(), name: " Morning brief ", prompt: " Sum up the night. ", ...patch });

describe("scheduleToCreate", () => {
  it("hands the trimmed name and prompt with the chosen cron, switched on", () => {
    expect(scheduleToCreate(filled({ preset: "0 9 * * 1-5", provider: "codex" }))).toEqual({
      name: "Morning brief",
      prompt: "Sum up the night.",
      provider: "codex",
      cron: "0 9 * * 1-5",
      enabled: true,
    });
  });

  it("sends the custom text as typed, and its untouched default equals the morning preset", () => {
    expect(scheduleToCreate(filled({ preset: CUSTOM_CRON, customCron: " every morning" }))?.cron).toBe(" every morning");
    expect(scheduleToCreate(filled({ preset: CUSTOM_CRON }))).toEqual(scheduleToCreate(filled()));
  });

  it.each([
    ["a blank name", { name: "   " }],
    ["a blank prompt", { prompt: "\n " }],
    ["a custom text of blanks", { preset: CUSTOM_CRON, customCron: "   " }],
    ["an empty custom text", { preset: CUSTOM_CRON, customCron: "" }],
  ])("refuses %s", (_case, patch) => {
    expect(scheduleToCreate(filled(patch))).toBeNull();
  });

  it("starts as Claude at nine every morning with nothing typed", () => {
    expect(emptyScheduleDraft()).toEqual({ name: "", prompt: "", provider: "claude", preset: "0 9 * * *", customCron: "0 9 * * *" });
    expect(scheduleToCreate(emptyScheduleDraft())).toBeNull();
  });
});

describe("scheduleProviderChoices", () => {
  it("offers only the app's Claude and Codex tools, by their names", () => {
    const providers = [
      { id: "gemini" as const, name: "Gemini" },
      { id: "codex" as const, name: "Codex" },
      { id: "claude" as const, name: "Claude" },
    ];
    expect(scheduleProviderChoices(providers)).toEqual([
      { value: "codex", label: "Codex" },
      { value: "claude", label: "Claude" },
    ]);
  });

  it("offers both by their tool names when the app knows no providers", () => {
    expect(scheduleProviderChoices([])).toEqual([
      { value: "claude", label: "Claude Code" },
      { value: "codex", label: "Codex CLI" },
    ]);
  });
});

describe("card lines", () => {
  it("capitalises the provider id for the tag", () => {
    expect([providerTagText("claude"), providerTagText("codex"), providerTagText("")]).toEqual(["Claude", "Codex", ""]);
  });

  it.each([
    ["a job that never ran", {}, null],
    ["a good run", { lastRun: "2026-12-28T10:00:00Z", lastResult: "ok" as const }, { status: "ok", text: "Ran 2 hr ago" }],
    ["a run without a result", { lastRun: "2026-12-28T11:58:00Z" }, { status: "ok", text: "Ran 2 min ago" }],
    ["a failed run", { lastRun: "2026-12-27T10:00:00Z", lastResult: "error" as const }, { status: "error", text: "Failed yesterday" }],
  ])("reads %s", (_case, job, line) => {
    expect(lastRunLine(job, NOW)).toEqual(line);
  });
});

describe("PushedList", () => {
  it("drops a load's answer after a push, a newer load or the close", () => {
    const list = new PushedList();
    const first = list.load();
    expect(first()).toBe(true);
    const second = list.load();
    expect([first(), second()]).toEqual([false, true]);
    expect(list.pushed()).toBe(true);
    expect(second()).toBe(false);
    const third = list.load();
    list.close();
    expect([third(), list.pushed(), list.open]).toEqual([false, false, false]);
  });
});
