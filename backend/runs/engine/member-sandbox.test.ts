// A member's turn under the walls on a machine whose Claude Code cannot build
// its sandbox: the fake refuses to start as the real tool does without
// bubblewrap or socat, and the room hears why in one sentence, with the
// tool's own words kept in the run error log.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { resetToolSearchPath } from "../../core/index.js";
import type { RunEvent } from "../claude-stream/index.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { sessionLog } from "../../../tests/support/runs/live-sessions.js";
import { useMemberTurnEngine } from "../../../tests/support/runs/member-turn-hooks.js";
import { roomStartOptions } from "../../../tests/support/runs/test-room.js";
import { OPS_ROOM, danaRequest, settingsOf, writePolicy } from "../../../tests/support/runs/test-members.js";
import { runErrorLogPath } from "./error-log.js";
import { startRun, waitForRun } from "./index.js";

const SANDBOX_TEXT = "Claude Code could not start its sandbox. Install bubblewrap and socat, then try again.";

let engine: TestEngine;
const savedPath = process.env.PATH;

useMemberTurnEngine((opened) => {
  engine = opened;
});

afterEach(() => {
  process.env.PATH = savedPath;
  resetToolSearchPath();
});

/** A search path of node and the named system programs only (the fake tools stay linked in the home folder). */
function searchPathWith(programs: string[]): void {
  const bin = fs.mkdtempSync(path.join(engine.base, "bin-"));
  fs.symlinkSync(process.execPath, path.join(bin, "node"));
  for (const program of programs) {
    const found = (savedPath ?? "").split(path.delimiter).map((folder) => path.join(folder, program)).find((file) => fs.existsSync(file));
    if (found) fs.symlinkSync(found, path.join(bin, program));
  }
  process.env.PATH = bin;
  resetToolSearchPath();
}

describe("a member's walled turn whose sandbox cannot start", () => {
  it.each([
    { missing: "bubblewrap and socat", present: [], words: "bubblewrap (bwrap) not installed, socat not installed" },
    { missing: "socat", present: ["bwrap"], words: "socat not installed" },
  ])("without $missing ends with the sandbox sentence and logs the tool's own line", async ({ present, words }) => {
    writePolicy(engine, { mode: "enforce" });
    fs.rmSync(runErrorLogPath(engine.dataDir), { force: true });
    engine.scenario({ turns: [[{ reply: "This never runs." }]] } as unknown as unknown[]);
    searchPathWith(present);
    engine.events();

    const started = await startRun(danaRequest(), roomStartOptions(engine.root));
    expect(await waitForRun(started.runId)).toBe("error");

    // The turn really asked for the sandbox, and the tool got no turn.
    const start = sessionLog(engine, "claude").starts[0]!;
    expect(settingsOf(start.argv).sandbox).toMatchObject({ enabled: true, failIfUnavailable: true });
    expect(sessionLog(engine, "claude").input(start.pid)).toEqual([]);

    const closing = engine
      .events()
      .filter((event) => event.channel === "event:run")
      .map((event) => event.payload as RunEvent)
      .find((event) => event.runId === started.runId && event.type === "error");
    expect(closing).toMatchObject({ type: "error", data: SANDBOX_TEXT });
    const card = engine.chat(OPS_ROOM)!.messages.at(-1)!;
    expect(card).toMatchObject({ role: "assistant", agentId: "team-writer", text: "", failure: { kind: "run", detail: "It could not start its sandbox. Install bubblewrap and socat, then try again." } });

    const log = fs.readFileSync(runErrorLogPath(engine.dataDir), "utf8");
    expect(log).toContain(`message: ${SANDBOX_TEXT}`);
    expect(log.toLowerCase()).toContain(`sandbox required but unavailable: sandbox is enabled but dependencies are missing: ${words}`);
    expect(log).not.toContain("stderr: (empty)");
  });
});
