/*
 * Drives the Discord manage page through a real render, with a fake bridge answering its calls and
 * pushing its events. A test sets the answers it needs, mounts, settles, acts on the page as a
 * user would, then checks the screen, the calls the fake recorded and what the page handed to its
 * callbacks. The callbacks write into variables that are reset before a test starts, so the order
 * is always answer, mount, settle. Answers may be replaced halfway through a test, because the
 * page asks again on later events.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BotPreflight, BotSettings, BotState } from "../../../../../common/discord-records.js";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/models.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { DiscordManagePage } from "./manage-page.js";
import { OWNER_ID, SALES_CHANNEL_ID, UNNAMED_CHANNEL_ID, botState, managedPreflight, teamBot } from "./discord-fixtures.js";

/**
 * Shared by mount and the tests: the callbacks given to the page write here, so a test can check
 * what the page asked of its parent.
 */
let fake: FakeQm;
let toggles: boolean[];
let backs: number;
let preflights: BotPreflight[];
/**
 * Lets pending promise callbacks run and React apply their state updates: a zero timeout fires
 * after the promise jobs already queued. Without it the answers to the page's calls would not be
 * on the screen yet.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * Renders the page inside the providers it reads from. onState does nothing, so the state prop
 * stays as mounted even after a save or a removal; what changes on screen then comes from the
 * page's own copies. The snapshot is cast because the page itself takes just the manifest from it.
 */
function mount(state: BotState = botState("running")) {
  const holder = createSnapshotHolder({ manifest: BUILTIN_MODELS_MANIFEST } as unknown as AppSnapshot);
  return render(
    <AppContext.Provider value={holder}>
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <ToastProvider>
          <DiscordManagePage
            state={state}
            pre={managedPreflight()}
            onState={() => undefined}
            onPreflight={(pre) => preflights.push(pre)}
            onToggle={(on) => void toggles.push(on)}
            onOpenTerminal={() => undefined}
            onBack={() => (backs += 1)}
          />
        </ToastProvider>
      </BridgeContext.Provider>
    </AppContext.Provider>,
  );
}

const sideList = () => screen.getByRole("navigation", { name: "Discord sections" });
/**
 * A preflight in which the second channel, shown by its id until now, has the label "support".
 * Tests use it as the sign that a refresh was taken in.
 */
const renamed = (): BotPreflight => {
  const pre = managedPreflight();
  pre.access!.channels[1]!.label = "support";
  return pre;
};

// The answers the page needs right after mounting: three bots, one of them a framework bot that
// the pickers must leave out, and one failed check for the sales channel. They are set before
// mount because the effects ask at once.
beforeEach(() => {
  fake = createFakeQm();
  toggles = [];
  backs = 0;
  preflights = [];
  fake.answer("employees.list", () => [teamBot("sales-lead", "Sales Lead"), teamBot("support-desk", "Support Desk"), teamBot("coo", "COO", { framework: true })]);
  fake.answer("bots.channelChecks", () => [{ channelId: SALES_CHANNEL_ID, label: "sales", status: "failed", detail: "timeout", startedAt: 1 }]);
});

// Unmounting also runs the page's effect cleanups, so its window focus listener does not reach
// into the next test.
afterEach(() => cleanup());

describe("DiscordManagePage", () => {
  it("saves a model change of a running bot with owners-only direct messages, then offers the restart", async () => {
    fake.answer("bots.applySettings", (sent) => {
      const settings = sent as BotSettings;
      return { state: botState("running", { model: settings.model }), preflight: managedPreflight() };
    });
    mount();
    await settle();
    const save = screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
    // Nothing differs from the saved copy yet, so Save has to be off; the model change below turns
    // it on.
    expect(save.disabled).toBe(true);
    fireEvent.change(screen.getByRole("combobox", { name: "Model" }), { target: { value: "claude-sonnet-5" } });
    expect(save.disabled).toBe(false);
    fireEvent.click(save);
    await settle();

    // The first recorded call, as its list of arguments. The fixture also has a manager in direct
    // messages, so a list with just the owner shows that the reduction happens on saving.
    const [sent] = fake.callsOf("bots.applySettings")[0] as [BotSettings];
    expect(sent.model).toBe("claude-sonnet-5");
    expect(sent.dm.members).toEqual([{ id: OWNER_ID, tier: "owner" }]);
    expect(screen.getByText("The new model starts on the next run.")).toBeTruthy();
    expect(screen.getByText("Saved.")).toBeTruthy();
    // After a save both copies are rebuilt from the answer, which carries the sent model, so the
    // select keeps the new value although the state prop never changed.
    expect((screen.getByRole("combobox", { name: "Model" }) as HTMLSelectElement).value).toBe("claude-sonnet-5");

    fireEvent.click(screen.getByRole("button", { name: "Restart bot now" }));
    await settle();
    // A restart is a switch off followed by a switch on, in this order, and the notice goes away
    // as soon as it is pressed.
    expect(toggles).toEqual([false, true]);
    expect(screen.queryByText("The new model starts on the next run.")).toBeNull();
  });

  it("shows a refused save's sentence in the footer and keeps the edit", async () => {
    fake.answer("bots.applySettings", () => {
      // The message carries the prefix that Electron puts before an error from the main process;
      // the alert must show the last sentence alone.
      throw new Error("Error invoking remote method 'bots:apply-settings': Error: Pick a valid bot for each channel.");
    });
    mount(botState("stopped"));
    await settle();
    fireEvent.change(screen.getByRole("combobox", { name: "Model" }), { target: { value: "claude-haiku-4-5" } });
    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("Pick a valid bot for each channel.");
    expect((screen.getByRole("combobox", { name: "Model" }) as HTMLSelectElement).value).toBe("claude-haiku-4-5");
  });

  it("pulls a channel the bot renamed while nothing is unsaved, and leaves an edited copy alone", async () => {
    fake.answer("bots.preflight", renamed);
    mount();
    await settle();
    expect(within(sideList()).getByText(UNNAMED_CHANNEL_ID)).toBeTruthy();
    // An event of another company must not lead to a request, hence the count of zero calls below.
    act(() => fake.emit("event:bot-registry-changed", { companyId: "other" }));
    await settle();
    expect(fake.callsOf("bots.preflight")).toHaveLength(0);

    act(() => fake.emit("event:bot-registry-changed", { companyId: "acme" }));
    await settle();
    expect(within(sideList()).getByText("support")).toBeTruthy();
    expect(preflights).toHaveLength(1);

    // The fake would now give the old name back. With an unsaved model change the page must not
    // even ask: the call count stays at one and "support" stays in the list.
    fake.answer("bots.preflight", managedPreflight);
    fireEvent.change(screen.getByRole("combobox", { name: "Model" }), { target: { value: "claude-sonnet-5" } });
    act(() => fake.emit("event:bot-registry-changed", { companyId: "acme" }));
    await settle();
    expect(within(sideList()).getByText("support")).toBeTruthy();
    expect(fake.callsOf("bots.preflight")).toHaveLength(1);
  });

  it("drops a refresh answer that lands after an edit began", async () => {
    // Keeps the promise's resolve function, so the test decides when the preflight answer lands.
    let answer: (pre: BotPreflight) => void = () => undefined;
    fake.answer("bots.preflight", () => new Promise<BotPreflight>((resolve) => (answer = resolve)));
    mount();
    await settle();
    act(() => fake.emit("event:bot-registry-changed", { companyId: "acme" }));
    fireEvent.change(screen.getByRole("combobox", { name: "Model" }), { target: { value: "claude-sonnet-5" } });
    // The request went out with no edits counted and the model change has since made it one, so
    // the answer is stale. Neither the list nor the parent may get it, and the edited model stays.
    answer(renamed());
    await settle();
    expect(within(sideList()).queryByText("support")).toBeNull();
    expect((screen.getByRole("combobox", { name: "Model" }) as HTMLSelectElement).value).toBe("claude-sonnet-5");
    expect(preflights).toHaveLength(0);
  });

  it("suggests the bot a bare channel's name points at, and asks before leaving with changes", async () => {
    fake.answer("bots.preflight", renamed);
    mount();
    await settle();
    act(() => fake.emit("event:bot-registry-changed", { companyId: "acme" }));
    await settle();
    fireEvent.click(within(sideList()).getByText("support"));
    expect(screen.getByText("Looks like Support Desk.")).toBeTruthy();
    const options = within(screen.getByRole("combobox", { name: "Who answers" })).getAllByRole("option").map((option) => option.textContent);
    // Sales Lead is missing because the sales channel already uses it, and COO because it is a
    // framework bot.
    expect(options).toEqual(["Company assistant", "Support Desk"]);
    fireEvent.click(screen.getByRole("button", { name: "Use" }));
    expect(screen.getByText("Support Desk does the work.")).toBeTruthy();

    fireEvent.click(screen.getByRole("button", { name: "Back to connectors" }));
    // Taking the suggestion was an edit, so Back just opens the question; the parent is told once
    // the user chooses Discard.
    expect(backs).toBe(0);
    expect(screen.getByText("Save your changes?")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Discard" }));
    expect(backs).toBe(1);
  });

  it("reads a failed check and checks again", async () => {
    fake.answer("bots.recheckChannel", () => [{ channelId: SALES_CHANNEL_ID, label: "sales", status: "live", startedAt: 2 }]);
    mount();
    await settle();
    fireEvent.click(within(sideList()).getByText("sales"));
    // The sentence belongs to the detail "timeout" in the check answered at mount.
    expect(screen.getByText("No answer from the bot after a minute. Open the bot terminal to see what it's doing.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Check again" }));
    await settle();
    expect(fake.callsOf("bots.recheckChannel")).toEqual([[SALES_CHANNEL_ID]]);
    expect(screen.getByText("The bot introduced itself in this channel.")).toBeTruthy();
    // The recheck's answer replaces the checks on the page, so the failed one is gone and with it
    // the button.
    expect(screen.queryByRole("button", { name: "Check again" })).toBeNull();
  });
  it("adds a channel after its checks and turns protection off only on confirmation", async () => {
    fake.answer("bots.applySettings", (sent) => ({ state: botState("stopped", { protectedMode: (sent as BotSettings).protectedMode }), preflight: managedPreflight() }));
    mount(botState("stopped"));
    await settle();
    fireEvent.click(within(sideList()).getByText("Add channel"));
    expect(within(screen.getByRole("combobox", { name: "Pick a bot" })).getAllByRole("option").map((option) => option.textContent)).toEqual(["Pick a bot", "Support Desk"]);
    const field = screen.getByRole("textbox", { name: "Channel ID" });
    fireEvent.change(field, { target: { value: "5".repeat(18) } });
    fireEvent.keyDown(field, { key: "Enter" });
    // The id of eighteen digits is valid, so the complaint can only be about the missing bot.
    expect(screen.getByRole("alert").textContent).toBe("Pick a bot for this channel.");
    fireEvent.change(screen.getByRole("combobox", { name: "Pick a bot" }), { target: { value: "support-desk" } });
    fireEvent.click(screen.getByRole("button", { name: "Add" }));
    // A new channel has no name yet and goes by its bot's slug, both in the heading and in the
    // side list.
    expect(screen.getByRole("heading", { name: "support-desk" })).toBeTruthy();
    expect(within(sideList()).getByText("support-desk")).toBeTruthy();

    fireEvent.click(within(sideList()).getByText("Overview"));
    fireEvent.click(screen.getByRole("switch", { name: "Protected mode" }));
    // Pressing the switch asks first; it still reads as on until Turn off confirms.
    expect(screen.getByRole("switch", { name: "Protected mode" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("button", { name: "Turn off" }));
    expect(screen.getByRole("switch", { name: "Protected mode" }).getAttribute("aria-checked")).toBe("false");

    fireEvent.click(screen.getByRole("button", { name: "Save" }));
    await settle();
    const [sent] = fake.callsOf("bots.applySettings")[0] as [BotSettings];
    expect(sent.protectedMode).toBe(false);
    // The new channel comes last, after the saved ones. The save went through without the question
    // about missing people, since adding a channel puts the owner in it.
    expect(sent.channels.map((channel) => channel.id)).toEqual([SALES_CHANNEL_ID, UNNAMED_CHANNEL_ID, "5".repeat(18)]);
    // The bot is stopped, so there is no run for the old setting to live on in, and no notice.
    expect(screen.queryByText("Protected mode changes on the next run.")).toBeNull();
  });

  it("removes the whole connection after the list of what goes", async () => {
    fake.answer("bots.remove", () => botState("stopped", null));
    // What the page gets when it asks again after the removal: no access record any more.
    fake.answer("bots.preflight", () => ({ ...managedPreflight(), access: null }));
    mount(botState("running", { createdByApp: false, stateDir: "/Users/ada/bots/acme" }));
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Remove Discord connection" }));
    expect(screen.getByText("Your bot folder stays at ~/bots/acme.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove everything" }));
    await settle();
    expect(fake.callsOf("bots.remove")).toHaveLength(1);
    // The fresh preflight reached the parent before the page went back.
    expect(preflights).toHaveLength(1);
    expect(screen.getByText("Discord connection removed.")).toBeTruthy();
    expect(backs).toBe(1);
  });
});
