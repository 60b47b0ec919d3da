// What the composer says about dictation.
import type { SpeechErrorCode } from "../../../../../../common/index.js";
import { machineText } from "../../../lib/machine.js";

export { TALK_NOTICES, TALK_LINES, TALK_LABELS, TALK_PERMISSION_TEXT, noticeOfError };
export type { TalkNoticeCode, TalkLine };

/**
 * noticeOfError passes every error code but "unsupported" through unchanged, so a new
 * SpeechErrorCode that is not listed here fails the type check there.
 */
type TalkNoticeCode = "denied" | "no-mic" | "no-language" | "download-failed" | "failed";
type TalkLine = "downloading" | "capped";

/**
 * The Record type demands an entry for every code, so TalkNotice can look one up without a
 * fallback.
 */
const TALK_NOTICES: Record<TalkNoticeCode, { tone: "info" | "error"; text: string }> = {
  denied: { tone: "info", text: "The microphone is off for Quillmere. Turn it on in System Settings, then try again." },
  "no-mic": { tone: "info", text: "No microphone found. Plug one in and try again." },
  "no-language": { tone: "info", text: machineText("Talking isn't available in your Mac's language yet.") },
  "download-failed": { tone: "error", text: machineText("Your Mac couldn't get the language it needs. Check your internet and try again.") },
  failed: { tone: "error", text: "Listening stopped. Try again." },
};

const TALK_LINES: Record<TalkLine, string> = {
  downloading: "Getting your language ready. This happens once.",
  capped: "Stopped after 2 minutes. Tap the mic to keep going.",
};

/**
 * talk doubles as the title of the permission dialog, and listening is the placeholder useTalk
 * gives for an empty field, not a button label.
 */
const TALK_LABELS = {
  talk: "Talk instead of type",
  stop: "Stop listening",
  preparing: "Getting ready",
  listening: "Listening…",
};

/**
 * machineText runs once, as the module loads, here and in TALK_NOTICES, so the wording stays fixed
 * afterwards.
 */
const TALK_PERMISSION_TEXT = machineText("Your Mac turns what you say into text, right here on this Mac. Nothing you say leaves it.");

/** A helper's error as the composer shows it; a missing recogniser reads as a plain failure. */
function noticeOfError(code: SpeechErrorCode): TalkNoticeCode {
  // "denied" comes back as "denied"; "unsupported" has no notice of its own and becomes "failed".
  return code === "unsupported" ? "failed" : code;
}
