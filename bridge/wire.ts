// The frames that travel over the window's WebSocket bridge, as JSON text.
// Both ends parse with these functions so a bad frame is judged the same way.
import { TOO_BIG_MESSAGE, TOO_BIG_REASON } from "../common/constants.js";
import { utf8Length } from "../common/message-limits.js";
import { isRecord } from "../common/records.js";

export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/** What a window is told when the answer to one of its calls would not fit in a frame. */
export const REPLY_TOO_BIG_MESSAGE = "That answer is too large to show here.";
/** Calls whose answer is a whole conversation. */
const CONVERSATION_CHANNELS: ReadonlySet<string> = new Set(["chats:get", "chats:employee-thread", "rooms:get", "threads:get"]);

export type RequestFrame = { t: "req"; id: number; channel: string; args: unknown[] };
export type ReplyError = { message: string; reason?: string };
export type ReplyFrame =
  | { t: "res"; id: number; ok: true; value?: unknown }
  | { t: "res"; id: number; ok: false; error: ReplyError };
export type EventFrame = { t: "evt"; channel: string; payload?: unknown };
/** A request from the back end to one window (dialogs and other shell work). */
export type ShellRequestFrame = { t: "shell"; id: number; kind: string; options: Record<string, unknown> };
export type ShellReplyFrame = { t: "shell-res"; id: number; value?: unknown };
/** Something a window tells the back end without expecting an answer (focus, visibility, clicks). */
export type ShellNoteFrame = { t: "shell-note"; kind: string; [field: string]: unknown };

/** One entry of a folder a page's file dialog browses. */
export interface FolderEntry {
  name: string;
  path: string;
  kind: "file" | "folder";
}

/** A folder as the back end lists it for a page's file dialog. */
export interface FolderListing {
  path: string;
  /** Absent at the home folder itself: the dialog goes no higher. */
  parent?: string;
  entries: FolderEntry[];
}

/** A file type a file dialog shows: its name and its extensions, lower case without the dot. */
export interface DialogFilter {
  name: string;
  extensions: string[];
}

/** A save dialog's answer naming a file that already exists and that the person agreed to replace; a plain path names a new file. */
export interface SaveDialogAnswer {
  path: string;
  replaceConfirmed: true;
}

const MAX_DIALOG_FILTERS = 16;
const MAX_FILTER_EXTENSIONS = 32;
const MAX_EXTENSION_LENGTH = 32;

function filterExtensionOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const extension = value.trim().replace(/^\.+/, "").toLowerCase();
  if (extension === "" || extension.length > MAX_EXTENSION_LENGTH || extension.endsWith(".") || /[\s/\\\0]/.test(extension)) return null;
  return extension;
}

/** A dialog's file types as both ends read them: bad entries dropped, a type without a usable extension left out. */
export function parseDialogFilters(value: unknown): DialogFilter[] {
  if (!Array.isArray(value)) return [];
  const filters: DialogFilter[] = [];
  for (const raw of value.slice(0, MAX_DIALOG_FILTERS)) {
    if (!isRecord(raw) || !Array.isArray(raw.extensions)) continue;
    const extensions = [...new Set(raw.extensions.slice(0, MAX_FILTER_EXTENSIONS).map(filterExtensionOf).filter((one): one is string => one !== null))];
    if (extensions.length === 0) continue;
    filters.push({ name: typeof raw.name === "string" ? raw.name.trim() : "", extensions });
  }
  return filters;
}

/** "Images (.png, .jpg)". */
export function dialogFilterLabel(filter: DialogFilter): string {
  const extensions = `(${filter.extensions.map((one) => `.${one}`).join(", ")})`;
  return filter.name === "" ? extensions : `${filter.name} ${extensions}`;
}

/** Whether a file name ends in one of the types' extensions, in any case; any name when there are none. */
export function matchesDialogFilters(name: string, filters: readonly DialogFilter[]): boolean {
  if (filters.length === 0) return true;
  const lower = name.toLowerCase();
  return filters.some((filter) => filter.extensions.some((extension) => lower.length > extension.length + 1 && lower.endsWith(`.${extension}`)));
}

/** A save name with the first type's extension added when it ends in none of the types' extensions. */
export function withFilterExtension(name: string, filters: readonly DialogFilter[]): string {
  if (filters.length === 0 || matchesDialogFilters(name, filters)) return name;
  return `${name}.${filters[0].extensions[0]}`;
}

export type ClientFrame = RequestFrame | ShellReplyFrame | ShellNoteFrame;
export type ServerFrame = ReplyFrame | EventFrame | ShellRequestFrame;

export type ParsedFrame<F> = { ok: true; frame: F } | { ok: false; id: number | null; message: string };

const CHANNEL_PATTERN = /^[a-zA-Z][a-zA-Z-]*:[a-z][a-z0-9-]*$/;

function isFrameId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

/**
 * Arguments as they travel: trailing absent ones are dropped and an absent one
 * in the middle becomes null, since JSON has no "undefined".
 */
export function encodeArgs(args: readonly unknown[]): unknown[] {
  let end = args.length;
  while (end > 0 && args[end - 1] === undefined) end -= 1;
  const out: unknown[] = [];
  for (let i = 0; i < end; i += 1) out.push(args[i] === undefined ? null : args[i]);
  return out;
}

function parseJsonFrame(text: string): unknown {
  if (text.length > MAX_FRAME_BYTES) throw new Error("That message is too large.");
  return JSON.parse(text);
}

/** Judges a frame that a window sent to the back end. */
export function parseClientFrame(text: string): ParsedFrame<ClientFrame> {
  let raw: unknown;
  try {
    raw = parseJsonFrame(text);
  } catch (error) {
    const message = error instanceof SyntaxError ? "That message is not valid JSON." : (error as Error).message;
    return { ok: false, id: null, message };
  }
  if (!isRecord(raw)) return { ok: false, id: null, message: "That message is not a frame." };
  const id = isFrameId(raw.id) ? raw.id : null;
  switch (raw.t) {
    case "req": {
      if (id === null) return { ok: false, id: null, message: "That request has no id." };
      if (typeof raw.channel !== "string" || !CHANNEL_PATTERN.test(raw.channel)) {
        return { ok: false, id, message: "That request names no channel." };
      }
      if (!Array.isArray(raw.args)) return { ok: false, id, message: "That request's arguments are not a list." };
      return { ok: true, frame: { t: "req", id, channel: raw.channel, args: raw.args } };
    }
    case "shell-res":
      if (id === null) return { ok: false, id: null, message: "That answer has no id." };
      return { ok: true, frame: { t: "shell-res", id, value: raw.value } };
    case "shell-note":
      if (typeof raw.kind !== "string" || raw.kind === "") return { ok: false, id: null, message: "That notice has no kind." };
      return { ok: true, frame: { ...raw, t: "shell-note", kind: raw.kind } };
    default:
      return { ok: false, id, message: "That kind of message is not known." };
  }
}

/** Judges a frame that the back end sent to a window. */
export function parseServerFrame(text: string): ParsedFrame<ServerFrame> {
  let raw: unknown;
  try {
    raw = parseJsonFrame(text);
  } catch {
    return { ok: false, id: null, message: "That message is not valid JSON." };
  }
  if (!isRecord(raw)) return { ok: false, id: null, message: "That message is not a frame." };
  const id = isFrameId(raw.id) ? raw.id : null;
  switch (raw.t) {
    case "res": {
      if (id === null) return { ok: false, id: null, message: "That answer has no id." };
      if (raw.ok === true) return { ok: true, frame: "value" in raw ? { t: "res", id, ok: true, value: raw.value } : { t: "res", id, ok: true } };
      const error = isRecord(raw.error) ? raw.error : {};
      const message = typeof error.message === "string" ? error.message : "That didn't work. Try again.";
      const reason = typeof error.reason === "string" ? error.reason : undefined;
      return { ok: true, frame: { t: "res", id, ok: false, error: reason === undefined ? { message } : { message, reason } } };
    }
    case "evt":
      if (typeof raw.channel !== "string") return { ok: false, id: null, message: "That event names no channel." };
      return { ok: true, frame: { t: "evt", channel: raw.channel, payload: raw.payload } };
    case "shell":
      if (id === null || typeof raw.kind !== "string") return { ok: false, id, message: "That shell request is not valid." };
      return { ok: true, frame: { t: "shell", id, kind: raw.kind, options: isRecord(raw.options) ? raw.options : {} } };
    default:
      return { ok: false, id, message: "That kind of message is not known." };
  }
}

export function encodeFrame(frame: ClientFrame | ServerFrame): string {
  return JSON.stringify(frame);
}

/** Whether an encoded frame is within `MAX_FRAME_BYTES` of UTF-8. */
export function frameFits(text: string): boolean {
  if (text.length > MAX_FRAME_BYTES) return false;
  // A UTF-16 unit is at most three bytes, so most frames need no counting.
  return text.length * 3 <= MAX_FRAME_BYTES || utf8Length(text) <= MAX_FRAME_BYTES;
}

/** The failure a call gets instead of an answer too large for a frame. */
export function tooBigReplyError(channel: string): ReplyError {
  return { message: CONVERSATION_CHANNELS.has(channel) ? TOO_BIG_MESSAGE : REPLY_TOO_BIG_MESSAGE, reason: TOO_BIG_REASON };
}

const REPLY_HEAD = /^\{"t":"res","id":(\d{1,15}),/;

/** The call id at the head of a reply frame, read without parsing it (for a frame too large to parse); null when it has none. */
export function replyIdOf(text: string): number | null {
  const match = REPLY_HEAD.exec(text.slice(0, 64));
  return match ? Number(match[1]) : null;
}

/** Shell requests the back end sends to one window; the page draws or does what each asks. */
export const SHELL_REQUESTS = Object.freeze({
  focus: "focus",
  notification: "notification",
  badge: "badge",
  openDialog: "open-dialog",
  saveDialog: "save-dialog",
  /** One folder's entries for an open dialog's picker, answering its list-folder notice. */
  folderListing: "folder-listing",
} as const);

/** Shell notices a window sends to the back end. */
export const SHELL_NOTES = Object.freeze({
  focus: "focus",
  visibility: "visibility",
  openLink: "open-link",
  notificationClick: "notification-click",
  notificationClose: "notification-close",
  /** An open dialog's picker asks for one folder's entries. */
  listFolder: "list-folder",
  /** A save dialog's picker makes a folder; the new folder's entries come back as a folder listing. */
  makeFolder: "make-folder",
} as const);
