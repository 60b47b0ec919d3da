/*
 * Drives the rendered wizard by its visible roles and texts, with a fake bridge answering its
 * calls and a hand-built app snapshot in context. Default answers are laid down before each test;
 * a test that needs another answer registers it before the step that asks for it, since the later
 * answer wins. After mounting or clicking, a test settles pending promises before it looks at the
 * next screen. Queries stay inside the dialog, except for the model picker, which is looked up in
 * the whole document.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../../common/index.js";
import type { Employee, ProviderStatusRecord } from "../../../../common/index.js";
import type { ImportPlan } from "../../../../common/import-records.js";
import { createFakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../stores/app-snapshot.js";
import type { AppSnapshot } from "../stores/app-snapshot.js";
import { BridgeContext } from "../bridge-access/bridge-context.js";
import { CompanySetupWizard } from "./setup-wizard.js";
import type { WizardMode } from "./setup-wizard-steps.js";

// Unmounts the tree between tests; a dialog left behind would make the lookup by dialog name find
// two and throw.
afterEach(cleanup);

/**
 * A zero-delay timeout fires after the promise callbacks already queued, so chained awaits on
 * settled answers finish first, and act flushes the state updates they cause.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
/**
 * The id is cast so a test can pass any string. No auth is set, so a connected card would read
 * "Signed in" rather than a plan or an e-mail.
 */
const provider = (id: string, name: string, status: ProviderStatusRecord["status"]): ProviderStatusRecord => ({ id: id as ProviderStatusRecord["id"], name, guidance: "", status, autoUpdate: true });
/**
 * The wizard finds its COO by id, and only a gate-mode wizard that finds one shows the COO step in
 * place of the closing screen.
 */
const COO: Employee = { id: "team-coo", slug: "coo", name: "COO", mission: "", skills: [], runs: 0, framework: false, savings: {} as Employee["savings"] };
/**
 * The templateVersion here becomes the "v1.0.0" of the closing line. The const assertion keeps
 * origin a literal type instead of widening it to string.
 */
const stamp = { templateVersion: "1.0.0", installedAt: "2026-12-27T11:00:00.000Z", origin: "import" as const, integrity: {} };

let fake: FakeQm;

// A new fake for each test keeps recorded calls from leaking into the next test's call checks.
beforeEach(() => {
  fake = createFakeQm();
  fake.answer("os.releaseStatus", () => ({ activeVersion: "1.0.0", source: "vendored", lastCheckAt: null, latest: null, needsAppUpdate: null, state: "ready", error: null }));
  fake.answer("onboarding.hasWorkspace", () => false);
  fake.answer("onboarding.createNew", () => ({ ok: true, errors: [], stamp: { ...stamp, origin: "new" } }));
  fake.answer("employees.list", () => [COO]);
});

/**
 * Defaults to gate mode with one connected provider, so Continue is on offer as soon as the AI
 * step shows. The snapshot's functions are plain spies: calling openLoginFor leaves loginProvider
 * null, so no sign-in dialog opens.
 */
function mount(options: { mode?: WizardMode; importFolder?: string; providers?: ProviderStatusRecord[] } = {}) {
  const onClose = vi.fn();
  // Only some of the snapshot's fields are filled in, hence the cast through unknown; a component
  // that reads another field gets undefined.
  const app = {
    providers: options.providers ?? [provider("claude", "Claude Code", "connected"), provider("codex", "Codex CLI", "not-installed")],
    loginProvider: null,
    openLoginFor: vi.fn(),
    closeLogin: vi.fn(),
    refreshProviders: vi.fn(async () => undefined),
    setRoom: vi.fn(),
    go: vi.fn(),
    codexModels: [],
    acpModels: {},
    manifest: BUILTIN_MODELS_MANIFEST,
    manifestReady: true,
  } as unknown as AppSnapshot;
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <AppContext.Provider value={createSnapshotHolder(app)}>
        <CompanySetupWizard mode={options.mode ?? "gate"} importFolder={options.importFolder ?? null} onClose={onClose} />
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
  return { onClose, app };
}

/**
 * A function rather than a stored value, because the dialog exists only after mount.
 */
const wizard = () => within(screen.getByRole("dialog", { name: "Company setup" }));

describe("the set-up wizard's screens", () => {
  it("names the company, shows where it goes and creates it on Enter", async () => {
    mount();
    // Has to come before the first settle: the wait screen shows only while the release status is
    // unanswered.
    expect(wizard().getByText("Getting your company template…")).toBeTruthy();
    await settle();
    const name = wizard().getByRole("textbox", { name: "Company name" });
    expect(document.activeElement).toBe(name);
    expect(wizard().getByRole("button", { name: "Get started" })).toHaveProperty("disabled", true);
    // A missing location is shown as "~" and a blank name as "Your company", which gives "~/Your
    // company".
    expect(wizard().getByText("~/Your company")).toBeTruthy();
    fireEvent.change(name, { target: { value: "North/Wind" } });
    expect(wizard().getByText("~/North/Wind")).toBeTruthy();
    // Enter is pressed in the Website field, not the name field, to show that both inputs submit.
    fireEvent.keyDown(wizard().getByRole("textbox", { name: "Website" }), { key: "Enter" });
    await settle();
    // No website was typed and no folder picked, so the two remaining arguments arrive as
    // undefined, not as empty strings or null.
    expect(fake.callsOf("onboarding.createNew")).toEqual([["North/Wind", undefined, undefined]]);
    expect(wizard().getByRole("heading", { name: "Connect your AI" })).toBeTruthy();
  });

  it("with only Grok connected still offers Continue, and Claude and Codex show their states", async () => {
    // The connected provider is one that gets no card. Continue looks at the whole provider list,
    // while the cards are filtered to two ids.
    mount({ providers: [provider("grok", "Grok Build", "connected"), provider("claude", "Claude Code", "needs-login"), provider("codex", "Codex CLI", "not-installed")] });
    await settle();
    fireEvent.change(wizard().getByRole("textbox", { name: "Company name" }), { target: { value: "Acme" } });
    fireEvent.click(wizard().getByRole("button", { name: "Get started" }));
    await settle();
    const claude = within(wizard().getByRole("article", { name: "Claude" }));
    expect(claude.getByText("Installed. Press Sign in to finish.")).toBeTruthy();
    expect(within(wizard().getByRole("article", { name: "Codex" })).getByRole("button", { name: "Set up" })).toBeTruthy();
    expect(wizard().queryByRole("article", { name: "Grok" })).toBeNull();
    expect(wizard().getByRole("button", { name: "Continue" })).toBeTruthy();
  });

  it("keeps Meet your COO off until a model is picked, says the chat opens at once, and renaming reads Meet Ada", async () => {
    mount();
    await settle();
    fireEvent.change(wizard().getByRole("textbox", { name: "Company name" }), { target: { value: "Acme" } });
    fireEvent.click(wizard().getByRole("button", { name: "Get started" }));
    await settle();
    fireEvent.click(wizard().getByRole("button", { name: "Continue" }));
    expect(wizard().getByRole("heading", { name: "Set up your COO" })).toBeTruthy();
    // A blank name is no obstacle, since it falls back to "COO"; the missing model is what holds
    // the button.
    expect(wizard().getByRole("button", { name: "Meet your COO" })).toHaveProperty("disabled", true);
    expect(wizard().getByText("Pick an AI model first.")).toBeTruthy();
    expect(wizard().getByRole("textbox", { name: "Name" }).getAttribute("placeholder")).toBe("COO");
    fireEvent.click(screen.getByRole("button", { name: "Runs on: Pick an AI model" }));
    fireEvent.click(screen.getByRole("menuitemradio", { name: /Sonnet 5/ }));
    expect(wizard().getByRole("button", { name: "Meet your COO" })).toHaveProperty("disabled", false);
    // With the name still blank the note says "your COO"; once a name is typed, both the label and
    // the note carry it.
    expect(wizard().getByText("Opens your chat with your COO right away.")).toBeTruthy();
    fireEvent.change(wizard().getByRole("textbox", { name: "Name" }), { target: { value: "Ada" } });
    expect(wizard().getByRole("button", { name: "Meet Ada" })).toBeTruthy();
    expect(wizard().getByText("Opens your chat with Ada right away.")).toBeTruthy();
  });

  it("in modal mode scans the given folder, dims a switched-off move, and ends in You're in with the backup", async () => {
    // One action that can be switched and one that is locked, so the plan covers a row with a
    // switch and a row without.
    const plan: ImportPlan = {
      root: "/home/ada/Build",
      report: ["One agent file"],
      warnings: ["A file could not be read."],
      actions: [
        { id: "m1", kind: "move", source: ".claude/agents/writer.md", target: "Team/copy-writer/AGENTS.md", reason: "Copy Writer becomes a bot", enabled: true, locked: false },
        { id: "p1", kind: "protected", source: ".env", reason: "Secrets stay where they are", enabled: true, locked: true },
      ],
    };
    fake.answer("onboarding.scan", () => plan);
    fake.answer("onboarding.apply", () => ({ ok: true, errors: [], stamp, backupPath: "/home/ada/Build.qm-backup-20261227-110000" }));
    const { onClose } = mount({ mode: "modal", importFolder: "/home/ada/Build" });
    await settle();
    expect(wizard().getByText("Found in ~/Build")).toBeTruthy();
    expect(wizard().getByText("A file could not be read.")).toBeTruthy();
    expect(wizard().queryByRole("switch", { name: "Include: Secrets stay where they are" })).toBeNull();
    const move = wizard().getByRole("switch", { name: "Include: Copy Writer becomes a bot" });
    fireEvent.click(move);
    // React writes a true data attribute as the string "true"; on a row that is not dimmed the
    // attribute is absent.
    expect(move.closest("li")?.getAttribute("data-dimmed")).toBe("true");
    fireEvent.click(wizard().getByRole("button", { name: "Back up & restructure" }));
    await settle();
    // Index 1 is the call's second argument, the action list. A switched-off action is still sent,
    // with enabled false, rather than dropped.
    expect((fake.callsOf("onboarding.apply")[0]?.[1] as Array<{ enabled: boolean }>)[0]?.enabled).toBe(false);
    expect(wizard().getByRole("heading", { name: "You’re in." })).toBeTruthy();
    expect(wizard().getByText("Quillmere OS v1.0.0 installed.")).toBeTruthy();
    // The home prefix "/home/ada" is shortened to "~" for display; the result itself holds the
    // full path.
    expect(wizard().getByText("~/Build.qm-backup-20261227-110000")).toBeTruthy();
    fireEvent.click(wizard().getByRole("button", { name: "Open" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("shows the template failure with Try again and a creation's error on the name step", async () => {
    fake.answer("os.releaseStatus", () => ({ activeVersion: null, source: null, lastCheckAt: null, latest: null, needsAppUpdate: null, state: "error", error: null }));
    mount({ mode: "modal" });
    await settle();
    expect(wizard().getByText("We could not get your company template. Try again.")).toBeTruthy();
    expect(wizard().getByRole("button", { name: "Close" })).toBeTruthy();
    // Replaced only after the failure screen has shown, so the same mounted wizard recovers
    // through Try again and then meets a failed creation.
    fake.answer("os.prepareBundled", () => true);
    fake.answer("onboarding.createNew", () => ({ ok: false, errors: ["Still missing: CONTEXT.md"] }));
    fireEvent.click(wizard().getByRole("button", { name: "Try again" }));
    await settle();
    fireEvent.change(wizard().getByRole("textbox", { name: "Company name" }), { target: { value: "Acme" } });
    fireEvent.click(wizard().getByRole("button", { name: "Get started" }));
    await settle();
    expect(wizard().getByRole("alert").textContent).toBe("Still missing: CONTEXT.md");
    // A failed creation leads back to the name step, and the typed name has to survive the trip.
    expect(wizard().getByRole("textbox", { name: "Company name" })).toHaveProperty("value", "Acme");
  });
});
