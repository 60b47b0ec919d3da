/*
 * Exercises the mock bridge's connectors: the report and its revision, the timed sign-in, access
 * changes, approval, removal and the tool scan, plus exact results of mockUrlHash. For the
 * connector tests, plugins() builds a demo on a faked clock and records fix and change events with
 * their milliseconds since the start, so a sign-in can be compared as a timeline. The calls
 * reconnect, checkNow and cancelFix work on one current fix, which fixState reads. Changes to the
 * list raise the revision, and some also send the new report as an event. A recheck raises it too,
 * so the order of calls matters where revisions are compared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ConnectorFixState } from "../../../../../common/connector-fix.js";
import type { ConnectorReport } from "../../../../../common/connector-report.js";
import { mockUrlHash } from "../connectors/url-hash.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

/**
 * One recorded event. The time is counted in milliseconds from the start taken in plugins(), not
 * as a clock time, so 500 means half a second into the test.
 */
interface Heard<T> {
  at: number;
  payload: T;
}

function plugins(search = "?mock") {
  const events = new MockEventBus();
  const demo = createMockDemo({ search, events, storage: null });
  const start = Date.now();
  const fixes: Array<Heard<ConnectorFixState>> = [];
  const changes: Array<Heard<ConnectorReport>> = [];
  events.on("event:connector-fix", (payload) => fixes.push({ at: Date.now() - start, payload }));
  events.on("event:connectors-changed", (payload) => changes.push({ at: Date.now() - start, payload }));
  const connectors = demo.bridge.connectors;
  // This goes through recheck, so each call raises the revision by one. Tests that compare
  // revisions use list, or call this after the comparison.
  const find = async (id: string) => (await connectors.recheck()).connectors.find((each) => each.id === id);
  // A function, so each call reads the events recorded so far; a plain array built here would stay
  // empty.
  return { ...demo, connectors, fixes, changes, find, phases: () => fixes.map(({ at, payload }) => [at, payload.phase] as const) };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-04-01T10:00:00.000Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the connector report", () => {
  it("lists the 26 samples in order, with their access and a check three hours before load", async () => {
    const { connectors, world } = plugins();
    const report = await connectors.list();
    expect(report.connectors).toHaveLength(26);
    expect(report.revision).toBe(0);
    expect(report.checkedAt).toBe(new Date(world.loadedAt - 180 * 60_000).toISOString());
    const count = (status: string) => report.connectors.filter((each) => each.status === status).length;
    // The five counts add up to the whole list: 13 + 5 + 2 + 1 + 5 = 26, so no connector has a
    // status outside these.
    expect([count("working"), count("configured"), count("needs-auth"), count("down"), count("pending")]).toEqual([13, 5, 2, 1, 5]);
    expect(report.connectors[0]).toMatchObject({ id: "mc-filesystem", name: "Filesystem", source: "claude", transport: "stdio" });
    // The name includes the prefix, and setAccess below finds a plugin by source and this full
    // name, while reconnect and remove take the id.
    expect(report.connectors.find((each) => each.id === "mc-github")?.name).toBe("claude.ai GitHub");
    expect(report.connectors.find((each) => each.id === "mc-gmail")?.access).toEqual({ scope: "private", owner: "founder", accountLabel: "Main inbox" });
    const metricool = report.connectors.find((each) => each.id === "mc-metricool")?.access;
    expect(metricool).toMatchObject({ scope: "private", accountLabel: "Marketing account" });
    // Metricool belongs to someone other than the founder, and both setAccess and remove refuse it
    // further down as a team member's own account.
    expect(metricool?.owner).not.toBe("founder");
    expect(report.connectors.find((each) => each.id === "mc-notion")).toMatchObject({ fix: "reconnect", issue: "Authentication required (401)." });
  });

  it("hands out copies, so a screen that edits an answer does not edit the demo", async () => {
    const { connectors } = plugins();
    const first = await connectors.list();
    first.connectors[0]!.status = "down";
    // The first edit is on the connector itself and this one is inside its access object, so
    // copying only the outer level would not pass.
    first.connectors.find((each) => each.id === "mc-gmail")!.access.scope = "company";
    const again = await connectors.list();
    expect(again.connectors[0]?.status).toBe("working");
    expect(again.connectors.find((each) => each.id === "mc-gmail")?.access.scope).toBe("private");
  });

  it("is empty with revision 0 under the switch none", async () => {
    const { connectors } = plugins("?mock&connectors=none");
    expect(await connectors.list()).toMatchObject({ connectors: [], revision: 0 });
  });

  it("is not for a team member", async () => {
    const { connectors } = plugins("?mock&member");
    await expect(connectors.list()).rejects.toThrow("That is not something a team member can do.");
  });

  it("raises the revision and the check time on a recheck, without an event", async () => {
    const { connectors, changes } = plugins();
    // The clock moves so that the check time must be the moment of the recheck; without this step,
    // the load time would pass as well.
    vi.advanceTimersByTime(5000);
    const report = await connectors.recheck();
    expect(report.revision).toBe(1);
    expect(report.checkedAt).toBe(new Date(Date.now()).toISOString());
    expect((await connectors.list()).revision).toBe(1);
    expect(changes).toEqual([]);
  });
});

describe("a reconnect", () => {
  it("plays Notion's sign-in: waiting, verifying and done at 500, 1600 and 2500 ms", async () => {
    const { connectors, changes, phases, fixes, find } = plugins();
    // The call answers at once with the starting state and the first output line. That phase comes
    // only as the answer: no event has been sent by 499 ms.
    const started = await connectors.reconnect("mc-notion");
    expect(started).toMatchObject({ connectorId: "mc-notion", phase: "starting", trigger: "detected", output: '$ claude mcp login "claude.ai Notion"' });
    await vi.advanceTimersByTimeAsync(499);
    expect(fixes).toEqual([]);
    // 499 + 2100 = 2599 ms, which is past the last step at 2500.
    await vi.advanceTimersByTimeAsync(2100);
    expect(phases()).toEqual([
      [500, "waiting"],
      [1600, "verifying"],
      [2500, "done"],
    ]);
    // Output grows from phase to phase, so the final payload holds the whole transcript, beginning
    // with the command that reconnect answered with.
    expect(fixes.at(-1)?.payload.output.split("\n")).toEqual([
      '$ claude mcp login "claude.ai Notion"',
      "Opening your browser to sign in...",
      "Signed in. Checking the server answers...",
      "Server answered in 240ms.",
    ]);
    expect(changes).toHaveLength(1);
    expect(changes[0]?.at).toBe(2500);
    expect(changes[0]?.payload.revision).toBe(1);
    const notion = changes[0]?.payload.connectors.find((each) => each.id === "mc-notion");
    expect(notion).toMatchObject({ status: "working", fix: "none" });
    // Checked apart because toMatchObject would not notice a leftover field. Notion began with a
    // 401 issue, and a completed sign-in takes the field away.
    expect(notion).not.toHaveProperty("issue");
    expect(await connectors.fixState()).toBeNull();
    expect((await find("mc-notion"))?.status).toBe("working");
  });

  it("ends Linear's sign-in with its link at 2600 ms as timed out, and a check then finishes it", async () => {
    const { connectors, changes, phases, fixes, find } = plugins();
    await connectors.reconnect("mc-linear");
    await vi.advanceTimersByTimeAsync(3000);
    expect(phases()).toEqual([
      [500, "waiting"],
      [2600, "timeout"],
    ]);
    const waiting = fixes[0]?.payload;
    // If the link were missing, the empty fallback would make the URL constructor throw, so the
    // test fails right here.
    const link = new URL(waiting?.authUrl ?? "");
    expect(link.protocol).toBe("https:");
    expect(link.pathname).toBe("/oauth/authorize");
    expect(link.searchParams.get("client_id")).toBe("mcp");
    expect(link.searchParams.get("state")).toMatch(/^s-[0-9a-z]{1,7}$/);
    expect(waiting?.output).toContain(`Open this URL to sign in:\n${waiting?.authUrl ?? ""}`);
    const timedOut = fixes[1]?.payload;
    expect(timedOut).toMatchObject({
      phase: "timeout",
      authUrl: waiting?.authUrl,
      message: "Still not confirmed. Finish the sign-in in your browser, then choose Check again.",
    });
    // The text speaks of five minutes, but the demo reaches this phase after 2600 ms; the wording
    // and the timer are independent.
    expect(timedOut?.output.endsWith("Still not confirmed after 5 minutes.")).toBe(true);
    // A timeout does not end the fix. It stays current so that a later check can finish it,
    // whereas done and cancelled leave fixState at null.
    expect(await connectors.fixState()).toMatchObject({ phase: "timeout" });
    expect(changes).toEqual([]);

    // After a timeout the check completes without any timer being advanced, unlike a check while
    // waiting, which takes 700 ms. Null means that no fix is left.
    expect(await connectors.checkNow("mc-linear")).toBeNull();
    expect(fixes.at(-1)?.payload.phase).toBe("done");
    expect(changes).toHaveLength(1);
    // The plugin becomes usable, but its issue text stays, unlike after Notion's full sign-in.
    expect(changes[0]?.payload.connectors.find((each) => each.id === "mc-linear")).toMatchObject({ status: "working", fix: "none", issue: "Token expired." });
    expect(await connectors.fixState()).toBeNull();
    expect((await find("mc-linear"))?.status).toBe("working");
  });

  it("takes a check while waiting to verifying and, 700 ms later, back to waiting, leaving the plugin as it was", async () => {
    const { connectors, changes, phases, find } = plugins();
    await connectors.reconnect("mc-linear");
    await vi.advanceTimersByTimeAsync(600);
    // Not awaited yet: the answer depends on a 700 ms timer, and on a stopped clock an await here
    // would never finish.
    const checked = connectors.checkNow("mc-linear");
    await vi.advanceTimersByTimeAsync(699);
    expect(phases()).toEqual([
      [500, "waiting"],
      [600, "verifying"],
    ]);
    // 600 + 699 = 1299, so this last millisecond brings the clock to 1300, where the check falls
    // back to waiting.
    await vi.advanceTimersByTimeAsync(1);
    expect(await checked).toMatchObject({ connectorId: "mc-linear", phase: "waiting" });
    expect(phases().at(-1)).toEqual([1300, "waiting"]);
    expect(changes).toEqual([]);
    expect(await find("mc-linear")).toMatchObject({ status: "needs-auth", fix: "reconnect" });
  });

  it("answers a check of a plugin with no fix by marking it usable", async () => {
    const { connectors, changes, fixes } = plugins();
    expect(await connectors.checkNow("mc-metricool")).toBeNull();
    expect(await connectors.checkNow("mc-harbourline-crm")).toBeNull();
    // Neither plugin has a fix running, and each check still counts as a change of its own:
    // revision 1, then 2.
    expect(changes.map(({ payload }) => payload.revision)).toEqual([1, 2]);
    const last = changes[1]?.payload.connectors;
    // The usable status differs by plugin: Metricool ends as configured, the other one as working.
    expect(last?.find((each) => each.id === "mc-metricool")).toMatchObject({ status: "configured", fix: "none" });
    expect(last?.find((each) => each.id === "mc-harbourline-crm")).toMatchObject({ status: "working", fix: "none", issue: expect.stringContaining("ENOENT") as unknown });
    expect(fixes).toEqual([]);
  });

  it.each([
    ["mc-filesystem", "This plugin cannot be reconnected here."],
    ["mc-monday", "This plugin cannot be reconnected here."],
    ["mc-nothing", "That plugin is gone. Re-check and try again."],
  ])("refuses to reconnect %s", async (id, message) => {
    const { connectors, fixes } = plugins();
    await expect(connectors.reconnect(id)).rejects.toThrow(message);
    // Long enough for either sign-in above to have played out, so a timeline started before the
    // refusal would have left events.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fixes).toEqual([]);
    expect(await connectors.fixState()).toBeNull();
  });

  it.each(["checkNow", "approve"] as const)("refuses %s of an unknown plugin", async (op) => {
    const { connectors } = plugins();
    await expect(connectors[op]("mc-nothing")).rejects.toThrow("That plugin is gone. Re-check and try again.");
  });

  it("replaces a running fix silently, and every new fix starts later than the one before", async () => {
    const { connectors, fixes, find } = plugins();
    const notion = await connectors.reconnect("mc-notion");
    const quickbooks = await connectors.reconnect("mc-quickbooks");
    expect(quickbooks.trigger).toBe("manual");
    // The clock stands still between the two calls, yet the start times differ by 1 ms. They must,
    // because cancelFix uses startedAt to tell one fix from another.
    expect(Date.parse(quickbooks.startedAt) - Date.parse(notion.startedAt)).toBe(1);
    await vi.advanceTimersByTimeAsync(3000);
    // The replaced Notion fix leaves no trace, not even a cancelled event, and its pending steps
    // do not fire.
    expect(fixes.every(({ payload }) => payload.connectorId === "mc-quickbooks")).toBe(true);
    expect(fixes.map(({ payload }) => payload.phase)).toEqual(["waiting", "verifying", "done"]);
    expect((await find("mc-notion"))?.status).toBe("needs-auth");
  });

  it("cancels only the fix a call names", async () => {
    const { connectors, phases } = plugins();
    const started = await connectors.reconnect("mc-notion");
    await vi.advanceTimersByTimeAsync(600);
    // The plugin is right but the start time is not, so nothing is cancelled; the next call names
    // another plugin and is ignored too. Both resolve without an error.
    expect(await connectors.cancelFix("mc-notion", "2020-01-01T00:00:00.000Z")).toBeUndefined();
    expect(await connectors.cancelFix("mc-linear")).toBeUndefined();
    expect(await connectors.fixState()).toMatchObject({ phase: "waiting" });
    await connectors.cancelFix("mc-notion", started.startedAt);
    expect(phases()).toEqual([
      [500, "waiting"],
      [600, "cancelled"],
    ]);
    expect(await connectors.fixState()).toBeNull();
    // Runs past 1600 and 2500 ms, where verifying and done would have come. The count of two shows
    // that cancelling also stopped the later steps.
    await vi.advanceTimersByTimeAsync(3000);
    expect(phases()).toHaveLength(2);
  });
});

describe("access, approval and removal", () => {
  it("fills missing tools as auto under the given rules, and keeps a private plugin the founder's", async () => {
    const { connectors, changes } = plugins();
    // The rule given for a wins over the filling, so a stays off and only b becomes auto. The
    // owner is set to founder although the patch names none.
    const report = await connectors.setAccess({ source: "claude", name: "claude.ai Slack", patch: { scope: "private", tools: { a: "off" }, fillMissing: ["a", "b"] } });
    const slack = report.connectors.find((each) => each.id === "mc-slack");
    expect(slack?.access).toEqual({ scope: "private", owner: "founder", tools: { a: "off", b: "auto" } });
    expect(report.revision).toBe(1);
    expect(changes.map(({ payload }) => payload.revision)).toEqual([1]);
    // Going back to company drops the owner and keeps the tool rules. This patch has no tools of
    // its own, and c is not filled in.
    const back = await connectors.setAccess({ source: "claude", name: "claude.ai Slack", patch: { scope: "company", fillMissing: ["c"] } });
    expect(back.connectors.find((each) => each.id === "mc-slack")?.access).toEqual({ scope: "company", tools: { a: "off", b: "auto" } });
  });

  // The second row has a name that exists, but under the source claude, so source and name must
  // both match. The last two rows are refused for their shape: an unknown scope and no change at
  // all.
  it.each([
    [{ source: "codex", name: "Metricool", patch: { scope: "company" } }, "That is a team member's own account. End it from Team accounts."],
    [{ source: "codex", name: "claude.ai Slack", patch: { scope: "company" } }, "That plugin is not in the list any more. Re-check and try again."],
    [{ source: "claude", name: "claude.ai Slack", patch: { scope: "everyone" } }, "That access setting is not valid. Choose company or private and try again."],
    [undefined, "That access setting is not valid. Choose company or private and try again."],
  ])("refuses the access change %j", async (change, message) => {
    const { connectors, changes } = plugins();
    await expect(connectors.setAccess(change as never)).rejects.toThrow(message);
    expect(changes).toEqual([]);
    // Read with list, which leaves the revision alone, so 0 proves that the refused change was not
    // counted.
    expect((await connectors.list()).revision).toBe(0);
  });

  it("approves a waiting plugin without an event", async () => {
    const { connectors, changes } = plugins();
    const report = await connectors.approve("mc-sheets-sync");
    expect(report.revision).toBe(1);
    expect(report.checkedAt).toBe(new Date(Date.now()).toISOString());
    expect(report.connectors.find((each) => each.id === "mc-sheets-sync")).toMatchObject({ status: "working", fix: "none" });
    // As with a recheck, the caller gets the new report as the answer and no event follows, while
    // setAccess and remove do send one.
    expect(changes).toEqual([]);
  });

  // The last row shows the order of the checks: even with removefail on, a plugin from the Claude
  // account is refused for its own reason before the simulated failure comes into play.
  it.each([
    ["", "mc-github", "That plugin comes from your Claude account. Remove it there, then re-check."],
    ["", "mc-metricool", "That is a team member's own account. End it from Team accounts."],
    ["", "mc-nothing", "That plugin is not in the list any more. Re-check and try again."],
    ["&connectors=removefail", "mc-frame-io", "Claude couldn't remove it."],
    ["&connectors=removefail", "mc-github", "That plugin comes from your Claude account. Remove it there, then re-check."],
  ])("under ?mock%s refuses to remove %s", async (extra, id, message) => {
    const { connectors, changes } = plugins(`?mock${extra}`);
    await expect(connectors.remove(id)).rejects.toThrow(message);
    expect((await connectors.list()).connectors).toHaveLength(26);
    expect(changes).toEqual([]);
  });

  it("removes Frame.io and tells the screens", async () => {
    const { connectors, changes } = plugins();
    const report = await connectors.remove("mc-frame-io");
    expect(report.connectors).toHaveLength(25);
    expect(report.connectors.some((each) => each.id === "mc-frame-io")).toBe(false);
    // The event already carries the list without the plugin, 26 - 1 = 25, under revision 1.
    expect(changes.map(({ payload }) => [payload.revision, payload.connectors.length])).toEqual([[1, 25]]);
  });

  it("ends the sign-in of a plugin that is removed while it runs", async () => {
    const { connectors, phases, changes } = plugins();
    await connectors.reconnect("mc-quickbooks");
    await vi.advanceTimersByTimeAsync(600);
    // Removal cancels the running fix with an event at 600 ms. Otherwise the verifying step at
    // 1600 would report on a plugin that is no longer in the list.
    await connectors.remove("mc-quickbooks");
    await vi.advanceTimersByTimeAsync(3000);
    expect(phases()).toEqual([
      [500, "waiting"],
      [600, "cancelled"],
    ]);
    expect(changes).toHaveLength(1);
    expect(await connectors.fixState()).toBeNull();
  });
});

describe("the tool scan", () => {
  it("has no inventory before the first scan, which takes 800 ms", async () => {
    const { connectors } = plugins();
    expect(await connectors.toolInventory()).toBeNull();
    let scanned = false;
    // The promise is kept instead of awaited, and the flag shows whether it has settled, since a
    // promise cannot be asked directly. At 799 ms it must still be open.
    const scan = connectors.scanTools().then((inventory) => {
      scanned = true;
      return inventory;
    });
    await vi.advanceTimersByTimeAsync(799);
    expect(scanned).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const inventory = await scan;
    expect(inventory.scannedAt).toBe(new Date(Date.now()).toISOString());
    expect(Object.keys(inventory.servers)).toHaveLength(13);
    // Servers are keyed by the plugin's full name, prefix included, and not by its id.
    expect(inventory.servers["claude.ai Gmail"]).toHaveLength(4);
    expect(inventory.servers.Filesystem).toHaveLength(3);
    // The scan's answer is a copy too: the added entry is missing from the stored inventory, which
    // still has three tools.
    inventory.servers.Filesystem?.push("edited");
    expect((await connectors.toolInventory())?.servers.Filesystem).toHaveLength(3);
  });

  it("gives no logos", async () => {
    const { connectors } = plugins();
    // A requested name without a logo is left out of the answer instead of causing an error.
    expect(await connectors.logos(["github"])).toEqual({});
  });
});

describe("mockUrlHash", () => {
  // Fixed results pin the hash, so a change to how it is computed shows up here. The empty string
  // is valid input and also gives twelve hex digits.
  it.each([
    ["abc", "1a47e90b0b87"],
    ["", "811c9dc50000"],
  ])("hashes %j to %s", (input, hash) => {
    expect(mockUrlHash(input)).toBe(hash);
  });
});
