/*
 * Drives the ready-made stores through the index module against a temporary user-data directory.
 * The setup points that directory at the temporary one and hooks the event tap and the rail nudge
 * before a store is used. One test then writes preferences, pins, folders and navigation in turn,
 * and checks the files left behind and the events that came through.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setPhoneEventTap, setRailNudge } from "../handlers.js";
import { initUserDataDir } from "../user-data.js";
import { getNav, getPins, setFolders, setLastOps, setPins, setPrefs, themeAtStart } from "./index.js";

let dir: string;
const tapped: Array<{ channel: string; payload: unknown }> = [];
let nudges = 0;

beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), "qm-stores-"));
  initUserDataDir({ QM_USER_DATA_DIR: dir });
  setPhoneEventTap((channel, payload) => tapped.push({ channel, payload }));
  setRailNudge(() => void (nudges += 1));
});

afterAll(async () => {
  // The hooks are set through another module, so they are taken out here before the directory
  // goes.
  setPhoneEventTap(null);
  setRailNudge(null);
  await fs.rm(dir, { recursive: true, force: true });
});

describe("the stores of the running back end", () => {
  it("keep their files in the user-data folder and reach the broadcaster and the phone rail", async () => {
    await setPrefs({ theme: "dark" });
    expect(themeAtStart()).toBe("dark");
    await setPins("c1", ["chat-1"]);
    expect(await getPins()).toEqual({ c1: ["chat-1"] });
    // One nudge in total after the theme and pins writes.
    expect(nudges).toBe(1);
    const folders = await setFolders("c1", [{ id: "f", name: "Work", ids: ["chat-1"] }]);
    await setLastOps("c1", { kind: "bot", agentId: "team-a" });
    expect((await getNav()).lastOps.c1?.ref).toEqual({ kind: "bot", agentId: "team-a" });
    // Each file with the copy of its last good write beside it.
    expect((await fs.readdir(dir)).sort()).toEqual(
      ["folders.json", "nav.json", "pins.json", "prefs.json"].flatMap((name) => [name, `${name}.last-good`]),
    );
    // The whole list is compared, so the pins and navigation writes are shown to send no event to
    // the tap.
    expect(tapped).toEqual([
      { channel: "event:theme", payload: { theme: "dark" } },
      { channel: "event:folders-changed", payload: folders },
    ]);
  });
});
