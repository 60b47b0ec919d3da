// A long conversation written a slice of messages at a time: the text is the
// same, byte for byte, as one `JSON.stringify(record, null, 2)`, but no single
// step of making it holds the event loop for long, and the copy the store
// keeps of what was written is made in the same slices.
import { setImmediate as nextTurn } from "node:timers/promises";
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import { jsonCopy } from "./chat-cache.js";

export { SLICE_MESSAGES, SLICE_FROM_MESSAGES, chatJsonPieces, isSliceable };
export type { SlicedChat };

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

interface SlicedChat {
  /** The file's text, piece by piece; ends with the trailing line feed. */
  pieces: AsyncIterable<string>;
  /** Once every piece was taken: a copy of what they hold, or null when the record cannot be copied. */
  copy(): ChatRecord | null;
}

/** Records worth slicing: plain ones with many messages. Others are written in one step. */
function isSliceable(record: ChatRecord): boolean {
  if (!Array.isArray(record.messages) || record.messages.length < SLICE_FROM_MESSAGES) return false;
  const proto: unknown = Object.getPrototypeOf(record);
  return (proto === Object.prototype || proto === null) && typeof (record as { toJSON?: unknown }).toJSON !== "function";
}

/**
 * The text of a sliceable record. The record must not change until every
 * piece was taken: the store writes under the conversation's lock, and the
 * writer waits for its save.
 */
function chatJsonPieces(record: ChatRecord): SlicedChat {
  const messages = record.messages;
  const head = JSON.stringify({ ...record, messages: [] }, null, 2);
  const at = head.indexOf(EMPTY_MESSAGES);
  if (at < 0) throw new TypeError("That conversation cannot be saved as JSON.");
  const before = head.slice(0, at + EMPTY_MESSAGES.length - 2);
  const after = head.slice(at + EMPTY_MESSAGES.length);
  const copies: ChatMessage[] = [];
  let copyable = true;
  let done = false;

  async function* pieces(): AsyncGenerator<string> {
    yield `${before}[\n`;
    for (let start = 0; start < messages.length; start += SLICE_MESSAGES) {
      if (start > 0) await nextTurn();
      const slice = messages.slice(start, start + SLICE_MESSAGES);
      const text = JSON.stringify({ messages: slice }, null, 2);
      const body = text.slice(OPEN.length, text.length - CLOSE.length);
      yield start > 0 ? `,\n${body}` : body;
      // Copied while the piece is being written.
      if (copyable) {
        try {
          for (const message of jsonCopy(slice)) copies.push(message);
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
  };
}
