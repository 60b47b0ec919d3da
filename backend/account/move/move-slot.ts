// At most one move, a save or an open, runs at a time. The slot holds the
// running move's abort controller and ticket, and remembers the file saved
// last so only that one can be shown in the file manager.

export { MoveSlot, MoveAborted };

class MoveAborted extends Error {
  constructor() {
    super("aborted");
    this.name = "MoveAborted";
  }
}

class MoveSlot {
  private controller: AbortController | null = null;
  private saved: string | null = null;

  /** A controller for a new move, or null while one runs. */
  take(): AbortController | null {
    if (this.controller) return null;
    this.controller = new AbortController();
    return this.controller;
  }

  release(controller: AbortController): void {
    if (this.controller === controller) this.controller = null;
  }

  /** Aborts the running move, if any. */
  cancel(): void {
    this.controller?.abort();
  }

  rememberSaved(file: string): void {
    this.saved = file;
  }

  /** Whether a path from a window is exactly the move file saved last. */
  isLastSaved(file: unknown): file is string {
    return this.saved !== null && typeof file === "string" && file === this.saved;
  }
}
