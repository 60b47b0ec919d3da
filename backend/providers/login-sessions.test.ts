/*
 * Drives LoginSessions through whole sign-ins, mostly with the fake command-line tools running as
 * child processes. A test starts a sign-in, waits on the collected events or on the records the
 * fakes leave in a log file, and then compares the two. Every test gets its own temporary folder,
 * event lists and LoginSessions object from the outer beforeEach, and the outer afterEach stops
 * the sign-ins before it deletes the folder. The terminal-control tests use an in-memory terminal
 * instead, where exact chunks of output matter.
 */
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoginEvent, ProviderId } from "../../common/index.js";
import { createLoginDeps } from "./login.js";
import { LoginNotInstalledError, LoginSessions } from "./login-sessions.js";
import type { LoginDeps, LoginPty } from "./login-sessions.js";
import { AcpAgent } from "./acp/acp-agent.js";
import { readProc } from "../../tests/helpers/processes.js";
import { removeTestFolder } from "../../tests/helpers/remove-folder.js";
// @ts-expect-error The fakes are plain scripts without types.
import { CLAUDE_LOGIN_URL, CODEX_LOGIN_URL } from "../../tests/fixtures/tools/lib/tool-login.mjs";

const FAKES = path.resolve(import.meta.dirname, "..", "..", "tests", "fixtures", "tools");
/**
 * Distinctive enough to be searched for in arguments, environment and log lines, where it must not
 * turn up.
 */
const KEY = "sk-test-9f8e7d6c5b4a";

/**
 * One line of the fakes' log. It carries the exit code, so the tests take the appearance of a
 * record as the sign that the run is over.
 */
interface FakeRun {
  pid: number;
  argv: string[];
  stdin: string[];
  exitCode: number;
  env: Record<string, string>;
}

let folder: string;
let log: string;
let events: LoginEvent[];
let refreshed: ProviderId[];
let generations: ProviderId[];
let sessions: LoginSessions;
/**
 * Read whenever an environment is built, so a test can change it between two starts of the same
 * LoginSessions object.
 */
let extraEnv: NodeJS.ProcessEnv;
let agentChildren: ChildProcess[];

/**
 * Starts from the dependencies createLoginDeps makes and replaces those that would touch installed
 * tools or the app's state. The overrides are spread last, so a test's own choice wins over both.
 */
function fakeDeps(overrides: Partial<LoginDeps> = {}): LoginDeps {
  const real = createLoginDeps((event) => events.push(event));
  // The order matters: extraEnv comes last and can replace anything inherited from the process or
  // set here.
  const env = (): NodeJS.ProcessEnv => ({ ...process.env, QM_FAKE_LOG: log, ...extraEnv });
  return {
    ...real,
    // Only these two resolve to a fake command; for any other provider the sessions see a tool
    // that is not installed.
    findCommand: (provider) => (provider === "claude" || provider === "codex" ? path.join(FAKES, provider) : null),
    terminalEnv: () => ({ ...env(), TERM: "xterm-256color" }),
    toolEnv: env,
    companyFolder: () => folder,
    // Runs the work at once without any exclusion, so these tests say nothing about how sign-ins
    // wait for a lock.
    withLock: (_provider, work) => work(),
    raiseLoginGeneration: (provider) => void generations.push(provider),
    // Notes the provider instead of probing it, which lets a test assert both that a re-probe
    // happened and that none did.
    refreshAfterLogin: async (provider) => void refreshed.push(provider),
    ...overrides,
  };
}

/**
 * Writes the steps to a file and gives its path, which the fakes receive through QM_FAKE_SCENARIO.
 * The random name keeps two scenarios of one test apart.
 */
function scenario(steps: unknown[]): string {
  const file = path.join(folder, `scenario-${Math.random().toString(36).slice(2)}.json`);
  fs.writeFileSync(file, JSON.stringify(steps));
  return file;
}

/**
 * Before the first record there is no log file, which counts as no runs rather than as an error.
 */
function runs(): FakeRun[] {
  if (!fs.existsSync(log)) return [];
  return fs
    .readFileSync(log, "utf8")
    .trim()
    .split("\n")
    .map((line) => JSON.parse(line) as FakeRun);
}

/**
 * Polls every 25 ms and gives the first truthy value, so a check can return the very thing it
 * waited for. Values such as 0 or an empty text count as "not yet". The check comes before the
 * deadline test, so it runs at least once, even with a limit of 0.
 */
async function until<T>(check: () => T | null | undefined | false, what: string, ms = 10_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = check();
    if (value) return value;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

// The lists are replaced, not emptied, and the callbacks in fakeDeps look the variables up when
// called, so they write into the current test's lists.
beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-login-"));
  log = path.join(folder, "fake.log");
  events = [];
  refreshed = [];
  generations = [];
  extraEnv = {};
  agentChildren = [];
  sessions = new LoginSessions(fakeDeps());
});

afterEach(async () => {
  // Must come before the wait below, which would otherwise run into its time limit with an agent
  // server that is still waiting for an answer.
  sessions.stopAll();
  // The Gemini agent is closed after its exit event and writes its record as it goes, so wait for it to end.
  await until(() => agentChildren.every((child) => child.exitCode !== null || child.signalCode !== null), "the agent servers to end");
  // A stopped tool may still write its last lines into the folder for a moment.
  removeTestFolder(folder);
});

describe("sign-in terminals with the fake tools", () => {
  it("forwards codex login's output and link, and a stop ends the process with replaced", async () => {
    expect(await sessions.startLoginTerminal("codex", ["login"], [])).toBe("spawned");
    // The link can grow while output still arrives, so its final form is judged only after this
    // later piece of text has come through.
    await until(() => events.some((event) => event.type === "output" && event.data.includes("--device-auth")), "the whole output");
    const links = events.filter((event) => event.type === "link");
    expect(links.length).toBeGreaterThan(0);
    // More than one link event is allowed; the last one must hold the complete address.
    expect(links.at(-1)?.data).toBe(CODEX_LOGIN_URL);
    expect(sessions.terminalLink("codex")).toEqual({ link: CODEX_LOGIN_URL, final: true });

    const sessionId = events[0]?.sessionId;
    sessions.stopLogin("codex");
    // The event is there as soon as stopLogin returns, without any waiting, and bears the session
    // id of the sign-in it ended.
    expect(events.at(-1)).toEqual({ provider: "codex", type: "replaced", data: "", sessionId });
    // The start and the stop together raise the generation twice.
    expect(generations).toEqual(["codex", "codex"]);
    const [run] = await until(() => (runs().length === 1 ? runs() : null), "the fake's record");
    expect(run?.argv).toEqual(["login"]);
    // The record alone would not prove the end of the process, so the process table is asked too.
    await until(() => readProc(run?.pid ?? 0) === null, "the codex process to end");
    // A stopped sign-in is not re-probed and reports no exit.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Absence can only be checked after a pause, as an exit event from the ending process would
    // arrive late.
    expect(events.some((event) => event.type === "exit")).toBe(false);
    expect(refreshed).toEqual([]);
  });

  it("gives exactly the address of Claude Code's terminal hyperlink", async () => {
    await sessions.startLoginTerminal("claude", ["auth", "login"], [["/login"], []]);
    await until(() => events.some((event) => event.type === "output" && event.data.includes("Paste code here")), "the prompt");
    // The comparison is with the whole list, so a second link event, or one with stray characters
    // around the address, fails the test.
    expect(events.filter((event) => event.type === "link").map((event) => event.data)).toEqual([CLAUDE_LOGIN_URL]);
  });

  it("hands what is typed in the terminal to the tool's own question, as one line", async () => {
    // The fake picks its steps by argument: the "auth" run shows the question, reads one line and
    // then sleeps for 1.6 seconds before it ends with 0.
    extraEnv = { QM_FAKE_SCENARIO: scenario([{ ifArg: "auth", then: [{ raw: "Paste code here if prompted > " }, { readLine: true }, { sleepMs: 1_600 }, { exit: 0 }] }]) };
    // It goes on past the quick-exit window, so no fall-back command follows it.
    await sessions.startLoginTerminal("claude", ["auth", "login"], [["/login"], []]);
    await until(() => events.some((event) => event.type === "output" && event.data.includes("Paste code here if prompted >")), "the prompt");
    // The text and the Enter arrive as two separate writes, as they would from a keyboard, yet the
    // tool must read a single line.
    sessions.writeLoginInput("claude", "xK9-code#state");
    sessions.writeLoginInput("claude", "\r");
    const run = await until(() => runs().find((entry) => entry.argv[0] === "auth"), "the tool to read the line and end");
    expect(run.stdin).toEqual(["xK9-code#state"]);
    expect(run.exitCode).toBe(0);
    expect((await until(() => events.find((event) => event.type === "exit"), "the exit")).exitCode).toBe(0);
    // One record proves that neither fall-back, "/login" nor the bare command, was started.
    expect(runs().map((entry) => entry.argv)).toEqual([["auth", "login"]]);
  });

  // The first two runs match on their argument and end with 1; the bare command matches neither
  // and takes the remaining steps, ending with 3. That makes the code in the exit event tell which
  // run it came from.
  it("runs claude /login, then claude, under one session when each exits at once, and reports only the last exit", async () => {
    extraEnv = {
      QM_FAKE_SCENARIO: scenario([
        { ifArg: "auth", then: [{ stdout: "error: unknown command 'auth'" }, { exit: 1 }] },
        { ifArg: "/login", then: [{ stdout: "Unknown command: /login" }, { exit: 1 }] },
        { stdout: "Welcome to Claude Code" },
        { exit: 3 },
      ]),
    };
    // A still clock: each run ends within the quick-exit window however long a loaded machine takes to start it.
    sessions = new LoginSessions(fakeDeps({ now: () => 0 }));
    // The third argument lists the fall-backs in the order they are tried; the empty list stands
    // for the command without arguments.
    await sessions.startLoginTerminal("claude", ["auth", "login"], [["/login"], []]);
    const exit = await until(() => events.find((event) => event.type === "exit"), "the exit");
    expect(runs().map((run) => run.argv)).toEqual([["auth", "login"], ["/login"], []]);
    expect(exit.exitCode).toBe(3);
    // The set shrinks to one entry when every event carries the same session id, so a listener
    // sees the three runs as one sign-in.
    expect(new Set(events.map((event) => event.sessionId)).size).toBe(1);
    expect(events.filter((event) => event.type === "exit")).toHaveLength(1);
    // The re-probe may follow the exit event, so it needs a wait of its own.
    await until(() => refreshed.length === 1, "the re-probe");
    expect(refreshed).toEqual(["claude"]);
  });

  it("a second start replaces the first: its process ends and its session gets replaced", async () => {
    await sessions.startLoginTerminal("codex", ["login"], [], { sessionId: "first" });
    // A link without any record means the first tool is still running, which makes the second
    // start a true replacement.
    await until(() => runs().length === 0 && events.some((event) => event.type === "link"), "the first link");
    await sessions.startLoginTerminal("codex", ["login"], [], { sessionId: "second" });
    expect(events.filter((event) => event.type === "replaced").map((event) => event.sessionId)).toEqual(["first"]);
    await until(() => events.some((event) => event.type === "link" && event.sessionId === "second"), "the second link");
    // Exactly one record: the first tool has ended while the second still waits.
    const [first] = await until(() => (runs().length === 1 ? runs() : null), "the first fake's record");
    expect(readProc(first?.pid ?? 0)).toBeNull();
    // A line for the replaced session is turned away, so a code meant for the old sign-in cannot
    // land in the new one.
    expect(sessions.loginSubmitLine("codex", "first", "CODE")).toBe(false);
    expect(sessions.loginSubmitLine("codex", "second", "CODE")).toBe(true);
  });

  it("tells of a tool that is not installed through the events", async () => {
    sessions = new LoginSessions(fakeDeps({ findCommand: () => null }));
    // The result and the events both tell of it: the caller gets "not-installed", and a terminal
    // view gets a readable line followed by an ordinary exit with 1.
    expect(await sessions.startLoginTerminal("grok", ["login"], [], { sessionId: "s" })).toBe("not-installed");
    expect(events).toEqual([
      { provider: "grok", type: "output", data: "Grok is not installed yet.\r\n", sessionId: "s" },
      { provider: "grok", type: "exit", data: "", exitCode: 1, sessionId: "s" },
    ]);
  });

  it("starts nothing when mayStart says no", async () => {
    expect(await sessions.startLoginTerminal("codex", ["login"], [], { mayStart: () => false })).toBe("refused");
    // Leaves time for a wrongly started tool to show itself; the empty lists would prove little
    // right after the call.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(runs()).toEqual([]);
    expect(events).toEqual([]);
  });
});

describe("API-key sign-in", () => {
  // Everything sent to the console during a test, kept as the raw arguments so that nested objects
  // can be searched as well.
  let said: unknown[][];

  beforeEach(() => {
    said = [];
    for (const level of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, level).mockImplementation((...parts: unknown[]) => void said.push(parts));
    }
  });

  // JSON.stringify writes an Error as an empty object because its message is not enumerable. The
  // replacer therefore spells out message and cause, or a key inside an error would go unnoticed.
  // The console is restored first, so a failure here can be printed.
  afterEach(() => {
    vi.restoreAllMocks();
    // Whatever happened to the sign-in, the key never reached a log line.
    expect(JSON.stringify(said, (_key, value: unknown) => (value instanceof Error ? `${value.message} ${String(value.cause)}` : value))).not.toContain(KEY);
  });

  it("passes the key on standard input only and reports the exit", async () => {
    const result = await sessions.runApiKeyLogin("codex", ["login", "--with-api-key"], KEY, new AbortController().signal);
    expect(result).toEqual({ exitCode: 0, launch: "spawned" });
    // No wait is needed: the call resolves after the tool has ended, and by then its record is
    // written.
    const [run] = runs();
    expect(run?.stdin).toEqual([KEY]);
    expect(JSON.stringify(run?.argv)).not.toContain(KEY);
    expect(JSON.stringify(run?.env)).not.toContain(KEY);
    // A key sign-in answers through its result alone and sends no terminal events.
    expect(events).toEqual([]);
  });

  // The ways to end it are functions because the table is built before beforeEach has made a
  // LoginSessions object; each looks up the current one when called.
  it.each([
    ["a stop without a session", (): void => sessions.stopLogin("codex")],
    ["a newer sign-in", (): void => void sessions.startLoginTerminal("codex", ["login"], [])],
    ["quitting", (): void => sessions.stopAll()],
  ])("is ended by %s", async (_name, end) => {
    // The fake reads the key, leaves the file "key-read" as a marker and then sleeps for a minute,
    // far longer than the test waits. It can therefore end in time only by being stopped.
    extraEnv = { QM_FAKE_SCENARIO: scenario([{ readLine: true }, { write: { path: "key-read", text: "yes" } }, { sleepMs: 60_000 }]) };
    const done = sessions.runApiKeyLogin("codex", ["login", "--with-api-key"], KEY, new AbortController().signal);
    await until(() => fs.existsSync(path.join(folder, "key-read")), "the key sign-in to read its key");
    // Cleared before the end is triggered, so that the newer sign-in's tool does not pick up the
    // minute-long scenario.
    extraEnv = {};
    end();
    const result = await done;
    expect(result.launch).toBe("spawned");
    // How a stopped process reports its end is left open; it just must not look like a success.
    expect(result.exitCode).not.toBe(0);
    const keyRun = runs().find((run) => run.argv.includes("--with-api-key"));
    expect(keyRun?.stdin).toEqual([KEY]);
  });

  it("is ended by its signal, gives up when stopped first, and fails when not installed", async () => {
    extraEnv = { QM_FAKE_SCENARIO: scenario([{ readLine: true }, { write: { path: "key-read", text: "yes" } }, { sleepMs: 60_000 }]) };
    const controller = new AbortController();
    const done = sessions.runApiKeyLogin("codex", ["login", "--with-api-key"], KEY, controller.signal);
    await until(() => fs.existsSync(path.join(folder, "key-read")), "the key sign-in to read its key");
    controller.abort();
    // An abort after the start still resolves, and the launch stays "spawned" because the tool did
    // run.
    expect((await done).launch).toBe("spawned");

    // The last argument is the question whether it may start. A no resolves with "refused" and
    // exit code 1 instead of throwing.
    const refused = await sessions.runApiKeyLogin("codex", ["login", "--with-api-key"], KEY, new AbortController().signal, () => false);
    expect(refused).toEqual({ exitCode: 1, launch: "refused" });

    sessions = new LoginSessions(fakeDeps({ findCommand: () => null }));
    // Unlike a terminal sign-in, which reports this through events, the key sign-in rejects, so
    // the caller must catch it.
    await expect(sessions.runApiKeyLogin("codex", ["login", "--with-api-key"], KEY, new AbortController().signal)).rejects.toThrow(LoginNotInstalledError);
  });
});

describe("whether a sign-in of a tool runs", () => {
  it("holds while its terminal or its key sign-in runs, for that tool only", async () => {
    expect(sessions.isActive("codex")).toBe(false);
    expect(await sessions.startLoginTerminal("codex", ["login"], [])).toBe("spawned");
    // Asking for the other provider as well shows that the state is kept per tool.
    expect([sessions.isActive("codex"), sessions.isActive("claude")]).toEqual([true, false]);
    sessions.stopLogin("codex");
    // True directly after the stop, without waiting for the process to go away.
    expect(sessions.isActive("codex")).toBe(false);

    extraEnv = { QM_FAKE_SCENARIO: scenario([{ readLine: true }, { write: { path: "key-read", text: "yes" } }, { sleepMs: 60_000 }]) };
    const done = sessions.runApiKeyLogin("codex", ["login", "--with-api-key"], KEY, new AbortController().signal);
    await until(() => fs.existsSync(path.join(folder, "key-read")), "the key sign-in to read its key");
    expect(sessions.isActive("codex")).toBe(true);
    sessions.stopLogin("codex");
    // For a key sign-in the state is checked once its promise has settled.
    await done;
    expect(sessions.isActive("codex")).toBe(false);
  });
});

describe("terminal controls", () => {
  // A terminal without a process. It records what is written and which sizes are set, and its
  // output method lets a test decide exactly where one chunk ends and the next begins.
  function stubPty(): LoginPty & { written: string[]; sizes: [number, number][]; output: (chunk: string) => void } {
    let output: (chunk: string) => void = () => {};
    const pty = {
      pid: 0,
      written: [] as string[],
      sizes: [] as [number, number][],
      // Calls whatever listener is set at that moment. Handing out the variable itself would fix
      // the empty function it holds before onData is called.
      output: (chunk: string) => output(chunk),
      onData: (listener: (chunk: string) => void) => void (output = listener),
      // The listener is dropped, so this terminal never ends on its own.
      onExit: () => {},
      write: (text: string) => void pty.written.push(text),
      resize: (columns: number, rows: number) => void pty.sizes.push([columns, rows]),
      kill: () => {},
    };
    return pty;
  }

  it("keeps a resize at least 20 by 5, and after a phone's value forwards no more output", async () => {
    const pty = stubPty();
    // The stub's pid is 0, which on POSIX systems addresses the caller's own process group when
    // signalled, so killTree is replaced by a function that does nothing.
    sessions = new LoginSessions(fakeDeps({ openTerminal: () => pty, killTree: () => {} }));
    await sessions.startLoginTerminal("codex", ["login"], [], { sessionId: "phone" });
    sessions.resizeLoginTerminal("codex", 10, 2);
    sessions.resizeLoginTerminal("codex", 120.7, 40);
    // 10 by 2 is raised to the smallest size of 20 by 5, and 120.7 columns lose their fraction.
    expect(pty.sizes).toEqual([[20, 5], [120, 40]]);

    pty.output("Open https://auth.example/a");
    expect(events.map((event) => event.type)).toEqual(["output", "link"]);
    // The address runs up to the end of the chunk, so more of it may follow and it is not final
    // yet.
    expect(sessions.terminalLink("codex")).toEqual({ link: "https://auth.example/a", final: false });
    pty.output("bc\r\nEnter the code: ");
    // "bc" continues the address across the chunk border, and the line break after it settles
    // where it ends.
    expect(sessions.terminalLink("codex")).toEqual({ link: "https://auth.example/abc", final: true });

    expect(sessions.loginSubmitLine("codex", "phone", "ABCD-1234")).toBe(true);
    // The submitted line gets its Enter added; the caller passes the bare code.
    expect(pty.written).toEqual(["ABCD-1234\r"]);
    // Counted before the tool echoes the code, because that echo must not reach the listeners as
    // an output event.
    const before = events.length;
    pty.output("ABCD-1234\r\n");
    expect(events).toHaveLength(before);
    sessions.writeLoginInput("codex", "x");
    // Typing in the terminal goes on working after a submitted line; here no Enter is added.
    expect(pty.written.at(-1)).toBe("x");
  });

  it("opens the detected link, and says false without one", async () => {
    const opened: string[] = [];
    const pty = stubPty();
    sessions = new LoginSessions(fakeDeps({ openTerminal: () => pty, killTree: () => {}, openLink: async (address) => void opened.push(address) }));
    // Without a session there is no link to open, and the answer is false rather than an error.
    expect(await sessions.openLoginLink("codex")).toBe(false);
    await sessions.startLoginTerminal("codex", ["login"], []);
    // The line break completes the address at once, so no further chunk is needed.
    pty.output("https://auth.example/go\r\n");
    expect(await sessions.openLoginLink("codex")).toBe(true);
    expect(opened).toEqual(["https://auth.example/go"]);
  });
});

describe("Gemini sign-in through its agent server", () => {
  const LINK = "https://accounts.google.com/o/oauth2/v2/auth?client_id=681255809395&state=g3m";
  const OAUTH = [{ id: "oauth-personal", name: "Log in with Google" }];
  let signedIn: boolean[];
  let kept: unknown[];

  // Writes the scenario for the fake agent server and replaces the outer LoginSessions object with
  // one wired to it. It has to be called before the sign-in starts, and it empties signedIn and
  // kept.
  function gemini(value: Record<string, unknown>, overrides: Partial<LoginDeps> = {}): void {
    const file = path.join(folder, "gemini-scenario.json");
    fs.writeFileSync(file, JSON.stringify(value));
    signedIn = [];
    kept = [];
    const real = createLoginDeps((event) => events.push(event));
    sessions = new LoginSessions(
      fakeDeps({
        // This environment is built here and leaves out extraEnv: the agent server gets its
        // scenario from the file above.
        geminiServer: () => ({ command: path.join(FAKES, "gemini"), args: [], env: { ...process.env, QM_FAKE_LOG: log, QM_FAKE_SCENARIO: file }, home: path.join(folder, "gemini-home") }),
        openGeminiAgent: (server, options) => {
          const agent = real.openGeminiAgent(server, options);
          // Keeps the child process so that the outer afterEach can wait for it; removing the
          // folder while the server still writes its record there could fail.
          if (agent instanceof AcpAgent && agent.child !== null) agentChildren.push(agent.child);
          return agent;
        },
        makeFolder: real.makeFolder,
        isSignedOutError: real.isSignedOutError,
        // Notes the outcome passed on: true for a sign-in that worked, false for a refused one,
        // nothing for one that was stopped.
        recordGeminiSignedIn: async (value) => void signedIn.push(value),
        keepGeminiSession: async (session) => void kept.push(session),
        ...overrides,
      }),
    );
  }

  it("sends the server's link, signs in with Google and ends with exit 0", async () => {
    // The server asks for a sign-in and offers one method, and its banner carries the link the
    // session has to pick out of the text.
    gemini({ banner: [`Open the following link to authenticate the ACP server: ${LINK}`], authRequired: true, initialize: { authMethods: OAUTH } });
    await sessions.startGeminiLogin();
    const exit = await until(() => events.find((event) => event.type === "exit"), "the exit");
    expect(exit.exitCode).toBe(0);
    expect(events.filter((event) => event.type === "link").map((event) => event.data)).toEqual([LINK]);
    expect(signedIn).toEqual([true]);
    expect(kept).toHaveLength(1);
    // The test never creates this folder, so its presence shows that the sign-in made the server's
    // home.
    expect(fs.existsSync(path.join(folder, "gemini-home"))).toBe(true);
    await until(() => refreshed.includes("gemini"), "the re-probe");
  });

  it.each([
    ["a link with a user name", "https://user:pw@accounts.example/a"],
    ["a plain http link", "http://accounts.example/a"],
  ])("ignores %s", async (_name, link) => {
    gemini({ banner: [`Open the following link to authenticate the ACP server: ${link}`], initialize: { authMethods: OAUTH } });
    await sessions.startGeminiLogin();
    // Once the exit has come, the banner can no longer yield a late link, which makes its absence
    // below meaningful.
    await until(() => events.find((event) => event.type === "exit"), "the exit");
    expect(events.some((event) => event.type === "link")).toBe(false);
  });

  it("records a refused sign-in as signed out and says so", async () => {
    // Authentication is demanded but the list of methods is empty, so the sign-in has no way to
    // succeed.
    gemini({ authRequired: true, initialize: { authMethods: [] } });
    await sessions.startGeminiLogin();
    const exit = await until(() => events.find((event) => event.type === "exit"), "the exit");
    expect(exit.exitCode).toBe(1);
    expect(events.find((event) => event.type === "output")?.data).toBe("That didn’t work. Try again.\r\n");
    // The refusal is stored as false, which differs from storing nothing.
    expect(signedIn).toEqual([false]);
  });

  it("is replaced by a stop while it waits, and opens its link until then", async () => {
    const opened: string[] = [];
    gemini(
      { banner: [`Open the following link to authenticate the ACP server: ${LINK}`], silent: ["session/new"], initialize: { authMethods: OAUTH } },
      { openLink: async (address) => void opened.push(address) },
    );
    await sessions.startGeminiLogin();
    await until(() => events.some((event) => event.type === "link"), "the link");
    expect(await sessions.openLoginLink("gemini")).toBe(true);
    expect(opened).toEqual([LINK]);
    sessions.stopLogin("gemini");
    expect(events.at(-1)?.type).toBe("replaced");
    // Gives the closing server time to cause an exit event, which must not follow the replaced
    // one.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events.some((event) => event.type === "exit")).toBe(false);
    // A stopped sign-in proves neither state, so nothing is recorded about it.
    expect(signedIn).toEqual([]);
    // The link goes with its session and cannot be opened afterwards.
    expect(await sessions.openLoginLink("gemini")).toBe(false);
  });

  it("tells of a server that is not installed", async () => {
    // The call below passes no session id, so the generated one is fixed to make the events
    // comparable as a whole.
    gemini({}, { geminiServer: () => null, newSessionId: () => "g" });
    await sessions.startGeminiLogin();
    expect(events).toEqual([
      { provider: "gemini", type: "output", data: "Gemini is not installed yet.\r\n", sessionId: "g" },
      { provider: "gemini", type: "exit", data: "", exitCode: 1, sessionId: "g" },
    ]);
  });
});
