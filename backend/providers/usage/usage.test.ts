/*
 * Checks the path of usage data from each provider's raw report to the moment a held message may
 * go again. The Claude, Codex and Rozi Vavi readers are fed probe readings, events or errors and
 * must give windows of one common shape. Those windows are then what `mergeUsage` folds into a
 * stored record and `usageResetsAt` searches for a reset time. The functions take their input and
 * check time as arguments, so the tests share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { claudeScopedNames, claudeUsageFromEvent, claudeUsageFromProbe } from "./claude-usage.js";
import { codexUsageFromEvent, codexUsageFromProbe } from "./codex-usage.js";
import { mergeUsage, usageResetsAt } from "./merge-usage.js";
import { museQuotaResetsAt, museUsage } from "./muse-usage.js";
import type { ProviderUsage, UsageWindow } from "./usage-records.js";

/**
 * Two different check times let the merge tests tell whether `checkedAt` came from the stored
 * record or from the news.
 */
const AT = "2026-05-01T10:00:00.000Z";
const LATER = "2026-05-01T11:00:00.000Z";

/**
 * Keeps the order of the windows, so comparing ids also checks the sorting.
 */
function ids(usage: { windows: UsageWindow[] }): string[] {
  return usage.windows.map((window) => window.id);
}

describe("claudeUsageFromProbe", () => {
  // Both spellings of the field names must behave alike. A false flag wins even when limits are
  // present; a true flag with null limits counts as a failed probe. The difference matters later,
  // since `mergeUsage` refuses news for "unsupported" but not for "probe-failed".
  it.each([
    ["flag false, limits present", { rate_limits_available: false, rate_limits: { five_hour: { utilization: 10 } } }, "unsupported"],
    ["camel-case flag false", { rateLimitsAvailable: false, rateLimits: { five_hour: { utilization: 10 } } }, "unsupported"],
    ["limits null", { rate_limits_available: true, rate_limits: null }, "probe-failed"],
    ["camel-case limits null", { rateLimitsAvailable: true, rateLimits: null }, "probe-failed"],
  ])("%s gives %s and no windows", (_name, reading, reason) => {
    expect(claudeUsageFromProbe(reading, AT)).toEqual({ checkedAt: AT, windows: [], unavailable: { reason } });
  });

  // The input lists Sonnet first and the session third, so the expected order cannot come from the
  // input.
  it("reads the windows in display order, utilization already a percentage", () => {
    const usage = claudeUsageFromProbe(
      {
        rate_limits_available: true,
        rate_limits: {
          seven_day_sonnet: { utilization: 5, resets_at: null },
          seven_day: { utilization: 50, resets_at: "2026-05-07T00:00:00Z" },
          five_hour: { utilization: 130, resets_at: "  " },
          seven_day_opus: { utilization: "12" },
        },
      },
      AT,
    );
    expect(usage.unavailable).toBeUndefined();
    // 130 is capped at 100, the text "12" drops the Opus window, and a null or blank reset time
    // leaves `resetsAt` off. A valid reset text is passed on as written, without added
    // milliseconds.
    expect(usage.windows).toEqual([
      { id: "five_hour", kind: "session", label: "Next few hours", windowMinutes: 300, usedPercent: 100 },
      { id: "seven_day", kind: "weekly", label: "This week", windowMinutes: 10_080, usedPercent: 50, resetsAt: "2026-05-07T00:00:00Z" },
      { id: "seven_day_sonnet", kind: "weekly", label: "This week for Sonnet", windowMinutes: 10_080, usedPercent: 5 },
    ]);
  });

  it("takes the reading itself as the limits when it has no limits field", () => {
    expect(ids(claudeUsageFromProbe({ five_hour: { utilization: 1 } }, AT))).toEqual(["five_hour"]);
  });

  // Opus is reported twice, as 90 in its own field and as 40 in the scoped list. One window must
  // remain, with the scoped figure.
  it("puts a scoped Opus entry in the Opus place once, and lists the other scoped models after", () => {
    const usage = claudeUsageFromProbe(
      {
        rate_limits_available: true,
        rate_limits: {
          seven_day_opus: { utilization: 90 },
          model_scoped: [
            { display_name: "Fable 5", utilization: 20 },
            { display_name: " opus ", utilization: 40 },
            { display_name: "Café Crème", utilization: 1 },
            { display_name: "!!!", utilization: 3 },
            { display_name: "Haiku", utilization: null },
          ],
        },
      },
      AT,
    );
    // Opus comes first although Fable 5 precedes it in the list. Accents are folded in the id but
    // kept in the label. "!!!" and the Haiku entry without a number give no window.
    expect(usage.windows.map(({ id, label, usedPercent }) => [id, label, usedPercent])).toEqual([
      ["seven_day_opus", "This week for Opus", 40],
      ["seven_day_fable-5", "This week for Fable 5", 20],
      ["seven_day_cafe-creme", "This week for Café Crème", 1],
    ]);
  });

  it("names the scoped models that have a reading", () => {
    // The name is trimmed. "---", the entry without a utilization and the bare text "x" are all
    // passed over.
    expect(
      claudeScopedNames({
        model_scoped: [{ display_name: " Opus 4 ", utilization: 3 }, { display_name: "---", utilization: 1 }, { display_name: "Sonnet" }, "x"],
      }),
    ).toEqual(["Opus 4"]);
    expect(claudeScopedNames(null)).toEqual([]);
  });
});

describe("claudeUsageFromEvent", () => {
  // Leaving out `resetsAt` sets it to undefined, which stands for an event without a reset time.
  const event = (rateLimitType: string, utilization: unknown, resetsAt?: unknown): unknown => ({
    type: "rate_limit_event",
    rate_limit_info: { rateLimitType, utilization, resetsAt },
  });

  it("turns a fraction into a percentage and seconds into a reset time", () => {
    // Events give a fraction and seconds, where the probe gives a percentage and a date text: 0.5
    // becomes 50, and the seconds are multiplied by 1000.
    expect(claudeUsageFromEvent(event("five_hour", 0.5, 1_777_000_000), [], null)).toEqual({
      windows: [
        { id: "five_hour", kind: "session", label: "Next few hours", windowMinutes: 300, usedPercent: 50, resetsAt: new Date(1_777_000_000_000).toISOString() },
      ],
    });
    // 12.34567891 is rounded to six decimals.
    expect(claudeUsageFromEvent(event("seven_day", 0.1234567891), [], null)?.windows[0]?.usedPercent).toBe(12.345679);
    // 1.7 would be 170 percent and is capped at 100.
    expect(claudeUsageFromEvent(event("seven_day_opus", 1.7), [], null)?.windows[0]).toMatchObject({ usedPercent: 100, label: "This week for Opus" });
  });

  // An overage event does not say which model it concerns, so the window is found from the scoped
  // names and the model in use. Both "opus" and "opus-4" fit "claude-opus-4-1"; the longer one
  // must win, or Opus 4 usage would land in the Opus window.
  it.each([
    ["longest matching slug wins", ["Opus", "Opus 4"], "claude-opus-4-1", "seven_day_opus-4", "This week for Opus 4"],
    ["model id matched without claude- in any case", ["Sonnet 5"], "Claude-Sonnet-5", "seven_day_sonnet-5", "This week for Sonnet 5"],
    ["the only name without a model", ["Fable"], null, "seven_day_fable", "This week for Fable"],
    ["the only name for auto", ["Fable"], "auto", "seven_day_fable", "This week for Fable"],
  ])("overage: %s", (_name, names, model, id, label) => {
    expect(claudeUsageFromEvent(event("seven_day_overage_included", 0.2), names, model)?.windows[0]).toMatchObject({ id, label, kind: "weekly" });
  });

  // With "auto" and two names the model is ambiguous, so no window is better than a wrong one.
  // Unlike the Codex reader, which gives an empty list, this reader gives undefined for events it
  // cannot use.
  it.each([
    ["auto with two names", event("seven_day_overage_included", 0.2), ["Opus", "Sonnet"], "auto"],
    ["a model no name matches", event("seven_day_overage_included", 0.2), ["Opus"], "claude-sonnet-5"],
    ["an unknown type", event("one_day", 0.2), [], null],
    ["utilization that is not a number", event("five_hour", "0.2"), [], null],
    ["another event type", { type: "assistant", rate_limit_info: { rateLimitType: "five_hour", utilization: 1 } }, [], null],
  ])("ignores %s", (_name, input, names, model) => {
    expect(claudeUsageFromEvent(input, names, model)).toBeUndefined();
  });
});

describe("codex usage", () => {
  // The first and last rows show a given length deciding the kind. The middle two leave the length
  // out, so the plan picks the default; "Free" also checks that case is ignored.
  it.each([
    ["a month-long primary window", { primary: { usedPercent: 10, windowDurationMins: 43_200 } }, "This month", "monthly", 43_200],
    ["a free plan without a length", { planType: "Free", primary: { usedPercent: 10 } }, "This month", "monthly", 43_200],
    ["a paid plan without a length", { planType: "plus", primary: { usedPercent: 10 } }, "Next few hours", "session", 300],
    ["a week-long primary", { primary: { usedPercent: 10, windowDurationMins: 10_080 } }, "This week", "weekly", 10_080],
  ])("shows %s", (_name, rateLimits, label, kind, minutes) => {
    const usage = codexUsageFromProbe({ rateLimits }, AT);
    expect(usage.windows[0]).toMatchObject({ id: "primary", label, kind, windowMinutes: minutes });
  });

  // The `codex` entry has no plan of its own, so "go" from the reading applies and the primary
  // window without a length becomes monthly. The secondary one is 300 minutes long, hence a
  // session, and sorts ahead of it.
  it("prefers the codex limits, takes the plan from the reading, sorts by kind and reads credits", () => {
    const usage = codexUsageFromProbe(
      {
        planType: "go",
        rateLimits: { primary: { usedPercent: 99 } },
        rateLimitsByLimitId: { codex: { primary: { usedPercent: 150, resetsAt: 1_777_000_000 }, secondary: { usedPercent: -4, windowDurationMins: 300 } } },
        rateLimitResetCredits: { availableCount: 2 },
      },
      AT,
    );
    // The 99 from `rateLimits` must not appear. 150 and -4 are clamped to 100 and 0.
    expect(usage).toEqual({
      checkedAt: AT,
      windows: [
        { id: "secondary", kind: "session", label: "Next few hours", windowMinutes: 300, usedPercent: 0 },
        { id: "primary", kind: "monthly", label: "This month", windowMinutes: 43_200, usedPercent: 100, resetsAt: new Date(1_777_000_000_000).toISOString() },
      ],
      resetCredits: 2,
    });
    // From a probe, zero credits means no `resetCredits` field at all.
    expect(codexUsageFromProbe({ rateLimits: {}, rateLimitResetCredits: { availableCount: 0 } }, AT)).toEqual({ checkedAt: AT, windows: [] });
  });

  // Credits may be a plain number or an object with `availableCount`. Zero is kept here, unlike in
  // a probe, because it is news that the last credit was spent.
  it.each([
    ["no limits", {}, { windows: [] }],
    ["credits as a number", { rateLimits: { credits: 3 } }, { windows: [], resetCredits: 3 }],
    ["credits with a zero count", { rateLimits: { credits: { availableCount: 0 } } }, { windows: [], resetCredits: 0 }],
    ["credits without a count", { rateLimits: { credits: { balance: "5" } } }, { windows: [] }],
  ])("reads an update notification with %s", (_name, params, expected) => {
    expect(codexUsageFromEvent(params)).toEqual(expected);
  });

  // On a free plan the primary window defaults to a month and the secondary to a week, so the
  // secondary one comes first.
  it("reads the windows of an update notification", () => {
    expect(ids(codexUsageFromEvent({ rateLimits: { planType: "free", secondary: { usedPercent: 1 }, primary: { usedPercent: 2 } } }))).toEqual([
      "secondary",
      "primary",
    ]);
  });
});

describe("museUsage", () => {
  // 120 stays 120 because this reader checks percentages but does not clamp them. The weekly reset
  // of 9e15 lies beyond the last instant a date can hold, so it is left off while the window
  // itself stays.
  it("reads both windows, keeping the percentage uncapped", () => {
    expect(
      museUsage({
        tier: "Pro",
        window: { usedPercent: 120, windowDurationMins: 240, resetsAtMs: 1_777_000_000_000 },
        weekly: { usedPercent: 0, resetsAtMs: 9e15 },
      }),
    ).toEqual({
      tier: "Pro",
      windows: [
        { id: "primary", kind: "session", label: "Next few hours", usedPercent: 120, windowMinutes: 240, resetsAt: new Date(1_777_000_000_000).toISOString() },
        { id: "secondary", kind: "weekly", label: "This week", usedPercent: 0 },
      ],
    });
  });

  // Both windows must be readable; one bad percentage discards the whole payload, not just its
  // window.
  it.each([
    ["no weekly window", { window: { usedPercent: 1 } }],
    ["a negative percentage", { window: { usedPercent: -1 }, weekly: { usedPercent: 1 } }],
    ["a text percentage", { window: { usedPercent: "1" }, weekly: { usedPercent: 1 } }],
    ["nothing", null],
  ])("gives nothing for %s", (_name, payload) => {
    expect(museUsage(payload)).toBeUndefined();
  });

  // A reset of 0 is not a usable time, so the second row falls back to the message. That needs
  // both "429" and a mention of quota or usage limit, in any case; either one alone is no quota
  // error.
  it.each([
    ["a valid quota reset", { message: "429 quota", quota: { resetsAtMs: 1_777_000_000_000 } }, new Date(1_777_000_000_000).toISOString()],
    ["a quota error without a reset", { message: "HTTP 429: Usage Limit reached", quota: { resetsAtMs: 0 } }, ""],
    ["a plain text quota error", "429 QUOTA exceeded", ""],
    ["a 429 that is no quota", { message: "429 too many requests" }, undefined],
    ["a quota message without 429", { message: "quota exceeded" }, undefined],
  ])("museQuotaResetsAt: %s", (_name, error, expected) => {
    // The empty text and undefined mean different things here, so a check for mere falsiness would
    // not do.
    expect(museQuotaResetsAt(error)).toBe(expected);
  });
});

describe("mergeUsage", () => {
  // The spread leaves the `resetsAt` key out entirely when no time is given.
  const window = (id: string, usedPercent: number, resetsAt?: string): UsageWindow => ({
    id,
    kind: "weekly",
    label: "This week",
    usedPercent,
    ...(resetsAt ? { resetsAt } : {}),
  });

  it("replaces windows in place, keeps a reset time the news lacks, appends new ones and drops the unavailable mark", () => {
    const current: ProviderUsage = {
      checkedAt: AT,
      windows: [window("five_hour", 10, "2026-05-01T12:00:00Z"), window("seven_day", 20, "2026-05-07T00:00:00Z")],
      unavailable: { reason: "probe-failed" },
      resetCredits: 1,
    };
    // The news lists `seven_day` first, yet the stored order holds. `seven_day` keeps its old
    // reset because the news has none, while `five_hour` takes the new one.
    expect(mergeUsage(current, { windows: [window("seven_day", 30), window("five_hour", 40, "2026-05-01T15:00:00Z"), window("x", 1)] }, LATER)).toEqual({
      checkedAt: LATER,
      windows: [window("five_hour", 40, "2026-05-01T15:00:00Z"), window("seven_day", 30, "2026-05-07T00:00:00Z"), window("x", 1)],
      resetCredits: 1,
    });
    // Zero credits counts as news and replaces the stored 1; with no windows in the news, the
    // stored ones carry over.
    expect(mergeUsage(current, { resetCredits: 0 }, LATER)).toMatchObject({ resetCredits: 0, windows: current.windows });
  });

  // `as const` keeps the reason a literal type, as `ProviderUsage` requires.
  it.each([
    ["usage marked unsupported", { checkedAt: AT, windows: [], unavailable: { reason: "unsupported" as const } }, { windows: [window("a", 1)] }],
    ["empty news", { checkedAt: AT, windows: [window("a", 1)] }, { windows: [] }],
  ])("returns the current record itself for %s", (_name, current, news) => {
    // `toBe` checks identity: an equal copy would fail, as callers compare the record itself to
    // see whether anything changed.
    expect(mergeUsage(current, news, LATER)).toBe(current);
  });

  it("starts an empty record when there is neither usage nor news", () => {
    expect(mergeUsage(undefined, {}, LATER)).toEqual({ checkedAt: LATER, windows: [] });
  });
});

describe("usageResetsAt", () => {
  // `usageResetsAt` reads just the percentage and the reset time, so kind and label are fillers.
  const w = (id: string, usedPercent: number, resetsAt?: string): UsageWindow => ({ id, kind: "session", label: "", usedPercent, ...(resetsAt ? { resetsAt } : {}) });

  // In the first row `c` resets last but is only half used, so it does not count. In the second,
  // `a` and `b` are fuller but have no usable time; they are dropped before the highest percentage
  // is taken, leaving `c` at 40.
  it.each([
    ["the latest reset among the fullest", [w("a", 100, "2026-05-01T12:00:00Z"), w("b", 100, "2026-05-02T12:00:00Z"), w("c", 50, "2026-05-09T00:00:00Z")], "2026-05-02T12:00:00Z"],
    ["only windows that know their reset", [w("a", 100), w("b", 80, "nonsense"), w("c", 40, "2026-05-03T00:00:00Z")], "2026-05-03T00:00:00Z"],
    ["nothing without a reset time", [w("a", 100)], undefined],
    ["nothing without windows", [], undefined],
  ])("%s", (_name, windows, expected) => {
    expect(usageResetsAt({ checkedAt: AT, windows })).toBe(expected);
  });
});
