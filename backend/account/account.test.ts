/*
 * Runs the account object of createAccount against a real AccountService on loopback, with a
 * temporary folder, a settable clock and scripted neighbours. The account's own requests pass
 * through one recording fetch, which a test can override per URL, while the browser's part is
 * played with plain fetch calls. A sign-in is therefore started without awaiting it, finished at
 * the page, and only then awaited. The setup hook rebuilds the shared variables and starts the
 * service before each test; the teardown stops it and searches the logs for the codes and tokens
 * that were noted.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus } from "../../common/index.js";
import { SecretStore, fileKeyHolder } from "../core/index.js";
import type { FetchLike } from "../core/index.js";
import { DEFAULT_WORKOS_API_BASE, WORKOS_CLIENT_ID, accountEndpoints, createAccount } from "./account.js";
import type { Account } from "./account.js";
import { accountChannels } from "./channels.js";
import { AccountService } from "./service/index.js";
import { holdSignInPorts } from "../../tests/support/account/sign-in-ports.js";

/**
 * The order matters: the test compares the whole key list of the authorize address with this
 * array. An ordinary first sign-in has no other key; max_age appears only in the attempt that
 * follows a cancelled one.
 */
const AUTHORIZE_KEYS = ["client_id", "redirect_uri", "response_type", "provider", "code_challenge", "code_challenge_method", "state"];
/**
 * The nonce is 22 base64url characters, the length of 16 bytes without padding: 128 bits at 6 bits
 * a character give 21.3, rounded up to 22. Both anchors make the policy match as a whole, so an
 * added or loosened directive fails the test.
 */
const CSP = /^default-src 'none'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'; img-src data:; style-src 'nonce-[A-Za-z0-9_-]{22}'$/;

let root: string;
let userData: string;
/**
 * The service and the accounts read this one clock, so moving it ages a token for both sides alike
 * and no test has to wait.
 */
let now: number;
let service: AccountService;
/**
 * Accounts read this through a closure on each call of their endpoints function, so assigning it
 * sends an existing account to another server.
 */
let base: string;
let opened: string[];
let events: AccountStatus[];
let logs: string[];
let requests: { path: string; status: number }[];
/** Every token and code a test saw, so the logs and files can be searched for them. */
let secretsSeen: string[];
let completions: string[];
let member: boolean;
/**
 * Answering null lets the request through to the real service; a promise replaces the answer, and
 * a rejected promise plays a broken connection.
 */
let fetchOverride: ((url: string, init: RequestInit) => Promise<Response> | null) | null;

/**
 * With no override set the first value is undefined, and an override may answer null; both fall
 * through to the real fetch. An entry is added only once a response exists, so an overridden
 * answer is recorded like a real one, but a rejected request leaves no trace in the list.
 */
const recordingFetch: FetchLike = async (url, init) => {
  const override = fetchOverride?.(url, init);
  const response = await (override ?? fetch(url, init));
  requests.push({ path: new URL(url).pathname, status: response.status });
  return response;
};

/**
 * The folders depend only on the test's root, so a second call within a test starts a new service
 * over the same data and keys. It also replaces the shared service and base, which the teardown
 * and the accounts then use.
 */
async function startService(): Promise<void> {
  service = new AccountService({
    dir: path.join(root, "service"),
    secrets: new SecretStore({ dir: path.join(root, "service-keys"), holders: [fileKeyHolder(path.join(root, "service-keys"))] }),
    clock: () => now,
    log: (message) => logs.push(message),
  });
  base = await service.start();
}

/**
 * Each call builds a new account and a new secret store over the same user-data folder. Two calls
 * in one test therefore act as a restart: what is on disk carries over, and what the first account
 * held in memory does not.
 */
function makeAccount(): Account {
  return createAccount({
    dir: userData,
    secrets: new SecretStore({ dir: userData, holders: [fileKeyHolder(userData)] }),
    endpoints: () => ({ accountBase: base, workosBase: base, clientId: WORKOS_CLIENT_ID, webCallback: `${base}/auth/callback` }),
    openUrl: async (url) => {
      opened.push(url);
    },
    broadcast: (status) => events.push(status),
    fetchImpl: recordingFetch,
    now: () => now,
    packaged: () => false,
    platform: "darwin",
    // The platform and host name are fixed so that the machine name the tests expect does not
    // depend on the computer running them.
    hostName: () => "Ana-MacBook-Pro.local",
    // The error's message is joined to the line because the teardown searches these strings; a
    // token that slipped into an error text would otherwise go unnoticed.
    log: (message, error) => logs.push(error instanceof Error ? `${message} ${error.message}` : message),
    // Each neighbour leaves a label, so the tests can check which ones ran and in what order. The
    // member flag is read when asked, not when the account is made.
    neighbours: () => ({
      memberMode: () => ({ member }),
      prepareOsRelease: async () => completions.push("os release"),
      recheckWorkspaceHost: async () => completions.push("host recheck"),
      refreshMemberMode: async () => completions.push("member mode"),
      notifyProfileChanged: async () => completions.push("profile changed"),
      deviceId: async () => "dev-0123456789abcdef01234567",
    }),
    // The terminal line of the sign-in's address; the browser tests read it.
    signIn: { announce: () => undefined },
  });
}

/**
 * Reads the disk on every call, so an assertion on it is about what was saved and not about the
 * account's memory. It throws when the file is absent or is not JSON.
 */
const accountFile = () => JSON.parse(fs.readFileSync(path.join(userData, "account.json"), "utf8")) as Record<string, unknown>;

/**
 * The count is the total of addresses opened since the test began, starting at 1, not the number
 * of new ones. The second sign-in of a test waits for 2 and gets the entry at index 1. It polls
 * because the address is opened some time after startSignIn is called.
 */
async function nextOpened(count: number): Promise<string> {
  return vi.waitFor(
    () => {
      if (opened.length < count) throw new Error("The browser was not opened yet.");
      return opened[count - 1] as string;
    },
    { timeout: 10_000, interval: 5 },
  );
}

/** What a person does in the browser: the service's page, the form, and the way back to the loopback return. */
async function atSignInPage(authorizeUrl: string, form: { email?: string; name?: string; action: "sign-in" | "cancel" }) {
  // These requests use the global fetch and not the recording one, so the browser's traffic never
  // counts among the account's requests.
  const page = await fetch(authorizeUrl);
  const html = await page.text();
  const token = /name="form_token" value="([^"]+)"/.exec(html)?.[1];
  if (!token) throw new Error(`The sign-in page has no form: ${html.slice(0, 200)}`);
  // The redirect is not followed, so that the 303 and its location stay readable. The code can
  // then be noted before the loopback return uses it up.
  const submitted = await fetch(`${base}/user_management/authorize`, {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ form_token: token, email: form.email ?? "", name: form.name ?? "", action: form.action }).toString(),
  });
  const back = submitted.headers.get("location");
  if (submitted.status !== 303 || !back) throw new Error(`The form did not send the browser back: ${submitted.status}`);
  const code = new URL(back).searchParams.get("code");
  if (code) secretsSeen.push(code);
  // This request hands the code and state to the waiting account, and its body is the result page
  // the person would see.
  const returned = await fetch(back);
  return { status: returned.status, headers: returned.headers, body: await returned.text(), back };
}

/**
 * The promise from startSignIn settles only after the page has been completed, so awaiting it
 * first would wait forever. Counting from the addresses already opened lets a test call this more
 * than once.
 */
async function signIn(account: Account, email = "ana@example.com", name = "Ana Lee"): Promise<AccountStatus> {
  const before = opened.length;
  const done = account.startSignIn();
  const url = await nextOpened(before + 1);
  const returned = await atSignInPage(url, { email, name, action: "sign-in" });
  // The second argument is the failure message; the inline images are cut out of it so that the
  // page's text can be read.
  expect(returned.body, returned.body.replace(/data:image[^"]+/g, "")).toContain("You're signed in");
  return done;
}

let releaseSignInPorts: () => void = () => undefined;

beforeEach(async () => {
  // These tests hold the loopback ports themselves and expect the first one free.
  releaseSignInPorts = await holdSignInPorts();
  // Everything below hangs on the order here: the user-data path is made from the root, and the
  // service, started last, takes its folders from the root and its time from the clock.
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-account-"));
  userData = path.join(root, "user-data");
  fs.mkdirSync(userData);
  now = Date.parse("2026-12-27T09:00:00.000Z");
  opened = [];
  events = [];
  logs = [];
  requests = [];
  secretsSeen = [];
  fetchOverride = null;
  completions = [];
  member = false;
  await startService();
});

afterEach(async () => {
  try {
    await service.stop();
    // The search comes after the stop, so lines logged while stopping are covered too. When it
    // finds a secret the temporary folder stays on disk, but the finally block still gives the
    // ports back for the next test.
    for (const line of logs) for (const secret of secretsSeen) expect(line).not.toContain(secret);
    fs.rmSync(root, { recursive: true, force: true });
  } finally {
    releaseSignInPorts();
  }
});

describe("the account file and status", () => {
  it("starts a fresh user-data folder with exactly a version and a machine id, signed out", async () => {
    const account = makeAccount();
    await account.initAccount();
    const file = accountFile();
    expect(Object.keys(file)).toEqual(["version", "machineId"]);
    expect(file.version).toBe(2);
    expect(file.machineId).toMatch(/^qm-[0-9a-f]{24}$/);
    expect(await account.status()).toEqual({ signedIn: false, signingIn: false, tokenPersisted: false });
    // The id is made once and kept.
    await makeAccount().initAccount();
    expect(accountFile().machineId).toBe(file.machineId);
  });

  it("rewrites a version 1 file as version 2 with its machine id, and replaces a rejected one", async () => {
    const id = "qm-0123456789abcdef01234567";
    // Only the machine id survives the rewrite: the e-mail in the old file is dropped, which
    // leaves the computer signed out under its known id.
    fs.writeFileSync(path.join(userData, "account.json"), JSON.stringify({ version: 1, machineId: id, email: "ana@example.com" }));
    await makeAccount().initAccount();
    expect(accountFile()).toEqual({ version: 2, machineId: id });

    // An unknown version is refused as a whole, so even its well-formed machine id is not taken
    // over and a new one is made.
    fs.writeFileSync(path.join(userData, "account.json"), JSON.stringify({ version: 3, machineId: id }));
    await makeAccount().initAccount();
    expect(accountFile().machineId).not.toBe(id);
  });

  it("keeps a damaged file, says so in the status and starts no sign-in", async () => {
    const file = path.join(userData, "account.json");
    fs.writeFileSync(file, "{ damaged");
    const account = makeAccount();
    await account.initAccount();
    expect(logs).toContain("[account] could not read the saved account");
    const unreadable = { signedIn: false, signingIn: false, signInError: "The account could not be read. Try again.", tokenPersisted: false };
    expect(await account.status()).toEqual(unreadable);
    // startSignIn loads the store before anything else, and the read error becomes a broadcast
    // status instead of an exception. No page opens, and the file is left exactly as it was so
    // that its content is not lost.
    expect(await account.startSignIn()).toEqual(unreadable);
    expect(events.at(-1)).toEqual(unreadable);
    expect(opened).toEqual([]);
    expect(fs.readFileSync(file, "utf8")).toBe("{ damaged");
    expect(account.store.currentStatus()).toEqual(unreadable);
  });

  it("signs out a file whose sealed token no longer opens", async () => {
    const account = makeAccount();
    await signIn(account);
    const file = accountFile();
    // Another key: the token was sealed on another computer, or the key is gone.
    fs.rmSync(path.join(userData, "secret-store.key"));
    fs.rmSync(path.join(userData, "secret-store.json"));
    // The first account may go on working from memory, so a new one is needed to make the token be
    // opened from disk. Its failure removes the token and the profile but keeps the machine id.
    const again = makeAccount();
    expect(await again.status()).toMatchObject({ signedIn: false, tokenPersisted: false });
    expect(accountFile()).toEqual({ version: 2, machineId: file.machineId });
  });
});

describe("hosted sign-in through the loopback return", () => {
  it("opens the authorize page with its query in order, signs in at the page and survives a restart", async () => {
    const account = makeAccount();
    const done = account.startSignIn();
    const url = new URL(await nextOpened(1));
    expect(`${url.origin}${url.pathname}`).toBe(`${base}/user_management/authorize`);
    expect([...url.searchParams.keys()]).toEqual(AUTHORIZE_KEYS);
    expect(url.searchParams.get("redirect_uri")).toBe("http://127.0.0.1:41837/callback");
    expect(url.searchParams.get("response_type")).toBe("code");
    expect(url.searchParams.get("provider")).toBe("authkit");
    expect(url.searchParams.get("code_challenge_method")).toBe("S256");
    // S256 sends the SHA-256 hash of the verifier: 32 bytes are 256 bits, and at 6 bits a
    // character that is 43 base64url characters without padding.
    expect(url.searchParams.get("code_challenge")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(url.searchParams.get("state")).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(events.at(-1)).toMatchObject({ signedIn: false, signingIn: true });

    // The address is typed in mixed case on purpose; the status below must show it in lower case.
    const returned = await atSignInPage(url.href, { email: "Ana@Example.com", name: "Ana Lee", action: "sign-in" });
    expect(returned.status, returned.body.replace(/data:image[^"]+/g, "")).toBe(200);
    expect(returned.body).toContain("<h1>You're signed in</h1>");
    expect(returned.headers.get("content-security-policy")).toMatch(CSP);
    expect(returned.headers.get("cache-control")).toBe("no-store");
    expect(returned.headers.get("referrer-policy")).toBe("no-referrer");

    const status = await done;
    expect(status).toMatchObject({ signedIn: true, signingIn: false, email: "ana@example.com", name: "Ana Lee", tokenPersisted: true });
    // The list is compared whole. The account is not in member mode, so the release is prepared
    // first, and the host is rechecked only after this machine has been registered. The
    // member-mode refresh is absent because completing a sign-in does not ask for it; the channels
    // do.
    expect(completions).toEqual(["os release", "host recheck"]);
    expect(status.machines).toEqual([expect.objectContaining({ machineId: accountFile().machineId, name: "Ana's Mac", active: true })]);
    expect(status.signInError).toBeUndefined();

    const file = accountFile();
    expect(Object.keys(file)).toEqual(["version", "machineId", "refreshTokenEncrypted", "workosUserId", "email", "name", "machines"]);
    expect(file.refreshTokenEncrypted).toMatch(/^[A-Za-z0-9+/]+=*$/);

    const restarted = makeAccount();
    expect(await restarted.status()).toMatchObject({ signedIn: true, email: "ana@example.com", tokenPersisted: true });
    // A restarted account still reaches the server with its saved sign-in.
    expect(await restarted.refresh()).toMatchObject({ signedIn: true, machines: [expect.objectContaining({ name: "Ana's Mac" })] });
  });

  it("counts a sign-in at the page as fresh for five minutes of this session only", async () => {
    const account = makeAccount();
    expect(account.store.interactiveSignInFresh()).toBe(false);
    await signIn(account);
    const signedInAt = now;
    // The limit itself is outside: at 299,999 ms the sign-in still counts as fresh, at 300,000 ms
    // it does not.
    for (const [after, fresh] of [[0, true], [5 * 60_000 - 1, true], [5 * 60_000, false]] as const) {
      now = signedInAt + after;
      expect(account.store.interactiveSignInFresh(), `${after} ms later`).toBe(fresh);
    }
    // A restart keeps the sign-in but not its freshness.
    now = signedInAt;
    // The clock is back at the moment of the sign-in, so age cannot explain the answer. The mark
    // lives in the first account's memory and is not read from the file.
    expect(makeAccount().store.interactiveSignInFresh()).toBe(false);
    // Nor does signing out and keeping the old mark count.
    await account.store.signOut();
    expect(account.store.interactiveSignInFresh()).toBe(false);
  });

  it("reopens the same page for a second sign-in meanwhile and answers at once", async () => {
    const account = makeAccount();
    // Shows that the second call answers while the first promise is still pending, and that the
    // first settles only through the page.
    let firstSettled = false;
    const first = account.startSignIn().then((status) => {
      firstSettled = true;
      return status;
    });
    const url = await nextOpened(1);
    expect(await account.startSignIn()).toMatchObject({ signedIn: false, signingIn: true });
    // The same address twice means the same state and challenge, so there is one attempt and
    // either tab can finish it.
    expect(opened).toEqual([url, url]);
    expect(firstSettled).toBe(false);
    await atSignInPage(url, { email: "ana@example.com", name: "Ana Lee", action: "sign-in" });
    expect(await first).toMatchObject({ signedIn: true });
  });

  it("ends as cancelled when the person presses Cancel, and asks for the login again next time", async () => {
    const account = makeAccount();
    const done = account.startSignIn();
    const returned = await atSignInPage(await nextOpened(1), { action: "cancel" });
    expect(returned.body).toContain("Sign-in did not finish");
    expect(returned.body).toContain("<p>You cancelled the sign-in.</p>");
    expect(await done).toEqual({ signedIn: false, signingIn: false, signInError: "You cancelled the sign-in.", tokenPersisted: false });

    void account.startSignIn();
    // In OpenID Connect a max_age of 0 asks for a new login instead of reusing the browser's
    // session. It is sent here because the attempt before ended with Cancel.
    expect(new URL(await nextOpened(2)).searchParams.get("max_age")).toBe("0");
    // Cancelling from the application leaves no error in the status, unlike Cancel on the page,
    // which reports its own sentence. It also ends the attempt that was started without being
    // awaited.
    expect(await account.cancelSignIn()).toEqual({ signedIn: false, signingIn: false, tokenPersisted: false });
  });

  it("refuses another e-mail than the founder's, signing out what this computer held", async () => {
    const account = makeAccount();
    await signIn(account, "ana@example.com");
    const done = account.startSignIn();
    const returned = await atSignInPage(await nextOpened(2), { email: "bob@example.com", name: "Bob", action: "sign-in" });
    expect(returned.body).toContain("This email has no Quillmere account yet.");
    expect(await done).toEqual({
      signedIn: false,
      signingIn: false,
      signInError: "This email has no Quillmere account yet.",
      noAccountEmail: "bob@example.com",
      tokenPersisted: false,
    });
    // The first sign-in was good, yet the refusal of the second removes its token and profile as
    // well. Only the version and the machine id remain.
    expect(Object.keys(accountFile())).toEqual(["version", "machineId"]);
  });

  it("answers a wrong state with the stale page and keeps waiting; another path is not valid", async () => {
    const account = makeAccount();
    const done = account.startSignIn();
    const url = await nextOpened(1);
    const stale = await fetch("http://127.0.0.1:41837/callback?code=code-12345678&state=not-the-state-1234");
    expect(stale.status).toBe(400);
    expect(await stale.text()).toContain("This sign-in link is no longer active");
    const icon = await fetch("http://127.0.0.1:41837/favicon.ico");
    expect(icon.status).toBe(400);
    expect(await icon.text()).toContain("Sign-in return not valid");
    // This is the other way in, for a link handed to the application instead of to the loopback
    // listener. A foreign state is refused there too, and the attempt stays open for the real
    // return.
    expect(account.signIn.acceptSignInCallback({ kind: "auth", code: "code-12345678", state: "another-state-1234" })).toBe(false);
    expect(await account.status()).toMatchObject({ signingIn: true });

    const returned = await atSignInPage(url, { email: "ana@example.com", name: "Ana Lee", action: "sign-in" });
    expect(returned.body).toContain("You're signed in");
    expect(await done).toMatchObject({ signedIn: true });
    // The attempt is over: its return is stale now.
    const again = await fetch(returned.back).catch(() => null);
    // The listener may already be closed, in which case the fetch fails, or may still answer with
    // the stale page. Both mean the attempt is over, so the test does not depend on when the port
    // is given up.
    expect(again === null || again.status === 400).toBe(true);
  });

  it("takes the next port when the first is busy, and starts nothing when all three are", async () => {
    const busy: http.Server[] = [];
    // Resolves on a failed listen as well, because the port is then taken just the same. Only
    // servers that did open are added to the list, so the cleanup does not close one that never
    // listened.
    const hold = (port: number) =>
      new Promise<void>((resolve) => {
        const server = http.createServer();
        // A port another test holds right now is just as busy.
        server.once("error", () => resolve());
        server.listen(port, "127.0.0.1", () => {
          busy.push(server);
          resolve();
        });
      });
    try {
      await hold(41837);
      const account = makeAccount();
      void account.startSignIn();
      expect(new URL(await nextOpened(1)).searchParams.get("redirect_uri")).toBe("http://127.0.0.1:41838/callback");
      // Without this the next startSignIn would find the attempt still running and reopen its page
      // instead of looking for a port.
      await account.cancelSignIn();
      await hold(41838);
      await hold(41839);
      expect(await account.startSignIn()).toEqual({
        signedIn: false,
        signingIn: false,
        signInError: "Sign-in couldn't start. Close other Quillmere windows and try again.",
        tokenPersisted: false,
      });
      // The one address is from the first attempt: a port has to be held before a page is opened,
      // so the failed attempt opened none.
      expect(opened).toHaveLength(1);
    } finally {
      await Promise.all(busy.map((server) => new Promise((resolve) => server.close(resolve))));
    }
  });
});

describe("calls to the account server", () => {
  // Tests take this count before they act and compare the difference, so whatever the sign-in
  // itself sent does not matter.
  const authenticateCalls = () => requests.filter((r) => r.path === "/user_management/authenticate").length;

  it("refreshes once for two calls that find the token expiring", async () => {
    const account = makeAccount();
    await signIn(account);
    const before = authenticateCalls();
    // 9.8 minutes are 588 seconds, which leaves 12 of the token's 600. It has not expired yet, but
    // the store already treats it as due for a refresh.
    now += 9.8 * 60_000; // inside the 30-second margin of the ten-minute token
    // Both calls start before either has an answer, so both find the same expiring token. They
    // must share one refresh; a refresh each would make the difference below 2.
    const [one, two] = await Promise.all([
      account.store.accountJsonFetch("/account/machine", { method: "POST", body: { machineId: accountFile().machineId, name: null } }),
      account.store.accountWorkerJson("/account/workspace", { method: "GET" }, { generation: account.store.sessionGeneration() }),
    ]);
    expect(one.ok && two.ok).toBe(true);
    expect(authenticateCalls() - before).toBe(1);
    // The rotated refresh token is the one on disk now.
    expect(await makeAccount().status()).toMatchObject({ signedIn: true, tokenPersisted: true });
  });

  it("refreshes a token the server refuses and sends the call once more", async () => {
    const account = makeAccount();
    await signIn(account);
    const before = authenticateCalls();
    let refusals = 1;
    // The path is tested first, so other requests do not use up the refusal. The first workspace
    // call sees 1 and gets the 401, the repeated one sees 0 and goes to the real service.
    fetchOverride = (url) => (new URL(url).pathname === "/account/workspace" && refusals-- > 0 ? Promise.resolve(new Response("{}", { status: 401 })) : null);
    const result = await account.store.accountJsonFetch("/account/workspace");
    expect(result.ok).toBe(true);
    expect(authenticateCalls() - before).toBe(1);
    expect(requests.filter((r) => r.path === "/account/workspace").map((r) => r.status)).toEqual([401, 200]);
  });

  it("signs out after a second 401, and stays signed in when the refresh finds no connection", async () => {
    const account = makeAccount();
    await signIn(account);
    // Every workspace call is refused while the refresh still succeeds. The repeated call
    // therefore carries a new token, and its 401 is what ends the sign-in.
    fetchOverride = (url) => (new URL(url).pathname === "/account/workspace" ? Promise.resolve(new Response("{}", { status: 401 })) : null);
    await expect(account.store.accountFetch("/account/workspace", { method: "POST" })).rejects.toThrow("Your sign-in expired. Sign in again.");
    expect(Object.keys(accountFile())).toEqual(["version", "machineId"]);
    expect(events.at(-1)).toMatchObject({ signedIn: false });

    await signIn(account);
    fetchOverride = (url) => {
      const where = new URL(url).pathname;
      if (where === "/account/workspace") return Promise.resolve(new Response("{}", { status: 401 }));
      // A rejected TypeError is how fetch reports a failed connection. That says nothing about
      // whether the sign-in is still good, so the store answers offline and keeps it.
      if (where === "/user_management/authenticate") return Promise.reject(new TypeError("fetch failed"));
      return null;
    };
    expect(await account.store.accountJsonFetch("/account/workspace", { method: "POST" })).toEqual({ ok: false, kind: "offline" });
    expect(await account.status()).toMatchObject({ signedIn: true });
  });

  it("answers expired for a call bound to a sign-in that changed, without sending it", async () => {
    const account = makeAccount();
    await signIn(account);
    const generation = account.store.sessionGeneration();
    await account.store.clearLocalSession();
    const sent = requests.length;
    // The generation was taken before the session was cleared, so it no longer matches and the
    // call ends before any request. Callers that hold work for one sign-in rely on this to avoid
    // acting for the next.
    expect(await account.store.accountWorkerJson("/account/workspace", {}, { generation })).toEqual({ ok: false, kind: "expired" });
    expect(requests.length).toBe(sent);
    await expect(account.store.accountFetch("/account/workspace")).rejects.toThrow("Sign in to Quillmere first.");
  });
});

describe("signing out", () => {
  it("with the service stopped still clears the account and keeps the machine id", async () => {
    const account = makeAccount();
    await signIn(account);
    const machineId = accountFile().machineId;
    await service.stop();
    expect(await account.store.signOut()).toEqual({ signedIn: false, signingIn: false, tokenPersisted: false });
    expect(accountFile()).toEqual({ version: 2, machineId });
    // The teardown stops the shared service, so a running one is put back for it.
    await startService();
  });

  it("with a server that never answers clears at the deadline", async () => {
    const account = makeAccount();
    await signIn(account);
    const machineId = accountFile().machineId;
    // It accepts connections and never replies, so a request to it stays open. That differs from a
    // stopped service, where the connection fails at once.
    const silent = http.createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", () => resolve()));
    const silentBase = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const hung = new Promise<void>((resolve) => silent.once("request", () => resolve()));
    try {
      base = silentBase;
      let pass: () => void = () => undefined;
      // The wait option takes the place of the sign-out's deadline. The test ends it by calling
      // pass, and does so only after the silent server has received a request, so the deadline
      // falls while that request is still unanswered.
      const done = account.store.signOut({ wait: () => new Promise<void>((resolve) => (pass = resolve)) });
      await hung;
      pass();
      expect(await done).toMatchObject({ signedIn: false });
      expect(accountFile()).toEqual({ version: 2, machineId });
    } finally {
      // The unanswered request keeps its connection open, and close waits for open connections, so
      // without this the cleanup would hang.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });
});

describe("the account's own name and photo", () => {
  it("changes the name at the server and in the file, and refuses a blank one before any request", async () => {
    const account = makeAccount();
    await signIn(account);
    // One character over the limit: a name of 61 is cut to 60 and accepted, both in the answer and
    // in the file.
    const long = "N".repeat(61);
    expect(await account.store.setAccountName(long)).toMatchObject({ name: "N".repeat(60) });
    expect(accountFile().name).toBe("N".repeat(60));
    // Polled, so the test does not require the notification to have run by the time the name
    // change answers.
    await vi.waitFor(() => expect(completions).toContain("profile changed"));
    const sent = requests.length;
    await expect(account.store.setAccountName("   ")).rejects.toThrow("A name is required. Enter your name and try again.");
    await expect(account.store.setAccountProfile({ photo: "https://example.com/a.png" })).rejects.toThrow("Choose a JPEG, PNG or WebP photo under 48 KB.");
    await expect(account.store.setAccountProfile([])).rejects.toThrow("That profile change is not valid. Try again.");
    // The count was taken just before the three refused changes: a blank name, a photo given as a
    // web address, and an array in place of a change object. None of them may reach the server.
    expect(requests.length).toBe(sent);
  });

  it("sets and removes the photo", async () => {
    const account = makeAccount();
    await signIn(account);
    const photo = "data:image/png;base64,iVBORw0KGgo=";
    expect(await account.store.setAccountProfile({ photo })).toMatchObject({ photo });
    // Null removes the photo, while a change without the key leaves things as they are; the empty
    // object further down is accepted as a change of nothing.
    const removed = await account.store.setAccountProfile({ photo: null });
    expect(removed.photo).toBeUndefined();
    expect(accountFile().photo).toBeUndefined();
    expect(await account.store.setAccountProfile({})).toMatchObject({ signedIn: true });
  });
});

describe("the account channels", () => {
  it("look at member mode again after a finished sign-in and after a sign-out, not after a cancelled one", async () => {
    const account = makeAccount();
    const refreshMemberMode = vi.fn();
    const ops = {
      status: account.status,
      startSignIn: () => account.startSignIn(),
      cancelSignIn: account.cancelSignIn,
      // The store's methods are called on the store, because a class method passed by itself would
      // lose its this. The account's own functions close over what they need and can be handed
      // over as they stand.
      setAccountName: (name: unknown) => account.store.setAccountName(name),
      setAccountProfile: (change: unknown) => account.store.setAccountProfile(change),
      refresh: account.refresh,
      signOut: () => account.store.signOut(),
      refreshMemberMode,
    };
    const channels = accountChannels({ account: ops }).channels as Record<string, (...args: unknown[]) => Promise<AccountStatus>>;
    expect(await channels["account:status"]!()).toEqual({ signedIn: false, signingIn: false, tokenPersisted: false });

    const cancelled = channels["account:sign-in"]!();
    await nextOpened(1);
    await channels["account:cancel-sign-in"]!();
    expect(await cancelled).toMatchObject({ signedIn: false });
    expect(refreshMemberMode).not.toHaveBeenCalled();

    const done = channels["account:sign-in"]!();
    await atSignInPage(await nextOpened(2), { email: "ana@example.com", name: "Ana Lee", action: "sign-in" });
    expect(await done).toMatchObject({ signedIn: true });
    expect(refreshMemberMode).toHaveBeenCalledTimes(1);
    expect(await channels["account:refresh"]!()).toMatchObject({ signedIn: true, machines: [expect.objectContaining({ active: true })] });
    expect(await channels["account:sign-out"]!()).toMatchObject({ signedIn: false });
    // One call follows the sign-in and one the sign-out; the refresh between them adds none.
    expect(refreshMemberMode).toHaveBeenCalledTimes(2);
  });
});

describe("this computer on the account", () => {
  it("keeps the stored list when an answer holds one malformed entry", async () => {
    const account = makeAccount();
    const status = await signIn(account);
    const good = status.machines;
    expect(good).toHaveLength(1);
    const bad = { machines: [...(good ?? []), { machineId: "qm-bbbbbbbbbbbbbbbbbbbbbbbb", name: "", lastSeenAt: "2026-01-01T00:00:00Z", active: false }] };
    fetchOverride = (url) => (new URL(url).pathname === "/account/machine" ? Promise.resolve(Response.json(bad)) : null);
    // The registration itself still counts as done: an unusable list in the answer is no reason to
    // report failure, and the list on disk stays as it was.
    expect(await account.store.registerMachine()).toBe(true);
    expect(accountFile().machines).toEqual(good);
  });

  it("refreshes before every call a token that does not say when it ends", async () => {
    const account = makeAccount();
    await signIn(account);
    const before = requests.filter((r) => r.path === "/user_management/authenticate").length;
    // Puts the original token inside the refresh margin. Otherwise the first call would still use
    // it and the shortened token would never come into play.
    now += 9.8 * 60_000;
    fetchOverride = (url, init) => {
      // A stand-in route that takes any bearer, so only the store's reading of the token matters.
      if (new URL(url).pathname === "/account/workspace") return Promise.resolve(Response.json({ workspace: null }));
      if (new URL(url).pathname !== "/user_management/authenticate") return null;
      // The global fetch goes straight to the service and does not come back through this
      // override. The recording fetch still sees the response returned here, so these refreshes
      // are counted below.
      return fetch(url, init).then(async (response) => {
        const body = (await response.json()) as { access_token: string };
        // Noted before it is changed, so the teardown searches the logs for the token the service
        // really issued.
        secretsSeen.push(body.access_token);
        // The same token with its claims cut down to none the store can read.
        return Response.json({ ...body, access_token: `${body.access_token.split(".")[0]}.e30.${body.access_token.split(".")[2]}` });
      });
    };
    expect((await account.store.accountJsonFetch("/account/workspace")).ok).toBe(true);
    expect((await account.store.accountJsonFetch("/account/workspace")).ok).toBe(true);
    // The first call refreshes because the original token is nearly over, the second because the
    // new one names no end. A store that took such a token as lasting would refresh only once.
    expect(requests.filter((r) => r.path === "/user_management/authenticate").length - before).toBe(2);
  });
});

describe("where the account is reached", () => {
  const embedded = "http://127.0.0.1:4567";
  it.each([
    ["the embedded service by default", {}, embedded, { accountBase: embedded, workosBase: embedded, clientId: WORKOS_CLIENT_ID, webCallback: `${embedded}/auth/callback` }],
    [
      "a hosted server, signing in at WorkOS; the update host moves nothing",
      { QM_ACCOUNT_HOST: "https://accounts.example.com/", QM_UPDATE_HOST: "https://updates.example.com" },
      embedded,
      { accountBase: "https://accounts.example.com", workosBase: DEFAULT_WORKOS_API_BASE, clientId: WORKOS_CLIENT_ID, webCallback: "https://accounts.example.com/auth/callback" },
    ],
    [
      "a hosted server with another WorkOS origin and client",
      { QM_ACCOUNT_HOST: "https://accounts.example.com", QM_WORKOS_API_BASE: "http://127.0.0.1:9999/", QM_WORKOS_CLIENT_ID: "client_other" },
      null,
      { accountBase: "https://accounts.example.com", workosBase: "http://127.0.0.1:9999", clientId: "client_other", webCallback: "https://accounts.example.com/auth/callback" },
    ],
  ])("is %s", (_name, env, service, expected) => {
    // The embedded base is passed explicitly, since only undefined would bring in the default;
    // null stands for no embedded service. In the second row both addresses are given and the
    // hosted one wins, with its trailing slash removed so that the callback path joins with a
    // single slash.
    expect(accountEndpoints(env as NodeJS.ProcessEnv, service)).toEqual(expected);
  });

  it("has a public client id of 33 characters", () => {
    expect(WORKOS_CLIENT_ID).toHaveLength(33);
  });
});
