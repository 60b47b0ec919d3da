// The line a group chat gets when a member asked a bot by name and the bot
// stayed silent.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ChatMember } from "../../../common/index.js";
import { botSilentText, personMentionedBot, reportSilence, shouldReportSilence } from "./no-answer.js";
import type { SilenceFacts } from "./no-answer.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { ASKED, personPost, resetCompany, seedRoom } from "../../../tests/support/runs/test-room.js";

/**
 * The id has to carry the group-chat prefix: reportSilence returns false for any other chat before
 * it looks at a single fact.
 */
const ROOM = "channel-quiet";
/**
 * The baseline for which the rule holds. Each row below overrides at most one field, so a false
 * result can only come from that one fact.
 */
const HELD: SilenceFacts = { memberTier: true, personMentioned: true, silent: true, askedOwner: false, stopped: false };

describe("shouldReportSilence", () => {
  it.each([
    ["a member's turn that named the bot and got nothing", {}, true],
    ["the owner's turn", { memberTier: false }, false],
    ["a post that did not name the bot", { personMentioned: false }, false],
    ["a bot that answered", { silent: false }, false],
    ["a bot that asked the owner", { askedOwner: true }, false],
    ["a stopped run", { stopped: true }, false],
  ])("%s: %s", (_case, facts, expected) => {
    expect(shouldReportSilence({ ...HELD, ...facts })).toBe(expected);
  });

  // The owner counts as a person here, since only the role, the author's kind and the mentions are
  // checked; the owner's turns are dropped later, through memberTier. The last row has no mentions
  // at all, which is read as an empty list.
  it.each([
    ["a member's post naming the bot", { role: "user", author: { kind: "member", name: "Sam", uid: "u-sam" }, mentions: ["team-writer"] }, true],
    ["the owner's post naming the bot", { role: "user", author: { kind: "owner", name: "Dana", uid: FOUNDER_ID }, mentions: ["team-writer"] }, true],
    ["a post naming another bot", { role: "user", author: { kind: "member", name: "Sam", uid: "u-sam" }, mentions: ["team-helper"] }, false],
    ["a bot's post naming the bot", { role: "assistant", author: { kind: "employee", name: "Helper" }, mentions: ["team-writer"] }, false],
    ["a post naming nobody", { role: "user", author: { kind: "member", name: "Sam", uid: "u-sam" } }, false],
  ] as const)("counts %s as a person asking the bot: %s", (_case, asked, expected) => {
    expect(personMentionedBot(asked as Parameters<typeof personMentionedBot>[0], "team-writer")).toBe(expected);
  });

  it("names the bot, or says the bot", () => {
    expect(botSilentText("Writer")).toBe("Writer did not answer. Try asking again.");
    // Two spaces trim to an empty string, so the fallback name is used instead of a blank at the
    // start of the sentence.
    expect(botSilentText("  ")).toBe("The bot did not answer. Try asking again.");
  });
});

let engine: TestEngine;

/**
 * Seeds exactly one post, so a later count of 1 means that nothing was added to the room.
 */
async function makeRoom(members: ChatMember[]): Promise<void> {
  const messages = [personPost({ text: "@Writer numbers?", author: { kind: "member", name: "Sam", uid: "u-sam" } })];
  await seedRoom(engine, ROOM, "Quiet", { members, messages });
}

/**
 * Holds what reportSilence reads of a run. The given fields are spread last and win, but a given
 * ctx would replace the whole object. With roomLinePosted left out, the bot counts as not having
 * asked the owner. Call it inside a test, because engine is set only in beforeAll.
 */
function silentRun(fields: Record<string, unknown> = {}) {
  return { chatId: ROOM, rootAtStart: engine.root, agentId: "team-writer", memberTier: true, stopped: false, ctx: { personMentioned: true }, ...fields };
}

const MEMBERS: ChatMember[] = [
  { id: FOUNDER_ID, kind: "owner", name: "Dana" },
  { id: "u-sam", kind: "member", name: "Sam" },
  { id: "team-writer", kind: "employee", name: "Writer" },
];

beforeAll(async () => {
  engine = await openTestEngine();
});

afterAll(() => engine.close());

// The tests share one engine and one room id, so the company is reset before each of them.
beforeEach(() => resetCompany(engine));

describe("reportSilence", () => {
  it("posts the line as the bot, answering the asked post", async () => {
    await makeRoom(MEMBERS);
    expect(await reportSilence(silentRun(), true, ASKED)).toBe(true);
    expect(engine.chat(ROOM)!.messages.at(-1)).toMatchObject({
      role: "assistant",
      text: "Writer did not answer. Try asking again.",
      replyTo: ASKED,
      agentId: "team-writer",
      author: { kind: "employee", name: "Writer" },
    });
  });

  it("posts nothing for a bot that left the room, though the rule held", async () => {
    await makeRoom(MEMBERS.filter((member) => member.id !== "team-writer"));
    // True says that the rule held, not that a line was posted, so the message count below is what
    // proves the silence.
    expect(await reportSilence(silentRun(), true, ASKED)).toBe(true);
    expect(engine.chat(ROOM)!.messages).toHaveLength(1);
  });

  // Each row breaks a different fact: silent, memberTier, then askedOwner, which reportSilence
  // derives from roomLinePosted.
  it.each([
    ["a reply", {}, false],
    ["an owner's turn", { memberTier: false }, true],
    ["a bot that already told the room it waits for the owner", { roomLinePosted: true }, true],
  ])("posts nothing after %s", async (_case, fields, silent) => {
    await makeRoom(MEMBERS);
    expect(await reportSilence(silentRun(fields), silent, ASKED)).toBe(false);
    expect(engine.chat(ROOM)!.messages).toHaveLength(1);
  });
});
