/*
 * Pins down the three pure functions the runner uses on cloudflared's output and exits: sorting a
 * line into a kind, hiding the token, and choosing the restart delay. Each is driven by plain
 * inputs, with no process or timer involved.
 */
import { describe, expect, it } from "vitest";
import { classifyCloudflaredLine, redactToken, restartDelayMs } from "./cloudflared-lines.js";

const AT = "2026-12-29T10:00:01Z";

describe("classifyCloudflaredLine", () => {
  // Checks run in order: registered, then deleted, then warning. Deletion needs both the
  // server-side phrase and a matching error="..." part, so a line with just one of them falls
  // through to its level word.
  it.each([
    [`${AT} INF Registered tunnel connection connIndex=0 connection=5f0c event=0 ip=198.41.200.13 location=ams01 protocol=quic`, "up"],
    [`${AT} inf registered TUNNEL connection connIndex=1`, "up"],
    [`${AT} ERR Register tunnel error from server side error="Unauthorized: Failed to get tunnel" connIndex=0 event=0 ip=198.41.200.13`, "deleted"],
    [`${AT} ERR Register tunnel error from server side error="Record for tunnel not found" connIndex=0`, "deleted"],
    [`${AT} ERR register TUNNEL error from server side error="unauthorized:   invalid tunnel secret" connIndex=0`, "deleted"],
    // Another server-side refusal is only a warning: the tunnel still exists.
    [`${AT} ERR Register tunnel error from server side error="Unauthorized: Too many connections" connIndex=0`, "warning"],
    // The words alone, without the error part, are not the service deleting the tunnel.
    [`${AT} ERR Register tunnel error from server side: Failed to get tunnel`, "warning"],
    [`${AT} ERR Failed to get tunnel error="Failed to get tunnel"`, "warning"],
    [`${AT} WRN Your version 2026.5.2 is outdated`, "warning"],
    [`${AT} FTL could not start`, "warning"],
    [`${AT} PNC runtime error`, "warning"],
    // Level words count in upper case only, as cloudflared writes them.
    [`${AT} INF an err in the wording`, "other"],
    [`${AT} INF Starting tunnel tunnelID=8a7e`, "other"],
    [`${AT} INF ERRORS are not a level`, "other"],
  ])("%s is %s", (line, kind) => {
    expect(classifyCloudflaredLine(line)).toBe(kind);
  });
});

describe("redactToken", () => {
  it("replaces every occurrence of a token of 8 or more characters", () => {
    // Twelve characters, above the minimum of eight. The second occurrence touches a full stop and
    // is still replaced, because the match is on plain text, not whole words.
    const token = "eyJhIjoiMTIz";
    expect(redactToken(`token=${token} again ${token}.`, token)).toBe("token=<redacted> again <redacted>.");
  });

  // "abc1234" has seven characters, one too few, and does occur in the line, so the unchanged
  // result shows the length rule at work.
  it.each([
    ["a short token", "abc1234"],
    ["no token", null],
    ["an empty token", ""],
  ])("leaves the line as it is with %s", (_label, token) => {
    expect(redactToken("INF Starting tunnel abc1234 tunnelID=1", token)).toBe("INF Starting tunnel abc1234 tunnelID=1");
  });
});

describe("restartDelayMs", () => {
  // From the second exit the wait is 2000 * 2^(count - 2): six gives 2000 * 16 = 32000, while
  // seven would give 64000 and is capped at 60000.
  it.each([
    [0, 0],
    [1, 0],
    [2, 2_000],
    [3, 4_000],
    [4, 8_000],
    [6, 32_000],
    [7, 60_000],
    [20, 60_000],
  ])("after %i quick exits waits %i ms", (count, delay) => {
    expect(restartDelayMs(count)).toBe(delay);
  });
});
