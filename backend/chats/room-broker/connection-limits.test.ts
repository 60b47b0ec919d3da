// The broker's defences against a bot that opens many connections or keeps
// one alive by dripping bytes: a cap on connections held at once, answered
// with one refusal line, and a deadline that traffic does not push back.
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { BROKER_BUSY_LINE as BUSY, holdBrokerConnection as hold } from "../../../tests/helpers/broker-client.js";
import type { HeldConnection as Held } from "../../../tests/helpers/broker-client.js";
import { BROKER_MAX_CONNECTIONS } from "./protocol.js";
import { ROOM, openTestBroker } from "../../../tests/support/chats/test-broker.js";
import type { TestBroker } from "../../../tests/support/chats/test-broker.js";

/** This process's soft limit on open files, from /proc; a generous guess where there is none. */
function openFileLimit(): number {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"));
    return line ? Number(line[1]) : 20_000;
  } catch {
    return 20_000;
  }
}

let t: TestBroker | null = null;
let held: Held[] = [];

afterEach(async () => {
  for (const entry of held) entry.stop();
  held = [];
  await t?.close();
  t = null;
});

async function openBroker(options: { maxConnections?: number; deadlineMs?: number; idleMs?: number }): Promise<{ broker: TestBroker; address: string }> {
  const broker = await openTestBroker(options);
  t = broker;
  await broker.makeRoom(ROOM);
  await broker.broker.startRoomBroker();
  return { broker, address: broker.broker.listeningAddress() ?? "" };
}

describe("connection cap", () => {
  it("holds a few connections, refuses the next with one busy line and lets go of it, and takes one again once a place is free", async () => {
    const { broker, address } = await openBroker({ maxConnections: 3, idleMs: 60_000 });
    for (let i = 0; i < 3; i += 1) held.push(await hold(address));
    await expect.poll(() => broker.broker.openConnections()).toBe(3);

    // The refused client never ends its side; the broker lets go of the connection anyway.
    const extra = await hold(address);
    held.push(extra);
    await extra.whenEnded;
    expect(extra.received().endsWith("\n")).toBe(true);
    expect(extra.received().indexOf("\n")).toBe(extra.received().length - 1);
    expect(JSON.parse(extra.received())).toEqual(BUSY);
    await expect.poll(() => broker.broker.openHandles()).toBe(3);

    // A client that leaves before sending a line frees its place at once, not at the idle limit.
    held[0].stop();
    await expect.poll(() => broker.broker.openConnections()).toBe(2);
    const token = broker.mint().token;
    const reply = await broker.call("room/whoami", { token, room: ROOM });
    expect(reply.result).toMatchObject({ you: { id: "team-maya" } });
    for (const entry of held.slice(1, 3)) expect(entry.received()).toBe("");
  });

  it(`with the real cap of ${BROKER_MAX_CONNECTIONS}, 10,000 connections that never send hold no more handles than that, and each one past it gets its line`, async () => {
    // Both ends of every held connection live in this process: fewer when `ulimit -n` is below 20,000 (it is 20,000 here).
    const count = Math.min(10_000, openFileLimit() - 2_000);
    expect(count).toBeGreaterThan(1_000);
    const { broker, address } = await openBroker({ idleMs: 60_000, deadlineMs: 600_000 });
    // In waves, so a flood of connects does not all meet the listen backlog at once.
    for (let start = 0; start < count; start += 100) {
      const wave = await Promise.all(Array.from({ length: Math.min(100, count - start) }, () => hold(address)));
      held.push(...wave);
    }
    await expect.poll(() => held.filter((entry) => entry.ended()).length, { timeout: 30_000 }).toBe(count - BROKER_MAX_CONNECTIONS);
    await expect.poll(() => broker.broker.openHandles()).toBe(BROKER_MAX_CONNECTIONS);
    expect(broker.broker.openConnections()).toBe(BROKER_MAX_CONNECTIONS);
    for (const entry of held.filter((item) => item.ended())) expect(JSON.parse(entry.received())).toEqual(BUSY);
    for (const entry of held.filter((item) => !item.ended())) expect(entry.received()).toBe("");
  }, 60_000);
});

describe("connection deadline", () => {
  it("ends a connection that keeps dripping bytes, though the idle limit never fires", async () => {
    const { broker, address } = await openBroker({ idleMs: 60_000, deadlineMs: 200 });
    const slow = await hold(address, 20);
    held.push(slow);
    await slow.whenEnded;
    expect(slow.received()).toBe("");
    await expect.poll(() => broker.broker.openHandles()).toBe(0);
  });

  it("lets go of a client that got its reply but never ends its side", async () => {
    const { broker, address } = await openBroker({ idleMs: 60_000, deadlineMs: 200 });
    const token = broker.mint().token;
    const client = await hold(address);
    held.push(client);
    client.socket.write(`${JSON.stringify({ jsonrpc: "2.0", id: 3, method: "room/whoami", params: { token, room: ROOM } })}\n`);
    await client.whenEnded;
    expect(JSON.parse(client.received())).toMatchObject({ id: 3, result: { you: { id: "team-maya" } } });
    await expect.poll(() => broker.broker.openHandles()).toBe(0);
  });
});
