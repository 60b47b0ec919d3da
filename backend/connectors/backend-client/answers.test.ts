import { describe, expect, it } from "vitest";
import { authConfigIdOf, describeBackendFailure, mcpUrlOf, parseConnectLink, parseConnectedAccount, toolCountOf, toolkitSlugForApp, toolkitSlugOf } from "./answers.js";
import { ComposioClient, apiBaseFromEnv } from "./client.js";
import { composioClient, configureComposioClient } from "./composio-client.js";
import { networkFetch } from "./network.js";
import { parseProjectFile } from "./project-file.js";

const OWN = "composio.dev";

describe("reading the backend's answers", () => {
  it.each<[unknown, string | null]>([
    [{ nanoid: "ac_1", id: "ac_2" }, "ac_1"],
    [{ id: "bad id", auth_config_id: "ac_3" }, "ac_3"],
    [{ auth_config: { id: "ac_4" } }, "ac_4"],
    [{ auth_config: { nanoid: "../x" } }, null],
    [{ id: "x".repeat(129) }, null],
    [null, null],
  ])("finds the auth config id in %j", (answer, id) => {
    expect(authConfigIdOf(answer)).toBe(id);
  });

  it.each<[unknown, { url: string; accountId: string | null } | null]>([
    [{ redirect_url: "https://connect.composio.dev/link/1", connected_account_id: "ca_1" }, { url: "https://connect.composio.dev/link/1", accountId: "ca_1" }],
    [{ redirect_url: "https://evil.example/1", url: "https://a.composio.dev/2", id: "ca_2" }, { url: "https://a.composio.dev/2", accountId: "ca_2" }],
    [{ redirectUrl: "https://composio.dev/link" }, null],
    [{ link_url: "https://connect.composio.dev.evil.example/link" }, null],
    [{ link_url: "https://xcomposio.dev/link" }, null],
    [{ link_url: "http://connect.composio.dev/link" }, null],
    [{ link_url: "https://user:pw@connect.composio.dev/link" }, null],
    [{ url: "https://connect.COMPOSIO.dev/link", nanoid: "bad id!" }, { url: "https://connect.composio.dev/link", accountId: null }],
  ])("takes a connect link from %j only on the backend's own domain", (answer, link) => {
    expect(parseConnectLink(answer, OWN)).toEqual(link);
  });

  it.each<[unknown, { status: string; accountLabel: string | null } | null]>([
    [{ status: "active", account_label: "alex@example.com" }, { status: "working", accountLabel: "alex@example.com" }],
    [{ status: "EXPIRED", account_id: "no-at-sign", uuid_from_provider: "dana@example.com" }, { status: "needs-auth", accountLabel: "dana@example.com" }],
    [{ status: "INITIATED", account_label: `${"a".repeat(250)}@b.co` }, { status: "waiting", accountLabel: null }],
    [{ status: 3 }, null],
    [{}, null],
  ])("reads the connected account %j", (answer, view) => {
    expect(parseConnectedAccount(answer)).toEqual(view);
  });

  it("takes the first usable slug and count, and an MCP address only on the own domain over https", () => {
    expect(toolkitSlugOf({ slug: " ", toolkit: { slug: "CUSTOM_A" } })).toBe("CUSTOM_A");
    expect(toolkitSlugOf({ data: { slug: "CUSTOM_B" } })).toBe("CUSTOM_B");
    expect(toolkitSlugOf({ slug: "CUSTOM/../C" })).toBeNull();
    expect(toolCountOf({ synced_count: -1, toolsCount: 4 })).toBe(4);
    expect(toolCountOf({ data: { syncedCount: 0 } })).toBe(0);
    expect(toolCountOf({ synced_count: 2.5 })).toBeNull();
    expect(mcpUrlOf({ mcp: { url: "https://backend.composio.dev/tool_router/t1/mcp" } }, OWN)).toBe("https://backend.composio.dev/tool_router/t1/mcp");
    expect(mcpUrlOf({ mcp: { url: "https://backend.composio.dev.example/tool_router/t1/mcp" } }, OWN)).toBeNull();
    expect(mcpUrlOf({ url: "https://backend.composio.dev/x" }, OWN)).toBeNull();
  });

  it.each<[string, string]>([
    ["custom-mcp-0a1b2c3d4e5f", "MCP_0A1B2C3D4E5F"],
    ["custom-my--notes.app", "MY_NOTES_APP"],
    ["gmail", "GMAIL"],
  ])("asks for the toolkit slug of %s as %s", (app, slug) => {
    expect(toolkitSlugForApp(app)).toBe(slug);
  });

  it("describes a failure from the error object's parts with the key redacted and the detail cut", () => {
    const key = "ak_secret_123";
    expect(describeBackendFailure(null, { error: { message: key } }, key)).toEqual({ status: null, detail: "request failed" });
    expect(describeBackendFailure(401, { error: { message: `Bad ${key}`, errors: { key } } }, key)).toEqual({ status: 401, detail: 'Bad [redacted] | {"key":"[redacted]"}' });
    expect(describeBackendFailure(500, "plain text", key)).toEqual({ status: 500, detail: "" });
    expect(describeBackendFailure(400, { error: { message: "m".repeat(600) } }, key).detail).toHaveLength(500);
  });
});

describe("the project file", () => {
  const sound = { version: 1, projectId: "proj_1", apiKeyEncrypted: "c2VhbGVk", keyGeneration: 3, authConfigs: { gmail: "ac_1" }, customToolkits: {} };

  it.each<[string, Record<string, unknown>, boolean]>([
    ["a sound record", {}, true],
    ["another version", { version: 2 }, false],
    ["a project id that is no plain id", { projectId: "proj 1" }, false],
    ["an empty key", { apiKeyEncrypted: "" }, false],
    ["a negative generation", { keyGeneration: -1 }, false],
    ["a generation that is not an integer", { keyGeneration: 1.5 }, false],
    ["a reset flag that is not a boolean", { projectResetPending: "yes" }, false],
    ["no generation", { keyGeneration: undefined }, true],
  ])("reads %s", (_, change, usable) => {
    expect(parseProjectFile({ ...sound, ...change }) !== null).toBe(usable);
  });

  it("drops map entries that are no plain ids, a map that is no object, and a false reset flag", () => {
    expect(parseProjectFile({ ...sound, authConfigs: { gmail: "ac_1", slack: "../x", "bad key": "ac_2" }, customToolkits: [1], projectResetPending: false })).toEqual({
      version: 1,
      projectId: "proj_1",
      apiKeyEncrypted: "c2VhbGVk",
      keyGeneration: 3,
      authConfigs: { gmail: "ac_1" },
      customToolkits: {},
    });
  });
});

describe("the settings", () => {
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ["  ", null],
    ["https://backend.composio.dev", "https://backend.composio.dev"],
    ["https://backend.example.test:8443/", "https://backend.example.test:8443"],
    ["https://backend.example.test/prefix/", "https://backend.example.test/prefix"],
    ["http://backend.composio.dev", null],
    ["https://user:pw@backend.composio.dev", null],
    ["https://backend.composio.dev/?k=1", null],
    ["not an address", null],
  ])("takes QM_COMPOSIO_API_BASE %j as %j", (value, base) => {
    expect(apiBaseFromEnv(value === undefined ? {} : { QM_COMPOSIO_API_BASE: value })).toBe(base);
  });

  it("knows the backend's MCP form by its MCP host", () => {
    const composio = new ComposioClient({
      dir: "/nonexistent",
      apiBase: null,
      mcpHost: "backend.example.test:8443",
      secrets: { available: async () => true, encryptText: async (t) => t, decryptText: async (t) => t },
      accountFetch: async () => new Response(null, { status: 500 }),
    });
    expect(composio.isBackendMcpUrl("https://backend.example.test:8443/tool_router/trs_1-a/mcp")).toBe(true);
    expect(composio.isBackendMcpUrl("https://backend.example.test:8443/tool_router/trs_1/mcp/x")).toBe(false);
    expect(composio.isBackendMcpUrl("https://backend.example.test:8443/tool_router//mcp")).toBe(false);
    expect(composio.isBackendMcpUrl("https://backend.example.test/tool_router/trs_1/mcp")).toBe(false);
    expect(composio.isBackendMcpUrl("https://notes.example/mcp")).toBe(false);
  });

  it("makes the shared client without a backend unless one is set", () => {
    const before = process.env.QM_COMPOSIO_API_BASE;
    delete process.env.QM_COMPOSIO_API_BASE;
    try {
      configureComposioClient(null);
      expect(composioClient.available()).toBe(false);
      configureComposioClient({ apiBase: "https://backend.example.test", ownDomain: "example.test" });
      expect(composioClient.available()).toBe(true);
      expect(composioClient.ownDomain()).toBe("example.test");
    } finally {
      configureComposioClient(null);
      if (before !== undefined) process.env.QM_COMPOSIO_API_BASE = before;
    }
  });

  it("reaches only https addresses", async () => {
    await expect(networkFetch()("http://127.0.0.1:1/", { method: "GET" })).rejects.toThrow("Only https addresses are reached.");
  });
});
