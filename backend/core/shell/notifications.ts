// Desktop notifications of this shell. A notification is pushed to one open
// window as the shell request {t "shell", kind "notification", options {id,
// title, body, silent}}; the page shows it with the Notification API and
// answers true when it did (false when the browser has no notifications or
// the person refused them). A click on it comes back from that window as the
// shell notice {t "shell-note", kind "notification-click", id}, and its
// closing as {kind "notification-close", id}. Bringing a window forward is
// the same "focus" shell request the main window uses.
import type { ShellNoteFrame } from "../../../bridge/wire.js";
import type { AppWindow, WindowBridge } from "./window-bridge.js";
import { windowBridge } from "./window-bridge.js";
import { SHELL_NOTES, SHELL_REQUESTS } from "../../../bridge/wire.js";

export {
  NOTIFICATION_SHELL_KIND,
  NOTIFICATION_CLICK_NOTE,
  NOTIFICATION_CLOSE_NOTE,
  FOCUS_SHELL_KIND,
  MAX_KEPT_NOTIFICATIONS,
  DesktopNotifications,
  desktopNotifications,
};
export type { DesktopNotice, DesktopNotificationsOptions };

const NOTIFICATION_SHELL_KIND = SHELL_REQUESTS.notification;
const NOTIFICATION_CLICK_NOTE = SHELL_NOTES.notificationClick;
const NOTIFICATION_CLOSE_NOTE = SHELL_NOTES.notificationClose;
const FOCUS_SHELL_KIND = SHELL_REQUESTS.focus;
/** Notifications nobody closed stay clickable; past this many the oldest is forgotten. */
const MAX_KEPT_NOTIFICATIONS = 100;

interface DesktopNotice {
  title: string;
  body: string;
  silent: boolean;
}

interface DesktopNotificationsOptions {
  log?: (message: string, error?: unknown) => void;
}

/** A window that passes on what its page tells the back end (the socket windows do). */
interface NoteSource {
  onShellNote(listener: (note: ShellNoteFrame) => void): () => void;
}

interface Shown {
  window: AppWindow;
  onClick: () => void;
}

function noteSource(window: AppWindow): NoteSource | null {
  const candidate = window as AppWindow & Partial<NoteSource>;
  return typeof candidate.onShellNote === "function" ? (candidate as AppWindow & NoteSource) : null;
}

class DesktopNotifications {
  private readonly shown = new Map<number, Shown>();
  private nextId = 1;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(
    private readonly bridge: WindowBridge,
    options: DesktopNotificationsOptions = {},
  ) {
    this.log = options.log ?? ((message, error) => console.warn(message, error));
    for (const window of bridge.windows()) this.watch(window);
    bridge.onWindowOpened((window) => this.watch(window));
  }

  /** Notifications can be shown while a page is open to show them. */
  supported(): boolean {
    return this.bridge.windows().length > 0;
  }

  anyFocused(): boolean {
    return this.bridge.focusedWindow() !== null;
  }

  focusedWindow(): AppWindow | null {
    return this.bridge.focusedWindow();
  }

  windows(): AppWindow[] {
    return this.bridge.windows();
  }

  /**
   * Shows a notification through one window (a visible one when there is one)
   * and keeps it until it is clicked or closed. False when no window is open.
   */
  show(notice: DesktopNotice, onClick: () => void): boolean {
    const windows = this.bridge.windows();
    const window = windows.find((w) => w.isVisible()) ?? windows[0];
    if (window === undefined) return false;
    const id = this.nextId;
    this.nextId += 1;
    this.shown.set(id, { window, onClick });
    for (const oldest of this.shown.keys()) {
      if (this.shown.size <= MAX_KEPT_NOTIFICATIONS) break;
      this.shown.delete(oldest);
    }
    window
      .request(NOTIFICATION_SHELL_KIND, { id, title: notice.title, body: notice.body, silent: notice.silent })
      .then((answer) => {
        // The page could not show it: there is nothing left to click.
        if (answer !== true) this.shown.delete(id);
      })
      .catch((error: unknown) => {
        this.shown.delete(id);
        this.log("[shell] a notification could not be shown:", error);
      });
    return true;
  }

  /** Restores, shows and focuses the window; `raise` also brings the application to the front. */
  bringForward(window: AppWindow, raise: boolean): void {
    window.request(FOCUS_SHELL_KIND, { raise }).catch((error: unknown) => {
      this.log("[shell] the window could not be brought forward:", error);
    });
  }

  /** A notice from a window: a click runs the notification's action once; only the window that showed it counts. */
  takeNote(window: AppWindow, note: ShellNoteFrame): void {
    if (note.kind !== NOTIFICATION_CLICK_NOTE && note.kind !== NOTIFICATION_CLOSE_NOTE) return;
    const id = note.id;
    if (typeof id !== "number") return;
    const entry = this.shown.get(id);
    if (entry === undefined || entry.window !== window) return;
    this.shown.delete(id);
    if (note.kind !== NOTIFICATION_CLICK_NOTE) return;
    try {
      entry.onClick();
    } catch (error) {
      this.log("[shell] a notification click failed:", error);
    }
  }

  /** How many notifications are kept clickable now. */
  keptCount(): number {
    return this.shown.size;
  }

  private watch(window: AppWindow): void {
    noteSource(window)?.onShellNote((note) => this.takeNote(window, note));
    window.onClosed(() => {
      for (const [id, entry] of this.shown) {
        if (entry.window === window) this.shown.delete(id);
      }
    });
  }
}

const desktopNotifications = new DesktopNotifications(windowBridge);
