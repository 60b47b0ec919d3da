// Files pasted or dropped in the founder's window reach the company's
// attachments through the bridge; a team member's computer has no company
// folder and is refused before anything is written.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatsChannels } from "../backend/chats/index.js";
import { GUARD_REFUSALS, WindowBridge, createHandlerRegistry, registerBridgeHandlers, relinkCompanyAt } from "../backend/core/index.js";
import type { AppWindow } from "../backend/core/index.js";
import { wireAppPorts } from "./support/app/wire-app.js";

/**
 * A window with no page behind it: what is sent to it is dropped, and requests to it resolve to
 * null. It serves only as the caller of the bridge.
 */
const window: AppWindow = {
  id: 1,
  member: false,
  isDestroyed: () => false,
  isFocused: () => true,
  isVisible: () => true,
  send: () => undefined,
  request: () => Promise.resolve(null),
  onClosed: () => undefined,
};

/**
 * Builds a fresh bridge for each call, with only the chats channels on it. The member argument
 * reaches the guard through memberMode; the window's own member flag stays false in both cases.
 */
function caller(member: boolean): (channel: string, ...args: unknown[]) => Promise<unknown> {
  const bridge = new WindowBridge();
  const registry = createHandlerRegistry(bridge, { warn: () => undefined });
  registerBridgeHandlers([chatsChannels()], { registry, memberMode: () => ({ member }) });
  return (channel, ...args) => bridge.invoke(window, channel, args);
}

let root: string;

beforeEach(async () => {
  // The system's temporary folder can itself be a symbolic link, as on macOS. Resolving it first
  // lets the returned paths be compared as plain text.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-attachments-bridge-")));
  // Opening a company looks for an interrupted OS update through the app's wiring.
  wireAppPorts();
  // The caller is given no folder, so the company opened here is the one its files go to.
  await relinkCompanyAt(root, "Acme", "co-acme");
});

afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

describe("attachments:write through the bridge", () => {
  it("writes the founder's files under cleaned, unique names in order", async () => {
    const files = [
      { name: "shot.png", dataBase64: Buffer.from("one").toString("base64") },
      { name: "shot.png", dataBase64: Buffer.from("two").toString("base64") },
    ];
    const paths = (await caller(false)("attachments:write", files)) as string[];
    const folder = path.join(root, ".qm", "attachments");
    // The second file of the same name gets its number before the extension, and the paths come
    // back in the order the files were sent.
    expect(paths).toEqual([path.join(folder, "shot.png"), path.join(folder, "shot-2.png")]);
    expect(paths.map((file) => fs.readFileSync(file, "utf8"))).toEqual(["one", "two"]);
  });

  it("refuses more than 6 files at once", async () => {
    const files = Array.from({ length: 7 }, (_, index) => ({ name: `f${index}.txt`, dataBase64: "aGk=" }));
    await expect(caller(false)("attachments:write", files)).rejects.toThrow("Up to 6 files per message.");
    // The count is checked before any writing: the seventh file makes the whole call fail, and not
    // even the first is kept.
    expect(fs.existsSync(path.join(root, ".qm", "attachments", "f0.txt"))).toBe(false);
  });

  it("is refused on a team member's computer and writes nothing", async () => {
    await expect(caller(true)("attachments:write", [{ name: "a.txt", dataBase64: "aGk=" }])).rejects.toThrow(GUARD_REFUSALS.members);
    // Even the folder must be missing, so the refusal comes before anything is prepared for the
    // files.
    expect(fs.existsSync(path.join(root, ".qm", "attachments"))).toBe(false);
  });
});
