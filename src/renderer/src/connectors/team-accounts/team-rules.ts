// Everybody's own app accounts as the founder's tab shows them: grouped by
// app, newest first, searched by app or person, and the words of the
// disconnect dialog.
import type { MemberConnectionStatus, TeamConnectionEntry } from "../../../../../common/member-connections.js";
import { catalogApp, firstName, shortDate } from "../catalogue/index.js";
import { normalizeKey } from "../catalogue/index.js";

export { TEAM_TEXTS, teamGroups, teamGroupName, searchTeamGroups, teamConnectionPill, peopleCountText, teamRowDetails, disconnectWording };
export type { TeamGroup, TeamPill, DisconnectWording };

const TEAM_TEXTS = Object.freeze({
  loading: "Loading.",
  loadFailed: "That list didn't load. Try again later.",
  note: "Bots use a member's account only in tasks that member starts.",
  none: "No accounts yet.",
  noMatch: "Nothing matched that.",
  disconnectFailed: "That didn't work. Try again.",
});

interface TeamGroup {
  app: string;
  /** The custom name of its first row, else the catalogue's name. */
  name: string;
  rows: TeamConnectionEntry[];
  /** People in the whole group, before any search. */
  count: number;
}

interface TeamPill {
  text: string;
  dot: "ok" | "warn" | null;
}

interface DisconnectWording {
  title: string;
  subtitle: string;
}

const newestFirst = (a: TeamConnectionEntry, b: TeamConnectionEntry): number => (a.connectedAt < b.connectedAt ? 1 : a.connectedAt > b.connectedAt ? -1 : 0);

function teamGroupName(app: string, rows: readonly TeamConnectionEntry[]): string {
  const custom = rows[0]?.customName ?? "";
  return custom !== "" ? custom : catalogApp(app).name;
}

/** One group per app, its rows newest first; the groups by their newest row, newest first. */
function teamGroups(people: readonly TeamConnectionEntry[]): TeamGroup[] {
  const byApp = new Map<string, TeamConnectionEntry[]>();
  for (const person of people) {
    const rows = byApp.get(person.app) ?? [];
    rows.push(person);
    byApp.set(person.app, rows);
  }
  const groups = [...byApp].map(([app, rows]): TeamGroup => {
    const sorted = [...rows].sort(newestFirst);
    return { app, name: teamGroupName(app, sorted), rows: sorted, count: sorted.length };
  });
  return groups.sort((a, b) => newestFirst(a.rows[0]!, b.rows[0]!));
}

/** A group whose name matches shows whole; otherwise only the rows of matching people, and an emptied group goes. */
function searchTeamGroups(groups: readonly TeamGroup[], query: string): TeamGroup[] {
  const key = normalizeKey(query);
  if (key === "") return [...groups];
  const shown: TeamGroup[] = [];
  for (const group of groups) {
    if (normalizeKey(group.name).includes(key)) {
      shown.push(group);
      continue;
    }
    const rows = group.rows.filter((row) => normalizeKey(row.personName).includes(key));
    if (rows.length > 0) shown.push({ ...group, rows });
  }
  return shown;
}

function teamConnectionPill(status: MemberConnectionStatus | string): TeamPill {
  if (status === "working") return { text: "Working", dot: "ok" };
  if (status === "waiting") return { text: "Signing in", dot: null };
  if (status === "needs-auth") return { text: "Needs sign-in", dot: "warn" };
  return { text: "Turned off", dot: null };
}

function peopleCountText(count: number): string {
  if (count === 0) return "Nobody yet";
  return count === 1 ? "1 person" : `${count} people`;
}

function teamRowDetails(row: TeamConnectionEntry): string {
  return [row.accountLabel ?? "", shortDate(row.connectedAt)].filter((part) => part !== "").join(" · ");
}

function disconnectWording(row: TeamConnectionEntry, appName: string): DisconnectWording {
  const first = firstName(row.personName);
  const account = row.accountLabel !== undefined && row.accountLabel !== "" ? row.accountLabel : `that ${appName} account`;
  return {
    title: first !== "" ? `Disconnect ${first}'s ${appName}` : `Disconnect this ${appName} account`,
    subtitle: `Bots stop using ${account} right away. ${first !== "" ? first : "They"} can connect it again later.`,
  };
}
