// Temporary files of the atomic writes, through the real back end: a quit
// lets writes in progress land, and a start removes what a killed run left.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";

/**
 * Two number fields and then .tmp at the very end. prefs.json.4242.1767225600000.tmp matches;
 * notes.tmp has no numbers, and a name ending in .tmp.keep goes on after it.
 */
const TEMP = /\.\d+\.\d+\.tmp$/;

let base: string;
let home: string;
let userDataDir: string;
let root: string;
let chats: string;

// Both folders are made up front because temporaryFiles() and writeBegun() list them, and listing
// a missing folder throws.
beforeEach(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-leftover-writes-"));
  home = path.join(base, "home");
  userDataDir = path.join(base, "user-data");
  root = path.join(home, "Quillmere");
  chats = path.join(root, ".qm", "chats");
  fs.mkdirSync(chats, { recursive: true });
  fs.mkdirSync(userDataDir, { recursive: true });
});

afterEach(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * Looks at the direct entries of the two folders only and returns bare names, so a failed check
 * shows which files stayed.
 */
function temporaryFiles(): string[] {
  return [userDataDir, chats].flatMap((dir) => fs.readdirSync(dir).filter((name) => TEMP.test(name)));
}

/** A conversation big enough that writing it takes a while. */
function seedLongChat(): string {
  const at = new Date(Date.UTC(2026, 0, 1)).toISOString();
  // 250,000 messages of 200 characters are 50 million characters of text alone, which keeps the
  // temporary file around long enough for writeBegun() to see it.
  const messages = Array.from({ length: 250_000 }, (_v, i) => ({ id: `old-${i}`, role: "user", text: "x".repeat(200), at }));
  const file = path.join(chats, "team-writer.json");
  fs.writeFileSync(file, JSON.stringify({ id: "team-writer", title: "Writer", updatedAt: at, room: "ops", agentId: "team-writer", messages }));
  return file;
}

/** Resolves once a temporary file of a write of the conversation is there: the write has begun. */
async function writeBegun(): Promise<void> {
  // setImmediate looks again on each turn of the event loop, while a timer could sleep through a
  // short write, and the socket still gets its turn to send the message. The loop has no limit of
  // its own: if no write begins, the test's 60 seconds end it.
  while (!fs.readdirSync(chats).some((name) => name.startsWith("team-writer.json.") && TEMP.test(name))) {
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function exitOf(child: ChildProcess): Promise<void> {
  // A child ended by a signal has a null exitCode and only signalCode set, so both are checked.
  // Once it has exited the event won't come again, and waiting for it would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  await new Promise((resolve) => child.once("exit", resolve));
}

describe("temporary files of atomic writes", () => {
  it("are all gone after a quit asked for while a write was in progress", async () => {
    const file = seedLongChat();
    const backend = await startBackend({ home, userDataDir, env: { QM_UPDATE_HOST: "http://127.0.0.1:9" } });
    const page = connectBridgeClient(backend.url);
    await page.whenOpen();
    const qm = createPageBridge(page);
    // Not awaited here, since the quit must arrive while the write is running. The quit may cut
    // the connection before the answer, so a rejection is turned into false and doesn't end the
    // run as unhandled.
    const sent = qm.chats.appendUser("team-writer", { text: "the last word" }).then(
      () => true,
      () => false,
    );
    await writeBegun();
    backend.process.kill("SIGTERM");
    await exitOf(backend.process);
    page.close();

    expect(temporaryFiles()).toEqual([]);
    const stored = JSON.parse(fs.readFileSync(file, "utf8")) as { messages: Array<{ text: string }> };
    // No leftover files would also be true if the write had been thrown away; the new last message
    // proves that it landed.
    expect(stored.messages.at(-1)?.text).toBe("the last word");
    await sent;
  }, 60_000);

  it("left by an earlier run are removed at start, and nothing else", async () => {
    const earlier = Date.now() - 60_000;
    const leftovers = [
      path.join(userDataDir, `prefs.json.4242.${earlier}.tmp`),
      path.join(userDataDir, `companies.json.last-good.4242.${earlier}.tmp`),
      path.join(chats, `chat-a.json.4242.${earlier}.tmp`),
      path.join(root, ".qm", `connector-access.json.4242.${earlier}.tmp`),
    ];
    // Near misses that must survive: one has no number fields, the other has them but doesn't end
    // in .tmp.
    const kept = [path.join(chats, "notes.tmp"), path.join(chats, `chat-b.json.4242.${earlier}.tmp.keep`)];
    for (const entry of [...leftovers, ...kept]) fs.writeFileSync(entry, "");
    const backend = await startBackend({ home, userDataDir, env: { QM_UPDATE_HOST: "http://127.0.0.1:9" } });
    try {
      // Checked without polling, so the removal has to be finished by the time the back end counts
      // as started.
      expect(leftovers.filter((entry) => fs.existsSync(entry))).toEqual([]);
      expect(kept.filter((entry) => fs.existsSync(entry))).toEqual(kept);
    } finally {
      // Runs after a failed check too, so the process is gone before afterEach deletes the folders
      // it uses.
      backend.process.kill("SIGTERM");
      await exitOf(backend.process);
    }
  }, 60_000);
});
