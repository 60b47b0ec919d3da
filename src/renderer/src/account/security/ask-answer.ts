// The answering of one request card: one answer at a time, Approve through
// its confirm, and the card's failure line when an answer did not go through.
import type { WallRequest } from "../../../../../common/index.js";

export { AskAnswerModel, ANSWER_FAILED_TEXT, EMPTY_ASK_ANSWER, answerFor };
export type { AskDecision, AskAnswerState, AskAnswerCallback };

/** The apostrophe is the typographic one, as the card shows it. */
const ANSWER_FAILED_TEXT = "That didn\u2019t work. Try again.";

type AskDecision = "approve" | "deny";
type AskAnswerCallback = (decision: AskDecision, inputHash: string) => Promise<void>;

interface AskAnswerState {
  busy: boolean;
  confirming: boolean;
  failed: boolean;
}

const EMPTY_ASK_ANSWER: AskAnswerState = Object.freeze({ busy: false, confirming: false, failed: false });

/** What the run engine is sent for a decision on a request. */
function answerFor(request: Pick<WallRequest, "id" | "runId">, decision: AskDecision, inputHash: string) {
  const answer: { runId: string; requestId: string; decision: "accept" | "decline"; inputHash?: string } = {
    runId: request.runId,
    requestId: request.id,
    decision: decision === "approve" ? "accept" : "decline",
  };
  if (inputHash !== "") answer.inputHash = inputHash;
  return answer;
}

class AskAnswerModel {
  private state: AskAnswerState = EMPTY_ASK_ANSWER;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly answer: () => AskAnswerCallback) {}

  getState = (): AskAnswerState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  private set(change: Partial<AskAnswerState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  openApprove(): void {
    if (!this.state.busy) this.set({ confirming: true });
  }

  cancelApprove(): void {
    if (!this.state.busy) this.set({ confirming: false });
  }

  /** Ignored while an answer runs; the confirm closes only on success. */
  async send(decision: AskDecision, inputHash: string): Promise<void> {
    if (this.state.busy) return;
    this.set({ busy: true, failed: false });
    try {
      await this.answer()(decision, inputHash);
      this.set({ busy: false, confirming: false });
    } catch {
      this.set({ busy: false, failed: true });
    }
  }
}
