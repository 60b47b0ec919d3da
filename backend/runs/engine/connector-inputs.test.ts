import { describe, expect, it } from "vitest";
import { wirePortForTest } from "../../core/index.js";
import type { ConnectorAccessFile } from "../../../common/connector-access.js";
import {
  ConnectorInventory,
  INVENTORY_FRESH_MS,
  codexDisableServersArgs,
  connectorToolRules,
  excludedConnectorsFor,
  mcpServerRules,
  ownWorkingServers,
  connectorPolicyPort,
} from "./connector-inputs.js";
import type { ConnectorRequester } from "./connector-inputs.js";

const access: ConnectorAccessFile = {
  version: 2,
  entries: {
    claude: {
      shared: { scope: "company" },
      "ana-mail": { scope: "private", owner: "u-ana" },
      "founder-notes": { scope: "private", owner: "founder" },
      orphan: { scope: "private" },
      blank: { scope: "private", owner: "  " },
    },
    codex: {},
  },
};

describe("which connectors a turn may not use", () => {
  const always = ["blank", "orphan"];
  it.each<[string, ConnectorRequester | undefined, string[]]>([
    ["member A's own turn", { kind: "member", uid: " u-ana " }, [...always, "founder-notes"]],
    ["member B", { kind: "member", uid: "u-bo" }, [...always, "ana-mail", "founder-notes"]],
    ["a bot on nobody's behalf", { kind: "employee", uid: "u-ana" }, [...always, "ana-mail", "founder-notes"]],
    ["a restored sender or none", undefined, [...always, "ana-mail", "founder-notes"]],
    ["the owner without a uid", { kind: "owner" }, [...always, "ana-mail"]],
    ["the owner as founder", { kind: "owner", uid: "founder" }, [...always, "ana-mail"]],
    ["a member without a uid", { kind: "member" }, [...always, "ana-mail", "founder-notes"]],
  ])("%s", (_name, requester, excluded) => {
    expect(excludedConnectorsFor(access, "claude", requester)).toEqual([...excluded].sort());
  });
});

describe("tool rules of a run", () => {
  const tools: ConnectorAccessFile = {
    version: 2,
    entries: {
      claude: {
        github: { scope: "company", tools: { create_issue: "ask", search: "auto", delete_repo: "off" } },
        "my server": { scope: "company", tools: { read: "auto" } },
      },
      codex: { github: { scope: "company", tools: { search: "off" } } },
    },
  };

  it.each([
    [false, { deny: ["mcp__github__create_issue", "mcp__github__delete_repo"], allow: ["mcp__github__search", "mcp__my_server__read"], ask: [] }],
    [true, { deny: ["mcp__github__delete_repo"], allow: ["mcp__github__search", "mcp__my_server__read"], ask: ["mcp__github__create_issue"] }],
  ])("with ask supported %s, a tool that asks is asked or refused", (askSupported, rules) => {
    expect(connectorToolRules(tools, "claude", askSupported)).toEqual(rules);
  });

  it("denies an excluded server whole under its token", () => {
    expect(mcpServerRules(["my server", "gmail-dana", "my server"])).toEqual(["mcp__gmail-dana", "mcp__my_server"]);
  });
});

describe("the Codex arguments that switch servers off", () => {
  it("gives a server Codex has by address enabled=false alone, any other name a stand-in command", () => {
    const servers = new Map([
      ["github", "url"],
      ["notes", "stdio"],
      ["fresh", "listed"],
    ] as const);
    expect(codexDisableServersArgs(["notes", "github", "gone", "fresh", "github"], servers)).toEqual([
      "-c",
      "mcp_servers.fresh.enabled=false",
      "-c",
      "mcp_servers.github.enabled=false",
      "-c",
      'mcp_servers.gone={enabled=false,command="true"}',
      "-c",
      'mcp_servers.notes={enabled=false,command="true"}',
    ]);
  });

  it("puts names that are not plain words into one table override ahead of the dotted ones", () => {
    const servers = new Map([["my docs", "url"]] as const);
    expect(codexDisableServersArgs(["plain", "my docs", 'a"b.c\u007f'], servers)).toEqual([
      "-c",
      'mcp_servers={"a\\"b.c\\u007F"={enabled=false,command="true"},"my docs"={enabled=false}}',
      "-c",
      'mcp_servers.plain={enabled=false,command="true"}',
    ]);
    expect(codexDisableServersArgs([])).toEqual([]);
  });
});

describe("the tools' server lists", () => {
  function counted(result: () => Promise<string[]>) {
    let calls = 0;
    return {
      fetch: () => {
        calls += 1;
        return result();
      },
      calls: () => calls,
    };
  }

  it("lists once in five minutes per tool and company, a failure included, and shares a listing under way", async () => {
    let now = 1_000;
    const inventory = new ConnectorInventory(() => now);
    const listing = counted(async () => ["github", "notes", "github"]);
    const [first, second] = await Promise.all([inventory.names("/co", "claude", listing.fetch), inventory.names("/co", "claude", listing.fetch)]);
    expect(first).toEqual(["github", "notes"]);
    expect(second).toEqual(first);
    now += INVENTORY_FRESH_MS - 1;
    await inventory.names("/co", "claude", listing.fetch);
    expect(listing.calls()).toBe(1);
    await inventory.names("/other", "claude", listing.fetch);
    await inventory.names("/co", "codex", listing.fetch);
    expect(listing.calls()).toBe(3);
    now += 1;
    await inventory.names("/co", "claude", listing.fetch);
    expect(listing.calls()).toBe(4);

    const failing = counted(() => Promise.reject(new Error("Plugin inventory incomplete")));
    await expect(inventory.names("/broken", "claude", failing.fetch)).resolves.toBeNull();
    await expect(inventory.names("/broken", "claude", failing.fetch)).resolves.toBeNull();
    expect(failing.calls()).toBe(1);
    now += INVENTORY_FRESH_MS;
    await inventory.names("/broken", "claude", failing.fetch);
    expect(failing.calls()).toBe(2);
  });
});

describe("the sender's own servers", () => {
  it("are the sender's working connections only, and none when they cannot be read", async () => {
    const connection = (owner: string, status: string, serverName: string) => ({ owner, status, serverName, app: "gmail", id: serverName });
    wirePortForTest(connectorPolicyPort, {
      readMemberConnections: async () => ({
        connections: [
          connection("u-dana", "working", "gmail-dana"),
          connection("u-dana", "waiting", "gmail-dana-2"),
          connection("u-bo", "working", "gmail-bo"),
          connection("founder", "working", "gmail-alex"),
        ],
      }),
    });
    await expect(ownWorkingServers("/co", " u-dana ")).resolves.toEqual([{ serverName: "gmail-dana", app: "gmail" }]);
    await expect(ownWorkingServers("/co", undefined)).resolves.toEqual([]);
    wirePortForTest(connectorPolicyPort, { readMemberConnections: () => Promise.reject(new Error("Your plugin connections could not be read. Try again.")) });
    await expect(ownWorkingServers("/co", "u-dana")).resolves.toEqual([]);
  });
});
