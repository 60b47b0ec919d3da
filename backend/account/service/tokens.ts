// The service's tokens: random values, their one-way hashes, and the signed
// access tokens (HS256 JWTs) that carry an expiry and the session they
// belong to.
import { createHash, createHmac, randomBytes, timingSafeEqual } from "node:crypto";

export { randomToken, newInviteId, sha256Hex, pkceChallenge, sameText, signAccessToken, readAccessToken };
export type { AccessClaims };

interface AccessClaims {
  iss: string;
  sub: string;
  sid: string;
  iat: number;
  exp: number;
  jti: string;
}

/** 32 secure random bytes (or the given count) in base64url without padding. */
function randomToken(bytes = 32): string {
  return randomBytes(bytes).toString("base64url");
}

/** An invite's public id; its secret is the separate token. */
function newInviteId(): string {
  return `inv_${randomBytes(12).toString("hex")}`;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The S256 challenge of a PKCE verifier. */
function pkceChallenge(verifier: string): string {
  return createHash("sha256").update(verifier, "ascii").digest("base64url");
}

/** Constant-time equality of two texts. */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

const HEADER = Buffer.from(JSON.stringify({ alg: "HS256", typ: "JWT" })).toString("base64url");

function signature(key: Buffer, signed: string): string {
  return createHmac("sha256", key).update(signed, "ascii").digest("base64url");
}

function signAccessToken(key: Buffer, claims: AccessClaims): string {
  const signed = `${HEADER}.${Buffer.from(JSON.stringify(claims)).toString("base64url")}`;
  return `${signed}.${signature(key, signed)}`;
}

/** The claims of a token this key signed and that has not expired at `nowMs`; null otherwise. */
function readAccessToken(key: Buffer, token: string, nowMs: number): AccessClaims | null {
  const parts = token.split(".");
  if (parts.length !== 3 || parts[0] !== HEADER) return null;
  if (!sameText(signature(key, `${parts[0]}.${parts[1]}`), parts[2] as string)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(parts[1] as string, "base64url").toString("utf8"));
  } catch {
    return null;
  }
  if (typeof claims !== "object" || claims === null) return null;
  const c = claims as Record<string, unknown>;
  if (typeof c.sub !== "string" || typeof c.sid !== "string" || typeof c.exp !== "number" || typeof c.iat !== "number") return null;
  if (!Number.isFinite(c.exp) || c.exp * 1000 <= nowMs) return null;
  return c as unknown as AccessClaims;
}
