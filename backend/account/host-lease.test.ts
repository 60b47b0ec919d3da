/*
 * Drives a WorkspaceHost through checks and claims and watches what it reports, authorizes and
 * writes to the folder's stamp. The first suite talks to a real account service on a temporary
 * directory, and the second to a small HTTP server whose answers each test scripts. The harness
 * connects the host to real company folders, but with hand-fired timers and a sign-in the test can
 * end. Nothing scheduled through those timers runs until a test fires it, so waits of minutes or
 * hours pass at once. Status and authorization are checked separately, because {ok, here} alone
 * does not mean this computer may act as host.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus, WorkspaceHostStatus } from "../../common/index.js";
import { missingRequiredPaths, readStampStrict } from "../company-os/index.js";
import { serviceSession } from "../../tests/support/account/service-session.js";
import type { ServiceSession } from "../../tests/support/account/service-session.js";
import type { AccountJsonResult } from "./account-store.js";
import { BACKOFF_STEPS_MS, HOST_CHECK_WAIT_MS, HOURLY_RECHECK_MS, NO_HOST_ROUTES_WARNING, POST_SAVE_EVERY_MS, POST_SAVE_FOR_MS, WorkspaceHost } from "./host-lease.js";
import type { HostDeps, HostTimers } from "./host-lease.js";
import { AccountService } from "./service/index.js";
import { hardwareHash, newStampProof, newWorkspaceStamp, readWorkspaceStamp, writeWorkspaceStamp } from "./workspace-stamp.js";
import type { WorkspaceStamp } from "./workspace-stamp.js";

/**
 * The hardware ids stand for computers and the machine ids for installs. MACHINE_A and MACHINE_A2
 * are both used with MAC_A, which makes them two installs on one computer, while MACHINE_B goes
 * with MAC_B.
 */
const MAC_A = "4C4C4544-0042-3610-8050-B4C04F4B4E32";
const MAC_B = "11111111-2222-3333-4444-555555555555";
const MACHINE_A = "qm-aaaaaaaaaaaaaaaaaaaaaaaa";
const MACHINE_A2 = "qm-a2a2a2a2a2a2a2a2a2a2a2a2";
const MACHINE_B = "qm-bbbbbbbbbbbbbbbbbbbbbbbb";

/** Timers that run only when a test fires them. */
class ManualTimers implements HostTimers {
  private next = 1;
  /**
   * Keyed by the handle given out. One-shot timers and intervals share the map and the numbering,
   * and the repeat flag tells them apart.
   */
  readonly pending = new Map<number, { fn: () => void; ms: number; repeat: boolean }>();
  setTimeout(fn: () => void, ms: number): unknown {
    this.pending.set(this.next, { fn, ms, repeat: false });
    return this.next++;
  }
  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  setInterval(fn: () => void, ms: number): unknown {
    this.pending.set(this.next, { fn, ms, repeat: true });
    return this.next++;
  }
  clearInterval(handle: unknown): void {
    this.pending.delete(handle as number);
  }
  /**
   * Timers are found by their duration alone, so two with the same duration cannot be told apart
   * here or in fire.
   */
  has(ms: number): boolean {
    return [...this.pending.values()].some((t) => t.ms === ms);
  }
  fire(ms: number): void {
    // The loop runs over a copy, so a timer that a callback sets with the same duration waits for
    // the next fire instead of running in this one.
    for (const [id, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      // A one-shot leaves the map before its callback runs, so whatever is pending afterwards was
      // set by the callback or was there for another reason.
      if (!timer.repeat) this.pending.delete(id);
      timer.fn();
    }
  }
}

interface Harness {
  host: WorkspaceHost;
  /**
   * The same object the host was built with. Some tests swap broadcast, now or workerJson on it
   * later, which works only as long as the host reads them from this object at the moment of use
   * and keeps no copies.
   */
  deps: HostDeps;
  timers: ManualTimers;
  events: WorkspaceHostStatus[];
  logs: string[];
  signOut(): void;
  company: { id: string; name: string; root: string };
}

let tmp: string;
let service: AccountService;
let base: string;

beforeEach(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-host-lease-"));
  service = new AccountService({ dir: path.join(tmp, "account-service"), secrets: null, log: () => undefined });
  base = await service.start();
});

afterEach(async () => {
  // The service stops before its directory is removed. The outage test has already stopped it by
  // then, so stop has to bear a second call.
  await service.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A company folder with the OS in place. */
function linkedCompany(name: string): string {
  const root = path.join(tmp, name);
  // The harness passes the real readStampStrict and missingRequiredPaths, so these folders and
  // files must satisfy them. If the required set grows, this helper has to grow with it, or the
  // folder no longer counts as linked and is not claimed.
  for (const folder of [".qm", "Team", "memory", ".claude/skills", "_core"]) fs.mkdirSync(path.join(root, folder), { recursive: true });
  fs.writeFileSync(path.join(root, "AGENTS.md"), "# Agents\n");
  fs.writeFileSync(path.join(root, "CONTEXT.md"), "# Context\n");
  fs.writeFileSync(path.join(root, ".qm", "os.json"), JSON.stringify({ templateVersion: "1.0.0", installedAt: "2026-12-01T00:00:00.000Z", origin: "new", integrity: {} }));
  return root;
}

function harness(options: {
  root: string;
  machineId: string;
  uuid: string | null;
  workerJson: HostDeps["workerJson"];
  deviceId?: string;
  companyId?: string;
}): Harness {
  let generation = 1;
  let signedIn = true;
  const accountListeners: ((status: AccountStatus) => void)[] = [];
  const timers = new ManualTimers();
  const events: WorkspaceHostStatus[] = [];
  const logs: string[] = [];
  const company = { id: options.companyId ?? "co-1", name: "Acme", root: options.root };
  const deps: HostDeps = {
    accountStatus: async () => ({ signedIn, signingIn: false, tokenPersisted: signedIn }),
    machineId: async () => options.machineId,
    sessionGeneration: () => generation,
    onAccountChanged: (listener) => accountListeners.push(listener),
    workerJson: options.workerJson,
    activeCompany: () => company,
    companyRoots: () => [company.root],
    relinkCompanyAt: async (root, name, id, o) => {
      if (!o.commitAllowed()) throw new Error("Your sign-in changed. Start again.");
      // Changes the shared object in place, so activeCompany, companyRoots and the harness's
      // company field all see the new folder at once.
      Object.assign(company, { root, name, id });
    },
    onCompanyChanged: () => undefined,
    broadcastCompanyChanged: () => undefined,
    deviceId: async () => options.deviceId ?? "dev-aaaaaaaaaaaaaaaaaaaaaaaa",
    memberMode: () => false,
    readOsStamp: readStampStrict,
    missingOsPaths: missingRequiredPaths,
    platformUuid: async () => options.uuid,
    broadcast: (status) => events.push(status),
    log: (message) => logs.push(message),
    timers,
    now: () => Date.now(),
    // Keeps whatever the host looks up under the home directory inside the test's own folder.
    homeDir: () => path.join(tmp, "home"),
  };
  const host = new WorkspaceHost(deps);
  return {
    host,
    deps,
    timers,
    events,
    logs,
    company,
    signOut: () => {
      // The sign-in flag and the generation change before anyone is told, so a listener that asks
      // back already sees the signed-out state, and work begun under the old generation can tell
      // it is outdated.
      signedIn = false;
      generation += 1;
      const status = { signedIn: false, signingIn: false, tokenPersisted: false };
      for (const listener of accountListeners) listener(status);
      // Told directly as well, so the sign-out reaches the host whether or not it has subscribed
      // through onAccountChanged.
      host.accountChanged(status);
    },
  };
}

async function stampOf(root: string): Promise<WorkspaceStamp | null> {
  const read = await readWorkspaceStamp(root, () => undefined);
  // A missing stamp and an unreadable one both come back as null, so a null here does not show
  // that the file is absent.
  return read.kind === "stamp" ? read.stamp : null;
}

/** A session's calls, with a look at the stamp each time a claim goes out. */
function watchingClaims(session: ServiceSession, root: string, seen: (WorkspaceStamp | null)[]): HostDeps["workerJson"] {
  return async (pathName, options) => {
    // Read before the request is passed on, so the list shows what was on disk before the server
    // heard of the claim.
    if (pathName.endsWith("/claim")) seen.push(await stampOf(root));
    return session.workerJson(pathName, options);
  };
}

describe("the host lease against the account service", () => {
  it("claims a linked company: a pending stamp, then a confirmed one, and this computer hosts it", async () => {
    const root = linkedCompany("acme");
    const session = await serviceSession(base, MACHINE_A, "Ada's MacBook");
    const atClaim: (WorkspaceStamp | null)[] = [];
    const h = harness({ root, machineId: MACHINE_A, uuid: MAC_A, workerJson: watchingClaims(session, root, atClaim) });

    expect(h.host.workspaceHostStatus()).toEqual({ state: "checking", hold: false });
    expect(await h.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "here" });
    expect(h.host.hostAuthorized()).toBe(true);

    expect(atClaim).toHaveLength(1);
    // The pending stamp must be on disk before the claim goes out. If the answer were lost, the
    // folder would still hold the proof the server may have recorded.
    expect(atClaim[0]).toMatchObject({ version: 2, workspaceId: null, companyId: "co-1", stampedBy: { machineId: MACHINE_A } });
    const confirmed = await stampOf(root);
    expect(confirmed?.workspaceId).toMatch(/^ws_/);
    // Confirming keeps the proof and the creation time of the pending stamp and adds the workspace
    // id. A new proof at this point would no longer match the one that was claimed.
    expect(confirmed).toMatchObject({ proof: atClaim[0]?.proof, createdAt: atClaim[0]?.createdAt, stampedBy: { hardwareHash: hardwareHash("co-1", MAC_A) } });
    expect(confirmed).not.toHaveProperty("takeover");
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner only.
    expect(fs.statSync(path.join(root, ".qm", "workspace.json")).mode & 0o777).toBe(0o600);
    // The window waited while the folder did not yet prove this computer.
    expect(h.events).toEqual([
      { state: "checking", hold: true },
      { state: "ok", detail: "here" },
    ]);

    // A later check of a working host shows nothing and claims nothing.
    expect(await h.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "here" });
    expect(atClaim).toHaveLength(1);
    expect(h.events).toHaveLength(2);
  });

  it("shows a company held by a second install as elsewhere with that computer's name, and keeps it with the service stopped", async () => {
    const first = linkedCompany("acme");
    const a = harness({ root: first, machineId: MACHINE_A, uuid: MAC_A, workerJson: (await serviceSession(base, MACHINE_A, "Ada's MacBook")).workerJson });
    expect(await a.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "here" });

    // The folder was copied to another computer.
    const copy = path.join(tmp, "copy");
    // The copy carries A's confirmed stamp with its proof, so the folder alone looks entitled.
    // Only the machine id and the hardware id show that it now lies on another computer.
    fs.cpSync(first, copy, { recursive: true });
    const b = harness({ root: copy, machineId: MACHINE_B, uuid: MAC_B, workerJson: (await serviceSession(base, MACHINE_B, "Studio iMac")).workerJson });
    const status = await b.host.recheckWorkspaceHost();
    expect(status).toMatchObject({ state: "elsewhere", host: { name: "Ada's MacBook" }, workspaceName: "" });
    expect(b.host.hostAuthorized()).toBe(false);
    // The other computer's stamp is left as it was.
    expect((await stampOf(copy))?.stampedBy.machineId).toBe(MACHINE_A);

    await service.stop();
    // An outage must not turn "elsewhere" into {ok, unreachable}, or a computer already told that
    // it is not the host could start acting as one as soon as the server is gone.
    expect(await b.host.recheckWorkspaceHost()).toEqual(status);
    expect(b.host.hostAuthorized()).toBe(false);
    // A's confirmed stamp carries it through the same outage.
    expect(await a.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "unreachable" });
    expect(a.host.hostAuthorized()).toBe(true);
    // The failed check also set the first retry of the backoff, 30 seconds.
    expect(a.timers.has(30_000)).toBe(true);
  });

  it("re-stamps after a reinstall on the same computer and names the new install afterwards", async () => {
    const root = linkedCompany("acme");
    const a = harness({ root, machineId: MACHINE_A, uuid: MAC_A, workerJson: (await serviceSession(base, MACHINE_A, "Ada's MacBook")).workerJson });
    await a.host.recheckWorkspaceHost();
    const before = await stampOf(root);

    const atClaim: (WorkspaceStamp | null)[] = [];
    const session = await serviceSession(base, MACHINE_A2, "Ada's MacBook");
    // The embedded service counts only the holding install as here, so a copied
    // folder is never here elsewhere; a hosted server that knows this is the
    // same Mac answers here for the old install's proof, as this stands in for.
    const watched = watchingClaims(session, root, atClaim);
    const sameMac: HostDeps["workerJson"] = async (pathName, options, bound) => {
      const answer = await watched(pathName, options, bound);
      const sent = options.body as { proof?: string };
      // Only a successful check that carries the old install's proof is changed. Claims and checks
      // with another proof pass through untouched, so the real service still decides the takeover.
      if (pathName.endsWith("/check") && answer.ok && sent.proof === before?.proof) return { ...answer, value: { ...(answer.value as object), here: true } };
      return answer;
    };
    const again = harness({ root, machineId: MACHINE_A2, uuid: MAC_A, workerJson: sameMac });
    expect(await again.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "here" });
    // When the claim goes out, the stamp already names the new install and has its own proof, with
    // the old one kept in the takeover.
    expect(atClaim[0]).toMatchObject({ workspaceId: null, takeover: { currentProof: before?.proof, reason: "relink" }, stampedBy: { machineId: MACHINE_A2 } });
    const after = await stampOf(root);
    // The workspace id is the same as before the reinstall, so the claim took over the existing
    // workspace and did not open a second one.
    expect(after).toMatchObject({ workspaceId: before?.workspaceId, stampedBy: { machineId: MACHINE_A2 } });
    expect(after?.proof).not.toBe(before?.proof);
    expect(again.host.hostAuthorized()).toBe(true);
  });

  it("never claims an unlinked folder", async () => {
    const root = path.join(tmp, "plain");
    fs.mkdirSync(root);
    const h = harness({ root, machineId: MACHINE_A, uuid: MAC_A, workerJson: (await serviceSession(base, MACHINE_A, "Ada's MacBook")).workerJson });
    expect(await h.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "here" });
    // The status reads "here" although nothing was claimed, so the missing .qm folder is what
    // proves that the check wrote nothing.
    expect(fs.existsSync(path.join(root, ".qm"))).toBe(false);
  });

  it("writes no stamp after a sign-out that lands during the claim", async () => {
    const root = linkedCompany("acme");
    const session = await serviceSession(base, MACHINE_A, "Ada's MacBook");
    // Declared first because the workerJson passed to the harness needs the harness itself.
    let h: Harness | null = null;
    h = harness({
      root,
      machineId: MACHINE_A,
      uuid: MAC_A,
      workerJson: async (pathName, options) => {
        const answer = await session.workerJson(pathName, options);
        // The service has accepted the claim by now, but the host has not seen the answer yet. The
        // host must drop this answer, since it belongs to a sign-in that has ended.
        if (pathName.endsWith("/claim")) h?.signOut();
        return answer;
      },
    });
    await h.host.recheckWorkspaceHost();
    expect(h.host.workspaceHostStatus()).toEqual({ state: "ok", detail: "signed-out" });
    expect(h.host.hostAuthorized()).toBe(false);
    expect(h.host.hourlyRunning()).toBe(false);
    // The pending stamp written before the claim stays pending.
    expect((await stampOf(root))?.workspaceId).toBeNull();
  });
});

describe("the host lease with answers a server gives", () => {
  let stand: http.Server;
  // Read anew for each request, so a test can change the server's behaviour between two checks.
  let answer: (route: string) => { status: number; body?: unknown };
  let standBase: string;

  beforeEach(async () => {
    stand = http.createServer((req, res) => {
      req.resume();
      const { status, body } = answer(req.url ?? "");
      res.writeHead(status, { "content-type": "application/json" }).end(body === undefined ? "" : JSON.stringify(body));
    });
    // Port 0 lets the system choose a free port, which is known only once the server is listening.
    // The base address is therefore built after this wait.
    await new Promise<void>((resolve) => stand.listen(0, "127.0.0.1", resolve));
    standBase = `http://127.0.0.1:${(stand.address() as { port: number }).port}`;
  });

  afterEach(() => new Promise<void>((resolve) => stand.close(() => resolve())));

  const workerJson: HostDeps["workerJson"] = async (pathName, options) => {
    const response = await fetch(new URL(pathName, standBase), { method: options.method, body: JSON.stringify(options.body) });
    const text = await response.text();
    // JSON.parse throws on an empty body, so an answer without one, such as the bare 503, becomes
    // an undefined value.
    const value = text ? (JSON.parse(text) as unknown) : undefined;
    // A status outside 200 to 299 becomes a failed response that keeps its number: 503 gives { ok:
    // false, kind: "response", status: 503 }. Generation 1 is the one the harness starts with.
    return (response.ok ? { ok: true, value, generation: 1 } : { ok: false, kind: "response", status: response.status, value }) as AccountJsonResult;
  };

  it("treats a server without host routes as unsupported, warning once", async () => {
    answer = () => ({ status: 404, body: { error: "not-found" } });
    const h = harness({ root: linkedCompany("acme"), machineId: MACHINE_A, uuid: MAC_A, workerJson });
    expect(await h.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "unsupported" });
    expect(await h.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "unsupported" });
    expect(h.logs).toEqual([NO_HOST_ROUTES_WARNING]);
    // A server without these routes cannot name another host, so the company stays usable on this
    // computer.
    expect(h.host.hostAuthorized()).toBe(true);
  });

  it.each([
    ["a machine id at the top", { machineId: MACHINE_B }],
    ["a machine id in the host", { host: { name: "x", lastSeenAt: "t", stampedAt: "t", machineId: MACHINE_B } }],
    ["no host key", { host: undefined }],
    ["a proofOk that is a text", { proofOk: "yes" }],
  ])("counts an answer with %s as malformed", async (_case, extra) => {
    // The extra fields are spread over an answer that is otherwise well formed, so each row breaks
    // one thing. JSON.stringify leaves out keys that are undefined, so host: undefined arrives
    // with no host key at all.
    answer = () => ({ status: 200, body: { workspace: { id: "ws_1", name: "Acme" }, host: null, here: false, proofOk: null, ...extra } });
    const root = linkedCompany("acme");
    const h = harness({ root, machineId: MACHINE_A, uuid: MAC_A, workerJson });
    expect(await h.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "unreachable" });
    // The workspace has no host in most of these rows, which could invite a claim. The absent
    // stamp shows that a malformed answer leads to none.
    expect(await stampOf(root)).toBeNull();
  });

  it("keeps a pending stamp unauthorized through an outage, and backs off", async () => {
    answer = () => ({ status: 503 });
    const root = linkedCompany("acme");
    // A null workspace id makes this stamp pending: this install wrote it, but no claim has
    // confirmed it. A confirmed stamp carries its computer through an outage, and this one must
    // not.
    await writeWorkspaceStamp(root, newWorkspaceStamp({ companyId: "co-1", machineId: MACHINE_A, deviceId: "dev-1", hardwareHash: null, proof: newStampProof(), workspaceId: null }));
    const h = harness({ root, machineId: MACHINE_A, uuid: MAC_A, workerJson });
    expect(await h.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "unreachable" });
    expect(h.host.hostAuthorized()).toBe(false);
    expect(h.timers.has(30_000)).toBe(true);
    // The hourly check runs beside the short retry and is not replaced by it.
    expect(h.timers.has(HOURLY_RECHECK_MS)).toBe(true);
  });

  it("leaves {ok, here} without authorizing when a claim is answered 403", async () => {
    answer = (route) => (route.endsWith("/claim") ? { status: 403, body: { error: "no" } } : { status: 200, body: { workspace: null, host: null, here: false, proofOk: null } });
    const root = linkedCompany("acme");
    const h = harness({ root, machineId: MACHINE_A, uuid: MAC_A, workerJson });
    // The status looks the same as after a successful claim. Only the verdict and hostAuthorized
    // show the refusal, so code that is about to act as host must ask for the authorization and
    // not read the status.
    expect(await h.host.recheckWorkspaceHostDetailed()).toEqual({ status: { state: "ok", detail: "here" }, verdict: false });
    expect(h.host.hostAuthorized()).toBe(false);
    expect((await stampOf(root))?.workspaceId).toBeNull();
  });

  it("answers a slow check after its wait and lets the late answer replace it", async () => {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release holds the real resolver by the next line.
    // The same pattern gives reached and settled theirs.
    const gate = new Promise<void>((resolve) => (release = resolve));
    let reached: () => void = () => undefined;
    const asking = new Promise<void>((resolve) => (reached = resolve));
    answer = () => ({ status: 404 });
    let settled: () => void = () => undefined;
    const lateApplied = new Promise<void>((resolve) => (settled = resolve));
    const h = harness({
      root: linkedCompany("acme"),
      machineId: MACHINE_A,
      uuid: MAC_A,
      workerJson: async (pathName, options) => {
        reached();
        await gate;
        return workerJson(pathName, options, { generation: 1 });
      },
    });
    h.deps.broadcast = (status) => {
      h.events.push(status);
      if (status.state === "ok" && status.detail === "unsupported") settled();
    };
    const asked = h.host.recheckWorkspaceHost();
    // The request has to be under way before the wait is fired. Firing a duration that no timer
    // has does nothing, and the check would then hang on the closed gate.
    await asking;
    h.timers.fire(HOST_CHECK_WAIT_MS);
    // The caller gets a provisional answer while the request is still running. The request is not
    // dropped: once the gate opens, its result is broadcast and becomes the current status.
    expect(await asked).toEqual({ state: "ok", detail: "unreachable" });
    release();
    await lateApplied;
    expect(h.host.workspaceHostStatus()).toEqual({ state: "ok", detail: "unsupported" });
  });

  it("backs off 30 seconds, 2, 10 and then every 60 minutes while unreachable, and starts over after an answer", async () => {
    answer = () => ({ status: 503 });
    const h = harness({ root: linkedCompany("acme"), machineId: MACHINE_A, uuid: MAC_A, workerJson });
    const delays: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      // No timer is fired in this loop. Each failed check moves the backoff one step on, whoever
      // asked for it.
      await h.host.recheckWorkspaceHost();
      const pending = [...h.timers.pending.values()].filter((t) => !t.repeat).map((t) => t.ms);
      // Exactly one retry may be pending, so every check has to clear the one set before it. The
      // hourly interval is filtered out by its repeat flag.
      expect(pending).toHaveLength(1);
      delays.push(pending[0] as number);
    }
    // Five failures against four steps: 30 seconds, 2, 10 and 60 minutes, and then the last step
    // again.
    expect(delays).toEqual([...BACKOFF_STEPS_MS, BACKOFF_STEPS_MS[3]]);
    // A 404 says that the routes are missing, but it is still an answer. It clears the retry and
    // sets the backoff to its start, so the next 503 waits 30 seconds again.
    answer = () => ({ status: 404 });
    await h.host.recheckWorkspaceHost();
    expect([...h.timers.pending.values()].filter((t) => !t.repeat)).toEqual([]);
    answer = () => ({ status: 503 });
    await h.host.recheckWorkspaceHost();
    expect(h.timers.has(BACKOFF_STEPS_MS[0] as number)).toBe(true);
  });

  it("rechecks every 2 minutes after a move file was saved, and stops once the company is elsewhere", async () => {
    answer = () => ({ status: 200, body: { workspace: { id: "ws_1", name: "Acme" }, host: { name: "Studio iMac", lastSeenAt: "t", stampedAt: "t" }, here: false, proofOk: null } });
    const root = linkedCompany("acme");
    // Confirmed for this install, so "elsewhere" can come only from the server's answer, which
    // names another host and sets here to false.
    await writeWorkspaceStamp(root, newWorkspaceStamp({ companyId: "co-1", machineId: MACHINE_A, deviceId: "dev-1", hardwareHash: null, proof: newStampProof(), workspaceId: "ws_1" }));
    const h = harness({ root, machineId: MACHINE_A, uuid: MAC_A, workerJson });
    let checks = 0;
    const ask = h.deps.workerJson;
    h.deps.workerJson = (...args) => {
      checks += 1;
      return ask(...args);
    };
    h.host.armPostSaveRechecks();
    h.timers.fire(POST_SAVE_EVERY_MS);
    const settled = new Promise<void>((resolve) => {
      // Swapped in after the fire, which is early enough: the check must first wait for its HTTP
      // answer, so "elsewhere" cannot have been broadcast yet.
      h.deps.broadcast = (status) => {
        h.events.push(status);
        if (status.state === "elsewhere") resolve();
      };
    });
    await settled;
    expect(checks).toBe(1);
    // The next tick sees "elsewhere" and ends the rechecks without asking again.
    h.timers.fire(POST_SAVE_EVERY_MS);
    expect(h.timers.has(POST_SAVE_EVERY_MS)).toBe(false);
    expect(checks).toBe(1);
  });

  it("stops the rechecks after a save once 24 hours have passed, even while the server cannot say", async () => {
    answer = () => ({ status: 500 });
    const root = linkedCompany("acme");
    await writeWorkspaceStamp(root, newWorkspaceStamp({ companyId: "co-1", machineId: MACHINE_A, deviceId: "dev-1", hardwareHash: null, proof: newStampProof(), workspaceId: "ws_1" }));
    const h = harness({ root, machineId: MACHINE_A, uuid: MAC_A, workerJson });
    let clock = Date.parse("2026-12-27T09:00:00.000Z");
    // Replaced before the rechecks are armed, so their start and their end are measured on the
    // same hand-moved clock.
    h.deps.now = () => clock;
    let checks = 0;
    const ask = h.deps.workerJson;
    h.deps.workerJson = (...args) => {
      checks += 1;
      return ask(...args);
    };
    // Its own step, so no retry timer of a failed check fires with it.
    const every = 7_000;
    h.host.armPostSaveRechecks(every);
    // Waits on the real clock, not on the harness's timers, to let a check that is under way
    // finish before the next step.
    const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
    // The second instant is the last millisecond inside the limit. With 24 hours as 86,400,000 ms
    // that is 86,399,999, and the rechecks must still be running then.
    for (const at of [every, POST_SAVE_FOR_MS - 1]) {
      clock = Date.parse("2026-12-27T09:00:00.000Z") + at;
      const before = checks;
      h.timers.fire(every);
      await vi.waitFor(() => expect(checks).toBeGreaterThan(before));
      await settle();
      expect(h.timers.has(every)).toBe(true);
    }
    clock = Date.parse("2026-12-27T09:00:00.000Z") + POST_SAVE_FOR_MS;
    const before = checks;
    // At exactly the limit the tick ends the rechecks without asking. The interval is gone as soon
    // as fire returns, and the wait below gives a stray check time to show up in the count.
    h.timers.fire(every);
    expect(h.timers.has(every)).toBe(false);
    await settle();
    expect(checks).toBe(before);
  });

  it("is signed out without a check or an hourly timer", async () => {
    answer = () => ({ status: 500 });
    const h = harness({ root: linkedCompany("acme"), machineId: MACHINE_A, uuid: MAC_A, workerJson });
    // Started first, so the sign-out has to end whatever the start has set going, an hourly timer
    // included.
    h.host.startWorkspaceHostCheck();
    h.signOut();
    expect(h.host.workspaceHostStatus()).toEqual({ state: "ok", detail: "signed-out" });
    expect(await h.host.recheckWorkspaceHost()).toEqual({ state: "ok", detail: "signed-out" });
    expect(h.host.hostAuthorized()).toBe(false);
    expect(h.host.hourlyRunning()).toBe(false);
  });
});
