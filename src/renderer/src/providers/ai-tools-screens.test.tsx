/*
 * Mounts the tools table and a single tool's page with made-up status records and checks the
 * texts, buttons and callbacks a user would get. Each describe block has its own helper, table or
 * detail, which renders the component with fresh spies and hands them back, so a test clicks a
 * button and then asks which spy ran. The wording modules are not mocked, so a changed name, price
 * or status text can fail these tests as well as a changed component.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ProviderStatusRecord } from "../../../../common/index.js";
import { AiToolsTable } from "./ai-tools-table.js";
import { ProviderDetail } from "./provider-detail.js";
import type { InstallProgress } from "./tool-texts.js";

// The screen queries search the whole document body, so a tree left mounted by one test would give
// the next one double matches, and getBy queries throw on those.
afterEach(cleanup);

type Status = ProviderStatusRecord;
/**
 * The extra fields are spread last, so they can override any default, including autoUpdate. The
 * record's name, such as "codex CLI", differs from the displayed "Codex", so the name checks also
 * prove that the interface takes names from the id.
 */
const tool = (id: string, status: Status["status"], more: Partial<Status> = {}): Status => ({ id: id as Status["id"], name: `${id} CLI`, guidance: "", status, autoUpdate: true, ...more });
/**
 * The tests below index rows by this order: position 1 is codex, position 4 is muse.
 */
const IDS = ["claude", "codex", "gemini", "grok", "muse"];

/**
 * An empty progress record means no install is running or has failed. The view is returned too,
 * because some checks need CSS classes that role queries cannot reach.
 */
function table(providers: Status[], progress: Record<string, InstallProgress> = {}) {
  const calls = { open: vi.fn(), setup: vi.fn(), signIn: vi.fn() };
  const view = render(<AiToolsTable providers={providers} progress={progress} onOpen={calls.open} onSetup={calls.setup} onSignIn={calls.signIn} />);
  return { ...calls, view };
}

describe("the AI tools table", () => {
  it("with no tool installed has no header and offers Set up on every row", () => {
    const { setup, open, view } = table(IDS.map((id) => tool(id, "not-installed")));
    expect(view.container.querySelector(".qm-tools-head")).toBeNull();
    expect(screen.getAllByRole("button", { name: "Set up" })).toHaveLength(5);
    expect(screen.getByRole("button", { name: "Open Rozi Vavi" })).toBeTruthy();
    // There is one Set up button per row, so index 1 belongs to codex, and the callback must
    // receive that row's id.
    fireEvent.click(screen.getAllByRole("button", { name: "Set up" })[1]!);
    expect(setup).toHaveBeenCalledWith("codex");
    // The action sits beside the row's open button, not inside it, so using it must not open the
    // page as well.
    expect(open).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Open Codex" }));
    expect(open).toHaveBeenCalledWith("codex");
  });

  it("draws each row's action in the provider order, a failed install's reason in place of Try again", () => {
    // Gemini and Grok share the status "not-installed"; only their progress entries tell them
    // apart. This pins down that a running or failed install decides the row before the status
    // does.
    const { signIn, setup, view } = table(
      [tool("claude", "connected", { needsUpdate: true, auth: { status: "signed-in", plan: "Max" } }), tool("codex", "needs-login"), tool("gemini", "not-installed"), tool("grok", "not-installed"), tool("muse", "error")],
      { gemini: { provider: "gemini", phase: "downloading", message: "" }, grok: { provider: "grok", phase: "error", message: "That is not available in this version yet." } },
    );
    // One connected tool is enough to bring the header back. It is hidden from assistive
    // technology.
    expect(view.container.querySelector(".qm-tools-head")?.getAttribute("aria-hidden")).toBe("true");
    // The header carries the row class too. Without the exclusion it would take index 0 and shift
    // every lookup below by one.
    const rows = [...view.container.querySelectorAll<HTMLElement>(".qm-tools-row:not(.qm-tools-head)")];
    expect(rows.map((row) => row.querySelector(".qm-tools-title")?.textContent)).toEqual(["Claude", "Codex", "Gemini", "Grok", "Rozi Vavi"]);
    const gemini = within(rows[2]!);
    expect(gemini.getByText("Downloading…")).toBeTruthy();
    // While an install runs, the line under the name shows the cost instead of the account.
    expect(gemini.getByText("Free with a Google account")).toBeTruthy();
    const grok = within(rows[3]!);
    expect(grok.getByText("That is not available in this version yet.").className).toContain("qm-tools-failed");
    // This message gives a reason that another try would not change, so the row shows the text
    // alone.
    expect(grok.queryByRole("button", { name: "Try again" })).toBeNull();
    // Update has no callback of its own; it goes through onSetup, the same as Set up, Try again
    // and Fix it.
    fireEvent.click(within(rows[0]!).getByRole("button", { name: "Update" }));
    expect(setup).toHaveBeenCalledWith("claude");
    expect(within(rows[4]!).getByRole("button", { name: "Fix it" })).toBeTruthy();
    fireEvent.click(within(rows[1]!).getByRole("button", { name: "Sign in" }));
    expect(signIn).toHaveBeenCalledWith("codex");
  });

  it("offers Try again beside That did not work. when the failure only asks for another try", () => {
    // The message ends in "Try again.", which the button already says, so the row shows only a
    // short sentence. The text query matches an element's full text, so a leftover "Try again." in
    // it would fail the test.
    const { setup } = table([tool("codex", "not-installed")], { codex: { provider: "codex", phase: "error", message: "That didn’t work. Try again." } });
    expect(screen.getByText("That did not work.").className).toContain("qm-tools-failed");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(setup).toHaveBeenCalledWith("codex");
  });

  it("shows a working tool's plan and usage right now", () => {
    // The fraction is there to test rounding: 42.4 must read as 42 both in the text and in the
    // bar's accessible name.
    const usage = { windows: [{ id: "five", kind: "session", label: "Next few hours", usedPercent: 42.4 }] };
    table([tool("codex", "connected", { auth: { status: "signed-in", email: "ada@example.com", plan: "Plus" }, usage })]);
    expect(screen.getByText("ada@example.com")).toBeTruthy();
    expect(screen.getByText("Plus")).toBeTruthy();
    expect(screen.getByText("42% used")).toBeTruthy();
    expect(screen.getByRole("img", { name: "42 percent used" })).toBeTruthy();
    expect(screen.getByText("Working")).toBeTruthy();
  });
});

/**
 * The clock is fixed at 0, so texts about resets and updates do not depend on when the test runs.
 */
function detail(info: Status, progress: InstallProgress | null = null) {
  const calls = { back: vi.fn(), signIn: vi.fn(), setup: vi.fn(), autoUpdate: vi.fn() };
  render(<ProviderDetail info={info} progress={progress} onBack={calls.back} onSignIn={calls.signIn} onSetup={calls.setup} onAutoUpdate={calls.autoUpdate} now={0} />);
  return calls;
}

/**
 * Reads the section headings in page order. The queryAll form gives an empty list instead of
 * throwing when there are none.
 */
const sectionNames = () => screen.queryAllByRole("heading", { level: 3 }).map((heading) => heading.textContent);

describe("a tool's page", () => {
  it("introduces a tool that is not set up and sets it up", () => {
    const { setup, back } = detail(tool("codex", "not-installed"));
    expect(screen.getByRole("heading", { name: "Codex", level: 2 })).toBeTruthy();
    // A tool that is not installed has nothing to repair, so the "If something goes wrong" section
    // is left out.
    expect(sectionNames()).toEqual(["About Codex"]);
    expect(screen.getByText("OpenAI's Codex for your bots. You sign in with your ChatGPT account in the browser.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Set up" }));
    expect(setup).toHaveBeenCalled();
    // The back button's "This Mac" label passes through machineText, which gives "This computer"
    // in the test environment.
    fireEvent.click(screen.getByRole("button", { name: "This computer" }));
    expect(back).toHaveBeenCalled();
  });

  it("while an install runs shows Set up loading and the phase text", () => {
    // With "needs-login" the header offers Sign in, so the running install shows in the repair
    // row: the phase text as its hint and a disabled Fix it button.
    detail(tool("codex", "needs-login"), { provider: "codex", phase: "installing", message: "" });
    expect(sectionNames()).toEqual(["About Codex", "If something goes wrong"]);
    expect(screen.getByText("Installing…")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Fix it" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows a connected tool's plan, usage and updates, and switches them", () => {
    const usage = { windows: [{ id: "week", kind: "weekly", label: "This week", usedPercent: 80 }] };
    const { autoUpdate, signIn, setup } = detail(tool("claude", "connected", { ownedByApp: true, needsUpdate: true, usage, auth: { status: "signed-in", plan: "Max" } }));
    expect(sectionNames()).toEqual(["Your plan", "Updates", "If something goes wrong"]);
    expect(screen.getByText("The plan Claude is signed in with. Your bots share it with anything else you use Claude for.")).toBeTruthy();
    expect(screen.getByText("80% used")).toBeTruthy();
    expect(screen.getByText("Claude needs an update")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "Keep Claude up to date" }));
    // The record starts with autoUpdate true, so one click must ask for false.
    expect(autoUpdate).toHaveBeenCalledWith(false);
    fireEvent.click(screen.getByRole("button", { name: "Update Claude" }));
    expect(setup).toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Sign in again" }));
    expect(signIn).toHaveBeenCalled();
  });

  // These ids get no update card even when connected and ownedByApp, and without a card the whole
  // section goes, its switch included.
  it.each(["gemini", "muse"])("has no Updates section for %s", (id) => {
    detail(tool(id, "connected", { ownedByApp: true, auth: { status: "signed-in", plan: "Pro" } }));
    expect(sectionNames()).not.toContain("Updates");
  });

  it("tells a failed setup again in the error colour", () => {
    // The empty message shows that the page uses a fixed sentence here, not the text carried by
    // the progress.
    detail(tool("codex", "error"), { provider: "codex", phase: "error", message: "" });
    expect(screen.getByText("That did not work.").className).toContain("qm-tools-failed");
  });
});
