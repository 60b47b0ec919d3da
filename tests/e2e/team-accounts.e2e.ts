// The Plugins screen's Team accounts tab in a real browser against the real
// back end and the connector backend stand-in: Dana and Sam, invited at the
// embedded account service, each connected Gmail on a different day; their
// accounts live at the stand-in and their pointer servers in the fake claude.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page, WebSocketRoute } from "playwright-core";
import { createPageBridge } from "../../bridge/page-bridge.js";
import { startConnectorBackend } from "../fixtures/services/connector-backend/server.js";
import type { ConnectorBackend } from "../fixtures/services/connector-backend/server.js";
import { connectBridgeClient, startFounderBackend } from "../helpers/backend.js";
import type { FounderBackend } from "../helpers/backend.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { McpWorld } from "../support/connectors/mcp-world.js";

const DANA_UID = "invite:dana@example.com";
const SAM_UID = "invite:sam@example.com";

describe.skipIf(!CHROMIUM_PATH)("the Team accounts tab in a browser", () => {
  let base: string;
  let world: McpWorld;
  let stand: ConnectorBackend;
  let backend: FounderBackend;
  let browser: Browser;
  let page: Page;
  let root: string;
  // The page's end of the latest bridge socket, kept so that a test can push frames to the page
  // itself.
  let bridge: WebSocketRoute | null = null;
  // One timestamp in milliseconds for each team list request the page sends. The length counts the
  // loads and the last entry tells how long it has been quiet.
  const teamLoads: number[] = [];
  let lastChange: string | null = null;
  const problems: string[] = [];

  const pointer = (name: string) => `https://${stand.mcpHost}/tool_router/trs_${name}/mcp`;
  // Names come back in page order, so comparing the array checks the sorting as well as who is
  // listed. It does not wait for rows to appear.
  const rows = () => page.locator('[data-testid="team-account-row"] .qm-team-row-name').allTextContents();
  const connectionsFile = () => JSON.parse(fs.readFileSync(path.join(root, ".qm", "member-connections.json"), "utf8")) as { connections: Array<{ id: string }> };
  // The config is read afresh on each call, and a project without servers gives an empty list.
  const claudeServers = () => {
    const config = JSON.parse(fs.readFileSync(path.join(world.home, ".claude.json"), "utf8")) as { projects?: Record<string, { mcpServers?: Record<string, unknown> }> };
    return Object.keys(config.projects?.[root]?.mcpServers ?? {});
  };

  beforeAll(async () => {
    ({ base, world } = McpWorld.temporary("qm-team-accounts-e2e-"));
    root = path.join(world.home, "Quillmere");
    stand = await startConnectorBackend();
    const grantFile = path.join(base, "grant.json");
    stand.keepGrantIn(grantFile);
    for (const [id, userId, label] of [
      ["ca_dana", DANA_UID, "dana@example.com"],
      ["ca_sam", SAM_UID, "sam@example.com"],
    ] as const) {
      // The map key is the account id that the matching connection record carries as
      // composioAccountId. The disconnect test later reads these keys to see which accounts
      // remain.
      stand.accounts.set(id, { id, userId, authConfigId: "ac_gmail", status: "ACTIVE", label, secret: null });
    }
    backend = await startFounderBackend({
      home: world.home,
      env: {
        ...stand.childEnv(base),
        QM_COMPOSIO_PROJECT_FILE: grantFile,
        CODEX_HOME: world.codexHome,
        QM_FAKE_LOG: world.log,
        QM_FAKE_MCP_HOOKS: world.hooksFile,
        QM_UPDATE_HOST: "http://127.0.0.1:9",
      },
      prepare: () => {
        const record = (id: string, owner: string, serverName: string, accountId: string, label: string, connectedAt: string) => ({
          id,
          app: "gmail",
          owner,
          serverName,
          accountLabel: label,
          composioAccountId: accountId,
          pointerUrls: [pointer(serverName)],
          connectedAt,
          status: "working",
        });
        // Dana is written first but connected a week earlier, so seeing Sam on top proves that the
        // tab sorts by date and does not just keep the file's order.
        const connections = [
          record("connection-dana", DANA_UID, "gmail-dana", "ca_dana", "dana@example.com", "2026-03-02T09:00:00.000Z"),
          record("connection-sam", SAM_UID, "gmail-sam", "ca_sam", "sam@example.com", "2026-03-09T09:00:00.000Z"),
        ];
        fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
        fs.writeFileSync(path.join(root, ".qm", "member-connections.json"), JSON.stringify({ version: 1, connections }));
        for (const each of connections) world.addClaudeServer(root, each.serverName, { type: "http", url: each.pointerUrls[0]! });
        world.trustFolder(root);
      },
    });

    // Dana and Sam on the team, as the account service lists them.
    const client = connectBridgeClient(backend.url);
    // The invitations go over a separate bridge connection before the browser opens, so the page
    // finds both members on its first load. The connection is closed even if an invitation fails.
    try {
      await client.whenOpen();
      const qm = createPageBridge(client);
      await qm.members.invite("dana@example.com", "member", "Dana Lee");
      await qm.members.invite("sam@example.com", "member", "Sam Ortiz");
    } finally {
      client.close();
    }

    browser = await launchChromium();
    page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    page.on("pageerror", (error) => problems.push(error.message));
    // The window's bridge passes through the test, which counts the tab's loads and can repeat a pushed change.
    await page.routeWebSocket(/\/bridge/, (ws) => {
      const server = ws.connectToServer();
      bridge = ws;
      ws.onMessage((message) => {
        // The search includes the quotation marks, so a longer channel name that merely starts the
        // same way is not counted.
        if (typeof message === "string" && message.includes('"connections:team"')) teamLoads.push(Date.now());
        server.send(message);
      });
      server.onMessage((message) => {
        // The frame is kept exactly as the back end sent it, so repeating it later looks to the
        // page like a real push.
        if (typeof message === "string" && message.includes('"event:connectors-changed"')) lastChange = message;
        ws.send(message);
      });
    });
    await page.goto(backend.url);
    await page.locator("aside.qm-sidebar").waitFor({ timeout: 30_000 });
    await page.evaluate(() => (window.location.hash = "#/ops/plugins"));
    await page.getByRole("heading", { name: "Plugins", exact: true }).waitFor({ timeout: 15_000 });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await backend?.stop();
    await stand?.close();
    // The folder goes last, after the processes that use it have stopped. If setup failed before
    // base was set, there is nothing to remove.
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  it("shows Dana's and Sam's Gmail in one group of 2 people, newer first", async () => {
    await page.getByRole("tab", { name: "Team accounts" }).click();
    const group = page.getByRole("region", { name: "Gmail", exact: true });
    await group.waitFor({ timeout: 30_000 });
    expect(await group.locator(".qm-team-group-count").textContent()).toBe("2 people");
    expect(await rows()).toEqual(["Sam Ortiz", "Dana Lee"]);
    expect(await page.getByText("Bots use a member's account only in tasks that member starts.", { exact: true }).count()).toBe(1);
    const details = await page.locator(".qm-team-row-details").allTextContents();
    // Only the part before the first separator is compared, which is the account's label; the rest
    // of the line is left unchecked.
    expect(details.map((text) => text.split(" · ")[0])).toEqual(["sam@example.com", "dana@example.com"]);
    expect(problems).toEqual([]);
  });

  it("disconnects Dana's Gmail at the backend, in Claude Code and from the list", async () => {
    const danaRow = page.locator('[data-testid="team-account-row"]', { hasText: "Dana Lee" });
    await danaRow.getByRole("button", { name: "Disconnect" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByText("Disconnect Dana's Gmail", { exact: true }).waitFor();
    await dialog.getByText("Bots stop using dana@example.com right away. Dana can connect it again later.", { exact: true }).waitFor();
    // The row has a button of the same name, so the click is confined to the dialog.
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    await expect.poll(() => dialog.count(), { timeout: 30_000 }).toBe(0);
    await expect.poll(() => rows(), { timeout: 15_000 }).toEqual(["Sam Ortiz"]);
    expect(await page.getByRole("region", { name: "Gmail", exact: true }).locator(".qm-team-group-count").textContent()).toBe("1 person");
    expect(connectionsFile().connections.map((each) => each.id)).toEqual(["connection-sam"]);
    expect([...stand.accounts.keys()]).toEqual(["ca_sam"]);
    expect(claudeServers()).toEqual(["gmail-sam"]);
    expect(problems).toEqual([]);
  });

  it("loads at most twice for three quick pushed changes", async () => {
    // This test needs the one before it: the disconnect is what makes the back end push the change
    // that gets repeated here.
    await expect.poll(() => lastChange !== null, { timeout: 15_000 }).toBe(true);
    // Let every load the disconnect asked for finish first: a whole second goes by without one.
    await expect.poll(() => Date.now() - (teamLoads.at(-1) ?? 0), { timeout: 15_000 }).toBeGreaterThan(1_000);
    const before = teamLoads.length;
    // The frames go straight to the page without passing through the back end, one right after
    // another, so they arrive as a burst.
    for (let i = 0; i < 3; i += 1) bridge!.send(lastChange!);
    // At least one load must follow, or a page that ignored the pushes would pass the upper limit
    // below.
    await expect.poll(() => teamLoads.length, { timeout: 10_000 }).toBeGreaterThan(before);
    // The extra wait gives late loads time to be counted. With 4 loads before the burst, 5 or 6 in
    // total pass and 7, one for each push, fails.
    await page.waitForTimeout(1_500);
    expect(teamLoads.length - before).toBeLessThanOrEqual(2);
    expect(await rows()).toEqual(["Sam Ortiz"]);
    expect(problems).toEqual([]);
  });
});
