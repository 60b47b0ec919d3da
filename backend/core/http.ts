// The back end's outside HTTP calls: one deadline per attempt, four tagged
// failures callers can tell apart, one shared retry schedule, and downloads
// streamed to disk. An operation is lazy: nothing is sent until it is run
// with a signal, and aborting that signal cancels the request and its body.
import fs from "node:fs";

export type { HttpOperation, HttpFailure, FetchLike, RetrySchedule, HttpOptions, DownloadOptions, DownloadResult };
export {
  RequestTimeout,
  RequestFailed,
  ResponseNotOk,
  BadJson,
  HTTP_RETRY_SCHEDULE,
  REDIRECT_STATUSES,
  fetchResponse,
  getJson,
  getText,
  downloadToFile,
  timeoutEffect,
  runEffect,
  isRetryable,
  isHttpFailure,
  safeUrl,
};

/**
 * Calling it starts the work with a new deadline for each attempt. The retry and timeout wrappers
 * rely on this shape, as they take or return the same kind of function.
 */
type HttpOperation<T> = (signal: AbortSignal) => Promise<T>;
/**
 * Narrower than the global fetch: the address is a string and init is passed on every call, with
 * the deadline's signal in it.
 */
type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

interface RetrySchedule {
  /** The wait before each retry, in order; their count is the number of retries. */
  readonly delaysMs: readonly number[];
  /** Each wait is multiplied by a factor drawn uniformly from this range. */
  readonly jitter: readonly [min: number, max: number];
}

interface HttpOptions {
  /** The deadline of one attempt, body included. */
  timeoutMs: number;
  /**
   * Left out, the operation makes a single attempt.
   */
  retry?: RetrySchedule;
  fetchImpl?: FetchLike;
}

/**
 * There is no retry option here: a download is tried once.
 */
interface DownloadOptions {
  /** The deadline of the whole download: answer, redirect and body. */
  timeoutMs: number;
  /** Host names a redirect may lead to; without it redirects are refused. */
  allowRedirectTo?: readonly string[];
  /**
   * Called after each chunk has been written. It runs inside the download's error handling, so an
   * exception thrown here fails the download and removes the file.
   */
  onProgress?: (receivedBytes: number, totalBytes: number | undefined) => void;
  fetchImpl?: FetchLike;
}

interface DownloadResult {
  /**
   * Counted from the chunks written to disk, not taken from the header.
   */
  receivedBytes: number;
  /** The answer's content-length, when it gave a usable one. */
  totalBytes?: number;
}

/**
 * The address goes into the message as given, here and in the other failure classes, so callers
 * must pass it through safeUrl first.
 */
class RequestTimeout extends Error {
  readonly _tag = "RequestTimeout";
  constructor(
    readonly url: string,
    readonly ms: number,
  ) {
    super(`The request to ${url} took longer than ${ms} ms.`);
    this.name = "RequestTimeout";
  }
}

class RequestFailed extends Error {
  readonly _tag = "RequestFailed";
  override readonly cause: unknown;
  constructor(
    readonly url: string,
    cause: unknown,
  ) {
    super(`The request to ${url} failed: ${causeText(cause)}`, { cause });
    this.name = "RequestFailed";
    // Where class fields use define semantics, the declaration above resets cause to undefined
    // once super() returns, so it has to be assigned again.
    this.cause = cause;
  }
}

/**
 * The body is filled in only by getJson, and only when the error answer parsed as JSON. Text
 * requests and downloads leave it undefined.
 */
class ResponseNotOk extends Error {
  readonly _tag = "ResponseNotOk";
  constructor(
    readonly url: string,
    readonly status: number,
    readonly body?: unknown,
  ) {
    super(`The server answered ${url} with status ${status}.`);
    this.name = "ResponseNotOk";
  }
}

class BadJson extends Error {
  readonly _tag = "BadJson";
  constructor(readonly url: string) {
    super(`The server's answer to ${url} was not JSON.`);
    this.name = "BadJson";
  }
}

type HttpFailure = RequestTimeout | RequestFailed | ResponseNotOk | BadJson;

/**
 * Two retries: the first after 800 to 1,200 ms, the second after 1,600 to 2,400 ms.
 */
const HTTP_RETRY_SCHEDULE: RetrySchedule = { delaysMs: [1_000, 2_000], jitter: [0.8, 1.2] };
const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
const REDIRECT_REFUSED = "Redirected to a host that is not allowed.";
const NO_BODY = "Response had no body.";

/**
 * Adds one level of nested cause, because Node's fetch tends to reject with a general message and
 * keep the actual reason, such as a refused connection, in its cause.
 */
function causeText(cause: unknown): string {
  if (cause instanceof Error) {
    const inner = cause.cause instanceof Error ? ` (${cause.cause.message})` : "";
    return `${cause.message}${inner}`;
  }
  return String(cause);
}

/** The address without query or fragment, so tokens never reach a message or a log. */
function safeUrl(url: string | URL): string {
  const text = String(url);
  try {
    const parsed = new URL(text);
    // Assembled from chosen parts, so user name and password are dropped as well. The host part
    // includes a port that is not the scheme's default.
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    // Text that is not a full URL cannot be split into parts, so it is cut at the first question
    // mark, or returned whole if there is none.
    const mark = text.indexOf("?");
    return mark === -1 ? text : text.slice(0, mark);
  }
}

function isHttpFailure(value: unknown): value is HttpFailure {
  return value instanceof RequestTimeout || value instanceof RequestFailed || value instanceof ResponseNotOk || value instanceof BadJson;
}

/**
 * These two mean that no complete answer arrived. ResponseNotOk and BadJson mean that the server
 * did answer, so they are final.
 */
function isRetryable(failure: unknown): failure is RequestTimeout | RequestFailed {
  return failure instanceof RequestTimeout || failure instanceof RequestFailed;
}

function isOk(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * One deadline, tied to the caller's signal. `guard` also rejects when the
 * deadline passes or the caller stops, for a fetch that ignores its signal.
 */
class Deadline {
  private readonly controller = new AbortController();
  private readonly timer: NodeJS.Timeout;
  /**
   * Never resolves, and rejects when the deadline passes or an outer signal aborts. guard races
   * work against it.
   */
  private readonly stopped: Promise<never>;
  private fired = false;
  private detach: () => void = () => {};

  constructor(
    readonly ms: number,
    outer: readonly (AbortSignal | null | undefined)[],
  ) {
    let reject: (reason: unknown) => void = () => {};
    // The executor runs synchronously, so reject is the real function before stop can be called
    // below.
    this.stopped = new Promise<never>((_, r) => (reject = r));
    // Marks the rejection as handled. If the deadline stops while no guard is waiting, it would
    // otherwise surface as an unhandled rejection.
    this.stopped.catch(() => {});
    const stop = (reason: unknown): void => {
      this.controller.abort(reason);
      reject(reason);
    };
    this.timer = setTimeout(() => {
      // Set before stop, because failure() uses this flag to tell a timeout from an abort by the
      // caller.
      this.fired = true;
      // After release() no end() follows, so the timer itself has to take the listeners off the
      // outer signals.
      this.detach();
      stop(new Error(`Deadline of ${ms} ms passed.`));
    }, ms);
    const listeners: (() => void)[] = [];
    for (const signal of outer) {
      if (!signal) continue;
      // An abort event does not fire again for a signal that is already aborted, so this case is
      // handled directly and needs no listener.
      if (signal.aborted) {
        stop(signal.reason);
        continue;
      }
      const onAbort = (): void => stop(signal.reason);
      signal.addEventListener("abort", onAbort, { once: true });
      listeners.push(() => signal.removeEventListener("abort", onAbort));
    }
    this.detach = () => listeners.forEach((remove) => remove());
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  get timedOut(): boolean {
    return this.fired;
  }

  /**
   * Losing the race does not cancel the work itself. That is left to the aborted signal, if the
   * work honours it.
   */
  guard<T>(work: Promise<T>): Promise<T> {
    return Promise.race([work, this.stopped]);
  }

  /** The failure for an error met under this deadline. */
  failure(url: string, error: unknown): HttpFailure {
    // The flag is checked first, since the abort caused by the deadline shows up as some other
    // error from fetch or the body. Next, failures already tagged pass through unchanged, and the
    // rest become RequestFailed.
    if (this.fired) return new RequestTimeout(url, this.ms);
    if (isHttpFailure(error)) return error;
    return new RequestFailed(url, error);
  }

  end(): void {
    clearTimeout(this.timer);
    this.detach();
  }

  /** Keep the deadline over a body the caller reads, without holding the process open. */
  release(): void {
    // An attempt that hands out an unread body does not know when reading ends. The timer stays
    // armed and can still abort the body, but no longer keeps Node running.
    this.timer.unref();
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // A listener added to an already aborted signal would never run, and the full wait would pass
    // before anyone noticed.
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      // The same signal serves the whole operation, so a listener left behind after each wait
      // would pile up on it.
      signal.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function retryDelay(schedule: RetrySchedule, index: number): number {
  const [min, max] = schedule.jitter;
  // With a delay of 2,000 and a range of 0.8 to 1.2, a random value of 0.5 gives a factor of 1 and
  // a wait of 2,000 ms. The caller must keep index below the number of delays.
  return schedule.delaysMs[index]! * (min + Math.random() * (max - min));
}

async function withRetries<T>(url: string, options: HttpOptions, signal: AbortSignal, attempt: () => Promise<T>): Promise<T> {
  const schedule = options.retry;
  // retry counts the retries already made and also indexes the delay before the next one. With two
  // delays, the failure at retry 2, the third attempt, is thrown.
  for (let retry = 0; ; retry++) {
    try {
      return await attempt();
    } catch (failure) {
      // An abort by the caller also arrives as RequestFailed, which counts as retryable, so the
      // signal has to be checked separately.
      if (!isRetryable(failure) || !schedule || retry >= schedule.delaysMs.length || signal.aborted) throw failure;
      try {
        await sleep(retryDelay(schedule, retry), signal);
      } catch (reason) {
        // An abort during the wait rejects with the signal's raw reason. Wrapping it keeps the
        // promise that operations fail with tagged failures.
        throw new RequestFailed(url, reason);
      }
    }
  }
}

/**
 * One attempt: send under a fresh deadline and hand the answer to `read`,
 * which runs under the same deadline. `keepDeadline` leaves it running after
 * the attempt, for an answer whose body the caller reads.
 */
async function attempt<T>(
  url: string,
  init: RequestInit,
  options: HttpOptions,
  signal: AbortSignal,
  read: (response: Response, deadline: Deadline, where: string) => Promise<T>,
  keepDeadline = false,
): Promise<T> {
  const where = safeUrl(url);
  // A signal in init is honoured too. It has to be tied in here, because the spread below replaces
  // it with the deadline's own.
  const deadline = new Deadline(options.timeoutMs, [signal, init.signal]);
  const fetchImpl = options.fetchImpl ?? fetch;
  let kept = false;
  try {
    let response: Response;
    try {
      response = await deadline.guard(fetchImpl(url, { ...init, signal: deadline.signal }));
    } catch (error) {
      throw deadline.failure(where, error);
    }
    const value = await read(response, deadline, where);
    // Set only after read has succeeded, so a failed attempt ends its deadline even when
    // keepDeadline is true.
    kept = keepDeadline;
    return value;
  } finally {
    if (kept) deadline.release();
    else deadline.end();
  }
}

/**
 * Retries cover only the wait for the answer. A body that breaks off later fails in the caller's
 * hands, with an untagged error.
 */
function fetchResponse(url: string, init: RequestInit, options: HttpOptions): HttpOperation<Response> {
  return (signal) =>
    withRetries(safeUrl(url), options, signal, () =>
      attempt(url, init, options, signal, async (response) => response, true),
    );
}

async function readJsonBody(response: Response, deadline: Deadline, where: string): Promise<unknown> {
  let text: string;
  try {
    text = await deadline.guard(response.text());
  } catch (error) {
    // The timeout comes before the status, so a stalled error answer is a RequestTimeout and may
    // be retried. If the body breaks for another reason, a bad status is still reported, without a
    // body.
    if (deadline.timedOut) throw new RequestTimeout(where, deadline.ms);
    if (!isOk(response.status)) throw new ResponseNotOk(where, response.status);
    throw deadline.failure(where, error);
  }
  let parsed: { value: unknown } | null;
  try {
    // The wrapper object tells a valid JSON null, which gives { value: null }, from text that
    // failed to parse, which gives null.
    parsed = { value: JSON.parse(text) as unknown };
  } catch {
    parsed = null;
  }
  // The status is checked before the parse result, so a 500 with an HTML page is ResponseNotOk and
  // not BadJson.
  if (!isOk(response.status)) throw new ResponseNotOk(where, response.status, parsed?.value);
  if (!parsed) throw new BadJson(where);
  return parsed.value;
}

function getJson<T = unknown>(url: string, init: RequestInit, options: HttpOptions): HttpOperation<T> {
  return (signal) =>
    withRetries(safeUrl(url), options, signal, () =>
      attempt(url, init, options, signal, async (response, deadline, where) => (await readJsonBody(response, deadline, where)) as T),
    );
}

/**
 * Gives up a body nobody will read, so that its connection is not held. The result is not awaited
 * and errors are ignored, because the outcome is already decided.
 */
function cancelBody(response: Response): void {
  response.body?.cancel().catch(() => {});
}

function getText(url: string, init: RequestInit, options: HttpOptions): HttpOperation<string> {
  return (signal) =>
    withRetries(safeUrl(url), options, signal, () =>
      attempt(url, init, options, signal, async (response, deadline, where) => {
        if (!isOk(response.status)) {
          cancelBody(response);
          throw new ResponseNotOk(where, response.status);
        }
        try {
          return await deadline.guard(response.text());
        } catch (error) {
          throw deadline.failure(where, error);
        }
      }),
    );
}

function contentLength(response: Response): number | undefined {
  const header = response.headers.get("content-length")?.trim();
  // Only plain digits count: "200000" is accepted, while "-1", "1e5" or an empty header gives
  // undefined, as does a number too large to be held exactly.
  if (!header || !/^\d+$/.test(header)) return undefined;
  const value = Number(header);
  return Number.isSafeInteger(value) ? value : undefined;
}

/** The redirect target when it may be followed, else null. */
function allowedRedirect(from: string, location: string | null, allow: readonly string[]): string | null {
  if (!location) return null;
  try {
    const source = new URL(from);
    const target = new URL(location, source);
    // Moving from http to https, or staying on the same scheme, is accepted. Going from https down
    // to http is not.
    const schemeOk = target.protocol === "https:" || target.protocol === source.protocol;
    // hostname carries no port, so entries in the list must be bare names, and they match whatever
    // port the target uses.
    return schemeOk && allow.includes(target.hostname) ? target.href : null;
  } catch {
    return null;
  }
}

function downloadToFile(url: string, filePath: string, options: DownloadOptions): HttpOperation<DownloadResult> {
  return async (signal) => {
    const where = safeUrl(url);
    // One deadline is shared by both requests and the body, so a redirect does not restart the
    // clock.
    const deadline = new Deadline(options.timeoutMs, [signal]);
    const fetchImpl = options.fetchImpl ?? fetch;
    const allow = options.allowRedirectTo ?? [];
    const get = (address: string, redirect: RequestRedirect): Promise<Response> =>
      deadline.guard(
        fetchImpl(address, { method: "GET", headers: { accept: "application/octet-stream" }, redirect, signal: deadline.signal }),
      );
    try {
      let response: Response;
      try {
        // "manual" returns the redirect answer for inspection, while "error" makes fetch reject
        // it.
        response = await get(url, allow.length > 0 ? "manual" : "error");
        if (allow.length > 0 && REDIRECT_STATUSES.has(response.status)) {
          cancelBody(response);
          const target = allowedRedirect(url, response.headers.get("location"), allow);
          if (!target) throw new RequestFailed(where, new Error(REDIRECT_REFUSED));
          // The second request uses "error", so at most one redirect is followed.
          response = await get(target, "error");
        }
      } catch (error) {
        throw deadline.failure(where, error);
      }
      if (!isOk(response.status)) {
        cancelBody(response);
        throw new ResponseNotOk(where, response.status);
      }
      if (!response.body) throw new RequestFailed(where, new Error(NO_BODY));
      const totalBytes = contentLength(response);
      const receivedBytes = await streamToFile(response.body, filePath, deadline, where, (received) =>
        options.onProgress?.(received, totalBytes),
      );
      return totalBytes === undefined ? { receivedBytes } : { receivedBytes, totalBytes };
    } finally {
      deadline.end();
    }
  };
}

async function streamToFile(
  body: ReadableStream<Uint8Array>,
  filePath: string,
  deadline: Deadline,
  where: string,
  progress: (received: number) => void,
): Promise<number> {
  const reader = body.getReader();
  let file: fs.promises.FileHandle | null = null;
  let received = 0;
  try {
    // Opening with "w" empties an existing file at this path, and a later failure deletes it.
    file = await fs.promises.open(filePath, "w");
    for (;;) {
      const { done, value } = await deadline.guard(reader.read());
      if (done) break;
      // The write is awaited before the next read, so a slow disk slows the reading down and
      // chunks do not collect in memory.
      await deadline.guard(file.write(value));
      received += value.byteLength;
      progress(received);
    }
    // Closed inside the try block, so that an error on closing fails the download too. Clearing
    // the variable afterwards records that no open handle is left.
    await file.close();
    file = null;
    return received;
  } catch (error) {
    // Not awaited, since cancelling a stalled body might take long and the failure should not wait
    // for it.
    reader.cancel().catch(() => {});
    // The handle is closed before the file is removed, because some systems refuse to delete an
    // open file.
    await file?.close().catch(() => {});
    await fs.promises.rm(filePath, { force: true }).catch(() => {});
    throw deadline.failure(where, error);
  }
}

/** Cap an operation at `ms` in all, retries and waits included. */
function timeoutEffect<T>(operation: HttpOperation<T>, ms: number, onTimeout: () => unknown): HttpOperation<T> {
  return (signal) =>
    new Promise<T>((resolve, reject) => {
      const controller = new AbortController();
      const onAbort = (): void => controller.abort(signal.reason);
      const timer = setTimeout(() => {
        // Aborting stops the attempt or wait in progress. The operation's own rejection arrives
        // only in a later microtask, so the failure from onTimeout settles the promise first and
        // the later one has no effect.
        controller.abort();
        reject(onTimeout());
      }, ms);
      // A signal aborted beforehand is passed on at once, and the operation is still called so
      // that it can fail in its own way.
      if (signal.aborted) onAbort();
      else signal.addEventListener("abort", onAbort, { once: true });
      // Runs when the operation settles, even after the cap has fired, and takes the listener off
      // the caller's signal.
      const settle = (): void => {
        clearTimeout(timer);
        signal.removeEventListener("abort", onAbort);
      };
      operation(controller.signal).then(
        (value) => {
          settle();
          resolve(value);
        },
        (failure: unknown) => {
          settle();
          reject(failure);
        },
      );
    });
}

/** Run an operation: its value, or its tagged failure thrown. */
function runEffect<T>(operation: HttpOperation<T>, signal: AbortSignal = new AbortController().signal): Promise<T> {
  // The default signal belongs to a controller nobody else holds, so without a signal of their own
  // callers cannot cancel the run.
  return operation(signal);
}
