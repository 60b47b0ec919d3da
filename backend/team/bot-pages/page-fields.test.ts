/*
 * Checks the front-matter edits for role, skills, benchmark and model settings, together with the
 * validators behind them. Most edits start from one small page and are read back through
 * splitBotPage, so the assertions look at parsed values and not at YAML spelling. The refusal
 * tables pin the exact user-facing text, which also shows which check answers first when a value
 * could fail more than one.
 */
import { describe, expect, it } from "vitest";
import { splitBotPage } from "./front-matter.js";
import { normaliseRole, setPageBenchmark, setPageModel, setPageRole, setPageSkills, validateBenchmark, validateSkills } from "./page-fields.js";
import { SKILLS_FORMAT_ERROR } from "./page-texts.js";

const PAGE = "---\nrole: Books\nmodel: claude-sonnet-5\neffort: low\n---\n# Ada\n";
const dataOf = (text: string): Record<string, unknown> => splitBotPage(text).data;

describe("role", () => {
  // The third value has 41 characters. Cutting it to 40 leaves a blank at the end, which must go
  // as well, so 39 remain.
  it.each([
    [`  Head   of\tbooks `, "Head of books"],
    ["x".repeat(41), "x".repeat(40)],
    [`${"a".repeat(39)} b`, "a".repeat(39)],
    [7, ""],
  ])("normalises %j to %j", (value, role) => {
    expect(normaliseRole(value)).toBe(role);
  });

  it("deletes the role for a blank value", () => {
    expect(dataOf(setPageRole(PAGE, "   "))).toEqual({ model: "claude-sonnet-5", effort: "low" });
  });
});

describe("skills", () => {
  it("trims, skips empty entries and keeps the first of duplicates", () => {
    expect(validateSkills(["books", " books ", "", "month-end-2"])).toEqual(["books", "month-end-2"]);
    // An empty list is stored as a value, unlike a blank role, which removes its key.
    expect(dataOf(setPageSkills(PAGE, []))).toMatchObject({ skills: [] });
  });

  // Each row is spread into arguments, so the first passes a list holding "Books", while the last
  // passes the bare string "books" and covers input that is not a list.
  it.each([[["Books"]], [["a--b"]], [["a_b"]], [[3]], ["books"]])("refuses %j", (value) => {
    expect(() => validateSkills(value)).toThrow(SKILLS_FORMAT_ERROR);
  });
});

describe("benchmark", () => {
  const base = { humanRole: " Clerk ", hourlyUsd: 40 };

  it("rounds the rate to cents and marks it as the founder's estimate", () => {
    expect(validateBenchmark({ ...base, hourlyUsd: 12.345, hoursPerWeek: 0.5 })).toEqual({
      hourlyUsd: 12.35,
      humanRole: "Clerk",
      source: "Your estimate",
      hoursPerWeek: 0.5,
    });
    // The upper limit is inclusive: 10,000 is kept, while one cent more is refused in the table
    // below.
    expect(validateBenchmark({ ...base, hourlyUsd: 10_000 }).hourlyUsd).toBe(10_000);
  });

  // Each is held just under its half cent, so a plain round gives the cent below.
  it.each([
    [10.075, 10.08],
    [1.005, 1.01],
    [2.675, 2.68],
  ])("rounds %d up to %d", (given, stored) => {
    expect(validateBenchmark({ ...base, hourlyUsd: given }).hourlyUsd).toBe(stored);
  });

  // NaN has the type number, so it gets the text for an odd rate, while the string "40" counts as
  // no rate at all.
  it.each([
    [null, "Enter an hourly rate to save the benchmark."],
    [{ humanRole: "Clerk", hourlyUsd: "40" }, "Enter an hourly rate to save the benchmark."],
    [{ ...base, hourlyUsd: 0.004 }, "That rate does not look right. Check it and try again."],
    [{ ...base, hourlyUsd: 10_000.01 }, "That rate does not look right. Check it and try again."],
    [{ ...base, hourlyUsd: Number.NaN }, "That rate does not look right. Check it and try again."],
    [{ ...base, humanRole: "Clerk\nand more" }, "Name the human role this replaces."],
    [{ ...base, humanRole: "x".repeat(81) }, "Name the human role this replaces."],
    [{ ...base, hoursPerWeek: 169 }, "Hours per week must be between 1 and 168."],
    [{ ...base, hoursPerWeek: 0 }, "Hours per week must be between 1 and 168."],
  ])("refuses %j", (value, text) => {
    expect(() => validateBenchmark(value)).toThrow(text);
  });

  it("sets and clears the benchmark", () => {
    const set = setPageBenchmark(PAGE, base);
    expect(dataOf(set).benchmark).toEqual({ hourlyUsd: 40, humanRole: "Clerk", source: "Your estimate" });
    // Clearing gives back the starting page exactly, so adding and removing the key leaves no
    // trace in the text.
    expect(setPageBenchmark(set)).toBe(PAGE);
  });
});

describe("setPageModel", () => {
  // The starting page has effort low. Rows without an effort expect that key to be gone, because a
  // new model does not inherit the old level.
  it.each([
    ["an alias in any case", "  OPUS ", undefined, { model: "claude-opus-5" }],
    ["a Codex model with an effort", "gpt-6-astra", "ultra", { model: "gpt-6-astra", effort: "ultra" }],
    ["a Claude model without an effort", "claude-haiku-4-5", undefined, { model: "claude-haiku-4-5" }],
  ])("stores %s as the resolved id", (_name, model, effort, expected) => {
    const data = dataOf(setPageModel(PAGE, model, effort));
    expect(data).toEqual({ role: "Books", ...expected });
  });

  it("sets, keeps and clears the approval", () => {
    const ask = setPageModel(PAGE, "sonnet", "high", "ask");
    expect(dataOf(ask)).toEqual({ role: "Books", model: "claude-sonnet-5", effort: "high", approval: "ask" });
    // Leaving the approval out keeps the stored "ask"; passing "auto" on the next line removes the
    // key, since auto is expressed by its absence.
    expect(dataOf(setPageModel(ask, "sonnet", "high"))).toMatchObject({ approval: "ask" });
    expect(dataOf(setPageModel(ask, "sonnet", "high", "auto"))).not.toHaveProperty("approval");
    // Clearing the model takes the effort with it, yet the approval given in the same call is
    // still applied.
    expect(dataOf(setPageModel(ask, undefined, undefined, "ask"))).toEqual({ role: "Books", approval: "ask" });
  });

  it("takes the saved effort list for agent-protocol models", () => {
    expect(dataOf(setPageModel(PAGE, "grok/grok-5", "deep", undefined, ["deep"]))).toMatchObject({ model: "grok/grok-5", effort: "deep" });
    // Without the fifth argument the list of allowed levels is empty, so the same effort that
    // passed above is refused.
    expect(() => setPageModel(PAGE, "grok/grok-5", "deep")).toThrow("Choose an effort level available for this model, then try again.");
  });

  // An empty string counts as a given effort and is refused, whereas undefined means none was
  // given. The model with a line break is stopped before it could add a second line to the YAML.
  it.each([
    ["auto", undefined, undefined, "Choose a model, then try again."],
    ["  ", undefined, undefined, "Choose a model, then try again."],
    ["claude-x\nmodel: y", undefined, undefined, "Choose a model, then try again."],
    [5, undefined, undefined, "Choose a model, then try again."],
    ["muse/rv-2", "high", undefined, "Choose an effort level available for this model, then try again."],
    ["claude-sonnet-5", "ultra", undefined, "Choose an effort level available for this model, then try again."],
    ["claude-sonnet-5", "", undefined, "Choose an effort level available for this model, then try again."],
    ["claude-sonnet-5", 3, undefined, "Choose an effort level available for this model, then try again."],
    ["claude-sonnet-5", "high", "plan", "Choose Auto or Ask, then try again."],
  ])("refuses model %j effort %j approval %j", (model, effort, approval, text) => {
    expect(() => setPageModel(PAGE, model, effort, approval)).toThrow(text);
  });
});
