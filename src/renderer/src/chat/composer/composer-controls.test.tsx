/*
 * Renders the real composer inside its bridge, toast and app contexts and works it the way a
 * person would, finding controls by role and name. `mount` supplies a fake bridge and a small app
 * snapshot; a test then clicks or types and checks the drawn labels, the choice stored for the
 * room, or the submission handed to `onSubmit`. The fake bridge and local storage are shared
 * between tests, so both are reset before each one. Bridge answers arrive through promises, so
 * `settle` has to run before what they change can be read.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import type { ProviderStatus } from "../../stores/records.js";
import { sharedFakeQm as fake } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { Composer } from "./composer.js";
import type { ComposerProps } from "./composer.js";
import type { ComposerSubmission } from "./types.js";

/**
 * `usage` is left as `unknown` so that a test can give just the window it needs instead of a
 * complete usage record.
 */
type Status = Pick<ProviderStatus, "id" | "status"> & { usage?: unknown; version?: string };

const CONNECTED: Status[] = [
  { id: "claude", status: "connected", version: "2.1.300" },
  { id: "codex", status: "connected" },
];

interface Setup {
  room?: "build" | "ops";
  providers?: Status[];
  props?: Partial<ComposerProps>;
  codexModels?: unknown[];
}

/**
 * Without arguments this is the build room with Claude and Codex connected and no models reported
 * by Codex. It returns after the first list answers are drawn.
 */
async function mount({ room = "build", providers = CONNECTED, props = {}, codexModels = [] }: Setup = {}) {
  const onSubmit = vi.fn<(submission: ComposerSubmission) => void>();
  // Holds just these fields and is cast to the full snapshot below, so the type checker will not
  // tell when the composer starts to read another one; that field would be undefined here.
  const app = {
    room,
    providers,
    manifest: BUILTIN_MODELS_MANIFEST,
    manifestReady: true,
    codexModels,
    acpModels: {},
    go: vi.fn(),
    openLoginFor: vi.fn(),
    openSettings: vi.fn(),
    viewerUid: "founder",
    companyId: "co-1",
  };
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <AppContext.Provider value={createSnapshotHolder(app as unknown as AppSnapshot)}>
          <Composer onSubmit={onSubmit} {...props} />
        </AppContext.Provider>
      </ToastProvider>
    </BridgeContext.Provider>,
  );
  await settle();
  return { onSubmit, app };
}

/**
 * The wait runs inside `act`, so state changes caused by the fake bridge's answers are rendered
 * before the next check.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * `getByRole` throws when there is no match or more than one. Checks that a control is absent use
 * `queryByRole` instead.
 */
const button = (name: string) => screen.getByRole("button", { name });
/**
 * The button is found by its fixed name, "Choose a model", so the model shown has to be read from
 * the label element inside it.
 */
const modelLabel = () => button("Choose a model").querySelector(".qm-composer-model-label")?.textContent;
/**
 * A string must match the whole name, while a pattern such as `/^Plan only/` also finds an item
 * whose text runs on into its description.
 */
const radio = (name: string | RegExp) => screen.getByRole("menuitemradio", { name });
/**
 * Gives null for a room with nothing stored, since the fallback text "null" parses to null.
 */
const stored = (room: string) => JSON.parse(window.localStorage.getItem(`qm:composer:prefs:${room}`) ?? "null") as unknown;

/**
 * Sets the whole text of the box, replacing what was there, and waits after the click so that
 * `onSubmit` can be checked at once.
 */
async function send(text = "Ship it") {
  fireEvent.change(screen.getByRole("textbox", { name: "Message" }), { target: { value: text } });
  fireEvent.click(button("Send"));
  await settle();
}

beforeEach(() => {
  fake.reset();
  window.localStorage.clear();
  // Ana names "gone", which `skills.list` below does not return, and Ben names no skills; the
  // tests of the bot's skills rest on both.
  fake.answer("employees.list", () => [
    { id: "team-ana", name: "Ana", mission: "Keeps the books straight", skills: ["writing", "gone"] },
    { id: "team-ben", name: "Ben", mission: "Books the jobs" },
  ]);
  fake.answer("skills.list", () => [
    { id: "writing", slug: "writing", name: "Writing", description: "Drafts posts and letters", installed: true },
    { id: "invoices", slug: "invoices", name: "Invoices", description: "", installed: true },
  ]);
});
afterEach(() => {
  cleanup();
  // Takes back the stubbed `ResizeObserver`, which would otherwise give later tests the narrow
  // width too.
  vi.unstubAllGlobals();
});

describe("the composer's controls", () => {
  it("starts a build composer on the list's default Claude model, its effort and Ask first", async () => {
    const { onSubmit } = await mount();
    expect(modelLabel()).toBe("Fable 5.1");
    expect(button("Model settings").textContent).toBe("High");
    expect(button("Access").textContent).toBe("Ask first");
    await send();
    // The submission carries ids where the buttons show labels: "Fable 5.1" goes out as
    // "claude-fable-5-1" and "Ask first" as "ask".
    expect(onSubmit.mock.calls[0]![0]).toMatchObject({ provider: "claude", model: "claude-fable-5-1", effort: "high", approval: "ask" });
  });

  it("turns Plan only into Ask first for a Codex model, says how ask works there, and keeps the choice for the room", async () => {
    const { onSubmit } = await mount();
    fireEvent.click(button("Access"));
    // Plan only is chosen while a Claude model is picked; the switch to Codex below is what has to
    // replace it.
    fireEvent.click(radio(/^Plan only/));
    expect(button("Access").textContent).toBe("Plan only");

    fireEvent.click(button("Choose a model"));
    fireEvent.click(screen.getByRole("tab", { name: "Codex" }));
    fireEvent.click(radio(/^GPT-6 Astra/));
    // The tab is gone because picking a model closes the menu.
    expect(screen.queryByRole("tab", { name: "Codex" })).toBeNull();
    expect(modelLabel()).toBe("GPT-6 Astra");
    expect(button("Access").textContent).toBe("Ask first");

    fireEvent.click(button("Access"));
    const items = screen.getAllByRole("menuitemradio").map((item) => [item.textContent, item.getAttribute("aria-checked")]);
    // Two rows, with no Plan only for Codex. `textContent` joins label and description without a
    // space, hence "Full accessRuns".
    expect(items).toEqual([
      ["Full accessRuns on its own, no questions", "false"],
      ["Ask firstSandboxed, edits stay in your company folder", "true"],
    ]);
    fireEvent.click(radio(/^Ask first/));

    await send();
    expect(onSubmit.mock.calls[0]![0]).toMatchObject({ provider: "codex", model: "gpt-6-astra", effort: "medium", approval: "ask" });
    // The pick holds the model alone: the effort "medium" that was sent is the model's default,
    // not a choice, so it is not stored. The ops room stays without an entry, as the choice
    // belongs to one room.
    expect(stored("build")).toEqual({ pick: { modelId: "gpt-6-astra" }, approval: "ask", options: {} });
    expect(stored("ops")).toBeNull();
  });

  it("sends the effort chosen in the model settings, fitted to the model", async () => {
    // The ops room starts on another model than the build room does, here Sonnet 5 rather than
    // Fable 5.1.
    const { onSubmit } = await mount({ room: "ops" });
    expect(modelLabel()).toBe("Sonnet 5");
    fireEvent.click(button("Model settings"));
    const menu = screen.getByRole("group", { name: "Effort" });
    // Looking inside the Effort group keeps radio items of other groups out of the list.
    expect(within(menu).getAllByRole("menuitemradio").map((item) => item.textContent)).toEqual(["Low", "Medium", "High", "Extra high", "Max"]);
    fireEvent.click(radio("Extra high"));
    expect(button("Model settings").textContent).toBe("Extra high");
    await send();
    expect(onSubmit.mock.calls[0]![0]).toMatchObject({ model: "claude-sonnet-5", effort: "xhigh" });
    // An effort that was chosen is stored with the pick, under the same id that is sent: "Extra
    // high" becomes "xhigh".
    expect(stored("ops")).toMatchObject({ pick: { modelId: "claude-sonnet-5", effort: "xhigh" } });
  });

  it("lists the models Codex itself reports, named as the manifest names them, and sends on one", async () => {
    // Both labels arrive as bare ids. "gpt-6-astra" is shown under its manifest name, "gpt-7-nova"
    // keeps the reported label, and the rows keep the reported order even though the second is the
    // default.
    const learnt = [
      { id: "gpt-7-nova", label: "gpt-7-nova", description: "A newer model", efforts: ["low", "high"], isDefault: false },
      { id: "gpt-6-astra", label: "gpt-6-astra", description: "", efforts: ["low", "medium"], isDefault: true, defaultEffort: "low" },
    ];
    const { onSubmit } = await mount({ codexModels: learnt });
    fireEvent.click(button("Choose a model"));
    fireEvent.click(screen.getByRole("tab", { name: "Codex" }));
    const rows = within(screen.getByRole("group", { name: "Codex models" })).getAllByRole("menuitemradio");
    expect(rows.map((row) => row.querySelector(".qm-model-label")?.textContent)).toEqual(["gpt-7-nova", "GPT-6 Astra"]);
    fireEvent.click(radio(/^GPT-6 Astra/));
    fireEvent.click(button("Model settings"));
    // The efforts come from the reported record, so this model offers two. The send then uses its
    // `defaultEffort`, "low", where the same model went out with "medium" when Codex had reported
    // nothing.
    expect(within(screen.getByRole("group", { name: "Effort" })).getAllByRole("menuitemradio").map((item) => item.textContent)).toEqual(["Low", "Medium"]);
    await send();
    expect(onSubmit.mock.calls[0]![0]).toMatchObject({ provider: "codex", model: "gpt-6-astra", effort: "low" });
  });

  it.each([
    ["needs-login", "login"],
    ["error", "settings"],
  ] as const)("asks to connect a Codex that is %s through its %s", async (state, way) => {
    // Claude stays connected, so there is a working model to remain on when the Codex pick does
    // not go through.
    const { app } = await mount({ providers: [CONNECTED[0]!, { id: "codex", status: state }] });
    fireEvent.click(button("Choose a model"));
    fireEvent.click(screen.getByRole("tab", { name: "Codex" }));
    fireEvent.click(radio(/^GPT-6 Astra/));
    if (way === "login") expect(app.openLoginFor).toHaveBeenCalledWith("codex");
    else expect(app.openSettings).toHaveBeenCalledWith(undefined);
    // The pick is not taken: the label still shows the Claude model, though the menu has closed.
    expect(modelLabel()).toBe("Fable 5.1");
    expect(screen.queryByRole("tab", { name: "Codex" })).toBeNull();
  });
});

describe("the tagged bot's skills", () => {
  const tag = async (name: string) => {
    fireEvent.change(screen.getByRole("textbox", { name: "Message" }), { target: { value: `@${name.slice(0, 2)}` } });
    await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
    fireEvent.keyDown(screen.getByRole("textbox", { name: "Message" }), { key: "Enter" });
    await settle();
  };

  it("offers the listed skills of the tagged bot and tags the chosen one", async () => {
    const { onSubmit } = await mount({ room: "ops" });
    expect(screen.queryByRole("button", { name: "Ana's skills" })).toBeNull();
    await tag("Ana");
    fireEvent.click(button("Ana's skills"));
    // Of Ana's two skills "gone" is dropped because it is not in the loaded list, and "invoices"
    // is left out because it is not hers.
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual(["/writing Writing"]);
    fireEvent.click(screen.getByRole("menuitem", { name: "/writing Writing" }));
    expect(screen.queryByRole("menuitem")).toBeNull();
    await send("Draft the letter");
    // Typing the message afterwards leaves both tags in place: the bot goes out as `agentId` and
    // the skill's slug as `roiWorkflow`.
    expect(onSubmit.mock.calls[0]![0]).toMatchObject({ agentId: "team-ana", roiWorkflow: "writing" });
  });

  it("shows no skills button for a bot without listed skills", async () => {
    await mount({ room: "ops" });
    await tag("Ben");
    // Shows that Ben really was tagged; without this the missing skills button would prove
    // nothing.
    expect(screen.getByRole("button", { name: "Remove bot" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Ben's skills" })).toBeNull();
  });
});

describe("the usage meter", () => {
  // Gives Claude one weekly window at the wanted percentage and leaves Codex as it is, without
  // usage.
  const used = (percent: number): Status[] => [{ id: "claude", status: "connected", usage: { windows: [{ id: "week", label: "This week", usedPercent: percent }] } }, CONNECTED[1]!];

  // A plain composer still shows the meter at 90 percent but not at 60. The rows do not pin down
  // where between the two it starts to show.
  it.each([
    [90, false, "Claude 90% used"],
    [90, true, "Claude 90% used"],
    [60, false, "Claude 60% used"],
    [60, true, null],
  ])("at %s percent, plain %s, shows %s", async (percent, plain, label) => {
    await mount({ room: "ops", providers: used(percent), props: { plain } });
    const meter = screen.queryByRole("button", { name: "Claude plan usage" });
    // Null stands for a meter that is not drawn at all, as in the last row.
    expect(meter?.textContent ?? null).toBe(label);
  });

  it("opens the plan's windows and leads to This Mac", async () => {
    const { app } = await mount({ room: "ops", providers: used(80) });
    fireEvent.click(button("Claude plan usage"));
    expect(screen.getByText("Your Claude plan")).toBeTruthy();
    expect(screen.getByText("80% used")).toBeTruthy();
    expect(screen.getByRole("img", { name: "80 percent used" })).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "More in This computer" }));
    expect(app.openSettings).toHaveBeenCalledWith("mac");
  });
});

describe("a narrow composer", () => {
  it("keeps the model button and folds the rest into More controls", async () => {
    // Stubbed before `mount`, because the composer has to find this class when it starts to
    // observe. It reports a width of 480 as soon as `observe` is called and never again.
    vi.stubGlobal(
      "ResizeObserver",
      class {
        constructor(private readonly report: ResizeObserverCallback) {}
        observe() {
          // The entry carries `contentRect.width` and nothing else, so code that reads another
          // measure of it would get undefined.
          this.report([{ contentRect: { width: 480 } } as ResizeObserverEntry], this as unknown as ResizeObserver);
        }
        disconnect() {}
        unobserve() {}
      },
    );
    // At 90 percent the meter would be shown in a wide composer, so its absence below comes from
    // the folding and not from low usage.
    await mount({ providers: [{ ...CONNECTED[0]!, usage: { windows: [{ id: "week", label: "This week", usedPercent: 90 }] } }] });
    expect(modelLabel()).toBe("Fable 5.1");
    for (const name of ["Access", "Model settings", "Claude plan usage"]) expect(screen.queryByRole("button", { name })).toBeNull();
    fireEvent.click(button("More controls"));
    // One menu holds both groups, the five efforts first and then the access choices. Claude has
    // three of these, with its own wording for Ask first.
    expect(screen.getAllByRole("menuitemradio").map((item) => item.textContent)).toEqual([
      "Low",
      "Medium",
      "High",
      "Extra high",
      "Max",
      "Full accessRuns on its own, no questions",
      "Ask firstPauses to approve risky steps",
      "Plan onlyShows a plan, nothing runs yet",
    ]);
    fireEvent.click(radio(/^Full access/));
    // The button is clicked again after the pick, and the mark is read from the menu as it is
    // drawn then.
    fireEvent.click(button("More controls"));
    expect(radio(/^Full access/).getAttribute("aria-checked")).toBe("true");
  });
});
