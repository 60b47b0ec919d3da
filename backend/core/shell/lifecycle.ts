// Quit handling: every quit request runs all hooks in registration order; a
// hook may hold the quit while it finishes its work and then ask again.

export { QuitHooks, onQuit, requestQuit, installQuitSignals, setExitAction };
export type { QuitHook, QuitHooksOptions };

/** Returns true (or a promise of true) to veto this quit request. */
type QuitHook = () => boolean | void | Promise<boolean | void>;

interface QuitHooksOptions {
  /** Ends the process; runs once, at the first request that no hook vetoes. */
  exit: () => void;
  log?: (message: string, error?: unknown) => void;
}

class QuitHooks {
  private readonly hooks: QuitHook[] = [];
  private exit: () => void;
  private readonly log: (message: string, error?: unknown) => void;
  private chain: Promise<boolean> = Promise.resolve(false);
  private ended = false;

  constructor(options: QuitHooksOptions) {
    this.exit = options.exit;
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  onQuit(hook: QuitHook): void {
    this.hooks.push(hook);
  }

  setExitAction(exit: () => void): void {
    this.exit = exit;
  }

  /**
   * Resolves true when this request ended the app. Requests run one after
   * another, so a holder that asks again while a request is running is heard
   * once that request is over. A hook must not await requestQuit itself.
   */
  requestQuit(): Promise<boolean> {
    this.chain = this.chain.then(() => this.runRequest());
    return this.chain;
  }

  private async runRequest(): Promise<boolean> {
    if (this.ended) return true;
    let vetoed = false;
    for (const hook of [...this.hooks]) {
      try {
        if ((await hook()) === true) vetoed = true;
      } catch (error) {
        this.log("[shell] a quit hook failed:", error);
      }
    }
    if (vetoed || this.ended) return this.ended;
    this.ended = true;
    try {
      this.exit();
    } catch (error) {
      this.log("[shell] the exit action failed:", error);
    }
    return true;
  }
}

const appQuit = new QuitHooks({ exit: () => process.exit(0) });

function onQuit(hook: QuitHook): void {
  appQuit.onQuit(hook);
}

function requestQuit(): Promise<boolean> {
  return appQuit.requestQuit();
}

function setExitAction(exit: () => void): void {
  appQuit.setExitAction(exit);
}

/** SIGINT and SIGTERM quit through the hooks instead of killing the process outright. */
function installQuitSignals(target: NodeJS.EventEmitter = process, quit: QuitHooks = appQuit): () => void {
  const listener = () => void quit.requestQuit();
  target.on("SIGINT", listener);
  target.on("SIGTERM", listener);
  return () => {
    target.off("SIGINT", listener);
    target.off("SIGTERM", listener);
  };
}
