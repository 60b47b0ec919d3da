/*
 * Checks the in-memory room tokens at two levels. Most cases drive a private `RoomTokens`, rebuilt
 * before each test with a fixed clock and counted token texts, so no record carries over. The last
 * group calls the module-level functions of room-broker.js instead, whose tokens live outside that
 * instance, so it opens test companies and cleans up after itself. `mint` and `find` hand out the
 * live record, so a test can change one directly and read the effect of later calls through
 * `find`.
 */
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { userDataDir } from "../../core/index.js";
import type { ChatMember } from "../../../common/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { POST_RUN_MEMORY } from "./protocol.js";
import { dropRoomToken, mintRoomToken, rememberPostRun, takePostRun } from "./room-broker.js";
import { RoomTokens, newTokenText } from "./tokens.js";

const ROOM = "channel-launch";
const MEMBERS: ChatMember[] = [
  { id: "founder", kind: "owner" },
  { id: "team-maya", kind: "employee", name: "Maya" },
  { id: "team-lee", kind: "employee", name: "Lee" },
];

let tokens: RoomTokens;
let serial = 0;

beforeEach(() => {
  serial = 0;
  // These options replace the real clock and the random text. With the counter back at 0, the
  // first mint of a test gives tok-1 and the second tok-2, so two mints in one test never share a
  // key.
  tokens = new RoomTokens({ now: () => "2025-01-01T00:00:00.000Z", newToken: () => `tok-${++serial}` });
});

const mint = (runId: string, memberId = "team-maya", roomId = ROOM, companyRoot = "/co/a") =>
  tokens.mint({ runId, roomId, memberId, members: MEMBERS, companyRoot });

describe("minting", () => {
  // 32 bytes are 256 bits; at 6 bits a character that needs 42.67, so 43 characters once the
  // padding is left off.
  it("makes 43-character URL-safe token texts", () => {
    const text = newTokenText();
    expect(text).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(newTokenText()).not.toBe(text);
  });

  // Each row spoils one field of an otherwise valid request, so the refusal can only come from
  // that field. The last row needs its cast because the member has no `kind`.
  it.each([
    ["a conversation that is not a group chat", { roomId: "chat-1" }],
    ["no bot", { memberId: "" }],
    ["a person rather than a bot", { memberId: "founder" }],
    ["a bot that is not a member", { memberId: "team-zed" }],
    ["a member list that is not one", { members: [{ id: "team-maya" }] as unknown as ChatMember[] }],
  ])("gives nothing for %s", (_name, change) => {
    const request = { runId: "run-1", roomId: ROOM, memberId: "team-maya", members: MEMBERS, companyRoot: "/co/a", ...change };
    // `mint` drops the run's earlier token before it checks the request, so a refusal also ends a
    // token the run already held.
    expect(tokens.mint(request)).toBeUndefined();
  });

  // The second mint follows the run link to tok-1 and forgets it before tok-2 is stored, which
  // keeps a run at one current token.
  it("forgets the token a run held before", () => {
    const first = mint("run-1");
    const second = mint("run-1");
    expect(tokens.find(first!.token)).toBeUndefined();
    expect(tokens.find(second!.token)).toMatchObject({ runId: "run-1", active: true, startedAt: "2025-01-01T00:00:00.000Z" });
  });

  it("sets the sender on every token of the run and removes an absent asker", () => {
    const record = mint("run-1")!;
    tokens.setSender("run-1", "CODE1", { kind: "member", uid: "uid-sam" });
    expect(tokens.find(record.token)).toMatchObject({ senderCode: "CODE1", asker: { kind: "member", uid: "uid-sam" } });
    // Undefined means two things here: a missing code leaves CODE1 in place, while a missing asker
    // deletes the property altogether.
    tokens.setSender("run-1", undefined, undefined);
    expect(tokens.find(record.token)?.senderCode).toBe("CODE1");
    expect(tokens.find(record.token)).not.toHaveProperty("asker");
  });
});

describe("live sessions", () => {
  // Each refused call has one wrong argument: the first fails on the record's room, the second
  // because run-2 has no token linked to it. Neither changes the record, so the correct call still
  // binds.
  it("binds a session only to the run's current token of that room", () => {
    const record = mint("run-1")!;
    expect(tokens.bindSession("channel-other", "s-1", "run-1", record.token)).toBeUndefined();
    expect(tokens.bindSession(ROOM, "s-1", "run-2", record.token)).toBeUndefined();
    expect(tokens.bindSession(ROOM, "s-1", "run-1", record.token)).toMatchObject({ sessionId: "s-1" });
  });

  it("hands the session's token to the next run and forgets the fresh one", () => {
    const kept = mint("run-1")!;
    tokens.bindSession(ROOM, "s-1", "run-1", kept.token);
    // Set by hand on the live record, so that the hand-over has a count to reset to 0.
    kept.posts = 2;
    tokens.endTurn(ROOM, "s-1");
    expect(tokens.find(kept.token)).toMatchObject({ active: false, runId: "" });

    // After `endTurn` the kept record has an empty `runId`, so this `setSender` reaches only the
    // fresh one. CODE2 can get to the kept token only because `handOver` copies it.
    const fresh = mint("run-2")!;
    tokens.setSender("run-2", "CODE2", { kind: "owner", uid: "founder" });
    expect(tokens.handOver(ROOM, "s-1", "run-2", fresh.token)).toBe(true);
    expect(tokens.find(fresh.token)).toBeUndefined();
    expect(tokens.find(kept.token)).toMatchObject({ runId: "run-2", active: true, posts: 0, senderCode: "CODE2" });
    // The run's token is now the session's: dropping the run forgets it.
    tokens.dropRun("run-2");
    expect(tokens.find(kept.token)).toBeUndefined();
  });

  // All three fresh tokens are minted successfully; it is the comparison with the session's kept
  // token that refuses them.
  it.each([
    ["another bot", { memberId: "team-lee" }],
    ["another company", { companyRoot: "/co/b" }],
    ["another room", { roomId: "channel-other", members: MEMBERS }],
  ])("refuses a hand-over to a fresh token of %s", (_name, change) => {
    const kept = mint("run-1")!;
    tokens.bindSession(ROOM, "s-1", "run-1", kept.token);
    const fresh = tokens.mint({ runId: "run-2", roomId: ROOM, memberId: "team-maya", members: MEMBERS, companyRoot: "/co/a", ...change })!;
    expect(tokens.handOver(ROOM, "s-1", "run-2", fresh.token)).toBe(false);
    // The checks come before the first deletion, so a refused hand-over leaves the fresh token
    // working.
    expect(tokens.find(fresh.token)).toBeDefined();
  });

  // s-none has no token at all, while run-3 fails because the fresh token belongs to run-2.
  it("refuses a hand-over without a session token or with another run's fresh token", () => {
    const fresh = mint("run-2")!;
    expect(tokens.handOver(ROOM, "s-none", "run-2", fresh.token)).toBe(false);
    const kept = mint("run-1")!;
    tokens.bindSession(ROOM, "s-1", "run-1", kept.token);
    expect(tokens.handOver(ROOM, "s-1", "run-3", fresh.token)).toBe(false);
  });

  it("ends a turn only for the named run and room", () => {
    const kept = mint("run-1")!;
    tokens.bindSession(ROOM, "s-1", "run-1", kept.token);
    tokens.endTurn(ROOM, "s-1", "run-9");
    // Without a run id only the room is compared, and that mismatch alone keeps the turn active.
    tokens.endTurn("channel-other", "s-1");
    expect(tokens.find(kept.token)?.active).toBe(true);
    tokens.endTurn(ROOM, "s-1", "run-1");
    expect(tokens.find(kept.token)?.active).toBe(false);
  });

  it("forgets a session's token when it ends, unless the token names another room", () => {
    const kept = mint("run-1")!;
    tokens.bindSession(ROOM, "s-1", "run-1", kept.token);
    // The wrong room returns before the session link is deleted; otherwise the next call could not
    // find the token.
    tokens.dropSession("channel-other", "s-1");
    expect(tokens.find(kept.token)).toBeDefined();
    tokens.dropSession(ROOM, "s-1");
    expect(tokens.find(kept.token)).toBeUndefined();
  });
});

describe("post-run memory", () => {
  it("keeps the newest 500 message ids and gives each once", () => {
    // The loop stores one entry more than the limit, ids 0 to 500, so msg-0 is pushed out and
    // msg-1 is the oldest left.
    for (let n = 0; n <= POST_RUN_MEMORY; n += 1) tokens.rememberPostRun(`msg-${n}`, { runId: `run-${n}` });
    expect(tokens.takePostRun("msg-0")).toBeUndefined();
    expect(tokens.takePostRun("msg-1")).toEqual({ runId: "run-1" });
    expect(tokens.takePostRun("msg-1")).toBeUndefined();
    expect(tokens.takePostRun(`msg-${POST_RUN_MEMORY}`)).toEqual({ runId: `run-${POST_RUN_MEMORY}` });
  });
});

describe("the turn's environment", () => {
  let co: TestCompanies;

  beforeEach(async () => {
    co = await openTestCompanies();
  });

  afterEach(() => {
    // The outer `beforeEach` replaces only `tokens`, so this token has to be dropped by its run
    // id.
    dropRoomToken("run-env");
    co.close();
  });

  it("gives the room, bot, token and the open company's socket", () => {
    const env = mintRoomToken({ runId: "run-env", roomId: ROOM, memberId: "team-maya", members: MEMBERS, companyRoot: co.rootA });
    // `toEqual` fails on an extra key that has a value, so this also shows that no read scope is
    // set unless asked for.
    expect(env).toEqual({
      QM_ROOM_ID: ROOM,
      QM_ROOM_MEMBER_ID: "team-maya",
      QM_ROOM_TOKEN: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      QM_SOCK: path.join(userDataDir(), "rooms", "co-a.sock"),
    });
  });

  it("adds the read scope when asked and gives nothing for a turn outside a group chat", () => {
    const env = mintRoomToken({ runId: "run-env", roomId: ROOM, memberId: "team-maya", members: MEMBERS, companyRoot: co.rootA, readScope: "own" });
    expect(env.QM_ROOM_READ_SCOPE).toBe("own");
    // A refusal is an empty object here, where `RoomTokens.mint` gives undefined.
    expect(mintRoomToken({ runId: "run-env", roomId: "chat-1", memberId: "team-maya", members: MEMBERS, companyRoot: co.rootA })).toEqual({});
  });

  it("lets the dispatcher take what the run engine remembered", () => {
    rememberPostRun("msg-final", { runId: "run-env", asker: { kind: "member", uid: "uid-sam" } });
    expect(takePostRun("msg-final")).toEqual({ runId: "run-env", asker: { kind: "member", uid: "uid-sam" } });
    expect(takePostRun("msg-final")).toBeUndefined();
  });
});
