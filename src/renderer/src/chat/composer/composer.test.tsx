import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createRef } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppContext, createSnapshotHolder } from "../../app/app-controller.js";
import type { AppSnapshot } from "../../app/app-controller.js";
import type { ProviderStatus } from "../../app/stores/records.js";
import { sharedFakeQm as fake } from "../../app/testing/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { Composer } from "./composer.js";
import type { ComposerProps } from "./composer.js";
import type { ComposerHandle, ComposerSubmission } from "./types.js";

vi.mock("../../app/bridge/index.js", async (importOriginal) => {
  const { sharedFakeQm } = await import("../../app/testing/fake-qm.js");
  return { ...(await importOriginal<object>()), qm: sharedFakeQm.qm, isMember: false, isMock: false };
});

const BOTS = [
  { id: "team-ana", name: "Ana", mission: "Keeps the books straight", role: "Bookkeeper" },
  { id: "team-andy", name: "Andy", mission: "Answers the phones" },
  { id: "team-ben", name: "Ben", mission: "Books the jobs" },
  { id: "team-cody", name: "Cody", mission: "Writes code", model: "gpt-5.5", effort: "low" },
];

const SKILLS = [
  { id: "writing", slug: "writing", name: "writing", description: "Drafts posts and letters", installed: true },
  { id: "pitch-deck", slug: "pitch-deck", name: "pitch-deck", description: "", installed: false, presetId: "preset-pitch" },
];

/** The choice an ops composer starts on with nothing stored. */
const OPS_CHOICE = { provider: "claude", model: "claude-sonnet-5", effort: "high", approval: "ask" } as const;

type Statuses = Pick<ProviderStatus, "id" | "status">[];

async function mount(props: Partial<ComposerProps> = {}, providers: Statuses = []) {
  const onSubmit = vi.fn<(submission: ComposerSubmission) => void>();
  const ref = createRef<ComposerHandle>();
  const app = { room: "ops", providers, manifest: null, manifestReady: false, go: vi.fn(), viewerUid: "founder" };
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  render(
    <ToastProvider>
      <AppContext.Provider value={holder}>
        <Composer ref={ref} onSubmit={onSubmit} {...props} />
      </AppContext.Provider>
    </ToastProvider>,
  );
  await settle();
  return { onSubmit, ref, handle: () => ref.current! };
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

async function send(text: string) {
  await typeText(text);
  await press("Enter");
}

const picker = (name: "Mention" | "Skills") => screen.queryByRole("listbox", { name });
const optionNames = () => screen.getAllByRole("option").map((row) => row.querySelector(".qm-composer-picker-name")?.textContent);
const highlighted = () => screen.getAllByRole("option").find((row) => row.getAttribute("aria-selected") === "true")?.querySelector(".qm-composer-picker-name")?.textContent;

beforeEach(() => {
  fake.reset();
  window.localStorage.clear();
  fake.answer("employees.list", () => BOTS);
  fake.answer("skills.list", () => SKILLS);
  fake.answer("connectors.list", () => ({ connectors: [{ id: "gmail", name: "gmail", label: "Gmail" }] }));
  fake.answer("rooms.list", () => [{ id: "room-1", name: "crew" }]);
  fake.answer("presets.install", () => undefined);
  fake.answer("dialog.openFiles", () => []);
});

afterEach(() => {
  cleanup();
});

describe("sending", () => {
  it("hands the trimmed text with the room's choice to onSubmit and clears the box", async () => {
    const { onSubmit } = await mount();
    await send("  Chase the May invoices  ");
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
    expect(field().value).toBe(text);
  });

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
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    fireEvent.click(stop);
    expect(onStop).toHaveBeenCalledTimes(canStop ? 1 : 0);
  });
});

describe("the @ picker in the plain layout", () => {
  it("opens on an @ word and writes the chosen mention in a manager channel", async () => {
    const { onSubmit } = await mount({ plain: true, managerChannel: true });
    await typeText("@An");
    expect(picker("Mention")).toBeTruthy();
    expect(optionNames()).toEqual(["Ana", "Andy"]);
    await press("Enter");
    expect(field().value).toBe("@Ana ");
    expect(picker("Mention")).toBeNull();
    expect(screen.queryByRole("button", { name: "Remove bot" })).toBeNull();
    await press("Enter");
    expect(onSubmit.mock.calls[0]?.[0]).not.toHaveProperty("agentId");
  });

  it("moves the highlight with the arrows, wrapping at both ends", async () => {
    await mount({ plain: true, managerChannel: true });
    await typeText("@An");
    expect(highlighted()).toBe("Ana");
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
    await typeText("@Ana");
    expect(picker("Mention")).toBeNull();
    await typeText("@Ana see ");
    await typeText("@Ana see @Be");
    expect(optionNames()).toEqual(["Ben"]);
  });

  it("replaces the word only up to the caret", async () => {
    await mount({ plain: true, managerChannel: true });
    await typeText("@Anxyz");
    expect(picker("Mention")).toBeNull();
    field().setSelectionRange(3, 3);
    fireEvent.keyUp(field(), { key: "ArrowLeft" });
    await frame();
    expect(optionNames()).toEqual(["Ana", "Andy"]);
    await press("Enter");
    expect(field().value).toBe("@Ana xyz");
  });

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
    act(() => handle().tagEmployee({ id: "team-ana", name: "Ana", description: "" }));
    await typeText("@Be");
    expect(optionNames()).toEqual(["Ben"]);
    await press("Enter");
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
    await press("Enter");
    expect(field().value).toBe("/writing ");
    await press("Enter");
    expect(onSubmit.mock.calls).toEqual([[{ prompt: "/writing", ...OPS_CHOICE, roiWorkflow: "writing" }]]);
    await send("Plain again");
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
    expect(field().value).toBe("");
    await settle();
    expect(onSubmit).not.toHaveBeenCalled();
    await act(async () => finish(control));
    await waitFor(() => expect(onSubmit).toHaveBeenCalledTimes(1));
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
    const { onSubmit, handle } = await mount({}, [{ id: "codex", status }]);
    act(() => handle().tagEmployee(cody));
    await send("Fix the form");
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
    await frame();
    expect(field().value).toBe("Write [topic] now for [who]");
    expect([field().selectionStart, field().selectionEnd]).toEqual([6, 13]);
    expect(document.activeElement).toBe(field());
  });

  it("appends a draft as a new paragraph", async () => {
    const { handle } = await mount();
    await typeText("First thought  \n");
    act(() => handle().appendDraft("Second thought"));
    expect(field().value).toBe("First thought\n\nSecond thought");
  });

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
    await typeText("");
    fireEvent.click(screen.getByRole("button", { name: "Implement" }));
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
