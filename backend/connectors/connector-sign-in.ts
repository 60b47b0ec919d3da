// Reading a tool's sign-in terminal: the sign-in address it prints, and the
// replay on this computer of the callback address a phone hands back.
import http from "node:http";
import https from "node:https";

export { stripTerminalCodes, findSignInUrl, replayLocalCallback, REPLAY_LIMIT_MS };
export type { ReplayOutcome };

const REPLAY_LIMIT_MS = 10_000;

const SIGN_IN_WORD = /\b(?:auth|oauth|login|authorize|consent)\b/i;

/** The callback replay: not sent at all, or sent and answered (status 0 when the request failed). */
type ReplayOutcome = { sent: false } | { sent: true; answer: Promise<number> };

/** Removes CSI and OSC sequences, two-character escapes and control characters other than tab and line breaks. */
function stripTerminalCodes(text: string): string {
  return (
    text
      // eslint-disable-next-line no-control-regex
      .replace(/\x1b\[[0-?]*[ -/]*[@-~]/g, "")
      // eslint-disable-next-line no-control-regex
      .replace(/\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)/g, "")
      // eslint-disable-next-line no-control-regex
      .replace(/\x1b[@-Z\\-_]/g, "")
      // eslint-disable-next-line no-control-regex
      .replace(/[\x00-\x08\x0b\x0c\x0e-\x1f\x7f]/g, "")
  );
}

/**
 * The first printed address that names a sign-in step. An address that reaches
 * the very end may still be arriving, so it counts only on a last search.
 */
function findSignInUrl(raw: string, last: boolean): string | null {
  const text = stripTerminalCodes(raw);
  for (const match of text.matchAll(/https?:\/\/[^\s"'<>]+/g)) {
    if (!last && match.index + match[0].length === text.length) continue;
    const address = match[0].replace(/[).,]+$/, "");
    if (SIGN_IN_WORD.test(address)) return address;
  }
  return null;
}

/**
 * GETs a loopback callback without following redirects. `beforeSend` runs at
 * the moment of sending; when it answers false nothing is sent.
 */
function replayLocalCallback(address: string, beforeSend: () => boolean, limitMs = REPLAY_LIMIT_MS): ReplayOutcome {
  const url = new URL(address);
  if (!beforeSend()) return { sent: false };
  const answer = new Promise<number>((resolve) => {
    const request = (url.protocol === "https:" ? https : http).get(url, { timeout: limitMs }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    request.on("timeout", () => request.destroy());
    request.on("error", () => resolve(0));
  });
  return { sent: true, answer };
}
