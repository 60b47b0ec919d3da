/*
 * Checks how raw plan identifiers become display labels, through tables of input and expected
 * text. Claude identifiers are cleaned up and may yield a made-up label or none, while Codex
 * identifiers are looked up whole and fall back to a bare "ChatGPT".
 */
import { describe, expect, it } from "vitest";
import { claudePlanLabel, codexPlanLabel } from "./plan-labels.js";

describe("claudePlanLabel", () => {
  // "superPlan" and "enterprise_plus" are not known plans, so their words are split and
  // capitalised. "claude subscription" has nothing left once both affixes go, hence undefined.
  it.each([
    ["claude_max_20x", "Claude Max 20x"],
    ["max20x", "Claude Max 20x"],
    ["Max 20x subscription", "Claude Max 20x"],
    ["claudeMax5x", "Claude Max 5x"],
    ["claude-pro-subscription", "Claude Pro"],
    ["max", "Claude Max"],
    [" TEAM ", "Claude Team"],
    ["free", "Claude Free"],
    ["enterprise", "Claude Enterprise"],
    ["enterprise_plus", "Claude Enterprise Plus"],
    ["superPlan", "Claude Super Plan"],
    ["claude subscription", undefined],
    ["   ", undefined],
    [null, undefined],
  ])("%j gives %j", (subscriptionType, label) => {
    expect(claudePlanLabel(subscriptionType, false)).toBe(label);
  });

  // The key flag is tested before the subscription, so even undefined gets a label.
  it("names an API key account whatever its subscription", () => {
    expect(claudePlanLabel("max", true)).toBe("Claude API key");
    expect(claudePlanLabel(undefined, true)).toBe("Claude API key");
  });
});

describe("codexPlanLabel", () => {
  it.each([
    ["free", "ChatGPT Free"],
    ["go", "ChatGPT Go"],
    ["Plus", "ChatGPT Plus"],
    ["pro", "ChatGPT Pro"],
    ["prolite", "ChatGPT Pro"],
    ["team", "ChatGPT Team"],
    ["self_serve_business_usage_based", "ChatGPT Business"],
    [" ent26 ", "ChatGPT Enterprise"],
    ["enterprise_cbp_automation", "ChatGPT Enterprise"],
    ["edu_pro", "ChatGPT Edu"],
    ["unknown_plan", "ChatGPT"],
    [undefined, "ChatGPT"],
  ])("%j gives %j", (planType, label) => {
    expect(codexPlanLabel(planType)).toBe(label);
  });
});
