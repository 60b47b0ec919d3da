// The cards scenario: a finance bot that asks the founder through tap-to-answer
// cards, how far its conversation has gone at load, and the bot's next
// message after each answer.
import type { ChatCard, ChatMessage, ChatRecord, Employee, PendingInteraction, PersonAuthor } from "../../../../../common/index.js";
import type { MockSwitches } from "../shared/demo-switches.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { SECOND, agoAtLoad, nowText } from "./clock.js";
import { BOOKKEEPER, botAuthor, founderAuthor, memberAuthor } from "./people.js";

/**
 * Plays a scripted exchange in which a bot asks through cards and moves on as they are answered.
 * `seedCardsChat` builds the conversation up to a given step when the demo loads, and
 * `cardFollowUp` supplies the bot's next message from then on, so both must tell the same story in
 * the same order: question, options, approval, closing line. The card constants are templates that
 * are copied into each message. `seedRoomCards` is a separate scene that adds to an existing group
 * chat.
 */
export { CARDS_BOT_ID, CARDS_LANE_RUN, cardFollowUp, cardsBot, seedCardsChat, seedRoomCards };

/**
 * Serves as the bot's id, its conversation's id and the key of its active run, so these must
 * change together. The "team-" start is what makes `botsOfRecord` count it as a bot.
 */
const CARDS_BOT_ID = "team-controller";
const CARDS_BOT_NAME = "Controller";
const CARDS_LANE_RUN = "run-canned-cards";

/**
 * Builds a new object on each call, so the lists inside it are not shared between callers.
 */
function cardsBot(): Employee {
  return {
    id: CARDS_BOT_ID,
    slug: "controller",
    name: CARDS_BOT_NAME,
    mission: "Keeps the books closed and makes sure what is owed gets paid.",
    role: "Finance",
    orb: "green",
    skills: [],
    runs: 0,
    framework: false,
    savings: { state: "not-counted", missing: ["rate", "times"], unconfirmed: [], skills: [] },
  };
}

/**
 * Has neither options nor previews, and the seeded conversation leaves it unanswered at every
 * step.
 */
const CONCERN_CARD: ChatCard = {
  id: "card-concern",
  kind: "concern",
  tone: "risk",
  ask: "Northside Supply billed us twice for the same delivery.",
  detail: "Invoice 2231 and invoice 2236 are both $1,840 for the order of March 3.",
};

/**
 * The label "Largest first" is repeated as the seeded answer in `seedCardsChat`, so change both
 * together. Its $4,100 is the sum of the two reminders in the approval card, $2,600 and $1,500.
 */
const QUESTION_CARD: ChatCard = {
  id: "card-question",
  kind: "question",
  ask: "Which invoices should I chase first?",
  options: [
    { label: "Oldest first" },
    { label: "Largest first", detail: "Harbor Cafe and Pine Dental owe $4,100 between them." },
    { label: "Only past 30 days" },
  ],
};

/**
 * `pick` is set on "Friendly", which is also the choice the seeded answer records.
 */
const OPTIONS_CARD: ChatCard = {
  id: "card-options",
  kind: "options",
  ask: "How should the reminder sound?",
  options: [
    { label: "Friendly", detail: "A warm nudge that assumes they forgot.", pick: true },
    { label: "Firm", detail: "Names the due date and the late fee." },
    { label: "Call list", detail: "No e-mail; a list for you to phone." },
  ],
};

function reminderBody(customer: string, invoice: string, amount: string): string {
  return `Hi ${customer},\n\nA quick reminder that invoice ${invoice} for ${amount} is now past due. You can pay it from the link in the original e-mail.\n\nThanks!`;
}

/**
 * Carries previews instead of options, so its answer is not one of its labels: the seed records
 * the choice "approve" with the text "Approved.".
 */
const APPROVAL_CARD: ChatCard = {
  id: "card-approval",
  kind: "approval",
  ask: "Send 2 reminder emails",
  previews: [
    { label: "Harbor Cafe", title: "Invoice 1042 is past due", body: reminderBody("Harbor Cafe team", "1042", "$2,600") },
    { label: "Pine Dental", title: "Invoice 1057 is past due", body: reminderBody("Dr. Patel", "1057", "$1,500") },
  ],
};

/**
 * The copy is deep, so the options and previews inside a message's card belong to that message
 * alone. With a shared card, a change to them would show up in later messages made from the same
 * template.
 */
function copyCard(card: ChatCard): ChatCard {
  return structuredClone(card);
}

/**
 * The text defaults to the card's question. The approval card passes its own line instead, "Both
 * drafts are ready.".
 */
function cardMessage(state: MockState, id: string, card: ChatCard, at: string, text = card.ask): ChatMessage {
  return { id, role: "assistant", agentId: CARDS_BOT_ID, author: botAuthor(state, { id: CARDS_BOT_ID, name: CARDS_BOT_NAME }), text, card: copyCard(card), at };
}

function botLine(state: MockState, id: string, text: string, at: string): ChatMessage {
  return { id, role: "assistant", agentId: CARDS_BOT_ID, author: botAuthor(state, { id: CARDS_BOT_ID, name: CARDS_BOT_NAME }), text, at };
}

/** The founder's answer, recorded both on the card and on the answering message. */
function answer(message: ChatMessage, by: PersonAuthor, choice: string, text: string, id: string, at: string): ChatMessage {
  // Changes the message it is given, so pass the same object that sits in the message list; a copy
  // would leave the shown card unanswered. The returned message still has to be added by the
  // caller, and both records carry the same choice time.
  if (message.card) message.card = { ...message.card, answer: { choice, by, at } };
  return { id, role: "user", agentId: CARDS_BOT_ID, author: by, text, answersCard: { messageId: message.id, cardId: message.card?.id ?? "" }, at };
}

/**
 * A function rather than a constant, because its time is counted from the world's load and each
 * call needs its own object.
 */
const LANE_PERMISSION = (world: MockWorld): PendingInteraction => ({
  id: "perm-cards-export",
  kind: "permission",
  tool: "Bash",
  summary: "Run the invoice export",
  detail: "cd finance\n./export-invoices.sh --overdue --format csv",
  createdAt: agoAtLoad(world, 78 * SECOND),
});

/** The cards bot's conversation as far as `step` has gone; "lane1" and "room" stop after the concern. */
function seedCardsChat(state: MockState, world: MockWorld, value: NonNullable<MockSwitches["cards"]>, step: MockSwitches["step"]): ChatRecord {
  const founder = founderAuthor(state);
  // Counts back from load, so smaller numbers are later. They must keep falling from message to
  // message, here from 90 down to 18, for the conversation to stay in time order.
  const ago = (seconds: number): string => agoAtLoad(world, seconds * SECOND);
  const messages: ChatMessage[] = [
    { id: "msg-cards-ask", role: "user", agentId: CARDS_BOT_ID, author: founder, text: "What needs me today?", at: ago(90) },
    botLine(state, "msg-cards-intro", "Books are closed. Three things need you.", ago(80)),
    cardMessage(state, "msg-cards-concern", CONCERN_CARD, ago(79)),
  ];
  // The steps are nested because each one builds on the one before: below 2 the question is open,
  // at 2 it is answered and the options are open, at 3 the approval is open, and from 4 on
  // everything asked here is answered and the closing line is there.
  if (value === "on") {
    const question = cardMessage(state, "msg-cards-question", QUESTION_CARD, ago(78));
    messages.push(question);
    if (step >= 2) {
      messages.push(answer(question, founder, "Largest first", "Largest first", "msg-cards-answer-question", ago(60)));
      const options = cardMessage(state, "msg-cards-options", OPTIONS_CARD, ago(58));
      messages.push(options);
      if (step >= 3) {
        messages.push(answer(options, founder, "Friendly", "Friendly", "msg-cards-answer-options", ago(40)));
        const approval = cardMessage(state, "msg-cards-approval", APPROVAL_CARD, ago(38), "Both drafts are ready.");
        messages.push(approval);
        if (step >= 4) {
          messages.push(answer(approval, founder, "approve", "Approved.", "msg-cards-answer-approval", ago(20)));
          messages.push(botLine(state, "msg-cards-sent", "Sent. I will tell you when they pay.", ago(18)));
        }
      }
    }
  }
  // Built after the messages so that `updatedAt` can take the time of the last one, whichever step
  // that was.
  const chat: ChatRecord = {
    id: CARDS_BOT_ID,
    title: CARDS_BOT_NAME,
    updatedAt: messages[messages.length - 1]?.at ?? ago(90),
    room: "ops",
    agentId: CARDS_BOT_ID,
    messages,
  };
  // The waiting permission is recorded in two places, on the chat and in the active runs, under
  // the same id. The chat holds its own copy, so setting a field on one does not change the other.
  // The active run also makes `deleteChat` refuse this conversation.
  if (value === "lane1") {
    const pending = LANE_PERMISSION(world);
    chat.pendingInteractions = [{ ...pending }];
    chat.status = "needs-approval";
    state.activeRuns.set(CARDS_BOT_ID, { runId: CARDS_LANE_RUN, provider: "claude", pending: [pending] });
  }
  return chat;
}

/** Under `cards` "room": approval cards in the General group chat, one already answered by the member. */
function seedRoomCards(state: MockState, world: MockWorld, general: ChatRecord): void {
  // The receipts card is written with its answer already on it, so the card's `answer` and the
  // member's message below must agree on person and time, 50 seconds before load. `answer` is not
  // used here, as it would mark the message with the Controller's id.
  const member = memberAuthor(state);
  const bookkeeper = botAuthor(state, BOOKKEEPER);
  const ago = (seconds: number): string => agoAtLoad(world, seconds * SECOND);
  const forMember: ChatCard = {
    id: "card-room-receipts",
    kind: "approval",
    ask: "Send the roof job receipts to the client",
    forUid: member.uid,
    forName: member.name,
    previews: [{ label: "Roof job 412", title: "Receipts for roof job 412", body: "Hi,\n\nAttached are the receipts for the roof job.\n\nBest regards" }],
    answer: { choice: "approve", by: member, at: ago(50) },
  };
  // Names no person and has no answer, so it stays open beside the answered one.
  const supplier: ChatCard = {
    id: "card-room-supplier",
    kind: "approval",
    ask: "Pay Northside Supply invoice 2231 ($1,840)",
    previews: [{ label: "Payment", title: "Northside Supply, invoice 2231", body: "Pay $1,840 from the operating account today." }],
  };
  general.messages.push(
    { id: "msg-room-general-card-receipts", role: "assistant", agentId: BOOKKEEPER.id, author: bookkeeper, text: forMember.ask, card: forMember, at: ago(60) },
    {
      id: "msg-room-general-card-receipts-answer",
      role: "user",
      author: member,
      text: "Approved.",
      replyTo: "msg-room-general-card-receipts",
      answersCard: { messageId: "msg-room-general-card-receipts", cardId: forMember.id },
      at: ago(50),
    },
    { id: "msg-room-general-card-supplier", role: "assistant", agentId: BOOKKEEPER.id, author: bookkeeper, text: supplier.ask, card: supplier, at: ago(20) },
  );
  // Matches the time of the last card added above, so the room's date agrees with its newest card.
  general.updatedAt = ago(20);
}

/** The bot's next message after an answer to one of its cards. */
function cardFollowUp(state: MockState, world: MockWorld, answered: ChatCard, text: string): ChatMessage {
  // The message is only returned; adding it to the conversation is left to the caller. Time and id
  // are taken at the moment of the answer, unlike the seeded messages with their fixed ids.
  const at = nowText(world);
  const id = world.id("msg");
  // Which option was chosen makes no difference: an answered question leads to the options card,
  // and that one leads to the approval.
  if (answered.kind === "question") return cardMessage(state, id, OPTIONS_CARD, at);
  if (answered.kind === "options") return cardMessage(state, id, APPROVAL_CARD, at, "Both drafts are ready.");
  // Only the exact text "Approved." counts as consent. Anything else, even "approved" in small
  // letters, gets the holding reply.
  return botLine(state, id, text === "Approved." ? "Sent. I will tell you when they pay." : "OK. I will hold them.", at);
}
