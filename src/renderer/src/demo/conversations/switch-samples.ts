// The records and messages the scenario switches add to the conversation
// list at load: bot chats in the rail, failed replies, a long group chat,
// replies with media and a skill-written notice.
import type { ChatMessage, ChatRecord, SkillWritten } from "../../../../../common/index.js";
import type { MockSwitches } from "../shared/demo-switches.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { MINUTE, SECOND, agoAtLoad } from "./clock.js";
import { BOOKKEEPER, QUOTE_CHASER, SUPPORT_REP, botAuthor, botMember, founderAuthor, memberAuthor, memberOfRoom } from "./people.js";
import type { SampleBot } from "./people.js";

/**
 * Builds ready-made conversation records, messages and one notice from constant text, taking names
 * and authors from the state and times from the world's clock. Nothing is stored here: the
 * functions return newly built values and leave it to the caller to place them. The rail chats and
 * the failure chats are put together from smaller helpers, while the long group chat is generated
 * in a loop. Most message ids are fixed strings, and the reply links between messages depend on
 * them.
 */
export { failureRecords, longHaulRoom, railChats, sampleMediaMessage, skillWrittenSample };

const RAIL_ASK = "What did you get done today?";

/**
 * The question and the answer get the same time, so only their order in the array puts the
 * question first. The message ids are built from the bot's id, and railChats rebuilds the same
 * strings for its reply links, so both places must change together.
 */
function railChat(state: MockState, world: MockWorld, bot: SampleBot, minutesAgo: number, answer: string): ChatRecord {
  const at = agoAtLoad(world, minutesAgo * MINUTE);
  return {
    id: bot.id,
    title: botAuthor(state, bot).name,
    updatedAt: at,
    room: "ops",
    agentId: bot.id,
    messages: [
      { id: `msg-${bot.id}-ask`, role: "user", text: RAIL_ASK, agentId: bot.id, author: founderAuthor(state), at },
      { id: `msg-${bot.id}-done`, role: "assistant", text: answer, agentId: bot.id, author: botAuthor(state, bot), provider: "claude", at },
    ],
  };
}

/** Three bot conversations in the operations rail (`rail` "bots"). */
function railChats(state: MockState, world: MockWorld): ChatRecord[] {
  const support = railChat(state, world, SUPPORT_REP, 95, "Answered 14 tickets and flagged two refunds for you.");
  // Counts forward from the opening question, so later(2) asks for 93 minutes before load and
  // later(4) for 91. The 95 must equal the one passed to railChat above, or the follow-ups drift
  // away from the opening.
  const later = (minutes: number): string => agoAtLoad(world, (95 - minutes) * MINUTE);
  const supportBot = botAuthor(state, SUPPORT_REP);
  // The first two follow-ups each answer the message before them. The last one points back to the
  // opening question instead, which gives two bot messages in a row with different reply targets.
  support.messages.push(
    { id: "msg-team-support-rep-follow", role: "user", text: "Which refunds?", agentId: SUPPORT_REP.id, author: founderAuthor(state), replyTo: `msg-${SUPPORT_REP.id}-done`, at: later(2) },
    { id: "msg-team-support-rep-refunds", role: "assistant", text: "Order 1182 and order 1190. Both arrived damaged.", agentId: SUPPORT_REP.id, author: supportBot, provider: "claude", replyTo: "msg-team-support-rep-follow", at: later(3) },
    { id: "msg-team-support-rep-more", role: "assistant", text: "I also drafted a reply for the late delivery complaint.", agentId: SUPPORT_REP.id, author: supportBot, provider: "claude", replyTo: `msg-${SUPPORT_REP.id}-ask`, at: later(4) },
  );
  // railChat stamped the record with the opening time, so it has to move to the time of the last
  // message pushed.
  support.updatedAt = later(4);
  // Newest first by last update: 12, 91 and 380 minutes before load.
  return [
    railChat(state, world, BOOKKEEPER, 12, "Closed the week's books and matched 38 bank lines."),
    support,
    railChat(state, world, QUOTE_CHASER, 380, "Followed up on three open quotes; one customer said yes."),
  ];
}

/**
 * Null and undefined are stripped, so a caller must have settled that a failure was chosen before
 * asking for one.
 */
type FailureValue = NonNullable<MockSwitches["failure"]>;

/**
 * The id is left out of the result because failureRecords puts the same reply into two chats, each
 * under its own id. The switch has no default, so with strict null checks a new failure value
 * without a case is a compile error.
 */
function failureReply(state: MockState, world: MockWorld, value: FailureValue): Omit<ChatMessage, "id"> {
  // The const assertion keeps the role as the literal "assistant"; widened to string it would no
  // longer fit ChatMessage.
  const base = { role: "assistant" as const, agentId: BOOKKEEPER.id, author: botAuthor(state, BOOKKEEPER), at: agoAtLoad(world, 3 * MINUTE) };
  switch (value) {
    case "run":
      return { ...base, provider: "claude", text: "", failure: { kind: "run" } };
    // Partial success: the text reports what was finished, the failed step holds the error detail,
    // and the failure names the connector.
    case "connector":
      return {
        ...base,
        provider: "claude",
        durationMs: 41 * SECOND,
        steps: [
          { kind: "read", label: "Read invoices", target: "finance/invoices.csv" },
          { kind: "other", label: "Search Gmail", tool: "mcp__gmail__search", status: "failed", detail: "The Gmail MCP server connection timed out." },
        ],
        text: "The list of overdue invoices is ready, but I could not send the reminders.",
        failure: { kind: "connector", connector: "Gmail" },
      };
    case "offline":
      return { ...base, provider: "codex", text: "", failure: { kind: "offline" } };
    // This case sets no failure field. Only the middle step is marked failed, a later step still
    // follows it, and the text reads as if all went well.
    case "step":
      return {
        ...base,
        provider: "codex",
        durationMs: 72 * SECOND,
        steps: [
          { kind: "read", label: "Read invoices", target: "finance/invoices.csv" },
          { kind: "command", label: "Run export", target: "scripts/export-aging.sh", status: "failed", detail: "scripts/export-aging.sh: No such file or directory" },
          { kind: "edit", label: "Write reminder list", target: "outputs/finance/reminders.md" },
        ],
        text: "Done. The reminder list is in outputs/finance/reminders.md.",
      };
  }
}

/** A bot chat and a group chat whose last reply failed in the way the `failure` switch names. */
function failureRecords(state: MockState, world: MockWorld, value: FailureValue): ChatRecord[] {
  const bookkeeper = botAuthor(state, BOOKKEEPER);
  // One minute before the reply, whose own time also becomes the update time of both records.
  const askAt = agoAtLoad(world, 4 * MINUTE);
  // Built once and spread into both chats. The spread is shallow, so the two messages share the
  // same steps array and author object, and changing one in place would show in the other.
  const reply = failureReply(state, world, value);
  // The direct chat uses the bot's own id, the same id railChats gives its bookkeeper record. The
  // group chat has its own id and a member list, and its question reaches the bot through a
  // mention instead of an agentId.
  return [
    {
      id: BOOKKEEPER.id,
      title: bookkeeper.name,
      updatedAt: reply.at,
      room: "ops",
      agentId: BOOKKEEPER.id,
      messages: [
        { id: "msg-team-bookkeeper-failure-ask", role: "user", text: "Send reminders for the overdue invoices.", agentId: BOOKKEEPER.id, author: founderAuthor(state), at: askAt },
        { ...reply, id: "msg-team-bookkeeper-failure-reply" },
      ],
    },
    {
      id: "channel-failure",
      title: "Collections",
      titleManual: true,
      updatedAt: reply.at,
      room: "ops",
      members: [memberOfRoom(state), botMember(state, BOOKKEEPER)],
      budget: { consecutive: 0 },
      messages: [
        { id: "msg-failure-ask", role: "user", text: `@${bookkeeper.name} send reminders for the overdue invoices.`, author: founderAuthor(state), mentions: [BOOKKEEPER.id], at: askAt },
        { ...reply, id: "msg-failure-reply", replyTo: "msg-failure-ask" },
      ],
    },
  ];
}

/**
 * Picked by (n - 1) % 5, so message 1 gets the first line and message 598 the third. Five is odd
 * while the authors alternate in twos, so both of them go through all five lines.
 */
const LONG_STATUS_LINES = [
  "Checked the bank feed.",
  "Matched the card payments.",
  "Flagged one duplicate charge.",
  "Updated the cash forecast.",
  "Nothing new since the last check.",
];
const LONG_COUNT = 600;

/** A group chat long enough to need paging (`room` "long"). */
function longHaulRoom(state: MockState, world: MockWorld): ChatRecord {
  const member = memberAuthor(state);
  const bookkeeper = botAuthor(state, BOOKKEEPER);
  const messages: ChatMessage[] = [];
  // Runs oldest to newest: message 1 is 600 minutes before load and message 600 is one minute
  // before, which matches the record's updatedAt.
  for (let n = 1; n <= LONG_COUNT; n += 1) {
    const fromPerson = n % 2 === 1;
    const message: ChatMessage = {
      id: `msg-long-${n}`,
      role: fromPerson ? "user" : "assistant",
      text: `${n}. ${LONG_STATUS_LINES[(n - 1) % LONG_STATUS_LINES.length] ?? ""}`,
      author: fromPerson ? member : bookkeeper,
      at: agoAtLoad(world, (LONG_COUNT - n + 1) * MINUTE),
    };
    // Set afterwards so that a person's message has no agentId key at all.
    if (!fromPerson) message.agentId = BOOKKEEPER.id;
    // Links a message near the end to one near the start, 596 messages back. The number is fixed,
    // so a LONG_COUNT below 598 would drop the link.
    if (n === 598) message.replyTo = "msg-long-2";
    messages.push(message);
  }
  return {
    id: "channel-long-haul",
    title: "Long haul",
    titleManual: true,
    updatedAt: agoAtLoad(world, MINUTE),
    members: [memberOfRoom(state), botMember(state, BOOKKEEPER)],
    budget: { consecutive: 0 },
    messages,
  };
}

/** A reply with steps and files (`media`). */
function sampleMediaMessage(world: MockWorld, id: string): ChatMessage {
  // The step targets are relative paths, while the attachments carry the /ws/ prefix. The two
  // price list files have no edit step of their own.
  return {
    id,
    role: "assistant",
    provider: "claude",
    durationMs: 84 * SECOND,
    steps: [
      { kind: "read", label: "Read brand guide", target: "memory/brand-voice.md" },
      { kind: "edit", label: "Draw spring cover", target: "outputs/marketing/spring/cover-a.png" },
      { kind: "edit", label: "Draw second cover", target: "outputs/marketing/spring/cover-b.png" },
      { kind: "edit", label: "Build landing page", target: "outputs/marketing/spring/landing.html" },
      { kind: "command", label: "Export price list", target: "npm run export" },
    ],
    attachments: [
      "/ws/outputs/marketing/spring/cover-a.png",
      "/ws/outputs/marketing/spring/cover-b.png",
      "/ws/outputs/marketing/spring/landing.html",
      "/ws/outputs/marketing/spring/price-list.pdf",
      "/ws/outputs/marketing/spring/price-list.csv",
    ],
    text: "Two cover options, the landing page and the price list are ready.",
    at: agoAtLoad(world, 2 * MINUTE),
  };
}

/** The notice that a run wrote a skill page (`written`). */
function skillWrittenSample(world: MockWorld): SkillWritten {
  // The bot's name is a literal here because the function takes no state to look it up in.
  return {
    runId: "r-mock",
    agentId: BOOKKEEPER.id,
    botName: "Bookkeeper",
    slug: "weekly-money-summary",
    name: "Weekly money summary",
    needsRate: true,
    at: agoAtLoad(world, 0),
  };
}
