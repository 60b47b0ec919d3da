/*
 * Drives the rendered composer through pending permissions and questions and checks what it hands
 * to the respond callback. A test mounts it with a pending list, acts through the DOM, then
 * rerenders with a changed list to play the host's part, since answering does not shorten the list
 * here. The promise the callback returns sets the phase: unsettled keeps the composer waiting,
 * rejected hands the answers back. The question tests also follow the person's own text, which
 * must survive while the field is used for an answer.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PendingInteraction } from "../../../../../common/index.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import type { ComposerAnswer } from "./answering.js";
import { Composer } from "./composer.js";
import { DRAFTS_KEY, draftKey } from "./drafts.js";
import type { ComposerProps } from "./composer.js";

const AT = "2026-01-01T00:00:00.000Z";
/**
 * The two permissions differ in id, so a test can tell which request an answer went to and that
 * the next one starts afresh.
 */
const BASH: PendingInteraction = { id: "p-1", kind: "permission", tool: "Bash", summary: "Run npm run build", detail: "npm run build", createdAt: AT };
const WRITE: PendingInteraction = { id: "p-2", kind: "permission", tool: "Write", summary: "Write plan.md", createdAt: AT };
/**
 * The middle question takes several options while the others take one, so a single walk covers
 * both ways of moving on.
 */
const THREE: PendingInteraction = {
  id: "q-1",
  kind: "question",
  summary: "Three questions",
  createdAt: AT,
  questions: [
    { question: "Which tone?", header: "Tone", options: [{ label: "Playful", description: "Light and warm" }, { label: "Formal" }] },
    { question: "Which channels?", options: [{ label: "Blog" }, { label: "Newsletter" }], multiSelect: true },
    { question: "When?", options: [{ label: "Today" }, { label: "Next week" }] },
  ],
};

/**
 * The snapshot holds just the fields listed, hence the cast. The holder is made once, so a
 * rerender keeps the mounted composer and its state. Props are not merged across rerenders: a test
 * has to pass chatId and the callback again. Since busy comes before the spread, a test can
 * override it.
 */
function mount(props: Partial<ComposerProps>) {
  const app = { room: "build", providers: [], manifest: null, manifestReady: false, go: vi.fn(), viewerUid: "founder", companyId: "co-1" };
  const holder = createSnapshotHolder(app as unknown as AppSnapshot);
  const tree = (next: Partial<ComposerProps>) => (
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <AppContext.Provider value={holder}>
          <Composer onSubmit={vi.fn()} onQueue={vi.fn()} busy {...next} />
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>
  );
  const view = render(tree(props));
  return { rerender: (next: Partial<ComposerProps>) => view.rerender(tree(next)) };
}

const field = () => screen.getByRole("textbox", { name: "Message" }) as HTMLTextAreaElement;
/**
 * A string has to match the whole accessible name, while a pattern such as /Playful/ also finds an
 * option whose name includes its description.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;
/**
 * Lets callbacks of already settled promises run inside act, so the state they set is rendered
 * before the next check.
 */
const flush = () => act(() => Promise.resolve());
/**
 * Needs real timers; under fake ones the promise would not resolve until someone advanced the
 * clock.
 */
const wait = (ms: number) => act(() => new Promise<void>((resolve) => setTimeout(resolve, ms)));
/**
 * The key has to match the company and room given in mount and the chatId the draft test passes.
 * Without a stored draft the result is undefined.
 */
const storedDraftText = () => (JSON.parse(localStorage.getItem(DRAFTS_KEY) ?? "{}") as Record<string, { text: string }>)[draftKey("co-1", "build", "thread-1")]?.text;

// Two tests switch to fake timers, and without the reset here the waits in the draft test would
// hang.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("answering a permission in the composer", () => {
  it("shows the request with its four answers in place of the controls and hands over the decision", async () => {
    // The promise never settles, which holds the composer in its waiting phase long enough to see
    // the disabled answers.
    const respond = vi.fn<(answer: ComposerAnswer) => Promise<void>>(() => new Promise<void>(() => undefined));
    mount({ pending: [BASH], onRespondInteraction: respond });
    expect(screen.getByText("Needs your approval")).toBeTruthy();
    expect(screen.getByText("Run npm run build")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Stop" })).toBeNull();
    for (const name of ["Cancel turn", "Decline", "Allow for this session"]) expect(button(name).disabled).toBe(false);
    fireEvent.click(button("Allow once"));
    expect(respond).toHaveBeenCalledWith({ requestId: "p-1", decision: "accept" });
    // Waiting on the host, every answer is disabled.
    for (const name of ["Cancel turn", "Decline", "Allow for this session", "Allow once"]) expect(button(name).disabled).toBe(true);
  });

  it("enables the answers again after a refusal, and for the next request after one is answered", async () => {
    // The first call rejects and later ones stay open, so one test sees both the recovery and the
    // waiting phase.
    const respond = vi.fn<(answer: ComposerAnswer) => Promise<void>>().mockRejectedValueOnce(new Error("no")).mockImplementation(() => new Promise<void>(() => undefined));
    const view = mount({ pending: [BASH, WRITE], onRespondInteraction: respond });
    expect(screen.getByText("· 1 of 2")).toBeTruthy();
    fireEvent.click(button("Decline"));
    await flush();
    expect(button("Decline").disabled).toBe(false);
    fireEvent.click(button("Allow for this session"));
    expect(respond).toHaveBeenLastCalledWith({ requestId: "p-1", decision: "acceptForSession" });
    expect(button("Allow once").disabled).toBe(true);
    // The second answer is still unsettled when its request leaves the list, so the waiting phase
    // must belong to the request: p-2 starts with its answers enabled.
    view.rerender({ pending: [WRITE], onRespondInteraction: respond });
    expect(screen.getByText("Write plan.md")).toBeTruthy();
    expect(screen.queryByText("· 1 of 2")).toBeNull();
    expect(button("Allow once").disabled).toBe(false);
  });
});

describe("answering questions in the composer", () => {
  it("walks three questions, sends every answer and gives back the text typed before", async () => {
    // Fake timers go in before mounting so that the delayed step to the next question runs on the
    // test's clock.
    vi.useFakeTimers();
    const respond = vi.fn<(answer: ComposerAnswer) => Promise<void>>(() => Promise.resolve());
    const view = mount({ pending: [], onRespondInteraction: respond });
    fireEvent.change(field(), { target: { value: "my own words" } });
    view.rerender({ pending: [THREE], onRespondInteraction: respond });
    // The field is emptied for the answer; the earlier text is held back, not lost.
    expect(field().value).toBe("");
    expect(screen.getByText("1 of 3")).toBeTruthy();
    expect(button("Next question").disabled).toBe(true);

    fireEvent.click(button(/Playful/));
    // A single choice does not move on at once: the question stays until a timer fires, which 200
    // ms covers.
    expect(screen.getByText("1 of 3")).toBeTruthy();
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByText("2 of 3")).toBeTruthy();
    expect(screen.getByText("Select one or more.")).toBeTruthy();

    // Going back keeps the earlier pick, so Next is usable without choosing again.
    fireEvent.click(button("Previous"));
    expect(button(/Playful/).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(button("Next question"));

    fireEvent.click(button(/Blog/));
    fireEvent.click(button(/Newsletter/));
    // Several options may be chosen, so no timer moves on. The 500 ms is well past the 200 that
    // sufficed for the single choice.
    act(() => void vi.advanceTimersByTime(500));
    expect(screen.getByText("2 of 3")).toBeTruthy();
    fireEvent.click(button("Next question"));

    // A typed answer wins over the options.
    fireEvent.change(field(), { target: { value: "  Friday  " } });
    // Enter on the last question sends the whole set, with the typed text trimmed from "  Friday
    // " to "Friday".
    fireEvent.keyDown(field(), { key: "Enter" });
    // Answers are keyed by the full question text, not the header; the multiple choice gives an
    // array and the others a string.
    expect(respond).toHaveBeenCalledWith({ requestId: "q-1", answers: { "Which tone?": "Playful", "Which channels?": ["Blog", "Newsletter"], "When?": "Friday" } });

    // The own text is checked once the request has left the pending list.
    view.rerender({ pending: [], onRespondInteraction: respond });
    expect(field().value).toBe("my own words");
    expect(screen.queryByText("Quick question")).toBeNull();
  });

  it("picks by number outside the field, types the digit inside it, and skips as a decline", async () => {
    vi.useFakeTimers();
    const respond = vi.fn<(answer: ComposerAnswer) => Promise<void>>(() => new Promise<void>(() => undefined));
    mount({ pending: [THREE], onRespondInteraction: respond });
    // A digit pressed in the field belongs to the text, so no option is picked; the same key on
    // the body counts from one and picks Formal.
    fireEvent.keyDown(field(), { key: "2" });
    expect(button(/Formal/).getAttribute("aria-pressed")).toBe("false");
    fireEvent.keyDown(document.body, { key: "2" });
    expect(button(/Formal/).getAttribute("aria-pressed")).toBe("true");
    act(() => void vi.advanceTimersByTime(200));
    expect(screen.getByText("2 of 3")).toBeTruthy();
    // Skip declines the whole request, and the Formal already picked for the first question is not
    // sent along.
    fireEvent.click(button("Skip"));
    expect(respond).toHaveBeenCalledWith({ requestId: "q-1", decision: "decline" });
    expect(button("Skip").disabled).toBe(true);
  });

  it("keeps the person's own text as the draft while the field holds an answer", async () => {
    // An earlier stored draft would otherwise be restored or mistaken for this test's own.
    localStorage.clear();
    const respond = vi.fn<(answer: ComposerAnswer) => Promise<void>>(() => new Promise<void>(() => undefined));
    const view = mount({ chatId: "thread-1", pending: [], onRespondInteraction: respond });
    await wait(0);
    fireEvent.change(field(), { target: { value: "my own words" } });
    await wait(350);
    expect(storedDraftText()).toBe("my own words");
    view.rerender({ chatId: "thread-1", pending: [THREE], onRespondInteraction: respond });
    fireEvent.change(field(), { target: { value: "Cheeky" } });
    // This wait equals the one that sufficed to store the first draft, so an unchanged entry means
    // the answer was not saved, not that a save is still due.
    await wait(350);
    expect(field().value).toBe("Cheeky");
    expect(storedDraftText()).toBe("my own words");
  });
});
