// The made-up people, company and computers of the demo, and the clock
// arithmetic the samples are written in ("2 hours before load", "today 08:31").
import { paChannelId, paTeamId } from "../../../../../common/index.js";
import type { CompanyView, Employee } from "../../../../../common/index.js";

export {
  HOUR,
  DAY,
  MINUTE,
  OWNER,
  MEMBER,
  THIRD_MEMBER,
  INVITEE_EMAIL,
  MEMBER_WORKSPACE,
  SAMPLE_COMPANY,
  SAMPLE_HOME,
  SAMPLE_OLD_PROJECT,
  SAMPLE_TUNNEL_HOST,
  PA_BOT_ID,
  PA_ROOM_ID,
  PA_MODEL,
  MOVE_TOTAL_BYTES,
  MOVE_COPIED_BYTES,
  SIGN_IN_ERROR,
  firstName,
  isoAt,
  localTimeOn,
  mockCooRecord,
};

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

interface SamplePerson {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
}

const OWNER: SamplePerson = { uid: "founder", name: "Maya Lindqvist", email: "maya@harbourline.co" };
const MEMBER: SamplePerson = { uid: "user-sam", name: "Sam Okafor", email: "sam@harbourline.co" };
const THIRD_MEMBER: SamplePerson = { uid: "user-priya", name: "Priya Shah", email: "priya@harbourline.co" };
const INVITEE_EMAIL = "jordan@harbourline.co";

/** The member view's workspace; its id is the shared state's, which other areas key by. */
const MEMBER_WORKSPACE = { name: "Harbourline Studio" } as const;
const SAMPLE_HOME = "/Users/maya";
const SAMPLE_OLD_PROJECT = "/Users/maya/Projects/old-studio";
const SAMPLE_COMPANY: Readonly<CompanyView> = Object.freeze({ id: "co-1", name: "Harbourline Studio", root: "/Users/maya/Harbourline Studio" });
const SAMPLE_TUNNEL_HOST = "harbourline-maya.qm-connect.net";

const PA_BOT_ID = paTeamId(MEMBER.uid);
const PA_ROOM_ID = paChannelId(MEMBER.uid);
const PA_MODEL = "claude-sonnet-5";

// 3.4 GiB and 1.4 GiB, rounded to whole bytes.
const MOVE_TOTAL_BYTES = 3_650_722_202;
const MOVE_COPIED_BYTES = 1_503_238_554;

const SIGN_IN_ERROR = "This email has no Quillmere account yet. Sign in with the address your invitation was sent to.";

function firstName(person: SamplePerson): string {
  return person.name.split(" ", 1)[0] ?? person.name;
}

function isoAt(ms: number): string {
  return new Date(ms).toISOString();
}

/** A wall-clock time of the day `daysFromToday` away from `now`, in local time. */
function localTimeOn(now: number, daysFromToday: number, hours: number, minutes: number): string {
  const day = new Date(now);
  day.setDate(day.getDate() + daysFromToday);
  day.setHours(hours, minutes, 0, 0);
  return day.toISOString();
}

function mockCooRecord(): Employee {
  return {
    id: "team-coo",
    slug: "coo",
    name: "COO",
    role: "Operations",
    mission: "Runs the AI team so the owner does not have to.",
    stage: "Stage 1 (Shadow)",
    skills: ["morning-brief", "weekly-review"],
    runs: 0,
    savings: { state: "estimate", missing: [], unconfirmed: ["rate"], skills: [] },
    framework: false,
  };
}
