/*
 * Runs the account service over real HTTP on a loopback address, with a new temporary folder,
 * secret store and service for each test. The helpers form a chain: a page is opened, its form is
 * posted for a code, the code is exchanged for tokens, and linking turns a signed-in person into
 * the founder. The clock is a shared variable that tests move by hand, so expiry is tested without
 * waiting. Log lines and the secrets noted along the way are also shared, and after each test the
 * one is searched for the other. A restart within a test must stop the running service before
 * starting the next, because both use the same folder.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretStore, fileKeyHolder } from "../../core/index.js";
import { AccountService, CODE_TTL_MS, INVITE_TTL_MS, LOOPBACK_REDIRECTS, NO_ACCOUNT_TEXT } from "./server.js";
import { HOLDER_UNSEEN_MS, RESET_SIGN_IN_MS } from "./lease.js";
import { FOLDER_IN_USE, STATE_FILE } from "./state.js";
import { pkceChallenge, randomToken, sha256Hex } from "./tokens.js";

const CLIENT_ID = "client_01JQMSERVICETESTCLIENT0000";
const REDIRECT = LOOPBACK_REDIRECTS[0] as string;

let root: string;
let dir: string;
/**
 * The service's time in milliseconds. Tests add to it or set it to cross a limit exactly.
 */
let now: number;
let logs: string[];
/**
 * Must point at the instance that is running when a test ends, because the cleanup stops whatever
 * is held here.
 */
let service: AccountService;
/**
 * Set again on each start. Helpers build their URLs from it at call time, so they keep working
 * after a restart.
 */
let base: string;
let secrets: SecretStore;
/** Every token, code and proof a test saw, so the logs can be searched for them. */
const seen: string[] = [];

/**
 * Also used for restarts in the middle of a test: folder, secret store and clock stay the same, so
 * the new instance finds what the earlier one stored.
 */
async function startService(): Promise<void> {
  // The clock is a function that reads the variable afresh at each call. Passing the value itself
  // would freeze the service at its start time.
  service = new AccountService({ dir, secrets, clock: () => now, log: (message) => logs.push(message) });
  base = await service.start();
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-account-service-"));
  dir = path.join(root, "account-service");
  now = Date.parse("2026-12-27T09:00:00.000Z");
  logs = [];
  // Emptied in place, because the array is a constant that the helpers keep pushing to.
  seen.length = 0;
  // The secrets live in the parent folder, beside the service's own folder and not in it.
  secrets = new SecretStore({ dir: root, holders: [fileKeyHolder(root)] });
  await startService();
});

afterEach(async () => {
  // Stopping comes first so that lines logged while stopping are searched too, and so that the
  // folder is not removed under a running service.
  await service.stop();
  // This makes every test a check on the logs, whatever else it covers. A secret counts only if a
  // helper or test has pushed it to the list.
  for (const message of logs) for (const secret of seen) expect(message).not.toContain(secret);
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * The part of the token answer that the tests read by name. It is applied as a cast, so nothing
 * checks the shape at run time, and the answer may hold more, such as email_verified.
 */
interface Tokens {
  access_token: string;
  refresh_token: string;
  user: { id: string; email: string; first_name: string | null; last_name: string | null };
}

function authorizeUrl(params: Record<string, string>): string {
  const url = new URL("/user_management/authorize", base);
  for (const [key, value] of Object.entries(params)) url.searchParams.set(key, value);
  return url.toString();
}

/**
 * Takes the challenge only. The caller keeps the verifier, which must not reach the service before
 * the code is exchanged.
 */
function authorizeParams(challenge: string, state: string, redirect = REDIRECT): Record<string, string> {
  return {
    client_id: CLIENT_ID,
    redirect_uri: redirect,
    response_type: "code",
    provider: "authkit",
    code_challenge: challenge,
    code_challenge_method: "S256",
    state,
  };
}

/**
 * Throws when there is no form, so a test that got an error page stops here and does not post a
 * missing token.
 */
function formTokenOf(html: string): string {
  // Relies on the name attribute standing directly before the value attribute in the page's
  // markup.
  const match = /name="form_token" value="([^"]+)"/.exec(html);
  if (!match) throw new Error("The page has no form token.");
  return match[1] as string;
}

/**
 * Returns the text beside the response because a response body can be read only once. Each call
 * makes a new verifier and state, so two pages never share a sign-in attempt.
 */
async function openPage(redirect = REDIRECT): Promise<{ verifier: string; state: string; formToken: string; response: Response; html: string }> {
  const verifier = randomToken();
  const state = randomToken();
  const response = await fetch(authorizeUrl(authorizeParams(pkceChallenge(verifier), state, redirect)));
  const html = await response.text();
  return { verifier, state, formToken: formTokenOf(html), response, html };
}

/**
 * Redirects are not followed: the tests need the Location header itself, and nothing here listens
 * at the loopback callback.
 */
function postForm(fields: Record<string, string>): Promise<Response> {
  return fetch(new URL("/user_management/authorize", base), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams(fields).toString(),
    redirect: "manual",
  });
}

/** The page's form, filled and sent: the code and state the browser is sent back with. */
async function codeFor(email: string, name: string, redirect = REDIRECT): Promise<{ code: string; verifier: string; state: string }> {
  const page = await openPage(redirect);
  const response = await postForm({ form_token: page.formToken, email, name, action: "sign-in" });
  expect(response.status).toBe(303);
  const back = new URL(response.headers.get("location") as string);
  // Compares origin and path only, since the query now carries the code and state.
  expect(`${back.origin}${back.pathname}`).toBe(redirect);
  // The state must come back as sent. It is how a client ties the answer to the request it
  // started.
  expect(back.searchParams.get("state")).toBe(page.state);
  const code = back.searchParams.get("code") as string;
  // Noted before the code is used, so that log lines from failed exchanges are covered as well.
  seen.push(code, page.verifier);
  return { code, verifier: page.verifier, state: page.state };
}

/**
 * Without a token no authorization header is sent at all, which the 401 tests use. An undefined
 * body stringifies to undefined, so the request then goes out with no body.
 */
function postJson(route: string, body: unknown, token?: string): Promise<Response> {
  return fetch(new URL(route, base), {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
}

/**
 * The body is spread last, so a client_id in it would replace the usual one.
 */
async function authenticate(body: Record<string, unknown>): Promise<Response> {
  return postJson("/user_management/authenticate", { client_id: CLIENT_ID, ...body });
}

/**
 * Goes through the whole flow, page, form, code and tokens, so each call gives a separate session
 * even for the same address.
 */
async function signIn(email = "founder@example.com", name = "Ada Lovelace"): Promise<Tokens> {
  const { code, verifier } = await codeFor(email, name);
  const response = await authenticate({ grant_type: "authorization_code", code, code_verifier: verifier });
  expect(response.status).toBe(200);
  const tokens = (await response.json()) as Tokens;
  seen.push(tokens.access_token, tokens.refresh_token);
  return tokens;
}

/** Signed in and linked as the founder. */
async function founder(email = "founder@example.com"): Promise<string> {
  // Signing in alone gives tokens but no account; the link call is what makes one. Linking again
  // as the founder still answers 200, so tests call this again for a fresh token after moving the
  // clock.
  const tokens = await signIn(email);
  expect((await postJson("/auth/workos/link", {}, tokens.access_token)).status).toBe(200);
  return tokens.access_token;
}

/**
 * Decodes the middle part of the token without checking the signature, so it is good for reading
 * claims and proves nothing about who made them.
 */
function claims(token: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(token.split(".")[1] as string, "base64url").toString("utf8"));
}

function rawRequest(hostHeader: string, route: string): Promise<number> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port, path: route, method: "GET", headers: { host: hostHeader } }, (res) => {
      // The body is drained unread. A response left unconsumed would hold its connection open.
      res.resume();
      // 0 matches no status a test expects, so a missing status fails the comparison.
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    req.end();
  });
}

const proof = () => {
  const value = randomToken();
  seen.push(value);
  return value;
};

describe("the sign-in page and the token grants", () => {
  it("turns a filled-in form into a single-use code bound to the challenge, and gives signed tokens for it", async () => {
    // This page is only looked at. The exchange below opens one of its own.
    const page = await openPage();
    expect(page.response.status).toBe(200);
    // Keeps other sites from showing the sign-in form inside a frame.
    expect(page.response.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    // The callback's origin must be listed beside 'self', because some browsers apply form-action
    // to the redirect that follows a submit as well.
    expect(page.response.headers.get("content-security-policy")).toContain("form-action 'self' http://127.0.0.1:41837");
    expect(page.html).toContain('name="email"');
    expect(page.html).toContain('name="name"');

    // The capitals and the trailing space are deliberate: the address must come out trimmed and in
    // lower case, and the single name field split into first and last name.
    const { code, verifier } = await codeFor("Founder@Example.com ", "Ada Lovelace");
    const first = await authenticate({ grant_type: "authorization_code", code, code_verifier: verifier });
    expect(first.status).toBe(200);
    const tokens = (await first.json()) as Tokens;
    expect(tokens.user).toMatchObject({ email: "founder@example.com", first_name: "Ada", last_name: "Lovelace", email_verified: true });
    const payload = claims(tokens.access_token);
    expect(payload.sub).toBe(tokens.user.id);
    expect(typeof payload.sid).toBe("string");
    // Token times are in seconds while the test clock is in milliseconds, hence the division.
    expect(payload.exp).toBeGreaterThan(now / 1000);

    // Everything matches the exchange that worked, so the earlier use is the only reason left to
    // refuse.
    const reused = await authenticate({ grant_type: "authorization_code", code, code_verifier: verifier });
    expect(reused.status).toBe(400);
    expect(await reused.json()).toMatchObject({ error: "invalid_grant" });
  });

  // Each case takes a new code or page, so a refusal cannot come from the case before it.
  it("refuses a wrong verifier, an expired code, a reused form and a second client", async () => {
    const wrong = await codeFor("founder@example.com", "Ada");
    expect((await authenticate({ grant_type: "authorization_code", code: wrong.code, code_verifier: randomToken() })).status).toBe(400);
    // The code died with the failed try.
    expect((await authenticate({ grant_type: "authorization_code", code: wrong.code, code_verifier: wrong.verifier })).status).toBe(400);

    const late = await codeFor("founder@example.com", "Ada");
    // Moves the clock by exactly the lifetime: a code is already dead at the limit, not just past
    // it.
    now += CODE_TTL_MS;
    expect((await authenticate({ grant_type: "authorization_code", code: late.code, code_verifier: late.verifier })).status).toBe(400);

    const other = await codeFor("founder@example.com", "Ada");
    // Calls the route directly to send another client id. Code and verifier are both right, so
    // only the client differs from the one the code was made for.
    const response = await postJson("/user_management/authenticate", {
      client_id: "client_someone_else",
      grant_type: "authorization_code",
      code: other.code,
      code_verifier: other.verifier,
    });
    expect(response.status).toBe(400);

    const page = await openPage();
    expect((await postForm({ form_token: page.formToken, email: "a@example.com", name: "A", action: "sign-in" })).status).toBe(303);
    // The first post used up the form token, so the same fields now get 400 and no redirect.
    const again = await postForm({ form_token: page.formToken, email: "a@example.com", name: "A", action: "sign-in" });
    expect(again.status).toBe(400);
    expect(again.headers.get("location")).toBeNull();
  });

  it("takes the form only from its own page", async () => {
    const page = await openPage();
    // The form token here is real and only the Origin header is foreign, which gives 403. The
    // made-up token further down is refused with 400, so the two checks are separate.
    const forged = await fetch(new URL("/user_management/authorize", base), {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded", origin: "https://evil.example" },
      body: new URLSearchParams({ form_token: page.formToken, email: "a@example.com", name: "A", action: "sign-in" }).toString(),
      redirect: "manual",
    });
    expect(forged.status).toBe(403);
    expect(forged.headers.get("location")).toBeNull();
    const made = await postForm({ form_token: "made-up-token", email: "a@example.com", name: "A", action: "sign-in" });
    expect(made.status).toBe(400);
    expect(made.headers.get("location")).toBeNull();
  });

  it("sends Cancel back as access_denied with the state", async () => {
    const page = await openPage();
    // Cancelling needs neither an email nor a name, only the form token.
    const response = await postForm({ form_token: page.formToken, action: "cancel" });
    expect(response.status).toBe(303);
    const back = new URL(response.headers.get("location") as string);
    // Compares the whole query, so a code sent along with the error would fail the test.
    expect(Object.fromEntries(back.searchParams)).toEqual({ error: "access_denied", state: page.state });
  });

  it("rotates refresh tokens: the one before is dead, and a signed-out session refreshes no more", async () => {
    const tokens = await signIn();
    const refreshed = await authenticate({ grant_type: "refresh_token", refresh_token: tokens.refresh_token });
    expect(refreshed.status).toBe(200);
    const next = (await refreshed.json()) as Tokens;
    seen.push(next.access_token, next.refresh_token);
    expect(next.refresh_token).not.toBe(tokens.refresh_token);
    // Refreshing replaces the tokens but keeps the session id. That is why signing out with the
    // newer access token ends the session that the first sign-in opened.
    expect(claims(next.access_token).sid).toBe(claims(tokens.access_token).sid);

    expect((await authenticate({ grant_type: "refresh_token", refresh_token: tokens.refresh_token })).status).toBe(400);
    expect((await authenticate({ grant_type: "refresh_token", refresh_token: "never-issued" })).status).toBe(400);
    expect((await authenticate({ grant_type: "password", refresh_token: next.refresh_token })).status).toBe(400);

    expect((await postJson("/auth/workos/sign-out", undefined, next.access_token)).status).toBe(200);
    expect((await authenticate({ grant_type: "refresh_token", refresh_token: next.refresh_token })).status).toBe(400);
    // The clock has not moved, so this token has not expired. It is refused because its session
    // has ended, which means a good signature and expiry time are not enough.
    expect((await postJson("/auth/workos/link", {}, next.access_token)).status).toBe(401);
  });

  it("keeps sign-ins through a restart: the signing key lives in the secret store", async () => {
    // The same person signs in twice, giving two sessions. One is tested through its access token,
    // the other through its refresh token.
    const access = await founder();
    const tokens = await signIn();
    // The folder admits one service at a time, so the first must stop before the next starts.
    await service.stop();
    await startService();
    // The new instance can accept this token only if it checks signatures with the same key as the
    // old one. The refresh below depends on the stored state instead.
    expect((await fetch(new URL("/account/workspace", base), { headers: { authorization: `Bearer ${access}` } })).status).toBe(200);
    expect((await authenticate({ grant_type: "refresh_token", refresh_token: tokens.refresh_token })).status).toBe(200);
    expect(await secrets.get("account-service.signing-key")).not.toBeNull();
  });
});

describe("the account routes", () => {
  it("answer 401 without a live bearer token, and 404 for routes this service does not have", async () => {
    const tokens = await signIn();
    await postJson("/auth/workos/link", {}, tokens.access_token);
    const expiring = tokens.access_token;
    // Header and payload are taken from a real token and only the third part is replaced, so the
    // signature alone is wrong.
    const forged = `${expiring.split(".").slice(0, 2).join(".")}.${randomToken()}`;
    const routes = [
      "/auth/workos/link",
      "/account/machine",
      "/account/profile",
      "/account/invite",
      "/account/workspace/host/check",
      "/connect/unlink",
      "/account/composio/project",
      "/account/device",
      "/account/invite/accept",
      "/account/invite/claim",
    ];
    for (const token of [undefined, "not-a-token", forged]) {
      for (const route of routes) expect((await postJson(route, {}, token)).status, `${route} with ${token}`).toBe(401);
    }
    for (const route of ["/account/workspace", "/account/memberships", "/account/invites"]) expect((await fetch(new URL(route, base))).status, route).toBe(401);
    // Eleven minutes outlast the access token. The lease test uses one that is just over six
    // minutes old and gets 403, not 401, so the lifetime lies between the two.
    now += 11 * 60_000;
    expect((await postJson("/account/workspace/host/check", { machineId: "qm-000000000000000000000000" }, expiring)).status).toBe(401);

    // No token is sent, so an unknown route answers 404 before any sign-in is asked for. The same
    // holds for the 405 below, where the route exists but not for POST.
    for (const route of ["/account/members", "/api/v3.1/auth_configs"]) {
      expect((await postJson(route, {})).status, route).toBe(404);
    }
    expect((await postJson("/account/memberships", {})).status).toBe(405);
  });

  it("makes the first linked person the founder and answers another e-mail no-account", async () => {
    const first = await signIn("founder@example.com", "Ada Lovelace");
    const linked = await postJson("/auth/workos/link", {}, first.access_token);
    expect(await linked.json()).toEqual({ user: { id: first.user.id, email: "founder@example.com", name: "Ada Lovelace", image: null } });

    // Anyone can sign in and get tokens. Linking is the step that turns away a second person who
    // has no invite.
    const other = await signIn("someone@example.com", "Sam");
    const refused = await postJson("/auth/workos/link", {}, other.access_token);
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({ error: "no-account", message: NO_ACCOUNT_TEXT });
    // 403 and not 401: the token is good, but the person behind it has no account here.
    expect((await postJson("/account/workspace/host/check", { machineId: "qm-000000000000000000000000" }, other.access_token)).status).toBe(403);
  });

  it("registers computers and keeps invites for seven days, sending no mail", async () => {
    const access = await founder();
    const machines = await postJson("/account/machine", { machineId: "qm-0123456789abcdef01234567", name: "Ada's Mac" }, access);
    expect(await machines.json()).toEqual({
      machines: [{ machineId: "qm-0123456789abcdef01234567", name: "Ada's Mac", lastSeenAt: new Date(now).toISOString(), active: true }],
    });

    const invited = await postJson("/account/invite", { email: "Ana@Example.com", name: "Ana Lee", workspaceName: "Acme" }, access);
    expect(invited.status).toBe(200);
    const { roster } = (await invited.json()) as { roster: Record<string, unknown>[] };
    expect(roster.map((p) => [p.role, p.status, p.email])).toEqual([
      ["owner", "active", "founder@example.com"],
      ["member", "invited", "ana@example.com"],
    ]);
    // The expiry is counted from the moment of the invite on the service's clock.
    expect(roster[1]?.inviteExpiresAt).toBe(new Date(now + INVITE_TTL_MS).toISOString());
    // The key must be absent for an invited person, not merely null.
    expect(roster[1]).not.toHaveProperty("userId");

    // The founder's address is already active on the roster, so it cannot be invited.
    expect((await postJson("/account/invite", { email: "founder@example.com", name: "Me", workspaceName: "Acme" }, access)).status).toBe(400);
    expect((await postJson("/account/invite", { email: "not an email", name: "X", workspaceName: "Acme" }, access)).status).toBe(400);

    // Someone invited is addressed as "invite:" plus the lower-case email, not the spelling the
    // invite was sent with. The new name then shows up under override.
    const renamed = await postJson("/account/member/profile", { uid: "invite:ana@example.com", name: "Ana" }, access);
    expect(((await renamed.json()) as { roster: Record<string, unknown>[] }).roster[1]?.override).toEqual({ name: "Ana" });

    // Exactly seven days on, the invite is gone and the founder is the only one left on the
    // roster. The access token has run out too, which is why the next request signs in again.
    now += INVITE_TTL_MS;
    const later = await fetch(new URL("/account/workspace", base), { headers: { authorization: `Bearer ${(await founder()).toString()}` } });
    expect(((await later.json()) as { roster: unknown[] }).roster).toHaveLength(1);
  });
});

describe("the host lease", () => {
  const A = "qm-aaaaaaaaaaaaaaaaaaaaaaaa";
  const B = "qm-bbbbbbbbbbbbbbbbbbbbbbbb";

  it("follows the lease rules step by step, never naming a machine id", async () => {
    // Reassigned later in the test. The three helpers below read the variable when called, so they
    // pick up the newer sign-in.
    let access = await founder();
    await postJson("/account/machine", { machineId: A, name: "Ada's Mac" }, access);
    await postJson("/account/machine", { machineId: B, name: "Studio" }, access);
    // Has to come before the first claim, which makes the workspace and takes the name "Acme" from
    // this invite.
    await postJson("/account/invite", { email: "ana@example.com", name: "Ana", workspaceName: "Acme" }, access);
    const proofA = proof();
    const proofB = proof();
    const proofC = proof();
    // The device id repeats the digits of the machine id, so the search for those digits in each
    // answer covers both ids.
    const claim = (machineId: string, body: Record<string, unknown>) =>
      postJson("/account/workspace/host/claim", { machineId, deviceId: `dev-${machineId.slice(3)}`, companyId: "co-1", ...body }, access);
    const check = (machineId: string, body: Record<string, unknown> = {}) => postJson("/account/workspace/host/check", { machineId, ...body }, access);
    const reset = (machineId: string) => postJson("/account/workspace/host/reset", { machineId }, access);
    // The clock stands still while the steps run, so one timestamp fits each of them.
    const stampedAt = new Date(now).toISOString();

    // The request is wrapped in a function so that it is sent only when its turn comes. The last
    // object lists just the fields that matter to the step.
    type Step = [string, () => Promise<Response>, number, Record<string, unknown>?, (() => void)?];
    // The order matters, since each step meets the lease left by those before it. proofOk says
    // whether the shown proof fits the lease and is null when none is shown; here also needs the
    // right computer. So B showing proofA gets proofOk true but here false. B takes over only by
    // sending its own proofB with proofA as currentProof, and from then on proofA gives proofOk
    // false.
    const steps: Step[] = [
      ["nobody holds it yet", () => check(A), 200, { workspace: null, host: null, here: false, proofOk: null, open: false }],
      ["the first claim wins and makes the workspace named after the invite", () => claim(A, { proof: proofA }), 200, { here: true, proofOk: true, open: false }],
      ["the holder's check is here", () => check(A, { proof: proofA }), 200, { here: true, proofOk: true }],
      ["another computer showing the holder's proof from a copied folder is not here", () => check(B, { proof: proofA }), 200, { here: false, proofOk: true, open: false }],
      ["nor does it win a claim with that proof as its own", () => claim(B, { proof: proofA }), 409, { here: false }],
      ["another computer sees the host by its registered name", () => check(B), 200, { here: false, proofOk: null, host: { name: "Ada's Mac", lastSeenAt: stampedAt, stampedAt } }],
      ["a claim with a proof of its own loses with the host named", () => claim(B, { proof: proofB }), 409, { here: false, host: { name: "Ada's Mac", lastSeenAt: stampedAt, stampedAt } }],
      ["a wrong current proof loses too", () => claim(B, { proof: proofB, currentProof: proofC, reason: "move" }), 409],
      ["the holder claims again with its own proof", () => claim(A, { proof: proofA }), 200, { here: true }],
      ["a move with the holder's proof as currentProof wins", () => claim(B, { proof: proofB, currentProof: proofA, reason: "move" }), 200, { here: true, proofOk: true }],
      ["the earlier holder's proof is no longer good", () => check(A, { proof: proofA }), 200, { here: false, proofOk: false, host: { name: "Studio" } }],
      ["nor is its claim", () => claim(A, { proof: proofA }), 409, { host: { name: "Studio" } }],
    ];
    for (const [what, run, status, shape] of steps) {
      const response = await run();
      // Read as text because the raw answer is searched for ids, and the body cannot be read a
      // second time as JSON.
      const text = await response.text();
      expect(response.status, what).toBe(status);
      expect(text, what).not.toContain("machineId");
      expect(text, what).not.toContain(A.slice(3));
      expect(text, what).not.toContain(B.slice(3));
      if (shape) expect(JSON.parse(text), what).toMatchObject(shape);
      if (what.startsWith("the first claim")) expect(JSON.parse(text).workspace).toMatchObject({ name: "Acme" });
    }

    // Only the holder's own check moves lastSeenAt.
    const claimedAt = now;
    // The claim was made at 09:00. A's check at 09:01 leaves lastSeenAt at 09:00, while B's check,
    // as the holder, moves it to 09:01. The checks without a proof only read the value.
    now += 60_000;
    await check(A, { proof: proofA });
    expect((await (await check(A)).json()).host.lastSeenAt).toBe(new Date(claimedAt).toISOString());
    await check(B, { proof: proofB });
    const seenAt = now;
    expect((await (await check(A)).json()).host.lastSeenAt).toBe(new Date(seenAt).toISOString());

    // A reset needs a sign-in at the page within five minutes.
    now += RESET_SIGN_IN_MS + 1;
    // The sign-in is now six minutes and one millisecond old: too old for a reset, though the
    // token still works, hence 403 and not 401.
    expect((await reset(A)).status).toBe(403);
    // A fresh sign-in, but the holder was seen less than 90 minutes ago.
    access = await founder();
    const busy = await reset(A);
    expect(busy.status).toBe(409);
    // The refusal says from when a reset will work.
    expect(await busy.json()).toMatchObject({ host: { name: "Studio" }, resetFrom: new Date(seenAt + HOLDER_UNSEEN_MS).toISOString() });

    // Set from the holder's last check, not added to the current time: 09:01 plus 90 minutes is
    // 10:31. A reset works at exactly that moment. The sign-in used for the refused try is too old
    // by then, so another follows.
    now = seenAt + HOLDER_UNSEEN_MS;
    access = await founder();
    expect((await reset(A)).status).toBe(200);
    // A reset opens the lease but does not erase it. The last holder's proof still fits, yet here
    // is false even for that computer until someone claims again.
    expect(await (await check(A, { proof: proofA })).json()).toMatchObject({ here: false, open: true, proofOk: false });
    expect(await (await check(B, { proof: proofB })).json()).toMatchObject({ here: false, open: true, proofOk: true });
    // The open lease's lastSeenAt stays where the holder left it.
    expect((await (await check(B)).json()).host.lastSeenAt).toBe(new Date(seenAt).toISOString());
    // No currentProof is needed while the lease is open, and a proof never used before will do.
    const reclaimed = await claim(A, { proof: proofC });
    expect(reclaimed.status).toBe(200);
    expect(await reclaimed.json()).toMatchObject({ here: true, open: false, host: { name: "Ada's Mac" } });
  });

  it("names the workspace with an empty name when no invite came first", async () => {
    const access = await founder();
    const response = await postJson("/account/workspace/host/claim", { machineId: A, deviceId: "dev-1", companyId: "co-1", proof: proof() }, access);
    expect((await response.json()).workspace).toMatchObject({ name: "" });
  });

  it("refuses a malformed proof or machine id", async () => {
    const access = await founder();
    // Each entry has one thing wrong; the valid device and company ids are filled in below. A
    // proof of 42 characters is one short. The next has the right length, 43, but 43 base64url
    // characters hold 258 bits, two more than 32 bytes need. "B" stands for 1 and sets one of
    // those spare bits, so the text is not the form that encoding 32 bytes would give.
    const bad: Record<string, unknown>[] = [
      { machineId: "qm-short", proof: proof() },
      { machineId: A, proof: "x".repeat(42) },
      { machineId: A, proof: "A".repeat(42) + "B" },
      { machineId: A, proof: proof(), currentProof: 7 },
      { machineId: A, proof: proof(), reason: "steal" },
      { machineId: A },
    ];
    for (const body of bad) {
      const response = await postJson("/account/workspace/host/claim", { deviceId: "dev-1", companyId: "co-1", ...body }, access);
      expect(response.status, JSON.stringify(body)).toBe(400);
    }
  });
});

describe("what the service refuses to trust", () => {
  it("answers only its own Host", async () => {
    const { port } = new URL(base);
    // Even localhost with the right port is refused, as is the right address with the port one
    // higher: the header must match the service's own address exactly.
    for (const host of ["evil.example", `localhost:${port}`, `127.0.0.1:${Number(port) + 1}`]) {
      expect(await rawRequest(host, "/user_management/authorize"), host).toBe(421);
    }
    // With the right Host the request gets as far as the token check, which shows that the 421
    // answers came from the header alone.
    expect(await rawRequest(`127.0.0.1:${port}`, "/account/workspace")).toBe(401);
  });

  it("sends the browser back only to the loopback callback or its own return page", async () => {
    const challenge = pkceChallenge(randomToken());
    // Most entries miss an accepted address by one detail: port, host name, extra path, query or
    // trailing slash. Redirects are compared whole, never by prefix. The application's own link is
    // refused here too, as it is reached only through the return page.
    const refused = [
      "http://127.0.0.1:41840/callback",
      "http://localhost:41837/callback",
      "https://evil.example/callback",
      "http://127.0.0.1:41837/callback/more",
      "http://127.0.0.1:41837/callback?next=x",
      "quillmere://auth/callback",
      `${base}/auth/callback/`,
    ];
    for (const redirect of refused) {
      const response = await fetch(authorizeUrl(authorizeParams(challenge, randomToken(), redirect)));
      expect(response.status, redirect).toBe(400);
      expect(await response.text(), redirect).not.toContain("form_token");
    }
    for (const redirect of [...LOOPBACK_REDIRECTS, `${base}/auth/callback`]) {
      expect((await fetch(authorizeUrl(authorizeParams(challenge, randomToken(), redirect)))).status, redirect).toBe(200);
    }
    // With "plain" the challenge would be the verifier itself, readable in the URL, so only S256
    // is accepted.
    const plain = await fetch(authorizeUrl({ ...authorizeParams(challenge, randomToken()), code_challenge_method: "plain" }));
    expect(plain.status).toBe(400);
  });

  it("passes the packaged return on to the application's link unchanged", async () => {
    const { code, state } = await codeFor("founder@example.com", "Ada", `${base}/auth/callback`);
    // The second hop. The return page answers with a link in the application's own scheme, which
    // fetch cannot follow, so the header is read instead.
    const response = await fetch(new URL(`/auth/callback?code=${code}&state=${state}`, base), { redirect: "manual" });
    expect(response.status).toBe(302);
    expect(response.headers.get("location")).toBe(`quillmere://auth/callback?code=${code}&state=${state}`);
    const cancelled = await fetch(new URL(`/auth/callback?error=access_denied&state=${state}`, base), { redirect: "manual" });
    expect(cancelled.headers.get("location")).toBe(`quillmere://auth/callback?error=access_denied&state=${state}`);
    // The error value decodes to <b>. It is refused and not passed on to the application.
    expect((await fetch(new URL("/auth/callback?error=%3Cb%3E&state=x", base), { redirect: "manual" })).status).toBe(400);
  });

  it("escapes what it shows back", async () => {
    const page = await openPage();
    const response = await postForm({ form_token: page.formToken, email: '<script>alert("x")</script>', name: "<b>Ada</b>", action: "sign-in" });
    expect(response.status).toBe(400);
    const html = await response.text();
    expect(html).toContain("Enter a valid email address.");
    // Quotes are escaped as well as angle brackets, which matters wherever the text stands inside
    // an attribute.
    expect(html).toContain("&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;");
    expect(html).toContain("&lt;b&gt;Ada&lt;/b&gt;");
    expect(html).not.toContain("<script>");
    expect(html).not.toContain("<b>Ada");
    // The page that came back carries a new one-time token of its own.
    expect(formTokenOf(html)).not.toBe(page.formToken);
  });

  it("keeps its state owner-only, with refresh tokens and proofs only as SHA-256", async () => {
    const access = await founder();
    const tokens = await signIn();
    const secretProof = proof();
    // Without a claim the state would hold no proof, and the search for its hash below would fail.
    await postJson("/account/workspace/host/claim", { machineId: "qm-aaaaaaaaaaaaaaaaaaaaaaaa", deviceId: "dev-1", companyId: "co-1", proof: secretProof }, access);

    // The mask drops the file-type bits and leaves the permissions: the folder is open to its
    // owner only, and the state file is readable and writable by the owner only.
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(dir, STATE_FILE)).mode & 0o777).toBe(0o600);
    const text = fs.readFileSync(path.join(dir, STATE_FILE), "utf8");
    for (const secret of [tokens.refresh_token, tokens.access_token, access, secretProof]) expect(text).not.toContain(secret);
    // Finding the hashes shows that the token and the proof did reach the file, so their absence
    // in plain form above means something.
    expect(text).toContain(sha256Hex(tokens.refresh_token));
    expect(text).toContain(sha256Hex(secretProof));
    const key = (await secrets.get("account-service.signing-key")) as string;
    expect(text).not.toContain(key);
    // Looks at the files directly in the parent folder, where the secret store was set up, so the
    // signing key must not stand there in plain text either.
    for (const file of fs.readdirSync(root)) {
      if (fs.statSync(path.join(root, file)).isFile()) expect(fs.readFileSync(path.join(root, file), "utf8")).not.toContain(key);
    }
  });

  it("lets one service at a time use its folder", async () => {
    const second = new AccountService({ dir, secrets, clock: () => now, log: (message) => logs.push(message) });
    // The refused instance is not spoilt by this: the same object starts normally once the first
    // service has stopped and given up the folder.
    await expect(second.start()).rejects.toThrow(FOLDER_IN_USE);
    await service.stop();
    await expect(second.start()).resolves.toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    // Handed over so that the cleanup stops the instance that is now running.
    service = second;
  });

  it("sets a damaged state aside and starts empty", async () => {
    await founder();
    await service.stop();
    // Written between stop and start, so that the next start is what meets the broken JSON.
    fs.writeFileSync(path.join(dir, STATE_FILE), "{ damaged");
    await startService();
    expect(logs.some((message) => message.startsWith("[account-service]"))).toBe(true);
    // The unreadable file is kept beside the new state under another name and not deleted.
    expect(fs.readdirSync(dir).some((name) => name.startsWith(`${STATE_FILE}.damaged-`))).toBe(true);
    // The founder is made afresh at the next sign-in.
    const other = await signIn("someone@example.com", "Sam");
    // With the founder still on record this address would get 403, as in the earlier test. The 200
    // shows that the service started with no accounts.
    expect((await postJson("/auth/workos/link", {}, other.access_token)).status).toBe(200);
  });
});
