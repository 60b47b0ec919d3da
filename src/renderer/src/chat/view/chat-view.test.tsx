/*
 * Renders the chat view against a fake bridge and checks what a person would see and which bridge
 * calls go out. A test first sets the answers for the channels it needs, then mounts, flushes so
 * the loaded thread is drawn, and from there alternates typed input with run events emitted by
 * hand. The fake bridge and localStorage are shared by all the tests, so both are reset before
 * each one. Run events carry a run id and a chat id, and these must match what the start call
 * answered, or the view ignores them.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { NavView } from "../../stores/nav-views.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { dayLabel } from "../transcript/index.js";
import { ChatView, NoChatOpen } from "./chat-view.js";
import { ChatPartsProvider } from "../parts-provider.js";
import { BotPanel, TwoNumbersDialog } from "../../team/index.js";
import { OPS_QUEUE_KEY } from "./ops-queue.js";

// The rest of the module stays real and just markBotSeen is replaced. Vitest hoists this call
// above the imports, so the view also gets the mock, and the dynamic import below yields that same
// mock for the assertions.
vi.mock("../../stores/seen.js", async (importOriginal) => ({ ...(await importOriginal<object>()), markBotSeen: vi.fn() }));
const { markBotSeen } = await import("../../stores/seen.js");

/**
 * A bot chat is named by its channel and carries no chatId. The thread's id, team-ana, is the same
 * as the agent id, which is why run events below use it as their chatId.
 */
const botNav: NavView = { view: "chat", channel: { agentId: "team-ana", name: "Ana", slug: "ana" } };

/**
 * The snapshot holds just the fields listed here, hence the cast. Since setRoom and go are mocks,
 * calling them changes nothing on screen: a test that needs the build room has to pass it in, and
 * can check afterwards on the returned app what the view asked for.
 */
function mount(nav: NavView, room: "ops" | "build" = "ops", ui = <ChatView />) {
  const app = { nav, navKey: "k", room, setRoom: vi.fn(), bumpChats: vi.fn(), go: vi.fn(), viewerUid: "founder", companyId: "acme", providers: [], codexModels: [], acpModels: {}, manifest: BUILTIN_MODELS_MANIFEST };
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  const view = render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <AppContext.Provider value={holder}>
          <ChatPartsProvider outside={{ BotPanel, TwoNumbersDialog }}>{ui}</ChatPartsProvider>
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>,
  );
  return { app, view };
}

/**
 * An async act with an empty body lets promises that have already settled run their callbacks and
 * React apply the resulting state. Without it after a mount or a send, assertions would look at
 * the view before the bridge's answers reached it.
 */
const flush = () => act(async () => undefined);
/**
 * Emits an event for run r1 in the bot's chat, so the test's runs.start or runs.active answer has
 * to name r1 too. The extra fields are spread last and can override the defaults.
 */
const run = (type: string, extra: Record<string, unknown> = {}) => act(() => fake.emit("event:run", { runId: "r1", chatId: "team-ana", type, ...extra }));
/**
 * Returns without waiting for runs.start to answer. A test can therefore look at the moment
 * between sending and the answer, and must flush itself when it needs the run to be known.
 */
const type = (text: string) => {
  fireEvent.change(screen.getByRole("textbox", { name: "Message" }), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Send" }));
};

// These answers describe an empty, idle bot chat. A test overrides one by answering the same
// channel again, and a later answer replaces the earlier one even after mounting. Clearing
// localStorage matters because messages left waiting there are sent by the next view that opens
// the chat.
beforeEach(() => {
  fake.reset();
  localStorage.clear();
  fake.answer("chats.employeeThread", () => ({ id: "team-ana", messages: [] }));
  fake.answer("chats.firstConversation", () => null);
  fake.answer("runs.active", () => null);
  fake.answer("runs.stop", () => undefined);
});

afterEach(() => {
  // Queries on screen search the whole document body, so a view left mounted would give the next
  // test duplicate matches and a second listener for the same events.
  cleanup();
  vi.useRealTimers();
});

describe("no chat open", () => {
  it("tells the person to pick or start a conversation", () => {
    mount({ view: "ops-home" }, "ops", <NoChatOpen />);
    expect(screen.getByRole("heading", { name: "No chat open" })).toBeTruthy();
    expect(screen.getByText("Pick one on the left, or start a new one.")).toBeTruthy();
  });
});

describe("stored messages", () => {
  const stored = [
    { id: "m1", role: "user", text: "Plan **it**", at: "2025-01-01T00:00:00.000Z" },
    { id: "m2", role: "assistant", text: "Here is **the plan**", at: "2025-01-01T00:00:01.000Z", agentId: "team-ana" },
  ];

  // The two rows cover both ways a thread is loaded: by agent through chats.employeeThread, and by
  // id through chats.get. The same stored messages must be drawn alike in either room.
  it.each([
    ["ops", botNav, "chats.employeeThread", { id: "team-ana", messages: stored }],
    ["build", { view: "chat", chatId: "c1" } as NavView, "chats.get", { id: "c1", room: "build", messages: stored }],
  ] as const)("in %s, draws the person's text as typed and the bot's as Markdown", async (room, nav, channel, thread) => {
    fake.answer(channel, () => thread);
    const { view } = mount(nav, room);
    await flush();
    const person = view.container.querySelector('[data-msg-id="m1"]');
    const bot = view.container.querySelector('[data-msg-id="m2"]');
    expect(person?.textContent).toContain("Plan **it**");
    // The asterisks of m1 stay in the text and yield no strong element, while those of m2
    // disappear into one. Both halves are needed to tell literal text from Markdown.
    expect(person?.querySelector("strong")).toBeNull();
    expect(bot?.querySelector("strong")?.textContent).toBe("the plan");
  });
});

describe("a bot chat", () => {
  it("marks the bot's chat seen when it opens and again when a reply lands", async () => {
    // The mock lives as long as the module and mounting a bot chat calls it, so calls from earlier
    // tests have to go before this one counts.
    vi.mocked(markBotSeen).mockClear();
    mount(botNav);
    await flush();
    expect(markBotSeen).toHaveBeenCalledWith("acme", "team-ana", { auto: true });
    // The count is taken after opening and compared after the reply, so the test requires at least
    // one further call without fixing how many there are.
    const before = vi.mocked(markBotSeen).mock.calls.length;
    fake.answer("runs.start", () => ({ runId: "r1", chatId: "team-ana" }));
    fireEvent.change(screen.getByRole("textbox", { name: "Message" }), { target: { value: "Hi" } });
    fireEvent.click(screen.getByRole("button", { name: "Send" }));
    await flush();
    run("done", { data: "Hello back" });
    await flush();
    expect(vi.mocked(markBotSeen).mock.calls.length).toBeGreaterThan(before);
  });

  it("asks for the first message when the bot has nothing to start with", async () => {
    const { app } = mount(botNav);
    await flush();
    // callsOf gives one argument list per call, so this nested array means exactly one call with
    // the single argument team-ana.
    expect(fake.callsOf("chats.firstConversation")).toEqual([["team-ana"]]);
    expect(screen.getByText("Message Ana to get started.")).toBeTruthy();
    expect(app.setRoom).toHaveBeenCalledWith("ops", false);
  });

  it("streams the reply, keeps a started event sent before the answer, and lands the reply", async () => {
    // Keeps the promise's resolver, so the test decides when runs.start answers and can emit
    // events before that moment.
    let answer: (value: unknown) => void = () => undefined;
    fake.answer("runs.start", () => new Promise((resolve) => (answer = resolve)));
    mount(botNav);
    await flush();
    type("Hello");
    expect(fake.callsOf("runs.start")).toEqual([[{ prompt: "Hello", provider: "claude", approval: "ask", room: "ops", chatId: "team-ana", agentId: "team-ana" }]]);
    expect(screen.getByText("Hello")).toBeTruthy();
    // Both events arrive while the start call is still pending, when the view has not been told
    // yet that r1 is its run. They must be kept and not discarded: "Hi " from here plus "there"
    // after the answer make the "Hi there" expected below.
    run("started", { data: "r1" });
    run("text", { data: "Hi " });
    await act(async () => answer({ runId: "r1", chatId: "team-ana" }));
    run("text", { data: "there" });
    expect(screen.getByText("Hi there")).toBeTruthy();
    expect(screen.getByLabelText("Ana is typing")).toBeTruthy();
    // Same chat but another run id, which shows that events are matched by run and not by chat
    // alone.
    act(() => fake.emit("event:run", { runId: "other", chatId: "team-ana", type: "text", data: "noise" }));
    expect(screen.queryByText(/noise/)).toBeNull();

    // The stored thread changes now, but the view does not read it until chats-changed is emitted.
    // Until then the streamed text has to stay on screen, even though the run is done.
    fake.answer("chats.employeeThread", () => ({
      id: "team-ana",
      messages: [
        { id: "m1", role: "user", text: "Hello", at: "2025-01-01T00:00:00.000Z" },
        { id: "m2", role: "assistant", text: "Hi there, stored", at: "2025-01-01T00:00:01.000Z", agentId: "team-ana" },
      ],
    }));
    run("done", { data: "Hi there" });
    expect(screen.queryByLabelText("Ana is typing")).toBeNull();
    expect(screen.getByText("Hi there")).toBeTruthy();
    act(() => fake.emit("event:chats-changed", {}));
    expect(await screen.findByText("Hi there, stored")).toBeTruthy();
    // A string given to queryByText must match the element's whole text, so "Hi there, stored"
    // does not count here. The live bubble has to be gone, and the next check makes sure the typed
    // "Hello" and its stored copy m1 are not both drawn.
    await waitFor(() => expect(screen.queryByText("Hi there")).toBeNull());
    expect(screen.getAllByText("Hello")).toHaveLength(1);
  });

  it("stops the tracked run", async () => {
    fake.answer("runs.start", () => ({ runId: "r1", chatId: "team-ana" }));
    mount(botNav);
    await flush();
    type("Go");
    // The stop call needs the run's id, which is known once the start's answer has been processed.
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    expect(fake.callsOf("runs.stop")).toEqual([["r1"]]);
  });

  it("attaches to a running run and answers its request from the dock", async () => {
    fake.answer("chats.employeeThread", () => ({ id: "team-ana", messages: [{ id: "m1", role: "user", text: "Plan it", at: "2025-01-01T00:00:00.000Z" }] }));
    // No run is started in this test: the view learns of r1 and its open question from runs.active
    // alone, as when a chat is reopened in the middle of a run.
    fake.answer("runs.active", () => ({
      runId: "r1",
      pending: [{ id: "q1", kind: "question", summary: "Q", createdAt: "x", questions: [{ question: "Which?", options: [{ label: "A" }, { label: "B (recommended)" }] }] }],
    }));
    fake.answer("runs.respondInteraction", () => undefined);
    mount(botNav);
    await flush();
    expect(screen.getByText("Waiting for your answer")).toBeTruthy();
    expect(screen.getByText("Ana's pick")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /^B/ }));
    await flush();
    // Answers are keyed by the question's text and carry the option's full label. "B
    // (recommended)" is sent back with its suffix, although the dock turns that suffix into the
    // mark "Ana's pick".
    expect(fake.callsOf("runs.respondInteraction")).toEqual([[{ runId: "r1", requestId: "q1", answers: { "Which?": "B (recommended)" } }]]);
    expect(screen.queryByText("Ana's pick")).toBeNull();
  });

  it("answers an open card with a run that names it", async () => {
    fake.answer("chats.employeeThread", () => ({
      id: "team-ana",
      messages: [{ id: "m1", role: "assistant", text: "", at: "2025-01-01T00:00:00.000Z", card: { id: "c1", kind: "approval", ask: "Send the mail?" } }],
    }));
    fake.answer("runs.start", () => ({ runId: "r1", chatId: "team-ana" }));
    mount(botNav);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    await flush();
    // An open card belongs to a stored message and not to a live run, so approving starts a new
    // run. Its answersCard names both the message and the card, and the buttons give way to
    // "Approved" without the thread being loaded again.
    expect(fake.callsOf("runs.start")[0][0]).toMatchObject({ prompt: "Approved.", approval: "ask", answersCard: { messageId: "m1", cardId: "c1", choice: "approve" } });
    expect(screen.getByText("Approved")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Approve" })).toBeNull();
  });
});

describe("a chat opened by id", () => {
  it("loads its newest page and switches to its room", async () => {
    fake.answer("chats.get", () => ({ id: "c-9", title: "Pricing", room: "build", messages: [{ id: "m1", role: "user", text: "Price it", at: "x" }] }));
    const { app } = mount({ view: "chat", chatId: "c-9" }, "build");
    await flush();
    expect(fake.callsOf("chats.get")[0]).toEqual(["c-9", { limit: 200 }]);
    expect(screen.getByText("Price it")).toBeTruthy();
    expect(app.setRoom).toHaveBeenCalledWith("build", false);
  });
});

describe("replying to a message", () => {
  const thread = {
    id: "team-ana",
    messages: [
      { id: "m1", role: "user", text: "Plan the launch", at: "2025-01-01T12:00:00.000Z" },
      { id: "m2", role: "assistant", text: "Sure.\n\nShould it go out on Friday?", at: "2025-01-01T12:00:01.000Z", agentId: "team-ana" },
    ],
  };
  // Gives the composer's reply line, or null when no message is being replied to, so one
  // comparison covers both who is quoted and whether anything is.
  const replyLine = () => screen.queryByText(/^Replying to /)?.textContent ?? null;

  beforeEach(() => {
    fake.answer("chats.employeeThread", () => thread);
  });

  it("quotes the message in the composer and sends the reply framed for the bot", async () => {
    let answer: (value: unknown) => void = () => undefined;
    fake.answer("runs.start", () => new Promise((resolve) => (answer = resolve)));
    mount(botNav);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Reply to Ana" }));
    expect(replyLine()).toBe("Replying to Ana");
    // One match is the bot's own paragraph in the transcript, the other the quote in the composer.
    // The quote leaves out "Sure.", the message's first paragraph, and the prompt sent below does
    // the same.
    expect(screen.getAllByText("Should it go out on Friday?")).toHaveLength(2);
    // The composer places the caret on the next frame.
    await waitFor(() => expect(document.activeElement).toBe(screen.getByRole("textbox", { name: "Message" })));

    type("Friday works");
    // Three fields carry the reply: replyTo links the stored messages, displayText keeps what was
    // typed for the bubble, and prompt adds the quoted sentence so the bot knows what is being
    // answered.
    expect(fake.callsOf("runs.start")[0][0]).toMatchObject({
      replyTo: "m2",
      displayText: "Friday works",
      prompt: 'Replying to your message "Should it go out on Friday?":\n\nFriday works',
    });
    // Cleared as soon as the send goes out, and the bubble shows only what was typed.
    expect(replyLine()).toBeNull();
    expect(screen.getByText("Friday works")).toBeTruthy();
    expect(screen.queryByText(/Replying to your message/)).toBeNull();
    await act(async () => answer({ runId: "r1", chatId: "team-ana" }));
    expect(replyLine()).toBeNull();
  });

  it("frames a reply to the person's own message as their earlier one", async () => {
    fake.answer("runs.start", () => ({ runId: "r1", chatId: "team-ana" }));
    mount(botNav);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Reply to You" }));
    expect(replyLine()).toBe("Replying to You");
    type("And the pricing");
    // The wording depends on who wrote the quoted message: m1 has the role user, so the prompt
    // says "my earlier message", where a reply to m2 says "your message".
    expect(fake.callsOf("runs.start")[0][0]).toMatchObject({ replyTo: "m1", prompt: 'Replying to my earlier message "Plan the launch":\n\nAnd the pricing' });
  });

  it("gives the target back when the run cannot start, unless another was chosen meanwhile", async () => {
    let fail: (error: Error) => void = () => undefined;
    // Each start call stores its own reject function in fail, so the second call to fail below
    // rejects the second send and not the first again.
    fake.answer("runs.start", () => new Promise((_resolve, reject) => (fail = reject)));
    mount(botNav);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Reply to Ana" }));
    type("Friday works");
    expect(replyLine()).toBeNull();
    await act(async () => fail(new Error("The run could not start.")));
    expect(replyLine()).toBe("Replying to Ana");

    // This send is again a reply to Ana, the target having just been given back. While it is
    // pending the person picks their own message, and the failure must not overwrite that newer
    // choice with Ana.
    type("Friday works");
    fireEvent.click(screen.getByRole("button", { name: "Reply to You" }));
    await act(async () => fail(new Error("The run could not start.")));
    expect(replyLine()).toBe("Replying to You");
  });

  it("stops replying from the composer and on Escape, but not while a menu has the key", async () => {
    mount(botNav);
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Reply to Ana" }));
    fireEvent.click(screen.getByRole("button", { name: "Stop replying" }));
    expect(replyLine()).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Reply to Ana" }));
    // A bare element with the menu role, outside the React tree, is enough to hold Escape back. It
    // is removed before the next step, so that step tests the handled event alone.
    const menu = document.body.appendChild(document.createElement("div"));
    menu.setAttribute("role", "menu");
    fireEvent.keyDown(document.body, { key: "Escape" });
    menu.remove();
    expect(replyLine()).toBe("Replying to Ana");
    // Built by hand because preventDefault has to be called before the event is dispatched, and it
    // has an effect only on a cancelable event. The title's field marks its Escape as handled in
    // the same way, so cancelling a rename leaves the reply target alone.
    const handled = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    handled.preventDefault();
    act(() => void document.body.dispatchEvent(handled));
    expect(replyLine()).toBe("Replying to Ana");
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Message" }), { key: "Escape" });
    expect(replyLine()).toBeNull();
  });
});

describe("transcript rows in a chat", () => {
  // Day and minute are single digits, since the zeros before them are fixed: at(4, 1) gives
  // 2025-03-04T12:01:00.000Z. The expected day labels go through dayLabel as well, so they do not
  // depend on the machine's time zone.
  const at = (day: number, minute: number) => `2025-03-0${day}T12:0${minute}:00.000Z`;
  const chat = {
    id: "c-5",
    title: "Launch",
    room: "ops",
    messages: [
      { id: "a", role: "user", text: "First plan", at: at(4, 0) },
      { id: "b", role: "user", text: "And a second", at: at(4, 1) },
      { id: "c", role: "assistant", text: "On it.", at: at(4, 2), agentId: "team-ana" },
      { id: "d", role: "assistant", text: "Done.", at: at(5, 0), agentId: "team-ana" },
      { id: "e", role: "user", text: "About that", at: at(5, 1), replyTo: "c" },
      { id: "f", role: "user", text: "And this", at: at(5, 2), replyTo: "gone" },
    ],
  };

  it("separates the days, groups a sender's run and quotes what a message replies to", async () => {
    fake.answer("chats.get", () => chat);
    const { view } = mount({ view: "chat", chatId: "c-5" });
    await flush();
    const separators = screen.getAllByRole("separator");
    expect(separators.map((line) => line.textContent)).toEqual([dayLabel(at(4, 0)), dayLabel(at(5, 0))]);
    const row = (id: string) => view.container.querySelector(`[data-msg-id="${id}"]`);
    // Only b continues a group: it has the same sender as a, one minute later. c and e change the
    // sender, d has the same sender as c but falls on the next day, and f follows e within a
    // minute yet starts anew, as it carries a reply quote.
    expect(["a", "b", "c", "d", "e", "f"].filter((id) => row(id)?.classList.contains("qm-t-row--grouped"))).toEqual(["b"]);
    // Not a bot chat: the bot's name stands above its bubble.
    expect(row("c")?.textContent).toContain("ana");
    expect(row("e")?.textContent).toContain("You replied to ana");
    // f replies to the id "gone", which no message in the thread has. The quote then says so and
    // offers no button, since there is nothing to jump to.
    expect(row("f")?.textContent).toContain("Deleted message");
    expect(screen.getByRole("button", { name: "Go to the message: On it." })).toBeTruthy();
    expect(row("f")?.querySelector("button[title='Go to this message']")).toBeNull();
  });

  it("flashes the message the navigation names", async () => {
    fake.answer("chats.get", () => chat);
    const { view } = mount({ view: "chat", chatId: "c-5", focusMessageId: "c", focusToken: 1 });
    await flush();
    expect(view.container.querySelector('[data-msg-id="c"] .qm-t-flash')).not.toBeNull();
    // The count rules out a flash on neighbouring rows, which the check for c alone would miss.
    expect(view.container.querySelectorAll(".qm-t-flash")).toHaveLength(1);
  });
});

describe("scrolling", () => {
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "scrollHeight");
  const scrollTo = vi.fn();

  beforeEach(() => {
    // The test DOM does no layout, so it has no real height to scroll to. The fixed 900 gives the
    // view a bottom that the scroll assertions can name.
    Object.defineProperty(HTMLElement.prototype, "scrollHeight", { configurable: true, get: () => 900 });
    (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo = scrollTo;
    scrollTo.mockClear();
  });

  afterEach(() => {
    if (height) Object.defineProperty(HTMLElement.prototype, "scrollHeight", height);
    delete (HTMLElement.prototype as { scrollTo?: unknown }).scrollTo;
  });

  it("opens at the bottom at once, then follows new text smoothly", async () => {
    fake.answer("chats.employeeThread", () => ({ id: "team-ana", messages: [{ id: "m1", role: "user", text: "Hi", at: "2025-01-01T12:00:00.000Z" }] }));
    fake.answer("runs.start", () => ({ runId: "r1", chatId: "team-ana" }));
    mount(botNav);
    await flush();
    const log = screen.getByRole("log", { name: "Conversation" });
    // Opening sets scrollTop directly, so the chat appears at its end without an animation. The
    // smooth scrollTo is reserved for text that arrives later, hence the check that it has not
    // been called yet.
    expect(log.scrollTop).toBe(900);
    expect(scrollTo).not.toHaveBeenCalled();
    type("Go");
    await flush();
    // Sending may scroll as well, so those calls are dropped and what follows can come from the
    // streamed text alone.
    scrollTo.mockClear();
    run("text", { data: "Working on it" });
    expect(scrollTo).toHaveBeenCalledWith({ top: 900, behavior: "smooth" });
  });
});

describe("the title", () => {
  let slot: HTMLElement;
  beforeEach(() => {
    // The title is drawn into the element with the id bar-context, which lies outside the view's
    // own container. It has to exist before mounting, and unmounting the view does not remove it,
    // so afterEach does.
    slot = document.body.appendChild(document.createElement("div"));
    slot.id = "bar-context";
    fake.answer("chats.get", () => ({ id: "c-9", title: "Pricing", room: "ops", messages: [] }));
    fake.answer("chats.rename", () => undefined);
  });
  afterEach(() => slot.remove());

  // Opens the field by clicking the title and leaves it open with a changed value, so each caller
  // decides how the edit ends. The spaces around the new title are there to show the trimming.
  const startEdit = async () => {
    mount({ view: "chat", chatId: "c-9" });
    await flush();
    fireEvent.click(screen.getByRole("button", { name: "Pricing" }));
    const field = screen.getByRole("textbox", { name: "Thread title" }) as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // The selection runs from 0 to 7, the length of "Pricing": the whole title is selected, so
    // typing replaces it.
    expect([field.value, field.selectionStart, field.selectionEnd]).toEqual(["Pricing", 0, 7]);
    fireEvent.change(field, { target: { value: "  Launch pricing  " } });
    return field;
  };

  it.each([
    ["Enter", (field: HTMLElement) => fireEvent.keyDown(field, { key: "Enter" })],
    ["leaving the field", (field: HTMLElement) => fireEvent.blur(field)],
  ])("renames on %s with the trimmed title", async (_how, finish) => {
    finish(await startEdit());
    // Comparing the full list also rules out a second rename, which could happen if closing the
    // field on Enter committed once more through blur.
    expect(fake.callsOf("chats.rename")).toEqual([["c-9", "Launch pricing"]]);
    // chats.get still answers "Pricing", so the new name on the button comes from the rename
    // itself and not from a reload.
    expect(screen.getByRole("button", { name: "Launch pricing" })).toBeTruthy();
    expect(screen.queryByRole("textbox", { name: "Thread title" })).toBeNull();
  });

  it("keeps the title on Escape", async () => {
    fireEvent.keyDown(await startEdit(), { key: "Escape" });
    expect(fake.callsOf("chats.rename")).toEqual([]);
    expect(screen.getByRole("button", { name: "Pricing" })).toBeTruthy();
  });

  it("says the bot is working while its run goes on, and no longer once it ends", async () => {
    fake.answer("runs.start", () => ({ runId: "r1", chatId: "team-ana" }));
    mount(botNav);
    await flush();
    expect(slot.textContent).toBe("Ana");
    type("Go");
    await flush();
    run("text", { data: "On it" });
    // The status stands beside the name in the same slot. The exact "Ana" before and after the run
    // proves that it is absent then, not merely empty of "Working".
    expect(slot.querySelector('[role="status"]')?.textContent).toBe("Working");
    run("done", { data: "On it" });
    await flush();
    expect(slot.textContent).toBe("Ana");
  });

  it("is the bot panel's door in a bot chat, not a rename", async () => {
    fake.answer("employees.detail", () => ({ id: "team-ana", slug: "ana", name: "Ana", mission: "", skills: [], runs: 0, framework: true, savings: { state: "counted", missing: [], unconfirmed: [], skills: [] }, persona: "", connectors: [] }));
    mount(botNav);
    await flush();
    const door = slot.querySelector("button");
    expect(slot.textContent).toBe("Ana");
    expect(door?.hasAttribute("data-bot-panel-door")).toBe(true);
    expect(screen.queryByRole("textbox", { name: "Thread title" })).toBeNull();
    fireEvent.click(door!);
    expect(await screen.findByRole("heading", { name: "About" })).toBeTruthy();
    // The same button closes the panel, so it acts as a toggle. The heading goes away
    // asynchronously, hence the wait.
    fireEvent.click(door!);
    await waitFor(() => expect(screen.queryByRole("heading", { name: "About" })).toBeNull());
  });
});

/** runs.start answers r1, r2, … in turn. */
function numberedRuns(chatId = "team-ana") {
  // The count starts anew with each call of this helper and goes up with each start, so ids follow
  // the order of sending. With "Go" as r1, the first queued message runs as r2, and a test must
  // end that id to let the next one go.
  let count = 0;
  fake.answer("runs.start", () => ({ runId: `r${++count}`, chatId }));
}
/**
 * Like run, but for a chosen run id, which the queue tests need because each queued message gets a
 * run of its own.
 */
const runOf = (runId: string, type: string, extra: Record<string, unknown> = {}) =>
  act(() => fake.emit("event:run", { runId, chatId: "team-ana", type, ...extra }));
/**
 * Lists the prompts in the order the calls were made. A start that threw is listed too, so this
 * shows attempts and not successes.
 */
const started = () => fake.callsOf("runs.start").map((call) => (call[0] as { prompt: string }).prompt);
/**
 * The stored queues are keyed by chat id, each a list in sending order. A missing key reads as no
 * queues at all.
 */
const stored = () => JSON.parse(localStorage.getItem(OPS_QUEUE_KEY) ?? "{}") as Record<string, Array<{ submit: { prompt: string } }>>;
const draft = () => (screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement).value;
const waiting = () => screen.queryAllByRole("group", { name: /not sent yet$/ }).map((box) => box.getAttribute("aria-label"));

describe("the send queue of a chat", () => {
  beforeEach(() => {
    fake.answer("runs.busy", () => false);
  });

  it("sends messages typed during a run one at a time as each run ends, whatever the ending", async () => {
    numberedRuns();
    mount(botNav);
    await flush();
    type("Go");
    await flush();
    for (const text of ["A", "B", "C"]) type(text);
    expect(started()).toEqual(["Go"]);
    expect(waiting()).toEqual(["Next up, not sent yet", "2nd in line, not sent yet", "3rd in line, not sent yet"]);
    expect(stored()["team-ana"].map((item) => item.submit.prompt)).toEqual(["A", "B", "C"]);

    runOf("r1", "done", { data: "Done." });
    await flush();
    expect(started()).toEqual(["Go", "A"]);
    expect(waiting()).toHaveLength(2);
    // The run of A ends in an error and that of B in a limit, yet the line moves on both times: r2
    // ending starts B as r3, and r3 ending starts C.
    runOf("r2", "error", { data: "That run stopped." });
    await flush();
    runOf("r3", "limit", {});
    await flush();
    expect(started()).toEqual(["Go", "A", "B", "C"]);
    expect(waiting()).toEqual([]);
    // Once the last message has left, the storage key itself is removed and no empty list stays
    // behind.
    expect(localStorage.getItem(OPS_QUEUE_KEY)).toBeNull();
  });

  it("sends what an earlier visit left waiting once the conversation is idle", async () => {
    // Written before mounting, in the shape the queue itself stores, so the view finds it as if
    // left by an earlier visit. No run has ended in this view, so it is the runs.busy answer of
    // false that lets the message go.
    localStorage.setItem(OPS_QUEUE_KEY, JSON.stringify({ "team-ana": [{ messageId: "q1", submit: { prompt: "Left over", provider: "claude", approval: "ask", model: "" } }] }));
    numberedRuns();
    mount(botNav);
    await flush();
    await waitFor(() => expect(started()).toEqual(["Left over"]));
    expect(fake.callsOf("runs.busy")).toEqual([["team-ana"]]);
    expect(localStorage.getItem(OPS_QUEUE_KEY)).toBeNull();
  });

  it("gives every waiting text back to the draft when the run is stopped", async () => {
    numberedRuns();
    mount(botNav);
    await flush();
    type("Go");
    await flush();
    type("A");
    type("B");
    fireEvent.click(screen.getByRole("button", { name: "Stop" }));
    // The waiting texts are joined in their order with a blank line between them, so nothing typed
    // is lost when the run is stopped.
    expect(draft()).toBe("A\n\nB");
    expect(waiting()).toEqual([]);
    expect(localStorage.getItem(OPS_QUEUE_KEY)).toBeNull();
    // The stopped run still reports its end, which would normally send the next message. The queue
    // has been emptied by then, so "Go" remains the sole start.
    runOf("r1", "done", { data: "Stopped." });
    await flush();
    expect(started()).toEqual(["Go"]);
  });

  it("takes a removed message back into the draft", async () => {
    numberedRuns();
    mount(botNav);
    await flush();
    type("Go");
    await flush();
    type("A");
    type("B");
    fireEvent.click(screen.getAllByRole("button", { name: "Remove this message" })[0]);
    expect(draft()).toBe("A");
    expect(waiting()).toEqual(["Next up, not sent yet"]);
    expect(stored()["team-ana"].map((item) => item.submit.prompt)).toEqual(["B"]);
  });

  it("puts a queued message that cannot start back into the draft with the reason, and goes on", async () => {
    let count = 0;
    fake.answer("runs.start", (request) => {
      // Just A fails, and it fails before the counter goes up, so "Go" is r1 and B becomes r2. The
      // prefix is the one Electron puts on errors from a remote call; the message shown to the
      // person must come without it.
      if ((request as { prompt: string }).prompt === "A") throw new Error("Error invoking remote method 'runs:start': Error: This bot has no AI model yet.");
      return { runId: `r${++count}`, chatId: "team-ana" };
    });
    mount(botNav);
    await flush();
    type("Go");
    await flush();
    type("A");
    type("B");
    runOf("r1", "done", { data: "Done." });
    await flush();
    expect(started()).toEqual(["Go", "A", "B"]);
    expect(screen.getByText("This bot has no AI model yet.")).toBeTruthy();
    expect(draft()).toBe("A");
    // A queued message that fails returns to the draft, unlike one sent directly, which stays in
    // the transcript as an unsent row. Doing both would leave the same text in two places.
    expect(screen.queryByText(/^Not sent\./)).toBeNull();
  });
});

describe("unsent messages", () => {
  // The first start throws and later ones stay pending until answer is called. Call answer after a
  // second start has gone out: before that it reaches a placeholder that does nothing.
  const failOnce = () => {
    let calls = 0;
    let answer: (value: unknown) => void = () => undefined;
    fake.answer("runs.start", () => {
      calls += 1;
      if (calls === 1) throw new Error("Error invoking remote method 'runs:start': Error: This bot has no AI model yet. Open its page to pick one.");
      return new Promise((resolve) => (answer = resolve));
    });
    return { answer: (runId: string) => act(async () => answer({ runId, chatId: "team-ana" })) };
  };

  it("keeps a message whose start failed with its reason, and a resend that starts removes it", async () => {
    const start = failOnce();
    const { view } = mount(botNav);
    const unsentRow = () => view.container.querySelector(".qm-t-unsent")?.textContent ?? null;
    await flush();
    type("Hello");
    await flush();
    expect(view.container.querySelector(".qm-t-unsent-status > span")?.textContent).toBe("Not sent. This bot has no AI model yet. Open its page to pick one.");
    expect(screen.getByText("Hello")).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Resend" }));
    // textContent joins the bubble and its status without a space. The row stays in place while
    // the resend is pending and goes away when the run has started.
    expect(unsentRow()).toBe("HelloSending…");
    expect(fake.callsOf("runs.start")[1][0]).toMatchObject({ prompt: "Hello", chatId: "team-ana" });
    await start.answer("r2");
    expect(unsentRow()).toBeNull();
    expect(screen.getAllByText("Hello")).toHaveLength(1);
  });

  it("opens the bot's page at its model picker from the words its page", async () => {
    failOnce();
    fake.answer("employees.detail", () => ({
      id: "team-ana",
      slug: "ana",
      name: "Ana",
      mission: "",
      skills: [],
      runs: 0,
      framework: false,
      savings: { state: "counted", missing: [], unconfirmed: [], skills: [] },
      persona: "",
      connectors: [],
    }));
    mount(botNav);
    await flush();
    type("Hello");
    await flush();
    expect(screen.queryByRole("complementary", { name: "About Ana" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "its page" }));
    const panel = await screen.findByRole("complementary", { name: "About Ana" });
    // Waits for the editor inside the panel and not just for the panel: the link has to open the
    // model picker directly, without a further click on its line.
    await waitFor(() => expect(panel.querySelector(".qm-runs-on-editor")).not.toBeNull());
    expect(panel.querySelector(".qm-runs-on-line")?.getAttribute("aria-expanded")).toBe("true");
    // Nothing was resent by the link.
    expect(fake.callsOf("runs.start")).toHaveLength(1);
  });

  it("cannot be resent while a run is live, and can be deleted", async () => {
    const start = failOnce();
    mount(botNav);
    await flush();
    type("Hello");
    await flush();
    type("Go");
    // "Go" took the second, pending start, so answering it makes r2 the live run while "Hello"
    // still waits as unsent. Resending is blocked for that time and allowed again once r2 is done.
    await start.answer("r2");
    const resend = screen.getByRole("button", { name: "Resend" }) as HTMLButtonElement;
    expect([resend.disabled, resend.title]).toEqual([true, "Wait for the current send to finish"]);
    runOf("r2", "done", { data: "Done." });
    expect((screen.getByRole("button", { name: "Resend" }) as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(screen.getByRole("button", { name: "Delete" }));
    expect(screen.queryByText(/^Not sent\./)).toBeNull();
    expect(screen.queryByText("Hello")).toBeNull();
  });

  it("takes the new reason when a resend fails again", async () => {
    fake.answer("runs.start", () => {
      throw new Error("Offline.");
    });
    mount(botNav);
    await flush();
    type("Hello");
    await flush();
    fake.answer("runs.start", () => {
      // Throws a bare string padded with spaces, so the reason must also be read from a value that
      // is not an Error, and be trimmed. The count below shows that the existing row was updated
      // and no second one added.
      throw "  Still offline.  ";
    });
    fireEvent.click(screen.getByRole("button", { name: "Resend" }));
    await flush();
    expect(screen.getByText("Not sent. Still offline.")).toBeTruthy();
    expect(screen.getAllByText(/^Not sent\./)).toHaveLength(1);
  });
});

describe("the message sent next in a build thread", () => {
  const buildNav: NavView = { view: "chat", chatId: "c1" };
  const buildRun = (type: string) => act(() => fake.emit("event:run", { runId: "r1", chatId: "c1", type, data: "Done." }));
  // Reads the label's parent, so the result holds the label, the waiting message and the cancel
  // button's text in one string, or null when nothing waits.
  const bar = () => screen.queryByText("Sending next")?.parentElement?.textContent ?? null;

  beforeEach(() => {
    fake.answer("chats.get", () => ({ id: "c1", room: "build", messages: [] }));
    fake.answer("runs.interrupt", () => undefined);
    // The answered chat id has to be c1 here, the id that the opened chat and the emitted events
    // use.
    numberedRuns("c1");
  });

  it("interrupts the turn, keeps only the newest message and sends it when the turn is done", async () => {
    mount(buildNav, "build");
    await flush();
    type("Build it");
    await flush();
    type("Also tests");
    type("Also docs");
    expect(bar()).toBe("Sending nextAlso docsCancel this message");
    // Each of the two messages interrupts the same run r1, but the second replaces the first, so
    // "Also tests" is never sent. This message is not written to the stored queue either.
    expect(fake.callsOf("runs.interrupt")).toEqual([["r1"], ["r1"]]);
    expect(localStorage.getItem(OPS_QUEUE_KEY)).toBeNull();
    // An error event does not release the message here, unlike in a bot chat's queue, where any
    // ending moves the line on. It waits for done.
    buildRun("error");
    expect(bar()).not.toBeNull();
    buildRun("done");
    await flush();
    expect(started()).toEqual(["Build it", "Also docs"]);
    expect(bar()).toBeNull();
  });

  // The actions are passed as functions because the buttons they look for do not exist until the
  // test has mounted the view and typed a second message.
  it.each([
    ["Stop", () => fireEvent.click(screen.getByRole("button", { name: "Stop" }))],
    ["its cancel button", () => fireEvent.click(screen.getByRole("button", { name: "Cancel this message" }))],
  ])("is dropped by %s", async (_how, drop) => {
    mount(buildNav, "build");
    await flush();
    type("Build it");
    await flush();
    type("Also tests");
    drop();
    expect(bar()).toBeNull();
    buildRun("done");
    await flush();
    expect(started()).toEqual(["Build it"]);
  });
});

describe("a new chat without an id yet", () => {
  it("holds a message typed while the first send starts and sends it before anything queued later", async () => {
    let answer: (value: unknown) => void = () => undefined;
    fake.answer("runs.start", () => new Promise((resolve) => (answer = resolve)));
    fake.answer("runs.busy", () => false);
    mount({ view: "chat" });
    await flush();
    type("Go");
    // The first start has not answered, so there is no chat id to queue under yet. The message is
    // held as the one sent next; "Queued", typed once c-new is known, goes into the ordinary line.
    type("Held");
    expect(screen.getByText("Sending next")).toBeTruthy();
    await act(async () => answer({ runId: "r1", chatId: "c-new" }));
    type("Queued");
    expect(waiting()).toEqual(["Next up, not sent yet"]);
    // Replaced before r1 ends, because the earlier handler would leave the start of "Held"
    // pending. With r2 answered at once, the end of r1 sends "Held" and the end of r2 sends
    // "Queued", which keeps the order of typing.
    fake.answer("runs.start", () => ({ runId: "r2", chatId: "c-new" }));
    act(() => fake.emit("event:run", { runId: "r1", chatId: "c-new", type: "done", data: "Done." }));
    await flush();
    expect(started()).toEqual(["Go", "Held"]);
    act(() => fake.emit("event:run", { runId: "r2", chatId: "c-new", type: "done", data: "Done." }));
    await flush();
    expect(started()).toEqual(["Go", "Held", "Queued"]);
  });
});
