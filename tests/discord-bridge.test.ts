// The Discord bot through the started app's bridge, with the fake Claude Code
// playing the session and its Discord plugin: the app-made folder takes a
// token once, the bot starts in a terminal of its own, a DM's pairing code is
// approved, DMs lock to the owner, and saved channels get their intro check;
// a rejected token and a second session in the same folder end as the screens
// expect.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import type { BotChannelCheckEvent, BotPreflight, BotState, ChannelCheck } from "../common/discord-records.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startFounderBackend } from "./helpers/backend.js";
import type { FounderBackend } from "./helpers/backend.js";
import { removeTestFolder } from "./helpers/remove-folder.js";

const TOKEN = "MTIzNDU2Nzg5MDEyMzQ1Njc4.Gx1a2b.fake-token-for-tests";
const OWNER = "234567890123456789";
/**
 * The settings test gives this person the manager tier and makes them the sole member of QUIET,
 * while OWNER is a member of GENERAL and SALES.
 */
const MANAGER = "345678901234567890";
const GENERAL = "456789012345678901";
const SALES = "567890123456789012";
const QUIET = "678901234567890123";

let base: string;
let backend: FounderBackend;
let page: SocketTransport;
let qm: QmBridge;
let root: string;
let companyId: string;
/**
 * The event listeners in beforeAll append to these lists and nothing empties them between tests,
 * so a test looks at the last entry or filters for its own.
 */
const states: BotState[] = [];
const checks: BotChannelCheckEvent[] = [];
const outputs: string[] = [];
const strays: ChildProcess[] = [];

/**
 * Polls about every 100 ms until `ok` accepts the value, and returns that value. An error thrown
 * by `read` is not retried: it ends the wait at once.
 */
async function until<T>(what: string, read: () => T | Promise<T>, ok: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (ok(value)) return value;
    // The deadline is looked at after a read that did not satisfy, so there is at least one read,
    // and a value that turns good during the last pause still counts. The wait can therefore run
    // over its limit by one pause and one read.
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}; last seen: ${JSON.stringify(value).slice(0, 400)}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Gives undefined when the preflight has no check with this id, which then fails a comparison with
 * "ok".
 */
const check = (pre: BotPreflight, id: string) => pre.checks.find((entry) => entry.id === id)?.status;
const stateDirOf = async () => ((await qm.bots.get()) as BotState).config?.stateDir ?? "";
/**
 * Turns a refusal into its message so that a test can compare the whole sentence. A call that
 * succeeds gives an empty string, which matches none of the expected sentences, so an unexpected
 * success fails too.
 */
const failure = (call: Promise<unknown>) => call.then(() => "", (error: unknown) => (error instanceof Error ? error.message : String(error)));

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-discord-bridge-")));
  backend = await startFounderBackend({
    env: { QM_FAKE_LOG: path.join(base, "calls.jsonl") },
    // Claude Code signed in, as the bot needs.
    prepare: ({ home }) => {
      // Runs in the `prepare` step with the home folder it is handed, so the credentials go into
      // the same home the bot's session will use.
      fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
      fs.writeFileSync(path.join(home, ".claude", ".credentials.json"), JSON.stringify({ claudeAiOauth: { accessToken: "fake-access", refreshToken: "fake-refresh" } }));
    },
  });
  page = connectBridgeClient(backend.url);
  await page.whenOpen();
  qm = createPageBridge(page);
  // The listeners are attached before any bot call is made, so the status, check and output events
  // of the first start are all recorded.
  qm.events.on("event:bot-status", (state) => void states.push(state));
  qm.events.on("event:bot-channel-check", (event) => void checks.push(event));
  qm.events.on("event:bot-output", (event) => void outputs.push(event.data));
  const company = (await qm.companies.current()) as { id: string; root: string };
  companyId = company.id;
  root = company.root;
}, 90_000);

afterAll(async () => {
  // The stray sessions are separate processes that the back end did not start, so stopping it
  // would not end them. The bot is then switched off while the page is still connected, and the
  // folder goes last, once nothing should be writing to it.
  for (const child of strays) child.kill("SIGKILL");
  if (qm) await qm.bots.toggle(false).catch(() => undefined);
  page?.close();
  await backend?.stop();
  if (base) removeTestFolder(base);
});

// The tests build on each other: the first leaves a paired, running bot with its settings applied,
// the second stops it, and the third breaks its token.
describe("the Discord bot through the bridge", () => {
  it("takes the token once into the app-made folder, starts the bot, pairs its owner and checks the saved channels", async () => {
    const scaffolded = (await qm.bots.scaffoldStateDir()) as BotState;
    const stateDir = scaffolded.config?.stateDir ?? "";
    // The folder must lie in .claude/channels under the test's home with a name that starts with
    // discord-. The slashes are escaped for use in the pattern.
    expect(stateDir).toMatch(new RegExp(`${path.join(backend.home, ".claude", "channels")}/discord-`.replace(/\//g, "\\/")));
    expect(scaffolded.config?.createdByApp).toBe(true);

    const withToken = (await qm.bots.setToken(TOKEN)) as BotPreflight;
    expect(check(withToken, "token")).toBe("ok");
    // The mask drops the file type bits that stat puts in the mode: a regular file reads 0o100600,
    // and 0o100600 & 0o777 is 0o600, read and write for the owner alone.
    expect(fs.statSync(path.join(stateDir, ".env")).mode & 0o777).toBe(0o600);
    expect(withToken.applicationId).toBe("123456789012345678");
    // The same token is refused as well: what counts is that the token file exists, not whether
    // its content would change.
    expect(await failure(qm.bots.setToken(TOKEN))).toBe("This folder already has a token file. To replace the token, delete .env in the bot folder first.");

    const provisioned = (await qm.bots.provision()) as BotPreflight;
    expect(provisioned.checks.map((entry) => [entry.id, entry.status])).toEqual([
      ["bun", "ok"],
      ["plugin", "missing"],
      ["settings", "ok"],
      ["folder", "ok"],
      ["token", "ok"],
      ["paired", "missing"],
    ]);
    // Installing supplies the missing plugin. The preflight is then ready although nobody has
    // paired yet, as it must be: the pairing code comes in a DM to a bot that is already running.
    const installed = (await qm.bots.installPrereqs()) as { ok: boolean; preflight: BotPreflight };
    expect(installed.ok).toBe(true);
    expect(installed.preflight.ready).toBe(true);

    // The plugin's DM arrives a moment after the session logs in.
    fs.writeFileSync(path.join(stateDir, "fake-discord.json"), JSON.stringify({ botName: "Acme Bot#0001", dms: [{ senderId: OWNER, chatId: OWNER, afterMs: 300, code: "ab12" }] }));
    // The toggle answers before the session is up, so "running" has to be awaited from the status
    // events.
    const starting = (await qm.bots.toggle(true)) as BotState;
    expect(starting.status).toBe("starting");
    await until("the running mark", () => states.at(-1)?.status, (status) => status === "running", 15_000);
    // Output arrives in pieces that can break anywhere, so they are joined before the search for
    // the sentence.
    expect(outputs.join("")).toContain("discord channel: connected as Acme Bot#0001");

    // Three characters are too few for a code, and the call is refused with a sentence about its
    // form.
    expect(await failure(qm.bots.approvePairing("ab1"))).toBe("That doesn’t look like a pairing code. It’s the short code the bot sent you.");
    // The DM comes 300 ms after the login, so "running" does not mean that the code is on file.
    // Approving before it stands in access.json would have nothing to match.
    await until("the pending code", () => fs.readFileSync(path.join(stateDir, "access.json"), "utf8"), (text) => text.includes("ab12"));
    // The code was issued as ab12 and is typed here as AB12, so approval must not depend on case.
    const paired = (await qm.bots.approvePairing("AB12")) as BotPreflight;
    expect(check(paired, "paired")).toBe("ok");
    // Paired while live: the bot starts again at the next launch.
    expect(JSON.parse(fs.readFileSync(path.join(root, ".qm", "channels.json"), "utf8"))).toMatchObject({ enabled: true });

    const locked = (await qm.bots.allowlist(OWNER)) as BotPreflight;
    expect(locked.access).toMatchObject({ dmPolicy: "allowlist" });
    const general = (await qm.bots.channelAdd(GENERAL)) as BotPreflight;
    expect(general.access?.channels.map((channel) => channel.id)).toEqual([GENERAL]);

    // GENERAL was added just before and SALES is new, so this one call covers a kept channel, an
    // added one and one with managers alone. The ids in `members` refer to people in `directory`.
    const applied = (await qm.bots.applySettings({
      model: "claude-sonnet-5",
      protectedMode: true,
      directory: [
        { id: OWNER, name: "Fran" },
        { id: MANAGER, name: "Sam" },
      ],
      dm: { members: [{ id: OWNER, tier: "owner" }] },
      channels: [
        { id: GENERAL, label: "general", requireMention: true, members: [{ id: OWNER, tier: "owner" }] },
        { id: SALES, label: "sales", requireMention: false, members: [{ id: OWNER, tier: "owner" }] },
        { id: QUIET, label: "managers", requireMention: true, members: [{ id: MANAGER, tier: "manager" }] },
      ],
    })) as { state: BotState; preflight: BotPreflight };
    expect(applied.state.config?.model).toBe("claude-sonnet-5");
    // A channel of managers only is routed but not listened to, so it gets no check.
    const groups = (JSON.parse(fs.readFileSync(path.join(stateDir, "access.json"), "utf8")) as { groups: Record<string, unknown> }).groups;
    // Both sides are sorted because the order of the groups in the file does not matter. QUIET
    // must be absent.
    expect(Object.keys(groups).sort()).toEqual([GENERAL, SALES].sort());
    // Resolves to all check events of this company so far, not just the live ones. The next line
    // thus shows that QUIET was not reported in any status.
    const live = await until(
      "the new channel's check",
      () => checks.filter((event) => event.companyId === companyId).map((event) => event.check),
      (seen: ChannelCheck[]) => seen.some((entry) => entry.channelId === SALES && entry.status === "live"),
    );
    expect(live.map((entry) => entry.channelId)).not.toContain(QUIET);
    // GENERAL is not in the list because it was already a channel before the settings were
    // applied. Of the three saved channels, SALES alone is both new and listened to.
    expect(((await qm.bots.channelChecks()) as ChannelCheck[]).map((entry) => [entry.channelId, entry.status])).toEqual([[SALES, "live"]]);
    // The bot folder is under ~/.claude, so its results were written to the app's checks folder.
    expect(fs.existsSync(path.join(backend.userDataDir, "discord-checks", path.basename(stateDir), `${SALES}.json`))).toBe(true);
  }, 90_000);

  it("reads duplicate while another session serves the company folder, and stopped again once it ends", async () => {
    // The first test leaves the bot running. It has to be fully stopped first, or the toggle below
    // would meet the app's own session and not the other one.
    await qm.bots.toggle(false);
    await until("the stop", async () => ((await qm.bots.get()) as BotState).status, (status) => status === "stopped");
    // The working folder is the company's own and HOME is the test's home, so this process looks
    // like a session of the same bot. Its stdin is a pipe that is held open, so it does not read
    // end of input and quit early.
    const other = spawn(path.join(FAKE_TOOLS_DIR, "claude"), ["--channels", "plugin:discord@claude-plugins-official"], { cwd: root, stdio: ["pipe", "ignore", "ignore"], env: { ...process.env, HOME: backend.home } });
    strays.push(other);
    // Gives the new process a moment to come up before the app looks for it.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const refused = (await qm.bots.toggle(true)) as BotState;
    expect(refused.status).toBe("duplicate");
    expect(refused.detail).toBe(
      `This bot already has a live connection (process ${other.pid}), likely the terminal session. Discord allows one connection per bot, so close that one first.`,
    );
    other.kill("SIGKILL");
    // Nothing is toggled after the kill: the status must go from duplicate to stopped by itself
    // once the process is gone.
    await until("the duplicate to go", async () => ((await qm.bots.get()) as BotState).status, (status) => status === "stopped");
  }, 30_000);

  it("ends a session whose token Discord rejects with the token's sentence", async () => {
    const stateDir = await stateDirOf();
    // Written straight to the file because setToken refuses a folder that already has one. The
    // `mode` applies when a file is created, so an existing .env keeps the permissions it has.
    fs.writeFileSync(path.join(stateDir, ".env"), "DISCORD_BOT_TOKEN=bad-token\n", { mode: 0o600 });
    // The start itself is accepted, and the rejection comes later from the login, so the test
    // polls for the error status.
    await qm.bots.toggle(true);
    const ended = await until("the login failure", async () => (await qm.bots.get()) as BotState, (state) => state.status === "error");
    expect(ended.detail).toBe("Discord rejected the token. Reset it in the developer portal, delete .env in the bot folder, and save the new token in Setup.");
    // The status detail carries the sentence for the person, while the feed keeps the raw error
    // name from the session's output.
    expect((await qm.bots.feed()) as string).toContain("TOKEN_INVALID");
  }, 30_000);
});
