/*
 * Checks which provider, model and effort a bot page's front matter yields, using a small reader
 * in place of the real page parser, so that only the choice of defaults is under test.
 */
import { describe, expect, it } from "vitest";
import { resolveModelAlias } from "../../../common/models.js";
import { botModelDefaults } from "./bot-defaults.js";
import type { PageModelSettings } from "./bot-defaults.js";

// Reads `model` and `effort` lines of a page's front matter the way bot pages give them.
function pageSettings(text: string): PageModelSettings {
  // The block must open on the first character of the page; without one, nothing is found and the
  // result is an empty object.
  const block = /^---\n([\s\S]*?)\n---/.exec(text)?.[1] ?? "";
  const value = (key: string) => new RegExp(`^${key}:(.*)$`, "m").exec(block)?.[1]?.trim() || undefined;
  const raw = value("model")?.toLowerCase();
  // "model: opus" is looked up as an alias and becomes claude-opus-5, while "auto" counts as no
  // model.
  const model = raw && raw !== "auto" ? resolveModelAlias(raw) : undefined;
  const effort = value("effort");
  return { ...(model ? { model } : {}), ...(effort ? { effort } : {}) };
}

describe("bot model defaults", () => {
  it.each([
    ["no model", "---\nrole: Sales\n---\nBody", null],
    ["model auto", "---\nmodel: auto\n---\n", null],
    ["the opus alias without effort", "---\nmodel: opus\n---\n", { provider: "claude", model: "claude-opus-5", effort: "high" }],
    ["a Codex model gets high too", "---\nmodel: gpt-5.4\n---\n", { provider: "codex", model: "gpt-5.4", effort: "high" }],
    ["the page's own effort", "---\nmodel: claude-haiku-4-5\neffort: low\n---\n", { provider: "claude", model: "claude-haiku-4-5", effort: "low" }],
    ["a Grok model", "---\nmodel: grok/grok-5\n---\n", { provider: "grok", model: "grok/grok-5", effort: "high" }],
  ])("%s", (_name, page, want) => {
    // Null means the page gives no default, even if it names other fields such as a role.
    expect(botModelDefaults("team-ava", page, pageSettings)).toEqual(want);
  });
});
