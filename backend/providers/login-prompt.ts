// Rozi Vavi's sign-in asks "Press Enter to open" before it opens the browser;
// nobody may be at the terminal, so the answerer presses Enter for them, a
// few times at most, until the tool says it is opening the browser.
export { PromptAnswerer, PROMPT_FIRST_MS, PROMPT_AGAIN_MS, PROMPT_MOST_PRESSES, PROMPT_KEEP };
export type { PromptTimers };

const PROMPT_FIRST_MS = 300;
const PROMPT_AGAIN_MS = 1_500;
const PROMPT_MOST_PRESSES = 3;
const PROMPT_KEEP = 1_000;

// Terminal output is made of control characters, so this pattern names them.
// eslint-disable-next-line no-control-regex
const SEQUENCES = /\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)|\u001b\[[0-9;?]*[A-Za-z]/g;
const DONE = /opening your browser|waiting for approval/i;
const ARMED = /press enter to open/i;

interface PromptTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

class PromptAnswerer {
  private seen = "";
  private done = false;
  private presses = 0;
  private timer: unknown = null;

  constructor(
    private readonly type: (text: string) => void,
    private readonly timers: PromptTimers,
  ) {}

  feed(chunk: string): void {
    if (this.done) return;
    const plain = (this.seen + chunk).replace(SEQUENCES, "").replace(/[\r\n]+/g, " ");
    this.seen = plain.slice(-PROMPT_KEEP);
    if (DONE.test(this.seen)) {
      this.stop();
      return;
    }
    if (this.timer === null && this.presses === 0 && ARMED.test(this.seen)) this.schedule(PROMPT_FIRST_MS);
  }

  stop(): void {
    this.done = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
  }

  private schedule(ms: number): void {
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      if (this.done) return;
      this.type("\r");
      this.presses += 1;
      if (this.presses < PROMPT_MOST_PRESSES) this.schedule(PROMPT_AGAIN_MS);
    }, ms);
  }
}
