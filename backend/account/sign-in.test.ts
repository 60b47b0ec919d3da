import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AccountStatus } from "../../common/index.js";
import { SignIn } from "./sign-in.js";
import { signInReturnPage } from "./sign-in-return.js";
import { decodeAccessToken } from "./workos.js";

/** A stand-in for the hosted sign-in and the account server, answering what each test sets. */
let server: http.Server;
let base: string;
let answers: Record<string, { status: number; body: unknown }>;
let seen: { path: string; body: string; authorization?: string }[];
let opened: string[];
let sent: AccountStatus[];
let completed: unknown[];
let cleared: number;
let signIn: SignIn;

const tokensAnswer = {
  access_token: "header.eyJleHAiOjQxMDI0NDQ4MDAsInNpZCI6InMtMSJ9.sig",
  refresh_token: "refresh-1",
  user: { id: "user_1", email: " Ana@Example.com ", email_verified: true, first_name: " Ana ", last_name: null, profile_picture_url: null },
};

function make(options: { packaged?: boolean; timeoutMs?: number; answerWaitMs?: number } = {}): SignIn {
  const made = new SignIn({
    endpoints: () => ({ accountBase: base, workosBase: base, clientId: "client_test", webCallback: `${base}/auth/callback` }),
    openUrl: async (url) => {
      opened.push(url);
    },
    broadcast: (status) => sent.push(status),
    packaged: () => options.packaged ?? false,
    // Any free port: these tests leave the app's own three to the others.
    ports: [0],
    timeoutMs: options.timeoutMs,
    answerWaitMs: options.answerWaitMs,
    log: () => undefined,
  });
  made.setHooks({
    currentStatus: async () => ({ signedIn: completed.length > 0 && cleared === 0, ...made.signInState(), tokenPersisted: false }),
    complete: async (tokens, user) => {
      completed.push({ tokens, user });
      return { signedIn: true, signingIn: false, tokenPersisted: true };
    },
    clearLocalSession: async () => {
      cleared += 1;
      return { signedIn: false, signingIn: false, tokenPersisted: false };
    },
  });
  return made;
}

beforeEach(async () => {
  answers = {};
  seen = [];
  opened = [];
  sent = [];
  completed = [];
  cleared = 0;
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    req.on("end", () => {
      const where = new URL(req.url ?? "/", "http://127.0.0.1").pathname;
      seen.push({ path: where, body, authorization: req.headers.authorization });
      const answer = answers[where] ?? { status: 404, body: { error: "not-found" } };
      res.writeHead(answer.status, { "content-type": "application/json" });
      res.end(JSON.stringify(answer.body));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  signIn?.dispose();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const stateOf = (url: string) => new URL(url).searchParams.get("state") as string;

async function opening(count: number): Promise<string> {
  return vi.waitFor(
    () => {
      if (opened.length < count) throw new Error("not opened yet");
      return opened[count - 1] as string;
    },
    { timeout: 10_000, interval: 5 },
  );
}

describe("a packaged build's return through the app's link", () => {
  it("exchanges the code with its verifier, links the account and completes", async () => {
    answers["/user_management/authenticate"] = { status: 200, body: tokensAnswer };
    answers["/auth/workos/link"] = { status: 200, body: { user: { id: "user_1", email: "ana@example.com", name: "Ana", image: null } } };
    signIn = make({ packaged: true });
    const done = signIn.startBrowserSignIn();
    const url = new URL(await opening(1));
    expect(url.searchParams.get("redirect_uri")).toBe(`${base}/auth/callback`);

    expect(signIn.acceptSignInCallback({ kind: "auth", code: "code-12345678", state: "wrong-state-123" })).toBe(false);
    expect(signIn.acceptSignInCallback({ kind: "auth", code: "code-12345678", state: stateOf(url.href) })).toBe(true);
    // The first accepted return wins; a second is refused.
    expect(signIn.acceptSignInCallback({ kind: "auth", code: "code-12345678", state: stateOf(url.href) })).toBe(false);
    expect(await done).toMatchObject({ signedIn: true, signingIn: false });

    const exchange = JSON.parse(seen.find((r) => r.path === "/user_management/authenticate")?.body ?? "{}");
    expect(Object.keys(exchange)).toEqual(["grant_type", "client_id", "code", "code_verifier"]);
    expect(exchange).toMatchObject({ grant_type: "authorization_code", client_id: "client_test", code: "code-12345678" });
    expect(exchange.code_verifier).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The address the window and the terminal show cannot finish the sign-in by itself: the verifier never leaves.
    expect(url.href).not.toContain(exchange.code_verifier);
    expect(seen.find((r) => r.path === "/auth/workos/link")?.authorization).toBe(`Bearer ${tokensAnswer.access_token}`);
    expect(completed).toEqual([
      {
        tokens: { accessToken: tokensAnswer.access_token, refreshToken: "refresh-1", user: { id: "user_1", email: "Ana@Example.com", name: "Ana", photoUrl: null } },
        user: { id: "user_1", email: "ana@example.com", name: "Ana", photoUrl: null },
      },
    ]);
  });

  it.each([
    ["a refused code", { status: 400, body: { error: "invalid_grant" } }, undefined, "We couldn't finish signing you in. Try again.", 0],
    ["a link answered 401", { status: 200, body: tokensAnswer }, { status: 401, body: {} }, "We couldn't finish signing you in. Try again.", 1],
    ["a link without the image field", { status: 200, body: tokensAnswer }, { status: 200, body: { user: { id: "u", email: "a@b.co", name: "A" } } }, "We couldn't finish signing you in. Try again.", 0],
    ["an account the server does not know", { status: 200, body: tokensAnswer }, { status: 403, body: { error: "no-account", message: "No account \u2014 ask your <b>owner</b>." } }, "No account - ask your <b>owner</b>.", 1],
  ])("ends with its sentence after %s", async (_name, authenticate, link, error, clears) => {
    answers["/user_management/authenticate"] = authenticate;
    if (link) answers["/auth/workos/link"] = link;
    signIn = make({ packaged: true });
    const done = signIn.startBrowserSignIn();
    signIn.acceptSignInCallback({ kind: "auth", code: "code-12345678", state: stateOf(await opening(1)) });
    expect(await done).toMatchObject({ signingIn: false, signInError: error });
    expect(cleared).toBe(clears);
    expect(completed).toEqual([]);
  });

  it("names another WorkOS error, and ends a waiting attempt when its time is up", async () => {
    signIn = make({ packaged: true });
    const done = signIn.startBrowserSignIn();
    signIn.acceptSignInCallback({ kind: "auth-error", error: "login_required", state: stateOf(await opening(1)) });
    expect(await done).toMatchObject({ signInError: "WorkOS refused the sign-in (login_required)." });

    signIn = make({ packaged: true, timeoutMs: 1 });
    expect(await signIn.startBrowserSignIn()).toMatchObject({ signingIn: false, signInError: "The sign-in timed out. Try again." });
  });

  it("without a browser keeps waiting with the page's address, told once, until the page is opened by hand", async () => {
    const told: string[] = [];
    let opens = 0;
    signIn = new SignIn({
      endpoints: () => ({ accountBase: base, workosBase: base, clientId: "client_test", webCallback: `${base}/auth/callback` }),
      openUrl: () => {
        opens += 1;
        return Promise.reject(new Error("no opener"));
      },
      announce: (url) => told.push(url),
      broadcast: (status) => sent.push(status),
      packaged: () => true,
    });
    signIn.setHooks({
      currentStatus: async () => ({ signedIn: false, ...signIn.signInState(), tokenPersisted: false }),
      complete: async () => ({ signedIn: true, signingIn: false, tokenPersisted: true }),
      clearLocalSession: async () => ({ signedIn: false, signingIn: false, tokenPersisted: false }),
    });
    const done = signIn.startBrowserSignIn();
    await vi.waitFor(() => expect(opens).toBe(1));
    const url = told[0] as string;
    expect(new URL(url).pathname).toBe("/user_management/authorize");
    expect(sent.at(-1)).toEqual({ signedIn: false, signingIn: true, signInUrl: url, tokenPersisted: false });

    // Pressing again tries the browser again and tells the address no second time.
    expect(await signIn.startBrowserSignIn()).toMatchObject({ signingIn: true, signInUrl: url });
    expect(opens).toBe(2);
    expect(told).toEqual([url]);

    expect(signIn.acceptSignInCallback({ kind: "auth-error", error: "access_denied", state: stateOf(url) })).toBe(true);
    const ended = await done;
    expect(ended).toMatchObject({ signingIn: false, signInError: "You cancelled the sign-in." });
    expect(ended).not.toHaveProperty("signInUrl");
  });

  it("refuses to start before it is wired to the account", async () => {
    const bare = new SignIn({ endpoints: () => ({ accountBase: base, workosBase: base, clientId: "c", webCallback: base }), openUrl: async () => undefined, broadcast: () => undefined });
    await expect(bare.startBrowserSignIn()).rejects.toThrow("Sign-in is not ready. Try again.");
  });
});

describe("the loopback return", () => {
  it("shows Almost done when the finish takes longer than the page waits, and still finishes", async () => {
    let releaseLink: () => void = () => undefined;
    const linkHeld = new Promise<void>((resolve) => (releaseLink = resolve));
    answers["/user_management/authenticate"] = { status: 200, body: tokensAnswer };
    answers["/auth/workos/link"] = { status: 200, body: { user: { id: "user_1", email: "ana@example.com", name: "Ana", image: null } } };
    const held = server.listeners("request")[0] as (req: http.IncomingMessage, res: http.ServerResponse) => void;
    server.removeAllListeners("request");
    server.on("request", (req, res) => {
      if (req.url === "/auth/workos/link") void linkHeld.then(() => held(req, res));
      else held(req, res);
    });
    signIn = make({ answerWaitMs: 1 });
    const done = signIn.startBrowserSignIn();
    const url = new URL(await opening(1));
    const back = new URL(url.searchParams.get("redirect_uri") as string);
    back.search = new URLSearchParams({ code: "code-12345678", state: stateOf(url.href) }).toString();
    const pending = await fetch(back);
    expect(pending.status).toBe(200);
    expect(await pending.text()).toContain("<h1>Almost done</h1>");
    releaseLink();
    expect(await done).toMatchObject({ signedIn: true });
  });

  it("lets a cancel during the set-up wait for it, then cancels the new attempt", async () => {
    signIn = make();
    const done = signIn.startBrowserSignIn();
    const cancelled = signIn.cancelSignIn();
    expect(await cancelled).toMatchObject({ signingIn: false });
    expect((await done).signInError).toBeUndefined();
    expect(signIn.signInState()).toEqual({ signingIn: false });
    // The attempt's return is stale now.
    expect(signIn.acceptSignInCallback({ kind: "auth", code: "code-12345678", state: stateOf(await opening(1)) })).toBe(false);
  });

  it("answers another method as not valid, and a refused code with the failed page without its Try again", async () => {
    answers["/user_management/authenticate"] = { status: 400, body: {} };
    signIn = make();
    const done = signIn.startBrowserSignIn();
    const url = new URL(await opening(1));
    const back = new URL(url.searchParams.get("redirect_uri") as string);
    const post = await fetch(new URL("/callback", back), { method: "POST" });
    expect(post.status).toBe(400);
    expect(await post.text()).toContain("Sign-in return not valid");
    back.search = new URLSearchParams({ code: "code-12345678", state: stateOf(url.href) }).toString();
    const failed = await fetch(back);
    expect(await failed.text()).toContain("<p>We couldn&#39;t finish signing you in.</p>");
    await done;
  });
});

describe("the return page", () => {
  it("shows a failure's detail escaped and without its Try again", () => {
    const page = signInReturnPage("failed", `We couldn't finish signing you in. <img src=x onerror="alert('x')"> & more  Try again.`);
    expect(page.status).toBe(200);
    expect(page.body).toContain("<p>We couldn&#39;t finish signing you in. &lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt; &amp; more</p>");
    expect(page.body).not.toContain("<img src=x");
    expect(page.body).toContain("<p>Go back to Quillmere and press Try again.</p>");
  });

  it.each([
    ["done", 200, "You're signed in"],
    ["pending", 200, "Almost done"],
    ["stale", 400, "This sign-in link is no longer active"],
    ["invalid", 400, "Sign-in return not valid"],
  ] as const)("%s answers %i with its title, a fresh nonce and both marks", (kind, status, title) => {
    const one = signInReturnPage(kind, "ignored <b>");
    const two = signInReturnPage(kind);
    expect(one.status).toBe(status);
    expect(one.body).toContain(`<h1>${title}</h1>`);
    expect(one.body).not.toContain("ignored");
    const nonce = /style-src 'nonce-([^']+)'/.exec(one.headers["content-security-policy"] as string)?.[1];
    expect(one.body).toContain(`<style nonce="${nonce}">`);
    expect(two.headers["content-security-policy"]).not.toBe(one.headers["content-security-policy"]);
    expect(one.body.match(/<img [^>]*src="data:image\/png;base64,/g)).toHaveLength(2);
    expect(one.body).toContain('alt="Quillmere"');
  });
});

describe("reading access tokens", () => {
  const jwt = (payload: unknown) => `h.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.s`;
  it.each([
    [jwt({ exp: 1700000000, sid: "s" }), 1700000000000],
    [jwt({ exp: 1700000000 }), null],
    [jwt({ exp: "1700000000", sid: "s" }), null],
    [jwt({ sid: "s" }), null],
    ["h..s", null],
    ["h.e30", null],
    ["h.!!!.s", null],
  ])("%s expires at %s", (token, expiry) => {
    expect(decodeAccessToken(token)).toBe(expiry);
  });
});
