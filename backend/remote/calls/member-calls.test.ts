/*
 * Tests memberCalls on a fake host whose parts write down what they were asked and answer from
 * small in-memory tables. The groups follow a call on its way: the gate, the roster, the room
 * check, the method, and the turning of its failure into a refusal. Tests look both at the outcome
 * and at the notes, since a refused call must also leave the later parts untouched. Company
 * switches are played by changing the fake's state while a call is waiting on one of its parts.
 */
import { describe, expect, it } from "vitest";
import { CardAnswerError, paChannelId } from "../../../common/index.js";
import type { ChatMember, ChatRecord, MemberRecord, RoomDetail, RoomSummary } from "../../../common/index.js";
import { CompanyMovedError } from "../../core/index.js";
import type { MemberCallNeighbours, MemberIdentity, RemoteCallOutcome } from "./call-records.js";
import { memberCallGate, memberCalls } from "./member-calls.js";

/**
 * The name here is the device's own. The roster entry for the same uid says " Sam Lee ", so a
 * result shows which of the two was used.
 */
const SAM: MemberIdentity = { uid: "u-sam", role: "member", companyId: "co-a", name: "Sammy's Laptop" };
const OWNER: MemberIdentity = { uid: "founder", role: "owner", companyId: "co-a", name: "Kim" };
const ROOT_A = "/companies/a";
const SAM_PA = paChannelId("u-sam");
/**
 * Takes what follows "channel-pa-" in the room id and puts "team-_pa-" before it, so the bot's id
 * always matches the room that paChannelId gives.
 */
const PA_BOT = `team-_pa-${SAM_PA.slice("channel-pa-".length)}`;

/**
 * The sentences are written out here, so a change to the wording the member sees fails these
 * tests.
 */
const TEXTS = {
  unknownDevice: "This device is not signed in to that workspace.",
  unknownMethod: "That is not something a team member can do.",
  notForMembers: "Only the workspace owner can do that.",
  wrongCompany: "That workspace is not open on this computer.",
  notInRoom: "That conversation is not yours.",
  malformed: "That request didn't make sense. Try again.",
};

const budget = { consecutive: 0, limit: 3, paused: false };
/**
 * The kind matters as much as the id: the same uid as "employee" is a bot and gives a member no
 * reach.
 */
const person = (id: string, kind: ChatMember["kind"] = "member"): ChatMember => ({ id, kind, name: id });

function room(id: string, members: ChatMember[], extra: Partial<RoomDetail> = {}): RoomDetail {
  return { id, name: id.replace("channel-", ""), members, budget, createdAt: "c", updatedAt: "u", ...extra };
}

function summary(id: string, extra: Partial<RoomSummary> = {}): RoomSummary {
  return { id, name: id.replace("channel-", ""), memberCount: 2, budget, ...extra };
}

function rosterEntry(uid: string, name: string, status: MemberRecord["status"] = "active"): MemberRecord {
  return { uid, name, status, email: `${uid}@example.test`, role: "member", invitedAt: "2025-01-01T00:00:00.000Z", devices: [] };
}

/** A host whose parts note what they were asked and answer from small tables. */
function fakeHost(overrides: Partial<MemberCallNeighbours> = {}) {
  // Holds one line per noted call, in order. Not every part writes a line, so an empty list means
  // that none of the noting parts was reached.
  const asked: string[] = [];
  const logged: Array<[string, string, string]> = [];
  // The parts read this object at the time of the call, so a test may change the company, folder,
  // roster, rooms or runs after the host is made, even in the middle of a call.
  const state = {
    companyId: "co-a" as string | null,
    root: ROOT_A as string | null,
    roster: [rosterEntry("u-sam", " Sam Lee "), rosterEntry("u-lee", "Lee", "invited")],
    rooms: new Map<string, RoomDetail>([
      ["channel-desk", room("channel-desk", [person("founder", "owner"), person("u-sam"), person("team-writer", "employee")])],
      ["channel-ops", room("channel-ops", [person("founder", "owner"), person("u-sam", "employee")])],
      [SAM_PA, room(SAM_PA, [person("u-sam"), person(PA_BOT, "employee")])],
    ]),
    runs: new Map([
      ["run-desk", "channel-desk"],
      ["run-ops", "channel-ops"],
    ]),
  };
  // push returns the new length; void drops it, so parts that end with note answer undefined, as
  // the runs.stop test expects.
  const note = (entry: string) => void asked.push(entry);
  // This same object is given to memberCalls and returned to the test. Some tests replace a
  // function on it afterwards, which works only as long as memberCalls looks the function up on
  // the object at each call.
  const n: MemberCallNeighbours = {
    now: () => new Date("2025-05-06T07:08:09.000Z"),
    activeCompanyId: () => state.companyId,
    activeRoot: () => state.root,
    // Notes the folder it was given, which shows both that the roster was read and for which
    // company.
    readRoster: async (root) => {
      note(`roster ${root}`);
      return state.roster;
    },
    // Keeps the message alone from the error, beside the method and uid, so a test can compare the
    // whole log with plain tuples.
    logError: async (error, method, uid) => void logged.push([method, uid, (error as Error).message]),
    getRoom: async (roomId, root) => {
      note(`room ${roomId} ${root}`);
      // As the chat store does: a company's rooms are read only while it is open.
      return root === state.root ? (state.rooms.get(roomId) ?? null) : null;
    },
    // Lists each room in the table whatever the caller, so leaving out rooms a member is not in is
    // up to the code under test.
    listAllRooms: async () => [...state.rooms.keys()].map((id) => summary(id)),
    getChatInCompany: async (chatId) => ({ id: chatId, title: "t", updatedAt: "u", messages: [] }) as unknown as ChatRecord,
    postToRoom: async (roomId, text, options, author, root) => {
      note(`post ${roomId} ${JSON.stringify([text, options ?? null, author, root])}`);
      return state.rooms.get(roomId)!;
    },
    reactToMessage: async (chatId, messageId, emoji, reactor, root) => note(`react ${chatId} ${messageId} ${String(emoji)} ${reactor} ${root}`),
    setTyping: (roomId, who) => note(`typing ${roomId} ${who.kind} ${who.name}`),
    roomReads: async (root, roomId) => note(`reads ${root} [${roomId}]`),
    markRoomRead: async (root, roomId, who, at) => note(`read ${root} ${roomId} ${JSON.stringify(who)} ${String(at)}`),
    beginUpload: async (caller, roomId, file, root) => {
      note(`begin ${caller.uid} ${roomId} ${JSON.stringify(file)} ${root}`);
      return { uploadId: "up-1", pieceBytes: 131072, pieceCount: 1 };
    },
    acceptPiece: async (caller, roomId, uploadId, index, data) => note(`piece ${caller.uid} ${roomId} ${uploadId} ${index} ${data}`),
    finishUpload: async (caller, roomId, uploadId) => note(`finish ${caller.uid} ${roomId} ${uploadId}`),
    cancelUpload: async (caller, roomId, uploadId) => note(`cancel ${caller.uid} ${roomId} ${uploadId}`),
    readAttachmentPiece: async () => null,
    onMemberRoomsListed: async () => false,
    // Hands the first list straight back and ignores the set-up promise; tests about waiting bring
    // their own version.
    waitForPaRoom: async (rooms) => rooms,
    assistantLookFor: async () => ({ name: "Robin" }),
    assistantOffForMembers: async () => false,
    memberAssistantView: async (root, uid) => ({ setUp: true, ready: true, root, uid }),
    setAssistantLook: async (root, uid, name, look) => note(`look ${root} ${uid} ${name} ${JSON.stringify(look)}`),
    activeRunForChat: () => null,
    stopRun: async (runId) => note(`stop ${runId}`),
    // A run that is not in the table gives null, the case in which runs.stop has no chat to check.
    chatIdForRun: (runId) => state.runs.get(runId) ?? null,
    respondAssistantInteraction: async (root, roomId, requestId, allow) => note(`respond ${root} ${roomId} ${requestId} ${allow}`),
    answerConnectionCall: async (method, who, args) => {
      note(`connections ${method} ${JSON.stringify(who)} ${JSON.stringify(args)}`);
      return { connections: [] };
    },
    listMembers: async () => state.roster,
    listProfiles: async () => ({ people: [{ id: "founder", name: "Kim" }], bots: [] }),
    // Puts the uid and the folder into the added bot, so the result itself proves which caller and
    // company were passed.
    withCallerAssistant: async (profiles, root, uid) => ({ ...profiles, bots: [{ id: `pa-of-${uid}`, name: root }] }),
    ...overrides,
  };
  // Spreading the overrides last lets a test replace any part, while asked, logged and state stay
  // the shared ones that the remaining fakes write to.
  return { n, asked, logged, state, calls: memberCalls(n) };
}

const call = (method: unknown, args?: unknown) => ({ method, args });
/**
 * Has no afterHandler field. toEqual treats an absent field and an undefined one alike but fails
 * on true, so this also asserts that the mark is not set.
 */
const refused = (reason: string, message: string) => ({ ok: false, reason, message });
/**
 * Throws with the reason and sentence when a call was refused, so an unexpected refusal shows up
 * as itself and not as a puzzling difference in values.
 */
const valueOf = (outcome: RemoteCallOutcome): unknown => {
  if (!outcome.ok) throw new Error(`refused: ${outcome.reason} ${outcome.message}`);
  return outcome.value;
};

describe("the gate", () => {
  // These refusals need just the caller, the call and the open company's id. A blank uid counts as
  // no identity, and "toString" must not be found through the table's prototype. A room id that is
  // missing, blank or not text is malformed before any membership is asked about.
  it.each([
    ["no identity", null, call("ping"), refused("unknown-device", TEXTS.unknownDevice)],
    ["an identity without a uid", { ...SAM, uid: " " }, call("ping"), refused("unknown-device", TEXTS.unknownDevice)],
    ["a method not in the table", SAM, call("rooms.delete"), refused("unknown-method", TEXTS.unknownMethod)],
    ["a name the table only inherits", SAM, call("toString"), refused("unknown-method", TEXTS.unknownMethod)],
    ["a method that is not text", SAM, call(42), refused("unknown-method", TEXTS.unknownMethod)],
    ["the roster asked for by a member", SAM, call("members.list"), refused("not-for-members", TEXTS.notForMembers)],
    ["another company", { ...SAM, companyId: "co-b" }, call("ping"), refused("wrong-company", TEXTS.wrongCompany)],
    ["a missing room", SAM, call("rooms.get", []), refused("malformed", TEXTS.malformed)],
    ["a blank room", SAM, call("chats.get", ["  "]), refused("malformed", TEXTS.malformed)],
    ["a room that is not text", SAM, call("rooms.post", [{ id: "channel-desk" }, "hi"]), refused("malformed", TEXTS.malformed)],
  ])("refuses %s", async (_name, identity, asked, expected) => {
    const host = fakeHost();
    expect(await host.calls.handleRemoteCall(identity as MemberIdentity | null, asked)).toEqual(expected);
    // Refused before any file is read.
    expect(host.asked).toEqual([]);
  });

  it("takes args that are not a list as none and trims the room id", () => {
    // The text "x" is not a list, so the args become empty; ping takes no room, so its room id is
    // the empty string and not an error.
    expect(memberCallGate(SAM, call("ping", "x"), "co-a")).toEqual({ ok: true, method: "ping", args: [], roomId: "" });
    expect(memberCallGate(SAM, call("rooms.get", [" channel-desk "]), "co-a")).toMatchObject({ ok: true, roomId: "channel-desk" });
  });

  it("refuses every call while no company is open", () => {
    // The open company is passed to the gate as an argument, so null can be tried without a host.
    expect(memberCallGate(SAM, call("ping"), null)).toEqual(refused("wrong-company", TEXTS.wrongCompany));
  });

  it("answers ping without a room", async () => {
    const host = fakeHost();
    expect(await host.calls.handleRemoteCall(SAM, call("ping"))).toEqual({ ok: true, value: { at: "2025-05-06T07:08:09.000Z" } });
  });

  it("lets the owner list the members", async () => {
    const host = fakeHost();
    // The owner's uid is not on the fake roster, so this also shows that the owner is let in
    // without an entry there.
    expect(valueOf(await host.calls.handleRemoteCall(OWNER, call("members.list")))).toEqual(host.state.roster);
  });
});

describe("the caller on the roster", () => {
  // All three pass the gate, because company and method are right; the roster is what stops them.
  // An entry is not enough, as u-lee has one but is only "invited".
  it.each([
    ["a uid the roster does not hold", { ...SAM, uid: "u-gone" }],
    ["an invited person who has not joined", { ...SAM, uid: "u-lee" }],
    ["a member calling as the founder", { ...SAM, uid: "founder" }],
  ])("refuses %s as an unknown device", async (_name, identity) => {
    const host = fakeHost();
    expect(await host.calls.handleRemoteCall(identity, call("ping"))).toEqual(refused("unknown-device", TEXTS.unknownDevice));
  });

  it("names the member as the roster does, never as the device chose", async () => {
    const host = fakeHost();
    await host.calls.handleRemoteCall(SAM, call("rooms.typing", ["channel-desk"]));
    // A blank device name must change nothing: the author's name still comes from the roster,
    // trimmed from " Sam Lee " to "Sam Lee".
    await host.calls.handleRemoteCall({ ...SAM, name: "" }, call("rooms.post", ["channel-desk", "hi"]));
    expect(host.asked.filter((entry) => entry.startsWith("typing") || entry.startsWith("post"))).toEqual([
      "typing channel-desk member Sam Lee",
      `post channel-desk ${JSON.stringify(["hi", null, { kind: "member", name: "Sam Lee", uid: "u-sam" }, ROOT_A])}`,
    ]);
  });

  it("calls a blank roster name Member", async () => {
    const host = fakeHost();
    // The entry stays active and its uid matches, so the call goes through; only the name is
    // missing and has to be filled in.
    host.state.roster = [rosterEntry("u-sam", "  ")];
    await host.calls.handleRemoteCall(SAM, call("rooms.typing", ["channel-desk"]));
    expect(host.asked).toContain("typing channel-desk member Member");
  });

  it("answers failed, and logs, when the roster cannot be read", async () => {
    // The rejection must end as an outcome with reason "failed", not as a rejected promise, and be
    // logged under the method that was asked for.
    const host = fakeHost({ readRoster: async () => Promise.reject(new Error("The team list could not be read.")) });
    expect(await host.calls.handleRemoteCall(SAM, call("ping"))).toEqual(refused("failed", "The team list could not be read."));
    expect(host.logged).toEqual([["ping", "u-sam", "The team list could not be read."]]);
  });
});

describe("room reach", () => {
  // Being refused looks the same for a room that exists and one that does not, so the answer does
  // not tell a member which ids are in use.
  it.each([
    ["a room the member is in", "channel-desk", true],
    ["a room where the member's id is only a bot's", "channel-ops", false],
    ["a direct bot conversation, which is no group chat", "team-writer", false],
    ["a room that does not exist", "channel-gone", false],
  ])("%s", async (_name, roomId, reaches) => {
    const host = fakeHost();
    const outcome = await host.calls.handleRemoteCall(SAM, call("chats.get", [roomId]));
    if (reaches) expect(outcome.ok).toBe(true);
    else expect(outcome).toEqual(refused("not-in-room", TEXTS.notInRoom));
  });

  it("lets the owner reach any room, even one that is not there", async () => {
    const host = fakeHost();
    expect((await host.calls.handleRemoteCall(OWNER, call("rooms.typing", ["channel-ops"]))).ok).toBe(true);
  });

  // The argument is a run id, not a room id, so the chat is found through chatIdForRun first:
  // run-ops leads to channel-ops, where u-sam is a bot, and is refused.
  it("checks runs.stop against the run's chat, and tries an unknown run without a check", async () => {
    const host = fakeHost();
    expect(await host.calls.handleRemoteCall(SAM, call("runs.stop", ["run-ops"]))).toEqual(refused("not-in-room", TEXTS.notInRoom));
    expect(await host.calls.handleRemoteCall(SAM, call("runs.stop", ["run-desk"]))).toEqual({ ok: true, value: undefined });
    // Emptied in place, because the fake's parts hold this very array; a new one would not receive
    // their notes.
    host.asked.length = 0;
    expect((await host.calls.handleRemoteCall(SAM, call("runs.stop", ["run-unknown"]))).ok).toBe(true);
    // The exact list shows that no room was read: an unknown run goes from the roster straight to
    // stopRun.
    expect(host.asked).toEqual([`roster ${ROOT_A}`, "stop run-unknown"]);
  });
});

describe("a company switch during a call", () => {
  it("answers wrong-company when the company changed during the reach check", async () => {
    const host = fakeHost();
    const getRoom = host.n.getRoom;
    host.n.getRoom = async (roomId, root) => {
      // The gate has already accepted co-a at this point. The room itself is still found and holds
      // the member, so the refusal can come only from comparing the company again after the wait.
      host.state.companyId = "co-b";
      return getRoom(roomId, root);
    };
    expect(await host.calls.handleRemoteCall(SAM, call("rooms.typing", ["channel-desk"]))).toEqual(refused("wrong-company", TEXTS.wrongCompany));
    expect(await host.calls.handleRemoteCall(SAM, call("rooms.typing", ["channel-ops"]))).toEqual(refused("wrong-company", TEXTS.wrongCompany));
    // The method must not have started: a typing note here would mean that the call acted after
    // the switch.
    expect(host.asked.some((entry) => entry.startsWith("typing"))).toBe(false);
  });

  it("answers wrong-company when the folder moved under the same company id", async () => {
    const host = fakeHost();
    host.n.readRoster = async (root) => {
      // The company id stays co-a while the folder changes during the roster read, so comparing
      // ids alone would miss the move. The roster returned is still a valid one, which rules out
      // an unknown-device refusal.
      host.state.root = "/companies/a-moved";
      return root === ROOT_A ? host.state.roster : [];
    };
    expect(await host.calls.handleRemoteCall(SAM, call("ping"))).toEqual(refused("wrong-company", TEXTS.wrongCompany));
  });

  it("marks the answer afterHandler when the method had started", async () => {
    const host = fakeHost({
      postToRoom: async () => {
        // The room check passes and the throw comes from inside the method, which is the
        // difference from the next test: the caller learns that the work may have begun.
        throw new CompanyMovedError();
      },
    });
    expect(await host.calls.handleRemoteCall(SAM, call("rooms.post", ["channel-desk", "hi"]))).toEqual({ ...refused("wrong-company", TEXTS.wrongCompany), afterHandler: true });
    expect(host.logged).toEqual([]);
  });

  it("does not mark a switch found before the method as afterHandler", async () => {
    const host = fakeHost({
      getRoom: async () => {
        // The same error as above, but raised by the room check. The method has not run yet, so
        // the outcome must carry no afterHandler mark.
        throw new CompanyMovedError();
      },
    });
    expect(await host.calls.handleRemoteCall(SAM, call("rooms.get", ["channel-desk"]))).toEqual(refused("wrong-company", TEXTS.wrongCompany));
  });
});

describe("a method's failure", () => {
  const fsError = (message: string) => Object.assign(new Error(message), { code: "ENOSPC" });
  // Puts the code on the cause of the cause, so looking at the error itself or one step down would
  // miss it.
  const wrapped = (message: string) => new Error(message, { cause: new Error("inner", { cause: { code: "EACCES" } }) });

  // A file-system code or a local path swaps the message for a general sentence, and files methods
  // have their own. A message fit for a person passes through unchanged, and a blank one is
  // replaced.
  it.each([
    ["a file-system code on a files method", "files.finish", ["channel-desk", "up-1"], fsError("no space"), "That file did not send. Try again."],
    ["a file-system code two causes deep", "rooms.post", ["channel-desk", "hi"], wrapped("Could not save."), "That didn't work. Try again."],
    ["a local path in the message", "rooms.post", ["channel-desk", "hi"], new Error("Could not write /Users/kim/co/.qm/chats/x.json"), "That didn't work. Try again."],
    ["a sentence for the person", "rooms.post", ["channel-desk", "hi"], new Error("That group chat could not be found."), "That group chat could not be found."],
    ["a blank message", "rooms.post", ["channel-desk", "hi"], new Error("  "), "That didn't work. Try again."],
  ])("tells %s", async (_name, method, args, error, message) => {
    const fail = async () => Promise.reject(error);
    // One failing function stands in for both parts, since the rows call either files.finish or
    // rooms.post.
    const host = fakeHost({ finishUpload: fail, postToRoom: fail });
    expect(await host.calls.handleRemoteCall(SAM, call(method, args))).toEqual(refused("failed", message));
    // The log gets the original message, path and all, even where the member was given a general
    // sentence.
    expect(host.logged).toEqual([[method, "u-sam", error.message]]);
  });

  // A card answer that is turned down is an expected result, so it gets a reason of its own in
  // place of "failed" and stays out of the log. Two of the three codes share the reason
  // "malformed" and differ by their sentence.
  it.each([
    ["not-allowed", "not-for-members", "Only the person it was for can answer that."],
    ["bad-params", "malformed", "That answer does not fit the question."],
    ["already-answered", "malformed", "That was already answered."],
  ] as const)("gives a card answer refused as %s the reason %s with its own sentence, unlogged", async (code, reason, message) => {
    const host = fakeHost({ postToRoom: async () => Promise.reject(new CardAnswerError(code)) });
    expect(await host.calls.handleRemoteCall(SAM, call("rooms.post", ["channel-desk", "yes", { answersCard: { messageId: "m", cardId: "c" } }]))).toEqual(refused(reason, message));
    expect(host.logged).toEqual([]);
  });

  it("answers not-in-room when files.read finds no such piece", async () => {
    const host = fakeHost();
    expect(await host.calls.handleRemoteCall(SAM, call("files.read", ["channel-desk", "m-1", 0, 3]))).toEqual(refused("not-in-room", TEXTS.notInRoom));
  });

  it("gives files.read the captured folder and the arguments as sent", async () => {
    const seen: unknown[] = [];
    const piece = { name: "a.pdf", size: 3, mime: "application/pdf", pieces: 1, data: "AAA=" };
    // The comma expression records the arguments and then answers with the piece.
    const host = fakeHost({ readAttachmentPiece: async (...args) => (seen.push(args), piece) });
    expect(await host.calls.handleRemoteCall(SAM, call("files.read", ["channel-desk", "m-1", 0, 0]))).toEqual({ ok: true, value: piece });
    // The message id and both indexes arrive just as the member sent them, so checking them is
    // left to the part that reads the piece.
    expect(seen).toEqual([[ROOT_A, "channel-desk", "m-1", 0, 0]]);
  });

  // The rows break one argument each: a size that is not whole, a list in place of the file
  // record, an index sent as text, and an upload id that is blank, missing or a number. The room
  // is fine in all of them, so the gate lets them pass and the method refuses: hence reason
  // "failed" with the sentence used for malformed requests.
  it.each([
    ["files.begin", ["channel-desk", { name: "a.pdf", size: 1.5, sha256: "ab" }]],
    ["files.begin", ["channel-desk", [{ name: "a.pdf", size: 1, sha256: "ab" }]]],
    ["files.piece", ["channel-desk", "up-1", "0", "AAAA"]],
    ["files.piece", ["channel-desk", " ", 0, "AAAA"]],
    ["files.finish", ["channel-desk"]],
    ["files.cancel", ["channel-desk", 7]],
  ])("refuses %s with %j as a request that made no sense", async (method, args) => {
    const host = fakeHost();
    expect(await host.calls.handleRemoteCall(SAM, call(method, args))).toEqual(refused("failed", TEXTS.malformed));
    // No upload part may be reached with such arguments.
    expect(host.asked.filter((entry) => /^(begin|piece|finish|cancel)/.test(entry))).toEqual([]);
  });

  it("logs a connections failure once and answers with the cause's sentence", async () => {
    const host = fakeHost({
      // The part logs the raw error itself and then throws a sentence for the person. Although the
      // cause carries a file-system code, that sentence must reach the member and not be swapped
      // for the general one, as it is for rooms.post.
      answerConnectionCall: async (method, who, _args, logFailure) => {
        const error = Object.assign(new Error("open /Users/kim/.claude.json failed"), { code: "EACCES" });
        await logFailure(error, method, who.uid);
        throw new Error("That plugin could not be set up. Try again.", { cause: error });
      },
    });
    expect(await host.calls.handleRemoteCall(SAM, call("connections.start", ["gmail"]))).toEqual(refused("failed", "That plugin could not be set up. Try again."));
    // Exactly one entry, holding the raw message: the thrown sentence must not be logged a second
    // time on its way out.
    expect(host.logged).toEqual([["connections.start", "u-sam", "open /Users/kim/.claude.json failed"]]);
  });

  it("answers wrong-company, unlogged, when a connections call found another company open", async () => {
    const host = fakeHost({
      // The part reports the company switch to the log like any failure and wraps it in a plain
      // Error. The given log has to leave it out, and the switch has to be recognised from the
      // cause, or the member would read "failed".
      answerConnectionCall: async (method, who, _args, logFailure) => {
        const error = new CompanyMovedError();
        await logFailure(error, method, who.uid);
        throw new Error(error.message, { cause: error });
      },
    });
    expect(await host.calls.handleRemoteCall(SAM, call("connections.list"))).toEqual({ ...refused("wrong-company", TEXTS.wrongCompany), afterHandler: true });
    expect(host.logged).toEqual([]);
  });

  it("turns a failing reach check into a logged failure rather than an exception", async () => {
    const host = fakeHost({ getRoom: async () => Promise.reject(new Error("The chat could not be read. Try again.")) });
    expect(await host.calls.handleRemoteCall(SAM, call("rooms.get", ["channel-desk"]))).toEqual(refused("failed", "The chat could not be read. Try again."));
    expect(host.logged).toEqual([["rooms.get", "u-sam", "The chat could not be read. Try again."]]);
  });
});

describe("the methods", () => {
  // Options come as a bare list of mentions or as a record. Entries that are not text are dropped,
  // upload ids are trimmed and blank ones removed, and fields outside the known four, such as
  // display and attachments, do not get through. When nothing is left, no options are passed,
  // which the fake writes as null.
  it.each([
    ["a list gives its text entries as mentions", ["u-lee", 3, "team-writer"], { mentions: ["u-lee", "team-writer"] }],
    ["an empty list gives no options", [], null],
    [
      "an options record gives only what it has",
      { mentions: ["u-lee", 1], replyTo: "m-1", answersCard: { messageId: "m", cardId: "c" }, uploads: [" up-1 ", "", 5], display: "forged", attachments: ["/etc/passwd"] },
      { mentions: ["u-lee"], replyTo: "m-1", answersCard: { messageId: "m", cardId: "c" }, uploads: ["up-1"] },
    ],
    ["a card answer that is a list is left out", { answersCard: [1] }, null],
    ["text is no options", "mentions", null],
  ])("rooms.post: %s", async (_name, options, passed) => {
    const host = fakeHost();
    await host.calls.handleRemoteCall(SAM, call("rooms.post", ["channel-desk", 42, options]));
    // The text 42 is not a string and arrives as an empty one. The comparison is on JSON text, so
    // the order of the option fields counts too.
    expect(host.asked).toContain(`post channel-desk ${JSON.stringify(["", passed, { kind: "member", name: "Sam Lee", uid: "u-sam" }, ROOT_A])}`);
  });

  it("hides local paths in what a room's working bot is doing", async () => {
    const host = fakeHost();
    const desk = host.state.rooms.get("channel-desk")!;
    // Replaces the room in the table that both getRoom and postToRoom answer from, so one change
    // serves the two calls below.
    host.state.rooms.set("channel-desk", { ...desk, activity: { queued: [], working: { employeeId: "team-writer", runId: "r", startedAt: "s", activity: "Editing /Users/kim/co/plan.md" } } });
    const got = valueOf(await host.calls.handleRemoteCall(SAM, call("rooms.get", ["channel-desk"]))) as RoomDetail;
    const posted = valueOf(await host.calls.handleRemoteCall(SAM, call("rooms.post", ["channel-desk", "hi"]))) as RoomDetail;
    expect(got.activity?.working?.activity).toBe("Editing plan.md");
    expect(posted.activity?.working?.activity).toBe("Editing plan.md");
    // The owner works on the host's own files, so the same room keeps its full path here.
    const owners = valueOf(await host.calls.handleRemoteCall(OWNER, call("rooms.get", ["channel-desk"]))) as RoomDetail;
    expect(owners.activity?.working?.activity).toBe("Editing /Users/kim/co/plan.md");
  });

  it("lists the member's rooms with their PA room named and previews' paths hidden", async () => {
    const host = fakeHost({
      // Of the four listed rooms two must go: channel-ops, where u-sam is a bot, and channel-gone,
      // which is listed but has no room behind it.
      listAllRooms: async () => [summary("channel-desk", { lastMessagePreview: "see ~/notes/x.md" }), summary("channel-ops"), summary(SAM_PA), summary("channel-gone")],
      assistantOffForMembers: async () => true,
    });
    expect(valueOf(await host.calls.handleRemoteCall(SAM, call("rooms.list")))).toEqual([
      summary("channel-desk", { lastMessagePreview: "see x.md" }),
      summary(SAM_PA, { name: "Robin", assistant: true, assistantOff: true }),
    ]);
  });

  it("waits for the PA set-up and lists again when it made the room", async () => {
    const members: string[] = [];
    const host = fakeHost({
      onMemberRoomsListed: async (member) => (members.push(JSON.stringify(member)), true),
      assistantLookFor: async () => null,
      // Waits for the set-up and lists again when it answered true, which makes the second listing
      // part of the result.
      waitForPaRoom: async (rooms, paRoomId, setUp, reList) => ((await setUp) ? reList() : rooms),
    });
    const pa = host.state.rooms.get(SAM_PA)!;
    host.state.rooms.delete(SAM_PA);
    // Takes the list before putting the PA room back, so the first listing lacks it and the second
    // one has it.
    host.n.listAllRooms = async () => {
      const listed = [...host.state.rooms.keys()].map((id) => summary(id));
      host.state.rooms.set(SAM_PA, pa);
      return listed;
    };
    const listed = valueOf(await host.calls.handleRemoteCall(SAM, call("rooms.list"))) as RoomSummary[];
    expect(listed.map((entry) => [entry.id, entry.name])).toEqual([
      ["channel-desk", "desk"],
      [SAM_PA, "Your PA"],
    ]);
    expect(members).toEqual([JSON.stringify({ uid: "u-sam", name: "Sam Lee", role: "member" })]);
  });

  it("keeps the first list when another company opened during the wait", async () => {
    const host = fakeHost({ waitForPaRoom: async (_rooms, _id, _setUp, reList) => reList() });
    host.state.rooms.delete(SAM_PA);
    host.n.onMemberRoomsListed = async () => {
      host.state.root = "/companies/b";
      return true;
    };
    host.n.listAllRooms = async (root) => (root === ROOT_A ? [summary("channel-desk")] : [summary("channel-elsewhere")]);
    // The new company's rooms never reach the answer: the list made before the switch stands.
    const outcome = await host.calls.handleRemoteCall(SAM, call("rooms.list"));
    expect(outcome).toEqual({ ok: true, value: [summary("channel-desk")] });
  });

  it("gives the owner every room unchanged", async () => {
    const host = fakeHost();
    expect(valueOf(await host.calls.handleRemoteCall(OWNER, call("rooms.list")))).toEqual([summary("channel-desk"), summary("channel-ops"), summary(SAM_PA)]);
  });

  it("shows the member's own PA room under the PA's name", async () => {
    const host = fakeHost();
    expect(valueOf(await host.calls.handleRemoteCall(SAM, call("rooms.get", [SAM_PA])))).toMatchObject({ id: SAM_PA, name: "Robin", assistant: true });
    expect(valueOf(await host.calls.handleRemoteCall(SAM, call("chats.get", [SAM_PA])))).toMatchObject({ id: SAM_PA, title: "Robin" });
    expect(valueOf(await host.calls.handleRemoteCall(SAM, call("chats.get", ["channel-desk"])))).toMatchObject({ id: "channel-desk", title: "t" });
  });

  it("reads the chat through the member view with the page asked for", async () => {
    const messages = Array.from({ length: 30 }, (_, index) => ({ id: `m-${index}`, role: "user", text: `/Users/kim/f${index}.txt`, at: "t" }));
    const host = fakeHost({ getChatInCompany: async (chatId) => ({ id: chatId, title: "Desk", messages, secret: "x" }) as unknown as ChatRecord });
    const view = valueOf(await host.calls.handleRemoteCall(SAM, call("chats.get", ["channel-desk", { limit: 2, beforeIndex: 10 }]))) as Record<string, unknown>;
    expect(view).toEqual({
      id: "channel-desk",
      title: "Desk",
      createdAt: "",
      updatedAt: "",
      messageStart: 8,
      messageTotal: 30,
      messages: [
        { id: "m-8", role: "user", text: "f8.txt", at: "t" },
        { id: "m-9", role: "user", text: "f9.txt", at: "t" },
      ],
    });
  });

  it("reacts, marks read and reads runs as the member", async () => {
    const run = { runId: "r-1", provider: "claude", pending: [{ id: "q", kind: "permission", summary: "s" }], streaming: false, startedAt: 1, textSoFar: "x" };
    const host = fakeHost({ activeRunForChat: (chatId) => (chatId === "channel-desk" ? run : null) });
    await host.calls.handleRemoteCall(SAM, call("chats.react", ["channel-desk", "m-1", "👍"]));
    await host.calls.handleRemoteCall(SAM, call("rooms.read", [" channel-desk ", "2025-01-02T00:00:00.000Z"]));
    expect(valueOf(await host.calls.handleRemoteCall(SAM, call("runs.active", ["channel-desk"])))).toEqual({
      runId: "r-1",
      provider: "claude",
      pending: [{ id: "q", kind: "permission" }],
      streaming: false,
      startedAt: 1,
    });
    expect(valueOf(await host.calls.handleRemoteCall(SAM, call("runs.active", [SAM_PA])))).toBeNull();
    expect(host.asked.filter((entry) => /^(react|reads|read )/.test(entry))).toEqual([
      `react channel-desk m-1 👍 Sam Lee ${ROOT_A}`,
      `reads ${ROOT_A} []`,
      `read ${ROOT_A} channel-desk ${JSON.stringify({ uid: "u-sam", kind: "member", name: "Sam Lee" })} 2025-01-02T00:00:00.000Z`,
    ]);
  });

  it("opens, writes and ends uploads for the caller only", async () => {
    const host = fakeHost();
    const file = { name: "a.pdf", size: 10, sha256: "ab", uid: "u-other" };
    expect(valueOf(await host.calls.handleRemoteCall(SAM, call("files.begin", ["channel-desk", file])))).toEqual({ uploadId: "up-1", pieceBytes: 131072, pieceCount: 1 });
    await host.calls.handleRemoteCall(SAM, call("files.piece", ["channel-desk", "up-1", 0, "AAAA"]));
    await host.calls.handleRemoteCall(SAM, call("files.finish", ["channel-desk", "up-1"]));
    await host.calls.handleRemoteCall(SAM, call("files.cancel", ["channel-desk", "up-2"]));
    expect(host.asked.filter((entry) => /^(begin|piece|finish|cancel)/.test(entry))).toEqual([
      `begin u-sam channel-desk ${JSON.stringify({ name: "a.pdf", size: 10, sha256: "ab" })} ${ROOT_A}`,
      "piece u-sam channel-desk up-1 0 AAAA",
      "finish u-sam channel-desk up-1",
      "cancel u-sam channel-desk up-2",
    ]);
  });

  it("answers a request of the member's own PA only, allowing only on exactly true", async () => {
    const host = fakeHost();
    await host.calls.handleRemoteCall(SAM, call("assistants.respond", [SAM_PA, "req-1", "true"]));
    await host.calls.handleRemoteCall(SAM, call("assistants.respond", [SAM_PA, "req-2", true]));
    const other = paChannelId("u-lee");
    host.state.rooms.set(other, room(other, [person("u-sam"), person("u-lee")]));
    expect(await host.calls.handleRemoteCall(SAM, call("assistants.respond", [other, "req-3", true]))).toEqual(refused("not-in-room", TEXTS.notInRoom));
    expect(await host.calls.handleRemoteCall(SAM, call("assistants.respond", ["channel-desk", "req-4", true]))).toEqual(refused("not-in-room", TEXTS.notInRoom));
    expect(host.asked.filter((entry) => entry.startsWith("respond"))).toEqual([`respond ${ROOT_A} ${SAM_PA} req-1 false`, `respond ${ROOT_A} ${SAM_PA} req-2 true`]);
  });

  it("sets up a PA for members only", async () => {
    const host = fakeHost();
    expect(valueOf(await host.calls.handleRemoteCall(SAM, call("assistants.mine")))).toEqual({ setUp: true, ready: true, root: ROOT_A, uid: "u-sam" });
    await host.calls.handleRemoteCall(SAM, call("assistants.setLook", [{ name: "Robin" }]));
    expect(host.asked).toContain(`look ${ROOT_A} u-sam Sam Lee ${JSON.stringify({ name: "Robin" })}`);
    for (const method of ["assistants.mine", "assistants.setLook"]) {
      expect(await host.calls.handleRemoteCall(OWNER, call(method, [{}]))).toEqual(refused("failed", "Only a team member can set up a PA."));
    }
    expect(host.logged).toEqual([]);
  });

  it("adds the member's PA to the profiles, and leaves the owner's alone", async () => {
    const host = fakeHost();
    expect(valueOf(await host.calls.handleRemoteCall(SAM, call("profiles.list")))).toEqual({ people: [{ id: "founder", name: "Kim" }], bots: [{ id: "pa-of-u-sam", name: ROOT_A }] });
    expect(valueOf(await host.calls.handleRemoteCall(OWNER, call("profiles.list")))).toEqual({ people: [{ id: "founder", name: "Kim" }], bots: [] });
  });

  it("passes connections calls on for the member with the roster's name untrimmed", async () => {
    const host = fakeHost();
    await host.calls.handleRemoteCall(SAM, call("connections.addCustom", [{ url: "https://x.example/mcp" }]));
    expect(host.asked).toContain(`connections connections.addCustom ${JSON.stringify({ uid: "u-sam", name: " Sam Lee " })} ${JSON.stringify([{ url: "https://x.example/mcp" }])}`);
  });
});

describe("the wall refusal", () => {
  it("is null for a call that would run, without running it", async () => {
    const host = fakeHost();
    expect(await host.calls.memberWallRefusal(SAM, call("rooms.post", ["channel-desk", "hi"]))).toBeNull();
    expect(host.asked.some((entry) => entry.startsWith("post"))).toBe(false);
  });

  it.each([
    ["the gate", { ...SAM, companyId: "co-b" }, call("ping"), refused("wrong-company", TEXTS.wrongCompany)],
    ["the roster", { ...SAM, uid: "u-gone" }, call("ping"), refused("unknown-device", TEXTS.unknownDevice)],
    ["the room reach", SAM, call("rooms.post", ["channel-ops", "hi"]), refused("not-in-room", TEXTS.notInRoom)],
  ])("gives the refusal of %s", async (_name, identity, asked, expected) => {
    const host = fakeHost();
    expect(await host.calls.memberWallRefusal(identity, asked)).toEqual(expected);
  });

  it("tells of a company switch found by the reach check", async () => {
    const host = fakeHost();
    host.n.getRoom = async () => {
      host.state.root = "/companies/b";
      return null;
    };
    expect(await host.calls.memberWallRefusal(SAM, call("rooms.typing", ["channel-desk"]))).toEqual(refused("wrong-company", TEXTS.wrongCompany));
  });
});
