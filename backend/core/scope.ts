// Keeps work of one company from landing in another: serial locks, a count
// of in-flight company work, and a company scope carried through every await.
import { AsyncLocalStorage } from "node:async_hooks";
import { COMPANY_MOVED_MESSAGE } from "../../common/constants.js";

export {
  CompanyMovedError,
  IDLE_WAIT_MS,
  keyedSerialLock,
  serialQueue,
  workspaceQueue,
  runLockedForCompany,
  trackInFlight,
  waitForIdle,
  runInCompanyScope,
  assertCompanyScope,
  noteScopedEffect,
  scopeHadEffects,
  outsideCompanyScope,
};
export type { CompanyScope, KeyedSerialLock, SerialQueue, Task };

/** One scoped task: the company it belongs to, whether it still runs, and what it saved so far. */
interface CompanyScope {
  companyId: string;
  live: boolean;
  effects: number;
}

type Task<T> = () => Promise<T> | T;

/**
 * Runs tasks of one key one after another, each once the one before it has
 * settled, whether it succeeded or failed; `size` is the number of keys with
 * work queued.
 */
interface KeyedSerialLock {
  <T>(key: string, task: Task<T>): Promise<T>;
  readonly size: number;
  /** Whether a task of the key runs or waits. */
  held(key: string): boolean;
}

type SerialQueue = <T>(task: Task<T>) => Promise<T>;

class CompanyMovedError extends Error {
  override readonly name = "CompanyMovedError";

  constructor() {
    super(COMPANY_MOVED_MESSAGE);
  }
}

const IDLE_WAIT_MS = 10_000;

const ignore = (): void => undefined;

function keyedSerialLock(): KeyedSerialLock {
  // Each key's tail settles when its last task does and never fails.
  const tails = new Map<string, Promise<void>>();
  async function run<T>(key: string, task: Task<T>): Promise<T> {
    const result = (tails.get(key) ?? Promise.resolve()).then(task);
    const tail = result.then(ignore, ignore);
    tails.set(key, tail);
    try {
      return await result;
    } finally {
      // An idle key keeps no memory.
      if (tails.get(key) === tail) tails.delete(key);
    }
  }
  const lock = Object.defineProperty(run, "size", { get: () => tails.size }) as KeyedSerialLock;
  lock.held = (key) => tails.has(key);
  return lock;
}

function serialQueue(): SerialQueue {
  let tail: Promise<void> = Promise.resolve();
  return <T>(task: Task<T>): Promise<T> => {
    const result = tail.then(task);
    tail = result.then(ignore, ignore);
    return result;
  };
}

/** Company creation, import and moves: never two at once. */
const workspaceQueue: SerialQueue = serialQueue();

/** Runs `task` under the lock only while `root` is still the active company's folder. */
function runLockedForCompany<T>(
  lock: KeyedSerialLock,
  key: string,
  root: string,
  currentRoot: () => string | null,
  task: (root: string) => Promise<T> | T,
): Promise<T> {
  return lock(key, () => {
    if (currentRoot() !== root) throw new CompanyMovedError();
    return task(root);
  });
}

let inFlight = 0;
let idleWaiters: Array<() => void> = [];

async function trackInFlight<T>(task: Task<T>): Promise<T> {
  inFlight += 1;
  try {
    return await task();
  } finally {
    inFlight -= 1;
    if (inFlight === 0) {
      const waiters = idleWaiters;
      idleWaiters = [];
      for (const wake of waiters) wake();
    }
  }
}

/** Resolves once no tracked work runs, or when the time is up; never fails. */
async function waitForIdle(timeoutMs: number = IDLE_WAIT_MS): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (inFlight > 0) {
    const left = deadline - Date.now();
    if (left <= 0) return;
    await new Promise<void>((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(() => {
        idleWaiters = idleWaiters.filter((w) => w !== wake);
        resolve();
      }, left);
      idleWaiters.push(wake);
    });
  }
}

const scopes = new AsyncLocalStorage<CompanyScope>();

/** Tracked work bound to one company: any touch of another active company inside it fails. */
function runInCompanyScope<T>(companyId: string, currentCompanyId: () => string | null, task: Task<T>): Promise<T> {
  return trackInFlight(async () => {
    if (currentCompanyId() !== companyId) throw new CompanyMovedError();
    const scope: CompanyScope = { companyId, live: true, effects: 0 };
    try {
      return await scopes.run(scope, task);
    } finally {
      scope.live = false;
    }
  });
}

/** Throws when a live scope of another company calls; outside a scope, or once it ended, nothing happens. */
function assertCompanyScope(companyId: string): void {
  const scope = scopes.getStore();
  if (scope?.live && scope.companyId !== companyId) throw new CompanyMovedError();
}

/** Stores call this right after a write that a scoped caller caused. */
function noteScopedEffect(): void {
  const scope = scopes.getStore();
  if (scope) scope.effects += 1;
}

function scopeHadEffects(): boolean {
  return (scopes.getStore()?.effects ?? 0) > 0;
}

/** Runs `fn` with no company scope, for hooks that belong to nobody's call. */
function outsideCompanyScope<T>(fn: () => T): T {
  return scopes.exit(fn);
}
