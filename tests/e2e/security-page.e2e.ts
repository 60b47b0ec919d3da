// The walls' screens in a real browser against the real back end. Dana, a
// team member, asked the Writer in the Ops group chat; her post was saved
// while group replies could not be taken, so the back end picks it up on its
// start and runs the Writer's turn as hers through the real walls. In watch
// mode her turn's command is only noted, and the Security page counts it;
// the founder turns a critical permission on through its confirm and then
// turns the walls on. After a restart, her next post asks for a command too
// long to show, and the COO's card in the founder's chat offers only Deny;
// her turn's next command, shown whole, is approved through its confirm.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import type { SocketTransport } from "../../bridge/socket-transport.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { onThisComputer } from "../support/core/machine-words.js";

/**
 * Names the chat's file and the room in the parked record, which have to agree for the post to be
 * found.
 */
const ROOM = "channel-ops";
const WRITER_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";
/**
 * Used as the author of each post; the uid is the same one the room lists among its members.
 */
const DANA = { kind: "member", name: "Dana Cruz", uid: "uid-dana" };
const DAY_MS = 24 * 60 * 60 * 1000;
/** Longer than the card shows whole. */
const LONG_COMMAND = `printf '%s' '${"x".repeat(70_000)}' > outputs/blob.txt`;

/**
 * One output line of the fake tool: an assistant message that reports a tool use. It asks for
 * nothing, so the turn goes on without an answer, unlike with toolRequest.
 */
const assistantToolUse = (id: string, name: string, input: Record<string, unknown>) => ({
  stdout: { type: "assistant", message: { id: `m-${id}`, type: "message", role: "assistant", content: [{ type: "tool_use", id, name, input }] } },
});
/**
 * Two steps that belong together: the permission request, then a readLine step for the answer, so
 * the next request waits for this one's reply. The id "r-long" becomes the request_id that
 * answersTo looks for, and "tu-r-long" the tool use id. Spread the result into a turn.
 */
const toolRequest = (id: string, name: string, input: Record<string, unknown>) => [
  { stdout: { type: "control_request", request_id: id, request: { subtype: "can_use_tool", tool_name: name, input, permission_suggestions: [], tool_use_id: `tu-${id}` } } },
  { readLine: true },
];

describe.skipIf(!CHROMIUM_PATH)("the Security page and the ask card in a browser", () => {
  let own: string;
  let home: string;
  let userDataDir: string;
  let root: string;
  let scenarioFile: string;
  // The back end, the client and the page are replaced on each start, while the folders above stay
  // the same. That is how the company, its policy and its chats outlast the restart.
  let founder: FounderBackend | undefined;
  let client: SocketTransport | undefined;
  let qm: QmBridge;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  const settings = () => page.getByRole("dialog", { name: "Settings" });
  const security = () => settings().getByRole("region", { name: "Security" });
  // Read from disk on each call, so the tests compare the page with what was really saved.
  const policy = () => JSON.parse(fs.readFileSync(path.join(root, ".qm", "security.json"), "utf8")) as Record<string, unknown> & { defaults?: Record<string, boolean> };
  // Overwrites the one scenario file whose path the back end was given. Both uses come before a
  // start, so the turn that follows finds its script ready.
  const useScenario = (scenario: unknown) => fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  /** The behaviours the fake Claude Code was sent for one permission request. */
  const answersTo = (requestId: string): string[] => {
    // The log holds one JSON record per line. Only stdin records that carry a control_response
    // count, and of those only the ones for this request: a denied "r-long" gives ["deny"]. No log
    // yet means no answer, hence the empty list, while an answer without a behaviour shows up as
    // an empty string and is not lost.
    const file = path.join(own, "fake.log");
    if (!fs.existsSync(file)) return [];
    const lines = fs.readFileSync(file, "utf8").split("\n").filter(Boolean);
    return lines.flatMap((line) => {
      const record = JSON.parse(line) as { event?: string; line?: string };
      if (record.event !== "stdin" || !record.line?.includes('"control_response"')) return [];
      const answer = JSON.parse(record.line) as { response?: { request_id?: string; response?: { behavior?: string } } };
      return answer.response?.request_id === requestId ? [answer.response.response?.behavior ?? ""] : [];
    });
  };

  /** Dana's post in the Ops room, saved as one the dispatcher could not take yet. */
  function layDanaPost(id: string, text: string): void {
    const chats = path.join(root, ".qm", "chats");
    fs.mkdirSync(chats, { recursive: true });
    // An existing chat is added to, so Dana's second post follows the first and what was said
    // after it. The file is read, changed and written whole, so call this only while the back end
    // is stopped; otherwise one side could overwrite the other.
    const file = path.join(chats, `${ROOM}.json`);
    const room: { messages: unknown[] } & Record<string, unknown> = fs.existsSync(file)
      ? (JSON.parse(fs.readFileSync(file, "utf8")) as { messages: unknown[] } & Record<string, unknown>)
      : {
          id: ROOM,
          title: "Ops",
          titleManual: true,
          updatedAt: new Date().toISOString(),
          members: [
            { id: "founder", kind: "owner", name: "Sam" },
            { id: DANA.uid, kind: "member", name: DANA.name },
            { id: "team-writer", kind: "employee", name: "Writer" },
          ],
          messages: [],
        };
    room.messages.push({ id, role: "user", text, at: new Date().toISOString(), author: DANA, mentions: ["team-writer"] });
    fs.writeFileSync(file, JSON.stringify(room));
    const parkedFile = path.join(root, ".qm", "room-dispatch.parked.json");
    const parked = fs.existsSync(parkedFile) ? (JSON.parse(fs.readFileSync(parkedFile, "utf8")) as Record<string, unknown>) : {};
    // Keyed by the message id, which must be the one just pushed to the chat. Earlier entries in
    // the file are kept.
    parked[id] = { roomId: ROOM, state: "parked" };
    fs.writeFileSync(parkedFile, JSON.stringify(parked));
  }

  // Needs the browser already launched and the chat and scenario files in place. It returns once
  // the rail is drawn, with a second connection open for asking the back end directly.
  async function start(): Promise<void> {
    founder = await startFounderBackend({
      home,
      userDataDir,
      fakeTools: false,
      env: {
        QM_FAKE_SCENARIO: scenarioFile,
        QM_FAKE_LOG: path.join(own, "fake.log"),
        QM_UPDATE_HOST: "http://127.0.0.1:9",
        PATH: process.env.PATH ?? "",
        // A Claude Code whose sandbox the walls trust, so a member's command is asked for, not taken away.
        QM_FAKE_CLAUDE_VERSION: "2.1.358 (Claude Code)",
      },
    });
    client = connectBridgeClient(founder.url);
    await client.whenOpen();
    qm = createPageBridge(client);
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    // Every start opens a new page, so the listener is added again. The list itself is kept, and
    // errors from before the restart still count.
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.url);
    await page.locator("aside.qm-sidebar").waitFor({ timeout: 30_000 });
  }

  // Closes the page and the client before the back end they talk to. Client and founder are
  // cleared afterwards, so the call in afterAll does nothing twice, and it also copes with a start
  // that failed halfway.
  async function stop(): Promise<void> {
    await page?.close();
    client?.close();
    client = undefined;
    await founder?.stop();
    founder = undefined;
  }

  // Leaves the Settings dialog open on the Security tab; the next two tests go on working there
  // without opening it again.
  async function openSecurity(): Promise<void> {
    await page.locator("aside.qm-sidebar").getByRole("button", { name: "Settings", exact: true }).click();
    await settings().getByRole("list", { name: "Settings sections" }).getByRole("button", { name: "Company" }).click();
    await settings().getByRole("tablist", { name: "Company settings sections" }).getByRole("tab", { name: "Security" }).click();
    await security().waitFor();
  }

  beforeAll(async () => {
    // The temporary folder may be reached through a symbolic link, as on macOS, so the path is
    // resolved first and everything built from it agrees with the real location.
    own = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-security-e2e-")));
    home = path.join(own, "home");
    userDataDir = path.join(own, "user-data");
    root = path.join(home, "Quillmere");
    scenarioFile = path.join(own, "scenario.json");
    fs.mkdirSync(path.join(root, "Team", "writer"), { recursive: true });
    fs.writeFileSync(path.join(root, "Team", "writer", "CLAUDE.md"), WRITER_PAGE);
    // Only the fake Claude Code, signed in, so the member's turn may run.
    const bin = path.join(home, ".local", "bin");
    fs.mkdirSync(bin, { recursive: true });
    fs.symlinkSync(path.join(FAKE_TOOLS_DIR, "claude"), path.join(bin, "claude"));
    fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
    fs.writeFileSync(path.join(home, ".claude", ".credentials.json"), "{}\n");
    // Watch mode lets the command run and only notes it.
    useScenario({ turns: [[assistantToolUse("b1", "Bash", { command: "rm -rf old-drafts" }), { reply: "Cleared the old drafts." }]] });
    // The post is laid before the start, because it is on its start that the back end picks up
    // parked posts.
    layDanaPost("msg-dana-1", "@Writer clear out the old drafts folder");
    // Launched ahead of start(), which opens its page in this browser.
    browser = await launchChromium();
    await start();
  }, 120_000);

  afterAll(async () => {
    await stop();
    await browser?.close();
    // Removed last, when nothing that writes there is still running. The check covers a setup that
    // failed before the folder existed.
    if (own) fs.rmSync(own, { recursive: true, force: true });
  });

  it("in watch mode counts the one thing Dana's turn would have been blocked for", async () => {
    // The turn runs by itself after the start, so the record is polled for up to 30 seconds.
    // Having exactly one entry before the page opens is what lets the next lines expect "One
    // thing".
    await expect.poll(async () => (await qm.security.asks()).map((ask) => ask.outcome), { timeout: 30_000 }).toEqual(["would-block"]);
    const started = policy().watchStartedAt as string;
    // Watch mode lasts seven days from the saved start, so a start on Dec 1 reads "Dec 8". The
    // date is worked out from the file and not from today, which keeps it right even if midnight
    // passes during the run.
    const until = new Date(Date.parse(started) + 7 * DAY_MS).toLocaleDateString("en-US", { month: "short", day: "numeric" });

    await openSecurity();
    const callout = security().getByRole("note");
    await callout.getByText(`Watch mode until ${until}`, { exact: true }).waitFor();
    await callout.getByText(/One thing would have been blocked this week\.$/).waitFor();
    await callout.getByRole("button", { name: "See them" }).click();
    const list = security().getByRole("region", { name: "Would have been blocked this week" });
    const rows = list.getByRole("listitem");
    await expect.poll(() => rows.count()).toBe(1);
    // The pattern sets who asked, whom, the outcome and the permission, and leaves the words for
    // the action itself open.
    expect(await rows.first().textContent()).toMatch(/^.*Dana Cruz asked Writer to .+ · Would have been blocked · Run scripts and commands.*$/);
    // Here QM_SHOT is the beginning of a file name, to which "-watch.png" is added.
    if (process.env.QM_SHOT) await page.screenshot({ path: `${process.env.QM_SHOT}-watch.png` });
    expect(problems).toEqual([]);
  });

  it("asks before Run scripts and commands goes on for every team member, and turns it off at once", async () => {
    const scripts = security().getByRole("switch", { name: "Run scripts and commands" });
    expect(await scripts.getAttribute("aria-checked")).toBe("false");
    await scripts.click();
    const confirm = page.getByRole("dialog", { name: "Turn this on for every team member?" });
    // Only the beginning of the sentence is matched, so more text may follow it. onThisComputer
    // fits the words to the machine the test runs on.
    await confirm.getByText(new RegExp(`^${onThisComputer("A team member could ask a bot to run any program on your Mac")}`)).waitFor();
    // Before the confirm nothing may be saved as on. The setting may be false or absent at this
    // point, and this check accepts both.
    expect(policy().defaults?.runScripts).not.toBe(true);
    await confirm.getByRole("button", { name: "Turn on" }).click();
    await confirm.waitFor({ state: "detached" });
    await expect.poll(() => scripts.getAttribute("aria-checked")).toBe("true");
    // webSearch is checked along with it to show that switching one permission on leaves another
    // as it was.
    expect(policy().defaults).toMatchObject({ runScripts: true, webSearch: true });

    await scripts.click();
    await expect.poll(() => scripts.getAttribute("aria-checked")).toBe("false");
    // Counted only after the switch has moved, so a confirm that held up the change would already
    // have failed the poll. Turning a permission off takes one click.
    expect(await page.getByRole("dialog", { name: "Turn this on for every team member?" }).count()).toBe(0);
    // Strictly false this time, since the switch has now written it. It has to stay off for the
    // later tests, where Dana's commands must be asked about.
    expect(policy().defaults?.runScripts).toBe(false);
  });

  it("turns the walls on for good", async () => {
    await security().getByRole("button", { name: "Turn the walls on now" }).click();
    await security().getByText("The walls are on", { exact: true }).waitFor();
    // The saved mode carries over the restart below, and the ask cards depend on it: under watch
    // mode a command is only noted.
    expect(policy().mode).toBe("enforce");
    expect(await security().getByRole("button", { name: "Turn the walls on now" }).count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("after a restart puts Dana's too-long command to the founder on a card that can only be denied", async () => {
    // The order matters: stop, write the new scenario, lay the post, start. The post is then
    // picked up on the start, and its turn plays the new script.
    await stop();
    // Both requests sit in one turn. The second is made only after the first is answered, so this
    // test's Deny is what brings up the card the next test approves.
    useScenario({
      turns: [
        [
          ...toolRequest("r-long", "Bash", { command: LONG_COMMAND, description: "Save the blob" }),
          ...toolRequest("r-short", "Bash", { command: "ls outputs", description: "List the outputs" }),
          { reply: "I listed the outputs instead." },
        ],
      ],
    });
    layDanaPost("msg-dana-2", "@Writer save the blob to outputs");
    await start();

    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-coo"));
    // The first card belongs to the long command. The one for "ls outputs" comes second and is
    // found by position in the next test.
    const card = page.locator(".qm-ask-card").first();
    await card.waitFor({ timeout: 30_000 });
    await card.getByText("Needs your OK").waitFor();
    await card.getByText("This is too long to show in full, so it can only be denied.", { exact: true }).waitFor();
    await card.getByText("Dana Cruz, in Ops", { exact: true }).waitFor();
    // The card quotes the post itself between curly quotation marks, written here as escapes so
    // they are not mistaken for straight ones.
    expect(await card.getByText("\u201c@Writer save the blob to outputs\u201d", { exact: true }).count()).toBe(1);
    expect(await card.getByRole("button", { name: "Approve" }).count()).toBe(0);

    await card.getByRole("button", { name: "Deny" }).click();
    await card.getByRole("status").getByText("You denied this. Writer told Dana.", { exact: true }).waitFor({ timeout: 15_000 });
    // Once decided, the card keeps its status line but no button, so the same request cannot be
    // answered twice from it.
    expect(await card.getByRole("button").count()).toBe(0);
    // Counts just the declined entries, because the would-block one from watch mode may still be
    // in the list.
    await expect.poll(async () => (await qm.security.asks()).filter((ask) => ask.outcome === "declined").length, { timeout: 15_000 }).toBe(1);
    // The running tool heard the no for exactly that request.
    await expect.poll(() => answersTo("r-long"), { timeout: 15_000 }).toEqual(["deny"]);
    expect(problems).toEqual([]);
  });

  it("approves a command shown whole through its confirm, with the hash the card showed", async () => {
    // Depends on the denial above: the same turn went on to its second request, so this test
    // cannot run alone.
    const card = page.locator(".qm-ask-card").nth(1);
    await card.getByText("Needs your OK").waitFor({ timeout: 15_000 });
    // The full command has to be there character for character, since this is what the founder
    // agrees to.
    expect(await card.locator("pre").textContent()).toBe("ls outputs");
    await card.getByRole("button", { name: "Approve" }).click();
    const confirm = page.getByRole("dialog", { name: "Approve this for Dana?" });
    await confirm.getByText("This is a one-time OK for this request. To allow it every time, open Dana in Team.", { exact: true }).waitFor();
    // The card's Approve only opens the confirm. At this point the tool must not have heard
    // anything yet.
    expect(answersTo("r-short")).toEqual([]);
    // Looked up inside the confirm, because the card has a button of the same name.
    await confirm.getByRole("button", { name: "Approve" }).click();
    await confirm.waitFor({ state: "detached" });
    await card.getByRole("status").getByText("You approved this. Writer is going ahead.", { exact: true }).waitFor({ timeout: 15_000 });
    // Exactly one "allow" for this request: neither the click on the card nor the confirm may send
    // a second answer.
    await expect.poll(() => answersTo("r-short"), { timeout: 15_000 }).toEqual(["allow"]);
    await expect.poll(async () => (await qm.security.asks()).filter((ask) => ask.outcome === "allowed").length, { timeout: 15_000 }).toBe(1);
    if (process.env.QM_SHOT) await page.screenshot({ path: `${process.env.QM_SHOT}-card.png` });
    expect(problems).toEqual([]);
  });
});
