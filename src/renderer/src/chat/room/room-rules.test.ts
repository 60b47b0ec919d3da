/*
 * Exercises the group chat's rules by handing them plain data and comparing what comes back, with
 * no component, store or clock involved. Rows are built by two small helpers, and the current time
 * goes in as a number, so ids and stamps come out the same on every run. Message windows are
 * followed through both ways in: a load, and stored messages put in one by one. Identity matters
 * as much as content there, so toBe marks the cases where the very same object must come back. Run
 * events are chained, each call taking the live run the one before returned.
 */
import { describe, expect, it } from "vitest";
import type { ChatMessage } from "../../../../../common/index.js";
import type { LiveRun, RunEvent } from "../view/index.js";
import {
  EMPTY_WINDOW,
  applyRoomMessages,
  applyRoomRunEvent,
  isOwnPostCopy,
  lastSeenStamp,
  liveFromActive,
  mergeLoadedMessages,
  optimisticPost,
  postOptions,
  roomRowPlaces,
  submissionFiles,
  toggleReaction,
  workingBotMark,
  workingBotName,
} from "./room-rules.js";

/**
 * Local noon plus some minutes, so rows of one day number stay on one calendar day in the zone the
 * tests run in; a different day number gives a different local date.
 */
const at = (minute: number, day = 1) => new Date(2025, 0, day, 12, minute).toISOString();
/**
 * The extra fields are spread last and win over the defaults. Text falls back to the id, so two
 * calls with the same id read the same yet are separate objects.
 */
const msg = (id: string, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "user", text: id, at: at(0), ...extra });

describe("mergeLoadedMessages", () => {
  const shown = { messages: [msg("a"), msg("b")], start: 0, total: 2 };

  // The loaded rows are new objects, so only a comparison by content can find them equal. With
  // start 0 and total 2 unchanged as well, the old window itself is returned.
  it("keeps the same window object when a load reads the same", () => {
    expect(mergeLoadedMessages(shown, { messages: [msg("a"), msg("b")] })).toBe(shown);
  });

  it.each([
    ["text", { text: "edited" }],
    ["reactions", { reactions: { "👍": ["Owner"] } }],
    ["reply", { replyTo: "a" }],
  ])("takes the fresh list when a message's %s changed", (_what, change) => {
    const next = mergeLoadedMessages(shown, { messages: [msg("a"), msg("b", change)] });
    expect(next.messages[1]).toMatchObject(change);
  });

  // Without a messageTotal the read counts as the whole record and its list replaces the shown
  // one. The pending row goes because the read lacks it, not because it was matched to m2.
  it("replaces an optimistic post with the stored one from a whole read", () => {
    const withPending = { messages: [msg("a"), msg("pending-1", { text: "hi" })], start: 0, total: 2 };
    expect(mergeLoadedMessages(withPending, { messages: [msg("a"), msg("m2", { text: "hi" })] }).messages.map((m) => m.id)).toEqual(["a", "m2"]);
  });

  it("merges a page into the window's newest part", () => {
    const paged = { messages: [msg("x"), msg("a"), msg("b")], start: 10, total: 13 };
    // The window holds positions 10 to 12 and the page 11 to 13, so x at 10 lies before the page
    // and is kept, a and b overlap, and c is added. The total of 14 comes from the page.
    const next = mergeLoadedMessages(paged, { messages: [msg("a"), msg("b"), msg("c")], messageStart: 11, messageTotal: 14 });
    expect(next).toMatchObject({ start: 10, total: 14 });
    expect(next.messages.map((m) => m.id)).toEqual(["x", "a", "b", "c"]);
    // A page that gives no messageStart is taken to start at 0, while its total is still believed.
    expect(mergeLoadedMessages(EMPTY_WINDOW, { messages: [msg("a")], messageTotal: 5 })).toMatchObject({ start: 0, total: 5 });
  });
});

describe("stored messages into the window", () => {
  const own = msg("pending-1", { text: "Ship it ", at: at(10) });
  // Each row is the local copy, the stored post and whether they match. Writers are compared by
  // uid, since the local copy has an empty name, and a local post without an author stands for the
  // owner. A stamp five minutes early falls outside the slack of 5,000 ms. In the card row both
  // cards have id k, so the differing messageId alone decides.
  it.each<[string, ChatMessage, ChatMessage, boolean]>([
    ["the owner's words, trimmed", own, msg("m9", { text: "Ship it", at: at(10), author: { kind: "owner", name: "Me" } }), true],
    ["a display the post showed", msg("pending-1", { text: "@Ana go", display: "Go", at: at(10) }), msg("m9", { text: "@Ana go", display: "Go", at: at(10) }), true],
    ["other words", own, msg("m9", { text: "Ship it now", at: at(10) }), false],
    ["the same words by a member", own, msg("m9", { text: "Ship it", at: at(10), author: { kind: "member", name: "Bo", uid: "u-bo" } }), false],
    ["a member's own post", msg("pending-1", { text: "Hi", at: at(10), author: { kind: "member", name: "", uid: "u-bo" } }), msg("m9", { text: "Hi", at: at(10), author: { kind: "member", name: "Bo", uid: "u-bo" } }), true],
    ["another member's post", msg("pending-1", { text: "Hi", at: at(10), author: { kind: "member", name: "", uid: "u-bo" } }), msg("m9", { text: "Hi", at: at(10), author: { kind: "member", name: "Cy", uid: "u-cy" } }), false],
    ["an answer to another card", msg("pending-1", { text: "A", at: at(10), answersCard: { messageId: "c1", cardId: "k" } }), msg("m9", { text: "A", at: at(10), answersCard: { messageId: "c2", cardId: "k" } }), false],
    ["a post stored well before the copy was made", own, msg("m9", { text: "Ship it", at: at(5) }), false],
    ["a row that is not the view's own copy", msg("m3", { text: "Ship it", at: at(10) }), msg("m9", { text: "Ship it", at: at(10) }), false],
    ["a bot's reply", own, msg("m9", { role: "assistant", text: "Ship it", at: at(10) }), false],
  ])("takes a stored post for the view's own copy: %s", (_case, local, stored, expected) => {
    expect(isOwnPostCopy(local, stored)).toBe(expected);
  });

  it("leaves a window that starts part way without a message from above it, and counts the new ones", () => {
    const paged = { messages: [msg("m10", { at: at(10) }), msg("m11", { at: at(11) })], start: 10, total: 12 };
    // The first loaded row is from minute 10, so m2 from minute 2 is skipped and not counted. m11
    // is known by id and is replaced without counting; m12 alone raises the total from 12 to 13.
    const next = applyRoomMessages(paged, [msg("m2", { at: at(2), text: "edited far up" }), msg("m12", { at: at(12) }), msg("m11", { at: at(11), text: "edited" })]);
    expect(next.messages.map((m) => [m.id, m.text])).toEqual([
      ["m10", "m10"],
      ["m11", "edited"],
      ["m12", "m12"],
    ]);
    expect(next).toMatchObject({ start: 10, total: 13 });
  });

  it("gives the same window when what it brings is shown already, and a new one for a changed card", () => {
    const card = msg("c", { role: "assistant", card: { id: "k", kind: "question", ask: "When?" } as ChatMessage["card"] });
    const shown = { messages: [msg("a"), card], start: 0, total: 2 };
    // The spread makes a new object with equal JSON, which counts as no change. The answer added
    // below alters the JSON, so that row is replaced although its id is known.
    expect(applyRoomMessages(shown, [msg("a"), { ...card }])).toBe(shown);
    const answered = { ...card, card: { ...card.card!, answer: { text: "Now", by: { kind: "owner" as const, name: "" }, at: at(3) } } } as ChatMessage;
    expect(applyRoomMessages(shown, [answered]).messages[1]).toBe(answered);
  });
});

describe("lastSeenStamp", () => {
  // The scan runs from the newest row back and stops at the first that counts. In the second case
  // local-1, pending-5 and the notice are passed over in turn, which leaves minute 1.
  it.each([
    ["the last stored message", [msg("a", { at: at(1) }), msg("b", { at: at(2) })], at(2)],
    ["skips notices, pending and local rows", [msg("a", { at: at(1) }), msg("n", { at: at(3), notice: "joined" }), msg("pending-5", { at: at(4) }), msg("local-1", { at: at(5) })], at(1)],
    ["skips unreadable times", [msg("a", { at: at(1) }), msg("b", { at: "soon" })], at(1)],
    ["nothing when none counts", [msg("pending-1")], undefined],
  ])("%s", (_name, messages, expected) => {
    expect(lastSeenStamp(messages)).toBe(expected);
  });
});

describe("posting", () => {
  it("builds the optimistic post, with the member's author only in the member view", () => {
    // A viewerUid alone gives no author: the member flag must be set too.
    const owner = optimisticPost({ text: "hi @Ana", mentions: ["team-ana"], replyTo: "m1", member: false, viewerUid: "founder", now: 1000 });
    expect(owner).toEqual({ id: "pending-1000", role: "user", text: "hi @Ana", at: new Date(1000).toISOString(), mentions: ["team-ana"], replyTo: "m1" });
    // Uploads have no attachment paths yet, so their names are shown as the attachments. Empty
    // mentions are left out rather than kept as an empty list.
    const mine = optimisticPost({ text: "x", files: { uploads: ["u1"], names: ["a.png"] }, mentions: [], member: true, viewerUid: "u-bo", now: 5 });
    expect(mine).toMatchObject({ author: { kind: "member", name: "", uid: "u-bo" }, attachments: ["a.png"] });
    expect(mine.mentions).toBeUndefined();
  });

  // Display text alone does not make a files object; without uploads or attachments the result is
  // undefined.
  it.each([
    ["uploads", { displayText: "d", uploads: ["u1"], uploadNames: ["a.png"] }, { display: "d", uploads: ["u1"], names: ["a.png"] }],
    ["attachments", { displayText: "d", attachments: ["/c/a.pdf"] }, { display: "d", attachments: ["/c/a.pdf"] }],
    ["no files", { displayText: "d" }, undefined],
  ])("a submission with %s", (_name, submission, files) => {
    expect(submissionFiles(submission)).toEqual(files);
  });

  it("sends only the options that have a value", () => {
    expect(postOptions([], undefined, undefined)).toEqual({});
    expect(postOptions(["team-ana"], "m1", { display: "d", attachments: [], uploads: ["u1"] })).toEqual({ mentions: ["team-ana"], replyTo: "m1", display: "d", uploads: ["u1"] });
  });
});

describe("toggleReaction", () => {
  it("adds the reactor, and a second toggle removes the emptied emoji", () => {
    const once = toggleReaction([msg("a")], "a", "🔥", "Owner");
    expect(once[0].reactions).toEqual({ "🔥": ["Owner"] });
    // Removing the last name deletes the emoji, and with no emoji left the reactions field goes
    // too, instead of staying as an empty object.
    const twice = toggleReaction(once, "a", "🔥", "Owner");
    expect(twice[0].reactions).toBeUndefined();
    expect(toggleReaction([msg("a", { reactions: { "🔥": ["Bo"] } })], "a", "🔥", "Owner")[0].reactions).toEqual({ "🔥": ["Bo", "Owner"] });
  });
});

describe("roomRowPlaces", () => {
  const bot = (id: string, extra: Partial<ChatMessage> = {}) => msg(id, { role: "assistant", agentId: "team-ana", ...extra });
  it("separates days and groups rows of one author only", () => {
    const places = roomRowPlaces([
      msg("a"),
      msg("b"),
      bot("c"),
      bot("d", { at: at(0, 2) }),
      bot("e", { at: at(0, 2) }),
      bot("f", { at: at(0, 2), notice: "joined" }),
      msg("g", { at: at(0, 2), author: { kind: "member", name: "Bo", uid: "u-bo" } }),
    ]);
    // d is by the same bot as c but opens a new day, and a separator rules out grouping. The
    // notice f neither joins e nor lets g join it.
    expect(places.map((p) => [p.separator, p.grouped])).toEqual([
      [true, false],
      [false, true],
      [false, false],
      [true, false],
      [false, true],
      [false, false],
      [false, false],
    ]);
  });
});

describe("who is working", () => {
  const members = [{ id: "team-ana", kind: "employee" as const, name: "Ana" }];
  it("takes the last working mark and names its bot", () => {
    const messages = [msg("a", { reactions: { "⏳": ["bo"] } }), msg("b", { reactions: { "⏳": ["ana"] } })];
    const mark = workingBotMark(messages);
    expect(mark).toBe("ana");
    // The mark is a bare slug while the member id has a prefix, so "ana" is found as "team-ana". A
    // mark that fits no member is turned into a title instead.
    expect(workingBotName("ana", members, (m) => m.name ?? m.id)).toBe("Ana");
    expect(workingBotName("sales-lead", members, (m) => m.name ?? m.id)).toBe("Sales lead");
    expect(workingBotMark([msg("a")])).toBeUndefined();
  });
});

describe("applyRoomRunEvent", () => {
  const event = (type: RunEvent["type"], extra: Record<string, unknown> = {}) => ({ runId: "r1", chatId: "channel-x", type, ...extra }) as RunEvent;
  // Built once and shared by the tests below, so applying an event must return a new run and leave
  // this one as it is.
  const started = applyRoomRunEvent(null, event("started"), 100).live as LiveRun;

  it("starts a live run and streams only its own run's text and steps", () => {
    expect(started).toMatchObject({ runId: "r1", status: "Working…", text: "", startedAt: 100 });
    let live = applyRoomRunEvent(started, event("text", { data: "Hi " }), 101).live as LiveRun;
    live = applyRoomRunEvent(live, event("status", { data: "Reading" }), 102).live as LiveRun;
    live = applyRoomRunEvent(live, event("step", { step: { kind: "read", label: "Read a.md" } }), 103).live as LiveRun;
    live = applyRoomRunEvent(live, event("step-failed", { index: 0, detail: "missing" }), 104).live as LiveRun;
    // The extra runId overrides the default r1. An event of another run hands back the live run
    // untouched, so the text stays "Hi ".
    live = applyRoomRunEvent(live, event("text", { runId: "other", data: "noise" }), 105).live as LiveRun;
    expect(live).toMatchObject({ text: "Hi ", status: "Reading", statusLog: ["Reading"], steps: [{ label: "Read a.md", status: "failed", detail: "missing" }] });
  });

  it.each(["done", "limit"] as const)("%s ends the run and loads", (type) => {
    expect(applyRoomRunEvent(started, event(type), 1)).toEqual({ live: null, reload: true });
  });

  it("an error keeps its failure for the callout; a new start clears it", () => {
    const failure = { kind: "auth" as const, detail: "Sign in again." };
    expect(applyRoomRunEvent(started, event("error", { failure }), 1)).toMatchObject({ live: null, failure, reload: true });
    // A start gives an explicit null, which clears an earlier failure; the done and limit results
    // carry no failure field at all.
    expect(applyRoomRunEvent(null, event("started"), 1).failure).toBeNull();
  });

  it("a run found active starts from its summary", () => {
    expect(liveFromActive({ runId: "r9", statusLog: ["a"], startedAt: 50 }, 900, true)).toMatchObject({ runId: "r9", statusLog: ["a"], steps: [], startedAt: 50 });
    // With the flag off the summary's start of 50 is ignored and the passed time, 900, is used.
    expect(liveFromActive({ runId: "r9", startedAt: 50 }, 900, false).startedAt).toBe(900);
  });
});
