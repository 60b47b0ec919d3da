// What a caller gets of a record the store keeps for its next reader: fields
// of its own, and messages copied one by one as the caller reads them, so
// nothing the caller does with it reaches the store's record, and handing
// out a very long conversation costs no copy of it.
import type { ChatMessage, ChatRecord } from "../../../common/index.js";
import { jsonCopy } from "./chat-cache.js";

export { detachedChat };

/**
 * The record as the store holds it, for a caller to keep and change as it
 * likes. A message is copied when first read; until then the view shows it
 * as the store holds it then.
 */
function detachedChat(record: ChatRecord): ChatRecord {
  const view = jsonCopy({ ...record, messages: [] as ChatMessage[] });
  view.messages = copiedOnRead(record.messages.slice());
  return view;
}

/** The place a property key names in a list, or null for any other key. */
function listIndex(key: string | symbol, length: number): number | null {
  if (typeof key !== "string" || key === "" || key.length > 10) return null;
  const index = Number(key);
  return Number.isInteger(index) && index >= 0 && index < length && String(index) === key ? index : null;
}

/**
 * A list of the view's own, whose places not yet read or written are holes
 * that stand for `source`'s messages. A place the caller removed, or cut off
 * by shortening the list, stays empty.
 */
function copiedOnRead(source: readonly ChatMessage[]): ChatMessage[] {
  // Holes cost nothing until a place is read.
  const own: ChatMessage[] = [];
  own.length = source.length;
  const removed = new Set<number>();
  let standing = source.length;
  const fill = (key: string | symbol): void => {
    const index = listIndex(key, standing);
    if (index === null || removed.has(index) || Object.prototype.hasOwnProperty.call(own, index)) return;
    own[index] = jsonCopy(source[index]!);
  };
  const fillAll = (): void => {
    for (let index = 0; index < Math.min(own.length, source.length); index += 1) fill(String(index));
  };
  const settled = (key: string | symbol, value: unknown): void => {
    if (key === "length" && typeof value === "number") standing = Math.min(standing, value);
    const index = listIndex(key, source.length);
    if (index !== null) removed.delete(index);
  };
  return new Proxy(own, {
    get(target, key) {
      if (listIndex(key, target.length) !== null) fill(key);
      return Reflect.get(target, key) as unknown;
    },
    has(target, key) {
      if (listIndex(key, target.length) !== null) fill(key);
      return Reflect.has(target, key);
    },
    getOwnPropertyDescriptor(target, key) {
      if (listIndex(key, target.length) !== null) fill(key);
      return Reflect.getOwnPropertyDescriptor(target, key);
    },
    ownKeys(target) {
      fillAll();
      return Reflect.ownKeys(target);
    },
    set(target, key, value) {
      settled(key, value);
      return Reflect.set(target, key, value);
    },
    defineProperty(target, key, descriptor) {
      settled(key, descriptor.value);
      return Reflect.defineProperty(target, key, descriptor);
    },
    deleteProperty(target, key) {
      const index = listIndex(key, source.length);
      if (index !== null) removed.add(index);
      return Reflect.deleteProperty(target, key);
    },
  });
}
