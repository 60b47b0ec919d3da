// A COO check-in through the real run engine: the company's files decide it,
// the fake Claude Code plays the COO's turn, and a pass posts nothing.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestEngine } from "../../../tests/support/runs/test-engine.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { claudeLines } from "../../../tests/support/runs/test-room.js";
import { putChatFile } from "../../../tests/support/chats/chat-records.js";
import { CooCheckIns } from "./check-ins.js";
import { cooCheckInNeighbours } from "./neighbours.js";
import { defaultCooCheckInServices } from "./shared.js";
import type { CheckInReport } from "./plugins.js";

/**
 * The model line is needed twice: a tick ends early when the page yields no provider, and the test
 * later expects this same name after --model.
 */
const COO_PAGE = "---\nmodel: claude-haiku-4-5\nmanager: true\n---\n# COO\n\nYou run the team for the founder.\n";
const REPORT: CheckInReport = { connectors: [{ name: "google-calendar", label: "google-calendar", source: "claude", status: "working" }] };
/**
 * The 08:01 comes from the clock below and the plugin name from REPORT. Only this opening is
 * compared, so text that follows it in the prompt may change freely.
 */
const PROMPT_START =
  "Use /check-in now. Local date and time: 2025-03-05 08:01. This is your first look-around after the first conversation. Plugins you can use: Google calendar.";

let engine: TestEngine;
/**
 * Months count from zero, so this is Wednesday 5 March 2025, one minute past the 08:00 slot. The
 * services read it through a closure, so assigning a new date moves the clock of a CooCheckIns
 * that already exists.
 */
let now = new Date(2025, 2, 5, 8, 1);

function write(rel: string, text: string): void {
  const file = path.join(engine.root, rel);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

function checkIns(): CooCheckIns {
  return new CooCheckIns({
    ...defaultCooCheckInServices(),
    now: () => now,
    // Everything but the connector report stays real. A null report would end the tick before
    // anything is due, so a fixed one is supplied.
    neighbours: () => ({ ...cooCheckInNeighbours(), cachedConnectorReport: () => Promise.resolve(REPORT) }),
  });
}

beforeAll(async () => {
  engine = await openTestEngine({ sandbox: true });
  engine.writePage("coo", COO_PAGE);
  write(".claude/skills/check-in/SKILL.md", "---\nname: check-in\n---\nLook around.\n");
  write("Team/coo/check-ins.json", JSON.stringify({ on: true, days: "weekdays", times: ["08:00"] }));
  // The first conversation ended twenty minutes before the tick.
  const earlier = (minutes: number) => new Date(2025, 2, 5, 7, minutes).toISOString();
  fs.mkdirSync(path.join(engine.root, ".qm", "chats"), { recursive: true });
  // The last message at 07:41 leaves twenty quiet minutes by 08:01. This setup writes no marker
  // file, so these two messages are its evidence that the first conversation took place.
  putChatFile(path.join(engine.root, ".qm", "chats", "team-coo.json"), {
    id: "team-coo",
    room: "ops",
    agentId: "team-coo",
    updatedAt: earlier(41),
    messages: [
      { id: "msg-1", role: "user", text: "Hello, I am Dana.", at: earlier(40) },
      { id: "msg-2", role: "assistant", text: "Hi Dana, good to meet you.", at: earlier(41), agentId: "team-coo" },
    ],
  });
}, 30_000);

afterAll(() => engine?.close());

describe("a check-in on the first morning", () => {
  it("starts one hidden COO run with the look-around prompt, takes the slot, posts nothing for a pass, and the next tick starts nothing", async () => {
    engine.scenario([claudeLines.init, claudeLines.said("(pass)"), claudeLines.result("(pass)")]);
    engine.events();
    const ticks = checkIns();

    // The tick resolves only once its run has ended, so the checks below need no polling.
    await ticks.tick();

    const calls = engine.runCalls();
    expect(calls).toHaveLength(1);
    const [call] = calls;
    expect(call?.tool).toBe("claude");
    expect(call?.cwd).toBe(engine.root);
    expect(call?.argv).toContain("--dangerously-skip-permissions");
    expect(call?.argv[call.argv.indexOf("--model") + 1]).toBe("claude-haiku-4-5");
    const prompt = call?.argv.find((arg) => arg.includes("Use /check-in now.")) ?? "";
    const told = prompt.slice(prompt.indexOf("Use /check-in now."));
    expect(told.slice(0, PROMPT_START.length)).toBe(PROMPT_START);

    // One run settles two things: the look-around sets dayOneDone, and because the 08:00 slot is
    // due in the same tick, that slot is used up as well.
    expect(JSON.parse(fs.readFileSync(path.join(engine.root, ".qm", "coo-check-ins.json"), "utf8"))).toEqual({
      version: 1,
      lastSlot: "2025-03-05T08:00",
      dayOneDone: true,
      nudges: [],
    });
    // Hidden: no founder message; a pass: no reply.
    expect(engine.chat("team-coo")?.messages.map((m) => m.id)).toEqual(["msg-1", "msg-2"]);
    const started = engine.events().filter((event) => event.channel === "event:chat-run-started");
    expect(started).toHaveLength(1);
    expect(started[0]?.payload).toMatchObject({ chatId: "team-coo" });

    // With 08:00 used and the look-around done, nothing is due at 08:02. The count still includes
    // the first call, so one means none was added.
    now = new Date(2025, 2, 5, 8, 2);
    await ticks.tick();
    expect(engine.runCalls()).toHaveLength(1);
  }, 30_000);
});
