/*
 * Invokes the bot's bridge channels as a window would and checks what they answer, refuse and
 * save. The handlers are registered on a real WindowBridge over BotFolderChoices, whose neighbours
 * are small fakes, while the home folder, the company's root and the saved configuration are real
 * files in a temporary folder. The variables below steer those fakes, which read them at each
 * call, so a test can change one between two calls. Most outcomes are read back with
 * loadBotConfig, because a refusal must also leave the configuration untouched.
 */
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WindowBridge, createHandlerRegistry, registerBridgeHandlers } from "../../core/index.js";
import type { AppWindow } from "../../core/index.js";
import type { BotStatus } from "../../../common/discord-records.js";
import { DISCORD_REFUSALS, discordChannelEntries } from "./channels.js";
import { loadBotConfig, saveBotConfig } from "./config.js";
import { BotFolderChoices } from "./folder-choices.js";
import type { BotFolderNeighbours, FolderDialog } from "./folder-choices.js";
import { STATE_FOLDER_TEXTS } from "./state-folder.js";

const no = () => false;
/**
 * The window itself is never a member's; the refusals come from the memberMode answer given at
 * registration.
 */
const window: AppWindow = { id: 4, member: false, isDestroyed: no, isFocused: no, isVisible: () => true, send: () => undefined, request: () => Promise.resolve(null), onClosed: () => undefined };

let home: string;
let root: string;
let memberComputer: boolean;
let live: boolean;
let picked: string | null;
let dialogs: FolderDialog[];
let endedChecks: string[];
let bridge: WindowBridge;

/**
 * The arguments travel as one array, as bridge.invoke takes them.
 */
const call = (channel: string, ...args: unknown[]) => bridge.invoke(window, channel, args);

beforeEach(async () => {
  home = await fs.mkdtemp(path.join(os.tmpdir(), "qm-bot-channels-"));
  root = path.join(home, "acme");
  await fs.mkdir(path.join(root, ".qm"), { recursive: true });
  memberComputer = false;
  live = false;
  // Null is the dialog's answer when the person cancels, so cancelling is the default.
  picked = null;
  dialogs = [];
  endedChecks = [];
  const company = { id: "co-acme1234", name: "Acme", root };
  const neighbours: BotFolderNeighbours = {
    home: () => home,
    currentCompany: () => company,
    listCompanies: () => [company],
    pickFolder: (dialog) => {
      dialogs.push(dialog);
      return Promise.resolve(picked);
    },
    sessionStatus: (): { status: BotStatus; live: boolean } => (live ? { status: "running", live: true } : { status: "stopped", live: false }),
    endChannelChecks: (companyId) => void endedChecks.push(companyId),
  };
  bridge = new WindowBridge();
  const channels = discordChannelEntries(new BotFolderChoices(neighbours));
  registerBridgeHandlers([{ subsystem: 10, channels }], { registry: createHandlerRegistry(bridge), memberMode: () => ({ member: memberComputer }) });
});

afterEach(async () => {
  await fs.rm(home, { recursive: true, force: true });
});

describe("the bot folder channels", () => {
  // The arguments matter little, as the refusal comes whatever they are. The missing configuration
  // afterwards shows that the channels that would save one did not run.
  it.each([
    ["bots:pick-state-dir"],
    ["bots:adopt-state-dir", "/tmp"],
    ["bots:scaffold-state-dir"],
    ["bots:scan-state-dirs"],
    ["bots:get"],
    ["bots:toggle", true],
    ["bots:feed"],
    ["bots:input", "hello\r"],
    ["bots:resize", 80, 24],
    ["bots:preflight"],
    ["bots:set-token", "MTIz.Gx.token"],
    ["bots:approve-pairing", "ab12"],
    ["bots:allowlist", "123456789012345678"],
    ["bots:channel-add", "123456789012345678"],
    ["bots:apply-settings", {}],
    ["bots:recheck-channel", "123456789012345678"],
    ["bots:remove"],
  ])("refuse %s on a member's computer", async (channel, ...args) => {
    memberComputer = true;
    await expect(call(channel, ...args)).rejects.toThrow(DISCORD_REFUSALS.member);
    expect(await loadBotConfig(root)).toBeNull();
  });

  it("scaffolds the company's folder and answers the stopped bot's state", async () => {
    const state = await call("bots:scaffold-state-dir");
    expect(state).toEqual({ companyId: "co-acme1234", status: "stopped", config: expect.objectContaining({ stateDir: path.join(home, ".claude", "channels", "discord-acme-acme1234"), createdByApp: true }) });
    // Choosing another folder ends the company's channel checks, as those look for their results
    // beside the former one.
    expect(endedChecks).toEqual(["co-acme1234"]);
  });

  it("adopts an existing folder as the person's own, and refuses a path that is no folder", async () => {
    const own = path.join(home, "mine");
    await fs.mkdir(own);
    await expect(call("bots:adopt-state-dir", path.join(home, "nothing"))).rejects.toThrow(STATE_FOLDER_TEXTS.noFolder);
    // A value that is not text gets the same refusal as a path where nothing exists.
    await expect(call("bots:adopt-state-dir", 42)).rejects.toThrow(STATE_FOLDER_TEXTS.noFolder);
    await fs.writeFile(path.join(own, ".env"), "DISCORD_BOT_TOKEN=theirs\n");
    await call("bots:adopt-state-dir", own);
    // The whole object is compared: an adopted folder is marked as not made by the app, and the
    // bot starts out disabled.
    expect(await loadBotConfig(root)).toEqual({ provider: "discord", stateDir: own, workingDir: root, enabled: false, createdByApp: false });
    // Moving the company on to a folder of the app's own leaves the person's folder as it was.
    await call("bots:scaffold-state-dir");
    expect(await fs.readFile(path.join(own, ".env"), "utf8")).toBe("DISCORD_BOT_TOKEN=theirs\n");
  });

  it("picks in the dialog: cancelling keeps the configuration, a pick drops model and protection", async () => {
    // Carries a model and a protection setting, so the comparison after the pick can show both
    // gone.
    await saveBotConfig(root, { provider: "discord", stateDir: "/old", enabled: false, model: "claude-haiku-4-5", protectedMode: false, createdByApp: true });
    // picked is still null here, so this call is the cancelled dialog.
    await call("bots:pick-state-dir");
    expect((await loadBotConfig(root))?.stateDir).toBe("/old");
    expect(dialogs[0]).toEqual({ title: STATE_FOLDER_TEXTS.pickTitle, message: STATE_FOLDER_TEXTS.pickMessage, defaultPath: path.join(home, ".claude", "channels") });
    // The folder is never created, yet the pick is saved: unlike the adopted path above, a missing
    // one is accepted here.
    picked = path.join(home, "picked");
    await call("bots:pick-state-dir");
    expect(await loadBotConfig(root)).toEqual({ provider: "discord", stateDir: picked, workingDir: root, enabled: false, createdByApp: false });
  });

  it.each([["bots:pick-state-dir"], ["bots:scaffold-state-dir"]])("refuse %s while the bot's session is live", async (channel) => {
    live = true;
    await expect(call(channel)).rejects.toThrow(STATE_FOLDER_TEXTS.sessionLive);
    // No dialog was opened, so the live session is noticed before the person is asked for
    // anything.
    expect(dialogs).toEqual([]);
    expect(await loadBotConfig(root)).toBeNull();
  });
});
