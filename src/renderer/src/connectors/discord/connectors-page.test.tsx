/*
 * Renders the Connectors page against a fake bridge and checks what a user sees and which calls go
 * out. Each test sets its fake answers, mounts the page inside the app, bridge and toast contexts,
 * and settles so that the first state and preflight are in before it asserts. Later events are
 * emitted through the same fake. The fake and the list of requested logins are shared variables
 * made anew before each test, so answers must be changed before the action that uses them.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BotState } from "../../../../../common/discord-records.js";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/models.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { ConnectorsPage } from "./connectors-page.js";
import { botState, managedPreflight } from "./discord-fixtures.js";

let fake: FakeQm;
let logins: string[];
/**
 * Waits for a zero-delay timer inside `act`, so promises already resolved by the fake run their
 * handlers and React applies the updates. Without it the assertions would see the page before its
 * first answers.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/**
 * The snapshot holds only the few fields these tests need, hence the cast. Passing `needs-login`
 * makes the page treat Claude as not connected, since it accepts only `connected`.
 */
function mount(claude: "connected" | "needs-login" = "connected") {
  const holder = createSnapshotHolder({
    manifest: BUILTIN_MODELS_MANIFEST,
    providers: [{ id: "claude", status: claude }],
    // Records the provider instead of opening a login, so a test can check which one was asked
    // for.
    openLoginFor: (provider: string) => logins.push(provider),
  } as unknown as AppSnapshot);
  return render(
    <AppContext.Provider value={holder}>
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <ToastProvider>
          <ConnectorsPage />
        </ToastProvider>
      </BridgeContext.Provider>
    </AppContext.Provider>,
  );
}

/**
 * Looks the card up on every call, so an assertion after an update does not rely on an element
 * found earlier.
 */
const discordCard = () => screen.getByRole("listitem", { name: "Discord" });

beforeEach(() => {
  fake = createFakeQm();
  logins = [];
  // The page asks for the state and the preflight as soon as it mounts, so both answers must be in
  // place before `mount`.
  fake.answer("bots.get", () => botState("running"));
  fake.answer("bots.preflight", managedPreflight);
  fake.answer("employees.list", () => []);
  fake.answer("bots.channelChecks", () => []);
});

afterEach(() => cleanup());

describe("ConnectorsPage", () => {
  it("shows the Discord card of a set-up running bot beside the channels still to come", async () => {
    mount();
    await settle();
    expect(screen.getByRole("heading", { name: "Reach your bots from anywhere" })).toBeTruthy();
    expect(within(discordCard()).getByText("Running · 2 channels")).toBeTruthy();
    expect((within(discordCard()).getByRole("switch", { name: "Discord bot" }) as HTMLElement).getAttribute("aria-checked")).toBe("true");
    for (const name of ["Slack", "WhatsApp"]) expect(within(screen.getByRole("listitem", { name })).getByText("Coming soon")).toBeTruthy();
    expect(within(discordCard()).queryByText("Connect Claude Code")).toBeNull();
  });

  it("turns the bot off through the switch, and toasts a refusal", async () => {
    // Answers according to the argument, so the new label proves that the page asked for off and
    // then showed the state it was given.
    fake.answer("bots.toggle", (on) => botState(on === true ? "running" : "stopped"));
    mount();
    await settle();
    fireEvent.click(within(discordCard()).getByRole("switch", { name: "Discord bot" }));
    await settle();
    expect(fake.callsOf("bots.toggle")).toEqual([[false]]);
    expect(within(discordCard()).getByText("Off · 2 channels")).toBeTruthy();

    // The bot is now off, so the second click asks for on and is refused. The label must stay at
    // Off, because the page changes its state only from an answer or an event.
    fake.answer("bots.toggle", () => {
      throw new Error("");
    });
    fireEvent.click(within(discordCard()).getByRole("switch", { name: "Discord bot" }));
    await settle();
    expect(screen.getByText("That didn’t work. Try again.")).toBeTruthy();
    expect(within(discordCard()).getByText("Off · 2 channels")).toBeTruthy();
  });

  it("takes status events of its own company only", async () => {
    mount();
    await settle();
    // The settle above matters: until the first state has arrived the page does not know its
    // company and would take this event too.
    const other: BotState = { ...botState("error"), companyId: "beta", detail: "Elsewhere." };
    act(() => fake.emit("event:bot-status", other));
    expect(within(discordCard()).getByText("Running · 2 channels")).toBeTruthy();
    // The same status for the page's own company is accepted. Its detail becomes the note, and the
    // error status adds the terminal button.
    act(() => fake.emit("event:bot-status", { ...botState("error"), detail: "The session quit." }));
    await settle();
    expect(within(discordCard()).getByText("Stopped unexpectedly · 2 channels")).toBeTruthy();
    expect(within(discordCard()).getByText("The session quit.")).toBeTruthy();
    expect(within(discordCard()).getByRole("button", { name: "Open terminal" })).toBeTruthy();
  });

  it("without Claude Code offers its sign-in and no switch for a stopped bot", async () => {
    fake.answer("bots.get", () => botState("stopped"));
    mount("needs-login");
    await settle();
    // Set-up is complete here, yet both the switch and Settings are missing, because without
    // Claude a stopped bot gets neither.
    expect(within(discordCard()).queryByRole("switch")).toBeNull();
    expect(within(discordCard()).queryByRole("button", { name: "Settings" })).toBeNull();
    expect(within(discordCard()).getByText("Discord runs on your Claude Code connection.")).toBeTruthy();
    fireEvent.click(within(discordCard()).getByRole("button", { name: "Connect Claude Code" }));
    expect(logins).toEqual(["claude"]);
  });

  it("opens the manage page in its place and comes back", async () => {
    mount();
    await settle();
    fireEvent.click(within(discordCard()).getByRole("button", { name: "Settings" }));
    await settle();
    // The manage page replaces the card list instead of opening over it, so the list's heading
    // must be gone.
    expect(screen.queryByRole("heading", { name: "Reach your bots from anywhere" })).toBeNull();
    expect(screen.getByRole("heading", { name: "Overview" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back to connectors" }));
    expect(screen.getByRole("heading", { name: "Reach your bots from anywhere" })).toBeTruthy();
  });

  it("stops listening once closed", async () => {
    const view = mount();
    await settle();
    // Expecting exactly one also catches a subscription left behind if the effect were to run
    // again without its cleanup.
    expect(fake.listenerCount("event:bot-status")).toBe(1);
    view.unmount();
    expect(fake.listenerCount("event:bot-status")).toBe(0);
    expect(fake.listenerCount("event:bot-registry-changed")).toBe(0);
  });
});
