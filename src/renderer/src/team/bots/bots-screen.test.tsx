/*
 * Renders the whole Bots screen over a fake bridge and drives it by clicks, from the cards through
 * the hire dialogs to the navigation calls. Each test sets its bridge answers first, then mounts,
 * then settles so that the answered promises reach the screen. The fake, the go spy and the
 * snapshot holder are shared variables that are renewed in beforeEach or mount. The last group
 * renders the preset details dialog alone, since it needs nothing but props.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Employee, Preset, RoiSummary } from "../../../../../common/index.js";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { BotsScreen } from "./bots-screen.js";
import { PresetDetailsDialog } from "./preset-details-dialog.js";
import { SAVINGS_NUMBERS_PROMPT } from "./savings-rules.js";

const counted = { state: "counted" as const, missing: [], unconfirmed: [], skills: [] };
const bot = (over: Partial<Employee>): Employee => ({ id: "team-x", slug: "x", name: "X", mission: "", skills: [], runs: 0, framework: false, savings: counted, ...over });

/**
 * The four bots cover the sources of a rate: Ana's comes from the summary, Ben's from his
 * benchmark, Cal has none, and the framework bot must not get a card.
 */
const ANA = bot({ id: "team-ana", slug: "ana", name: "Ana", runs: 4 });
const BEN = bot({ id: "team-ben", slug: "ben", name: "Ben", benchmark: { hourlyUsd: 37.5, humanRole: "Bookkeeper", source: "BLS" } });
const CAL = bot({ id: "team-cal", slug: "cal", name: "Cal", savings: { state: "not-counted", missing: ["rate"], unconfirmed: [], skills: [] } });
const FRAMEWORK = bot({ id: "team-coo", slug: "coo", name: "COO", framework: true });

/**
 * The two connectors matter below, where tests count how many of them read as connected or not
 * found.
 */
const WRITER = { id: "agent-writer", kind: "agent", name: "Writer", description: "Drafts posts", category: "Content", installed: false, connectors: ["Gmail", "Slack"], capabilities: ["Drafts posts"] } as unknown as Preset;

/**
 * Only Ana has a rate here and no position has a cost, so a rate on another card must come from
 * that bot's benchmark.
 */
const SUMMARY = {
  present: true,
  period: "week",
  currency: "USD",
  total: { runs: 4, minutes: 0, hours: 0, cost: 120 },
  rates: { ana: 42 },
  days: [],
  moneyComplete: false,
  gaps: { missingRate: [], missingBaseline: [], unconfirmedBaseline: [] },
  positions: [],
  skills: [],
} as unknown as RoiSummary;

let fake: FakeQm;
let go: ReturnType<typeof vi.fn>;
/**
 * Waits one timer turn inside act, so promises that have already resolved run their callbacks and
 * React applies the state they set.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

let holder: ReturnType<typeof createSnapshotHolder>;

/**
 * Call it after the answers are set, because the screen sends its first requests on mounting.
 */
function mount(props: { initialTab?: "explore"; originRoomId?: string } = {}) {
  go = vi.fn();
  // The cast allows a snapshot with just the fields these tests use. setRoom has to be there since
  // opening a chat calls it before go. The holder is kept outside so that a test can change the
  // company later.
  holder = createSnapshotHolder({ companyId: "acme", go, setRoom: vi.fn(), providers: [], codexModels: [], acpModels: {}, manifest: BUILTIN_MODELS_MANIFEST, openLoginFor: vi.fn(), openSettings: vi.fn() } as unknown as AppSnapshot);
  return render(
    <AppContext.Provider value={holder}>
      <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
        <ToastProvider>
          <BotsScreen {...props} />
        </ToastProvider>
      </BridgeContext.Provider>
    </AppContext.Provider>,
  );
}

beforeEach(() => {
  // Storage outlives a single test, so it is emptied to keep one test's leftovers from the next.
  localStorage.clear();
  fake = createFakeQm();
  fake.answer("employees.list", () => [ANA, BEN, CAL, FRAMEWORK]);
  fake.answer("employees.recommended", () => []);
  fake.answer("presets.list", () => [WRITER]);
  fake.answer("roi.summary", () => SUMMARY);
  fake.answer("schedule.list", () => []);
});

afterEach(() => cleanup());

/**
 * Starts at the button named after the bot and climbs to its article, so queries stay within one
 * card. It throws when the card is absent, so checks for absence use queryByRole directly.
 */
const card = (name: string) => screen.getByRole("button", { name: `Open ${name}'s profile` }).closest("article") as HTMLElement;

describe("BotsScreen", () => {
  it("reads each bot's rate and savings, leaving framework bots out", async () => {
    mount();
    await settle();
    expect(within(card("Ana")).getByText("$42/hr")).toBeTruthy();
    expect(within(card("Ben")).getByText("$37.50/hr")).toBeTruthy();
    expect(within(card("Ben")).getByTitle("Replaces $37.50/hr work · Bookkeeper")).toBeTruthy();
    expect(within(card("Cal")).getByText("Not yet")).toBeTruthy();
    expect(within(card("Cal")).queryByText("Replaces")).toBeNull();
    expect(screen.queryByRole("button", { name: "Open COO's profile" })).toBeNull();
  });

  it("opens the bot's panel from the status link and from the card, and the card's Message opens its chat instead", async () => {
    // The panel asks for the bot's detail by id; the answer adds the fields that the list entries
    // lack.
    fake.answer("employees.detail", (id) => {
      const found = [ANA, BEN, CAL].find((b) => b.id === id);
      return found ? { ...found, persona: "", connectors: [] } : null;
    });
    mount();
    await settle();
    // Cal lacks a rate and is not counted, and that is what gives this card its status link.
    fireEvent.click(within(card("Cal")).getByRole("button", { name: "Not counted yet. Set the missing number" }));
    expect(screen.getByRole("complementary", { name: "About Cal" })).toBeTruthy();
    fireEvent.click(within(screen.getByRole("complementary", { name: "About Cal" })).getByRole("button", { name: "Close" }));
    expect(screen.queryByRole("complementary")).toBeNull();
    // The Message button sits inside a card that is itself clickable. With the panel closed
    // beforehand, finding none afterwards shows that the click did not also count as a click on
    // the card.
    fireEvent.click(within(card("Ana")).getByRole("button", { name: "Message" }));
    expect(screen.queryByRole("complementary")).toBeNull();
    expect(go).toHaveBeenCalledWith({ view: "chat", channel: { agentId: "team-ana", name: "Ana" } });
    // This clicks the article itself and not a button within it.
    fireEvent.click(card("Ana"));
    expect(screen.getByRole("complementary", { name: "About Ana" })).toBeTruthy();
    await settle();
  });

  // The COO is a framework bot and has no card, yet it is the one whose chat opens. The prompt
  // travels as prefill in the navigation call.
  it("sends Set the numbers to the COO's chat with the prompt unsent", async () => {
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Set the numbers" }));
    expect(go).toHaveBeenCalledWith({ view: "chat", channel: { agentId: "team-coo", name: "COO", prefill: SAVINGS_NUMBERS_PROMPT } });
  });

  // No answer is set for the connector list, and both of the preset's connectors must then read as
  // not found.
  it("reads every connector as not found without the connector list", async () => {
    mount({ initialTab: "explore" });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Hire" }));
    await settle();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Hire Writer")).toBeTruthy();
    expect(within(dialog).getAllByText("Not found")).toHaveLength(2);
  });

  it("marks a connected connector and names the origin room in the banner", async () => {
    // The name is in lower case while the preset says "Gmail", so the match must ignore case.
    // Slack stays the single connector not found.
    fake.answer("connectors.list", () => ({ connectors: [{ name: "gmail" }] }));
    fake.answer("rooms.get", () => ({ id: "channel-sales", name: "Sales" }));
    mount({ initialTab: "explore", originRoomId: "channel-sales" });
    await settle();
    expect(screen.getByText("Hiring for Sales. New hires join it automatically.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Hire" }));
    await settle();
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Connected")).toBeTruthy();
    expect(within(dialog).getAllByText("Not found")).toHaveLength(1);
  });

  // Walks the full path: details, hire dialog, install, the two numbers, then the join. The bot
  // joins the room only after the numbers dialog is closed.
  it("hires into the origin room after Skip for now, and shows the room", async () => {
    // The id is the one that presetBotId derives from "agent-writer", and the unconfirmed rate is
    // what makes the numbers dialog appear.
    const estimate = bot({ id: "team-writer", slug: "writer", name: "Writer", savings: { state: "estimate", missing: [], unconfirmed: ["rate"], skills: [] } });
    // Without a room record the banner falls back to its nameless wording. The name "Sales" seen
    // at the end can therefore come only from the answer of addBot.
    fake.answer("rooms.get", () => null);
    fake.answer("presets.install", () => ({ ...WRITER, installed: true }));
    fake.answer("employees.list", () => [ANA, estimate]);
    fake.answer("rooms.addBot", (roomId) => ({ id: roomId, name: "Sales" }));
    mount({ initialTab: "explore", originRoomId: "channel-sales" });
    await settle();
    expect(screen.getByText("Hiring for this group chat. New hires join it automatically.")).toBeTruthy();
    fireEvent.click(screen.getByText("Drafts posts").closest("button") as HTMLElement);
    const details = screen.getByRole("dialog");
    fireEvent.click(within(details).getByRole("button", { name: "Hire" }));
    // Hire in the details dialog opens the hire dialog without closing the details, so two dialogs
    // are on screen and the later one is wanted.
    const hire = screen.getAllByRole("dialog").at(-1) as HTMLElement;
    fireEvent.click(within(hire).getByRole("button", { name: "Hire" }));
    await settle();
    // getByRole fails on more than one match, so this line also proves that the details and hire
    // dialogs were closed after the install.
    const numbers = screen.getByRole("dialog");
    expect(within(numbers).getByText("Two numbers for Writer")).toBeTruthy();
    // A hire without skills asks its chat work's time beside the rate.
    expect(within(numbers).getAllByRole("spinbutton")).toHaveLength(2);
    expect(within(numbers).getByText("How long a person needs for one task Writer does, each time")).toBeTruthy();
    // Skipping closes the dialog, and closing runs the continuation that the hire flow left
    // waiting.
    fireEvent.click(within(numbers).getByRole("button", { name: "Skip for now" }));
    await settle();
    expect(fake.callsOf("rooms.addBot")).toEqual([["channel-sales", "team-writer"]]);
    expect(screen.getByText("Added to Sales.")).toBeTruthy();
    expect(go).toHaveBeenCalledWith({ view: "room", roomId: "channel-sales", roomName: "Sales" });
  });
});

describe("BotsScreen failures", () => {
  it("keeps the hire dialog open with its button enabled after a failed install", async () => {
    // The message has the form Electron gives to an error from a remote handler; the screen must
    // show its own text instead.
    fake.answer("presets.install", () => {
      throw new Error("Error invoking remote method 'presets:install': Error: That bot is already installed.");
    });
    mount({ initialTab: "explore" });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Hire" }));
    const dialog = screen.getByRole("dialog");
    fireEvent.click(within(dialog).getByRole("button", { name: "Hire" }));
    await settle();
    expect(screen.getByText("That didn't work. Try again.")).toBeTruthy();
    // An enabled button shows that the installing mark was cleared after the failure, so the user
    // can try again.
    expect((within(screen.getByRole("dialog")).getByRole("button", { name: "Hire" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("ends hiring for the old company's room when the company changes", async () => {
    fake.answer("rooms.get", () => ({ id: "channel-sales", name: "Sales" }));
    mount({ initialTab: "explore", originRoomId: "channel-sales" });
    await settle();
    expect(screen.getByText("Hiring for Sales. New hires join it automatically.")).toBeTruthy();
    // The snapshot is replaced by a new object and then announced with emit, inside act so that
    // the effect watching the company has run before the check.
    holder.value = { ...holder.value, companyId: "other" };
    act(() => holder.emit());
    // The pattern fits the wording with a room name as well as the one without.
    expect(screen.queryByText(/Hiring for/)).toBeNull();
  });
});

describe("My team extras", () => {
  it("recommends presets with their first positive reason, and leads to Explore", async () => {
    // The first recommendation lists a negative reason before its positive one, and the second has
    // only a negative one. So one card gets a "Why" line and the other gets none.
    fake.answer("employees.recommended", () => [
      { preset: WRITER, score: 5, reasons: [{ kind: "missing-connector", positive: false, text: "Needs Slack. Not connected yet." }, { kind: "connector", positive: true, text: "Gmail is connected" }] },
      { preset: { ...WRITER, id: "agent-books", name: "Books" }, score: 1, reasons: [{ kind: "missing-connector", positive: false, text: "Needs Xero. Not connected yet." }] },
    ]);
    mount();
    await settle();
    expect(screen.getByText("Why: Gmail is connected")).toBeTruthy();
    expect(screen.queryByText(/Why: Needs Xero/)).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "See all in Explore →" }));
    expect(screen.getByPlaceholderText("Search bots")).toBeTruthy();
    // Changing tabs must not load again: the roster was asked for once, on mounting.
    expect(fake.callsOf("employees.list")).toHaveLength(1);
  });

});

describe("PresetDetailsDialog", () => {
  // The first row has no benchmark, capabilities or reasons, the second has them all. The dialog
  // shows the 27.6 as a whole "$28/hr", unlike the cards, which keep two decimals.
  it.each([
    [{}, undefined, []],
    [{ benchmark: { hourlyUsd: 27.6, humanRole: "copywriter", source: "BLS" }, capabilities: ["Drafts posts"] }, [{ positive: true, text: "Gmail is connected" }, { positive: false, text: "Needs Slack. Not connected yet." }], ["$28/hr", "What a human copywriter costs · BLS", "Why this fits your business", "What it does from day one", "Needs Slack. Not connected yet."]],
  ])("shows only what the preset has", (over, reasons, texts) => {
    const onHire = vi.fn();
    const preset = { id: "agent-w", name: "W", description: "d", installed: false, ...over } as unknown as Preset;
    render(<PresetDetailsDialog preset={preset} reasons={reasons} onClose={() => undefined} onHire={onHire} />);
    for (const text of texts) expect(screen.getByText(text)).toBeTruthy();
    // The sections are headed at level 3, so finding no such heading means that no empty section
    // was drawn.
    if (texts.length === 0) expect(screen.queryByRole("heading", { level: 3 })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Hire" }));
    expect(onHire).toHaveBeenCalledWith(preset);
  });

  it("cannot hire an installed preset again", () => {
    render(<PresetDetailsDialog preset={{ ...WRITER, installed: true }} onClose={() => undefined} onHire={() => undefined} />);
    // An installed preset keeps its button, but with another label and disabled.
    expect((screen.getByRole("button", { name: "On your team" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
