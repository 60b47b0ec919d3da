// Finding the company on this Mac and starting over here, in a real browser
// against the real back end: a computer named "Studio" took the company's
// lease at the account service 30 hours ago and has been silent since; the
// founder signs in on this computer with a company folder of its own.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import { AccountService, HOLDER_UNSEEN_MS } from "../../backend/account/service/index.js";
import { MOVE_TEXTS } from "../../common/index.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { serviceSession } from "../support/account/service-session.js";
import { FOUNDER_EMAIL } from "../support/account/service-sign-in.js";
import { linkedCompanyAt, openBackendWithOpener } from "../support/account/signed-in-backend.js";
import type { OpenerBackend } from "../support/account/signed-in-backend.js";
import { onThisComputer } from "../support/core/machine-words.js";

const HOUR_MS = 3_600_000;
/**
 * Made once and reused for Studio's sessions, claims and reset, so the service sees one and the
 * same machine return in the last test.
 */
const STUDIO_MACHINE = `qm-${crypto.randomBytes(12).toString("hex")}`;
/**
 * For checks that depend on the back end's own pace: tried again every 200 ms, given up after 20
 * seconds.
 */
const WAIT = { timeout: 20_000, interval: 200 };

describe.skipIf(!CHROMIUM_PATH)("finding the company and starting over on this Mac", () => {
  let tmp: string;
  let service: AccountService;
  // Added to the real time by the service's clock alone. The clock reads it at every call, so an
  // assignment takes effect at once, without a restart, while the founder's back end and the
  // browser stay on real time.
  let clockOffset = 0;
  let base: string;
  let founder: OpenerBackend;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-find-reset-e2e-"));
    service = new AccountService({ dir: path.join(tmp, "account-service"), secrets: null, log: () => undefined, clock: () => Date.now() + clockOffset });
    base = await service.start();
    // From here the service believes it is 30 hours ago (30 × 3,600,000 = 108,000,000 ms back), so
    // Studio's session and claim carry old times.
    clockOffset = -30 * HOUR_MS;
    const studio = await serviceSession(base, STUDIO_MACHINE, "Studio", FOUNDER_EMAIL);
    const invited = await studio.workerJson("/account/invite", { method: "POST", body: { email: "bea@example.com", name: "Bea", workspaceName: "Acme" } });
    expect(invited.ok).toBe(true);
    // The proof is random and kept in no variable, so nothing on this computer can show it later.
    // The first test relies on that when it offers this computer's own folder.
    const claim = await studio.workerJson("/account/workspace/host/claim", {
      method: "POST",
      body: { machineId: STUDIO_MACHINE, deviceId: "studio-device", companyId: "co-acme", proof: crypto.randomBytes(32).toString("base64url") },
    });
    expect(claim).toMatchObject({ ok: true, value: { here: true } });
    // Back to real time before the founder signs in. Left in the past, the service would see no
    // gap between Studio's last sign of life and now.
    clockOffset = 0;

    // Both addresses point at the service started above, whose address is known only after its
    // start; hence the order.
    founder = await openBackendWithOpener({ prepare: linkedCompanyAt, env: { QM_ACCOUNT_HOST: base, QM_WORKOS_API_BASE: base } });
    expect(await founder.signIn()).toMatchObject({ signedIn: true });
    // A finished sign-in does not yet mean that the host check has run. Waiting here lets the page
    // load with the company already known to be elsewhere.
    await vi.waitFor(async () => expect(await founder.qm.workspaceHost.status()).toMatchObject({ state: "elsewhere", host: { name: "Studio" } }), WAIT);
    browser = await launchChromium();
    page = await browser.newPage();
    page.on("pageerror", (error) => problems.push(error.message));
    await page.goto(founder.backend.url);
  }, 90_000);

  // Takes things down from the user's side inwards: the page before its back end, the back end
  // before the service it calls, and last the folder that holds the service's data. The question
  // marks cover a set-up that failed halfway.
  afterAll(async () => {
    await browser?.close();
    await founder?.close();
    await service?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("opens the folder picker; closing it changes nothing, and a folder the service does not know is refused", async () => {
    const gate = page.getByRole("dialog", { name: onThisComputer("Your company is on another Mac") });
    await gate.getByRole("heading", { name: onThisComputer("Your company is on another Mac") }).waitFor({ timeout: 30_000 });
    const find = gate.getByRole("button", { name: onThisComputer("Find it on this Mac") });
    const picker = page.getByRole("dialog", { name: "Find your company folder" });
    await find.click();
    await picker.getByRole("option", { name: "Quillmere" }).waitFor();
    expect(await picker.getByText("Pick the folder Quillmere made for your company.").count()).toBe(1);
    await picker.getByRole("button", { name: "Cancel" }).click();
    await picker.waitFor({ state: "detached" });
    // Cancelling must count as no choice, not as a failed one: the button becomes usable again and
    // no alert is drawn.
    await expect.poll(() => find.isEnabled()).toBe(true);
    expect(await gate.getByRole("alert").count()).toBe(0);

    // This computer's own folder never held the lease: the service does not take its proof.
    const registry = fs.readFileSync(path.join(founder.backend.userDataDir, "companies.json"), "utf8");
    await find.click();
    await picker.getByRole("option", { name: "Quillmere" }).click();
    await picker.getByRole("button", { name: "Use this folder" }).click();
    await expect.poll(() => gate.getByRole("alert").textContent()).toBe("That folder is not your company folder.");
    // Compares the whole text with the copy taken before the attempt, so even a rewrite with the
    // same companies in another form would fail.
    expect(fs.readFileSync(path.join(founder.backend.userDataDir, "companies.json"), "utf8")).toBe(registry);
    expect(await founder.qm.workspaceHost.status()).toMatchObject({ state: "elsewhere", host: { name: "Studio" } });
  });

  // Needs the lease still with Studio, as the refused folder left it, and leaves it with this
  // computer for the next test. The three tests must run in this order.
  it("starts here once Studio has been silent for hours, and the gate gives way to the company", async () => {
    const gate = page.getByRole("dialog", { name: onThisComputer("Your company is on another Mac") });
    // The button's name goes on after these words, so only its beginning is matched. They enter
    // the pattern unescaped and must stay free of characters with a meaning there.
    await gate.getByRole("button", { name: new RegExp(`^${onThisComputer("That Mac is gone")}`) }).click();
    await gate.getByRole("button", { name: "Start here" }).click();
    await gate.waitFor({ state: "detached", timeout: 30_000 });
    await vi.waitFor(async () => expect(await founder.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" }), WAIT);
    await page.locator(".qm-shell-main").waitFor({ timeout: 30_000 });
    expect(problems).toEqual([]);
  });

  // The service's clock is moved one minute beyond the limit, so that this computer clearly counts
  // as unseen and does not sit right on the boundary.
  it("gives the company up at its next check once Studio took it back, and the gate names Studio", async () => {
    // This computer has been silent for hours as the service sees it; Studio starts over and claims.
    clockOffset = HOLDER_UNSEEN_MS + 60_000;
    const studio = await serviceSession(base, STUDIO_MACHINE, "Studio", FOUNDER_EMAIL);
    // The reset has to go before the claim: this computer still holds the lease, and Studio can
    // take it only once it is given free.
    expect(await studio.workerJson("/account/workspace/host/reset", { method: "POST", body: { machineId: STUDIO_MACHINE } })).toMatchObject({ ok: true });
    const claim = await studio.workerJson("/account/workspace/host/claim", {
      method: "POST",
      body: { machineId: STUDIO_MACHINE, deviceId: "studio-device", companyId: "co-acme", proof: crypto.randomBytes(32).toString("base64url") },
    });
    expect(claim).toMatchObject({ ok: true, value: { here: true } });
    // Still "here" although the lease has moved: the back end does not learn of it until it asks
    // again, which the sign-in below makes it do.
    expect(await founder.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });

    // Signing in again runs this computer's next check.
    expect(await founder.signIn()).toMatchObject({ signedIn: true });
    await vi.waitFor(async () => expect(await founder.qm.workspaceHost.status()).toMatchObject({ state: "elsewhere", host: { name: "Studio" } }), WAIT);
    const gate = page.getByRole("dialog", { name: onThisComputer("Your company is on another Mac") });
    await gate.getByRole("heading", { name: onThisComputer("Your company is on another Mac") }).waitFor({ timeout: 30_000 });
    // Exact, so that a sentence which merely contains the name is not counted; the name must stand
    // by itself once.
    expect(await gate.getByText("Studio", { exact: true }).count()).toBe(1);
    expect(await page.locator(".qm-shell-main").count()).toBe(0);
    // No longer the host, it may not save the company to a move file.
    expect(await founder.qm.workspaceHost.moveSave()).toEqual({ ok: false, error: onThisComputer(MOVE_TEXTS.notHost) });
    expect(problems).toEqual([]);
  });
});
