/*
 * Follows a card from a bot's raw reply to its answer: the block is cut out of the text, its JSON
 * is checked and cleaned, and the stored card is later answered by a permitted person or closed.
 * The raw fixtures at the top feed the parsing and validation suites. `storedCard` passes raw
 * values through `validateCard` and adds the state a chat keeps, so the answer suites depend on
 * the validator working. The stored constants are shared between tests, while `thread` builds new
 * messages for tests that write an answer. The last suites cover person aliases, typed markers and
 * the rules text given to bots.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import type { ChatMember, MessageAuthor } from "./chat-records.js";
import {
  CARD_ANSWER_MESSAGES,
  CARD_RULES,
  CardAnswerError,
  UNNAMED_PERSON,
  applyCardAnswer,
  cardAnswerAllowed,
  cardPostTooLarge,
  closeOpenCards,
  extractChatCard,
  findCardMessage,
  markTypedMarkers,
  memberIdForBot,
  mentionsFromBot,
  personAlias,
  resolveCardAnswer,
  splitCardFences,
  validateCard,
  withoutCardBlocks,
} from "./cards.js";
import type { CardAnswerCode, CardCarrier, CardChatKind, CardViewer, ChatCard } from "./cards.js";

/**
 * Already in cleaned form, with no padding, empty fields or unknown keys. The tests expect it back
 * unchanged from both the extractor and the validator, so an addition here has to survive cleaning
 * too.
 */
const QUESTION = { kind: "question", ask: "Which plan should I use?", options: [{ label: "Basic" }, { label: "Pro", pick: true }] };
const CONCERN = { kind: "concern", tone: "risk", ask: "The invoice total looks wrong." };

/**
 * A string goes into the block as it stands, which is how broken JSON gets in; other values are
 * serialised. The closing fence can be set apart from the opening one to test fences of different
 * lengths.
 */
function block(value: unknown, fence = "```", closing = fence): string {
  return `${fence}qm-card\n${typeof value === "string" ? value : JSON.stringify(value)}\n${closing}`;
}

/**
 * `extra` is spread last, so it can replace the ask or add a field the kind does not allow. Called
 * with no labels, it serves as a base whose options the caller then overrides.
 */
function question(labels: string[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { kind: "question", ask: "Pick?", options: labels.map((label) => ({ label })), ...extra };
}

/**
 * Each of these characters is one code point but two UTF-16 units. astral(200) has a length of 400
 * and must still fit an ask limit of 200, which shows that the limit counts code points.
 */
const astral = (n: number): string => "\u{1F600}".repeat(n);

describe("extractChatCard", () => {
  // A result carries `card`, `invalid` or neither. A card alone lends its ask as the text, so the
  // message is not empty, and `cardOnly` records that the bot wrote nothing else. With several
  // blocks the last one supplies the card, but the earlier ones still vanish from the text. A
  // block that never closes takes everything after its opening fence with it.
  it.each([
    ["text then a card", `Done.\n${block(QUESTION)}`, { text: "Done.", card: QUESTION }],
    ["a card alone", block(QUESTION), { text: QUESTION.ask, card: QUESTION, cardOnly: true }],
    ["a card alone after blank lines", `\n\n  \n${block(QUESTION)}\n`, { text: QUESTION.ask, card: QUESTION, cardOnly: true }],
    [
      "two cards: only the last counts, both vanish",
      `One.\n${block(CONCERN)}\nTwo.\n${block(QUESTION)}\nThree.`,
      { text: "One.\n\nTwo.\n\nThree.", card: QUESTION },
    ],
    ["an unterminated block", `Before.\n\n${block(QUESTION).replace(/\n```$/, "")}\nmore text`, { text: "Before.", invalid: true }],
    ["invalid JSON", `Done.\n${block("{not json")}`, { text: "Done.", invalid: true }],
    ["a JSON value that is not a valid card", `Done.\n${block(question(["Only one"]))}`, { text: "Done.", invalid: true }],
    ["an empty block", "Done.\n```qm-card\n```", { text: "Done.", invalid: true }],
    ["text after the block stays visible", `Done.\n${block(QUESTION)}\nAfter.`, { text: "Done.\n\nAfter.", card: QUESTION }],
    ["a longer opening fence and a shorter closing one", `Done.\n${block(QUESTION, "`````", "```")}`, { text: "Done.", card: QUESTION }],
    [
      "indented fences, trailing blanks and carriage returns",
      `Done.\r\n   \`\`\`qm-card \t\r\n${JSON.stringify(QUESTION)}\r\n  \`\`\`\t\r\n`,
      { text: "Done.", card: QUESTION },
    ],
  ])("%s", (_name, text, expected) => {
    // toEqual treats a property set to undefined as missing, so these rows do not tell an absent
    // `cardOnly` from an undefined one.
    expect(extractChatCard(text)).toEqual(expected);
  });

  // Near misses of an opening fence. A fence allows at most three spaces of indent, needs three
  // backticks with the tag directly behind them, and accepts only blanks after the tag.
  it.each([
    ["qm-card named in prose", "  I could use a qm-card here.  \n"],
    ["four spaces of indent", "Done.\n    ```qm-card\n{}\n    ```"],
    ["another info string after the tag", "Done.\n```qm-card json\n{}\n```"],
    ["a space before the tag", "Done.\n``` qm-card\n{}\n```"],
    ["two backticks", "Done.\n``qm-card\n{}\n``"],
  ])("leaves the text untouched with no card: %s", (_name, text) => {
    // Without a card block the text comes back exactly as given, outer spaces and line breaks
    // included; trimming happens only once a block has been cut out.
    expect(extractChatCard(text)).toEqual({ text });
  });

  it("splits lines at line feeds only", () => {
    // JavaScript counts U+2028 as a line terminator, so a multiline pattern with ^ and $ would
    // find a fence here. Only a line feed may start a new line for the parser.
    const text = `Done.\u2028\`\`\`qm-card\u2028${JSON.stringify(QUESTION)}\u2028\`\`\``;
    expect(extractChatCard(text)).toEqual({ text });
  });
});

describe("splitCardFences", () => {
  it("gives the parts outside the fences and the bodies inside, in order", () => {
    // The fence lines disappear whole, while the parts keep their own line feeds. Two blocks give
    // three outside parts; the last is empty because the text ends at the closing fence. Outside
    // part number n is the text just before body number n.
    expect(splitCardFences("a\n```qm-card\nb\n```\nc\n```qm-card\nd\ne\n```")).toEqual({
      outside: ["a\n", "c\n", ""],
      bodies: ["b\n", "d\ne\n"],
    });
  });

  it("drops an unterminated block with everything after its opening fence", () => {
    // "```js" does not close a card fence, so the second block stays open to the end. Its body is
    // not reported and no outside part follows it, which still leaves one more outside part than
    // bodies.
    expect(splitCardFences("a\n```qm-card\n{}\n```\nb\n```qm-card\nc\n```js\n")).toEqual({
      outside: ["a\n", "b\n"],
      bodies: ["{}\n"],
    });
  });
});

describe("withoutCardBlocks", () => {
  // Trimming and joining apply only when the tag is present; a plain reply keeps its outer spaces.
  // A text that is only a card gives an empty string here, unlike `extractChatCard`, which falls
  // back to the ask.
  it.each([
    ["a text without the tag, untouched", "  Plain reply.\n\n", "  Plain reply.\n\n"],
    ["blocks removed, parts trimmed and joined by a blank line", `  One.\n${block(QUESTION)}\n\nTwo.  \n${block(CONCERN)}\n`, "One.\n\nTwo."],
    ["an invalid card is removed too", `One.\n${block("{oops")}\nTwo.`, "One.\n\nTwo."],
    ["an unterminated block drops the rest", "One.\n```qm-card\n{\"kind\":", "One."],
    ["only a card", block(QUESTION), ""],
  ])("%s", (_name, text, expected) => {
    expect(withoutCardBlocks(text)).toBe(expected);
  });
});

describe("validateCard", () => {
  // The cleaning row shows what is repaired and what is dropped. Control and direction characters
  // are removed before trimming, and "\r\n" becomes "\n". A false `pick` is left out, but a false
  // `allowText` stays because it switches typed answers off. The id, the person it is for, the
  // answer and the closed flag are discarded, so a bot cannot set a card's stored state through
  // its own JSON.
  it.each<[string, unknown, unknown]>([
    ["a question", QUESTION, QUESTION],
    [
      "fields cleaned, empties left out and unknown fields dropped",
      {
        kind: " question ",
        ask: "  Which\u0000 plan\u202E?\u2066 ",
        detail: "   ",
        allowText: false,
        options: [
          { label: " Basic ", detail: "", pick: false, extra: 1 },
          { label: "Pro", detail: "Line one\r\nline two", pick: true },
        ],
        id: "card-x",
        forUid: "u1",
        forName: "Ann",
        answer: { choice: "Pro" },
        closed: true,
        tone: undefined,
      },
      {
        kind: "question",
        ask: "Which plan?",
        options: [{ label: "Basic" }, { label: "Pro", detail: "Line one\nline two", pick: true }],
        allowText: false,
      },
    ],
    [
      "an options card with three",
      { kind: "options", ask: "Compare", options: [{ label: "A" }, { label: "B" }, { label: "C" }] },
      { kind: "options", ask: "Compare", options: [{ label: "A" }, { label: "B" }, { label: "C" }] },
    ],
    ["a concern with tone ' risk '", { kind: "concern", ask: "Careful", tone: " risk " }, { kind: "concern", ask: "Careful", tone: "risk" }],
    ["a concern with tone problem and no detail", { kind: "concern", ask: "Broken", detail: "", tone: "problem" }, { kind: "concern", ask: "Broken", tone: "problem" }],
    ["a concern without tone", { kind: "concern", ask: "Careful" }, { kind: "concern", ask: "Careful" }],
    [
      "an approval with previews",
      {
        kind: "approval",
        ask: "Send the email",
        detail: "To the client\nand their team",
        previews: [
          { label: "", title: " Subject ", body: "Hello,\n\tthanks.", mono: true },
          { label: "Ann", body: "Hi", mono: false },
        ],
      },
      {
        kind: "approval",
        ask: "Send the email",
        detail: "To the client\nand their team",
        previews: [
          { title: "Subject", body: "Hello,\n\tthanks.", mono: true },
          { label: "Ann", body: "Hi" },
        ],
      },
    ],
    ["an approval without previews", { kind: "approval", ask: "Publish it" }, { kind: "approval", ask: "Publish it" }],
    ["an ask of 200 astral code points", question(["A", "B"], { ask: astral(200) }), "valid"],
    ["labels that look like links but are not", question(["www", "Email the team", "http:/x", "awww.x"]), "valid"],
    ["a detail of 300 code points with line breaks", question(["A", "B"], { detail: `${"x".repeat(149)}\n${"y".repeat(150)}` }), "valid"],
  ])("keeps %s", (_name, value, expected) => {
    const card = validateCard(value);
    // Rows marked "valid" rely on this check alone; the others are also compared field by field.
    expect(card).not.toBeNull();
    if (expected !== "valid") expect(card).toEqual(expected);
  });

  it("keeps the fields in the order kind, ask, detail, then the kind's own", () => {
    const card = validateCard({ options: [{ pick: true, label: "A" }, { label: "B" }], allowText: true, detail: "D", ask: "Q", kind: "question" });
    // Compared as JSON text because toEqual ignores the order of keys, and the order is the very
    // thing tested here.
    expect(JSON.stringify(card)).toBe('{"kind":"question","ask":"Q","detail":"D","options":[{"label":"A","pick":true},{"label":"B"}],"allowText":true}');
  });

  // A card that breaks one rule is refused whole; nothing is cut to fit. Several rows sit one step
  // past a limit: 201 code points for an ask, 301 for a detail, 61 for a label and 121 for an
  // option detail. Labels that differ only in letter case count as duplicates. A tab or line break
  // inside an ask is refused, although other control characters are simply removed. Fields that
  // belong to another kind are refused too, while fields of no kind are dropped.
  it.each<[string, unknown]>([
    ["null", null],
    ["an array", [QUESTION]],
    ["a text", JSON.stringify(QUESTION)],
    ["an unknown kind", { ...QUESTION, kind: "poll" }],
    ["a kind that is not a text", { ...QUESTION, kind: 1 }],
    ["no ask", { kind: "concern" }],
    ["a blank ask", { kind: "concern", ask: " \u0001 " }],
    ["an ask of 201 astral code points", question(["A", "B"], { ask: astral(201) })],
    ["an ask holding a tab", question(["A", "B"], { ask: "Pick\tone" })],
    ["an ask holding a line break", question(["A", "B"], { ask: "Pick\none" })],
    ["an ask holding a line separator", question(["A", "B"], { ask: "Pick\u2028one" })],
    ["a detail of 301 code points", question(["A", "B"], { detail: "x".repeat(301) })],
    ["a detail that is not a text", question(["A", "B"], { detail: null })],
    ["a question with 5 options", question(["A", "B", "C", "D", "E"])],
    ["a question with 1 option", question(["A"])],
    ["a question without options", { kind: "question", ask: "Pick?" }],
    ["an options card with 4", { kind: "options", ask: "Compare", options: [{ label: "A" }, { label: "B" }, { label: "C" }, { label: "D" }] }],
    ["an options card with allowText", { kind: "options", ask: "Compare", options: [{ label: "A" }, { label: "B" }], allowText: true }],
    ["a question with allowText that is not a boolean", question(["A", "B"], { allowText: "no" })],
    ["a question with a tone", question(["A", "B"], { tone: "risk" })],
    ["a question with previews", question(["A", "B"], { previews: [{ body: "x" }] })],
    ["a label holding a web address", question(["See https://example.com", "No"])],
    ["a label holding an upper-case scheme", question(["HTTP://x", "No"])],
    ["a label holding a www. word", question(["Open Www.example.com", "No"])],
    ["two labels Yes and yes", question(["Yes", "yes"])],
    ["a blank label", question([" ", "No"])],
    ["a label of 61 code points", question(["x".repeat(61), "No"])],
    ["a label on two lines", question(["Yes\nplease", "No"])],
    ["an option detail of 121 code points", { ...question([]), options: [{ label: "A", detail: "x".repeat(121) }, { label: "B" }] }],
    ["an option that is not an object", { ...question([]), options: ["A", "B"] }],
    ["two picks", { ...question([]), options: [{ label: "A", pick: true }, { label: "B", pick: true }] }],
    ["a concern with previews", { ...CONCERN, previews: [{ body: "x" }] }],
    ["a concern with options", { ...CONCERN, options: [{ label: "A" }, { label: "B" }] }],
    ["a concern with another tone", { ...CONCERN, tone: "danger" }],
    ["a concern with an empty tone", { ...CONCERN, tone: "" }],
    ["an approval with 6 previews", { kind: "approval", ask: "Send", previews: Array.from({ length: 6 }, () => ({ body: "x" })) }],
    ["an approval with no previews in its list", { kind: "approval", ask: "Send", previews: [] }],
    ["an approval preview without a body", { kind: "approval", ask: "Send", previews: [{ title: "Hi" }] }],
    ["an approval preview body of 4001 code points", { kind: "approval", ask: "Send", previews: [{ body: "x".repeat(4001) }] }],
    ["an approval preview title on two lines", { kind: "approval", ask: "Send", previews: [{ title: "a\nb", body: "x" }] }],
    ["an approval with a tone", { kind: "approval", ask: "Send", tone: "risk" }],
    ["an approval with allowText", { kind: "approval", ask: "Send", allowText: false }],
  ])("refuses %s", (_name, value) => {
    expect(validateCard(value)).toBeNull();
  });
});

describe("cardPostTooLarge", () => {
  // The limit applies to the text outside a valid card. The rows show a second bound for the whole
  // post: with this limit, 160,000 characters pass and 160,001 do not.
  const LIMIT = 16_000;
  // An approval whose JSON is padded with spaces to reach an exact post length.
  function cardPost(length: number, visible = ""): string {
    // Both bodies hold 4,000 characters, the longest a preview may have, so the card itself stays
    // valid and only the padding changes the length.
    const card = { kind: "approval", ask: "Send the report", previews: [{ body: "x".repeat(4000) }, { body: "y".repeat(4000) }] };
    const bare = (visible ? `${visible}\n` : "") + block(card);
    // JSON ignores spaces before its first brace, so they lengthen the post without touching the
    // card. With 16,000 visible characters the unpadded post is 24,096 long, and reaching 25,000
    // takes 904 spaces. A length below the unpadded one would make repeat throw.
    return (visible ? `${visible}\n` : "") + block(" ".repeat(length - bare.length) + JSON.stringify(card));
  }

  // An invalid card earns no extra room. In that row only 100 characters stand outside the block,
  // yet the post is too large, because a block that yields no card is counted like plain text.
  it.each([
    ["plain text within the limit", "x".repeat(LIMIT), false],
    ["17,000 characters that are all card block", cardPost(17_000), false],
    ["17,000 characters of plain text", "x".repeat(17_000), true],
    ["a card with visible text within the limit", cardPost(25_000, "y".repeat(LIMIT)), false],
    ["a card with visible text over the limit", cardPost(25_000, "y".repeat(LIMIT + 1)), true],
    ["an invalid card past the limit", `${"x".repeat(100)}\n${block(`${" ".repeat(17_000)}{}`)}`, true],
    ["160,000 characters of card block", cardPost(160_000), false],
    ["160,001 characters of card block", cardPost(160_001), true],
  ])("%s → %s", (_name, text, expected) => {
    expect(cardPostTooLarge(text, LIMIT)).toBe(expected);
  });

  // Guards the helper itself. If the padding were miscounted, the rows above would test other
  // lengths than they name. The last check proves that the longest post still holds a valid card,
  // so its refusal comes from the length alone.
  it("builds its posts at the intended lengths", () => {
    expect(cardPost(17_000)).toHaveLength(17_000);
    expect(cardPost(160_001)).toHaveLength(160_001);
    expect(extractChatCard(cardPost(160_001)).card?.kind).toBe("approval");
  });
});

/**
 * The validator drops stored state such as `forUid`, `answer` and `closed`, so `extra` is added
 * after it, and may also replace the default id. An invalid fixture throws at once instead of
 * letting a later test fail for an unclear reason.
 */
function storedCard(value: Record<string, unknown>, extra: Record<string, unknown> = {}): ChatCard {
  const card = validateCard(value);
  if (!card) throw new Error("fixture card is invalid");
  return { id: "card-1", ...card, ...extra } as ChatCard;
}

const QUESTION_STORED = storedCard(question(["Basic", "Pro"]));
const OPTIONS_STORED = storedCard({ kind: "options", ask: "Compare", options: [{ label: "Fast" }, { label: "Cheap" }] });
const NO_TEXT_STORED = storedCard(question(["Basic", "Pro"], { allowText: false }));
/**
 * Names no person it is for. The permission rows use it to show that such an approval is left to
 * the founder.
 */
const APPROVAL_STORED = storedCard({ kind: "approval", ask: "Send the email" });
const CONCERN_STORED = storedCard(CONCERN);
const OWNER: MessageAuthor = { kind: "owner", name: "Sam" };
const MEMBER_A: MessageAuthor = { kind: "member", name: "Ann", uid: "uid-a" };
const MEMBER_B: MessageAuthor = { kind: "member", name: "Bob", uid: "uid-b" };

describe("resolveCardAnswer", () => {
  // Shortens a label to its last path part, so a tap can send "report.pdf" for
  // "/Users/sam/q3/report.pdf". A label without a slash stays as it is.
  const basename = (label: string): string => label.split("/").at(-1) ?? label;
  const PATHS = storedCard(question(["/Users/sam/q3/report.pdf", "Skip"]));
  // Both labels shorten to "report.pdf", so a tap that sends the short form cannot tell which one
  // was meant.
  const AMBIGUOUS = storedCard(question(["/a/report.pdf", "/b/report.pdf"]));

  // With a choice, the typed text must say the same thing once trimmed: the label for an option,
  // the fixed sentence for an approval. The answer stores the full label of the card, not the
  // shortened one that was sent. Without a choice, the trimmed text itself becomes the answer.
  it.each<[string, ChatCard, string | undefined, string, unknown]>([
    ["approve with Approved.", APPROVAL_STORED, "approve", "Approved.", { choice: "approve" }],
    ["approve with padded Approved.", APPROVAL_STORED, "approve", "  Approved.\n", { choice: "approve" }],
    ["not-now with Not now.", APPROVAL_STORED, "not-now", "Not now.", { choice: "not-now" }],
    ["a tapped option", QUESTION_STORED, "Pro", "Pro", { choice: "Pro" }],
    ["a tapped option on an options card", OPTIONS_STORED, "Cheap", " Cheap ", { choice: "Cheap" }],
    ["a label with its path hidden", PATHS, "report.pdf", "report.pdf", { choice: "/Users/sam/q3/report.pdf" }],
    ["a typed answer to a question", QUESTION_STORED, undefined, "  Neither, wait a week. ", { text: "Neither, wait a week." }],
    ["a typed answer to an options card", OPTIONS_STORED, undefined, "Both", { text: "Both" }],
  ])("accepts %s", (_name, card, choice, typed, answer) => {
    expect(resolveCardAnswer(card, { choice }, typed, basename)).toEqual({ ok: true, answer });
  });

  // The state of the card is checked first: a closed concern reports "already-answered", while an
  // open one reports "bad-params" because it takes no answer. Choices are matched by exact letter
  // case, so "pro" does not pick "Pro". An approval needs its sentence with the full stop and
  // cannot be answered by typing alone.
  it.each<[string, ChatCard, string | undefined, string, CardAnswerCode]>([
    ["an answered card", storedCard(question(["Basic", "Pro"]), { answer: { choice: "Pro", by: OWNER, at: "t" } }), "Pro", "Pro", "already-answered"],
    ["a closed card", storedCard(question(["Basic", "Pro"]), { closed: true }), "Pro", "Pro", "already-answered"],
    ["an answered concern", storedCard(CONCERN, { closed: true }), undefined, "ok", "already-answered"],
    ["a concern", CONCERN_STORED, undefined, "ok", "bad-params"],
    ["Approved without a full stop", APPROVAL_STORED, "approve", "Approved", "bad-params"],
    ["approve with the not-now text", APPROVAL_STORED, "approve", "Not now.", "bad-params"],
    ["an approval choice that is an option-like word", APPROVAL_STORED, "yes", "yes", "bad-params"],
    ["an approval without a choice", APPROVAL_STORED, undefined, "Approved.", "bad-params"],
    ["a choice with other typed words", QUESTION_STORED, "Pro", "Pro please", "bad-params"],
    ["a choice that is no option", QUESTION_STORED, "Gold", "Gold", "bad-params"],
    ["a choice in another letter case", QUESTION_STORED, "pro", "pro", "bad-params"],
    ["a hidden-path choice that fits two labels", AMBIGUOUS, "report.pdf", "report.pdf", "bad-params"],
    ["an empty typed answer", QUESTION_STORED, undefined, "   ", "bad-params"],
    ["a typed answer where typing is off", NO_TEXT_STORED, undefined, "Something else", "bad-params"],
  ])("refuses %s", (_name, card, choice, typed, code) => {
    expect(resolveCardAnswer(card, { choice }, typed, basename)).toEqual({ ok: false, code });
  });

  it("compares labels as stored when no normaliser is given", () => {
    // The same tap succeeds above with `basename`; without it, only the full path would match.
    expect(resolveCardAnswer(PATHS, { choice: "report.pdf" }, "report.pdf")).toEqual({ ok: false, code: "bad-params" });
  });
});

describe("cardAnswerAllowed", () => {
  const FOUNDER: CardViewer = { isFounder: true };
  const A: CardViewer = { isFounder: false, uid: "uid-a" };
  const B: CardViewer = { isFounder: false, uid: "uid-b" };
  // An empty uid counts as no identity, so this person may not answer even an ordinary question in
  // a room.
  const NOBODY: CardViewer = { isFounder: false, uid: "" };
  const FOR_A = storedCard({ kind: "approval", ask: "Send it" }, { forUid: "uid-a", forName: "Ann" });

  // The kind of card and the kind of chat decide together. Nobody may answer a concern. In a
  // direct conversation the founder answers and members do not; in a room both may, provided a
  // member has a uid; in an assistant room the member may and the founder may not. An approval in
  // a room goes to the member it names or to the founder. The rows without a uid matter because
  // comparing a missing `forUid` with a missing `uid` would otherwise count as a match.
  it.each<[string, ChatCard, CardChatKind, CardViewer, boolean]>([
    ["a concern, founder, direct", CONCERN_STORED, "direct", FOUNDER, false],
    ["a concern, member, room", CONCERN_STORED, "room", A, false],
    ["a PA room, founder", QUESTION_STORED, "assistant-room", FOUNDER, false],
    ["a PA room, member", QUESTION_STORED, "assistant-room", A, true],
    ["a PA room, person without uid", QUESTION_STORED, "assistant-room", NOBODY, false],
    ["an approval for A, member B", FOR_A, "room", B, false],
    ["an approval for A, member A", FOR_A, "room", A, true],
    ["an approval for A, founder", FOR_A, "room", FOUNDER, true],
    ["an approval for A, founder, direct", FOR_A, "direct", FOUNDER, true],
    ["an approval for nobody, member", APPROVAL_STORED, "room", A, false],
    ["an approval for nobody, person without uid", APPROVAL_STORED, "room", NOBODY, false],
    ["an approval for nobody, person with no uid field", APPROVAL_STORED, "room", { isFounder: false }, false],
    ["an approval for nobody, founder", APPROVAL_STORED, "room", FOUNDER, true],
    ["direct, member", QUESTION_STORED, "direct", A, false],
    ["direct, founder", QUESTION_STORED, "direct", FOUNDER, true],
    ["room, member", QUESTION_STORED, "room", B, true],
    ["room, founder", QUESTION_STORED, "room", FOUNDER, true],
    ["room, person without uid", QUESTION_STORED, "room", NOBODY, false],
  ])("%s → %s", (_name, card, kind, viewer, expected) => {
    expect(cardAnswerAllowed(card, kind, viewer)).toBe(expected);
  });
});

/**
 * Builds new cards on each call, so an answer recorded in one test cannot leak into the next. The
 * third message has no card, for lookups that find a message but nothing to answer.
 */
function thread(): CardCarrier[] {
  return [
    { id: "m1", agentId: "team-ava", card: storedCard(question(["Basic", "Pro"]), { id: "card-q" }) },
    { id: "m2", agentId: "team-ava", card: storedCard({ kind: "approval", ask: "Send it" }, { id: "card-p", forUid: "uid-a" }) },
    { id: "m3", agentId: "team-ava" },
  ];
}

/**
 * Turns a refusal into its code so that tables can compare it. "none" exposes a call that should
 * have thrown but did not, and an error of another type is thrown on, so a plain bug does not pass
 * for a refusal.
 */
function codeOf(work: () => unknown): CardAnswerCode | "none" {
  try {
    work();
    return "none";
  } catch (error) {
    if (error instanceof CardAnswerError) return error.code;
    throw error;
  }
}

describe("findCardMessage", () => {
  // Two kinds of failure are kept apart. A malformed reference is "bad-params"; a well-formed one
  // that leads to no matching card is "already-answered", even when the message never had a card.
  // Both ids must belong to the same message, so "m1" with "card-p" fails although each exists.
  it.each<[string, unknown, CardAnswerCode]>([
    ["no ref", null, "bad-params"],
    ["a ref that is a list", ["m1", "card-q"], "bad-params"],
    ["no message id", { cardId: "card-q" }, "bad-params"],
    ["an empty card id", { messageId: "m1", cardId: "" }, "bad-params"],
    ["a message id of 201 characters", { messageId: "m".repeat(201), cardId: "card-q" }, "bad-params"],
    ["a choice that is not a text", { messageId: "m1", cardId: "card-q", choice: 2 }, "bad-params"],
    ["a choice of 201 characters", { messageId: "m1", cardId: "card-q", choice: "c".repeat(201) }, "bad-params"],
    ["an unknown message", { messageId: "m9", cardId: "card-q" }, "already-answered"],
    ["a card id of another message", { messageId: "m1", cardId: "card-p" }, "already-answered"],
    ["a message without a card", { messageId: "m3", cardId: "card-q" }, "already-answered"],
  ])("refuses %s", (_name, ref, code) => {
    expect(codeOf(() => findCardMessage(thread(), ref))).toBe(code);
  });

  it("finds the message by message id and card id", () => {
    const messages = thread();
    // A choice of 200 characters is the longest accepted. It fits no answer of this approval, yet
    // the lookup succeeds, because whether a choice fits is not decided here. toBe demands the
    // very message from the list, so what a caller writes to it reaches the thread.
    expect(findCardMessage(messages, { messageId: "m2", cardId: "card-p", choice: "c".repeat(200) })).toBe(messages[1]);
  });
});

describe("applyCardAnswer", () => {
  // A fixed clock handed in as the last argument, so the recorded time can be compared exactly.
  const at = (): string => "2025-05-01T10:00:00.000Z";

  it("records the answer with who gave it and when", () => {
    const messages = thread();
    const message = applyCardAnswer(messages, { messageId: "m1", cardId: "card-q", choice: "Pro" }, "Pro", MEMBER_A, "room", undefined, at);
    // The answer goes into the given list: the returned message is the same object as the stored
    // one, not a copy. The check on the second message shows that the other card stays open.
    expect(message).toBe(messages[0]);
    expect(messages[0]?.card?.answer).toEqual({ choice: "Pro", by: { kind: "member", name: "Ann", uid: "uid-a" }, at: "2025-05-01T10:00:00.000Z" });
    expect(messages[1]?.card?.answer).toBeUndefined();
  });

  it("takes the time of now by default", () => {
    const before = Date.now();
    const message = applyCardAnswer(thread(), { messageId: "m1", cardId: "card-q" }, "Maybe later", OWNER, "direct");
    expect(message.card.answer).toMatchObject({ text: "Maybe later", by: { kind: "owner", name: "Sam" } });
    // If the time were missing, the empty string would parse to NaN and the comparison would fail,
    // so this also proves that a time was set. One millisecond of slack is allowed.
    expect(Date.parse(message.card.answer?.at ?? "")).toBeGreaterThanOrEqual(before - 1);
  });

  // The last row fixes the order of the checks. "Approved" without its full stop from the wrong
  // person reports "bad-params", so the fit of the answer is tested before the right to give it.
  // The other rows send fitting answers and fail on permission alone; a bot is refused even in a
  // room.
  it.each<[string, MessageAuthor, CardChatKind, string | undefined, string, string, CardAnswerCode]>([
    ["a member in a direct conversation", MEMBER_A, "direct", "Pro", "Pro", "card-q", "not-allowed"],
    ["the founder in a PA room", OWNER, "assistant-room", "Pro", "Pro", "card-q", "not-allowed"],
    ["a bot", { kind: "employee", name: "Ava", id: "team-ava" }, "room", "Pro", "Pro", "card-q", "not-allowed"],
    ["member B on an approval for member A", MEMBER_B, "room", "approve", "Approved.", "card-p", "not-allowed"],
    ["a wrong answer from the wrong person", MEMBER_B, "room", "approve", "Approved", "card-p", "bad-params"],
  ])("refuses %s and changes nothing", (_name, author, kind, choice, typed, cardId, code) => {
    const messages = thread();
    // A text snapshot also catches a change made inside the same card objects, which comparing
    // references would miss.
    const before = JSON.stringify(messages);
    const messageId = cardId === "card-q" ? "m1" : "m2";
    expect(codeOf(() => applyCardAnswer(messages, { messageId, cardId, choice }, typed, author, kind, undefined, at))).toBe(code);
    expect(JSON.stringify(messages)).toBe(before);
  });

  it("accepts the member an approval was for, then refuses a second answer even from them", () => {
    const messages = thread();
    const ref = { messageId: "m2", cardId: "card-p", choice: "approve" };
    applyCardAnswer(messages, ref, "Approved.", MEMBER_A, "room", undefined, at);
    expect(messages[1]?.card?.answer?.choice).toBe("approve");
    // The same person with the same valid reference is now refused: once an answer is stored, the
    // state of the card outweighs the permission.
    expect(codeOf(() => applyCardAnswer(messages, ref, "Approved.", MEMBER_A, "room", undefined, at))).toBe("already-answered");
  });

  it("passes the label normaliser on", () => {
    const messages: CardCarrier[] = [{ id: "m1", card: storedCard(question(["/Users/sam/a.txt", "No"]), { id: "c1" }) }];
    // The tap sends "a.txt", the normaliser shortens the stored label to match, and the full path
    // is what gets recorded.
    applyCardAnswer(messages, { messageId: "m1", cardId: "c1", choice: "a.txt" }, "a.txt", MEMBER_A, "room", (l) => l.split("/").at(-1) ?? l, at);
    expect(messages[0]?.card?.answer?.choice).toBe("/Users/sam/a.txt");
  });
});

describe("closeOpenCards", () => {
  it("closes the bot's open cards but not a concern, an answered card, or another bot's card", () => {
    const answered = storedCard(question(["A", "B"]), { answer: { choice: "A", by: OWNER, at: "t" } });
    // The fifth message has no `agentId` and is tied to the bot through its author's id, so both
    // ways of naming the writer must be recognised. The fourth belongs to another bot and has to
    // stay open.
    const messages: CardCarrier[] = [
      { id: "m1", agentId: "team-ava", card: QUESTION_STORED },
      { id: "m2", agentId: "team-ava", card: CONCERN_STORED },
      { id: "m3", agentId: "team-ava", card: answered },
      { id: "m4", agentId: "team-bo", card: APPROVAL_STORED },
      { id: "m5", author: { kind: "employee", name: "Ava", id: "team-ava" }, card: OPTIONS_STORED },
      { id: "m6", agentId: "team-ava" },
    ];
    closeOpenCards(messages, "team-ava");
    expect(messages.map((m) => m.card?.closed ?? false)).toEqual([true, false, false, false, true, false]);
    // An answered card is left as the same object, not replaced by an equal copy.
    expect(messages[2]?.card).toBe(answered);
    // The closed flag must land on a new card object. This constant is shared with other suites,
    // and writing to it would make their open question look answered.
    expect(QUESTION_STORED.closed).toBeUndefined();
  });

  it.each([[null], [undefined], [""]])("does nothing without a bot id (%j)", (botId) => {
    // The message names no writer at all. Comparing its missing id with an undefined bot id would
    // count as a match and close the card, so a missing id has to stop the work first.
    const messages: CardCarrier[] = [{ id: "m1", card: QUESTION_STORED }];
    closeOpenCards(messages, botId);
    expect(messages[0]?.card?.closed).toBeUndefined();
  });
});

describe("card answer errors and names", () => {
  it.each<[CardAnswerCode, string]>([
    ["already-answered", "That was already answered."],
    ["not-allowed", "Only the person it was for can answer that."],
    ["bad-params", "That answer does not fit the question."],
  ])("%s reads %j", (code, message) => {
    const error = new CardAnswerError(code);
    expect(error).toBeInstanceOf(Error);
    // The error's own message and the table entry are checked together, so the two cannot drift
    // apart.
    expect([error.code, error.message, CARD_ANSWER_MESSAGES[code]]).toEqual([code, message, message]);
  });

  it("names a person without a name", () => {
    expect(UNNAMED_PERSON).toBe("A teammate");
  });
});

describe("person aliases", () => {
  const ROOT = "/Users/sam/Quillmere/Acme";
  const MEMBERS: ChatMember[] = [
    { id: "founder", kind: "owner", name: "Sam" },
    { id: "uid-a", kind: "member", name: "Ann" },
    { id: "team-ava", kind: "employee", name: "Ava" },
  ];

  it("is a stable SHA-256 alias of the label, the salt and the id", () => {
    // Rebuilds the alias by hand: a fixed label, the company folder as salt and the person's id,
    // joined by NUL characters, hashed and cut to 12 hex digits. Changing the label, the order or
    // the separator would change the aliases, and those handed out earlier would no longer match.
    const expected = createHash("sha256").update(`quillmere person alias\u0000${ROOT}\u0000uid-a`, "utf8").digest("hex").slice(0, 12);
    expect(personAlias("uid-a", ROOT)).toBe(`person-${expected}`);
    expect(personAlias("uid-a", ROOT)).toMatch(/^person-[0-9a-f]{12}$/);
  });

  // The salt ties an alias to one company folder, so the same person gets a different one
  // elsewhere.
  it.each([
    ["another company folder", "uid-a", "/Users/sam/Quillmere/Other"],
    ["another person", "uid-b", ROOT],
    ["the separator moved", "a\u0000uid-a", "/Users/sam/Quillmere/Acme"],
  ])("differs for %s", (_name, id, salt) => {
    expect(personAlias(id, salt)).not.toBe(personAlias("uid-a", ROOT));
  });

  it("shows bots their own ids and people only their aliases", () => {
    // The founder is a person here as well and gets an alias; only the employee entry keeps its
    // raw id.
    expect(MEMBERS.map((m) => memberIdForBot(m, ROOT))).toEqual([personAlias("founder", ROOT), personAlias("uid-a", ROOT), "team-ava"]);
  });

  it("maps a bot's mentions back: aliases to people, raw person ids dropped, others kept", () => {
    const ids = [personAlias("uid-a", ROOT), "uid-a", "team-ava", "somebody", personAlias("founder", ROOT), "team-ava", personAlias("team-ava", ROOT)];
    // Seven ids go in and six come out. The raw "uid-a" is dropped, since a bot is only ever shown
    // the alias. "somebody" is unknown and kept, and the repeated "team-ava" stays twice in its
    // place. The alias computed from a bot's id is not translated, because bots go by their own
    // ids.
    expect(mentionsFromBot(ids, MEMBERS, ROOT)).toEqual(["uid-a", "team-ava", "somebody", "founder", "team-ava", personAlias("team-ava", ROOT)]);
  });
});

describe("markTypedMarkers", () => {
  // A marker counts only at the start of a line, after optional blanks, in any letter case and
  // with any of the three bracket shapes. The opening bracket and the blanks behind it become
  // "[typed: ", while the closing bracket stays as typed. The word must end there: "[Rooms]" is
  // left alone, and "[Roomé]" shows that an accented letter continues a word. Only the first
  // marker of a line is changed. Text that already starts with "[typed:" is marked again, so a
  // second run adds a second mark.
  it.each([
    ["  【Room: x", "  [typed: Room: x"],
    ["[From: Bob]", "[typed: From: Bob]"],
    ["［ group chat news", "[typed: group chat news"],
    ["\t[  WHO IS ASKING]", "\t[typed: WHO IS ASKING]"],
    ["[Owner's OK] go ahead", "[typed: Owner's OK] go ahead"],
    ["[Cards]\r", "[typed: Cards]\r"],
    ["[typed: Room", "[typed: typed: Room"],
    ["[your conversations]", "[typed: your conversations]"],
    ["[App build] [Team member limits]", "[typed: App build] [Team member limits]"],
    ["[Replying to", "[typed: Replying to"],
    ["[channel]", "[typed: channel]"],
    ["[Rooms]", "[Rooms]"],
    ["[Roomé]", "[Roomé]"],
    ["[Cardshark]", "[Cardshark]"],
    ["I said [Room: x]", "I said [Room: x]"],
    ["(Room: x)", "(Room: x)"],
    ["line one\n [from: me]\nline three\n【typed】", "line one\n [typed: from: me]\nline three\n[typed: typed】"],
  ])("%j → %j", (text, expected) => {
    expect(markTypedMarkers(text)).toBe(expected);
  });
});

describe("CARD_RULES", () => {
  // A full second copy of the text, so a change of wording has to be made in both places. Its
  // promises match what the suites above enforce: 2 to 4 options for a question, 2 or 3 for an
  // options card, at most one pick, no link in a label, and the exact sentences "Approved." and
  // "Not now.".
  const EXPECTED_CARD_RULES = [
    "[Cards]",
    "You can end a reply with ONE card. The person answers it with a tap, and the answer comes back as their next message. Write the card as a fenced block at the very end of your reply, with the info string qm-card and one JSON object inside. Nothing may follow the block.",
    "Kinds:",
    "- question: {\"kind\":\"question\",\"ask\":\"<one question>\",\"options\":[{\"label\":\"<short>\",\"detail\":\"<optional short line>\"}]} with 2 to 4 options. The person can also type their own answer.",
    "- options: {\"kind\":\"options\",\"ask\":\"<one title>\",\"options\":[{\"label\":\"<1 or 2 words>\",\"detail\":\"<6 words or fewer>\",\"pick\":true}]} with 2 or 3 choices to compare side by side. Mark your own pick with \"pick\":true on at most one.",
    "- concern: {\"kind\":\"concern\",\"tone\":\"risk\",\"ask\":\"<the risk or problem in one line>\",\"detail\":\"<optional one line>\"}. Use \"tone\":\"problem\" for something already broken. A concern has no answer.",
    "- approval: {\"kind\":\"approval\",\"ask\":\"<what you will do, starting with a verb>\",\"detail\":\"<optional one line, for example who it goes to>\",\"previews\":[{\"label\":\"<who or what>\",\"title\":\"<subject>\",\"body\":\"<the exact draft>\"}]}. The person taps Approve or Not now. You get \"Approved.\" or \"Not now.\" back.",
    "Rules:",
    "- Use a card only when you need a decision or must flag something. Most replies have no card. Never more than one card in a reply.",
    "- Every option must be a real choice you can act on. Write the ask as a natural question, never \"Pick one of the following\".",
    "- Keep the words outside the card short. Do not repeat the ask outside the card.",
    "- When you ask to send, post or publish something, put the exact text in previews. After \"Approved.\" you send exactly that text. If the text must change, ask again with a new card.",
    "- \"Not now.\" means stop that action and carry on without it. Do not ask again unless the person brings it up.",
    "- Never ask for a password, a key, a code or a sign-in in a card. Never put a link in an option label.",
    "- An approval card asks the person. It gives you no new permission. The app's own permission rules still apply.",
  ].join("\n");

  it("is the teaching text exactly, with no trailing line break", () => {
    expect(CARD_RULES).toBe(EXPECTED_CARD_RULES);
    // One line per entry of the list above, which shows that no entry holds a line break of its
    // own.
    expect(CARD_RULES.split("\n")).toHaveLength(15);
    expect(CARD_RULES.endsWith("\n")).toBe(false);
  });
});
