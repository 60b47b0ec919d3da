// Dictation through the real back end and the real socket, with the fake
// dictation program named by its setting: the page starts a session and hears
// its lines, hiding the window stops it, and closing a window cancels it.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import type { SpeechEvent } from "../common/index.js";
import { FAKE_TOOLS_DIR, connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";
import { processesWithEnv } from "./helpers/processes.js";

const START_MS = 30_000;
const STOP_MS = 10_000;

describe("dictation over the bridge", () => {
  let base: string;
  let logFile: string;
  let backend: StartedBackend;
  let page: SocketTransport;
  let qm: QmBridge;
  const events: SpeechEvent[] = [];
  // Both sessions land in the one events array, so each check picks out its own by session id, in
  // the order they arrived.
  const types = (sessionId: number) => events.filter((event) => event.sessionId === sessionId).map((event) => event.type);
  // A log not yet written counts as empty. Dropping blank lines removes the piece after the last
  // newline, so "start\nstop\n" gives start and stop.
  const logged = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean) : []);

  beforeAll(async () => {
    // The temporary folder may itself be reached through a link, so its real path is taken before
    // other paths are built on it.
    base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-speech-bridge-")));
    logFile = path.join(base, "speech.log");
    backend = await startBackend({
      home: path.join(base, "home"),
      userDataDir: path.join(base, "user-data"),
      timeoutMs: START_MS,
      env: {
        QM_UPDATE_HOST: "http://127.0.0.1:9",
        QM_SPEECH_PROGRAM: path.join(FAKE_TOOLS_DIR, "qm-speech"),
        QM_SPEECH_SCENARIO: "talk",
        QM_SPEECH_LOG: logFile,
        QM_SPEECH_FINAL_MS: "60000",
      },
    });
    page = connectBridgeClient(backend.url);
    await page.whenOpen();
    qm = createPageBridge(page);
    qm.events.on("event:speech", (event) => {
      events.push(event);
    });
  }, START_MS + 5_000);

  afterAll(async () => {
    // This also runs when beforeAll failed halfway, so each part is closed only if it was reached.
    page?.close();
    await backend?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  }, STOP_MS + 5_000);

  it("answers that dictation is there with the microphone open", async () => {
    await expect(qm.speech.support()).resolves.toEqual({ available: true });
    await expect(qm.speech.permission()).resolves.toBe("granted");
    await expect(qm.speech.askPermission()).resolves.toBe(true);
  });

  it("pushes the session's lines, and a hidden window asks it to finish", async () => {
    // Session numbers run on within the one back end. This test takes 1 and the next expects 2, so
    // the two must run in this order.
    await expect(qm.speech.start()).resolves.toEqual({ sessionId: 1 });
    await expect.poll(() => types(1)).toEqual(["ready", "level", "partial"]);
    // The index is sure here: the poll has just seen three events for this session, and none came
    // before it.
    expect(events[2]).toEqual({ sessionId: 1, type: "partial", text: "hello" });
    page.note({ kind: "visibility", visible: false });
    await expect.poll(() => types(1)).toEqual(["ready", "level", "partial", "ended"]);
    // The stop in the log shows that the program was asked to finish, unlike the cancelled session
    // in the next test.
    expect(logged()).toEqual(["start", "stop"]);
    // The window is made visible again so that the next session does not start under a hidden one.
    page.note({ kind: "visibility", visible: true });
  });

  it("a closed window cancels the session, and nothing more is pushed for it", async () => {
    // A second window is the one that closes. The first stays connected and listening, so it would
    // hear any event pushed after the cancel.
    const other = connectBridgeClient(backend.url);
    await other.whenOpen();
    await expect(qm.speech.start()).resolves.toEqual({ sessionId: 2 });
    await expect.poll(() => types(2)).toEqual(["ready", "level", "partial"]);
    other.close();
    // Cancelled once the back end has ended its program: a stop for it then finds no session, so the program is never asked.
    await expect.poll(() => processesWithEnv(`QM_SPEECH_LOG=${logFile}`).filter((proc) => proc.argv.some((arg) => arg.endsWith("qm-speech")))).toEqual([]);
    await qm.speech.stop(2);
    // The absence of an event cannot be polled for, so a late one is given 300 ms to arrive before
    // the list is compared.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(types(2)).toEqual(["ready", "level", "partial"]);
    // The second start has no stop after it: the session ended without the program being asked to
    // finish, even though stop(2) was called.
    expect(logged()).toEqual(["start", "stop", "start"]);
  });
});
