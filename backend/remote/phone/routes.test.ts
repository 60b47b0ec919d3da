/*
 * Pins down the phone server's pure helpers through tables of inputs and expected answers. The
 * cases centre on the edges: which paths fit a route, when the development phone is refused, and
 * how loosely a header or scope list may be written. Nothing here opens a port; each test calls
 * one helper and compares its result.
 */
import { describe, expect, it } from "vitest";
import { PHONE_SCOPES } from "./method-table.js";
import { BadRouteEncodingError, bearerTokenOf, devPhoneSession, devScopesFrom, isLoopbackAddress, logSafe, matchRoute, splitRoutePath } from "./routes.js";

const chatRoute = { method: "GET", segments: splitRoutePath("/api/snapshot/chat/:chatId") };

describe("matchRoute", () => {
  it.each([
    ["/api/snapshot/chat/abc", { chatId: "abc" }],
    ["/api/snapshot/chat/a%20b%2Fc", { chatId: "a b/c" }],
    ["/api/snapshot/chat/", null],
    ["/api/snapshot/chat/a/b", null],
    ["/api/snapshot/chat", null],
    ["/api/snapshot/shell/abc", null],
  ])("%s gives %j", (path, expected) => {
    expect(matchRoute(chatRoute, "GET", path)).toEqual(expected);
  });

  it("needs the same method", () => {
    expect(matchRoute(chatRoute, "POST", "/api/snapshot/chat/abc")).toBeNull();
  });

  it("refuses a bad capture only once the rest of the route fits", () => {
    // The capture ends in an incomplete escape, which decodeURIComponent refuses. The next two
    // calls carry the same capture but fail on a literal segment or the method first, so they give
    // null instead of throwing.
    expect(() => matchRoute(chatRoute, "GET", "/api/snapshot/chat/%E0%A4%A")).toThrow(BadRouteEncodingError);
    expect(matchRoute(chatRoute, "GET", "/api/other/chat/%E0%A4%A")).toBeNull();
    expect(matchRoute(chatRoute, "POST", "/api/snapshot/chat/%E0%A4%A")).toBeNull();
  });

  it("keeps a trailing slash as one more, empty segment", () => {
    const route = { method: "GET", segments: splitRoutePath("/api/health") };
    expect(matchRoute(route, "GET", "/api/health")).toEqual({});
    expect(matchRoute(route, "GET", "/api/health/")).toBeNull();
  });
});

describe("devPhoneSession", () => {
  const base = { isPackaged: false, devToken: "dev-secret", presented: "dev-secret", remoteAddress: "127.0.0.1", companyId: "co-1", scopes: PHONE_SCOPES };

  it("gives the fake owner phone for the right token from this computer", () => {
    // The IPv4-mapped form of the loopback address must count as this computer too.
    expect(devPhoneSession({ ...base, remoteAddress: "::ffff:127.0.0.1" })).toEqual({
      id: "dev-fake-phone",
      role: "owner",
      uid: "founder",
      name: "Fake phone",
      companyId: "co-1",
      scopes: [...PHONE_SCOPES],
    });
  });

  it.each([
    ["a packaged build", { isPackaged: true }],
    ["no development token", { devToken: undefined }],
    ["an empty development token", { devToken: "", presented: "" }],
    ["another token", { presented: "dev-secreT" }],
    ["a longer token", { presented: "dev-secret-and-more" }],
    ["a peer on the network", { remoteAddress: "192.168.1.20" }],
  ])("refuses %s", (_name, change) => {
    // The longer token must give null, not an exception: timingSafeEqual throws on inputs of
    // unequal length, and hashing both sides first gives it equal ones.
    expect(devPhoneSession({ ...base, ...change })).toBeNull();
  });

  it.each([
    ["127.0.0.1", true],
    ["::1", true],
    ["::ffff:127.0.0.1", true],
    ["127.0.0.2", false],
    ["::ffff:192.168.1.2", false],
    ["", false],
  ])("isLoopbackAddress(%j) is %s", (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });
});

describe("devScopesFrom", () => {
  it("keeps the known scopes of the list, trimmed and once each", () => {
    // Trimming leaves chats:read twice, one unknown name and build:operate; the unknown name is
    // dropped and the repeat folded, in order of first appearance.
    expect(devScopesFrom(" chats:read , nonsense,chats:read,build:operate")).toEqual(["chats:read", "build:operate"]);
  });

  it.each([[null], [""], ["nonsense, ,"]])("gives all seven for %j", (list) => {
    expect(devScopesFrom(list)).toEqual([...PHONE_SCOPES]);
  });
});

describe("bearerTokenOf", () => {
  it.each([
    ["Bearer abc", "abc"],
    ["bearer    abc", "abc"],
    ["  BEARER abc  ", "abc"],
    [["Bearer first", "Bearer second"], "first"],
    ["Bearer a b", null],
    ["Bearer", null],
    ["Bearerabc", null],
    ["Basic abc", null],
    ["Bearer\tabc", null],
    [undefined, null],
  ])("%j gives %j", (header, expected) => {
    // A repeated header counts by its first value, and only spaces may separate the scheme from
    // the token, so the tab gives null.
    expect(bearerTokenOf(header)).toBe(expected);
  });
});

describe("logSafe", () => {
  it("never lets a token-like run through whole", () => {
    const token = "AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-abcde";
    // The token is one unbroken run of letters, digits, "_" and "-", so it is replaced as a whole,
    // while words under twelve characters stay.
    expect(logSafe(new Error(`bad token ${token} here`))).toBe("bad token [redacted] here");
    expect(logSafe("short words stay")).toBe("short words stay");
  });
});
