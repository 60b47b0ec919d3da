/*
 * Drives one connector fix at a time through a ConnectorFixer and checks what leaves it: published
 * states, changed settings files, recorded tool calls and broadcast reports. The tools are fakes
 * run in a temporary home, the sign-in goes to an OAuth server started here, and time moves only
 * when a test advances the clock. Published states collect in one shared list, and tests wait on
 * that list instead of sleeping. Some cases run the fake tool in a pseudo-terminal, others script
 * the terminal by hand to control when it prints or ends. The connector report is normally read
 * before a fix or an approval begins.
 */
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { openCompanyPair } from "../../tests/support/company-pair.js";
import type { CompanyPair } from "../../tests/support/company-pair.js";
import { bridgeCaller } from "../../tests/support/core/channel-bridge.js";
import { FixClock } from "../../tests/support/connectors/fix-clock.js";
import { McpWorld, FAKE_TOOLS, STDIO_NOTES } from "../../tests/support/connectors/mcp-world.js";
import { startOAuthMcpServer } from "../../tests/fixtures/mcp/oauth-server.mjs";
import type { RunningOAuthMcpServer } from "../../tests/fixtures/mcp/oauth-server.mjs";
import { makeTestCertificate } from "../../tests/fixtures/services/connector-backend/test-cert.js";
import { SIGN_IN_RELAY_TEXTS } from "../../common/connector-fix.js";
import type { ConnectorFixState } from "../../common/connector-fix.js";
import type { ConnectorReport, ConnectorSource } from "../../common/connector-report.js";
import { ConnectorReporter, defaultReporterDeps, setConnectorReporter } from "./connector-refresh.js";
import { CLAUDE_TRUST_TEXTS, trustFolderInClaude } from "./claude-trust.js";
import { APPROVE_ON_MAC, ConnectorFixer, FIX_TEXTS, defaultFixerDeps, nodePtyTerminal, setConnectorFixer, startConnectorFixes } from "./connector-fix.js";
import type { FixerDeps, ToolTerminal } from "./connector-fix.js";
import { findSignInUrl } from "./connector-sign-in.js";
import { fixChannelEntries } from "./fix-channels.js";
import { onThisComputer } from "../../tests/support/core/machine-words.js";

let pair: CompanyPair;
let world: McpWorld;
let clock: FixClock;
/**
 * Each published state in order, emptied before each test. Waits search this list, so a state sent
 * before the wait began still counts.
 */
let events: ConnectorFixState[];
let reports: ConnectorReport[];
/**
 * Sources the fixer asked to expire sessions for. It stays empty while a fix is unconfirmed and
 * gets one entry when the fix is done.
 */
let expired: ConnectorSource[];
/**
 * Waiters woken after each published state. The array is replaced and never changed in place when
 * a waiter leaves, so a publish that is looping over it skips nobody.
 */
let listeners: Array<() => void>;
let oauth: RunningOAuthMcpServer;

const claudeConfig = (): string => path.join(world.home, ".claude.json");
const fakeBin = (tool: ConnectorSource): Promise<string | null> => Promise.resolve(path.join(FAKE_TOOLS, tool));

/**
 * Builds a fixer on the default dependencies with the outside world swapped for test doubles. The
 * overrides are spread last, so a test can replace any of them, such as the terminal. It takes the
 * clock's value at the time of the call, so it has to be called inside a test, after the setup has
 * made that test's clock.
 */
function fixer(overrides: Partial<FixerDeps> = {}): ConnectorFixer {
  const made = new ConnectorFixer({
    ...defaultFixerDeps(),
    binPath: fakeBin,
    openTerminal: nodePtyTerminal(() => ({ ...world.env(), TERM: "xterm-256color" })),
    // The state goes into the list before the waiters run, because they look for it in that list
    // and not in an argument.
    publish: (state) => {
      events.push(state);
      for (const listener of listeners) listener();
    },
    expireSessions: (source) => expired.push(source),
    // The fake claude reads the world's home, never the person's running these tests.
    trustFolder: async (root) => void (await trustFolderInClaude(root, claudeConfig())),
    timers: clock,
    // Remote access is not part of these tests: no phone-sealed box can be opened.
    neighbours: () => null,
    log: () => undefined,
    ...overrides,
  });
  // Registers this fixer as the current one, so calls made through the channel entries act on the
  // same object the test holds. It also lets the cleanup after each test end it.
  setConnectorFixer(made);
  return made;
}

/** Resolves with the first published state, from now on or already sent, that matches. */
function published(match: (state: ConnectorFixState) => boolean, from = 0): Promise<ConnectorFixState> {
  // Searches the recorded states first and subscribes only when none matches. With the default
  // start of 0 an old state satisfies the wait, so a test that expects a phase for the second time
  // passes the list length as a mark, or also matches on the start time.
  return new Promise((resolve) => {
    const look = (): boolean => {
      const found = events.slice(from).find(match);
      if (found === undefined) return false;
      resolve(found);
      return true;
    };
    if (look()) return;
    const listener = (): void => {
      // A waiter removes itself once it has found its state; until then it stays and looks again
      // at the next publish.
      if (look()) listeners = listeners.filter((other) => other !== listener);
    };
    listeners.push(listener);
  });
}

/** Plays the person in the browser: opens the sign-in page, which approves at once, and follows it to the tool's callback. */
async function approveInBrowser(authUrl: string): Promise<void> {
  // Redirects are not followed here, so that the 302 and its target can be checked before the
  // callback is opened.
  const page = await fetch(authUrl, { redirect: "manual" });
  const callback = page.headers.get("location");
  expect(page.status).toBe(302);
  // A missing redirect target becomes an empty address, which fetch rejects, so the test fails
  // here instead of waiting for a sign-in that cannot come.
  expect((await fetch(callback ?? "")).status).toBe(200);
}

/**
 * The recorded tool runs that started a login. Other runs, such as those that read the connector's
 * state, are left out by the first two arguments.
 */
const loginCalls = () => world.calls().filter((call) => call.argv[0] === "mcp" && call.argv[1] === "login");

beforeAll(async () => {
  pair = await openCompanyPair("qm-connector-fix-", ".qm");
  world = new McpWorld(pair.base);
  // One reporter serves all tests in the file. Its broadcast looks up the reports variable on each
  // call, so it writes into the fresh array that the setup before each test assigns.
  setConnectorReporter(
    new ConnectorReporter({
      ...defaultReporterDeps(),
      binPath: fakeBin,
      run: world.run,
      broadcast: (report) => reports.push(report),
      log: () => undefined,
    }),
  );
  oauth = await startOAuthMcpServer();
});

// The fixer and the reporter are taken out before the server closes and the folder is deleted, so
// neither is still registered when the things they use are gone.
afterAll(async () => {
  setConnectorFixer(null);
  setConnectorReporter(null);
  await oauth.close();
  fs.rmSync(pair.base, { recursive: true, force: true });
});

// Removes what an earlier test may have written: the tool's configuration and credentials, the
// project's server list and settings, and the call log. Without this a stored sign-in or an
// approved server would change the starting status the next test expects.
beforeEach(() => {
  clock = new FixClock();
  events = [];
  reports = [];
  expired = [];
  listeners = [];
  fs.rmSync(path.join(world.home, ".claude.json"), { force: true });
  fs.rmSync(path.join(world.home, ".claude", ".credentials.json"), { force: true });
  fs.rmSync(path.join(pair.rootA, ".mcp.json"), { force: true });
  fs.rmSync(path.join(pair.rootA, ".claude"), { recursive: true, force: true });
  fs.rmSync(world.log, { force: true });
  // An empty set of hooks drops a forced health answer, which would otherwise make the next test's
  // connector look connected from the start.
  world.setHooks({});
});

afterEach(() => {
  // Ends a terminal a failed case left running.
  setConnectorFixer(null);
  clock.dispose();
});

describe("reconnect", () => {
  it("answers starting, shows the printed sign-in address while waiting, and is done once claude mcp get shows it connected", async () => {
    world.addClaudeServer(pair.rootA, "github", { type: "http", url: oauth.url });
    const the = fixer();
    // This case starts the fix through the channel and not on the fixer directly, which also
    // covers the registration of the current fixer.
    const call = bridgeCaller([{ subsystem: 10, channels: fixChannelEntries() }], false);
    const { connectorReport } = await import("./connector-refresh.js");
    expect((await connectorReport(true)).connectors[0]).toMatchObject({ id: "claude-github", status: "needs-auth", fix: "reconnect" });

    const started = (await call("connectors:reconnect", ["claude-github"])) as ConnectorFixState;
    expect(started).toMatchObject({ connectorId: "claude-github", phase: "starting", output: "" });

    // The phase alone is not enough: waiting can be published before the tool has printed its
    // address, so the condition also asks for the address.
    const waiting = await published((state) => state.phase === "waiting" && state.authUrl !== undefined);
    const authUrl = new URL(waiting.authUrl ?? "");
    expect(`${authUrl.origin}${authUrl.pathname}`).toBe(`http://127.0.0.1:${oauth.port}/authorize`);
    expect(authUrl.searchParams.get("redirect_uri")).toMatch(/^http:\/\/localhost:\d+\/callback$/);
    expect(waiting).toMatchObject({ trigger: "detected", startedAt: started.startedAt });
    expect(waiting.output).toContain('Starting authentication for "github"');
    // The output shown to the person has its terminal escape codes removed; none may start in it.
    expect(waiting.output).not.toContain("\u001b");

    await approveInBrowser(waiting.authUrl ?? "");
    const done = await published((state) => state.phase === "done");

    expect(done.output).toContain('Authenticated with "github"');
    // A phase can be published several times as output arrives, so neighbours with the same phase
    // are folded into one: waiting, waiting, verifying, done becomes waiting, verifying, done. The
    // starting phase is missing because it is the answer to the call and is not published as an
    // event.
    expect(events.map((state) => state.phase).filter((phase, i, all) => phase !== all[i - 1])).toEqual(["waiting", "verifying", "done"]);
    expect(oauth.issued()).toBe(1);
    expect(expired).toEqual(["claude"]);
    // A finished fix is no longer the current one; its last state is found only in the events.
    expect(the.fixState()).toBeNull();
    // Exactly one login ran, in the company folder. The double dash before the name keeps a name
    // that begins with a dash from being read as an option.
    expect(loginCalls().map((entry) => ({ argv: entry.argv, cwd: entry.cwd }))).toEqual([{ argv: ["mcp", "login", "--", "github"], cwd: pair.rootA }]);
    // The re-read that confirmed it went into the report.
    expect((await connectorReport(false)).connectors[0]).toMatchObject({ id: "claude-github", status: "working", fix: "none" });
  });

  // Two servers for which a login has no use: one that runs as a local program and one whose
  // address nothing answers. Each must end as failed with the same sentence.
  it.each([
    ["a stdio server", "notes", { type: "stdio" as const, command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] }],
    ["an address that is down", "broken", { type: "http" as const, url: "http://127.0.0.1:9/mcp" }],
  ])("fails at once for %s: This plugin cannot be reconnected here.", async (_case, name, server) => {
    world.addClaudeServer(pair.rootA, name, server);
    const the = fixer();
    const { connectorReport } = await import("./connector-refresh.js");
    await connectorReport(true);

    the.reconnect(`claude-${name}`);
    const failed = await published((state) => state.phase === "failed");

    expect(failed.message).toBe(FIX_TEXTS.cannotReconnect);
    // The refusal comes before any login is started, and since nothing was signed in, no session
    // is expired.
    expect(loginCalls()).toEqual([]);
    expect(expired).toEqual([]);
  });

  // The two kinds of bad id end differently. A text id that matches no connector yields a failed
  // state, while an id that is not text makes the channel call itself reject.
  it("a connector that is not listed fails with its sentence, and a non-text id is refused at the channel", async () => {
    const the = fixer();
    the.reconnect("claude-nothing-here");
    expect((await published((state) => state.phase === "failed")).message).toBe(FIX_TEXTS.notListed);
    const call = bridgeCaller([{ subsystem: 10, channels: fixChannelEntries() }], false);
    await expect(call("connectors:reconnect", [{ id: "x" }])).rejects.toThrow(FIX_TEXTS.notListed);
  });

  // The five minutes are counted twice. The first advance ends the sign-in and moves the fix to
  // verifying; the probe does not confirm it and the phase returns to waiting. The second advance
  // runs out the confirmation and gives timeout.
  it("ends as timeout after five unconfirmed minutes, and check now then says so or turns it done", async () => {
    world.addClaudeServer(pair.rootA, "github", { type: "http", url: oauth.url });
    const the = fixer();
    const { connectorReport } = await import("./connector-refresh.js");
    await connectorReport(true);

    the.reconnect("claude-github");
    await published((state) => state.phase === "waiting" && state.authUrl !== undefined);
    // Nobody signs in: after five minutes the terminal is ended and the confirmation begins.
    clock.advance(5 * 60_000);
    await published((state) => state.phase === "verifying");
    // Marks the end of the list, because waiting was already published during the sign-in and
    // would satisfy the next wait at once.
    const probed = events.length;
    await published((state) => state.phase === "waiting", probed);
    expect(the.fixState()?.phase).toBe("waiting");

    clock.advance(5 * 60_000);
    const timedOut = await published((state) => state.phase === "timeout");
    expect(timedOut.message).toBe(FIX_TEXTS.stillNotConfirmed);
    // The address stays in the state after the timeout.
    expect(timedOut.authUrl).toBeDefined();
    expect(expired).toEqual([]);

    // A check that still finds no sign-in keeps the timeout phase and only changes the sentence,
    // so the person can see that the check ran.
    expect(await the.checkNow("claude-github")).toMatchObject({ phase: "timeout", message: FIX_TEXTS.checkedJustNow });

    // The sign-in landed meanwhile (the tool now reports it connected).
    world.setHooks({ health: { github: "✔ Connected" } });
    // Success empties the current fix, so the check answers null and the outcome arrives as the
    // done event. Only now are the tool's sessions expired.
    expect(await the.checkNow("claude-github")).toBeNull();
    expect(events.at(-1)).toMatchObject({ phase: "done", connectorId: "claude-github" });
    expect(expired).toEqual(["claude"]);
  });

  it("two gone probes in a row fail it; gone, unreadable, gone does not", async () => {
    world.addClaudeServer(pair.rootA, "github", { type: "http", url: oauth.url });
    const { connectorReport, refreshConnectorDetail } = await import("./connector-refresh.js");
    await connectorReport(true);
    // Traced as a count of gone answers in a row: gone gives 1, unreadable sets it back to 0, gone
    // gives 1, gone gives 2 and fails the fix. Failing on two gone answers in total would stop
    // after the third and leave one answer unused.
    const answers: Array<"gone" | "unreadable"> = ["gone", "unreadable", "gone", "gone"];
    const the = fixer({
      // The real re-read still runs and supplies the other fields. Only two are forced: no
      // connector with a successful read means gone, no connector with a failed read means
      // unreadable.
      refreshConnectorDetail: async (id) => {
        const real = await refreshConnectorDetail(id);
        const next = answers.shift();
        return next === "gone" ? { ...real, connector: null, read: true } : { ...real, connector: null, read: false };
      },
    });

    the.reconnect("claude-github");
    await published((state) => state.phase === "waiting" && state.authUrl !== undefined);
    clock.advance(5 * 60_000);
    for (let probe = 0; probe < 3; probe += 1) {
      // The mark is taken before each wait so that the waiting phase of the previous probe does
      // not count for this one.
      const mark = events.length;
      await published((state) => state.phase === "waiting" || state.phase === "failed", mark);
      if (the.fixState()?.phase === "failed") break;
      // Moves time on far enough for the next probe. The third pass triggers the fourth probe,
      // whose failure is awaited after the loop.
      clock.advance(3_000);
    }
    const failed = await published((state) => state.phase === "failed");
    expect(failed.message).toBe("Claude Code no longer lists that connector.");
    // An empty list proves that all four answers were used, so the fix did not fail early.
    expect(answers).toEqual([]);
  });

  it("a new fix cancels the running one, and cancel-fix with another start time leaves the fix alone", async () => {
    world.addClaudeServer(pair.rootA, "github", { type: "http", url: oauth.url });
    const the = fixer();
    const { connectorReport } = await import("./connector-refresh.js");
    await connectorReport(true);

    const first = the.reconnect("claude-github");
    await published((state) => state.phase === "waiting" && state.authUrl !== undefined);
    const second = the.reconnect("claude-github");
    // The start time is the only thing that tells two fixes of one connector apart, so it has to
    // be strictly later even when the second follows immediately.
    expect(Date.parse(second.startedAt)).toBeGreaterThan(Date.parse(first.startedAt));
    expect(await published((state) => state.phase === "cancelled")).toMatchObject({ startedAt: first.startedAt });

    await published((state) => state.phase === "waiting" && state.startedAt === second.startedAt);
    // Cancels with the first fix's start time, as a view still showing the old fix would. The
    // connector matches but the time does not, so the second fix goes on.
    the.cancelFix("claude-github", first.startedAt);
    expect(the.fixState()?.startedAt).toBe(second.startedAt);
    the.cancelFix("claude-github", second.startedAt);
    expect(events.at(-1)).toMatchObject({ phase: "cancelled", startedAt: second.startedAt });
    expect(the.fixState()).toBeNull();
  });
});

describe("ending a fix", () => {
  /** A fix of the github connector whose terminal the test plays. */
  async function scripted(): Promise<{ the: ConnectorFixer; terminal: ScriptedTerminal; state: ConnectorFixState }> {
    // Starts a fix on a terminal that prints nothing by itself and returns once that fix is
    // waiting. The start time in the condition ties the wait to this fix.
    world.addClaudeServer(pair.rootA, "github", { type: "http", url: oauth.url });
    const { connectorReport } = await import("./connector-refresh.js");
    await connectorReport(true);
    const terminal = new ScriptedTerminal();
    const the = fixer({ openTerminal: () => terminal });
    const state = the.reconnect("claude-github");
    await published((next) => next.phase === "waiting" && next.startedAt === state.startedAt);
    return { the, terminal, state };
  }

  it("a login that ends without a sign-in goes straight to verifying, and to done when the tool reports it working", async () => {
    const { terminal } = await scripted();
    // Set before the terminal ends, because its end is what starts the check of the connector.
    world.setHooks({ health: { github: "✔ Connected" } });
    terminal.kill();
    // Failed is accepted too, so a wrong outcome shows up at once as a phase mismatch and not as a
    // test that runs out of time.
    const done = await published((next) => next.phase === "done" || next.phase === "failed");
    expect(done.phase).toBe("done");
    // The scripted terminal printed no address, so the state carries none even though the fix
    // succeeded.
    expect(done.authUrl).toBeUndefined();
    expect(events.map((next) => next.phase).filter((phase, i, all) => phase !== all[i - 1])).toEqual(["waiting", "verifying", "done"]);
  });

  it("a company change cancels it and ends its terminal", async () => {
    startConnectorFixes();
    const { the, terminal, state } = await scripted();
    try {
      await pair.switchTo(pair.rootB);
      expect(await published((next) => next.phase === "cancelled")).toMatchObject({ startedAt: state.startedAt });
      expect(terminal.killed).toBe(true);
      expect(the.fixState()).toBeNull();
    } finally {
      // Switches back even when an expectation fails, since the other tests expect the first
      // company folder to be the open one.
      await pair.switchTo(pair.rootA);
    }
  });

  it("a removal of its connector cancels it and re-reads the connector before it goes on", async () => {
    const { the, terminal } = await scripted();
    // The number of reports so far. A higher number after the call shows that the re-read had been
    // broadcast before the promise resolved.
    const before = reports.length;
    await the.cancelFixFor("claude-github");
    expect(events.at(-1)?.phase).toBe("cancelled");
    expect(terminal.killed).toBe(true);
    expect(reports.length).toBeGreaterThan(before);
    // Another connector's removal leaves a new fix alone.
    const next = the.reconnect("claude-github");
    await the.cancelFixFor("claude-notes");
    expect(the.fixState()?.connectorId).toBe("claude-github");
    the.cancelFix("claude-github", next.startedAt);
  });

  it("quitting drops it without an event, and a check then reads nothing", async () => {
    const { the, terminal } = await scripted();
    // Counts the events before quitting; the same number at the end shows that neither the quit
    // nor the later check published anything.
    const sent = events.length;
    the.quit();
    expect(terminal.killed).toBe(true);
    expect(the.fixState()).toBeNull();
    // The connector would now pass a check, so a check that still looked at it would publish done.
    // The null answer and the unchanged count rule that out.
    world.setHooks({ health: { github: "✔ Connected" } });
    expect(await the.checkNow("claude-github")).toBeNull();
    expect(events.length).toBe(sent);
  });
});

describe("finding the sign-in address", () => {
  // The address occurs twice in this text, once inside the terminal's link code and once as the
  // visible coloured text. The search must return it once, with no escape characters attached.
  const real =
    'Starting authentication for "github"…\r\nIf the browser didn\'t open, visit:\r\n  \u001b]8;;https://auth.example.com/authorize?client_id=a&redirect_uri=http%3A%2F%2Flocalhost%3A61914%2Fcallback\u0007\u001b[94mhttps://auth.example.com/authorize?client_id=a&redirect_uri=http%3A%2F%2Flocalhost%3A61914%2Fcallback\u001b[39m\u001b]8;;\u0007\r\n\r\nWaiting for authorization… (^C to cancel)\r\n';
  // The third column says whether this is the last search. An address that touches the end of the
  // text may be only half received, so it counts only on the last search. Any character after it,
  // such as a line break, shows that it is complete.
  it.each([
    ["the real tool's lines, escapes and link codes removed", real, false, "https://auth.example.com/authorize?client_id=a&redirect_uri=http%3A%2F%2Flocalhost%3A61914%2Fcallback"],
    ["an address still arriving at the very end", "visit https://auth.example.com/oauth/authorize?client_id=a", false, null],
    ["the same address on the last search", "visit https://auth.example.com/oauth/authorize?client_id=a", true, "https://auth.example.com/oauth/authorize?client_id=a"],
    ["trailing punctuation cut", "(see https://example.com/login).\n", false, "https://example.com/login"],
    ["only an address that names a sign-in step", "docs at https://example.com/docs then https://example.com/consent?x=1 \n", false, "https://example.com/consent?x=1"],
    ["no sign-in word as a whole word", "https://example.com/authority \n", true, null],
  ])("%s", (_case, raw, last, expected) => {
    expect(findSignInUrl(raw, last)).toBe(expected);
  });
});

/** A terminal that prints what a test tells it to and ends when told. */
class ScriptedTerminal implements ToolTerminal {
  private data: Array<(chunk: string) => void> = [];
  private exit: Array<() => void> = [];
  /**
   * Set by kill and never cleared, so a test can ask whether the fixer ended the terminal.
   */
  killed = false;
  onData(listener: (chunk: string) => void): void {
    this.data.push(listener);
  }
  onExit(listener: () => void): void {
    this.exit.push(listener);
  }
  /**
   * Calls the exit listeners before it returns, so the fixer learns of the end within the same
   * call, whether the fixer or the test ended the terminal.
   */
  kill(): void {
    this.killed = true;
    for (const listener of this.exit) listener();
  }
  print(text: string): void {
    for (const listener of this.data) listener(text);
  }
}

describe("the phone's sign-in relay", () => {
  let callbackServer: http.Server;
  let callbackPort: number;
  // The paths the callback server was asked for, reset for each running fix. Refusal cases expect
  // it to stay empty.
  let hits: string[];
  // The status the callback server answers with: 200 unless a test changes it to play a tool that
  // refuses the callback.
  let status: number;

  beforeAll(async () => {
    callbackServer = http.createServer((req, res) => {
      hits.push(req.url ?? "");
      res.writeHead(status).end();
    });
    // Port 0 lets the system choose a free port, and the number is read back only once the server
    // is listening.
    await new Promise<void>((resolve) => callbackServer.listen(0, "127.0.0.1", resolve));
    callbackPort = (callbackServer.address() as { port: number }).port;
  });

  afterAll(async () => {
    await new Promise((resolve) => callbackServer.close(resolve));
  });

  // Brings a fix to the point where the phone holds a sign-in id. The page is asked for before the
  // address is printed, so this also covers a request that has to wait for it.
  async function runningFix(): Promise<{ the: ConnectorFixer; terminal: ScriptedTerminal; state: ConnectorFixState; signInId: string }> {
    hits = [];
    status = 200;
    world.addClaudeServer(pair.rootA, "github", { type: "http", url: oauth.url });
    const { connectorReport } = await import("./connector-refresh.js");
    await connectorReport(true);
    const terminal = new ScriptedTerminal();
    const the = fixer({ openTerminal: () => terminal });
    const state = the.reconnect("claude-github");
    await published((next) => next.phase === "waiting");
    const page = the.connectorSignInPage({ connectorId: "claude-github", startedAt: state.startedAt });
    // The redirect address is percent-encoded and carries the callback server's port. That is the
    // port a submitted value has to name; the sign-in page itself is never opened.
    terminal.print(`visit:\r\n  https://auth.example.com/authorize?redirect_uri=http%3A%2F%2Flocalhost%3A${callbackPort}%2Fcallback&state=s\r\n`);
    const answer = await page;
    // Stops on a refusal with its own message, and lets the type checker treat the answer as the
    // successful kind below.
    if (!answer.ok) throw new Error(answer.message);
    expect(answer.url).toContain("https://auth.example.com/authorize");
    return { the, terminal, state, signInId: answer.signInId };
  }

  // Builds the whole expected refusal from its reason, with the text put through the same wording
  // helper for this computer.
  const refusal = (reason: keyof typeof SIGN_IN_RELAY_TEXTS) => ({ ok: false, reason, message: onThisComputer(SIGN_IN_RELAY_TEXTS[reason]) });

  it("hands the page to the phone once the address is printed, replays the callback once, and refuses a second", async () => {
    const { the, signInId } = await runningFix();
    const value = `http://localhost:${callbackPort}/callback?code=abc&state=s`;
    const allowed = () => true;

    expect(await the.connectorSignInSubmit({ connectorId: "claude-github", signInId, value }, allowed)).toEqual({ ok: true });
    // The same id and value are refused the second time, because one sign-in id is good for one
    // accepted submit.
    expect(await the.connectorSignInSubmit({ connectorId: "claude-github", signInId, value }, allowed)).toEqual(refusal("no-flow"));
    // Polls because an ok answer to the submit does not have to mean that the request has already
    // reached the callback server. Exactly one entry also shows that the second submit sent
    // nothing.
    await expect.poll(() => hits).toEqual(["/callback?code=abc&state=s"]);
  });

  // Each row changes one thing about an otherwise valid request and names the reason expected for
  // it. In the last row é takes two bytes in UTF-8, so 4100 of them make 8200 bytes: over 8192,
  // although the text has far fewer characters. The limit is therefore counted in bytes.
  it.each([
    ["another sign-in id", { signInId: "plugin-sign-in-0-0", value: "x" }, "no-flow"],
    ["both a value and a sealed box", { value: "x", sealed: { epk: "a", iv: "b", ct: "c" } }, "unsealed"],
    ["no value", {}, "unsealed"],
    ["a sealed box whose text is too long", { sealed: { epk: "A".repeat(43), iv: "A".repeat(16), ct: "A".repeat(12289) } }, "too-long"],
    ["a sealed box while it cannot be opened here", { sealed: { epk: "A".repeat(43), iv: "A".repeat(16), ct: "AAAA" } }, "sealed"],
    ["another port", { value: "http://localhost:1/callback?code=a" }, "bad-value"],
    ["another host", { value: "http://example.com:80/callback?code=a" }, "bad-value"],
    ["a line break", { value: "http://localhost:PORT/callback?code=a\nb" }, "bad-value"],
    ["a fragment", { value: "http://localhost:PORT/callback?code=a#x" }, "bad-value"],
    ["more than 8192 bytes", { value: `http://localhost:PORT/callback?code=${"é".repeat(4100)}` }, "too-long"],
  ] as const)("refuses %s", async (_case, given, reason) => {
    const { the, signInId } = await runningFix();
    const request = { connectorId: "claude-github", signInId, ...given } as Record<string, unknown>;
    // The table is built before the callback server has a port, so the rows carry a placeholder
    // that is filled in here.
    if (typeof request.value === "string") request.value = request.value.replace("PORT", String(callbackPort));
    expect(await the.connectorSignInSubmit(request, () => true)).toEqual(refusal(reason));
    // No refused value may lead to a request to the callback server, whatever the reason was.
    expect(hits).toEqual([]);
  });

  it("a phone whose session ended gets no-flow, a refused callback fails the fix, and a page with a plain http sign-in is left to the Mac", async () => {
    const { the, signInId, state } = await runningFix();
    const value = `http://localhost:${callbackPort}/callback?code=abc`;
    // The callback given as second argument says whether the phone may still act. A false answer
    // gives no-flow without using up the sign-in id, as the accepted submit with the same id below
    // shows.
    expect(await the.connectorSignInSubmit({ connectorId: "claude-github", signInId, value }, () => false)).toEqual(refusal("no-flow"));

    status = 400;
    // The submit is accepted even though the callback will be refused. The refusal appears
    // afterwards, as a failed state of the fix.
    expect(await the.connectorSignInSubmit({ connectorId: "claude-github", signInId, value }, () => true)).toEqual({ ok: true });
    expect((await published((next) => next.phase === "failed")).message).toBe(FIX_TEXTS.callbackRefused);
    expect(await the.connectorSignInPage({ connectorId: "claude-github", startedAt: state.startedAt })).toEqual(refusal("no-flow"));

    // The fake's own sign-in page is plain http: the phone is told to finish on the Mac.
    world.addClaudeServer(pair.rootA, "github", { type: "http", url: oauth.url });
    const real = fixer();
    const next = real.reconnect("claude-github");
    // The failed fix also published a waiting state, so the start time is needed to find the new
    // fix's address.
    await published((shown) => shown.phase === "waiting" && shown.authUrl !== undefined && shown.startedAt === next.startedAt);
    expect(await real.connectorSignInPage({ connectorId: "claude-github", startedAt: next.startedAt })).toEqual(refusal("no-page"));
  });
});

describe("a phone signing in through the relay", () => {
  let secure: RunningOAuthMcpServer;
  let ca: string;
  let savedCa: string | undefined;

  beforeAll(async () => {
    // The certificate is made for the name localhost, which is also the host in the sign-in
    // address the phone receives.
    const { key, cert } = await makeTestCertificate(["localhost"]);
    ca = cert;
    const caFile = path.join(pair.base, "oauth-ca.pem");
    fs.writeFileSync(caFile, cert);
    // The fake tools are started with this process's environment: they trust the test certificate.
    savedCa = process.env.NODE_EXTRA_CA_CERTS;
    process.env.NODE_EXTRA_CA_CERTS = caFile;
    secure = await startOAuthMcpServer({ tls: { key, cert } });
  });

  afterAll(async () => {
    // Deletes the variable when it was not set before, since assigning undefined to an environment
    // variable would store the text "undefined".
    if (savedCa === undefined) delete process.env.NODE_EXTRA_CA_CERTS;
    else process.env.NODE_EXTRA_CA_CERTS = savedCa;
    // The server is missing when the setup failed earlier, and the cleanup should then not add an
    // error of its own.
    await secure?.close();
  });

  /** The phone opens the sign-in page, which approves at once; the address it is sent on to is the tool's callback here, which it cannot reach. */
  function phoneOpens(url: string): Promise<string> {
    // Uses https.get because it does not follow redirects and takes the certificate directly. Node
    // reads the extra certificates variable only when a process starts, so setting it in the setup
    // helps the tools started later but not this process.
    return new Promise((resolve, reject) => {
      https
        .get(url, { ca }, (response) => {
          // The body is not needed, but it has to be drained so that the connection can finish.
          response.resume();
          if (response.statusCode === 302 && response.headers.location) resolve(response.headers.location);
          else reject(new Error(`The sign-in page answered ${response.statusCode}.`));
        })
        .on("error", reject);
    });
  }

  it("gets the tool's page, hands back the callback address as a plain value, and the tool finishes the sign-in here", { timeout: 30_000 }, async () => {
    world.addClaudeServer(pair.rootA, "github", { type: "http", url: secure.url });
    const the = fixer();
    const { connectorReport } = await import("./connector-refresh.js");
    expect((await connectorReport(true)).connectors[0]).toMatchObject({ id: "claude-github", status: "needs-auth" });

    const state = the.reconnect("claude-github");
    // The phone hears of the fix once its terminal runs; the page may still be on its way then.
    await published((next) => next.phase === "waiting");
    // Resolves once the tool has printed its address, so the test does not have to wait for the
    // address itself.
    const page = await the.connectorSignInPage({ connectorId: "claude-github", startedAt: state.startedAt });
    if (!page.ok) throw new Error(page.message);
    expect(page.url.startsWith(`https://localhost:${secure.port}/authorize?`)).toBe(true);

    const callback = await phoneOpens(page.url);
    // The page is https but the callback is plain http on this computer, at a port chosen by the
    // tool. That address is the value the phone hands back.
    expect(callback).toMatch(/^http:\/\/localhost:\d+\/callback\?code=/);
    expect(await the.connectorSignInSubmit({ connectorId: "claude-github", signInId: page.signInId, value: callback }, () => true)).toEqual({ ok: true });

    const done = await published((next) => next.phase === "done" || next.phase === "failed");
    expect(done).toMatchObject({ phase: "done", startedAt: state.startedAt });
    expect(done.output).toContain('Authenticated with "github"');
    // One issued token shows that the tool itself exchanged the code after the relay replayed the
    // callback.
    expect(secure.issued()).toBe(1);
    expect(expired).toEqual(["claude"]);
  });
});

describe("approve", () => {
  const settingsFile = () => path.join(pair.rootA, ".claude", "settings.local.json");

  it("adds a pending project server to enabledMcpjsonServers, trusts the folder the tool never trusted, and the tool then lists it working", async () => {
    world.addClaudeServer(pair.rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] }, "project");
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    // A setting that has nothing to do with connectors, there to show that approving adds to the
    // file and does not replace it.
    fs.writeFileSync(settingsFile(), JSON.stringify({ permissions: { allow: ["Read"] } }));
    // The configuration knows another folder, which is explicitly not trusted. Approving must add
    // an entry for the company folder and leave this one false.
    const person = { numStartups: 4, projects: { "/elsewhere": { hasTrustDialogAccepted: false } } };
    fs.writeFileSync(claudeConfig(), JSON.stringify(person), { mode: 0o600 });
    const the = fixer();
    const { connectorReport } = await import("./connector-refresh.js");
    expect((await connectorReport(true)).connectors[0]).toMatchObject({ id: "claude-notes", status: "pending", fix: "approve" });

    const report = await the.approve("claude-notes");

    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8"))).toEqual({ permissions: { allow: ["Read"] }, enabledMcpjsonServers: ["notes"] });
    expect(JSON.parse(fs.readFileSync(claudeConfig(), "utf8"))).toEqual({ ...person, projects: { ...person.projects, [pair.rootA]: { hasTrustDialogAccepted: true } } });
    expect(report.connectors[0]).toMatchObject({ id: "claude-notes", status: "working" });
    expect(reports.at(-1)?.connectors[0]?.status).toBe("working");
    // The connector is working now, so there is nothing left to approve, and a second call rejects
    // instead of writing again.
    await expect(the.approve("claude-notes")).rejects.toThrow(FIX_TEXTS.notWaitingForApproval);
  });

  it("fails with a sentence on a Claude Code configuration it cannot parse, leaving that file as it was, and takes once the file is fixed", async () => {
    world.addClaudeServer(pair.rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] }, "project");
    // Cut off in the middle of the object, so it does not parse. Writing a new file over it would
    // lose whatever the person had in there.
    fs.writeFileSync(claudeConfig(), '{"numStartups": 4,');
    const the = fixer();
    const { connectorReport } = await import("./connector-refresh.js");
    await connectorReport(true);

    await expect(the.approve("claude-notes")).rejects.toThrow(CLAUDE_TRUST_TEXTS.unreadable);

    expect(fs.readFileSync(claudeConfig(), "utf8")).toBe('{"numStartups": 4,');
    // Removing the file stands in for the repair: a missing configuration is no obstacle, and
    // approving then creates what it needs.
    fs.rmSync(claudeConfig());
    // Once the person fixes it, approving again takes.
    expect((await the.approve("claude-notes")).connectors[0]).toMatchObject({ id: "claude-notes", status: "working" });
  });

  // The first and third rows are valid JSON of the wrong shape, so parsing alone is not a
  // sufficient check before the list is extended.
  it.each([
    ["a JSON array", "[]"],
    ["not JSON", "{"],
    ["a list that is not an array", '{"enabledMcpjsonServers": "notes"}'],
  ])("refuses a settings file holding %s and leaves it as it was", async (_case, text) => {
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    fs.writeFileSync(settingsFile(), text);
    await expect(fixer().enableProjectServer(pair.rootA, "notes")).rejects.toThrow(FIX_TEXTS.settingsUnreadable);
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(text);
  });

  it("leaves a file that already lists the name untouched, and writes nothing through a linked .claude folder", async () => {
    fs.mkdirSync(path.dirname(settingsFile()), { recursive: true });
    // Compared as exact text below, so even a rewrite with the same content but other spacing
    // would be noticed.
    const text = '{"enabledMcpjsonServers":["notes"]}';
    fs.writeFileSync(settingsFile(), text);
    await fixer().enableProjectServer(pair.rootA, "notes");
    expect(fs.readFileSync(settingsFile(), "utf8")).toBe(text);

    fs.rmSync(path.dirname(settingsFile()), { recursive: true });
    const outside = fs.mkdtempSync(path.join(pair.base, "outside-"));
    // The settings folder is now a link to a folder outside the company folder. Following it would
    // create the file there, so the call must reject and the outside folder must stay empty.
    fs.symlinkSync(outside, path.dirname(settingsFile()));
    await expect(fixer().enableProjectServer(pair.rootA, "notes")).rejects.toThrow(FIX_TEXTS.settingsUnreadable);
    expect(fs.readdirSync(outside)).toEqual([]);
    fs.rmSync(path.dirname(settingsFile()));
  });

  it("from a phone refuses a pending server that runs a program here, and approves an http one", async () => {
    world.addClaudeServer(pair.rootA, "notes", { type: "stdio", command: STDIO_NOTES[0], args: [STDIO_NOTES[1]] }, "project");
    world.addClaudeServer(pair.rootA, "remote", { type: "http", url: oauth.url }, "project");
    const the = fixer();
    const { connectorReport } = await import("./connector-refresh.js");
    await connectorReport(true);

    // What decides is the kind of server: from a phone, one that starts a program on this computer
    // is refused, while one reached over http can be approved.
    await expect(the.approve("claude-notes", { fromPhone: true })).rejects.toThrow(APPROVE_ON_MAC);
    await the.approve("claude-remote", { fromPhone: true });
    // Only the http server is listed, which also shows that the refused approval before it had
    // left no entry behind.
    expect(JSON.parse(fs.readFileSync(settingsFile(), "utf8"))).toEqual({ enabledMcpjsonServers: ["remote"] });
    expect(JSON.parse(fs.readFileSync(claudeConfig(), "utf8"))).toEqual({ projects: { [pair.rootA]: { hasTrustDialogAccepted: true } } });
  });
});
