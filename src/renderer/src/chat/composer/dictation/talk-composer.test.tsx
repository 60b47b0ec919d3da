// Dictation as the composer draws it, against a bridge that answers like the back end.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AppContext, createSnapshotHolder } from "../../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../../stores/app-snapshot.js";
import { createFakeQm } from "../../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../../kit/index.js";
import { BridgeContext } from "../../../bridge-access/bridge-context.js";
import { Composer } from "../composer.js";
import type { ComposerProps } from "../composer.js";
import { DRAFTS_KEY, draftKey, flushDrafts } from "../drafts.js";

/**
 * Replaced before each test, so recorded calls and answers do not carry over. The helpers below
 * read it when they are called, not when they are defined.
 */
let fake: FakeQm;

/**
 * Gives the fake bridge an answer for the speech calls these tests reach. The session count lives
 * in this call, so the first start of a test gets id 1, the id that push assumes.
 */
function answerSpeech(available = true, permission = "granted") {
  let session = 0;
  fake.answer("speech.support", () => ({ available }));
  fake.answer("speech.permission", () => permission);
  fake.answer("speech.askPermission", () => true);
  fake.answer("speech.start", () => ({ sessionId: ++session }));
  fake.answer("speech.stop", () => undefined);
  fake.answer("speech.cancel", () => undefined);
  fake.answer("speech.openSettings", () => undefined);
}

/**
 * A zero-delay timer fires after the promise callbacks already queued, so bridge answers reach the
 * controller before the test goes on. Running it inside act lets React draw the resulting state.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
/**
 * The event is spread last, so one that carries its own sessionId would override the 1.
 */
const push = (event: object) => act(() => fake.emit("event:speech", { sessionId: 1, ...event }));

/**
 * Draws the composer under the providers it reads from and waits for the support check, without
 * which there is no microphone button to click. The holder is made once and shared by later
 * renders, so a rerender updates the same composer instead of mounting a new one.
 */
async function mount(props: Partial<ComposerProps> = {}) {
  const app = { room: "ops", providers: [], manifest: null, manifestReady: false, go: () => undefined, viewerUid: "founder", companyId: "co-1" };
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  // The given props come after the default onSubmit and replace it. They are not merged with those
  // of an earlier render: a rerender with just locked also drops a chatId passed to mount.
  const tree = (next: Partial<ComposerProps>) => (
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <AppContext.Provider value={holder}>
          <Composer onSubmit={() => undefined} {...next} />
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>
  );
  const view = render(tree(props));
  await settle();
  return {
    rerender: async (next: Partial<ComposerProps>) => {
      view.rerender(tree(next));
      await settle();
    },
    unmount: view.unmount,
  };
}

/**
 * Brings a dictation to listening with the words going in at the caret. It needs the granted
 * permission, because any other answer stops before a session starts. Text and caret have to be in
 * place before the click, as the controller reads both when the session begins.
 */
async function talkOver(text: string, caret: number) {
  fireEvent.change(field(), { target: { value: text } });
  // Set after the change, since giving the field a new value can move its caret.
  field().setSelectionRange(caret, caret);
  fireEvent.click(screen.getByRole("button", { name: "Talk instead of type" }));
  await settle();
  await settle();
  await push({ type: "ready", locale: "en-US" });
}

beforeEach(() => {
  fake = createFakeQm();
  // Drafts are kept in localStorage, so one test's text could otherwise turn up in the next.
  localStorage.clear();
});

afterEach(() => {
  cleanup();
});

describe("dictation in the composer", () => {
  it("turns the microphone into Stop listening, draws the words being heard as ghost, and settles them after the text before the caret", async () => {
    answerSpeech();
    await mount({ chatId: "chat-1" });
    // Offset 12 is right after "Please write" and before the period, so the words get a space in
    // front and none behind.
    await talkOver("Please write. Thanks", 12);
    const button = screen.getByRole("button", { name: "Stop listening" });
    expect(button.getAttribute("aria-pressed")).toBe("true");
    await push({ type: "level", value: 0.5 });
    expect(button.style.getPropertyValue("--qm-talk-ring")).toBe("6.5px");
    await push({ type: "partial", text: "hello" });
    expect(field().value).toBe("Please write hello. Thanks");
    expect(document.querySelector(".qm-composer-ghost")?.textContent).toBe("hello");
    // A final replaces the partial instead of adding to it: "hello" goes, "hello world" is
    // committed, and with an empty tail there is no ghost left to draw.
    await push({ type: "final", text: "hello world" });
    expect(field().value).toBe("Please write hello world. Thanks");
    expect(document.querySelector(".qm-composer-ghost")).toBeNull();
    fireEvent.click(button);
    // One inner list per call, holding its arguments: stop was called once, for session 1.
    expect(fake.callsOf("speech.stop")).toEqual([[1]]);
    // The click just moves the dictation to stopping; this push ends it without waiting for the
    // stop timer.
    await push({ type: "ended" });
    expect(screen.getByRole("button", { name: "Talk instead of type" }).getAttribute("aria-pressed")).toBe("false");
  });

  it("says Listening… over an empty field and Escape stops", async () => {
    answerSpeech();
    await mount();
    await talkOver("", 0);
    expect(field().placeholder).toBe("Listening…");
    // Sent to the window and not to the field, so Escape has to work wherever the focus is.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(fake.callsOf("speech.stop")).toEqual([[1]]);
  });

  it("shows a helper's error as its sentence with a Dismiss button", async () => {
    answerSpeech();
    await mount();
    await talkOver("", 0);
    await push({ type: "error", code: "no-mic" });
    expect(screen.getByText("No microphone found. Plug one in and try again.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    expect(screen.queryByText("No microphone found. Plug one in and try again.")).toBeNull();
  });

  it("a refused microphone shows the way to System Settings", async () => {
    answerSpeech(true, "denied");
    await mount();
    // talkOver does not fit here: with a denied permission the controller goes back to idle with a
    // notice and no session is started.
    fireEvent.click(screen.getByRole("button", { name: "Talk instead of type" }));
    await settle();
    expect(screen.getByText("The microphone is off for Quillmere. Turn it on in System Settings, then try again.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Open System Settings" }));
    expect(fake.callsOf("speech.openSettings")).toHaveLength(1);
  });

  // With the permission undecided, the controller rests in its asking phase, which the dialog
  // shows. The session is started after the person allows it and askPermission answers true.
  it("asks before the microphone is first used", async () => {
    answerSpeech(true, "not-determined");
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "Talk instead of type" }));
    await settle();
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("Your computer turns what you say into text, right here on this computer. Nothing you say leaves it.");
    fireEvent.click(screen.getByRole("button", { name: "Allow the microphone" }));
    await settle();
    await settle();
    expect(fake.callsOf("speech.start")).toHaveLength(1);
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  // The second row registers no answers at all. Support counts as false until an answer says
  // available is true, so both rows end without a button.
  it.each([
    ["support answers unavailable", () => answerSpeech(false)],
    ["the support check fails", () => undefined],
  ])("shows no microphone when %s", async (_name, setUp) => {
    setUp();
    await mount();
    expect(screen.queryByRole("button", { name: "Talk instead of type" })).toBeNull();
  });

  it("a lock hides the microphone and drops the words still being heard", async () => {
    answerSpeech();
    const view = await mount();
    await talkOver("Note", 4);
    await push({ type: "partial", text: "maybe" });
    // The field showed "Note maybe" until now. Locking cancels without keeping the tail, which
    // leaves the settled "Note".
    await view.rerender({ locked: true });
    expect(field().value).toBe("Note");
    expect(fake.callsOf("speech.cancel")).toEqual([[1]]);
    expect(screen.queryByRole("button", { name: /Talk instead of type|Stop listening/ })).toBeNull();
  });

  it("leaving the conversation keeps only the settled words, in the field's draft too", async () => {
    answerSpeech();
    const view = await mount({ chatId: "chat-1" });
    await talkOver("", 0);
    await push({ type: "final", text: "first part" });
    await push({ type: "partial", text: "still hearing" });
    // The place for the leftover text was taken when the dictation began, so it lands in the draft
    // of chat-1 although chat-2 is the one now shown.
    await view.rerender({ chatId: "chat-2" });
    // Writes out drafts still waiting, so that the storage can be read right away.
    flushDrafts();
    const stored = JSON.parse(localStorage.getItem(DRAFTS_KEY) ?? "{}") as Record<string, { text: string }>;
    expect(stored[draftKey("co-1", "ops", "chat-1")]?.text).toBe("first part");
    expect(fake.callsOf("speech.cancel")).toEqual([[1]]);
  });

  it("is disabled and says Getting ready until the helper listens", async () => {
    answerSpeech();
    await mount();
    fireEvent.click(screen.getByRole("button", { name: "Talk instead of type" }));
    // These waits let the permission and the start be answered. An answered start alone does not
    // mean listening: the phase stays preparing until the ready event.
    await settle();
    await settle();
    const button = screen.getByRole("button", { name: "Getting ready" }) as HTMLButtonElement;
    expect(button.disabled).toBe(true);
    await push({ type: "ready", locale: "en-US" });
    expect((screen.getByRole("button", { name: "Stop listening" }) as HTMLButtonElement).disabled).toBe(false);
  });

  // Unlike leaving the conversation, sending counts the words still being heard. The session is
  // cancelled and not stopped, so late words cannot land in the emptied field.
  it("sending while dictating sends the text as shown and ends the session", async () => {
    answerSpeech();
    const sent: string[] = [];
    await mount({ onSubmit: (submission) => void sent.push(submission.displayText ?? submission.prompt) });
    await talkOver("Note", 4);
    await push({ type: "partial", text: "this" });
    fireEvent.keyDown(field(), { key: "Enter" });
    await settle();
    expect(sent).toEqual(["Note this"]);
    expect(fake.callsOf("speech.cancel")).toEqual([[1]]);
    expect(field().value).toBe("");
    expect(document.querySelector(".qm-composer-ghost")).toBeNull();
  });

  it("typing inside the dictated words ends the dictation and keeps the text as shown", async () => {
    answerSpeech();
    await mount();
    await talkOver("", 0);
    await push({ type: "final", text: "hello world" });
    // The X falls within the committed words, so the edit cannot be fitted around them. The
    // controller then cancels but keeps the text exactly as typed.
    fireEvent.change(field(), { target: { value: "hello wXorld" } });
    expect(fake.callsOf("speech.cancel")).toEqual([[1]]);
    expect(field().value).toBe("hello wXorld");
    expect(screen.getByRole("button", { name: "Talk instead of type" })).toBeTruthy();
  });
});
