// The demo's ready-made roles, the memory notes, and the benchmarks the
// roster shares with them.
import type { BenchmarkRecord, Preset } from "../../../../../common/index.js";

/**
 * Supplies fixed preset data: the roles a team can hire, the memory notes, and the wage benchmarks
 * behind some roles. The two preset functions build new objects on each call, so marking one
 * result as installed does not reach another. The bookkeeper and support benchmarks are exported
 * so that bots already on the roster can use the same figures as the presets. Ids and some wording
 * are relied on elsewhere and must change together.
 */
export { BOOKKEEPER_BENCHMARK, SUPPORT_REP_BENCHMARK, memoryPresets, rolePresets };

/**
 * Shared by all four benchmarks below, so replacing any hourly figure with one from another survey
 * means giving that record its own source.
 */
const WAGE_SOURCE = "US Bureau of Labor Statistics, Occupational Employment and Wage Statistics, May 2024";

/**
 * 23.75 an hour for 10 hours a week comes to 237.50 a week. This is a single shared object, so
 * whoever takes it should spread it, as the preset below does, before changing a field.
 */
const BOOKKEEPER_BENCHMARK: BenchmarkRecord = { humanRole: "Bookkeeping clerk", hourlyUsd: 23.75, source: WAGE_SOURCE, hoursPerWeek: 10 };
/**
 * 20.59 an hour for 15 hours a week comes to 308.85, the highest weekly figure of the four despite
 * the lowest rate.
 */
const SUPPORT_REP_BENCHMARK: BenchmarkRecord = { humanRole: "Customer service representative", hourlyUsd: 20.59, source: WAGE_SOURCE, hoursPerWeek: 15 };
/**
 * 31.40 an hour for 8 hours a week comes to 251.20. Not exported: it reaches a bot only as a copy,
 * through the role preset.
 */
const MARKETING_BENCHMARK: BenchmarkRecord = { humanRole: "Marketing coordinator", hourlyUsd: 31.4, source: WAGE_SOURCE, hoursPerWeek: 8 };
/**
 * 36.12 an hour for 6 hours a week comes to 216.72, the lowest weekly figure although the rate is
 * the highest. Like the marketing one, it stays private to the presets.
 */
const CHIEF_OF_STAFF_BENCHMARK: BenchmarkRecord = { humanRole: "Executive assistant", hourlyUsd: 36.12, source: WAGE_SOURCE, hoursPerWeek: 6 };

/**
 * Used by the four roles in the "build" group; the other three have neither a group nor a run
 * hint.
 */
const SETS_UP = "Sets up in ~1 min";

/**
 * Each id must keep its "agent-" prefix, because installing strips it to form the bot's slug. The
 * recommendations look up "agent-marketing-manager" and "agent-content-writer" by exact id, and
 * the slug "marketing-manager" also gives its bot the Marketing role, so renaming either id
 * silently drops that behaviour.
 */
function rolePresets(): Preset[] {
  // Optional fields are left out, not filled with blanks. The content writer, ops analyst and
  // recruiter have no benchmark, so their bots start with savings not counted. The bookkeeper and
  // support rep begin as installed; the others can still be hired. The marketing role's
  // connectors, GoHighLevel and Metricool, are also named in the fixed reasons of its
  // recommendation, so a change to one calls for a change to the other.
  return [
    {
      id: "agent-marketing-manager",
      kind: "agent",
      name: "Marketing Manager",
      description: "Plans campaigns, schedules posts and reports on what brought customers in.",
      category: "Marketing & Sales",
      icon: "megaphone",
      cover: ["#f97316", "#fde68a"],
      body: "You are the Marketing Manager for this business.\n\n## What you do\n\n- Plan the month's campaigns.\n- Draft posts and schedule them.\n- Report which channels brought customers in.\n",
      installed: false,
      group: "build",
      runHint: SETS_UP,
      capabilities: ["Plans a monthly campaign calendar", "Drafts and schedules social posts", "Reports on leads by channel"],
      connectors: ["GoHighLevel", "Metricool"],
      benchmark: { ...MARKETING_BENCHMARK },
      fit: { connectors: ["GoHighLevel"], keywords: ["marketing", "campaign", "social"], covers: "marketing" },
      installs: 1284,
    },
    {
      id: "agent-bookkeeper",
      kind: "agent",
      name: "Bookkeeper",
      description: "Keeps the books tidy, chases unpaid invoices and closes each week.",
      category: "Finance & Ops",
      icon: "calculator",
      cover: ["#0ea5e9", "#a7f3d0"],
      body: "You are the Bookkeeper for this business.\n\n## What you do\n\n- Categorise new expenses.\n- Follow up on overdue invoices.\n- Close the books every Friday.\n",
      installed: true,
      group: "build",
      runHint: SETS_UP,
      capabilities: ["Categorises expenses as they come in", "Follows up on overdue invoices", "Closes the week with a short summary"],
      connectors: ["QuickBooks", "Stripe"],
      benchmark: { ...BOOKKEEPER_BENCHMARK },
      installs: 2310,
    },
    {
      id: "agent-support-rep",
      kind: "agent",
      name: "Support Rep",
      description: "Sorts the support inbox, drafts replies and flags what needs you.",
      category: "Customer",
      icon: "life-buoy",
      cover: ["#8b5cf6", "#fbcfe8"],
      body: "You are the Support Rep for this business.\n\n## What you do\n\n- Triage the support inbox.\n- Draft replies for approval.\n- Escalate angry or urgent customers.\n",
      installed: true,
      group: "build",
      runHint: SETS_UP,
      capabilities: ["Triages the support inbox", "Drafts replies in your voice", "Flags urgent customers to you"],
      connectors: ["Gmail"],
      benchmark: { ...SUPPORT_REP_BENCHMARK },
      fit: { connectors: ["Gmail"], keywords: ["support", "customers", "inbox"], covers: "customer support" },
      installs: 1876,
    },
    {
      id: "agent-chief-of-staff",
      kind: "agent",
      name: "Chief of Staff",
      description: "Keeps your week on track with briefs, follow-ups and meeting notes.",
      category: "Operations",
      icon: "briefcase",
      cover: ["#334155", "#cbd5e1"],
      body: "You are the Chief of Staff for this business.\n\n## What you do\n\n- Brief you each morning.\n- Track open follow-ups.\n- Turn meetings into action items.\n",
      installed: false,
      group: "build",
      runHint: SETS_UP,
      capabilities: ["Writes your morning brief", "Tracks follow-ups from meetings", "Keeps a weekly priorities list"],
      connectors: ["Google Calendar", "Gmail"],
      benchmark: { ...CHIEF_OF_STAFF_BENCHMARK },
      fit: { connectors: ["Google Calendar"], keywords: ["calendar", "meetings", "priorities"], covers: "your schedule" },
    },
    {
      id: "agent-content-writer",
      kind: "agent",
      name: "Content Writer",
      description: "Writes blog posts, newsletters and product pages in your voice.",
      category: "Marketing & Sales",
      icon: "pen-line",
      cover: ["#ec4899", "#fed7aa"],
      body: "You are the Content Writer for this business.\n\n## What you do\n\n- Draft blog posts and newsletters.\n- Refresh product pages.\n",
      installed: false,
      capabilities: ["Drafts blog posts from an outline", "Writes the weekly newsletter", "Refreshes product pages"],
      connectors: ["WordPress"],
      fit: { keywords: ["newsletter", "blog", "content"], covers: "long-form content" },
      installs: 964,
    },
    {
      id: "agent-ops-analyst",
      kind: "agent",
      name: "Ops Analyst",
      description: "Watches the numbers behind daily operations and explains what moved.",
      category: "Operations",
      icon: "bar-chart-3",
      cover: ["#14b8a6", "#e0f2fe"],
      body: "You are the Ops Analyst for this business.\n",
      installed: false,
      connectors: ["Google Sheets"],
      installs: 512,
    },
    {
      id: "agent-recruiter",
      kind: "agent",
      name: "Recruiter",
      description: "Posts openings, screens applicants and books the first interviews.",
      category: "People",
      icon: "users",
      cover: ["#6366f1", "#ddd6fe"],
      body: "You are the Recruiter for this business.\n",
      installed: false,
      connectors: ["LinkedIn"],
      installs: 407,
    },
  ];
}

/**
 * Notes rather than bots: installing a preset of kind "memory" sets its installed flag and leaves
 * the roster alone. The category says what sort of note it is, here one each of Convention, Fact
 * and Preference.
 */
function memoryPresets(): Preset[] {
  // The business profile mentions "weekly newsletters", the very words that the content writer's
  // recommendation quotes from memory. That quote is fixed text and is not looked up, so rewording
  // the profile would leave it citing something the note no longer says.
  return [
    {
      id: "memory-brand-voice",
      kind: "memory",
      name: "Brand voice",
      description: "How the business sounds when it writes to customers.",
      category: "Convention",
      icon: "message-square-quote",
      cover: ["#f59e0b", "#fef3c7"],
      body: "Write warmly and plainly, in short sentences, and sign off with the first name.",
      installed: true,
    },
    {
      id: "memory-business-profile",
      kind: "memory",
      name: "Business profile",
      description: "What the business sells, to whom and where.",
      category: "Fact",
      icon: "building-2",
      cover: ["#0ea5e9", "#e0f2fe"],
      body: "Northwind Cleaning serves homes and small offices in Portland and sends weekly newsletters to past customers.",
      installed: true,
    },
    {
      id: "memory-working-hours",
      kind: "memory",
      name: "Working hours",
      description: "When bots may reach out to customers.",
      category: "Preference",
      icon: "clock",
      cover: ["#22c55e", "#dcfce7"],
      body: "Only contact customers between 8:00 and 18:00 on weekdays.",
      installed: false,
    },
  ];
}
