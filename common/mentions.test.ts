import { describe, expect, it } from "vitest";
import type { ChatMember, ChatMessage, ReplyBudget } from "./chat-records.js";
import {
  ROOM_REPLY_BUDGET,
  assertBotInChat,
  authorBotId,
  botAnswered,
  budgetFromMessages,
  budgetView,
  checkReplyBudget,
  collectPostMentions,
  countBotReply,
  handoffNotice,
  isBotInChat,
  isCountedBotMessage,
  isPersonMessage,
  joinNames,
  joinedNotice,
  memberLabel,
  mentionHandle,
  mentionSlug,
  mentionedIdsInOrder,
  messageBotId,
  notHereNotice,
  outsideBotsMentioned,
  parseRoomMentions,
  queueKindOf,
  relinkReplies,
  replyTargetOf,
  replyThreadBots,
  senderFromMessage,
} from "./mentions.js";
import type { MentionCandidate, QueueSender } from "./mentions.js";

/**
 * Bot ids here start with "team-", which botMsg relies on when it cuts a name out of an id.
 */
const writer: ChatMember = { id: "team-writer", kind: "employee", name: "Writer" };
const editor: ChatMember = { id: "team-editor", kind: "employee", name: "Editor" };
/**
 * The accents and the space make the written name differ from its slug, so both spellings can be
 * tried.
 */
const cafe: ChatMember = { id: "team-cafe", kind: "employee", name: "Café Crème" };
const dana: ChatMember = { id: "uid-dana", kind: "member", name: "Dana" };
/**
 * The id "founder" is matched literally by several expectations below, so it cannot be renamed
 * here alone.
 */
const owner: ChatMember = { id: "founder", kind: "owner", name: "Sam" };
const members = [writer, editor, cafe, dana, owner];

/**
 * Not in the room. The name begins with the whole name of the member "Writer", which is what makes
 * the longest-match cases possible.
 */
const writerPro: MentionCandidate = { id: "team-writer-pro", kind: "employee", name: "Writer Pro" };
const lee: MentionCandidate = { id: "uid-lee", kind: "member", name: "Lee" };

/**
 * Goes up by one for each message built, so a later message has a later time. Seconds past 59 roll
 * over into minutes in Date.UTC.
 */
let clock = 0;
function msg(fields: Partial<ChatMessage> & { id: string }): ChatMessage {
  clock += 1;
  // The given fields are spread last, so a test can replace the role, text or time set here.
  return { role: "assistant", text: "", at: new Date(Date.UTC(2025, 0, 1, 0, 0, clock)).toISOString(), ...fields };
}
function botMsg(id: string, botId: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  // The author carries no id, so the bot is known by agentId alone. slice(5) drops "team-", which
  // turns "team-a" into "a".
  return msg({ id, agentId: botId, author: { kind: "employee", name: botId.slice(5) }, ...extra });
}
function personMsg(id: string, extra: Partial<ChatMessage> = {}): ChatMessage {
  return msg({ id, role: "user", author: { kind: "owner", name: "Sam", uid: "founder" }, ...extra });
}

describe("mention syntax", () => {
  it.each([
    ["Café Crème", "cafe-creme"],
    ["  Sales -- Lead!", "sales-lead"],
    ["日本", ""],
  ])("slug of %j is %j", (name, slug) => {
    // Accents are folded, a run of other characters becomes one hyphen and the ends are trimmed,
    // so "  Sales -- Lead!" gives "sales-lead". A name with nothing usable gives the empty text.
    expect(mentionSlug(name)).toBe(slug);
  });

  it.each([
    [{ id: "team-writer", name: " Writer Pro " }, "@writer-pro"],
    [{ id: "team-x" }, "@team-x"],
    [{ id: "Team-JP", name: "日本" }, "@team-jp"],
  ])("handle of %j is %j", (member, handle) => {
    expect(mentionHandle(member)).toBe(handle);
  });
});

describe("parseRoomMentions", () => {
  it.each([
    ["@writer, can you look?", ["team-writer"]],
    ["(@writer) please", ["team-writer"]],
    ["@Writer.", ["team-writer"]],
    ["mail@writer is my address", []],
    ["@writers assemble", []],
    ["@writer_x", []],
    ["@Café Crème hello", ["team-cafe"]],
    ["@cafe-creme hello", ["team-cafe"]],
    ["@CAFE-CREME hello", ["team-cafe"]],
    ["@editor then @writer and @editor again", ["team-editor", "team-writer"]],
    ["@Dana and @sam", ["uid-dana", "founder"]],
  ])("%j mentions %j", (text, ids) => {
    expect(parseRoomMentions(text, members).memberIds).toEqual(ids);
  });

  it("gives a name shared by two members to the one listed first", () => {
    const twin: ChatMember = { id: "team-writer-2", kind: "employee", name: "Writer" };
    // Only one id comes back here, whereas mentionedIdsInOrder returns both members for a shared
    // name.
    expect(parseRoomMentions("@Writer", [twin, writer]).memberIds).toEqual(["team-writer-2"]);
  });

  it.each([
    ["@Writer Pro", [], ["team-writer-pro"], ["team-writer"]],
    ["@Writer Pro and @Writer", ["team-writer"], ["team-writer-pro"], []],
    ["@writer-pro", [], ["team-writer-pro"], []],
    ["@Writer", ["team-writer"], [], []],
  ])("longest match of %j", (text, memberIds, outsiderIds, shadowed) => {
    const parse = parseRoomMentions(text, members, [writerPro, lee]);
    expect(parse.memberIds).toEqual(memberIds);
    expect(parse.outsiders.map((outsider) => outsider.id)).toEqual(outsiderIds);
    expect(parse.shadowedMemberIds).toEqual(shadowed);
  });

  it("lets members win over outsiders and never treats the founder as an outsider", () => {
    const profiles: MentionCandidate[] = [
      { id: "team-other", kind: "employee", name: "Writer" },
      { id: "founder", kind: "owner", name: "Boss" },
      lee,
    ];
    const parse = parseRoomMentions("@Writer @Boss @Lee", [writer], profiles);
    expect(parse.memberIds).toEqual(["team-writer"]);
    expect(parse.outsiders).toEqual([lee]);
  });
});

describe("mentionedIdsInOrder and collectPostMentions", () => {
  it("orders by first position, ties in member-list order", () => {
    const twin: ChatMember = { id: "team-writer-2", kind: "employee", name: "Writer" };
    expect(mentionedIdsInOrder("hi @Editor, then @writer", [writer, editor, twin])).toEqual([
      "team-editor",
      "team-writer",
      "team-writer-2",
    ]);
    expect(mentionedIdsInOrder("@Café Crème or @cafe-creme", [cafe])).toEqual(["team-cafe"]);
    expect(mentionedIdsInOrder("mail@writer @writers", [writer])).toEqual([]);
  });

  it("adds given member ids and the founder, then the extra ids, once each", () => {
    // The text gives team-editor first. Of the given ids, team-stranger is dropped because it is
    // no member and the second team-editor is a duplicate. The extra ids then add only team-cafe,
    // as team-writer is already there.
    expect(
      collectPostMentions("@editor", members, ["team-writer", "team-stranger", "founder", "team-editor"], [
        "team-cafe",
        "team-writer",
      ]),
    ).toEqual(["team-editor", "team-writer", "founder", "team-cafe"]);
  });
});

describe("replyThreadBots", () => {
  const a: ChatMember = { id: "team-a", kind: "employee", name: "A" };
  const b: ChatMember = { id: "team-b", kind: "employee", name: "B" };
  const c: ChatMember = { id: "team-c", kind: "employee", name: "C" };
  const d: ChatMember = { id: "team-d", kind: "employee", name: "D" };
  const thread = [
    botMsg("m1", "team-a"),
    personMsg("m2", { replyTo: "m1" }),
    botMsg("m3", "team-b", { replyTo: "m1" }),
    botMsg("m4", "team-c", { replyTo: "m2" }),
    botMsg("m5", "team-d", { replyTo: "m3" }),
    botMsg("other", "team-b"),
  ];

  it("names the replied bot, the thread's first bot, then the others in message order", () => {
    // From m5 the replies lead back through m3 to m1, so team-a is the thread's first bot. team-c
    // counts although its m4 hangs on another branch, m2, because that branch also starts at m1.
    expect(replyThreadBots(thread, [a, b, c, d], "m5")).toEqual(["team-d", "team-a", "team-b", "team-c"]);
  });

  it("keeps only bots still in the room", () => {
    // Without team-c in the member list its message is passed over, and the order of the others
    // stays the same.
    expect(replyThreadBots(thread, [a, b, d], "m5")).toEqual(["team-d", "team-a", "team-b"]);
  });

  it.each([[undefined], ["missing"]])("addresses nobody for target %j", (target) => {
    expect(replyThreadBots(thread, [a, b, c, d], target)).toEqual([]);
  });

  it("stops a loop of replies at the message met twice", () => {
    const loop = [
      botMsg("x", "team-a", { replyTo: "z" }),
      botMsg("y", "team-b", { replyTo: "x" }),
      botMsg("z", "team-c", { replyTo: "y" }),
    ];
    // The replies run y, x, z and back to y, so no message starts the thread. The walk must still
    // end, and it names only the bot of the message replied to. A message that replies to itself
    // is the shortest such loop.
    expect(replyThreadBots(loop, [a, b, c], "y")).toEqual(["team-b"]);
    expect(replyThreadBots([botMsg("s", "team-a", { replyTo: "s" })], [a], "s")).toEqual(["team-a"]);
  });

  it.each([
    [botMsg("1", "team-a"), "team-a"],
    [msg({ id: "2", agentId: "team-a", author: { kind: "employee", name: "A", id: "team-b" } }), "team-b"],
    [msg({ id: "3", agentId: "team-a" }), "team-a"],
    [msg({ id: "4", role: "user", agentId: "team-a" }), undefined],
    [personMsg("5", { agentId: "team-a" }), undefined],
  ])("bot of message %#", (message, bot) => {
    // Here author.id wins over agentId, so message 2 belongs to team-b. authorBotId, tested
    // further down, decides the same shape the other way round. The user role or a person as
    // author rules out a bot even when agentId is set.
    expect(messageBotId(message)).toBe(bot);
  });
});

describe("relinkReplies", () => {
  it("points replies at the deleted message's parent", () => {
    const child = personMsg("c", { replyTo: "m" });
    const sibling = personMsg("s", { replyTo: "m" });
    const unrelated = personMsg("u", { replyTo: "r" });
    // The second argument is the deleted message, which is no longer in the list. Its own replyTo,
    // "r", is handed on to the two messages that answered it.
    relinkReplies([child, sibling, unrelated], botMsg("m", "team-a", { replyTo: "r" }));
    expect([child.replyTo, sibling.replyTo, unrelated.replyTo]).toEqual(["r", "r", "r"]);
  });

  it("unlinks replies to a deleted message that replied to nothing", () => {
    const child = personMsg("c", { replyTo: "r" });
    relinkReplies([child], personMsg("r"));
    // The key itself must be gone, since a key holding undefined would still count as a property.
    expect(child).not.toHaveProperty("replyTo");
  });

  it("never makes a message reply to itself", () => {
    const self = personMsg("s", { replyTo: "d" });
    // The two messages reply to each other. Handing on the deleted message's parent would point
    // "s" at "s", so the link is removed instead.
    relinkReplies([self], personMsg("d", { replyTo: "s" }));
    expect(self).not.toHaveProperty("replyTo");
  });
});

describe("outsideBotsMentioned", () => {
  it("lists parsed outsiders, then given bots of the company who are not in the room", () => {
    const other: MentionCandidate = { id: "team-other", kind: "employee", name: "Other" };
    const result = outsideBotsMentioned("@Lee look", ["team-other", "team-writer", "uid-lee", "team-ghost"], members, [
      lee,
      other,
      writer,
    ]);
    // team-writer is left out because it is in the room, and team-ghost because no profile has
    // that id. uid-lee is both in the text and among the ids but is listed once.
    expect(result).toEqual([lee, other]);
    expect(outsideBotsMentioned("", [], members, [lee])).toEqual([]);
  });
});

describe("notices", () => {
  const at = "2025-01-01T00:00:00.000Z";

  it.each([
    [[writerPro], "Writer Pro is not in this chat", { kind: "employee", id: "team-writer-pro", name: "Writer Pro" }],
    [[lee, { id: "uid-kim", kind: "member" } as MentionCandidate], "Lee and uid-kim are not in this chat", {
      kind: "member",
      uid: "uid-lee",
      name: "Lee",
    }],
  ])("not-here notice %#", (outsiders, text, about) => {
    // The text names everyone, while `about` holds only the first outsider. A bot is stored there
    // under `id` and a person under `uid`. Someone without a name is shown by id.
    expect(notHereNotice(outsiders, at)).toEqual({ role: "assistant", text, notice: "not-here", about, at });
  });

  it("writes no not-here notice for nobody", () => {
    expect(notHereNotice([], at)).toBeNull();
  });

  it.each([
    [{ id: "team-sales_lead", kind: "employee" } as ChatMember, "Sales lead joined this chat", {
      kind: "employee",
      id: "team-sales_lead",
      name: "Sales lead",
    }],
    [dana, "Dana joined this chat", { kind: "member", name: "Dana", uid: "uid-dana" }],
  ])("joined notice %#", (member, text, about) => {
    // The first member has no name, so the label comes from the id: "team-" is dropped, "_"
    // becomes a space and the first letter is raised.
    expect(joinedNotice(member, at)).toEqual({ role: "assistant", text, notice: "joined", about, at });
  });

  it("writes the hand-off line", () => {
    // `about` is the bot that hands over; the receivers appear only in the text, trimmed before
    // they are joined.
    expect(handoffNotice({ id: "team-writer", name: "Writer" }, [" Editor ", "Café Crème", "Dana"], at)).toEqual({
      role: "assistant",
      text: "Writer handed this to Editor, Café Crème and Dana",
      notice: "handoff",
      about: { kind: "employee", id: "team-writer", name: "Writer" },
      at,
    });
  });

  it.each([
    [[], ""],
    [["  ", ""], ""],
    [[" Ann "], "Ann"],
    [["Ann", "", "Bo"], "Ann and Bo"],
    [["Ann", "Bo", "Cy"], "Ann, Bo and Cy"],
  ])("joinNames(%j) is %j", (names, text) => {
    // Blank names go before the separators are placed, so "Ann", "" and "Bo" read as a pair and
    // leave no stray comma.
    expect(joinNames(names)).toBe(text);
  });

  it.each([
    [{ id: "team-x", name: "  Big   Boss " }, "Big Boss"],
    [{ id: " team-sales--lead_two ", name: "   " }, "Sales lead two"],
    [{ id: "uid-kim" }, "Uid kim"],
    [{ id: "team-" }, "team-"],
  ])("label of %j is %j", (member, label) => {
    // A blank name counts as no name and the id is used. When nothing remains after "team-", the
    // id is shown as it stands.
    expect(memberLabel(member)).toBe(label);
  });
});

describe("messages of a room", () => {
  it.each([
    [msg({ id: "1", agentId: "team-a", author: { kind: "employee", name: "A", id: "team-b" } }), "team-a"],
    [msg({ id: "2", author: { kind: "employee", name: "A", id: "team-b" } }), "team-b"],
    [msg({ id: "3", author: { kind: "employee", name: " Writer " } }), "team-writer"],
    [msg({ id: "4", author: { kind: "employee", name: "Nobody" } }), undefined],
    [personMsg("5", { agentId: "team-a" }), undefined],
  ])("author bot %#", (message, bot) => {
    // agentId is tried first, then author.id, then the trimmed author name among the members. A
    // person's message gives no bot even with an agentId.
    expect(authorBotId(message, members)).toBe(bot);
  });

  it("finds no author bot by a name two bots share", () => {
    const twin: ChatMember = { id: "team-writer-2", kind: "employee", name: "Writer" };
    // A shared name cannot tell which bot wrote the message, so no id is returned rather than the
    // first match that parseRoomMentions would take.
    expect(authorBotId(msg({ id: "x", author: { kind: "employee", name: "Writer" } }), [writer, twin])).toBeUndefined();
  });

  it("recognises a run's reply only with its provider and reply link", () => {
    const messages = [
      botMsg("broker", "team-a", { replyTo: "q" }),
      botMsg("run", "team-b", { replyTo: "q", provider: "claude" }),
    ];
    expect(botAnswered(messages, "team-b", "q")).toBe(true);
    // team-a did reply to "q", but its message has no provider, so it does not count as the answer
    // of a run.
    expect(botAnswered(messages, "team-a", "q")).toBe(false);
    expect(botAnswered(messages, "team-b", "other")).toBe(false);
  });

  it("gives the reply target only for a message that is itself a reply", () => {
    const messages = [personMsg("p"), personMsg("r", { replyTo: "p" })];
    // The result is the message's own id, not that of its parent "p".
    expect(replyTargetOf(messages, "r")).toBe("r");
    expect(replyTargetOf(messages, "p")).toBeUndefined();
    expect(replyTargetOf(messages, "gone")).toBeUndefined();
  });

  it.each([
    [msg({ id: "1", notice: "joined" }), "system"],
    [msg({ id: "2", limit: { holdId: "hold-1" } }), "system"],
    [msg({ id: "3", interaction: { kind: "permission" } }), "interaction"],
    [personMsg("4"), "message"],
  ])("queue kind %#", (message, kind) => {
    // A notice or a usage-limit message is "system", and one with an interaction has its own kind;
    // a plain post is "message".
    expect(queueKindOf(message)).toBe(kind);
  });
});

describe("senderFromMessage", () => {
  // The sender used when nothing shows who wrote: a member without name or uid, marked as
  // restored.
  const anonymous: QueueSender = { kind: "member", restored: true };
  // The name differs from the one in the message "bot", so the cases show which of the two wins.
  const storedBot: QueueSender = {
    kind: "employee",
    name: "Old name",
    asker: { kind: "member", name: "Dana", uid: "uid-dana" },
  };
  const messages = [
    botMsg("bot", "team-a", { author: { kind: "employee", name: "A" } }),
    msg({ id: "bot-bare", agentId: "team-a" }),
    personMsg("member", { author: { kind: "member", name: "Dana", uid: "uid-dana" } }),
    personMsg("owner", { author: { kind: "owner", name: "Sam" } }),
    msg({ id: "owner-bare", role: "user" }),
    msg({ id: "odd" }),
  ];

  it.each<[string, QueueSender | undefined, QueueSender]>([
    ["gone", storedBot, anonymous],
    ["bot", storedBot, { kind: "employee", name: "A", asker: { kind: "member", name: "Dana", uid: "uid-dana", restored: true } }],
    ["bot", { kind: "employee", asker: { kind: "owner", uid: "founder" } }, { kind: "employee", name: "A", asker: anonymous }],
    ["bot-bare", storedBot, { kind: "employee", name: "Old name", asker: { kind: "member", name: "Dana", uid: "uid-dana", restored: true } }],
    ["bot-bare", undefined, { kind: "employee", asker: anonymous }],
    ["member", { kind: "owner" }, { kind: "member", name: "Dana", uid: "uid-dana" }],
    ["owner", undefined, { kind: "owner", name: "Sam", uid: "founder" }],
    ["owner-bare", undefined, { kind: "owner", uid: "founder" }],
    ["odd", undefined, anonymous],
  ])("message %j with stored %j", (id, stored, sender) => {
    // The message decides the sender and the stored record only fills gaps: "bot" is named "A",
    // while "bot-bare" takes "Old name". A stored asker is kept only as a restored member, so one
    // stored as owner becomes the anonymous member. Likewise a stored owner does not change who
    // wrote "member".
    expect(senderFromMessage(id, stored, messages)).toEqual(sender);
  });

  it("never shares the stored asker", () => {
    const sender = senderFromMessage("bot", storedBot, messages);
    // storedBot also serves the table above, so a shared asker would let a change to one result
    // leak into the stored record.
    sender.asker!.name = "changed";
    expect(storedBot.asker?.name).toBe("Dana");
  });
});

describe("isBotInChat", () => {
  it.each<[unknown, string | null, boolean | undefined]>([
    [members, "team-writer", true],
    [members, "uid-dana", false],
    [members, "", false],
    [members, null, false],
    [[], "team-writer", false],
    ["nope", "team-writer", undefined],
    [[{ id: "team-writer", kind: "robot" }], "team-writer", undefined],
    [[{ id: 3, kind: "employee" }], "team-writer", undefined],
  ])("list %j, bot %j", (list, bot, expected) => {
    // There are three answers. undefined means the list cannot be judged, because it is no array
    // or has an entry with an unknown kind or an id that is not text. An empty list is well formed
    // and gives false, and so does a person's id.
    expect(isBotInChat(list, bot)).toBe(expected);
  });

  it("refuses only a well-formed list without the bot", () => {
    expect(() => assertBotInChat(members, "team-gone")).toThrow("That bot is not in this chat.");
    // An undefined answer passes, so a damaged member list does not block a bot.
    expect(() => assertBotInChat("broken", "team-gone")).not.toThrow();
    expect(() => assertBotInChat(members, "team-writer")).not.toThrow();
  });
});

describe("reply budget", () => {
  // The mention is what makes this post count, as it has no replyTo.
  const counted = (id: string) => botMsg(id, "team-a", { mentions: ["team-b"] });

  it.each([
    [personMsg("1"), true, false],
    [msg({ id: "2", role: "user" }), true, false],
    [personMsg("3", { author: { kind: "member", name: "Dana", uid: "uid-dana" } }), true, false],
    [personMsg("4", { notice: "joined" }), false, false],
    [botMsg("5", "team-a", { replyTo: "1" }), false, true],
    [botMsg("6", "team-a", { mentions: ["founder"] }), false, true],
    [botMsg("7", "team-a", { mentions: [] }), false, false],
    [msg({ id: "8", agentId: "team-a", replyTo: "1" }), false, true],
    [botMsg("9", "team-a", { replyTo: "1", notice: "handoff" }), false, false],
  ])("message %# is a person's %j, a counted bot post %j", (message, person, bot) => {
    expect(isPersonMessage(message)).toBe(person);
    // A bot post counts when it replies to something or mentions at least one id, so an empty
    // mentions list is not enough. A notice is neither a person's message nor counted, even with a
    // reply link.
    expect(isCountedBotMessage(message)).toBe(bot);
  });

  it("pauses at the eighth counted reply and keeps the first pause time", () => {
    let budget: ReplyBudget = { consecutive: 0 };
    for (let n = 1; n <= 7; n += 1) budget = countBotReply(budget, `t${n}`);
    expect(budget).toEqual({ consecutive: 7 });
    budget = countBotReply(budget, "t8");
    expect(budget).toEqual({ consecutive: 8, pausedAt: "t8" });
    // The count keeps rising past the limit, but pausedAt stays at the reply that caused the
    // pause.
    expect(countBotReply(budget, "t9")).toEqual({ consecutive: 9, pausedAt: "t8" });
    expect(countBotReply(undefined, "t1")).toEqual({ consecutive: 1 });
  });

  it("rebuilds from messages: a person's post resets, eight in a row pause at the eighth", () => {
    const seven = Array.from({ length: 7 }, (_, n) => counted(`b${n}`));
    expect(budgetFromMessages([...seven, personMsg("p")])).toEqual({ consecutive: 0 });
    // Ten messages, of which eight count. The notice and the bot post without reply or mention
    // neither add to the run nor break it, so the eighth counted one sits at index 9 and gives the
    // pause time.
    const eight = [...seven, msg({ id: "n", notice: "joined" }), botMsg("x", "team-a"), counted("b7")];
    expect(budgetFromMessages(eight)).toEqual({ consecutive: 8, pausedAt: eight[9].at });
    expect(budgetFromMessages([...eight, personMsg("p2"), counted("c")])).toEqual({ consecutive: 1 });
  });

  it.each([
    [{ consecutive: 3 }, { consecutive: 3, limit: ROOM_REPLY_BUDGET, paused: false }],
    [{ consecutive: 2, pausedAt: "t" }, { consecutive: 2, pausedAt: "t", limit: 8, paused: true }],
    [{ consecutive: 8 }, { consecutive: 8, limit: 8, paused: true }],
    [{ consecutive: "3" }, { consecutive: 1, limit: 8, paused: false }],
    [{ consecutive: 1.5 }, { consecutive: 1, limit: 8, paused: false }],
    [{ consecutive: 2, pausedAt: "" }, { consecutive: 1, limit: 8, paused: false }],
    [undefined, { consecutive: 1, limit: 8, paused: false }],
  ])("view of stored budget %j", (budget, view) => {
    // The messages alone rebuild to a count of 1, so a view showing 1 means the stored budget was
    // rejected: a count that is text or a fraction, or an empty pausedAt. A valid budget is paused
    // by its count reaching 8 or by pausedAt alone, even at 2.
    expect(budgetView({ budget, messages: [personMsg("p"), counted("b")] })).toEqual(view);
  });

  it("lets the eighth counted post out and pauses, refuses the ninth, never refuses an uncounted one", () => {
    // The third argument says whether the post counts. The stored count of 6 is used although the
    // message list is empty.
    const seventh = checkReplyBudget({ budget: { consecutive: 6 }, messages: [] }, "team-a", true, "t7");
    expect(seventh).toEqual({ allowed: true, budget: { consecutive: 7, limit: 8, paused: false } });
    const eighth = checkReplyBudget({ budget: { consecutive: 7 }, messages: [] }, "team-a", true, "t8");
    expect(eighth).toEqual({ allowed: true, budget: { consecutive: 8, limit: 8, paused: true, pausedAt: "t8" } });
    const ninth = checkReplyBudget({ budget: { consecutive: 8, pausedAt: "t8" }, messages: [] }, "team-a", true, "t9");
    expect(ninth.allowed).toBe(false);
    // The refused post is not added, so the count stays at 8 and the pause time is unchanged.
    expect(ninth.budget).toEqual({ consecutive: 8, pausedAt: "t8", limit: 8, paused: true });
    const quiet = checkReplyBudget({ budget: { consecutive: 8, pausedAt: "t8" }, messages: [] }, "team-a", false);
    expect(quiet.allowed).toBe(true);
    // Without a time the eighth post still uses up the budget, but the result has no pausedAt key.
    expect(checkReplyBudget({ budget: { consecutive: 7 }, messages: [] }, "team-a", true).budget).not.toHaveProperty(
      "pausedAt",
    );
  });
});
