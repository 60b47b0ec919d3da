// Signing a provider tool in from a paired phone. The tool's own sign-in
// still runs here, in the sign-in terminals; the phone is handed only the
// page to open, the device code to type there, and a place to send back a
// code, a key or the local address its browser ended on. One flow per tool;
// every wait checks again that its flow is still the current one.
import type {
  ProviderId,
  ProviderState,
  SealedBox,
  SignInFlowSubmitAnswer,
  SignInStartAnswer,
  SignInStatusView,
  SignInStep,
  SignInSubmitReason,
} from "../../common/index.js";
import type { LoginEvent } from "../../common/index.js";
import type { ApiKeyResult, LoginLaunch } from "./login-sessions.js";
import { appendLoginOutput, emptyTranscript, finalLink, findDeviceCode, flushLoginOutput } from "./login-transcript.js";
import type { LoginTranscript } from "./login-transcript.js";
import { callbackTarget, isCallbackOk, isSealedBoxShape, MAX_SEALED_CT_CHARS, SIGN_IN_SUBMIT_ERRORS, validateSignInValue } from "./sign-in-checks.js";
import { providerDisplayName } from "./status/provider-table.js";

export { createSignInFlows, SIGN_IN_METHODS, SIGN_IN_TEXTS, SIGN_IN_EXPIRY_MS, PAGE_WAIT_MS, alreadySignedInText };
export type { SignInFlows, SignInFlowDeps, SealAad };

/**
 * Ten minutes for the whole sign-in, counted from the moment the flow is registered in `start`, so
 * launching the tool, waiting for its page and the phone's own typing all share it.
 */
const SIGN_IN_EXPIRY_MS = 600_000;
/**
 * Fifteen seconds is how long `start` holds its answer for the page. Running out is not a failure:
 * the answer then goes out without `url`, and a later `status` call carries it once it shows.
 */
const PAGE_WAIT_MS = 15_000;

/** The ways each tool may be signed in from a phone; the first is the default. */
const SIGN_IN_METHODS: Readonly<Record<ProviderId, readonly SignInStep[]>> = Object.freeze({
  claude: ["open-url"],
  codex: ["device-code", "api-key", "paste-callback"],
  grok: ["device-code"],
  muse: [],
  gemini: [],
});

/**
 * Used in the already-signed-in sentence; the other texts that carry a tool name take it from
 * `providerDisplayName`.
 */
const SHORT_NAMES: Readonly<Record<ProviderId, string>> = Object.freeze({
  claude: "Claude",
  codex: "Codex",
  grok: "Grok",
  muse: "Rozi Vavi",
  gemini: "Gemini",
});

/**
 * Some of these are thrown by `start` as errors, others are stored on a failed flow and reach the
 * phone through `status`; a few serve both ways.
 */
const SIGN_IN_TEXTS = Object.freeze({
  unknownProvider: "That is not a tool this Mac knows.",
  noSuchStep: (name: string) => `${name} cannot sign in that way.`,
  notInstalled: (name: string) => `${name} is not installed on this Mac yet.`,
  stopped: "That sign-in was stopped before it began.",
  timedOut: "The sign-in took too long. Start it again.",
  noPage: "The sign-in page did not show. Try again.",
  notSignedIn: "The sign-in did not finish. Try again.",
  rejected: (name: string) => `${name} did not accept that. Check it and try again.`,
  callbackFailed: "That address did not reach this Mac. Try again.",
  movedToMac: "Sign-in moved to your Mac.",
});

/** These sign in through their own servers, which a phone cannot drive yet. */
const ON_THE_MAC_ONLY: Readonly<Record<"gemini" | "muse", string>> = Object.freeze({
  gemini: "Sign Gemini in on the Mac for now.",
  muse: "Sign Rozi Vavi in on the Mac for now.",
});

// Older Codex releases do not know `login --device-auth` and say so in these words.
const UNKNOWN_FLAG = /unexpected argument|invalid option|\b(?:unrecognized|unknown) (?:option|argument|flag)\b/i;

/** What a phone's seal is bound to: this computer's phone environment, the tool and the sign-in. */
interface SealAad {
  environmentId: string;
  provider: ProviderId;
  signInId: string;
}

type Awaitable<T> = T | Promise<T>;

/**
 * Everything that touches processes, sealing, the network or the clock comes in here, so the flow
 * logic itself holds no direct dependency on them.
 */
interface SignInFlowDeps {
  /** The tools this build offers. */
  offered(): readonly ProviderId[];
  environmentId(): string;
  /** Opens a box a phone sealed to this computer under that binding; null when it does not open. */
  openSealed(box: SealedBox, aad: SealAad): Promise<string | null>;
  isInstalled(provider: ProviderId): Awaitable<boolean>;
  /**
   * Asked repeatedly during one sign-in, because the tool may get signed in by other means between
   * two awaits.
   */
  signedIn(provider: ProviderId): Awaitable<boolean>;
  /**
   * Read right after `refreshProvider` to decide whether a sign-in worked; `verify` accepts
   * "connected" and nothing else.
   */
  providerStatus(provider: ProviderId): ProviderState | undefined;
  refreshProvider(provider: ProviderId): Promise<unknown>;
  loginStart(
    provider: ProviderId,
    args: readonly string[],
    fallbacks: readonly (readonly string[])[],
    options: { sessionId: string; mayStart: () => Promise<boolean> },
  ): Promise<LoginLaunch>;
  /**
   * False means the line was not taken; `submit` then puts the flow back to waiting so the phone
   * can send again.
   */
  loginSubmitLine(provider: ProviderId, sessionId: string, value: string): boolean;
  onLoginEvent(listener: (event: LoginEvent) => void): () => void;
  loginStop(provider: ProviderId, sessionId: string): void;
  /**
   * The signal is aborted when the flow expires or is dropped.
   */
  runApiKeyLogin(provider: ProviderId, key: string, signal: AbortSignal, mayStart: () => Promise<boolean>): Promise<ApiKeyResult>;
  /** A GET of a local address, redirects not followed; the body is thrown away. */
  fetchLocal(address: string): Promise<{ status: number }>;
  now(): number;
  setTimer(work: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

interface SignInFlows {
  start(request: unknown): Promise<SignInStartAnswer>;
  submit(request: unknown): Promise<SignInFlowSubmitAnswer>;
  status(request: unknown): SignInStatusView;
  cancel(request: unknown): { ok: true };
  dispose(): void;
}

/**
 * The usual path is waiting, submitted, checking, then signed-in or failed. A device code skips
 * submitted, since nothing is sent back; a line the terminal does not take moves submitted back to
 * waiting; expiry can fail a flow from any unfinished phase.
 */
type Phase = "waiting" | "submitted" | "checking" | "signed-in" | "failed";

/**
 * One mutable record per sign-in, compared by object identity: code that resumes after an await
 * asks whether this same object is still in the map, not whether the provider has some flow.
 */
interface Flow {
  readonly id: string;
  readonly provider: ProviderId;
  step: SignInStep;
  phase: Phase;
  transcript: LoginTranscript;
  /**
   * The terminal session this flow listens to. Null means login events are ignored for it and
   * `stopSession` has nothing to stop.
   */
  sessionId: string | null;
  url: string | null;
  code: string | null;
  message: string | null;
  expiry: unknown;
  readonly abort: AbortController;
  /**
   * Callbacks of `start` calls still waiting for the page; `wake` empties the set.
   */
  readonly waiters: Set<() => void>;
}

function alreadySignedInText(provider: ProviderId): string {
  return `${SHORT_NAMES[provider]} is already signed in on your Mac.`;
}

/**
 * Anything but a plain object, such as null or an array, becomes an empty record, so a malformed
 * request fails later as an unknown provider instead of crashing on a field read.
 */
function fieldsOf(request: unknown): Record<string, unknown> {
  return typeof request === "object" && request !== null && !Array.isArray(request) ? (request as Record<string, unknown>) : {};
}

function refusal(reason: SignInSubmitReason): SignInFlowSubmitAnswer {
  return { ok: false, reason, message: SIGN_IN_SUBMIT_ERRORS[reason] };
}

function alreadySignedIn(provider: ProviderId): { ok: false; reason: "already-signed-in"; message: string } {
  return { ok: false, reason: "already-signed-in", message: alreadySignedInText(provider) };
}

/**
 * A finished flow stays in the map so `status` can still report its result; it goes when the next
 * `start`, a `cancel` or `dispose` drops it.
 */
function isFinal(flow: Flow): boolean {
  return flow.phase === "signed-in" || flow.phase === "failed";
}

/**
 * Tells whether the phone has enough to act on. A key needs nothing from the tool, a device code
 * needs both link and code, and the other steps need the link alone.
 */
function isReady(flow: Flow): boolean {
  if (flow.step === "api-key") return true;
  return flow.url !== null && (flow.step !== "device-code" || flow.code !== null);
}

/** The tool's command for a step: Claude Code's own sign-in with its fall-backs, else `login`. */
function commandOf(provider: ProviderId, step: SignInStep): { args: string[]; fallbacks: string[][] } {
  if (provider === "claude") return { args: ["auth", "login"], fallbacks: [["/login"], []] };
  if (step === "device-code") return { args: ["login", "--device-auth"], fallbacks: [] };
  return { args: ["login"], fallbacks: [] };
}

function createSignInFlows(deps: SignInFlowDeps): SignInFlows {
  const flows = new Map<ProviderId, Flow>();
  // Counts starts and cancels per provider and outlives the flows. It is what lets a `start`
  // notice that it was overtaken while it has no flow in the map yet.
  const generations = new Map<ProviderId, number>();
  // Keeps ids apart when two are made within the same millisecond.
  let counter = 0;

  const nextId = (prefix: string, provider: ProviderId): string => `${prefix}-${provider}-${deps.now()}-${++counter}`;
  const isCurrent = (flow: Flow): boolean => flows.get(flow.provider) === flow;
  const live = (flow: Flow): boolean => isCurrent(flow) && !isFinal(flow);
  const generation = (provider: ProviderId): number => generations.get(provider) ?? 0;
  const raise = (provider: ProviderId): number => {
    const next = generation(provider) + 1;
    generations.set(provider, next);
    return next;
  };

  // Returns the matching entry of the offered list rather than the request's own value, so the
  // result is a real `ProviderId`. Throws for a tool that is not offered, which `submit`, `status`
  // and `cancel` pass on to their callers too.
  function providerOf(request: Record<string, unknown>): ProviderId {
    const provider = request.provider;
    const known = deps.offered().find((id) => id === provider);
    if (known === undefined) throw new Error(SIGN_IN_TEXTS.unknownProvider);
    return known;
  }

  function wake(flow: Flow): void {
    const waiters = [...flow.waiters];
    flow.waiters.clear();
    for (const waiter of waiters) waiter();
  }

  // The id is cleared before the stop call, so an exit event raised by stopping is no longer
  // matched to this flow and cannot start a check.
  function stopSession(flow: Flow): void {
    const sessionId = flow.sessionId;
    if (sessionId === null) return;
    flow.sessionId = null;
    deps.loginStop(flow.provider, sessionId);
  }

  // The first result wins: on a flow that is already final or no longer current this does nothing,
  // so a late failure cannot overwrite a timeout message or a success.
  function finish(flow: Flow, phase: "signed-in" | "failed", message?: string): void {
    if (!live(flow)) return;
    deps.clearTimer(flow.expiry);
    flow.phase = phase;
    flow.message = phase === "failed" ? (message ?? SIGN_IN_TEXTS.notSignedIn) : null;
    wake(flow);
  }

  // The flow leaves the map before its waiters are woken, so a `start` that was waiting for the
  // page finds itself replaced and throws instead of answering with a dead sign-in.
  function drop(provider: ProviderId): void {
    const flow = flows.get(provider);
    if (flow === undefined) return;
    deps.clearTimer(flow.expiry);
    flow.abort.abort();
    flows.delete(provider);
    wake(flow);
    stopSession(flow);
  }

  // Asks the provider's refreshed status for the verdict instead of trusting an exit or a key
  // result. A refresh that rejects is ignored and the status known at that point decides. The
  // second check drops the result if the flow expired or was replaced during the refresh.
  async function verify(flow: Flow, message: string): Promise<void> {
    if (!live(flow)) return;
    flow.phase = "checking";
    await deps.refreshProvider(flow.provider).catch(() => undefined);
    if (!isCurrent(flow) || flow.phase !== "checking") return;
    if (deps.providerStatus(flow.provider) === "connected") finish(flow, "signed-in");
    else finish(flow, "failed", message);
  }

  /** May the tool's process start now: only for the live flow of a tool that is not signed in meanwhile. */
  function mayStartFor(flow: Flow): () => Promise<boolean> {
    return async () => live(flow) && !(await deps.signedIn(flow.provider));
  }

  // Resolves on readiness, on timeout, and also when the flow fails or is dropped, without saying
  // which; the caller has to look at the flow afterwards.
  function waitUntilReady(flow: Flow, ms: number): Promise<void> {
    if (isReady(flow) || flow.phase !== "waiting") return Promise.resolve();
    return new Promise((resolve) => {
      const done = (): void => {
        deps.clearTimer(timer);
        flow.waiters.delete(done);
        resolve();
      };
      // `done` clears this timer and removes itself from the waiters, so whichever of timeout or
      // wake comes first also cancels the other.
      const timer = deps.setTimer(done, ms);
      flow.waiters.add(done);
    });
  }

  function startView(flow: Flow): SignInStartAnswer {
    return {
      step: flow.step,
      signInId: flow.id,
      ...(flow.url === null ? {} : { url: flow.url }),
      ...(flow.code === null ? {} : { code: flow.code }),
    };
  }

  async function start(request: unknown): Promise<SignInStartAnswer> {
    const fields = fieldsOf(request);
    // Tested before the offered list, so these two get their own explanation even where they are
    // not offered.
    if (fields.provider === "gemini" || fields.provider === "muse") throw new Error(ON_THE_MAC_ONLY[fields.provider]);
    const provider = providerOf(fields);
    const name = providerDisplayName(provider);
    const methods = SIGN_IN_METHODS[provider];
    // No method picks the first listed one; a method the tool does not list gives undefined. For
    // example, codex without a method gets "device-code", while grok with "api-key" is turned
    // down.
    const step = fields.method === undefined ? methods[0] : methods.find((method) => method === fields.method);
    if (step === undefined) throw new Error(SIGN_IN_TEXTS.noSuchStep(name));

    // Takes a new generation before the first await. If this start holds 5 and a cancel or another
    // start raises it to 6, `moved()` turns true and this call stops before it registers a flow.
    const started = raise(provider);
    drop(provider);
    const moved = (): boolean => generation(provider) !== started;
    if (await deps.signedIn(provider)) return alreadySignedIn(provider);
    if (moved()) throw new Error(SIGN_IN_TEXTS.stopped);
    const installed = await deps.isInstalled(provider);
    if (moved()) throw new Error(SIGN_IN_TEXTS.stopped);
    if (!installed) throw new Error(SIGN_IN_TEXTS.notInstalled(name));
    // Asked a second time because the installation check may have taken a while and a sign-in can
    // have completed meanwhile.
    if (await deps.signedIn(provider)) return alreadySignedIn(provider);
    if (moved()) throw new Error(SIGN_IN_TEXTS.stopped);

    const flow: Flow = {
      id: nextId("sign-in", provider),
      provider,
      step,
      phase: "waiting",
      transcript: emptyTranscript(),
      sessionId: null,
      url: null,
      code: null,
      message: null,
      expiry: null,
      abort: new AbortController(),
      waiters: new Set(),
    };
    // No await lies between the last `moved()` check and this line, so a newer start cannot slip
    // in and have its flow overwritten.
    flows.set(provider, flow);
    // Covers the submitted and checking phases as well. Aborting reaches a key sign-in that is
    // running, and `stopSession` ends the terminal if there is one.
    flow.expiry = deps.setTimer(() => {
      if (!live(flow)) return;
      flow.abort.abort();
      finish(flow, "failed", SIGN_IN_TEXTS.timedOut);
      stopSession(flow);
    }, SIGN_IN_EXPIRY_MS);
    // A key sign-in has no page to wait for; the tool is run once `submit` has the key.
    if (step === "api-key") return startView(flow);

    const sessionId = nextId("phone", provider);
    // Set before the launch is awaited, so output that arrives before `loginStart` resolves is
    // already matched to this flow.
    flow.sessionId = sessionId;
    const command = commandOf(provider, step);
    let launch: LoginLaunch;
    try {
      launch = await deps.loginStart(provider, command.args, command.fallbacks, { sessionId, mayStart: mayStartFor(flow) });
    } catch {
      if (isCurrent(flow)) drop(provider);
      throw new Error(SIGN_IN_TEXTS.noPage);
    }
    if (!isCurrent(flow)) throw new Error(SIGN_IN_TEXTS.stopped);
    if (launch !== "spawned") {
      // Nothing was spawned under this id, so it is cleared first and `drop` does not ask for a
      // stop.
      flow.sessionId = null;
      drop(provider);
      if (launch === "refused") return alreadySignedIn(provider);
      throw new Error(launch === "not-installed" ? SIGN_IN_TEXTS.notInstalled(name) : SIGN_IN_TEXTS.stopped);
    }
    await waitUntilReady(flow, PAGE_WAIT_MS);
    // Checks for replacement only. A flow that failed during the wait still gets a normal answer,
    // and the phone learns of the failure from `status`.
    if (!isCurrent(flow)) throw new Error(SIGN_IN_TEXTS.stopped);
    return startView(flow);
  }

  /** A Codex too old for `--device-auth` signs in through its local callback instead, under the same sign-in id. */
  async function restartAsCallback(flow: Flow): Promise<void> {
    // The original `start` may still be waiting on this flow. It is not woken here, and because
    // `startView` reads the step at the end, the phone is told "paste-callback". The expiry timer
    // also keeps running from the first attempt.
    flow.step = "paste-callback";
    flow.transcript = emptyTranscript();
    flow.code = null;
    const sessionId = nextId("phone", flow.provider);
    // A fresh id makes late events from the first process fall through the session check in
    // `onLoginEvent`.
    flow.sessionId = sessionId;
    let launch: LoginLaunch | null;
    try {
      launch = await deps.loginStart(flow.provider, ["login"], [], { sessionId, mayStart: mayStartFor(flow) });
    } catch {
      launch = null;
    }
    // Nothing is left to do if the terminal started, or if the flow was dropped or finished during
    // the launch.
    if (!live(flow) || launch === "spawned") return;
    if (flow.sessionId === sessionId) flow.sessionId = null;
    finish(flow, "failed", launch === "refused" ? alreadySignedInText(flow.provider) : SIGN_IN_TEXTS.noPage);
  }

  // Decides what the end of the tool's process means. Remaining output is flushed first so that
  // its last words count in the flag test below.
  function onExit(flow: Flow): void {
    flow.transcript = flushLoginOutput(flow.transcript);
    // Limited to a device-code attempt that has shown no link yet; an "unexpected argument"
    // message after a link appeared does not trigger the restart.
    const tooOld = flow.provider === "codex" && flow.step === "device-code" && flow.phase === "waiting" && flow.url === null;
    if (tooOld && UNKNOWN_FLAG.test(flow.transcript.text)) {
      void restartAsCallback(flow);
      return;
    }
    flow.sessionId = null;
    // A flow already being checked, or already final, has its outcome decided elsewhere.
    if (flow.phase !== "waiting" && flow.phase !== "submitted") return;
    // This text is shown only if the check finds the tool not connected. Exit after a submitted
    // value reads as a rejection, exit after a link was shown as an unfinished sign-in, and exit
    // with no link as a missing page.
    const message =
      flow.phase === "submitted" ? SIGN_IN_TEXTS.rejected(providerDisplayName(flow.provider)) : flow.url !== null ? SIGN_IN_TEXTS.notSignedIn : SIGN_IN_TEXTS.noPage;
    void verify(flow, message);
  }

  function onLoginEvent(event: LoginEvent): void {
    const flow = flows.get(event.provider);
    if (flow === undefined || flow.sessionId === null || flow.step === "api-key" || isFinal(flow)) return;
    // Drops events of an earlier session for the same tool, such as one that was just replaced by
    // a restart.
    if (event.sessionId !== flow.sessionId) return;
    if (event.type === "output") {
      flow.transcript = appendLoginOutput(flow.transcript, event.data);
      // The first link found is kept; later links in the output do not change what the phone was
      // given.
      flow.url ??= finalLink(flow.transcript.text);
      if (flow.step === "device-code" && flow.code === null) flow.code = findDeviceCode(flow.transcript.text);
      if (isReady(flow)) wake(flow);
    } else if (event.type === "replaced") {
      // Another login has taken over the session, so the id is forgotten and this flow will not
      // stop it later.
      flow.sessionId = null;
      finish(flow, "failed", SIGN_IN_TEXTS.movedToMac);
    } else if (event.type === "exit") onExit(flow);
  }

  // Accepts a value for the current flow and starts its use. `ok: true` means the value was handed
  // on, not that the sign-in worked; the outcome comes through `status`.
  async function submit(request: unknown): Promise<SignInFlowSubmitAnswer> {
    const fields = fieldsOf(request);
    const provider = providerOf(fields);
    const flow = flows.get(provider);
    // Only a waiting flow takes a value, so a second submit while the first is being processed is
    // refused.
    if (flow === undefined || flow.phase !== "waiting") return refusal("no-flow");
    if (flow.step === "device-code") return refusal("wrong-step");
    if (flow.step !== "api-key" && flow.url === null) return refusal("no-flow");

    let value: unknown;
    if (fields.sealed !== undefined) {
      const box = fields.sealed;
      // A request with both a sealed and a plain value is refused rather than choosing between
      // them.
      if (fields.value !== undefined || !isSealedBoxShape(box)) return refusal("unsealed");
      // The size limit is applied before the box is opened, so an oversized one costs no
      // decryption.
      if (box.ct.length > MAX_SEALED_CT_CHARS) return refusal("too-long");
      if (fields.signInId !== flow.id) return refusal("no-flow");
      const aad: SealAad = { environmentId: deps.environmentId(), provider, signInId: flow.id };
      const opened = await deps.openSealed(box, aad).catch(() => null);
      // Opening is asynchronous, and another submit, the expiry or a cancel may have moved the
      // flow on; this comes before looking at the result.
      if (!isCurrent(flow) || flow.phase !== "waiting") return refusal("no-flow");
      if (opened === null) return refusal("sealed");
      value = opened;
    } else {
      // A key travels sealed only; a code or an address may come plain.
      if (fields.value === undefined || (flow.step !== "open-url" && flow.step !== "paste-callback")) return refusal("unsealed");
      if (fields.signInId !== flow.id) return refusal("no-flow");
      value = fields.value;
    }

    // The address the pasted callback is checked against comes from the tool's own output; the
    // other steps have none and pass null.
    const target = flow.step === "paste-callback" ? callbackTarget(flow.transcript.text) : null;
    const checked = validateSignInValue(flow.step, value, target);
    if (!checked.ok) return refusal(checked.reason);

    if (flow.step === "api-key") {
      // No tool has been running since `start` for this step, so the sign-in state is asked again
      // before the key is used.
      if (await deps.signedIn(provider)) {
        if (isCurrent(flow)) drop(provider);
        return alreadySignedIn(provider);
      }
      if (!isCurrent(flow) || flow.phase !== "waiting") return refusal("no-flow");
      // Set in the same turn as the check above, so two submits that both waited on `signedIn`
      // cannot both run the key.
      flow.phase = "submitted";
      void runKeySignIn(flow, checked.value);
      return { ok: true };
    }
    if (flow.step === "paste-callback") {
      flow.phase = "submitted";
      void callBack(flow, checked.value);
      return { ok: true };
    }
    if (flow.sessionId === null) return refusal("no-flow");
    // Set before the line is written, so an exit that follows at once is reported as a rejected
    // value rather than an unfinished sign-in.
    flow.phase = "submitted";
    if (!deps.loginSubmitLine(provider, flow.sessionId, checked.value)) {
      flow.phase = "waiting";
      return refusal("no-flow");
    }
    return { ok: true };
  }

  async function runKeySignIn(flow: Flow, key: string): Promise<void> {
    let result: ApiKeyResult;
    try {
      result = await deps.runApiKeyLogin(flow.provider, key, flow.abort.signal, mayStartFor(flow));
    } catch {
      // The tool could not be found or started: nothing was signed in.
      finish(flow, "failed", SIGN_IN_TEXTS.notSignedIn);
      return;
    }
    // A stopped run is left alone; other results go through `verify`, whatever they report, so the
    // provider's status has the last word.
    if (result.launch !== "stopped") await verify(flow, SIGN_IN_TEXTS.rejected(providerDisplayName(flow.provider)));
  }

  async function callBack(flow: Flow, address: string): Promise<void> {
    // A request that fails outright is treated as status 0, so this promise does not reject on a
    // refused connection.
    const status = await deps.fetchLocal(address).then(
      (answer) => answer.status,
      () => 0,
    );
    // A good answer needs nothing more: the tool ends, and its exit checks the sign-in.
    if (isCallbackOk(status) || !live(flow)) return;
    finish(flow, "failed", SIGN_IN_TEXTS.callbackFailed);
    stopSession(flow);
  }

  function status(request: unknown): SignInStatusView {
    const flow = flows.get(providerOf(fieldsOf(request)));
    if (flow === undefined) return { state: "idle" };
    // Submitted and checking are reported as plain waiting; the phone sees idle, waiting,
    // signed-in or failed.
    const state = flow.phase === "signed-in" || flow.phase === "failed" ? flow.phase : "waiting";
    return {
      state,
      step: flow.step,
      signInId: flow.id,
      ...(flow.url === null ? {} : { url: flow.url }),
      ...(flow.code === null ? {} : { code: flow.code }),
      ...(state === "failed" && flow.message !== null ? { message: flow.message } : {}),
    };
  }

  function cancel(request: unknown): { ok: true } {
    const fields = fieldsOf(request);
    const provider = providerOf(fields);
    // A cancel that names an older sign-in leaves the current one running. Without an id it
    // cancels whatever the provider has.
    if (fields.signInId !== undefined && fields.signInId !== flows.get(provider)?.id) return { ok: true };
    // Also stops a `start` that is still in its early checks and has no flow to drop yet.
    raise(provider);
    drop(provider);
    return { ok: true };
  }

  const unsubscribe = deps.onLoginEvent(onLoginEvent);

  function dispose(): void {
    unsubscribe();
    // Iterates over a copy of the keys because `drop` deletes from the map.
    for (const provider of [...flows.keys()]) {
      raise(provider);
      drop(provider);
    }
  }

  return { start, submit, status, cancel, dispose };
}
