/*
 * Exercises the saved member install against a real temporary folder, first how damaged or partial
 * data is read and then how saves and clears reach the disk. Each test gets a fresh folder, so
 * neither files nor a store's memory of an earlier clear carry over. Checks go through the store's
 * own read and, where the exact bytes or leftover files matter, straight to the disk.
 */
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MEMBER_INSTALL_FILE, MemberInstallStore, parseMemberInstall } from "./install-file.js";
import type { MemberInstall } from "./install-file.js";

let folder: string;

beforeEach(async () => {
  folder = await fs.mkdtemp(path.join(os.tmpdir(), "qm-member-install-"));
});

afterEach(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

const install: MemberInstall = {
  email: "ana@example.com",
  session: { workspaceId: "ws-host", workspaceName: "Studio North", uid: "u-ana", desktopDevices: [{ deviceId: "dev-host", publicKey: "HOSTKEY" }] },
};

/**
 * The change is spread last, so it overrides the valid field; `uid: undefined` leaves the key
 * present but fails the string check.
 */
const withSession = (change: Record<string, unknown>) => ({ email: install.email, session: { ...install.session, ...change } });

describe("reading member-install.json", () => {
  // Rejection is all or nothing: with two host devices where only the second has a blank key, the
  // whole record is refused rather than cut down to the first.
  it.each<[string, unknown]>([
    ["null", null],
    ["a list", [install]],
    ["a blank e-mail", { ...install, email: "  " }],
    ["no session", { email: install.email }],
    ["a blank workspace id", withSession({ workspaceId: " " })],
    ["a workspace name that is no text", withSession({ workspaceName: 7 })],
    ["no uid", withSession({ uid: undefined })],
    ["host devices that are no list", withSession({ desktopDevices: { deviceId: "dev-host" } })],
    ["one host device without a key", withSession({ desktopDevices: [{ deviceId: "dev-host", publicKey: "K" }, { deviceId: "dev-two", publicKey: " " }] })],
    ["a host device that is no record", withSession({ desktopDevices: ["dev-host"] })],
  ])("counts %s as no install", (_name, value) => {
    expect(parseMemberInstall(value)).toBeNull();
  });

  it("keeps only the id and the key of each host device, and an empty list of them", () => {
    const value = withSession({ desktopDevices: [{ deviceId: "dev-host", publicKey: "HOSTKEY", name: "Studio Mac", extra: { deep: true } }], note: "kept out" });
    // Equality with the plain fixture shows that `name`, `extra` and the top-level `note` were all
    // dropped.
    expect(parseMemberInstall(value)).toEqual(install);
    expect(parseMemberInstall(withSession({ desktopDevices: [] }))?.session.desktopDevices).toEqual([]);
  });

  it.each([
    ["half a write", '{"email":"ana@example.com","session":{"workspaceId":"ws-'],
    ["garbage", "\u0000\u0001not json"],
    ["an empty file", ""],
  ])("reads %s on disk as no install, and a save puts a whole record back", async (_name, text) => {
    await fs.writeFile(path.join(folder, MEMBER_INSTALL_FILE), text);
    const store = new MemberInstallStore(folder);
    expect(await store.read()).toBeNull();
    await store.save(install);
    expect(await store.read()).toEqual(install);
    expect(JSON.parse(await fs.readFile(path.join(folder, MEMBER_INSTALL_FILE), "utf8"))).toEqual(install);
  });
});

describe("writing member-install.json", () => {
  it("writes the JSON value null when cleared, and the last of quick saves and clears wins", async () => {
    const store = new MemberInstallStore(folder);
    const other: MemberInstall = { ...install, email: "ana@studio.example" };
    // All three calls are queued before the first write runs, and the store's chain runs them in
    // call order, so `other` lands last.
    await Promise.all([store.save(install), store.clear(), store.save(other)]);
    expect(await store.read()).toEqual(other);
    await Promise.all([store.save(install), store.clear()]);
    // The clear looks for the file only when its turn comes, after the save has created it, so it
    // writes null instead of skipping.
    expect(await fs.readFile(path.join(folder, MEMBER_INSTALL_FILE), "utf8")).toBe("null\n");
    expect(await store.read()).toBeNull();
    expect((await fs.readdir(folder)).filter((name) => name.endsWith(".tmp"))).toEqual([]);
  });

  it("ignores a write that fails, and writes again once it can", async () => {
    const blocked = path.join(folder, "blocked");
    await fs.writeFile(blocked, "a file where the folder should be");
    const store = new MemberInstallStore(blocked);
    // No file can exist beneath a plain file, so this clear finds nothing to do; the save below is
    // the write that fails and is swallowed.
    await expect(store.clear()).resolves.toBeUndefined();
    await expect(store.save(install)).resolves.toBeUndefined();
    expect(await store.read()).toBeNull();
    await fs.rm(blocked);
    // The folder no longer exists at this point, so the save must also create it.
    await store.save(install);
    expect(await store.read()).toEqual(install);
    // The successful save reset the store's cleared flag; otherwise this clear would be skipped as
    // already done.
    await store.clear();
    expect(await fs.readFile(path.join(blocked, MEMBER_INSTALL_FILE), "utf8")).toBe("null\n");
  });

  it("leaves no file behind on a computer that never was a member", async () => {
    const store = new MemberInstallStore(folder);
    await store.clear();
    expect(await fs.readdir(folder)).toEqual([]);
  });
});
