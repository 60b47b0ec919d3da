// A bot that hits Claude Code's usage limit, through the real back end: the
// window sees the limit and its card, sends the held message again over
// `runs:limit-resend`, and a send cut off by a kill is dropped at the next start.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { QmBridge } from "../../bridge/page-bridge.js";
import { closingEvent } from "../helpers/limit-holds.js";
import { startBackend } from "../helpers/backend.js";
import { openToolCompany } from "../helpers/tool-company.js";
import type { ToolCompany } from "../helpers/tool-company.js";

interface RunEventPayload {
  runId: string;
  chatId: string;
  type: string;
  limit?: { holdId: string; provider: string; status: string; resetsAt?: string };
}

const PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";
/**
 * Both tests send this to the same chat; the second changes only the prompt.
 */
const REQUEST = { prompt: "Write the launch post", provider: "claude", approval: "ask", agentId: "team-writer", chatId: "team-writer" } as const;
// The reset second the fake's limit line carries.
const RESETS_AT = new Date(1784283600 * 1000).toISOString();

let company: ToolCompany;
let qm: QmBridge;
/**
 * Both lists run on through the two tests, so events are looked up by run id. The first test
 * relies on `started` being empty when it begins.
 */
const seen: RunEventPayload[] = [];
const started: Array<{ chatId: string; runId: string }> = [];

/**
 * Under the user data folder that the second back end is given too, which is how a hold outlives a
 * restart.
 */
function holdsFile(): string {
  return path.join(company.base, "user-data", "limit-holds.json");
}

/**
 * Before the first hold is saved there is no file. An empty list then lets a waiting check fail
 * its expectation and try again.
 */
function savedHolds(): Array<Record<string, unknown> & { hold: { holdId: string; status: string } }> {
  return fs.existsSync(holdsFile()) ? (JSON.parse(fs.readFileSync(holdsFile(), "utf8")) as { holds: [] }).holds : [];
}

const closing = (runId: string) => closingEvent(seen, runId);

beforeAll(async () => {
  company = await openToolCompany({ prefix: "qm-runs-limits-", pages: { writer: PAGE } });
  qm = company.qm;
  qm.events.on("event:run", (payload: unknown) => seen.push(payload as RunEventPayload));
  // A held message sent again is started by the back end, so its run id reaches the test only
  // through this event.
  qm.events.on("event:chat-run-started", (payload: unknown) => started.push(payload as { chatId: string; runId: string }));
}, 30_000);

afterAll(() => company?.close());

describe("a usage limit through the real back end", () => {
  it("ends the run on a limit card, and the held message sent at its (past) reset answers the held one", async () => {
    company.useScenario("claude-usage-limit.json");
    const run = (await qm.runs.start(REQUEST)) as { runId: string };
    const limit = await closing(run.runId);
    expect(limit.type).toBe("limit");
    // The reset time is the second from the tool's limit line, turned into an ISO string.
    expect(limit.limit).toMatchObject({ provider: "claude", status: "waiting", resetsAt: RESETS_AT });
    const holdId = limit.limit!.holdId;
    expect(holdId).toMatch(/^hold-/);
    const messages = company.chat("team-writer")!.messages;
    expect(messages.map((message) => [message.role, message.text])).toEqual([
      ["user", REQUEST.prompt],
      ["assistant", ""],
    ]);
    // The card in the chat carries the same limit as the event, so a window that opens later shows
    // what an open one was told.
    expect(messages[1]!.limit).toEqual(limit.limit);
    // The sidebar's row of the bot tells of the card, not "Nothing here yet".
    const railPreview = async () => ((await qm.chats.opsRail()) as Array<{ agentId: string; lastMessagePreview?: string }>).find((entry) => entry.agentId === "team-writer")?.lastMessagePreview;
    // The card's own text is empty, so the preview has to be made from its limit. `railPreview`
    // asks the back end anew each time, which lets the same call show the reply further down.
    expect(await railPreview()).toBe("Claude has reached its limit. Your message is saved.");

    // Set before the message is sent again, or that run would stop at the limit too.
    company.useScenario("claude-reply.json");
    await qm.runs.limitResend(holdId, "at-reset");
    await vi.waitFor(() => expect(started).toHaveLength(1), { timeout: 10_000 });
    expect((await closing(started[0]!.runId)).type).toBe("done");
    await vi.waitFor(() => expect(company.chat("team-writer")!.messages).toHaveLength(3), { timeout: 10_000 });
    // The reply points at the first message, and three messages in all mean that the prompt was
    // not stored a second time.
    expect(company.chat("team-writer")!.messages[2]).toMatchObject({ text: "The notes say hello.", replyTo: messages[0]!.id });
    expect(await railPreview()).toBe("The notes say hello.");
    await vi.waitFor(() => expect(savedHolds()[0]!.hold.status).toBe("resent"), { timeout: 10_000 });
    await expect(qm.runs.limitResend(holdId, "now")).rejects.toThrow("That saved message has already been handled.");
    // A hold already dealt with and an id that was not saved are refused with different sentences.
    await expect(qm.runs.limitResend("hold-unknown", "now")).rejects.toThrow("That saved message could not be found.");
  }, 30_000);

  it("drops at the next start a hold whose send was cut off by the kill", async () => {
    // The chat and the holds file still contain what the first test left, so this test finds its
    // own hold by id and not by position.
    company.useScenario("claude-usage-limit.json");
    const run = (await qm.runs.start({ ...REQUEST, prompt: "And the newsletter" })) as { runId: string };
    const { limit } = await closing(run.runId);
    // The hold must be on disk before the stop, since the steps below edit it there and take for
    // granted that it is found.
    await vi.waitFor(() => expect(savedHolds().some((entry) => entry.hold.holdId === limit!.holdId)).toBe(true), { timeout: 10_000 });
    // The file is changed by hand only after the back end has ended, so that no write of its own
    // can replace the edit.
    await company.backend.stop();

    // As a send that was under way when the app died leaves it.
    const file = JSON.parse(fs.readFileSync(holdsFile(), "utf8")) as { holds: Array<Record<string, unknown> & { hold: { holdId: string } }> };
    const cutOff = file.holds.find((entry) => entry.hold.holdId === limit!.holdId)!;
    // A claim with no result is the trace of a send that began and did not finish. The status is
    // left as it was saved, so the claim alone has to tell the next start what happened.
    cutOff.claimedAt = new Date().toISOString();
    fs.writeFileSync(holdsFile(), JSON.stringify(file));

    // A second back end on the same home and user data, with the same temporary folder, call log
    // and scenario, stands for the app being opened again.
    const again = await startBackend({
      home: company.home,
      userDataDir: path.join(company.base, "user-data"),
      env: { TMPDIR: path.join(company.base, "tmp"), QM_FAKE_LOG: path.join(company.base, "calls.jsonl"), QM_FAKE_SCENARIO: path.join(company.base, "scenario.json"), QM_UPDATE_HOST: "http://127.0.0.1:9" },
    });
    try {
      await vi.waitFor(() => expect(savedHolds().find((entry) => entry.hold.holdId === limit!.holdId)?.hold.status).toBe("dropped"), { timeout: 10_000 });
      // The card in the chat is written after the held-messages file.
      await vi.waitFor(() => {
        const card = company.chat("team-writer")!.messages.find((message) => (message.limit as { holdId?: string } | undefined)?.holdId === limit!.holdId);
        // If the card is not found yet, reading from it throws, and `waitFor` tries again just as
        // it does for a failed expectation.
        expect(card!.limit).toMatchObject({ status: "dropped" });
      }, { timeout: 10_000 });
      // Dropping the hold clears the claim as well, so a later start does not find it half sent
      // again.
      expect(savedHolds().find((entry) => entry.hold.holdId === limit!.holdId)).not.toHaveProperty("claimedAt");
    } finally {
      // `company` knows nothing of this back end, which was started here, so it is stopped here
      // even when a check fails.
      await again.stop();
    }
  }, 40_000);
});
