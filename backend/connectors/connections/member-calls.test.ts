/*
 * Checks how a member's `connections.*` call is answered, from the choice of method to the
 * sentence shown and the line logged. The first tests replace the services with fakes that note
 * each call, so a list shows which person and arguments reached them. The next ones hand errors
 * straight to the text and log functions, with a temporary folder made and removed around each log
 * test. The last group sends the same entry point through a real MemberConnections, with a company
 * folder on disk and a fake tool, and reads the file afterwards to see what a removal or a refusal
 * left.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectorReport } from "../../../common/connector-report.js";
import { FAKE_TOOLS, McpWorld } from "../../../tests/support/connectors/mcp-world.js";
import { BACKEND_ERROR_TEXT, BACKEND_UNAVAILABLE_TEXT, CUSTOM_CONNECTION_TEXTS } from "../backend-client/index.js";
import { CUSTOM_ADD_TEXTS, CUSTOM_INPUT_TEXTS } from "../custom-connections/index.js";
import { CLAUDE_MISSING_TEXT, POINTER_TEXTS, PointerServers } from "../pointer-servers.js";
import { MEMBER_CALL_TEXTS, REMOTE_ERRORS_LOG, answerMemberConnectionCall, logMemberCallFailure, memberFailureText, remoteErrorLine } from "./member-calls.js";
import type { ConnectionCalls, MemberCallServices } from "./member-calls.js";
import { MEMBER_CONNECTIONS_FILE, MemberConnections } from "./member-connections.js";
import type { ConnectionBackend } from "./member-connections.js";
import { CONNECTION_TEXTS } from "./records.js";

/**
 * The trailing space in the name matters: sessionMember trims the uid but hands the name on
 * untouched, and the expected calls below compare against this whole object.
 */
const DANA = { uid: "u-dana", name: "Dana Lee " };

/** The sentence a call failed with. */
const refusal = (work: Promise<unknown>): Promise<string> =>
  work.then(
    () => Promise.reject(new Error("The call was not refused.")),
    (error: unknown) => (error as Error).message,
  );

/** Calls that note what they were asked, and a log that keeps its lines. */
function recording(fail?: Error) {
  // An entry is the call's short name followed by its arguments, so one comparison covers both
  // which service ran and for whom.
  const calls: unknown[][] = [];
  const logged: unknown[][] = [];
  // Notes the call before it settles, so an entry is kept even when `fail` makes the service
  // reject.
  const answer = <T>(entry: unknown[], value: T): Promise<T> => {
    calls.push(entry);
    return fail ? Promise.reject(fail) : Promise.resolve(value);
  };
  // No member method leads to teamConnectionsView; it is here because the interface asks for it,
  // and a "team" entry in `calls` would give such a path away.
  const connections: ConnectionCalls = {
    memberConnectionsView: (personId) => answer(["view", personId], { founderName: "Alex", connections: [], companyConnectors: [], hostedAvailable: false }),
    teamConnectionsView: () => answer(["team"], { people: [] }),
    startConnection: (person, app) => answer(["start", person, app], { connection: {} as never, url: "https://connect.example/link" }),
    removeConnectionEverywhere: (id, requester) => answer(["remove", id, requester], undefined),
  };
  const services: Partial<MemberCallServices> = {
    connections: () => connections,
    addCustomConnection: (person, input) => answer(["custom", person, input], { connection: {} as never }),
    // Keeps the message of the error as the service threw it, before memberFailureText rewords it,
    // so a test can tell the logged text from the shown one.
    logFailure: async (error, method, uid) => {
      logged.push([method, uid, (error as Error).message]);
    },
  };
  return { calls, logged, services };
}

describe("a member's connections call", () => {
  // Rows hold the method, the arguments as they arrive and the single service call expected. A
  // `uid` of "founder" among the arguments never changes the person: it is ignored by start and
  // travels on only as part of the input of addCustom. The number 42 is not a string, so the app
  // becomes "". A bare string is not a list, so it counts as no arguments and the id becomes ""
  // too.
  it.each([
    ["connections.list", ["founder"], ["view", "u-dana"]],
    ["connections.start", ["gmail", { uid: "founder" }], ["start", DANA, "gmail"]],
    ["connections.start", [42], ["start", DANA, ""]],
    ["connections.addCustom", [{ name: "Notes", url: "https://notes.example/mcp", uid: "founder" }], ["custom", DANA, { name: "Notes", url: "https://notes.example/mcp", uid: "founder" }]],
    ["connections.remove", ["connection-1"], ["remove", "connection-1", "u-dana"]],
    ["connections.remove", "connection-1", ["remove", "", "u-dana"]],
  ])("%s with %j acts for the member of the session", async (method, args, expected) => {
    const { calls, services } = recording();
    await answerMemberConnectionCall(method, DANA, args, services);
    expect(calls).toEqual([expected]);
  });

  // Both checks stand before the services are put together and before the try block, so a refusal
  // here reaches neither a service nor the log.
  it("refuses a method outside the four and a session without a member, before anything runs", async () => {
    const { calls, logged, services } = recording();
    expect(await refusal(answerMemberConnectionCall("connections.team", DANA, [], services))).toBe(MEMBER_CALL_TEXTS.unknownMethod);
    // The method is looked up with `includes` on a list, so a name that every object inherits is
    // not taken for a known one.
    expect(await refusal(answerMemberConnectionCall("__proto__", DANA, [], services))).toBe(MEMBER_CALL_TEXTS.unknownMethod);
    // Three ways to be no member: the founder's own uid, a uid that is empty once trimmed, and a
    // missing uid, which is read as empty.
    for (const member of [{ uid: "founder", name: "Alex" }, { uid: "  ", name: "Nobody" }, { name: "No uid" }]) {
      expect(await refusal(answerMemberConnectionCall("connections.list", member as never, [], services))).toBe(MEMBER_CALL_TEXTS.notForMembers);
    }
    expect(calls).toEqual([]);
    expect(logged).toEqual([]);
  });

  it("logs each failure with the method and the member, and answers with a sentence free of the host's files", async () => {
    // The code alone decides here: EACCES is one of FS_ERROR_CODES, so the member gets the set-up
    // sentence, while the log keeps the full message with its path.
    const hostFile = Object.assign(new Error("EACCES: permission denied, open '/home/alex/co/.qm/member-connections.json'"), { code: "EACCES" });
    const { logged, services } = recording(hostFile);
    expect(await refusal(answerMemberConnectionCall("connections.start", DANA, ["gmail"], services))).toBe(MEMBER_CALL_TEXTS.setUpFailed);
    // A sentence of the store's own carries no code and no local path, so it reaches the member
    // unchanged, and it is logged all the same.
    const own = recording(new Error(CONNECTION_TEXTS.notYours));
    expect(await refusal(answerMemberConnectionCall("connections.remove", DANA, ["c1"], own.services))).toBe(CONNECTION_TEXTS.notYours);
    expect([...logged, ...own.logged]).toEqual([
      ["connections.start", "u-dana", hostFile.message],
      ["connections.remove", "u-dana", CONNECTION_TEXTS.notYours],
    ]);
  });
});

describe("what a member sees of a failure", () => {
  // Wraps an error that carries `code` in `depth` outer errors, so the code sits exactly that many
  // causes down and the outermost message is the one a member could see.
  const nested = (depth: number, code = "ENOENT"): Error => {
    let error: Error = Object.assign(new Error("low"), { code });
    for (let i = 0; i < depth; i += 1) error = new Error("The connector service did not answer. Try again.", { cause: error });
    return error;
  };

  // hasFileSystemCode looks at depths 0 to 3, so nested(3) is caught on its last step and
  // nested(4) is not; there the outer message is shown, which does not hold the code. The two
  // paths are caught by their text, without any code. The web address also has slashes but must
  // not count as a local path, and two spaces trim to nothing, which gives the general sentence.
  it.each([
    ["a file-system code three causes deep", nested(3), MEMBER_CALL_TEXTS.setUpFailed],
    ["a file-system code four causes deep", nested(4), "The connector service did not answer. Try again."],
    ["a network code, which tells nothing of the host's files", nested(1, "ECONNREFUSED"), "The connector service did not answer. Try again."],
    ["a home path", new Error("Could not open ~/Quillmere/.qm/x"), MEMBER_CALL_TEXTS.setUpFailed],
    ["a Windows path", new Error("Could not open C:\\Users\\alex\\co"), MEMBER_CALL_TEXTS.setUpFailed],
    ["a web address", new Error("https://notes.example/mcp/tools did not answer."), "https://notes.example/mcp/tools did not answer."],
    ["a blank message", new Error("  "), "That didn't work. Try again."],
  ])("%s", (_case, error, shown) => {
    expect(memberFailureText(error)).toBe(shown);
  });

  // Guards against false alarms: a sentence that hideLocalPaths would alter would be swapped for
  // the set-up sentence, and the member would lose the real reason.
  it("keeps every sentence of the connections, the backend and the tool as it is", () => {
    const sentences = [
      ...Object.values(CONNECTION_TEXTS),
      ...Object.values(CUSTOM_INPUT_TEXTS),
      ...Object.values(CUSTOM_ADD_TEXTS),
      ...Object.values(CUSTOM_CONNECTION_TEXTS),
      ...Object.values(POINTER_TEXTS),
      BACKEND_ERROR_TEXT,
      BACKEND_UNAVAILABLE_TEXT,
      CLAUDE_MISSING_TEXT,
    ].filter((sentence): sentence is string => typeof sentence === "string");
    // The loop below would pass on an empty list, so this first makes sure that known sentences
    // came through the filter, which drops entries that are not strings.
    expect(sentences).toEqual(expect.arrayContaining([CONNECTION_TEXTS.notYours, CUSTOM_INPUT_TEXTS.privateHost, BACKEND_UNAVAILABLE_TEXT]));
    for (const sentence of sentences) expect(memberFailureText(new Error(sentence))).toBe(sentence);
  });
});

describe("the log of failed member calls", () => {
  let dir: string;

  beforeEach(() => {
    // A folder of its own for each test keeps the line counts and sizes below free of what another
    // test logged.
    dir = fs.mkdtempSync(path.join(process.env.TMPDIR ?? "/tmp", "qm-remote-errors-"));
  });

  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // The exact text is compared through remoteErrorLine, which accepts a fixed time.
  // logMemberCallFailure takes no time, so the lines in the file are matched by pattern instead.
  it("writes one line a failure, with the code, the cleaned message and the cause", async () => {
    // Line breaks and a tab sit inside both messages, and colour codes in the outer one. All must
    // be gone from the result, since a raw break would spread one failure over several log lines.
    const cause = Object.assign(new Error("open failed\n\tat /srv/x"), { code: "EISDIR" });
    const error = new Error("Your plugin connections\ncould not be read. \u001b[31mTry again.\u001b[0m", { cause });
    expect(remoteErrorLine(error, "connections.list", "u-dana", new Date("2026-03-01T10:00:00.000Z"))).toBe(
      "2026-03-01T10:00:00.000Z method=connections.list uid=u-dana message=Your plugin connections could not be read. Try again. cause: code=EISDIR message=open failed at /srv/x\n",
    );
    // Nothing here makes the `logs` folder, so the first append has to create it.
    await logMemberCallFailure(error, "connections.list", "u-dana", dir);
    // A thrown value need not be an Error: a plain string has neither code nor cause, so its line
    // ends with the message.
    await logMemberCallFailure("plain text", "connections.start", "u-bo", dir);
    const lines = fs.readFileSync(path.join(dir, REMOTE_ERRORS_LOG), "utf8").split("\n");
    // Two lines that each end in a line break split into three parts, the last one empty.
    expect(lines).toHaveLength(3);
    expect(lines[0]).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z method=connections\.list uid=u-dana message=Your plugin .* cause: code=EISDIR /);
    expect(lines[1]).toMatch(/ method=connections\.start uid=u-bo message=plain text$/);
  });

  it("keeps only its newest whole lines once it passes 256 KiB", async () => {
    const file = path.join(dir, REMOTE_ERRORS_LOG);
    fs.mkdirSync(path.dirname(file));
    // A line is 102 to 105 characters long, depending on the digits of `i`, which makes 313,890 in
    // all. That is already past the 262,144 bytes of LOG_LIMITS, so a single append is enough to
    // bring on the cut.
    const old = Array.from({ length: 3000 }, (_, i) => `old line ${i} ${"x".repeat(90)}\n`).join("");
    fs.writeFileSync(file, old);
    await logMemberCallFailure(new Error("The newest one."), "connections.remove", "u-dana", dir);
    const kept = fs.readFileSync(file, "utf8");
    // 131,072 is the `keepChars` limit. Dropping a half line at the front makes the text a little
    // shorter than that, and the lower bound shows that not much more was lost.
    expect(kept.length).toBeLessThanOrEqual(131_072);
    expect(kept.length).toBeGreaterThan(120_000);
    // A cut in the middle of a line would leave a start such as a run of x.
    expect(kept.startsWith("old line ")).toBe(true);
    // The line just written has to survive the cut that it caused.
    expect(kept.trimEnd().split("\n").at(-1)).toMatch(/ uid=u-dana message=The newest one\.$/);
  });
});

describe("a member's calls on the real connection store", () => {
  let base: string;
  let world: McpWorld;
  let root: string;

  const record = (id: string, owner: string, serverName: string) => ({
    id,
    app: "gmail",
    owner,
    serverName,
    pointerUrls: [`http://127.0.0.1:9/${serverName}`],
    connectedAt: "2026-01-01T00:00:00.000Z",
    status: "working",
  });

  // The tests build a new store for each `services.connections()` call, so nothing is carried over
  // in memory: the records file and the fake tool are all that one call leaves for the next.
  function store(): MemberConnections {
    const pointers = new PointerServers({
      claudePath: async () => path.join(FAKE_TOOLS, "claude"),
      run: world.run,
      projectKey: async () => "",
      isBackendMcpUrl: () => false,
      log: async () => undefined,
    });
    return new MemberConnections({
      activeRoot: () => root,
      // No backend: these records have no backend account, so nothing asks it.
      backend: { available: () => false } as unknown as ConnectionBackend,
      pointers,
      setAccess: async () => undefined,
      broadcast: async () => undefined,
      accountName: async () => "Alex Smith",
      listMembers: async () => [],
      connectorReport: async () => ({ connectors: [] }) as unknown as ConnectorReport,
      customBeingAdded: () => false,
      now: () => 0,
      log: () => undefined,
    });
  }

  beforeEach(() => {
    ({ base, world } = McpWorld.temporary("qm-member-calls-"));
    root = path.join(base, "company");
    fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
    // One record for each of two owners, so a refused removal and an allowed one both have
    // something real to act on.
    const connections = [record("connection-alex", "founder", "gmail-alex"), record("connection-dana", "u-dana", "gmail-dana")];
    fs.writeFileSync(path.join(root, MEMBER_CONNECTIONS_FILE), JSON.stringify({ version: 1, connections }));
    // The tool's entry has to carry the record's own address. Removal leaves a pointer with a
    // different address in place, and the `remove` run expected below would then not happen.
    for (const each of connections) world.addClaudeServer(root, each.serverName, { type: "http", url: each.pointerUrls[0]! });
  });

  afterEach(() => fs.rmSync(base, { recursive: true, force: true }));

  it("lists only the member's own, refuses another's removal and removes the member's own", async () => {
    const logged: string[] = [];
    const services: Partial<MemberCallServices> = { connections: () => store(), logFailure: async (error) => void logged.push((error as Error).message) };
    const view = (await answerMemberConnectionCall("connections.list", DANA, [], services)) as { connections: Array<{ serverName: string; pointerUrls?: unknown }> };
    expect(view.connections.map((each) => each.serverName)).toEqual(["gmail-dana"]);
    // The addresses stay in the records file on the host; the member's view is given without them.
    expect(view.connections[0]).not.toHaveProperty("pointerUrls");

    // The refusal comes first, while both records are in the file, so the later look at what is
    // left also shows that it removed nothing.
    expect(await refusal(answerMemberConnectionCall("connections.remove", DANA, ["connection-alex"], services))).toBe(CONNECTION_TEXTS.notYours);
    await answerMemberConnectionCall("connections.remove", DANA, ["connection-dana"], services);
    const left = JSON.parse(fs.readFileSync(path.join(root, MEMBER_CONNECTIONS_FILE), "utf8")) as { connections: Array<{ id: string }> };
    expect(left.connections.map((each) => each.id)).toEqual(["connection-alex"]);
    // The tool's arguments begin with `mcp`, then the action, then the server name, so this lists
    // the names of the pointers taken out.
    expect(world.calls().filter((call) => call.argv[1] === "remove").map((call) => call.argv[2])).toEqual(["gmail-dana"]);
    // Only the refused call is logged; the list and the successful removal leave no entry.
    expect(logged).toEqual([CONNECTION_TEXTS.notYours]);
  });

  it("answers a damaged file with its own sentence and a file it cannot open with the set-up sentence, and keeps both", async () => {
    const file = path.join(root, MEMBER_CONNECTIONS_FILE);
    const services: Partial<MemberCallServices> = { connections: () => store(), logFailure: async () => undefined };
    fs.writeFileSync(file, "{ not json");
    expect(await refusal(answerMemberConnectionCall("connections.remove", DANA, ["connection-dana"], services))).toBe(CONNECTION_TEXTS.readError);
    // The damaged text has to stay as it was, since writing a new list over it would destroy
    // whatever could still be recovered from it.
    expect(fs.readFileSync(file, "utf8")).toBe("{ not json");

    fs.rmSync(file);
    // A folder in the file's place makes reading fail with a file-system error for any user, where
    // changed permissions would not stop root.
    fs.mkdirSync(file);
    expect(await refusal(answerMemberConnectionCall("connections.remove", DANA, ["connection-dana"], services))).toBe(MEMBER_CALL_TEXTS.setUpFailed);
    expect(fs.statSync(file).isDirectory()).toBe(true);
  });
});
