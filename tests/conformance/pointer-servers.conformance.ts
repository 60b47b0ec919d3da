// Pointer servers against the real Claude Code, with the connector backend
// stand-in's MCP sessions: the add with its key header, the replacement of
// an earlier address, the refusal of a name the app did not write, and the
// removal, each confirmed by the real tool's listing; the fake claude agrees.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runCapture } from "../../backend/core/index.js";
import { POINTER_TEXTS, PointerServers } from "../../backend/connectors/pointer-servers.js";
import { startConnectorBackend } from "../fixtures/services/connector-backend/server.js";
import type { ConnectorBackend } from "../fixtures/services/connector-backend/server.js";
import { testFetch } from "../fixtures/services/connector-backend/network.js";
import { FAKE_TOOLS, McpWorld } from "../support/connectors/mcp-world.js";
import { ensureRealTools } from "./real-tools.js";

let base: string;
let stand: ConnectorBackend;
let realClaude: string;

/** Two MCP addresses of the stand-in, minted for one person. */
async function mintTwo(): Promise<string[]> {
  const key = stand.grant().apiKey;
  const urls: string[] = [];
  for (let i = 0; i < 2; i += 1) {
    // The test process reaches the stand-in through its own network steps.
    const response = await testFetch(stand.domain, stand.ca)(`${stand.apiBase}/api/v3.1/tool_router/session`, {
      method: "POST",
      headers: { "x-api-key": key, "content-type": "application/json" },
      body: JSON.stringify({ user_id: "founder", toolkits: { enable: ["gmail"] } }),
    });
    urls.push(((await response.json()) as { mcp: { url: string } }).mcp.url);
  }
  return urls;
}

beforeAll(async () => {
  realClaude = (await ensureRealTools()).claude;
  ({ base } = McpWorld.temporary("qm-pointers-real-"));
  stand = await startConnectorBackend();
});

afterAll(async () => {
  await stand?.close();
  if (base) fs.rmSync(base, { recursive: true, force: true });
});

describe.each([
  ["the real claude", () => realClaude],
  ["the fake claude", () => path.join(FAKE_TOOLS, "claude")],
])("pointer servers with %s", (_tool, claude) => {
  it("adds, replaces, refuses a foreign name and removes, as the listing confirms", async () => {
    const world = new McpWorld(base);
    const root = fs.mkdtempSync(path.join(base, "company-"));
    // No model key: with one, the real tool spends many seconds on each listing reaching for its service.
    const env = { ...world.env(), ...stand.childEnv(base), DISABLE_AUTOUPDATER: "1" };
    const run = (executable: string, args: readonly string[], options: { cwd: string; timeoutMs: number; maxBytes: number }) =>
      runCapture(executable, args, { ...options, env });
    const pointers = new PointerServers({
      claudePath: async () => claude(),
      run,
      projectKey: async () => stand.grant().apiKey,
      isBackendMcpUrl: (address) => address.startsWith(`https://${stand.mcpHost}/tool_router/`),
      log: async () => undefined,
    });
    const [first, second] = await mintTwo();

    await pointers.writePointerServer("gmail-alex", first!, root, [first!]);
    const listed = await run(claude(), ["mcp", "list"], { cwd: root, timeoutMs: 60_000, maxBytes: 400_000 });
    expect(listed.output).toContain(`gmail-alex: ${first} (HTTP)`);

    await pointers.writePointerServer("gmail-alex", second!, root, [first!, second!]);
    expect(await pointers.cliOwnedPointerUrls("gmail-alex", root)).toEqual([second]);

    await run(claude(), ["mcp", "add", "--transport", "http", "notes-alex", "https://notes.example/mcp"], { cwd: root, timeoutMs: 60_000, maxBytes: 100_000 });
    await expect(pointers.writePointerServer("notes-alex", first!, root, [first!])).rejects.toThrow(POINTER_TEXTS.nameTaken);
    await pointers.removePointerServer("notes-alex", root, [first!]);

    await pointers.removePointerServer("gmail-alex", root, [first!, second!]);
    expect((await pointers.cliServerNames(root)).sort()).toEqual(["notes-alex"]);
  });
});
