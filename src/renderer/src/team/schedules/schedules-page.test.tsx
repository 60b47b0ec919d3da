/*
 * Renders the whole Schedules page against a fake bridge and drives it as a user would, through
 * buttons, fields and switches. Each test sets the fake's answers, mounts the page, lets pending
 * promises finish with settle, then checks the screen and the calls the bridge received. Saved
 * lists reach the page as emitted "event:schedule-changed" events, so a test that wants a card to
 * change has to emit one. The fake is shared through one variable that is replaced before every
 * test.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ScheduledJob } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { SchedulesPage } from "./schedules-page.js";

/**
 * The patch is spread last, so any field can be overridden. cron and cadence are independent texts
 * here: a test that changes one has to change the other itself.
 */
const job = (patch: Partial<ScheduledJob>): ScheduledJob => ({
  id: "job-1",
  name: "Inbox sweep",
  cron: "0 9 * * *",
  cadence: "Every day at 9:00",
  provider: "claude",
  prompt: "Sort the inbox.",
  enabled: true,
  agentId: "team-coo",
  ...patch,
});

const SWEEP = job({});
/**
 * The run time is counted back from the real clock because the page is not given a fixed time.
 * Three hours before loading this module reads as "3 hr ago" while the tests run.
 */
const DIGEST = job({ id: "job-2", name: "Weekly digest", provider: "codex", enabled: false, lastRun: new Date(Date.now() - 3 * 3600_000).toISOString(), lastResult: "error" });
/**
 * Electron puts a prefix like this, with the channel name, before an error that crosses
 * ipcRenderer.invoke. The alert is expected to show only the sentence after it.
 */
const INVALID_CRON = "Error invoking remote method 'schedule:create': Error: That schedule is not a valid cron expression.";

let fake: FakeQm;
/**
 * A zero timeout fires after the promise callbacks already queued, so answers from the fake have
 * arrived by then. Waiting inside act also applies the state updates they cause before the next
 * expectation.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Set the schedule.list answer before calling this, since the page asks for its list as it mounts.
 * The cast lets a snapshot holding nothing but providers pass the type check. Without an argument
 * no tool is known, so the dialog offers its two default choices.
 */
function mount(providers: AppSnapshot["providers"] = []) {
  const holder = createSnapshotHolder({ providers } as AppSnapshot);
  return render(
    <AppContext.Provider value={holder}>
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <ToastProvider>
          <SchedulesPage />
        </ToastProvider>
      </BridgeContext.Provider>
    </AppContext.Provider>,
  );
}

async function openDialog() {
  // Takes the first match, because the name alone need not be unique on the page. If there is no
  // such button, getAllByRole throws and the test stops here.
  fireEvent.click(screen.getAllByRole("button", { name: "New schedule" })[0] as HTMLElement);
  return screen.getByRole("dialog");
}

/**
 * Finds the fields by their placeholder texts, so a changed placeholder in ScheduleFields has to
 * be changed here as well. Each change event sets the whole value at once and replaces what the
 * field held.
 */
function fill(dialog: HTMLElement, name: string, prompt: string) {
  fireEvent.change(within(dialog).getByPlaceholderText("Morning brief"), { target: { value: name } });
  fireEvent.change(within(dialog).getByPlaceholderText("Summarize what happened overnight and what needs me today."), { target: { value: prompt } });
}

beforeEach(() => {
  fake = createFakeQm();
});

// Screen queries search the whole document, so a page left over from one test would add its cards
// and buttons to the next.
afterEach(() => cleanup());

describe("SchedulesPage", () => {
  // A failed load must not look like an empty list: the placeholders stay instead of the "Nothing
  // scheduled yet." text. The failure does not stop later pushes from being shown.
  it("shows two placeholders until the list comes, keeps them when it fails, and takes a pushed list later", async () => {
    fake.answer("schedule.list", () => Promise.reject(new Error("The saved routines could not be read. Try again.")));
    mount();
    await settle();
    expect(screen.getAllByTestId("schedule-placeholder")).toHaveLength(2);
    // The event comes from outside React, so act is needed for its state update to be applied
    // before the next line looks at the screen.
    act(() => fake.emit("event:schedule-changed", [SWEEP]));
    expect(screen.queryByTestId("schedule-placeholder")).toBeNull();
    expect(screen.getByText("Inbox sweep")).toBeTruthy();
  });

  it("draws one card per job with its tag, cadence, last run, switch and dimmed when off", async () => {
    fake.answer("schedule.list", () => [SWEEP, DIGEST]);
    mount();
    await settle();
    const cards = screen.getAllByTestId("schedule-card");
    // Each card has to hold exactly one of the two names, as getByText throws on none or several.
    // Comparing the arrays also fixes the order of the cards to that of the list.
    expect(cards.map((card) => within(card).getByText(/Inbox sweep|Weekly digest/).textContent)).toEqual(["Inbox sweep", "Weekly digest"]);
    const [sweep, digest] = cards as [HTMLElement, HTMLElement];
    // The tag text is the capitalised provider id, so it reads "Claude" although no tool is known
    // to this page. The class name ends in the raw id.
    expect(within(sweep).getByText("Claude").className).toContain("qm-schedule-tag--claude");
    expect(within(sweep).getByText("Every day at 9:00")).toBeTruthy();
    // SWEEP has no lastRun, so lastRunLine gives null and neither form of the line may appear.
    expect(within(sweep).queryByText(/^Ran|^Failed/)).toBeNull();
    expect(within(digest).getByText("Failed 3 hr ago")).toBeTruthy();
    expect(digest.className).toContain("qm-schedule-card--off");
    expect(within(digest).getByRole("switch", { name: "Enable Weekly digest" }).getAttribute("aria-checked")).toBe("false");
  });

  it("shows the empty state, whose button opens the dialog", async () => {
    fake.answer("schedule.list", () => []);
    mount();
    await settle();
    expect(screen.getByText("Nothing scheduled yet.")).toBeTruthy();
    expect(screen.getByText("Set up a recurring job and it runs without you.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "New schedule" }));
    expect(screen.getByRole("dialog")).toBeTruthy();
  });

  it("drops the first answer when a pushed list came before it", async () => {
    // A stand-by function until the page asks for the list; the promise below then puts its own
    // resolve here, so the test decides when the answer comes.
    let answer: (jobs: ScheduledJob[]) => void = () => undefined;
    fake.answer("schedule.list", () => new Promise<ScheduledJob[]>((resolve) => (answer = resolve)));
    mount();
    act(() => fake.emit("event:schedule-changed", [DIGEST]));
    // The older request is answered after the push. If the page took it, the digest would be
    // replaced by an outdated list.
    answer([SWEEP]);
    await settle();
    expect(screen.getByText("Weekly digest")).toBeTruthy();
    expect(screen.queryByText("Inbox sweep")).toBeNull();
  });

  // The switch shows the saved state and not the click. The call asks for false, yet the switch
  // still reads "true" after the answer and turns only with the pushed list.
  it("moves a switch only when the saved list arrives, and shows the refusal of a gone job", async () => {
    fake.answer("schedule.list", () => [SWEEP]);
    fake.answer("schedule.toggle", () => undefined);
    mount();
    await settle();
    // Looks the switch up anew on each use, so the expectations read what is on screen after the
    // latest render.
    const toggle = () => screen.getByRole("switch", { name: "Enable Inbox sweep" });
    fireEvent.click(toggle());
    await settle();
    expect(fake.callsOf("schedule.toggle")).toEqual([["job-1", false]]);
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    act(() => fake.emit("event:schedule-changed", [{ ...SWEEP, enabled: false }]));
    expect(toggle().getAttribute("aria-checked")).toBe("false");

    fake.answer("schedule.toggle", () => {
      throw new Error("Error invoking remote method 'schedule:toggle': Error: That scheduled job could not be found.");
    });
    // The job is off by now, so this click asks to switch it on and meets the refusal set just
    // above.
    fireEvent.click(toggle());
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That scheduled job could not be found.");
  });

  // No list is pushed after the first delete, so the card stays on screen. That is why the same
  // button can be clicked a second time for the failing case.
  it("deletes at once and says so, or falls back to its own sentence", async () => {
    fake.answer("schedule.list", () => [SWEEP]);
    fake.answer("schedule.delete", () => undefined);
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Delete schedule" }));
    await settle();
    expect(fake.callsOf("schedule.delete")).toEqual([["job-1"]]);
    expect(screen.getByRole("status").textContent).toBe("Schedule deleted.");
    // Throws a bare string instead of an Error, so there is no message to take and the page's
    // general sentence is expected.
    fake.answer("schedule.delete", () => {
      throw "nothing";
    });
    fireEvent.click(screen.getByRole("button", { name: "Delete schedule" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That did not save. Try again.");
  });
});

describe("NewScheduleDialog on the page", () => {
  it("keeps Create disabled until name, prompt and cron hold text, then creates and closes", async () => {
    fake.answer("schedule.list", () => []);
    // Answers with the job as it was sent, under a new id, much as a real save would return it.
    fake.answer("schedule.create", (input) => ({ ...SWEEP, ...(input as object), id: "job-9" }));
    // Gemini is listed to prove it gets no tab: a new job has no current tool that would let it
    // in. None of the entries has a status, so no wait line appears.
    mount([{ id: "claude", name: "Claude Code" } as never, { id: "codex", name: "Codex CLI" } as never, { id: "gemini", name: "Gemini" } as never]);
    await settle();
    const dialog = await openDialog();
    const create = () => within(dialog).getByRole("button", { name: "Create schedule" }) as HTMLButtonElement;
    expect(within(dialog).getAllByRole("tab").map((tab) => tab.textContent)).toEqual(["Claude Code", "Codex CLI"]);
    expect(create().disabled).toBe(true);
    fill(dialog, "  Morning brief ", " Sum up the night. ");
    fireEvent.click(within(dialog).getByRole("button", { name: "Custom" }));
    const cron = within(dialog).getByRole("textbox", { name: "Cron expression" }) as HTMLInputElement;
    expect(cron.value).toBe("0 9 * * *");
    // Blanks only: scheduleToCreate trims the cron for its check and returns null, so Create goes
    // off although name and prompt are filled.
    fireEvent.change(cron, { target: { value: "   " } });
    expect(create().disabled).toBe(true);
    // The blank custom text is still in the draft, but draftCron ignores it once a preset is
    // chosen, so Create works again.
    fireEvent.click(within(dialog).getByRole("button", { name: "Weekdays at 9:00" }));
    expect(within(dialog).getByRole("button", { name: "Weekdays at 9:00" }).getAttribute("aria-pressed")).toBe("true");
    fireEvent.click(within(dialog).getByRole("tab", { name: "Codex CLI" }));
    fireEvent.click(create());
    await settle();
    expect(fake.callsOf("schedule.create")).toEqual([[{ name: "Morning brief", prompt: "Sum up the night.", provider: "codex", cron: "0 9 * * 1-5", enabled: true }]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Morning brief is scheduled. It runs on its own from now on.");
    // The card comes only with the pushed list.
    expect(screen.queryByTestId("schedule-card")).toBeNull();
  });

  // The dialog checks only that the cron is not blank. "every morning" therefore passes and is
  // sent, and the back end is the one to refuse it.
  it("stays open with what was typed when the back end refuses a custom text", async () => {
    fake.answer("schedule.list", () => []);
    fake.answer("schedule.create", () => {
      throw new Error(INVALID_CRON);
    });
    mount();
    await settle();
    const dialog = await openDialog();
    fill(dialog, "Brief", "Tell me the news.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Custom" }));
    fireEvent.change(within(dialog).getByRole("textbox", { name: "Cron expression" }), { target: { value: "every morning" } });
    fireEvent.click(within(dialog).getByRole("button", { name: "Create schedule" }));
    await settle();
    expect(fake.callsOf("schedule.create")[0]?.[0]).toMatchObject({ cron: "every morning", provider: "claude" });
    expect(screen.getByRole("alert").textContent).toBe("That schedule is not a valid cron expression.");
    // The dialog is looked up again to prove that one is still open and that it holds the refused
    // text, ready to be corrected.
    expect((within(screen.getByRole("dialog")).getByRole("textbox", { name: "Cron expression" }) as HTMLInputElement).value).toBe("every morning");
  });

  it("drops a create answer that comes after the page closed", async () => {
    let answer: () => void = () => undefined;
    fake.answer("schedule.list", () => []);
    // The create call stays pending until the test calls answer, which lets the page close in
    // between.
    fake.answer("schedule.create", () => new Promise<ScheduledJob>((resolve) => (answer = () => resolve(SWEEP))));
    const view = mount();
    await settle();
    const dialog = await openDialog();
    fill(dialog, "Brief", "Tell me the news.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Create schedule" }));
    view.unmount();
    answer();
    await settle();
    expect(document.body.textContent).not.toContain("is scheduled.");
    // Closing the page must also drop its subscription. A listener left behind would go on
    // receiving pushed lists for a page that is gone.
    expect(fake.listenerCount("event:schedule-changed")).toBe(0);
  });

  // Cancel closes the dialog but does not take back a create call already sent. Its late answer
  // belongs to the first dialog, so it may neither close the second one nor announce a saved job.
  it("does not close a dialog opened anew when the earlier dialog's answer comes", async () => {
    let answer: () => void = () => undefined;
    fake.answer("schedule.list", () => []);
    fake.answer("schedule.create", () => new Promise<ScheduledJob>((resolve) => (answer = () => resolve(SWEEP))));
    mount();
    await settle();
    let dialog = await openDialog();
    fill(dialog, "Brief", "Tell me the news.");
    fireEvent.click(within(dialog).getByRole("button", { name: "Create schedule" }));
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The first dialog's element is gone after Cancel, so the variable has to point at the new one
    // before fill can search in it.
    dialog = await openDialog();
    fill(dialog, "Second", "Another job.");
    answer();
    await settle();
    expect((within(screen.getByRole("dialog")).getByPlaceholderText("Morning brief") as HTMLInputElement).value).toBe("Second");
    expect(screen.queryByText(/is scheduled\./)).toBeNull();
  });

  // The draft lives in the dialog's own state, so it ends with the dialog and the next one starts
  // from the empty draft.
  it("Cancel closes and forgets what was typed", async () => {
    fake.answer("schedule.list", () => []);
    mount();
    await settle();
    let dialog = await openDialog();
    fill(dialog, "Brief", "News");
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
    dialog = await openDialog();
    expect((within(dialog).getByPlaceholderText("Morning brief") as HTMLInputElement).value).toBe("");
  });
});

describe("a job's editor on the page", () => {
  // Codex is the missing tool, so a job on it shows the wait line, while one on Claude does not.
  const TOOLS = [{ id: "claude", name: "Claude Code", status: "connected" } as never, { id: "codex", name: "Codex", status: "not-installed" } as never];
  // The cron equals the Mondays preset exactly, so the editor opens with that button pressed and
  // not as Custom.
  const KPI = job({ id: "sample-weekly-kpi-report", name: "Weekly KPI report", cron: "0 9 * * 1", cadence: "Mondays at 9:00", provider: "codex", enabled: false });
  const editor = () => screen.getByRole("dialog", { name: "Edit routine" });
  // Searches inside the editor that is open at the moment of the call, so it throws once the
  // editor has closed.
  const save = () => within(editor()).getByRole("button", { name: "Save changes" }) as HTMLButtonElement;

  it("says which tool a job waits for, on its card and in its editor, until another tool is chosen and saved", async () => {
    fake.answer("schedule.list", () => [SWEEP, KPI]);
    fake.answer("schedule.update", (id, patch) => ({ ...KPI, ...(patch as object), id }));
    mount(TOOLS);
    await settle();
    const [sweep, kpi] = screen.getAllByTestId("schedule-card") as [HTMLElement, HTMLElement];
    expect(within(kpi).getByText("Waits for Codex to be installed")).toBeTruthy();
    expect(within(sweep).queryByText(/^Waits for/)).toBeNull();

    fireEvent.click(within(kpi).getByRole("button", { name: "Edit schedule" }));
    expect((within(editor()).getByPlaceholderText("Morning brief") as HTMLInputElement).value).toBe("Weekly KPI report");
    expect(within(editor()).getByRole("button", { name: "Mondays at 9:00" }).getAttribute("aria-pressed")).toBe("true");
    expect(within(editor()).getByRole("tab", { name: "Codex" }).getAttribute("aria-selected")).toBe("true");
    expect(within(editor()).getByText("Waits for Codex to be installed")).toBeTruthy();
    // An untouched job gives an empty patch and not null, so Save has to be off for both results.
    expect(save().disabled).toBe(true);

    fireEvent.click(within(editor()).getByRole("tab", { name: "Claude Code" }));
    // The search is limited to the editor because its line follows the draft, while the card still
    // speaks for the saved job.
    expect(within(editor()).queryByText("Waits for Codex to be installed")).toBeNull();
    fireEvent.click(save());
    await settle();
    // Only the provider differs from the job, so the patch leaves out the name, prompt and cron.
    expect(fake.callsOf("schedule.update")).toEqual([["sample-weekly-kpi-report", { provider: "claude" }]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("status").textContent).toBe("Saved.");
    // This list stands for the saved state. With the job on Claude, which is connected, neither
    // card has anything to wait for.
    act(() => fake.emit("event:schedule-changed", [SWEEP, { ...KPI, provider: "claude" }]));
    expect(screen.queryByText("Waits for Codex to be installed")).toBeNull();
  });

  it("stays open with what was typed when the back end refuses, and closes when its job is gone", async () => {
    fake.answer("schedule.list", () => [KPI]);
    fake.answer("schedule.update", () => {
      throw new Error("Error invoking remote method 'schedule:update': Error: That schedule is not a valid cron expression.");
    });
    mount(TOOLS);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Edit schedule" }));
    fireEvent.click(within(editor()).getByRole("button", { name: "Custom" }));
    // Before this change the field holds the job's own "0 9 * * 1", because draftFromJob copies
    // the cron there even when a preset matches.
    fireEvent.change(within(editor()).getByRole("textbox", { name: "Cron expression" }), { target: { value: "every monday" } });
    fireEvent.click(save());
    await settle();
    expect(fake.callsOf("schedule.update")).toEqual([["sample-weekly-kpi-report", { cron: "every monday" }]]);
    expect(screen.getByRole("alert").textContent).toBe("That schedule is not a valid cron expression.");
    expect((within(editor()).getByRole("textbox", { name: "Cron expression" }) as HTMLInputElement).value).toBe("every monday");
    // The draft still differs from the job after the refusal, so Save stays on and the user can
    // correct the text and try again.
    expect(save().disabled).toBe(false);

    // The pushed list no longer holds the edited job, so the editor has nothing left to save to
    // and closes, even with unsaved text in it.
    act(() => fake.emit("event:schedule-changed", []));
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
