// A dispatcher whose saved state cannot be read retries every few seconds;
// its log says so once per failure, in one short line.
import fs from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatMember } from "../../../common/chat-records.js";
import { GROUP_REPLIES_UNREADABLE } from "./dispatcher-state.js";
import { openDispatcherTest } from "../../../tests/support/chats/test-dispatcher.js";
import type { DispatcherTest } from "../../../tests/support/chats/test-dispatcher.js";

const ROOM = "channel-launch";
const MEMBERS: ChatMember[] = [
  { id: "founder", kind: "owner", name: "Ada Owner" },
  { id: "team-writer", kind: "employee", name: "Writer" },
];

let t: DispatcherTest;

beforeEach(async () => {
  t = await openDispatcherTest();
  await t.createRoom(ROOM, MEMBERS);
});

afterEach(() => t.close());

function writeDispatch(text: string): void {
  fs.mkdirSync(`${t.root}/.qm`, { recursive: true });
  fs.writeFileSync(t.dispatchFile(), text);
}

/** Fires the waiting restore retry and waits until that try has ended. */
async function retry(): Promise<void> {
  expect(t.timers.waiting()).toEqual([5000]);
  const before = t.dispatcher.state.generation;
  t.timers.fireAll();
  await vi.waitFor(() => expect(t.timers.waiting().length > 0 || !t.dispatcher.state.blocked).toBe(true));
  expect(t.dispatcher.state.generation).toBe(before);
}

function lines(): string[] {
  return t.logs.filter((line) => line === GROUP_REPLIES_UNREADABLE);
}

describe("the log of a blocked dispatcher", () => {
  it("says each failure once without a stack, and again only after a recovery", async () => {
    writeDispatch(JSON.stringify({ version: 3, rooms: {} }));
    t.dispatcher.init();
    await t.dispatcher.start();
    expect(t.dispatcher.state.blocked).toBe(true);
    await retry();
    await retry();
    expect(lines()).toHaveLength(1);

    // Another failure is news.
    writeDispatch("{");
    await retry();
    await retry();
    expect(lines()).toHaveLength(2);
    for (const cause of t.logCauses) expect(cause === undefined || (typeof cause === "string" && !cause.includes("\n"))).toBe(true);

    // Once it reads again, the same failure as before is news again.
    writeDispatch(JSON.stringify({ version: 2, rooms: {} }));
    await retry();
    expect(t.dispatcher.state.blocked).toBe(false);
    writeDispatch(JSON.stringify({ version: 3, rooms: {} }));
    t.companyChanged();
    await vi.waitFor(() => expect(t.timers.waiting()).toEqual([5000]));
    expect(lines()).toHaveLength(3);
  });
});
