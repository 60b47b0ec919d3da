// A window's first moments and a bot turn sharing one temporary folder, as on
// a founder's computer: the provider list at load runs the Claude Code probe,
// which makes the app's folder in the temporary folder, and the bot's run
// then writes its settings file into that same folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";

interface RunEventPayload {
  runId: string;
  type: string;
  data?: string;
  failure?: { kind: string; detail?: string };
}

const START_MS = 30_000;
const posixOnly = process.platform === "win32" ? describe.skip : describe;

posixOnly("one temporary folder for the provider probes and the bot runs", () => {
  let base: string;
  let tmp: string;
  let backend: StartedBackend;
  let page: SocketTransport;
  let qm: QmBridge;
  const runEvents: RunEventPayload[] = [];
  const statuses: Array<{ id: string; status: string }> = [];

  beforeAll(async () => {
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-temp-road-")));
    const home = path.join(base, "home");
    tmp = path.join(base, "tmp");
    fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
    fs.mkdirSync(tmp);
    // Signed in, so the window's provider list runs the account probe.
    fs.writeFileSync(path.join(home, ".claude", ".credentials.json"), "{}");
    const team = path.join(home, "Quillmere", "Team", "writer");
    fs.mkdirSync(team, { recursive: true });
    fs.writeFileSync(path.join(team, "CLAUDE.md"), "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n");
    backend = await startBackend({
      home,
      userDataDir: path.join(base, "user-data"),
      timeoutMs: START_MS,
      env: {
        TMPDIR: tmp,
        QM_FAKE_SCENARIO: path.join(FAKE_TOOLS_DIR, "scenarios", "claude-reply.json"),
        QM_UPDATE_HOST: "http://127.0.0.1:9",
      },
    });
    page = connectBridgeClient(backend.url);
    await page.whenOpen();
    qm = createPageBridge(page);
    qm.events.on("event:run", (payload: unknown) => runEvents.push(payload as RunEventPayload));
    qm.events.on("event:provider-status", (payload: unknown) => statuses.push(payload as { id: string; status: string }));
  }, START_MS + 5_000);

  afterAll(async () => {
    page?.close();
    await backend?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("answers the bot's turn after the window's provider list has probed Claude Code", async () => {
    await qm.providers.list();
    // The probe made its folder once the fresh Claude Code status arrives.
    await vi.waitFor(() => expect(statuses.some((s) => s.id === "claude" && s.status === "connected")).toBe(true), { timeout: 30_000 });
    expect(fs.statSync(path.join(tmp, "quillmere", "provider-probes", "claude")).isDirectory()).toBe(true);

    const { runId } = (await qm.runs.start({ prompt: "Hi", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" })) as {
      runId: string;
    };
    await vi.waitFor(() => expect(runEvents.some((e) => e.runId === runId && ["done", "error", "limit"].includes(e.type))).toBe(true), { timeout: 10_000 });
    const last = runEvents.filter((e) => e.runId === runId).at(-1);
    expect(last).toMatchObject({ type: "done", data: "The notes say hello." });
    for (const folder of [path.join(tmp, "quillmere"), path.join(tmp, "quillmere", "provider-probes"), path.join(tmp, "quillmere", "connector-policy")]) {
      expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    }
  });
});
