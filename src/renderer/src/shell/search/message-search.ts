// The palette's message search: one request per pause in typing, answers
// for a query that is no longer the latest dropped, and the hits kept with
// the query they belong to so a newer query can show them as stale.
import type { ChatSearchResult, SearchHit } from "../../../../../common/index.js";

export { SEARCH_DEBOUNCE_MS, MessageSearch, hitsAreStale };
export type { MessageSearchState, MessageSearchDeps };

const SEARCH_DEBOUNCE_MS = 150;

interface MessageSearchState {
  /** The trimmed text of the field. */
  latest: string;
  hits: readonly SearchHit[];
  /** The query the hits answer. */
  hitsQuery: string;
  pending: boolean;
}

interface MessageSearchDeps {
  search: (query: string) => Promise<ChatSearchResult>;
  setTimer: (run: () => void, ms: number) => unknown;
  clearTimer: (timer: unknown) => void;
}

const EMPTY: MessageSearchState = Object.freeze({ latest: "", hits: Object.freeze([]) as readonly SearchHit[], hitsQuery: "", pending: false });

/** While a newer query waits for its answer the hits on screen are an older query's. */
function hitsAreStale(state: MessageSearchState): boolean {
  return state.hitsQuery !== state.latest;
}

function hitsOf(answer: unknown): SearchHit[] {
  const hits = (answer as { hits?: unknown } | null)?.hits;
  return Array.isArray(hits) ? (hits as SearchHit[]) : [];
}

class MessageSearch {
  private state: MessageSearchState = EMPTY;
  private timer: unknown = null;
  private stopped = false;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly deps: MessageSearchDeps) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): MessageSearchState => this.state;

  /** Every change of the field; the search goes out once the typing pauses. */
  type(text: string): void {
    if (this.stopped) return;
    const query = text.trim();
    this.cancelTimer();
    if (query === "") {
      this.set({ latest: "", hits: [], hitsQuery: "", pending: false });
      return;
    }
    this.set({ ...this.state, latest: query, pending: true });
    this.timer = this.deps.setTimer(() => {
      this.timer = null;
      void this.send(query);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The palette closed: no timer fires and no answer lands. */
  stop(): void {
    this.stopped = true;
    this.cancelTimer();
    this.listeners.clear();
  }

  private async send(query: string): Promise<void> {
    let hits: SearchHit[];
    try {
      hits = hitsOf(await this.deps.search(query));
    } catch {
      // A failed search is an answer with nothing found.
      hits = [];
    }
    if (this.stopped || this.state.latest !== query) return;
    this.set({ latest: query, hits, hitsQuery: query, pending: false });
  }

  private cancelTimer(): void {
    if (this.timer === null) return;
    this.deps.clearTimer(this.timer);
    this.timer = null;
  }

  private set(state: MessageSearchState): void {
    this.state = state;
    for (const listener of [...this.listeners]) listener();
  }
}
