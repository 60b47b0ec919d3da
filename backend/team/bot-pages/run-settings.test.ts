/*
 * Checks how a bot page's front matter and a run request together settle the model, effort and
 * approval. The first group reads settings from page text alone. The second passes requests
 * through the functions that decide, drop, fill in or force a model. What a request names wins
 * over the page for the model, but the approval comes from the page whenever the page decides the
 * run.
 */
import { describe, expect, it } from "vitest";
import {
  applyPageSettings,
  botModelDefaults,
  dropRunModel,
  forceClaudeModel,
  pageDecidesRun,
  pageSettings,
  resolvePageModel,
  runLacksModel,
} from "./run-settings.js";

const HAIKU = "---\nmodel: claude-haiku-4-5\n---\n# Ada\n";
/**
 * Mixed case and padded quotes show that the model and approval are trimmed and lower-cased before
 * use.
 */
const CODEX = "---\nmodel: GPT-6-Astra\neffort: ultra\napproval: ' ASK '\n---\n# Ada\n";

describe("pageSettings", () => {
  it("gives the model and provider of a page without effort or approval", () => {
    expect(pageSettings(HAIKU)).toEqual({ model: "claude-haiku-4-5", provider: "claude" });
    expect(botModelDefaults("team-ada", HAIKU)).toEqual({ provider: "claude", model: "claude-haiku-4-5", effort: "high" });
  });

  it("reads every setting a page gives", () => {
    expect(pageSettings(CODEX)).toEqual({ model: "gpt-6-astra", provider: "codex", effort: "ultra", approval: "ask" });
    expect(botModelDefaults("team-ada", CODEX)).toEqual({ provider: "codex", model: "gpt-6-astra", effort: "ultra" });
  });

  it("still reads the model of a page whose YAML is damaged", () => {
    // The front matter has an open bracket and no closing line, yet the model line is still found
    // and its alias resolved.
    expect(pageSettings("---\nmodel: sonnet\nrole: [broken\n# Ada\n")).toEqual({ model: "claude-sonnet-5", provider: "claude" });
  });

  it.each([
    ["auto", undefined],
    ["  ", undefined],
    [undefined, undefined],
    ["Haiku", "claude-haiku-4-5"],
    ["grok/grok-5", "grok/grok-5"],
  ])("resolves %j to %j", (value, model) => {
    expect(resolvePageModel(value)).toBe(model);
  });

  it("gives no defaults for a page without a model", () => {
    expect(botModelDefaults("team-ada", "---\nmodel: auto\napproval: ask\n---\n")).toBeNull();
    // An approval other than "auto" or "ask" is left out, not passed on.
    expect(pageSettings("---\napproval: later\n---\n")).toEqual({});
  });
});

describe("run requests", () => {
  // It names no model, so the page is free to give one. Its "plan" approval is neither value a
  // page can set, so a replaced approval is easy to see.
  const run = { prompt: "hi", provider: "claude", approval: "plan", agentId: "team-ada" };

  // The columns after the name are the request, the pageRun flag and the expected decision. A
  // scheduled run counts even with pageRun false.
  it.each([
    ["a page run of a team bot", run, true, true],
    ["a scheduled run", { ...run, scheduled: true }, false, true],
    ["an ordinary run", run, false, false],
    ["a framework bot", { ...run, agentId: "team-_pa-0123456789ab" }, true, false],
    ["the example bot", { ...run, agentId: "team-example-employee" }, true, false],
    ["a bot that is not team-", { ...run, agentId: "preset-x" }, true, false],
    ["an empty slug", { ...run, agentId: "team-" }, true, false],
  ])("the page decides %s: %s", (_name, request, pageRun, decides) => {
    expect(pageDecidesRun(request, pageRun)).toBe(decides);
    // Neither the request nor this page names a model, so the answer depends on pageDecidesRun
    // alone.
    expect(runLacksModel(request, "# Ada\n", pageRun)).toBe(decides);
    // A request that the page does not decide is never changed.
    if (!decides) {
      expect(applyPageSettings(request, CODEX, pageRun)).toEqual(request);
      expect(dropRunModel({ ...request, model: "x" }, pageRun)).toEqual({ ...request, model: "x" });
    }
  });

  it("takes the page's model, effort and approval, with auto as the default approval", () => {
    // "auto" counts as no model, so the page's model comes in and the request's "max" gives way to
    // "ultra".
    expect(applyPageSettings({ ...run, effort: "max", model: "auto" }, CODEX, true)).toEqual({
      ...run,
      provider: "codex",
      model: "gpt-6-astra",
      effort: "ultra",
      approval: "ask",
    });
    // This page names no effort, so "max" is removed and not carried over to a model it was not
    // chosen for.
    expect(applyPageSettings({ ...run, effort: "max" }, HAIKU, true)).toEqual({ ...run, model: "claude-haiku-4-5", approval: "auto" });
  });

  it("keeps a model the request names but still takes the page's approval", () => {
    const named = { ...run, model: "opus", effort: "max" };
    // The alias stays as written: applyPageSettings resolves it only to see whether a model is
    // named.
    expect(applyPageSettings(named, CODEX, true)).toEqual({ ...named, approval: "ask" });
    expect(runLacksModel(named, null, true)).toBe(false);
  });

  it("drops the model and effort for the page to decide, without changing the request given", () => {
    // Tests run as modules in strict mode, so a write to the frozen request would throw.
    const held = Object.freeze({ ...run, model: "opus", effort: "max" });
    expect(dropRunModel(held, true)).toEqual(run);
    expect(held.model).toBe("opus");
  });

  // The effort survives only when the provider is already "claude" and the model resolves to a
  // Claude one; then even the alias "haiku" stays unresolved. On another provider "opus" becomes
  // its full id and loses its effort.
  it.each([
    ["a Claude model", { provider: "claude", model: "claude-haiku-4-5", effort: "low" }, { provider: "claude", model: "claude-haiku-4-5", effort: "low" }],
    ["a Claude alias", { provider: "claude", model: "haiku", effort: "low" }, { provider: "claude", model: "haiku", effort: "low" }],
    ["a Claude model on another provider", { provider: "codex", model: "opus", effort: "max" }, { provider: "claude", model: "claude-opus-5" }],
    ["a Codex model", { provider: "codex", model: "gpt-6-astra", effort: "ultra" }, { provider: "claude", model: "claude-fable-5-1" }],
    ["no model", { provider: "claude" }, { provider: "claude", model: "claude-fable-5-1" }],
  ])("runs %s on Claude Code", (_name, request, expected) => {
    expect(forceClaudeModel({ prompt: "hi", ...request })).toEqual({ prompt: "hi", ...expected });
  });
});
