// The real back end short of file handles: a flood of slow connections to
// the room broker, and the process out of handles altogether.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import { connectBridgeClient, openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";
import { BROKER_BUSY_LINE, holdBrokerConnection } from "./helpers/broker-client.js";
import type { HeldConnection } from "./helpers/broker-client.js";
import { at, chatFile, seedChat } from "./helpers/chat-files.js";

const TOO_MANY_FILES = "The app has too many files open right now. Try again in a moment.";

function hasPrlimit(): boolean {
  try {
    execFileSync("prlimit", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
}

/** Sets the back end's soft limit on open files; the hard one stays, so the soft one can be raised again. */
function limitOpenFiles(pid: number, soft: number): void {
  execFileSync("prlimit", ["--pid", String(pid), `--nofile=${soft}:`]);
}

/** The hard limit on open files the back end started with. */
function hardOpenFileLimit(pid: number): number {
  const line = /^Max open files\s+\d+\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/limits`, "utf8"));
  return line ? Number(line[1]) : 4_096;
}

/** This process holds the client end of every flood connection: raise its own soft limit as far as the hard one allows. */
function roomForFlood(): boolean {
  if (!hasPrlimit()) return false;
  const limits = () => /^Max open files\s+(\d+)\s+(\d+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"));
  const hard = Number(limits()?.[2] ?? 0);
  try {
    execFileSync("prlimit", ["--pid", String(process.pid), `--nofile=${hard}:`]);
  } catch {
    // Keep whatever soft limit there is.
  }
  return Number(limits()?.[1] ?? 0) >= 12_000;
}

describe.skipIf(!roomForFlood())("the back end short of file handles", () => {
  let opened: CompanyPage;

  beforeAll(async () => {
    opened = await openCompanyPage(({ root }) => {
      seedChat(root, "chat-flood", [{ id: "f1", role: "user", text: "before the flood", at: at(1) }]);
      // Never written by this back end, so no copy of it is kept in memory: every read opens the file.
      seedChat(root, "chat-quiet", [{ id: "q1", role: "user", text: "left alone", at: at(1) }]);
    });
  }, 60_000);

  afterAll(() => opened?.close());

  it("10,000 slow connections to the room broker leave windows connecting and messages saving; each one past the cap gets its line", async () => {
    const { backend, qm } = opened;
    const pid = backend.process.pid ?? 0;
    // Fewer handles than the flood has connections: without a cap the back end would run out of them.
    limitOpenFiles(pid, 4_096);
    const company = (await qm.companies.current()) as { id: string };
    const address = path.join(backend.userDataDir, "rooms", `${company.id}.sock`);
    await expect.poll(() => fs.existsSync(address)).toBe(true);

    // This process holds the client end of every connection: `ulimit -n` here is 20,000.
    const count = 10_000;
    const flood: HeldConnection[] = [];
    // One space every 2 s, as the slow bot did, until the broker answers or ends the connection.
    const openPatiently = () => holdBrokerConnection(address, 2_000);
    try {
      for (let start = 0; start < count; start += 100) flood.push(...(await Promise.all(Array.from({ length: 100 }, openPatiently))));

      // While the flood is held, a new window connects and the founder's message is saved.
      const window = connectBridgeClient(backend.url);
      try {
        await window.whenOpen();
        const second = createPageBridge(window);
        const message = (await second.chats.appendUser("chat-flood", { text: "during the flood" })) as { id: string };
        const stored = (await second.chats.get("chat-flood")) as { messages: Array<{ id: string; text: string }> };
        expect(stored.messages.at(-1)).toMatchObject({ id: message.id, text: "during the flood" });
      } finally {
        window.close();
      }

      // The broker holds at most its cap; every other connection was answered with the line and ended.
      const held = () => flood.filter((entry) => !entry.ended());
      await expect.poll(() => held().length, { timeout: 30_000 }).toBeLessThanOrEqual(64);
      const answered = flood.filter((entry) => entry.received() !== "");
      for (const entry of answered) expect(JSON.parse(entry.received())).toEqual(BROKER_BUSY_LINE);
      // Those ended without a word were held, until the deadline that their dripping could not push back.
      expect(answered.length).toBeGreaterThan(count - 64 * 4);
    } finally {
      for (const entry of flood) entry.socket.destroy();
      limitOpenFiles(pid, hardOpenFileLimit(pid));
    }
  }, 120_000);

  it("tells the person in a sentence, never the system's text, and reports a saved chat as unreadable rather than gone", async () => {
    const { backend, qm } = opened;
    const pid = backend.process.pid ?? 0;
    const before = fs.readFileSync(chatFile(opened.root, "chat-quiet"), "utf8");
    // With the limit at the three standard handles, which stay open, no new file can be opened; open sockets still work.
    limitOpenFiles(pid, 3);
    try {
      for (const call of [
        () => qm.chats.appendUser("chat-quiet", { text: "no handles left" }),
        () => qm.chats.get("chat-quiet"),
        () => qm.chats.get("chat-quiet", { limit: 10 }),
      ]) {
        await expect(call()).rejects.toMatchObject({ message: TOO_MANY_FILES });
      }
    } finally {
      limitOpenFiles(pid, hardOpenFileLimit(pid));
    }
    expect(fs.readFileSync(chatFile(opened.root, "chat-quiet"), "utf8")).toBe(before);
    await expect(qm.chats.get("chat-quiet")).resolves.toMatchObject({ id: "chat-quiet" });
  });
});
