/*
 * Runs the qm command-line script as a real child process against a test broker that listens in
 * this same process. Before each test a fresh broker gets a room with five messages and is
 * started; turnEnv then mints a token and passes it to the child as environment variables. Posts
 * are checked by reading the room back, reads by the printed text, and refusals by exit status and
 * the sentence on standard error.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { appRootDir } from "../../core/index.js";
import type { ChatMessageDraft } from "../../../common/index.js";
import { MEMBERS, ROOM, openTestBroker } from "../../../tests/support/chats/test-broker.js";
import type { TestBroker } from "../../../tests/support/chats/test-broker.js";

const QM = path.join(appRootDir(), "resources", "src", "cli", "bin", "qm");
const NO_TURN = "qm: qm works only inside a bot's turn in a group chat (QM_SOCK, QM_ROOM_TOKEN and QM_ROOM_ID are not set).\n";

/**
 * code is null when a signal ended the process.
 */
interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the tool without blocking the broker that answers it in this process. */
function runQm(args: string[], env: Record<string, string>, options: { cwd?: string; input?: string; program?: string } = {}): Promise<Ran> {
  return new Promise((resolve, reject) => {
    // The environment is built from scratch with only PATH, so QM_ variables of the test runner
    // cannot leak into a "no turn" case. The folder of the running Node comes first on PATH.
    const child = spawn(options.program ?? QM, args, {
      cwd: options.cwd ?? os.tmpdir(),
      env: { PATH: `${path.dirname(process.execPath)}${path.delimiter}${process.env.PATH ?? ""}`, ...env },
    });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString("utf8")));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString("utf8")));
    child.on("error", reject);
    // Waits for close, not exit, because output can still arrive after the process has exited.
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // Standard input is ended even without input; otherwise a run that reads it to the end would
    // hang.
    child.stdin.end(options.input ?? "");
  });
}

/**
 * Even numbers are Sam's, odd ones Lee's, one minute apart from 09:00 UTC. Number 3 has two lines,
 * which the read test uses to check indentation.
 */
const history: ChatMessageDraft[] = Array.from({ length: 5 }, (_, n) => ({
  id: `msg-old-${n}`,
  role: n % 2 === 0 ? "user" : "assistant",
  text: n === 3 ? "Line one\nLine two" : `Message ${n}`,
  ...(n % 2 === 0 ? { author: { kind: "member" as const, name: "Sam Ortiz", uid: "uid-sam" } } : { agentId: "team-lee", author: { kind: "employee" as const, name: "Lee", id: "team-lee" } }),
  at: new Date(Date.UTC(2025, 0, 1, 9, n)).toISOString(),
}));

let t: TestBroker;

beforeEach(async () => {
  t = await openTestBroker();
  await t.makeRoom(ROOM, MEMBERS, history);
  await t.broker.startRoomBroker();
});

afterEach(async () => {
  await t.close();
});

/**
 * Call it only after the broker has started, since the address comes from the listening socket.
 * extra is spread last, so a test can replace a variable such as QM_SOCK.
 */
function turnEnv(extra: Record<string, string> = {}): Record<string, string> {
  const token = t.mint();
  return {
    QM_SOCK: t.broker.listeningAddress() ?? "",
    QM_ROOM_TOKEN: token.token,
    QM_ROOM_ID: ROOM,
    QM_ROOM_MEMBER_ID: token.memberId,
    QM_COMPANY_ROOT: t.co.rootA,
    ...extra,
  };
}

describe("qm without a turn", () => {
  // Each row lacks at least one of the three required variables. The socket path need not exist:
  // the expected status is 1, not the 6 of an unreachable broker.
  it.each([
    ["no turn at all", {}],
    ["no socket", { QM_ROOM_TOKEN: "x", QM_ROOM_ID: ROOM }],
    ["no token", { QM_SOCK: "/tmp/none.sock", QM_ROOM_ID: ROOM }],
    ["no room", { QM_SOCK: "/tmp/none.sock", QM_ROOM_TOKEN: "x" }],
  ])("refuses with one sentence when it has %s", async (_name, env) => {
    const ran = await runQm(["channel", "post", "--text", "hi"], env);
    expect(ran).toEqual({ code: 1, stdout: "", stderr: NO_TURN });
  });

  it("loads as a CommonJS script too, outside any package", async () => {
    // In a temporary folder no package.json of the project applies, so Node does not take the
    // module type from there.
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), "qm-cjs-"));
    try {
      const copy = path.join(folder, "qm");
      fs.copyFileSync(QM, copy);
      // The copy is spawned directly, not through node, so it must be executable.
      fs.chmodSync(copy, 0o755);
      expect(await runQm(["channel", "read"], {}, { program: copy })).toMatchObject({ code: 1, stderr: NO_TURN });
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe("qm channel post", () => {
  it("posts into the room through the broker", async () => {
    // Lee is named in the text, by --mention and as author of the message replied to, yet the
    // result must list team-lee once.
    const ran = await runQm(["channel", "post", "--text", "Over to you @Lee", "--mention", "team-lee", "--reply-to", "msg-old-3"], turnEnv());
    expect(ran.code).toBe(0);
    const result = JSON.parse(ran.stdout) as { ok: boolean; messageId: string; mentions: string[] };
    expect(result).toMatchObject({ ok: true, room: ROOM, mentions: ["team-lee"] });
    expect((await t.room()).messages.at(-1)).toMatchObject({
      id: result.messageId,
      text: "Over to you @Lee",
      agentId: "team-maya",
      replyTo: "msg-old-3",
    });
  });

  it("reads the post from standard input", async () => {
    const ran = await runQm(["channel", "post", "--text", "-"], turnEnv(), { input: "Long\nreport\n" });
    expect(ran.code).toBe(0);
    // The line break inside stays, while the one at the end is gone because the broker trims the
    // text before storing it.
    expect((await t.room()).messages.at(-1)?.text).toBe("Long\nreport");
  });

  it("ends with the exit status of a refusal", async () => {
    const env = turnEnv();
    // Dropped after the environment was built, so qm sends a token the broker no longer knows.
    // That is not_authorized, exit status 3.
    t.broker.tokens.dropRun("run-team-maya");
    const ran = await runQm(["channel", "post", "--text", "Hello"], env);
    expect(ran).toEqual({ code: 3, stdout: "", stderr: "qm: This channel token is missing or no longer valid.\n" });
  });

  it("says so when the broker cannot be reached", async () => {
    const ran = await runQm(["channel", "whoami"], turnEnv({ QM_SOCK: path.join(t.co.rootA, "missing.sock") }));
    expect(ran).toMatchObject({ code: 6, stderr: "qm: The room broker could not be reached.\n" });
  });
});

describe("qm channel read", () => {
  it("prints the newest messages and how to read older ones", async () => {
    const ran = await runQm(["channel", "read", "--channel", ROOM, "--limit", "2"], turnEnv());
    expect(ran.code).toBe(0);
    // Compares the whole output: bots are shown with their id, people by name alone, and each text
    // line is indented. The hint names the oldest message shown, and the last empty entry gives
    // the final line break.
    expect(ran.stdout).toBe(
      [
        "Launch (channel-launch): 2 of 5 messages.",
        "[msg-old-3] 2025-01-01T09:03:00.000Z Lee (team-lee):",
        "  Line one",
        "  Line two",
        "[msg-old-4] 2025-01-01T09:04:00.000Z Sam Ortiz:",
        "  Message 4",
        "Older messages: qm channel read --channel channel-launch --before msg-old-3",
        "",
      ].join("\n"),
    );
  });

  it("pages back from a message, finding the company folder from where it runs", async () => {
    const env = turnEnv();
    // Without this variable qm has to find the company from its working folder, here two levels
    // below the root.
    delete env.QM_COMPANY_ROOT;
    const cwd = path.join(t.co.rootA, "outputs", "drafts");
    fs.mkdirSync(cwd, { recursive: true });
    // Only msg-old-0 is older than msg-old-1, so one message is printed and no hint for older ones
    // follows.
    const ran = await runQm(["channel", "read", "--before", "msg-old-1"], env, { cwd });
    expect(ran.code).toBe(0);
    expect(ran.stdout).toContain("1 of 5 messages.");
    expect(ran.stdout).toContain("[msg-old-0]");
    expect(ran.stdout).not.toContain("Older messages");
  });

  // The first two rows ask for the same room and differ only in the scope variable: with it set,
  // the scope refusal is given instead of the membership one.
  it.each([
    ["another room under the own-room scope", ["--channel", "channel-other"], { QM_ROOM_READ_SCOPE: "own" }, 3, "qm: This turn may read only the group chat it was started in.\n"],
    ["a room the bot is not in", ["--channel", "channel-other"], {}, 3, "qm: This employee is not a member of that channel.\n"],
    ["a message the room does not have", ["--before", "msg-nope"], {}, 4, "qm: No message with id msg-nope in this channel.\n"],
  ])("refuses %s", async (_name, args, extra, code, stderr) => {
    // Maya, whose token the turn uses, is left out of this room. The empty stdout expected below
    // shows that its message is not printed.
    await t.makeRoom("channel-other", MEMBERS.filter((member) => member.id !== "team-maya"), [{ id: "msg-secret", role: "user", text: "Private", at: "2025-01-01T00:00:00.000Z" }]);
    const ran = await runQm(["channel", "read", ...args], turnEnv(extra));
    expect(ran).toEqual({ code, stdout: "", stderr });
  });
});
