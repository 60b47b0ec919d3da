// A team member's turn queued in watch mode whose company's walls turn on
// before it launches runs under them, and not in its watch-mode session. In
// a file of its own: the walls stay on for the company while the process runs.
import { describe, expect, it, vi } from "vitest";
import { findExecutable } from "../../core/index.js";
import { turnWallsOn } from "../../team/index.js";
import { stopAllSessions } from "../sessions.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { sessionLog } from "../../../tests/support/runs/live-sessions.js";
import { useMemberTurnEngine } from "../../../tests/support/runs/member-turn-hooks.js";
import { roomStartOptions } from "../../../tests/support/runs/test-room.js";
import { OPS_ROOM, danaRequest, settingsOf, writePolicy } from "../../../tests/support/runs/test-members.js";
import { startRun, waitForRun } from "./index.js";
import { memberTurnParts } from "./member-turns.js";
import { swapParts } from "../../../tests/support/core/swap-parts.js";
import { tables } from "./state.js";

const ROOM = OPS_ROOM;

let engine: TestEngine;

useMemberTurnEngine((opened) => {
  engine = opened;
});

describe("a member's turn when the walls turn on before its launch", () => {
  it("starts a turn under the walls when they turn on before its launch, without its watch-mode session", async () => {
    writePolicy(engine, { watchStartedAt: new Date().toISOString() });
    engine.scenario({ turns: [[{ reply: "Done." }]] } as unknown as unknown[]);
    const first = await startRun(danaRequest(), roomStartOptions(engine.root));
    expect(await waitForRun(first.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
    const saved = (engine.chat(ROOM) as { cliSessionsByEmployee?: Record<string, unknown> }).cliSessionsByEmployee ?? {};
    expect(Object.keys(saved)).toEqual([expect.stringMatching(/^writer@m2:1000:[0-9a-f]{24}$/)]);
    await stopAllSessions();

    // The walls turn on while the turn is on its way to its launch.
    swapParts(memberTurnParts, {
      claudeBinIfSignedIn: async () => {
        await turnWallsOn(engine.root, "founder");
        return findExecutable("claude");
      },
    });
    const second = await startRun(danaRequest(), roomStartOptions(engine.root));
    expect(await waitForRun(second.runId)).toBe("ok");
    const start = sessionLog(engine, "claude").starts[1]!;
    expect(start.argv).toEqual(expect.arrayContaining(["--permission-mode", "default", "--restricted"]));
    expect(start.argv).not.toContain("--resume");
    expect(settingsOf(start.argv).sandbox.filesystem.denyRead).toContain(`${engine.root}/.qm/chats`);
    expect(start.env.QM_ROOM_READ_SCOPE).toBe("own");
  });
});
