// The model list learnt from the Codex tool: filled by the Codex probe, or
// on first ask by one short app-server session of its own.
import type { ModelEntry } from "../codex/index.js";

export type { CodexModelListOptions };
export { CodexModelList };

interface CodexModelListOptions<Session> {
  /** Opens one short app-server session and lists its models; bounded in time by the caller. */
  fetchModels: () => Promise<ModelEntry[]>;
  /** Pages the model list through a session that is already open. */
  listModels: (session: Session) => Promise<ModelEntry[]>;
  announce: (list: ModelEntry[]) => void;
}

function sameList(a: readonly ModelEntry[] | null, b: readonly ModelEntry[]): boolean {
  return a !== null && JSON.stringify(a) === JSON.stringify(b);
}

class CodexModelList<Session> {
  private readonly options: CodexModelListOptions<Session>;
  private kept: ModelEntry[] | null = null;
  private fetching: Promise<ModelEntry[]> | null = null;
  /** Raised by every stored list, so a probe's list wins over a fetch that began before it. */
  private generation = 0;

  constructor(options: CodexModelListOptions<Session>) {
    this.options = options;
  }

  /** The kept list; else one shared fetch. A failed fetch answers an empty list, kept until a probe stores one. */
  codexModels(): Promise<ModelEntry[]> {
    if (this.kept) return Promise.resolve(this.kept);
    if (this.fetching) return this.fetching;
    const generation = this.generation;
    const fetching = this.fetch(generation);
    this.fetching = fetching;
    const done = (): void => {
      if (this.fetching === fetching) this.fetching = null;
    };
    fetching.then(done, done);
    return fetching;
  }

  async refreshCodexModels(session: Session): Promise<ModelEntry[]> {
    const list = await this.options.listModels(session);
    this.storeCodexModels(list);
    return list;
  }

  storeCodexModels(list: readonly ModelEntry[]): void {
    const next = [...list];
    const changed = !sameList(this.kept, next);
    this.kept = next;
    this.generation += 1;
    if (changed) this.options.announce(next);
  }

  private async fetch(generation: number): Promise<ModelEntry[]> {
    let list: ModelEntry[];
    try {
      list = await this.options.fetchModels();
    } catch {
      list = [];
    }
    if (this.generation !== generation && this.kept) return this.kept;
    if (list.length === 0) {
      this.kept = list;
      return list;
    }
    this.storeCodexModels(list);
    return this.kept ?? list;
  }
}
