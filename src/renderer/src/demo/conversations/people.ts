// The people and bots the samples name, taken from the demo's people and team.
import type { BotAuthor, ChatMember, PersonAuthor } from "../../../../../common/index.js";
import { mockSampleMember } from "../shared/checks.js";
import type { MockState } from "../shared/state.js";

export { botAuthor, botMember, founderAuthor, memberAuthor, memberOfRoom, BOOKKEEPER, SUPPORT_REP, QUOTE_CHASER, REVENUE_WATCHDOG };
export type { SampleBot };

interface SampleBot {
  id: string;
  name: string;
}

const BOOKKEEPER: SampleBot = { id: "team-bookkeeper", name: "Bookkeeper" };
const SUPPORT_REP: SampleBot = { id: "team-support-rep", name: "Support Rep" };
const QUOTE_CHASER: SampleBot = { id: "team-quote-chaser", name: "Quote Chaser" };
const REVENUE_WATCHDOG: SampleBot = { id: "team-revenue-watchdog", name: "Revenue Watchdog" };

// Only used when the people are not seeded, so a sample never loses its author.
const STAND_IN_MEMBER = { uid: "user-sam", name: "Sam Okafor" };

function founderAuthor(state: MockState): PersonAuthor {
  const founder = state.members.find((member) => member.uid === "founder");
  return { kind: "owner", uid: "founder", name: founder?.name ?? "Owner" };
}

function memberAuthor(state: MockState): PersonAuthor & { uid: string } {
  const member = mockSampleMember(state) ?? STAND_IN_MEMBER;
  return { kind: "member", uid: member.uid, name: member.name };
}

function memberOfRoom(state: MockState): ChatMember {
  const member = memberAuthor(state);
  return { id: member.uid, kind: "member", name: member.name };
}

/** A bot by its roster name when the team has it. */
function botAuthor(state: MockState, bot: SampleBot): BotAuthor {
  const listed = state.employees.find((employee) => employee.id === bot.id);
  return { kind: "employee", id: bot.id, name: listed?.name ?? bot.name };
}

function botMember(state: MockState, bot: SampleBot): ChatMember {
  const author = botAuthor(state, bot);
  return { id: bot.id, kind: "employee", name: author.name };
}
