/*
 * Checks the layer that gives each plugin its own edit queue and ties it to the screen. The
 * harness stands in for that screen: it records the changes sent, the revisions accepted, the
 * toasts and the redraws, while each test supplies the answer to a save. Edits go in through the
 * queues object, and the tests read back the shown access, the saving flag and the stored error,
 * first before and then after the promises have run.
 */
import { describe, expect, it } from "vitest";
import type { ToolRulesPatch } from "../../../../../common/connector-access.js";
import type { Connector, ConnectorReport } from "../../../../../common/connector-report.js";
import { ACCESS_TEXTS, createAccessQueues } from "./access-queues.js";

/**
 * The patch is spread last and so wins over the defaults. Two calls with the same name share id,
 * source and name, which lets a reply built here be matched to the plugin that was edited.
 */
const plugin = (name: string, patch: Partial<Connector> = {}): Connector => ({
  id: `claude-${name}`,
  name,
  label: name,
  origin: "custom",
  source: "claude",
  transport: "stdio",
  target: `npx ${name}`,
  status: "working",
  scope: "company",
  access: { scope: "company" },
  fix: "none",
  ...patch,
});

/**
 * The revision tells the reports apart, as the harness records that number alone when one is
 * accepted.
 */
const report = (connectors: Connector[], revision: number): ConnectorReport => ({ connectors, revision, checkedAt: "", unavailable: [], timedOut: [] });
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function harness(answer: (change: { source: string; name: string; patch: ToolRulesPatch }) => Promise<ConnectorReport>) {
  const sent: Array<{ source: string; name: string; patch: ToolRulesPatch }> = [];
  const accepted: number[] = [];
  const toasts: Array<[string, string]> = [];
  let redraws = 0;
  const queues = createAccessQueues({
    setAccess: (change) => {
      sent.push(change);
      return answer(change);
    },
    acceptReport: (incoming) => accepted.push(incoming.revision),
    // The default mirrors a toast called without a kind: "Saved." is sent that way and is recorded
    // as "ok".
    toast: (message, kind = "ok") => toasts.push([message, kind]),
    redraw: () => {
      redraws += 1;
    },
  });
  // The count is handed out as a function because the number itself would be copied as 0 when the
  // harness returns.
  return { queues, sent, accepted, toasts, redraws: () => redraws };
}

describe("createAccessQueues", () => {
  it("sends an edit by source and name, hands the report to the screen and toasts Saved.", async () => {
    const files = plugin("files");
    const saved = plugin("files", { access: { scope: "private", owner: "founder" } });
    const { queues, sent, accepted, toasts, redraws } = harness(() => Promise.resolve(report([saved], 4)));
    // No edit has been made, so there is no queue and the plugin's own access is shown.
    expect(queues.view(files)).toEqual({ scope: "company" });
    queues.edit(files, { kind: "scope", scope: "private" });
    // Read before any promise has run: the edit shows at once, ahead of its answer.
    expect(queues.view(files)).toEqual({ scope: "private", owner: "founder" });
    expect(queues.saving(files.id)).toBe(true);
    await settle();
    expect(sent).toEqual([{ source: "claude", name: "files", patch: { scope: "private" } }]);
    expect(accepted).toEqual([4]);
    expect(toasts).toEqual([[ACCESS_TEXTS.saved, "ok"]]);
    expect(queues.saving(files.id)).toBe(false);
    // The files object still says company. Private now comes from the queue's base, which took the
    // access listed in the reply.
    expect(queues.view(files)).toEqual({ scope: "private", owner: "founder" });
    expect(redraws()).toBeGreaterThan(0);
  });

  it("fails a save whose plugin left the report, keeps the error until the next edit, and shows the confirmed access", async () => {
    const files = plugin("files");
    // The harness calls whatever next holds at the time, so the test can change the reply between
    // two edits. This first reply lists only another plugin, so the search by source and name
    // finds nothing and the save fails although the call itself succeeded.
    let next: () => Promise<ConnectorReport> = () => Promise.resolve(report([plugin("other")], 5));
    const { queues, toasts } = harness(() => next());
    queues.edit(files, { kind: "scope", scope: "private" });
    await settle();
    expect(queues.saveError(files.id)).toBe("That plugin wasn't found. Re-check.");
    expect(toasts).toEqual([["That plugin wasn't found. Re-check.", "error"]]);
    expect(queues.view(files)).toEqual({ scope: "company" });

    // A promise that never settles keeps the second save open, so the null below can only come
    // from the edit itself clearing the old error.
    next = () => new Promise(() => undefined);
    queues.edit(files, { kind: "scope", scope: "private" });
    expect(queues.saveError(files.id)).toBeNull();
  });

  // The first row has the remote-call prefix and the inner "Error:" cut away; the second has no
  // words left to show and takes the retry text.
  it.each([
    ["the bridge's wrapper taken off", new Error("Error invoking remote method 'connectors:set-access': Error: That access rule is not valid."), "That access rule is not valid."],
    ["the fallback for an empty message", new Error(""), "That didn't work. Try again."],
  ])("words a refused save with %s", async (_name, error, text) => {
    const files = plugin("files");
    const { queues } = harness(() => Promise.reject(error));
    queues.edit(files, { kind: "scope", scope: "private" });
    await settle();
    expect(queues.saveError(files.id)).toBe(text);
  });

  it("reconciles only the plugins it holds queues for, and drops a removed plugin's queue", async () => {
    const files = plugin("files");
    // The save never ends, so the scope edit stays on top of the reported tools until the queue is
    // dropped.
    const { queues } = harness(() => new Promise(() => undefined));
    queues.edit(files, { kind: "scope", scope: "private" });
    queues.reconcile(report([plugin("files", { access: { scope: "company", tools: { a: "off" } } })], 6));
    expect(queues.view(files)).toEqual({ scope: "private", owner: "founder", tools: { a: "off" } });
    queues.drop(files.id);
    // With the queue gone the view reads the files object again, which has neither the private
    // scope nor the reported tool rule.
    expect(queues.view(files)).toEqual({ scope: "company" });
    expect(queues.saving(files.id)).toBe(false);
  });
});
