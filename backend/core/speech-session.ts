// Dictation sessions: at most one runs. The back end starts the dictation
// program, watches it with three timers, turns its accepted lines into
// `event:speech` pushes and stops, cancels or supersedes it. Every handler
// checks that its session is still the current one, so late output of a
// program that was replaced or cancelled never reaches the window.
import type { Readable, Writable } from "node:stream";
import type { SpeechEvent, SpeechStarted } from "../../common/index.js";
import { LineSplitter } from "./lines.js";
import { MAX_SPEECH_LINE_BYTES, parseSpeechLine } from "./speech-lines.js";

export { Dictation, SPEECH_UNAVAILABLE, SPEECH_READY_MS, SPEECH_DOWNLOAD_MS, SPEECH_CAP_MS, SPEECH_STOP_MS };
export type { DictationOptions, SpeechTimers, SpeechProcess };

const SPEECH_UNAVAILABLE = "Speech is unavailable";

/** Waiting for "ready". */
const SPEECH_READY_MS = 8_000;
/** Waiting for "ready" while the program fetches its speech assets. */
const SPEECH_DOWNLOAD_MS = 600_000;
/** The longest a session listens before it is stopped. */
const SPEECH_CAP_MS = 120_500;
/** How long a stopped program has to exit. */
const SPEECH_STOP_MS = 2_000;

interface SpeechTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The running program as the session needs it: a child process with piped standard streams. */
interface SpeechProcess {
  readonly pid?: number | undefined;
  readonly stdin: Writable | null;
  readonly stdout: Readable | null;
  readonly stderr: Readable | null;
  once(event: "close", listener: (code: number | null, signal: NodeJS.Signals | null) => void): unknown;
  once(event: "error", listener: (error: Error) => void): unknown;
}

interface DictationOptions {
  timers: SpeechTimers;
  /** Starts the program with no arguments; may throw when it cannot start. */
  startProgram: () => SpeechProcess;
  /** Terminates the program and everything it started. */
  endProgram: (child: SpeechProcess) => void;
  broadcast: (event: SpeechEvent) => void;
}

type TimerName = "ready" | "cap" | "kill";

interface Session {
  readonly id: number;
  readonly child: SpeechProcess;
  ready: boolean;
  stopping: boolean;
  terminal: boolean;
  downloading: boolean;
  readonly timers: Partial<Record<TimerName, unknown>>;
}

class Dictation {
  private current: Session | null = null;
  private lastId = 0;

  constructor(private readonly options: DictationOptions) {}

  currentId(): number | null {
    return this.current?.id ?? null;
  }

  /** Ends the current session, if any, with "superseded". */
  supersede(): void {
    const session = this.current;
    if (session === null) return;
    this.options.broadcast({ sessionId: session.id, type: "superseded" });
    this.cancelSession(session);
  }

  /** Starts a new session, superseding the current one. */
  start(): SpeechStarted {
    this.supersede();
    let child: SpeechProcess;
    try {
      child = this.options.startProgram();
    } catch {
      // Before any session exists its window can only hear of this as the start's failure.
      throw new Error(SPEECH_UNAVAILABLE);
    }
    this.lastId += 1;
    const id = this.lastId;
    const session: Session = { id, child, ready: false, stopping: false, terminal: false, downloading: false, timers: {} };
    this.current = session;
    this.arm(session, "ready", SPEECH_READY_MS, () => {
      if (!session.ready) this.fail(session);
    });
    this.watch(session);
    return { sessionId: id };
  }

  /** `speech:stop`: only the current session's id counts. */
  stop(sessionId: number): void {
    const session = this.current;
    if (session !== null && session.id === sessionId) this.stopSession(session);
  }

  /** `speech:cancel`: only the current session's id counts. */
  cancel(sessionId: number): void {
    const session = this.current;
    if (session !== null && session.id === sessionId) this.cancelSession(session);
  }

  /** A hidden window asks whatever session runs to finish. */
  stopCurrent(): void {
    if (this.current !== null) this.stopSession(this.current);
  }

  /** A closed window or the quit cancels whatever session runs. */
  cancelCurrent(): void {
    if (this.current !== null) this.cancelSession(this.current);
  }

  private watch(session: Session): void {
    const { child } = session;
    const lines = new LineSplitter({ maxLineBytes: MAX_SPEECH_LINE_BYTES });
    const take = (line: string): void => this.takeLine(session, line);
    child.stdout?.on("data", (chunk: Buffer) => lines.push(chunk, take));
    child.stdout?.once("end", () => lines.flush(take));
    child.stdout?.on("error", () => this.fail(session));
    // Its standard error is read only so that it cannot block the program.
    child.stderr?.on("data", () => undefined);
    child.stderr?.on("error", () => undefined);
    child.stdin?.on("error", () => this.fail(session));
    // A program that cannot start says so at once; the window must have the session's id before it hears.
    child.once("error", () => setImmediate(() => this.fail(session)));
    child.once("close", (code) => this.exited(session, code));
  }

  private takeLine(session: Session, raw: string): void {
    if (this.current !== session) return;
    const line = parseSpeechLine(raw);
    if (line === null) return;
    if (line.type === "ready") {
      if (session.stopping) return;
      if (!session.ready) {
        session.ready = true;
        this.clear(session, "ready");
        this.arm(session, "cap", SPEECH_CAP_MS, () => this.stopSession(session));
      }
    } else if (line.type === "asset" && !session.ready && !session.stopping) {
      if (line.state === "downloading" && !session.downloading) {
        session.downloading = true;
        this.arm(session, "ready", SPEECH_DOWNLOAD_MS, () => this.fail(session));
      } else if (line.state === "ready") {
        session.downloading = false;
        this.arm(session, "ready", SPEECH_READY_MS, () => {
          if (!session.ready) this.fail(session);
        });
      }
    } else if (line.type === "ended" || line.type === "error") {
      session.terminal = true;
    }
    this.options.broadcast({ sessionId: session.id, ...line });
  }

  private exited(session: Session, code: number | null): void {
    if (this.current !== session) return;
    if (!session.terminal) {
      session.terminal = true;
      const clean = code === 0 && session.stopping;
      this.options.broadcast(clean ? { sessionId: session.id, type: "ended" } : { sessionId: session.id, type: "error", code: "failed" });
    }
    this.current = null;
    this.clearAll(session);
  }

  /** Asks once for a graceful finish: "stop" on the program's input, and 2 seconds to exit. */
  private stopSession(session: Session): void {
    if (this.current !== session || session.stopping) return;
    session.stopping = true;
    this.clear(session, "ready");
    this.clear(session, "cap");
    const input = session.child.stdin;
    if (input === null || input.destroyed || !input.writable) {
      this.fail(session);
      return;
    }
    try {
      input.write("stop\n", (error) => {
        if (error) this.fail(session);
      });
    } catch {
      this.fail(session);
      return;
    }
    this.arm(session, "kill", SPEECH_STOP_MS, () => this.fail(session));
  }

  private fail(session: Session): void {
    if (this.current !== session) return;
    if (!session.terminal) {
      session.terminal = true;
      this.options.broadcast({ sessionId: session.id, type: "error", code: "failed" });
    }
    this.cancelSession(session);
  }

  /** Nothing more is pushed for it: its later output and exit find another session current, or none. */
  private cancelSession(session: Session): void {
    if (this.current === session) this.current = null;
    this.clearAll(session);
    try {
      this.options.endProgram(session.child);
    } catch {
      // A program that is already gone needs no ending.
    }
  }

  private arm(session: Session, name: TimerName, ms: number, fire: () => void): void {
    this.clear(session, name);
    session.timers[name] = this.options.timers.setTimeout(() => {
      delete session.timers[name];
      if (this.current === session) fire();
    }, ms);
  }

  private clear(session: Session, name: TimerName): void {
    const handle = session.timers[name];
    if (handle === undefined) return;
    delete session.timers[name];
    this.options.timers.clearTimeout(handle);
  }

  private clearAll(session: Session): void {
    this.clear(session, "ready");
    this.clear(session, "cap");
    this.clear(session, "kill");
  }
}
