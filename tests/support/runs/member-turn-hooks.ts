// The hooks every test file of a member's turns needs: one sandboxed room
// engine for the file, the Ops room afresh and a signed-in Claude Code before
// each test, and no run, settling turn or live session left after it.
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from "vitest";
import { findExecutable } from "../../../backend/core/index.js";
import { initRuns } from "../../../backend/runs/engine/index.js";
import { memberTurnParts } from "../../../backend/runs/engine/member-turns.js";
import { tables } from "../../../backend/runs/engine/state.js";
import { stopAllSessions } from "../../../backend/runs/sessions.js";
import type { TestEngine } from "./test-engine.js";
import { openRoomEngine } from "./test-room.js";
import { restoreParts, swapParts } from "../core/swap-parts.js";
import { seedOpsRoom } from "./test-members.js";

export { useMemberTurnEngine };

/** Registers the hooks; `opened` gets the engine once it is up. */
function useMemberTurnEngine(opened: (engine: TestEngine) => void): void {
  let engine: TestEngine | undefined;

  beforeAll(async () => {
    engine = await openRoomEngine({ sandbox: true });
    opened(engine);
    initRuns();
  });

  afterAll(() => engine?.close());

  beforeEach(async () => {
    await seedOpsRoom(engine as TestEngine);
    swapParts(memberTurnParts, { claudeVersion: () => "2.1.300", claudeBinIfSignedIn: async () => findExecutable("claude") });
  });

  afterEach(async () => {
    restoreParts(memberTurnParts);
    await vi.waitFor(() => expect(tables.settlingTable.size + tables.runTable.size).toBe(0), { timeout: 10_000 });
    await stopAllSessions();
  });
}
