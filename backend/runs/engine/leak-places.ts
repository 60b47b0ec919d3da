// Where a turn's sender code turned up in what its run ended with: the reply,
// the failure, the tool's error output. The places feed the leak report, which
// retires a session that saw the code and notes the leak for the company.
import type { RunRecord } from "./records.js";

export { holdsCode, leakPlaces, noteFinishLeaks };
export type { FinishTexts };

/** The texts a run ends with; any may be missing. */
interface FinishTexts {
  reply?: string;
  /** The failure card's detail, before it was masked. */
  failure?: string;
  /** The error text the run ended with, before it was masked. */
  error?: string;
  stderr?: string;
}

// A bot can hide the code from a plain search between terminal sequences,
// control characters or invisible format characters.
const HIDDEN = new RegExp(
  [
    // CSI: introducer, parameter bytes, intermediate bytes, final byte.
    "(?:\\x1b\\[|\\x9b)[\\x30-\\x3f]*[\\x20-\\x2f]*[\\x40-\\x7e]",
    // OSC, ended by BEL or ST.
    "(?:\\x1b\\]|\\x9d)[\\s\\S]*?(?:\\x07|\\x9c|\\x1b\\\\)",
    // DCS, SOS, PM and APC, ended by ST.
    "(?:\\x1b[PX^_]|[\\x90\\x98\\x9e\\x9f])[\\s\\S]*?(?:\\x9c|\\x1b\\\\)",
    // Two-byte escapes.
    "\\x1b[\\x20-\\x2f]*[\\x30-\\x7e]",
    // C0 and C1 controls except tab, line feed and carriage return; format characters.
    "[\\x00-\\x08\\x0b\\x0c\\x0e-\\x1f\\x7f-\\x9f]",
    "\\p{Cf}",
  ].join("|"),
  "gu",
);

/** The text holds the code as it stands or once its hidden characters are gone. */
function holdsCode(text: string | undefined, code: string | undefined): boolean {
  if (!text || !code) return false;
  return text.includes(code) || text.replace(HIDDEN, "").includes(code);
}

/** "reply", "error" (failure detail or error text) and "stderr", for the texts holding the code. */
function leakPlaces(texts: FinishTexts, code: string | undefined): string[] {
  if (!code) return [];
  const places: string[] = [];
  if (holdsCode(texts.reply, code)) places.push("reply");
  if (holdsCode(texts.failure, code) || holdsCode(texts.error, code)) places.push("error");
  if (holdsCode(texts.stderr, code)) places.push("stderr");
  return places;
}

/** Adds the places of the run's closing texts to the places seen while it ran. */
function noteFinishLeaks(run: Pick<RunRecord, "senderCode" | "codeLeaks">, texts: FinishTexts): void {
  for (const place of leakPlaces(texts, run.senderCode)) run.codeLeaks.add(place);
}
