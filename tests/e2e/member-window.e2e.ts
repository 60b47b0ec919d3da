// A team member's window in the browser against two real installs: Fran's
// host of "Acme" and Dana's computer in member mode, sharing one account
// service and its relay. Dana's window walks past the assistant's set-up to
// the rail, raises a notice and the title count for Fran's post, shows the
// workspace offline while Fran's host is quit, and the removed screen once
// Fran removes her.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import type { ChatMember, MemberLinkStatus, MemberModeState, RemoteCallAnswer } from "../../common/index.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { memberWorld } from "../support/remote/member-installs.js";
import type { Install, MemberWorld } from "../support/remote/member-installs.js";

const ACME = { id: "co-acme", name: "Acme" };
const WRITER_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write for the founder.\n";
const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
/**
 * Writer (and Dana's PA) take their time over Fran's post: a member's window
 * learns of new messages only from its poll of the room list, and a reply
 * landing first would be the last message it sees there.
 */
const SLOW_REPLY = JSON.stringify([
  { stdout: { type: "system", subtype: "init", session_id: SESSION, tools: ["Read"], mcp_servers: [], model: "claude-haiku-4-5" } },
  { sleepMs: 90_000 },
  { stdout: { type: "result", subtype: "success", is_error: false, num_turns: 1, result: "I will look at the numbers.", session_id: SESSION } },
]);
const OFFLINE_BANNER = "Acme is offline. Sending is off until that computer is back on.";

interface ShownNotice {
  title: string;
  body: string;
  silent: boolean;
}

type MemberPage = Window & {
  qm: { remote: { status(): Promise<MemberLinkStatus>; call(method: string, args: unknown[]): Promise<RemoteCallAnswer> } };
  shownNotices: ShownNotice[];
};

/**
 * Runs in the page before its scripts: notices the page shows are kept for the
 * test to read, with the permission already given, and the window reads as
 * not focused, as it is while Dana works in another application.
 */
function recordNotices(): void {
  const page = window as unknown as MemberPage;
  page.shownNotices = [];
  class RecordedNotification extends EventTarget {
    static readonly permission = "granted";
    static requestPermission(): Promise<string> {
      return Promise.resolve("granted");
    }
    constructor(title: string, options: { body?: string; silent?: boolean } = {}) {
      super();
      page.shownNotices.push({ title, body: options.body ?? "", silent: options.silent === true });
    }
  }
  Object.defineProperty(window, "Notification", { value: RecordedNotification, configurable: true, writable: true });
  Document.prototype.hasFocus = () => false;
}

describe.skipIf(!CHROMIUM_PATH)("a team member's window with the founder's host", () => {
  let world: MemberWorld;
  let fran: Install;
  let dana: Install;
  let browser: Browser;
  let page: Page;
  let salesId = "";
  let danaUid = "";
  const problems: string[] = [];

  beforeAll(async () => {
    browser = await launchChromium();
    world = await memberWorld("qm-member-window-");
    fran = await world.install("fran", { company: ACME, env: { IS_SANDBOX: "1" } });
    fs.mkdirSync(path.join(fran.root, "Team", "writer"), { recursive: true });
    fs.writeFileSync(path.join(fran.root, "Team", "writer", "CLAUDE.md"), WRITER_PAGE);
    fs.mkdirSync(path.join(fran.home, ".claude"), { recursive: true });
    fs.writeFileSync(path.join(fran.home, ".claude", ".credentials.json"), "{}");
    expect(await fran.signIn("fran@example.com", "Fran Diaz")).toMatchObject({ signedIn: true });
    await vi.waitFor(async () => expect(await fran.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" }), { timeout: 30_000, interval: 200 });
    await fran.qm.assistants.set({ model: "claude-haiku-4-5" });
    expect((await fran.qm.members.invite("dana@example.com", "member", "Dana Ruiz")).ok).toBe(true);
    const members: ChatMember[] = [
      { id: "founder", kind: "owner", name: "Fran Diaz" },
      { id: "team-writer", kind: "employee", name: "Writer" },
    ];
    salesId = ((await fran.qm.rooms.create("Sales", members)) as { id: string }).id;
    dana = await world.install("dana");
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await world?.close();
  });

  const gate = () => page.locator(".qm-member-shell").getAttribute("data-gate");
  const rail = () => page.getByRole("complementary", { name: "Sidebar" });
  const danaStatus = () => page.evaluate(() => (window as unknown as MemberPage).qm.remote.status());

  it("joins Acme over the bridge, relaunches as a member and opens her window once Fran has her in Sales", async () => {
    expect(await dana.signIn("dana@example.com", "Dana Ruiz")).toMatchObject({ signedIn: true });
    const invites = (await dana.qm.remote.invites()) as { ok: boolean; invites: { id: string; workspaceName: string }[] };
    expect(invites).toMatchObject({ ok: true, invites: [{ workspaceName: "Acme" }] });
    expect(await dana.qm.remote.acceptInvite(invites.invites[0]?.id)).toEqual({ ok: true });
    danaUid = ((await dana.qm.remote.mode()) as MemberModeState).session?.uid ?? "";
    expect(danaUid).not.toBe("");
    expect(await dana.qm.remote.relaunch()).toBe(true);
    await dana.reconnect();
    await vi.waitFor(async () => expect(((await dana.qm.remote.status()) as MemberLinkStatus).state).toBe("online"), { timeout: 40_000, interval: 250 });
    await vi.waitFor(async () => expect((await fran.qm.members.list()).find((person) => person.uid === danaUid)).toMatchObject({ status: "active" }), {
      timeout: 20_000,
      interval: 250,
    });
    await fran.qm.rooms.addMember(salesId, { id: danaUid, kind: "member", name: "Dana Ruiz" });

    const context = await browser.newContext();
    await context.addInitScript(recordNotices);
    page = await context.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(dana.url);
    // From here the browser is Dana's only window, so the notices go to it.
    dana.page.close();
    await page.getByRole("heading", { name: "Set up your PA" }).waitFor({ timeout: 30_000 });
    expect(await gate()).toBe("pa-setup");
  }, 150_000);

  it("shows the rail after \"Not now\": her PA first, Sales under Conversations, and the Team member label", async () => {
    await page.getByRole("button", { name: "Not now" }).click();
    await expect.poll(gate, { timeout: 10_000 }).toBe("layout");
    const sales = rail().getByRole("list", { name: "Conversations" }).getByRole("button", { name: /Sales/ });
    await sales.waitFor({ timeout: 20_000 });
    expect(await rail().getByRole("heading", { name: "Conversations" }).isVisible()).toBe(true);

    // The window's own bridge asks the host, as the member screens do.
    const listed = await page.evaluate(() => (window as unknown as MemberPage).qm.remote.call("rooms.list", []));
    expect(listed.ok).toBe(true);
    const rooms = (listed as { value: { id: string; name: string; assistant?: boolean }[] }).value;
    const paRoom = rooms.find((room) => room.assistant === true);
    expect(paRoom).toBeDefined();
    const tiles = rail().getByRole("group", { name: "Pinned" }).getByRole("button");
    await expect.poll(() => tiles.first().getAttribute("aria-label"), { timeout: 10_000 }).toBe(paRoom?.name);
    expect(await tiles.count()).toBe(1);
    expect(await rail().locator(".qm-rail-footer").getByText("Team member", { exact: true }).isVisible()).toBe(true);
    expect(await page.getByText(OFFLINE_BANNER).count()).toBe(0);
    expect(await danaStatus()).toMatchObject({ state: "online", desktopOnline: true });
  }, 60_000);

  it("raises a notice titled with Fran's name and the room while her PA is open, and counts Sales in the title", async () => {
    // Having looked at Sales, nothing waits; then her PA is open.
    await rail().getByRole("list", { name: "Conversations" }).getByRole("button", { name: /Sales/ }).click();
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe("Quillmere");
    const paTile = rail().getByRole("group", { name: "Pinned" }).getByRole("button").first();
    await paTile.click();
    await expect.poll(() => paTile.getAttribute("aria-current"), { timeout: 10_000 }).toBe("page");
    // Dana turns to another application: the back end shows nothing while a window of the app has focus.
    await page.evaluate(() => window.dispatchEvent(new Event("blur")));

    // Only now: the host's checks of its AI tools would wait on the slow script too.
    fran.setScenario(SLOW_REPLY);
    await fran.qm.rooms.post(salesId, "Can you check the numbers?");
    await expect
      .poll(() => page.evaluate(() => (window as unknown as MemberPage).shownNotices), { timeout: 45_000, interval: 250 })
      .toContainEqual({ title: "Fran Diaz in Sales", body: "Can you check the numbers?", silent: false });
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe("(1) Quillmere");
  }, 90_000);

  it("says Acme is offline while Fran's host is quit, and drops the banner once it is back", async () => {
    await fran.backend.stop();
    await page.getByText(OFFLINE_BANNER).waitFor({ timeout: 30_000 });
    expect(await danaStatus()).toMatchObject({ state: "offline" });
    await fran.restart();
    await page.getByText(OFFLINE_BANNER).waitFor({ state: "detached", timeout: 60_000 });
    expect(await danaStatus()).toMatchObject({ state: "online" });
  }, 120_000);

  it("shows that she was removed once Fran removes her", async () => {
    await fran.qm.members.remove(danaUid);
    await page.getByRole("heading", { name: "You were removed" }).waitFor({ timeout: 30_000 });
    expect(await gate()).toBe("removed");
    expect(await page.getByText(/^You are no longer part of Acme\./).count()).toBe(1);
    expect(problems).toEqual([]);
  }, 60_000);
});
