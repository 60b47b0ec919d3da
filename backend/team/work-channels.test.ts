// The memory and work-queue channels as a window calls them: refused on a
// team member's computer, outside input checked before any file is touched.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { GUARD_REFUSALS, WindowBridge, createHandlerRegistry, registerBridgeHandlers } from "../core/index.js";
import type { AppWindow } from "../core/index.js";
import { openTestCompanies } from "../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../tests/support/team/test-company.js";
import { teamChannels } from "./channels.js";

const window: AppWindow = {
  id: 1,
  member: false,
  isDestroyed: () => false,
  isFocused: () => true,
  isVisible: () => true,
  send: () => undefined,
  request: () => Promise.resolve(null),
  onClosed: () => undefined,
};

let co: TestCompanies;

function caller(member: boolean): (channel: string, ...args: unknown[]) => Promise<unknown> {
  const bridge = new WindowBridge();
  const registry = createHandlerRegistry(bridge, { warn: () => undefined });
  registerBridgeHandlers([teamChannels()], { registry, memberMode: () => ({ member }) });
  return (channel, ...args) => bridge.invoke(window, channel, args);
}

beforeAll(async () => {
  co = await openTestCompanies();
});

afterAll(() => co.close());

describe("the memory and work-queue channels", () => {
  it.each([["memory:graph"], ["memory:add", "A note", "user"], ["memory:file", "user-a-note"], ["queues:list"], ["queues:decide-escalation", "x", "approve"]])(
    "refuses %s on a team member's computer",
    async (channel, ...args) => {
      await expect(caller(true)(channel, ...args)).rejects.toThrow(GUARD_REFUSALS.members);
      expect(fs.existsSync(path.join(co.rootA, "memory"))).toBe(false);
    },
  );

  it("adds a note to the active company and reads it back", async () => {
    const call = caller(false);
    await expect(call("memory:add", 42, "user")).rejects.toThrow("Add a memory before saving it.");
    await expect(call("memory:add", "  ", "user")).rejects.toThrow("Add a memory before saving it.");
    await call("memory:add", "Client prefers email\nCall on Fridays", { not: "a type" });
    const graph = (await call("memory:graph")) as { nodes: Array<{ id: string; type: string }> };
    expect(graph.nodes.map((node) => [node.id, node.type])).toEqual([["memory-client-prefers-email", "memory"]]);
    await expect(call("memory:file", "memory-client-prefers-email")).resolves.toBe("Client prefers email\nCall on Fridays");
    await expect(call("memory:file", { id: 1 })).resolves.toBeNull();
  });

  it("checks a decision before it touches the queue files", async () => {
    const call = caller(false);
    await expect(call("queues:decide-escalation", "x", "maybe")).rejects.toThrow("Choose approve or reject.");
    await expect(call("queues:review-suggestion", "x", "approve")).rejects.toThrow("Choose accept or reject.");
    await expect(call("queues:resolve-escalation", "x", 7)).rejects.toThrow("That status is not valid. Try again.");
    await expect(call("queues:decide-escalation", 5, "reject")).resolves.toMatchObject({ posted: false, queues: { present: false } });
    await expect(call("queues:list")).resolves.toEqual({ escalations: [], suggestions: [], openCount: 0, openEscalations: 0, present: false });
  });
});
