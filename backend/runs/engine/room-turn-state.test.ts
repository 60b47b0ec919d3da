// What a bot's group-chat turn leaves on the room around the reply: the "⏳"
// on the asked post while it works, and the saved tool sessions it resumes
// or drops.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { WORKING_REACTION } from "../../../common/index.js";
import type { ChatMember, ChatRecord } from "../../../common/index.js";
import { startRun, stopRun, waitForRun } from "./index.js";
import { tables } from "./state.js";
import { BOT_PAGE } from "../../../tests/support/runs/test-engine.js";
import type { TestEngine } from "../../../tests/support/runs/test-engine.js";
import { ASKED, CLAUDE_SESSION, ROOM_MEMBERS, openRoomEngine, personPost, resetCompany, roomRequest, roomStartOptions, scenarioSteps, seedRoom } from "../../../tests/support/runs/test-room.js";

/** The session the fake tool reports, which a turn saves. */
const CAPTURED = CLAUDE_SESSION;
const ROOM = "channel-marks";
/**
 * A second employee joins the standard room members, so the last test can let two bots answer in
 * one room. Its saved sessions go under the slug "helper", not under the id "team-helper".
 */
const MEMBERS: ChatMember[] = [...ROOM_MEMBERS, { id: "team-helper", kind: "employee", name: "Helper" }];
const REQUEST = roomRequest(ROOM);

let engine: TestEngine;

const HOUR_MS = 3_600_000;

/** The room with the asked post; `quietHours` since the message before it. */
async function makeRoom(quietHours: number, saved: Pick<ChatRecord, "cliSessions" | "cliSessionsByEmployee"> = {}): Promise<void> {
  // One clock reading dates both posts, so the silence between them is exactly `quietHours`: with
  // 25, the earlier post lies 90,000,000 ms before the asked one.
  const now = Date.now();
  const messages = [personPost({ id: "msg-before", text: "Morning", at: new Date(now - quietHours * HOUR_MS) }), personPost({ at: new Date(now) })];
  await seedRoom(engine, ROOM, "Marks", { members: MEMBERS, messages });
  // Saved sessions are the tool's, written by earlier turns.
  const file = path.join(engine.root, ".qm", "chats", `${ROOM}.json`);
  // The chat file has to exist by now, since its content is read back and only the keys in `saved`
  // are laid over it. With the default empty object the seeded record stays as it was.
  fs.writeFileSync(file, JSON.stringify({ ...JSON.parse(fs.readFileSync(file, "utf8")), ...saved }));
}

/**
 * Looks the post up again on each call, so a polling `waitFor` can see a reaction come and go.
 */
function askedPost(): Record<string, unknown> {
  return engine.chat(ROOM)!.messages.find((message) => message.id === ASKED)!;
}

async function turn(): Promise<string> {
  const started = await startRun(REQUEST, roomStartOptions(engine.root));
  expect(await waitForRun(started.runId)).toBe("ok");
  // The run's outcome arrives before its follow-up work is over. The tests read the reaction and
  // the saved sessions from the chat, so they wait until nothing is settling any more.
  await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
  return started.runId;
}

/**
 * Reads the session id from the newest call of the fake tool: the argument right after `--resume`.
 * The -1 check matters, because without it a call lacking the flag would return `argv[0]`.
 */
function resumed(): string | undefined {
  const argv = engine.runCalls().at(-1)!.argv;
  const at = argv.indexOf("--resume");
  return at === -1 ? undefined : argv[at + 1];
}

beforeAll(async () => {
  engine = await openRoomEngine();
});

afterAll(() => engine.close());

beforeEach(async () => {
  await resetCompany(engine);
  engine.scenario(scenarioSteps("claude-reply.json"));
});

describe("the working mark of a group-chat turn", () => {
  it("puts the bot's slug under the asked post while it works and takes it away once the turn settled", async () => {
    await makeRoom(1);
    // Replaces the quick reply set before each test, so the turn is still working when the
    // reaction is looked for.
    engine.scenario(scenarioSteps("claude-slow.json"));
    const started = await startRun(REQUEST, roomStartOptions(engine.root));
    await vi.waitFor(() => expect(askedPost().reactions).toEqual({ [WORKING_REACTION]: ["writer"] }), { timeout: 10_000 });

    // Stopping ends the slow turn early; a stopped run still reports "ok" as its outcome.
    await stopRun(started.runId);
    expect(await waitForRun(started.runId)).toBe("ok");
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
    // The whole property has to be gone: an empty `reactions` object left on the post would fail
    // here.
    expect(askedPost()).not.toHaveProperty("reactions");
  });

  it("leaves no mark after a turn that answered", async () => {
    await makeRoom(1);
    await turn();
    expect(askedPost()).not.toHaveProperty("reactions");
    // Shows that the turn really answered, so the absent mark can't come from a turn that did
    // nothing.
    expect(engine.chat(ROOM)!.messages.filter((message) => message.role === "assistant")).toHaveLength(1);
  });
});

describe("the saved sessions of a group-chat bot", () => {
  // One entry for each form of key a room file may hold: the room-wide session, the bare slug,
  // three member forms and the owner's. The entry of `helper` shows whether cleaning up after
  // Writer touches another bot.
  const saved = {
    cliSessions: { claude: "room-wide" },
    cliSessionsByEmployee: {
      writer: { claude: "bare" },
      "writer@m:1000": { claude: "old-member" },
      "writer@m1:1000:abc": { claude: "old-member-1" },
      "writer@m2:1000:def": { claude: "member" },
      "writer@owner": { claude: "owners" },
      "helper@owner": { claude: "helpers" },
    },
  };

  it("resumes the bot's own session for the owner, drops the keys of older layouts and keeps the others'", async () => {
    await makeRoom(1, saved);
    await turn();
    expect(resumed()).toBe("owners");
    const chat = engine.chat(ROOM) as unknown as ChatRecord;
    expect(chat.cliSessions).toEqual({ claude: "room-wide" });
    // Of Writer's five keys, the bare one and the `m:` and `m1:` ones are gone, while the `m2:`
    // one survives a turn of the owner. The owner's entry now holds the session this turn reported
    // in place of "owners".
    expect(chat.cliSessionsByEmployee).toEqual({
      "writer@m2:1000:def": { claude: "member" },
      "writer@owner": { claude: CAPTURED },
      "helper@owner": { claude: "helpers" },
    });
  });

  it("after a day of silence resumes nothing and drops every saved session of that bot only", async () => {
    // 25 hours is just past the day, against the single hour used above. Here even the `m2:` entry
    // goes, and "writer@owner" is back only because the new turn saved its own session.
    await makeRoom(25, saved);
    await turn();
    expect(resumed()).toBeUndefined();
    const chat = engine.chat(ROOM) as unknown as ChatRecord;
    expect(chat.cliSessions).toEqual({ claude: "room-wide" });
    expect(chat.cliSessionsByEmployee).toEqual({ "writer@owner": { claude: CAPTURED }, "helper@owner": { claude: "helpers" } });
  });

  it("keeps two bots of one room on sessions of their own", async () => {
    await makeRoom(1);
    await turn();
    const helperPage = BOT_PAGE.replace("# Writer", "# Helper");
    engine.writePage("helper", helperPage);
    await startRun({ ...REQUEST, agentId: "team-helper" }, roomStartOptions(engine.root)).then((started) => waitForRun(started.runId));
    await vi.waitFor(() => expect(tables.settlingTable.size).toBe(0), { timeout: 10_000 });
    // Helper must not resume Writer's conversation with the tool.
    expect(resumed()).toBeUndefined();
    // The fake tool reports the same session id to both bots, so equal values are expected here.
    // What keeps the bots apart is the key, together with the missing `--resume` checked above.
    expect((engine.chat(ROOM) as unknown as ChatRecord).cliSessionsByEmployee).toEqual({ "writer@owner": { claude: CAPTURED }, "helper@owner": { claude: CAPTURED } });
  });
});
