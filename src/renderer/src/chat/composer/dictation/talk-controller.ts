// One composer's dictation: asking for the microphone, a session in the back
// end's dictation helper, the words it hears spliced in at the caret, and the
// edits the person makes meanwhile. Every late answer of an earlier step is
// dropped by the epoch it began under.
import type { MicrophoneStatus, SpeechEvent, SpeechStarted, SpeechSupport } from "../../../../../../common/index.js";
import { dictatedRegion, joinDictated, ghostRange, keepSelection, reconcileDictationEdit, settledText, shownText, splitAtCaret } from "./splice.js";
import type { DictationSplice, FieldSelection, TextRange } from "./splice.js";
import { noticeOfError } from "./talk-texts.js";
import type { TalkLine, TalkNoticeCode } from "./talk-texts.js";

export { TalkController, STOP_WAIT_MS, DICTATION_CAP_MS };
export type { TalkPhase, TalkState, TalkHost, TalkBridge, TalkTimers };

/** How long a stop waits for the helper to say it ended. */
const STOP_WAIT_MS = 1_500;
/** A dictation stops by itself after this long. */
const DICTATION_CAP_MS = 120_000;

type TalkPhase = "idle" | "preparing" | "asking" | "listening" | "stopping";

interface TalkState {
  supported: boolean;
  enabled: boolean;
  phase: TalkPhase;
  notice: TalkNoticeCode | null;
  line: TalkLine | null;
  /** The last voice level, 0 to 1; 0 when not listening. */
  level: number;
  /** The words still being heard, as a range of the field's text. */
  ghost: TextRange | null;
}

/** The composer's field as the controller uses it. */
interface TalkHost {
  text(): string;
  selection(): FieldSelection | null;
  /** Sets the field's text through the composer's own change path. */
  setText(text: string): void;
  /** Puts the selection back once the new text is drawn. */
  restoreSelection(selection: FieldSelection): void;
  focus(): void;
  /** Where the text left by a dropped dictation goes, as it is for the current conversation. */
  textLeft(): (text: string) => void;
}

interface TalkBridge {
  support(): Promise<SpeechSupport>;
  permission(): Promise<MicrophoneStatus>;
  askPermission(): Promise<boolean>;
  start(): Promise<SpeechStarted>;
  stop(sessionId: number): Promise<unknown>;
  cancel(sessionId: number): Promise<unknown>;
  openSettings(): Promise<unknown>;
}

interface TalkTimers {
  set(run: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

const pageTimers: TalkTimers = {
  set: (run, ms) => setTimeout(run, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const ignore = () => undefined;

class TalkController {
  private state: TalkState = { supported: false, enabled: true, phase: "idle", notice: null, line: null, level: 0, ghost: null };
  private readonly listeners = new Set<() => void>();
  private epoch = 0;
  private session: number | null = null;
  /** Events that came while a start was still being answered. */
  private early: SpeechEvent[] = [];
  private splice: DictationSplice | null = null;
  /** The field's text as the controller last knew it. */
  private known: string | null = null;
  private left: (text: string) => void = ignore;
  private stopTimer: unknown = null;
  private capTimer: unknown = null;
  private capStarted = false;
  private supportAsked = false;

  constructor(
    private readonly host: () => TalkHost,
    private readonly bridge: TalkBridge,
    private readonly timers: TalkTimers = pageTimers,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): TalkState => this.state;

  private set(change: Partial<TalkState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** Asks once whether this computer can take dictation; a failed check keeps the microphone hidden. */
  checkSupport(): void {
    if (this.supportAsked) return;
    this.supportAsked = true;
    this.bridge.support().then(
      (answer) => this.set({ supported: answer?.available === true }),
      () => this.set({ supported: false }),
    );
  }

  /** A locked composer takes no dictation and drops a running one. */
  setEnabled(enabled: boolean): void {
    if (enabled === this.state.enabled) return;
    if (!enabled) this.cancel(false);
    this.set({ enabled });
  }

  /** Another conversation: a running dictation is dropped and what was said about the last one goes. */
  conversationChanged(): void {
    this.cancel(false);
    this.set({ notice: null, line: null });
  }

  /** The text without the words still being heard, for anything that keeps the text. */
  persistText(): string {
    return this.splice && this.splice.tail !== "" ? settledText(this.splice) : this.host().text();
  }

  start(): void {
    const { enabled, supported, phase } = this.state;
    if (!enabled || !supported || phase !== "idle") return;
    const epoch = this.epoch;
    this.set({ phase: "preparing", line: null });
    this.bridge.permission().then(
      (status) => {
        if (epoch !== this.epoch) return;
        if (status === "granted") this.begin();
        else if (status === "not-determined") this.set({ phase: "asking" });
        else this.set({ phase: "idle", notice: "denied" });
      },
      () => {
        if (epoch === this.epoch) this.set({ phase: "idle", notice: "failed" });
      },
    );
  }

  askAllowed(): void {
    const epoch = this.epoch;
    this.set({ phase: "preparing" });
    this.bridge.askPermission().then(
      (granted) => {
        if (epoch !== this.epoch) return;
        if (granted) {
          this.host().focus();
          this.begin();
        } else this.set({ phase: "idle", notice: "denied" });
      },
      () => {
        if (epoch === this.epoch) this.set({ phase: "idle", notice: "failed" });
      },
    );
  }

  dismiss(): void {
    this.set({ notice: null, ...(this.state.phase === "asking" ? { phase: "idle" as const } : {}) });
  }

  openSettings(): void {
    this.bridge.openSettings().catch(ignore);
  }

  private begin(): void {
    this.epoch += 1;
    const epoch = this.epoch;
    const host = this.host();
    this.left = host.textLeft();
    this.capStarted = false;
    this.early = [];
    this.set({ notice: null, line: null, phase: "preparing" });
    const text = host.text();
    const selection = host.selection();
    this.splice = splitAtCaret(text, selection ? selection.start : text.length);
    this.known = text;
    host.focus();
    this.bridge.start().then(
      ({ sessionId }) => {
        if (epoch !== this.epoch) {
          this.bridge.cancel(sessionId).catch(ignore);
          return;
        }
        this.session = sessionId;
        const early = this.early.filter((event) => event.sessionId === sessionId);
        this.early = [];
        for (const event of early) this.handle(event);
      },
      () => {
        if (epoch !== this.epoch) return;
        this.splice = null;
        this.early = [];
        this.set({ phase: "idle", notice: "failed", ghost: null });
      },
    );
  }

  /** One `event:speech` push; those of other sessions are ignored. */
  handle(event: SpeechEvent): void {
    if (this.session === null) {
      // A start not yet answered may already have a session talking.
      if (this.splice && this.state.phase === "preparing") this.early.push(event);
      return;
    }
    if (event.sessionId !== this.session) return;
    switch (event.type) {
      case "ready":
        this.set({ phase: "listening", line: null });
        if (!this.capStarted) {
          this.capStarted = true;
          this.capTimer = this.timers.set(() => {
            this.capTimer = null;
            this.set({ line: "capped" });
            this.stop();
          }, DICTATION_CAP_MS);
        }
        break;
      case "asset":
        this.set({ line: event.state === "downloading" ? "downloading" : null });
        break;
      case "level":
        this.set({ level: event.value });
        break;
      case "partial":
        this.heard((splice) => ({ ...splice, tail: event.text }));
        break;
      case "final":
        this.heard((splice) => ({ ...splice, committed: joinDictated(splice.committed, event.text, ""), tail: "" }));
        break;
      case "ended":
        this.finish();
        break;
      case "superseded":
        this.cancel(false);
        break;
      case "error":
        this.finish();
        this.set({ notice: noticeOfError(event.code) });
        break;
    }
  }

  /** New words: the text is rebuilt and the selection kept where the person had it. */
  private heard(change: (splice: DictationSplice) => DictationSplice): void {
    this.catchUp();
    const splice = this.splice;
    if (!splice) return;
    const host = this.host();
    const oldText = shownText(splice);
    const oldEnd = dictatedRegion(splice).to;
    const next = change(splice);
    const newText = shownText(next);
    const selection = host.selection();
    this.splice = next;
    this.put(newText);
    this.set({ ghost: ghostRange(next) });
    if (selection) host.restoreSelection(keepSelection(selection, oldEnd, dictatedRegion(next).to, newText.length - oldText.length));
  }

  private put(text: string): void {
    this.known = text;
    this.host().setText(text);
  }

  /** A change of the field the controller has not been told about yet. */
  private catchUp(): void {
    const now = this.host().text();
    if (this.known !== null && now !== this.known) this.editText(now);
  }

  /** The person changed the text. */
  editText(text: string): void {
    const was = this.known;
    if (text === was) return;
    this.known = text;
    if (this.state.line === "capped") this.set({ line: null });
    const splice = this.splice;
    if (!splice || was === null) return;
    const next = reconcileDictationEdit(splice, was, text);
    if (next === null) {
      this.cancel(true);
      return;
    }
    this.splice = next;
    this.set({ ghost: ghostRange(next) });
  }

  stop(): void {
    const session = this.session;
    if (session === null || (this.state.phase !== "listening" && this.state.phase !== "preparing")) return;
    this.set({ phase: "stopping", level: 0 });
    this.bridge.stop(session).catch(ignore);
    this.clearStopTimer();
    this.stopTimer = this.timers.set(() => {
      this.stopTimer = null;
      this.finish();
    }, STOP_WAIT_MS);
  }

  /** Escape while listening stops; true when it did. */
  escape(): boolean {
    if (this.state.phase !== "listening") return false;
    this.stop();
    return true;
  }

  private finish(): void {
    this.clearTimers();
    this.catchUp();
    const splice = this.splice;
    if (splice && splice.tail !== "") this.put(shownText({ ...splice, committed: joinDictated(splice.committed, splice.tail, ""), tail: "" }));
    this.forget();
    this.set({ phase: "idle", level: 0, ghost: null, line: this.state.line === "downloading" ? null : this.state.line });
    this.host().focus();
  }

  /** Ends the dictation at once; without keeping, the words still being heard go and the rest is left with the draft. */
  cancel(keepText: boolean): void {
    this.epoch += 1;
    if (!keepText && this.splice) {
      this.catchUp();
      const splice = this.splice;
      if (splice) {
        const settled = settledText(splice);
        if (splice.tail !== "") this.put(settled);
        this.left(settled);
      }
    }
    if (this.session !== null) this.bridge.cancel(this.session).catch(ignore);
    this.clearTimers();
    this.forget();
    this.set({ phase: "idle", level: 0, ghost: null, line: this.state.line === "downloading" ? null : this.state.line });
  }

  private forget(): void {
    this.splice = null;
    this.session = null;
    this.early = [];
    this.left = ignore;
  }

  private clearStopTimer(): void {
    if (this.stopTimer !== null) this.timers.clear(this.stopTimer);
    this.stopTimer = null;
  }

  private clearTimers(): void {
    this.clearStopTimer();
    if (this.capTimer !== null) this.timers.clear(this.capTimer);
    this.capTimer = null;
  }
}
