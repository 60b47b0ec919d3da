// The application's one member mode: what it answers before the start wires
// it, and, once wired, a signed-out account of a fresh user-data folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MemberSession } from "../../common/index.js";
import { initUserDataDir } from "../core/index.js";
import { cachedMemberMode, initMemberMode, lockMemberMode, memberMode, pendingInvites, refreshMemberMode, relaunchAsMember, wireMemberMode } from "./member-mode.js";
import type { MemberModeWiring } from "./member-mode.js";

/**
 * The ports that act push one short text each into the caller's array, so a single comparison
 * shows which ports ran, with what argument and in what order. Ports that only answer a question,
 * such as the roster or the epoch, leave no trace.
 */
function wiring(calls: string[]): MemberModeWiring {
  return {
    accountServerBase: () => "http://127.0.0.1:9",
    listMembersForRegistry: async () => ({ roster: [], authoritative: false }),
    hostAuthorizationEpoch: () => 0,
    hostStillAuthorized: () => false,
    startMemberLink: (session: MemberSession) => void calls.push(`start ${session.workspaceId}`),
    stopMemberLink: () => void calls.push("stop link"),
    denyMemberLink: () => void calls.push("deny link"),
    memberLinkStatus: () => ({ state: "off" }),
    setRelayWorkspace: (id) => void calls.push(`relay ${String(id)}`),
    setRemoteDevices: (entries) => void calls.push(`devices ${entries.length}`),
    workspaceKeyRecipients: async () => [],
    retainMemberPhones: null,
    scheduleRestart: () => void calls.push("restart"),
    lockPageRole: (member) => void calls.push(`page role ${member ? "member" : "founder"}`),
  };
}

let dataDir: string;

beforeAll(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-member-mode-app-"));
  // This has to come before wireMemberMode, which reads userDataDir() once for the install folder.
  initUserDataDir({ QM_USER_DATA_DIR: dataDir });
});

afterAll(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe("member mode of the application", () => {
  // The controller sits in a module variable that nothing resets, so the unwired checks must run
  // first, and both halves share one test.
  it("reads as no member and does nothing at start until it is wired, then follows the account", async () => {
    initMemberMode();
    lockMemberMode();
    await refreshMemberMode();
    expect(memberMode()).toEqual({ member: false, session: null });
    expect(relaunchAsMember()).toBe(false);
    expect(await cachedMemberMode()).toBe(false);
    // pendingInvites is async, so the error thrown by wired() arrives as a rejection, not as a
    // synchronous throw.
    await expect(pendingInvites()).rejects.toThrow("Member mode is not set up yet.");

    const calls: string[] = [];
    wireMemberMode(wiring(calls));
    // Wiring the ports again (as tests of the whole app do) keeps the first controller's parts.
    const second: string[] = [];
    wireMemberMode(wiring(second));
    // A fresh user-data folder has nobody signed in.
    await refreshMemberMode();
    // The signed-out path stops the link, then clears the relay workspace, then empties the device
    // registry.
    expect(calls).toEqual(["stop link", "relay null", "devices 0"]);
    expect(memberMode()).toEqual({ member: false, session: null });
    lockMemberMode();
    expect(calls.at(-1)).toBe("page role founder");
    // The second wiring returned at the null check, so neither the refresh nor the lock reached
    // its ports.
    expect(second).toEqual([]);
    expect(relaunchAsMember()).toBe(false);
    expect(await pendingInvites()).toEqual({ ok: true, invites: [] });
  });
});
