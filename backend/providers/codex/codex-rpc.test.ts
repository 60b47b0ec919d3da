/*
 * Runs the line client against real child processes, mostly a fake `codex` program that follows a
 * scenario file. Each test writes the answers it wants by method name, opens a connection that has
 * finished its handshake, and checks what the calls give. Some then end the server's input and
 * read back the lines it received from its log. The first group covers single requests and the
 * second what happens to waiting and later calls once the connection has failed.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FAKE_TOOLS_DIR } from "../../../tests/helpers/backend.js";
import { codexRpc, CodexRpcError } from "./codex-rpc.js";

let scratch: string;
/**
 * Servers opened by the current test, kept so that those still running can be killed afterwards.
 */
let children: ChildProcess[];

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "qm-codex-rpc-"));
  children = [];
});

afterEach(() => {
  // Many tests never end their server, so it is killed here, before the folder holding its
  // scenario and log is removed.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** A fake app-server child with the given scenario, its connection already initialized. */
async function openServer(methods: Record<string, unknown>) {
  const scenario = path.join(scratch, "scenario.json");
  const log = path.join(scratch, "log.jsonl");
  fs.writeFileSync(scenario, JSON.stringify({ methods }));
  const child = spawn(path.join(FAKE_TOOLS_DIR, "codex"), ["app-server"], {
    env: { ...process.env, QM_FAKE_APP_SERVER: scenario, QM_FAKE_LOG: log },
    stdio: ["pipe", "pipe", "pipe"],
  });
  children.push(child);
  const rpc = codexRpc(child);
  // The handshake uses up id 1, so a test's own first request has id 2.
  await rpc.request("initialize", { clientInfo: { name: "test" } });
  await rpc.notify("initialized");
  // Listening from the start means a server that closes early is not missed when `sentLines` waits
  // for it later.
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  // Ends the conversation: it closes the server's input, waits for the exit and only then reads
  // the log, so a test calls it after its last request. The log is parsed as one record whose
  // `stdin` holds the received lines.
  const sentLines = async (): Promise<Record<string, unknown>[]> => {
    child.stdin?.end();
    await exited;
    const record = JSON.parse(fs.readFileSync(log, "utf8").trim()) as { stdin: string[] };
    return record.stdin.map((line) => JSON.parse(line) as Record<string, unknown>);
  };
  return { child, rpc, sentLines };
}

describe("codexRpc requests", () => {
  // Absent params are left out of a request, but a notification sends {} in their place, as
  // `initialized` shows.
  it("writes numbered requests, leaves out absent params, and sends notifications with params", async () => {
    const { rpc, sentLines } = await openServer({
      "account/rateLimits/read": { result: { rateLimits: { primary: null } } },
      "account/read": { result: { account: null, requiresOpenaiAuth: true } },
    });
    await expect(rpc.request("account/rateLimits/read")).resolves.toEqual({ rateLimits: { primary: null } });
    await expect(rpc.request("account/read", {})).resolves.toEqual({ account: null, requiresOpenaiAuth: true });
    expect(await sentLines()).toEqual([
      { jsonrpc: "2.0", id: 1, method: "initialize", params: { clientInfo: { name: "test" } } },
      { jsonrpc: "2.0", method: "initialized", params: {} },
      { jsonrpc: "2.0", id: 2, method: "account/rateLimits/read" },
      { jsonrpc: "2.0", id: 3, method: "account/read", params: {} },
    ]);
  });

  it("matches answers to waiting requests by id, whatever their order", async () => {
    const { rpc } = await openServer({
      slow: { delayMs: 150, result: "slow" },
      fast: { result: "fast" },
    });
    const order: string[] = [];
    // Both requests are sent before either is awaited. The first is answered after 150 ms and the
    // second at once, so matching by arrival order would swap their values.
    const slow = rpc.request("slow").then((value) => order.push(String(value)));
    const fast = rpc.request("fast").then((value) => order.push(String(value)));
    await Promise.all([slow, fast]);
    expect(order).toEqual(["fast", "slow"]);
  });

  it("ignores notification lines and a repeated answer", async () => {
    // Before its answer the server sends a notification and a message with only an unknown id, and
    // then it answers twice. The second call proves that none of this disturbed the connection.
    const { rpc } = await openServer({
      "account/read": { before: [{ method: "account/updated", params: { authMode: "chatgpt" } }, { id: "x" }], twice: true, result: 1 },
      "model/list": { result: 2 },
    });
    await expect(rpc.request("account/read")).resolves.toBe(1);
    await expect(rpc.request("model/list")).resolves.toBe(2);
  });

  // Here `account/read` itself has id 2, the same id the server puts on its own request. The
  // `method` member marks that line as a request, so it gets error -32601 while the call goes on
  // waiting for "mine".
  it("answers a request of the server it cannot serve with Method not found, even one whose id is a waiting request's", async () => {
    const { rpc, sentLines } = await openServer({
      "account/read": { before: [{ id: 2, method: "item/tool/requestUserInput", params: {} }], result: "mine" },
    });
    await expect(rpc.request("account/read")).resolves.toBe("mine");
    expect((await sentLines()).at(-1)).toEqual({ jsonrpc: "2.0", id: 2, error: { code: -32601, message: "Method not found" } });
  });

  // Only a numeric code is kept, so "E1" becomes undefined, and a message blank after trimming
  // gives way to the fixed text.
  it.each([
    ["its trimmed message and code", { error: { code: -32001, message: "  Server overloaded; retry later.  " } }, "Server overloaded; retry later.", -32001],
    ["a fixed text for a blank message", { error: { code: "E1", message: "   " } }, "Codex app-server rejected a request.", undefined],
    ["a fixed text for an error that is not an object", { error: "bad" }, "Codex app-server rejected a request.", undefined],
  ])("rejects an error answer as CodexRpcError with %s", async (_name, answer, message, code) => {
    const { rpc } = await openServer({ "account/read": answer });
    // Turning the rejection into a value lets both its class and its fields be checked.
    const failure = await rpc.request("account/read").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CodexRpcError);
    expect(failure).toMatchObject({ name: "CodexRpcError", message, code });
  });

  it("rejects an answer with neither result nor error", async () => {
    const { rpc } = await openServer({ "account/read": { bare: true } });
    await expect(rpc.request("account/read")).rejects.toThrow("Codex app-server returned an invalid response.");
  });

  // The listed answers serve successive calls. The first comes after 300 ms against a limit of 100
  // ms, so it arrives when nothing waits for it.
  it("times out one request without closing the connection, and ignores its late answer", async () => {
    const { child, rpc } = await openServer({
      "model/list": [{ delayMs: 300, result: "late" }, { result: "second" }],
    });
    let output = "";
    // Chunks arrive as text because `codexRpc` has set the encoding on this same stream.
    child.stdout?.on("data", (text: string) => (output += text));
    await expect(rpc.request("model/list", {}, 100)).rejects.toThrow("Codex app-server model/list timed out.");
    // The connection reads each chunk before this listener does, so the late answer has been passed over.
    await vi.waitFor(() => expect(output).toContain('"late"'), { timeout: 5_000 });
    // Getting "second" shows that the late answer was not taken for this call's, which has a new
    // id.
    await expect(rpc.request("model/list", {}, 1_000)).resolves.toBe("second");
  });
});

describe("codexRpc closing", () => {
  it("closes on a line that is not JSON: waiting and later calls fail alike", async () => {
    const { rpc } = await openServer({ "account/read": { raw: "thread 'main' panicked" }, quiet: { silent: true } });
    // This request is never answered, so only the failure of the whole connection can end it.
    const quiet = rpc.request("quiet");
    await expect(rpc.request("account/read")).rejects.toThrow("Codex app-server returned invalid JSON.");
    await expect(quiet).rejects.toThrow("Codex app-server returned invalid JSON.");
    // Later calls are refused with the stored failure before anything is written, so it does not
    // matter that the scenario lacks this method.
    await expect(rpc.request("model/list")).rejects.toThrow("Codex app-server returned invalid JSON.");
    await expect(rpc.notify("initialized")).rejects.toThrow("Codex app-server returned invalid JSON.");
  });

  // A process killed by a signal has a null exit code, which the client reports as 1.
  it.each([
    ["its exit code", { exit: 4 }, "Codex app-server exited with code 4."],
    ["code 1 when killed by a signal", { kill: "SIGKILL" }, "Codex app-server exited with code 1."],
  ])("fails waiting and later requests with %s", async (_name, answer, message) => {
    const { rpc } = await openServer({ "account/read": answer, quiet: { silent: true } });
    const quiet = rpc.request("quiet");
    await expect(rpc.request("account/read")).rejects.toThrow(message);
    await expect(quiet).rejects.toThrow(message);
    await expect(rpc.request("model/list")).rejects.toThrow(message);
  });

  // The missing program is reported by an event after `spawn` returns, so the client is already
  // listening. The first failure is kept, and the second request gets the same text.
  it("fails with a start failure when the program cannot start", async () => {
    const child = spawn(path.join(scratch, "no-codex"), ["app-server"], { stdio: ["pipe", "pipe", "pipe"] });
    const rpc = codexRpc(child);
    const waiting = rpc.request("initialize", {});
    await expect(waiting).rejects.toThrow("Codex app-server could not start.");
    await expect(rpc.request("initialize", {})).rejects.toThrow("Codex app-server could not start.");
  });
});
