// What the top bar shows: the view's title, which of its parts stand, and the
// company its pill names.
import type { CompanyView, MemberModeState } from "../../../../../common/index.js";
import type { ViewName } from "../../stores/nav-views.js";
import type { BarClaim } from "../../kit/index.js";

export { VIEW_TITLES, NO_COMPANY_MARK, barTitle, topBarParts, companyMark, barCompanyOf, memberBarCompany };
export type { TopBarParts, BarCompany, CompanyMark };

/** The views that name themselves in the bar; the others leave it to their screen. */
const VIEW_TITLES: Readonly<Partial<Record<ViewName, string>>> = {
  apps: "Apps",
  skills: "Skills",
  memory: "Memory",
  connectors: "Plugins",
  channels: "Connectors",
  "ops-home": "Ops",
  escalations: "Escalations",
  scheduled: "Scheduled",
  assets: "Assets",
  people: "Team",
};

const NO_COMPANY_MARK = "·";

interface BarCompany {
  name: string;
  /** An image as a data URL. */
  logo?: string;
}

interface CompanyMark {
  /** The logo to draw, when the company has one. */
  image: string | null;
  /** Drawn without a logo, or when the logo does not load. */
  letter: string;
}

interface TopBarParts {
  company: boolean;
  slash: boolean;
  title: string | null;
  openFolder: boolean;
}

/** A member's window has no Ops home of the owner's to name. */
function barTitle(view: ViewName, member: boolean): string | null {
  if (member && view === "ops-home") return null;
  return Object.hasOwn(VIEW_TITLES, view) ? (VIEW_TITLES[view] ?? null) : null;
}

function topBarParts(input: { view: ViewName; member: boolean; claim: BarClaim | null }): TopBarParts {
  const title = barTitle(input.view, input.member);
  const nameOnly = input.claim?.nameOnly === true;
  return {
    company: !nameOnly,
    slash: !nameOnly && (title !== null || input.claim !== null),
    title,
    openFolder: !input.member && !nameOnly,
  };
}

/** The logo when there is one, else the name's first letter, else a dot for no company at all. */
function companyMark(company: BarCompany | null | undefined): CompanyMark {
  const image = company && typeof company.logo === "string" && company.logo !== "" ? company.logo : null;
  const first = company ? Array.from(company.name.trim())[0] : undefined;
  return { image, letter: first === undefined ? NO_COMPANY_MARK : first.toUpperCase() };
}

/** The company of a `companies:current` answer or a change event's `current`; anything else is none. */
function barCompanyOf(value: unknown): BarCompany | null {
  if (typeof value !== "object" || value === null) return null;
  const { name, logo } = value as Partial<Record<keyof CompanyView, unknown>>;
  if (typeof name !== "string") return null;
  return typeof logo === "string" && logo !== "" ? { name, logo } : { name };
}

/** A member sees the workspace they joined, by name only. */
function memberBarCompany(memberMode: MemberModeState): BarCompany {
  const name = memberMode.session?.workspaceName;
  return { name: typeof name === "string" ? name : "" };
}
