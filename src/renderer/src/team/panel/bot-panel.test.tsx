/*
 * Renders the panel over a fake bridge and checks what a user would see and which bridge calls
 * follow. A test registers its answers first, then mounts the panel, because loading starts on
 * mount. It then usually waits for an element that needs the loaded bot before it acts. Calls are
 * compared by method name and argument list, so a changed argument order on the bridge shows up
 * here. The fake is shared through one module variable and replaced before each test, which keeps
 * answers and recorded calls from carrying over.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import type { EmployeeDetail } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { BotPanel } from "./bot-panel.js";
import type { BotPanelProps } from "./bot-panel.js";

/**
 * Read by tree at render time, so an answer must be registered on the current fake before mount.
 */
let fake: FakeQm;
beforeEach(() => {
  fake = createFakeQm();
});
// Unmounting also removes the panel's window listeners. A panel left over from an earlier test
// would still react to Escape and to presses. Nodes a test appends to the body by hand are not
// covered.
afterEach(cleanup);

/**
 * The padded mission exercises trimming, and the two connectors name the same service in different
 * forms to exercise merging. Extra is spread last, so it wins over the defaults. The cast allows
 * required fields to be left out.
 */
const ben = (extra: Partial<EmployeeDetail> = {}): EmployeeDetail =>
  ({
    id: "team-ben",
    slug: "ben",
    name: "Ben",
    mission: "  Writes the newsletter.  ",
    skills: ["weekly-kpi"],
    runs: 0,
    framework: false,
    savings: { state: "counted", missing: [], unconfirmed: [], skills: [] },
    persona: "",
    connectors: ["plugin:github:github", "GitHub"],
    ...extra,
  }) as EmployeeDetail;

/**
 * The cast through unknown hides missing fields: a component that starts to read another snapshot
 * field gets undefined here, with no type error.
 */
const snapshot = { providers: [], codexModels: [], acpModels: {}, manifest: BUILTIN_MODELS_MANIFEST, companyId: "acme" } as unknown as AppSnapshot;

/**
 * Props are spread last and can replace the default id and onClose. The extra button gives the
 * tests something to press that lies outside the panel. The holder is declared further down, which
 * works because it is read only when this function runs.
 */
function tree(props: Partial<BotPanelProps>, onClose: () => void) {
  return (
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <AppContext.Provider value={holder}>
        <ToastProvider>
          <button type="button">outside</button>
          <BotPanel employeeId="team-ben" onClose={onClose} {...props} />
        </ToastProvider>
      </AppContext.Provider>
    </BridgeContext.Provider>
  );
}
const holder = createSnapshotHolder(snapshot);

/**
 * A rerender keeps the same onClose mock, so its call count runs on across renders. It passes only
 * the new props: one given to mount and left out of the rerender is gone.
 */
function mount(props: Partial<BotPanelProps> = {}) {
  const onClose = vi.fn();
  const view = render(tree(props, onClose));
  return { onClose, view, rerender: (next: Partial<BotPanelProps>) => view.rerender(tree(next, onClose)) };
}

describe("BotPanel", () => {
  it("draws the About view in order once the bot arrives", async () => {
    // The empty message list matters below: without messages the panel leaves out the Files
    // section.
    fake.answer("employees.detail", () => ben());
    mount({ messages: [] });
    await screen.findByRole("button", { name: "Ben" });
    const text = document.querySelector(".qm-bot-about")?.textContent ?? "";
    const order = ["Ben", "Writes the newsletter.", "Label", "Pick an AI model · Full access", "Routines", "Nothing runs on its own yet.", "Files", "Nothing saved here yet.", "Skills", "Weekly KPI", "Connected", "Github", "To change anything else, ask Ben in the chat.", "Fire Ben"];
    const places = order.map((part) => text.indexOf(part));
    // Joins the names of the missing parts, so a failure prints which texts were not found instead
    // of a bare -1.
    expect(places.map((place, index) => (place >= 0 ? "" : order[index])).join("")).toBe("");
    // Each place is the first occurrence of its text. Sorting them changes nothing only if they
    // already ascend: places 0, 40, 25 would sort to 0, 25, 40 and fail.
    expect([...places].sort((a, b) => a - b)).toEqual(places);
    // Both connector spellings must end up as a single chip.
    expect(screen.getAllByText("Github")).toHaveLength(1);
  });

  it("closes silently when the bot is gone", async () => {
    fake.answer("employees.detail", () => null);
    const { onClose } = mount();
    // With no bot to draw there is no element to wait for, so the wait is on the callback itself.
    await waitFor(() => expect(onClose).toHaveBeenCalledOnce());
  });

  it("discards a name edit on Escape and stays open; Escape then closes it", async () => {
    fake.answer("employees.detail", () => ben());
    const { onClose } = mount();
    fireEvent.click(await screen.findByRole("button", { name: "Ben" }));
    const field = screen.getByRole("textbox", { name: "Bot name" });
    fireEvent.change(field, { target: { value: "Benny" } });
    fireEvent.keyDown(field, { key: "Escape" });
    // Lets pending promises settle first, so that a rename started by the blur would already be
    // recorded when the calls are counted.
    await act(async () => undefined);
    expect(fake.callsOf("employees.setName")).toHaveLength(0);
    expect(onClose).not.toHaveBeenCalled();
    expect(screen.getByRole("button", { name: "Ben" })).toBeTruthy();
    // The field is gone by now, so this key reaches the panel's own window listener. With no
    // editor open, that closes the panel.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("closes on a press outside, not on a press inside, on a door or in a picker's menu", async () => {
    fake.answer("employees.detail", () => ben());
    const { onClose } = mount();
    await screen.findByRole("button", { name: "Ben" });
    // The panel ignores presses of other buttons, so the primary one is named in each press here.
    fireEvent.pointerDown(screen.getByText("Skills"), { button: 0 });
    expect(onClose).not.toHaveBeenCalled();
    const door = document.body.appendChild(document.createElement("span"));
    // The attribute is spelled out here, while the panel takes it from BOT_PANEL_DOOR_ATTR. The
    // two have to stay equal.
    door.setAttribute("data-bot-panel-door", "");
    fireEvent.pointerDown(door, { button: 0 });
    const menu = document.body.appendChild(document.createElement("div"));
    menu.setAttribute("role", "menu");
    fireEvent.pointerDown(menu, { button: 0 });
    menu.remove();
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(screen.getByRole("button", { name: "outside" }), { button: 0 });
    expect(onClose).toHaveBeenCalledOnce();
    door.remove();
  });

  it("closes when the close signal changes", async () => {
    fake.answer("employees.detail", () => ben());
    const { onClose, rerender } = mount({ closeSignal: 0 });
    await screen.findByRole("button", { name: "Ben" });
    // The same value again must not close the panel. Only a value different from the one at mount
    // does.
    rerender({ closeSignal: 0 });
    expect(onClose).not.toHaveBeenCalled();
    rerender({ closeSignal: 1 });
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("opens a skill at its door with plain text, and Escape there closes the panel", async () => {
    fake.answer("employees.detail", () => ben());
    fake.answer("skills.detail", () => ({ slug: "weekly-kpi", name: "Weekly KPI", description: "Save it to outputs/reports/weekly-kpi.md — then tell me", body: "", steps: [], installed: true, source: "custom", removable: true }));
    const { onClose } = mount({ openDoor: { kind: "skill", slug: "weekly-kpi" } });
    // The file path shrinks to its base name in plain words and the dash becomes a comma.
    expect(await screen.findByText("Save it to weekly kpi, then tell me")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Change the time" }).textContent).toBe("Not set");
    expect(screen.getByRole("button", { name: "Back to Ben" })).toBeTruthy();
    // A skill view does not absorb Escape the way an open editor does, so one press closes the
    // whole panel.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("fires only after remove is typed, and shows the back end's refusal", async () => {
    fake.answer("employees.detail", () => ben());
    fake.answer("employees.fire", () => {
      throw new Error("Framework bots cannot be fired.");
    });
    const { onClose } = mount();
    fireEvent.click(await screen.findByRole("button", { name: "Fire Ben" }));
    // With the dialog open, two buttons carry this name, and the dialog's comes later in the
    // document. It is looked up again on each use to get the current element.
    const fireButton = () => screen.getAllByRole("button", { name: "Fire Ben" }).at(-1)!;
    const field = screen.getByRole("textbox", { name: "Type remove to confirm" });
    // A longer word that contains the right one, another word, and nothing. The empty text comes
    // last, so the Enter below is pressed on an empty field.
    for (const typed of ["removed", "delete", ""]) {
      fireEvent.change(field, { target: { value: typed } });
      expect((fireButton() as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.keyDown(field, { key: "Enter" });
    expect(fake.callsOf("employees.fire")).toHaveLength(0);
    // Case and surrounding spaces do not count, so this is accepted.
    fireEvent.change(field, { target: { value: " Remove " } });
    expect((fireButton() as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(fireButton());
    expect(await screen.findByText("Framework bots cannot be fired.")).toBeTruthy();
    // A refused firing must not run the success path, which would close the panel.
    expect(onClose).not.toHaveBeenCalled();
  });

  it("opens the hourly rate form at the savings door, stops a bad rate, and saves a good one", async () => {
    fake.answer("employees.detail", () => ben({ savings: { state: "not-counted", missing: ["rate"], unconfirmed: [], skills: [] } }));
    // Both answers below share this object, so a summary read after the save contains the new
    // rate. The summary hands out a copy, which keeps earlier results unchanged.
    const rates: Record<string, number> = {};
    fake.answer("roi.summary", () => ({ currency: "EUR", rates: { ...rates }, positions: [], skills: [] }));
    fake.answer("roi.setBotRate", (_id, rate) => {
      // Rates are keyed by slug, although the call itself carries the employee id.
      rates.ben = rate as number;
    });
    mount({ openDoor: "savings" });
    const field = await screen.findByRole("spinbutton", { name: "Hourly rate" });
    expect(screen.getByText("€")).toBeTruthy();
    fireEvent.change(field, { target: { value: "0" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    expect(await screen.findByText("Enter an hourly rate greater than 0.")).toBeTruthy();
    expect(fake.callsOf("roi.setBotRate")).toHaveLength(0);
    fireEvent.change(field, { target: { value: "42.5" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    // The form disappears once the save has gone through, so this wait also orders the checks
    // after it.
    await waitFor(() => expect(screen.queryByRole("spinbutton", { name: "Hourly rate" })).toBeNull());
    expect(fake.callsOf("roi.setBotRate")).toEqual([["team-ben", 42.5]]);
    expect(screen.getByRole("button", { name: "Change the hourly rate" }).textContent).toBe("€42.50/hr");
  });

  it("names the money block's missing-number link once, and it opens the rate form", async () => {
    fake.answer("employees.detail", () => ben({ savings: { state: "not-counted", missing: ["rate"], unconfirmed: [], skills: [] } }));
    fake.answer("roi.summary", () => ({ currency: "EUR", rates: {}, positions: [], skills: [] }));
    mount();
    // A findByRole query fails on more than one match, which is what proves the link appears once.
    const link = await screen.findByRole("button", { name: "Set the missing number" });
    expect(link.getAttribute("aria-label")).toBe("Set the missing number");
    fireEvent.click(link);
    expect(await screen.findByRole("spinbutton", { name: "Hourly rate" })).toBeTruthy();
  });

  it("lists the bot's routines from the schedule, follows its changes and opens one read-only", async () => {
    fake.answer("employees.detail", () => ben());
    fake.answer("schedule.list", () => [{ id: "j1", name: "Morning brief", prompt: "Sum up the inbox.", cadence: "Weekdays at 9:00", enabled: true, agentId: "team-ben" }]);
    mount();
    fireEvent.click(await screen.findByRole("button", { name: /Morning brief/ }));
    expect((screen.getByRole("textbox", { name: "What should it do?" }) as HTMLTextAreaElement).value).toBe("Sum up the inbox.");
    expect(screen.getByText("Routine · Ben")).toBeTruthy();
    expect(screen.getByText("Has not run yet")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back to Ben" }));
    // The schedule.list answer still holds the routine, so an empty list on screen can only come
    // from the event's payload.
    act(() => fake.emit("event:schedule-changed", []));
    expect(await screen.findByText("Nothing runs on its own yet.")).toBeTruthy();
  });

  it("keeps the notification switch where it was flipped when the saved setting is read after", async () => {
    fake.answer("employees.detail", () => ben());
    // Keeps the resolvers, so the test decides when the saved setting arrives.
    const reads: ((prefs: Record<string, boolean>) => void)[] = [];
    fake.answer("notify.getPrefs", () => new Promise<Record<string, boolean>>((resolve) => reads.push(resolve)));
    fake.answer("notify.setPref", (id, on) => ({ [id as string]: on as boolean }));
    mount();
    const flip = await screen.findByRole("switch", { name: "Notifications for Ben" });
    fireEvent.click(flip);
    await waitFor(() => expect(fake.callsOf("notify.setPref")).toEqual([["team-ben", false]]));
    // The read settles only after the flip was saved. Its late answer must not replace the user's
    // choice.
    await act(async () => {
      for (const give of reads) give({});
    });
    expect(reads).toHaveLength(1);
    expect(screen.getByRole("switch", { name: "Notifications for Ben" }).getAttribute("aria-checked")).toBe("false");
  });
});
