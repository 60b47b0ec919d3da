// Plain text of a sign-in terminal's output, and the link and device code a
// tool prints in it. Output arrives in arbitrary chunks, so an escape sequence
// cut at a chunk's end is held back until the rest arrives.
export type { LoginTranscript, FoundLink };
export { emptyTranscript, appendLoginOutput, flushLoginOutput, joinedLoginText, findLink, finalLink, findDeviceCode, TRANSCRIPT_KEEP };

interface LoginTranscript {
  text: string;
  pending: string;
}

interface FoundLink {
  link: string;
  /** More output follows the link, so the tool has printed all of it. */
  final: boolean;
}

const TRANSCRIPT_KEEP = 16_000;
/** An operating-system command that never ends is dropped rather than held forever. */
const OSC_HOLD_MAX = 4_096;
const TERMINAL_COLS = 100;
const WRAPPED_MIN = 95;

const ESC = "\u001b";
// Terminal output is made of control characters, so these patterns name them.
/* eslint-disable no-control-regex */
// ESC ] … ended by BEL or ESC \ (terminal hyperlinks, window titles).
const OSC_COMPLETE = /\u001b\][^\u0007\u001b]*(?:\u0007|\u001b\\)/g;
const CSI_COMPLETE = /\u001b\[[0-9;?]*[A-Za-z]/g;
const UNFINISHED_CSI = /\u001b(?:\[[0-9;?]*)?$/;
// A link stops at white space, a quote, an angle bracket or any control character.
const LINK = /https:\/\/[^\s"'<>\u0000-\u001f\u007f]+/;
const LINKS = new RegExp(LINK.source, "g");
const DEVICE_CODE = /(?<![A-Z0-9-])[A-Z0-9]{4,}-[A-Z0-9]{4,}(?![A-Z0-9-])/;
const OSC_END = /\u0007|\u001b\\/;
/* eslint-enable no-control-regex */

function emptyTranscript(): LoginTranscript {
  return { text: "", pending: "" };
}

function appendLoginOutput(transcript: LoginTranscript, chunk: string): LoginTranscript {
  const whole = transcript.pending + chunk;
  const cut = heldBackFrom(whole);
  const ready = whole.slice(0, cut);
  let pending = whole.slice(cut);
  if (pending.startsWith(`${ESC}]`) && pending.length > OSC_HOLD_MAX) pending = "";
  const plain = normaliseBreaks(stripSequences(ready));
  return { text: keepTail(transcript.text + plain), pending };
}

function flushLoginOutput(transcript: LoginTranscript): LoginTranscript {
  const tail = transcript.pending === "\r" ? "\n" : "";
  return { text: keepTail(transcript.text + tail), pending: "" };
}

/** Where the held-back tail starts: an unfinished escape sequence, else a final carriage return. */
function heldBackFrom(text: string): number {
  const osc = unfinishedOscStart(text);
  if (osc >= 0) return osc;
  const csi = UNFINISHED_CSI.exec(text);
  if (csi) return csi.index;
  return text.endsWith("\r") ? text.length - 1 : text.length;
}

function unfinishedOscStart(text: string): number {
  const start = text.lastIndexOf(`${ESC}]`);
  if (start < 0) return -1;
  const rest = text.slice(start + 2);
  // A BEL or ESC \ ends it; a lone ESC at the very end may be the start of ESC \.
  if (OSC_END.test(rest)) return -1;
  return start;
}

function stripSequences(text: string): string {
  return text.replace(OSC_COMPLETE, "").replace(CSI_COMPLETE, "");
}

function normaliseBreaks(text: string): string {
  return text.replace(/\r\n|\r/g, "\n");
}

function keepTail(text: string): string {
  return text.length > TRANSCRIPT_KEEP ? text.slice(text.length - TRANSCRIPT_KEEP) : text;
}

/** The terminal wraps long lines at its width; a line that filled it goes on without a space. */
function joinedLoginText(text: string): string {
  const lines = text.split("\n");
  let joined = lines[0] ?? "";
  for (let at = 1; at < lines.length; at += 1) {
    const previous = lines[at - 1] ?? "";
    const wrapped = previous.length >= WRAPPED_MIN && previous.length <= TERMINAL_COLS;
    joined += (wrapped ? "" : " ") + (lines[at] ?? "");
  }
  return joined;
}

function findLink(text: string): FoundLink | null {
  const joined = joinedLoginText(text);
  const match = LINK.exec(joined);
  if (!match) return null;
  return { link: match[0], final: match.index + match[0].length < joined.length };
}

function finalLink(text: string): string | null {
  const found = findLink(text);
  return found?.final ? found.link : null;
}

function findDeviceCode(text: string): string | null {
  const withoutLinks = joinedLoginText(text).replace(LINKS, " ");
  return DEVICE_CODE.exec(withoutLinks)?.[0] ?? null;
}
