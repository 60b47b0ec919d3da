// A plugin's page in a real browser against the real back end: the fake
// claude lists files (a working command), abc (an address whose server
// offers the tools a, b and c), broken (a command that is not on this
// computer), and github and calendar (addresses that want a sign-in). Who may use a plugin lands in the company's access file, the
// tool look-up runs the fake claude once, rule changes go out one call at a
// time, and Diagnose opens a build thread about the broken plugin.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { McpServer } from "@modelcontextprotocol/sdk/server/mcp.js";
import { startHttpMcpServer } from "../fixtures/mcp/http-server.mjs";
import { startOAuthMcpServer } from "../fixtures/mcp/oauth-server.mjs";
import type { RunningOAuthMcpServer } from "../fixtures/mcp/oauth-server.mjs";
import type { RunningMcpServer } from "../fixtures/mcp/http-server.mjs";
import { FAKE_TOOLS_DIR, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { McpWorld, STDIO_NOTES } from "../support/connectors/mcp-world.js";

/**
 * The first element of the pair becomes the command and the second its only argument, and this
 * entry is what the files server is registered with.
 */
const NOTES = { type: "stdio" as const, command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] };
/**
 * The look-up's run is scripted to end in this successful result. Its text is only OK and names no
 * tool, so the A, B and C that the page later shows cannot have come from this reply.
 */
const SCAN_RESULT = { type: "result", subtype: "success", is_error: false, result: "OK", session_id: "s" };
/**
 * One constant is both the scripted reply and the text awaited in the chat, so finding it shows
 * that this run's answer reached the conversation.
 */
const DIAGNOSED = "The program it starts is not installed.";

/**
 * Requests, answers and shell notes share one socket, so every field is optional and a handler has
 * to look at t before it relies on the rest.
 */
type Frame = { t?: string; id?: number; channel?: string; args?: unknown[]; kind?: string; url?: string };
type ThreadsPage = { qm: { threads: { get(id: string): Promise<{ title?: string; target?: string; approval?: string } | null> } } };

/**
 * Passed to the HTTP fixture as a function, not as a finished server. Each tool takes no input and
 * answers with its own name.
 */
function abcServer(): McpServer {
  const server = new McpServer({ name: "abc", version: "1.0.0" });
  // The order matters: the look-up test expects the page's tool list and the fillMissing array to
  // run a, b, c.
  for (const name of ["a", "b", "c"]) {
    server.registerTool(name, { description: `Tool ${name}.`, inputSchema: {} }, async () => ({ content: [{ type: "text", text: name }] }));
  }
  return server;
}

// Without a Chromium path the whole suite is skipped, hooks included. The tests share one page,
// one back end and one set of files, and they build on each other: the quick-changes test needs
// the tools and rules that the look-up test left for abc.
describe.skipIf(!CHROMIUM_PATH)("a plugin's page in a browser", () => {
  let base: string;
  let world: McpWorld;
  let abc: RunningMcpServer;
  let oauth: RunningOAuthMcpServer;
  let backend: FounderBackend;
  let browser: Browser;
  let page: Page;
  let root: string;
  let scenario: string;
  // Nothing empties this list, so an uncaught error on the page fails the test it happens in and
  // also every later one.
  const problems: string[] = [];
  /** The page's set-access calls and their answers, in the order they crossed the socket. */
  const accessLog: string[] = [];
  // Holds the first argument of each set-access call. Tests empty it through its length, because
  // the socket handler keeps pushing into this same array.
  const accessSent: unknown[] = [];
  // Filled for the page's whole life and never emptied. The Diagnose test expects exactly one
  // entry, so no earlier test, the tool look-up included, may send a runs:start request.
  const runStarts: Array<Record<string, unknown>> = [];
  /** Addresses the page handed to the shell to open. */
  const handedOff: string[] = [];

  // The anchored pattern matches the whole label, where a plain string would also match part of a
  // longer one. The label goes into the pattern as it is, so it must be free of characters that
  // mean something in a regular expression.
  const row = (label: string) => page.locator('[data-testid="plugin-row"]', { has: page.locator(".qm-plugin-label", { hasText: new RegExp(`^${label}$`) }) });
  // Works from wherever the previous test ended: it leaves an open plugin page, goes to the list,
  // waits for the row and clicks its label. The Back button appearing is the sign that the
  // plugin's page is open.
  const openPlugin = async (label: string) => {
    const back = page.getByRole("button", { name: "Back to plugins" });
    // count() answers at once and does not wait, so a missing button simply skips the click. Going
    // back first matters because setting the hash to the value it already has fires no event.
    if ((await back.count()) > 0) await back.click();
    await page.evaluate(() => (window.location.hash = "#/ops/plugins"));
    await row(label).waitFor({ timeout: 30_000 });
    await row(label).locator(".qm-plugin-label").click();
    await page.getByRole("button", { name: "Back to plugins" }).waitFor();
  };
  const rule = (tool: string) => page.getByRole("group", { name: `${tool} rule` });
  // Playwright refuses a locator that matches two elements and waits when it matches none, so
  // reading the text also checks that exactly one choice is pressed.
  const ruleShown = (tool: string) => rule(tool).locator('button[aria-pressed="true"]').textContent();
  // Reads the file afresh on each call, so a poll sees the latest save. The cast names only the
  // fields these tests use and checks nothing at run time.
  const accessFile = () => JSON.parse(fs.readFileSync(path.join(root, ".qm", "connector-access.json"), "utf8")) as { entries: { claude: Record<string, { scope: string; owner?: string; tools?: Record<string, string> }> } };

  beforeAll(async () => {
    ({ base, world } = McpWorld.temporary("qm-plugin-detail-e2e-"));
    root = path.join(world.home, "Quillmere");
    scenario = path.join(base, "scenario.json");
    // The fake's environment holds only this path, so the Diagnose test can change the script
    // later by rewriting the file, with no restart of the back end.
    fs.writeFileSync(scenario, JSON.stringify([{ initEvent: {} }, { stdout: SCAN_RESULT }]));
    // Both servers start before the back end because prepare writes their addresses into the
    // plugin entries, and those are known only once the servers run.
    abc = await startHttpMcpServer({ makeServer: abcServer });
    oauth = await startOAuthMcpServer();
    backend = await startFounderBackend({
      home: world.home,
      env: {
        CODEX_HOME: world.codexHome,
        QM_FAKE_LOG: world.log,
        QM_FAKE_MCP_HOOKS: world.hooksFile,
        QM_FAKE_SCENARIO: scenario,
        QM_UPDATE_HOST: "http://127.0.0.1:9",
        PATH: [FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter),
      },
      prepare: () => {
        world.addClaudeServer(root, "files", NOTES);
        world.addClaudeServer(root, "abc", { type: "http", url: abc.url });
        world.addClaudeServer(root, "broken", { type: "stdio", command: "qm-no-such-program" });
        // github and calendar share one sign-in server. Two plugins that both want a sign-in are
        // needed to show that the second has to wait for the first.
        world.addClaudeServer(root, "github", { type: "http", url: oauth.url });
        world.addClaudeServer(root, "calendar", { type: "http", url: oauth.url });
        world.trustFolder(root);
        // The tool look-up runs only with Claude Code signed in.
        fs.mkdirSync(path.join(world.home, ".claude"), { recursive: true });
        fs.writeFileSync(path.join(world.home, ".claude", ".credentials.json"), "{}\n");
      },
    });
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    // Attached before the page is opened, since frames sent before a listener exists are lost. The
    // set of ids belongs to one socket, so an answer is matched only to a request from the same
    // connection.
    page.on("websocket", (socket) => {
      const accessIds = new Set<number>();
      socket.on("framesent", ({ payload }) => {
        // A binary frame becomes an empty object, which has no t and therefore falls through every
        // check below.
        const frame = typeof payload === "string" ? (JSON.parse(payload) as Frame) : {};
        // Shell notes are not requests, so they have to be picked out before the next line drops
        // everything that is not one.
        if (frame.t === "shell-note" && frame.kind === "open-link" && typeof frame.url === "string") handedOff.push(frame.url);
        if (frame.t !== "req") return;
        if (frame.channel === "connectors:set-access" && frame.id !== undefined) {
          // Answers are recognized by id alone, so the id is remembered when the request leaves. A
          // request with id 7 gives "send 7" and, once answered, "answer 7"; answers to other
          // channels are left out.
          accessIds.add(frame.id);
          accessLog.push(`send ${frame.id}`);
          accessSent.push(frame.args?.[0]);
        }
        if (frame.channel === "runs:start") runStarts.push(frame.args?.[0] as Record<string, unknown>);
      });
      socket.on("framereceived", ({ payload }) => {
        const frame = typeof payload === "string" ? (JSON.parse(payload) as Frame) : {};
        if (frame.t === "res" && frame.id !== undefined && accessIds.has(frame.id)) accessLog.push(`answer ${frame.id}`);
      });
    });
    await page.goto(backend.url);
    await page.locator("aside.qm-sidebar").waitFor({ timeout: 30_000 });
  }, 90_000);

  // The optional calls let the clean-up run when beforeAll stopped halfway and some of these were
  // never set. The temporary folder goes last, after the back end that uses it has stopped.
  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await abc?.close();
    await oauth?.close();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("lets Everyone use files: the company scope lands in the access file and Saved. is toasted", async () => {
    await openPlugin("Files");
    const choice = page.getByRole("radiogroup", { name: "Who can use Files" });
    // Checks the starting choice, so the company scope found later must come from the click and
    // not from a default.
    expect(await choice.getByRole("radio", { name: "Only you" }).isChecked()).toBe(true);
    await choice.getByRole("radio", { name: "Everyone" }).check();
    await page.locator(".qm-toast", { hasText: "Saved." }).waitFor({ timeout: 20_000 });
    // The entry must hold the scope and nothing else: a leftover owner or a tools list would fail
    // this comparison.
    expect(accessFile().entries.claude.files).toEqual({ scope: "company" });
    expect(await choice.getByRole("radio", { name: "Everyone" }).isChecked()).toBe(true);
    expect(problems).toEqual([]);
  });

  it("looks up abc's tools, and b set to Off sends b off with all three to fill, a and c reading Allow", async () => {
    await openPlugin("Abc");
    await page.getByRole("button", { name: "Details" }).click();
    await page.getByText("About 30 seconds.", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Look up its tools" }).click();
    // The rule group for B is the sign that the look-up has finished, which is why this wait is
    // much longer than the others.
    await rule("B").waitFor({ timeout: 60_000 });
    expect(await page.locator('[data-testid="plugin-tool"] .qm-plugin-tool-name').allTextContents()).toEqual(["A", "B", "C"]);
    // Counts over the whole log, so one look-up must start claude with -p exactly once and nothing
    // before it may have done so.
    expect(world.calls().filter((call) => call.tool === "claude" && call.argv[0] === "-p")).toHaveLength(1);

    // The first test's change to files is still in the list; without this the exact comparison
    // below would see two calls.
    accessSent.length = 0;
    await rule("B").getByRole("button", { name: "Off" }).click();
    // An earlier save's toast may still be showing, so first() avoids a refusal over two matches.
    // For the same reason the toast alone is no proof of this save, and the file is polled next.
    await page.locator(".qm-toast", { hasText: "Saved." }).first().waitFor({ timeout: 20_000 });
    // The patch sets only b, and fillMissing names all three. b keeps the off it was just given,
    // while a and c, which had no rule, are filled with auto, which the page shows as Allow.
    await expect.poll(() => accessFile().entries.claude.abc?.tools, { timeout: 10_000 }).toEqual({ a: "auto", b: "off", c: "auto" });
    expect(accessSent).toEqual([{ source: "claude", name: "abc", patch: { tools: { b: "off" }, fillMissing: ["a", "b", "c"] } }]);
    expect([await ruleShown("A"), await ruleShown("B"), await ruleShown("C")]).toEqual(["Allow", "Off", "Allow"]);
    expect(await page.locator(".qm-plugin-tool-new").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("sends two quick changes as two calls, the second only after the first is answered", async () => {
    await openPlugin("Abc");
    await page.getByRole("button", { name: "Details" }).click();
    // No look-up is clicked here: the tools found in the previous test must still be known when
    // the page is opened again.
    await rule("A").waitFor({ timeout: 20_000 });
    accessLog.length = 0;
    accessSent.length = 0;
    // The two clicks follow each other with no wait for a save. The page must show the second
    // choice right away, whether or not the first call has been answered.
    await rule("A").getByRole("button", { name: "Off" }).click();
    await rule("A").getByRole("button", { name: "Ask first" }).click();
    expect(await ruleShown("A")).toBe("Ask first");
    // Two sends and two answers make four entries; the order is looked at only once all of them
    // are in.
    await expect.poll(() => accessLog.length, { timeout: 20_000 }).toBe(4);
    const [firstSend, firstAnswer, secondSend, secondAnswer] = accessLog;
    // With ids 12 and 13 the log must read send 12, answer 12, send 13, answer 13. Had both calls
    // gone out together, the second entry would be send 13 and the comparison would fail.
    expect([firstSend?.split(" ")[0], firstAnswer, secondSend?.split(" ")[0], secondAnswer]).toEqual(["send", firstSend?.replace("send", "answer"), "send", secondSend?.replace("send", "answer")]);
    expect(accessSent.map((change) => (change as { patch: { tools: unknown } }).patch.tools)).toEqual([{ a: "off" }, { a: "ask" }]);
    await expect.poll(() => accessFile().entries.claude.abc?.tools?.a, { timeout: 10_000 }).toBe("ask");
    // Read again after both answers, because the answer to the first call must not pull the button
    // back to Off.
    expect(await ruleShown("A")).toBe("Ask first");
    expect(problems).toEqual([]);
  });

  it("reconnects github from its page: the sign-in address goes to the shell to open, the log unfolds, and Cancel ends it", async () => {
    await openPlugin("Github");
    await page.getByRole("heading", { name: "Needs sign-in" }).waitFor();
    await page.getByRole("button", { name: "Reconnect" }).click();
    await page.getByRole("heading", { name: "Waiting for your sign-in" }).waitFor({ timeout: 20_000 });
    await page.getByText("If your browser didn't open, use this link.", { exact: true }).waitFor({ timeout: 20_000 });
    const link = page.locator(".qm-plugin-fix-link a");
    // A link without an address becomes an empty string, which the URL constructor on the next
    // line rejects, so the test stops there.
    const address = (await link.getAttribute("href")) ?? "";
    expect(new URL(address).pathname).toBe("/authorize");
    await link.click();
    // The whole list has to equal this one address, so the click handed it over exactly once and
    // no earlier step handed over any.
    await expect.poll(() => handedOff, { timeout: 10_000 }).toEqual([address]);
    // One sign-in at a time: the other plugin that wants one waits its turn.
    await page.getByRole("button", { name: "Back to plugins" }).click();
    // The row must hold a single button for this locator to work, so Cancel has taken the place of
    // Reconnect and does not stand beside it.
    expect(await row("Github").getByRole("button").textContent()).toBe("Cancel");
    expect(await row("Calendar").getByRole("button", { name: "Reconnect" }).isDisabled()).toBe(true);
    await row("Calendar").locator(".qm-plugin-label").click();
    expect(await page.getByRole("button", { name: "Reconnect" }).isDisabled()).toBe(true);
    await page.getByRole("button", { name: "Back to plugins" }).click();
    // Github's page is left and opened again while its sign-in is pending, so the log and Cancel
    // must still be there after moving between pages.
    await row("Github").locator(".qm-plugin-label").click();
    await page.getByRole("button", { name: "Show log" }).click();
    await page.getByLabel("Sign-in log").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("heading", { name: "Needs sign-in" }).waitFor({ timeout: 10_000 });
    expect(await page.getByLabel("Sign-in log").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("opens the build thread Fix Broken from Diagnose, its run asking why the plugin is not working", async () => {
    // Replaces the look-up's script with a single turn holding a single reply. It has to be in
    // place before Diagnose is clicked, since that click starts the run.
    fs.writeFileSync(scenario, JSON.stringify({ turns: [[{ reply: DIAGNOSED }]] }));
    // The build room's saved choices pick the run's model, effort and approval.
    await page.evaluate(() => window.localStorage.setItem("qm:composer:prefs:build", JSON.stringify({ pick: { modelId: "claude-sonnet-5", effort: "low" }, approval: "auto", options: {} })));
    await openPlugin("Broken");
    await page.getByRole("heading", { name: "Not responding" }).waitFor();
    await page.getByText("Diagnose starts a chat called Fix Broken.", { exact: true }).waitFor();
    await page.getByRole("button", { name: "Diagnose" }).click();
    // The undefined fills the argument slot of waitForFunction; without it the options would be
    // passed to the page function and the timeout would not apply.
    await page.waitForFunction(() => window.location.hash.startsWith("#/chat/thread-"), undefined, { timeout: 20_000 });
    const transcript = page.getByRole("log", { name: "Conversation" });
    await transcript.getByText("Diagnose Broken", { exact: true }).first().waitFor({ timeout: 20_000 });
    await transcript.getByText(DIAGNOSED).first().waitFor({ timeout: 30_000 });
    // Cuts the fixed prefix off the hash and undoes its URL encoding: "#/chat/thread-7" gives
    // "thread-7".
    const chatId = decodeURIComponent((await page.evaluate(() => window.location.hash)).slice("#/chat/".length));
    // The function runs inside the page and cannot see the test's variables, so the id is passed
    // in as an argument.
    const thread = await page.evaluate((id) => (window as unknown as ThreadsPage).qm.threads.get(id), chatId);
    expect(thread).toMatchObject({ title: "Fix Broken", target: "connector", approval: "auto" });
    expect(runStarts).toHaveLength(1);
    expect(runStarts[0]).toMatchObject({ displayText: "Diagnose Broken", room: "build", provider: "claude", model: "claude-sonnet-5", effort: "low", approval: "auto" });
    // The chat shows only the short display text. The longer prompt sent with the run uses the
    // configured name, broken, and not the label Broken.
    expect(String(runStarts[0]?.prompt)).toMatch(/^The plugin "broken" is not working\./);
    expect(String(runStarts[0]?.prompt)).toContain("- Status: Not responding");
    expect(problems).toEqual([]);
  });
});
