import { afterEach, describe, expect, it, vi } from "vitest";
import type { QmBridge } from "../../../../bridge/index.js";
import { createPageBridge } from "../../../../bridge/index.js";

// The choice is made when the module loads, so each case sets the page up
// and loads a fresh copy.
function installDesktop(member: boolean) {
  const invoke = vi.fn(async (channel: string) => (channel === "remote:call" ? { ok: true, value: ["from host"] } : ["local"]));
  const bridge = createPageBridge({ invoke, subscribe: () => () => {}, member });
  Object.defineProperty(window, "qm", { value: bridge, configurable: true, writable: true });
  return { bridge, invoke };
}

async function load(search: string) {
  window.history.replaceState(null, "", `/${search}`);
  vi.resetModules();
  return import("./index.js");
}

afterEach(() => {
  delete (window as unknown as { qm?: QmBridge }).qm;
  window.history.replaceState(null, "", "/");
});

describe("bridge selection", () => {
  it("gives the founder's window the desktop bridge itself", async () => {
    const { bridge } = installDesktop(false);
    const mod = await load("");
    expect(mod.qm).toBe(bridge);
    expect([mod.isMock, mod.isMember]).toEqual([false, false]);
    expect(mod.bridgeModule).toEqual({ qm: bridge, isMember: false, isMock: false });
  });

  it("routes a member window through the member bridge", async () => {
    const { bridge, invoke } = installDesktop(true);
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const mod = await load("");
    expect(mod.qm).not.toBe(bridge);
    expect([mod.isMock, mod.isMember]).toEqual([false, true]);
    await expect(mod.qm.rooms.list()).resolves.toEqual(["from host"]);
    expect(invoke).toHaveBeenCalledWith("remote:call", ["rooms.list", []]);
    await expect(mod.qm.employees.list()).rejects.toThrow("That is not something a team member can do.");
    vi.restoreAllMocks();
  });

  it.each(["?mock", "?mock=1", "?x=2&mock"])("uses the demo for %s even with a desktop bridge", async (search) => {
    const { bridge, invoke } = installDesktop(false);
    const mod = await load(search);
    expect(mod.isMock).toBe(true);
    expect(mod.qm).not.toBe(bridge);
    await expect(mod.qm.shortcuts.get()).resolves.toHaveProperty("search");
    expect(invoke).not.toHaveBeenCalled();
  });

  it("shows the demo's member view without the member router for ?mock&member", async () => {
    installDesktop(true);
    const mod = await load("?mock&member");
    expect([mod.isMock, mod.isMember]).toEqual([true, true]);
    expect(mod.qm.remote.member).toBe(true);
    // The demo answers every op itself; nothing goes through the member router.
    await expect(mod.qm.shortcuts.get()).resolves.toHaveProperty("search");
  });

  it("falls back to the demo when the page has no desktop bridge", async () => {
    const mod = await load("");
    expect([mod.isMock, mod.isMember, mod.shouldUseMock()]).toEqual([true, false, true]);
  });
});
