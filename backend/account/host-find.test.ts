/*
 * Runs findCompanyOnThisMac on real folders under a fresh temporary directory, while the lease,
 * the account server, the folder dialog and the registry are fakes. A test builds a folder with a
 * chosen stamp, wraps it in a world that scripts the server's answer, and then reads the result.
 * The world also records which proofs were asked and which folders were re-registered, in order.
 * Together with the stamp file's text this shows how far a run got before it stopped. Stamps come
 * from the real stamp module, so classification and writing are exercised too.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HOST_RECOVERY_TEXTS as T } from "../../common/index.js";
import type { WorkspaceHostStatus } from "../../common/index.js";
import type { AccountJsonResult } from "./account-store.js";
import { findCompanyOnThisMac } from "./host-find.js";
import type { HostFindDeps } from "./host-find.js";
import type { HostOpTicket } from "./host-lease.js";
import { newStampProof, newWorkspaceStamp, readWorkspaceStamp } from "./workspace-stamp.js";
import type { WorkspaceStamp } from "./workspace-stamp.js";

const ME = "qm-bbbbbbbbbbbbbbbbbbbbbbbb";
const OTHER = "qm-aaaaaaaaaaaaaaaaaaaaaaaa";
const HERE: WorkspaceHostStatus = { state: "ok", detail: "here" };
const ELSEWHERE: WorkspaceHostStatus = { state: "elsewhere", host: { name: "Studio", lastSeenAt: "2026-12-28T08:00:00.000Z" }, workspaceName: "Acme" };

let tmp: string;

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-host-find-"));
});

afterEach(() => {
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A company folder with the OS stamp (unless left out) and the given workspace stamp. */
function companyFolder(name: string, stamp: WorkspaceStamp | null, withOs = true): string {
  const root = path.join(tmp, name);
  fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
  // The search wants this marker as a regular file beside the workspace stamp, so leaving it out
  // gives a folder that is refused before the server is asked.
  if (withOs) fs.writeFileSync(path.join(root, ".qm", "os.json"), "{}\n");
  if (stamp) fs.writeFileSync(path.join(root, ".qm", "workspace.json"), `${JSON.stringify(stamp, null, 2)}\n`);
  return root;
}

/**
 * A confirmed stamp by default, since its workspace id is set. Each call makes a new proof, so a
 * test that compares proofs has to keep the stamp object it wrote to the folder.
 */
const stampOf = (machineId: string, over: Partial<Parameters<typeof newWorkspaceStamp>[0]> = {}) =>
  newWorkspaceStamp({ companyId: "co-acme", machineId, deviceId: "dev-1", hardwareHash: null, proof: newStampProof(), workspaceId: "ws_1", ...over });

/**
 * The defaults describe a proof the server does not take: here is false and open is false. A test
 * has to turn on here, or both open and proofOk, to get past isTakenProof. With proofOk alone the
 * folder is still refused.
 */
const answer = (over: Record<string, unknown> = {}): AccountJsonResult => ({
  ok: true,
  generation: 1,
  value: { workspace: { id: "ws_1", name: "Acme" }, host: { name: "Studio", lastSeenAt: "x", stampedAt: "x" }, here: false, proofOk: false, open: false, ...over },
});

interface World {
  deps: HostFindDeps;
  asked: string[];
  relinked: { root: string; name: string; id: string }[];
}

/**
 * Without options the server confirms this computer, the picked folder is not the active one, and
 * the last check answers that the company is here. Each option changes one of these outcomes, so a
 * test names only what it is about.
 */
function world(options: {
  pick: string | null;
  check?: (proof: string) => AccountJsonResult;
  active?: string;
  recheck?: { status: WorkspaceHostStatus; verdict: boolean };
  staleAfterPick?: boolean;
}): World {
  const asked: string[] = [];
  const relinked: World["relinked"] = [];
  let counter = 0;
  let live = true;
  const deps: HostFindDeps = {
    // The ticket starts without this computer's machine id. The search fills it in on the same
    // object before its first question, and the fake hostCheck below expects to find it there.
    beginHostOp: () => ({ ticket: ++counter, generation: 1, machineId: "" }),
    // A ticket counts as live only while it is the newest one and the sign-in has not changed, so
    // beginning a second operation would make the first one stale.
    opLive: (ticket: HostOpTicket) => live && ticket.ticket === counter,
    machineId: async () => ME,
    deviceId: async () => "dev-here",
    platformUuid: async () => null,
    pickFolder: async () => {
      // The sign-in goes stale while the dialog is open, so the first liveness check after the
      // pick already ends the search.
      if (options.staleAfterPick) live = false;
      return options.pick;
    },
    hostCheck: async (ticket, proof) => {
      expect(ticket.machineId).toBe(ME);
      asked.push(proof);
      return (options.check ?? (() => answer({ here: true, proofOk: true })))(proof);
    },
    // The fallback root is never created on disk. It only has to differ from the picked folder,
    // because a stamp of this install is kept in the active folder but replaced in another one.
    activeCompany: () => ({ id: "co-old", name: "Old name", root: options.active ?? path.join(tmp, "registered") }),
    relinkCompanyAt: async (root, name, id, o) => {
      expect(o.commitAllowed()).toBe(true);
      relinked.push({ root, name, id });
    },
    broadcastCompanyChanged: () => undefined,
    recheckDetailed: async () => options.recheck ?? { status: HERE, verdict: true },
    log: () => undefined,
  };
  return { deps, asked, relinked };
}

const stampText = (root: string) => fs.readFileSync(path.join(root, ".qm", "workspace.json"), "utf8");

describe("finding the company folder on this computer", () => {
  it("refuses a folder the server does not confirm and leaves it exactly as it was", async () => {
    // Each row holds a label, a folder maker, the server's answer, the expected sentence and the
    // number of proofs asked. The row without the OS stamp expects 0, because the local checks
    // come before the server. The others expect 1, because a stamp without a takeover has only its
    // own proof to offer.
    const cases: [string, () => string, (proof: string) => AccountJsonResult, string, number][] = [
      ["a copy of a folder another computer holds", () => companyFolder("copy", stampOf(OTHER)), () => answer({ proofOk: true }), T.notCompanyFolder, 1],
      ["a stamp without the OS stamp beside it", () => companyFolder("no-os", stampOf(ME), false), () => answer({ here: true }), T.notCompanyFolder, 0],
      ["an open lease the folder's proof does not match", () => companyFolder("open", stampOf(ME)), () => answer({ open: true, proofOk: false }), T.notCompanyFolder, 1],
      ["an answer that names a machine", () => companyFolder("named", stampOf(ME)), () => answer({ here: true, machineId: OTHER }), T.notCompanyFolder, 1],
      ["a server without host routes", () => companyFolder("old", stampOf(ME)), () => ({ ok: false, kind: "response", status: 404 }), T.findNeedsService, 1],
      ["no connection", () => companyFolder("offline", stampOf(ME)), () => ({ ok: false, kind: "offline" }), T.offline, 1],
    ];
    for (const [what, make, check, error, calls] of cases) {
      const root = make();
      const before = stampText(root);
      const w = world({ pick: root, check });
      expect(await findCompanyOnThisMac(w.deps), what).toEqual({ ok: false, error });
      expect(w.asked, what).toHaveLength(calls);
      // Comparing the whole text also catches a rewrite that would parse to the same fields.
      expect(stampText(root), what).toBe(before);
      expect(w.relinked, what).toEqual([]);
    }
  });

  it("refuses a folder without a stamp, and one whose OS stamp is a link", async () => {
    const bare = companyFolder("bare", null);
    const linked = companyFolder("linked", stampOf(ME), false);
    // The link points to a regular file, so a check that followed links would accept it. The
    // search uses lstat, which looks at the link itself and refuses the folder.
    fs.symlinkSync(path.join(bare, ".qm", "os.json"), path.join(linked, ".qm", "os.json"));
    for (const root of [bare, linked]) {
      const w = world({ pick: root });
      expect(await findCompanyOnThisMac(w.deps)).toEqual({ ok: false, error: T.notCompanyFolder });
      expect(w.asked).toEqual([]);
    }
  });

  it("answers a closed dialog as cancelled, and a sign-in change as the sign-in sentence", async () => {
    expect(await findCompanyOnThisMac(world({ pick: null }).deps)).toEqual({ cancelled: true });
    const root = companyFolder("stale", stampOf(ME));
    // The folder would pass every local check, so only the stale ticket can explain the refusal,
    // and no proof may leave this computer after it.
    const w = world({ pick: root, staleAfterPick: true });
    expect(await findCompanyOnThisMac(w.deps)).toEqual({ ok: false, error: T.signInChanged });
    expect(w.asked).toEqual([]);
  });

  it("keeps the confirmed stamp of the active folder and re-registers it", async () => {
    const stamp = stampOf(ME);
    const root = companyFolder("active", stamp);
    const before = stampText(root);
    const w = world({ pick: root, active: root });
    expect(await findCompanyOnThisMac(w.deps)).toEqual({ ok: true });
    expect(w.asked).toEqual([stamp.proof]);
    expect(stampText(root)).toBe(before);
    // The name comes from the server's workspace and the id from the stamp. The registered
    // company, "Old name" with "co-old", supplies neither.
    expect(w.relinked).toEqual([{ root, name: "Acme", id: "co-acme" }]);
  });

  // Two separate reasons to replace a stamp. In the first row the folder is not the active one. In
  // the second it is active, but an open lease has to be claimed again, so the stamp cannot stay
  // as it is.
  it.each([
    ["another folder with this install's confirmed stamp", { here: true, proofOk: true }, false],
    ["the active folder while the lease stands open for its proof", { open: true, proofOk: true }, true],
  ])("re-stamps %s with a relink takeover", async (_what, over, isActive) => {
    const stamp = stampOf(ME);
    const root = companyFolder("found", stamp);
    const w = world({ pick: root, active: isActive ? root : undefined, check: () => answer(over) });
    expect(await findCompanyOnThisMac(w.deps)).toEqual({ ok: true });
    const read = await readWorkspaceStamp(root);
    expect(read.kind).toBe("stamp");
    const next = (read as { stamp: WorkspaceStamp }).stamp;
    // The null workspace id marks the stamp as pending until a claim confirms it. The old proof
    // travels along in the takeover, so the claim can show that it follows the earlier holder.
    expect(next).toMatchObject({ companyId: "co-acme", workspaceId: null, stampedBy: { machineId: ME, deviceId: "dev-here" }, takeover: { currentProof: stamp.proof, reason: "relink" } });
    expect(next.proof).not.toBe(stamp.proof);
    expect(w.relinked).toEqual([{ root, name: "Acme", id: "co-acme" }]);
  });

  it("asks with a move's old proof first, then with the stamp's own, and keeps the move's stamp", async () => {
    const oldProof = newStampProof();
    const stamp = stampOf(ME, { workspaceId: null, takeover: { currentProof: oldProof, reason: "move" } });
    const root = companyFolder("moved", stamp);
    const before = stampText(root);
    // The old proof gets proofOk without here or open, which is not enough, so the search asks
    // again with the stamp's own proof and gets here. The takeover already in the stamp then keeps
    // it from being replaced.
    const w = world({ pick: root, check: (proof) => answer(proof === stamp.proof ? { here: true, proofOk: true } : { proofOk: true }) });
    expect(await findCompanyOnThisMac(w.deps)).toEqual({ ok: true });
    expect(w.asked).toEqual([oldProof, stamp.proof]);
    expect(stampText(root)).toBe(before);
  });

  // The folder is already registered when this check runs, and only {ok, here} counts as success.
  // "Elsewhere" blames the folder only when the server decided it. Without that verdict it may be
  // a remembered state, so the answer is the offline sentence.
  it.each([
    [ELSEWHERE, true, T.notCompanyFolder],
    [ELSEWHERE, false, T.offline],
    [{ state: "ok", detail: "unreachable" } as WorkspaceHostStatus, false, T.offline],
  ])("after re-registering, a check of %j (server decided: %s) answers its sentence", async (status, verdict, error) => {
    const root = companyFolder("checked", stampOf(ME));
    const w = world({ pick: root, recheck: { status, verdict } });
    expect(await findCompanyOnThisMac(w.deps)).toEqual({ ok: false, error });
  });
});
