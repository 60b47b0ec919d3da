/*
 * Renders the whole bot panel for the COO over a fake bridge and works its routine view through
 * roles and visible text. Each test sets the bridge's answers, mounts, opens the one routine and
 * checks both the calls sent and what is shown. A save does not change the view by itself: the
 * tests emit the schedule event with the new list, and only then expect the switch, name or tool
 * to follow. The member window is mounted with a flag and must offer no way to change the routine.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import type { EmployeeDetail, ScheduledJob } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { BotPanel } from "./bot-panel.js";

// The COO as a fresh company has it: no skills, and the sample routine on
// Codex, which this computer does not have.
const COO = {
  id: "team-coo",
  slug: "coo",
  name: "COO",
  mission: "Runs the team.",
  skills: [],
  runs: 0,
  framework: false,
  savings: { state: "counted", missing: [], unconfirmed: [], skills: [] },
  persona: "",
  connectors: [],
} as unknown as EmployeeDetail;

/**
 * Disabled and set to Codex, which TOOLS lists as not installed. That pairing gives both the
 * "Paused" label and the waiting line the tests look for.
 */
const KPI: ScheduledJob = {
  id: "sample-weekly-kpi-report",
  name: "Weekly KPI report",
  cron: "0 9 * * 1",
  cadence: "Mondays at 9:00",
  provider: "codex",
  prompt: "Produce this week's KPI report in outputs/reports/.",
  enabled: false,
  agentId: "team-coo",
};

const TOOLS = [
  { id: "claude", name: "Claude Code", status: "connected" },
  { id: "codex", name: "Codex", status: "not-installed" },
];

let fake: FakeQm;
/**
 * Waits one timer turn inside act, so the promise chains behind a click finish and React applies
 * their updates before the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

// A new fake for each test keeps recorded calls and answers from leaking between tests. A test
// adds its own answers before it acts.
beforeEach(() => {
  fake = createFakeQm();
  fake.answer("employees.detail", () => COO);
  fake.answer("schedule.list", () => [KPI]);
});
afterEach(cleanup);

/**
 * The bridge context carries the member flag, and the snapshot holds the tool list the panel needs
 * to name a routine's tool and its state.
 */
function mount(isMember = false) {
  const holder = createSnapshotHolder({ providers: TOOLS, codexModels: [], acpModels: {}, manifest: BUILTIN_MODELS_MANIFEST, companyId: "acme" } as unknown as AppSnapshot);
  const onClose = vi.fn();
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember }}>
      <AppContext.Provider value={holder}>
        <ToastProvider>
          <BotPanel employeeId="team-coo" onClose={onClose} />
        </ToastProvider>
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
  return { onClose };
}

/**
 * A function, not a stored element, so each use finds the panel as it is at that moment.
 */
const panel = () => screen.getByRole("complementary", { name: "About COO" });

async function openRoutine() {
  // The list appears only after the bot and its jobs have loaded, so this lookup waits; the ones
  // after it can be immediate.
  const list = await screen.findByRole("region", { name: "COO routines" });
  const row = within(list).getByRole("button", { name: /Weekly KPI report/ });
  expect(row.textContent).toContain("Paused");
  expect(row.textContent).toContain("Waits for Codex to be installed");
  fireEvent.click(row);
  // Works only outside a member window, since the lookup throws when there is no switch.
  return screen.getByRole("switch", { name: "Enable Weekly KPI report" });
}

describe("a routine in the bot panel", () => {
  it("turns the routine on and off, its switch following the saved list", async () => {
    fake.answer("schedule.toggle", () => undefined);
    mount();
    const toggle = await openRoutine();
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    expect(within(panel()).getByText("Paused")).toBeTruthy();

    fireEvent.click(toggle);
    await settle();
    expect(fake.callsOf("schedule.toggle")).toEqual([["sample-weekly-kpi-report", true]]);
    // The call has gone out, but the switch still shows the saved state; it moves only once the
    // event brings the new list.
    expect(toggle.getAttribute("aria-checked")).toBe("false");
    // The event reaches the panel from outside React's own handlers, so act is needed to have the
    // update rendered before the next line.
    act(() => fake.emit("event:schedule-changed", [{ ...KPI, enabled: true }]));
    expect(screen.getByRole("switch", { name: "Enable Weekly KPI report" }).getAttribute("aria-checked")).toBe("true");
    expect(within(panel()).getByText("On")).toBeTruthy();

    fireEvent.click(screen.getByRole("switch", { name: "Enable Weekly KPI report" }));
    await settle();
    // The second click sends false because the switch now stands at on: the value sent is the
    // opposite of the one shown.
    expect(fake.callsOf("schedule.toggle").at(-1)).toEqual(["sample-weekly-kpi-report", false]);
  });

  it("says the back end's sentence when the switch fails, and stays open", async () => {
    // The text carries Electron's wrapper around the real sentence; the alert must show the
    // sentence alone.
    fake.answer("schedule.toggle", () => {
      throw new Error("Error invoking remote method 'schedule:toggle': Error: That scheduled job could not be found.");
    });
    const { onClose } = mount();
    fireEvent.click(await openRoutine());
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("That scheduled job could not be found.");
    expect(onClose).not.toHaveBeenCalled();
  });

  it("opens its editor, moves it to an installed tool and renames it, and the view follows the save", async () => {
    // Answers as a save would, with the changed fields laid over the routine and the id kept.
    fake.answer("schedule.update", (id, patch) => ({ ...KPI, ...(patch as object), id }));
    const { onClose } = mount();
    await openRoutine();
    expect(within(panel()).getByText("Codex")).toBeTruthy();
    expect(within(panel()).getByText("Waits for Codex to be installed")).toBeTruthy();

    // Escape in the editor closes the editor, not the panel under it.
    fireEvent.click(within(panel()).getByRole("button", { name: "Edit routine" }));
    fireEvent.keyDown(screen.getByRole("dialog", { name: "Edit routine" }), { key: "Escape" });
    // The query form gives null for a missing dialog, where the get form would throw.
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    fireEvent.click(within(panel()).getByRole("button", { name: "Edit routine" }));
    const editor = screen.getByRole("dialog", { name: "Edit routine" });
    fireEvent.click(within(editor).getByRole("tab", { name: "Claude Code" }));
    fireEvent.change(within(editor).getByPlaceholderText("Morning brief"), { target: { value: "Monday numbers" } });
    // Pressing inside the dialog leaves the panel open.
    fireEvent.pointerDown(within(editor).getByRole("tab", { name: "Claude Code" }), { button: 0 });
    fireEvent.click(within(editor).getByRole("button", { name: "Save changes" }));
    await settle();
    // Only the two edited fields travel; the schedule and the prompt were not touched and are left
    // out.
    expect(fake.callsOf("schedule.update")).toEqual([["sample-weekly-kpi-report", { name: "Monday numbers", provider: "claude" }]]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(onClose).not.toHaveBeenCalled();

    // The closed editor has not changed the view yet. This list does, and with Claude Code
    // connected the waiting line goes away.
    act(() => fake.emit("event:schedule-changed", [{ ...KPI, name: "Monday numbers", provider: "claude" }]));
    expect(within(panel()).getByRole("heading", { name: "Monday numbers" })).toBeTruthy();
    expect(within(panel()).getByText("Claude Code")).toBeTruthy();
    expect(within(panel()).queryByText("Waits for Codex to be installed")).toBeNull();
  });

  it("stays read-only in a member's window", async () => {
    mount(true);
    const list = await screen.findByRole("region", { name: "COO routines" });
    // Opening the routine is still allowed for a member, so the test clicks the row itself in
    // place of openRoutine(), which expects a switch.
    fireEvent.click(within(list).getByRole("button", { name: /Weekly KPI report/ }));
    // Checked first to prove the routine view is open; otherwise the two missing controls below
    // would prove nothing.
    expect(within(panel()).getByText("Waits for Codex to be installed")).toBeTruthy();
    expect(screen.queryByRole("switch", { name: "Enable Weekly KPI report" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Edit routine" })).toBeNull();
  });
});
