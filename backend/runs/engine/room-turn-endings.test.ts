// How a bot's group-chat turn ends in the room's activity: silent when the
// bot said nothing, answered when it replied or failed, and never left
// "working" however the run ended.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { removeRoomMember, roomActivity, roomTurnStarted } from "../../chats/index.js";
import { findExecutable } from "../../core/index.js";
import { startRun, waitForRun } from "./index.js";
import { startParts } from "./start.js";
import { restoreParts, swapParts } from "../../../tests/support/core/swap-parts.js";
import type { RunContext, RunOutcome } from "./records.js";
import { tables } from "./state.js";
import { endReservedRun } from "./stop.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { claudeLines, openRoomEngine, resetCompany, roomRequest, roomStartOptions, seedRoom } from "../../../tests/support/runs/test-room.js";

const ROOM = "channel-endings";
const REQUEST = roomRequest(ROOM);
const { init, said, result } = claudeLines;

let engine: TestEngine;

beforeAll(async () => {
  engine = await openRoomEngine({ sandbox: true, activity: true });
});

afterAll(() => engine.close());

beforeEach(async () => {
  await resetCompany(engine);
  await seedRoom(engine, ROOM, "Endings");
});

describe("the end of a bot's group-chat turn", () => {
  // Each row plays its steps as the tool's run. The third row is the subtle one: the run ends in
  // "error" with no reply text, yet the bot must not be shown as silent, because a failure counts
  // as an answer.
  it.each([
    { name: "a blank reply shows the bot as silent", steps: [init, result("")], outcome: "ok", silent: true },
    { name: "a reply shows no silence", steps: [init, said("Here is the draft."), result("Here is the draft.")], outcome: "ok", silent: false },
    { name: "a failed tool counts as an answer", steps: [init, { stderr: "the model service went away" }, { exit: 1 }], outcome: "error", silent: false },
  ])("$name and leaves no working mark", async ({ steps, outcome, silent }) => {
    engine.scenario(steps);
    const started = await startRun(REQUEST, roomStartOptions(engine.root));
    // The activity is read only after the run has settled; read earlier, it could still show the
    // bot at work.
    expect(await waitForRun(started.runId)).toBe(outcome);

    const activity = roomActivity(ROOM);
    expect(activity?.working).toBeUndefined();
    expect(activity?.silent?.employeeId).toBe(silent ? "team-writer" : undefined);
  });

  it("ends a reserved run's room turn as answered before its closing event", () => {
    const runId = "run-reserved-end";
    // The Promise executor runs synchronously, so the resolver is set before the context below
    // uses it; the `!` only tells the compiler so.
    let resolveCompletion!: (outcome: RunOutcome) => void;
    const completion = new Promise<RunOutcome>((resolve) => (resolveCompletion = resolve));
    // The double cast switches off type checking for this partial context, so a field that ending
    // a reserved run newly needs shows up as a failure at run time, not as a type error.
    const ctx = {
      runId,
      chatId: ROOM,
      req: { ...REQUEST },
      buildThread: false,
      rootAtStart: engine.root,
      outcomeStartedAt: Date.now(),
      completion,
      resolveCompletion,
    } as unknown as RunContext;
    // The room has to show this run as working first, otherwise its ending would have nothing to
    // clear.
    roomTurnStarted(ROOM, runId, "team-writer");
    const reservation = tables.reserveRun(ctx);
    engine.events();

    endReservedRun(reservation);

    const seen = engine.events();
    // The turn's end is recognised as the first room activity whose payload no longer mentions the
    // run id.
    const endedAt = seen.findIndex((event) => event.channel === "event:room-activity" && !JSON.stringify(event.payload).includes(runId));
    const doneAt = seen.findIndex((event) => event.channel === "event:run" && (event.payload as { runId?: string; type?: string }).type === "done");
    // findIndex gives -1 for a missing event, and -1 would pass the order check below, so presence
    // is checked first. A missing "done" fails that check by itself, as no index from 0 up is less
    // than -1.
    expect(endedAt).toBeGreaterThanOrEqual(0);
    expect(endedAt).toBeLessThan(doneAt);
    expect(roomActivity(ROOM)?.silent).toBeUndefined();
    expect(tables.reservationTable.has(runId)).toBe(false);
  });
});

describe("a bot removed from the group chat while its turn starts", () => {
  // The swapped lookup lives in the shared startParts, so it is put back for whatever runs
  // afterwards.
  afterAll(() => restoreParts(startParts));

  it("ends the run quietly and never starts the tool", async () => {
    engine.scenario([init, said("Too late."), result("Too late.")]);
    const policyFolder = path.join(engine.tmpDir, "quillmere", "connector-policy");
    // The folder may already hold files, so the test compares with this listing at the end instead
    // of expecting an empty folder.
    const filesBefore = fs.existsSync(policyFolder) ? fs.readdirSync(policyFolder) : [];
    const callsBefore = engine.runCalls().length;
    // The start is held while it looks for the tool, and the bot leaves meanwhile.
    let reached!: () => void;
    // Two gates fix the order: `atTool` opens once the start has reached the tool lookup, and
    // `held` keeps it there until `release` is called, so the removal falls between the two every
    // time.
    const atTool = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    swapParts(startParts, {
      providerBinPath: async (provider) => {
        reached();
        await held;
        return findExecutable(provider);
      },
    });
    engine.events();

    const start = startRun(REQUEST, roomStartOptions(engine.root));
    // The rejection is expected before anything else is awaited, so the promise has a handler from
    // the beginning and an early failure does not surface as an unhandled rejection.
    const refused = expect(start).rejects.toThrow("That bot is not in this chat.");
    await atTool;
    // startRun is still held and cannot return the id yet, so it is taken from the "started"
    // event. If there is none, the empty string fails the next check.
    const runId = (engine.events().map((event) => event.payload as { runId?: string; type?: string }).find((event) => event.type === "started"))?.runId ?? "";
    expect(runId).toMatch(/^run-/);
    await removeRoomMember(ROOM, "team-writer");
    release();
    await refused;

    // The caller's start is rejected, yet the run itself settles as "ok": leaving the room is not
    // reported as a failed run.
    expect(await waitForRun(runId)).toBe("ok");
    const closing = engine
      .events()
      .filter((event) => event.channel === "event:run")
      .map((event) => event.payload as { runId: string; type: string; noMessage?: boolean })
      .filter((event) => event.runId === runId && ["done", "error"].includes(event.type));
    // Comparing the whole list proves there is exactly one closing event; a second "done" or an
    // additional "error" would fail here.
    expect(closing).toEqual([expect.objectContaining({ type: "done", noMessage: true })]);
    expect(engine.runCalls()).toHaveLength(callsBefore);
    expect(roomActivity(ROOM)?.working).toBeUndefined();
    expect(engine.chat(ROOM)!.messages.filter((message) => message.role === "assistant" && message.agentId === "team-writer")).toEqual([]);
    // The turn's settings file went with it.
    await vi.waitFor(() => expect(fs.existsSync(policyFolder) ? fs.readdirSync(policyFolder) : []).toEqual(filesBefore), { timeout: 10_000 });
  });
});
