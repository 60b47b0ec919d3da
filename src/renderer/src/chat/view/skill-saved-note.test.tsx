/*
 * Renders the whole chat view over a fake bridge and checks when the saved-skill note and the
 * two-numbers dialog appear. Each test sets what `chats.get` answers, mounts the view, and either
 * waits for an element or lets pending work settle before asserting that it is absent. A later
 * `event:chats-changed` makes the view take up a changed stored chat without a new mount. The fake
 * bridge and `localStorage` are shared by the tests, so both are reset before each one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import type { SkillWritten } from "../../../../../common/index.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { NavView } from "../../stores/nav-views.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { ChatView } from "./chat-view.js";
import { ChatPartsProvider } from "../parts-provider.js";
import { BotPanel, TwoNumbersDialog } from "../../team/index.js";

const threadNav: NavView = { view: "chat", chatId: "c1" };
/**
 * The id matches the record's `agentId` and the `createdBotId` used below, which is how the panel
 * and the dialog find this bot. Its savings lack the rate.
 */
const ana = {
  id: "team-ana",
  slug: "ana",
  name: "Ana",
  mission: "",
  skills: ["weekly-report"],
  runs: 1,
  framework: false,
  savings: { state: "not-counted", missing: ["rate"], unconfirmed: [], skills: ["weekly-report"] },
};
/**
 * One second after m2 and without a `messageId`, so the note is placed under m2 by time.
 */
const written = (fields: Partial<SkillWritten> = {}): SkillWritten => ({
  runId: "r1",
  agentId: "team-ana",
  botName: "Ana",
  slug: "weekly-report",
  name: "weekly-report",
  needsRate: true,
  at: "2025-01-01T09:00:02.000Z",
  ...fields,
});
const messages = [
  { id: "m1", role: "user", text: "Write the report", at: "2025-01-01T09:00:00.000Z" },
  { id: "m2", role: "assistant", text: "Here it is", at: "2025-01-01T09:00:01.000Z", agentId: "team-ana" },
];

/**
 * The bot panel and the dialog are handed in through the parts provider as the real components, so
 * a click in the note can be followed to what it opens.
 */
function mount(nav: NavView = threadNav) {
  // Only part of a snapshot, hence the cast below. The chat id in `nav` decides which stored chat
  // the view asks for.
  const app = { nav, navKey: "k", room: "build", setRoom: vi.fn(), bumpChats: vi.fn(), go: vi.fn(), viewerUid: "founder", companyId: "acme", providers: [], codexModels: [], acpModels: {}, manifest: BUILTIN_MODELS_MANIFEST };
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <AppContext.Provider value={holder}>
          <ChatPartsProvider outside={{ BotPanel, TwoNumbersDialog }}>
            <ChatView />
          </ChatPartsProvider>
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>,
  );
}

/**
 * Lets promises that are already resolved run on and their state updates render. It is for
 * asserting absence, where there is no element to wait for.
 */
const flush = () => act(async () => undefined);
/**
 * `queryByRole` gives null for no match but throws on several, so each use also checks that there
 * is at most one note.
 */
const note = () => screen.queryByRole("note");

beforeEach(() => {
  fake.reset();
  // The asked mark for chat c1 would otherwise outlive its test and keep the dialog shut in the
  // next one.
  localStorage.clear();
  fake.answer("runs.active", () => null);
  fake.answer("threads.get", () => null);
  fake.answer("employees.list", () => [ana]);
  fake.answer("employees.detail", () => ({ ...ana, persona: "", connectors: [] }));
  fake.answer("skills.detail", () => ({ slug: "weekly-report", name: "Weekly report", description: "Sum up the week", body: "", steps: [], installed: true, source: "custom", removable: true }));
});

afterEach(() => cleanup());

describe("the saved-skill note", () => {
  it("sits under the bot's message and opens the skill in the bot panel or asks the two numbers", async () => {
    fake.answer("chats.get", (id) => ({ id, title: "Report", room: "build", messages, skillWritten: written() }));
    const view = mount();
    await waitFor(() => expect(note()).toBeTruthy());
    // The record holds the slug `weekly-report`; the note shows it as a title.
    expect(note()!.textContent).toContain("Ana saved this as a skill: Weekly report");
    const botRow = view.container.querySelector('[data-msg-id="m2"]')!;
    // The result is a bit mask, so the FOLLOWING bit is picked out: it is set when the note comes
    // after the row in the document.
    expect(botRow.compareDocumentPosition(note()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    expect(view.container.querySelector('[data-msg-id="m1"]')!.compareDocumentPosition(note()!) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Open skill" }));
    expect(await screen.findByRole("button", { name: "Back to Ana" })).toBeTruthy();
    // The first argument of the first call: the skill is looked up by the record's slug, not by
    // the title shown.
    expect(fake.callsOf("skills.detail")[0]?.[0]).toBe("weekly-report");

    fireEvent.click(screen.getByRole("button", { name: "Set the hourly rate" }));
    expect(await screen.findByRole("dialog", { name: "Two numbers for Ana" })).toBeTruthy();
    // Opening the panel and then the dialog must not draw the note a second time.
    expect(view.container.querySelectorAll('[role="note"]')).toHaveLength(1);
  });

  it("offers no rate button once the bot's savings have a rate", async () => {
    fake.answer("chats.get", (id) => ({ id, title: "Report", room: "build", messages, skillWritten: written({ needsRate: false }) }));
    mount();
    await waitFor(() => expect(note()).toBeTruthy());
    expect(screen.queryByRole("button", { name: "Set the hourly rate" })).toBeNull();
  });

  it("arrives with a change of the stored chat and leaves an earlier turn's record out", async () => {
    // The answer reads this variable at call time, so assigning it and emitting the event acts as
    // a change in the store.
    let record: SkillWritten | undefined;
    fake.answer("chats.get", (id) => ({ id, title: "Report", room: "build", messages, skillWritten: record }));
    mount();
    await flush();
    expect(note()).toBeNull();
    // Eleven seconds before m2 (08:59:50 against 09:00:01), one more than the window allows.
    record = written({ at: "2025-01-01T08:59:50.000Z" });
    act(() => fake.emit("event:chats-changed", []));
    await flush();
    expect(note()).toBeNull();
    record = written();
    act(() => fake.emit("event:chats-changed", []));
    await waitFor(() => expect(note()).toBeTruthy());
  });

  it("ignores an answer about another chat", async () => {
    // The view asks for c1 and is answered with c2. Record and messages would be enough for a
    // note, so only the differing id keeps it out.
    fake.answer("chats.get", () => ({ id: "c2", title: "Other", room: "build", messages, skillWritten: written() }));
    mount();
    // Two rounds, so an answer and any work it starts can both settle before the absence is
    // asserted.
    await flush();
    await flush();
    expect(note()).toBeNull();
  });
});

describe("a chat that created a bot", () => {
  it("asks that bot's two numbers once", async () => {
    fake.answer("chats.get", (id) => ({ id, title: "New bot", room: "build", messages, createdBotId: "team-ana" }));
    const first = mount();
    const dialog = await screen.findByRole("dialog", { name: "Two numbers for Ana" });
    // The mark is there while the dialog is still open, so the chat counts as asked whatever the
    // person answers.
    expect(localStorage.getItem("qm:two-numbers-asked:c1")).toBe("1");
    fireEvent.click(screen.getByRole("button", { name: "Skip for now" }));
    await waitFor(() => expect(dialog.isConnected).toBe(false));
    // The same stored chat still names the created bot, so a reread alone must not bring the
    // question back.
    act(() => fake.emit("event:chats-changed", []));
    await flush();
    expect(screen.queryByRole("dialog", { name: "Two numbers for Ana" })).toBeNull();
    // A fresh mount loses the component state; only the mark in `localStorage` can hold the
    // question back now.
    first.unmount();
    mount();
    await flush();
    expect(screen.queryByRole("dialog", { name: "Two numbers for Ana" })).toBeNull();
  });

  it("asks nothing when the bot is not on the team", async () => {
    // The employees list holds Ana alone, so this id matches no bot the dialog could be about.
    fake.answer("chats.get", (id) => ({ id, title: "New bot", room: "build", messages, createdBotId: "team-gone" }));
    mount();
    await flush();
    await flush();
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
