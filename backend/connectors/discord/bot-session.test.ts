import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { BotConfig, BotOutputEvent, BotState } from "../../../common/discord-records.js";
import { BotSessions, MENU_WINDOW_MS } from "./bot-session.js";
import type { BotSessionNeighbours, BotTerminal, BotTerminalOptions } from "./bot-session.js";
import { secureBotSettings } from "./bot-settings.js";
import type { DiscordRegistry } from "./registry.js";
import { BOT_SESSION_TEXTS, duplicateDetail } from "./session-rules.js";
import type { FolderCompany } from "./state-folder.js";

class FakeTerminal implements BotTerminal {
  readonly written: string[] = [];
  readonly sizes: [number, number][] = [];
  kills = 0;
  failWrites = false;
  private readonly dataListeners: ((data: string) => void)[] = [];
  private readonly exitListeners: ((code: number) => void)[] = [];

  constructor(
    readonly pid: number,
    readonly file: string,
    readonly args: readonly string[],
    readonly options: BotTerminalOptions,
  ) {}

  onData(listener: (data: string) => void): void {
    this.dataListeners.push(listener);
  }
  onExit(listener: (code: number) => void): void {
    this.exitListeners.push(listener);
  }
  write(data: string): void {
    if (this.failWrites) throw new Error("EIO");
    this.written.push(data);
  }
  resize(columns: number, rows: number): void {
    this.sizes.push([columns, rows]);
  }
  kill(): void {
    this.kills += 1;
  }
  print(data: string): void {
    for (const listener of this.dataListeners) listener(data);
  }
  end(code: number): void {
    for (const listener of this.exitListeners) listener(code);
  }
}

const ACME: FolderCompany = { id: "co-acme", name: "Acme", root: "/companies/acme" };
const STATE_DIR = "/bots/acme";
const TRUST = "Do you trust the files in this folder?\r\n❯ 1. No, exit\r\n  2. Yes, I trust this folder\r\n";
const BYPASS = "WARNING: Claude Code running in Bypass Permissions mode\r\n❯ 1. No, exit\r\n  2. Yes, I accept\r\n";

function config(extra: Partial<BotConfig> = {}): BotConfig {
  return { provider: "discord", stateDir: STATE_DIR, enabled: false, createdByApp: true, ...extra };
}

interface World {
  configs: Map<string, BotConfig | null>;
  allowFrom: unknown[];
  registry: DiscordRegistry;
  owners: string[];
  claude: string | null;
  duplicate: number | null;
  terminals: FakeTerminal[];
  statuses: BotState[];
  outputs: BotOutputEvent[];
  signals: [number, NodeJS.Signals][];
  secured: { stateDir: string; protectedMode: boolean; deny: readonly string[] }[];
  endedChecks: string[];
  companies: FolderCompany[];
}

function makeWorld(stored: BotConfig | null = config()): World {
  return {
    configs: new Map([[ACME.root, stored]]),
    allowFrom: [],
    registry: { channels: {}, directory: {}, dm: {} },
    owners: [],
    claude: "/tools/claude",
    duplicate: null,
    terminals: [],
    statuses: [],
    outputs: [],
    signals: [],
    secured: [],
    endedChecks: [],
    companies: [ACME],
  };
}

function neighbours(world: World, overrides: Partial<BotSessionNeighbours> = {}): BotSessionNeighbours {
  let nextPid = 5000;
  return {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    platform: "linux",
    ownPid: 4000,
    openTerminal: (file, args, options) => {
      const terminal = new FakeTerminal(nextPid++, file, args, options);
      world.terminals.push(terminal);
      return terminal;
    },
    signalGroup: (pid, signal) => void world.signals.push([pid, signal]),
    taskkill: async () => true,
    claudeBinIfSignedIn: async () => world.claude,
    loadBotConfig: async (root) => {
      const stored = world.configs.get(root);
      return stored ? { ...stored } : null;
    },
    saveBotConfig: async (root, saved) => void world.configs.set(root, { ...saved }),
    readAllowFrom: async () => world.allowFrom,
    readDiscordRegistry: async () => world.registry,
    setRegistryOwner: async (_root, id) => void world.owners.push(id),
    discordWrites: (work) => work(),
    connectorDenyRules: async (_root, protectedMode) => (protectedMode ? ["mcp__crm__delete"] : []),
    secureBotSettings: async (input, deny) => {
      world.secured.push({ stateDir: input.stateDir, protectedMode: input.protectedMode, deny });
      return path.join(input.stateDir, "bot.settings.json");
    },
    settingsPlaces: () => ({ home: "/home/fran", userData: "/home/fran/.qm-data", replyGuard: "/app/resources/discord-reply-guard" }),
    broadcastStatus: (state) => void world.statuses.push(state),
    broadcastOutput: (event) => void world.outputs.push(event),
    findDuplicate: async () => world.duplicate,
    currentCompany: () => ACME,
    listCompanies: () => world.companies,
    endChannelChecks: (id) => void world.endedChecks.push(id),
    toolEnv: () => ({ PATH: "/tools", HOME: "/home/founder" }),
    ...overrides,
  };
}

function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

let world: World;
let sessions: BotSessions;

beforeEach(() => {
  vi.useFakeTimers();
  world = makeWorld();
  sessions = new BotSessions(neighbours(world));
});

afterEach(() => {
  vi.useRealTimers();
});

function onlyTerminal(): FakeTerminal {
  expect(world.terminals).toHaveLength(1);
  return world.terminals[0]!;
}

describe("starting the bot", () => {
  it("opens Claude Code with the Discord channel in the company folder and marks it running 5 seconds later", async () => {
    const state = await sessions.toggleBot(true);
    expect(state).toMatchObject({ companyId: ACME.id, status: "starting" });
    const terminal = onlyTerminal();
    expect(terminal.file).toBe("/tools/claude");
    expect(terminal.args.slice(0, 7)).toEqual([
      "--settings",
      path.join(STATE_DIR, "bot.settings.json"),
      "--setting-sources=",
      "--channels",
      "plugin:discord@claude-plugins-official",
      "--model",
      "claude-opus-5",
    ]);
    expect(terminal.options).toMatchObject({ name: "xterm-256color", cwd: ACME.root, columns: 120, rows: 32 });
    expect(terminal.options.env).toMatchObject({ PATH: "/tools", TERM: "xterm-256color", DISCORD_STATE_DIR: STATE_DIR, QM_COMPANY_ROOT: ACME.root });
    expect(world.secured).toEqual([{ stateDir: STATE_DIR, protectedMode: true, deny: ["mcp__crm__delete"] }]);

    await vi.advanceTimersByTimeAsync(4_999);
    expect((await sessions.getBotState()).status).toBe("starting");
    expect(sessions.writeToBotSession(ACME.id, "hello")).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await sessions.getBotState()).status).toBe("running");
    expect(world.statuses.at(-1)?.status).toBe("running");
  });

  it("turns an unpaired bot on without wishing it on, so a restart leaves it off", async () => {
    world.configs.set(ACME.root, config({ enabled: false }));
    await sessions.toggleBot(true);
    expect(world.configs.get(ACME.root)?.enabled).toBe(false);
    sessions.stopAllBots();
    world.terminals.length = 0;
    await new BotSessions(neighbours(world)).initBots();
    expect(world.terminals).toHaveLength(0);
  });

  it("wishes a paired bot on, names its first admitted person owner, and brings it back after a restart", async () => {
    world.allowFrom = ["111111111111111111", "222222222222222222"];
    await sessions.toggleBot(true);
    expect(world.configs.get(ACME.root)?.enabled).toBe(true);
    expect(world.owners).toEqual(["111111111111111111"]);
    sessions.stopAllBots();
    expect(world.configs.get(ACME.root)?.enabled).toBe(true);
    const restarted = new BotSessions(neighbours(world));
    await restarted.initBots();
    expect(world.terminals).toHaveLength(2);
    expect(restarted.sessionStatus(ACME.id)).toEqual({ status: "starting", live: true });
  });

  it("uses the configured model and answers nothing about bypass mode while protected", async () => {
    world.configs.set(ACME.root, config({ model: "claude-haiku-4-5" }));
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    expect(terminal.args[terminal.args.indexOf("--model") + 1]).toBe("claude-haiku-4-5");
    terminal.print(BYPASS);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(terminal.written).toEqual([]);
  });

  it.each([
    ["no configuration", (w: World): void => void w.configs.set(ACME.root, null), BOT_SESSION_TEXTS.noConfig, "stopped"],
    ["Claude Code missing or signed out", (w: World): void => void (w.claude = null), BOT_SESSION_TEXTS.noClaude, "stopped"],
  ])("refuses with %s and leaves the status", async (_name, arrange, message, status) => {
    arrange(world);
    await expect(sessions.toggleBot(true)).rejects.toThrow(message);
    expect(world.terminals).toHaveLength(0);
    expect((await sessions.getBotState()).status).toBe(status);
  });

  it("reports unreadable connector access with the store's own words as an error", async () => {
    sessions = new BotSessions(
      neighbours(world, {
        connectorDenyRules: async () => {
          throw new Error("The connector access file could not be read.");
        },
      }),
    );
    await expect(sessions.toggleBot(true)).rejects.toThrow("The connector access file could not be read.");
    expect(await sessions.getBotState()).toMatchObject({ status: "error", detail: "The connector access file could not be read." });
    expect(world.terminals).toHaveLength(0);
  });

  it("reports a terminal that cannot open as an error in plain words", async () => {
    sessions = new BotSessions(
      neighbours(world, {
        openTerminal: () => {
          throw new Error("posix_spawnp failed.");
        },
      }),
    );
    await expect(sessions.toggleBot(true)).rejects.toThrow(BOT_SESSION_TEXTS.notStarted);
    expect(await sessions.getBotState()).toMatchObject({ status: "error", detail: BOT_SESSION_TEXTS.notStarted });
  });

  it("does not start beside another process serving the same company, and forgets it once it is gone", async () => {
    world.duplicate = 31337;
    const state = await sessions.toggleBot(true);
    expect(state).toMatchObject({ status: "duplicate", detail: duplicateDetail(31337) });
    expect(state.detail).toContain("(process 31337)");
    expect(world.terminals).toHaveLength(0);
    expect(world.secured).toHaveLength(0);
    world.duplicate = null;
    expect(await sessions.getBotState()).toEqual({ companyId: ACME.id, config: config(), status: "stopped" });
  });
});

describe("the settings file", () => {
  let scratch: string;

  beforeEach(() => {
    scratch = fs.mkdtempSync(path.join(os.tmpdir(), "qm-bot-session-"));
    world.configs.set(ACME.root, config({ stateDir: scratch }));
    sessions = new BotSessions(neighbours(world, { secureBotSettings }));
  });

  afterEach(() => fs.rmSync(scratch, { recursive: true, force: true }));

  it("blocks every start while it is damaged, and starts once it is gone", async () => {
    const file = path.join(scratch, "bot.settings.json");
    fs.writeFileSync(file, "{ not json");
    for (let attempt = 0; attempt < 2; attempt += 1) {
      await expect(sessions.toggleBot(true)).rejects.toThrow(BOT_SESSION_TEXTS.settingsUnsecured);
      expect(await sessions.getBotState()).toMatchObject({ status: "error", detail: BOT_SESSION_TEXTS.settingsUnsecured });
    }
    expect(fs.readFileSync(file, "utf8")).toBe("{ not json");
    expect(world.terminals).toHaveLength(0);

    fs.rmSync(file);
    expect((await sessions.toggleBot(true)).status).toBe("starting");
    expect(JSON.parse(fs.readFileSync(file, "utf8")).permissions.defaultMode).toBe("dontAsk");
  });
});

describe("the session's output", () => {
  it("keeps the feed, sends every chunk and answers the folder-trust question once", async () => {
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    terminal.print(TRUST);
    terminal.print("\x1b[2J" + TRUST);
    await vi.advanceTimersByTimeAsync(399);
    expect(terminal.written).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_000);
    terminal.print(TRUST);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(terminal.written).toEqual(["\x1b[B", "\r"]);
    expect(world.outputs.map((event) => event.data)).toEqual([TRUST, "\x1b[2J" + TRUST, TRUST]);
    expect(sessions.getBotFeed()).toBe(TRUST + "\x1b[2J" + TRUST + TRUST);
  });

  it("takes the question's words for a message once the start-up is long past", async () => {
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    await vi.advanceTimersByTimeAsync(MENU_WINDOW_MS);
    terminal.print(`owner: ${TRUST}`);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(terminal.written).toEqual([]);
  });

  it("accepts bypass mode once when protection is off", async () => {
    world.configs.set(ACME.root, config({ protectedMode: false }));
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    terminal.print(BYPASS);
    terminal.print(BYPASS);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(terminal.written).toEqual(["\x1b[B", "\r"]);
  });

  it("types nothing into a session turned off before the answer was due", async () => {
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    terminal.print(TRUST);
    await sessions.toggleBot(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(terminal.written).toEqual([]);
  });

  it.each([
    ["discord channel: login failed: An invalid token was provided. TOKEN_INVALID", BOT_SESSION_TEXTS.tokenRejected],
    ["discord channel: login failed: Used disallowed intents", BOT_SESSION_TEXTS.intentsOff],
    ["discord channel: login failed: getaddrinfo ENOTFOUND discord.com", BOT_SESSION_TEXTS.loginRefused],
  ])("ends the session on %s and keeps the wish to run as it was", async (line, message) => {
    world.configs.set(ACME.root, config({ enabled: true }));
    world.allowFrom = ["111111111111111111"];
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    terminal.print(`${line}\r\n`);
    expect(world.signals).toEqual([[terminal.pid, "SIGTERM"]]);
    expect(terminal.kills).toBe(1);
    terminal.end(143);
    await vi.advanceTimersByTimeAsync(0);
    expect(await sessions.getBotState()).toMatchObject({ status: "error", detail: message });
    expect(world.configs.get(ACME.root)?.enabled).toBe(true);
  });
});

describe("the session's end", () => {
  it.each([
    [0, BOT_SESSION_TEXTS.endedOnItsOwn],
    [1, BOT_SESSION_TEXTS.endedUnexpectedly],
  ])("an exit with code %i on its own is an error with its message", async (code, message) => {
    const heard: [string, boolean][] = [];
    sessions.onBotSessionExited(() => {
      throw new Error("a listener's own fault");
    });
    sessions.onBotSessionExited((id, stopped) => void heard.push([id, stopped]));
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    terminal.print("bye\r\n");
    terminal.end(code);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([[ACME.id, false]]);
    expect(await sessions.getBotState()).toMatchObject({ status: "error", detail: message });
    expect(world.statuses.at(-1)).toMatchObject({ status: "error", detail: message });
    expect(sessions.getBotFeed()).toBe("bye\r\n");
    // The running mark never comes for a session that has gone.
    await vi.advanceTimersByTimeAsync(5_000);
    expect((await sessions.getBotState()).status).toBe("error");
  });

  it("turning off clears the wish, ends the process group and reports stopped once it has exited", async () => {
    const heard: [string, boolean][] = [];
    sessions.onBotSessionExited((id, stopped) => void heard.push([id, stopped]));
    world.allowFrom = ["111111111111111111"];
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    expect((await sessions.toggleBot(false)).status).toBe("stopped");
    expect(world.configs.get(ACME.root)?.enabled).toBe(false);
    expect(world.signals).toEqual([[terminal.pid, "SIGTERM"]]);
    expect(terminal.kills).toBe(1);
    expect(sessions.sessionStatus(ACME.id)).toEqual({ status: "stopped", live: false });
    await vi.advanceTimersByTimeAsync(2_500);
    expect(world.signals).toEqual([
      [terminal.pid, "SIGTERM"],
      [terminal.pid, "SIGKILL"],
    ]);
    terminal.end(143);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toEqual([[ACME.id, true]]);
    expect(await sessions.getBotState()).toEqual({ companyId: ACME.id, config: config(), status: "stopped" });
  });

  it("sends no SIGKILL to a group whose leader has already exited", async () => {
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    await sessions.toggleBot(false);
    terminal.end(143);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(world.signals).toEqual([[terminal.pid, "SIGTERM"]]);
  });

  it("on Windows ends the tree with taskkill and kills the terminal itself only when that fails", async () => {
    const asked: number[] = [];
    sessions = new BotSessions(neighbours(world, { platform: "win32", taskkill: async (pid) => (asked.push(pid), false) }));
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    await sessions.toggleBot(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(asked).toEqual([terminal.pid]);
    expect(world.signals).toEqual([]);
    expect(terminal.kills).toBe(1);
  });

  it("at quit ends every session but leaves the bots wished on", async () => {
    world.configs.set(ACME.root, config({ enabled: true }));
    await sessions.toggleBot(true);
    sessions.stopAllBots();
    expect(onlyTerminal().kills).toBe(1);
    expect(sessions.sessionStatus(ACME.id)).toEqual({ status: "stopped", live: false });
    expect(world.configs.get(ACME.root)?.enabled).toBe(true);
  });
});

describe("the lifecycle lock", () => {
  it("drops a turn-on while a turn-off is in flight and answers the current state", async () => {
    await sessions.toggleBot(true);
    const saving = deferred<void>();
    const slowSave = new BotSessions(
      neighbours(world, {
        saveBotConfig: async (root, saved) => {
          await saving.promise;
          world.configs.set(root, saved);
        },
      }),
    );
    world.configs.set(ACME.root, config({ enabled: true }));
    const off = slowSave.toggleBot(false);
    await vi.advanceTimersByTimeAsync(0);
    const on = await slowSave.toggleBot(true);
    expect(on.status).toBe("stopped");
    expect(world.terminals).toHaveLength(1);
    saving.resolve();
    expect((await off).status).toBe("stopped");
    expect(world.terminals).toHaveLength(1);
  });

  it("lets a waiting step run after the one in flight, even when that one failed", async () => {
    const order: string[] = [];
    const first = sessions.withBotLifecycle(
      ACME,
      async () => {
        order.push("first");
        throw new Error("The first step failed.");
      },
      false,
    );
    const skipped = sessions.withBotLifecycle(ACME, async () => void order.push("skipped"), false);
    const waited = sessions.withBotLifecycle(ACME, async () => void order.push("waited"), true);
    await expect(first).rejects.toThrow("The first step failed.");
    expect(await skipped).toBe(false);
    expect(await waited).toBe(true);
    expect(order).toEqual(["first", "waited"]);
  });
});

describe("typing into the session", () => {
  async function running(): Promise<FakeTerminal> {
    await sessions.toggleBot(true);
    await vi.advanceTimersByTimeAsync(5_000);
    return onlyTerminal();
  }

  it("types one clean line and a carriage return into a running session only", async () => {
    const terminal = await running();
    expect(sessions.writeToBotSession(ACME.id, "App check:\r\x1b[B write\n the file ")).toBe(true);
    expect(sessions.writeToBotSession(ACME.id, "\r\n\x1b")).toBe(false);
    expect(sessions.writeToBotSession("co-other", "hello")).toBe(false);
    expect(terminal.written).toEqual(["App check:  [B write  the file\r"]);
    terminal.failWrites = true;
    expect(sessions.writeToBotSession(ACME.id, "again")).toBe(false);
  });

  it("passes the window's keys unchanged and keeps the terminal at least 20 by 5", async () => {
    const terminal = await running();
    sessions.writeBotInput("\x1b[A\r");
    sessions.resizeBot(3, 1);
    sessions.resizeBot(200.7, 50);
    sessions.resizeBot(Number.NaN, 10);
    expect(terminal.written).toEqual(["\x1b[A\r"]);
    expect(terminal.sizes).toEqual([
      [20, 5],
      [200, 50],
    ]);
  });
});

describe("a session for a channel check", () => {
  it("answers bot-off for a bot not wished on, without starting it", async () => {
    expect(await sessions.ensureBotSessionForCheck(ACME)).toBe("bot-off");
    expect(world.terminals).toHaveLength(0);
  });

  it("starts a wished-on bot and answers running once it is", async () => {
    world.configs.set(ACME.root, config({ enabled: true }));
    const answer = sessions.ensureBotSessionForCheck(ACME);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await answer).toBe("running");
    expect(await sessions.ensureBotSessionForCheck(ACME)).toBe("running");
  });

  it.each([
    ["the start fails", (w: World) => (w.claude = null), null],
    ["the process ends before it runs", () => undefined, 1],
    ["another process serves the bot", (w: World) => (w.duplicate = 777), null],
  ])("answers unavailable when %s", async (_name, arrange, exitCode) => {
    world.configs.set(ACME.root, config({ enabled: true }));
    arrange(world);
    const answer = sessions.ensureBotSessionForCheck(ACME);
    await vi.advanceTimersByTimeAsync(0);
    if (exitCode !== null) onlyTerminal().end(exitCode);
    expect(await answer).toBe("unavailable");
  });
});

describe("removal and residue", () => {
  it("stops the bot, waits for its exit, runs the step and then ends the channel checks", async () => {
    await sessions.toggleBot(true);
    const terminal = onlyTerminal();
    const removal = sessions.removeUnderLifecycle(ACME, async () => {
      expect(sessions.sessionStatus(ACME.id).live).toBe(false);
      return "removed";
    });
    await vi.advanceTimersByTimeAsync(100);
    expect(world.endedChecks).toEqual([]);
    expect(() => sessions.clearBotResidue(ACME)).toThrow(BOT_SESSION_TEXTS.stillStopping);
    terminal.end(143);
    expect(await removal).toBe("removed");
    expect(world.endedChecks).toEqual([ACME.id]);
    sessions.clearBotResidue(ACME);
    expect(sessions.getBotFeed()).toBe("");
  });

  it("refuses when the process does not stop within 8 seconds, and runs no step", async () => {
    await sessions.toggleBot(true);
    let ran = false;
    const removal = sessions.removeUnderLifecycle(ACME, async () => void (ran = true));
    const settled = expect(removal).rejects.toThrow(BOT_SESSION_TEXTS.didNotStop);
    await vi.advanceTimersByTimeAsync(8_000);
    await settled;
    expect(ran).toBe(false);
    expect(world.endedChecks).toEqual([]);
  });

  it("clearing forgets the last feed and a remembered error", async () => {
    await sessions.toggleBot(true);
    onlyTerminal().print("last words");
    onlyTerminal().end(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sessions.getBotFeed()).toBe("last words");
    sessions.clearBotResidue(ACME);
    expect(sessions.getBotFeed()).toBe("");
    expect((await sessions.getBotState()).status).toBe("stopped");
  });
});

describe("following connector access", () => {
  it("rewrites the settings of a running bot found by its folder, and of no other", async () => {
    await sessions.reconcileRunningBotConnectorRules(ACME.root);
    await sessions.toggleBot(true);
    world.secured.length = 0;
    await sessions.reconcileRunningBotConnectorRules(`${ACME.root}/`);
    expect(world.secured).toEqual([]);
    await vi.advanceTimersByTimeAsync(5_000);
    await sessions.reconcileRunningBotConnectorRules(`${ACME.root}/`);
    await sessions.reconcileRunningBotConnectorRules("/companies/other");
    expect(world.secured).toEqual([{ stateDir: STATE_DIR, protectedMode: true, deny: ["mcp__crm__delete"] }]);
  });

  it("keeps a live bot wished on after a pairing approval", async () => {
    await sessions.persistEnabledIfLive(ACME);
    expect(world.configs.get(ACME.root)?.enabled).toBe(false);
    await sessions.toggleBot(true);
    await sessions.persistEnabledIfLive(ACME);
    expect(world.configs.get(ACME.root)?.enabled).toBe(true);
  });
});
