/*
 * Checks the provider table as plain functions: which tools a build offers for a given setting,
 * how an id outside that list is refused, and what status a tool starts with.
 */
import { describe, expect, it } from "vitest";
import { NOT_OFFERED, PROVIDERS, assertShippedProvider, baseStatus, shippedProviders } from "./provider-table.js";

describe("the offered providers", () => {
  it.each([
    ["a development build without the setting", undefined, false, ["claude", "codex", "grok", "gemini", "muse"]],
    ["a development build naming grok", "grok", false, ["claude", "codex", "grok"]],
    ["a development build with spaces and unknown ids", " muse , gemini,nope", false, ["claude", "codex", "gemini", "muse"]],
    ["a development build naming nothing", "", false, ["claude", "codex"]],
    ["a packaged build, whatever the setting", "grok", true, ["claude", "codex", "grok", "gemini", "muse"]],
  ])("%s", (_name, listed, packaged, expected) => {
    // An undefined entry leaves the key out of the environment, since only a missing setting keeps
    // the full list in a development build.
    const env = listed === undefined ? {} : { QM_SHIPPED_PROVIDERS: listed };
    // The order comes from PROVIDER_IDS, not from the setting: " muse , gemini,nope" is trimmed,
    // loses "nope" and yields gemini before muse.
    expect(shippedProviders(env, packaged)).toEqual(expected);
  });

  it("refuses a tool this build does not offer", () => {
    // Claude passes whatever the environment of the test run, because every build offers it.
    expect(() => assertShippedProvider("claude")).not.toThrow();
    expect(() => assertShippedProvider("copilot")).toThrow(NOT_OFFERED);
    expect(() => assertShippedProvider(7)).toThrow(NOT_OFFERED);
  });

  it("starts every provider as checking with the table's texts", () => {
    expect(baseStatus("codex")).toEqual({ id: "codex", name: "Codex", guidance: "Best for cheap recurring jobs", status: "checking", autoUpdate: true });
    expect(baseStatus("gemini", false)).toMatchObject({ name: "Gemini", guidance: "", autoUpdate: false });
    expect(PROVIDERS.gemini.command).toBe("agy_acp_server.par");
  });
});
