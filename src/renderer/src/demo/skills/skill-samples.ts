// The skills the demo company has beyond the catalogue: its own skills, the
// ones found in the agent tools' folders, and the reviewed community skills.
import type { CommunitySkillItem, ProviderSkill } from "../../../../../common/index.js";

export { mockCompanySkills, mockProviderSkills, mockCommunitySkills };
export type { MockCompanySkill };

/**
 * There is no body here. skillOps writes a standard one from the name and description when the
 * detail is opened, and reports the skill as installed with the source "custom".
 */
interface MockCompanySkill {
  slug: string;
  name: string;
  description: string;
}

/** The company's own skills, written in its folder rather than installed from the catalogue. */
function mockCompanySkills(): MockCompanySkill[] {
  // "weekly-close" and "invoice-follow-ups" are also named in WORKFLOW_SKILLS of the savings
  // summary. Renaming either one here alone would cut the link between minutes saved under the
  // skill and the bookkeeper's workflow.
  return [
    { slug: "weekly-close", name: "Weekly close", description: "Closes the week's books and lists anything that does not reconcile." },
    { slug: "invoice-follow-ups", name: "Invoice follow-ups", description: "Drafts a polite reminder for every invoice more than a week overdue." },
    { slug: "expense-categorization", name: "Expense categorization", description: "Sorts new card expenses into the company's ledger categories." },
    { slug: "ticket-triage", name: "Ticket triage", description: "Tags each new support ticket by urgency and the team that should answer it." },
  ];
}

/**
 * New objects on each call, because installing writes to them. The ids must stay unique: detail
 * and install both take the first match. The samples cover a skill not yet installed and one
 * installed with an update waiting, so both paths of the install can be shown.
 */
function mockProviderSkills(): ProviderSkill[] {
  return [
    {
      id: "provider-skill-claude-user-meeting-recap",
      slug: "meeting-recap",
      name: "Meeting recap",
      description: "Turns a call transcript into decisions, owners and next steps.",
      origin: "claude-user",
      installed: false,
    },
    {
      id: "provider-skill-claude-marketplace-spreadsheet-tidy",
      slug: "spreadsheet-tidy",
      name: "Spreadsheet tidy",
      description: "Cleans up exported spreadsheets: headers, dates and duplicate rows.",
      origin: "claude-marketplace",
      marketplace: "office-helpers",
      installed: true,
      updateAvailable: true,
    },
    {
      id: "provider-skill-codex-changelog-writer",
      slug: "changelog-writer",
      name: "Changelog writer",
      description: "Writes a plain-language changelog from the week's merged changes.",
      origin: "codex",
      installed: false,
    },
  ];
}

/**
 * Both samples start uninstalled, and installCommunity sets the installed flag on them in place,
 * so each call must build new objects. It does not look at installMode: a "link-only" skill is
 * marked as installed just like a "vendored" one. The publisher, licence and star fields reach a
 * screen only through the list, since the detail is built from the slug, name and description
 * alone.
 */
function mockCommunitySkills(): CommunitySkillItem[] {
  return [
    {
      id: "community-skill-brand-audit",
      slug: "brand-audit",
      name: "Brand audit",
      publisher: "Northwind Studio",
      repoUrl: "https://github.com/northwind-studio/brand-audit-skill",
      description: "Checks the company's public pages against its brand voice and flags what drifts.",
      reviewedAt: "2026-04-18",
      version: "1.4.0",
      strongSuits: ["Tone of voice", "Landing pages"],
      installMode: "vendored",
      stars: 412,
      starsAsOf: "2026-04-18",
      license: "MIT",
      installed: false,
    },
    {
      id: "community-skill-tax-calendar",
      slug: "tax-calendar",
      name: "Tax calendar",
      publisher: "Ledgerly Labs",
      repoUrl: "https://github.com/ledgerly-labs/tax-calendar",
      description: "Keeps a calendar of filing dates and reminds the owner a week before each.",
      reviewedAt: "2026-03-02",
      version: "0.9.2",
      strongSuits: ["Deadlines", "Small business filings"],
      installMode: "link-only",
      stars: 87,
      starsAsOf: "2026-03-02",
      license: "CC-BY-NC-4.0",
      installed: false,
    },
  ];
}
