// The provider channels through the real back end: the list answers at once
// in the fixed order, and an unreadable settings file refuses a change.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import { openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";

// Shares one opened company page between the cases, with a saved settings file broken from the
// start, and calls qm.providers against it. No case mends the file, so the listing also shows that
// the list does not depend on readable settings.
describe("provider channels through the bridge", () => {
  let opened: CompanyPage;
  let qm: QmBridge;

  beforeAll(async () => {
    // A lone brace is a file that exists and opens but fails to parse as JSON.
    opened = await openCompanyPage((dirs) => fs.writeFileSync(path.join(dirs.userDataDir, "provider-settings.json"), "{"));
    ({ qm } = opened);
  });

  afterAll(() => opened?.close());

  it("lists the five providers in their fixed order", async () => {
    const list = (await qm.providers.list()) as Array<{ id: string }>;
    expect(list.map((entry) => entry.id)).toEqual(["claude", "codex", "grok", "gemini", "muse"]);
  });

  it("refuses an auto-update change while the saved settings cannot be read, and leaves the file alone", async () => {
    await expect(qm.providers.setAutoUpdate("codex", false)).rejects.toThrow("The provider settings could not be read. Try again.");
    // The rejection alone would not show this: a change that wrote defaults before refusing would
    // pass the line above and fail here.
    expect(fs.readFileSync(path.join(opened.backend.userDataDir, "provider-settings.json"), "utf8")).toBe("{");
  });

  it("refuses to install a tool this build does not offer", async () => {
    await expect(qm.providers.install("notepad")).rejects.toThrow();
  });
});
