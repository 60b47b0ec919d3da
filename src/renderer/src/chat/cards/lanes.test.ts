/*
 * Feeds plain objects to the lane functions and compares the plain values they return, so nothing
 * is rendered here. The small builders below fill in a valid request, question or card message,
 * and each test overrides just the fields it is about. Lane items are made by running buildLanes
 * on such messages instead of being written by hand, which keeps their keys and order true to the
 * real code. The later groups cover the card models, typed answers and the rows left after an
 * answer.
 */
import { describe, expect, it } from "vitest";
import type { ChatCard, ChatMessage } from "../../../../../common/index.js";
import {
  approvalAnswerRow,
  buildLanes,
  cardAcceptsTypedText,
  hasLongPreview,
  interactionCardModel,
  interactionOutcome,
  isCardOnlyMessage,
  pickLaneItem,
  splitRecommended,
} from "./lanes.js";
import type { PendingInteraction, PendingQuestion } from "./lanes.js";

const question = (options: string[], multiSelect = false, text = "Which one?"): PendingQuestion => ({
  question: text,
  options: options.map((label) => ({ label })),
  multiSelect,
});
/**
 * Created a day after the default card message, so when a request comes first in a lane list it is
 * because of its lane and not its time.
 */
const request = (over: Partial<PendingInteraction> = {}): PendingInteraction => ({
  id: "r1",
  kind: "question",
  summary: "A question",
  createdAt: "2025-01-02T00:00:00.000Z",
  ...over,
});
const cardMessage = (id: string, card: ChatCard, over: Partial<ChatMessage> = {}): ChatMessage => ({
  id,
  role: "assistant",
  text: "",
  at: "2025-01-01T00:00:00.000Z",
  card,
  ...over,
});
/**
 * Open by default, with neither answer nor closed set. The cast is needed because spreading a
 * Partial over the literal no longer matches ChatCard for the type checker.
 */
const approval = (over: Partial<ChatCard> = {}): ChatCard => ({ id: "card-1", kind: "approval", ask: "Send it?", ...over }) as ChatCard;

describe("lanes and the pick", () => {
  it("puts a request before an older open card and leaves answered, closed and concern cards out", () => {
    // One open card and one of each kind that must be dropped: a concern, an answered card and a
    // closed one. That leaves m1 plus the request.
    const messages = [
      cardMessage("m1", approval()),
      cardMessage("m2", { id: "c2", kind: "concern", ask: "Careful" }),
      cardMessage("m3", approval({ answer: { choice: "approve", by: { kind: "owner", name: "" }, at: "x" } })),
      cardMessage("m4", approval({ closed: true })),
    ];
    const items = buildLanes([request()], messages);
    expect(items.map((item) => item.key)).toEqual(["pause:r1", "card:m1:card-1"]);
  });

  it("skips a card the viewer may not answer and falls back to the first when none is answerable", () => {
    const forOther = cardMessage("m1", approval({ forUid: "u-2", forName: "Bea" }));
    // Dated after forOther, so the card for somebody else sorts first and the pick has to step
    // over it.
    const open = cardMessage("m2", { id: "c2", kind: "options", ask: "Pick", options: [{ label: "A" }, { label: "B" }] }, { at: "2025-01-03T00:00:00.000Z" });
    const viewer = { isFounder: false, uid: "u-1" };
    expect(pickLaneItem(buildLanes([], [forOther, open]), "room", viewer)?.key).toBe("card:m2:c2");
    // Nothing here can be answered by u-1, yet the first item still comes back; undefined is kept
    // for an empty list.
    expect(pickLaneItem(buildLanes([], [forOther]), "room", viewer)?.key).toBe("card:m1:card-1");
    expect(pickLaneItem([], "room", viewer)).toBeUndefined();
  });
});

describe("request cards", () => {
  // The first case also covers a capital letter and a trailing space in the mark. The second fails
  // because two options are marked where exactly one must be, the third because four options are
  // over the limit of three.
  it.each([
    [["A", "B (Recommended) "], "options"],
    [["A (recommended)", "B (recommended)"], "question"],
    [["A", "B", "C", "D (recommended)"], "question"],
  ])("options %j become a %s card", (labels, kind) => {
    expect(interactionCardModel(request({ questions: [question(labels)] })).kind).toBe(kind);
  });

  it("marks the recommended option as the pick and sends the full label", () => {
    const card = interactionCardModel(request({ questions: [question(["A", "B (recommended)"])] }));
    // The mark is cut from the label but stays in send, so the answer carries the option's text
    // exactly as it was asked.
    expect(card).toMatchObject({ kind: "options", options: [{ label: "A", send: "A" }, { label: "B", send: "B (recommended)", pick: true }] });
    expect(splitRecommended("Go")).toEqual({ label: "Go", pick: false });
  });

  it("clamps the step to the last question and counts the steps", () => {
    const questions = [question(["a", "b"], false, "One"), question(["a", "b"], false, "Two"), question(["a", "b"], true, "Three")];
    // Step 5 is past the end of three questions, so it is clamped to index 2 and reported as n 3
    // of 3.
    expect(interactionCardModel(request({ questions }), 5)).toMatchObject({ kind: "question", ask: "Three", multi: true, step: { n: 3, total: 3 } });
  });

  it("gives a Bash permission one fixed-width preview with the full command kept", () => {
    const card = interactionCardModel(request({ kind: "permission", tool: "Bash", summary: "Run ls", detail: "ls", fullDetail: "ls -la /tmp" }));
    // The tool name is matched without regard to case, and full appears because it differs from
    // the short detail.
    expect(card).toEqual({ kind: "approval", ask: "Run ls", previews: [{ body: "ls", full: "ls -la /tmp", mono: true }] });
    // A detail of blanks counts as none, which gives an empty list and not a preview with an empty
    // body.
    expect(interactionCardModel(request({ kind: "permission", summary: "Do it", detail: "  " }))).toEqual({ kind: "approval", ask: "Do it", previews: [] });
  });
});

describe("typed answers", () => {
  // With no argument the allowText key is left out entirely, so the first case proves that typing
  // is allowed unless a card says false.
  const q = (allowText?: boolean) => buildLanes([], [cardMessage("m", { id: "c", kind: "question", ask: "?", options: [{ label: "a" }, { label: "b" }], ...(allowText === undefined ? {} : { allowText }) })])[0];
  it.each([
    ["a question card, direct", q(), false, true],
    ["a question card that forbids typing", q(false), false, false],
    ["any card in a group chat", q(), true, false],
    ["no item", undefined, false, false],
  ])("%s", (_name, item, strict, expected) => {
    expect(cardAcceptsTypedText(item, strict)).toBe(expected);
  });
});

describe("outcome rows", () => {
  it("shows a Not now answer whose card message was deleted, and the card's ask when it is there", () => {
    // The answer points at a message that is not in the list, so the row can rest on the reply's
    // own text alone and has no ask to show.
    const reply = { id: "u1", role: "user", text: "Not now.", at: "x", answersCard: { messageId: "gone", cardId: "c" } } as ChatMessage;
    expect(approvalAnswerRow(reply, [])).toEqual({ ok: false, word: "Not now", rest: "" });
    const card = cardMessage("m1", approval({ answer: { choice: "approve", by: { kind: "owner", name: "" }, at: "x" } }));
    const yes = { ...reply, text: "Approved.", answersCard: { messageId: "m1", cardId: "card-1" } };
    // The name goes into the word, and the rest comes from the card that was found.
    expect(approvalAnswerRow(yes, [card], "Ana")).toEqual({ ok: true, word: "Ana approved", rest: "Send it?" });
    // With the card gone, a text other than the two fixed ones can't be told apart as yes or no,
    // so no row is made.
    expect(approvalAnswerRow({ ...reply, text: "Sure" }, [])).toBeUndefined();
  });

  // In order: a timeout reads as expired, empty answers read as skipped, the recommended mark and
  // the blank entry " " vanish from the joined text, and a session-wide approval counts as ok.
  it.each([
    [{ kind: "permission", summary: "Run", reason: "timeout" }, { kind: "row", row: { ok: false, word: "Expired", rest: "Run" } }],
    [{ kind: "question", summary: "Pick", answers: {} }, { kind: "row", row: { ok: false, word: "Skipped", rest: "Pick" } }],
    [{ kind: "question", summary: "Pick", answers: { a: "X (recommended)", b: ["Y", " "] } }, { kind: "answer", text: "X, Y" }],
    [{ kind: "permission", summary: "Run", reason: "answered", decision: "acceptForSession" }, { kind: "row", row: { ok: true, word: "Approved for this session", rest: "Run" } }],
  ])("%j reads as %j", (interaction, expected) => {
    expect(interactionOutcome(interaction)).toEqual(expected);
  });

  it("draws a card-only message with a reaction as a normal message", () => {
    const card: ChatCard = { id: "c", kind: "options", ask: "Pick", options: [{ label: "a" }, { label: "b" }] };
    // The text equals the ask once both are trimmed, so it adds nothing to the card.
    expect(isCardOnlyMessage(cardMessage("m", card, { text: " Pick " }))).toBe(true);
    expect(isCardOnlyMessage(cardMessage("m", card, { reactions: { "👍": ["founder"] } }))).toBe(false);
  });

  // Each true case trips a different rule: 200 characters is over 160, two previews are long
  // however short their bodies, and a line break is enough by itself.
  it.each([
    [[{ body: "x".repeat(200) }], true],
    [[{ body: "short" }], false],
    [[{ body: "a" }, { body: "b" }], true],
    [[{ body: "one\ntwo" }], true],
  ])("long preview %#", (previews, expected) => {
    expect(hasLongPreview(previews)).toBe(expected);
  });
});
