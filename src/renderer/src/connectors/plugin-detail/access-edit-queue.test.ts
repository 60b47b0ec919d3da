/*
 * Checks how access edits are applied and worded as patches, and how the queue orders, confirms,
 * rolls back and drops them. The first table runs each edit through both pure functions. The queue
 * tests use a harness whose send returns promises the test settles by hand, so a call can be held
 * out while further edits or reports arrive. Each step follows one pattern: act, let the promise
 * chain run with settle, then compare the sent patches, the shown view and the pending count.
 */
import { describe, expect, it } from "vitest";
import type { ConnectorAccess, ToolRulesPatch } from "../../../../../common/connector-access.js";
import { accessPatch, applyAccessEdit, createAccessEditQueue } from "./access-edit-queue.js";
import type { AccessEdit } from "./access-edit-queue.js";

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Lets a test settle a promise from outside. The two empty functions only give the variables a
 * value for the type checker: a Promise runs its executor at once, so both are replaced before the
 * return.
 */
function deferred<T>(): Deferred<T> {
  let resolve: (value: T) => void = () => undefined;
  let reject: (error: unknown) => void = () => undefined;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timeout fires after the promise callbacks already queued, which gives the queue's chained
 * turns time to run. Without it the assertions would run before the first patch is even sent.
 */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * Every tool edit carries this full list, which is why it comes back as fillMissing in the
 * expected patches.
 */
const TOOLS = ["a", "b", "c"];
const tool = (name: string, value: "auto" | "ask" | "off"): AccessEdit => ({ kind: "tool", tool: name, value, tools: TOOLS });

describe("applyAccessEdit and accessPatch", () => {
  // Each row holds a name, the starting access, the edit, the access shown at once and the patch
  // sent. In the last row a, b and c start as auto, the existing rules put a at ask and b at off,
  // then the edit sets b to auto. The patch names only b and leaves the filling of gaps to
  // fillMissing.
  it.each<[string, ConnectorAccess, AccessEdit, ConnectorAccess, ToolRulesPatch]>([
    ["Only you sets the founder as owner", { scope: "company" }, { kind: "scope", scope: "private" }, { scope: "private", owner: "founder" }, { scope: "private" }],
    ["Everyone drops the owner", { scope: "private", owner: "founder", accountLabel: "me" }, { kind: "scope", scope: "company" }, { scope: "company", accountLabel: "me" }, { scope: "company" }],
    [
      "a first rule fixes auto for every other reported tool",
      { scope: "company" },
      tool("b", "off"),
      { scope: "company", tools: { a: "auto", b: "off", c: "auto" } },
      { tools: { b: "off" }, fillMissing: ["a", "b", "c"] },
    ],
    [
      "a later rule keeps the rules already set",
      { scope: "company", tools: { a: "ask", b: "off" } },
      tool("b", "auto"),
      { scope: "company", tools: { a: "ask", b: "auto", c: "auto" } },
      { tools: { b: "auto" }, fillMissing: ["a", "b", "c"] },
    ],
  ])("%s", (_name, access, edit, applied, patch) => {
    expect(applyAccessEdit(access, edit)).toEqual(applied);
    expect(accessPatch(edit)).toEqual(patch);
  });
});

/**
 * Each send is recorded with its unsettled answer, so answers[0] is the first call and the test
 * decides when and how it ends. The saved list notes how many calls had been sent at each save;
 * the tests read only its length.
 */
function harness(initial: ConnectorAccess = { scope: "company" }) {
  const answers: Array<{ patch: ToolRulesPatch; answer: Deferred<ConnectorAccess> }> = [];
  const views: ConnectorAccess[] = [];
  const saved: number[] = [];
  const errors: unknown[] = [];
  const queue = createAccessEditQueue(
    initial,
    (patch) => {
      const answer = deferred<ConnectorAccess>();
      answers.push({ patch, answer });
      return answer.promise;
    },
    (view) => views.push(view),
    () => saved.push(answers.length),
    (error) => errors.push(error),
  );
  return { queue, answers, views, saved, errors };
}

describe("createAccessEditQueue", () => {
  it("sends two quick changes one after the other, showing the newest value throughout", async () => {
    const { queue, answers, saved } = harness();
    queue.edit(tool("b", "off"));
    queue.edit(tool("b", "ask"));
    await settle();
    // Both edits were made before any turn ran, yet one patch is out: the second turn is chained
    // behind the first and waits for its answer.
    expect(answers.map((call) => call.patch)).toEqual([{ tools: { b: "off" }, fillMissing: TOOLS }]);
    expect(queue.current().tools?.b).toBe("ask");
    expect(queue.pending()).toBe(2);

    // This answer still says off for b. The view must stay at ask, because the second edit is
    // unanswered and is applied on top of the new base.
    answers[0]?.answer.resolve({ scope: "company", tools: { a: "auto", b: "off", c: "auto" } });
    await settle();
    expect(answers.map((call) => call.patch.tools)).toEqual([{ b: "off" }, { b: "ask" }]);
    expect(queue.current().tools?.b).toBe("ask");
    answers[1]?.answer.resolve({ scope: "company", tools: { a: "auto", b: "ask", c: "auto" } });
    await settle();
    expect(saved).toHaveLength(2);
    expect(queue.pending()).toBe(0);
    expect(queue.current()).toEqual({ scope: "company", tools: { a: "auto", b: "ask", c: "auto" } });
  });

  it("lets a report accepted while a call is out win over that call's answer", async () => {
    const { queue, answers } = harness();
    queue.edit({ kind: "scope", scope: "private" });
    await settle();
    // The report arrives while the scope call is unanswered, so it raises the queue's epoch above
    // the number that call noted when it started.
    queue.reconcile({ scope: "company", tools: { a: "off" } });
    // The pushed report is the base; the unanswered edit stays on top of it.
    expect(queue.current()).toEqual({ scope: "private", owner: "founder", tools: { a: "off" } });
    // The answer says private, but the epoch has moved on, so it does not replace the base. The
    // edit is still removed as answered, which leaves the report's own company scope showing.
    answers[0]?.answer.resolve({ scope: "private", owner: "founder" });
    await settle();
    expect(queue.current()).toEqual({ scope: "company", tools: { a: "off" } });
  });

  it("falls back to the confirmed access when a save fails, and goes on with the next edit", async () => {
    const { queue, answers, errors, saved } = harness({ scope: "company", tools: { a: "ask" } });
    queue.edit(tool("a", "off"));
    queue.edit({ kind: "scope", scope: "private" });
    await settle();
    // The failed edit leaves the queue and the base stays untouched, so a returns to ask. The
    // scope edit behind it remains on top, which is why the view is private.
    answers[0]?.answer.reject(new Error("refused"));
    await settle();
    expect(errors).toEqual([new Error("refused")]);
    expect(queue.current()).toEqual({ scope: "private", owner: "founder", tools: { a: "ask" } });
    // This second call exists because a turn catches its own failure. A rejected chain would have
    // skipped the turns behind it.
    answers[1]?.answer.resolve({ scope: "private", owner: "founder", tools: { a: "ask" } });
    await settle();
    // Two edits, one save: a failure goes to the error callback only.
    expect(saved).toHaveLength(1);
    expect(queue.pending()).toBe(0);
  });

  it("applies and reports nothing once disposed", async () => {
    const { queue, answers, views, saved, errors } = harness();
    queue.edit(tool("a", "off"));
    queue.edit(tool("b", "off"));
    await settle();
    queue.dispose();
    // Counted after dispose, since the two edits have already drawn. The later check then proves
    // that nothing was drawn from here on.
    const drawn = views.length;
    // The first call was already out and cannot be called back; its answer has to be ignored on
    // arrival. The second edit's turn finds the queue disposed and sends nothing.
    answers[0]?.answer.resolve({ scope: "private", owner: "founder" });
    await settle();
    queue.edit(tool("c", "off"));
    queue.reconcile({ scope: "private", owner: "founder" });
    await settle();
    expect(answers).toHaveLength(1);
    expect([views.length, saved.length, errors.length]).toEqual([drawn, 0, 0]);
    // Zero although neither edit was confirmed, because dispose empties the list.
    expect(queue.pending()).toBe(0);
  });
});
