// The per-launch secret that lets the page, and only the page, open the bridge.
import crypto from "node:crypto";

export { makeWindowToken, tokensEqual };

function makeWindowToken(): string {
  return crypto.randomBytes(32).toString("base64url");
}

/** Constant-time for tokens of the same length; a length mismatch says nothing about the content. */
function tokensEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length || a.length === 0) return false;
  return crypto.timingSafeEqual(a, b);
}
