import { describe, expect, it } from "vitest";
import { CONNECTION_TEXTS, parseConnectionList, uniqueServerName, validateNewConnection } from "./records.js";

describe("server names", () => {
  it.each([
    ["gmail", "Alex Smith", [], "gmail-alex"],
    ["gmail", "Alex Smith", ["gmail-alex"], "gmail-alex-2"],
    ["gmail", "Alex Smith", ["gmail-alex", "gmail-alex-2"], "gmail-alex-3"],
    ["Google Calendar!", "  Ana-María López", [], "google-calendar-ana-mar-a"],
    ["gmail", "!!! ??", [], "gmail-member"],
    ["gmail", "!!! Bob", [], "gmail-bob"],
    ["***", "Alex", [], "connector-alex"],
    ["a".repeat(59), "Alex", [], `${"a".repeat(59)}-`],
    ["a".repeat(56), "Alex Smith", [], `${"a".repeat(56)}-ale`],
    ["a".repeat(55), "Al-ex", [`${"a".repeat(55)}-al-e`], `${"a".repeat(55)}-al-2`],
  ])("base %s and person %s give the first free name", (base, person, inUse, expected) => {
    const name = uniqueServerName(base, person, new Set(inUse));
    expect(name).toBe(expected);
    expect(name.length).toBeLessThanOrEqual(60);
  });
});

describe("reading stored records", () => {
  const sound = { id: "connection-1", app: "gmail", owner: "founder", serverName: "gmail-alex", connectedAt: "2026-01-01T00:00:00.000Z", status: "working" };

  it("turns an older record's single addresses into the list, in order", () => {
    const { connections, dropped } = parseConnectionList([{ ...sound, pointerUrl: "https://a/mcp", pendingPointerUrl: "https://b/mcp" }]);
    expect(dropped).toBe(false);
    expect(connections).toEqual([{ ...sound, pointerUrls: ["https://a/mcp", "https://b/mcp"] }]);
  });

  it.each([
    ["a second record with the same id", [sound, { ...sound, serverName: "gmail-alex-2" }]],
    ["an unknown status", [{ ...sound, status: "broken" }]],
    ["a pointer list with a number", [{ ...sound, pointerUrls: ["https://a/mcp", 3] }]],
    ["a custom part without a url", [{ ...sound, custom: { name: "Notes" } }]],
    ["a negative tool count", [{ ...sound, custom: { name: "Notes", url: "https://n/mcp", toolCount: -1 } }]],
    ["an array in place of a record", [[sound]]],
  ])("drops %s and says so", (_case, list) => {
    const parsed = parseConnectionList(list);
    expect(parsed.dropped).toBe(true);
    expect(parsed.connections.length).toBeLessThan(list.length);
  });
});

describe("checking a new connection", () => {
  const good = { app: "gmail", owner: " founder ", personName: "Alex", status: "waiting" };
  it.each([
    [{ ...good, app: "Gmail" }, CONNECTION_TEXTS.badApp],
    [{ ...good, app: "-gmail" }, CONNECTION_TEXTS.badApp],
    [{ ...good, serverBase: "Not Valid" }, CONNECTION_TEXTS.badCustom],
    [{ ...good, owner: "  " }, CONNECTION_TEXTS.noOwner],
    [{ ...good, personName: 7 }, CONNECTION_TEXTS.noPersonName],
    [{ ...good, status: "done" }, CONNECTION_TEXTS.badStatus],
    [{ ...good, accountLabel: 1 }, CONNECTION_TEXTS.badLabel],
    [{ ...good, composioAccountId: {} }, CONNECTION_TEXTS.badAccountId],
    [{ ...good, custom: { name: "Notes", url: "https://n/mcp", mode: "magic" } }, CONNECTION_TEXTS.badCustom],
  ])("refuses %j", (input, text) => {
    expect(() => validateNewConnection(input)).toThrow(text);
  });

  it("trims the owner", () => {
    expect(validateNewConnection(good).owner).toBe("founder");
  });
});
