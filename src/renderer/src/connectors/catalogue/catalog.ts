// The hosted apps a person can connect to their own account, the company
// each one signs in at, what a person grants it, and the app search.

export {
  normalizeKey,
  connectorCatalog,
  APP_BRANDS,
  APP_GRANT_PHRASES,
  FEATURED_LIMIT,
  catalogApp,
  appBrandName,
  appGrantPhrase,
  firstName,
  noSetupApps,
  searchApps,
  featuredApps,
};
export type { CatalogApp, ShownApp, FeaturedApps };

interface CatalogApp {
  /** The backend's toolkit slug, also the logo key. */
  slug: string;
  name: string;
  /** One short sentence under the name, also used in the consent dialog. */
  description: string;
  categories: readonly string[];
  /** A sign-in alone connects it. */
  noSetup: boolean;
}

/** What a row needs of an app: a catalogue app, or a slug or custom plugin outside the catalogue. */
type ShownApp = Pick<CatalogApp, "slug" | "name" | "description">;

const app = (slug: string, name: string, categories: string, noSetup: boolean, description: string): CatalogApp =>
  Object.freeze({ slug, name, description, categories: Object.freeze(categories.split(", ")), noSetup });

const connectorCatalog: readonly CatalogApp[] = Object.freeze([
  app("gmail", "Gmail", "email", true, "Read and send email from your own address"),
  app("googlecalendar", "Google Calendar", "scheduling", true, "See your calendar and book time on it"),
  app("slack", "Slack", "messaging", true, "Read and post messages in your workspace"),
  app("notion", "Notion", "documents, productivity", true, "Read and update your pages and databases"),
  app("googledrive", "Google Drive", "files", true, "Open and save files in your own Drive"),
  app("github", "GitHub", "developer", true, "Read issues and pull requests, and comment on them"),
  app("googlesheets", "Google Sheets", "spreadsheets", true, "Read and update your own spreadsheets"),
  app("hubspot", "HubSpot", "crm, sales", true, "Look up contacts and deals, and update them"),
  app("linear", "Linear", "project-management, developer", true, "File issues and read what is in progress"),
  app("outlook", "Outlook", "email", true, "Read and send email from your Outlook address"),
  app("airtable", "Airtable", "database, productivity", true, "Read and update records in your bases"),
  app("jira", "Jira", "project-management", true, "Raise tickets and check where they stand"),
  app("asana", "Asana", "project-management", true, "Create tasks and check what is due"),
  app("stripe", "Stripe", "payments, finance", true, "Look up payments, customers and refunds"),
  app("salesforce", "Salesforce", "crm, sales", false, "Look up accounts and opportunities, and update them"),
  app("googledocs", "Google Docs", "documents", true, "Read and write your own documents"),
  app("microsoft_teams", "Microsoft Teams", "messaging", true, "Read and post messages in your Teams chats"),
  app("quickbooks", "QuickBooks", "accounting, finance", false, "Read invoices and customers, and raise new ones"),
  app("pipedrive", "Pipedrive", "crm, sales", true, "Look up deals and contacts, and move them along"),
  app("twitter", "X", "social", false, "Read and post from your own account"),
  app("supabase", "Supabase", "database, developer", true, "Query your own project's tables"),
  app("firecrawl", "Firecrawl", "web", true, "Pull the text off a web page so a bot can read it"),
  app("exa", "Exa", "web, search", true, "Search the web and get the pages back"),
  app("tavily", "Tavily", "web, search", true, "Search the web and get short answers back"),
  app("googletasks", "Google Tasks", "productivity", true, "Add and check off your own task lists"),
  app("gong", "Gong", "sales", true, "Read call recordings and what was said on them"),
  app("ashby", "Ashby", "recruiting", true, "Read candidates and move them through your pipeline"),
  app("canvas", "Canvas", "education", true, "Read courses, assignments and grades"),
]);

const BY_SLUG: ReadonlyMap<string, CatalogApp> = new Map(connectorCatalog.map((each) => [each.slug, each]));

/** The company behind an app, where its sign-in happens there; any other app is its own brand. */
const APP_BRANDS: Readonly<Record<string, string>> = Object.freeze({
  gmail: "Google",
  googlecalendar: "Google",
  googledrive: "Google",
  googlesheets: "Google",
  googledocs: "Google",
  googletasks: "Google",
  outlook: "Microsoft",
  microsoft_teams: "Microsoft",
  quickbooks: "Intuit",
});

const APP_GRANT_PHRASES: Readonly<Record<string, string>> = Object.freeze({ gmail: "read and send email as you" });

const FEATURED_LIMIT = 25;

/** The catalogue app, or the slug shown as it is for one the catalogue does not know. */
/** The logo key of a label: lower case letters and digits only. */
function normalizeKey(text: string): string {
  return text.toLowerCase().replace(/[^a-z0-9]/g, "");
}

function catalogApp(slug: string): ShownApp {
  return BY_SLUG.get(slug) ?? { slug, name: slug, description: "" };
}

function appBrandName(slug: string): string {
  return Object.hasOwn(APP_BRANDS, slug) ? APP_BRANDS[slug]! : catalogApp(slug).name;
}

function appGrantPhrase(slug: string): string {
  if (Object.hasOwn(APP_GRANT_PHRASES, slug)) return APP_GRANT_PHRASES[slug]!;
  const { name, description } = catalogApp(slug);
  return description === "" ? `use your ${name} account` : description.charAt(0).toLowerCase() + description.slice(1);
}

/** The first word of the trimmed text, split at runs of any blank; empty when there is none. */
function firstName(text: string): string {
  return text.trim().split(/\s+/u)[0] ?? "";
}

function noSetupApps(): CatalogApp[] {
  return connectorCatalog.filter((each) => each.noSetup);
}

/** Name prefix, then name, then slug prefix, then slug; ties keep the list's order. */
function searchApps<T extends ShownApp>(apps: readonly T[], query: string): T[] {
  const key = normalizeKey(query);
  if (key === "") return [...apps];
  const scored: Array<{ app: T; score: number; at: number }> = [];
  apps.forEach((each, at) => {
    const name = normalizeKey(each.name);
    const slug = normalizeKey(each.slug);
    const score = name.startsWith(key) ? 0 : name.includes(key) ? 1 : slug.startsWith(key) ? 2 : slug.includes(key) ? 3 : -1;
    if (score >= 0) scored.push({ app: each, score, at });
  });
  return scored.sort((a, b) => a.score - b.score || a.at - b.at).map((each) => each.app);
}

interface FeaturedApps<T> {
  apps: T[];
  /** How many matched before capping. */
  matched: number;
  capped: boolean;
}

/** Only an empty query is capped: a search shows everything it found. */
function featuredApps<T extends ShownApp>(apps: readonly T[], query = "", limit = FEATURED_LIMIT): FeaturedApps<T> {
  const found = searchApps(apps, query);
  const capped = normalizeKey(query) === "" && found.length > limit;
  return { apps: capped ? found.slice(0, limit) : found, matched: found.length, capped };
}
