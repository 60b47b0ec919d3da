// The tools end with the app: after `kill -9` of the real back end, its one-shot
// runs, its live session, its sign-in terminal and its dictation helper, with
// the helpers they started in their process groups, are gone within two
// seconds, and so is the watcher that stopped them.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { SpeechEvent } from "../common/index.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { killScenarioProcesses, reaperOf, scenarioProcesses, stillAlive } from "./helpers/processes.js";
import type { Proc } from "./helpers/processes.js";

const SESSION = "5b0e7c2a-1111-4222-8333-944445555666";
const PAGE = "---\nmodel: claude-haiku-4-5\napproval: ask\n---\n# Writer\n\nYou write the company's posts.\n";

/** Starts a helper in its own group, says it has begun, then works for ever. */
const WORKING_RUN = [
  { child: { sleepMs: 600_000 } },
  { stdout: { type: "system", subtype: "init", session_id: SESSION, tools: ["Bash"], mcp_servers: [], model: "claude-haiku-4-5", permissionMode: "default" } },
  { sleepMs: 600_000 },
];

let base: string;
let scenarioFile: string;
let backend: StartedBackend | null = null;

beforeAll(() => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-tools-end-")));
  const root = path.join(base, "home", "Quillmere");
  for (const slug of ["writer", "editor", "builder"]) {
    fs.mkdirSync(path.join(root, "Team", slug), { recursive: true });
    fs.writeFileSync(path.join(root, "Team", slug, "CLAUDE.md"), PAGE);
  }
  fs.mkdirSync(path.join(base, "tmp"));
  scenarioFile = path.join(base, "scenario.json");
  fs.writeFileSync(scenarioFile, JSON.stringify(WORKING_RUN));
});

afterAll(async () => {
  await backend?.stop();
  killScenarioProcesses(scenarioFile);
  fs.rmSync(base, { recursive: true, force: true });
});

/** The tools' process groups: each leader with the helpers in its group. */
function groupsOf(procs: readonly Proc[]): Map<number, Proc[]> {
  const groups = new Map<number, Proc[]>();
  for (const proc of procs) groups.set(proc.pgrp, [...(groups.get(proc.pgrp) ?? []), proc]);
  return groups;
}

describe.runIf(process.platform === "linux")("the tools when the app is killed", () => {
  it("end within two seconds, helpers, sign-in and dictation included, and the watcher ends after them", { timeout: 60_000 }, async () => {
    backend = await startBackend({
      home: path.join(base, "home"),
      userDataDir: path.join(base, "user-data"),
      timeoutMs: 30_000,
      env: {
        TMPDIR: path.join(base, "tmp"),
        QM_FAKE_SCENARIO: scenarioFile,
        QM_FAKE_LOG: path.join(base, "calls.jsonl"),
        QM_UPDATE_HOST: "http://127.0.0.1:9",
        QM_SPEECH_PROGRAM: path.join(FAKE_TOOLS_DIR, "qm-speech"),
        // Ready, then deaf to "stop" and to the end of its input.
        QM_SPEECH_SCENARIO: "stuck-stop",
      },
    });
    const page = connectBridgeClient(backend.url);
    await page.whenOpen();
    const qm = createPageBridge(page);
    const speech: SpeechEvent[] = [];
    qm.events.on("event:speech", (event) => void speech.push(event));

    // An asking one-shot run, one that needs no asking, and a build conversation's live session.
    await qm.runs.start({ prompt: "Write the post", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" });
    await qm.runs.start({ prompt: "Edit the post", provider: "claude", approval: "auto", agentId: "team-editor", chatId: "team-editor" });
    await qm.runs.start({ prompt: "Build the site", provider: "claude", approval: "auto", agentId: "team-builder", chatId: "build-site", room: "build" });
    await expect(qm.speech.start()).resolves.toEqual({ sessionId: 1 });
    // A sign-in terminal, whose tool plays the same working steps.
    await qm.providers.loginStart("codex");

    const isRun = (proc: Proc) => proc.argv.some((arg) => arg.endsWith("/claude")) && !proc.argv.includes("--json-schema");
    const isSpeech = (proc: Proc) => proc.argv.some((arg) => arg.endsWith("qm-speech"));
    const recordsFile = path.join(base, "user-data", "processes.json");
    await vi.waitFor(
      () => {
        const procs = scenarioProcesses(scenarioFile);
        const runGroups = [...groupsOf(procs).entries()].filter(([pgid, group]) => group.some((proc) => isRun(proc) && proc.pid === pgid));
        // Each run's tool with the helper it started.
        expect(runGroups.map(([, group]) => group.length)).toEqual([2, 2, 2]);
        // Two one-shot runs, each listed with its chat, and the build conversation's live session, listed with none.
        const records = JSON.parse(fs.readFileSync(recordsFile, "utf8")) as { processes: Array<{ pgid: number; run?: { chatId: string } }> };
        const listed = runGroups.map(([pgid]) => records.processes.find((entry) => entry.pgid === pgid));
        expect(listed.map((entry) => (entry ? (entry.run?.chatId ?? "live session") : "not listed")).sort()).toEqual(["live session", "team-editor", "team-writer"]);
        expect(procs.filter(isSpeech)).toHaveLength(1);
        const signIn = procs.find((proc) => proc.argv.some((arg) => arg.endsWith("/codex")) && proc.argv.includes("login"));
        expect(procs.filter((proc) => signIn !== undefined && proc.pgrp === signIn.pid)).toHaveLength(2);
        expect(speech).toContainEqual(expect.objectContaining({ sessionId: 1, type: "ready" }));
      },
      { timeout: 20_000, interval: 100 },
    );
    const watcher = reaperOf(backend.process.pid ?? 0);
    const everything = scenarioProcesses(scenarioFile);
    expect(everything.length).toBeGreaterThanOrEqual(9);

    page.close();
    const exited = new Promise((resolve) => backend?.process.once("exit", resolve));
    backend.process.kill("SIGKILL");
    await exited;

    await expect.poll(() => stillAlive(everything), { timeout: 2_000, interval: 50 }).toEqual([]);
    // The watcher was there, and has not outlived its work.
    expect(watcher).not.toBeNull();
    await expect.poll(() => stillAlive(watcher ? [watcher] : []), { timeout: 2_000, interval: 50 }).toEqual([]);
  });
});
