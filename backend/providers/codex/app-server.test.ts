/*
 * Runs `withCodexAppServer` and `listCodexModels` against a fake codex executable, a real child
 * process that plays a scenario file and logs one JSON line when it ends. `useScenario` writes
 * that file and counts one expected server; `serverRecords` then waits until the log holds as many
 * lines as were counted. A test must therefore call `useScenario` once for each server it starts,
 * and not at all when none can start, or the wait in `afterEach` goes wrong. Environment changes
 * go through `setEnv`, which lets `afterEach` put them back.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_TOOLS_DIR, linkFakeTools } from "../../../tests/helpers/backend.js";
import { initUserDataDir, resetToolSearchPath, toolSearchPath } from "../../core/index.js";
import { withCodexAppServer } from "./app-server.js";
import { CodexRpcError } from "./codex-rpc.js";
import { CODEX_MODEL_PAGE_LIMIT, listCodexModels } from "./model-list.js";

/**
 * One line of the fake's log. `stdin` holds the raw lines the client sent, each a JSON message
 * that `sentMessages` parses.
 */
interface LogRecord {
  pid: number;
  argv: string[];
  env: Record<string, string>;
  stdin: string[];
  exitCode: number;
}

/**
 * Values from before the test. An undefined value records that the variable was not set, which is
 * why `setEnv` asks `has` and not `get`.
 */
const savedEnv = new Map<string, string | undefined>();
let scratch: string;
let home: string;
let logFile: string;
/** Servers the test started; each writes one record when it ends. */
let started: number;

function setEnv(key: string, value: string): void {
  // Only the first change saves the old value. Some tests set HOME again after `beforeEach` did,
  // and saving then would keep the scratch path as the original.
  if (!savedEnv.has(key)) savedEnv.set(key, process.env[key]);
  process.env[key] = value;
}

/**
 * Each call overwrites the same file, so an earlier server must be finished with it before the
 * next scenario is written.
 */
function useScenario(scenario: unknown): void {
  const file = path.join(scratch, "scenario.json");
  fs.writeFileSync(file, JSON.stringify(scenario));
  setEnv("QM_FAKE_APP_SERVER", file);
  started += 1;
}

/** The records of the servers started so far, once all of them have ended. */
async function serverRecords(): Promise<LogRecord[]> {
  // `vi.waitFor` runs the callback again whenever it throws, here every 20 ms for up to 8 s. With
  // no server counted, the missing log reads as no lines and the wait ends at once.
  return vi.waitFor(
    () => {
      // Only whole lines: a server may be halfway through writing its record.
      const text = fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8") : "";
      // The piece after the last newline is dropped: it is empty when the log is whole and a
      // partial record when it is not. An empty text splits into one empty piece and so gives no
      // lines.
      const lines = text.split("\n").slice(0, -1);
      if (lines.length < started) throw new Error("A fake app-server did not end.");
      return lines.map((line) => JSON.parse(line) as LogRecord);
    },
    { timeout: 8_000, interval: 20 },
  );
}

/** The record of the last server started. */
async function serverRecord(): Promise<LogRecord> {
  const records = await serverRecords();
  // Records stand in the order the servers ended, which matches the order they started as long as
  // the tests run them one after another.
  const last = records.at(-1);
  if (!last) throw new Error("No fake app-server was started.");
  return last;
}

function sentMessages(record: LogRecord): Record<string, unknown>[] {
  return record.stdin.map((line) => JSON.parse(line) as Record<string, unknown>);
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks that the process exists; the call throws when it
    // is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** A page of `model/list` with models named by id. */
function page(ids: string[], nextCursor?: unknown): { result: Record<string, unknown> } {
  const data = ids.map((id) => ({
    id,
    model: id,
    displayName: id.toUpperCase(),
    description: `About ${id}`,
    supportedReasoningEfforts: [{ reasoningEffort: "low" }, { reasoningEffort: "high" }],
    defaultReasoningEffort: "low",
    isDefault: false,
  }));
  // Leaves the `nextCursor` key out when no cursor is given, while an explicit null stays in the
  // page. The tests use both as the end of a listing.
  return { result: nextCursor === undefined ? { data } : { data, nextCursor } };
}

beforeEach(() => {
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-codex-app-server-")));
  home = path.join(scratch, "home");
  fs.mkdirSync(home);
  linkFakeTools(home);
  setEnv("HOME", home);
  logFile = path.join(scratch, "server.jsonl");
  setEnv("QM_FAKE_LOG", logFile);
  initUserDataDir({ QM_USER_DATA_DIR: path.join(scratch, "user-data") });
  // Follows the change of HOME, as in each test that changes HOME or PATH, so that codex is looked
  // up under the new values.
  resetToolSearchPath();
  started = 0;
});

afterEach(async () => {
  // Let every server finish writing its record before its folder goes.
  await serverRecords();
  for (const [key, value] of savedEnv) {
    // Assigning undefined to a `process.env` member would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  // Emptied so that the next test saves the values afresh.
  savedEnv.clear();
  resetToolSearchPath();
  fs.rmSync(scratch, { recursive: true, force: true });
});

describe("withCodexAppServer", () => {
  it("finds codex on the search path, shakes hands, runs the work and stops the server right after", async () => {
    useScenario({
      initialize: { result: { userAgent: "quillmere-app/0.1.15 (Linux) codex/0.47.1", codexHome: "/x" } },
      methods: { "account/read": { result: { account: { type: "chatgpt", email: "a@b.test", planType: "pro" } } } },
    });
    const value = await withCodexAppServer(async ({ initializeResult, request }) => {
      const account = await request("account/read", {});
      return { initializeResult, account };
    }, 10_000);
    expect(value).toEqual({
      initializeResult: { userAgent: "quillmere-app/0.1.15 (Linux) codex/0.47.1", codexHome: "/x" },
      account: { account: { type: "chatgpt", email: "a@b.test", planType: "pro" } },
    });
    const record = await serverRecord();
    // 143 is 128 + 15, the usual exit code for an end by SIGTERM: the client stopped the server,
    // which did not end by itself.
    expect(record.exitCode).toBe(143);
    expect(record.argv).toEqual(["app-server"]);
    // The server gets the app's tool search path, not merely the PATH of this process.
    expect(record.env.PATH).toBe(toolSearchPath());
    expect(record.env.DISABLE_AUTOUPDATER).toBe("1");
    // Compares the whole conversation, so an extra message or another order fails as well.
    // `initialized` is a notification and has no id, which is why the work's first request gets id
    // 2.
    expect(sentMessages(record)).toEqual([
      {
        jsonrpc: "2.0",
        id: 1,
        method: "initialize",
        params: {
          clientInfo: { name: "quillmere-app", title: "Quillmere", version: "0.1.15" },
          capabilities: { experimentalApi: true },
        },
      },
      { jsonrpc: "2.0", method: "initialized", params: {} },
      { jsonrpc: "2.0", id: 2, method: "account/read", params: {} },
    ]);
  });

  it("uses the given binary instead of searching", async () => {
    // This folder is never created, so the fake tools linked into the usual home can't be found
    // and only the path passed in can lead to codex.
    setEnv("HOME", path.join(scratch, "empty-home"));
    // Only node itself, which the fake runs on.
    setEnv("PATH", path.dirname(process.execPath));
    resetToolSearchPath();
    useScenario({});
    const result = await withCodexAppServer(({ initializeResult }) => initializeResult, 10_000, path.join(FAKE_TOOLS_DIR, "codex"));
    // The empty scenario leaves the answer to the fake, whose own version differs from the one
    // scripted in the test above.
    expect(result).toMatchObject({ userAgent: expect.stringContaining("codex/0.46.0") });
  });

  it("fails when no codex is found", async () => {
    // No scenario is set here, because no server starts and a counted one would keep `afterEach`
    // waiting for a record.
    setEnv("HOME", path.join(scratch, "empty-home"));
    setEnv("PATH", path.join(scratch, "no-tools"));
    resetToolSearchPath();
    await expect(withCodexAppServer(() => "never", 5_000)).rejects.toThrow("Codex CLI is not installed.");
  });

  it("fails when the given binary cannot start", async () => {
    await expect(withCodexAppServer(() => "never", 5_000, path.join(scratch, "missing-codex"))).rejects.toThrow(
      "Codex app-server could not start.",
    );
  });

  it("ends an initialize that never returns at the overall limit and stops the server", async () => {
    // A silent method gets no answer, so only the 400 ms limit can end the call.
    useScenario({ initialize: { silent: true } });
    let worked = false;
    await expect(
      withCodexAppServer(() => {
        worked = true;
      }, 400),
    ).rejects.toThrow("Codex app-server timed out.");
    const record = await serverRecord();
    // The work must not run before `initialize` has been answered.
    expect(worked).toBe(false);
    expect(record.exitCode).toBe(143);
    // The fake writes its record as it handles the signal, a moment before it exits.
    await expect.poll(() => isRunning(record.pid), { timeout: 3_000 }).toBe(false);
  });

  it("ends work still waiting at the overall limit and stops the server", async () => {
    useScenario({ methods: { "account/rateLimits/read": { silent: true } } });
    // The handshake succeeds here and the work itself hangs; the same overall limit covers both.
    await expect(withCodexAppServer(({ request }) => request("account/rateLimits/read"), 400)).rejects.toThrow(
      "Codex app-server timed out.",
    );
    expect((await serverRecord()).exitCode).toBe(143);
  });

  it("passes the work's failure on and still stops the server", async () => {
    useScenario({ methods: { "account/rateLimitResetCredit/consume": { error: { code: -32600, message: "No credit here." } } } });
    // The rejection is turned into a value so that its class and its fields can both be checked.
    // Had the call succeeded, its answer would fail the `CodexRpcError` check.
    const failure = await withCodexAppServer(
      ({ request }) => request("account/rateLimitResetCredit/consume", { idempotencyKey: "k1" }, 8_000),
      10_000,
    ).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodexRpcError);
    expect(failure).toMatchObject({ message: "No credit here.", code: -32600 });
    expect((await serverRecord()).exitCode).toBe(143);
  });

  it("fails when the server exits during the work", async () => {
    // The fake ends itself with code 7 on this request, and the pending request must fail with
    // that code rather than wait out the 10 s.
    useScenario({ methods: { "account/read": { exit: 7 } } });
    await expect(withCodexAppServer(({ request }) => request("account/read", {}), 10_000)).rejects.toThrow(
      "Codex app-server exited with code 7.",
    );
  });

  it("fails when the server exits before answering initialize", async () => {
    useScenario({ start: [{ stderr: "error: unknown subcommand" }, { exit: 2 }] });
    await expect(withCodexAppServer(() => "never", 10_000)).rejects.toThrow("Codex app-server exited with code 2.");
  });
});

describe("listCodexModels", () => {
  // Each call starts a server of its own, so each needs its own `useScenario` first.
  const listAll = () => withCodexAppServer((session) => listCodexModels(session), 10_000);

  it("reads three pages in order, passing each cursor on", async () => {
    useScenario({
      methods: {
        "model/list": [page(["gpt-a", "gpt-b"], "c1"), page(["gpt-c"], "c2"), page(["gpt-d"], null)],
      },
    });
    const models = await listAll();
    expect(models.map((model) => model.id)).toEqual(["gpt-a", "gpt-b", "gpt-c", "gpt-d"]);
    expect(models[0]).toEqual({
      id: "gpt-a",
      label: "GPT-A",
      description: "About gpt-a",
      efforts: ["low", "high"],
      isDefault: false,
      defaultEffort: "low",
    });
    const lists = sentMessages(await serverRecord()).filter((message) => message.method === "model/list");
    // The first request carries no cursor; each later one carries the `nextCursor` of the page
    // before, and the null on the third page ends the listing.
    expect(lists.map((message) => message.params)).toEqual([{}, { cursor: "c1" }, { cursor: "c2" }]);
  });

  it("ends on a page without nextCursor and leaves out entries it cannot read", async () => {
    useScenario({
      methods: {
        "model/list": {
          result: {
            data: [
              { id: "gpt-hidden", hidden: true, supportedReasoningEfforts: [] },
              { id: "   ", supportedReasoningEfforts: [] },
              { id: "gpt-no-efforts" },
              "not an object",
              { id: " gpt-x ", supportedReasoningEfforts: [] },
            ],
          },
        },
      },
    });
    // Only the last entry survives, with its id trimmed. An empty list of efforts is accepted, but
    // the entry that lacks the list is left out, as are the hidden one and the one with a blank
    // id.
    expect((await listAll()).map((model) => model.id)).toEqual(["gpt-x"]);
  });

  it("fails when a cursor comes back twice", async () => {
    // The repeat comes two pages later, so comparing with the previous cursor alone would miss it;
    // all cursors seen so far have to count.
    useScenario({ methods: { "model/list": [page(["a"], "c1"), page(["b"], "c2"), page(["c"], "c1")] } });
    await expect(listAll()).rejects.toThrow("Codex app-server repeated a model cursor.");
  });

  it("reads twenty pages, and fails on a listing of twenty-one after the twentieth", async () => {
    // Every page but the last names a next one: a count of 3 gives m1 with c1, m2 with c2 and m3
    // with null.
    const pages = (count: number) =>
      Array.from({ length: count }, (_, index) => page([`m${index + 1}`], index + 1 < count ? `c${index + 1}` : null));
    useScenario({ methods: { "model/list": pages(CODEX_MODEL_PAGE_LIMIT) } });
    expect(await listAll()).toHaveLength(CODEX_MODEL_PAGE_LIMIT);
    // The first server has to end before its scenario file is replaced, and its record then stands
    // ahead of the second server's, which `serverRecord` reads below.
    await serverRecords();

    useScenario({ methods: { "model/list": pages(CODEX_MODEL_PAGE_LIMIT + 1) } });
    await expect(listAll()).rejects.toThrow("Codex app-server returned too many model pages.");
    const lists = sentMessages(await serverRecord()).filter((message) => message.method === "model/list");
    // The listing fails on the cursor of the twentieth page, without a twenty-first request being
    // sent.
    expect(lists).toHaveLength(CODEX_MODEL_PAGE_LIMIT);
  });

  it.each([
    ["a numeric nextCursor", { data: [], nextCursor: 2 }],
    ["no data", { nextCursor: null }],
    ["data that is not a list", { data: {} }],
    ["a result that is a list", []],
    ["a null result", null],
  ])("fails on a page with %s", async (_name, result) => {
    // Each bad result comes as the first page, so the listing fails as a whole and gives no
    // partial list.
    useScenario({ methods: { "model/list": { result } } });
    await expect(listAll()).rejects.toThrow("Codex app-server returned an invalid model list.");
  });

  it("bounds each page by the page limit", async () => {
    useScenario({ methods: { "model/list": [page(["a"], "c1"), { silent: true }] } });
    // The first page arrives and the second stays silent, so the 200 ms page limit runs out long
    // before the overall 10 s. The message names `model/list`, which tells it from the overall
    // timeout.
    await expect(withCodexAppServer((session) => listCodexModels(session, 200), 10_000)).rejects.toThrow(
      "Codex app-server model/list timed out.",
    );
  });
});
