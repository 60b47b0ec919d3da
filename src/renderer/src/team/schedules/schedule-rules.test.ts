/*
 * Checks the schedule rules and the PushedList guard as plain calls, with nothing rendered. Drafts
 * built from the empty one go through scheduleToCreate, while a saved job is opened with
 * draftFromJob and compared back through scheduleToUpdate. The remaining cases pin the tool
 * choices, the wait line and the texts on a card. Time is passed in as a fixed instant, so the
 * relative texts do not depend on when the tests run.
 */
import { describe, expect, it } from "vitest";
import { PushedList } from "./pushed-list.js";
import { CUSTOM_CRON, draftFromJob, emptyScheduleDraft, lastRunLine, providerTagText, scheduleProviderChoices, scheduleToCreate, scheduleToUpdate, toolWaitLine } from "./schedule-rules.js";
import type { ScheduleDraft } from "./schedule-rules.js";

const NOW = Date.parse("2026-12-28T12:00:00Z");
/**
 * The name and prompt are padded on purpose, so a test that expects the bare text also proves the
 * trimming. The patch is spread last and can override any field.
 */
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

  // Trimming the cron serves only the blank check, so the leading space in " every morning"
  // survives. The second case holds because preset and customCron both start as "0 9 * * *".
  it("sends the custom text as typed, and its untouched default equals the morning preset", () => {
    expect(scheduleToCreate(filled({ preset: CUSTOM_CRON, customCron: " every morning" }))?.cron).toBe(" every morning");
    expect(scheduleToCreate(filled({ preset: CUSTOM_CRON }))).toEqual(scheduleToCreate(filled()));
  });

  // Each row spoils one field of an otherwise complete draft, so a null result can only come from
  // that field.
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
  // The choices keep the order of the given list, which is why Codex comes before Claude here.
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

describe("editing a job", () => {
  const KPI = { name: "Weekly KPI report", prompt: "Produce this week's KPI report.", provider: "codex" as const, cron: "0 9 * * 1" };

  // The match is on the exact cron text, so one leading space is enough to open a job as Custom.
  // customCron holds the job's cron in all three rows, even when a preset is chosen, so switching
  // to Custom starts from the job's own time.
  it.each([
    ["a preset's cron chooses that preset", "0 9 * * 1", "0 9 * * 1"],
    ["any other cron opens as Custom", "30 7 * * 1-5", CUSTOM_CRON],
    ["a preset's cron with extra blanks is not that preset", " 0 9 * * 1", CUSTOM_CRON],
  ])("opens a job: %s", (_case, cron, preset) => {
    expect(draftFromJob({ ...KPI, cron })).toEqual({ name: KPI.name, prompt: KPI.prompt, provider: "codex", preset, customCron: cron });
  });

  // An empty patch and null mean different things: {} says the draft is complete but equal to the
  // job, null says it cannot be saved.
  it("saves only what changed, nothing for an untouched job, and nothing while a field is blank", () => {
    const opened = draftFromJob(KPI);
    expect(scheduleToUpdate(opened, KPI)).toEqual({});
    expect(scheduleToUpdate({ ...opened, provider: "claude" }, KPI)).toEqual({ provider: "claude" });
    expect(scheduleToUpdate({ ...opened, name: " KPI report ", preset: "0 9 * * 1-5" }, KPI)).toEqual({ name: "KPI report", cron: "0 9 * * 1-5" });
    // The comparison uses the resulting cron and not the choice behind it. Typing "0 9 * * 1"
    // under Custom gives the cron the job already has, so nothing is sent.
    expect(scheduleToUpdate({ ...opened, preset: CUSTOM_CRON, customCron: "0 9 * * 1" }, KPI)).toEqual({});
    expect(scheduleToUpdate({ ...opened, prompt: "  " }, KPI)).toBeNull();
  });
});

describe("a job's tool", () => {
  const TOOLS = [
    { id: "claude" as const, name: "Claude Code", status: "connected" as const },
    { id: "codex" as const, name: "Codex", status: "not-installed" as const },
    { id: "gemini" as const, name: "Gemini", status: "checking" as const },
  ];

  // Only "not-installed" gives a line. Claude is connected, Gemini is still being checked and Grok
  // is not in the list at all, so all three give null.
  it.each([
    ["codex", "Waits for Codex to be installed"],
    ["claude", null],
    ["gemini", null],
    ["grok", null],
  ] as const)("for %s reads %j", (provider, line) => {
    expect(toolWaitLine(provider, TOOLS)).toBe(line);
  });

  it("offers a missing tool with the line, and keeps a job's own tool among the choices", () => {
    expect(scheduleProviderChoices(TOOLS)).toEqual([
      { value: "claude", label: "Claude Code" },
      { value: "codex", label: "Codex", waits: "Waits for Codex to be installed" },
    ]);
    expect(scheduleProviderChoices(TOOLS, "gemini").map((choice) => choice.value)).toEqual(["claude", "codex", "gemini"]);
    // With no known tools the two defaults go in first, then the job's own tool is appended. Grok
    // has no default label, so its name is the capitalised id.
    expect(scheduleProviderChoices([], "grok")).toEqual([
      { value: "claude", label: "Claude Code" },
      { value: "codex", label: "Codex CLI" },
      { value: "grok", label: "Grok" },
    ]);
  });
});

describe("card lines", () => {
  it("capitalises the provider id for the tag", () => {
    expect([providerTagText("claude"), providerTagText("codex"), providerTagText("")]).toEqual(["Claude", "Codex", ""]);
  });

  // Measured against NOW at noon: 10:00 the same day is 2 hours back, 11:58 is 2 minutes, and
  // 10:00 the day before is 26 hours, which reads as yesterday. A run with no result counts as a
  // good one.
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
  // The first load takes turn 1 and the second turn 2, so the first check fails. The push moves
  // the turn to 3 and outdates the second. The third load holds turn 4, which is still current,
  // and is refused only because the list was closed.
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
