import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CONNECT_STATE_FILE, connectSettingsFromEnv } from "./connect-routes.js";
import type { ConnectServiceSettings } from "./connect-routes.js";
import { OUTBOX_FOLDER } from "./outbox.js";
import { AccountService } from "./server.js";
import { founderWithWorkspace, signInAs } from "./test-support.js";
import type { Person } from "./test-support.js";

const HOST = "mac-1.connect.test";
const TOKEN = "tunnel-token-abcdefghijkl";
const MACHINE = { machineId: "qm-0123456789abcdef01234567", environmentId: "env-1", appVersion: "1.0.0" };
const THUMBPRINT = "0ZcOCORZNYy-DWpqq30jZyJGHTN0d2HglBV3uiguA4I";

let root: string;
let dir: string;
let now: number;
let service: AccountService;
let base: string;

async function startService(connect: ConnectServiceSettings): Promise<void> {
  service = new AccountService({ dir, secrets: null, clock: () => now, log: () => undefined, connect });
  base = await service.start();
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-account-connect-"));
  dir = path.join(root, "account-service");
  now = Date.parse("2026-12-27T09:00:00.000Z");
});

afterEach(async () => {
  await service.stop();
  fs.rmSync(root, { recursive: true, force: true });
});

async function json(response: Response): Promise<Record<string, unknown>> {
  return (await response.json()) as Record<string, unknown>;
}

async function memberOf(founder: Person, email: string, name: string): Promise<Person> {
  expect((await founder.post("/account/invite", { email, name, workspaceName: "Acme" })).status).toBe(200);
  const outbox = path.join(dir, OUTBOX_FOLDER);
  const mail = fs
    .readdirSync(outbox)
    .map((file) => JSON.parse(fs.readFileSync(path.join(outbox, file), "utf8")) as { email: string; code: string })
    .find((entry) => entry.email === email);
  const person = await signInAs(() => base, email, name);
  expect((await person.post("/auth/workos/link", {})).status).toBe(200);
  expect((await person.post("/account/invite/claim", { token: mail?.code })).status).toBe(200);
  return person;
}

interface GrantKey {
  kid: string;
  kty: string;
  crv: string;
  x: string;
}

/** The grant's header and claims once its signature holds under the published key of its kid; null otherwise. */
function readGrant(grant: unknown, keys: GrantKey[]): { header: Record<string, unknown>; claims: Record<string, unknown> } | null {
  if (typeof grant !== "string") return null;
  const [header, claims, signature] = grant.split(".");
  if (header === undefined || claims === undefined || signature === undefined) return null;
  const decoded = (part: string) => JSON.parse(Buffer.from(part, "base64url").toString("utf8")) as Record<string, unknown>;
  const key = keys.find((k) => k.kid === decoded(header).kid);
  if (key === undefined) return null;
  const publicKey = crypto.createPublicKey({ key: { kty: "OKP", crv: "Ed25519", x: key.x }, format: "jwk" });
  const holds = crypto.verify(null, Buffer.from(`${header}.${claims}`), publicKey, Buffer.from(signature, "base64url"));
  return holds ? { header: decoded(header), claims: decoded(claims) } : null;
}

async function keysOf(person: Person): Promise<GrantKey[]> {
  return ((await json(await person.get("/connect/public-key"))).keys as GrantKey[]) ?? [];
}

describe("the connect endpoint", () => {
  it("is not configured without a test host", async () => {
    await startService({});
    const { founder } = await founderWithWorkspace(() => base);
    const answer = await founder.post("/connect/endpoint", MACHINE);
    expect([answer.status, await json(answer)]).toEqual([503, { error: "connect-not-configured" }]);
  });

  it("hands out the test host and token, keeps the heartbeat, and forgets the computer at unlink", async () => {
    await startService({ endpoint: { hostname: HOST, tunnelToken: TOKEN } });
    const { founder } = await founderWithWorkspace(() => base);
    expect((await founder.post("/connect/heartbeat", MACHINE)).status).toBe(404);
    const answer = await founder.post("/connect/endpoint", { ...MACHINE, port: 47831 });
    expect(await json(answer)).toEqual({ hostname: HOST, tunnelToken: TOKEN });
    expect((await founder.post("/connect/heartbeat", MACHINE)).status).toBe(200);
    expect((await founder.post("/connect/unlink", { machineId: MACHINE.machineId })).status).toBe(200);
    const after = await founder.post("/connect/heartbeat", MACHINE);
    expect([after.status, await json(after)]).toEqual([404, { error: "no-endpoint" }]);
  });

  it("answers too-many-macs when told to", async () => {
    await startService({ endpoint: { hostname: HOST, tunnelToken: TOKEN }, tooManyMacs: true });
    const { founder } = await founderWithWorkspace(() => base);
    const answer = await founder.post("/connect/endpoint", MACHINE);
    expect([answer.status, await json(answer)]).toEqual([409, { error: "too-many-macs" }]);
  });

  it.each([
    ["/connect/endpoint", "POST"],
    ["/connect/heartbeat", "POST"],
    ["/connect/public-key", "GET"],
    ["/connect/grant", "POST"],
  ])("%s wants a live bearer token", async (route, method) => {
    await startService({ endpoint: { hostname: HOST, tunnelToken: TOKEN } });
    const answer = await fetch(new URL(route, base), { method, ...(method === "POST" ? { body: "{}" } : {}) });
    expect(answer.status).toBe(401);
  });
});

describe("connect grants", () => {
  it("signs five-minute grants for the founder and active members, addressed to the host's tunnel", async () => {
    await startService({ endpoint: { hostname: HOST, tunnelToken: TOKEN } });
    const { founder, workspaceId } = await founderWithWorkspace(() => base);
    const ana = await memberOf(founder, "ana@example.com", "Ana");
    await founder.post("/connect/endpoint", MACHINE);
    const keys = await keysOf(founder);
    expect(keys).toEqual([{ kid: expect.stringMatching(/^connect-/), kty: "OKP", crv: "Ed25519", x: expect.any(String) }]);
    expect(JSON.stringify(keys)).not.toContain('"d"');
    const ownerGrant = (await json(await founder.post("/connect/grant", { keyThumbprint: THUMBPRINT }))).grant;
    expect(readGrant(ownerGrant, keys)).toEqual({
      header: { alg: "EdDSA", kid: keys[0]?.kid, typ: "JWT" },
      claims: {
        iss: "qm-connect",
        aud: HOST,
        iat: now / 1000,
        exp: now / 1000 + 300,
        jti: expect.stringMatching(/^[A-Za-z0-9_-]{8,128}$/),
        uid: "founder",
        role: "owner",
        workspaceId,
        keyThumbprint: THUMBPRINT,
      },
    });
    const memberGrant = (await json(await ana.post("/connect/grant", { keyThumbprint: THUMBPRINT }))).grant;
    expect(readGrant(memberGrant, keys)?.claims).toMatchObject({ aud: HOST, uid: ana.userId, role: "member", workspaceId });
    expect((await founder.post("/account/member/remove", { uid: ana.userId })).status).toBe(200);
    expect((await ana.post("/connect/grant", { keyThumbprint: THUMBPRINT })).status).toBe(403);
  });

  it("keeps the signing key across a restart and never writes it anywhere but its own file", async () => {
    await startService({ endpoint: { hostname: HOST, tunnelToken: TOKEN } });
    const { founder } = await founderWithWorkspace(() => base);
    const before = await keysOf(founder);
    await service.stop();
    await startService({ endpoint: { hostname: HOST, tunnelToken: TOKEN } });
    const again = await signInAs(() => base, "founder@example.com", "Ada Lovelace");
    expect(await keysOf(again)).toEqual(before);
    expect(fs.statSync(path.join(dir, CONNECT_STATE_FILE)).mode & 0o077).toBe(0);
  });

  it.each([[{}], [{ keyThumbprint: "short" }]])("refuses a phone key that is not a thumbprint (%j)", async (body) => {
    await startService({ endpoint: { hostname: HOST, tunnelToken: TOKEN } });
    const { founder } = await founderWithWorkspace(() => base);
    expect((await founder.post("/connect/grant", body)).status).toBe(400);
  });

  it("has nothing to address a grant to before the host linked its tunnel", async () => {
    await startService({ endpoint: { hostname: HOST, tunnelToken: TOKEN } });
    const { founder } = await founderWithWorkspace(() => base);
    const answer = await founder.post("/connect/grant", { keyThumbprint: THUMBPRINT });
    expect([answer.status, await json(answer)]).toEqual([404, { error: "no-endpoint" }]);
  });
});

describe("the test endpoint settings", () => {
  it.each([
    [{ QM_CONNECT_TEST_HOSTNAME: "Mac-1.Connect.Test", QM_CONNECT_TEST_TOKEN: "t" }, false, { endpoint: { hostname: HOST, tunnelToken: "t" } }],
    [{ QM_CONNECT_TEST_HOSTNAME: HOST, QM_CONNECT_TEST_TOKEN: "t" }, true, {}],
    [{ QM_CONNECT_TEST_HOSTNAME: HOST }, false, {}],
    [{ QM_CONNECT_TEST_HOSTNAME: "not a host", QM_CONNECT_TEST_TOKEN: "t" }, false, {}],
    [{ QM_CONNECT_TEST_TOO_MANY_MACS: "1" }, false, { tooManyMacs: true }],
  ])("%j (packaged %s) gives %j", (env, packaged, settings) => {
    expect(connectSettingsFromEnv(env, packaged)).toEqual(settings);
  });
});
