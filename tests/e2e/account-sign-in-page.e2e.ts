// The account service's sign-in page filled in by a person in Chromium: the
// form goes through its own policy, and the browser is sent back to the
// loopback callback (answered here by the test) or on to the app's link.
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { AccountService, LOOPBACK_REDIRECTS } from "../../backend/account/service/index.js";
import { pkceChallenge, randomToken } from "../../backend/account/service/tokens.js";
import { holdSignInPorts } from "../support/account/sign-in-ports.js";

/**
 * The code is issued to this client, so the authorize address and the later token request both
 * send the same id.
 */
const CLIENT_ID = "client_01JQMBROWSERTESTCLIENT00000";

// Without a Chromium on the machine the whole group is skipped and its hooks do not run. One
// service and one browser serve all the tests, while each test opens and closes its own page.
describe.skipIf(!CHROMIUM_PATH)("the account service's sign-in page in a browser", () => {
  let tmp: string;
  let service: AccountService;
  let base: string;
  let browser: Browser;

  beforeAll(async () => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-sign-in-page-"));
    service = new AccountService({ dir: path.join(tmp, "account-service"), secrets: null, log: () => undefined });
    // The service gives its address when it starts, and every request below is built on it.
    base = await service.start();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await service?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  // The callback listens on the sign-in's three fixed ports, which the other test files take turns at.
  let releaseSignInPorts: () => void = () => undefined;
  beforeEach(async () => {
    releaseSignInPorts = await holdSignInPorts();
  });
  // Wrapped in an arrow so that the variable is read after each test. Passing `releaseSignInPorts`
  // itself would register the empty function it holds now, and the ports would stay held.
  afterEach(() => releaseSignInPorts());

  /** Answers the browser's return on the first free callback port, as the app's own return page would. */
  async function callbackServer(): Promise<{ redirect: string; returned: Promise<URL>; close: () => void }> {
    // The promise's executor runs at once, so the real resolver has replaced this placeholder
    // before any server listens.
    let resolveReturn: (url: URL) => void = () => undefined;
    const returned = new Promise<URL>((resolve) => (resolveReturn = resolve));
    for (const redirect of LOOPBACK_REDIRECTS) {
      const server = http.createServer((req, res) => {
        // A request carries just its path and query, such as /callback?code=x&state=y. Resolving
        // it against the redirect gives a full URL whose parameters the tests can read.
        resolveReturn(new URL(req.url ?? "/", redirect));
        res.end("back");
      });
      // A port in use raises "error" and resolves to false, and the loop moves to the next
      // address. Whichever event comes first settles the promise.
      const listening = await new Promise<boolean>((resolve) => {
        server.once("error", () => resolve(false));
        server.listen(Number(new URL(redirect).port), "127.0.0.1", () => resolve(true));
      });
      // The caller must pass this `redirect` on to the sign-in, since it names the port that was
      // really taken, and must call `close` to free it.
      if (listening) return { redirect, returned, close: () => server.close() };
    }
    throw new Error("Every callback port is taken.");
  }

  /** A page that records policy refusals. */
  async function openSignIn(redirect: string): Promise<{ page: Page; verifier: string; state: string; refusals: string[] }> {
    const page = await browser.newPage();
    const refusals: string[] = [];
    // Chromium reports a blocked load or form post as a console message. The listener goes on
    // before the page is opened, so refusals during loading are caught too.
    page.on("console", (message) => {
      if (message.text().includes("Content Security Policy")) refusals.push(message.text());
    });
    // The verifier stays with the test and the address carries its S256 challenge alone. The
    // service can later hash the verifier it is sent and compare the two. The state is returned
    // unchanged, which ties the answer to this attempt.
    const verifier = randomToken();
    const state = randomToken();
    const url = new URL("/user_management/authorize", base);
    const query = {
      client_id: CLIENT_ID,
      redirect_uri: redirect,
      response_type: "code",
      provider: "authkit",
      code_challenge: pkceChallenge(verifier),
      code_challenge_method: "S256",
      state,
    };
    for (const [key, value] of Object.entries(query)) url.searchParams.set(key, value);
    await page.goto(url.toString());
    return { page, verifier, state, refusals };
  }

  it("signs a person in with e-mail and name and returns a code the verifier redeems", async () => {
    const { redirect, returned, close } = await callbackServer();
    const { page, verifier, state, refusals } = await openSignIn(redirect);
    try {
      await page.getByLabel("Email").fill("founder@example.com");
      await page.getByLabel("Name").fill("Ada Lovelace");
      await page.getByRole("button", { name: "Sign in" }).click();
      const back = await returned;
      expect(back.searchParams.get("state")).toBe(state);
      // Does the app's part of the exchange: the code from the return is sent with the verifier
      // that was kept back, and both must belong to the same sign-in.
      const response = await fetch(new URL("/user_management/authenticate", base), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ grant_type: "authorization_code", client_id: CLIENT_ID, code: back.searchParams.get("code"), code_verifier: verifier }),
      });
      expect(response.status).toBe(200);
      expect(((await response.json()) as { user: { email: string } }).user.email).toBe("founder@example.com");
      // Posting the form and following the redirect to another origin must both pass the page's
      // own policy. A blocked step would have left a message here.
      expect(refusals).toEqual([]);
    } finally {
      close();
      await page.close();
    }
  });

  it("returns access_denied on Cancel without asking for the fields", async () => {
    const { redirect, returned, close } = await callbackServer();
    const { page, state, refusals } = await openSignIn(redirect);
    try {
      await page.getByRole("button", { name: "Cancel" }).click();
      const back = await returned;
      // An exact comparison: the return carries the error and the state and nothing else, so a
      // code sent along with them would fail it.
      expect(Object.fromEntries(back.searchParams)).toEqual({ error: "access_denied", state });
      expect(refusals).toEqual([]);
    } finally {
      close();
      await page.close();
    }
  });

  it("shows a refused e-mail back escaped on a fresh form", async () => {
    // No callback server is needed, because the form is refused and the browser stays on the
    // service's page. The redirect just has to be one the service accepts.
    const { page } = await openSignIn(LOOPBACK_REDIRECTS[1] as string);
    try {
      // The browser's own check would stop a malformed address; a bot posting by hand gets the page's answer.
      await page.getByLabel("Email").evaluate((input) => input.setAttribute("type", "text"));
      await page.getByLabel("Email").fill("<img src=x>@nowhere");
      await page.getByLabel("Name").fill("Ada");
      await page.getByRole("button", { name: "Sign in" }).click();
      // The click does not wait for the new page's alert, so its text is polled.
      await expect.poll(() => page.getByRole("alert").textContent()).toBe("Enter a valid email address.");
      // These two checks belong together: the field shows the typed text unchanged, and the page
      // holds no image element. Unescaped markup would have become an element.
      expect(await page.getByLabel("Email").inputValue()).toBe("<img src=x>@nowhere");
      expect(await page.locator("img").count()).toBe(0);
    } finally {
      await page.close();
    }
  });

  it("sends the packaged return page on to the application's link", async () => {
    // This redirect points at the service's own /auth/callback, so the code first returns to the
    // service, which then hands it on to the app's link.
    const { page, state } = await openSignIn(`${base}/auth/callback`);
    try {
      // A browser drops a hand-off to a scheme no program claims, so the test asks the same address itself.
      const handed = new Promise<string>((resolve) => {
        // Attached before the button is pressed, since the request to the return page follows from
        // that press and would otherwise be missed.
        page.on("request", (request) => {
          if (new URL(request.url()).pathname === "/auth/callback") resolve(request.url());
        });
      });
      await page.getByLabel("Email").fill("founder@example.com");
      await page.getByLabel("Name").fill("Ada Lovelace");
      await page.getByRole("button", { name: "Sign in" }).click();
      // With `manual`, fetch hands back the 302 itself. Following it would fail, as fetch cannot
      // load a quillmere: address.
      const answer = await fetch(await handed, { redirect: "manual" });
      expect(answer.status).toBe(302);
      const location = new URL(answer.headers.get("location") as string);
      expect(`${location.protocol}//${location.host}${location.pathname}`).toBe("quillmere://auth/callback");
      expect(location.searchParams.get("state")).toBe(state);
      expect(location.searchParams.get("code")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    } finally {
      await page.close();
    }
  });
});
