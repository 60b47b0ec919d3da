// The one-time code the founder's window shows so a phone can pair, and the
// per-address brake on token requests that keeps the code from being guessed.
import crypto from "node:crypto";

export { PAIRING_ALPHABET, PAIRING_CODE_LENGTH, PAIRING_TTL_MS, TOKEN_BRAKE_TRIES, TOKEN_BRAKE_WINDOW_MS, PairingCode, TokenBrake };
export type { PairingState, PairingCodeOptions, TokenBrakeOptions };

/** The digits 2 to 9 and the capitals without I and O: nothing a person can misread. */
const PAIRING_ALPHABET = "23456789ABCDEFGHJKLMNPQRSTUVWXYZ";
const PAIRING_CODE_LENGTH = 12;
const PAIRING_TTL_MS = 5 * 60 * 1000;
const TOKEN_BRAKE_TRIES = 10;
const TOKEN_BRAKE_WINDOW_MS = 60_000;

const CODE_SHAPE = new RegExp(`^[${PAIRING_ALPHABET}]{${PAIRING_CODE_LENGTH}}$`);

interface PairingState {
  code: string;
  createdAt: number;
  expiresAt: number;
}

interface PairingCodeOptions {
  now?: () => number;
  ttlMs?: number;
  /** Random bytes; the default is the system's secure source. */
  random?: (size: number) => Uint8Array;
}

class PairingCode {
  private readonly now: () => number;
  private readonly ttlMs: number;
  private readonly random: (size: number) => Uint8Array;
  private state: PairingState | null = null;

  constructor(options: PairingCodeOptions = {}) {
    this.now = options.now ?? Date.now;
    this.ttlMs = options.ttlMs ?? PAIRING_TTL_MS;
    this.random = options.random ?? ((size) => crypto.randomBytes(size));
  }

  start(now: number = this.now()): PairingState {
    const bytes = this.random(PAIRING_CODE_LENGTH);
    if (bytes.length < PAIRING_CODE_LENGTH) throw new Error("The pairing code could not be made. Try again.");
    let code = "";
    // 256 is a multiple of 32, so every character is equally likely.
    for (let i = 0; i < PAIRING_CODE_LENGTH; i += 1) code += PAIRING_ALPHABET[(bytes[i] ?? 0) % PAIRING_ALPHABET.length];
    this.state = { code, createdAt: now, expiresAt: now + this.ttlMs };
    return { ...this.state };
  }

  current(now: number = this.now()): PairingState | null {
    if (this.state !== null && this.state.expiresAt <= now) this.state = null;
    return this.state === null ? null : { ...this.state };
  }

  /** True once for the right code; a wrong value leaves the code in place. */
  consume(offered: unknown, now: number = this.now()): boolean {
    const current = this.current(now);
    if (current === null || typeof offered !== "string") return false;
    const value = offered.trim().toUpperCase();
    if (!CODE_SHAPE.test(value)) return false;
    if (!crypto.timingSafeEqual(Buffer.from(value, "ascii"), Buffer.from(current.code, "ascii"))) return false;
    this.state = null;
    return true;
  }

  clear(): void {
    this.state = null;
  }
}

interface TokenBrakeOptions {
  tries?: number;
  windowMs?: number;
  now?: () => number;
}

class TokenBrake {
  private readonly tries: number;
  private readonly windowMs: number;
  private readonly now: () => number;
  private readonly recent = new Map<string, number[]>();

  constructor(options: TokenBrakeOptions = {}) {
    this.tries = options.tries ?? TOKEN_BRAKE_TRIES;
    this.windowMs = options.windowMs ?? TOKEN_BRAKE_WINDOW_MS;
    this.now = options.now ?? Date.now;
  }

  /** Every call counts, whatever the request then turns out to be. */
  allow(address: string): boolean {
    const now = this.now();
    for (const [key, times] of this.recent) {
      const live = times.filter((t) => now - t < this.windowMs);
      if (live.length === 0) this.recent.delete(key);
      else this.recent.set(key, live);
    }
    const times = this.recent.get(address) ?? [];
    if (times.length >= this.tries) return false;
    this.recent.set(address, [...times, now]);
    return true;
  }
}
