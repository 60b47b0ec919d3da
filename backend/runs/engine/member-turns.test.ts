// A team member's turn in a group chat, through the real start, live session,
// request handling and security log: under the walls the bot asks for what
// it may not do, secrets and files outside the company are refused outright,
// another chat goes to the owner on a card, and in watch mode the secrets
// stay off limits; the walls turning on stop a watch-mode member turn.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it, vi } from "vitest";
import { COO_AGENT_ID } from "../../../common/index.js";
import { onChatStored } from "../../chats/index.js";
import { findExecutable, swapPortMembersForTest } from "../../core/index.js";
import { wallsNotesPort } from "../../account/index.js";
import { declinedText, turnWallsOn } from "../../team/index.js";
import { respondInteraction } from "./answers.js";
import { setRequestClock } from "./requests.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { sessionLog } from "../../../tests/support/runs/live-sessions.js";
import { useMemberTurnEngine } from "../../../tests/support/runs/member-turn-hooks.js";
import { ASKED, roomRequest, roomStartOptions } from "../../../tests/support/runs/test-room.js";
import { OPS_ROOM, answersOf, danaRequest, securityLog, settingsOf, toolCall, toolRequest, writePolicy } from "../../../tests/support/runs/test-members.js";
import { startRun, stopRun, waitForRun } from "./index.js";
import { restartTurnUnderWalls } from "./live-turn.js";
import { memberTurnParts } from "./member-turns.js";
import { prewarmParts } from "./prewarm.js";
import { restoreParts, swapParts } from "../../../tests/support/core/swap-parts.js";
import { warmRoom } from "./warm-room.js";
import { tables } from "./state.js";

const ROOM = OPS_ROOM;

/**
 * Filled in by the hook's callback below, so read it inside a test or a helper that a test calls,
 * not while the describe blocks are being set up.
 */
let engine: TestEngine;

useMemberTurnEngine((opened) => {
  engine = opened;
});

describe("a member's turn under the walls", () => {
  it("asks first, refuses secrets and files outside the company, and puts another chat to the owner on a card", async () => {
    writePolicy(engine, { mode: "enforce" });
    // The denied entry "../outside/notes.txt" is joined to the company root further down, so it
    // reaches this folder only while engine.root sits directly under engine.base.
    const outside = path.join(engine.base, "outside");
    fs.mkdirSync(outside, { recursive: true });
    fs.writeFileSync(path.join(outside, "notes.txt"), "private");
    fs.mkdirSync(path.join(engine.root, "outputs"), { recursive: true });
    fs.writeFileSync(path.join(engine.root, ".env"), "TOKEN=1");
    // symlinkSync throws when the path already exists, so both links are cleared first; force
    // keeps the removal quiet when there is nothing to remove.
    fs.rmSync(path.join(engine.root, "outputs", "peek"), { force: true });
    fs.rmSync(path.join(engine.root, "outputs", "env-link"), { force: true });
    // One link leads to a folder and one to a file, which gives two detours:
    // outputs/peek/notes.txt ends at outside/notes.txt, and outputs/env-link ends at the company's
    // .env.
    fs.symlinkSync(outside, path.join(engine.root, "outputs", "peek"));
    fs.symlinkSync(path.join(engine.root, ".env"), path.join(engine.root, "outputs", "env-link"));
    // Claude Code refuses these itself: the secrets, a link to one included, under the walls' deny rules,
    // and files outside the company, also through a link, because the walls confine its file tools to it.
    const deniedByTool: Array<[string, string, string]> = [
      ["r-env", ".env", "denied by your permission settings"],
      ["r-key", "config/server.key", "denied by your permission settings"],
      ["r-link", "outputs/env-link", "denied by your permission settings"],
      ["r-out", "../outside/notes.txt", "is outside"],
      ["r-peek", "outputs/peek/notes.txt", "resolves through a symlink"],
    ];
    // The reads run in the order of deniedByTool, and the check on the failed steps near the end
    // pairs them by position, so keep both in the same order. The read of the other chat is the
    // one step that needs an answer from outside; "All read." is sent only after it.
    const steps = [
      ...deniedByTool.flatMap(([id, file]) => toolCall(id, "Read", { file_path: path.join(engine.root, file) })),
      ...toolCall("r-chat", "Read", { file_path: path.join(engine.root, ".qm", "chats", "chat-other.json") }),
      { reply: "All read." },
    ];
    engine.scenario({ turns: [steps] } as unknown as unknown[]);

    const started = await startRun(danaRequest(), roomStartOptions(engine.root));
    // The run cannot be awaited here: it stands still at r-chat until the owner answers, so the
    // test polls for the session's start and does everything up to the answer while the turn is
    // open.
    await vi.waitFor(() => expect(sessionLog(engine, "claude").starts).toHaveLength(1), { timeout: 10_000 });
    const start = sessionLog(engine, "claude").starts[0]!;
    expect(start.argv).toEqual(expect.arrayContaining(["--permission-mode", "default", "--restricted"]));
    expect(start.argv).not.toContain("--dangerously-skip-permissions");
    const settings = settingsOf(start.argv);
    expect(settings.permissions.deny).toEqual(expect.arrayContaining(["Read(**/.env*)", "Read(**/*.key)", "Edit(./Logs/**)"]));
    expect(settings.permissions.ask).toEqual(expect.arrayContaining(["Bash", "Read(./.qm/**)"]));
    // A path under .qm matches both this broad allow rule and the ask rule above. Claude Code
    // weighs ask before allow, so .qm/chats/chat-other.json is still asked for while an ordinary
    // company file is simply read.
    expect(settings.permissions.allow).toEqual(expect.arrayContaining(["WebSearch", "Read(./**)"]));
    // A bare "Read" has no path pattern and would cover files anywhere on the machine, which would
    // undo the limit to the company folder.
    expect(settings.permissions.allow).not.toContain("Read");
    // The permission rules steer the file tools, while the sandbox holds for what a shell command
    // opens. The whole chats folder is closed there, and the next check shows that just the room's
    // own chat is opened again.
    expect(settings.sandbox.filesystem.denyRead).toContain(`${engine.root}/.qm/chats`);
    expect(settings.sandbox.filesystem.allowRead).toContain(`${engine.root}/.qm/chats/${ROOM}.json`);

    // The turn tells the bot its limits.
    // The session logs its start before it reads the turn, so the turn may land a moment later.
    const turn = await vi.waitFor(() => {
      const lines = sessionLog(engine, "claude").input(start.pid) as Array<{ type?: string; message?: { content: Array<{ text: string }> } }>;
      const first = lines.find((line) => line.type === "user");
      // The failing expect is what makes waitFor try again; without it the first poll would return
      // undefined and the checks on the limits would run against nothing.
      expect(first).toBeDefined();
      return first;
    }, { timeout: 10_000 });
    expect(turn?.message?.content[0]?.text).toContain("[Team member limits] Logs/ is read-only for this turn.");
    expect(turn?.message?.content[0]?.text).toContain("[Owner's OK]");

    // None of the five is asked for; the other chat waits for the owner.
    const card = await vi.waitFor(() => {
      // The owner's chat may not exist on an early poll, hence the optional access. The card is
      // recognised by its wallRequest field, not by its text, so that the wording is checked
      // separately.
      const message = engine.chat(COO_AGENT_ID)?.messages.find((item) => item.wallRequest !== undefined);
      expect(message).toBeDefined();
      return message!;
    }, { timeout: 10_000 });
    // rightRequestSentence builds this from the asker, the permission, the room and the bot: Dana,
    // readOtherChats, Ops and Writer give exactly this sentence.
    expect(card.text).toBe("Dana asked Writer to read another chat, in Ops. That needs your OK.");
    const wallRequest = card.wallRequest as { id: string; inputHash: string; state: string; permission: string; personName: string };
    // The card carries the id of the tool's own permission request, so an answer given on the card
    // finds its way back to the waiting call under the same "r-chat".
    expect(wallRequest).toMatchObject({ id: "r-chat", state: "open", permission: "readOtherChats", personName: "Dana" });
    const waiting = "Reading another chat needs the owner's OK when a team member asks. I asked, and I'll pick this up as soon as there is an answer.";
    // requestOwnerApproval posts this line after the card, so seeing the card does not mean the
    // line is there yet and it gets a poll of its own. Its roomLinePosted flag limits the line to
    // one per run, however many requests follow.
    await vi.waitFor(() => expect(engine.chat(ROOM)!.messages.filter((message) => message.text === waiting)).toHaveLength(1), { timeout: 10_000 });
    // The room keeps no permission request: it lives on the owner's card.
    const stored = (engine.chat(ROOM) as { pendingInteractions?: Array<{ kind: string }> }).pendingInteractions ?? [];
    expect(stored.filter((pending) => pending.kind === "permission")).toEqual([]);

    // Only the request the owner saw, and only once, can be approved.
    await expect(respondInteraction({ runId: started.runId, requestId: "r-chat", decision: "accept", inputHash: "0".repeat(64) })).rejects.toThrow(
      "This request changed. Look at it again before you approve.",
    );
    // The hash is the right one this time, so it is the decision itself that is turned down.
    // Neither refused answer uses the request up: the accept that follows still works, and the log
    // check below finds no extra line for them.
    await expect(respondInteraction({ runId: started.runId, requestId: "r-chat", decision: "acceptForSession", inputHash: wallRequest.inputHash })).rejects.toThrow(
      "Approve covers this one request only.",
    );
    // This answer lets the tool go on and so lets the run end. It must carry the hash from the
    // card, which ties the approval to the input the owner was shown.
    await respondInteraction({ runId: started.runId, requestId: "r-chat", decision: "accept", inputHash: wallRequest.inputHash });
    expect(await waitForRun(started.runId)).toBe("ok");
    expect(answersOf(engine, start.pid).get("r-chat")).toMatchObject({ behavior: "allow" });
    // The five denied reads have no entry here because they never arrived as permission requests;
    // the tool turned them down on its own.
    expect([...answersOf(engine, start.pid).keys()]).toEqual(["r-chat"]);
    // The bot saw each of the tool's refusals as a failed read, in the tool's words (the start of them: a detail is one short line).
    const reply = engine.chat(ROOM)!.messages.find((message) => message.text === "All read.") as { steps?: Array<{ status?: string; detail?: string }> };
    const failed = (reply.steps ?? []).filter((step) => step.status === "failed");
    // The count comes first so that the pairing by index means something: five failed steps, with
    // the first belonging to r-env and the last to r-peek. Had the approved read failed as well,
    // there would be six.
    expect(failed).toHaveLength(deniedByTool.length);
    deniedByTool.forEach(([, , words], at) => expect(failed[at]?.detail).toContain(words));
    // Waiting for the card also makes the log safe to read next: settleOwnerApproval awaits the
    // outcome's log line before it changes the card, so an approved card means the "allowed" line
    // is already written.
    await vi.waitFor(() => {
      const updated = engine.chat(COO_AGENT_ID)!.messages.find((item) => item.wallRequest !== undefined)!;
      expect((updated.wallRequest as { state: string }).state).toBe("approved");
    }, { timeout: 10_000 });

    const lines = await securityLog(engine);
    const asks = lines.filter((line) => line.type === "ask").map((line) => `${String(line.permission)}:${String(line.outcome)}`);
    // Sorted because the blocked lines are written without being awaited, so their place among the
    // others is not fixed. The five refusals leave just two lines, since a pair of class and
    // outcome is written once per run; "asked" and "allowed" belong to a request and are not
    // folded.
    expect(asks.sort()).toEqual(["outside:blocked", "readOtherChats:allowed", "readOtherChats:asked", "secrets:blocked"]);
    // This line comes from logRoomRun, which writes only for a turn that came from a channel and
    // names a room. It names the bot as "writer", although the agent id is "team-writer".
    expect(lines.find((line) => line.type === "run")).toMatchObject({ uid: "uid-dana", name: "Dana", kind: "member", bot: "writer", roomId: ROOM, provider: "claude" });
    // Nothing else reached the owner's chat: refusals never become cards.
    expect(engine.chat(COO_AGENT_ID)!.messages.filter((item) => item.wallRequest !== undefined)).toHaveLength(1);
  });
});

describe("an owner's no on a member's request", () => {
  it("refuses the command for this request only, closes the card as denied and logs no block", async () => {
    writePolicy(engine, { mode: "enforce" });
    const command = { command: "npm test", description: "Run the tests" };
    // Besides the permission request, the command also shows up in the stream as a tool call,
    // which is where a wall hit could be noted. That makes the log check at the end meaningful:
    // the same command must not add a blocked line next to "asked" and "declined".
    const used = { stdout: { type: "assistant", message: { id: "m-b1", type: "message", role: "assistant", content: [{ type: "tool_use", id: "b1", name: "Bash", input: command }] } } };
    // This read is sent as a permission request too, so the run has to answer it itself; the card
    // that appears must therefore belong to r-bash.
    const readme = toolRequest("r-readme", "Read", { file_path: path.join(engine.root, "README.md") });
    engine.scenario({ turns: [[...readme, used, ...toolRequest("r-bash", "Bash", command), { reply: "I could not run it." }]] } as unknown as unknown[]);
    const started = await startRun(danaRequest(), roomStartOptions(engine.root));
    const card = await vi.waitFor(() => {
      const message = engine.chat(COO_AGENT_ID)?.messages.find((item) => item.wallRequest !== undefined);
      expect(message).toBeDefined();
      return message!;
    }, { timeout: 10_000 });
    expect(card.text).toBe("Dana asked Writer to run a command, in Ops. That needs your OK.");
    // A decline goes through without an inputHash, unlike the accept in the test above, which has
    // to prove which input was seen.
    await respondInteraction({ runId: started.runId, requestId: "r-bash", decision: "decline" });
    expect(await waitForRun(started.runId)).toBe("ok");

    const start = sessionLog(engine, "claude").starts[0]!;
    // A read that needs no right runs at once, with no card.
    expect(answersOf(engine, start.pid).get("r-readme")).toMatchObject({ behavior: "allow" });
    // The last argument of declinedText tells the two endings apart: false for an owner who said
    // no, true in the expiry test below for one who did not answer in time.
    expect(answersOf(engine, start.pid).get("r-bash")).toEqual({ behavior: "deny", message: declinedText("", "Dana", false) });
    expect(engine.chat(COO_AGENT_ID)!.messages.filter((item) => item.wallRequest !== undefined)).toHaveLength(1);
    // The card is closed in the owner's chat after the answer, on its own write.
    await vi.waitFor(() => {
      const updated = engine.chat(COO_AGENT_ID)!.messages.find((item) => item.wallRequest !== undefined)!;
      expect((updated.wallRequest as { state: string }).state).toBe("denied");
    }, { timeout: 10_000 });
    const asks = (await securityLog(engine)).filter((line) => line.type === "ask").map((line) => `${String(line.permission)}:${String(line.outcome)}`);
    // No sorting is needed here. The "asked" line is awaited before the card is posted, and the
    // decline is sent only after the card was seen, so the order is fixed.
    expect(asks).toEqual(["runScripts:asked", "runScripts:declined"]);
    // The request leaves no note in the room: the card shows how it ended.
    expect(engine.chat(ROOM)!.messages.filter((message) => message.interaction !== undefined)).toEqual([]);
  });

  // The answer arrives while the request's record still has an empty messageId.
  // settleOwnerApproval then waits for the record's posted promise, which requestOwnerApproval
  // resolves once the post returns, and closes the card under that id. Without that wait it would
  // have no card to update and the card would stay open.
  it("closes the card of an answer given the moment the card is stored, before its post has told the run its id", async () => {
    writePolicy(engine, { mode: "enforce" });
    const command = { command: "npm test", description: "Run the tests" };
    engine.scenario({ turns: [[...toolRequest("r-bash", "Bash", command), { reply: "I could not run it." }]] } as unknown as unknown[]);
    // Empty until startRun returns; the listener below gives no answer before that, since it would
    // not know which run to name.
    let runId = "";
    // Keeps the answer's promise so it can be awaited later, and doubles as the "already answered"
    // mark.
    let answered: Promise<unknown> | null = null;
    // The owner's window hears of the stored card at once and answers from it, while the post still has work to finish.
    const stop = onChatStored((_id, record) => {
      // The listener hears of other stored chats as well, so it looks for a message with a
      // wallRequest. Closing the card stores the chat again, and the null check keeps that from
      // sending a second answer.
      if (answered === null && runId !== "" && record?.messages.some((message) => message.wallRequest !== undefined)) {
        answered = respondInteraction({ runId, requestId: "r-bash", decision: "decline" });
      }
    });
    // Taken before the swap, because the replacement calls the real function; read from the port
    // inside the replacement, it would find itself.
    const appendCooMessage = wallsNotesPort.get().appendCooMessage;
    const restore = swapPortMembersForTest(wallsNotesPort, {
      appendCooMessage: async (...args: Parameters<typeof appendCooMessage>) => {
        const appended = await appendCooMessage(...args);
        // The message is stored by now, but its id is held back for 300 ms. The answer falls into
        // that gap, after the card can be seen and before the run knows its id.
        await new Promise((resolve) => setTimeout(resolve, 300));
        return appended;
      },
    });
    try {
      const started = await startRun(danaRequest(), roomStartOptions(engine.root));
      runId = started.runId;
      expect(await waitForRun(started.runId)).toBe("ok");
      // Awaiting null would pass without a sound, so this proves the listener really answered. The
      // await after it brings out an error if the answer was rejected.
      expect(answered).not.toBeNull();
      await answered;
      await vi.waitFor(() => {
        const card = engine.chat(COO_AGENT_ID)!.messages.find((item) => item.wallRequest !== undefined)!;
        expect((card.wallRequest as { state: string }).state).toBe("denied");
      }, { timeout: 10_000 });
    } finally {
      // Done in finally so that a failed check does not leave the delay and the listener in place
      // for the tests that follow.
      restore();
      stop();
    }
  });
});

describe("a bot passing on a member's ask", () => {
  it("runs the turn as the member's: the card names the member and the run line the bot in between", async () => {
    writePolicy(engine, { mode: "enforce" });
    engine.scenario({ turns: [[...toolRequest("r-chat", "Read", { file_path: path.join(engine.root, ".qm", "chats", "chat-other.json") }), { reply: "Done." }]] } as unknown as unknown[]);
    // The sender is the bot Helper, and the member stands one level down as its asker. The card
    // and the log are checked for Dana, so the turn's limits must follow the asker and not the bot
    // that passed the request on.
    const viaHelper = { ...danaRequest(), sender: { kind: "employee" as const, name: "Helper", asker: { kind: "member" as const, uid: "uid-dana", name: "Dana" } } };
    const started = await startRun(viaHelper, roomStartOptions(engine.root));
    const card = await vi.waitFor(() => {
      const message = engine.chat(COO_AGENT_ID)?.messages.find((item) => item.wallRequest !== undefined);
      expect(message).toBeDefined();
      return message!;
    }, { timeout: 10_000 });
    expect(card.wallRequest).toMatchObject({ personName: "Dana", permission: "readOtherChats" });
    // Any decision would do for what is checked here, but one is needed: the turn stays open until
    // the request is answered.
    await respondInteraction({ runId: started.runId, requestId: "r-chat", decision: "decline" });
    expect(await waitForRun(started.runId)).toBe("ok");
    const run = (await securityLog(engine)).find((line) => line.type === "run");
    // The member stays the subject of the line, with her own uid and rights, and Helper appears
    // only as viaBot.
    expect(run).toMatchObject({ uid: "uid-dana", name: "Dana", kind: "member", viaBot: "Helper", rights: { webSearch: true, runScripts: false } });
  });
});

describe("a member's request nobody answers", () => {
  it("expires after its ten minutes: the bot hears that the owner did not answer in time and the card says expired", async () => {
    writePolicy(engine, { mode: "enforce" });
    const timers: Array<() => void> = [];
    // The clock still tells the real time, but timers are collected instead of started, so the
    // test can let the ten minutes pass by calling them.
    setRequestClock({ now: () => Date.now(), setTimer: (callback) => void timers.push(callback) });
    try {
      // Fetching a page is filed under the webSearch permission, as the card's check below shows;
      // there is no separate one for WebFetch here.
      engine.scenario({ turns: [[...toolRequest("r-web", "WebFetch", { url: "https://example.com" }), { reply: "Carrying on." }]] } as unknown as unknown[]);
      const started = await startRun(danaRequest(), roomStartOptions(engine.root));
      // The card must be up before the timers fire, or the request might not have been registered
      // yet and there would be nothing to expire.
      await vi.waitFor(() => expect(engine.chat(COO_AGENT_ID)?.messages.some((item) => item.wallRequest !== undefined)).toBe(true), { timeout: 10_000 });
      // splice(0) empties the list before the callbacks run, so a timer set by one of them is kept
      // for later and not fired in the same loop.
      for (const fire of timers.splice(0)) fire();
      expect(await waitForRun(started.runId)).toBe("ok");

      const start = sessionLog(engine, "claude").starts[0]!;
      expect(answersOf(engine, start.pid).get("r-web")).toEqual({ behavior: "deny", message: declinedText("", "Dana", true) });
      // The tool hears the refusal first; the card and the log follow a moment later, so the run may end before them.
      await vi.waitFor(() => {
        const card = engine.chat(COO_AGENT_ID)!.messages.find((item) => item.wallRequest !== undefined)!;
        expect(card.wallRequest as { state: string; permission: string }).toMatchObject({ state: "expired", permission: "webSearch" });
      });
      await vi.waitFor(async () => {
        const asks = (await securityLog(engine)).filter((line) => line.type === "ask").map((line) => String(line.outcome));
        expect(asks).toEqual(["asked", "expired"]);
      });
    } finally {
      // Left in place, the test clock would keep swallowing the timers of later requests, and none
      // of them would expire.
      setRequestClock(null);
    }
  });

  it("is never put to anyone when Claude Code is not signed in: the room hears that the owner must connect it", async () => {
    writePolicy(engine, { mode: "enforce" });
    // With no signed-in Claude Code to be found, the turn has to end before a session is started,
    // which the empty list of starts at the end confirms. That is also why no scenario is set.
    swapParts(memberTurnParts, { claudeBinIfSignedIn: async () => null });
    const started = await startRun(danaRequest(), roomStartOptions(engine.root));
    expect(await waitForRun(started.runId)).toBe("error");
    const failure = engine.chat(ROOM)!.messages.at(-1)!;
    expect(failure).toMatchObject({ role: "assistant", agentId: "team-writer", failure: { kind: "run" } });
    // Searching the failure as JSON checks the sentence without tying the test to the field that
    // holds it.
    expect(JSON.stringify(failure.failure)).toContain("Claude Code needs the owner to connect it in Settings before this bot can answer.");
    expect(sessionLog(engine, "claude").starts).toEqual([]);
  });
});

describe("a room with a team member under the walls", () => {
  it("warms its bots as the member's turns get them, so Dana's turn goes into the warm session", async () => {
    writePolicy(engine, { mode: "enforce" });
    // Warming looks up its command through its own parts, so it is pointed at the tool found on
    // the search path.
    swapParts(prewarmParts, { providerCommand: async (provider) => findExecutable(provider) });
    engine.scenario({ turns: [[{ reply: "Done." }]] } as unknown as unknown[]);
    try {
      await warmRoom(ROOM);
      await vi.waitFor(() => expect(sessionLog(engine, "claude").starts).toHaveLength(2), { timeout: 10_000 });
      const warm = sessionLog(engine, "claude").starts;
      for (const start of warm) {
        // A process keeps the arguments it was started with. A session warmed without these flags
        // could not be put under the walls afterwards, so it has to start with what the member's
        // turn needs.
        expect(start.argv).toEqual(expect.arrayContaining(["--permission-mode", "default", "--restricted"]));
        expect(settingsOf(start.argv).permissions.deny).toContain("Read(**/.env*)");
        expect(start.env.QM_ROOM_READ_SCOPE).toBe("own");
      }

      const started = await startRun(danaRequest(), roomStartOptions(engine.root));
      expect(await waitForRun(started.runId)).toBe("ok");
      // Still two, the same number as before Dana asked: her turn started no session of its own.
      expect(sessionLog(engine, "claude").starts).toHaveLength(2);
      const writer = warm.find((start) => (start.env.QM_ROOM_MEMBER_ID ?? "") === "team-writer") ?? warm[0]!;
      const turns = (sessionLog(engine, "claude").input(writer.pid) as Array<{ type?: string }>).filter((line) => line.type === "user");
      // Exactly one user line in this session shows two things: Dana's turn went into it, and
      // warming it had sent no turn before hers.
      expect(turns).toHaveLength(1);
    } finally {
      restoreParts(prewarmParts);
    }
  });
});

describe("a member's turn in watch mode", () => {
  it("keeps the secrets denied, logs a read of .env as blocked once and a command as one that would have been blocked", async () => {
    writePolicy(engine, { watchStartedAt: new Date().toISOString() });
    // Unlike toolRequest, this builds only the tool call as the stream reports it, with no
    // permission request, which is how a turn that skips permissions looks.
    const read = (id: string, file: string) => ({
      stdout: {
        type: "assistant",
        message: { id: `m-${id}`, type: "message", role: "assistant", content: [{ type: "tool_use", id, name: "Read", input: { file_path: path.join(engine.root, file) } }] },
      },
    });
    const bash = {
      stdout: { type: "assistant", message: { id: "m-b", type: "message", role: "assistant", content: [{ type: "tool_use", id: "b1", name: "Bash", input: { command: "ls" } }] } },
    };
    // Every permission is skipped in watch mode, so nothing is asked: the secret reads meet the tool's own deny rules.
    const steps = [read("t1", ".env"), read("t2", "notes/.env.local"), bash, { reply: "Done." }];
    engine.scenario({ turns: [steps] } as unknown as unknown[]);
    const started = await startRun(danaRequest(), roomStartOptions(engine.root));
    expect(await waitForRun(started.runId)).toBe("ok");

    const start = sessionLog(engine, "claude").starts[0]!;
    expect(start.argv).toContain("--dangerously-skip-permissions");
    const settings = settingsOf(start.argv);
    expect(settings.permissions.deny).toEqual(expect.arrayContaining(["Read(**/.env*)", "Edit(**/.env*)", "Write(**/.env*)", "Read(~/.ssh)"]));
    // No request reached the run, so nothing was answered; the two refusals checked next came from
    // the tool alone.
    expect(answersOf(engine, start.pid).size).toBe(0);
    const reply = engine.chat(ROOM)!.messages.find((message) => message.text === "Done.") as { steps?: Array<{ status?: string; detail?: string }> };
    expect((reply.steps ?? []).filter((step) => step.status === "failed" && step.detail?.includes("denied by your permission settings"))).toHaveLength(2);
    // Both secret reads fail, yet they share one line, because the pair secrets and blocked is
    // written once per run. The command runs and is logged under runScripts with the outcome
    // "would-block".
    const asks = (await securityLog(engine)).filter((line) => line.type === "ask");
    // Anything else the member lacks is only noted: watch mode lets it run.
    expect(asks.map((line) => `${String(line.permission)}:${String(line.outcome)}`)).toEqual(["secrets:blocked", "runScripts:would-block"]);
  });

  it("restarted after the walls turned on, goes on in a new session under them", async () => {
    writePolicy(engine, { watchStartedAt: new Date().toISOString() });
    // One scenario serves both sessions. Started without --restricted, the fake waits for a line
    // and so keeps the first turn open; started with it, it replies and lets the run end.
    engine.scenario({ turns: [[{ ifArg: "--restricted", then: [{ reply: "Under the walls." }], else: [{ readLine: true }] }]] } as unknown as unknown[]);
    const started = await startRun(danaRequest(), roomStartOptions(engine.root));
    await vi.waitFor(() => expect(tables.runTable.get(started.runId)).toBeDefined(), { timeout: 10_000 });
    const run = tables.runTable.get(started.runId)!;
    // The first session has to be started before the policy changes, or it would already come up
    // under the walls and there would be no watch-mode turn to restart.
    await vi.waitFor(() => expect(sessionLog(engine, "claude").starts).toHaveLength(1), { timeout: 10_000 });

    // The policy is written before the restart so that the new session is built from it. The run
    // keeps its id, and the wait below is still for the run that was started first.
    writePolicy(engine, { mode: "enforce" });
    restartTurnUnderWalls(run.ctx, run);
    expect(await waitForRun(started.runId)).toBe("ok");
    const [first, second] = sessionLog(engine, "claude").starts;
    expect(first!.argv).toContain("--dangerously-skip-permissions");
    expect(second!.argv).toEqual(expect.arrayContaining(["--permission-mode", "default", "--restricted"]));
    expect(engine.chat(ROOM)!.messages.at(-1)).toMatchObject({ role: "assistant", text: "Under the walls." });
  });

  // Last in this file: the walls stay on for this company until the process ends.
  it("stops the member's turn when the walls turn on, with the bot's line, while an owner's turn runs on", async () => {
    writePolicy(engine, { watchStartedAt: new Date().toISOString() });
    // Both turns play this script: they say "Looking." and then wait for a line, so each is still
    // in progress when the walls turn on.
    engine.scenario({ turns: [[{ reply: "Looking." }, { readLine: true }, { reply: "Done." }]] } as unknown as unknown[]);
    const member = await startRun(danaRequest(), roomStartOptions(engine.root));
    // The same room, but the request comes from the owner and goes to another bot, so that only
    // who asked decides which turn is stopped.
    const owner = await startRun({ ...roomRequest(ROOM), agentId: "team-helper", prompt: "@Helper sum it up" }, roomStartOptions(engine.root));
    await vi.waitFor(() => expect(sessionLog(engine, "claude").starts).toHaveLength(2), { timeout: 10_000 });
    // Waits until the member's turn has produced text, so the stop meets a turn in the middle of
    // its work and not one that is still starting.
    await vi.waitFor(() => expect(tables.runTable.get(member.runId)?.finalText).toBe("Looking."), { timeout: 10_000 });

    // The test above writes the policy and restarts the turn by hand; here the switch itself must
    // bring the member's turn to an end.
    await turnWallsOn(engine.root, "founder");
    expect(await waitForRun(member.runId)).toBe("ok");
    const line = "The walls for team members just turned on, so I stopped here. Ask me again and I will pick it up under the new rules.";
    const posted = engine.chat(ROOM)!.messages.filter((message) => message.text === line);
    expect(posted).toHaveLength(1);
    // The line is a reply to the post that asked, because postAsBot passes on the request's
    // replyTo.
    expect(posted[0]).toMatchObject({ agentId: "team-writer", replyTo: ASKED });
    // Checked before stopRun below, which ends this run by hand; the script would otherwise leave
    // it waiting for a line. A run stopped that way also ends as "ok".
    expect(tables.runTable.get(owner.runId)?.finished).toBe(false);
    await stopRun(owner.runId);
    expect(await waitForRun(owner.runId)).toBe("ok");
  });
});
