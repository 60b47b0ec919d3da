/*
 * Checks the one-time pairing code and the per-address brake without waiting for real time or, in
 * most tests, using real randomness. Each test builds its own object around a clock it moves by
 * hand, and code tests mostly feed fixed bytes so the expected code can be written out. The cases
 * lean on the edges: the exact millisecond of expiry, a code used twice, and the moment a brake
 * slot frees up.
 */
import { describe, expect, it } from "vitest";
import { PAIRING_ALPHABET, PairingCode, TokenBrake } from "./pairing.js";

const START = Date.parse("2026-03-01T10:00:00.000Z");
const FIVE_MINUTES = 5 * 60 * 1000;

/**
 * The clock returned is the very object the code reads, so setting clock.t moves its time. The
 * bytes repeat, so every start gives the same code.
 */
function fixedCode(bytes: number[]): { pairing: PairingCode; clock: { t: number } } {
  const clock = { t: START };
  return { pairing: new PairingCode({ now: () => clock.t, random: () => Uint8Array.from(bytes) }), clock };
}

// Bytes 0..11 give "23456789ABCD".
const PLAIN = Array.from({ length: 12 }, (_, i) => i);

describe("PairingCode", () => {
  it("picks each character by its byte modulo 32 and lives five minutes", () => {
    // 0, 32 and 64 all leave 0 and give "2"; 31, 63 and 255 leave 31 and give "Z". Further on, 100
    // leaves 4 for "6", and 250 leaves 26 for "U".
    const { pairing } = fixedCode([0, 31, 32, 63, 64, 255, 7, 8, 16, 100, 200, 250]);
    const state = pairing.start();
    expect(state).toEqual({ code: "2Z2Z2Z9AJ6AU", createdAt: START, expiresAt: START + FIVE_MINUTES });
  });

  it("makes codes from the alphabet alone with the system's randomness", () => {
    const pairing = new PairingCode();
    const codes = new Set(Array.from({ length: 50 }, () => pairing.start().code));
    for (const code of codes) expect(code).toMatch(new RegExp(`^[${PAIRING_ALPHABET}]{12}$`));
    // With 32 to the power 12 possible codes a repeat is all but impossible; the bound is there to
    // catch a source that keeps giving the same bytes.
    expect(codes.size).toBeGreaterThan(45);
    expect(PAIRING_ALPHABET).toHaveLength(32);
    expect(PAIRING_ALPHABET).not.toMatch(/[01IO]/);
  });

  it.each([
    ["lower case with spaces around", "  23456789abcd \n", true],
    ["exactly as shown", "23456789ABCD", true],
    ["a space inside", "234567 89ABCD", false],
    ["an O in place of a character", "23456789ABCO", false],
    ["a zero in place of the O", "23456789ABC0", false],
    ["one character short", "23456789ABC", false],
    ["one character more", "23456789ABCDE", false],
    ["not text", 23456789, false],
  ])("consuming %s gives %s", (_label, offered, accepted) => {
    const { pairing } = fixedCode(PLAIN);
    pairing.start();
    expect(pairing.consume(offered)).toBe(accepted);
    // A refused value leaves the code usable; an accepted one uses it up.
    expect(pairing.current()?.code ?? null).toBe(accepted ? null : "23456789ABCD");
  });

  it("works once only", () => {
    const { pairing } = fixedCode(PLAIN);
    pairing.start();
    expect(pairing.consume("23456789ABCD")).toBe(true);
    expect(pairing.consume("23456789ABCD")).toBe(false);
  });

  it("expires at five minutes and is then cleared", () => {
    const { pairing, clock } = fixedCode(PLAIN);
    pairing.start();
    // The last millisecond still works; at expiresAt itself the code is gone, since the check is
    // expiresAt <= now.
    clock.t = START + FIVE_MINUTES - 1;
    expect(pairing.current()?.code).toBe("23456789ABCD");
    clock.t = START + FIVE_MINUTES;
    expect(pairing.consume("23456789ABCD")).toBe(false);
    expect(pairing.current()).toBeNull();
  });

  it("replaces an earlier code on start and forgets it on clear", () => {
    const clock = { t: START };
    let round = 0;
    // round is read at each start, so the second run uses bytes 1 to 12 and gives "3456789ABCDE".
    const pairing = new PairingCode({ now: () => clock.t, random: () => Uint8Array.from(PLAIN.map((b) => b + round)) });
    pairing.start();
    round = 1;
    const second = pairing.start();
    expect(pairing.consume("23456789ABCD")).toBe(false);
    expect(pairing.current()?.code).toBe(second.code);
    pairing.clear();
    expect(pairing.consume(second.code)).toBe(false);
  });

  it("returns copies, so a caller cannot stretch the code's life", () => {
    const { pairing, clock } = fixedCode(PLAIN);
    const state = pairing.start();
    // Changes only the caller's copy; the held expiry stays at five minutes.
    state.expiresAt = Number.MAX_SAFE_INTEGER;
    clock.t = START + FIVE_MINUTES;
    expect(pairing.current()).toBeNull();
  });
});

describe("TokenBrake", () => {
  it("allows ten requests a minute per address and refuses the eleventh", () => {
    const clock = { t: START };
    const brake = new TokenBrake({ now: () => clock.t });
    for (let i = 0; i < 10; i += 1) expect(brake.allow("192.168.1.20")).toBe(true);
    expect(brake.allow("192.168.1.20")).toBe(false);
    expect(brake.allow("192.168.1.21")).toBe(true);
  });

  it("frees each slot a full window after its request, and refusals take none", () => {
    const clock = { t: START };
    // Requests count at 0 and 30 seconds. At 59,999 ms both are still live, so the third is
    // refused; at 60,000 the first drops out and one more fits. At 90,000 the second drops out
    // too, which would not be enough if the refusals had been stored.
    const brake = new TokenBrake({ tries: 2, windowMs: 60_000, now: () => clock.t });
    brake.allow("a");
    clock.t += 30_000;
    brake.allow("a");
    clock.t = START + 59_999;
    expect(brake.allow("a")).toBe(false);
    clock.t = START + 60_000;
    expect(brake.allow("a")).toBe(true);
    expect(brake.allow("a")).toBe(false);
    clock.t = START + 90_000;
    expect(brake.allow("a")).toBe(true);
  });
});
