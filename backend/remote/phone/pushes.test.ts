/*
 * Runs the push decisions for bot runs and chat messages against a fake world, and checks the
 * outcome word together with the payload that was posted. The deps built by world() read its
 * mutable state at call time, so a test first changes the account, company, chats, switches or
 * clock and then calls pushForRun or pushForMessage. Each post is kept with the uid it was sent
 * as, and its previews are opened with the phones' own keys. Some tests change the state from
 * inside a dep, to cover a switch that lands while a decision is waiting.
 */
import { describe, expect, it } from "vitest";
import { openPreview, phoneAad, phonePreviewKey } from "../../../tests/support/remote/preview-open.js";
import type { PhonePreviewKey } from "../../../tests/support/remote/preview-open.js";
import { previewKeyId } from "./preview-keys.js";
import { buildPushPayload, cutPushText, pushForMessage, pushForRun, pushMemberUids, pushRouteOf, pushStatusOf } from "./pushes.js";
import type { PushChat, PushDeps, PushPayload, PushRun } from "./pushes.js";

const ROOT = "/companies/acme";
const T0 = Date.parse("2026-12-01T10:00:00.000Z");
/**
 * The same hex part goes into the PA's bot id and into the id of its chat,
 * channel-pa-0123456789ab.
 */
const PA_HEX = "0123456789ab";
const PA_BOT = `team-_pa-${PA_HEX}`;

/**
 * Everything a test may change or inspect. The deps hold no copy of these values, so a change
 * takes effect at the next call.
 */
interface World {
  deps: PushDeps;
  posts: Array<{ payload: PushPayload; uid: string }>;
  clock: { t: number };
  /**
   * A null uid means nobody is signed in and a null root that no company is open; ok decides
   * whether post answers 200 or 503.
   */
  state: { uid: string | null; member: boolean; phoneAccess: boolean; root: string | null; ok: boolean; workspaceId: string | null };
  chats: Map<string, PushChat>;
  /**
   * Keyed by bot id. A bot without an entry counts as on; false switches it off.
   */
  switches: Record<string, boolean>;
  phones: PhonePreviewKey[];
  /** Runs once, inside the chat read: a change that lands while a decision waits. */
  duringChatRead: (() => void) | null;
}

function world(): World {
  const phones = [phonePreviewKey(), phonePreviewKey()];
  // The deps need w in their closures, so w is made first with a null in their place, which is
  // filled before world() returns.
  const w: World = {
    posts: [],
    clock: { t: T0 },
    state: { uid: "user_founder", member: false, phoneAccess: true, root: ROOT, ok: true, workspaceId: "ws-1" },
    chats: new Map<string, PushChat>([
      ["team-writer", { title: "Writer", members: [] }],
      ["team-coo", { title: "COO", members: [] }],
      ["thread-1", { title: "Landing page", room: "build" }],
      ["channel-launch", { title: "Launch", members: [{ kind: "employee", id: "team-writer" }, { kind: "owner", id: "founder" }, { kind: "member", id: "uid-sam" }] }],
      ["channel-quiet", { title: "Quiet room", members: [{ kind: "owner", id: "founder" }, { kind: "employee", id: "team-writer" }] }],
      [`channel-pa-${PA_HEX}`, { title: "PA", members: [{ kind: "member", id: "uid-sam" }, { kind: "employee", id: PA_BOT }] }],
    ]),
    switches: {},
    phones,
    duringChatRead: null,
    deps: null as unknown as PushDeps,
  };
  w.deps = {
    isMember: () => w.state.member,
    phoneAccess: async () => w.state.phoneAccess,
    workspaceRoot: () => w.state.root,
    notifyPrefs: async () => w.switches,
    accountUser: () => w.state.uid,
    chat: async (chatId, root) => {
      const change = w.duringChatRead;
      // Cleared before the change runs, so a second chat read does not apply it again.
      w.duringChatRead = null;
      change?.();
      // Compares the root passed in, not w.state.root. A company switch made by the hook therefore
      // does not turn this read into null, and the expected "company-switched" cannot be mistaken
      // for a missing chat.
      return root === ROOT ? (w.chats.get(chatId) ?? null) : null;
    },
    // Bots other than these two have no name here and give null.
    botName: async (agentId) => ({ "team-writer": "Writer Bot", "team-coo": "Chief of Staff" })[agentId] ?? null,
    post: async (payload, uid) => {
      // Recorded before the answer is chosen, so a refused post still counts as one post.
      w.posts.push({ payload, uid });
      return { ok: w.state.ok, status: w.state.ok ? 200 : 503 };
    },
    // The clock is separate from the event time handed to pushForRun, so a test that lets time
    // pass has to move both.
    now: () => w.clock.t,
    lastSentAt: new Map(),
    workspaceId: () => w.state.workspaceId,
    // The key id is derived from the public key, so a test can find a phone's preview by computing
    // the same id again.
    previewKeys: async () => w.phones.map((phone) => ({ keyId: previewKeyId(phone.publicKey), publicKey: phone.publicKey })),
  };
  return w;
}

/**
 * A run in the writer bot's own chat, since chatId and agentId are equal, started one minute
 * before T0.
 */
const writerRun = (over: Partial<PushRun> = {}): PushRun => ({
  runId: "run-1",
  chatId: "team-writer",
  agentId: "team-writer",
  rootAtStart: ROOT,
  startedAt: "2026-12-01T09:59:00.000Z",
  ...over,
});

const lastPayload = (w: World): PushPayload => {
  const post = w.posts.at(-1);
  // Fails with a clear message when nothing was posted, instead of a later error on undefined.
  if (post === undefined) throw new Error("Nothing was posted.");
  return post.payload;
};

describe("the small rules", () => {
  // The last row is a name that every plain object inherits: a bare lookup in an object literal
  // would find a function there, while the expected answer is null.
  it.each([
    ["start", "working"],
    ["stop", "stopped"],
    ["permission", "needs-you"],
    ["question", "needs-you"],
    ["done", "finished"],
    ["error", "failed"],
    ["hasOwnProperty", null],
  ])("status of %s is %s", (kind, status) => {
    expect(pushStatusOf(kind)).toBe(status);
  });

  it("keeps people's uids once, never the founder, bots, blanks or odd entries", () => {
    // " uid-a " is trimmed before duplicates are dropped, so it and the later "uid-a" count as
    // one, at the place of the first. The bare string and the null are passed over without an
    // error.
    const members = [{ kind: "member", id: " uid-a " }, { kind: "employee", id: "team-x" }, { kind: "owner", id: "founder" }, "uid-z", null, { kind: "member", id: "uid-a" }, { kind: "member", id: "  " }, { kind: "member", id: "uid-b" }];
    expect(pushMemberUids(members)).toEqual(["uid-a", "uid-b"]);
    expect(pushMemberUids("nope")).toEqual([]);
  });

  it("cuts text after folding its white space", () => {
    expect(cutPushText("  a \n\t b  ", 10)).toBe("a b");
    // The first five characters are "abcd " with a space at the end, and the result must not keep
    // that space.
    expect(cutPushText("abcd efgh", 5)).toBe("abcd");
  });

  // notifyAs redirects a permission request but not a question of the same run, which keeps its
  // own chat and bot. A run without a bot has a route just when it is a build thread.
  it.each([
    ["a PA bot's run", writerRun({ agentId: PA_BOT }), "start", null],
    ["a run without bot or build thread", writerRun({ agentId: null }), "start", null],
    ["a build thread without bot", writerRun({ agentId: null, chatId: "thread-1", buildThread: true }), "done", { chatId: "thread-1", agentId: null }],
    ["a member's permission request", writerRun({ notifyAs: { chatId: "team-coo", agentId: "team-coo" } }), "permission", { chatId: "team-coo", agentId: "team-coo" }],
    ["the same run's question", writerRun({ notifyAs: { chatId: "team-coo", agentId: "team-coo" } }), "question", { chatId: "team-writer", agentId: "team-writer" }],
  ])("routes %s", (_name, run, kind, route) => {
    expect(pushRouteOf(run, kind)).toEqual(route);
  });

  it("refuses a body with an empty title or a time that is none", () => {
    // A complete input that gives a body. The cases below change one field each, so a null can be
    // put down to that field.
    const base = { run: writerRun(), route: { chatId: "team-writer", agentId: "team-writer" }, chat: { title: "Writer" }, status: "working", botName: "Writer", eventAt: new Date(T0).toISOString() };
    expect(buildPushPayload(base)).not.toBeNull();
    // In the bot's own chat the title is the bot's name, and this one is empty once its white
    // space is folded.
    expect(buildPushPayload({ ...base, botName: " \n " })).toBeNull();
    expect(buildPushPayload({ ...base, run: writerRun({ startedAt: "yesterday" }) })).toBeNull();
    expect(buildPushPayload({ ...base, eventAt: null })).toBeNull();
    // "message" is a status of chat messages, so a run's body refuses it.
    expect(buildPushPayload({ ...base, status: "message" })).toBeNull();
  });
});

describe("pushForRun", () => {
  it("posts a bot's own chat titled by the bot, without subtitle, as the signed-in account", async () => {
    const w = world();
    // outcomeStartedAt takes precedence over startedAt: the payload carries T0 - 5 ms, not the
    // 09:59 of writerRun.
    expect(await pushForRun(w.deps, writerRun({ outcomeStartedAt: T0 - 5 }), "start", T0)).toBe("sent");
    // Comparing the whole list also rules out a second post, a subtitle and previews.
    expect(w.posts).toEqual([
      {
        uid: "user_founder",
        payload: {
          chatId: "team-writer",
          title: "Writer Bot",
          status: "working",
          botName: "Writer Bot",
          memberUids: [],
          runId: "run-1",
          eventAt: new Date(T0).toISOString(),
          startedAt: new Date(T0 - 5).toISOString(),
        },
      },
    ]);
  });

  it("titles a group chat's run by the chat, with the bot as subtitle and its people", async () => {
    const w = world();
    expect(await pushForRun(w.deps, writerRun({ chatId: "channel-launch" }), "start", T0)).toBe("sent");
    // The chat lists a bot, the founder and one member; the member's uid is the one that remains.
    expect(lastPayload(w)).toMatchObject({ title: "Launch", subtitle: "Writer Bot", botName: "Writer Bot", memberUids: ["uid-sam"] });
  });

  it("titles a build thread by its chat and names it Build without a bot", async () => {
    const w = world();
    expect(await pushForRun(w.deps, writerRun({ chatId: "thread-1", agentId: null, buildThread: true }), "error", T0)).toBe("sent");
    expect(lastPayload(w)).toMatchObject({ title: "Landing page", botName: "Build", status: "failed" });
    expect(lastPayload(w).subtitle).toBeUndefined();
  });

  it("sends a member's permission request through the COO's chat and bot", async () => {
    const w = world();
    // The run belongs to a group chat, yet the payload must name the COO's chat. Its title is the
    // bot's name, "Chief of Staff", not the stored chat title "COO".
    const run = writerRun({ chatId: "channel-launch", notifyAs: { chatId: "team-coo", agentId: "team-coo" } });
    expect(await pushForRun(w.deps, run, "permission", T0, "Run npm test")).toBe("sent");
    expect(lastPayload(w)).toMatchObject({ chatId: "team-coo", title: "Chief of Staff", botName: "Chief of Staff", status: "needs-you" });
  });

  it("throttles a second needs-you within 5 seconds, until the run works again", async () => {
    const w = world();
    expect(await pushForRun(w.deps, writerRun(), "permission", T0)).toBe("sent");
    // One millisecond short of the 5 seconds. A question and a permission request share the status
    // needs-you, so they share the throttle too.
    w.clock.t = T0 + 4_999;
    expect(await pushForRun(w.deps, writerRun(), "question", T0 + 4_999)).toBe("throttled");
    // Another run in the same chat has a throttle of its own.
    expect(await pushForRun(w.deps, writerRun({ runId: "run-2" }), "question", T0 + 4_999)).toBe("sent");
    expect(await pushForRun(w.deps, writerRun(), "start", T0 + 5_000)).toBe("sent");
    // The clock still reads T0 + 4,999, inside the window opened by the first push. The "start"
    // just before is what lets this one through.
    expect(await pushForRun(w.deps, writerRun(), "permission", T0 + 5_001)).toBe("sent");
    // More than 5 seconds after the last needs-you, by the clock (6,001 ms) as well as by the
    // event times (5,999 ms), so no new start is needed.
    w.clock.t = T0 + 11_000;
    expect(await pushForRun(w.deps, writerRun(), "permission", T0 + 11_000)).toBe("sent");
    // Six calls leave five posts: the throttled question is missing.
    expect(w.posts.map((p) => p.payload.status)).toEqual(["needs-you", "needs-you", "working", "needs-you", "needs-you"]);
  });

  it("seals the finished reply to each fresh key, skipping a key that fails", async () => {
    const w = world();
    // The 60 repeats alone make 300 characters, so the preview has to be cut and end in three
    // points.
    const reply = `## Done\n${"word ".repeat(60)}`;
    // 42 characters are one too few for a key, so sealing to it throws. It is put first in the
    // list to show that the failure does not stop the keys after it.
    const broken = { keyId: "broken-key-id", publicKey: "A".repeat(42) };
    // Kept aside because the replacement calls it; reading w.deps.previewKeys there would make it
    // call itself without end.
    const good = w.deps.previewKeys;
    w.deps.previewKeys = async () => [broken, ...(await good())];
    expect(await pushForRun(w.deps, writerRun(), "done", T0, reply)).toBe("sent");
    const previews = lastPayload(w).previews ?? {};
    expect(Object.keys(previews)).toEqual(w.phones.map((phone) => previewKeyId(phone.publicKey)));
    // The AAD carries the status "finished", not the run's kind "done".
    const aad = phoneAad("ws-1", "team-writer", "run-1", "finished");
    for (const phone of w.phones) {
      const text = openPreview(phone, previews[previewKeyId(phone.publicKey)], aad);
      expect(text?.startsWith("Done word word")).toBe(true);
      expect(text?.endsWith("...")).toBe(true);
      expect(text?.length).toBeLessThanOrEqual(140);
    }
  });

  // The first row has a text but a kind that takes no preview, the second the right kind but no
  // text.
  it.each([
    ["a started run", "start", "Hello"],
    ["a finished run without text", "done", undefined],
  ])("adds no previews for %s", async (_name, kind, text) => {
    const w = world();
    expect(await pushForRun(w.deps, writerRun(), kind, T0, text)).toBe("sent");
    expect(lastPayload(w).previews).toBeUndefined();
  });

  it("still posts, without previews, when the preview keys cannot be read or there is no workspace", async () => {
    const w = world();
    w.deps.previewKeys = async () => Promise.reject(new Error("The phone preview settings could not be read. Try again."));
    expect(await pushForRun(w.deps, writerRun(), "done", T0, "Hi")).toBe("sent");
    const v = world();
    // The workspace id is part of the AAD, so without one no preview can be bound to its notice.
    v.state.workspaceId = null;
    expect(await pushForRun(v.deps, writerRun(), "done", T0, "Hi")).toBe("sent");
    expect([lastPayload(w).previews, lastPayload(v).previews]).toEqual([undefined, undefined]);
  });

  // Most rows set the state before the call. The two switch rows change it while a dep is being
  // read, so they pass only if the account or company is checked again after that wait.
  it.each<[string, (w: World) => void, string]>([
    ["member mode", (w) => (w.state.member = true), "member-mac"],
    ["no account", (w) => (w.state.uid = null), "signed-out"],
    ["phone access off", (w) => (w.state.phoneAccess = false), "phone-off"],
    ["another company open", (w) => (w.state.root = "/companies/other"), "company-switched"],
    ["the bot's switch off", (w) => (w.switches["team-writer"] = false), "bot-off"],
    ["the chat gone", (w) => w.chats.delete("team-writer"), "no-chat"],
    ["a refused post", (w) => (w.state.ok = false), "rejected"],
    [
      "an account switch while the switches are read",
      (w) =>
        (w.deps.notifyPrefs = async () => {
          // The decision began as user_founder. Another account is signed in by the time the
          // switches arrive, and the push must end rather than go out under either.
          w.state.uid = "user_other";
          return {};
        }),
      "signed-out",
    ],
    ["a company switch while the chat is read", (w) => (w.duringChatRead = () => (w.state.root = "/companies/other")), "company-switched"],
  ])("ends with %s", async (_name, arrange, outcome) => {
    const w = world();
    arrange(w);
    expect(await pushForRun(w.deps, writerRun(), "done", T0, "Hi")).toBe(outcome);
    // A refused post is the one outcome here that gets as far as posting.
    expect(w.posts.length).toBe(outcome === "rejected" ? 1 : 0);
  });

  it("gives no route for a PA bot's run, and no body for an unknown kind", async () => {
    const w = world();
    expect(await pushForRun(w.deps, writerRun({ agentId: PA_BOT, chatId: `channel-pa-${PA_HEX}` }), "done", T0, "Hi")).toBe("no-route");
    // "paused" maps to no status, so there is a route but nothing to send.
    expect(await pushForRun(w.deps, writerRun(), "paused", T0)).toBe("no-body");
    expect(w.posts).toEqual([]);
  });
});

/**
 * By default the founder writes to a group chat with one other person, uid-sam. The text has
 * markup so that a preview shows whether it was reduced to plain text.
 */
const message = (over: Record<string, unknown> = {}) => ({
  chatId: "channel-launch",
  root: ROOT,
  messageId: "m-1",
  eventAtMs: T0,
  sender: { kind: "owner", name: "Ada", uid: "founder" },
  text: "**Ship** it [today](https://x.example)",
  ...over,
});

describe("pushForMessage", () => {
  it("gives no route for the founder's message in a group chat with nobody else", async () => {
    const w = world();
    // This chat holds just the founder and a bot, so once the sender is left out no person remains
    // to notify.
    expect(await pushForMessage(w.deps, message({ chatId: "channel-quiet" }))).toBe("no-route");
    expect(w.posts).toEqual([]);
  });

  it("sends the founder's message to the one member only, skipping the founder's phones and their previews", async () => {
    const w = world();
    expect(await pushForMessage(w.deps, message())).toBe("sent");
    // An exact comparison: previews or a senderUid in the payload would fail it. Previews are for
    // the founder's phones, which skipOwner leaves out.
    expect(lastPayload(w)).toEqual({
      chatId: "channel-launch",
      title: "Launch",
      status: "message",
      botName: "Ada",
      subtitle: "Ada",
      memberUids: ["uid-sam"],
      skipOwner: true,
      runId: "m-1",
      eventAt: new Date(T0).toISOString(),
    });
  });

  it("sends a member's message with its sender, leaving the sender out, with previews for the founder's phones", async () => {
    const w = world();
    // A second member is needed here: with Sam as the sender, the default chat would have no
    // member left to list.
    w.chats.set("channel-launch", { title: "Launch", members: [{ kind: "member", id: "uid-sam" }, { kind: "member", id: "uid-kim" }] });
    expect(await pushForMessage(w.deps, message({ sender: { kind: "member", name: "Sam", uid: "uid-sam" } }))).toBe("sent");
    const payload = lastPayload(w);
    expect(payload).toMatchObject({ senderUid: "uid-sam", memberUids: ["uid-kim"], botName: "Sam", subtitle: "Sam" });
    expect(payload.skipOwner).toBeUndefined();
    // For a message, its id takes the place of the run id in the AAD, and the status is "message".
    const aad = phoneAad("ws-1", "channel-launch", "m-1", "message");
    for (const phone of w.phones) expect(openPreview(phone, payload.previews?.[previewKeyId(phone.publicKey)], aad)).toBe("Ship it today");
  });

  it("titles a bot's message in its own chat by the bot", async () => {
    const w = world();
    // The sender's agentId equals the chat id, which makes this the bot's own chat: the title is
    // the bot's name and a subtitle would repeat it.
    const sent = await pushForMessage(w.deps, message({ chatId: "team-writer", sender: { kind: "employee", name: "Writer Bot", agentId: "team-writer" } }));
    expect(sent).toBe("sent");
    expect(lastPayload(w)).toMatchObject({ title: "Writer Bot", botName: "Writer Bot" });
    expect(lastPayload(w).subtitle).toBeUndefined();
  });

  it("names a PA's message Your PA, for its member only; a person writing there notifies nobody", async () => {
    const w = world();
    const pa = `channel-pa-${PA_HEX}`;
    expect(await pushForMessage(w.deps, message({ chatId: pa, sender: { kind: "employee", name: "PA", agentId: PA_BOT } }))).toBe("sent");
    // The sender's name "PA" is replaced by "Your PA". The founder is not in this chat, hence
    // skipOwner and no previews.
    expect(lastPayload(w)).toMatchObject({ title: "Your PA", botName: "Your PA", memberUids: ["uid-sam"], skipOwner: true });
    expect(lastPayload(w).subtitle).toBeUndefined();
    expect(lastPayload(w).previews).toBeUndefined();
    // Sam is the one person in this chat, so his own message has nobody to go to.
    expect(await pushForMessage(w.deps, message({ chatId: pa, sender: { kind: "member", name: "Sam", uid: "uid-sam" } }))).toBe("no-route");
  });

  // Each row changes the message, the world or both, and must end before anything is posted. In
  // the row with the switch during the chat read the root becomes null: closing the company counts
  // as switching it.
  it.each<[string, Record<string, unknown>, (w: World) => void, string]>([
    ["a bot without id", { sender: { kind: "employee", name: "Bot" } }, () => undefined, "no-route"],
    ["a bot switched off", { sender: { kind: "employee", name: "Bot", agentId: "team-writer" } }, (w) => (w.switches["team-writer"] = false), "bot-off"],
    ["another company's message", { root: "/companies/other" }, () => undefined, "company-switched"],
    ["a missing chat", { chatId: "channel-gone" }, () => undefined, "no-chat"],
    ["no message id", { messageId: "" }, () => undefined, "no-body"],
    ["an event time that is none", { eventAtMs: Number.NaN }, () => undefined, "no-body"],
    ["something that is no message", { sender: "Ada" }, () => undefined, "no-body"],
    ["a company switch while the chat is read", {}, (w) => (w.duringChatRead = () => (w.state.root = null)), "company-switched"],
    ["phone access off", {}, (w) => (w.state.phoneAccess = false), "phone-off"],
  ])("ends with %s", async (_name, over, arrange, outcome) => {
    const w = world();
    arrange(w);
    expect(await pushForMessage(w.deps, message(over))).toBe(outcome);
    expect(w.posts).toEqual([]);
  });
});
