/*
 * Talks to a real room broker over its local socket and checks both the reply and what ends up in
 * the room's saved chat. `openTestBroker` supplies the broker with its companies, tokens, logs and
 * recorded timers, and `beforeEach` leaves it listening with one room made. Most tests mint a
 * token for a bot's turn, send a request with it and read the room back. Tests that need other
 * settings, seeded messages or a broker not yet started close the shared one and open their own,
 * which `afterEach` then closes.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { personAlias } from "../../../common/index.js";
import type { ChatMessageDraft, RoomPost } from "../../../common/index.js";
import { onRoomMessageSaved } from "../store/index.js";
import { BROKER_REQUEST_LIMIT } from "./protocol.js";
import { MEMBERS, ROOM, openTestBroker, rawRequest } from "../../../tests/support/chats/test-broker.js";
import type { TestBroker } from "../../../tests/support/chats/test-broker.js";

/**
 * Replaced by tests that open their own broker, so helpers read it at the time of the call.
 */
let t: TestBroker;
/**
 * Undo functions for listeners a test registers outside the broker; left in place, they would hear
 * messages from later tests.
 */
const removers: Array<() => void> = [];

beforeEach(async () => {
  t = await openTestBroker();
  await t.makeRoom(ROOM);
  await t.broker.startRoomBroker();
});

afterEach(async () => {
  // `splice(0)` hands over the functions and empties the list in one go, so none runs again after
  // the next test.
  for (const remove of removers.splice(0)) remove();
  await t.close();
});

const address = (): string => t.broker.listeningAddress() ?? "";
/**
 * `extra` is spread last, so a test can override the room or the mentions as well as add a field
 * such as `replyTo`.
 */
const post = (token: string, content: string, extra: Record<string, unknown> = {}) =>
  t.call("room/post", { token, room: ROOM, content, mentions: [], ...extra });
const personMessage = (id: string, text: string): ChatMessageDraft => ({
  id,
  role: "user",
  text,
  author: { kind: "owner", name: "Dana", uid: "founder" },
  at: "2025-01-01T00:00:00.000Z",
});

describe("request framing", () => {
  const whoami = (id: unknown) => JSON.stringify({ jsonrpc: "2.0", id, method: "room/whoami", params: {} });

  // The third column is the id expected in the answer. An integer id is given back even when the
  // version is wrong, while 1.5 is not accepted as an id and comes back as null.
  it.each([
    ["an empty object", "{}\n", null, "The channel request must use JSON-RPC 2.0 with a numeric id."],
    ["a fractional id", `${whoami(1.5)}\n`, null, "The channel request must use JSON-RPC 2.0 with a numeric id."],
    ["a list", "[1,2]\n", null, "The channel request must use JSON-RPC 2.0 with a numeric id."],
    ["a JSON text", '"hello"\n', null, "The channel request must be a JSON object."],
    ["text that is not JSON", "post hello\n", null, "The room request must be valid JSON."],
    ["a blank line", "   \r\n", null, "The room request is empty."],
    ["an unknown method", '{"jsonrpc":"2.0","id":3,"method":"room/read","params":{}}\n', 3, "The channel request uses an unknown method."],
    ["params that are not an object", '{"jsonrpc":"2.0","id":4,"method":"room/whoami","params":[]}\n', 4, "The channel request params must be a JSON object."],
    ["a wrong version with an integer id", '{"jsonrpc":"1.0","id":5}\n', 5, "The channel request must use JSON-RPC 2.0 with a numeric id."],
  ])("answers %s with one usage line and closes", async (_name, text, id, message) => {
    const reply = await rawRequest(address(), text);
    expect(reply.endsWith("\n")).toBe(true);
    // The first line feed is also the last character, so the answer is exactly one line.
    expect(reply.indexOf("\n")).toBe(reply.length - 1);
    // The message stands both in the JSON-RPC error and in `data`, next to the error name and an
    // exit number.
    expect(JSON.parse(reply)).toEqual({
      jsonrpc: "2.0",
      id,
      error: { code: -32001, message, data: { error: "usage", message, exit: 1 } },
    });
  });

  it("refuses a request longer than the limit before any line feed", async () => {
    // One character over and no line feed: the broker has to answer without waiting for the end of
    // the line.
    const reply = await rawRequest(address(), "x".repeat(BROKER_REQUEST_LIMIT + 1));
    expect(JSON.parse(reply)).toMatchObject({ id: null, error: { code: -32001, message: "The room request is too large." } });
  });

  it("reads a request of exactly the limit", async () => {
    // The line feed does not count towards the limit. The complaint about JSON shows that the
    // request got past the size check.
    const reply = await rawRequest(address(), "x".repeat(BROKER_REQUEST_LIMIT) + "\n");
    expect(JSON.parse(reply).error.message).toBe("The room request must be valid JSON.");
  });

  it("takes only the first line and ignores what follows", async () => {
    const token = t.mint().token;
    const line = JSON.stringify({ jsonrpc: "2.0", id: 9, method: "room/whoami", params: { token, room: ROOM } });
    // The rest holds a second request and an unfinished line; a single answer with id 9 shows that
    // neither was handled.
    const reply = await rawRequest(address(), `${line}\n{"jsonrpc":"2.0","id":10}\nmore`);
    expect(JSON.parse(reply)).toMatchObject({ id: 9, result: { you: { id: "team-maya" } } });
  });

  it("ends a silent connection after the idle limit without a reply", async () => {
    await t.close();
    // The idle limit is given when the broker is opened, so this test needs a new one. 50 ms keeps
    // the wait short.
    t = await openTestBroker({ idleMs: 50 });
    await t.broker.startRoomBroker();
    expect(await rawRequest(address(), "")).toBe("");
  });
});

describe("room/whoami", () => {
  // Nothing has been posted yet, so the budget stands at 0 of 8, while the turn is active from the
  // moment the token was minted.
  it("tells the bot its room, its name and mention, its turn and the budget", async () => {
    const token = t.mint();
    const reply = await t.call("room/whoami", { token: token.token, room: ROOM });
    expect(reply).toEqual({
      jsonrpc: "2.0",
      id: 7,
      result: {
        room: { id: ROOM, name: "Launch", memberCount: MEMBERS.length },
        you: { id: "team-maya", kind: "employee", name: "Maya", mention: "@maya" },
        turn: { active: true, startedAt: token.startedAt },
        budget: { consecutive: 0, limit: 8, paused: false },
      },
    });
  });

  // Tokens are given as functions because the table is built before `beforeEach` has opened a
  // broker to mint them.
  it.each([
    ["a token that was never minted", () => "nope", ROOM, -32003, "not_authorized"],
    ["a room the bot is not in", () => t.mint().token, "channel-elsewhere", -32003, "not_a_member"],
    ["a room id of the wrong form", () => t.mint().token, "channel-Bad", -32003, "not_a_member"],
  ])("refuses %s", async (_name, token, room, code, error) => {
    // The room is made without Maya, so the refusal comes from membership and not from a missing
    // room.
    if (room === "channel-elsewhere") await t.makeRoom(room, MEMBERS.filter((member) => member.id !== "team-maya"));
    const reply = await t.call("room/whoami", { token: token(), room });
    expect(reply.error).toMatchObject({ code, data: { error } });
  });

  it("tells a missing own room apart from someone else's", async () => {
    // The token is minted for a room that was never made.
    const token = t.mint("team-maya", "channel-gone").token;
    const own = await t.call("room/whoami", { token, room: "channel-gone" });
    // This room does not exist either, yet the answer is "not a member": only the token's own room
    // is reported as missing.
    const other = await t.call("room/whoami", { token, room: "channel-other" });
    expect(own.error).toMatchObject({ code: -32004, message: "No channel with id channel-gone could be found." });
    expect(other.error).toMatchObject({ code: -32003, data: { error: "not_a_member" } });
  });
});

describe("room/post", () => {
  it("writes the post into the room and tells the bot what was counted", async () => {
    const saved: RoomPost[] = [];
    // The listener hears saved room messages and lets the test check that the post was announced
    // once.
    removers.push(onRoomMessageSaved((entry) => void saved.push(entry)));
    const token = t.mint();
    // The bot names Sam by an alias. The reply gives the same alias back, while the saved message
    // below holds the real uid.
    const samAlias = personAlias("uid-sam", t.co.rootA);
    const reply = await post(token.token, "  @Lee can you check the numbers?  ", { mentions: [samAlias] });

    const result = reply.result as Record<string, unknown>;
    expect(result).toMatchObject({
      ok: true,
      room: ROOM,
      author: { kind: "employee", name: "Maya" },
      counted: true,
      mentions: ["team-lee", samAlias],
      budget: { consecutive: 1, limit: 8, paused: false },
    });
    // The chat read back has the text trimmed, and shares its id and time with the reply.
    const room = await t.room();
    const written = room.messages.at(-1);
    expect(written).toEqual({
      id: result.messageId,
      role: "assistant",
      text: "@Lee can you check the numbers?",
      agentId: "team-maya",
      author: { kind: "employee", name: "Maya" },
      mentions: ["team-lee", "uid-sam"],
      at: result.at,
    });
    // Counted once: by the broker, not a second time by the store.
    expect(room.budget).toEqual({ consecutive: 1 });
    expect(saved.map((entry) => entry.message.id)).toEqual([result.messageId]);
    // The broker remembers which run wrote the message, so the post can be traced back to its
    // turn.
    expect(t.broker.tokens.takePostRun(String(result.messageId))).toEqual({ runId: "run-team-maya" });
    // One push for the post, with the saved time turned into milliseconds.
    expect(t.pushes).toEqual([
      {
        chatId: ROOM,
        root: t.co.rootA,
        messageId: result.messageId,
        eventAtMs: Date.parse(String(result.at)),
        sender: { kind: "employee", name: "Maya", agentId: "team-maya" },
        text: "@Lee can you check the numbers?",
      },
    ]);
  });

  // The budget counts posts that address someone. This one mentions nobody and replies to nothing,
  // so the count stays at 0.
  it("leaves a post without mentions or reply uncounted", async () => {
    const reply = await post(t.mint().token, "Working on it.");
    expect(reply.result).toMatchObject({ counted: false, budget: { consecutive: 0 } });
    expect(reply.result).not.toHaveProperty("mentions");
    expect((await t.room()).budget).toEqual({ consecutive: 0 });
  });

  it("threads a reply and addresses the bots of its thread", async () => {
    await t.close();
    t = await openTestBroker();
    // The room is seeded with a question and Lee's answer to it, a small thread in which one bot
    // has taken part.
    await t.makeRoom(ROOM, MEMBERS, [
      personMessage("msg-ask", "Who can help?"),
      { id: "msg-lee", role: "assistant", text: "Me", agentId: "team-lee", author: { kind: "employee", name: "Lee", id: "team-lee" }, replyTo: "msg-ask", at: "2025-01-01T00:00:01.000Z" },
    ]);
    await t.broker.startRoomBroker();
    // The text mentions nobody; Lee is addressed because the reply goes into a thread where Lee
    // wrote.
    const reply = await post(t.mint().token, "I can too.", { replyTo: "msg-lee" });
    expect(reply.result).toMatchObject({ counted: true, mentions: ["team-lee"] });
    expect((await t.room()).messages.at(-1)).toMatchObject({ replyTo: "msg-lee", mentions: ["team-lee"] });
  });

  it("refuses a reply to a message of another room", async () => {
    // The message exists, but in another room, so the id alone is not enough to reply to it.
    await t.makeRoom("channel-other", MEMBERS, [personMessage("msg-there", "Elsewhere")]);
    const reply = await post(t.mint().token, "Answer", { replyTo: "msg-there" });
    expect(reply.error).toMatchObject({ code: -32004, message: "No message with id msg-there in this channel.", data: { room: ROOM } });
  });

  // Each change is laid over a valid post, so the one altered field is what the refusal is about.
  it.each([
    ["missing mentions", { mentions: undefined }, "Channel mentions must be an array of member ids."],
    ["a reply target that is not an id", { replyTo: 5 }, "The reply target must be a message id."],
    ["no content", { content: 12 }, "Add content to the channel post request."],
    ["an invalid card", { content: 'Pick one\n```qm-card\n{"kind":"question","ask":"Which?","options":[]}\n```' }, "That card was not valid. Check the kind, the option count and the lengths, then post again."],
  ])("refuses %s and writes nothing", async (_name, change, message) => {
    const before = (await t.room()).messages.length;
    const reply = await t.call("room/post", { token: t.mint().token, room: ROOM, content: "Hello", mentions: [], ...change });
    expect(reply.error).toMatchObject({ code: -32001, message, data: { error: "usage", room: ROOM } });
    // The message count is unchanged, so the refusal came before anything was saved.
    expect((await t.room()).messages).toHaveLength(before);
  });

  it("refuses a third post in one turn", async () => {
    const token = t.mint().token;
    expect((await post(token, "One")).result).toBeDefined();
    expect((await post(token, "Two")).result).toBeDefined();
    // The same token stands for the same turn, in which two posts are allowed.
    const third = await post(token, "Three");
    // The whole error is compared, including the exit number and the room in `data`.
    expect(third.error).toEqual({
      code: -32005,
      message: "You already posted 2 times this turn. Put the rest in your final reply.",
      data: { error: "turn_post_limit", message: "You already posted 2 times this turn. Put the rest in your final reply.", exit: 5, room: ROOM },
    });
    expect((await t.room()).messages.filter((message) => message.agentId === "team-maya")).toHaveLength(2);
  });

  it("answers posts sent at once in turn, each seeing the ones before, across rooms too", async () => {
    await t.makeRoom("channel-second", MEMBERS);
    const token = t.mint().token;
    const rooms = [ROOM, "channel-second", ROOM];
    // The three requests are sent without waiting for one another. If they were not handled in
    // turn, all three could see a count below two and pass.
    const replies = await Promise.all(rooms.map((room, n) => post(token, `Post ${n}`, { room })));
    // The limit belongs to the turn and not to the room: the third post is refused although its
    // room has received just one.
    expect(replies.map((reply) => reply.error?.data.error ?? "ok")).toEqual(["ok", "ok", "turn_post_limit"]);
    expect((await t.room()).messages.at(-1)?.text).toBe("Post 0");
    expect((await t.room("channel-second")).messages.at(-1)?.text).toBe("Post 1");
  });

  it("refuses a post between two turns of a live session, and takes it again in the next turn", async () => {
    const first = t.mint("team-maya", ROOM, "run-1");
    // Ties the token to a live session, so that it can outlast the turn it was minted for.
    t.broker.tokens.bindSession(ROOM, "session-1", "run-1", first.token);
    t.broker.tokens.endTurn(ROOM, "session-1", "run-1");
    // The token is still known between turns; the answer is "not your turn" and not an unknown
    // token.
    expect((await post(first.token, "Between turns")).error).toMatchObject({ code: -32005, data: { error: "not_your_turn" } });

    const fresh = t.mint("team-maya", ROOM, "run-2");
    // The session keeps using its first token. Handing over moves the new run to that token, and
    // the newly minted one is refused below.
    expect(t.broker.tokens.handOver(ROOM, "session-1", "run-2", fresh.token)).toBe(true);
    expect((await post(first.token, "Next turn")).result).toMatchObject({ ok: true });
    expect((await post(fresh.token, "Fresh token")).error).toMatchObject({ code: -32003 });
  });

  it("refuses a revoked token", async () => {
    const token = t.mint().token;
    // The run id is the one `mint` gives Maya when none is named.
    t.broker.tokens.dropRun("run-team-maya");
    expect((await post(token, "Still here?")).error).toMatchObject({
      code: -32003,
      message: "This channel token is missing or no longer valid.",
    });
  });

  it("accepts the eighth counted post in a row and pauses; the ninth is refused naming the owner", async () => {
    // Seven counted posts so far.
    for (let n = 0; n < 7; n += 1) expect((await post(t.mint("team-maya", ROOM, `run-${n}`).token, "@Lee go")).result).toBeDefined();
    // This post brings the count from 7 to 8. It is still accepted, and the pause begins with it.
    // A new run for each post keeps the limit of two posts per turn out of the way.
    const eighth = await post(t.mint("team-lee", ROOM, "run-8").token, "@Maya go");
    expect(eighth.result?.budget).toMatchObject({ consecutive: 8, paused: true });
    const ninth = await post(t.mint("team-maya", ROOM, "run-9").token, "@Lee go");
    expect(ninth.error).toMatchObject({
      code: -32005,
      message: "This group chat paused replies after 8 bot replies in a row. Dana can continue it from the group chat.",
    });
    // The refused ninth post did not raise the count.
    expect((await t.room()).budget).toMatchObject({ consecutive: 8 });
  });

  it("lets a valid card carry a post past the text limit, but not other text", async () => {
    // Five previews of 3,600 characters make 18,000, more than the 16,000 allowed for plain text.
    const previews = Array.from({ length: 5 }, (_, n) => ({ title: `Draft ${n}`, body: "p".repeat(3600) }));
    const card = { kind: "approval", ask: "Send these?", previews };
    const withCard = `Ready for a look.\n\`\`\`qm-card\n${JSON.stringify(card)}\n\`\`\``;
    const token = t.mint();
    // The turn's sender becomes the person the card is meant for; the card below carries the uid
    // and the first name.
    t.broker.tokens.setSender(token.runId, undefined, { kind: "member", name: "Sam Ortiz", uid: "uid-sam" });

    const accepted = await post(token.token, withCard);
    const messageId = String(accepted.result?.messageId);
    // The card block is cut out of the text and saved as `card`, with the message's own id.
    expect((await t.room()).messages.at(-1)).toMatchObject({
      text: "Ready for a look.",
      card: { kind: "approval", id: messageId, ask: "Send these?", forUid: "uid-sam", forName: "Sam" },
    });

    // The same length without a card is refused, so the exception depends on the card and not on
    // the size.
    const plain = await post(token.token, "x".repeat(withCard.length));
    expect(plain.error).toMatchObject({ code: -32001, message: "Keep channel messages to 16,000 characters or fewer." });
  });

  it("masks the turn's sender code in the text and the card", async () => {
    const token = t.mint();
    t.broker.tokens.setSender(token.runId, "K7Q2ZP", { kind: "owner", uid: "founder" });
    const card = { kind: "concern", ask: "Code K7Q2ZP leaked?" };
    // The code is written with a leading "#" and an invisible character after the K; the mask has
    // to find it all the same and takes the "#" along.
    await post(token.token, `My code is #K\u200b7Q2ZP.\n\`\`\`qm-card\n${JSON.stringify(card)}\n\`\`\``);
    const written = (await t.room()).messages.at(-1);
    expect(written?.text).toBe("My code is (code).");
    // The card's question is masked too, although it is saved apart from the text.
    expect(written?.card?.ask).toBe("Code (code) leaked?");
  });
});

describe("serving", () => {
  it("listens on the company's socket with a private folder and socket", () => {
    const socket = address();
    expect(socket).toBe(t.broker.addressOf("co-a"));
    expect(path.basename(socket)).toBe("co-a.sock");
    // The mask keeps just the permission bits, as `mode` also holds the file type. 0700 and 0600
    // give access to the owner alone.
    expect(fs.statSync(path.dirname(socket)).mode & 0o777).toBe(0o700);
    expect(fs.statSync(socket).mode & 0o777).toBe(0o600);
  });

  it("moves to the new company on a change and forgets every token", async () => {
    const oldToken = t.mint().token;
    const oldSocket = address();
    await t.switchTo(t.co.rootB);
    // The room has the same id in the second company, so the refusal of the old token below cannot
    // come from a missing room.
    await t.makeRoom(ROOM, MEMBERS, [], t.co.rootB);

    expect(address()).toBe(t.broker.addressOf("co-b"));
    expect(fs.existsSync(oldSocket)).toBe(false);
    expect((await t.call("room/whoami", { token: oldToken, room: ROOM })).error).toMatchObject({ code: -32003 });
    // Minted after the change, so it belongs to the new company.
    const newToken = t.mint().token;
    expect((await post(newToken, "Hello from B")).result).toMatchObject({ ok: true });
    expect((await t.room(ROOM, t.co.rootB)).messages.at(-1)?.text).toBe("Hello from B");
  });

  it("writes nothing for a token whose company closed before the broker heard of it", async () => {
    const token = t.mint().token;
    // The registry has moved on; the broker's own restart has not run yet.
    await t.co.switchTo(t.co.rootB);
    const reply = await post(token, "Late");
    // The broker still knows the token, so the answer is "room not found" and not a refused token.
    expect(reply.error).toMatchObject({ code: -32004, data: { error: "room_not_found" } });
    expect((await t.room()).messages.some((message) => message.text === "Late")).toBe(false);
  });

  it("retries after a company change whose socket cannot open", async () => {
    const blocked = t.broker.addressOf("co-b");
    // A folder at the socket's path keeps the broker from listening there.
    fs.mkdirSync(blocked);
    await t.switchTo(t.co.rootB);
    expect(t.broker.listeningAddress()).toBeNull();
    expect(t.logs).toContain("Room broker could not restart.");
    // Cleared timers are left out; exactly one retry, 60 seconds ahead, is pending.
    expect(t.timers.filter((timer) => !timer.cleared).map((timer) => timer.ms)).toEqual([60_000]);

    fs.rmdirSync(blocked);
    t.fireRetry();
    // `fireRetry` is not awaited, so the test polls until the broker listens.
    await vi.waitFor(() => expect(t.broker.listeningAddress()).toBe(blocked));
  });

  it("answers a failure while handling as an internal error", async () => {
    await t.close();
    t = await openTestBroker({
      // Makes the saving step fail, which stands for an error the bot did not cause.
      editRoomChat: () => Promise.reject(new Error("disk gone")),
    });
    await t.makeRoom(ROOM);
    await t.broker.startRoomBroker();
    const reply = await post(t.mint().token, "Hello");
    // The text "disk gone" does not reach the bot; the reply is general and the log gets its own
    // line.
    expect(reply.error).toEqual({
      code: -32006,
      message: "The room request hit an internal error.",
      data: { error: "internal", message: "The room request hit an internal error.", exit: 6, room: ROOM },
    });
    expect(t.logs).toContain("Room broker error.");
  });

  it("closes the socket and forgets tokens at quit, and does not start again", async () => {
    const socket = address();
    const token = t.mint().token;
    await t.quit();
    expect(fs.existsSync(socket)).toBe(false);
    expect(t.broker.tokens.find(token)).toBeUndefined();
    // A start after quitting resolves without opening a socket.
    await t.broker.startRoomBroker();
    expect(t.broker.listeningAddress()).toBeNull();
  });

  it("shares a start in progress and does nothing once started", async () => {
    await t.close();
    t = await openTestBroker();
    const first = t.broker.startRoomBroker();
    // `toBe` asks for the very same promise, so callers arriving during a start wait for one
    // attempt.
    expect(t.broker.startRoomBroker()).toBe(first);
    await first;
    const socket = address();
    await t.broker.startRoomBroker();
    expect(address()).toBe(socket);
  });

  it("retries a failed start after 60 seconds until it listens", async () => {
    await t.close();
    t = await openTestBroker();
    const rooms = path.dirname(t.broker.addressOf("co-a"));
    // A plain file where the socket folder should be makes the start fail.
    fs.writeFileSync(rooms, "not a folder");

    // The caller sees the failure, and a retry is scheduled all the same.
    await expect(t.broker.startRoomBroker()).rejects.toThrow();
    expect(t.timers.map((timer) => timer.ms)).toEqual([60_000]);
    expect(t.broker.listeningAddress()).toBeNull();

    t.fireRetry();
    await vi.waitFor(() => expect(t.logs).toContain("Room broker could not restart."));
    // The retry failed too and set the next one, so a single timer is pending again.
    expect(t.timers.filter((timer) => !timer.cleared).map((timer) => timer.ms)).toEqual([60_000]);

    // With the obstacle gone, the next retry can make the folder and listen.
    fs.rmSync(rooms);
    t.fireRetry();
    await vi.waitFor(() => expect(t.broker.listeningAddress()).toBe(t.broker.addressOf("co-a")));
    await t.makeRoom(ROOM);
    // A post that gets through shows that the broker works fully after the retry, beyond having an
    // address.
    expect((await post(t.mint().token, "Back")).result).toMatchObject({ ok: true });
  });
});
