import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { THEME_SCRIPT, THEME_SCRIPT_HASH } from "./page-theme.js";

describe("THEME_SCRIPT_HASH", () => {
  it("is the CSP source of the script's exact text", () => {
    const digest = createHash("sha256").update(THEME_SCRIPT, "utf8").digest("base64");
    expect(THEME_SCRIPT_HASH).toBe(`'sha256-${digest}'`);
  });
});
