// The demo's people and company at load, and the conversations the people's
// switches add to the list: the sample member's PA room and the COO's
// wall-request chat.
import type { ChatMessage, ChatRecord, MemberRecord } from "../../../../../common/index.js";
import { mockSwitch } from "../shared/demo-switches.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import {
  DAY,
  HOUR,
  INVITEE_EMAIL,
  MEMBER,
  MINUTE,
  OWNER,
  PA_BOT_ID,
  PA_ROOM_ID,
  SAMPLE_COMPANY,
  THIRD_MEMBER,
  firstName,
  isoAt,
  localTimeOn,
  mockCooRecord,
} from "./samples.js";
import { mockSecurityAsks, watchEndsAt } from "./security.js";

/**
 * Fills the shared state at load and builds the conversations that certain switches call for.
 * seedPeople and seedSecurityCard write into the state, while paRoomChat returns its room, or
 * null, and leaves placing it to the caller. Most times are counted from the load moment, and the
 * chat stamps are wall-clock times on that day or the day before. The seeded ids and names are the
 * ones the account answers look up later, so the two sides have to keep matching.
 */
export { paRoomChat, seedPeople, seedSecurityCard, sampleMembers, PA_SEND_REQUEST_ID };

/**
 * The room's waiting request carries this id, and the assistants' respond call finds a request by
 * its id.
 */
const PA_SEND_REQUEST_ID = "ix-pa-send";

/**
 * Returns the owner, the sample member and a third entry that depends on the `pa` switch: an
 * active colleague with it, a pending invitation without it. Joining dates are fixed, while the
 * device's last use and the invitation's expiry follow the load time.
 */
function sampleMembers(world: MockWorld): MemberRecord[] {
  const owner: MemberRecord = {
    uid: OWNER.uid,
    email: OWNER.email,
    name: OWNER.name,
    role: "owner",
    status: "active",
    invitedAt: "2026-03-02T09:00:00.000Z",
    joinedAt: "2026-03-02T09:00:00.000Z",
    devices: [],
  };
  const member: MemberRecord = {
    uid: MEMBER.uid,
    email: MEMBER.email,
    name: MEMBER.name,
    role: "member",
    status: "active",
    invitedAt: "2026-03-09T14:00:00.000Z",
    joinedAt: "2026-03-10T08:45:00.000Z",
    devices: [{ id: "dev-sam-laptop", name: "Sam's MacBook Pro", addedAt: "2026-03-10T08:45:00.000Z", lastSeenAt: isoAt(world.loadedAt - HOUR) }],
  };
  if (world.has("pa")) {
    const third: MemberRecord = {
      uid: THIRD_MEMBER.uid,
      email: THIRD_MEMBER.email,
      name: THIRD_MEMBER.name,
      role: "member",
      status: "active",
      invitedAt: "2026-04-14T10:30:00.000Z",
      joinedAt: "2026-04-14T16:05:00.000Z",
      devices: [],
    };
    return [owner, member, third];
  }
  // The uid has the same "invite:" plus address form that members.invite builds, so inviting this
  // address again gives the same uid. The name is the part before the @, here "jordan".
  const invitee: MemberRecord = {
    uid: `invite:${INVITEE_EMAIL}`,
    email: INVITEE_EMAIL,
    name: INVITEE_EMAIL.split("@", 1)[0] ?? INVITEE_EMAIL,
    role: "member",
    status: "invited",
    invitedAt: "2026-04-20T11:00:00.000Z",
    inviteExpiresAt: isoAt(world.loadedAt + 5 * DAY),
    devices: [],
  };
  return [owner, member, invitee];
}

/**
 * Has to run before membersOps is built, because that takes its record of everyone's own name from
 * state.members at that moment.
 */
function seedPeople(state: MockState, world: MockWorld): void {
  state.members = sampleMembers(world);
  // Phone access starts on only for "two". The phone list itself is emptied only by "none", so
  // with no switch there are sample phones while access is off.
  state.phoneAccess = mockSwitch("phones", world.param) === "two";
  state.companyId = SAMPLE_COMPANY.id;
  // Under `welcome` no company is linked, yet companyId is still set.
  state.linkedCompanies = world.has("welcome") ? [] : [SAMPLE_COMPANY.id];
}

function paMessage(id: string, at: string, text: string): ChatMessage {
  return { id, role: "assistant", text, at, agentId: PA_BOT_ID, provider: "claude", author: { kind: "employee", name: "PA", id: PA_BOT_ID } };
}

/**
 * agentId names the assistant even though a person wrote the message; the author field is what
 * tells the two apart.
 */
function memberMessage(id: string, at: string, text: string): ChatMessage {
  return { id, role: "user", text, at, agentId: PA_BOT_ID, author: { kind: "member", name: MEMBER.name, uid: MEMBER.uid } };
}

/**
 * Joined by blank lines so that each entry is a paragraph of its own in Markdown.
 */
const CATCH_UP = [
  "**Your morning catch-up**",
  "In Roof job 412, Maya moved the site visit to Thursday and asked who can take the photos. Nobody has answered yet.",
  "In General, Bookkeeper posted the March numbers and flagged two invoices that are still open.",
  "Needs you: Maya asked you directly for the updated shoot schedule.",
  "Due today: the Northwind proofs, and your expense report by 17:00.",
  "Want me to draft the schedule reply, or pull the open invoices into a list?",
].join("\n\n");

/** The sample member's assistant room, under the `pa` switch. */
function paRoomChat(_state: MockState, world: MockWorld): ChatRecord | null {
  // Any value of the switch gives the room with its greeting and catch-up; "refusal" and "ask"
  // each add an exchange to those two.
  const scenario = mockSwitch("pa", world.param);
  if (scenario === null) return null;
  const now = world.loadedAt;
  const member = firstName(MEMBER);
  // The room below holds this same array, so messages pushed after the room is built still appear
  // in it.
  const messages: ChatMessage[] = [
    paMessage(
      "msg-pa-greeting",
      localTimeOn(now, -1, 9, 12),
      `Hi ${member}, I'm your PA. Each morning I read the group chats you're in and tell you what needs you, what's due and what changed. I only see the group chats you're a member of and this room, never anyone else's private conversations.`,
    ),
    paMessage("msg-pa-catch-up", localTimeOn(now, 0, 8, 4), CATCH_UP),
  ];
  // The title depends on who is looking: "Your PA" for the member, "Sam's PA" for the owner.
  const room: ChatRecord = {
    id: PA_ROOM_ID,
    title: world.memberView ? "Your PA" : `${member}'s PA`,
    titleManual: true,
    updatedAt: localTimeOn(now, 0, 8, 31),
    members: [
      { id: MEMBER.uid, kind: "member", name: MEMBER.name },
      { id: PA_BOT_ID, kind: "employee", name: "PA" },
    ],
    budget: { consecutive: 0 },
    messages,
  };
  // The question and the reply share one stamp, so their order rests on their place in the array.
  // 08:31 is already the room's updatedAt, which therefore needs no change.
  if (scenario === "refusal") {
    const at = localTimeOn(now, 0, 8, 31);
    messages.push(
      memberMessage("msg-pa-ask-files", at, `Can you show me ${firstName(OWNER)}'s files on the company finances?`),
      paMessage(
        "msg-pa-refusal",
        at,
        `I can't open ${firstName(OWNER)}'s files. I only see the group chats you're in and this room, so I can't look at anyone else's files or private conversations. If you need those numbers, ask in General and I'll keep track of the answer for you.`,
      ),
    );
  }
  if (scenario === "ask") {
    const at = localTimeOn(now, 0, 8, 40);
    // This exchange is later than the 08:31 set above, so the room's time moves on with it.
    room.updatedAt = at;
    messages.push(memberMessage("msg-pa-ask-send", at, "Can you email the March sales total to Dana at Northwind?"));
    const body = "Hi Dana,\n\nThe March sales total came to $48,210 across 63 orders, up 12% on February. The breakdown by product line is attached below.";
    // The short detail cuts the body at 60 characters, which ends it at "across 63 or…", and
    // leaves out the Cc, the rest of the body and the attachment. Those are the three details its
    // last line counts, so a change to fullDetail may call for a new count.
    room.pendingInteractions = [
      {
        id: PA_SEND_REQUEST_ID,
        kind: "permission",
        tool: "mcp__gmail-sam__send_email",
        summary: "PA wants to send email with Gmail.",
        detail: `To: dana@northwind-supply.com\nSubject: March sales total\n${body.slice(0, 60)}…\n3 more details are not shown.`,
        fullDetail: `To: dana@northwind-supply.com\nCc: sam@harbourline.co\nSubject: March sales total\n${body}\nAttachment: march-sales.csv`,
        createdAt: at,
      },
    ];
  }
  return room;
}

/** The COO and its wall-request chat, under `security` "card". */
function seedSecurityCard(state: MockState, world: MockWorld): void {
  // With "card" the asks are built as in watch mode, since only "enforce" gives them other
  // outcomes. The summary's wording relies on that.
  if (mockSwitch("security", world.param) !== "card") return;
  // The COO is added only when no employee has its id, so a roster that already includes it gets
  // no second one.
  if (!state.employees.some((bot) => bot.id === "team-coo")) state.employees.unshift(mockCooRecord());
  const asks = mockSecurityAsks(world);
  // Uses the same end date as the settings view, in a fixed en-US form: a load on April 28 gives
  // "May 4".
  const endsOn = new Date(watchEndsAt(world)).toLocaleDateString("en-US", { month: "short", day: "numeric" });
  // The first line comes out as "1. Sam Okafor asked Bookkeeper to run a command in Roof job 412."
  const lines = asks.map((ask, index) => `${index + 1}. ${ask.who} asked ${ask.bot} to ${ask.what}${ask.roomName ? ` in ${ask.roomName}` : ""}.`);
  // The day and the count of 3 are plain text, not computed, so they have to be kept in step with
  // the asks and with the six days left in watchEndsAt.
  const summary = [
    "Watch mode, day 3 of 7. Nothing was blocked today, but 3 things would have been:",
    ...lines,
    `The walls turn on ${endsOn}. The full list is in Settings, under Company and Security.`,
  ].join("\n");
  // Passed straight on as the request's state, so the `state` switch decides how the card stands.
  const requestState = mockSwitch("state", world.param);
  const asked = "Add a rule that every client reply needs a second pair of eyes before it goes out.";
  const coo = { kind: "employee", name: "COO", id: "team-coo" } as const;
  // Goes to the end of the list without a search for an earlier chat with this id, so it should
  // run once for each state. The chat, its agent and the employee share the id "team-coo".
  state.chats.push({
    id: "team-coo",
    title: "COO",
    room: "ops",
    agentId: "team-coo",
    updatedAt: isoAt(world.now()),
    messages: [
      { id: "msg-coo-watch", role: "assistant", text: summary, at: localTimeOn(world.loadedAt, -1, 18, 0), agentId: "team-coo", author: coo },
      {
        id: "msg-coo-wall",
        role: "assistant",
        text: `${MEMBER.name} asked me to change the company rules in General. I need your OK before I do it.`,
        at: isoAt(world.loadedAt - 2 * MINUTE),
        agentId: "team-coo",
        author: coo,
        wallRequest: {
          id: "req-mock-rules",
          runId: "run-mock-rules",
          roomId: "channel-general",
          roomName: "General",
          botName: "COO",
          botAgentId: "team-coo",
          personName: MEMBER.name,
          permission: "changeRules",
          lead: `${firstName(MEMBER)} wants a new company rule, and only you can change the rules.`,
          asked,
          step: "Edit AGENTS.md",
          review: {
            label: "Changes to AGENTS.md",
            body: "Replace:\n- Client replies go out once the bot has checked the facts.\nWith:\n- Client replies go out once a teammate has read them.",
            complete: true,
          },
          inputHash: "mock-input-hash",
          state: requestState,
        },
      },
    ],
  });
}
