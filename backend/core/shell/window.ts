// One open page connection seen as a window: its focus and visibility as the
// page reports them, events pushed to it, and shell requests answered by it.
import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import { SHELL_NOTES, encodeFrame, frameFits } from "../../../bridge/wire.js";
import type { ServerFrame, ShellNoteFrame } from "../../../bridge/wire.js";
import { holdWritesForTurn } from "../socket-batches.js";
import type { AppWindow } from "./window-bridge.js";

export { SocketWindow };
export type { ShellNoteListener };

type ShellNoteListener = (note: ShellNoteFrame) => void;

class SocketWindow implements AppWindow {
  private destroyed = false;
  private focused = false;
  private visible = true;
  private nextShellId = 1;
  private readonly pendingShell = new Map<number, (value: unknown) => void>();
  private readonly closedListeners: Array<() => void> = [];
  private readonly noteListeners = new Set<ShellNoteListener>();

  constructor(
    readonly id: number,
    readonly member: boolean,
    private readonly socket: WebSocket,
    private readonly log: (message: string, error?: unknown) => void,
    /** The connection under the socket, whose writes of one turn go out together. */
    private readonly connection?: Duplex,
  ) {}

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isFocused(): boolean {
    return !this.destroyed && this.focused;
  }

  isVisible(): boolean {
    return !this.destroyed && this.visible;
  }

  send(channel: string, payload: unknown): void {
    this.write({ t: "evt", channel, payload });
  }

  /** Resolves null when the window goes away before it answers. */
  request(kind: string, options: Record<string, unknown>): Promise<unknown> {
    if (this.destroyed) return Promise.resolve(null);
    const id = this.nextShellId;
    this.nextShellId += 1;
    return new Promise((resolve) => {
      this.pendingShell.set(id, resolve);
      this.write({ t: "shell", id, kind, options });
    });
  }

  onClosed(listener: () => void): void {
    if (this.destroyed) {
      listener();
      return;
    }
    this.closedListeners.push(listener);
  }

  onShellNote(listener: ShellNoteListener): () => void {
    this.noteListeners.add(listener);
    return () => {
      this.noteListeners.delete(listener);
    };
  }

  /** Sends a frame that the server built (replies); dropped once the window is gone. */
  write(frame: ServerFrame): void {
    if (this.destroyed || this.socket.readyState !== this.socket.OPEN) return;
    const text = encodeFrame(frame);
    if (!frameFits(text)) {
      // The page would drop it unread; say so here, where it can be seen.
      this.log(`[shell] a ${frame.t === "evt" ? frame.channel : frame.t} frame for window ${this.id} was too large to send.`);
      return;
    }
    this.sendText(text);
  }

  /** Sends a frame the server has already encoded and sized. */
  writeEncoded(text: string): void {
    if (this.destroyed || this.socket.readyState !== this.socket.OPEN) return;
    this.sendText(text);
  }

  private sendText(text: string): void {
    if (this.connection) holdWritesForTurn(this.connection);
    this.socket.send(text);
  }

  answerShell(id: number, value: unknown): void {
    const resolve = this.pendingShell.get(id);
    if (!resolve) return;
    this.pendingShell.delete(id);
    resolve(value === undefined ? null : value);
  }

  takeNote(note: ShellNoteFrame): void {
    if (note.kind === SHELL_NOTES.focus && typeof note.focused === "boolean") this.focused = note.focused;
    if (note.kind === SHELL_NOTES.visibility && typeof note.visible === "boolean") this.visible = note.visible;
    for (const listener of [...this.noteListeners]) {
      try {
        listener(note);
      } catch (error) {
        this.log(`[shell] a listener of the ${note.kind} notice failed:`, error);
      }
    }
  }

  /** The socket closed: the window is destroyed. Safe to call more than once. */
  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    for (const resolve of this.pendingShell.values()) resolve(null);
    this.pendingShell.clear();
    this.noteListeners.clear();
    const listeners = this.closedListeners.splice(0);
    for (const listener of listeners) {
      try {
        listener();
      } catch (error) {
        this.log("[shell] a window-closed listener failed:", error);
      }
    }
  }
}
