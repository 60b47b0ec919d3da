// The Team page's rules: the lines under each person, a member's own
// permission settings over the team's, the remove confirmation, the PA's
// status line, and the guard that keeps an older load from undoing a save.
import { nameIsEmailLocalPart, relativeTime } from "../../../../../common/index.js";
import { untilText } from "../../providers/index.js";
import type { MemberRecord, PaMemberState, Rights, SecurityView } from "../../../../../common/index.js";
import { machineText } from "../../lib/machine.js";

export {
  MEMBER_LINK_TEXTS,
  INVITE_FAILED,
  TRY_AGAIN,
  createLoadGuard,
  firstName,
  shownName,
  inviteLine,
  memberLine,
  removeTyped,
  memberOverrides,
  switchShown,
  withOverride,
  withoutOverride,
  profileLineText,
  agoText,
  paProblemText,
  paStatusLine,
  memberLinkText,
  alreadyJoined,
};
export type { LoadGuard, PaTone, PaLine };

const TRY_AGAIN = "That didn't work. Try again.";
const INVITE_FAILED = "The invite didn't send. Try again.";

const MEMBER_LINK_TEXTS: Readonly<Record<string, string>> = Object.freeze({
  connecting: "Connecting to your team.",
  online: machineText("Your team can reach this Mac."),
  offline: machineText("Your team can't reach this Mac right now. Reconnecting."),
  removed: machineText("Another Mac is answering for this team now."),
});

function memberLinkText(state: unknown): string | null {
  return typeof state === "string" && Object.hasOwn(MEMBER_LINK_TEXTS, state) ? (MEMBER_LINK_TEXTS[state] ?? null) : null;
}

interface LoadGuard {
  /** A load's check: true only when no change was in flight then or now, and none began since. */
  beginLoad(): () => boolean;
  beginChange(): { current: () => boolean; done: () => void };
}

function createLoadGuard(): LoadGuard {
  let changes = 0;
  let inFlight = 0;
  return {
    beginLoad() {
      const seen = changes;
      const quiet = inFlight === 0;
      return () => quiet && inFlight === 0 && changes === seen;
    },
    beginChange() {
      changes += 1;
      inFlight += 1;
      const mine = changes;
      let finished = false;
      return {
        current: () => changes === mine,
        done: () => {
          if (finished) return;
          finished = true;
          inFlight -= 1;
        },
      };
    },
  };
}

/** The first word of the name, or the whole name. */
function firstName(name: string): string {
  const trimmed = name.trim();
  return trimmed.split(/\s+/)[0] || trimmed;
}

/** An invited person whose name is still their e-mail's local part is shown by the e-mail. */
function shownName(person: MemberRecord): string {
  return person.status === "invited" && nameIsEmailLocalPart(person) ? person.email : person.name;
}

const monthDay = (at: number) => new Date(at).toLocaleDateString(undefined, { month: "short", day: "numeric" });

function inviteLine(person: MemberRecord, now: number): string {
  const invited = `Invited ${relativeTime(person.invitedAt, now)}`;
  let line = nameIsEmailLocalPart(person) ? invited : `${person.email} · ${invited}`;
  const expires = person.inviteExpiresAt ? Date.parse(person.inviteExpiresAt) : Number.NaN;
  if (Number.isFinite(expires)) line += expires <= now ? " · The invite expired" : ` · Open until ${monthDay(expires)}`;
  return line;
}

function memberLine(person: MemberRecord): string {
  let line = person.email;
  const joined = person.joinedAt ? Date.parse(person.joinedAt) : Number.NaN;
  if (Number.isFinite(joined)) line += ` · joined ${monthDay(joined)}`;
  const devices = person.devices.length;
  if (devices > 0) line += ` · ${devices} ${devices === 1 ? "device" : "devices"}`;
  return line;
}

/** The remove button waits for "remove", in any letter case and with blanks around it. */
function removeTyped(text: string): boolean {
  return text.trim().toLowerCase() === "remove";
}

function memberOverrides(view: SecurityView, uid: string): Partial<Rights> {
  return view.people[uid] ?? {};
}

/** A member's own setting when there is one, else the team's. */
function switchShown(view: SecurityView, uid: string, key: keyof Rights): boolean {
  const own = memberOverrides(view, uid)[key];
  return typeof own === "boolean" ? own : view.defaults[key];
}

function withOverride(view: SecurityView, uid: string, key: keyof Rights, value: boolean): Partial<Rights> {
  return { ...memberOverrides(view, uid), [key]: value };
}

/** The member's settings without this one; null when none remain. */
function withoutOverride(view: SecurityView, uid: string, key: keyof Rights): Partial<Rights> | null {
  const rest: Partial<Rights> = { ...memberOverrides(view, uid) };
  delete rest[key];
  return Object.keys(rest).length === 0 ? null : rest;
}

function profileLineText(person: MemberRecord): string {
  return person.override
    ? `You set this for your workspace. ${person.name} sees your version here.`
    : `${person.name} set this on their account. Changes you make apply only in this workspace.`;
}

/** "just now", "<n> minutes ago", "<n> hours ago", "yesterday", "<n> days ago", "on <Mon d>"; null for an unreadable time. */
function agoText(iso: string | undefined, now: number): string | null {
  const at = iso ? Date.parse(iso) : Number.NaN;
  if (!Number.isFinite(at)) return null;
  const age = Math.max(0, now - at);
  const minutes = Math.round(age / 60_000);
  if (age < 60_000) return "just now";
  if (age < 3_600_000) return `${minutes} ${minutes === 1 ? "minute" : "minutes"} ago`;
  const hours = Math.round(age / 3_600_000);
  if (age < 86_400_000) return `${hours} ${hours === 1 ? "hour" : "hours"} ago`;
  const days = Math.round(age / 86_400_000);
  if (days === 1) return "yesterday";
  if (days < 7) return `${days} days ago`;
  return `on ${monthDay(at)}`;
}

function paProblemText(problem: PaMemberState["problem"], now: number): string {
  if (problem?.kind === "limit") {
    const until = untilText(problem.resetsAt, now);
    return until !== "" ? `Claude is out ${until}` : "Claude is out of messages for now";
  }
  if (problem?.kind === "offline") return machineText("This Mac could not reach the internet");
  return "Its last reply did not go through";
}

type PaTone = "on" | "waiting" | "problem";
interface PaLine {
  tone: PaTone;
  text: string;
}

function paStatusLine(state: PaMemberState, name: string, now: number): PaLine {
  const first = name.trim() === "" ? "this person" : firstName(name);
  switch (state.state) {
    case "working": {
      const ago = agoText(state.lastCatchUpAt, now);
      return { tone: "on", text: ago ? `PA working. Caught ${first} up ${ago}.` : `PA working. Ready for ${first}.` };
    }
    case "not-made":
      return { tone: "waiting", text: `PA starts the next time ${first} opens the app.` };
    case "no-model":
      return { tone: "waiting", text: "PA waits for a model. Pick one above." };
    default:
      if (state.problem?.kind === "not-connected") return { tone: "waiting", text: "PA off. Connect Claude above." };
      return { tone: "problem", text: `PA paused. ${paProblemText(state.problem, now)}.` };
  }
}

/** A cancelled invite whose person joined meanwhile. */
function alreadyJoined(roster: readonly MemberRecord[], email: string): boolean {
  const wanted = email.trim().toLowerCase();
  return roster.some((person) => person.status === "active" && person.email.trim().toLowerCase() === wanted);
}

