// The Team page in a real browser against the real back end. The founder is
// signed in at the account service through a roster stand-in, which later
// adds Bea Park as a member who accepted her invite (the service's own
// invites are never accepted).
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Locator, Page } from "playwright-core";
import { AccountService } from "../../backend/account/service/index.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { activeMember, startRosterStandIn } from "../fixtures/services/roster-stand-in/server.js";
import type { RosterStandIn } from "../fixtures/services/roster-stand-in/server.js";

// The tests run in order on one page and lean on each other: the invite sent in the second is
// resent and cancelled in the last, and the member added in the third is messaged, then removed.
// Running one alone, or moving it, breaks those after it. With no Chromium path the whole group is
// skipped.
describe.skipIf(!CHROMIUM_PATH)("the Team page in a browser", () => {
  let tmp: string;
  let service: AccountService;
  let roster: RosterStandIn;
  let founder: FounderBackend;
  let browser: Browser;
  let page: Page;
  // Uncaught page errors from the whole run gather here and are never cleared. Just the last test
  // checks the list, so an error thrown during an earlier one shows up there.
  const problems: string[] = [];

  const team = () => page.getByRole("region", { name: "Team" });
  // A locator looks its row up again at each use, so it survives redraws of the list. The name
  // matches as part of the row's text, ignoring case.
  const rowOf = (name: string): Locator => team().getByRole("listitem").filter({ hasText: name });

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-team-page-e2e-"));
    service = new AccountService({ dir: path.join(tmp, "account-service"), secrets: null, log: () => undefined });
    roster = await startRosterStandIn(await service.start(), []);
    founder = await startFounderBackend({ env: { QM_ACCOUNT_HOST: roster.url, QM_WORKOS_API_BASE: roster.url } });
    browser = await launchChromium();
    page = await browser.newPage();
    // Listening starts before the first load, so errors thrown while the page boots are caught
    // too.
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.url);
    await page.locator(".qm-shell-main").waitFor({ timeout: 30_000 });
    // Changing the hash moves to the page inside the running window, without a second load.
    await page.evaluate(() => (window.location.hash = "#/ops/people"));
  }, 120_000);

  // Teardown runs against the order of starting, and the folder goes last because the account
  // service keeps its data in it. The optional calls matter when the setup failed half way and
  // some of these were never assigned.
  afterAll(async () => {
    await browser?.close();
    await founder?.stop();
    await roster?.close();
    await service?.stop();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("with the founder alone says nobody else is on the team, and the invite stays open", async () => {
    await team().getByRole("heading", { name: "Team" }).waitFor({ timeout: 20_000 });
    await team().getByText("Nobody else on your team yet").waitFor();
    expect(await team().getByRole("button", { name: "Invite someone" }).isEnabled()).toBe(true);
  });

  it("inviting Ana Lee adds her row with the e-mail and the time of the invite", async () => {
    await team().getByRole("button", { name: "Invite someone" }).click();
    const dialog = page.getByRole("dialog", { name: "Invite someone" });
    const send = dialog.getByRole("button", { name: "Send invite" });
    await dialog.getByRole("textbox", { name: "Name" }).fill("Ana Lee");
    // A name alone is not enough: the button stays off until the address is filled in as well.
    expect(await send.isEnabled()).toBe(false);
    await dialog.getByRole("textbox", { name: "Email address" }).fill(" Ana@Example.com ");
    await send.click();
    await dialog.waitFor({ state: "detached" });
    const ana = rowOf("Ana Lee");
    await ana.waitFor();
    // The pattern stops after "Open until " because the date that follows depends on the day of
    // the run.
    expect(await ana.locator(".qm-team-row-line").textContent()).toMatch(/^ana@example\.com · Invited just now · Open until /);
    expect(await ana.getByRole("button", { name: "Resend" }).count()).toBe(1);
    expect(await page.getByText("Invite sent. The link works for 7 days.").count()).toBe(1);
  });

  it("asks before reading other chats goes on for an accepted member, just for her", async () => {
    roster.members.push(activeMember("user_bea", "Bea Park", "bea@example.com", new Date().toISOString()));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    const bea = rowOf("Bea Park");
    await bea.waitFor({ timeout: 20_000 });
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    await bea.getByRole("button", { name: "Permissions" }).click();
    const dialog = page.getByRole("dialog", { name: "Bea Park" });
    await dialog.getByRole("heading", { name: "What Bea's bots may do" }).waitFor();
    const readOthers = dialog.getByRole("switch", { name: "Read other chats" });
    expect(await readOthers.getAttribute("aria-checked")).toBe("false");
    await readOthers.click();
    const confirm = page.getByRole("dialog", { name: "Turn this on for Bea?" });
    await confirm.getByText("This is for Bea only. Passwords, keys and .env files stay protected either way.").waitFor();
    // The click alone must change nothing: while the question is open the switch still reads
    // false, and it turns true only after "Turn on".
    expect(await readOthers.getAttribute("aria-checked")).toBe("false");
    await confirm.getByRole("button", { name: "Turn on" }).click();
    await confirm.waitFor({ state: "detached" });
    await expect.poll(() => readOthers.getAttribute("aria-checked")).toBe("true");
    expect(await dialog.getByText("Set just for Bea").count()).toBe(1);
    // The saved policy is read from disk to show that the change reached the company folder and
    // not just the switch. It is keyed by the member id, user_bea, and other settings beside
    // readOtherChats are allowed.
    const policy = JSON.parse(fs.readFileSync(path.join(founder.home, "Quillmere", ".qm", "security.json"), "utf8")) as { people?: Record<string, unknown> };
    expect(policy.people?.user_bea).toMatchObject({ readOtherChats: true });
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("starts a conversation with her from her row", async () => {
    await rowOf("Bea Park").getByRole("button", { name: "Start a conversation" }).click();
    const dialog = page.getByRole("dialog", { name: "New chat" });
    await dialog.getByText("Bea Park").first().waitFor();
    // Nothing is sent here. The dialog must be gone before the next test, which clicks in the same
    // row.
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
  });

  it("keeps Remove off until remove is typed, then takes her off the team", async () => {
    await rowOf("Bea Park").getByRole("button", { name: "Remove" }).click();
    const dialog = page.getByRole("dialog", { name: "Remove Bea Park" });
    const field = dialog.getByRole("textbox", { name: "Type remove to confirm" });
    const remove = dialog.getByRole("button", { name: "Remove" });
    // Near misses: another word, the right word with a letter too many, and an empty field. The
    // typed text is passed to expect as its message, so a failure names the case.
    for (const typed of ["delete", "removes", ""]) {
      await field.fill(typed);
      expect(await remove.isEnabled(), typed).toBe(false);
    }
    // Capitals and outer spaces are forgiven, so " Remove " counts as remove.
    await field.fill(" Remove ");
    expect(await remove.isEnabled()).toBe(true);
    await remove.click();
    await dialog.waitFor({ state: "detached" });
    await page.getByText("Bea Park is off the team.").waitFor();
    // An exact match: one removal, of her id and nobody else's.
    expect(roster.removed).toEqual(["user_bea"]);
    expect(await rowOf("Bea Park").count()).toBe(0);
  });

  it("sends Ana's invite again, then cancels it, back to nobody else", async () => {
    await rowOf("Ana Lee").getByRole("button", { name: "Resend" }).click();
    await page.getByText("Invite sent again.").waitFor();
    await rowOf("Ana Lee").getByRole("button", { name: "Cancel invite" }).click();
    await page.getByText("Invite cancelled.").waitFor();
    // The empty text can return only because the member was removed in the test before and the
    // invite is cancelled here.
    await team().getByText("Nobody else on your team yet").waitFor();
    expect(problems).toEqual([]);
  });
});
