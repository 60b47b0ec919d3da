/*
 * Runs createToolLookup against load and scan functions whose promises stay open until a test
 * settles them by index, so a test picks the order in which answers arrive. The lookup takes an
 * answer inside a promise callback, which is why settle() has to be awaited before state() is
 * read. Between them the tests cover overtaken loads, a second scan during a running one, and
 * answers after close().
 */
import { describe, expect, it } from "vitest";
import type { ConnectorToolInventory } from "../../../../../common/connector-tools.js";
import { createToolLookup } from "./tool-lookup.js";
import type { ToolLookupState } from "./tool-lookup.js";

interface Pending<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A zero timeout fires after the queued promise callbacks, so the lookup has handled an answer
 * once this resolves.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const saved = (tag: string): ConnectorToolInventory => ({ scannedAt: tag, servers: { notes: [tag] } });

function harness() {
  // An entry is added when the lookup really calls load, so the length also shows which calls were
  // ignored.
  const loads: Array<Pending<ConnectorToolInventory | null>> = [];
  const scans: Array<Pending<ConnectorToolInventory>> = [];
  const states: ToolLookupState[] = [];
  const lookup = createToolLookup({
    load: () => new Promise((resolve, reject) => loads.push({ resolve, reject })),
    scan: () => new Promise((resolve, reject) => scans.push({ resolve, reject })),
    onChange: (state) => states.push(state),
  });
  return { lookup, loads, scans, states };
}

describe("createToolLookup", () => {
  it("shows a load's answer, keeps it when a later load fails, and drops a load that a scan overtook", async () => {
    const { lookup, loads, scans } = harness();
    lookup.load();
    loads[0]?.resolve(saved("first"));
    await settle();
    expect(lookup.state().inventory?.scannedAt).toBe("first");
    lookup.load();
    loads[1]?.reject(new Error("gone"));
    await settle();
    expect(lookup.state().inventory?.scannedAt).toBe("first");

    // This load is request 3 and the scan becomes request 4. The load after it returns early
    // because scanning is set, so loads stays at three entries, and the answer to request 3 no
    // longer matches the newest number.
    lookup.load();
    lookup.scan();
    lookup.load();
    expect(loads).toHaveLength(3);
    loads[2]?.resolve(saved("late load"));
    await settle();
    expect(lookup.state()).toMatchObject({ scanning: true, inventory: { scannedAt: "first" } });
    scans[0]?.resolve(saved("scan"));
    await settle();
    expect(lookup.state()).toEqual({ inventory: saved("scan"), scanning: false, scanError: null });
  });

  it("starts no second scan while one runs, words a failure and clears it on the next scan", async () => {
    const { lookup, scans } = harness();
    lookup.scan();
    lookup.scan();
    expect(scans).toHaveLength(1);
    // Electron wraps a handler's error in this prefix; the state is expected to hold just the
    // inner sentence.
    scans[0]?.reject(new Error("Error invoking remote method 'connectors:scan-tools': Error: Claude Code is not signed in."));
    await settle();
    expect(lookup.state()).toMatchObject({ scanning: false, scanError: "Claude Code is not signed in." });
    lookup.scan();
    expect(lookup.state()).toMatchObject({ scanning: true, scanError: null });
    scans[1]?.reject(new Error(""));
    await settle();
    expect(lookup.state().scanError).toBe("That didn't work. Try again.");
  });

  it("uses no answer that comes after the page closed", async () => {
    const { lookup, loads, scans, states } = harness();
    lookup.load();
    lookup.close();
    lookup.scan();
    loads[0]?.resolve(saved("late"));
    await settle();
    // scan() returned before calling its dependency, and the late load changed nothing, so
    // onChange was not called either.
    expect(scans).toHaveLength(0);
    expect(states).toEqual([]);
    expect(lookup.state().inventory).toBeNull();
  });
});
