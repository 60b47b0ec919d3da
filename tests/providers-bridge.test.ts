// The provider channels through the real back end: the list answers at once
// in the fixed order, and an unreadable settings file refuses a change.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createPageBridge } from "../bridge/page-bridge.js";
import type { QmBridge } from "../bridge/page-bridge.js";
import type { SocketTransport } from "../bridge/socket-transport.js";
import { connectBridgeClient, startBackend } from "./helpers/backend.js";
import type { StartedBackend } from "./helpers/backend.js";

describe("provider channels through the bridge", () => {
  let base: string;
  let backend: StartedBackend;
  let page: SocketTransport;
  let qm: QmBridge;

  beforeAll(async () => {
    base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-providers-bridge-"));
    const home = path.join(base, "home");
    const userDataDir = path.join(base, "user-data");
    fs.mkdirSync(userDataDir, { recursive: true });
    fs.writeFileSync(path.join(userDataDir, "provider-settings.json"), "{");
    backend = await startBackend({ home, userDataDir, env: { QM_UPDATE_HOST: "http://127.0.0.1:9" } });
    page = connectBridgeClient(backend.url);
    await page.whenOpen();
    qm = createPageBridge(page);
  });

  afterAll(async () => {
    page?.close();
    await backend?.stop();
    fs.rmSync(base, { recursive: true, force: true });
  });

  it("lists the five providers in their fixed order", async () => {
    const list = (await qm.providers.list()) as Array<{ id: string }>;
    expect(list.map((entry) => entry.id)).toEqual(["claude", "codex", "grok", "gemini", "muse"]);
  });

  it("refuses an auto-update change while the saved settings cannot be read, and leaves the file alone", async () => {
    await expect(qm.providers.setAutoUpdate("codex", false)).rejects.toThrow("The provider settings could not be read. Try again.");
    expect(fs.readFileSync(path.join(backend.userDataDir, "provider-settings.json"), "utf8")).toBe("{");
  });

  it("refuses to install a tool this build does not offer", async () => {
    await expect(qm.providers.install("notepad")).rejects.toThrow();
  });
});
