/*
 * Mounts the whole composer over a fake bridge and drives it by typing, keys and clicks, then
 * checks the submissions its host receives, the field's text and the stored drafts. Tests go
 * through mount, which waits for answered bridge calls, and then through typeText, press and send,
 * which wait a frame so the picker can follow the caret. The fake bridge and the browser's local
 * storage are shared between tests, so both are reset and the usual list answers set before each
 * one. A test that needs another answer or a stored draft sets it before mounting.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { ProviderStatus } from "../../stores/records.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { Composer } from "./composer.js";
import { DRAFTS_KEY, draftKey } from "./drafts.js";
import type { ComposerProps } from "./composer.js";
import type { ComposerHandle, ComposerSubmission } from "./types.js";

const BOTS = [
  { id: "team-ana", name: "Ana", mission: "Keeps the books straight", role: "Bookkeeper" },
  { id: "team-andy", name: "Andy", mission: "Answers the phones" },
  { id: "team-ben", name: "Ben", mission: "Books the jobs" },
  { id: "team-cody", name: "Cody", mission: "Writes code", model: "gpt-5.5", effort: "low" },
];

/**
 * One skill is installed and the other has a presetId, so choosing the first must install nothing
 * and choosing the second must call presets.install.
 */
const SKILLS = [
  { id: "writing", slug: "writing", name: "writing", description: "Drafts posts and letters", installed: true },
  { id: "pitch-deck", slug: "pitch-deck", name: "pitch-deck", description: "", installed: false, presetId: "preset-pitch" },
];

/** The choice an ops composer starts on with nothing stored. */
const OPS_CHOICE = { provider: "claude", model: "claude-sonnet-5", effort: "high", approval: "ask" } as const;

type Statuses = Pick<ProviderStatus, "id" | "status">[];

/**
 * By default there are no provider statuses and the company is known; a null company stands for
 * one that has not arrived yet. It returns after the answered lists have landed, unless a test
 * holds an answer back.
 */
async function mount(props: Partial<ComposerProps> = {}, providers: Statuses = [], company: string | null = "co-1") {
  const onSubmit = vi.fn<(submission: ComposerSubmission) => void>();
  const ref = createRef<ComposerHandle>();
  // Holds just the fields these tests need, which is why it is cast to the full snapshot type
  // below.
  const app = { room: "ops", providers, manifest: null, manifestReady: false, go: vi.fn(), viewerUid: "founder", companyId: company ?? undefined };
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  // A function, so that a rerender keeps the same holder, ref and spy and React updates the
  // mounted composer in place.
  const tree = (next: Partial<ComposerProps>) => (
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <AppContext.Provider value={holder}>
          <Composer ref={ref} onSubmit={onSubmit} {...next} />
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>
  );
  const view = render(tree(props));
  await settle();
  return {
    onSubmit,
    ref,
    // Reads the ref when called, because it is filled only while the composer is mounted.
    handle: () => ref.current!,
    unmount: view.unmount,
    rerender: async (next: Partial<ComposerProps>) => {
      // The new props replace the earlier ones and are not merged with them, so a prop left out
      // here is gone.
      view.rerender(tree(next));
      await settle();
    },
    setCompany: async (id: string) => {
      // The new snapshot is put in place before emit, so that subscribers told of the change find
      // the new company.
      holder.value = { ...holder.value, companyId: id };
      act(() => holder.emit());
      await settle();
    },
  };
}

/** Lets answered bridge calls land. */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/** Lets the composer's next-frame work (trigger detection, focus, caret) run. */
const frame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;

async function typeText(text: string) {
  fireEvent.change(field(), { target: { value: text } });
  await frame();
}

async function press(key: string, init: { shiftKey?: boolean } = {}) {
  fireEvent.keyDown(field(), { key, ...init });
  await frame();
}

/**
 * Sends by Enter, so the text must not end in a word that opens the picker, or Enter would choose
 * a row instead.
 */
async function send(text: string) {
  await typeText(text);
  await press("Enter");
}

/**
 * Gives null for a closed picker, so the tests can check for its absence. The two row readers
 * below throw when no option is drawn.
 */
const picker = (name: "Mention" | "Skills") => screen.queryByRole("listbox", { name });
const optionNames = () => screen.getAllByRole("option").map((row) => row.querySelector(".qm-composer-picker-name")?.textContent);
const highlighted = () => screen.getAllByRole("option").find((row) => row.getAttribute("aria-selected") === "true")?.querySelector(".qm-composer-picker-name")?.textContent;

beforeEach(() => {
  fake.reset();
  // Drafts are kept here, and many tests use the same company, room and conversation, so one
  // test's text would otherwise turn up in the next.
  window.localStorage.clear();
  fake.answer("employees.list", () => BOTS);
  fake.answer("skills.list", () => SKILLS);
  fake.answer("connectors.list", () => ({ connectors: [{ id: "gmail", name: "gmail", label: "Gmail" }] }));
  fake.answer("rooms.list", () => [{ id: "room-1", name: "crew" }]);
  fake.answer("presets.install", () => undefined);
  fake.answer("dialog.openFiles", () => []);
});

afterEach(() => {
  // Unmounting can itself store a draft, which is one more reason the storage is cleared before
  // each test and not only once.
  cleanup();
});

describe("sending", () => {
  it("hands the trimmed text with the room's choice to onSubmit and clears the box", async () => {
    const { onSubmit } = await mount();
    await send("  Chase the May invoices  ");
    // Comparing the whole list of calls shows that there was one submission and that it carried no
    // tag or attachment beyond the expected fields.
    expect(onSubmit.mock.calls).toEqual([[{ prompt: "Chase the May invoices", ...OPS_CHOICE }]]);
    expect(field().value).toBe("");
  });

  it.each([
    ["Shift+Enter", {}, "Line one", { shiftKey: true }],
    ["an empty box", {}, "   ", {}],
    ["a busy run without a queue", { busy: true }, "Hello", {}],
  ] as const)("sends nothing on %s", async (_name, props, text, key) => {
    const { onSubmit } = await mount(props);
    await typeText(text);
    await press("Enter", key);
    expect(onSubmit).not.toHaveBeenCalled();
    // A refused send must leave the typed text alone. The simulated key event inserts no line
    // break, so the text is also unchanged after Shift+Enter.
    expect(field().value).toBe(text);
  });

  // Passing onQueue is what allows sending during a run; the row above, busy without it, sends
  // nothing.
  it("hands the submission to the queue while busy", async () => {
    const onQueue = vi.fn();
    const { onSubmit } = await mount({ busy: true, onQueue });
    await send("Then do the June ones");
    expect(onQueue.mock.calls).toEqual([[{ prompt: "Then do the June ones", ...OPS_CHOICE }]]);
    expect(onSubmit).not.toHaveBeenCalled();
    expect(field().value).toBe("");
  });

  it.each([
    [false, true],
    [true, false],
  ])("shows Stop while busy (canStop %s: disabled %s) and it calls onStop", async (canStop, disabled) => {
    const onStop = vi.fn();
    await mount({ busy: true, onStop, canStop });
    await typeText("More");
    const stop = screen.getByRole("button", { name: "Stop" }) as HTMLButtonElement;
    expect(stop.disabled).toBe(disabled);
    // Text is typed, yet Send stays away because this host gives no onQueue and so cannot take a
    // message during the run.
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    fireEvent.click(stop);
    // React does not run the click handler of a disabled button, so with canStop false no call is
    // expected.
    expect(onStop).toHaveBeenCalledTimes(canStop ? 1 : 0);
  });
});

describe("the @ picker in the plain layout", () => {
  // In a manager channel a chosen mention stays in the text as a word and tags nobody.
  it("opens on an @ word and writes the chosen mention in a manager channel", async () => {
    const { onSubmit } = await mount({ plain: true, managerChannel: true });
    await typeText("@An");
    expect(picker("Mention")).toBeTruthy();
    expect(optionNames()).toEqual(["Ana", "Andy"]);
    await press("Enter");
    expect(field().value).toBe("@Ana ");
    expect(picker("Mention")).toBeNull();
    expect(screen.queryByRole("button", { name: "Remove bot" })).toBeNull();
    // The first Enter chose the row and closed the picker, so this one sends.
    await press("Enter");
    expect(onSubmit.mock.calls[0]?.[0]).not.toHaveProperty("agentId");
  });

  it("moves the highlight with the arrows, wrapping at both ends", async () => {
    await mount({ plain: true, managerChannel: true });
    await typeText("@An");
    expect(highlighted()).toBe("Ana");
    // Up from the first row wraps to the last, Andy, and the next Down wraps back to Ana. One more
    // Down then reaches Andy for the Enter.
    await press("ArrowUp");
    expect(highlighted()).toBe("Andy");
    await press("ArrowDown");
    expect(highlighted()).toBe("Ana");
    await press("ArrowDown");
    await press("Enter");
    expect(field().value).toBe("@Andy ");
  });

  it("stays closed after Escape while the caret stays in that word, and opens for a new one", async () => {
    await mount({ plain: true, managerChannel: true });
    await typeText("@An");
    await press("Escape");
    expect(picker("Mention")).toBeNull();
    expect(field().value).toBe("@An");
    // The @ still stands at the same place, so this counts as the word that Escape closed.
    await typeText("@Ana");
    expect(picker("Mention")).toBeNull();
    // This step takes the caret out of the closed word before a new @ word begins.
    await typeText("@Ana see ");
    await typeText("@Ana see @Be");
    expect(optionNames()).toEqual(["Ben"]);
  });

  it("replaces the word only up to the caret", async () => {
    await mount({ plain: true, managerChannel: true });
    // No bot's name fits the whole word, so the picker starts closed.
    await typeText("@Anxyz");
    expect(picker("Mention")).toBeNull();
    field().setSelectionRange(3, 3);
    fireEvent.keyUp(field(), { key: "ArrowLeft" });
    await frame();
    expect(optionNames()).toEqual(["Ana", "Andy"]);
    await press("Enter");
    expect(field().value).toBe("@Ana xyz");
  });

  // Outside a manager channel the same choice becomes a tag with a chip, and the typed word is
  // taken out of the text.
  it("tags the chosen bot and removes the word; the next submission carries it", async () => {
    const { onSubmit } = await mount({ plain: true });
    await typeText("@An");
    await press("Enter");
    expect(field().value).toBe("");
    const chip = screen.getByRole("button", { name: "Remove bot" }).parentElement;
    expect(chip?.textContent).toBe("Ana");
    await send("Reconcile May");
    expect(onSubmit.mock.calls).toEqual([[{ prompt: "Reconcile May", ...OPS_CHOICE, agentId: "team-ana" }]]);
  });

  it("cannot tag over the chat's own bot", async () => {
    const { onSubmit, handle } = await mount({ plain: true, lockAgent: true });
    // Tagging through the handle works even with lockAgent set; this is how the chat gets its own
    // bot here.
    act(() => handle().tagEmployee({ id: "team-ana", name: "Ana", description: "" }));
    await typeText("@Be");
    expect(optionNames()).toEqual(["Ben"]);
    await press("Enter");
    // The plain layout draws no chip for a locked bot, so the missing button alone does not prove
    // which bot is tagged. The agentId checked below does.
    expect(screen.queryByRole("button", { name: "Remove bot" })).toBeNull();
    await send("Book the Smith job");
    expect(onSubmit.mock.calls[0]?.[0]).toMatchObject({ prompt: "Book the Smith job", agentId: "team-ana" });
  });
});

describe("the / picker", () => {
  it("lists matching skills, writes the slug and tags the skill for one run", async () => {
    const { onSubmit } = await mount();
    await typeText("/wri");
    expect(picker("Skills")).toBeTruthy();
    expect(optionNames()).toEqual(["writing"]);
    // This Enter chooses the skill and leaves a space after the slug; the next one sends, and the
    // prompt loses that space by trimming.
    await press("Enter");
    expect(field().value).toBe("/writing ");
    await press("Enter");
    expect(onSubmit.mock.calls).toEqual([[{ prompt: "/writing", ...OPS_CHOICE, roiWorkflow: "writing" }]]);
    await send("Plain again");
    // A skill tag lasts for one submission, unlike a bot tag, which stays on.
    expect(onSubmit.mock.calls[1]?.[0]).not.toHaveProperty("roiWorkflow");
    expect(fake.callsOf("presets.install")).toEqual([]);
  });

  it.each([
    ["finishes", (settleInstall: { resolve(): void; reject(): void }) => settleInstall.resolve()],
    ["fails", (settleInstall: { resolve(): void; reject(): void }) => settleInstall.reject()],
  ])("installs a preset skill on choice and sends once the install %s", async (_name, finish) => {
    const control = { resolve: () => undefined as void, reject: () => undefined as void };
    fake.answer(
      "presets.install",
      () =>
        new Promise<void>((resolve, reject) => {
          control.resolve = resolve;
          control.reject = () => reject(new Error("The preset could not be installed."));
        }),
    );
    const { onSubmit } = await mount();
    await typeText("/pit");
    expect(screen.getByRole("option").textContent).toContain("Installs on first use");
    await press("Enter");
    expect(fake.callsOf("presets.install")).toEqual([["preset-pitch"]]);
    await press("Enter");
    // The box empties at once although the submission is still waiting for the install.
    expect(field().value).toBe("");
    await settle();
    expect(onSubmit).not.toHaveBeenCalled();
    // Runs after the install was asked for, so control holds the real promise's functions by now.
    await act(async () => finish(control));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
    // Both rows expect the same submission: a failed install does not hold the message back or
    // take the skill off.
    expect(onSubmit.mock.calls[0]?.[0]).toEqual({ prompt: "/pitch-deck", ...OPS_CHOICE, roiWorkflow: "pitch-deck" });
  });
});

describe("a tagged bot's model", () => {
  const cody = { id: "team-cody", name: "Cody", description: "Writes code" };

  it.each([
    ["connected", true],
    ["checking", true],
    ["not-installed", false],
    ["needs-login", false],
  ] as const)("with its provider %s, stands in for the person's: %s", async (status, switches) => {
    // Cody's model belongs to the codex provider, so that provider's status decides whether the
    // model is used. "checking" counts as usable.
    const { onSubmit, handle } = await mount({}, [{ id: "codex", status }]);
    act(() => handle().tagEmployee(cody));
    await send("Fix the form");
    // Spread after OPS_CHOICE, these three fields replace the person's provider, model and effort,
    // while approval stays "ask". When the provider cannot be used nothing is replaced, but the
    // bot is still tagged.
    const bots = switches ? { provider: "codex", model: "gpt-5.5", effort: "low" } : {};
    expect(onSubmit.mock.calls[0]?.[0]).toEqual({ prompt: "Fix the form", ...OPS_CHOICE, ...bots, agentId: "team-cody" });
    // The bot stays tagged after a send, and so does its model.
    await send("And the header");
    expect(onSubmit.mock.calls[1]?.[0]).toEqual({ prompt: "And the header", ...OPS_CHOICE, ...bots, agentId: "team-cody" });
  });

  it("gives the person's model back when the chip is removed", async () => {
    const { onSubmit, handle } = await mount({}, [{ id: "codex", status: "connected" }]);
    act(() => handle().tagEmployee(cody));
    fireEvent.click(screen.getByRole("button", { name: "Remove bot" }));
    await send("Fix the form");
    expect(onSubmit.mock.calls).toEqual([[{ prompt: "Fix the form", ...OPS_CHOICE }]]);
  });

  it("applies the bot's model once the bot list arrives after tagging", async () => {
    // Does nothing until the bridge call creates its promise. From then on it delivers the bot
    // list, which lets the test tag Cody first.
    let answer: (bots: unknown) => void = () => undefined;
    fake.answer("employees.list", () => new Promise((resolve) => (answer = resolve)));
    const { onSubmit, handle } = await mount();
    act(() => handle().tagEmployee(cody));
    await act(async () => answer(BOTS));
    await send("Fix the form");
    expect(onSubmit.mock.calls[0]?.[0]).toMatchObject({ provider: "codex", model: "gpt-5.5", agentId: "team-cody" });
  });
});

describe("the handle", () => {
  it("prefills the text and selects the first bracketed placeholder", async () => {
    const { handle } = await mount();
    act(() => handle().prefill("Write [topic] now for [who]"));
    // The selection and focus are set in the next frame, so they cannot be checked before it.
    await frame();
    expect(field().value).toBe("Write [topic] now for [who]");
    // "Write " takes six characters, so "[topic]" starts at 6, and its seven characters end the
    // selection at 13.
    expect([field().selectionStart, field().selectionEnd]).toEqual([6, 13]);
    expect(document.activeElement).toBe(field());
  });

  it("appends a draft as a new paragraph", async () => {
    const { handle } = await mount();
    // The trailing spaces and line break are there to be trimmed; without that the gap would grow
    // beyond one blank line.
    await typeText("First thought  \n");
    act(() => handle().appendDraft("Second thought"));
    expect(field().value).toBe("First thought\n\nSecond thought");
  });

  // Spaces alone count as blank and are replaced, while any real text is kept.
  it.each([
    ["", "Saved draft"],
    ["  ", "Saved draft"],
    ["Typed already", "Typed already"],
  ])("restores a draft only into a blank box (box %j)", async (before, after) => {
    const { handle } = await mount();
    await typeText(before);
    act(() => handle().restoreDraft("Saved draft"));
    expect(field().value).toBe(after);
  });
});

describe("the plan gate", () => {
  it("offers Implement while the box is blank and sends it with full access", async () => {
    const { onSubmit } = await mount({ planGate: true });
    expect(screen.getByText("Plan ready")).toBeTruthy();
    await typeText("Make it shorter");
    expect(screen.queryByRole("button", { name: "Implement" })).toBeNull();
    // Emptying the box brings the button back, since it depends on the present text and not on
    // whether something was typed before.
    await typeText("");
    fireEvent.click(screen.getByRole("button", { name: "Implement" }));
    // Only the approval differs from the person's choice: "auto" replaces "ask" for this one
    // submission.
    expect(onSubmit.mock.calls).toEqual([[{ prompt: "Please implement this plan.", ...OPS_CHOICE, approval: "auto" }]]);
  });
});

describe("the reply line", () => {
  it("shows the quoted line and clears it", async () => {
    const onClear = vi.fn();
    await mount({ replyLine: { label: "Replying to Ana", text: "May is reconciled.", onClear } });
    expect(screen.getByText("Replying to Ana")).toBeTruthy();
    expect(screen.getByText("May is reconciled.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Stop replying" }));
    expect(onClear).toHaveBeenCalledTimes(1);
  });
});

describe("drafts", () => {
  // Reads what is really in storage, and a missing key counts as no drafts, the same as an empty
  // object.
  const storedDrafts = (): Record<string, unknown> => JSON.parse(window.localStorage.getItem(DRAFTS_KEY) ?? "{}") as Record<string, unknown>;
  const seed = (entries: Record<string, unknown>) => window.localStorage.setItem(DRAFTS_KEY, JSON.stringify(entries));

  it("brings back the text and tags of a conversation left within the debounce", async () => {
    const first = await mount({ chatId: "c-1" });
    await typeText("/wri");
    await press("Enter");
    await typeText("/writing the May letters");
    // Nothing waits for the debounce here, so the stored draft must come from the unmount itself.
    first.unmount();
    expect(storedDrafts()[draftKey("co-1", "ops", "c-1")]).toMatchObject({ text: "/writing the May letters", skillSlug: "writing" });

    const again = await mount({ chatId: "c-1" });
    expect(field().value).toBe("/writing the May letters");
    await press("Enter");
    expect(again.onSubmit.mock.calls[0]?.[0]).toMatchObject({ prompt: "/writing the May letters", roiWorkflow: "writing" });
  });

  // The key is made of company, room and conversation. Each row changes one part and keeps the
  // others, so neither part alone may be enough to find the draft.
  it.each([
    ["another conversation", "co-1", "c-2"],
    ["the same conversation of another company", "co-2", "c-1"],
  ])("starts %s empty", async (_name, company, chatId) => {
    const first = await mount({ chatId: "c-1" });
    await typeText("Only for c-1");
    first.unmount();
    await mount({ chatId }, [], company);
    expect(field().value).toBe("");
  });

  it("deletes the draft once its message is sent", async () => {
    const first = await mount({ chatId: "c-1" });
    await send("Chase the invoices");
    // The unmount stores pending text, so this also checks that it does not write the sent message
    // back.
    first.unmount();
    expect(storedDrafts()).toEqual({});
    await mount({ chatId: "c-1" });
    expect(field().value).toBe("");
  });

  it("waits for the company, then loads the draft and adds the texts appended before it", async () => {
    seed({ [draftKey("co-1", "ops", "c-1")]: { text: "Saved words", at: Date.now() } });
    // Without a company there is no key to load from, so the stored draft has to wait.
    const view = await mount({ chatId: "c-1" }, [], null);
    act(() => view.handle().appendDraft("First note"));
    act(() => view.handle().appendDraft("Second note"));
    // The appended notes are held and not shown yet; otherwise they would pass for typed text and
    // keep the stored draft out.
    expect(field().value).toBe("");
    await view.setCompany("co-1");
    // The stored text comes first, then the notes in the order they were appended, each after a
    // blank line.
    expect(field().value).toBe("Saved words\n\nFirst note\n\nSecond note");
  });

  it("keeps a text typed before the lists arrived over the stored one", async () => {
    seed({ [draftKey("co-1", "ops", "c-1")]: { text: "Saved words", at: Date.now() } });
    // Holding back the rooms keeps the lists unfinished, which puts off the draft's loading until
    // after the typing.
    let answer: (rooms: unknown) => void = () => undefined;
    fake.answer("rooms.list", () => new Promise((resolve) => (answer = resolve)));
    await mount({ chatId: "c-1" });
    await typeText("Typed first");
    await act(async () => answer([]));
    expect(field().value).toBe("Typed first");
  });

  it("switches drafts when the conversation changes in place", async () => {
    seed({ [draftKey("co-1", "ops", "c-2")]: { text: "Left in c-2", at: Date.now() } });
    const view = await mount({ chatId: "c-1" });
    await typeText("Left in c-1");
    // Only the chatId prop changes and the composer stays mounted, so the switch itself must save
    // the old text and load the new one.
    await view.rerender({ chatId: "c-2" });
    expect(field().value).toBe("Left in c-2");
    await view.rerender({ chatId: "c-1" });
    expect(field().value).toBe("Left in c-1");
  });

  it("moves a new chat's draft to the conversation's key once the chat has an id", async () => {
    const view = await mount({});
    await typeText("Still typing");
    // Going from no id to an id is the same conversation getting its name, so the text stays,
    // unlike a change between two ids.
    await view.rerender({ chatId: "c-9" });
    expect(field().value).toBe("Still typing");
    view.unmount();
    // The whole storage is compared, so a copy left under the new chat's key would fail.
    expect(storedDrafts()).toEqual({ [draftKey("co-1", "ops", "c-9")]: expect.objectContaining({ text: "Still typing" }) });
  });

  it.each([
    [false, { agentId: "team-cody" }],
    [true, {}],
  ])("restores a drafted bot's tag without its model (lockAgent %s)", async (lockAgent, tag) => {
    // The bot and connector match entries in the answered lists, and codex is connected below, so
    // an unchanged model is not for want of a usable provider.
    seed({ [draftKey("co-1", "ops", "c-1")]: { text: "Fix the form", agentId: "team-cody", connectors: ["gmail"], at: Date.now() } });
    const { onSubmit } = await mount({ chatId: "c-1", lockAgent }, [{ id: "codex", status: "connected" }]);
    await press("Enter");
    // OPS_CHOICE comes through whole in both rows. With lockAgent the drafted bot is ignored, but
    // the text and connectors are still restored.
    expect(onSubmit.mock.calls).toEqual([[{ prompt: "Fix the form", ...OPS_CHOICE, ...tag, connectors: ["gmail"] }]]);
  });
});
