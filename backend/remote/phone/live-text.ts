// Streamed run text arrives a few characters at a time. Phones get it as one
// `turn.text` event per short window holding the whole text so far, cut into
// segments at reply boundaries, so a late joiner needs only the newest one.

export { LIVE_TEXT_FLUSH_MS, LiveTextBuffer, splitAtCuts };
export type { Schedule, LiveText, TurnTextEvent };

const LIVE_TEXT_FLUSH_MS = 50;

/** Runs `fn` once after `ms`; the returned function cancels it. */
type Schedule = (fn: () => void, ms: number) => () => void;

type LiveText = { text: string; segments: string[] };

/** A type literal, not an interface, so it passes where any stream event goes. */
type TurnTextEvent = { kind: "turn.text"; runId: string; chatId: string; text: string; segments: string[] };

interface RunText {
  chatId: string;
  text: string;
  /** Text positions of reply boundaries, rising. */
  cuts: number[];
  dirty: boolean;
}

/** The text between consecutive cuts, then the rest when there is any. */
function splitAtCuts(text: string, cuts: readonly number[]): string[] {
  const segments: string[] = [];
  let position = 0;
  for (const cut of cuts) {
    if (cut <= position) continue;
    segments.push(text.slice(position, cut));
    position = cut;
  }
  if (position < text.length) segments.push(text.slice(position));
  return segments;
}

class LiveTextBuffer {
  private readonly runs = new Map<string, RunText>();
  private cancelTimer: (() => void) | null = null;

  constructor(
    private readonly emit: (event: TurnTextEvent) => void,
    private readonly schedule: Schedule,
    private readonly flushMs: number = LIVE_TEXT_FLUSH_MS,
  ) {}

  append(runId: string, chatId: string, piece: string): void {
    if (piece === "") return;
    let run = this.runs.get(runId);
    if (run === undefined) {
      run = { chatId, text: "", cuts: [], dirty: false };
      this.runs.set(runId, run);
    }
    run.text += piece;
    run.dirty = true;
    // Later pieces never push the flush back, so no text waits longer than one window.
    this.cancelTimer ??= this.schedule(() => {
      this.cancelTimer = null;
      this.flushDirty();
    }, this.flushMs);
  }

  /** A reply ended: what came so far goes out now, and later text starts a new segment. */
  boundary(runId: string): void {
    const run = this.runs.get(runId);
    if (run === undefined) return;
    if (run.dirty) this.flush(runId, run);
    const lastCut = run.cuts.length > 0 ? run.cuts[run.cuts.length - 1] : 0;
    if (run.text.length > lastCut) run.cuts.push(run.text.length);
  }

  complete(runId: string): void {
    const run = this.runs.get(runId);
    if (run === undefined) return;
    if (run.dirty) this.flush(runId, run);
    this.drop(runId);
  }

  /** Drops the run's text without sending it. */
  forget(runId: string): void {
    this.drop(runId);
  }

  stop(): void {
    this.stopTimer();
    this.runs.clear();
  }

  textSoFar(runId: string): LiveText | null {
    const run = this.runs.get(runId);
    if (run === undefined) return null;
    return { text: run.text, segments: splitAtCuts(run.text, run.cuts) };
  }

  private flushDirty(): void {
    for (const [runId, run] of [...this.runs]) if (run.dirty) this.flush(runId, run);
  }

  private flush(runId: string, run: RunText): void {
    run.dirty = false;
    this.emit({ kind: "turn.text", runId, chatId: run.chatId, text: run.text, segments: splitAtCuts(run.text, run.cuts) });
  }

  private drop(runId: string): void {
    this.runs.delete(runId);
    if (this.runs.size === 0) this.stopTimer();
  }

  private stopTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }
}
