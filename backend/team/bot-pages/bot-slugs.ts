// Which folder names under Team/ are bots, and which of them are framework bots
// (company OS templates and personal assistants) that nobody edits.
export { BOT_ID_PREFIX, isUsableBotSlug, isFrameworkSlug, botSlugOf };

const BOT_ID_PREFIX = "team-";

/** A slug that can name a folder right under Team/; anything else is a bot that does not exist. */
function isUsableBotSlug(slug: unknown): slug is string {
  if (typeof slug !== "string" || slug.trim() === "" || slug.includes("/") || slug.includes("\\") || slug.includes("..")) return false;
  // No folder name holds a control character; Node refuses a path with NUL in it outright.
  // eslint-disable-next-line no-control-regex
  return !/[\u0000-\u001f\u007f]/.test(slug);
}

function isFrameworkSlug(slug: string): boolean {
  return slug.startsWith("_") || slug === "example-employee";
}

/** The slug of a "team-<slug>" bot id, or null for any other id. */
function botSlugOf(agentId: unknown): string | null {
  return typeof agentId === "string" && agentId.startsWith(BOT_ID_PREFIX) ? agentId.slice(BOT_ID_PREFIX.length) : null;
}
