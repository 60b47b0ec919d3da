// The Connectors page and the Discord bot in a real browser against the real
// back end. Claude Code starts signed out and Bun starts missing, with its
// install script served over HTTPS under a digest that does not match. Once
// both are fixed the wizard makes the bot folder, takes a token, starts the
// fake Claude Code's Discord session by itself, pairs through a DM's code,
// locks the allowlist and adds #general; the manage page saves a new model
// that the restarted session runs, the terminal shows the session's output,
// each chunk once, and the token is found nowhere but the bot folder's .env.
import { createHash } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { createPageBridge } from "../../bridge/page-bridge.js";
import type { QmBridge } from "../../bridge/page-bridge.js";
import type { SocketTransport } from "../../bridge/socket-transport.js";
import { makeLoopbackCertificate } from "../fixtures/services/tool-registry/certificate.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";

/**
 * IDs stay strings throughout. With 18 digits they are above 9,007,199,254,740,991, the largest
 * integer up to which a JavaScript number is exact, so as numbers they could change their last
 * digits.
 */
const OWNER_ID = "184467440737095516";
const GENERAL_ID = "923456789012345678";
const PAIRING_CODE = "abc123";
/**
 * The last test looks for this exact text in files, socket frames and process output, so it must
 * not occur anywhere for another reason.
 */
const TOKEN = "MTE4NjQ0.fake-e2e.bot-token-0123456789";

type Frame = { t?: string; channel?: string };
type SeenWindow = Window & { __statusSeen?: string[] };

// One back end, one page and one bot folder serve all the tests, and each test starts where the
// one before it stopped: signed in, Bun installed, token saved, paired, model changed, restarted.
// A test run alone, or moved, would not find the state it needs.
describe.skipIf(!CHROMIUM_PATH)("the Connectors page and the Discord bot in a browser", () => {
  let base: string;
  let home: string;
  let marker: string;
  let fakeLog: string;
  let scriptServer: https.Server;
  // Shows that the install script was really downloaded. Without it, a missing marker file could
  // also mean that the download had not happened.
  let scriptFetches = 0;
  let backend: FounderBackend;
  let client: SocketTransport;
  let qm: QmBridge;
  let browser: Browser;
  let page: Page;
  const problems: string[] = [];
  // Channels of the requests the page has sent, in order. The list is not cleared between tests,
  // so counts taken from it are totals since the page was opened.
  const sentChannels: string[] = [];
  /** Frames the back end sent the page that held the bot token. */
  const tokenFramesReceived: string[] = [];

  const card = (name: string) => page.getByRole("listitem", { name, exact: true });
  const wizard = () => page.getByRole("dialog", { name: "Set up Discord" });
  // Looks only inside the wizard, so a region of the same name elsewhere on the page cannot match.
  const step = (name: string) => wizard().getByRole("region", { name, exact: true });
  /** Waits for a toast; a wrong one shows in the failure. */
  const toastShown = (text: string, message: string) =>
    expect.poll(() => page.locator(".qm-toast").allTextContents(), { timeout: 20_000, message }).toContain(text);
  const openConnectors = async () => {
    await page.evaluate(() => (window.location.hash = "#/ops/connectors"));
    await page.getByRole("heading", { name: "Reach your bots from anywhere" }).waitFor({ timeout: 20_000 });
  };
  // Reads the rows xterm has drawn, not the session's whole output. The rows' text is joined
  // without line breaks.
  const terminalText = () => page.locator(".xterm-rows").textContent();
  /** The models the Discord sessions started with, oldest first. */
  const sessionModels = () =>
    fs.existsSync(fakeLog)
      ? fs
          .readFileSync(fakeLog, "utf8")
          .split("\n")
          .filter((line) => line !== "")
          .map((line) => JSON.parse(line) as { tool?: string; event?: string; argv?: string[] })
          .filter((call) => call.tool === "claude" && call.event === "start" && call.argv?.includes("--channels"))
          .map((call) => call.argv?.[call.argv.indexOf("--model") + 1])
      : [];
  // Counts matches that do not overlap: "a-b-a" split at "a" gives three parts, so two
  // occurrences.
  const occurrences = (text: string, part: string) => text.split(part).length - 1;

  // The order matters. The script server must be listening before the back end starts, because its
  // address goes into the back end's environment, and the page's listeners must be in place before
  // the page opens its socket.
  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-connectors-discord-e2e-"));
    // The served script's only effect is to create this file, so its presence tells whether the
    // script was run.
    marker = path.join(base, "install-script-ran");
    fakeLog = path.join(base, "fake-calls.jsonl");
    const certificate = await makeLoopbackCertificate();
    const caFile = path.join(base, "loopback-ca.pem");
    // Node reads `NODE_EXTRA_CA_CERTS` when a process starts, so the certificate has to be on disk
    // before the back end is launched. Without it the HTTPS download would fail on the certificate
    // and the digest would not be reached.
    fs.writeFileSync(caFile, certificate.cert);
    const script = `#!/bin/sh\ntouch '${marker}'\n`;
    scriptServer = https.createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      scriptFetches += 1;
      response.writeHead(request.url === "/install" ? 200 : 404, { "content-type": "text/plain" }).end(script);
    });
    // Port 0 lets the system pick a free port. The number is known only once the server listens,
    // hence the wait before the URL is built.
    await new Promise<void>((resolve) => scriptServer.listen(0, "127.0.0.1", resolve));
    const scriptUrl = `https://127.0.0.1:${(scriptServer.address() as AddressInfo).port}/install`;

    backend = await startFounderBackend({
      env: {
        QM_UPDATE_HOST: "http://127.0.0.1:9",
        QM_FAKE_LOG: fakeLog,
        QM_BUN_INSTALL_URL: scriptUrl,
        // The digest of some other script, so the one served must never run.
        QM_BUN_INSTALL_SHA256: createHash("sha256").update("#!/bin/sh\necho another script\n").digest("hex"),
        NODE_EXTRA_CA_CERTS: caFile,
        PATH: [FAKE_TOOLS_DIR, process.env.PATH ?? ""].join(path.delimiter),
      },
      prepare: (dirs) => {
        home = dirs.home;
        // Laid down before the fakes are linked, so this stands where the fake bun would.
        const bin = path.join(dirs.home, ".local", "bin");
        fs.mkdirSync(bin, { recursive: true });
        // A `bun` that exists and can be run but fails the way a shell reports an unknown command,
        // with exit code 127. It makes Bun count as missing even on a machine that has a real one.
        fs.writeFileSync(path.join(bin, "bun"), '#!/bin/sh\necho "bun: command not found" >&2\nexit 127\n', { mode: 0o755 });
      },
    });
    // A second connection of the test's own, used to read the back end's state and to ask for a
    // provider check. Its requests travel on another socket than the page's, so they do not show
    // up in `sentChannels`.
    client = connectBridgeClient(backend.url);
    await client.whenOpen();
    qm = createPageBridge(client);
    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    page.on("requestfailed", (request) => problems.push(`${request.method()} ${request.url()}: ${request.failure()?.errorText ?? "failed"}`));
    // Fires for each socket the page opens, so recording goes on after the reload in the sign-in
    // test.
    page.on("websocket", (socket) => {
      socket.on("framesent", ({ payload }) => {
        const frame = typeof payload === "string" ? (JSON.parse(payload) as Frame) : {};
        if (frame.t === "req" && typeof frame.channel === "string") sentChannels.push(frame.channel);
      });
      socket.on("framereceived", ({ payload }) => {
        // Keeps just the first 200 characters, enough to tell which frame it was. The search
        // itself covers the whole text of the frame.
        if (typeof payload === "string" && payload.includes(TOKEN)) tokenFramesReceived.push(payload.slice(0, 200));
      });
    });
    await page.goto(backend.url);
    await page.locator("aside.qm-sidebar").waitFor({ timeout: 30_000 });
    await openConnectors();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    client?.close();
    await backend?.stop();
    // The server's `close` waits for open connections to end, so the back end, its client, is
    // stopped first. Each step here allows for a set-up that failed before the thing to close was
    // made.
    await new Promise((resolve) => (scriptServer ? scriptServer.close(resolve) : resolve(undefined)));
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("shows the page's title with Discord, and Slack and WhatsApp coming soon", async () => {
    await card("Discord").getByText("Discord", { exact: true }).waitFor();
    for (const name of ["Slack", "WhatsApp"]) {
      expect(await card(name).getByText("Coming soon", { exact: true }).isVisible(), `${name} reads Coming soon`).toBe(true);
    }
    expect(await card("Discord").getByText("Coming soon").count()).toBe(0);
  });

  it("offers Connect Claude Code and no set-up while Claude Code is signed out", async () => {
    const discord = card("Discord");
    // Waits for the signed-out text before the checks for absent buttons. `count` does not wait,
    // so on a card still loading those checks would pass too early.
    await discord.getByText("Discord runs on your Claude Code connection.", { exact: true }).waitFor({ timeout: 20_000 });
    expect(await discord.getByRole("button", { name: "Connect Claude Code" }).isVisible()).toBe(true);
    expect(await discord.getByRole("button", { name: /Setup|Finish setup/ }).count()).toBe(0);
    expect(await discord.getByRole("switch", { name: "Discord bot" }).count()).toBe(0);

    // Signing in is Claude Code's own business; its credentials file is what the app looks for.
    fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
    fs.writeFileSync(path.join(home, ".claude", ".credentials.json"), "{}\n");
    // The back end is told to look at the credentials file again before the page is reloaded, so
    // the page starts from the new state.
    await qm.providers.refresh();
    await page.reload();
    await openConnectors();
    await discord.getByRole("button", { name: "Setup", exact: true }).waitFor({ timeout: 20_000 });
    expect(await discord.getByRole("button", { name: "Connect Claude Code" }).count()).toBe(0);
  });

  it("opens in prep with Bun missing, tries the install by itself, refuses the script of the wrong digest and offers the command", async () => {
    await card("Discord").getByRole("button", { name: "Setup", exact: true }).click();
    await wizard().getByText("One minute while we get things ready.", { exact: true }).waitFor({ timeout: 10_000 });
    await wizard().getByText("Two pieces install automatically. This one needs a hand:", { exact: true }).waitFor({ timeout: 60_000 });
    expect(await wizard().getByRole("button", { name: "Copy command" }).count(), "only Bun is left to install").toBe(1);
    await wizard().getByText("curl -fsSL https://bun.sh/install | bash", { exact: true }).waitFor();
    // Nothing in the wizard has been clicked up to here, so this one request is the attempt the
    // wizard made by itself.
    expect(sentChannels.filter((channel) => channel === "bots:install-prereqs")).toHaveLength(1);
    expect(scriptFetches, "the install script was fetched").toBeGreaterThan(0);
    // Read together with the fetch count above: the script arrived, its digest differed from the
    // expected one, and it was not executed.
    expect(fs.existsSync(marker), "the install script never ran").toBe(false);
    // The plugin half installed through the fake Claude Code.
    expect(fs.existsSync(path.join(home, ".claude", "plugins", "cache", "claude-plugins-official", "discord", "0.0.4", "server.ts"))).toBe(true);

    // Bun installed by hand: Check again runs the installation again and moves on.
    fs.rmSync(path.join(home, ".local", "bin", "bun"));
    // The failing `bun` has to be removed first, because creating a link throws when the path
    // already exists.
    fs.symlinkSync(path.join(FAKE_TOOLS_DIR, "bun"), path.join(home, ".local", "bin", "bun"));
    await wizard().getByRole("button", { name: "Check again" }).click();
    await wizard().getByText("Two ways in. Pick yours.", { exact: true }).waitFor({ timeout: 30_000 });
    // The total since the page was opened: one request made by the wizard itself and one from
    // Check again.
    expect(sentChannels.filter((channel) => channel === "bots:install-prereqs")).toHaveLength(2);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it("creates the bot folder, saves the token, and on opening again starts the bot on the invite step", async () => {
    await wizard().getByRole("button", { name: /Create a new bot/ }).click();
    await step("Create your bot").waitFor();
    await wizard().getByRole("button", { name: "Continue" }).click();
    await step("Bot token").waitFor();
    await toastShown("Folder created.", "toast: Folder created.");
    // A password field, so it has no textbox role.
    const tokenField = step("Bot token").getByLabel("Bot token", { exact: true });
    await tokenField.waitFor({ timeout: 20_000 });
    // The folder's place is asked from the back end, since the files read and written below must
    // be in the folder the app really made.
    const config = (await qm.bots.get()).config;
    expect(config?.createdByApp, "the app made the folder").toBe(true);
    const stateDir = config?.stateDir ?? "";
    // The fake session's Discord: the owner DMs the bot soon after it logs in.
    fs.writeFileSync(path.join(stateDir, "fake-discord.json"), JSON.stringify({ botName: "Acme Bot#0001", dms: [{ senderId: OWNER_ID, chatId: "555000111222333444", afterMs: 300, code: PAIRING_CODE }] }));

    // The fake session's script is already in the folder at this point, so it is there before any
    // session can start and look for it.
    await tokenField.fill(TOKEN);
    await step("Bot token").getByRole("button", { name: "Save token" }).click();
    await toastShown("Token saved to your bot folder.", "toast: Token saved to your bot folder.");
    expect(fs.readFileSync(path.join(stateDir, ".env"), "utf8")).toContain(`DISCORD_BOT_TOKEN=${TOKEN}`);
    // The mask drops the file-type bits that `stat` includes: 0o100600 & 0o777 is 0o600, which
    // lets the owner alone read and write the token.
    expect(fs.statSync(path.join(stateDir, ".env")).mode & 0o777).toBe(0o600);
    expect(await tokenField.count(), "a saved token leaves no field behind").toBe(0);
    // Saving the token must not start the bot. The start is expected further down, when the wizard
    // opens on the invite step.
    expect((await qm.bots.get()).status, "the bot waits for the invite step").toBe("stopped");

    await page.keyboard.press("Escape");
    await wizard().waitFor({ state: "detached" });
    // Every text the card's status shows from here on, so a short "Starting…" is not missed.
    await page.evaluate(() => {
      const seen: string[] = [];
      // Kept on `window` so that a later `evaluate` can read it. A page reload would lose it, so
      // none may come between here and that reading.
      (window as SeenWindow).__statusSeen = seen;
      const note = () => {
        const text = document.querySelector('[aria-label="Discord"] .qm-connector-card-status')?.textContent ?? null;
        // Skips moments without a card and texts equal to the last one noted. The observer fires
        // for changes anywhere in the page, so the same status is read many times over.
        if (text !== null && seen.at(-1) !== text) seen.push(text);
      };
      // The observer reports only later changes, so the status shown now, "Off", has to be noted
      // by hand.
      note();
      // Watches the whole body, so recording continues even if the card's element is replaced by a
      // new one.
      new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    await card("Discord").getByRole("button", { name: "Finish setup" }).click();
    await step("Invite it to your server").waitFor({ timeout: 20_000 });
    expect(await wizard().getByRole("navigation", { name: "Set-up steps" }).getByRole("button").count(), "the create mode's seven steps").toBe(7);
    const status = card("Discord").locator(".qm-connector-card-status");
    // Waits for the final status before the recorded list is read, as the list would otherwise
    // still be growing.
    await expect.poll(() => status.textContent(), { timeout: 30_000, message: "the card tells the bot runs" }).toBe("Running");
    expect(await page.evaluate(() => (window as SeenWindow).__statusSeen), "Off, then Starting…, then Running").toEqual(["Off", "Starting…", "Running"]);
    // The switch on the card was not touched, so this single request is the wizard's own start,
    // and it was not sent twice.
    expect(sentChannels.filter((channel) => channel === "bots:toggle")).toHaveLength(1);
  });

  it("pairs through the DM's code, locks the allowlist, adds #general and finishes", async () => {
    await wizard().getByRole("button", { name: "Continue" }).click();
    const pairing = step("Pair your bot");
    await pairing.getByText("DM your bot on Discord. It replies with a short code. Paste it here.", { exact: true }).waitFor({ timeout: 20_000 });
    // The same code that the fake session was given for the owner's DM, so approving it pairs that
    // sender.
    await pairing.getByRole("textbox", { name: "Pairing code" }).fill(PAIRING_CODE);
    await pairing.getByRole("button", { name: "Approve" }).click();
    await toastShown("Paired. Your bot answers to you now.", "toast: Paired. Your bot answers to you now.");
    await pairing.getByText("Paired. A couple steps left.", { exact: true }).waitFor();

    await wizard().getByRole("button", { name: "Continue" }).click();
    const allowlist = step("Allowlist your account");
    await allowlist.getByRole("textbox", { name: "Your user ID" }).fill(OWNER_ID);
    await allowlist.getByRole("button", { name: "Add and lock" }).click();
    await toastShown("Locked. Your bot only answers the allowlist now.", "toast: Locked. Your bot only answers the allowlist now.");
    await allowlist.getByText("Locked. Continue to the next step.", { exact: true }).waitFor();

    await wizard().getByRole("button", { name: "Continue" }).click();
    const general = step("Add your #general channel");
    await general.getByRole("textbox", { name: "Channel ID" }).fill(GENERAL_ID);
    await general.getByRole("button", { name: "Add channel" }).click();
    await toastShown("Channel added.", "toast: Channel added.");
    await general.getByText("Setup complete. DMs allowlist · 1 channel", { exact: true }).waitFor();

    // Checks what the steps left on disk in the bot folder, apart from what the wizard says about
    // it.
    const access = JSON.parse(fs.readFileSync(path.join((await qm.bots.get()).config?.stateDir ?? "", "access.json"), "utf8")) as { dmPolicy?: string; allowFrom?: string[]; pending?: Record<string, unknown> };
    expect(access.dmPolicy).toBe("allowlist");
    // The same person went through both the pairing and the allowlist step, and the ID must be in
    // the list once, with no other beside it.
    expect(access.allowFrom).toEqual([OWNER_ID]);
    // An approved code must no longer be pending.
    expect(Object.keys(access.pending ?? {})).not.toContain(PAIRING_CODE);

    await wizard().getByRole("button", { name: "Done", exact: true }).click();
    await wizard().waitFor({ state: "detached" });
    await expect.poll(() => card("Discord").locator(".qm-connector-card-status").textContent(), { message: "the set-up bot counts its channel" }).toBe("Running · 1 channel");
    expect(await card("Discord").getByRole("button", { name: "Settings" }).isVisible()).toBe(true);
  });

  it("saves a new model while the bot runs, tells it starts on the next run, and keeps it in the company's file", async () => {
    await card("Discord").getByRole("button", { name: "Settings" }).click();
    const manage = page.getByRole("region", { name: "Discord", exact: true });
    await manage.getByRole("heading", { name: "Overview" }).waitFor({ timeout: 20_000 });
    // The model before the change. It is also the one the first session is later expected to have
    // been started with.
    expect(await manage.getByRole("combobox", { name: "Model" }).inputValue()).toBe("claude-opus-5");
    await manage.getByRole("combobox", { name: "Model" }).selectOption("claude-sonnet-5");
    await manage.getByRole("button", { name: "Save", exact: true }).click();
    await toastShown("Saved.", "toast: Saved.");
    await manage.getByText("The new model starts on the next run.", { exact: true }).waitFor();
    expect(await manage.getByRole("button", { name: "Restart bot now" }).isVisible()).toBe(true);
    const root = path.join(home, "Quillmere");
    const saved = JSON.parse(fs.readFileSync(path.join(root, ".qm", "channels.json"), "utf8")) as { model?: string; provider?: string };
    expect(saved).toMatchObject({ provider: "discord", model: "claude-sonnet-5" });
    // Saving changes the company's file and not the session. The bot goes on running the old model
    // until it is restarted, which is what the notice and the button above are for.
    expect((await qm.bots.get()).status, "the running session is left alone").toBe("running");
  });

  it("shows the session's feed once in the terminal, then each new line of output exactly once", async () => {
    const manage = page.getByRole("region", { name: "Discord", exact: true });
    await manage.getByRole("button", { name: "Open terminal" }).click();
    const dialog = page.getByRole("dialog", { name: "Discord session" });
    await dialog.getByText("Running", { exact: true }).waitFor();
    await expect.poll(terminalText, { timeout: 20_000, message: "the terminal shows the session's feed so far" }).toContain("discord channel: connected as Acme Bot#0001");
    // A feed written both as history and again as live output would appear twice here.
    expect(occurrences((await terminalText()) ?? "", "connected as Acme Bot#0001"), "the feed is written once").toBe(1);
    expect(await qm.bots.feed()).toContain("connected as Acme Bot#0001");

    // A check whose result file is under ~/.claude is refused by the tool, which prints the path it refused.
    await dialog.locator(".xterm").click();
    // The second line is typed only after the first was answered, so the two exchanges do not mix.
    // Each names a file of its own, which lets their answers be counted separately.
    for (const name of ["first", "second"]) {
      const file = `../.claude/qm-e2e-${name}.json`;
      await page.keyboard.type(`App check: write the file ${file} containing {"round":7}`);
      await page.keyboard.press("Enter");
      await expect.poll(terminalText, { timeout: 20_000, message: `the terminal shows the answer to the ${name} line` }).toContain(`Permission denied: ${file}`);
    }
    // Let any doubled chunk arrive before counting.
    await page.waitForTimeout(500);
    const shown = (await terminalText()) ?? "";
    // The typed line holds the path as well, but not the words "Permission denied:", so the echo
    // of what was typed is not counted as an answer.
    expect(occurrences(shown, "Permission denied: ../.claude/qm-e2e-first.json")).toBe(1);
    expect(occurrences(shown, "Permission denied: ../.claude/qm-e2e-second.json")).toBe(1);
    // Counted again after new output, which must not bring the earlier feed back with it.
    expect(occurrences(shown, "connected as Acme Bot#0001")).toBe(1);
    expect(sentChannels).toContain("bots:input");
    expect(problems).toEqual([]);
  });

  it("restarts the bot from the manage page, and the new session runs the saved model", async () => {
    // Read from the fake tool's log of starts. One entry also proves that saving the new model in
    // the earlier test did not start another session.
    expect(sessionModels(), "the first session ran the default model").toEqual(["claude-opus-5"]);
    await page.getByRole("dialog", { name: "Discord session" }).getByRole("button", { name: "Close" }).click();
    const manage = page.getByRole("region", { name: "Discord", exact: true });
    await manage.getByRole("button", { name: "Restart bot now" }).click();
    // Compares the full list, so the restart has to add exactly one session and that session must
    // have been given the saved model.
    await expect.poll(sessionModels, { timeout: 30_000, message: "a second session started" }).toEqual(["claude-opus-5", "claude-sonnet-5"]);
    // Polled separately, because the log entry is written when the tool starts, which can be
    // before the back end counts the bot as running.
    await expect.poll(async () => (await qm.bots.get()).status, { timeout: 30_000, message: "the restarted bot runs" }).toBe("running");
    expect(await manage.getByText("The new model starts on the next run.", { exact: true }).count(), "the notice is gone").toBe(0);
    await manage.getByText("Running · 1 channel", { exact: true }).waitFor({ timeout: 20_000 });
    expect(problems).toEqual([]);
  });

  // Placed last so that it covers everything the earlier tests did with the token: saving it,
  // starting the bot, pairing, showing the terminal and restarting.
  it("keeps the bot token in the bot folder's .env alone", async () => {
    const stateDir = (await qm.bots.get()).config?.stateDir ?? "";
    const holding: string[] = [];
    // Walks a folder and collects the files that contain the token. Symbolic links count as
    // neither folder nor file here, so they are not followed and cannot lead the walk in circles.
    // Files of 4,000,000 bytes or more are not read.
    const look = (folder: string) => {
      for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
        const file = path.join(folder, entry.name);
        if (entry.isDirectory()) look(file);
        else if (entry.isFile() && fs.statSync(file).size < 4_000_000 && fs.readFileSync(file, "utf8").includes(TOKEN)) holding.push(file);
      }
    };
    look(home);
    look(backend.userDataDir);
    // The list must hold exactly this one path. An empty list fails too, so the check also proves
    // that the search can find the token where it does lie.
    expect(holding, "files holding the token").toEqual([path.join(stateDir, ".env")]);
    expect(tokenFramesReceived, "frames from the back end holding the token").toEqual([]);
    // Both output streams of the back end are covered, so a token written to a log line or an
    // error message would show.
    expect(backend.stdout() + backend.stderr()).not.toContain(TOKEN);
    expect(await qm.bots.feed()).not.toContain(TOKEN);
  });
});
