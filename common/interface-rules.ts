// Small rules the interface decides without asking the back end: who is the
// COO, how a role and a person's initial read, which connectors a phone or
// member may use, and the bot rows of the people directory. The invite name
// rule is applied by the back end too.
import type { ProviderId } from "./models.js";
import { knownModelProvider, resolveModelAlias } from "./models.js";

export {
  TEAM_SETTINGS_ENABLED,
  NEW_BOT_QUESTION,
  INVITE_NAME_MAX,
  INVITE_NAME_REQUIRED,
  requireInviteName,
  isCooId,
  roleLabel,
  emailLocalPart,
  nameIsEmailLocalPart,
  initialOf,
  isRemoteUsableConnector,
  namesMissingFrom,
  rosterSummaries,
};
export type { RosterSummary, RosterEmployee };

/** The company section of the settings dialog shows its Team and Security pages. */
const TEAM_SETTINGS_ENABLED = true;
/** The first question of a new bot's set-up chat. */
const NEW_BOT_QUESTION = "What is this new bot for? Tell me the role and I will set myself up.";

const INVITE_NAME_MAX = 60;
const INVITE_NAME_REQUIRED = "The invite needs a name. Enter the person's name and try again.";

/** One bot of the people directory. */
interface RosterSummary {
  id: string;
  name: string;
  /** The bot's mission. */
  line: string;
  /** The founder's short label for the bot, like Finance. */
  role?: string;
  photo?: string;
  orb?: string;
  provider?: ProviderId;
}

/** The fields of a roster entry that a summary is made from. */
interface RosterEmployee {
  id: string;
  name: string;
  mission?: string;
  role?: string;
  photo?: string;
  orb?: string;
  model?: string;
  framework?: boolean;
}

/** The name to invite with: trimmed and cut to 60 characters; throws when nothing is left. */
function requireInviteName(name: unknown): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  const cut = Array.from(trimmed).slice(0, INVITE_NAME_MAX).join("").trimEnd();
  if (!cut) throw new Error(INVITE_NAME_REQUIRED);
  return cut;
}

const COO_IDS: ReadonlySet<unknown> = new Set(["team-coo", "coo", "team-operations-manager", "operations-manager"]);

function isCooId(id: unknown): boolean {
  return COO_IDS.has(id);
}

function roleLabel(role: unknown): string {
  if (role === "owner") return "Owner";
  if (role === "manager") return "Manager";
  return "Member";
}

function emailLocalPart(email: unknown): string {
  if (typeof email !== "string") return "";
  const clean = email.trim().toLowerCase();
  const at = clean.indexOf("@");
  return at < 0 ? clean : clean.slice(0, at);
}

/** Whether the member's name is still the default taken from their address (exact case). */
function nameIsEmailLocalPart(member: { name?: unknown; email?: unknown } | null | undefined): boolean {
  const local = emailLocalPart(member?.email);
  const name = typeof member?.name === "string" ? member.name.trim() : "";
  return local !== "" && name === local;
}

function firstCharacter(value: unknown): string {
  if (typeof value !== "string") return "";
  const first = Array.from(value.trim())[0];
  return first === undefined ? "" : first;
}

function initialOf(name: unknown, fallback?: unknown): string {
  return (firstCharacter(name) || firstCharacter(fallback)).toUpperCase();
}

const REMOTE_TRANSPORTS: ReadonlySet<unknown> = new Set(["http", "sse"]);
const REMOTE_STATUSES: ReadonlySet<unknown> = new Set(["working", "needs-auth", "configured", "unknown"]);

/** A connector a remote caller may use: reached over the network and not known to be broken. */
function isRemoteUsableConnector(connector: { transport?: unknown; status?: unknown } | null | undefined): boolean {
  return REMOTE_TRANSPORTS.has(connector?.transport) && REMOTE_STATUSES.has(connector?.status);
}

function namesMissingFrom(names: readonly string[], object: Readonly<Record<string, unknown>> | null | undefined): string[] {
  if (!object || Object.keys(object).length === 0) return [];
  return names.filter((name) => !Object.hasOwn(object, name));
}

function presentText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The directory rows of the roster: framework bots left out, order kept. */
function rosterSummaries(employees: readonly RosterEmployee[]): RosterSummary[] {
  const rows: RosterSummary[] = [];
  for (const bot of employees) {
    if (bot.framework === true) continue;
    const row: RosterSummary = { id: bot.id, name: bot.name, line: typeof bot.mission === "string" ? bot.mission : "" };
    const role = typeof bot.role === "string" ? bot.role.trim() : "";
    if (role !== "") row.role = role;
    const photo = presentText(bot.photo);
    if (photo !== null) row.photo = photo;
    const orb = presentText(bot.orb);
    if (orb !== null) row.orb = orb;
    const model = typeof bot.model === "string" ? bot.model.trim() : "";
    const provider = model ? knownModelProvider(resolveModelAlias(model)) : null;
    if (provider !== null) row.provider = provider;
    rows.push(row);
  }
  return rows;
}
