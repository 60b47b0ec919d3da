/*
 * Drives the whole Plugins screen through a fake bridge: reports, fix states, approvals and
 * removals are answered or pushed by the fake, and the assertions read what is drawn. Answers are
 * registered before the action that calls for them, and the ones the screen asks for as it opens
 * must be in place before mounting. After an action that waits on a promise, `settle` lets the
 * answer land; pushed events and the cancel show their result at once. Two tests swap in fake
 * timers to check exact delays, and put real ones back before they end.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Connector, ConnectorReport } from "../../../../../common/connector-report.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { PluginsScreen } from "./plugins-screen.js";
import { plugin } from "../../../../../tests/support/renderer/plugin-fixture.js";

/**
 * The target's host holds text that the label "Github" lacks, which lets the search test tell a
 * match on target from a match on label.
 */
const GITHUB = plugin("github", { status: "needs-auth", fix: "reconnect", transport: "http", target: "https://api.github.example/mcp" });
const DOCS = plugin("docs", { status: "pending", fix: "approve", target: "node docs-server.mjs" });
const FILES = plugin("files");

/**
 * The default revision of 2 leaves room on both sides: a test passes 3 or 4 for a newer report and
 * 1 for one that must be dropped.
 */
const report = (connectors: Connector[], revision = 2): ConnectorReport => ({
  connectors,
  revision,
  checkedAt: new Date().toISOString(),
  unavailable: [],
  timedOut: [],
});

let fake: FakeQm;
/**
 * A zero timeout fires only after the pending promise callbacks, so a call's `then` and `finally`
 * steps have both run by the time it resolves. It needs the real `setTimeout`; under fake timers
 * it would wait forever.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

function mount() {
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <PluginsScreen />
      </ToastProvider>
    </BridgeContext.Provider>,
  );
}

const section = (name: string) => screen.getByRole("region", { name });
/**
 * Returns labels in drawn order, so comparisons check sorting as well as membership. A section
 * without rows makes `getAllByTestId` throw rather than give an empty list.
 */
const rowNames = (name: string) =>
  within(screen.getByLabelText(name, { selector: "section" }))
    .getAllByTestId("plugin-row")
    .map((row) => row.querySelector(".qm-plugin-label")?.textContent);

// A new fake for each test keeps recorded calls and replaced answers from leaking into the next
// one. Answers are functions, so each call builds its own report.
beforeEach(() => {
  fake = createFakeQm();
  fake.answer("connectors.list", () => report([DOCS, FILES, GITHUB]));
  fake.answer("connectors.fixState", () => null);
  fake.answer("connectors.logos", () => ({}));
});

// Unmounting runs the function that `open` returned, which drops the event listeners and disposes
// of the access queues.
afterEach(() => cleanup());

describe("PluginsScreen", () => {
  it("reads the summary, groups the rows, and keeps them in place while pushed reports land, dropping older ones", async () => {
    mount();
    // Nothing has been awaited yet, so the report is still null and the placeholders stand in for
    // rows.
    expect(screen.getAllByTestId("plugin-placeholder")).toHaveLength(8);
    await settle();
    expect(screen.getByText("1 needs sign-in · 1 needs approval · 1 working")).toBeTruthy();
    expect(screen.getByText("Checked just now")).toBeTruthy();
    expect(section("Plugins on this computer")).toBeTruthy();
    expect(rowNames("Needs you")).toEqual(["Docs", "Github"]);
    expect(rowNames("Working")).toEqual(["Files"]);
    const docsRow = screen.getByText("Docs").closest("li") as HTMLElement;
    expect(within(docsRow).getByText("Needs approval")).toBeTruthy();
    expect(within(docsRow).getByRole("button", { name: "Review" })).toBeTruthy();

    // Revision 3 is newer than the 2 on screen, so it is accepted, but a pushed report does not
    // reset the snapshot. Files therefore shows its new status while staying under Working.
    act(() => fake.emit("event:connectors-changed", report([DOCS, plugin("files", { status: "down", fix: "diagnose" }), GITHUB], 3)));
    expect(rowNames("Working")).toEqual(["Files"]);
    expect(screen.getByText("Not responding")).toBeTruthy();
    // Revision 1 is older than the 3 now shown. Had it been taken, Files would be working again
    // and "Not responding" would be gone.
    act(() => fake.emit("event:connectors-changed", report([FILES], 1)));
    expect(screen.getByText("Not responding")).toBeTruthy();

    // A re-check is accepted with a reset, which rebuilds the snapshot from the live statuses;
    // only now does Files move to "Needs you".
    fake.answer("connectors.recheck", () => report([DOCS, plugin("files", { status: "down", fix: "diagnose" }), GITHUB], 4));
    fireEvent.click(screen.getByRole("button", { name: "Re-check" }));
    await settle();
    expect(rowNames("Needs you")).toEqual(["Docs", "Files", "Github"]);
  });

  it("marks each row with its own tool, so a Claude and a Codex plugin of one name are told apart", async () => {
    // Both plugins share the name "files", so the second needs its own id; rows, queues and
    // selection are keyed by id.
    fake.answer("connectors.list", () => report([FILES, plugin("files", { id: "codex-files", source: "codex" })]));
    mount();
    await settle();
    const marks = screen.getAllByTestId("plugin-row").map((row) => {
      const source = row.querySelector(".qm-plugin-source") as HTMLElement;
      return [source.title, source.firstElementChild?.className, source.textContent];
    });
    expect(marks).toEqual([
      ["Claude", expect.stringContaining("qm-provider-logo--claude"), "C"],
      ["Codex", expect.stringContaining("qm-provider-logo--codex"), "X"],
    ]);
  });

  it("focuses the search on Control-F, filters by label or target, and clears on Escape", async () => {
    mount();
    await settle();
    fireEvent.keyDown(window, { key: "f", ctrlKey: true });
    const box = screen.getByRole("searchbox", { name: "Search plugins" });
    expect(document.activeElement).toBe(box);
    fireEvent.change(box, { target: { value: "fil" } });
    expect(screen.getAllByTestId("plugin-row").map((row) => row.querySelector(".qm-plugin-label")?.textContent)).toEqual(["Files"]);
    // This text occurs only in Github's target, so the single row left proves that targets are
    // searched too.
    fireEvent.change(box, { target: { value: "github.example" } });
    expect(screen.getAllByTestId("plugin-row")).toHaveLength(1);
    fireEvent.change(box, { target: { value: "zzz" } });
    expect(screen.getByText(/Nothing matches/).textContent).toBe('Nothing matches "zzz".');
    fireEvent.keyDown(box, { key: "Escape" });
    expect((box as HTMLInputElement).value).toBe("");
    expect(screen.getAllByTestId("plugin-row")).toHaveLength(3);
  });

  it("approves through the dialog and toasts; a failed approval toasts the reason and keeps the dialog", async () => {
    mount();
    await settle();
    // The message carries the prefix that Electron puts on a rejected remote call. `getByText`
    // matches the whole text by default, so the toast check below passes only if that prefix was
    // stripped.
    fake.answer("connectors.approve", () => Promise.reject(new Error("Error invoking remote method 'connectors:approve': Error: That plugin wasn't found. Re-check.")));
    fireEvent.click(screen.getByRole("button", { name: "Review" }));
    let dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Approve Docs?")).toBeTruthy();
    expect(within(dialog).getByText("This command runs on your computer whenever a bot uses it. Only approve what you recognize.")).toBeTruthy();
    expect(within(dialog).getByText("node docs-server.mjs")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Approve" }));
    await settle();
    expect(screen.getByText("That plugin wasn't found. Re-check.")).toBeTruthy();
    // The failure path leaves `approveTarget` set, so the dialog is still there to be confirmed a
    // second time.
    dialog = screen.getByRole("dialog");
    fake.answer("connectors.approve", () => report([plugin("docs"), FILES, GITHUB], 3));
    fireEvent.click(within(dialog).getByRole("button", { name: "Approve" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Docs approved.")).toBeTruthy();
    // Both attempts reach the bridge with the plugin's id, not its label: the failed one and the
    // one that worked.
    expect(fake.callsOf("connectors.approve")).toEqual([["claude-docs"], ["claude-docs"]]);
  });

  it("runs one sign-in at a time: the waiting row offers Cancel, another Reconnect row is locked, Approve stays usable", async () => {
    const slack = plugin("slack", { status: "needs-auth", fix: "reconnect" });
    fake.answer("connectors.list", () => report([DOCS, GITHUB, slack]));
    // `reconnect` answers with this state and the controller shows it directly, so no pushed event
    // is needed for the row to start waiting.
    const waiting: ConnectorFixState = { connectorId: "claude-github", phase: "waiting", trigger: "detected", output: "", startedAt: "2026-03-05T12:00:00.000Z", authUrl: "https://auth.example/login?state=1" };
    fake.answer("connectors.reconnect", () => waiting);
    fake.answer("connectors.cancelFix", () => undefined);
    mount();
    await settle();
    // Looks the row up again at each use, because the test opens the detail page and returns to
    // the list in between.
    const row = (name: string) => screen.getByText(name).closest("li") as HTMLElement;
    fireEvent.click(within(row("Github")).getByRole("button", { name: "Reconnect" }));
    await settle();
    expect(within(row("Github")).getByText("Waiting for your sign-in")).toBeTruthy();
    expect((within(row("Slack")).getByRole("button", { name: "Reconnect" }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(row("Docs")).getByRole("button", { name: "Review" }) as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(row("Github"));
    expect(screen.getByText("Finish in your browser. This page updates on its own.")).toBeTruthy();
    expect(screen.getByRole("link", { name: "https://auth.example/login?state=1" })).toBeTruthy();
    const writeText = vi.fn(() => Promise.resolve());
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    // Installed only after the last `settle`, which depends on a real timeout. Just the two
    // timeout functions are faked, so promises still resolve normally.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
      // Lets the clipboard promise resolve through microtasks alone, since a timeout would not
      // fire here.
      await act(async () => {
        await Promise.resolve();
      });
      expect(writeText).toHaveBeenCalledWith("https://auth.example/login?state=1");
      expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
      // Checks both sides of the limit: at 1499 ms the button still says "Copied", and one
      // millisecond more, at 1500, brings "Copy link" back.
      act(() => vi.advanceTimersByTime(1499));
      expect(screen.getByRole("button", { name: "Copied" })).toBeTruthy();
      act(() => vi.advanceTimersByTime(1));
      expect(screen.getByRole("button", { name: "Copy link" })).toBeTruthy();
    } finally {
      // Runs even when an expectation above throws; otherwise later tests would hang in `settle`.
      vi.useRealTimers();
    }
    fireEvent.click(screen.getByRole("button", { name: "Back to plugins" }));
    fireEvent.click(within(row("Github")).getByRole("button", { name: "Cancel" }));
    // The start time goes along with the id, so the call names one particular sign-in. No `settle`
    // is needed before the next check, because `cancelFix` clears the shown state without waiting
    // for the bridge.
    expect(fake.callsOf("connectors.cancelFix")).toEqual([["claude-github", "2026-03-05T12:00:00.000Z"]]);
    expect(within(row("Github")).getByText("Needs sign-in")).toBeTruthy();
  });

  it("draws a sign-in address that is not http or https as plain text", async () => {
    // The waiting state comes from the opening read here, so the address is on the page without a
    // click on Reconnect.
    fake.answer("connectors.fixState", () => ({ connectorId: "claude-github", phase: "waiting", trigger: "manual", output: "", startedAt: "x", authUrl: "javascript:alert(1)" }));
    fake.answer("connectors.list", () => report([GITHUB, plugin("evil", { label: "<img src=x onerror=alert(1)>" })]));
    mount();
    await settle();
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    fireEvent.click(screen.getByText("Github"));
    expect(screen.queryByRole("link")).toBeNull();
    expect(document.querySelector("img")).toBeNull();
  });

  it("keeps a failed removal's dialog with the worded note, offering no confirm for a Claude-account plugin", async () => {
    fake.answer("connectors.remove", () => Promise.reject(new Error("The tool stopped.")));
    mount();
    await settle();
    fireEvent.click(screen.getByText("Files"));
    fireEvent.click(screen.getByRole("button", { name: "Remove from this computer" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Remove Files?")).toBeTruthy();
    expect(within(dialog).getByText("Bots stop using it after their current task. To bring it back, add it again in Claude.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Remove" }));
    await settle();
    // The controller returns only the error's own sentence; the advice after it is added by the
    // dialog.
    expect(within(dialog).getByRole("alert").textContent).toBe("The tool stopped. Try again, or remove it in Claude and re-check.");
    // For this reason a retry cannot help, so the note is shown without the added advice and the
    // confirm button goes away.
    fake.answer("connectors.remove", () => Promise.reject(new Error("That plugin comes from your Claude account. Remove it there, then re-check.")));
    fireEvent.click(within(dialog).getByRole("button", { name: "Try again" }));
    await settle();
    expect(within(dialog).getByRole("alert").textContent).toBe("That plugin comes from your Claude account. Remove it there, then re-check.");
    // The pattern covers both labels the confirm button has had, "Remove" at first and "Try again"
    // after a failure.
    expect(within(dialog).queryByRole("button", { name: /Remove|Try again/ })).toBeNull();
    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("removes a plugin: toasts, fades the row out and drops it", async () => {
    fake.answer("connectors.remove", () => report([DOCS, GITHUB], 3));
    mount();
    await settle();
    fireEvent.click(screen.getByText("Files"));
    fireEvent.click(screen.getByRole("button", { name: "Remove from this computer" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Remove" }));
    await settle();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Files removed.")).toBeTruthy();
    // The accepted report no longer lists Files; the row is drawn from `leaving` until its fade is
    // over. The exact match on "Files" does not pick up the "Files removed." toast.
    expect(screen.getByText("Files").closest("li")).toBeTruthy();
    // With the fade starting at 16 ms and the row leaving at 196, a 40 ms wait lands inside the
    // fade. The 200 ms wait after it brings the total to at least 240, past the end.
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 40)));
    expect(screen.getByText("Files").closest("li")?.className).toContain("qm-plugin-row--fading");
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, 200)));
    expect(screen.queryByText("Files")).toBeNull();
    expect(screen.getByText("1 needs sign-in · 1 needs approval")).toBeTruthy();
  });

  it("shows a failed first list as That didn't work with Re-check, and a working Re-check brings the list", async () => {
    fake.answer("connectors.list", () => Promise.reject(new Error("boom")));
    mount();
    await settle();
    expect(screen.getByText("That didn't work")).toBeTruthy();
    // No report was ever accepted, so there is no older revision to compare with and the default 2
    // is taken.
    fake.answer("connectors.recheck", () => report([FILES]));
    // More than one button can carry this name in the failed state, so the last in document order
    // is clicked.
    fireEvent.click(screen.getAllByRole("button", { name: "Re-check" }).at(-1) as HTMLElement);
    await settle();
    expect(screen.getByText("1 plugin, working")).toBeTruthy();
  });

  it("opens the row's page on Enter and moves the selection with the arrows", async () => {
    mount();
    await settle();
    const rows = screen.getAllByTestId("plugin-row");
    // With nothing selected yet, `rows` falls back to the first shown row, so that one alone is
    // reachable by Tab. The order is Docs, Github, Files, with "Needs you" ahead of "Working",
    // which is why End followed by Enter opens Files.
    expect(rows.map((row) => row.tabIndex)).toEqual([0, -1, -1]);
    fireEvent.keyDown(rows[0] as HTMLElement, { key: "ArrowDown" });
    expect(document.activeElement).toBe(rows[1]);
    fireEvent.keyDown(rows[1] as HTMLElement, { key: "End" });
    expect(document.activeElement).toBe(rows[2]);
    fireEvent.keyDown(rows[2] as HTMLElement, { key: "Enter" });
    expect(screen.getByRole("heading", { name: "Files" })).toBeTruthy();
  });

  it("shows the opening fix only when no fix event came first, toasts a manual sign-in once and clears done after 1.5 s", async () => {
    // Keeps the resolver so the opening read can be answered late, after an event has already
    // arrived.
    let answerFix: (state: ConnectorFixState | null) => void = () => undefined;
    fake.answer("connectors.fixState", () => new Promise((resolve) => (answerFix = resolve)));
    mount();
    await settle();
    const githubRow = () => screen.getByText("Github").closest("li") as HTMLElement;
    const state = (patch: Partial<ConnectorFixState>): ConnectorFixState => ({ connectorId: "claude-github", phase: "verifying", trigger: "manual", output: "", startedAt: "t1", ...patch });
    act(() => fake.emit("event:connector-fix", state({})));
    // The late answer describes an earlier sign-in, t0 against t1. `open` noted that an event came
    // first and ignores it, so the row keeps "Checking the connection" instead of going back to
    // waiting.
    await act(async () => answerFix(state({ phase: "waiting", startedAt: "t0" })));
    expect(within(githubRow()).getByText("Checking the connection")).toBeTruthy();

    // Must come before the "done" event, because the timeout that clears the row is set while that
    // event is handled.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      act(() => fake.emit("event:connector-fix", state({ phase: "done" })));
      expect(within(githubRow()).getByText("Sign-in finished")).toBeTruthy();
      expect(screen.getAllByText("Signed in. Try it again.")).toHaveLength(1);
      act(() => vi.advanceTimersByTime(1499));
      expect(within(githubRow()).getByText("Sign-in finished")).toBeTruthy();
      act(() => vi.advanceTimersByTime(1));
      // Once the finished state is cleared, the row falls back to its report, which still says
      // needs-auth as no new report was pushed.
      expect(within(githubRow()).getByText("Needs sign-in")).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
    act(() => fake.emit("event:connector-fix", state({ phase: "waiting", startedAt: "t2" })));
    expect(within(githubRow()).getByText("Waiting for your sign-in")).toBeTruthy();
    // Unlike "done", a cancelled phase clears the row at once, with no delay to wait out.
    act(() => fake.emit("event:connector-fix", state({ phase: "cancelled", startedAt: "t2" })));
    expect(within(githubRow()).getByText("Needs sign-in")).toBeTruthy();
  });

  it("shows the source warnings above the list and keeps Diagnose disabled until a chat can take it", async () => {
    // The two lists override the empty ones from `report`; each name in them produces its own
    // warning, and the summary adds "list incomplete".
    fake.answer("connectors.list", () => ({ ...report([plugin("files", { status: "down", fix: "diagnose" })]), timedOut: ["codex"], unavailable: ["claude"] }));
    mount();
    await settle();
    expect(screen.getByText("Codex didn't finish checking. Some of its plugins may be missing. Re-check.")).toBeTruthy();
    expect(screen.getByText("Can't reach Claude. Sign in under Settings, then re-check.")).toBeTruthy();
    expect(screen.getByText("1 not responding · list incomplete")).toBeTruthy();
    // `actionFor` still returns the Diagnose action when the host has no `diagnose` function, but
    // with `enabled` false, so the button is drawn and cannot be pressed.
    expect((screen.getByRole("button", { name: "Diagnose" }) as HTMLButtonElement).disabled).toBe(true);
  });
});
