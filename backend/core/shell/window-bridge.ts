// The back end's side of the page bridge, independent of the socket: which
// channels a window may call, and which windows are open. The socket server
// feeds calls in; the handler registry and the broadcaster read from here.

export interface AppWindow {
  /** Stable for the life of the connection; given first to sender handlers. */
  readonly id: number;
  /** Whether the window runs in member mode (decided when it was created). */
  readonly member: boolean;
  isDestroyed(): boolean;
  isFocused(): boolean;
  isVisible(): boolean;
  /** Pushes one event to the page; dropped silently once the window is gone. */
  send(channel: string, payload: unknown): void;
  /** Asks the page to do shell work (a dialog) and waits for its answer. */
  request(kind: string, options: Record<string, unknown>): Promise<unknown>;
  /** Runs once when the window is destroyed. */
  onClosed(listener: () => void): void;
}

export type WindowHandler = (...args: unknown[]) => unknown;
export type SenderHandler = (window: AppWindow, ...args: unknown[]) => unknown;

type Registered = { withSender: false; handler: WindowHandler } | { withSender: true; handler: SenderHandler };

export class WindowBridge {
  private readonly handlers = new Map<string, Registered>();
  private readonly open: AppWindow[] = [];
  private readonly openedListeners = new Set<(window: AppWindow) => void>();

  handle(channel: string, handler: WindowHandler): void {
    this.add(channel, { withSender: false, handler });
  }

  handleWithSender(channel: string, handler: SenderHandler): void {
    this.add(channel, { withSender: true, handler });
  }

  has(channel: string): boolean {
    return this.handlers.has(channel);
  }

  /** Runs a window's call; rejects with the handler's own error. */
  async invoke(window: AppWindow, channel: string, args: readonly unknown[]): Promise<unknown> {
    const entry = this.handlers.get(channel);
    if (!entry) throw new Error(`No handler for ${channel}.`);
    // Handlers treat null as absent for optional arguments; the wire cannot carry undefined.
    return entry.withSender ? entry.handler(window, ...args) : entry.handler(...args);
  }

  windows(): AppWindow[] {
    return this.open.filter((w) => !w.isDestroyed());
  }

  focusedWindow(): AppWindow | null {
    return this.windows().find((w) => w.isFocused()) ?? null;
  }

  addWindow(window: AppWindow): void {
    this.open.push(window);
    window.onClosed(() => {
      const index = this.open.indexOf(window);
      if (index >= 0) this.open.splice(index, 1);
    });
    for (const listener of this.openedListeners) listener(window);
  }

  onWindowOpened(listener: (window: AppWindow) => void): () => void {
    this.openedListeners.add(listener);
    return () => this.openedListeners.delete(listener);
  }

  private add(channel: string, entry: Registered): void {
    if (this.handlers.has(channel)) throw new Error(`The channel ${channel} is already registered.`);
    this.handlers.set(channel, entry);
  }
}

/** The one window bridge of the running back end. */
export const windowBridge = new WindowBridge();
