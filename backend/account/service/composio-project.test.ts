import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretStore, fileKeyHolder } from "../../core/index.js";
import { ComposioClient } from "../../connectors/index.js";
import { startConnectorBackend } from "../../../tests/fixtures/services/connector-backend/server.js";
import type { ConnectorBackend } from "../../../tests/fixtures/services/connector-backend/server.js";
import { composioGrantReader } from "./composio-project.js";
import { AccountService, LOOPBACK_REDIRECTS, NO_ACCOUNT_TEXT } from "./server.js";
import { pkceChallenge, randomToken } from "./tokens.js";

const CLIENT_ID = "client_01JQMSERVICETESTCLIENT0000";
const REDIRECT = LOOPBACK_REDIRECTS[0] as string;
const NOT_SET = "App accounts cannot be connected in this workspace yet.";

let root: string;
let grantFile: string;
let logs: string[];
let secrets: SecretStore;
let backend: ConnectorBackend;
let service: AccountService | null;
let base: string;
const keys: string[] = [];

async function startService(env: NodeJS.ProcessEnv): Promise<void> {
  service = new AccountService({ dir: path.join(root, "account-service"), secrets, log: (m) => logs.push(m), composioProject: composioGrantReader(env) });
  base = await service.start();
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-composio-grant-"));
  grantFile = path.join(root, "composio-grant.json");
  logs = [];
  secrets = new SecretStore({ dir: root, holders: [fileKeyHolder(root)] });
  backend = await startConnectorBackend();
  backend.keepGrantIn(grantFile);
  keys.length = 0;
  keys.push(backend.grant().apiKey);
  service = null;
});

afterEach(async () => {
  await service?.stop();
  await backend.close();
  for (const line of logs) for (const key of keys) expect(line).not.toContain(key);
  fs.rmSync(root, { recursive: true, force: true });
});

function postJson(route: string, body: unknown, token?: string): Promise<Response> {
  return fetch(new URL(route, base), {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/** Through the sign-in page to an access token; the first person linked is the founder. */
async function signIn(email: string, link: boolean): Promise<string> {
  const verifier = randomToken();
  const state = randomToken();
  const authorize = new URL("/user_management/authorize", base);
  const params = { client_id: CLIENT_ID, redirect_uri: REDIRECT, response_type: "code", provider: "authkit", code_challenge: pkceChallenge(verifier), code_challenge_method: "S256", state };
  for (const [key, value] of Object.entries(params)) authorize.searchParams.set(key, value);
  const html = await (await fetch(authorize)).text();
  const formToken = /name="form_token" value="([^"]+)"/.exec(html)?.[1] as string;
  const sent = await fetch(new URL("/user_management/authorize", base), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ form_token: formToken, email, name: "Alex Smith", action: "sign-in" }).toString(),
    redirect: "manual",
  });
  const code = new URL(sent.headers.get("location") as string).searchParams.get("code") as string;
  const tokens = (await (await postJson("/user_management/authenticate", { client_id: CLIENT_ID, grant_type: "authorization_code", code, code_verifier: verifier })).json()) as {
    access_token: string;
  };
  if (link) expect((await postJson("/auth/workos/link", {}, tokens.access_token)).status).toBe(200);
  return tokens.access_token;
}

describe("the account service's connector project route", () => {
  it("gives the founder the grant kept in the setting's file, read afresh at each request", async () => {
    await startService({ QM_COMPOSIO_PROJECT_FILE: grantFile });
    const founder = await signIn("alex@example.com", true);
    const first = await postJson("/account/composio/project", {}, founder);
    expect(first.status).toBe(200);
    expect(await first.json()).toEqual(backend.grant());
    keys.push(backend.rotateKey().apiKey);
    expect(await (await postJson("/account/composio/project", {}, founder)).json()).toEqual({ ...backend.grant(), keyGeneration: 2 });
  });

  it.each<[string, NodeJS.ProcessEnv, () => void]>([
    ["no setting", {}, () => undefined],
    ["a file others can read", { QM_COMPOSIO_PROJECT_FILE: "" }, () => fs.chmodSync(grantFile, 0o644)],
    ["a link in place of the file", { QM_COMPOSIO_PROJECT_FILE: "" }, () => fs.symlinkSync(grantFile, path.join(root, "linked.json"))],
    ["a file without a key", { QM_COMPOSIO_PROJECT_FILE: "" }, () => fs.writeFileSync(grantFile, JSON.stringify({ projectId: "p1", apiKey: "", keyGeneration: 1 }), { mode: 0o600 })],
    ["a file that is not there", { QM_COMPOSIO_PROJECT_FILE: "" }, () => fs.rmSync(grantFile)],
  ])("answers that app accounts cannot be connected, with %s", async (name, env, damage) => {
    const file = name.startsWith("a link") ? path.join(root, "linked.json") : grantFile;
    damage();
    await startService(env.QM_COMPOSIO_PROJECT_FILE === "" ? { QM_COMPOSIO_PROJECT_FILE: file } : env);
    const founder = await signIn("alex@example.com", true);
    const answer = await postJson("/account/composio/project", {}, founder);
    expect(answer.status).toBe(503);
    expect(await answer.json()).toEqual({ error: NOT_SET });
  });

  it("gives the grant to nobody but the signed-in founder", async () => {
    await startService({ QM_COMPOSIO_PROJECT_FILE: grantFile });
    await signIn("alex@example.com", true);
    const other = await signIn("dana@example.com", false);
    expect((await postJson("/account/composio/project", {})).status).toBe(401);
    const refused = await postJson("/account/composio/project", {}, other);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ message: NO_ACCOUNT_TEXT });
  });

  it("hands the connector backend client a key that the stand-in takes, and the new one after it was raised", async () => {
    await startService({ QM_COMPOSIO_PROJECT_FILE: grantFile });
    const founder = await signIn("alex@example.com", true);
    const composio = new ComposioClient({
      dir: root,
      apiBase: backend.apiBase,
      ownDomain: backend.domain,
      mcpHost: backend.mcpHost,
      network: backend.network,
      secrets,
      accountFetch: (route, options) => postJson(route, options.body, founder),
    });
    const link = await composio.createConnectLink("founder", "gmail");
    backend.activate(link.accountId as string, "alex@example.com");
    keys.push(backend.rotateKey().apiKey);
    expect(await composio.connectedAccountView(link.accountId as string)).toEqual({ status: "working", accountLabel: "alex@example.com" });
    expect(backend.requests.map((r) => r.keyOk)).toEqual([true, true, true]);
    expect(await composio.existingProjectKey()).toBe(backend.grant().apiKey);
  });
});
