// Signing in with the real back end and its embedded account service: the
// system's opener (a recording stand-in) is handed the authorize page, a
// headless browser fills the service's form and follows the loopback return,
// and the account stays signed in across a restart.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import type { SocketTransport } from "../../bridge/socket-transport.js";
import type { AccountStatus } from "../../common/index.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startBackend } from "../helpers/backend.js";
import type { StartedBackend } from "../helpers/backend.js";
import { holdSignInPorts } from "../support/account/sign-in-ports.js";

/**
 * Anchored at both ends, so an added or loosened directive fails the match. The nonce is the one
 * part left open, since its value is not known beforehand.
 */
const CSP = /^default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; img-src data:; style-src 'nonce-[A-Za-z0-9_-]+'$/;

// The tests run in order on one account and one browser page: signed out, cancelled, signed in,
// restarted, signed out again. The list of opened addresses grows through all of them.
describe.skipIf(!CHROMIUM_PATH)("signing in through the account service's page in a browser", () => {
  let base: string;
  let home: string;
  let userDataDir: string;
  let opened: string;
  let env: NodeJS.ProcessEnv;
  let backend: StartedBackend;
  let client: SocketTransport;
  let qm: QmBridge;
  let browser: Browser;
  let page: Page;

  // A function and not a stored value, because `start` replaces `qm`. After the restart it reaches
  // the new connection, where a kept reference would still point to the closed one.
  const account = () => (qm as unknown as { account: Record<string, () => Promise<AccountStatus>> }).account as Record<string, () => Promise<AccountStatus>>;
  // The opener appends one address per line. Before its first call there is no file and the list
  // is empty, and the filter drops the blank piece after the last line break.
  const openedUrls = () => (fs.existsSync(opened) ? fs.readFileSync(opened, "utf8").split("\n").filter(Boolean) : []);
  const accountFile = () => JSON.parse(fs.readFileSync(path.join(userDataDir, "account.json"), "utf8")) as Record<string, unknown>;

  // Uses the same home, user-data folder and environment each time, so a second call is a restart
  // of the same installation and finds the account file left by the first.
  async function start(): Promise<void> {
    backend = await startBackend({ home, userDataDir, env });
    client = connectBridgeClient(backend.url);
    await client.whenOpen();
    qm = createPageBridge(client);
  }

  async function stop(): Promise<void> {
    client?.close();
    await backend?.stop();
  }

  // Waits until at least `count` addresses have been opened since the group began, and gives that
  // one. The count goes on across tests: 1 is the cancelled sign-in, 2 the next attempt and 3 the
  // second press. A new sign-in added in between shifts the numbers after it.
  async function nextOpened(count: number): Promise<string> {
    return vi.waitFor(
      () => {
        const urls = openedUrls();
        // Throwing is what makes waitFor try again. The message shows if the 15 seconds run out.
        if (urls.length < count) throw new Error("The sign-in page was not opened yet.");
        return urls[count - 1] as string;
      },
      { timeout: 15_000, interval: 50 },
    );
  }

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-sign-in-e2e-")));
    home = path.join(base, "home");
    userDataDir = path.join(base, "user-data");
    fs.mkdirSync(home);
    fs.mkdirSync(userDataDir);
    const bin = path.join(base, "bin");
    opened = path.join(base, "opened.txt");
    fs.mkdirSync(bin);
    // Appends its first argument to the record instead of opening a browser. The mode makes it
    // executable, without which the PATH lookup would pass over it.
    fs.writeFileSync(path.join(bin, "xdg-open"), `#!/bin/sh\nprintf '%s\\n' "$1" >> '${opened}'\n`, { mode: 0o755 });
    env = { QM_UPDATE_HOST: "http://127.0.0.1:9", QM_ACCOUNT_HOST: "", PATH: [bin, FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter) };
    await start();
    browser = await launchChromium();
    page = await browser.newPage();
  }, 60_000);

  afterAll(async () => {
    await browser?.close();
    await stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  // The loopback return listens on three fixed ports that the other test files take turns at.
  let releaseSignInPorts: () => void = () => undefined;
  beforeEach(async () => {
    releaseSignInPorts = await holdSignInPorts();
  });
  afterEach(() => releaseSignInPorts());

  it("starts signed out with only a machine id on file", async () => {
    expect(await account().status!()).toEqual({ signedIn: false, signingIn: false, tokenPersisted: false });
    const file = accountFile();
    // The exact list of keys shows that no token or profile field is written before a sign-in.
    expect(Object.keys(file)).toEqual(["version", "machineId"]);
    expect(file.machineId).toMatch(/^qm-[0-9a-f]{24}$/);
  });

  it("ends as cancelled when the person presses Cancel at the page", async () => {
    // Not awaited here, because the promise settles when the sign-in ends, and that takes the
    // steps in the browser below. Awaiting it now would block the test.
    const done = account().signIn!();
    await page.goto(await nextOpened(1));
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("heading", { name: "Sign-in did not finish" }).waitFor();
    expect(await page.textContent("body")).toContain("You cancelled the sign-in.");
    expect(await done).toMatchObject({ signedIn: false, signingIn: false, signInError: "You cancelled the sign-in." });
  });

  it("signs in at the page, returns to the loopback page and stays signed in after a restart", async () => {
    const done = account().signIn!();
    const url = new URL(await nextOpened(2));
    expect(url.pathname).toBe("/user_management/authorize");
    expect([...url.searchParams.keys()]).toEqual([
      "client_id",
      "redirect_uri",
      "response_type",
      "provider",
      "code_challenge",
      "code_challenge_method",
      "state",
      "max_age",
    ]);
    // The first of the three loopback ports that is free (the unit tests may hold 41837 at this moment).
    const redirect = url.searchParams.get("redirect_uri") as string;
    // Matches 41837, 41838 or 41839, since an earlier port may be in use. The address is kept to
    // recognise the return further down.
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:4183[789]\/callback$/);

    // A second press while the page is open opens it again and answers at once.
    expect(await account().signIn!()).toMatchObject({ signedIn: false, signingIn: true });
    // The very same address, with the same state and challenge, so the second press does not start
    // a rival attempt and the first promise can still be fulfilled.
    expect(await nextOpened(3)).toBe(url.href);

    await page.goto(url.href);
    await page.getByLabel("Email").fill("ana@example.com");
    await page.getByLabel("Name").fill("Ana Lee");
    // The wait is set up before the click, as the return can load before a later wait would begin.
    const returned = page.waitForResponse((response) => response.url().startsWith(redirect));
    await page.getByRole("button", { name: "Sign in" }).click();
    const response = await returned;
    expect(response.status()).toBe(200);
    expect(response.headers()["content-security-policy"]).toMatch(CSP);
    await page.getByRole("heading", { name: "You're signed in" }).waitFor();

    expect(await done).toMatchObject({ signedIn: true, signingIn: false, email: "ana@example.com", name: "Ana Lee", tokenPersisted: true });
    // Read before the restart, while both output streams still belong to the process that wrote
    // this value. Neither stream may contain it.
    const token = accountFile().refreshTokenEncrypted as string;
    expect(token).toMatch(/^[A-Za-z0-9+/]+=*$/);
    for (const text of [backend.stdout(), backend.stderr()]) expect(text).not.toContain(token);

    // This pair replaces `backend`, `client` and `qm`, so what the new process knows about the
    // account must come from the files on disk.
    await stop();
    await start();
    // The restarted app refreshes its token at once; until the new one is written, the status truly says it is not kept yet.
    await expect.poll(() => account().status!(), { timeout: 10_000 }).toMatchObject({ signedIn: true, email: "ana@example.com", tokenPersisted: true });
  }, 60_000);

  it("signs out and keeps the machine id", async () => {
    // Taken before signing out, so the comparison shows that the id was kept and not made anew.
    const machineId = accountFile().machineId;
    expect(await account().signOut!()).toEqual({ signedIn: false, signingIn: false, tokenPersisted: false });
    // The whole file is compared, so the stored token must be gone along with the e-mail and name.
    expect(accountFile()).toEqual({ version: 2, machineId });
  });
});
