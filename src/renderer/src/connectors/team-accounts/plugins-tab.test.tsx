/*
 * These tests mount the whole Plugins screen on a fake bridge and check how it and its Team
 * accounts tab share one page. The bridge answers with one local plugin and two people's accounts;
 * the tests then click tabs, type in the search box or emit a change event and look at what is
 * drawn. They cover the shared search text, the moment a failing plugin changes section, and a
 * bridge without connections. Each test waits for the first list before acting, because the
 * answers arrive asynchronously.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { QmBridge } from "../../bridge-access/index.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { PluginsScreen } from "../plugins/index.js";

const WAIT = { timeout: 5_000 };

/**
 * The toast provider is needed because the screen calls useToast. No onDiagnose is passed.
 */
function mount(qm: QmBridge) {
  return render(
    <BridgeContext.Provider value={{ qm, isMember: false }}>
      <ToastProvider>
        <PluginsScreen />
      </ToastProvider>
    </BridgeContext.Provider>,
  );
}

/**
 * Returns the whole fake, not just its qm, so a test can also emit events and count calls.
 */
function bridge() {
  const fake = createFakeQm();
  const files = {
    id: "claude-files",
    name: "files",
    label: "Files",
    origin: "custom",
    source: "claude",
    transport: "stdio",
    target: "npx files-server",
    status: "working",
    scope: "company",
    access: { scope: "company" },
    fix: "none",
  };
  fake.answer("connectors.list", () => ({ connectors: [files], revision: 1, checkedAt: new Date().toISOString(), unavailable: [], timedOut: [] }));
  fake.answer("connectors.fixState", () => null);
  fake.answer("connectors.logos", () => ({}));
  // The two people use different apps, so searching for one person must make the other's whole
  // group vanish.
  fake.answer("connections.team", () => ({
    people: [
      { id: "c-dana", personName: "Dana Lee", app: "gmail", connectedAt: "2026-03-02T09:00:00.000Z", status: "working" },
      { id: "c-sam", personName: "Sam Ortiz", app: "slack", connectedAt: "2026-03-05T09:00:00.000Z", status: "working" },
    ],
  }));
  return fake;
}

afterEach(() => cleanup());

describe("the Plugins screen's Team accounts tab", () => {
  it("shows everybody's accounts under the screen's own search, which survives a change of tab, without Re-check", async () => {
    const fake = bridge();
    mount(fake.qm);
    await screen.findByRole("region", { name: "Plugins on this computer" }, WAIT);
    expect(screen.getByRole("button", { name: "Re-check" })).toBeTruthy();
    fireEvent.click(screen.getByRole("tab", { name: "Team accounts" }));
    await screen.findByRole("region", { name: "Gmail" }, WAIT);
    expect(screen.queryByRole("button", { name: "Re-check" })).toBeNull();
    // The screen hands its own search text to the tab, and the tab then draws no box of its own.
    expect(screen.queryByRole("searchbox", { name: "Search team accounts" })).toBeNull();
    const box = screen.getByRole("searchbox", { name: "Search plugins" });
    fireEvent.change(box, { target: { value: "sam" } });
    // No waiting is needed: the accounts are already loaded and the search filters them during the
    // render.
    expect(screen.queryByRole("region", { name: "Gmail" })).toBeNull();
    expect(screen.getByRole("region", { name: "Slack" })).toBeTruthy();
    // Leaving the tab unmounts the accounts list, so coming back loads it again. The search text
    // lives in the screen's state and survives, which is why Slack is awaited below but the box's
    // value is read at once.
    fireEvent.click(screen.getByRole("tab", { name: "On this computer" }));
    fireEvent.click(screen.getByRole("tab", { name: "Team accounts" }));
    expect((screen.getByRole("searchbox", { name: "Search plugins" }) as HTMLInputElement).value).toBe("sam");
    await screen.findByRole("region", { name: "Slack" }, WAIT);
    expect(screen.queryByRole("region", { name: "Gmail" })).toBeNull();
  });

  it("puts a plugin that stopped answering under Needs you once the tab changes, not before", async () => {
    const fake = bridge();
    mount(fake.qm);
    await screen.findByRole("region", { name: "Plugins on this computer" }, WAIT);
    const files = (await fake.qm.connectors.list()).connectors[0]!;
    const section = (name: string) => screen.queryByRole("region", { name });
    // Same plugin with a higher revision and a status of "down". The row's text changes
    // immediately while the row stays under Working, so it does not jump away under the pointer.
    act(() => fake.emit("event:connectors-changed", { connectors: [{ ...files, status: "down", fix: "diagnose" }], revision: 2, checkedAt: new Date().toISOString(), unavailable: [], timedOut: [] }));
    expect(screen.getByText("Not responding")).toBeTruthy();
    expect(section("Working")).toBeTruthy();
    expect(section("Needs you")).toBeNull();
    // Going to the other tab and back is what lets the row be sorted afresh into Needs you.
    fireEvent.click(screen.getByRole("tab", { name: "Team accounts" }));
    fireEvent.click(screen.getByRole("tab", { name: "On this computer" }));
    expect(within(section("Needs you")!).getByText("Files")).toBeTruthy();
    expect(section("Working")).toBeNull();
  });

  it("offers no tab where the bridge has no connections group", async () => {
    const fake = bridge();
    // The proxy hides one group and passes every other read through, so the rest of the bridge
    // behaves as in the other tests.
    const withoutConnections = new Proxy(fake.qm as object, {
      get: (target, group) => (group === "connections" ? undefined : Reflect.get(target, group)),
    }) as QmBridge;
    mount(withoutConnections);
    await screen.findByRole("region", { name: "Plugins on this computer" }, WAIT);
    expect(screen.queryByRole("tablist", { name: "Which plugins" })).toBeNull();
    // Without the group, the screen must not even ask for the team's accounts.
    expect(fake.callsOf("connections.team")).toEqual([]);
  });
});
