// The plan labels shown to the person, from the providers' own plan identifiers.

export { claudePlanLabel, codexPlanLabel };

/**
 * Keys must be trimmed lower case, the form `codexPlanLabel` looks up. Several identifiers share
 * one label.
 */
const CODEX_PLANS: ReadonlyMap<string, string> = new Map([
  ["free", "ChatGPT Free"],
  ["go", "ChatGPT Go"],
  ["plus", "ChatGPT Plus"],
  ["pro", "ChatGPT Pro"],
  ["prolite", "ChatGPT Pro"],
  ["team", "ChatGPT Team"],
  ["business", "ChatGPT Business"],
  ["self_serve_business_prolite", "ChatGPT Business"],
  ["self_serve_business_usage_based", "ChatGPT Business"],
  ["enterprise", "ChatGPT Enterprise"],
  ["ent26", "ChatGPT Enterprise"],
  ["enterprise_cbp_automation", "ChatGPT Enterprise"],
  ["enterprise_cbp_usage_based", "ChatGPT Enterprise"],
  ["edu", "ChatGPT Edu"],
  ["edu_plus", "ChatGPT Edu"],
  ["edu_pro", "ChatGPT Edu"],
]);

/**
 * Anything that is not a known plan, including a non-string, still gets the bare product name,
 * never undefined.
 */
function codexPlanLabel(planType: unknown): string {
  const key = typeof planType === "string" ? planType.trim().toLowerCase() : "";
  return CODEX_PLANS.get(key) ?? "ChatGPT";
}

/**
 * Keys hold no separators, because the lookup joins the words first.
 */
const CLAUDE_PLANS: ReadonlyMap<string, string> = new Map([
  ["max", "Claude Max"],
  ["max5x", "Claude Max 5x"],
  ["max20x", "Claude Max 20x"],
  ["pro", "Claude Pro"],
  ["team", "Claude Team"],
  ["enterprise", "Claude Enterprise"],
  ["free", "Claude Free"],
]);

function capitalised(word: string): string {
  return word.charAt(0).toUpperCase() + word.slice(1).toLowerCase();
}

/** "claude_max_20x", "max20x" and "Max 20x subscription" all name one plan. */
function claudePlanLabel(subscriptionType: string | null | undefined, usesApiKey: boolean): string | undefined {
  if (usesApiKey) return "Claude API key";
  if (!subscriptionType || subscriptionType.trim() === "") return undefined;
  // "claude_max_20x" loses its prefix to give "_max_20x", then becomes "max 20x", and is looked up
  // as "max20x". Case is kept until the lookup because the camel-case split needs it: "superPlan"
  // becomes "super Plan".
  const words = subscriptionType
    .trim()
    .replace(/^claude/i, "")
    .replace(/[\s_-]*subscription$/i, "")
    .replace(/([a-z0-9])([A-Z])/g, "$1 $2")
    .replace(/[\s_-]+/g, " ")
    .trim();
  // Nothing is left of "claude subscription", which names no plan.
  if (!words) return undefined;
  const known = CLAUDE_PLANS.get(words.split(" ").join("").toLowerCase());
  // An unknown plan keeps its word breaks: "enterprise_plus" gives "Claude Enterprise Plus".
  return known ?? `Claude ${words.split(" ").map(capitalised).join(" ")}`;
}
