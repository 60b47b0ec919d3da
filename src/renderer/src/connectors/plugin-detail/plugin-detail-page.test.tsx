/*
 * Drives the whole plugins screen through a fake bridge: each test lists some plugins, opens one
 * by its label and works its page as a user would. The fake back end keeps the listed plugins and
 * a revision number in module variables, so that an access change alters what later reports say.
 * Calls sent over the bridge are checked next to what the page shows, since many tests are about
 * the time between a click and its answer. Because answers arrive as promises, a test has to
 * settle after an action before it reads the result.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectorAccess, ToolRulesPatch } from "../../../../../common/connector-access.js";
import type { Connector, ConnectorReport } from "../../../../../common/connector-report.js";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import type { ConnectorToolInventory } from "../../../../../common/connector-tools.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { PluginsScreen } from "../plugins/plugins-screen.js";

/**
 * Builds a working Claude plugin that is private to the founder. The patch is spread shallowly, so
 * a test that passes access replaces the whole object, owner included.
 */
const plugin = (name: string, patch: Partial<Connector> = {}): Connector => ({
  id: `claude-${name}`,
  name,
  label: name,
  origin: "custom",
  source: "claude",
  transport: "stdio",
  target: `npx ${name}-server`,
  status: "working",
  scope: "company",
  access: { scope: "private", owner: "founder" },
  fix: "none",
  ...patch,
});

const report = (connectors: Connector[], revision: number): ConnectorReport => ({ connectors, revision, checkedAt: new Date().toISOString(), unavailable: [], timedOut: [] });
/**
 * Leaves missingServers out when it isn't given, so an inventory without the key can be told from
 * one that lists servers.
 */
const inventory = (servers: Record<string, string[]>, missingServers?: string[]): ConnectorToolInventory => ({ scannedAt: "t", servers, ...(missingServers ? { missingServers } : {}) });

let fake: FakeQm;
let revision = 10;
/**
 * The plugins the fake back end currently holds. The list answer and the set-access answer both
 * read it when called, so they agree after a change. It needs no reset between tests because
 * mounting assigns it.
 */
let shown: Connector[] = [];
/**
 * Waits for a zero timeout inside act. Promise callbacks already queued run before that timer, and
 * React applies the state updates they cause before the test goes on.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** The back end's set-access: the rules applied as the access store does, answered with a new report. */
function storeAnswer(change: unknown): ConnectorReport {
  const { name, patch } = change as { name: string; patch: ToolRulesPatch };
  shown = shown.map((connector) => {
    // Matches by name alone, so the plugins of one test need different names here.
    if (connector.name !== name) return connector;
    // Works on a copy, so a report that was already handed out keeps its old access.
    const access: ConnectorAccess = { ...connector.access };
    // The owner goes with the scope: the company scope removes it and the private scope sets the
    // founder. A patch without a scope leaves both as they were.
    if (patch.scope === "company") delete access.owner;
    if (patch.scope !== undefined) access.scope = patch.scope;
    if (patch.scope === "private") access.owner = "founder";
    if (patch.tools !== undefined) {
      const tools = { ...(access.tools ?? {}) };
      // Fills in "auto" only for tools that have no rule yet, and the explicit rules are spread
      // over that afterwards. With no rules stored, a fill of a, b and c plus b "off" gives a
      // "auto", b "off", c "auto".
      for (const tool of patch.fillMissing ?? []) tools[tool] ??= "auto";
      access.tools = { ...tools, ...patch.tools };
    }
    return { ...connector, access };
  });
  // Each answer carries a higher revision than the last report, which marks it as the newer one.
  // The test of a lost plugin relies on this order by answering with revisions 1 and 99.
  revision += 1;
  return report(shown, revision);
}

/**
 * The plugins are stored and the list answer is set before rendering, because the screen asks for
 * the list once it is mounted. Leaving out the second argument renders the screen with no way to
 * start a diagnose chat.
 */
function mount(connectors: Connector[], onDiagnose?: (connector: Connector) => Promise<void>) {
  shown = connectors;
  fake.answer("connectors.list", () => report(shown, revision));
  render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <PluginsScreen onDiagnose={onDiagnose} />
      </ToastProvider>
    </BridgeContext.Provider>,
  );
}

/**
 * Settles once so the list has arrived, clicks the row, then settles again for what the page loads
 * on opening. The label is the displayed one, such as "Files" for the plugin "files", and the
 * selector keeps the match to the row's label.
 */
async function open(label: string) {
  await settle();
  fireEvent.click(screen.getByText(label, { selector: ".qm-plugin-label" }));
  await settle();
}

/**
 * Reads the pressed button of a tool's rule group. The query throws when no button or more than
 * one is pressed, so each use also checks that exactly one rule is in force. Tools are given by
 * their displayed name, "A" rather than "a".
 */
const ruleOf = (tool: string) => within(screen.getByRole("group", { name: `${tool} rule` })).getByRole("button", { pressed: true }).textContent;
const pick = (tool: string, rule: string) => fireEvent.click(within(screen.getByRole("group", { name: `${tool} rule` })).getByRole("button", { name: rule }));

// Gives every test a new bridge and quiet answers: no sign-in under way, no logos and no tool
// inventory. A test overrides the ones it cares about before it mounts.
beforeEach(() => {
  fake = createFakeQm();
  revision = 10;
  fake.answer("connectors.fixState", () => null);
  fake.answer("connectors.logos", () => ({}));
  fake.answer("connectors.toolInventory", () => null);
  fake.answer("connectors.setAccess", storeAnswer);
});

afterEach(() => cleanup());

describe("the plugin page's access", () => {
  it("sends Everyone as the company scope, toasts Saved. and shows the row for everyone after going back", async () => {
    mount([plugin("files")]);
    await open("Files");
    expect(screen.getByText("Added on this computer through Claude")).toBeTruthy();
    const choice = screen.getByRole("radiogroup", { name: "Who can use Files" });
    expect((within(choice).getByRole("radio", { name: "Only you" }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(within(choice).getByRole("radio", { name: "Everyone" }));
    // Read before settling, so this proves that the choice moves at once and doesn't wait for the
    // back end.
    expect((within(choice).getByRole("radio", { name: "Everyone" }) as HTMLInputElement).checked).toBe(true);
    await settle();
    expect(fake.callsOf("connectors.setAccess")).toEqual([[{ source: "claude", name: "files", patch: { scope: "company" } }]]);
    expect(screen.getByText("Saved.")).toBeTruthy();
    // Picking the scope that is already in force must not send a second save.
    fireEvent.click(within(choice).getByRole("radio", { name: "Everyone" }));
    expect(fake.callsOf("connectors.setAccess")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Back to plugins" }));
    expect(screen.queryByText("Only you", { selector: ".qm-plugin-note" })).toBeNull();
  });

  it("looks up the tools, and b set to Off sends every reported tool to fill while a and c read Allow", async () => {
    // Holds the promise's resolver so that the test decides when the look-up ends and can inspect
    // the page while it is still running.
    let answerScan: (value: ConnectorToolInventory) => void = () => undefined;
    fake.answer("connectors.scanTools", () => new Promise((resolve) => (answerScan = resolve)));
    mount([plugin("notes", { access: { scope: "company" } })]);
    await open("Notes");
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    expect(screen.getByText("About 30 seconds.")).toBeTruthy();
    expect(screen.getByText("npx notes-server")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Look up its tools" }));
    expect((screen.getByRole("button", { name: "Looking up" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answerScan(inventory({ notes: ["a", "b", "c"] })));
    expect(screen.getAllByTestId("plugin-tool").map((line) => line.querySelector(".qm-plugin-tool-name")?.textContent)).toEqual(["A", "B", "C"]);
    // The plugin has no rules yet, so none of the found tools counts as new.
    expect(screen.queryByText("New")).toBeNull();

    pick("B", "Off");
    await settle();
    // The patch names the one changed rule and lists every tool on show. The fill makes the others
    // explicit, which is why A and C still read Allow and no tool is marked new after the save.
    expect(fake.callsOf("connectors.setAccess")).toEqual([[{ source: "claude", name: "notes", patch: { tools: { b: "off" }, fillMissing: ["a", "b", "c"] } }]]);
    expect([ruleOf("A"), ruleOf("B"), ruleOf("C")]).toEqual(["Allow", "Off", "Allow"]);
    expect(screen.queryByText("New")).toBeNull();
  });

  it("sends two quick rule changes one after the other, showing the second throughout, and toasts Saved. twice", async () => {
    const answers: Array<() => void> = [];
    fake.answer("connectors.toolInventory", () => inventory({ notes: ["a", "b"] }));
    // Each save waits until the test releases it. The store is changed at release and not at the
    // call, so the first answer carries the first rule alone.
    fake.answer("connectors.setAccess", (change) => new Promise((resolve) => answers.push(() => resolve(storeAnswer(change)))));
    mount([plugin("notes")]);
    await open("Notes");
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    pick("A", "Off");
    pick("A", "Ask first");
    await settle();
    // The second change is held back while the first is unanswered, so one call has gone out
    // although two rules were picked.
    expect(fake.callsOf("connectors.setAccess")).toHaveLength(1);
    expect(ruleOf("A")).toBe("Ask first");
    // A new look-up is blocked for as long as a save is running.
    expect((screen.getByRole("button", { name: "Look again" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => answers[0]?.());
    await settle();
    // The first answer says "off", but a later choice is still waiting, so the page must keep
    // showing that one and not flicker back.
    expect(ruleOf("A")).toBe("Ask first");
    // Both changes were sent, in the order they were picked; the second didn't swallow the first.
    expect(fake.callsOf("connectors.setAccess").map(([change]) => (change as { patch: ToolRulesPatch }).patch.tools)).toEqual([{ a: "off" }, { a: "ask" }]);
    await act(async () => answers[1]?.());
    await settle();
    expect(screen.getAllByText("Saved.")).toHaveLength(2);
    expect(ruleOf("A")).toBe("Ask first");
  });

  it("fails a save whose plugin left the report, keeping the error under the choice over the confirmed scope", async () => {
    // An older report, so the screen keeps showing the plugin.
    fake.answer("connectors.setAccess", () => report([plugin("other")], 1));
    mount([plugin("files")]);
    await open("Files");
    fireEvent.click(screen.getByRole("radio", { name: "Everyone" }));
    await settle();
    const note = within(screen.getByRole("region", { name: "Who can use it" })).getByRole("alert");
    expect(note.textContent).toBe("That plugin wasn't found. Re-check.");
    // The text appears twice, once as a toast and once in the access section.
    expect(screen.getAllByText("That plugin wasn't found. Re-check.")).toHaveLength(2);
    // The choice returns to the scope the back end last confirmed.
    expect((screen.getByRole("radio", { name: "Only you" }) as HTMLInputElement).checked).toBe(true);

    // A newer one without it: the page gives way to the list, the failure toasted.
    fake.answer("connectors.setAccess", () => report([plugin("other")], 99));
    fireEvent.click(screen.getByRole("radio", { name: "Everyone" }));
    // Checked before settling: picking again clears the old error straight away, not when the new
    // answer arrives.
    expect(within(screen.getByRole("region", { name: "Who can use it" })).queryByRole("alert")).toBeNull();
    await settle();
    expect(screen.queryByRole("radiogroup")).toBeNull();
    expect(screen.getAllByText("That plugin wasn't found. Re-check.").length).toBeGreaterThan(0);
  });

  it("marks tools new once rules exist, and tells a team member's plugin apart", async () => {
    fake.answer("connectors.toolInventory", () => inventory({ notes: ["a", "b"], mail: ["send"] }, ["notes"]));
    // Notes has a rule for a but none for b, so b is the one new tool. Mail is private to an owner
    // other than the founder, which makes it a team member's plugin.
    mount([plugin("notes", { access: { scope: "company", tools: { a: "off" } } }), plugin("mail", { access: { scope: "private", owner: "u-dana" } })]);
    await open("Notes");
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    expect(screen.getByText("1 new tool, allowed until you set a rule.")).toBeTruthy();
    // The server has tools in the inventory and is also listed as missed, so the page shows the
    // known tools together with the notice.
    expect(screen.getByText("The last look-up didn't reach it. Look again.")).toBeTruthy();
    expect(within(screen.getAllByTestId("plugin-tool")[1] as HTMLElement).getByText("New")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Back to plugins" }));
    await open("Mail");
    expect(screen.getByText("A team member's account. Manage it under Team accounts.")).toBeTruthy();
    expect(screen.queryByRole("radiogroup")).toBeNull();
    expect(screen.queryByRole("button", { name: /Remove/ })).toBeNull();
  });
});

describe("the plugin page's state and actions", () => {
  // Every text a server can supply holds markup here: the label, the issue, the target and a tool
  // name. Each must be found literally on the page, and no matching element may exist in the
  // document.
  it("words the issue, draws server texts as text and offers Diagnose for a plugin that is down", async () => {
    const onDiagnose = vi.fn(() => Promise.resolve());
    fake.answer("connectors.toolInventory", () => inventory({ evil: ["<img src=x onerror=alert(1)>"] }));
    const evil = plugin("evil", { label: "<b>Evil</b>", status: "down", fix: "diagnose", issue: "-32000: MCP error -32000: Connection <i>refused</i>", target: "<script>x</script>" });
    mount([evil], onDiagnose);
    await open("<b>Evil</b>");
    expect(screen.getByText("Diagnose starts a chat called Fix <b>Evil</b>.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "View error" }));
    // The error codes in front of the message are cut off, and the markup within the message stays
    // as plain characters.
    expect(screen.getByText("Connection <i>refused</i>")).toBeTruthy();
    expect(document.querySelector("i")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Hide error" }));
    expect(screen.queryByText("Connection <i>refused</i>")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    expect(screen.getByText("<img src=x onerror=alert(1)>")).toBeTruthy();
    expect(screen.getByText("<script>x</script>")).toBeTruthy();
    expect(document.querySelector("img, b, script")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Diagnose" }));
    await settle();
    expect(onDiagnose).toHaveBeenCalledWith(expect.objectContaining({ id: "claude-evil" }));
  });

  it("checks again, shows a stuck fix with its log, and folds the log on Try again", async () => {
    const stuck: ConnectorFixState = { connectorId: "claude-web", phase: "failed", trigger: "manual", output: "  opened the browser\n", startedAt: "t1", message: "The sign-in was refused." };
    fake.answer("connectors.checkNow", () => stuck);
    // The new attempt has its own start time, an empty output and no message, which sets it apart
    // from the failed one.
    fake.answer("connectors.reconnect", () => ({ ...stuck, phase: "starting", output: "", message: undefined, startedAt: "t2" }));
    mount([plugin("web", { transport: "http", target: "https://web.example/mcp" })]);
    await open("Web");
    // A function rather than a value, because the row of buttons changes between the checks.
    const buttons = () => within(screen.getByRole("region", { name: "State" })).getAllByRole("button").map((button) => button.textContent);
    expect(buttons()).toEqual(["Check again", "Sign in again"]);
    fireEvent.click(screen.getByRole("button", { name: "Check again" }));
    await settle();
    expect(fake.callsOf("connectors.checkNow")).toEqual([["claude-web"]]);
    expect(screen.getByRole("heading", { name: "Sign-in didn't finish" })).toBeTruthy();
    expect(buttons()).toEqual(["Try again", "Diagnose", "Check again", "Show log"]);
    fireEvent.click(screen.getByRole("button", { name: "Show log" }));
    // The stored output has leading spaces and a line break at its end; the log shows it trimmed.
    expect(screen.getByLabelText("Sign-in log").textContent).toBe("opened the browser");
    // Once as the sentence under the heading and once inside the open log.
    expect(screen.getAllByText("The sign-in was refused.")).toHaveLength(2);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await settle();
    expect(screen.getByRole("heading", { name: "Starting" })).toBeTruthy();
    // The log was open for the failed attempt and has to be closed for the new one, until the user
    // asks for it again.
    expect(screen.queryByLabelText("Sign-in log")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Show log" }));
    expect(screen.getByLabelText("Sign-in log").textContent).toBe("Nothing yet.");
  });

  it("shows the sign-in address with its note and tells a failed copy under the access choice", async () => {
    fake.answer("connectors.fixState", () => ({ connectorId: "claude-web", phase: "waiting", trigger: "manual", output: "", startedAt: "t1", authUrl: "https://auth.example/start?state=9" }));
    mount([plugin("web", { transport: "http", status: "needs-auth", fix: "reconnect", target: "https://web.example/mcp" })]);
    await open("Web");
    expect(screen.getByRole("link", { name: "https://auth.example/start?state=9" }).getAttribute("href")).toBe("https://auth.example/start?state=9");
    expect(screen.getByText("If your browser didn't open, use this link.")).toBeTruthy();
    expect(screen.getByRole("heading", { name: "Waiting for your sign-in" })).toBeTruthy();
    expect(within(screen.getByRole("region", { name: "State" })).getAllByRole("button").map((button) => button.textContent)).toEqual(["Cancel", "Check again", "Show log", "Copy link"]);
    // Replaces the browser's clipboard with one that refuses, so the copy takes its failure path.
    // It is marked configurable so that it can be defined again.
    Object.defineProperty(navigator, "clipboard", { value: { writeText: () => Promise.reject(new Error("denied")) }, configurable: true });
    fireEvent.click(screen.getByRole("button", { name: "Copy link" }));
    await settle();
    // Copy errors share the place used for save errors, so the alert is looked up in the access
    // section and not beside the link.
    expect(within(screen.getByRole("region", { name: "Who can use it" })).getByRole("alert").textContent).toBe("That didn't work. Try again.");
    // The button must not claim "Copied" after a refused write.
    expect(screen.getByRole("button", { name: "Copy link" })).toBeTruthy();
  });

  it("gives a Codex plugin no tools and no Check again, and goes back on Escape unless a dialog is open", async () => {
    mount([plugin("tracker", { source: "codex", id: "codex-tracker", status: "pending", fix: "approve" })]);
    await open("Tracker");
    expect(screen.getByText("Added on this computer through Codex")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Details" }));
    expect(screen.queryByRole("button", { name: "Look up its tools" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Check again" })).toBeNull();
    // For a Codex plugin the inventory isn't even requested; hiding the tools alone would not
    // satisfy this.
    expect(fake.callsOf("connectors.toolInventory")).toEqual([]);
    fireEvent.click(screen.getByRole("button", { name: "Review" }));
    // The first Escape belongs to the open dialog and must leave the page in place. With the
    // dialog gone, the second one leads back to the list.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByRole("button", { name: "Back to plugins" })).toBeTruthy();
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.queryByRole("button", { name: "Back to plugins" })).toBeNull();
  });

  it("opens Remove in Claude for a plugin of the Claude account", async () => {
    // The origin "directory" is what turns the remove link into "Remove in Claude" and leads to a
    // dialog with instructions.
    mount([plugin("drive", { origin: "directory", transport: "http", target: "https://drive.example/mcp" })]);
    await open("Drive");
    expect(screen.getByText("From your Claude account")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Remove in Claude" }));
    expect(within(screen.getByRole("dialog")).getByText("It lives in your Claude account. Remove it there, then re-check.")).toBeTruthy();
  });
});
