/*
 * Holds the checks on what a phone sends back for a sign-in to tables of inputs and exact answers.
 * The checks lean on one another: the redirect named by a sign-in page, or else an address the
 * tool printed, becomes the callback target, and a pasted address is then compared with that
 * target. The rows share nothing but constants, so they may run in any order, and the first column
 * only names the case in the test title.
 */
import { describe, expect, it } from "vitest";
import { callbackTarget, isCallbackOk, isSealedBoxShape, loopbackRedirect, validateSignInValue } from "./sign-in-checks.js";
import type { CallbackTarget } from "./sign-in-checks.js";

const CODEX_PAGE =
  "https://auth.openai.com/oauth/authorize?response_type=code&redirect_uri=http%3A%2F%2F127.0.0.1%3A1455%2Fauth%2Fcallback&state=s";

describe("a value sent for a sign-in", () => {
  const printedLocalhost: CallbackTarget = { hostname: "localhost", port: 1455 };
  const named: CallbackTarget = { protocol: "http:", hostname: "127.0.0.1", port: 1455, pathname: "/auth/callback" };

  // The size is counted in UTF-8 bytes before trimming: 4,097 times `é` at two bytes each is
  // 8,194, over the limit of 8,192 although the characters are fewer. Trimming comes before the
  // search for line breaks, so one at the end is dropped while one inside is refused.
  it.each([
    ["a device-code sign-in takes nothing", "device-code", "ABCD-EFGH", null, { ok: false, reason: "wrong-step" }],
    ["a value that is no text", "open-url", 42, null, { ok: false, reason: "bad-value" }],
    ["8,192 bytes", "open-url", "a".repeat(8_192), null, { ok: true, value: "a".repeat(8_192) }],
    ["8,193 bytes", "open-url", "a".repeat(8_193), null, { ok: false, reason: "too-long" }],
    ["8,194 bytes in 4,097 characters", "api-key", "é".repeat(4_097), null, { ok: false, reason: "too-long" }],
    ["only spaces", "open-url", "   ", null, { ok: false, reason: "bad-value" }],
    ["a line break inside", "open-url", "abc\ndef", null, { ok: false, reason: "bad-value" }],
    ["a carriage return inside", "api-key", "sk-1\rsk-2", null, { ok: false, reason: "bad-value" }],
    ["a NUL", "api-key", "sk-1\0", null, { ok: false, reason: "bad-value" }],
    ["a code with spaces around", "open-url", "  code#state \n", null, { ok: true, value: "code#state" }],
    ["an address when the tool printed none", "paste-callback", "http://localhost:1455/?code=a", null, { ok: false, reason: "bad-value" }],
    ["127.0.0.1 where the tool printed localhost", "paste-callback", "http://127.0.0.1:1455/?code=a", printedLocalhost, { ok: false, reason: "bad-value" }],
    ["another port", "paste-callback", "http://localhost:1456/?code=a", printedLocalhost, { ok: false, reason: "bad-value" }],
    ["a fragment", "paste-callback", "http://localhost:1455/?code=a#x", printedLocalhost, { ok: false, reason: "bad-value" }],
    ["a user name", "paste-callback", "http://me@localhost:1455/?code=a", printedLocalhost, { ok: false, reason: "bad-value" }],
    ["another host", "paste-callback", "http://example.com:1455/?code=a", printedLocalhost, { ok: false, reason: "bad-value" }],
    ["the printed host and port, any path", "paste-callback", "http://localhost:1455/cb?code=a", printedLocalhost, { ok: true, value: "http://localhost:1455/cb?code=a" }],
    ["another path than the named one", "paste-callback", "http://127.0.0.1:1455/other?code=a", named, { ok: false, reason: "bad-value" }],
    ["another scheme than the named one", "paste-callback", "https://127.0.0.1:1455/auth/callback?code=a", named, { ok: false, reason: "bad-value" }],
    ["the named callback", "paste-callback", "http://127.0.0.1:1455/auth/callback?code=a&state=s", named, { ok: true, value: "http://127.0.0.1:1455/auth/callback?code=a&state=s" }],
  ] as const)("%s", (_case, step, value, target, expected) => {
    expect(validateSignInValue(step, value, target)).toEqual(expected);
  });
});

describe("the local callback of a sign-in page", () => {
  it.each([
    ["Codex's page", CODEX_PAGE, { protocol: "http:", hostname: "127.0.0.1", port: 1455, pathname: "/auth/callback" }],
    ["an https redirect on [::1]", "https://id.example/a?redirect_uri=https%3A%2F%2F%5B%3A%3A1%5D%3A8443%2Fdone", { protocol: "https:", hostname: "[::1]", port: 8443, pathname: "/done" }],
    ["a plain http page", CODEX_PAGE.replace("https:", "http:"), null],
    ["a page with a password", CODEX_PAGE.replace("https://", "https://a:b@"), null],
    ["a redirect without its port", "https://id.example/a?redirect_uri=http%3A%2F%2Flocalhost%2Fcb", null],
    ["a redirect elsewhere", "https://id.example/a?redirect_uri=http%3A%2F%2Fevil.example%3A80%2Fcb", null],
    ["no redirect", "https://id.example/a?x=1", null],
  ])("%s", (_case, page, expected) => {
    expect(loopbackRedirect(page)).toEqual(expected);
  });
});

describe("where a tool waits for its callback", () => {
  it.each([
    ["the finished link's redirect first", `Starting local login server on http://localhost:1455.\n${CODEX_PAGE}\n\nmore`, { protocol: "http:", hostname: "127.0.0.1", port: 1455, pathname: "/auth/callback" }],
    ["a printed host and port, without scheme", "Starting local login server on http://localhost:1455.\nhttps://id.example/a\n", { hostname: "localhost", port: 1455 }],
    ["a printed path without its full stop", "Waiting at http://localhost:8080/auth/done.\n", { hostname: "localhost", port: 8080, pathname: "/auth/done" }],
    ["a bare slash is no path", "at http://127.0.0.1:8080/ now", { hostname: "127.0.0.1", port: 8080 }],
    ["a port out of range", "at http://localhost:70000/cb", null],
    ["six digits", "at http://localhost:123456/cb", null],
    ["nothing local", "Visit https://id.example/a to go on.\n", null],
  ])("%s", (_case, transcript, expected) => {
    expect(callbackTarget(transcript)).toEqual(expected);
  });
});

describe("small checks", () => {
  // Both edges of 200 to 399 are tried from each side. A 302 counts as good because the call does
  // not follow redirects, so that status is the tool's own answer.
  it.each([
    [199, false],
    [200, true],
    [302, true],
    [399, true],
    [400, false],
    [0, false],
  ])("a callback answered %s is good: %s", (status, good) => {
    expect(isCallbackOk(status)).toBe(good);
  });

  // 32 bytes make 43 base64url characters; cutting four of them leaves 29 bytes, which is the
  // short key below.
  const key = Buffer.alloc(32, 1).toString("base64url");
  const iv = Buffer.alloc(12, 2).toString("base64url");
  it.each([
    ["a whole box", { epk: key, iv, ct: "AAAA" }, true],
    ["a short key", { epk: key.slice(4), iv, ct: "AAAA" }, false],
    ["a long IV", { epk: key, iv: Buffer.alloc(16).toString("base64url"), ct: "AAAA" }, false],
    ["an empty ciphertext", { epk: key, iv, ct: "" }, false],
    ["standard base64", { epk: key, iv, ct: "AA+/" }, false],
    ["a list", [key, iv, "AAAA"], false],
  ])("%s has the form of a sealed box: %s", (_case, value, expected) => {
    expect(isSealedBoxShape(value)).toBe(expected);
  });
});
