// How bot and workflow names in the savings files are matched: the COO's old
// slug and the "skill-" prefix that bots sometimes write both fold away.
export { normaliseBotSlug, normaliseWorkflowSlug, savingsKey, normaliseSavingsKey, titleCaseSlug, botDisplayName };

const OLD_COO_SLUG = "operations-manager";
const SKILL_PREFIX = "skill-";

function normaliseBotSlug(slug: string): string {
  return slug === OLD_COO_SLUG ? "coo" : slug;
}

function normaliseWorkflowSlug(slug: string): string {
  return slug.startsWith(SKILL_PREFIX) && slug.length > SKILL_PREFIX.length ? slug.slice(SKILL_PREFIX.length) : slug;
}

/** The baseline key of one bot's workflow. */
function savingsKey(botSlug: string, workflow: string): string {
  return `${normaliseBotSlug(botSlug)}/${normaliseWorkflowSlug(workflow)}`;
}

/** A "<bot>/<workflow>" key in its normal form; a key without "/" stays as written. */
function normaliseSavingsKey(key: string): string {
  const slash = key.indexOf("/");
  if (slash === -1) return key;
  return savingsKey(key.slice(0, slash), key.slice(slash + 1));
}

/** "blog-post" -> "Blog Post". */
function titleCaseSlug(slug: string): string {
  return slug
    .split("-")
    .map((word) => (word ? word[0]!.toUpperCase() + word.slice(1) : word))
    .join(" ");
}

function botDisplayName(slug: string, names: Readonly<Record<string, string>>): string {
  if (slug === "coo") return "COO";
  return Object.hasOwn(names, slug) ? names[slug]! : titleCaseSlug(slug);
}
