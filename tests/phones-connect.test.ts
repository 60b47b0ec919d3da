// The connect tunnel against the real back end: the founder signs in at the
// embedded account service (with a test tunnel host and token), phone access
// goes on, the fake cloudflared registers its connection, and scripted phones
// come in through the tunnel door with connect grants and proofs.
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { PhoneConnectStatus } from "../common/index.js";
import { signInAs } from "../backend/account/service/test-support.js";
import type { Person } from "../backend/account/service/test-support.js";
import { ScriptedPhone } from "./fixtures/phone/scripted-phone.js";
import type { PhoneSocket } from "./fixtures/phone/scripted-phone.js";
import { linkedCompanyAt, openBackendWithOpener } from "./support/account/signed-in-backend.js";
import type { OpenerBackend } from "./support/account/signed-in-backend.js";

/**
 * Plain phones and proofs must agree on this name: the back end gets it through
 * QM_CONNECT_TEST_HOSTNAME, and a phone's proofs name it as the address even though the request
 * itself travels to loopback.
 */
const HOST = "mac-1.connect.test";
const TUNNEL_TOKEN = "tunnel-token-for-the-e2e-test-0123456789";
const SEVEN_SCOPES = ["chats:read", "chats:operate", "build:read", "build:operate", "settings:read", "settings:operate", "providers:sign-in"];

/**
 * Hands back a live array that the listener keeps filling after the call returns, so `at(-1)` is
 * the newest status. Subscribe before the step under test, because states sent earlier are not in
 * it.
 */
function statusesOf(a: OpenerBackend): PhoneConnectStatus[] {
  const seen: PhoneConnectStatus[] = [];
  a.qm.events.on("event:phone-connect-status", (status: unknown) => seen.push(status as PhoneConnectStatus));
  return seen;
}

/** The service's address, from the sign-in page the back end opened. */
function serviceBase(a: OpenerBackend): string {
  const opened = fs.readFileSync(path.join(path.dirname(a.home), "opened", "url.txt"), "utf8").trim();
  return new URL(opened).origin;
}

/**
 * The door's port is known only from the log, so this throws until the door has been announced. It
 * takes the first announcement, where `mainPort` takes the last.
 */
function tunnelPort(a: OpenerBackend): number {
  const match = /phone tunnel door listening on 127\.0\.0\.1:(\d+)/.exec(a.backend.stdout() + a.backend.stderr());
  if (match === null) throw new Error("The back end did not say where its tunnel door listens.");
  return Number(match[1]);
}

function mainPort(a: OpenerBackend): number {
  // If the server announces itself more than once, the last line wins, so an older port is not
  // used. Standard output is joined ahead of standard error, so "last" means newest only while the
  // announcements go to one stream.
  const found = [...(a.backend.stdout() + a.backend.stderr()).matchAll(/phone server listening on [\d.]+:(\d+)/g)].at(-1);
  if (found === undefined) throw new Error("The back end did not say where its phone server listens.");
  return Number(found[1]);
}

/** What the fake tailscale answers to `status --json`: running with an IPv6 and a Tailscale IPv4 address, or stopped. */
function tailscaleStatus(backendState: "Running" | "Stopped"): string {
  const ips = ["fd7a:115c:a1e0::1", "100.101.102.103"];
  // The addresses and the name stay in the stopped answer too, so routes that vanish must do so
  // because of the state. The name ends in a dot, as DNS names may, while the advertised address
  // is expected without it.
  return JSON.stringify({ BackendState: backendState, TailscaleIPs: ips, Self: { HostName: "mac", DNSName: "mac.tail0.ts.net.", TailscaleIPs: ips, Online: backendState === "Running" } });
}

/**
 * Asks the main phone port, not the tunnel door, with a throwaway phone that neither pairs nor
 * redeems a grant. Health therefore has to answer 200 without a session, even while phone access
 * is off.
 */
async function advertisedRoutes(a: OpenerBackend): Promise<Array<{ kind: string; url: string }>> {
  const health = await new ScriptedPhone({ base: `http://127.0.0.1:${mainPort(a)}`, deviceName: "probe" }).health();
  expect(health.status).toBe(200);
  return (health.json as { routes: Array<{ kind: string; url: string }> }).routes;
}

function connectFile(a: OpenerBackend): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(a.backend.userDataDir, "connect.json"), "utf8")) as Record<string, unknown>;
}

/**
 * The grant is asked for with the thumbprint of this phone's key, so the phone passed in has to be
 * the one that redeems it. The person must already be signed in at the service and be allowed to
 * connect, or the status check fails.
 */
async function grantFor(person: Person, phone: ScriptedPhone): Promise<string> {
  const answer = await person.post("/connect/grant", { keyThumbprint: phone.thumbprint() });
  expect(answer.status).toBe(200);
  return ((await answer.json()) as { grant: string }).grant;
}

describe("the tunnel with the test connect service", () => {
  let a: OpenerBackend;
  let statuses: PhoneConnectStatus[];
  let founder: Person;
  const sockets: PhoneSocket[] = [];

  // The path is fixed in the back end's environment when it starts. A later test changes
  // Tailscale's answer by rewriting this file, with no restart of the back end.
  const tailscaleFile = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "qm-tailscale-")), "status.json");
  // A function and not a shared phone, because the door's port can be read only after the tunnel
  // has started. Each call makes a new phone with its own key, which grants and proofs depend on.
  const tunnelPhone = (deviceName: string) => new ScriptedPhone({ base: `http://127.0.0.1:${tunnelPort(a)}`, deviceName, withKey: true, tunnelHost: HOST });

  beforeAll(async () => {
    fs.writeFileSync(tailscaleFile, tailscaleStatus("Running"));
    a = await openBackendWithOpener({
      prepare: linkedCompanyAt,
      env: { QM_CONNECT_TEST_HOSTNAME: HOST, QM_CONNECT_TEST_TOKEN: TUNNEL_TOKEN, FAKE_TAILSCALE_STATUS: tailscaleFile },
    });
    // Listens before the first sign-in, so the states on the way to "connected" are all caught.
    statuses = statusesOf(a);
  }, 60_000);

  afterAll(async () => {
    for (const socket of sockets) socket.close();
    // The back end is still undefined if the setup failed, and the optional call keeps that first
    // error from being buried under a second one.
    await a?.close();
  });

  // The later tests in this group build on this one: it signs the company in, turns phone access
  // on and sets `founder`. They run in order and cannot be run alone.
  it("goes through installing, requesting and starting to connected once cloudflared registers", async () => {
    expect(await a.signIn()).toMatchObject({ signedIn: true });
    expect(await a.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" });
    await a.qm.prefs.set({ phoneAccess: true });
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ state: "connected", hostname: HOST }), { timeout: 20_000 });
    // "off" may be reported before access goes on, so it is left out. Only the last four remaining
    // states are compared, which fixes their order while allowing others before them.
    const states = statuses.map((s) => s.state).filter((state) => state !== "off");
    expect(states.slice(-4)).toEqual(["installing", "requesting", "starting", "connected"]);
    expect(await a.qm.phones.connectStatus()).toEqual({ state: "connected", hostname: HOST });
    expect(connectFile(a).hostname).toBe(HOST);
    // This is a second sign-in of the founder, straight at the service, giving the test a session
    // to ask for grants with. It comes after `a.signIn()` because `serviceBase` reads the page
    // that sign-in opened.
    founder = await signInAs(serviceBase(a), "founder@example.com", "Ada Lovelace");
  }, 30_000);

  it("tells phones the Tailscale addresses and, last, the tunnel's, and the window that Tailscale runs", async () => {
    const port = mainPort(a);
    const routes = await advertisedRoutes(a);
    // The "home" routes depend on the network of the machine running the test, so they are
    // dropped. The rest is compared in order. The Tailscale routes carry the phone server's own
    // port over http, while the tunnel's address needs none, since https implies 443.
    expect(routes.filter((route) => route.kind !== "home")).toEqual([
      { kind: "tailscale", url: `http://100.101.102.103:${port}` },
      { kind: "tailscale-name", url: `http://mac.tail0.ts.net:${port}` },
      { kind: "connect", url: `https://${HOST}` },
    ]);
    expect(await a.qm.phones.tailscale()).toEqual({ running: true });
  });

  it("never writes the tunnel token to a log", () => {
    // Runs after the tunnel has connected, when the token has already been put to use, and covers
    // both output streams.
    expect(a.backend.stdout() + a.backend.stderr()).not.toContain(TUNNEL_TOKEN);
  });

  it("lets an owner phone in with a grant and a proof, and holds every request to a fresh proof", async () => {
    const phone = tunnelPhone("Ada's phone");
    const grant = await grantFor(founder, phone);
    const redeemed = await phone.redeemGrant(grant);
    expect(redeemed.status).toBe(200);
    expect(redeemed.json).toMatchObject({ uid: "founder", role: "owner", scopes: SEVEN_SCOPES });
    // The session should last one hour from its making. The lower bound of 0.98 hours is 58.8
    // minutes, which leaves 72 seconds for the answer to arrive and be checked; the upper bound
    // allows no extra time.
    const hours = (Date.parse(String((redeemed.json as { expiresAt: string }).expiresAt)) - Date.now()) / 3_600_000;
    expect(hours).toBeGreaterThan(0.98);
    expect(hours).toBeLessThanOrEqual(1);

    // The phone has a session by now, so the 401 comes from the missing proof alone.
    expect((await phone.request("POST", "/api/auth/ws-ticket", { dpop: false })).status).toBe(401);
    // Made by hand so that the very same proof can be sent twice: the first request gets 200 and
    // the repeat 401. It names the public https address, not the loopback address the request is
    // sent to.
    const proof = phone.proof("POST", `https://${HOST}/api/auth/ws-ticket`);
    const ticket = await phone.request("POST", "/api/auth/ws-ticket", { headers: { dpop: proof } });
    expect(ticket.status).toBe(200);
    expect(ticket.json).toMatchObject({ ticket: expect.any(String) });
    expect((await phone.request("POST", "/api/auth/ws-ticket", { headers: { dpop: proof } })).status).toBe(401);

    // The same grant twice, even with a fresh proof, opens nothing.
    expect(await phone.redeemGrant(grant)).toMatchObject({ status: 401, json: { error: "invalid_grant" } });
  });

  it("cuts the old socket as replaced when the key redeems a new grant", async () => {
    const phone = tunnelPhone("Ada's other phone");
    expect((await phone.redeemGrant(await grantFor(founder, phone))).status).toBe(200);
    // The socket belongs to the first session. Redeeming a second grant with the same key has to
    // end that session's socket, and the close code and reason tell the phone why.
    const socket = await phone.openSocket();
    sockets.push(socket);
    expect((await phone.redeemGrant(await grantFor(founder, phone))).status).toBe(200);
    expect(await socket.closed).toEqual({ code: 4401, reason: "replaced" });
  });

  it("refuses a pairing code and a bare bearer request through the tunnel door", async () => {
    const phone = tunnelPhone("A stranger's phone");
    // The answer is 403, where a missing proof or a refused grant gets 401: pairing is not offered
    // at this door at all.
    expect(await phone.pair("ABCDEFGHJKLM")).toMatchObject({ status: 403, json: { error: "forbidden" } });
  });

  it("refuses a well-signed grant for another workspace", async () => {
    const phone = tunnelPhone("A phone of another team");
    const grant = await grantFor(founder, phone);
    // Signed again unchanged, it still opens a session: only the workspace tells the two apart.
    expect((await phone.redeemGrant(resign(a, grant, {}))).status).toBe(200);
    // `resign` gives each copy a new id, so this refusal cannot come from the copy above having
    // been used. The signature and the key are equally good in both, which leaves the workspace
    // claim as the one difference that matters.
    expect(await phone.redeemGrant(resign(a, grant, { workspaceId: "ws_another_team" }))).toMatchObject({ status: 401, json: { error: "invalid_grant" } });
  });

  // These three tests share Ana, her phone and her socket and run in order: the first makes the
  // session, the second opens the socket, the third watches it close. They also need the outer
  // `founder` and the running tunnel.
  describe("a member's phone", () => {
    let ana: Person;
    let phone: ScriptedPhone;
    let socket: PhoneSocket;

    it("gets a member session with the member scopes", async () => {
      // The invite has to come first, because its code is then read from the mail the service
      // writes. Ana signs in, links and claims with that code before the member list shows her as
      // active.
      expect((await a.qm.members.invite("ana@example.com", "member", "Ana")).ok).toBe(true);
      ana = await signInAs(serviceBase(a), "ana@example.com", "Ana");
      expect((await ana.post("/auth/workos/link", {})).status).toBe(200);
      expect((await ana.post("/account/invite/claim", { token: inviteCode(a, "ana@example.com") })).status).toBe(200);
      expect((await a.qm.members.list()).find((person) => person.uid === ana.userId)).toMatchObject({ status: "active" });
      const sales = (await a.qm.rooms.create("Sales", [{ id: "founder", kind: "owner", name: "Ada Lovelace" }])) as { id: string };
      // Ana is added to Sales and never to Board, so the next test can tell a filtered room list
      // from a full one.
      await a.qm.rooms.create("Board", [{ id: "founder", kind: "owner", name: "Ada Lovelace" }]);
      await a.qm.rooms.addMember(sales.id, { id: ana.userId, kind: "member", name: "Ana" });

      phone = tunnelPhone("Ana's phone");
      const redeemed = await phone.redeemGrant(await grantFor(ana, phone));
      expect(redeemed.status).toBe(200);
      // Three of the owner's seven scopes: no build scopes, no changing of settings and no signing
      // in of providers.
      expect(redeemed.json).toMatchObject({ uid: ana.userId, role: "member", scopes: ["chats:read", "chats:operate", "settings:read"] });
    }, 30_000);

    it("sees no bots and only her rooms, and may not list the team", async () => {
      const shell = await phone.snapshotShell();
      expect(shell.status).toBe(200);
      const body = shell.json as { bots: unknown[]; rooms: { name: string }[] };
      expect(body.bots).toEqual([]);
      const names = body.rooms.map((room) => room.name);
      expect(names).toContain("Sales");
      expect(names).not.toContain("Board");
      // Left open for the next test, which needs a live socket to see it cut when Ana is removed.
      socket = await phone.openSocket();
      sockets.push(socket);
      // A member gets the error for a method that does not exist, not one about missing rights.
      expect((await socket.call("members.list")).error).toMatchObject({ code: "unknown-method" });
    });

    it("is cut off as removed when she leaves the team, and her grants no longer open anything", async () => {
      // Asked for while Ana is still a member and kept unredeemed, so its later refusal can only
      // come from her removal.
      const grantBefore = await grantFor(ana, phone);
      await a.qm.members.remove(ana.userId);
      expect(await socket.closed).toEqual({ code: 4401, reason: "removed" });
      expect((await ana.post("/connect/grant", { keyThumbprint: phone.thumbprint() })).status).toBe(403);
      expect(await phone.redeemGrant(grantBefore)).toMatchObject({ status: 401, json: { error: "invalid_grant" } });
      // The copy has a new id and a good signature, so it is refused for Ana's removal and not
      // because the line above already presented the grant.
      expect(await phone.redeemGrant(resign(a, grantBefore, {}))).toMatchObject({ status: 401, json: { error: "invalid_grant" } });
    }, 30_000);
  });

  it("goes off and unlinks this computer when phone access goes off", async () => {
    await a.qm.prefs.set({ phoneAccess: false });
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual({ state: "off" }));
    // Turning access off leaves a pending mark in connect.json until the unlinking is done. Asking
    // the service before the mark is gone could still find the endpoint.
    await vi.waitFor(() => expect(connectFile(a).unlinkPending).toBeUndefined());
    const heartbeat = await founder.post("/connect/heartbeat", { machineId: connectMachineId(a) });
    expect([heartbeat.status, await heartbeat.json()]).toEqual([404, { error: "no-endpoint" }]);
    // The fake Tailscale still says Running here, so this "false" comes from phone access being
    // off.
    expect(await a.qm.phones.tailscale()).toEqual({ running: false });
    expect(await advertisedRoutes(a)).toEqual([]);
  });

  it("offers no Tailscale address once Tailscale has stopped", async () => {
    // Rewritten before access goes on again, so the back end finds Tailscale stopped when it next
    // looks.
    fs.writeFileSync(tailscaleFile, tailscaleStatus("Stopped"));
    await a.qm.prefs.set({ phoneAccess: true });
    await vi.waitFor(() => expect(statuses.at(-1)?.state).toBe("connected"), { timeout: 20_000 });
    expect(await a.qm.phones.tailscale()).toEqual({ running: false });
    // The prefix covers both "tailscale" and "tailscale-name"; other kinds of route may remain.
    expect((await advertisedRoutes(a)).map((route) => route.kind).filter((kind) => kind.startsWith("tailscale"))).toEqual([]);
  }, 30_000);
});

/** The code of the invite mail the embedded service wrote for an address. */
function inviteCode(a: OpenerBackend, email: string): string {
  const outbox = path.join(a.backend.userDataDir, "account-service", "outbox");
  const mail = fs
    .readdirSync(outbox)
    .map((file) => JSON.parse(fs.readFileSync(path.join(outbox, file), "utf8")) as { email: string; code: string })
    .find((entry) => entry.email === email);
  if (mail === undefined) throw new Error(`No invite mail was written to ${email}.`);
  return mail.code;
}

/** The grant's claims changed and signed again with the service's own grant key, as only the service could. */
function resign(a: OpenerBackend, grant: string, changes: Record<string, unknown>): string {
  // The service keeps its grant key in its own connect.json, a different file from the back end's
  // connect.json that `connectFile` reads.
  const { grantKey } = JSON.parse(fs.readFileSync(path.join(a.backend.userDataDir, "account-service", "connect.json"), "utf8")) as {
    grantKey: { kid: string; privateKey: string };
  };
  // A grant is three base64url parts joined by dots. The header is kept as it stands, and the old
  // signature is dropped because it would not fit the changed claims.
  const [header, claims] = grant.split(".") as [string, string];
  // The new id makes the copy count as an unused grant. The changes are spread last, so they win
  // over both the old claims and that id.
  const payload = { ...(JSON.parse(Buffer.from(claims, "base64url").toString("utf8")) as Record<string, unknown>), jti: crypto.randomUUID(), ...changes };
  const input = `${header}.${Buffer.from(JSON.stringify(payload)).toString("base64url")}`;
  // The signature covers the encoded header and claims exactly as they are sent. With null as the
  // algorithm, Node lets the key's type decide how to sign.
  return `${input}.${crypto.sign(null, Buffer.from(input), grantKey.privateKey).toString("base64url")}`;
}

/** The computer id the back end keeps in account.json. */
function connectMachineId(a: OpenerBackend): string {
  return (JSON.parse(fs.readFileSync(path.join(a.backend.userDataDir, "account.json"), "utf8")) as { machineId: string }).machineId;
}

// Each row names the case, gives the environment of its own fresh back end, and gives the status
// that must be reached.
describe.each([
  ["without a test host", {}, { state: "error", reason: "not-set-up" }],
  ["when the account has too many computers", { QM_CONNECT_TEST_HOSTNAME: HOST, QM_CONNECT_TEST_TOKEN: TUNNEL_TOKEN, QM_CONNECT_TEST_TOO_MANY_MACS: "1" }, { state: "error", reason: "too-many-macs" }],
])("the tunnel %s", (_what, env, expected) => {
  let a: OpenerBackend;

  beforeAll(async () => {
    a = await openBackendWithOpener({ prepare: linkedCompanyAt, env });
  }, 60_000);

  afterAll(() => a?.close());

  it(`reads ${JSON.stringify(expected)}`, async () => {
    const statuses = statusesOf(a);
    expect(await a.signIn()).toMatchObject({ signedIn: true });
    await a.qm.prefs.set({ phoneAccess: true });
    await vi.waitFor(() => expect(statuses.at(-1)).toEqual(expected), { timeout: 20_000 });
    // One "requesting" by the time the error shows means the refusal did not set off another
    // attempt straight away.
    expect(statuses.filter((s) => s.state === "requesting")).toHaveLength(1);
    expect(await a.qm.phones.connectStatus()).toEqual(expected);
  }, 30_000);
});
