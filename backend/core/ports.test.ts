/*
 * Pins down the life of a port: it is declared under a name with a table of its members, wired
 * with one record, then read through get or through a late view that may be taken beforehand. The
 * start's check and the helpers for wiring fakes are tried after that. RunsNeed, runsMembers and
 * fullRecord supply the sample shape, its table and a record that satisfies both.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import type * as PortsModule from "./ports.js";

/**
 * The import above is for types alone and loads nothing; the module first runs in beforeEach.
 */
type Ports = typeof PortsModule;

interface RunsNeed {
  activeRun: (chatId: string) => string | null;
  markBurst: (runId: string) => void;
  pushes: { send: (text: string) => void } | null;
}

/**
 * A function member must hold a function. A present member may be null but not undefined.
 */
const runsMembers = { activeRun: "function", markBurst: "function", pushes: "present" } as const;

// Every case gets a registry of its own, as a fresh start of the back end would.
let ports: Ports;
beforeEach(async () => {
  // Without the reset, the second case would get the cached module, and its declaration of
  // chats.runs would be refused as a repeat.
  vi.resetModules();
  ports = await import("./ports.js");
});

function fullRecord(): RunsNeed {
  return { activeRun: (chatId) => `run-of-${chatId}`, markBurst: () => undefined, pushes: null };
}

describe("a port", () => {
  it("hands out the record it was given, and throws naming the port before", () => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    expect(() => port.get()).toThrow(new Error("The port chats.runs is not wired."));
    expect(port.isWired()).toBe(false);
    port.wire(fullRecord());
    expect(port.isWired()).toBe(true);
    expect(port.get().activeRun("c1")).toBe("run-of-c1");
  });

  it("gives a late view, taken before the wiring, whose members reach whatever is wired at each use", () => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    // Taken while nothing is wired, the view cannot be a copy of the members: the same object
    // later answers from the real record, from the swapped one and from the real one again.
    const { late } = port;
    expect(() => late.activeRun("c1")).toThrow(new Error("The port chats.runs is not wired."));
    expect(() => late.pushes).toThrow(new Error("The port chats.runs is not wired."));
    port.wire(fullRecord());
    expect(late.activeRun("c1")).toBe("run-of-c1");
    expect(late.pushes).toBeNull();
    const sent: string[] = [];
    const restore = ports.swapPortMembersForTest(port, { activeRun: () => "swapped", pushes: { send: (text) => sent.push(text) } });
    expect(late.activeRun("c1")).toBe("swapped");
    // Were pushes still null, the optional call would do nothing and the next line would fail on
    // the empty list.
    late.pushes?.send("hi");
    expect(sent).toEqual(["hi"]);
    restore();
    expect(late.activeRun("c1")).toBe("run-of-c1");
  });

  it("keeps its own copy, so a later change of the given object rewires nothing", () => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    const given = fullRecord();
    port.wire(given);
    given.activeRun = () => "swapped";
    expect(port.get().activeRun("c1")).toBe("run-of-c1");
  });

  it("refuses a second wiring, even one that would change nothing", () => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    const record = fullRecord();
    port.wire(record);
    expect(() => port.wire(record)).toThrow(new Error("The port chats.runs is wired twice."));
  });

  it.each([
    ["a function left out", { markBurst: undefined }, "chats.runs.markBurst"],
    ["a function given as another value", { activeRun: "run-1" }, "chats.runs.activeRun"],
    ["a value left out", { pushes: undefined }, "chats.runs.pushes"],
  ])("refuses a record with %s, naming the member", (_case, change, member) => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    // The spread leaves the key in place with the value undefined, so a member counts as left out
    // by its value, even when its key is there.
    const record = { ...fullRecord(), ...change } as unknown as RunsNeed;
    expect(() => port.wire(record)).toThrow(new Error(`The port member ${member} is not wired.`));
    // A refused record leaves the port unwired, not half filled.
    expect(port.isWired()).toBe(false);
  });

  it("takes null as a value member that is present", () => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    port.wire(fullRecord());
    expect(port.get().pushes).toBeNull();
  });

  // One part alone, a capital letter, and an empty part at the end, in the middle or at the start
  // are refused.
  it.each(["chats", "Chats.runs", "chats.", "chats..runs", ".runs"])("refuses the name %j", (name) => {
    expect(() => ports.declarePort<RunsNeed>(name, runsMembers)).toThrow(`The port name ${name} is not of the form subsystem.need.`);
  });

  it("refuses a second declaration of the same name", () => {
    ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    expect(() => ports.declarePort<RunsNeed>("chats.runs", runsMembers)).toThrow(new Error("The port chats.runs is declared twice."));
  });
});

describe("the start's check", () => {
  it("passes once every declared port is wired, and names the first one missing until then", () => {
    const runs = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    const team = ports.declarePort<{ listBots: () => string[] }>("account.team", { listBots: "function" });
    // The names come in alphabetical order although chats.runs was declared first, and the check
    // names account.team first to match.
    expect(ports.declaredPortNames()).toEqual(["account.team", "chats.runs"]);
    expect(() => ports.checkPortsWired()).toThrow(new Error("The port account.team is not wired."));
    team.wire({ listBots: () => [] });
    expect(() => ports.checkPortsWired()).toThrow(new Error("The port chats.runs is not wired."));
    runs.wire(fullRecord());
    expect(() => ports.checkPortsWired()).not.toThrow();
  });

  it("passes with no port declared", () => {
    expect(() => ports.checkPortsWired()).not.toThrow();
  });
});

describe("wiring fakes in a test", () => {
  it("gives the fakes and makes every member left out throw when used", () => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    // Only activeRun is faked. The other members throw on use, and their message ends in "in this
    // test", which tells a gap in the fakes from a port that was never wired.
    ports.wirePortForTest(port, { activeRun: () => "fake-run" });
    expect(port.get().activeRun("c1")).toBe("fake-run");
    expect(() => port.get().markBurst("r1")).toThrow(new Error("The port member chats.runs.markBurst is not wired in this test."));
    expect(() => port.get().pushes).toThrow(new Error("The port member chats.runs.pushes is not wired in this test."));
  });

  it("replaces an earlier wiring, real or fake, and counts as wired for the start's check", () => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    port.wire(fullRecord());
    // A second wire would throw here; the test helper is free of that rule, and a partial fake is
    // enough for the start's check.
    ports.wirePortForTest(port, { activeRun: () => "fake-run" });
    expect(port.get().activeRun("c1")).toBe("fake-run");
    expect(() => ports.checkPortsWired()).not.toThrow();
  });

  it("swaps some members of the present wiring and puts the earlier record back", () => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    port.wire(fullRecord());
    const restore = ports.swapPortMembersForTest(port, { activeRun: () => "swapped" });
    expect(port.get().activeRun("c1")).toBe("swapped");
    // Members not named in the swap keep their earlier value, unlike with wirePortForTest, where
    // they would throw.
    expect(port.get().pushes).toBeNull();
    restore();
    expect(port.get().activeRun("c1")).toBe("run-of-c1");
  });

  it("swaps nothing on a port that is not wired, naming it", () => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    expect(() => ports.swapPortMembersForTest(port, { activeRun: () => "swapped" })).toThrow(new Error("The port chats.runs is not wired."));
  });

  it("is taken away again by the reset, after which the port can be wired for real", () => {
    const port = ports.declarePort<RunsNeed>("chats.runs", runsMembers);
    ports.wirePortForTest(port, {});
    // The reset removes the wiring but not the declaration: the same port object is wired
    // afterwards, and the empty fake before it does not make that a second wiring.
    ports.resetPortsForTest();
    expect(() => port.get()).toThrow(new Error("The port chats.runs is not wired."));
    port.wire(fullRecord());
    expect(port.get().activeRun("c2")).toBe("run-of-c2");
  });
});
