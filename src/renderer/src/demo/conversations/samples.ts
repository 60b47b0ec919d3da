// The conversations every demo starts with: three direct chats and two
// group chats, and the two runs already paused on a person at load.
import { handoffNotice, joinedNotice } from "../../../../../common/index.js";
import type { ChatMessage, ChatRecord, PendingInteraction } from "../../../../../common/index.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { MINUTE, SECOND, agoAtLoad } from "./clock.js";
import { BOOKKEEPER, QUOTE_CHASER, REVENUE_WATCHDOG, SUPPORT_REP, botAuthor, botMember, founderAuthor, memberAuthor, memberOfRoom } from "./people.js";

export { CANNED_PERMISSION_RUN, CANNED_QUESTION_RUN, cannedPermission, cannedQuestion, sampleChats };

/**
 * These two ids tie the samples to the seed, which registers the paused runs under them. An answer
 * from a page has to carry the same id, or respondInteraction will not find the run.
 */
const CANNED_PERMISSION_RUN = "run-canned-perm";
const CANNED_QUESTION_RUN = "run-canned-question";
const HOUR = 60 * MINUTE;

/**
 * Markdown, one array item per line. The empty strings become blank lines, which separate the
 * heading, the list, the quote and the closing question into blocks of their own.
 */
const NEWSLETTER_REPLY = [
  "## This week's newsletter",
  "",
  "Here is the draft for **Thursday's send**, built on last month's best opener:",
  "",
  "- **Spring tune-up:** 15% off every booking made before April 30.",
  "- **New crew lead:** meet Dana, who now runs the north side jobs.",
  "- **Customer story:** how the Parkers cut their heating bill by a third.",
  "",
  "> Small jobs done right are how we earn the big ones.",
  "",
  "Shall I save it as a file so you can send it from your mail tool?",
].join("\n");

/**
 * The figures hang together, so change them as a set: 48,200 less 31,900 leaves 16,300, the 16.3k
 * of the profit row. Each block in the bars is worth about 4k, hence 12, 8 and 4 blocks. The code
 * fence keeps the padding that lines the columns up. The five open invoices for $6,400 are also
 * quoted in the General room.
 */
const NUMBERS_REPLY = [
  "**March at a glance**",
  "",
  "- Revenue **$48,200**, up 12% on February.",
  "- Costs **$31,900**; materials were the biggest jump.",
  "- Open invoices **$6,400** across five customers.",
  "",
  "```",
  "Revenue  ████████████ 48.2k",
  "Costs    ████████     31.9k",
  "Profit   ████         16.3k",
  "```",
].join("\n");

/**
 * Called twice at load, once for the chat record and once for the active run in the seed. Each
 * call builds its own object, and the two are matched by their fixed id. Since the time counts
 * from the page's load and not from the moment of the call, both copies carry the same one.
 */
function cannedPermission(world: MockWorld): PendingInteraction {
  return {
    id: "perm-canned",
    kind: "permission",
    tool: "Write",
    summary: "Create outputs/marketing/spring/newsletter.md",
    detail: "outputs/marketing/spring/newsletter.md",
    createdAt: agoAtLoad(world, 42 * MINUTE),
  };
}

/**
 * Holds one single-choice and one multiple-choice question, so both forms can be seen in one card.
 * It has no tool or detail, and the note left after an answer therefore has neither. Like the
 * permission, it is built afresh for the chat and for the run, under one fixed id.
 */
function cannedQuestion(world: MockWorld): PendingInteraction {
  return {
    id: "question-canned",
    kind: "question",
    summary: "Needs input before continuing",
    questions: [
      {
        question: "Which period should the summary cover?",
        header: "Period",
        options: [
          { label: "Last month", description: "March, closed and reconciled." },
          { label: "Quarter to date", description: "January to today, with March still open." },
        ],
      },
      {
        question: "Where should I share it?",
        header: "Channels",
        multiSelect: true,
        options: [
          { label: "Email", description: "A short note to the partners." },
          { label: "Slack", description: "A post in the finance channel." },
          { label: "Dashboard", description: "A tile on the team dashboard." },
        ],
      },
    ],
    createdAt: agoAtLoad(world, 20 * HOUR),
  };
}

/**
 * A chat paused on a permission. The question is 43 minutes old and the reply 42, which leaves
 * room for the 48 seconds the reply says it took. The chat's update time, the reply and the
 * pending request share the 42 minutes, so the list and the thread agree. The seed adds the
 * matching active run by this chat's id; without it the request could be shown but not answered.
 */
function newsletterChat(state: MockState, world: MockWorld): ChatRecord {
  return {
    id: "chat-newsletter",
    title: "This week's newsletter",
    updatedAt: agoAtLoad(world, 42 * MINUTE),
    status: "needs-approval",
    lastUserMessageAt: agoAtLoad(world, 43 * MINUTE),
    pendingInteractions: [{ ...cannedPermission(world) }],
    messages: [
      {
        id: "msg-newsletter-ask",
        role: "user",
        text: "Draft this week's newsletter with our spring offers.",
        author: founderAuthor(state),
        at: agoAtLoad(world, 43 * MINUTE),
      },
      {
        id: "msg-newsletter-reply",
        role: "assistant",
        provider: "claude",
        durationMs: 48 * SECOND,
        text: NEWSLETTER_REPLY,
        at: agoAtLoad(world, 42 * MINUTE),
      },
    ],
  };
}

/**
 * A chat paused on a question, with a reply that carries a status log, steps, attachments and file
 * changes together. One of its steps is marked failed, so a failed step can be seen inside a reply
 * that still came through.
 */
function numbersChat(state: MockState, world: MockWorld): ChatRecord {
  // One time serves the record, the reply and its file changes, so they cannot drift apart. The
  // question uses 20 hours plus a minute, and because ages are subtracted from the load time, the
  // larger number is the earlier moment.
  const at = agoAtLoad(world, 20 * HOUR);
  return {
    id: "chat-numbers",
    title: "Summarize my numbers",
    updatedAt: at,
    status: "needs-input",
    lastUserMessageAt: agoAtLoad(world, 20 * HOUR + MINUTE),
    pendingInteractions: [{ ...cannedQuestion(world) }],
    messages: [
      {
        id: "msg-numbers-ask",
        role: "user",
        text: "Summarize my numbers for last month.",
        author: founderAuthor(state),
        at: agoAtLoad(world, 20 * HOUR + MINUTE),
      },
      {
        id: "msg-numbers-reply",
        role: "assistant",
        provider: "codex",
        durationMs: 31 * SECOND,
        statusLog: ["Reading your workspace…", "Opening the ledger…", "Looking for last year's file…", "Adding up March…", "Writing the summary…"],
        steps: [
          { kind: "read", label: "Read ledger", target: "finance/ledger-2025.csv" },
          { kind: "read", label: "Read last year's ledger", target: "finance/ledger-2024.csv", status: "failed", detail: "No such file: finance/ledger-2024.csv" },
          { kind: "search", label: "Search invoices", target: "open invoices" },
          { kind: "read", label: "Read invoices", target: "finance/invoices.csv" },
          { kind: "edit", label: "Write summary", target: "outputs/finance/march-summary.md" },
        ],
        attachments: ["/ws/outputs/finance/march-summary.md", "/ws/outputs/finance/march-numbers.csv", "/ws/outputs/finance/march-chart.png"],
        changes: {
          added: ["outputs/finance/march-summary.md", "outputs/finance/march-chart.png"],
          edited: ["outputs/finance/march-numbers.csv", "memory/MEMORY.md"],
          removed: [],
          at,
          undoRef: "undo-chat-numbers",
        },
        text: NUMBERS_REPLY,
        at,
      },
    ],
  };
}

/**
 * A finished chat: it has no pending request, and the seed gives it no active run. The reply's 192
 * seconds, or 3 minutes 12, fit in the 4 minutes between the question at 10 minutes and the answer
 * at 6. The seed looks this chat up by id to add its written skill when that switch is on.
 */
function invoicesChat(state: MockState, world: MockWorld): ChatRecord {
  return {
    id: "chat-invoices",
    title: "Chase the overdue invoices",
    updatedAt: agoAtLoad(world, 6 * MINUTE),
    status: "done",
    lastUserMessageAt: agoAtLoad(world, 10 * MINUTE),
    messages: [
      {
        id: "msg-invoices-ask",
        role: "user",
        text: "Chase the overdue invoices and tell me who still owes us.",
        author: founderAuthor(state),
        at: agoAtLoad(world, 10 * MINUTE),
      },
      {
        id: "msg-invoices-reply",
        role: "assistant",
        provider: "claude",
        durationMs: 192 * SECOND,
        text: "Three customers are past due for **$6,400** in all. I drafted a friendly reminder for each and left them in your outbox.",
        at: agoAtLoad(world, 6 * MINUTE),
      },
    ],
  };
}

/**
 * A room where people and bots talk, with replies, mentions, a reaction, a join and a handoff.
 * Messages are listed oldest first, from 55 minutes down to 22, and nothing here sorts them, so a
 * new one must be put at its place by hand. The update time repeats that of the last message.
 */
function generalRoom(state: MockState, world: MockWorld): ChatRecord {
  // Each author is looked up once and the same object is used in all of that author's messages.
  // Changing one in place would change them all.
  const founder = founderAuthor(state);
  const member = memberAuthor(state);
  // The texts below take the bot's name from here, while the mentions carry its id. A bot renamed
  // in the roster thus keeps a text and a mention that agree.
  const bookkeeper = botAuthor(state, BOOKKEEPER);
  const support = botAuthor(state, SUPPORT_REP);
  // The number is an age, so at(55) is earlier than at(22).
  const at = (minutes: number): string => agoAtLoad(world, minutes * MINUTE);
  // The fixed id comes after the spread so that it wins over whatever the notice brings. It stays
  // the same on every load.
  const joined: ChatMessage = { ...joinedNotice(memberOfRoom(state), at(40)), id: "msg-room-general-joined" };
  // The handoff is timed at 23 minutes, between the bookkeeper's request at 24 and the support
  // reply at 22, and takes the names as the roster has them.
  const handoff: ChatMessage = { ...handoffNotice({ id: BOOKKEEPER.id, name: bookkeeper.name }, [support.name], at(23)), id: "msg-room-general-handoff" };
  return {
    id: "channel-general",
    title: "General",
    titleManual: true,
    updatedAt: at(22),
    members: [memberOfRoom(state), botMember(state, BOOKKEEPER), botMember(state, SUPPORT_REP)],
    budget: { consecutive: 0 },
    messages: [
      { id: "msg-room-general-1", role: "user", text: `@${bookkeeper.name} which invoices are still open this week?`, author: founder, mentions: [BOOKKEEPER.id], at: at(55) },
      {
        id: "msg-room-general-2",
        role: "assistant",
        agentId: BOOKKEEPER.id,
        author: bookkeeper,
        provider: "claude",
        replyTo: "msg-room-general-1",
        text: "Five are open for $6,400. The oldest is Harbor Cafe at 41 days.",
        at: at(54),
      },
      { id: "msg-room-general-3", role: "user", text: "Thanks. Let's get Harbor Cafe paid first.", author: founder, replyTo: "msg-room-general-2", at: at(50) },
      joined,
      { id: "msg-room-general-4", role: "user", text: `@${bookkeeper.name} can you pull the receipts for the roof job too?`, author: member, mentions: [BOOKKEEPER.id], at: at(30) },
      {
        id: "msg-room-general-5",
        role: "assistant",
        agentId: BOOKKEEPER.id,
        author: bookkeeper,
        provider: "claude",
        durationMs: 27 * SECOND,
        replyTo: "msg-room-general-4",
        reactions: { "🔥": ["Owner"] },
        steps: [
          { kind: "read", label: "Read receipts", target: "finance/receipts/" },
          { kind: "search", label: "Search mail", target: "roof job 412", status: "failed", detail: "The mail search timed out." },
          { kind: "edit", label: "Write receipt list", target: "outputs/finance/roof-412-receipts.csv" },
        ],
        attachments: ["/ws/outputs/finance/roof-412-receipts.csv", "/ws/outputs/finance/roof-412-receipts.pdf"],
        text: "Here are the roof job receipts. Two were only in the mail, so I could not read those yet.",
        at: at(28),
      },
      {
        id: "msg-room-general-6",
        role: "assistant",
        agentId: BOOKKEEPER.id,
        author: bookkeeper,
        provider: "claude",
        mentions: [SUPPORT_REP.id],
        text: `@${support.name} Harbor Cafe asked about their invoice by mail. Can you answer them?`,
        at: at(24),
      },
      handoff,
      {
        id: "msg-room-general-7",
        role: "assistant",
        agentId: SUPPORT_REP.id,
        author: support,
        provider: "codex",
        replyTo: "msg-room-general-6",
        text: "Done. I replied with the invoice and a link to pay.",
        at: at(22),
      },
    ],
  };
}

/**
 * A room with members and no messages, which gives the empty state something to show. With no
 * message to date it, the update time of three hours is set by hand.
 */
function roofJobRoom(state: MockState, world: MockWorld): ChatRecord {
  return {
    id: "channel-roof-job-412",
    title: "Roof job 412",
    titleManual: true,
    updatedAt: agoAtLoad(world, 3 * HOUR),
    members: [botMember(state, QUOTE_CHASER), botMember(state, REVENUE_WATCHDOG)],
    budget: { consecutive: 0 },
    messages: [],
  };
}

/** The five records the list starts with, in list order. */
function sampleChats(state: MockState, world: MockWorld): ChatRecord[] {
  // The order is fixed by hand and does not follow the update times: the invoices chat is the
  // newest but stands third. The seed pushes these first and later finds several of them by id, so
  // a changed id has to be changed there too.
  return [newsletterChat(state, world), numbersChat(state, world), invoicesChat(state, world), generalRoom(state, world), roofJobRoom(state, world)];
}
