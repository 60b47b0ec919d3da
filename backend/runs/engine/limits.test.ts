// A run that hits Claude Code's usage limit, through the whole engine with
// the fake tool, and the resends of the message it held.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { LimitHold } from "../../../common/limit-holds.js";
import { GUARD_REFUSALS, registerBridgeHandlers } from "../../core/index.js";
import type { BridgeHandler, GuardedChannel, HandlerRegistrar } from "../../core/index.js";
import { baseStatus, currentProviderStatus, providerStatusStore } from "../../providers/index.js";
import type { RunEvent } from "../claude-stream/index.js";
import { runsChannels } from "../channels.js";
import { RESET_CREDIT_FAILED, consumeResetCredit, resendHeldMessage, restoreHolds, saveHeldMessage } from "../holds.js";
import { holdsFilePath } from "../limits/index.js";
import { startRunFromBridge, waitForRun } from "./index.js";
import { tables } from "./state.js";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { SeenEvent, TestEngine } from "../../../tests/support/runs/test-engine.js";
import { resetWriter, runEventsIn as runEvents } from "../../../tests/support/runs/test-runs.js";
import type { RunRequest } from "../../../common/index.js";

const SCENARIOS = path.resolve(import.meta.dirname, "../../../tests/fixtures/tools/scenarios");
/**
 * Ask mode and a chat named after the agent: the held request, the card and the events are all
 * looked up under "team-writer".
 */
const REQUEST: RunRequest = { prompt: "Write the launch post", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" };

type Step = { stdout?: Record<string, unknown> };

function steps(name: string): Step[] {
  return JSON.parse(fs.readFileSync(path.join(SCENARIOS, name), "utf8")) as Step[];
}

/** The fake's limit lines with the reset second moved to the time given. */
function limitScenario(resetsAtSeconds: number): Step[] {
  // The fixture's reset second is fixed, so tests that need a reset ahead of or behind the clock
  // set their own. Steps other than rate limit lines pass through as they are, and the spread
  // keeps the other fields of the limit info.
  return steps("claude-usage-limit.json").map((step) => {
    const line = step.stdout;
    if (line?.type !== "rate_limit_event") return step;
    return { stdout: { ...line, rate_limit_info: { ...(line.rate_limit_info as object), resetsAt: resetsAtSeconds } } };
  });
}

function savedHolds(): Array<{ hold: LimitHold; sendAt?: string; request: Record<string, unknown> }> {
  const file = holdsFilePath();
  // No file means that nothing was held, so a test can expect an empty list without the file
  // having been created.
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")) as { holds: [] }).holds : [];
}

/**
 * Fails the test unless exactly one hold is saved, so callers can use the result without checking
 * for a second one.
 */
function onlyHold(): { hold: LimitHold } {
  const holds = savedHolds();
  expect(holds).toHaveLength(1);
  return holds[0]!;
}

function setCodex(status: "connected" | "needs-login"): void {
  // Replaces the whole Codex status with the base one, so nothing an earlier test stored there
  // carries over.
  providerStatusStore.replaceOne({ ...baseStatus("codex"), status });
}

/**
 * The bare handler, taken before registerBridgeHandlers puts its guard around it. The refusal for
 * team members therefore needs a registration of its own further down.
 */
const resend = (runsChannels().channels["runs:limit-resend"] as GuardedChannel).handler;

let engine: TestEngine;

beforeAll(async () => {
  engine = await openTestEngine();
});
afterAll(() => engine.close());

// Holds outlive a run in their file, so each test starts by deleting it; onlyHold and the counts
// of saved holds depend on that.
beforeEach(() => {
  fs.rmSync(holdsFilePath(), { force: true });
  resetWriter(engine, { calls: true });
});

/**
 * Runs REQUEST into a limit with the given reset second and returns once the run has ended. It
 * also reads the events so far, so a test that calls engine.events() afterwards sees what its own
 * resend caused. The scenario must be set before the start, because the fake tool plays it during
 * the run.
 */
async function hitLimit(resetsAtSeconds: number): Promise<{ runId: string; events: RunEvent[]; seen: SeenEvent[] }> {
  engine.scenario(limitScenario(resetsAtSeconds));
  const started = await startRunFromBridge(REQUEST);
  expect(await waitForRun(started.runId)).toBe("error");
  const seen = engine.events();
  return { runId: started.runId, events: runEvents(seen, started.runId), seen };
}

describe("a run that hits the usage limit", () => {
  // buildLimitHold names the other provider only when that one is connected. With Codex at
  // "needs-login" the expected hold has no otherProvider, and toEqual fails if one is there.
  it.each([
    ["connected", { otherProvider: "codex" }],
    ["needs-login", {}],
  ] as const)("ends on one limit card and one held message while Codex is %s, however many limit lines follow", async (codex, other) => {
    setCodex(codex);
    // Whole seconds, as the tool sends them; the hold keeps the same moment as an ISO string,
    // hence the multiplication by 1000 below.
    const resetsAt = Math.floor(Date.now() / 1000) + 3600;
    const { events } = await hitLimit(resetsAt);

    const closing = events.filter((e) => e.type === "done" || e.type === "error" || e.type === "limit");
    // noteUsageLimit drops further limit lines once the run has its hold, so repeated lines add
    // neither a second closing event nor a second hold.
    expect(closing).toHaveLength(1);
    const limit = (closing[0] as Extract<RunEvent, { type: "limit" }>).limit as LimitHold;
    expect(closing[0]!.type).toBe("limit");
    // The hold id is made fresh for each hold, so it is compared with itself here and only its
    // prefix is checked on the next line.
    expect(limit).toEqual({ holdId: limit.holdId, provider: "claude", status: "waiting", resetsAt: new Date(resetsAt * 1000).toISOString(), ...other });
    expect(limit.holdId).toMatch(/^hold-/);

    const messages = engine.chat("team-writer")!.messages;
    expect(messages.map((m) => m.role)).toEqual(["user", "assistant"]);
    // The same hold must appear in the event, on the card and in the file, since a resend finds
    // the saved message by the id the card carries.
    expect(messages[1]).toMatchObject({ text: "", provider: "claude", agentId: "team-writer", limit });

    const holds = savedHolds();
    expect(holds).toHaveLength(1);
    expect(holds[0]).toMatchObject({ hold: limit, chatId: "team-writer", companyRoot: engine.root });
    // existingMessageId points at the user message already in the chat. The resend uses it to
    // answer that message instead of writing a second one.
    expect(holds[0]!.request).toMatchObject({ prompt: REQUEST.prompt, chatId: "team-writer", existingMessageId: messages[0]!.id });
  });

  it("takes the reset time of the fullest Claude window when the tool names none", async () => {
    // With no reset time from the tool, buildLimitHold falls back on the stored usage. The
    // five-hour window stands at 100 percent and the weekly one at 40, so the hold takes 28
    // December 15:00 and not the later weekly reset.
    providerStatusStore.replaceOne({
      ...baseStatus("claude"),
      status: "connected",
      usage: {
        checkedAt: new Date().toISOString(),
        windows: [
          { id: "five_hour", kind: "session", label: "Next few hours", windowMinutes: 300, usedPercent: 100, resetsAt: "2026-12-28T15:00:00.000Z" },
          { id: "seven_day", kind: "weekly", label: "This week", windowMinutes: 10080, usedPercent: 40, resetsAt: "2027-01-02T00:00:00.000Z" },
        ],
      },
    });
    engine.scenario(steps("claude-limit-result.json"));
    const started = await startRunFromBridge(REQUEST);
    await waitForRun(started.runId);
    const limit = runEvents(engine.events(), started.runId).find((e) => e.type === "limit") as Extract<RunEvent, { type: "limit" }>;
    expect(limit.limit.resetsAt).toBe("2026-12-28T15:00:00.000Z");
  });

  it("folds the usage window a rate limit line reports into Claude's status", async () => {
    // The window list starts empty, so the window found at the end can only have come from the
    // run's own rate limit line.
    providerStatusStore.replaceOne({ ...baseStatus("claude"), status: "connected", usage: { checkedAt: new Date().toISOString(), windows: [] } });
    const reply = steps("claude-reply.json").map((step) =>
      step.stdout?.type === "rate_limit_event" ? { stdout: { ...step.stdout, rate_limit_info: { ...(step.stdout.rate_limit_info as object), utilization: 0.62 } } } : step,
    );
    engine.scenario(reply);
    const started = await startRunFromBridge(REQUEST);
    expect(await waitForRun(started.runId)).toBe("ok");
    const usage = currentProviderStatus("claude")?.usage as { windows: Array<{ id: string; usedPercent: number; resetsAt?: string }> };
    // The line's fraction becomes a percentage, 0.62 to 62, and its reset second becomes an ISO
    // time.
    expect(usage.windows).toEqual([expect.objectContaining({ id: "five_hour", usedPercent: 62, resetsAt: new Date(1784283600 * 1000).toISOString() })]);
  });

  // A rate limit line alone does not end a run. Here the run finishes as "ok" and leaves no hold
  // behind.
  it("goes on past a warning whose overage is still allowed", async () => {
    engine.scenario(steps("claude-limit-warning.json"));
    const started = await startRunFromBridge(REQUEST);
    expect(await waitForRun(started.runId)).toBe("ok");
    expect(savedHolds()).toEqual([]);
  });
});

describe("sending the held message again", () => {
  it("now: a run that writes no new message, answers the held one, is announced to the chat and marks the hold resent", async () => {
    await hitLimit(Math.floor(Date.now() / 1000) + 3600);
    const { hold } = onlyHold();
    const held = engine.chat("team-writer")!.messages[0]!;

    // The fake tool needs its normal reply in place before the resend; with the limit scenario
    // still set, the new run would hit the limit again.
    engine.scenario(steps("claude-reply.json"));
    await resend(hold.holdId, "now");
    const seen = engine.events();
    const announced = seen.find((e) => e.channel === "event:chat-run-started")?.payload as { chatId: string; runId: string };
    expect(announced.chatId).toBe("team-writer");
    expect(await waitForRun(announced.runId)).toBe("ok");

    const messages = engine.chat("team-writer")!.messages;
    // The second entry is the limit card and the third the new answer. No second "user" entry
    // appears, because the resend reuses the held message.
    expect(messages.map((m) => m.role)).toEqual(["user", "assistant", "assistant"]);
    expect(messages[2]).toMatchObject({ text: "The notes say hello.", replyTo: held.id });
    expect(messages[1]!.limit).toEqual({ ...hold, status: "resent" });
    expect(savedHolds()[0]!.hold.status).toBe("resent");
    // The change to "resent" reaches three places, the card, the file and the windows, and the
    // windows hear of it exactly once.
    expect(seen.filter((e) => e.channel === "event:limit-hold").map((e) => e.payload)).toEqual([{ chatId: "team-writer", hold: { ...hold, status: "resent" } }]);
    // A hold can be sent once. After that its status is "resent", and a second click on the card
    // is refused instead of starting another run.
    await expect(resend(hold.holdId, "now")).rejects.toThrow("That saved message has already been handled.");
  });

  it("at-reset: scheduled 15 s after the reset, and the card says so", async () => {
    const inAnHour = Math.floor(Date.now() / 1000) + 3600;
    await hitLimit(inAnHour);
    const { hold } = onlyHold();
    await resend(hold.holdId, "at-reset");
    // The send time is the reset plus 15 seconds: a reset at 15:00:00 gives a sendAt of 15:00:15.
    expect(savedHolds()[0]).toMatchObject({ hold: { status: "scheduled" }, sendAt: new Date(inAnHour * 1000 + 15_000).toISOString() });
    expect(engine.chat("team-writer")!.messages[1]!.limit).toMatchObject({ status: "scheduled" });
  });

  it("at-reset after the reset: sent at once by its timer", async () => {
    // The reset lies 300 seconds back, so even with the 15 seconds added the send time passed 285
    // seconds ago and the timer is due at once.
    await hitLimit(Math.floor(Date.now() / 1000) - 300);
    const { hold: past } = onlyHold();
    engine.scenario(steps("claude-reply.json"));
    engine.events();
    await resend(past.holdId, "at-reset");
    let started: { runId: string } | undefined;
    // The timer starts the run, not the resend call, so the run id is not known when resend
    // returns. Waiting on setImmediate gives the event loop a turn in each round; without that the
    // timer could not fire.
    while (!started) {
      await new Promise((resolve) => setImmediate(resolve));
      started = engine.events().find((e) => e.channel === "event:chat-run-started")?.payload as { runId: string } | undefined;
    }
    expect(await waitForRun(started.runId)).toBe("ok");
    expect(engine.chat("team-writer")!.messages.at(-1)).toMatchObject({ text: "The notes say hello." });
  });

  it("refuses an unknown hold and a choice from nowhere with the card's sentences, changing nothing", async () => {
    await expect(resend("hold-unknown", "now")).rejects.toThrow("That saved message could not be found.");
    // The handler receives values from the bridge, where the declared types are not enforced, so a
    // number must get the same sentence as an unknown id.
    await expect(resend(42, "now")).rejects.toThrow("That saved message could not be found.");
    await hitLimit(Math.floor(Date.now() / 1000) + 3600);
    const before = fs.readFileSync(holdsFilePath(), "utf8");
    const { hold } = onlyHold();
    setCodex("needs-login");
    // This hold is for Claude, and buildLimitHold records reset credits only for Codex, so the
    // card has no such extension to offer.
    await expect(resend(hold.holdId, "reset-credit")).rejects.toThrow("That extension is not available any more.");
    expect(fs.readFileSync(holdsFilePath(), "utf8")).toBe(before);
  });

  it("is refused on a team member's computer and leaves the hold as it was", async () => {
    await hitLimit(Math.floor(Date.now() / 1000) + 3600);
    const before = fs.readFileSync(holdsFilePath(), "utf8");
    const handlers = new Map<string, BridgeHandler>();
    // A small registrar that just collects the guarded handlers by channel, so the test can call
    // one as the bridge would, with member mode switched on.
    const registry: HandlerRegistrar = {
      registerHandler: (channel, handler) => void handlers.set(channel, handler),
      registerSenderHandler: () => undefined,
      remoteCaller: () => null,
    };
    registerBridgeHandlers([runsChannels()], { registry, memberMode: () => ({ member: true }) });
    // The rejects check needs a promise, and Promise.resolve supplies one whatever the handler's
    // return type is. The unchanged file below shows that the refusal came before the hold was
    // touched.
    await expect(Promise.resolve(handlers.get("runs:limit-resend")!(onlyHold().hold.holdId, "now"))).rejects.toThrow(GUARD_REFUSALS.members);
    expect(fs.readFileSync(holdsFilePath(), "utf8")).toBe(before);
  });

  it("an unreadable held-messages file refuses the restore and stays as it was", async () => {
    // Treating a damaged file as empty would lose the held messages at the next write. Both calls
    // must therefore fail, and the text must stay exactly as it is.
    fs.writeFileSync(holdsFilePath(), "{ not json");
    await expect(restoreHolds()).rejects.toThrow("The held messages could not be read. Try again.");
    await expect(resend("hold-x", "now")).rejects.toThrow("The held messages could not be read. Try again.");
    expect(fs.readFileSync(holdsFilePath(), "utf8")).toBe("{ not json");
  });

  it("drops at the next start a hold whose send was cut off by a kill, and its card shows so", async () => {
    await hitLimit(Math.floor(Date.now() / 1000) + 3600);
    const file = JSON.parse(fs.readFileSync(holdsFilePath(), "utf8")) as { holds: Array<Record<string, unknown>> };
    const anHourAgo = new Date(Date.now() - 3_600_000).toISOString();
    // claimedAt marks a hold whose send has begun. Setting it an hour back with no result recorded
    // imitates a process killed in the middle of sending.
    file.holds[0] = { ...file.holds[0], createdAt: anHourAgo, claimedAt: anHourAgo };
    fs.writeFileSync(holdsFilePath(), JSON.stringify(file));
    // Read before the restore, so this copy still says "waiting" and the checks below can show
    // that only the status changed.
    const { hold } = onlyHold();

    await restoreHolds();
    expect(onlyHold().hold.status).toBe("dropped");
    // The claim has to go with the status, or the dropped hold would still look as if it were
    // being sent.
    expect(savedHolds()[0]).not.toHaveProperty("claimedAt");
    expect(engine.chat("team-writer")!.messages[1]!.limit).toEqual({ ...hold, status: "dropped" });
    expect(engine.events().filter((e) => e.channel === "event:limit-hold").map((e) => e.payload)).toEqual([{ chatId: "team-writer", hold: { ...hold, status: "dropped" } }]);
  });
});

describe("a Rozi Vavi hold", () => {
  it("survives the next read of the file and can be scheduled for its reset", async () => {
    const hold: LimitHold = { holdId: "hold-muse1", provider: "muse", status: "waiting", resetsAt: new Date(Date.now() + 3_600_000).toISOString() };
    // Saved directly, without a run or a card. The resend reads the file again, so this also shows
    // that a hold for this provider is accepted on reading.
    await saveHeldMessage(hold, "team-writer", engine.root, { ...REQUEST, provider: "muse" });
    await resendHeldMessage(hold.holdId, "at-reset");
    expect(onlyHold()).toMatchObject({ hold: { ...hold, status: "scheduled" }, sendAt: new Date(Date.parse(hold.resetsAt!) + 15_000).toISOString() });
    // otherProviderOf gives null for anything but Claude and Codex, and this hold names no other
    // provider, so that choice is refused even though the hold exists.
    await expect(resendHeldMessage(hold.holdId, "other-provider")).rejects.toThrow("The other provider is not available.");
  });
});

describe("a limit whose card cannot be written", () => {
  it("ends as a failure and keeps no hold that no card could answer", async () => {
    // The tool waits for a line before its limit, while the test damages the conversation.
    const [init, ...rest] = limitScenario(Math.floor(Date.now() / 1000) + 3600);
    engine.scenario([init!, { readLine: true } as Step, ...rest]);
    const started = await startRunFromBridge(REQUEST);
    const chatFile = path.join(engine.root, ".qm", "chats", "team-writer.json");
    // The order matters: the conversation is damaged while the tool waits, and only then does "go"
    // release it. The limit therefore always meets a file that cannot take the card.
    fs.writeFileSync(chatFile, "{ damaged");
    tables.runTable.get(started.runId)!.child!.stdin!.write("go\n");
    expect(await waitForRun(started.runId)).toBe("error");
    const closing = runEvents(engine.events(), started.runId).filter((e) => ["done", "error", "limit"].includes(e.type));
    expect(closing.map((e) => e.type)).toEqual(["error"]);
    expect(closing[0]).toMatchObject({ data: "Claude Code stopped before finishing. Try again, or check the provider connection in Settings." });
    // limitEnding saves the hold first and writes the card second. When the card fails it removes
    // the hold again, so the file exists but its list is empty.
    expect(savedHolds()).toEqual([]);
  });
});

describe("a Codex reset credit", () => {
  // A function, because engine is assigned only in beforeAll, after this describe body has already
  // run.
  const creditFile = () => path.join(engine.base, "app-server.json");
  // Sets what the fake app server replies to the consume call. Undefined keeps the fixture's own
  // answer; another value replaces that one method. The environment variable tells the fake which
  // file to read.
  const answer = (value: unknown) => {
    const scenario = JSON.parse(fs.readFileSync(path.join(SCENARIOS, "codex-reset-credit.json"), "utf8")) as { methods: Record<string, unknown> };
    if (value !== undefined) scenario.methods["account/rateLimitResetCredit/consume"] = value;
    fs.writeFileSync(creditFile(), JSON.stringify(scenario));
    process.env.QM_FAKE_APP_SERVER = creditFile();
  };
  // Collects the consume messages from the fake's call log. The "a+" flag creates a missing log
  // instead of throwing, which lets polling begin before the fake has written anything. An empty
  // log splits into one empty string, which the filter drops before JSON.parse.
  const creditCalls = () =>
    fs
      .readFileSync(path.join(engine.base, "calls.jsonl"), { encoding: "utf8", flag: "a+" })
      .trim()
      .split("\n")
      .filter((line) => line !== "")
      .map((line) => JSON.parse(line) as { argv: string[]; stdin: string[] })
      .filter((call) => call.argv[0] === "app-server")
      .flatMap((call) => call.stdin.map((line) => JSON.parse(line) as { method: string; params?: unknown }))
      .filter((message) => message.method === "account/rateLimitResetCredit/consume");

  afterAll(() => {
    // The variable belongs to the whole process, so it is removed once these tests are done.
    delete process.env.QM_FAKE_APP_SERVER;
  });

  // The outcome may come as a plain string or under "status" or "result". A credit already
  // redeemed under the same key counts as "ok", so repeating the request for one hold does not
  // block its resend.
  it.each([
    ["the fake's own answer", undefined, "ok"],
    ["a credit already spent under this key", { result: { status: "alreadyRedeemed" } }, "ok"],
    ["a plain string", { result: "noCredit" }, "unavailable"],
    ["nothing to reset", { result: { result: "nothingToReset" } }, "unavailable"],
  ])("reads %s", async (_name, value, expected) => {
    answer(value);
    await expect(consumeResetCredit("hold-k1")).resolves.toBe(expected);
    // The fake server logs its input once it has been stopped.
    await expect.poll(creditCalls).toEqual([expect.objectContaining({ method: "account/rateLimitResetCredit/consume", params: { idempotencyKey: "hold-k1" } })]);
  });

  // An outcome that is not known is treated like a failed call: it must not pass as "ok" or
  // "unavailable".
  it.each([
    ["an odd answer", { result: { outcome: "maybe" } }],
    ["an error", { error: { code: -32601, message: "Method not found" } }],
  ])("refuses %s with one sentence", async (_name, value) => {
    answer(value);
    await expect(consumeResetCredit("hold-k2")).rejects.toThrow(RESET_CREDIT_FAILED);
  });

  it("is spent before a held Codex message is sent again, which keeps its model", async () => {
    await hitLimit(Math.floor(Date.now() / 1000) + 3600);
    engine.writePage("writer", "---\nmodel: gpt-5.4\n---\n# Writer\n");
    // The run above was a Claude one, so its saved hold is rewritten in the file into a Codex hold
    // with two credits and a model of its own.
    const file = JSON.parse(fs.readFileSync(holdsFilePath(), "utf8")) as { holds: Array<{ hold: LimitHold; request: Record<string, unknown> }> };
    const entry = file.holds[0]!;
    entry.hold = { ...entry.hold, provider: "codex", resetCredits: 2 };
    entry.request = { ...entry.request, provider: "codex", model: "gpt-5.4" };
    fs.writeFileSync(holdsFilePath(), JSON.stringify(file));
    answer(undefined);
    // Clears the log of the first run, so that the counts below cover only the credit call and the
    // resend.
    fs.rmSync(path.join(engine.base, "calls.jsonl"), { force: true });
    engine.scenario(steps("codex-exec-reply.json"));

    await resend(entry.hold.holdId, "reset-credit");
    const started = engine.events().find((e) => e.channel === "event:chat-run-started")!.payload as { runId: string };
    expect(await waitForRun(started.runId)).toBe("ok");
    // Polled, because the fake app server writes its log only once it has been stopped, which may
    // be after the run has ended.
    await expect.poll(() => creditCalls().length).toBe(1);
    // The credit call and the resent run both go through the Codex tool; the first argument,
    // "app-server" or "exec", tells them apart.
    const exec = engine.runCalls().find((call) => call.argv[0] === "exec");
    expect(exec!.argv.slice(0, 2)).toEqual(["exec", "--json"]);
    expect(exec!.argv).toContain("gpt-5.4");
    expect(onlyHold().hold.status).toBe("resent");
  });
});
