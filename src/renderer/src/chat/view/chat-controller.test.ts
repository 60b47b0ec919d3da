/*
 * Drives a real ChatController against a fake bridge and a recorded host, and checks what the
 * transcript, the composer and the bridge calls look like afterwards. A test opens a controller,
 * registers the bridge's answers, then calls start(), startRun() or answer(); run and chat events
 * sent through the bridge carry the story on. Answers have to be registered before the call that
 * asks for them. Many tests hold an answer back in an unresolved promise, so that events or a
 * close can land in between. Opened controllers are kept in one shared list and closed after each
 * test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMessage } from "../../../../../common/index.js";
import type { NavView } from "../../stores/nav-views.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { ComposerHandle } from "../composer/index.js";
import { ChatController, markAnsweredCard } from "./chat-controller.js";
import type { ChatHost } from "./chat-controller.js";
import { OPS_RUN_STARTED } from "./ops-queue.js";
import { PendingRunTokens } from "./pending-run.js";
import { RUN_START_FAILED_TEXT } from "./run-state.js";
import type { Submission } from "./run-state.js";
import { memoryQueueHost } from "../../../../../tests/support/renderer/test-queue-host.js";

const BOT_NAV: NavView = { view: "chat", channel: { agentId: "team-ana", name: "Ana" } };
/**
 * A zero timeout fires after the promise callbacks already queued, and those they queue in turn,
 * so answers that are ready have been taken in by then. It needs the real clock: under fake timers
 * the await would hang until something advanced them.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Seconds are padded to two digits, so at(5) gives 12:00:05.000Z. Keep the argument between 0 and
 * 59, or the string is no valid time.
 */
const at = (second: number) => `2025-01-01T12:00:${String(second).padStart(2, "0")}.000Z`;

const opened: ChatController[] = [];

/** A controller over a fake bridge, with the screen around it recorded. */
function open(nav: NavView = BOT_NAV, mode: "ops" | "build" = "ops", entry: { navKey?: string; pendingRuns?: PendingRunTokens } = {}) {
  const fake = createFakeQm();
  // By default no run is active and the bot opens no conversation, so a plain open() begins
  // without a live run. A test that needs one registers its own answer under the same name
  // afterwards.
  fake.answer("runs.active", () => null);
  fake.answer("chats.firstConversation", () => null);
  const draft: string[] = [];
  const toasts: string[] = [];
  const unsent = { add: vi.fn(() => "unsent-1"), fail: vi.fn(), remove: vi.fn(), retry: vi.fn() };
  // appendDraft and restoreDraft write to the same list. A test can therefore say which text came
  // back to the box, but not by which of the two calls.
  const composer = { appendDraft: (text: string) => draft.push(text), restoreDraft: (text: string) => draft.push(text), tagEmployee: vi.fn(), prefill: vi.fn(), tagSkill: vi.fn(), focus: vi.fn() };
  const host: ChatHost = {
    nav: () => nav,
    navKey: () => entry.navKey ?? "entry-1",
    mode: () => mode,
    setRoom: vi.fn(),
    bumpChats: vi.fn(),
    go: vi.fn(),
    composer: () => composer as ComposerHandle,
    dock: () => null,
    unsent: () => unsent,
    toast: (text) => toasts.push(text),
  };
  // Without tokens passed in, the controller gets a fresh set with no storage behind it, so
  // nothing about a started run carries over from one open() to the next unless the test shares
  // it.
  const chat = new ChatController(() => host, fake.qm, nav, memoryQueueHost().host, entry.pendingRuns ?? new PendingRunTokens(null));
  opened.push(chat);
  // Listening begins here, before start(), so events can reach the controller at any point of a
  // test. Ending it is separate from close(), and a test that imitates a view going away has to do
  // both.
  const stopListening = chat.listen();
  // Events belong to run r1 in team-ana unless told otherwise. The extra fields are spread last,
  // so they can replace those defaults as well as add data.
  const run = (type: string, extra: Record<string, unknown> = {}) => fake.emit("event:run", { runId: "r1", chatId: "team-ana", type, ...extra });
  return { fake, chat, host, unsent, draft, toasts, stopListening, run, texts: () => chat.state.messages.map((message) => message.text) };
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a controller is not
  // closed again after a later test.
  for (const chat of opened.splice(0)) chat.close();
});

describe("a navigation's pending run", () => {
  const PROMPT = "What do the notes say?";
  const pendingNav = (prompt: string) => ({ view: "chat", chatId: "thread-1", pendingRun: { prompt, provider: "claude", approval: "auto", model: "" } }) as unknown as NavView;
  // Both views get this same stored thread from chats.get. It already holds the prompt, so a view
  // that starts no run of its own can still show it.
  const storedThread = { id: "thread-1", room: "build", messages: [{ id: "m1", role: "user", text: PROMPT, at: at(1) }] };

  // How the entry is drawn the second time; history hands back a copy of its navigation on Back and after a reload.
  type Redraw = "same view" | "new view" | "reloaded page" | "new navigation";
  // The starts figure is the sum over both views: 1 means the second drawing did not send the
  // prompt again. The followed figure lists the thread ids with which the second view asked for an
  // active run, and stays empty when there is no second view.
  it.each<[string, Redraw, { starts: number; followed: unknown[][]; shown: string[] }]>([
    ["StrictMode runs the view's effect again", "same view", { starts: 1, followed: [], shown: [PROMPT] }],
    ["Back draws the entry in a new view", "new view", { starts: 1, followed: [["thread-1"]], shown: [PROMPT] }],
    ["a reload draws the entry in a new page", "reloaded page", { starts: 1, followed: [["thread-1"]], shown: [PROMPT] }],
    ["a new navigation carries a pending run of its own", "new navigation", { starts: 2, followed: [], shown: ["And the plan?"] }],
  ])("%s", async (_name, redraw, expected) => {
    // This map plays the page's session storage. It outlives the token objects built over it, so
    // in the reload row only what was written through setItem can tell the second view that the
    // run has started.
    const session = new Map<string, string>();
    const storage = { getItem: (key: string) => session.get(key) ?? null, setItem: (key: string, value: string) => void session.set(key, value) };
    const tokens = new PendingRunTokens(storage);
    const nav = pendingNav(PROMPT);
    const answer = (view: ReturnType<typeof open>, runId: string) => {
      view.fake.answer("runs.start", () => ({ runId, chatId: "thread-1" }));
      view.fake.answer("chats.get", () => storedThread);
    };
    const first = open(nav, "build", { navKey: "entry-1", pendingRuns: tokens });
    answer(first, "r1");
    first.chat.start();
    await settle();
    // Closing before the second start gives the order in which React cleans up an effect and runs
    // it again.
    first.chat.close();
    let again = first;
    if (redraw === "same view") {
      first.chat.start();
    } else {
      // structuredClone makes an equal navigation that is a different object, so the entry cannot
      // be recognised by object identity. With the same key, entry-1, it must still count as the
      // same visit; the new navigation gets entry-2 and may start its own run.
      const copy = redraw === "new navigation" ? pendingNav("And the plan?") : structuredClone(nav);
      const pendingRuns = redraw === "reloaded page" ? new PendingRunTokens(storage) : tokens;
      again = open(copy, "build", { navKey: redraw === "new navigation" ? "entry-2" : "entry-1", pendingRuns });
      answer(again, "r2");
      again.chat.start();
    }
    await settle();
    // When the same view was started twice, both names point to one bridge. Adding its calls a
    // second time would turn one start into two.
    const starts = first.fake.callsOf("runs.start").length + (again === first ? 0 : again.fake.callsOf("runs.start").length);
    expect(starts).toBe(expected.starts);
    // A view that did not start the run follows the thread's run instead.
    expect(again === first ? [] : again.fake.callsOf("runs.active")).toEqual(expected.followed);
    expect(again.texts()).toEqual(expected.shown);
  });
});

describe("loading and merging the thread", () => {
  it("puts the stored thread under what was posted before it arrived, and a reread drops a landed copy", async () => {
    const view = open();
    // The resolver is replaced only when the bridge is asked for the thread, so thread() has an
    // effect only after start() has made that request. Until then it is a harmless placeholder.
    let thread: (value: unknown) => void = () => undefined;
    view.fake.answer("chats.employeeThread", () => new Promise((resolve) => (thread = resolve)));
    view.fake.answer("runs.start", () => ({ runId: "r1", chatId: "team-ana" }));
    view.chat.start();
    // This message is posted while the thread is still on its way. The late thread must go in
    // above it without wiping it out.
    await view.chat.startRun({ prompt: "Hello", provider: "claude", approval: "ask", model: "" });
    thread({ id: "team-ana", messages: [{ id: "m0", role: "user", text: "Earlier", at: at(0) }] });
    await settle();
    expect(view.texts()).toEqual(["Earlier", "Hello"]);
    expect(view.chat.state.conversationId).toBe("team-ana");

    view.run("done", { data: "Hi back" });
    expect(view.texts()).toEqual(["Earlier", "Hello", "Hi back"]);
    // The fake clock comes in only now, because settle() above needs the real one. The finally
    // block brings the real clock back even when an expectation fails, so later tests can settle
    // again.
    vi.useFakeTimers();
    try {
      // The two landed messages carry the current time, close to when their local copies were
      // made; at() would put them in January 2025.
      view.fake.answer("chats.employeeThread", () => ({
        id: "team-ana",
        messages: [
          { id: "m0", role: "user", text: "Earlier", at: at(0) },
          { id: "m1", role: "user", text: "Hello", at: new Date().toISOString() },
          { id: "m2", role: "assistant", text: "Hi back", at: new Date().toISOString() },
        ],
      }));
      view.fake.emit("event:chats-changed", {});
      // The reread waits on a timer, and the async form of the advance also lets the promises
      // behind it finish.
      await vi.advanceTimersByTimeAsync(300);
    } finally {
      vi.useRealTimers();
    }
    // Comparing ids shows that the stored messages took the place of the local copies. A leftover
    // copy would make a fourth entry, although its text would look right.
    expect(view.chat.state.messages.map((message) => message.id)).toEqual(["m0", "m1", "m2"]);
  });

  it("asks for the bot's first message when its thread is empty", async () => {
    const view = open();
    view.fake.answer("chats.employeeThread", () => ({ id: "team-ana", messages: [] }));
    view.fake.answer("chats.firstConversation", () => ({ runId: "r1", chatId: "team-ana" }));
    view.chat.start();
    // Checked before anything is awaited, so the room has to be set within start() itself and not
    // once the thread has arrived.
    expect(view.host.setRoom).toHaveBeenCalledWith("ops", false);
    await settle();
    expect(view.fake.callsOf("chats.firstConversation")).toEqual([["team-ana"]]);
    // The run the bot's opening returned is followed like one the person started: its id becomes
    // the live run, and the text event below lands in it.
    expect(view.chat.state.live?.runId).toBe("r1");
    view.run("text", { data: "Hi, I'm Ana." });
    expect(view.chat.state.live?.text).toBe("Hi, I'm Ana.");
  });
});

describe("stored messages the back end's events bring", () => {
  // By default the change concerns the open bot's own chat. The extra fields come last, so a case
  // can swap the chat id or the bots and leave the rest alone.
  const change = (messages: ChatMessage[], extra: Record<string, unknown> = {}) => ({ chatId: "team-ana", title: "Ana", bots: ["team-ana"], messages, ...extra });
  // The text repeats the id unless a case overrides it, which lets the tables tell an edited
  // message from an untouched one: m1 then reads "edited".
  const stored = (id: string, second: number, extra: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "assistant", text: id, at: at(second), ...extra }) as ChatMessage;
  const GO: Submission = { prompt: "Hello", provider: "claude", approval: "ask", model: "" };

  /** A bot chat loaded with `thread`, every timer of its opening run out; the thread reads so far are counted. */
  async function opened(thread: ChatMessage[] = [stored("m0", 0)]) {
    const view = open();
    view.fake.answer("chats.employeeThread", () => ({ id: "team-ana", messages: thread }));
    view.fake.answer("employees.detail", () => ({ name: "Ana" }));
    view.fake.answer("runs.start", () => ({ runId: "r1", chatId: "team-ana" }));
    view.chat.start();
    await vi.advanceTimersByTimeAsync(1_000);
    // The reads made while opening are taken as the baseline, so reads() counts only what the test
    // itself caused.
    const before = view.fake.callsOf("chats.employeeThread").length;
    return { view, reads: () => view.fake.callsOf("chats.employeeThread").length - before, ids: () => view.chat.state.messages.map((message) => message.id) };
  }

  beforeEach(() => {
    // The fake clock has to be in place before opened() runs, or the timers of the opening would
    // sit on the real one. settle() cannot be used in this group; the tests advance the clock
    // instead.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the person's message and the reply from their events, and reads the thread no more", async () => {
    const { view, reads, ids } = await opened();
    await view.chat.startRun(GO);
    const now = new Date().toISOString();
    view.fake.emit("event:chats-changed", change([{ id: "m1", role: "user", text: "Hello", at: now } as ChatMessage]));
    view.run("done", { data: "Hi back" });
    // After "done" the reply is a local copy without an id. The event that follows brings it as
    // m2, and the ids below show it was replaced and not doubled.
    expect(view.chat.state.messages.at(-1)?.id).toBeUndefined();
    view.fake.emit("event:chats-changed", change([{ id: "m2", role: "assistant", text: "Hi back", at: now } as ChatMessage]));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ids()).toEqual(["m0", "m1", "m2"]);
    expect(view.texts()).toEqual(["m0", "Hello", "Hi back"]);
    expect(reads()).toBe(0);
    expect(view.fake.callsOf("employees.detail")).toEqual([]);
  });

  it("reads the thread once after a reply whose stored copy did not come", async () => {
    const { view, reads } = await opened();
    await view.chat.startRun(GO);
    // No change event follows this reply, so its stored copy stays missing. The controller has to
    // fetch the thread itself, and exactly once within the second that passes.
    view.run("done", { data: "Hi back" });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads()).toBe(1);
  });

  // Each row sends its events in turn to a thread that holds m0. A repeated id replaces its
  // message, and a new one is placed by time: m2 at second 2, then m1 at second 1, ends as m0, m1,
  // m2. Whether a foreign chat id is let in depends on the bots named: chat-old still lists
  // team-ana and goes in, while team-bo does not and is left out.
  it.each<[string, unknown[], string[], string[]]>([
    ["a message sent twice shows once", [change([stored("m1", 1)]), change([stored("m1", 1)])], ["m0", "m1"], ["m0", "m1"]],
    ["an edit takes its message's place", [change([stored("m1", 1)]), change([stored("m1", 1, { text: "edited" })])], ["m0", "m1"], ["m0", "edited"]],
    ["messages that arrive out of order go by their time", [change([stored("m2", 2)]), change([stored("m1", 1)])], ["m0", "m1", "m2"], ["m0", "m1", "m2"]],
    ["a bot's older conversation goes into its thread, its open card closed", [change([stored("m1", 1, { card: { kind: "question", id: "c1", ask: "Which?", options: [{ label: "A" }] } as ChatMessage["card"] })], { chatId: "chat-old" })], ["m0", "m1"], ["m0", "m1"]],
    ["another bot's conversation is left out", [change([stored("m1", 1)], { chatId: "team-bo", bots: ["team-bo"] })], ["m0"], ["m0"]],
  ])("%s", async (_case, events, expectedIds, expectedTexts) => {
    const { view, reads, ids } = await opened();
    for (const payload of events) view.fake.emit("event:chats-changed", payload);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ids()).toEqual(expectedIds);
    expect(view.texts()).toEqual(expectedTexts);
    expect(reads()).toBe(0);
    const card = view.chat.state.messages.find((message) => message.card)?.card;
    // Only the row from the older conversation brings a card, so this check is passed over in the
    // others. The card arrives open and has to end up closed.
    if (card) expect(card.closed).toBe(true);
  });

  it("reads again on an event that names no change, once, and keeps what came while the read was on its way", async () => {
    const { view, reads, ids } = await opened();
    let answer: (value: unknown) => void = () => undefined;
    view.fake.answer("chats.employeeThread", () => new Promise((resolve) => (answer = resolve)));
    view.fake.emit("event:chats-changed");
    // The second bare event comes before the first has led to a read, and the two must share one.
    view.fake.emit("event:chats-changed");
    // The read has to be on its way before the next event, since the resolver is only captured
    // once the bridge is asked.
    await vi.advanceTimersByTimeAsync(300);
    view.fake.emit("event:chats-changed", change([stored("m2", 2)]));
    // This answer was prepared without m2, which the event has just brought. Putting it in place
    // of the whole list would lose m2, so the two are merged.
    answer({ id: "team-ana", messages: [stored("m0", 0), stored("m1", 1)] });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads()).toBe(1);
    expect(ids()).toEqual(["m0", "m1", "m2"]);
  });

  it("takes the messages of a new conversation that came before the conversation had an id", async () => {
    const view = open({ view: "chat" }, "build");
    let answer: (value: unknown) => void = () => undefined;
    view.fake.answer("runs.start", () => new Promise((resolve) => (answer = resolve)));
    const starting = view.chat.startRun(GO);
    // Both events arrive while the chat has no id, so it cannot be known yet which one concerns
    // it. Once the start answers chat-new, m1 is taken up in place of the local "Hello", and x1 of
    // chat-other is dropped.
    view.fake.emit("event:chats-changed", { chatId: "chat-new", title: "Hello", bots: [], messages: [{ id: "m1", role: "user", text: "Hello", at: new Date().toISOString() }] });
    view.fake.emit("event:chats-changed", { chatId: "chat-other", title: "Other", bots: [], messages: [stored("x1", 1)] });
    answer({ runId: "r1", chatId: "chat-new" });
    await starting;
    expect(view.chat.state.messages.map((message) => message.id)).toEqual(["m1"]);
    // The title in the early event, "Hello", is not taken over; only an event that comes after the
    // id is known changes it.
    expect(view.chat.state.title).toBe("New chat");
    view.fake.emit("event:chats-changed", { chatId: "chat-new", title: "Hello there", bots: [], messages: [stored("m2", 59)] });
    expect(view.chat.state.title).toBe("Hello there");
    expect(view.fake.callsOf("chats.get")).toEqual([]);
  });
});

describe("a prefill handed over by the navigation", () => {
  it.each([
    ["a stored chat", () => ({ id: "c-1", room: "build", messages: [] })],
    ["a thread not saved yet", () => null],
    ["a chat that cannot be read", () => Promise.reject(new Error("down"))],
  ])("fills the composer of %s without sending", async (_case, answer) => {
    const view = open({ view: "chat", chatId: "c-1", pendingPrefill: { text: "Build a quote calculator." } }, "build");
    view.fake.answer("chats.get", answer);
    view.fake.answer("runs.start", () => ({ runId: "r1", chatId: "c-1" }));
    view.chat.start();
    await settle();
    // The second argument is the skill, and this prefill has none. The same call is expected
    // whether the chat was read, was missing or failed, so a failed read must not cost the person
    // the text.
    expect(view.host.composer()?.prefill).toHaveBeenCalledWith("Build a quote calculator.", undefined);
    expect(view.fake.callsOf("runs.start")).toEqual([]);
  });

  it.each([
    ["a thread not saved yet takes its shell's title", () => ({ id: "c-1", title: "Quote calculator", messages: [] }), "Quote calculator"],
    ["a shell that cannot be read keeps the default", () => Promise.reject(new Error("down")), "New chat"],
  ])("%s", async (_case, shell, title) => {
    const view = open({ view: "chat", chatId: "c-1", pendingPrefill: { text: "Build a quote calculator." } }, "build");
    view.fake.answer("chats.get", () => null);
    view.fake.answer("threads.get", shell);
    view.chat.start();
    // Two turns of the event loop, because the title rests on two answers: chats.get comes back
    // with null, and the shell is what threads.get supplies.
    await settle();
    await settle();
    expect(view.chat.state.title).toBe(title);
  });

  // React may run the view's effect again on the same visit (StrictMode, a hidden tree shown again).
  const SKILL = { id: "company-skill-plan-week", slug: "plan-week", name: "Plan week", description: "Lays out the week ahead.", installed: true };
  const AGENT = { id: "team-ana", name: "Ana", description: "" };
  const pending = { text: "", skill: SKILL, agent: AGENT };
  it.each<[string, NavView, { prefill: unknown[][]; tagSkill: unknown[][] }]>([
    ["a new conversation", { view: "chat", pendingPrefill: pending } as unknown as NavView, { prefill: [["", SKILL]], tagSkill: [[SKILL]] }],
    ["a stored chat", { view: "chat", chatId: "c-1", pendingPrefill: pending } as unknown as NavView, { prefill: [["", SKILL]], tagSkill: [[SKILL]] }],
    ["a bot chat", { view: "chat", channel: { agentId: "team-ana", name: "Ana", prefill: "Walk me through it." } }, { prefill: [["Walk me through it."]], tagSkill: [] }],
  ])("fills %s once when started again on the same visit", async (_case, nav, expected) => {
    const view = open(nav, "build");
    view.fake.answer("chats.get", () => ({ id: "c-1", room: "build", messages: [] }));
    view.fake.answer("chats.employeeThread", () => ({ id: "team-ana", messages: [{ id: "m1", role: "assistant", text: "Hi.", at: at(1) }] }));
    view.chat.start();
    // Start, close and start follow each other with no wait between, so the second start comes
    // before any answer has been taken in. The composer must still be filled once.
    view.chat.close();
    view.chat.start();
    await settle();
    const box = view.host.composer() as unknown as Record<"prefill" | "tagSkill", ReturnType<typeof vi.fn>>;
    // Comparing the full list of calls catches a second fill as well as wrong arguments.
    expect(box.prefill.mock.calls).toEqual(expected.prefill);
    expect(box.tagSkill.mock.calls).toEqual(expected.tagSkill);
    // The bot chat carries its prefill in the channel and names no agent to tag, so the check is
    // limited to the rows with a pending prefill.
    if (nav.pendingPrefill) expect(view.host.composer()?.tagEmployee).toHaveBeenCalledTimes(1);
  });
});

describe("following the run", () => {
  it("applies events sent before the start answered, in order, and ignores other runs", async () => {
    const view = open();
    let answer: (value: unknown) => void = () => undefined;
    view.fake.answer("runs.start", () => new Promise((resolve) => (answer = resolve)));
    const starting = view.chat.startRun({ prompt: "Go", provider: "claude", approval: "ask", model: "" });
    // The controller does not know its run id yet, so this event has to be held until the start
    // answers r1. The r9 event beside it must then be dropped, and "One " has to come before
    // "two".
    view.run("text", { data: "One " });
    view.fake.emit("event:run", { runId: "r9", chatId: "team-ana", type: "text", data: "noise" });
    answer({ runId: "r1", chatId: "team-ana" });
    await starting;
    view.run("text", { data: "two" });
    view.fake.emit("event:run", { runId: "r9", chatId: "team-ana", type: "text", data: "noise" });
    expect(view.chat.state.live?.text).toBe("One two");
    view.run("done", { data: "One two" });
    expect(view.chat.state.live).toBeNull();
    expect(view.host.bumpChats).toHaveBeenCalledTimes(1);
    // The "done" event repeats the full text that was streamed, and it must end up as one message,
    // not be added to the live text.
    expect(view.texts()).toEqual(["Go", "One two"]);
  });

  it("tells another view of the conversation when a run starts after this one closed", async () => {
    const view = open();
    let answer: (value: unknown) => void = () => undefined;
    view.fake.answer("runs.start", () => new Promise((resolve) => (answer = resolve)));
    const heard: unknown[] = [];
    const onStarted = (event: Event) => heard.push((event as CustomEvent).detail);
    window.addEventListener(OPS_RUN_STARTED, onStarted);
    try {
      const starting = view.chat.startRun({ prompt: "Go", provider: "claude", approval: "ask", model: "" });
      // The view stops listening and closes while the start is still unanswered. The run begins
      // all the same, so the window event is how another view of the conversation learns of it.
      view.stopListening();
      view.chat.close();
      answer({ runId: "r1", chatId: "team-ana" });
      await starting;
    } finally {
      window.removeEventListener(OPS_RUN_STARTED, onStarted);
    }
    expect(heard).toEqual(["team-ana"]);
  });
});

describe("a message whose run cannot start", () => {
  it("leaves the transcript, becomes an unsent row with its reply target, and the target comes back", async () => {
    const view = open();
    view.fake.answer("runs.start", () => Promise.reject(new Error("This bot has no AI model yet.")));
    const target = { id: "m2", name: "Ana", text: "Friday?", byBot: true };
    view.chat.setReplyTarget(target);
    const submit: Submission = { prompt: "Friday works", provider: "claude", approval: "ask", model: "" };
    // startRun() resolves even though the bridge refused. The failure shows in the state and in
    // the unsent row, unlike answer(), which passes the error on to its caller.
    await view.chat.startRun(submit);
    expect(view.texts()).toEqual([]);
    expect(view.chat.state.live).toBeNull();
    expect(view.chat.state.replyTarget).toEqual(target);
    // The payload keeps the submission together with its reply target, so the row holds what is
    // needed to send the same message again.
    expect(view.unsent.add).toHaveBeenCalledWith(expect.objectContaining({ text: "Friday works", payload: { submit, reply: target }, fallback: RUN_START_FAILED_TEXT }));
  });
});

describe("answering a card", () => {
  const card: ChatMessage = { id: "m1", role: "assistant", text: "", at: at(0), card: { id: "c1", kind: "approval", ask: "Send the mail?" } } as ChatMessage;

  it("marks the card answered at once", () => {
    const marked = markAnsweredCard([card], { messageId: "m1", cardId: "c1", choice: "approve" }, "Approved.", at(5));
    expect(marked[0].card).toMatchObject({ answer: { choice: "approve", by: { kind: "owner" }, at: at(5) } });
    // The message id matches here but the card id does not, and both must match before a card is
    // marked; the list comes back equal to what went in.
    expect(markAnsweredCard([card], { messageId: "m1", cardId: "other" }, "Yes", at(5))).toEqual([card]);
  });

  it("puts the card back open when the answer cannot start, and a typed answer back in the box", async () => {
    const view = open();
    view.fake.answer("chats.employeeThread", () => ({ id: "team-ana", messages: [card] }));
    view.chat.start();
    await settle();
    let fail: (error: Error) => void = () => undefined;
    view.fake.answer("runs.start", () => new Promise((_resolve, reject) => (fail = reject)));
    const answering = view.chat.answer({ messageId: "m1", cardId: "c1" }, "Only on Monday");
    // Nothing has been awaited since answer() was called, so the mark on the card and the typed
    // text in the transcript have to appear before the bridge replies.
    expect(view.chat.state.messages[0].card).toMatchObject({ answer: { text: "Only on Monday" } });
    expect(view.texts()).toEqual(["", "Only on Monday"]);
    fail(new Error("Offline."));
    await expect(answering).rejects.toThrow("Offline.");
    // The whole list is compared: the answer is gone from the card, and the typed message has left
    // the transcript too.
    expect(view.chat.state.messages).toEqual([card]);
    expect(view.draft).toEqual(["Only on Monday"]);
    // The text is already back in the box, so an unsent row would offer the same answer a second
    // time.
    expect(view.unsent.add).not.toHaveBeenCalled();
  });
});
