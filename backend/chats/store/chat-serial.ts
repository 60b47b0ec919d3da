// A conversation's text made a slice of messages at a time: the same, byte
// for byte, as one `JSON.stringify(record, null, 2)`, but no single step of
// making it holds the event loop for long. The pieces also say where the
// messages stand in the file, so that the next append can take the earlier
// messages' bytes from the file as they are instead of making them again.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import { jsonCopy } from "./chat-cache.js";
import type { ChatLayout } from "./chat-cache.js";

export { SLICE_MESSAGES, SLICE_FROM_MESSAGES, chatJsonPieces, chatAppendPieces, chatAppendText, copyInSlices, isSliceable, isPlainChat };
export type { SlicedChat, AppendedChat };

/** About half a megabyte of text a slice, a couple of milliseconds to make. */
const SLICE_MESSAGES = 1_000;
/**
 * Below this many messages one stringify and one copy hold the event loop
 * for a few tens of milliseconds at most, and cost less than slices do.
 */
const SLICE_FROM_MESSAGES = 16_000;

// What `JSON.stringify({messages: [...]}, null, 2)` puts around the messages:
// inside it they stand at the depth the record's own messages do.
const OPEN = '{\n  "messages": [\n';
const CLOSE = "\n  ]\n}";
// Top-level keys alone stand at two spaces: a string value never holds a raw line feed.
const EMPTY_MESSAGES = '\n  "messages": []';
/** Between two messages of the list. */
const BETWEEN = ",\n";

interface SlicedChat {
  /** The file's text, piece by piece; ends with the trailing line feed. */
  pieces: AsyncIterable<string>;
  /** Once every piece was taken: a copy of what they hold, or null when the record cannot be copied. */
  copy(): ChatRecord | null;
  /** Once every piece was taken: where the messages stand in the text, or null for an empty list. */
  layout(): ChatLayout | null;
}

interface AppendedChat {
  /** The new file's text: the head, the earlier messages' bytes as `earlier` gives them, the later messages, the tail. */
  pieces: AsyncIterable<string | Uint8Array>;
  /** Once every piece was taken: where the messages stand in the new text. */
  layout(): ChatLayout | null;
}

/** A record whose text the slices can make: a plain object with a list of messages. */
function isPlainChat(record: ChatRecord): boolean {
  if (!Array.isArray(record.messages)) return false;
  const proto: unknown = Object.getPrototypeOf(record);
  return (proto === Object.prototype || proto === null) && typeof (record as { toJSON?: unknown }).toJSON !== "function";
}

/** Records worth slicing: plain ones with many messages. Others are made in one step. */
function isSliceable(record: ChatRecord): boolean {
  return isPlainChat(record) && record.messages.length >= SLICE_FROM_MESSAGES;
}

/** The text before the messages' opening bracket and after their closing one. */
function headAndTail(record: ChatRecord): { before: string; after: string } {
  const head = JSON.stringify({ ...record, messages: [] }, null, 2);
  const at = head.indexOf(EMPTY_MESSAGES);
  if (at < 0) throw new TypeError("That conversation cannot be saved as JSON.");
  return { before: head.slice(0, at + EMPTY_MESSAGES.length - 2), after: head.slice(at + EMPTY_MESSAGES.length) };
}

/** The messages as they stand inside the list, without the brackets. */
function messagesBody(messages: readonly ChatMessage[]): string {
  const text = JSON.stringify({ messages }, null, 2);
  return text.slice(OPEN.length, text.length - CLOSE.length);
}

const bytesOf = (text: string): number => Buffer.byteLength(text, "utf8");

/**
 * The text of a plain record (`isPlainChat`). The record must not change
 * until every piece was taken: the store writes under the conversation's
 * lock, and the writer waits for its save. A short record is made in one
 * slice. Without `copying`, no copy is made.
 */
function chatJsonPieces(record: ChatRecord, copying = true): SlicedChat {
  const messages = record.messages;
  const { before, after } = headAndTail(record);
  const slice = isSliceable(record) ? SLICE_MESSAGES : Math.max(messages.length, 1);
  const copies: ChatMessage[] = [];
  let copyable = copying;
  let done = false;
  const start = bytesOf(before) + 2;
  let end = start;

  async function* pieces(): AsyncGenerator<string> {
    if (messages.length === 0) {
      yield `${before}[]${after}\n`;
      done = true;
      return;
    }
    yield `${before}[\n`;
    for (let from = 0; from < messages.length; from += slice) {
      if (from > 0) await nextTurn();
      const part = messages.slice(from, from + slice);
      const body = messagesBody(part);
      const piece = from > 0 ? `${BETWEEN}${body}` : body;
      end += bytesOf(piece);
      yield piece;
      // Copied while the piece is being written.
      if (copyable) {
        try {
          for (const message of jsonCopy(part)) copies.push(message);
        } catch {
          copyable = false;
        }
      }
    }
    yield `\n  ]${after}\n`;
    done = true;
  }

  return {
    pieces: pieces(),
    copy: () => {
      if (!done || !copyable) return null;
      const copied: ChatRecord = jsonCopy({ ...record, messages: [] as ChatMessage[] });
      copied.messages = copies;
      return copied;
    },
    layout: () => (done && messages.length > 0 ? { count: messages.length, start, end } : null),
  };
}

/**
 * The text of a plain record whose first `base.count` messages are those
 * the file laid out as `base` holds: their bytes come from `earlier`, and
 * only the head, the messages after them and the tail are made. The same
 * rule holds as for `chatJsonPieces`: the record does not change meanwhile.
 */
function chatAppendPieces(record: ChatRecord, base: ChatLayout, earlier: AsyncIterable<Uint8Array>): AppendedChat {
  const { head, tail, layout } = chatAppendText(record, base);
  let done = false;

  async function* pieces(): AsyncGenerator<string | Uint8Array> {
    yield head;
    yield* earlier;
    yield tail;
    done = true;
  }

  return { pieces: pieces(), layout: () => (done ? layout : null) };
}

/** What goes before and after the earlier messages' bytes in `chatAppendPieces`, and where the messages then stand. */
function chatAppendText(record: ChatRecord, base: ChatLayout): { head: string; tail: string; layout: ChatLayout } {
  const { before, after } = headAndTail(record);
  const later = record.messages.slice(base.count);
  const added = later.length > 0 ? `${BETWEEN}${messagesBody(later)}` : "";
  const head = `${before}[\n`;
  const start = bytesOf(head);
  const end = start + (base.end - base.start) + bytesOf(added);
  return { head, tail: `${added}\n  ]${after}\n`, layout: { count: record.messages.length, start, end } };
}

/** A copy of the record made a slice of messages at a time, other work going on between; null when it cannot be copied. */
async function copyInSlices(record: ChatRecord): Promise<ChatRecord | null> {
  try {
    const copied: ChatRecord = jsonCopy({ ...record, messages: [] as ChatMessage[] });
    const messages = record.messages;
    const copies: ChatMessage[] = [];
    for (let from = 0; from < messages.length; from += SLICE_MESSAGES) {
      if (from > 0) await nextTurn();
      for (const message of jsonCopy(messages.slice(from, from + SLICE_MESSAGES))) copies.push(message);
    }
    copied.messages = copies;
    return copied;
  } catch {
    return null;
  }
}
