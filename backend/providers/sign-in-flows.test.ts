/*
 * Plays whole sign-ins against `createSignInFlows`, from the start through the tool's output and
 * the phone's value to the re-probe and the final status. `World` stands in for the dependencies:
 * it records what the flows ask for, and the test answers as the tool would, by printing, exiting
 * or emitting an event. Each test gets a new `World` and new flows on a fake clock, so time limits
 * pass only when a test advances it. A terminal must have been started before anything is printed,
 * which is why `settle` comes between the two.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LoginEvent, ProviderId, ProviderState, SealedBox } from "../../common/index.js";
import type { ApiKeyResult, LoginLaunch } from "./login-sessions.js";
import { createSignInFlows } from "./sign-in-flows.js";
import type { SealAad, SignInFlowDeps, SignInFlows } from "./sign-in-flows.js";

/**
 * Names no `redirect_uri`, so it offers no local callback; the tests that print it answer with a
 * typed code.
 */
const CODE_PAGE = "https://claude.ai/oauth/authorize?code=true&state=abc";
const DEVICE_PAGE = "https://auth.openai.com/codex/device";
const CODEX_PAGE =
  "https://auth.openai.com/oauth/authorize?response_type=code&redirect_uri=http%3A%2F%2F127.0.0.1%3A1455%2Fauth%2Fcallback&state=s";
const KEY = "sk-proj-5e4d3c2b1a";
const ENVIRONMENT = "0b6c1f7e-1111-4a2b-9c3d-5e6f7a8b9c0d";
/**
 * Right in form only: a 32-byte key, a 12-byte IV and a ciphertext that is not empty. Nothing
 * decrypts it, since `sealedText` decides what opening gives.
 */
const BOX: SealedBox = { epk: Buffer.alloc(32, 7).toString("base64url"), iv: Buffer.alloc(12, 3).toString("base64url"), ct: "c2VhbGVk" };

/**
 * One call of `loginStart`; the session id and `mayStart` are spread in from its options.
 */
interface Started {
  provider: ProviderId;
  args: readonly string[];
  fallbacks: readonly (readonly string[])[];
  sessionId: string;
  mayStart: () => Promise<boolean>;
}

/** A small computer: tools, statuses and sign-in terminals the test plays by hand. */
class World {
  /**
   * Answers the `signedIn` question by itself. It is not tied to `statuses`, so a test that wants
   * a tool connected after a re-probe sets `afterProbe` instead.
   */
  readonly signedIn = new Set<ProviderId>();
  readonly installed = new Set<ProviderId>(["claude", "codex", "grok"]);
  /**
   * Filled only by `refreshProvider`, so a tool shows as connected here only once the flows have
   * asked for a re-probe.
   */
  readonly statuses = new Map<ProviderId, ProviderState>();
  /** What the next re-probe finds. */
  readonly afterProbe = new Map<ProviderId, ProviderState>();
  /**
   * In call order, and recorded before `mayStart` is asked, so a refused start is listed too.
   */
  readonly started: Started[] = [];
  readonly stopped: Array<[ProviderId, string]> = [];
  readonly typed: Array<[ProviderId, string, string]> = [];
  readonly keys: Array<{ provider: ProviderId; key: string; signal: AbortSignal; mayStart: () => Promise<boolean> }> = [];
  readonly opened: Array<{ box: SealedBox; aad: SealAad }> = [];
  readonly fetched: string[] = [];
  /**
   * Results for the coming terminal starts, taken from the front; an empty list means `spawned`.
   */
  launches: LoginLaunch[] = [];
  /**
   * A promise, so that a test can keep the key sign-in running and act in the meantime.
   */
  keyResult: Promise<ApiKeyResult> = Promise.resolve({ exitCode: 0, launch: "spawned" });
  /**
   * Null plays a box that does not open on this computer.
   */
  sealedText: string | null = KEY;
  callbackStatus = 200;
  private readonly listeners = new Set<(event: LoginEvent) => void>();

  /**
   * The functions read the fields when they are called, so a test may still change `sealedText`,
   * `keyResult` or `callbackStatus` after `beforeEach` has made the flows.
   */
  deps(): SignInFlowDeps {
    return {
      // `muse` and `gemini` are listed here, so their refusal in the table of starts does not come
      // from being left out of the offer.
      offered: () => ["claude", "codex", "grok", "muse", "gemini"],
      environmentId: () => ENVIRONMENT,
      openSealed: async (box, aad) => {
        this.opened.push({ box, aad });
        return this.sealedText;
      },
      isInstalled: (provider) => this.installed.has(provider),
      signedIn: (provider) => this.signedIn.has(provider),
      providerStatus: (provider) => this.statuses.get(provider),
      refreshProvider: async (provider) => {
        // Without an entry in `afterProbe` the old status stays, as after a probe that found
        // nothing new.
        const found = this.afterProbe.get(provider);
        if (found !== undefined) this.statuses.set(provider, found);
      },
      loginStart: async (provider, args, fallbacks, options) => {
        this.started.push({ provider, args, fallbacks, ...options });
        const launch = this.launches.shift() ?? "spawned";
        // Asked last, right before the terminal would run: a tool that got signed in during the
        // start turns the launch into `refused`.
        if (launch === "spawned" && !(await options.mayStart())) return "refused";
        return launch;
      },
      loginSubmitLine: (provider, sessionId, value) => {
        // Only the newest session of a tool takes a line; a line meant for an older one is turned
        // down and not recorded.
        if (this.lastSession(provider) !== sessionId) return false;
        this.typed.push([provider, sessionId, value]);
        return true;
      },
      onLoginEvent: (listener) => {
        this.listeners.add(listener);
        // The flows get back the function that ends their listening; `listening` shows whether
        // they called it.
        return () => void this.listeners.delete(listener);
      },
      loginStop: (provider, sessionId) => void this.stopped.push([provider, sessionId]),
      runApiKeyLogin: (provider, key, signal, mayStart) => {
        // The signal and `mayStart` are kept so that a test can ask them again after a cancel.
        this.keys.push({ provider, key, signal, mayStart });
        return this.keyResult;
      },
      fetchLocal: async (address) => {
        this.fetched.push(address);
        return { status: this.callbackStatus };
      },
      now: () => Date.now(),
      // `setTimeout` is looked up at each call, after `useFakeTimers` has replaced it, so the
      // flows' limits run on the test's clock.
      setTimer: (work, ms) => setTimeout(work, ms),
      clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    };
  }

  lastSession(provider: ProviderId): string {
    // The newest session wins, so after a restart the printed text and the exit belong to the
    // second terminal. Throwing when there is none makes a print that comes too early fail with a
    // plain reason.
    const found = this.started.filter((start) => start.provider === provider).at(-1);
    if (found === undefined) throw new Error(`No sign-in terminal of ${provider} was started.`);
    return found.sessionId;
  }

  print(provider: ProviderId, data: string, sessionId = this.lastSession(provider)): void {
    this.emit({ provider, type: "output", data, sessionId });
  }

  exit(provider: ProviderId, exitCode: number): void {
    this.emit({ provider, type: "exit", data: "", exitCode, sessionId: this.lastSession(provider) });
  }

  /**
   * Listeners run before this returns, but what they await does not; a test that looks at the
   * result of a re-probe calls `settle` first.
   */
  emit(event: LoginEvent): void {
    for (const listener of this.listeners) listener(event);
  }

  listening(): number {
    return this.listeners.size;
  }
}

let world: World;
let flows: SignInFlows;

beforeEach(() => {
  vi.useFakeTimers();
  world = new World();
  flows = createSignInFlows(world.deps());
});

afterEach(() => {
  // Disposing comes before the real timers return, so timers the flows still hold are cleared on
  // the same fake clock that made them.
  flows.dispose();
  vi.useRealTimers();
});

/** Lets the flows' awaited steps run. */
async function settle(): Promise<void> {
  // Advancing by 0 ms runs pending promise steps without moving the clock, so no time limit comes
  // closer.
  await vi.advanceTimersByTimeAsync(0);
}

/** Starts a sign-in whose terminal prints this as soon as it runs. */
async function startPrinting(provider: ProviderId, method: string | undefined, output: string) {
  // Kept as a promise and not awaited, because the start waits for the page that is printed two
  // lines further on. Awaiting it here would hang, as nobody advances the clock.
  const answer = flows.start({ provider, method });
  await settle();
  world.print(provider, output);
  return answer;
}

describe("starting", () => {
  it("answers already-signed-in for a tool that is signed in, and runs nothing", async () => {
    world.signedIn.add("codex");
    // This is an answer and not an error, unlike the refusals in the table below, and it leaves no
    // flow behind.
    expect(await flows.start({ provider: "codex" })).toEqual({ ok: false, reason: "already-signed-in", message: "Codex is already signed in on your Mac." });
    expect(world.started).toEqual([]);
    expect(flows.status({ provider: "codex" })).toEqual({ state: "idle" });
  });

  // These starts reject. `gemini` and `muse` are not in `installed` either, yet they get their own
  // sentence, so that refusal takes precedence over the one for a missing tool.
  it.each([
    ["Gemini", { provider: "gemini" }, "Sign Gemini in on the Mac for now."],
    ["Rozi Vavi", { provider: "muse" }, "Sign Rozi Vavi in on the Mac for now."],
    ["a tool this Mac does not know", { provider: "gpt" }, "That is not a tool this Mac knows."],
    ["no record at all", "codex", "That is not a tool this Mac knows."],
    ["a way the tool does not offer", { provider: "claude", method: "api-key" }, "Claude Code cannot sign in that way."],
    ["a tool that is not installed", { provider: "grok" }, "Grok is not installed on this Mac yet."],
  ])("refuses %s", async (_case, request, sentence) => {
    // Removed for each row, but it matters only to the last one, the only row that asks for this
    // tool.
    world.installed.delete("grok");
    await expect(flows.start(request)).rejects.toThrow(sentence);
    expect(world.started).toEqual([]);
  });

  it("answers already-signed-in when the terminal is refused because the tool got signed in meanwhile", async () => {
    const answer = flows.start({ provider: "claude" });
    // Added between the call and its answer, so the tool becomes signed in while the start is
    // under way. The answer must be the same as for a tool signed in from the outset, and the flow
    // must be gone.
    world.signedIn.add("claude");
    expect(await answer).toMatchObject({ ok: false, reason: "already-signed-in", message: "Claude is already signed in on your Mac." });
    expect(flows.status({ provider: "claude" })).toEqual({ state: "idle" });
  });

  it("runs each tool's own command", async () => {
    // These starts are not awaited, so a later rejection, for instance when a flow is ended, would
    // otherwise count as an unhandled one and fail the run.
    const left = (started: Promise<unknown>): void => void started.catch(() => undefined);
    left(startPrinting("claude", undefined, `${CODE_PAGE}\r\nPaste code here if prompted > `));
    left(startPrinting("grok", undefined, `${DEVICE_PAGE}\r\nABCD-EFGH\r\n`));
    left(flows.start({ provider: "codex", method: "paste-callback" }));
    await settle();
    // The inner `[]` among the first tool's fallbacks is a launch without arguments; the outer
    // `[]` of the others means no fallback.
    expect(world.started.map(({ provider, args, fallbacks }) => [provider, args, fallbacks])).toEqual([
      ["claude", ["auth", "login"], [["/login"], []]],
      ["grok", ["login", "--device-auth"], []],
      ["codex", ["login"], []],
    ]);
    // Events are told apart by session id, so terminals running side by side must not share one.
    expect(new Set(world.started.map((start) => start.sessionId)).size).toBe(3);
  });

  it("returns without the page after 15 seconds, and a later status shows it", async () => {
    const answer = flows.start({ provider: "claude" });
    // One millisecond short of the limit. The text printed next holds no address, so the last
    // millisecond ends the wait with an answer that has no `url`.
    await vi.advanceTimersByTimeAsync(14_999);
    world.print("claude", "Opening browser to sign in…\r\n");
    await vi.advanceTimersByTimeAsync(1);
    const started = await answer;
    expect(started).toEqual({ step: "open-url", signInId: expect.stringMatching(/^sign-in-claude-\d+-\d+$/) });
    // The flow goes on reading after `start` has answered, so the late page shows up in the status
    // under the same sign-in id.
    world.print("claude", `${CODE_PAGE}\r\nPaste code here if prompted > `);
    expect(flows.status({ provider: "claude" })).toEqual({ state: "waiting", step: "open-url", signInId: (started as { signInId: string }).signInId, url: CODE_PAGE });
  });

  it("waits for the device code as well as the page", async () => {
    const answer = flows.start({ provider: "codex", method: "device-code" });
    await settle();
    world.print("codex", `1. Open this link\r\n   ${DEVICE_PAGE}\r\n`);
    // Only the page is known so far, and one second is well inside the 15-second wait, so the
    // start must still be pending.
    await vi.advanceTimersByTimeAsync(1_000);
    world.print("codex", "2. Enter this one-time code\r\n   K7QX-4M2PD\r\n");
    const started = await answer;
    expect(started).toMatchObject({ step: "device-code", url: DEVICE_PAGE, code: "K7QX-4M2PD" });
    // A start may also answer without an id, so `in` narrows the type before the field is read.
    const signInId = "signInId" in started ? started.signInId : "";
    expect(await flows.submit({ provider: "codex", signInId, value: "x" })).toMatchObject({ reason: "wrong-step" });
  });

  it("restarts a Codex that does not know --device-auth as a paste-callback sign-in with the same id", async () => {
    const answer = flows.start({ provider: "codex" });
    await settle();
    // Read before the restart, since this is the id the phone holds and must be able to go on
    // using.
    const waiting = flows.status({ provider: "codex" });
    // The complaint about the option together with the failed exit is what sets off the second
    // launch, this time without `--device-auth`.
    world.print("codex", "error: unexpected argument '--device-auth' found\r\n\r\nUsage: codex login [OPTIONS]\r\n");
    world.exit("codex", 2);
    await settle();
    expect(world.started.map((start) => start.args)).toEqual([["login", "--device-auth"], ["login"]]);
    world.print("codex", `Starting local login server on http://localhost:1455.\r\n${CODEX_PAGE}\r\n\r\n`);
    const started = await answer;
    expect(started).toEqual({ step: "paste-callback", signInId: "signInId" in waiting ? waiting.signInId : "", url: CODEX_PAGE });
    // The sign-in id is kept while the terminal session is new, so late events of the first
    // terminal cannot pass for the second one's.
    expect(world.started[0]?.sessionId).not.toBe(world.started[1]?.sessionId);
  });

  it("a second start stops the first one's terminal and the first start gives up", async () => {
    const first = flows.start({ provider: "claude" });
    await settle();
    // Taken before the second start, because `lastSession` would give the newer terminal
    // afterwards.
    const firstSession = world.lastSession("claude");
    // Not awaited yet: the first start rejects during this one, and its rejection needs the
    // `expect` below to be waiting for it.
    const second = startPrinting("claude", undefined, `${CODE_PAGE}\r\n> `);
    await expect(first).rejects.toThrow("That sign-in was stopped before it began.");
    expect(world.stopped).toEqual([["claude", firstSession]]);
    expect(await second).toMatchObject({ step: "open-url", url: CODE_PAGE });
  });
});

describe("a code typed into the terminal", () => {
  // Brings a flow to the point where it waits for a typed code and gives its id; the throw also
  // narrows the answer's type.
  async function claudeWaiting(): Promise<string> {
    const answer = await startPrinting("claude", undefined, `Visit:\r\n${CODE_PAGE}\r\nPaste code here if prompted > `);
    if (!("signInId" in answer)) throw new Error("The sign-in did not start.");
    return answer.signInId;
  }

  it("types the code once, and a re-probe that finds the tool connected signs the flow in", async () => {
    const signInId = await claudeWaiting();
    // The spaces are trimmed, so `abc#def` is what reaches the terminal.
    expect(await flows.submit({ provider: "claude", signInId, value: " abc#def " })).toEqual({ ok: true });
    expect(world.typed).toEqual([["claude", world.lastSession("claude"), "abc#def"]]);
    // A flow takes one value. The second is turned away with `no-flow` even though the terminal is
    // still open, so nothing is typed twice.
    expect(await flows.submit({ provider: "claude", signInId, value: "abc#def" })).toMatchObject({ reason: "no-flow" });
    // Must be set before the exit, because the exit sets off the re-probe that reads it.
    world.afterProbe.set("claude", "connected");
    world.exit("claude", 0);
    await settle();
    expect(flows.status({ provider: "claude" })).toEqual({ state: "signed-in", step: "open-url", signInId, url: CODE_PAGE });
  });

  it("fails with the tool's refusal when the re-probe after a typed code finds it still signed out", async () => {
    const signInId = await claudeWaiting();
    await flows.submit({ provider: "claude", signInId, value: "wrong" });
    world.afterProbe.set("claude", "needs-login");
    world.exit("claude", 1);
    await settle();
    expect(flows.status({ provider: "claude" })).toMatchObject({ state: "failed", message: "Claude Code did not accept that. Check it and try again." });
  });

  // `given` is spread after the real id in the request, so the row with its own `signInId`
  // replaces it. A request with neither a value nor a box gets `unsealed`.
  it.each([
    ["8,193 bytes", { value: "a".repeat(8_193) }, "too-long", "That is too long to be a code or a key."],
    ["a line break", { value: "abc\ndef" }, "bad-value", "That does not look right. Check it and try again."],
    ["another sign-in id", { signInId: "sign-in-claude-1-1", value: "abc" }, "no-flow", "Nothing is waiting for that. Start the sign-in again."],
    ["no value", {}, "unsealed", "To send a key from your phone, scan the pairing code on your Mac once."],
  ])("refuses %s and types nothing", async (_case, given, reason, message) => {
    const signInId = await claudeWaiting();
    expect(await flows.submit({ provider: "claude", signInId, ...given })).toEqual({ ok: false, reason, message });
    expect(world.typed).toEqual([]);
    // A refused value does not use up the flow; the phone can correct it and send again.
    expect(flows.status({ provider: "claude" }).state).toBe("waiting");
  });

  it("fails with Sign-in moved to your Mac. when the founder opens the computer's sign-in", async () => {
    const signInId = await claudeWaiting();
    // Once this session is replaced the flow has failed for good: the page stays in the status,
    // but a value sent afterwards finds nothing waiting.
    world.emit({ provider: "claude", type: "replaced", data: "", sessionId: world.lastSession("claude") });
    expect(flows.status({ provider: "claude" })).toEqual({ state: "failed", step: "open-url", signInId, url: CODE_PAGE, message: "Sign-in moved to your Mac." });
    expect(await flows.submit({ provider: "claude", signInId, value: "abc" })).toMatchObject({ reason: "no-flow" });
  });

  it("takes no notice of another session's events", async () => {
    await claudeWaiting();
    // Same tool, other session: matching on the provider alone would fail the phone's flow here.
    world.emit({ provider: "claude", type: "replaced", data: "", sessionId: "the-computer's-own" });
    expect(flows.status({ provider: "claude" }).state).toBe("waiting");
  });

  it("fails after ten minutes and stops its terminal", async () => {
    const signInId = await claudeWaiting();
    const session = world.lastSession("claude");
    // `settle` moved the clock by 0 ms, so the flow is still at its beginning and this step
    // reaches the ten-minute limit exactly.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(flows.status({ provider: "claude" })).toMatchObject({ state: "failed", signInId, message: "The sign-in took too long. Start it again." });
    expect(world.stopped).toContainEqual(["claude", session]);
  });

  it("cancels only its own sign-in id", async () => {
    const signInId = await claudeWaiting();
    // A cancel with a foreign id is also answered with `ok: true`, but it leaves the running flow
    // alone.
    expect(flows.cancel({ provider: "claude", signInId: "sign-in-claude-0-0" })).toEqual({ ok: true });
    expect(flows.status({ provider: "claude" }).state).toBe("waiting");
    flows.cancel({ provider: "claude", signInId });
    expect(flows.status({ provider: "claude" })).toEqual({ state: "idle" });
    expect(world.stopped).toEqual([["claude", world.lastSession("claude")]]);
  });
});

describe("an API key", () => {
  async function keyWaiting(): Promise<string> {
    const answer = await flows.start({ provider: "codex", method: "api-key" });
    if (!("signInId" in answer)) throw new Error("The sign-in did not start.");
    // There is no page to wait for, so the start answers without any printing, and exact equality
    // shows that no `url` is added.
    expect(answer).toEqual({ step: "api-key", signInId: answer.signInId });
    return answer.signInId;
  }

  it("is opened with the binding to this environment, tool and sign-in, runs the key sign-in and is checked by a re-probe", async () => {
    const signInId = await keyWaiting();
    expect(world.started).toEqual([]);
    world.afterProbe.set("codex", "connected");
    expect(await flows.submit({ provider: "codex", signInId, sealed: BOX })).toEqual({ ok: true });
    // The box is opened under the environment, the tool and this very sign-in id; these three have
    // to agree with what the phone sealed it for.
    expect(world.opened).toEqual([{ box: BOX, aad: { environmentId: ENVIRONMENT, provider: "codex", signInId } }]);
    expect(world.keys.map(({ provider, key }) => [provider, key])).toEqual([["codex", KEY]]);
    await settle();
    expect(flows.status({ provider: "codex" })).toEqual({ state: "signed-in", step: "api-key", signInId });
  });

  // The rows are functions because the id exists only once the flow has started. `AAAA` decodes to
  // 3 bytes where an IV needs 12, and 12,289 characters are one more than `MAX_SEALED_CT_CHARS`.
  it.each([
    ["plain", (signInId: string) => ({ signInId, value: KEY }), "unsealed"],
    ["sealed for another sign-in", () => ({ signInId: "sign-in-codex-1-1", sealed: BOX }), "no-flow"],
    ["sealed and plain at once", (signInId: string) => ({ signInId, value: KEY, sealed: BOX }), "unsealed"],
    ["in a box of the wrong form", (signInId: string) => ({ signInId, sealed: { ...BOX, iv: "AAAA" } }), "unsealed"],
    ["in a box too long to open", (signInId: string) => ({ signInId, sealed: { ...BOX, ct: "A".repeat(12_289) } }), "too-long"],
  ])("is refused %s, and nothing runs", async (_case, request, reason) => {
    const signInId = await keyWaiting();
    expect(await flows.submit({ provider: "codex", ...request(signInId) })).toMatchObject({ ok: false, reason });
    // Each of these is turned away by its form or id before an attempt to open the box.
    expect(world.opened).toEqual([]);
    expect(world.keys).toEqual([]);
  });

  it("is refused with sealed when the box does not open here", async () => {
    const signInId = await keyWaiting();
    world.sealedText = null;
    expect(await flows.submit({ provider: "codex", signInId, sealed: BOX })).toEqual({
      ok: false,
      reason: "sealed",
      message: "Your Mac could not open that. Scan the pairing code on your Mac again.",
    });
    expect(world.keys).toEqual([]);
  });

  it("fails with the tool's refusal when the key does not sign it in, and a cancel stops the key sign-in", async () => {
    const signInId = await keyWaiting();
    // The promise's resolver is brought outside so that the test decides when the key sign-in
    // ends. The empty function only gives the variable a value the type checker accepts.
    let finishKey: (result: ApiKeyResult) => void = () => undefined;
    world.keyResult = new Promise((resolve) => (finishKey = resolve));
    await flows.submit({ provider: "codex", signInId, sealed: BOX });
    const run = world.keys[0];
    // Submitting has already answered while the run is still open, and until it ends the flow lets
    // the tool start.
    expect(await run?.mayStart()).toBe(true);
    finishKey({ exitCode: 1, launch: "spawned" });
    await settle();
    expect(flows.status({ provider: "codex" })).toMatchObject({ state: "failed", message: "Codex did not accept that. Check it and try again." });

    // A failed flow does not stand in the way of a new start for the same tool.
    const again = await keyWaiting();
    // Never settles, so the cancel surely arrives in the middle of the run.
    world.keyResult = new Promise(() => undefined);
    await flows.submit({ provider: "codex", signInId: again, sealed: BOX });
    // Without an id the cancel takes the tool's current flow. It has to abort the signal and also
    // turn `mayStart` false, so a command not yet launched stays unlaunched.
    flows.cancel({ provider: "codex" });
    expect(world.keys[1]?.signal.aborted).toBe(true);
    expect(await world.keys[1]?.mayStart()).toBe(false);
  });
});

describe("a pasted callback address", () => {
  // The printed text decides the callback target, so each caller passes its own.
  async function callbackWaiting(output: string): Promise<string> {
    const answer = await startPrinting("codex", "paste-callback", output);
    if (!("signInId" in answer)) throw new Error("The sign-in did not start.");
    return answer.signInId;
  }

  // The page has no `redirect_uri`, so the target is the printed host and port. The full stop is
  // not taken into the port, and with no path printed any path would do.
  const printedLocalhost = "Starting local login server on http://localhost:1455.\r\nhttps://auth.example.com/authorize?client=c\r\n\r\n";
  // The sentence's full stop is cut off, which makes `/auth/callback` part of the target.
  const printedPath = "Waiting for the browser at http://localhost:1455/auth/callback.\r\nhttps://auth.example.com/authorize?client=c\r\n\r\n";

  it.each([
    ["on 127.0.0.1 when the tool printed localhost", printedLocalhost, "http://127.0.0.1:1455/auth/callback?code=a"],
    ["on another port", printedLocalhost, "http://localhost:1456/auth/callback?code=a"],
    ["on another path than the printed one", printedPath, "http://localhost:1455/callback?code=a"],
    ["somewhere else than the page's redirect", `${CODEX_PAGE}\r\n\r\n`, "http://localhost:1455/auth/callback?code=a"],
  ])("is refused %s, and nothing is called", async (_case, output, address) => {
    const signInId = await callbackWaiting(output);
    expect(await flows.submit({ provider: "codex", signInId, value: address })).toMatchObject({ ok: false, reason: "bad-value" });
    expect(world.fetched).toEqual([]);
  });

  it("is called once when it is the tool's own, and a refused call fails the flow and stops the terminal", async () => {
    const signInId = await callbackWaiting(printedPath);
    const session = world.lastSession("codex");
    world.callbackStatus = 500;
    // The submit is answered with `ok` although the call gets a 500: a value of the right form is
    // accepted, and the outcome of the call shows only in the status.
    expect(await flows.submit({ provider: "codex", signInId, value: "http://localhost:1455/auth/callback?code=a&state=s" })).toEqual({ ok: true });
    await settle();
    expect(world.fetched).toEqual(["http://localhost:1455/auth/callback?code=a&state=s"]);
    expect(flows.status({ provider: "codex" })).toMatchObject({ state: "failed", message: "That address did not reach this Mac. Try again." });
    expect(world.stopped).toEqual([["codex", session]]);
  });

  it("a good call leaves the check to the tool's exit", async () => {
    const signInId = await callbackWaiting(`${CODEX_PAGE}\r\n\r\n`);
    expect(await flows.submit({ provider: "codex", signInId, value: "http://127.0.0.1:1455/auth/callback?code=a" })).toEqual({ ok: true });
    await settle();
    // A good call alone does not sign the flow in; that takes the tool's exit and a re-probe that
    // finds it connected.
    expect(flows.status({ provider: "codex" }).state).toBe("waiting");
    world.afterProbe.set("codex", "connected");
    world.exit("codex", 0);
    await settle();
    expect(flows.status({ provider: "codex" }).state).toBe("signed-in");
  });
});

it("stops listening and ends every flow once disposed", async () => {
  await startPrinting("claude", undefined, `${CODE_PAGE}\r\n> `);
  // `afterEach` disposes the same flows once more, so a second call has to be harmless.
  flows.dispose();
  expect(world.listening()).toBe(0);
  expect(flows.status({ provider: "claude" })).toEqual({ state: "idle" });
  expect(world.stopped.map(([provider]) => provider)).toEqual(["claude"]);
});
