// Hosted connections through the real back end: the founder, signed in as
// Alex Smith at the embedded account service (which hands out the stand-in
// backend's project grant), connects Gmail from the window; the fake claude
// reaches the stand-in by its test names. Without a backend set, the window
// is told that app accounts cannot be connected yet.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MemberConnectionsView, StartedConnection } from "../common/member-connections.js";
import { startConnectorBackend } from "./fixtures/services/connector-backend/server.js";
import type { ConnectorBackend } from "./fixtures/services/connector-backend/server.js";
import { linkedCompanyAt, openBackendWithOpener } from "./support/account/signed-in-backend.js";
import type { OpenerBackend } from "./support/account/signed-in-backend.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import { createPageBridge } from "../bridge/page-bridge.js";

type Servers = Record<string, { type: string; url?: string; headers?: Record<string, string> }>;

/** Every file's text under a folder, links not followed. */
/** The fake tools' `mcp` commands, oldest first: the run-call reader leaves them out. */
function mcpCalls(logFile: string): Array<{ argv: string[] }> {
  if (!fs.existsSync(logFile)) return [];
  const lines = fs.readFileSync(logFile, "utf8").split("\n").filter((line) => line !== "");
  return lines.map((line) => JSON.parse(line) as { argv: string[] }).filter((call) => call.argv[0] === "mcp");
}

function textsUnder(folder: string): string {
  if (!fs.existsSync(folder)) return "";
  let all = "";
  for (const entry of fs.readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) all += fs.readFileSync(path.join(entry.parentPath, entry.name), "utf8");
  }
  return all;
}

describe("a hosted connection from the founder's window", () => {
  let tmp: string;
  let stand: ConnectorBackend;
  let app: OpenerBackend;
  let fakeLog: string;
  const keys: string[] = [];

  const servers = (): Servers => {
    const file = path.join(app.home, ".claude.json");
    const config = JSON.parse(fs.readFileSync(file, "utf8")) as { projects?: Record<string, { mcpServers?: Servers }> };
    return config.projects?.[fs.realpathSync(app.root)]?.mcpServers ?? config.projects?.[app.root]?.mcpServers ?? {};
  };

  /** Waits for the tool's configuration to show the header, looking again whenever the home changes. */
  const whenHeader = (name: string, key: string): Promise<void> =>
    new Promise((resolve) => {
      const look = () => {
        try {
          if (servers()[name]?.headers?.["x-api-key"] !== key) return;
        } catch {
          return;
        }
        watcher.close();
        resolve();
      };
      const watcher = fs.watch(app.home, look);
      look();
    });

  beforeAll(async () => {
    tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-connections-bridge-")));
    stand = await startConnectorBackend();
    const grantFile = path.join(tmp, "grant.json");
    stand.keepGrantIn(grantFile);
    keys.push(stand.grant().apiKey);
    fakeLog = path.join(tmp, "fake-calls.jsonl");
    app = await openBackendWithOpener({
      prepare: linkedCompanyAt,
      env: { ...stand.childEnv(tmp), QM_COMPOSIO_PROJECT_FILE: grantFile, QM_FAKE_LOG: fakeLog },
    });
    await app.signIn("alex@example.com", "Alex Smith");
  });

  afterAll(async () => {
    await app?.close();
    await stand?.close();
    if (tmp) fs.rmSync(tmp, { recursive: true, force: true });
  });

  it("waits, works once activated, gives way to a second Gmail that works, takes a new key, and keeps the key out of every log", { timeout: 60_000 }, async () => {
    const started = (await app.qm.connections.start("gmail")) as StartedConnection;
    expect(started.connection).toMatchObject({ app: "gmail", owner: "founder", serverName: "gmail-alex", status: "waiting" });
    expect(started.url.startsWith(`https://connect.${stand.domain}:`)).toBe(true);
    const accessFile = JSON.parse(fs.readFileSync(path.join(app.root, ".qm", "connector-access.json"), "utf8")) as { entries: { claude: Record<string, unknown> } };
    expect(accessFile.entries.claude["gmail-alex"]).toEqual({ scope: "private", owner: "founder" });

    stand.activate(started.connection.composioAccountId!, "alex@example.com");
    const view = (await app.qm.connections.list()) as MemberConnectionsView;
    expect(view.founderName).toBe("Alex Smith");
    expect(view.hostedAvailable).toBe(true);
    expect(view.connections.map((each) => [each.serverName, each.status])).toEqual([["gmail-alex", "working"]]);
    const address = servers()["gmail-alex"]?.url ?? "";
    expect(address.startsWith(`https://${stand.mcpHost}/tool_router/`)).toBe(true);
    const add = mcpCalls(fakeLog).find((call) => call.argv[1] === "add");
    expect(add?.argv).toEqual(["mcp", "add", "--transport", "http", "gmail-alex", address, "--header", `x-api-key: ${keys[0]}`]);

    const second = (await app.qm.connections.start("gmail")) as StartedConnection;
    expect(second.connection.serverName).toBe("gmail-alex-2");
    stand.activate(second.connection.composioAccountId!, "alex.two@example.com");
    // The poll looks at working accounts at most every 5 seconds, waiting ones every 2: ask until the new one works.
    let after = (await app.qm.connections.list()) as MemberConnectionsView;
    while (after.connections.some((each) => each.status === "waiting")) after = (await app.qm.connections.list()) as MemberConnectionsView;
    expect(after.connections.map((each) => [each.serverName, each.status])).toEqual([["gmail-alex-2", "working"]]);
    expect(Object.keys(servers())).toEqual(["gmail-alex-2"]);

    // A raised key generation: the next backend call (here, starting another app) notices it and rewrites the pointer.
    keys.push(stand.rotateKey().apiKey);
    const rewritten = whenHeader("gmail-alex-2", keys[1]!);
    await app.qm.connections.start("slack");
    await rewritten;

    const logs = [app.backend.stdout(), app.backend.stderr(), textsUnder(app.backend.userDataDir), textsUnder(path.join(app.root, ".qm"))].join("\n");
    for (const key of keys) expect(logs).not.toContain(key);
  });
});

describe("without a connector backend", () => {
  it("refuses a catalogue app before any call or write and lists hosted connections as unavailable", async () => {
    const backend = await startBackend();
    const page = connectBridgeClient(backend.url);
    try {
      await page.whenOpen();
      const qm = createPageBridge(page);
      await expect(qm.connections.start("gmail")).rejects.toThrow("App accounts cannot be connected in this workspace yet.");
      const view = (await qm.connections.list()) as MemberConnectionsView;
      expect(view).toMatchObject({ connections: [], hostedAvailable: false });
      expect(fs.existsSync(path.join(backend.home, "Quillmere", ".qm", "member-connections.json"))).toBe(false);
    } finally {
      page.close();
      await backend.stop();
    }
  });
});
