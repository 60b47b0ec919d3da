// The composition root gives every port the subsystems declare, and the start
// stops, naming the port, when the root leaves one out or gives one without a
// member.
import { afterEach, describe, expect, it, vi } from "vitest";
import * as account from "../account/index.js";
import * as build from "../build/index.js";
import * as chats from "../chats/index.js";
import * as companyOs from "../company-os/index.js";
import * as connectors from "../connectors/index.js";
import * as core from "../core/index.js";
import type { Port } from "../core/index.js";
import * as providers from "../providers/index.js";
import * as remote from "../remote/index.js";
import * as runs from "../runs/index.js";
import * as team from "../team/index.js";
import { appParts, wirePorts } from "./parts.js";

type AnyPort = Port<Record<string, unknown>>;

function isPort(value: unknown): value is AnyPort {
  if (typeof value !== "object" || value === null) return false;
  const port = value as Partial<AnyPort>;
  return typeof port.name === "string" && typeof port.wire === "function" && typeof port.get === "function" && typeof port.isWired === "function";
}

/** Every port the subsystems' doors offer the composition root, by name. */
function doorPorts(): Map<string, AnyPort> {
  const found = new Map<string, AnyPort>();
  for (const door of [account, build, chats, companyOs, connectors, core, providers, remote, runs, team]) {
    for (const value of Object.values(door)) if (isPort(value)) found.set(value.name, value);
  }
  return found;
}

/** The start of the back end, as backend/main.ts makes it, up to its port check; nothing after it may run. */
function startWith(loadParts: () => ReturnType<typeof appParts>): Promise<void> {
  return core.startApp(async () => loadParts(), []);
}

afterEach(() => {
  vi.restoreAllMocks();
  core.resetPortsForTest();
});

describe("the composition root", () => {
  it("gives every declared port its record, and each one is offered at a door", () => {
    const declared = core.declaredPortNames();
    expect(declared.length).toBeGreaterThan(30);
    expect([...doorPorts().keys()].sort()).toEqual(declared);
    wirePorts();
    expect(() => core.checkPortsWired()).not.toThrow();
    expect(declared.filter((name) => !doorPorts().get(name)?.isWired())).toEqual([]);
  });

  it("wires no port twice: a second wiring fails, naming the first port it reaches", () => {
    wirePorts();
    expect(() => wirePorts()).toThrow(/^The port [a-z-]+\.[a-z-]+ is wired twice\.$/);
  });
});

describe("a start whose composition root leaves a port out", () => {
  it.each(core.declaredPortNames())("stops with the name of %s", async (name) => {
    const port = doorPorts().get(name) as AnyPort;
    vi.spyOn(port, "wire").mockImplementation(() => undefined);
    await expect(startWith(() => appParts())).rejects.toThrow(new Error(`The port ${name} is not wired.`));
  });
});

describe("a start whose composition root gives a port without one member", () => {
  it.each([
    ["chats.ops", "markReplyBurst"],
    ["team.roster", "warmRoom"],
    ["runs.connector-policy", "readMemberConnections"],
    ["chats.notifications", "phonePushes"],
  ])("stops with %s.%s", async (name, member) => {
    const port = doorPorts().get(name) as AnyPort;
    const wire = port.wire.bind(port);
    vi.spyOn(port, "wire").mockImplementation((record) => {
      const { [member]: _left, ...rest } = record;
      wire(rest);
    });
    await expect(startWith(() => appParts())).rejects.toThrow(new Error(`The port member ${name}.${member} is not wired.`));
  });
});

describe("what the root gives the conversations' titles", () => {
  it("is the providers' own statuses, so another tool's conversation can be titled by a connected Claude Code or Codex", () => {
    wirePorts();
    expect(chats.titleSourcesPort.get().currentProviderStatuses).toBe(providers.currentProviderStatuses);
  });
});
