// The hosted sign-in in the system browser: the authorization code flow
// with PKCE, one attempt at a time, the way back through a loopback server
// on 127.0.0.1 (development builds) or a quillmere://auth/callback link
// (packaged builds), the code exchange and the account link. Every step
// re-checks that its attempt is still the current one, so a cancelled or
// replaced attempt can neither finish a newer one nor write tokens.
import { createHash, randomBytes } from "node:crypto";
import http from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { AccountStatus } from "../../common/index.js";
import { parseAuthCallback } from "../core/index.js";
import type { FetchLike, SignInLink } from "../core/index.js";
import type { SignInState } from "./account-store.js";
import { signInReturnPage } from "./sign-in-return.js";
import type { ReturnKind } from "./sign-in-return.js";
import { SIGN_IN_FAILED_TEXT, authenticateAtWorkos, linkAccountAtServer } from "./workos.js";
import type { AuthTokens, LinkedUser } from "./workos.js";

export { SignIn, buildAuthorizeUrl, makePkcePair, loopbackCallbackUrl, LOOPBACK_CALLBACK_PORTS, SIGN_IN_TIMEOUT_MS, LOOPBACK_ANSWER_WAIT_MS };
export type { SignInOptions, SignInHooks, SignInEndpoints };

const LOOPBACK_CALLBACK_PORTS: readonly number[] = [41837, 41838, 41839];
const SIGN_IN_TIMEOUT_MS = 5 * 60_000;
const LOOPBACK_ANSWER_WAIT_MS = 20_000;
const NOT_READY = "Sign-in is not ready. Try again.";

interface SignInHooks {
  currentStatus(): Promise<AccountStatus>;
  complete(tokens: AuthTokens, user: LinkedUser): Promise<AccountStatus>;
  clearLocalSession(): Promise<AccountStatus>;
}

interface SignInEndpoints {
  accountBase: string;
  workosBase: string;
  clientId: string;
  /** The maker's return page of packaged builds. */
  webCallback: string;
}

interface SignInOptions {
  endpoints: () => SignInEndpoints;
  /** Opens an address in the system browser. */
  openUrl: (url: string) => Promise<void>;
  /** Tells the person who started the app the sign-in page's address, once for each attempt. */
  announce?: (url: string) => void;
  /** event:account to the windows (the account listeners are not run for these). */
  broadcast: (status: AccountStatus) => void;
  /** A packaged build returns through its web page and the app's link; a development build through the loopback server. */
  packaged?: () => boolean;
  ports?: readonly number[];
  randomBytes?: (size: number) => Buffer;
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  answerWaitMs?: number;
  log?: (message: string, error?: unknown) => void;
}

type Outcome = { kind: "done" } | { kind: "failed"; detail: string };

interface Attempt {
  state: string;
  verifier: string;
  authorizeUrl: string;
  server: http.Server | null;
  processing: boolean;
  signedIn: boolean;
  outcome: Outcome | null;
  answer: ((outcome: Outcome) => void) | null;
  result: Promise<AccountStatus>;
  settle: (status: AccountStatus) => void;
  timer: NodeJS.Timeout;
}

function loopbackCallbackUrl(port: number): string {
  return `http://127.0.0.1:${port}/callback`;
}

function makePkcePair(random: (size: number) => Buffer = randomBytes): { verifier: string; challenge: string } {
  const bytes = random(32);
  if (bytes.length < 32) throw new Error("Sign-in security setup failed.");
  const verifier = bytes.toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("base64url") };
}

function buildAuthorizeUrl(
  workosBase: string,
  query: { clientId: string; redirectUri: string; challenge: string; state: string; maxAgeZero: boolean },
): string {
  const url = new URL("/user_management/authorize", workosBase);
  const params: [string, string][] = [
    ["client_id", query.clientId],
    ["redirect_uri", query.redirectUri],
    ["response_type", "code"],
    ["provider", "authkit"],
    ["code_challenge", query.challenge],
    ["code_challenge_method", "S256"],
    ["state", query.state],
  ];
  if (query.maxAgeZero) params.push(["max_age", "0"]);
  url.search = new URLSearchParams(params).toString();
  return url.href;
}

function sendPage(res: ServerResponse, kind: ReturnKind, detail?: string): void {
  if (res.writableEnded || res.destroyed) return;
  const page = signInReturnPage(kind, detail);
  // Each return is a one-off: no connection outlives the server that answered it.
  res.writeHead(page.status, { ...page.headers, connection: "close" });
  res.end(page.body);
}

/** Stops taking connections; a reply still being written stays open. */
function closeServer(attempt: Attempt): void {
  const server = attempt.server;
  attempt.server = null;
  server?.close();
}

class SignIn {
  private hooks: SignInHooks | null = null;
  private state: SignInState = { signingIn: false };
  private current: Attempt | null = null;
  private starting: Promise<{ status: AccountStatus; attempt: Attempt | null }> | null = null;
  private readonly random: (size: number) => Buffer;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: SignInOptions) {
    this.random = options.randomBytes ?? randomBytes;
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  setHooks(hooks: SignInHooks): void {
    this.hooks = hooks;
  }

  signInState(): SignInState {
    return { ...this.state };
  }

  /** Resolves when the attempt ends, or at once when none could start or one was already waiting. */
  async startBrowserSignIn(fresh = false): Promise<AccountStatus> {
    if (!this.hooks) throw new Error(NOT_READY);
    if (this.starting) {
      const begun = await this.starting;
      return begun.attempt ? begun.attempt.result : begun.status;
    }
    const running = this.current;
    if (running) {
      this.options.openUrl(running.authorizeUrl).catch(() => undefined);
      return fresh ? running.result : this.hooks.currentStatus();
    }
    const start = this.beginSignInAttempt(fresh);
    this.starting = start;
    try {
      const begun = await start;
      return begun.attempt ? begun.attempt.result : begun.status;
    } finally {
      if (this.starting === start) this.starting = null;
    }
  }

  private async beginSignInAttempt(fresh: boolean): Promise<{ status: AccountStatus; attempt: Attempt | null }> {
    const hooks = this.hooks as SignInHooks;
    const endpoints = this.options.endpoints();
    const packaged = this.options.packaged?.() ?? false;
    let server: http.Server | null = null;
    let redirectUri = endpoints.webCallback;
    if (!packaged) {
      const listening = await this.listenLoopback();
      if (!listening) {
        this.state = { signingIn: false, signInError: "Sign-in couldn't start. Close other Quillmere windows and try again." };
        const status = await hooks.currentStatus();
        this.options.broadcast(status);
        return { status, attempt: null };
      }
      server = listening.server;
      redirectUri = loopbackCallbackUrl(listening.port);
    }
    let pkce: { verifier: string; challenge: string };
    let state: string;
    try {
      pkce = makePkcePair(this.random);
      const stateBytes = this.random(32);
      if (stateBytes.length < 32) throw new Error("Sign-in security setup failed.");
      state = stateBytes.toString("base64url");
    } catch (error) {
      server?.close();
      throw error;
    }
    const authorizeUrl = buildAuthorizeUrl(endpoints.workosBase, {
      clientId: endpoints.clientId,
      redirectUri,
      challenge: pkce.challenge,
      state,
      maxAgeZero: fresh || this.state.signInError !== undefined,
    });

    let settle: (status: AccountStatus) => void = () => undefined;
    const result = new Promise<AccountStatus>((resolve) => (settle = resolve));
    const attempt: Attempt = {
      state,
      verifier: pkce.verifier,
      authorizeUrl,
      server,
      processing: false,
      signedIn: false,
      outcome: null,
      answer: null,
      result,
      settle,
      timer: setTimeout(() => void this.finish(attempt, "The sign-in timed out. Try again."), this.options.timeoutMs ?? SIGN_IN_TIMEOUT_MS),
    };
    attempt.timer.unref();
    this.current = attempt;
    server?.on("error", (error) => {
      if (this.current === attempt && !attempt.processing) {
        this.log("[account] the sign-in return server failed:", error);
        void this.finish(attempt, "Sign-in couldn't finish. Try again.");
      }
    });
    server?.on("request", (req: IncomingMessage, res: ServerResponse) => this.handleLoopbackRequest(req, res, redirectUri));

    // The address holds no secret: the verifier stays here, and the code goes only to this attempt's return.
    // So the window and the terminal show it, for a computer whose browser does not open by itself.
    this.state = { signingIn: true, signInUrl: authorizeUrl };
    this.options.broadcast(await hooks.currentStatus());
    this.options.announce?.(authorizeUrl);
    // Without a browser to open, the attempt keeps waiting for the address to be opened by hand.
    this.options.openUrl(authorizeUrl).catch(() => undefined);
    return { status: await hooks.currentStatus(), attempt };
  }

  /** The first of the loopback ports that listens on 127.0.0.1. */
  private async listenLoopback(): Promise<{ server: http.Server; port: number } | null> {
    for (const port of this.options.ports ?? LOOPBACK_CALLBACK_PORTS) {
      const server = http.createServer();
      const ok = await new Promise<boolean>((resolve) => {
        server.once("error", () => resolve(false));
        server.listen(port, "127.0.0.1", () => resolve(true));
      });
      if (ok) {
        server.removeAllListeners("error");
        return { server, port: (server.address() as AddressInfo).port };
      }
      server.close();
    }
    return null;
  }

  private handleLoopbackRequest(req: IncomingMessage, res: ServerResponse, redirectUri: string): void {
    if (req.method !== "GET" || !req.url) return sendPage(res, "invalid");
    let url: URL;
    try {
      url = new URL(req.url, new URL(redirectUri).origin);
    } catch {
      return sendPage(res, "invalid");
    }
    if (url.pathname !== "/callback") return sendPage(res, "invalid");
    const link = parseAuthCallback(url.searchParams);
    if (!link) return sendPage(res, "invalid");
    const attempt = this.current;
    if (!attempt || !this.acceptSignInCallback(link)) return sendPage(res, "stale");

    const answer = (outcome: Outcome) => {
      clearTimeout(wait);
      if (outcome.kind === "done") sendPage(res, "done");
      else sendPage(res, "failed", outcome.detail);
    };
    const wait = setTimeout(() => {
      attempt.answer = null;
      sendPage(res, "pending");
    }, this.options.answerWaitMs ?? LOOPBACK_ANSWER_WAIT_MS);
    wait.unref();
    if (attempt.outcome) return answer(attempt.outcome);
    attempt.answer = answer;
    res.once("close", () => {
      clearTimeout(wait);
      if (attempt.answer === answer) attempt.answer = null;
    });
  }

  /** True when the return was taken for the current attempt; a wrong state changes nothing. */
  acceptSignInCallback(link: SignInLink): boolean {
    const attempt = this.current;
    if (!attempt || attempt.processing) return false;
    if (link.state !== attempt.state) return false;
    attempt.processing = true;
    clearTimeout(attempt.timer);
    closeServer(attempt);
    if (link.kind === "auth-error") {
      void this.finish(attempt, link.error === "access_denied" ? "You cancelled the sign-in." : `WorkOS refused the sign-in (${link.error}).`);
      return true;
    }
    void this.exchangeSignInCode(attempt, link.code).catch((error: unknown) => {
      this.log("[account] the sign-in could not finish:", error);
      void this.finish(attempt, SIGN_IN_FAILED_TEXT);
    });
    return true;
  }

  private async exchangeSignInCode(attempt: Attempt, code: string): Promise<void> {
    const hooks = this.hooks as SignInHooks;
    const endpoints = this.options.endpoints();
    const tokens = await authenticateAtWorkos(
      endpoints.workosBase,
      { grant_type: "authorization_code", client_id: endpoints.clientId, code, code_verifier: attempt.verifier },
      { fetchImpl: this.options.fetchImpl },
    );
    if (this.current !== attempt) return;
    if (!tokens.ok) return void (await this.finish(attempt, SIGN_IN_FAILED_TEXT));

    const linked = await linkAccountAtServer(endpoints.accountBase, tokens.value.accessToken, { fetchImpl: this.options.fetchImpl });
    if (this.current !== attempt) return;
    if (!linked.ok) {
      if (linked.clearSession) await hooks.clearLocalSession();
      if (this.current !== attempt) return;
      return void (await this.finish(attempt, linked.message, linked.noAccount ? tokens.value.user.email : undefined));
    }
    try {
      await hooks.complete(tokens.value, linked.user);
    } catch (error) {
      this.log("[account] the sign-in could not be completed:", error);
      if (this.current === attempt) await this.finish(attempt, SIGN_IN_FAILED_TEXT);
      return;
    }
    if (this.current !== attempt) return;
    attempt.signedIn = true;
    await this.finish(attempt);
  }

  private async finish(attempt: Attempt, error?: string, noAccountEmail?: string): Promise<AccountStatus> {
    const hooks = this.hooks as SignInHooks;
    if (this.current !== attempt) return hooks.currentStatus();
    clearTimeout(attempt.timer);
    closeServer(attempt);
    this.current = null;
    this.state = { signingIn: false };
    if (error !== undefined) this.state.signInError = error;
    if (noAccountEmail !== undefined) this.state.noAccountEmail = noAccountEmail;
    const outcome: Outcome =
      error !== undefined ? { kind: "failed", detail: error } : attempt.signedIn ? { kind: "done" } : { kind: "failed", detail: "The sign-in was cancelled." };
    attempt.outcome = outcome;
    const answer = attempt.answer;
    attempt.answer = null;
    answer?.(outcome);
    const status = await hooks.currentStatus();
    this.options.broadcast(status);
    attempt.settle(status);
    return status;
  }

  async cancelSignIn(): Promise<AccountStatus> {
    const hooks = this.hooks;
    if (this.starting && !this.current) await this.starting.catch(() => undefined);
    if (this.current) return this.finish(this.current);
    this.state = { signingIn: false };
    if (!hooks) throw new Error(NOT_READY);
    const status = await hooks.currentStatus();
    this.options.broadcast(status);
    return status;
  }

  /** Stops a waiting attempt and its server without a word (quit, tests). */
  dispose(): void {
    const attempt = this.current;
    if (!attempt) return;
    clearTimeout(attempt.timer);
    closeServer(attempt);
    this.current = null;
  }
}
