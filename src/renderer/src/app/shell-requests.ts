// The page's half of the desktop shell: what a window does when the back end
// asks it to come forward, show a notification, show the badge count or draw
// a file picker, and how it hands outside links to the back end instead of
// leaving the app.
import { SHELL_NOTES, SHELL_REQUESTS } from "../../../../bridge/wire.js";
import { parseFolderListing, parsePickerRequest } from "./file-picker-rules.js";
import type { FolderListing, PickerRequest } from "./file-picker-rules.js";

export { createShellRequestHandler, badgeTitle, installLinkHandoff, APP_TITLE };
export type { ShellPage, ShellNoteSender, ShowPicker };

const APP_TITLE = "Quillmere";

type ShellNoteSender = (note: { kind: string; [field: string]: unknown }) => void;

/** The few page facilities the shell work touches; tests pass fakes. */
interface ShellPage {
  focus(): void;
  setTitle(title: string): void;
  setAppBadge?(count: number): void;
  notificationPermission(): NotificationPermission | "unsupported";
  requestNotificationPermission(): Promise<NotificationPermission>;
  showNotification(title: string, options: { body: string; silent: boolean }): { onClick(cb: () => void): void; onClose(cb: () => void): void };
}

/**
 * Draws a picker and resolves with its answer; the listing function browses
 * through the back end, and the making one makes a folder there and lists it.
 */
type ShowPicker = (
  request: PickerRequest,
  listFolder: (folder: string | null) => Promise<FolderListing>,
  makeFolder: (parent: string, name: string) => Promise<FolderListing>,
) => Promise<unknown>;

const LISTING_FAILED = "That folder could not be opened.";

// The picker loads on the first dialog: it draws with the kit, whose modules
// read the page bridge, and this module runs before that bridge exists.
const loadPicker: ShowPicker = async (request, listFolder, makeFolder) => (await import("./file-picker.js")).showFilePicker(request, listFolder, makeFolder);

/** "(3) Quillmere", or the plain name when nothing waits. */
function badgeTitle(count: number): string {
  return count > 0 ? `(${count}) ${APP_TITLE}` : APP_TITLE;
}

function countOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? Math.max(0, Math.floor(value)) : 0;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

async function showNotification(page: ShellPage, send: ShellNoteSender, options: Record<string, unknown>): Promise<boolean> {
  let permission = page.notificationPermission();
  if (permission === "unsupported" || permission === "denied") return false;
  if (permission === "default") permission = await page.requestNotificationPermission();
  if (permission !== "granted") return false;
  const id = options.id;
  const shown = page.showNotification(text(options.title) || APP_TITLE, { body: text(options.body), silent: options.silent === true });
  shown.onClick(() => {
    page.focus();
    send({ kind: SHELL_NOTES.notificationClick, id });
  });
  shown.onClose(() => send({ kind: SHELL_NOTES.notificationClose, id }));
  return true;
}

/**
 * Answers the back end's shell requests; an unknown kind answers null. A
 * dialog's picker asks for folders with a list-folder notice (a new folder
 * with a make-folder one); the listing comes back as a folder-listing
 * request naming the same sequence number.
 */
function createShellRequestHandler(page: ShellPage, send: ShellNoteSender, showPicker: ShowPicker = loadPicker) {
  const listings = new Map<number, { resolve: (listing: FolderListing) => void; reject: (error: Error) => void }>();
  let nextSeq = 1;
  const askListing = (note: { kind: string; dialog: number; [field: string]: unknown }) =>
    new Promise<FolderListing>((resolve, reject) => {
      const seq = nextSeq;
      nextSeq += 1;
      listings.set(seq, { resolve, reject });
      send({ ...note, seq });
    });
  const listFolderOf = (dialog: number) => (folder: string | null) => askListing({ kind: SHELL_NOTES.listFolder, dialog, path: folder, hidden: false });
  const makeFolderOf = (dialog: number) => (parent: string, name: string) => askListing({ kind: SHELL_NOTES.makeFolder, dialog, path: parent, name });

  const takeListing = (options: Record<string, unknown>): boolean => {
    const seq = typeof options.seq === "number" ? options.seq : -1;
    const waiting = listings.get(seq);
    if (waiting === undefined) return false;
    listings.delete(seq);
    const listing = parseFolderListing(options.listing);
    if (listing !== null) waiting.resolve(listing);
    else waiting.reject(new Error(text(options.error) || LISTING_FAILED));
    return true;
  };

  return async (kind: string, options: Record<string, unknown>): Promise<unknown> => {
    switch (kind) {
      case SHELL_REQUESTS.openDialog:
      case SHELL_REQUESTS.saveDialog: {
        const request = parsePickerRequest(kind === SHELL_REQUESTS.openDialog ? "open" : "save", options);
        return request === null ? null : showPicker(request, listFolderOf(request.dialog), makeFolderOf(request.dialog));
      }
      case SHELL_REQUESTS.folderListing:
        return takeListing(options);
      case SHELL_REQUESTS.focus:
        page.focus();
        return true;
      case SHELL_REQUESTS.badge: {
        const count = countOf(options.count);
        page.setTitle(badgeTitle(count));
        page.setAppBadge?.(count);
        return true;
      }
      case SHELL_REQUESTS.notification:
        return showNotification(page, send, options);
      default:
        return null;
    }
  };
}

/**
 * Links to other sites open in the person's browser, through the back end's
 * link policy, and never replace the app's own page.
 */
function installLinkHandoff(doc: Document, send: ShellNoteSender): () => void {
  const onClick = (event: MouseEvent) => {
    if (event.defaultPrevented || event.button > 1) return;
    const anchor = (event.target as Element | null)?.closest?.("a[href]") as HTMLAnchorElement | null;
    if (!anchor) return;
    const target = new URL(anchor.href, doc.baseURI);
    if (target.origin === new URL(doc.baseURI).origin) return;
    event.preventDefault();
    send({ kind: SHELL_NOTES.openLink, url: target.href });
  };
  doc.addEventListener("click", onClick, true);
  doc.addEventListener("auxclick", onClick, true);
  return () => {
    doc.removeEventListener("click", onClick, true);
    doc.removeEventListener("auxclick", onClick, true);
  };
}
