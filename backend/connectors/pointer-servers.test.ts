/*
 * Drives `PointerServers` through a fake `claude` tool whose world is rebuilt for each test.
 * `world.run` carries out the tool's commands and records them, so a test can check the order of
 * commands, the entries left in the tool's configuration file and the error that came out.
 * `pointers()` wires the class to this world and lets a test replace single dependencies. Whatever
 * is logged gathers in `logLines`, which is searched for the key after each test.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FAKE_TOOLS, McpWorld } from "../../tests/support/connectors/mcp-world.js";
import { CLAUDE_MISSING_TEXT, CliMcpWriteError, POINTER_TEXTS, PointerServers, cliServerUrl } from "./pointer-servers.js";
import type { PointerServerDeps, PointerToolRun } from "./pointer-servers.js";

const KEY = "ak_pointer_secret_9f3e";
/**
 * Names under `.invalid` are reserved and never resolve, so no request to this host can reach a
 * real server.
 */
const MCP_HOST = "backend.qm-pointers.invalid";
const mcpUrl = (id: string) => `https://${MCP_HOST}/tool_router/${id}/mcp`;
const CLAUDE = path.join(FAKE_TOOLS, "claude");

let base: string;
let world: McpWorld;
let root: string;
let logLines: string[];

beforeEach(() => {
  // The outer parentheses are needed: a statement that begins with a brace would be parsed as a
  // block.
  ({ base, world } = McpWorld.temporary("qm-pointers-"));
  root = path.join(base, "company");
  fs.mkdirSync(root);
  logLines = [];
});

afterEach(() => {
  // The key stands on the add's command line only: never in a log line.
  expect(logLines.join("\n")).not.toContain(KEY);
  fs.rmSync(base, { recursive: true, force: true });
});

/**
 * `extra` is spread last, so a test replaces just the dependency it is about and keeps the rest.
 */
function pointers(extra: Partial<PointerServerDeps> = {}): PointerServers {
  return new PointerServers({
    claudePath: async () => CLAUDE,
    run: world.run,
    projectKey: async () => KEY,
    // Anchored at both ends and tied to the host of `mcpUrl`. Ids made of letters, digits, "_" and
    // "-" fit, so even `mcpUrl("someone-else")` has the backend's form; whose address it is has to
    // be decided by the known list.
    isBackendMcpUrl: (address) => /^https:\/\/backend\.qm-pointers\.invalid\/tool_router\/[A-Za-z0-9_-]+\/mcp$/.test(address),
    log: async (text) => {
      logLines.push(text);
    },
    ...extra,
  });
}

/**
 * Reads the entries from the tool's own file, where they are kept per project folder under its
 * path. A project without entries gives an empty object, but a missing file throws.
 */
function localServers(): Record<string, { type: string; url?: string; headers?: Record<string, string> }> {
  const config = JSON.parse(fs.readFileSync(path.join(world.home, ".claude.json"), "utf8")) as {
    projects?: Record<string, { mcpServers?: Record<string, { type: string; url?: string; headers?: Record<string, string> }> }>;
  };
  return config.projects?.[root]?.mcpServers ?? {};
}

/**
 * Keeps the first two arguments, such as "mcp add", so the order of steps can be compared without
 * names, addresses or the key header.
 */
const commands = () => world.calls().map((call) => call.argv.slice(0, 2).join(" "));

async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Must stay outside the `try`: thrown inside, it would be caught and returned as if the work had
  // failed as expected.
  throw new Error("The work did not fail.");
}

describe("writing a pointer server", () => {
  it("adds the HTTP server with the key header in the real tool's form and confirms it in the listing", async () => {
    await pointers().writePointerServer("gmail-alex", mcpUrl("trs_1"), root, [mcpUrl("trs_1")]);
    const adds = world.calls().filter((call) => call.argv[1] === "add");
    expect(adds.map((call) => call.argv)).toEqual([["mcp", "add", "--transport", "http", "gmail-alex", mcpUrl("trs_1"), "--header", `x-api-key: ${KEY}`]]);
    // The entry belongs to one project folder, so the tool has to be started in the company's root
    // for it to land there.
    expect(adds[0]!.cwd).toBe(root);
    expect(localServers()["gmail-alex"]).toEqual({ type: "http", url: mcpUrl("trs_1"), headers: { "x-api-key": KEY } });
    // No listing comes before the add: a free name costs two commands, and success is judged by
    // the listing, not by the add's own answer.
    expect(commands()).toEqual(["mcp add", "mcp list"]);
  });

  it("replaces an entry that holds one of the connection's earlier addresses", async () => {
    world.addClaudeServer(root, "gmail-alex", { type: "http", url: mcpUrl("old"), headers: { "x-api-key": "ak_old" } });
    await pointers().writePointerServer("gmail-alex", mcpUrl("new"), root, [mcpUrl("old"), mcpUrl("new")]);
    expect(localServers()["gmail-alex"]).toEqual({ type: "http", url: mcpUrl("new"), headers: { "x-api-key": KEY } });
    // The first add does not get past the held name, and the listing shows the "old" address. As
    // that is in the known list, the entry is removed, added again and confirmed by a second
    // listing.
    expect(commands()).toEqual(["mcp add", "mcp list", "mcp remove", "mcp add", "mcp list"]);
  });

  // The third case is the subtle one: an address of the backend's form is still left alone when
  // the known list is empty. An empty list means that no address is the connection's own, unlike
  // the null that `removePointerServer` accepts.
  it.each([
    ["an address outside the known list", mcpUrl("someone-else"), [mcpUrl("mine")]],
    ["an address of another form", "https://mcp.example.com/mcp", [mcpUrl("mine")]],
    ["the backend's form, but an empty known list", mcpUrl("someone-else"), []],
  ])("leaves a name held by %s untouched", async (_case, held, known) => {
    world.addClaudeServer(root, "gmail-alex", { type: "http", url: held, headers: { "x-api-key": "theirs" } });
    const error = await failure(pointers().writePointerServer("gmail-alex", mcpUrl("mine"), root, known));
    expect(error).toBeInstanceOf(CliMcpWriteError);
    // `written` is false because the entry under this name is somebody else's and nothing of this
    // connection was stored.
    expect([error.message, (error as CliMcpWriteError).written]).toEqual([POINTER_TEXTS.nameTaken, false]);
    expect(localServers()["gmail-alex"]).toEqual({ type: "http", url: held, headers: { "x-api-key": "theirs" } });
    expect(commands()).toEqual(["mcp add", "mcp list"]);
    // The line names the server and the outcome, but neither the address found there nor the key.
    expect(logLines).toEqual(["mcp add gmail-alex -> absent from mcp list after add"]);
  });

  it("says whether something may stand under the name when the listing does not confirm the add", async () => {
    // An add that exits with success but never reaches the configuration.
    const swallowAdd: PointerToolRun = async (executable, args, options) =>
      args[1] === "add" ? { output: "Added HTTP MCP server", timedOut: false, truncated: false, failed: false } : world.run(executable, args, options);
    // Nothing stood under the name before and the listing shows nothing after, so the caller
    // learns that there is nothing to clear away.
    const absent = await failure(pointers({ run: swallowAdd }).writePointerServer("gmail-alex", mcpUrl("new"), root, [mcpUrl("new")]));
    expect([absent.message, (absent as CliMcpWriteError).written]).toEqual([POINTER_TEXTS.writeFailed, false]);

    // Now an entry with an earlier address of the same connection is there first. The message
    // stays the same, but `written` turns true: something may stand under the name and the caller
    // has to reckon with it.
    world.addClaudeServer(root, "gmail-alex", { type: "http", url: mcpUrl("old") });
    const earlier = await failure(pointers({ run: swallowAdd }).writePointerServer("gmail-alex", mcpUrl("new"), root, [mcpUrl("old"), mcpUrl("new")]));
    expect([earlier.message, (earlier as CliMcpWriteError).written]).toEqual([POINTER_TEXTS.writeFailed, true]);
  });

  it("fails without Claude Code, before anything runs", async () => {
    const error = await failure(pointers({ claudePath: async () => null }).writePointerServer("gmail-alex", mcpUrl("a"), root, []));
    expect([error.message, (error as CliMcpWriteError).written]).toEqual([CLAUDE_MISSING_TEXT, false]);
    // Not even a listing was run, so the missing tool is noticed before the first command.
    expect(world.calls()).toEqual([]);
  });
});

describe("removing a pointer server", () => {
  it("removes the app's own entry and confirms it is gone", async () => {
    world.addClaudeServer(root, "gmail-alex", { type: "http", url: mcpUrl("a") });
    // A second entry that must survive, showing that the removal takes the named one only.
    world.addClaudeServer(root, "notes", { type: "http", url: "https://notes.example/mcp" });
    await pointers().removePointerServer("gmail-alex", root, [mcpUrl("a")]);
    expect(Object.keys(localServers())).toEqual(["notes"]);
    // The first listing checks whose address the name holds before anything is removed; the second
    // confirms that the entry is gone.
    expect(commands()).toEqual(["mcp list", "mcp remove", "mcp list"]);
  });

  // In each case the call resolves without an error after a single listing: having nothing of its
  // own to remove counts as success. The last case has no known list, and there the address fails
  // on its form.
  it.each([
    ["a name the tool does not list", null, [mcpUrl("a")]],
    ["an entry changed by hand to another address", "https://hand.example/mcp", [mcpUrl("a")]],
    ["an entry of another form, with no list", "https://hand.example/mcp", null],
  ] as const)("does nothing for %s", async (_case, held, known) => {
    if (held) world.addClaudeServer(root, "gmail-alex", { type: "http", url: held });
    await pointers().removePointerServer("gmail-alex", root, known);
    expect(commands()).toEqual(["mcp list"]);
    if (held) expect(localServers()["gmail-alex"]?.url).toBe(held);
  });

  it("counts a listing cut at its cap, failed or timed out as unreadable", async () => {
    // Any of the three flags means the listing may be incomplete. A name missing from it then
    // proves nothing, so the removal must fail instead of reporting that there was nothing to do.
    for (const outcome of [{ truncated: true }, { failed: true }, { timedOut: true }]) {
      const run: PointerToolRun = async (executable, args, options) => {
        // The command really runs and only the flag is laid over its result, so the flag alone
        // causes the failure.
        const result = await world.run(executable, args, options);
        return args[1] === "list" ? { ...result, ...outcome } : result;
      };
      const error = await failure(pointers({ run }).removePointerServer("gmail-alex", root, null));
      expect(error.message).toBe(POINTER_TEXTS.removeFailed);
      const names = await failure(pointers({ run }).cliServerNames(root));
      expect(names.message).toBe(POINTER_TEXTS.namesUnreadable);
    }
  });

  it("asks for the whole listing with a cap of 400,000 characters", async () => {
    const seen: number[] = [];
    const run: PointerToolRun = (executable, args, options) => {
      seen.push(options.maxBytes);
      return world.run(executable, args, options);
    };
    world.addClaudeServer(root, "gmail-alex", { type: "http", url: mcpUrl("a") });
    await pointers({ run }).removePointerServer("gmail-alex", root, null);
    // The order is list, remove, list: both listings get the large cap, the removal the smaller
    // one. With null as the known list, the entry is removed because its address has the backend's
    // form.
    expect(seen).toEqual([400_000, 100_000, 400_000]);
  });
});

describe("reading the tool's entries", () => {
  it("adopts only an address of the backend's form and lists every name", async () => {
    world.addClaudeServer(root, "gmail-alex", { type: "http", url: mcpUrl("a") });
    world.addClaudeServer(root, "slack-alex", { type: "http", url: "https://slack.example/mcp" });
    const servers = pointers();
    expect(await servers.cliOwnedPointerUrls("gmail-alex", root)).toEqual([mcpUrl("a")]);
    // The name looks like one of the app's, but the address does not have the backend's form, so
    // it is not adopted. The same entry still counts in `cliServerNames`.
    expect(await servers.cliOwnedPointerUrls("slack-alex", root)).toEqual([]);
    expect(await servers.cliOwnedPointerUrls("absent", root)).toEqual([]);
    expect((await servers.cliServerNames(root)).sort()).toEqual(["gmail-alex", "slack-alex"]);
  });

  // In the second row the wanted name is the beginning of another one listed earlier, so the match
  // has to run up to the colon. In the third no blank follows the colon, and the line is not read
  // as an entry. What comes after the address, such as the transport and status, is cut off.
  it.each([
    ["gmail-alex: https://a/mcp (HTTP) - ✔ Connected", "gmail-alex", "https://a/mcp"],
    ["gmail-alex-2: https://b/mcp (HTTP) - ✔ Connected\ngmail-alex: https://a/mcp (HTTP)", "gmail-alex", "https://a/mcp"],
    ["gmail-alex:https://a/mcp", "gmail-alex", null],
    ["other: https://a/mcp", "gmail-alex", null],
  ])("reads the address of a listing line", (output, name, address) => {
    expect(cliServerUrl(output, name)).toBe(address);
  });
});

describe("the lock of one server name", () => {
  it("runs tasks of one name one after another, whatever the earlier outcome, and other names beside them", async () => {
    const servers = pointers();
    const order: string[] = [];
    let release: () => void = () => undefined;
    // The promise runs its callback at once, so `release` is the real one before any task starts.
    // Until it is called, the first task keeps the lock of "a".
    const gate = new Promise<void>((resolve) => (release = resolve));
    const first = servers.serverLock("a", async () => {
      order.push("a1 start");
      await gate;
      order.push("a1 end");
      throw new Error("first failed");
    });
    const second = servers.serverLock("a", async () => {
      order.push("a2");
      return 2;
    });
    const other = servers.serverLock("b", async () => {
      order.push("b1");
      return 1;
    });
    // Awaited while the gate is still closed: if "b" had to wait for "a", this line would never
    // finish and the test would time out.
    expect(await other).toBe(1);
    release();
    await expect(first).rejects.toThrow("first failed");
    // The second task gets its turn although the first one threw, so a failure does not block the
    // name for later work.
    expect(await second).toBe(2);
    expect(order).toEqual(["a1 start", "b1", "a1 end", "a2"]);
  });
});

describe("writeOpenPointerServer", () => {
  it("writes a custom server's own address with no header and never asks for the key", async () => {
    const address = "https://notes.example/mcp";
    // Rejecting here makes any request for the key fail the whole write, which is a stricter test
    // than looking at the header alone.
    await pointers({ projectKey: () => Promise.reject(new Error("No key may be asked for.")) }).writeOpenPointerServer("custom-notes-alex", address, root, []);

    expect(localServers()["custom-notes-alex"]).toEqual({ type: "http", url: address });
    const add = world.calls().find((call) => call.argv[1] === "add")!;
    // The argument list ends with the address, with no `--header` after it. The address lacks the
    // backend's form, so that form is no condition for an open server.
    expect(add.argv).toEqual(["mcp", "add", "--transport", "http", "custom-notes-alex", address]);
  });
});
