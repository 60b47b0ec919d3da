// Keeps a turn's sender code out of everything the bot produces: text, values,
// requests, steps, file names and the reply as it streams. A code is masked
// as "(code)" also when the bot hid it between invisible characters or wrote
// its letters in another form, such as fullwidth; the escape sequences,
// control and format characters are dropped then, as they served only to hide it.
import type { PendingInteraction, PendingQuestion, RunStep } from "../../../common/index.js";
import { readableForm, readableMap, readableTail, stripHidden } from "./hidden-chars.js";

export {
  CODE_MASK,
  maskCode,
  holdsCode,
  scrubCode,
  scrubDeep,
  scrubInteraction,
  scrubStep,
  scrubPath,
  pendingCodeLength,
  leakPlaces,
  CodeScrubber,
};
export type { LeakTexts };

const CODE_MASK = "(code)";

type Code = string | null | undefined;

function maskCode(text: string, code: Code): string {
  if (!code) return text;
  return text.split(`#${code}`).join(CODE_MASK).split(code).join(CODE_MASK);
}

/** The text holds the code as it stands or as a reader sees it. */
function holdsCode(text: string | null | undefined, code: Code): boolean {
  if (!text || !code) return false;
  return text.includes(code) || readableForm(text).includes(code);
}

function scrubCode(text: string, code: Code): string {
  const masked = maskCode(text, code);
  if (!code || !holdsCode(masked, code)) return masked;
  return maskReadable(stripHidden(masked), code);
}

/** Where `needle` stands in the text, left to right, none overlapping, each as [start, end). */
function occurrences(text: string, needle: string, from: number, to: number): Array<[number, number]> {
  const found: Array<[number, number]> = [];
  for (let at = text.indexOf(needle, from); at !== -1 && at + needle.length <= to; at = text.indexOf(needle, at + needle.length)) {
    found.push([at, at + needle.length]);
  }
  return found;
}

/**
 * The text with every stretch that reads as the code masked, in the order
 * `maskCode` masks: "#" + code first, then the code. A stretch runs from the
 * first to the last character the code was read from, with the ignorable
 * characters between them.
 */
function maskReadable(text: string, code: string): string {
  const shown = readableMap(text);
  const marked = occurrences(shown.text, `#${code}`, 0, shown.text.length);
  const spans = [...marked];
  let gap = 0;
  for (const [start, end] of [...marked, [shown.text.length, shown.text.length] as [number, number]]) {
    spans.push(...occurrences(shown.text, code, gap, start));
    gap = end;
  }
  if (spans.length === 0) return text;
  spans.sort((a, b) => a[0] - b[0]);
  const parts: string[] = [];
  let at = 0;
  for (const [start, end] of spans) {
    const from = shown.starts[start] ?? text.length;
    const to = shown.ends[end - 1] ?? text.length;
    // Two codes read from one character that folds into several share a mask.
    if (from < at) {
      at = Math.max(at, to);
      continue;
    }
    parts.push(text.slice(at, from), CODE_MASK);
    at = to;
  }
  parts.push(text.slice(at));
  return parts.join("");
}

/** Every string inside the value scrubbed, the listed top-level keys kept; the same value when nothing changed. */
function scrubDeep<T>(value: T, code: Code, exemptKeys: readonly string[] = []): T {
  if (!code) return value;
  const walk = (item: unknown, top: boolean): unknown => {
    if (typeof item === "string") return scrubCode(item, code);
    if (Array.isArray(item)) {
      const next = item.map((entry: unknown) => walk(entry, false));
      return next.some((entry, i) => entry !== item[i]) ? next : item;
    }
    if (item !== null && typeof item === "object") {
      let changed = false;
      const copy: Record<string, unknown> = {};
      for (const [key, entry] of Object.entries(item)) {
        const next = top && exemptKeys.includes(key) ? entry : walk(entry, false);
        copy[key] = next;
        if (next !== entry) changed = true;
      }
      return changed ? copy : item;
    }
    return item;
  };
  return walk(value, true) as T;
}

/** A text scrubber that remembers whether it changed anything. */
function tracked(code: Code): { text: (value: string) => string; changed: () => boolean } {
  let changed = false;
  return {
    text: (value) => {
      const next = scrubCode(value, code);
      if (next !== value) changed = true;
      return next;
    },
    changed: () => changed,
  };
}

/** The same request when nothing held the code, so a caller can tell a leak by comparing. */
function scrubInteraction(pending: PendingInteraction, code: Code): PendingInteraction {
  if (!code) return pending;
  const scrub = tracked(code);
  const question = (item: PendingQuestion): PendingQuestion => ({
    ...item,
    question: scrub.text(item.question),
    ...(item.header !== undefined ? { header: scrub.text(item.header) } : {}),
    options: item.options.map((option) => ({
      ...option,
      label: scrub.text(option.label),
      ...(option.description !== undefined ? { description: scrub.text(option.description) } : {}),
    })),
  });
  const next: PendingInteraction = {
    ...pending,
    summary: scrub.text(pending.summary),
    ...(pending.detail !== undefined ? { detail: scrub.text(pending.detail) } : {}),
    ...(pending.fullDetail !== undefined ? { fullDetail: scrub.text(pending.fullDetail) } : {}),
    ...(pending.questions !== undefined ? { questions: pending.questions.map(question) } : {}),
  };
  return scrub.changed() ? next : pending;
}

/** The step's label, target and detail scrubbed; the same step when nothing changed. */
function scrubStep(step: RunStep, code: Code): RunStep {
  if (!code) return step;
  const scrub = tracked(code);
  const next: RunStep = {
    ...step,
    label: scrub.text(step.label),
    ...(step.target !== undefined ? { target: scrub.text(step.target) } : {}),
    ...(step.detail !== undefined ? { detail: scrub.text(step.detail) } : {}),
  };
  return scrub.changed() ? next : step;
}

/**
 * The file name to show for a path, scrubbed; null when the folder part holds
 * the code, since then the path cannot be shown at all.
 */
function scrubPath(filePath: string, code: Code): string | null {
  const cut = Math.max(filePath.lastIndexOf("/"), filePath.lastIndexOf("\\"));
  const folder = filePath.slice(0, cut + 1);
  const name = filePath.slice(cut + 1);
  if (scrubCode(folder, code) !== folder) return null;
  return scrubCode(name, code);
}

/** How many characters at the end of a scrubbed text may still turn into the code with the next chunk. */
function pendingCodeLength(text: string, code: Code): number {
  if (!code) return 0;
  // The end also stops before half a character: the whole one may be invisible.
  const tail = readableTail(text, code.length);
  const marked = `#${code}`;
  for (let size = Math.min(tail.text.length, code.length); size >= 1; size -= 1) {
    const from = tail.starts[tail.starts.length - size] ?? tail.end;
    const shown = tail.text.slice(tail.text.length - size);
    if (marked.startsWith(shown) || (code.length > size && code.startsWith(shown))) return text.length - from;
  }
  return text.length - tail.end;
}

/** Held text longer than this waits for as much new text before it is looked at again. */
const RESCAN_HELD_FROM = 1024;

/**
 * Scrubs streamed reply text. A chunk may end in the first characters of the
 * code (or in half an escape sequence), so those are held back until the
 * next chunk shows whether the code follows.
 */
class CodeScrubber {
  private carry = "";
  /** Text pushed since the held text was last looked at. */
  private waiting = "";
  private changed = false;

  constructor(private readonly code: Code) {}

  get sawCode(): boolean {
    return this.changed;
  }

  push(chunk: string): string {
    if (!this.code) return chunk;
    this.waiting += chunk;
    // A hold that keeps growing (an escape sequence that never ends, a code's start followed by
    // endless hidden characters) is looked at again only once as much text has come, so each
    // character costs a few looks however small the chunks are. Holding longer shows nothing early.
    if (this.carry.length > RESCAN_HELD_FROM && this.waiting.length < this.carry.length) return "";
    const text = this.scrub(this.carry + this.waiting);
    this.waiting = "";
    const hold = pendingCodeLength(text, this.code);
    this.carry = text.slice(text.length - hold);
    return text.slice(0, text.length - hold);
  }

  flush(): string {
    const rest = this.scrub(this.carry + this.waiting);
    this.carry = "";
    this.waiting = "";
    return rest;
  }

  scrub(text: string): string {
    const next = scrubCode(text, this.code);
    if (next !== text) this.changed = true;
    return next;
  }
}

/** The texts a run ends with; any may be missing. */
interface LeakTexts {
  reply?: string | null;
  /** The failure card's detail, before it was scrubbed. */
  failure?: string | null;
  /** The error text the run ended with, before it was scrubbed. */
  error?: string | null;
  stderr?: string | null;
}

/** "reply", "error" (failure detail or error text) and "stderr", for the texts holding the code. */
function leakPlaces(texts: LeakTexts, code: Code): string[] {
  if (!code) return [];
  const places: string[] = [];
  if (holdsCode(texts.reply, code)) places.push("reply");
  if (holdsCode(texts.failure, code) || holdsCode(texts.error, code)) places.push("error");
  if (holdsCode(texts.stderr, code)) places.push("stderr");
  return places;
}
