// The walls' text checks on a bot's hostile output: the founder's post in a
// group chat, over a real bridge connection to the started back end, to the
// end of the bot's turn, when the fake Claude Code answers with 64 KiB of
// escape-sequence introducers that never end, against the same turn answering
// 64 KiB of plain text, measured in the same run. Every group-chat turn has a
// sender code, so the reply passes the checks a member's walled turn gets
// (the streaming scrubber, the scrubbing of every run event and reply part,
// the leak check at the finish); a member's own turn needs the relay, which
// this benchmark does not start. Beside the times, the slowest answer to a
// trivial call sent every few milliseconds while the turn runs.
// Goal: each hostile reply within 3x the plain one.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import type { ChatMember } from "../common/index.js";
import { openToolCompany } from "../tests/helpers/tool-company.js";
import type { ToolCompany } from "../tests/helpers/tool-company.js";
import { quantile } from "./support/bench-kit.js";

const SIZE = 64 * 1024;
const WARM_UP = 2;
const ROUNDS = 10;
const GOAL = 3;
const PROBE_EVERY_MS = 2;
const PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";
const FOUNDER: ChatMember = { id: "founder", kind: "owner", name: "Dana" };
const WRITER: ChatMember = { id: "team-writer", kind: "employee", name: "Writer" };
const SESSION_ID = "5b0e7c2a-1111-4222-8333-944445555666";

const PROSE = "The figures add up once the refunds are taken out of the total, and the March report can go out on Friday. ";

const REPLIES: Record<string, string> = {
  "plain text": PROSE.repeat(Math.ceil(SIZE / PROSE.length)).slice(0, SIZE),
  "OSC introducers (ESC ])": "\x1b]".repeat(SIZE / 2),
  "DCS introducers (ESC P)": "\x1bP".repeat(SIZE / 2),
  "C1 OSC introducers": "\x9d".repeat(SIZE),
  "C1 DCS introducers, text between": "\x90x".repeat(SIZE / 2),
};

/** What the fake Claude Code prints for a one-shot turn that answers `text`. */
function scenario(text: string): unknown[] {
  return [
    { stdout: { type: "system", subtype: "init", session_id: SESSION_ID, tools: ["Read"], mcp_servers: [], model: "claude-haiku-4-5" } },
    {
      stdout: {
        type: "assistant",
        message: { id: "msg_01", type: "message", role: "assistant", model: "claude-haiku-4-5", content: [{ type: "text", text }], stop_reason: null },
        parent_tool_use_id: null,
        session_id: SESSION_ID,
      },
    },
    { stdout: { type: "result", subtype: "success", is_error: false, result: text, session_id: SESSION_ID, usage: { input_tokens: 12, output_tokens: 9 } } },
  ];
}

interface RunNote {
  chatId: string;
  type: string;
}

interface Turn {
  took: number;
  slowestAnswer: number;
}

/** One post in a new group chat until the bot's turn ends, with the slowest answer of the trivial calls made meanwhile. */
async function turn(company: ToolCompany, round: number): Promise<Turn> {
  const room = (await company.qm.rooms.create(`Bench ${round}`, [FOUNDER, WRITER])) as { id: string };
  let done: (note: RunNote) => void = () => undefined;
  const ended = new Promise<RunNote>((resolve) => (done = resolve));
  const stop = company.qm.events.on("event:run", (payload) => {
    const note = payload as RunNote;
    if (note.chatId === room.id && (note.type === "done" || note.type === "error")) done(note);
  });
  let finished = false;
  let slowestAnswer = 0;
  const probes = (async () => {
    while (!finished) {
      const sent = performance.now();
      await company.qm.runs.busy(room.id);
      slowestAnswer = Math.max(slowestAnswer, performance.now() - sent);
      await new Promise((resolve) => setTimeout(resolve, PROBE_EVERY_MS));
    }
  })();
  try {
    const started = performance.now();
    await company.qm.rooms.post(room.id, "@Writer draft the launch post");
    const note = await ended;
    const took = performance.now() - started;
    if (note.type !== "done") throw new Error(`The benchmark turn ended with ${note.type} instead of a reply.`);
    return { took, slowestAnswer };
  } finally {
    finished = true;
    await probes;
    stop();
  }
}

export default async function wallsText(): Promise<void> {
  const company = await openToolCompany({
    prefix: "qm-bench-walls-",
    pages: { writer: PAGE },
    // Bots run without asking; as root the tool allows that only in a sandbox.
    env: { IS_SANDBOX: "1" },
  });
  try {
    const scenarioFile = path.join(company.base, "scenario.json");
    const files = Object.fromEntries(
      Object.entries(REPLIES).map(([name, text], i) => {
        const file = path.join(company.base, `reply-${i}.json`);
        fs.writeFileSync(file, JSON.stringify(scenario(text)));
        return [name, file];
      }),
    );
    const names = Object.keys(REPLIES);
    const times: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
    const answers: Record<string, number[]> = Object.fromEntries(names.map((name) => [name, []]));
    let round = 0;
    for (let pass = 0; pass < WARM_UP + ROUNDS; pass += 1) {
      // Each pass starts at the next reply, so drift falls on all of them alike.
      for (let step = 0; step < names.length; step += 1) {
        const name = names[(pass + step) % names.length];
        fs.copyFileSync(files[name], scenarioFile);
        round += 1;
        const measured = await turn(company, round);
        if (pass < WARM_UP) continue;
        times[name].push(measured.took);
        answers[name].push(measured.slowestAnswer);
      }
    }
    // The turn must have carried a sender code, or the checks never ran.
    const withCode = company.runCalls().filter((call) => [...call.argv, ...call.stdin].some((word) => word.includes("[From #")));
    if (withCode.length === 0) throw new Error("The benchmark turns carried no sender code.");

    const p50 = (list: number[]) => quantile([...list].sort((a, b) => a - b), 0.5);
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const base = p50(times["plain text"]);
    console.log(`a group-chat turn answering 64 KiB, post to the turn's end, p50 of ${ROUNDS} rounds`);
    for (const name of names) {
      const took = p50(times[name]);
      const slowest = Math.max(...answers[name]);
      const ratio = name === "plain text" ? "" : `; ratio ${(took / base).toFixed(2)}x (goal at most ${GOAL}x)`;
      console.log(`  ${name}: ${ms(took)}${ratio}; slowest trivial call meanwhile ${ms(slowest)}`);
    }
  } finally {
    await company.close();
  }
}
