// The owner's window while the company is hosted on another Mac, in a real
// browser against the real back end: a computer named "Studio" took the
// company's lease at the account service 30 hours ago, then the founder signs
// in on this computer with a company folder of its own.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import { AccountService } from "../../backend/account/service/index.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { serviceSession } from "../support/account/service-session.js";
import { FOUNDER_EMAIL } from "../support/account/service-sign-in.js";
import { linkedCompanyAt, openBackendWithOpener } from "../support/account/signed-in-backend.js";
import type { OpenerBackend } from "../support/account/signed-in-backend.js";
import { onThisComputer } from "../support/core/machine-words.js";

/**
 * Sets up a company whose lease is held by another computer and walks through the screen the
 * founder then gets. The setup plays both sides against one local account service: Studio claims
 * the lease under a clock set back, then a real back end signs in as the founder and a browser
 * opens its page. The tests share that page and run in order, each starting from the gate the one
 * before left open. Signing out comes last because it closes the gate for good.
 */
const HOUR_MS = 3_600_000;
/**
 * A fresh id for each run of the file: 12 random bytes written as 24 hex digits.
 */
const STUDIO_MACHINE = `qm-${crypto.randomBytes(12).toString("hex")}`;

describe.skipIf(!CHROMIUM_PATH)("a company whose lease another Mac holds", () => {
  let tmp: string;
  let service: AccountService;
  // The service's clock runs this far behind while Studio takes the lease.
  let clockOffset = 0;
  let founder: OpenerBackend;
  let browser: Browser;
  let page: Page;
  // Uncaught errors of the page gather here from before its first load, and the last two tests
  // expect none.
  const problems: string[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-elsewhere-e2e-"));
    // The clock reads clockOffset at each call, so changing the variable moves the running
    // service's time.
    service = new AccountService({ dir: path.join(tmp, "account-service"), secrets: null, log: () => undefined, clock: () => Date.now() + clockOffset });
    const base = await service.start();

    // 30 × 3,600,000 is 108,000,000 ms, so what Studio does next is stamped 30 hours in the past.
    clockOffset = -30 * HOUR_MS;
    const studio = await serviceSession(base, STUDIO_MACHINE, "Studio", FOUNDER_EMAIL);
    // The workspace takes the name of the company its invites come from.
    const invited = await studio.workerJson("/account/invite", { method: "POST", body: { email: "bea@example.com", name: "Bea", workspaceName: "Acme" } });
    expect(invited.ok).toBe(true);
    // Claimed with Studio's own session and machine id, so the service answers that the company is
    // hosted here, meaning on Studio.
    const claim = await studio.workerJson("/account/workspace/host/claim", {
      method: "POST",
      body: { machineId: STUDIO_MACHINE, deviceId: "studio-device", companyId: "co-acme", proof: crypto.randomBytes(32).toString("base64url") },
    });
    expect(claim).toMatchObject({ ok: true, value: { here: true, workspace: { name: "Acme" } } });
    // Back to the present before the founder signs in; otherwise the lease would look freshly
    // taken.
    clockOffset = 0;

    // Both addresses lead to the local service, so the sign-in and the account calls stay on this
    // machine.
    founder = await openBackendWithOpener({ prepare: linkedCompanyAt, env: { QM_ACCOUNT_HOST: base, QM_WORKOS_API_BASE: base } });
    expect(await founder.signIn()).toMatchObject({ signedIn: true });
    // The sign-in can return before the back end has learned who holds the lease, so the page is
    // opened once the state has settled.
    await vi.waitFor(async () => expect(await founder.qm.workspaceHost.status()).toMatchObject({ state: "elsewhere", host: { name: "Studio" }, workspaceName: "Acme" }), {
      timeout: 20_000,
      interval: 200,
    });

    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.backend.url);
  }, 90_000);

  // Closed from the outside in: the browser before the back end it talks to, that one before the
  // account service, and the folder once the service has stopped writing. The question marks let
  // this run after a setup that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await founder?.close();
    await service?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("names the Mac that holds it, the company and when it was last open", async () => {
    const gate = page.getByRole("dialog", { name: onThisComputer("Your company is on another Mac") });
    await gate.getByRole("heading", { name: onThisComputer("Your company is on another Mac") }).waitFor({ timeout: 30_000 });
    // The exact match keeps longer sentences that mention Studio out of the count.
    expect(await gate.getByText("Studio", { exact: true }).count()).toBe(1);
    expect(await gate.getByText("Acme · last open yesterday", { exact: true }).count()).toBe(1);
    // Nothing behind the gate: no rail, no routed screen.
    expect(await page.locator(".qm-shell-main").count()).toBe(0);
  });

  it("moving opens the window's file dialog, and a file that is not a move file is refused on the screen", async () => {
    // The name ends like a move file, so the picker lists it and the refusal has to come from its
    // content. It lies in the founder's home folder, where the dialog can find it.
    fs.writeFileSync(path.join(founder.home, "not-a-move.qmmove"), "just text\n");
    const gate = page.getByRole("dialog", { name: onThisComputer("Your company is on another Mac") });
    await gate.getByRole("button", { name: /^Move it here/ }).click();
    const picker = page.getByRole("dialog", { name: "Open the move file" });
    await picker.getByRole("option", { name: /not-a-move\.qmmove/ }).dblclick();
    await expect.poll(() => gate.getByRole("alert").textContent()).toBe("That is not a move file from Quillmere.");
    // The refused file leaves the lease where it was.
    expect(await founder.qm.workspaceHost.status()).toMatchObject({ state: "elsewhere" });
  });

  it("asks before starting here when that Mac is gone, and goes back", async () => {
    const gate = page.getByRole("dialog", { name: onThisComputer("Your company is on another Mac") });
    // Matched by its beginning, since the button's accessible name may go on after these words.
    await gate.getByRole("button", { name: new RegExp(`^${onThisComputer("That Mac is gone")}`) }).click();
    await gate.getByRole("heading", { name: onThisComputer("Start on this Mac?") }).waitFor();
    // The refusal shown by the test before must not carry over to this question.
    expect(await gate.getByRole("alert").count()).toBe(0);
    expect(await gate.getByText("Your team, invites and plugins stay").count()).toBe(1);
    expect(await gate.getByText("Chats and files on Studio don't come with it").count()).toBe(1);
    // Starting here for real is shown in the finding and resetting browser test.
    await gate.getByRole("button", { name: "Back" }).click();
    await gate.getByRole("heading", { name: onThisComputer("Your company is on another Mac") }).waitFor();
    // Asking and going back claims nothing: Studio still holds the company.
    expect(await founder.qm.workspaceHost.status()).toMatchObject({ state: "elsewhere" });
    expect(problems).toEqual([]);
  });

  it("signs out to the welcome page", async () => {
    const gate = page.getByRole("dialog", { name: onThisComputer("Your company is on another Mac") });
    await gate.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Welcome, founders" }).waitFor({ timeout: 15_000 });
    // The back end is asked as well, since the welcome page alone would not prove that the session
    // ended.
    expect(await founder.qm.account.status()).toMatchObject({ signedIn: false });
    expect(problems).toEqual([]);
  });
});
