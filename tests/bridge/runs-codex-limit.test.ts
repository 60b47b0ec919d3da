// A Codex bot in its one-to-one chat hits the plan's usage limit, through the
// real back end: `codex exec --json` says so only with a failed turn, and the
// window still gets the limit card and a held message that "now" sends again.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { QmBridge } from "../../bridge/page-bridge.js";
import { closingEvent, savedHolds as savedHoldsAt } from "../helpers/limit-holds.js";
import { openToolCompany } from "../helpers/tool-company.js";
import type { ToolCompany } from "../helpers/tool-company.js";

interface RunEventPayload {
  runId: string;
  chatId: string;
  type: string;
  data?: string;
  limit?: { holdId: string; provider: string; status: string };
}

const PAGE = "---\nmodel: gpt-5.4\n---\n# Coder\n\nYou look after the company's scripts.\n";
/**
 * The chat has the bot's own id, which makes it the bot's one-to-one chat. The prompt is compared
 * again below with the stored message and with the held request.
 */
const REQUEST = { prompt: "Tidy the build script", provider: "codex", approval: "auto", agentId: "team-coder", chatId: "team-coder" } as const;

let company: ToolCompany;
let qm: QmBridge;
/**
 * Both lists are filled by the listeners set up in `beforeAll` and are not emptied, so a run's
 * events are picked out by its id.
 */
const seen: RunEventPayload[] = [];
const started: Array<{ chatId: string; runId: string }> = [];



const savedHolds = () => savedHoldsAt<{ hold: { holdId: string; provider: string; status: string }; chatId: string; request: Record<string, unknown> }>(company.base);
const closing = (runId: string) => closingEvent(seen, runId);

beforeAll(async () => {
  company = await openToolCompany({ prefix: "qm-runs-codex-limit-", pages: { coder: PAGE } });
  qm = company.qm;
  // The listeners are in place before any run starts, so an event sent early in a run is not
  // missed.
  qm.events.on("event:run", (payload: unknown) => seen.push(payload as RunEventPayload));
  qm.events.on("event:chat-run-started", (payload: unknown) => started.push(payload as { chatId: string; runId: string }));
}, 30_000);

// The optional call covers a `beforeAll` that failed before `company` was set; without it the
// teardown would add an error of its own.
afterAll(() => company?.close());

describe("a Codex one-to-one chat at the usage limit", () => {
  it("holds the message behind a limit card, and \"now\" sends it again to answer the held message", async () => {
    // The scenario decides what the fake tool answers, so it has to be chosen before the run
    // starts.
    company.useScenario("codex-exec-limit.json");
    const run = (await qm.runs.start(REQUEST)) as { runId: string };
    const limit = await closing(run.runId);
    expect(limit).toMatchObject({ type: "limit", chatId: "team-coder", limit: { provider: "codex", status: "waiting" } });
    const holdId = limit.limit!.holdId;
    expect(holdId).toMatch(/^hold-/);
    expect(company.runCalls().at(-1)!.argv.slice(0, 2)).toEqual(["exec", "--json"]);

    // The chat is read apart from the events, so the closing event does not promise that the card
    // is already stored; hence the wait.
    await vi.waitFor(() => expect(company.chat("team-coder")?.messages).toHaveLength(2), { timeout: 10_000 });
    const [asked, card] = company.chat("team-coder")!.messages;
    expect(asked).toMatchObject({ role: "user", text: REQUEST.prompt });
    expect(card).toMatchObject({ role: "assistant", text: "", provider: "codex", limit: limit.limit });
    // No failure is written beside the card.
    expect(card).not.toHaveProperty("failure");
    await vi.waitFor(() => expect(savedHolds()).toHaveLength(1), { timeout: 10_000 });
    // The held request names the message already in the chat as `existingMessageId`. That lets the
    // second send answer it without adding the founder's words again: the chat grows from two
    // messages to three below, not to four.
    expect(savedHolds()[0]).toMatchObject({ hold: limit.limit, chatId: "team-coder", request: { prompt: REQUEST.prompt, provider: "codex", existingMessageId: asked!.id } });

    // Without a new scenario the second send would meet the same limit again.
    company.useScenario("codex-exec-reply.json");
    await qm.runs.limitResend(holdId, "now");
    // The new run's id is learned from this event. The list must hold exactly one entry, so the
    // first run, started by the window itself, has not been announced here.
    await vi.waitFor(() => expect(started).toEqual([{ chatId: "team-coder", runId: expect.any(String) }]), { timeout: 10_000 });
    expect((await closing(started[0]!.runId)).type).toBe("done");
    await vi.waitFor(() => expect(company.chat("team-coder")!.messages).toHaveLength(3), { timeout: 10_000 });
    expect(company.chat("team-coder")!.messages[2]).toMatchObject({ role: "assistant", text: "The notes say hello.", provider: "codex", replyTo: asked!.id });
    // The hold is recorded in two places, the saved holds and the card in the chat, and each is
    // waited for on its own.
    await vi.waitFor(() => expect(savedHolds()[0]!.hold.status).toBe("resent"), { timeout: 10_000 });
    await vi.waitFor(() => expect(company.chat("team-coder")!.messages[1]!.limit).toMatchObject({ holdId, status: "resent" }), { timeout: 10_000 });
    // Once resent, a hold cannot be sent a second time, so a repeated click does not produce two
    // answers.
    await expect(qm.runs.limitResend(holdId, "now")).rejects.toThrow("That saved message has already been handled.");
  }, 40_000);
});
