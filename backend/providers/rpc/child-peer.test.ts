import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAKE_TOOLS_DIR } from "../../../tests/helpers/backend.js";
import { attachChildPeer, StderrTail, STDERR_TAIL_BYTES, withStderr } from "./child-peer.js";
import type { ChildEnd } from "./child-peer.js";

let scratch: string;

beforeEach(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), "qm-child-peer-"));
});

afterEach(() => {
  fs.rmSync(scratch, { recursive: true, force: true });
});

/** Starts the fake agent tool playing the given steps. */
function startFake(steps: unknown[]) {
  const scenario = path.join(scratch, "scenario.json");
  const log = path.join(scratch, "log.jsonl");
  fs.writeFileSync(scenario, JSON.stringify(steps));
  const child = spawn(path.join(FAKE_TOOLS_DIR, "codex"), ["agent"], {
    env: { ...process.env, QM_FAKE_SCENARIO: scenario, QM_FAKE_LOG: log },
    stdio: ["pipe", "pipe", "pipe"],
  });
  const readStdin = (): string[] => {
    const record = JSON.parse(fs.readFileSync(log, "utf8").trim()) as { stdin: string[] };
    return record.stdin;
  };
  return { child, readStdin };
}

function endPromise() {
  let report: (end: ChildEnd) => void = () => undefined;
  const ended = new Promise<ChildEnd>((resolve) => (report = resolve));
  return { ended, onEnd: (end: ChildEnd) => report(end) };
}

describe("StderrTail", () => {
  it("keeps only the last bytes and flattens white space for messages", () => {
    const tail = new StderrTail();
    tail.push("x".repeat(STDERR_TAIL_BYTES));
    tail.push(Buffer.from("\n  warning:\tdisk\n\nfull  \n"));
    expect(tail.byteLength).toBe(STDERR_TAIL_BYTES);
    expect(tail.text().endsWith("x warning: disk full")).toBe(true);
  });

  it.each([
    ["no tail", null, "ACP agent stopped"],
    ["an empty tail", new StderrTail(), "ACP agent stopped"],
  ])("leaves the text alone with %s", (_name, tail, expected) => {
    expect(withStderr("ACP agent stopped", tail, ": ")).toBe(expected);
  });

  it("joins the tail with the separator and cuts the whole to 300 characters", () => {
    const tail = new StderrTail();
    tail.push("boom ".repeat(100));
    const text = withStderr("Rozi Vavi stopped.", tail, " ");
    expect(text).toHaveLength(300);
    expect(text.startsWith("Rozi Vavi stopped. boom boom")).toBe(true);
  });
});

describe("attachChildPeer", () => {
  it("answers the agent's requests over the pipes, gets responses, keeps stderr and reports the exit", async () => {
    const { child, readStdin } = startFake([
      { stdout: { jsonrpc: "2.0", id: 0, method: "fs/read_text_file", params: { path: "/etc/hosts" } } },
      { stdout: { jsonrpc: "2.0", id: "a", method: "terminal/create" } },
      { readLine: true },
      { readLine: true },
      { readLine: true },
      { stdout: { jsonrpc: "2.0", id: 1, result: { protocolVersion: 1 } } },
      { stderr: "y".repeat(STDERR_TAIL_BYTES) },
      { stderr: "last words" },
      { exit: 3 },
    ]);
    const { ended, onEnd } = endPromise();
    const { peer, stderr } = attachChildPeer(child, { onInvalidOutput: () => undefined, onEnd });
    await expect(peer.request("initialize", { protocolVersion: 1 })).resolves.toEqual({ protocolVersion: 1 });
    expect(await ended).toEqual({ kind: "exited", code: 3, signal: null });
    expect(stderr?.byteLength).toBe(STDERR_TAIL_BYTES);
    expect(stderr?.text().endsWith("y last words")).toBe(true);
    const lines = readStdin().map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines[0]).toEqual({ jsonrpc: "2.0", id: 1, method: "initialize", params: { protocolVersion: 1 } });
    expect(lines.slice(1)).toEqual(
      expect.arrayContaining([
        { jsonrpc: "2.0", id: 0, error: { code: -32601, message: "Method not found" } },
        { jsonrpc: "2.0", id: "a", error: { code: -32601, message: "Method not found" } },
      ]),
    );
  });

  it("reports a program that cannot start once, as a start failure", async () => {
    const child = spawn(path.join(scratch, "missing-agent"), [], { stdio: ["pipe", "pipe", "pipe"] });
    const closed = new Promise((resolve) => child.once("close", resolve));
    const ends: ChildEnd[] = [];
    attachChildPeer(child, { onInvalidOutput: () => undefined, onEnd: (end) => ends.push(end) });
    await closed;
    expect(ends.map((end) => end.kind)).toEqual(["start-failed"]);
  });

  it("reports broken framing once and drops the output after it", async () => {
    const { child } = startFake([
      { stdout: "z".repeat(8 * 1024 * 1024 + 1) },
      { stdout: { jsonrpc: "2.0", method: "session/update" } },
    ]);
    const failures: Error[] = [];
    const notes: string[] = [];
    const { ended, onEnd } = endPromise();
    attachChildPeer(
      child,
      { onInvalidOutput: (error) => failures.push(error), onEnd },
      { onNotification: (method) => notes.push(method), keepStderr: false },
    );
    await ended;
    expect(failures.map((e) => e.message)).toEqual(["ACP message is too large"]);
    expect(notes).toEqual([]);
  });

  it("writes nothing once the owner is closed, and keeps no stderr when told", async () => {
    const { child, readStdin } = startFake([{ stderr: "noise" }, { readLine: true }]);
    let open = true;
    const { ended, onEnd } = endPromise();
    const { peer, stderr } = attachChildPeer(child, { onInvalidOutput: () => undefined, onEnd }, { isOpen: () => open, keepStderr: false });
    peer.notify("first");
    open = false;
    peer.notify("second");
    child.stdin?.end();
    await ended;
    expect(stderr).toBeNull();
    expect(readStdin().map((line) => (JSON.parse(line) as { method: string }).method)).toEqual(["first"]);
  });
});
