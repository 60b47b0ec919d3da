/*
 * Pins how relay frames are sealed and opened, how answers and pushes are read out of them, and
 * how repeats, bursts and lost connections are handled. Sealed values are opened again with the
 * same key, mostly after a trip through JSON text, so the checks rest on the round trip and not on
 * fixed ciphertext. The replay cache, push guard and throttle remember earlier calls, so each case
 * builds its own instance and the order of calls inside a case matters. Times are passed in as
 * arguments, which lets a case move minutes ahead without waiting.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import { gcmSeal } from "../keys/key-forms.js";
import {
  KeyThrottle,
  NonceReplayCache,
  PushReplayGuard,
  RELAY_FRAME_MAX_CHARS,
  TOO_BIG_TEXT,
  heartbeatStep,
  isRelayFrame,
  openFrame,
  parseRemotePush,
  parseRemoteResponse,
  reconnectDelay,
  sealFrame,
  sealPushText,
  sealResponseText,
} from "./frames.js";
import type { RelayFrame } from "./frames.js";

/**
 * Drawn once when the file loads and shared by the cases, so no expectation may depend on its
 * bytes. The length does matter: 16 bytes are refused when opening and 31 when sealing.
 */
const transportKey = randomBytes(32).toString("base64");
const DEV = "dev-0123456789abcdef01234567";
const request = { id: "a1b2c3d4e5f6-1", method: "chats.list", args: [1, "two"], sentAt: 1_700_000_000_000 };
/**
 * With the defaults each call seals the same request, so two frames from it can be compared for
 * their nonces alone.
 */
const seal = (payload: unknown = request, direction: "req" | "res" = "req") => sealFrame({ transportKey, deviceId: DEV, direction, payload });

describe("sealed frames", () => {
  it("opens a frame with its key and direction, each frame under a fresh 12-byte nonce", () => {
    const frame = seal();
    expect(frame.dev).toBe(DEV);
    expect(Buffer.from(frame.n, "base64")).toHaveLength(12);
    // AES-GCM loses its protection when a nonce is used twice under one key, so even an identical
    // payload must get a new one.
    expect(seal().n).not.toBe(frame.n);
    expect(openFrame({ transportKey, frame, direction: "req" })).toEqual(request);
    // A frame reaches the other side as text, so opening must work on a parsed copy as well as on
    // the object that was sealed.
    expect(openFrame({ transportKey, frame: JSON.parse(JSON.stringify(frame)), direction: "req" })).toEqual(request);
  });

  // Each row returns the full arguments of `openFrame`, since some spoil the key or the direction
  // and not the frame. Changing only `dev` or only the direction leaves key, nonce and ciphertext
  // intact, so both must be bound into what the tag authenticates. The last 16 bytes of `ct` are
  // the tag, so cutting down to them leaves no payload.
  it.each<[string, (frame: RelayFrame) => Parameters<typeof openFrame>[0]]>([
    ["opened for the other direction", (frame) => ({ transportKey, frame, direction: "res" })],
    ["whose dev was changed", (frame) => ({ transportKey, frame: { ...frame, dev: "dev-ffffffffffffffffffffffff" }, direction: "req" })],
    ["opened with another key", (frame) => ({ transportKey: randomBytes(32).toString("base64"), frame, direction: "req" })],
    ["opened with a key of the wrong size", (frame) => ({ transportKey: randomBytes(16).toString("base64"), frame, direction: "req" })],
    ["under another nonce", (frame) => ({ transportKey, frame: { ...frame, n: randomBytes(12).toString("base64") }, direction: "req" })],
    ["with a flipped ciphertext bit", (frame) => {
      const body = Buffer.from(frame.ct, "base64");
      // XOR with 1 alters the byte whatever its random value is; writing a fixed value could now
      // and then leave it unchanged.
      body[0] ^= 1;
      return { transportKey, frame: { ...frame, ct: body.toString("base64") }, direction: "req" };
    }],
    ["whose ciphertext is only a tag", (frame) => ({ transportKey, frame: { ...frame, ct: Buffer.from(frame.ct, "base64").subarray(-16).toString("base64") }, direction: "req" })],
    ["that is not a frame", () => ({ transportKey, frame: { dev: DEV, n: 12, ct: "" }, direction: "req" })],
  ])("gives null for a frame %s", (_name, spoil) => {
    expect(openFrame(spoil(seal()))).toBeNull();
  });

  it("gives null for a frame whose plaintext is not JSON", () => {
    const nonce = randomBytes(12);
    // Sealed by hand with the right key and the `dev:direction` text, so decryption has no reason
    // to fail and the JSON step is the one put to the test.
    const { ciphertext, tag } = gcmSeal(Buffer.from(transportKey, "base64"), nonce, Buffer.from("{not json"), Buffer.from(`${DEV}:req`));
    // The tag follows the ciphertext directly, the layout `openFrame` expects in `ct`.
    const frame = { dev: DEV, n: nonce.toString("base64"), ct: Buffer.concat([ciphertext, tag]).toString("base64") };
    expect(openFrame({ transportKey, frame, direction: "req" })).toBeNull();
  });

  // Sealing throws on a key of the wrong size, whereas opening with one gives null: a caller that
  // seals must be ready to catch.
  it("refuses to seal with a transport key of the wrong size", () => {
    expect(() => sealFrame({ transportKey: randomBytes(31).toString("base64"), deviceId: DEV, direction: "req", payload: request })).toThrow(
      "The transport key is the wrong size.",
    );
  });

  // The check is of shape alone: the one-letter texts pass although "n" could never decode to a
  // 12-byte nonce. A control message such as a ping has none of the three fields and must not be
  // taken for a frame.
  it.each<[unknown, boolean]>([
    [{ dev: "d", n: "n", ct: "c" }, true],
    [{ dev: "d", n: "n" }, false],
    [{ dev: 1, n: "n", ct: "c" }, false],
    [{ ctl: "ping" }, false],
    [["d", "n", "c"], false],
    [null, false],
    ["frame", false],
  ])("takes %j as a frame: %s", (value, expected) => {
    expect(isRelayFrame(value)).toBe(expected);
  });
});

describe("answers and pushes", () => {
  // Opens in the "res" direction, which answers and pushes share.
  const openAnswer = (text: string | null) => openFrame({ transportKey, frame: JSON.parse(text!), direction: "res" });

  it("seals an answer with the request's id spread over the outcome", () => {
    expect(openAnswer(sealResponseText({ transportKey, deviceId: DEV, id: "x-1", result: { ok: true, value: { rows: [1] } } }))).toEqual({ id: "x-1", ok: true, value: { rows: [1] } });
    const refused = sealResponseText({ transportKey, deviceId: DEV, id: "x-2", result: { ok: false, reason: "wrong-company", message: "Moved.", afterHandler: true } });
    expect(openAnswer(refused)).toEqual({ id: "x-2", ok: false, reason: "wrong-company", message: "Moved.", afterHandler: true });
  });

  it("sends an answer too long for the relay as the too-big refusal, and nothing when that does not fit either", () => {
    // The value alone already fills the limit, so the sealed text must exceed it. The refusal that
    // replaces it keeps the request's id, so the asking side can still match it to its call.
    const text = sealResponseText({ transportKey, deviceId: DEV, id: "x-3", result: { ok: true, value: "a".repeat(RELAY_FRAME_MAX_CHARS) } });
    expect(text!.length).toBeLessThanOrEqual(RELAY_FRAME_MAX_CHARS);
    expect(openAnswer(text)).toEqual({ id: "x-3", ok: false, reason: "too-big", message: TOO_BIG_TEXT });
    expect(TOO_BIG_TEXT).toBe("That conversation is too long to load here.");
    // Base64 adds a third, so 190,000 characters become more than 253,000 once sealed, and that
    // longer text is what has to fit.
    const justFits = sealResponseText({ transportKey, deviceId: DEV, id: "x-4", result: { ok: true, value: "a".repeat(190_000) } });
    expect(openAnswer(justFits)).toMatchObject({ ok: true });
    // The refusal carries the id too, so an id as long as the limit leaves nothing that can be
    // sent.
    expect(sealResponseText({ transportKey, deviceId: DEV, id: "x".repeat(RELAY_FRAME_MAX_CHARS), result: { ok: true, value: 1 } })).toBeNull();
  });

  it("seals a push stamped with the host's time", () => {
    const text = sealPushText({ transportKey, deviceId: DEV, what: "rooms", now: 1_700_000_000_123 });
    expect(openAnswer(text)).toEqual({ push: "rooms", at: 1_700_000_000_123 });
    // A push is sealed in the answer direction, so it cannot be opened as a request.
    expect(openFrame({ transportKey, frame: JSON.parse(text), direction: "req" })).toBeNull();
  });

  // The time must be a positive safe integer. A payload holding `id` or `ok` is left to the answer
  // reader, so no payload here counts as both an answer and a push.
  it.each<[string, unknown, boolean]>([
    ["a profiles push", { push: "profiles", at: 5 }, true],
    ["a rooms push", { push: "rooms", at: Number.MAX_SAFE_INTEGER }, true],
    ["a push that carries an id", { id: "x", push: "rooms", at: 5 }, false],
    ["a push that carries ok", { ok: true, push: "rooms", at: 5 }, false],
    ["an unknown kind", { push: "chats", at: 5 }, false],
    ["a zero time", { push: "rooms", at: 0 }, false],
    ["a fractional time", { push: "rooms", at: 5.5 }, false],
    ["a time past the safe integers", { push: "rooms", at: Number.MAX_SAFE_INTEGER + 2 }, false],
    ["a time as text", { push: "rooms", at: "5" }, false],
    ["an array", [{ push: "rooms", at: 5 }], false],
  ])("reads %s as a push: %s", (_name, payload, isPush) => {
    expect(parseRemotePush(payload)).toEqual(isPush ? payload : null);
  });

  // Ids and texts are trimmed, and a reason or message that is blank or not text gets the default
  // wording. `afterHandler` is in the refused payload but not in the result, so the reader drops
  // it. `toEqual` treats an undefined property as absent, so the row without a value does not
  // prove that the key exists.
  it.each<[string, unknown, unknown]>([
    ["a success, id trimmed", { id: " x-1 ", ok: true, value: [1] }, { id: "x-1", ok: true, value: [1] }],
    ["a success without a value", { id: "x-1", ok: true }, { id: "x-1", ok: true, value: undefined }],
    ["a refusal, texts trimmed", { id: "x-1", ok: false, reason: " denied ", message: " No. ", afterHandler: true }, { id: "x-1", ok: false, reason: "denied", message: "No." }],
    ["a refusal without texts", { id: "x-1", ok: false, reason: " ", message: 3 }, { id: "x-1", ok: false, reason: "failed", message: "That didn't work. Try again." }],
    ["a blank id", { id: "  ", ok: true, value: 1 }, null],
    ["a numeric id", { id: 1, ok: true, value: 1 }, null],
    ["ok as text", { id: "x-1", ok: "true", value: 1 }, null],
    ["a push", { push: "rooms", at: 5 }, null],
  ])("reads %s as an answer", (_name, payload, expected) => {
    expect(parseRemoteResponse(payload)).toEqual(expected);
  });
});

describe("the nonce replay cache", () => {
  const NOW = 1_700_000_000_000;
  const MINUTE = 60_000;
  const nonce = () => randomBytes(12).toString("base64");

  it("refuses a nonce it accepted, in either spelling", () => {
    const cache = new NonceReplayCache();
    // These bytes spell "+/" in standard base64 and "-_" in the URL alphabet.
    const bytes = Buffer.from("fbffbffbffbffbffbffbffbf", "hex");
    expect(cache.accept(DEV, bytes.toString("base64"), NOW, NOW)).toBe(true);
    expect(cache.accept(DEV, bytes.toString("base64"), NOW, NOW)).toBe(false);
    // The URL spelling is refused as well, so nonces are compared by their bytes; comparing the
    // text would let the same frame in twice.
    expect(cache.accept(DEV, bytes.toString("base64url"), NOW, NOW)).toBe(false);
    expect(cache.accept("dev-other", bytes.toString("base64"), NOW, NOW)).toBe(true);
  });

  it("still refuses a nonce repeated after 600 other frames", () => {
    const cache = new NonceReplayCache();
    const first = nonce();
    expect(cache.accept(DEV, first, NOW, NOW)).toBe(true);
    for (let i = 1; i <= 600; i += 1) expect(cache.accept(DEV, nonce(), NOW + i, NOW + i)).toBe(true);
    expect(cache.accept(DEV, first, NOW, NOW + 601)).toBe(false);
    // 601 is the first nonce plus the 600 others: the refused repeat added no entry.
    expect(cache.size(DEV)).toBe(601);
  });

  it.each<[string, unknown]>([
    ["16 bytes", randomBytes(16).toString("base64")],
    ["11 bytes", randomBytes(11).toString("base64")],
    ["no text", 12],
  ])("refuses a nonce of %s before any lookup", (_name, bad) => {
    const cache = new NonceReplayCache();
    expect(cache.accept(DEV, bad, NOW, NOW)).toBe(false);
    expect(cache.size(DEV)).toBe(0);
  });

  // The window is 300,000 ms to either side with both edges included. A clock sent as text is
  // refused even when its digits are right.
  it.each<[string, unknown, boolean]>([
    ["6 minutes old", NOW - 6 * MINUTE, false],
    ["6 minutes ahead", NOW + 6 * MINUTE, false],
    ["exactly 5 minutes old", NOW - 5 * MINUTE, true],
    ["exactly 5 minutes ahead", NOW + 5 * MINUTE, true],
    ["not a number", String(NOW), false],
    ["not finite", Number.NaN, false],
    ["missing", undefined, false],
  ])("judges a frame sent %s", (_name, sentAt, accepted) => {
    const cache = new NonceReplayCache();
    expect(cache.accept(DEV, nonce(), sentAt, NOW)).toBe(accepted);
    expect(cache.size(DEV)).toBe(accepted ? 1 : 0);
  });

  it("keeps a nonce refused as stale out of the cache", () => {
    const cache = new NonceReplayCache();
    const stale = nonce();
    expect(cache.accept(DEV, stale, NOW - 6 * MINUTE, NOW)).toBe(false);
    expect(cache.size(DEV)).toBe(0);
    // Had the stale attempt stored the nonce, this call with a good clock would be refused as a
    // repeat.
    expect(cache.accept(DEV, stale, NOW, NOW)).toBe(true);
  });

  it("remembers a nonce while its clock is inside the window and lets it go after", () => {
    const cache = new NonceReplayCache();
    const kept = nonce();
    expect(cache.accept(DEV, kept, NOW, NOW)).toBe(true);
    expect(cache.accept(DEV, kept, NOW, NOW + 5 * MINUTE)).toBe(false);
    // One millisecond earlier the clock was still acceptable and only the memory refused the
    // repeat; from here the clock itself is too old. The two rules meet without a gap, so the
    // entry can be let go.
    expect(cache.accept(DEV, kept, NOW, NOW + 5 * MINUTE + 1)).toBe(false);
    expect(cache.accept(DEV, nonce(), NOW + 5 * MINUTE + 1, NOW + 5 * MINUTE + 1)).toBe(true);
    expect(cache.size(DEV)).toBe(1);
  });

  it("refuses new frames past its bound until older ones age out, forgetting none early", () => {
    // A capacity of 3.9 works as 3: the three nonces below fit and a fourth does not.
    const cache = new NonceReplayCache({ capacity: 3.9 });
    const kept = [nonce(), nonce(), nonce()];
    kept.forEach((each, i) => expect(cache.accept(DEV, each, NOW + i * MINUTE, NOW + i * MINUTE)).toBe(true));
    expect(cache.accept(DEV, nonce(), NOW + 2 * MINUTE, NOW + 2 * MINUTE)).toBe(false);
    expect(cache.accept(DEV, kept[0], NOW, NOW + 2 * MINUTE)).toBe(false);
    // The bound is counted for each device, so a full one does not block another.
    expect(cache.accept("dev-other", nonce(), NOW, NOW)).toBe(true);
    // The first nonce's clock leaves the window; its place is free again.
    const later = NOW + 5 * MINUTE + 1;
    // At 5 minutes and 1 ms the first entry has aged out, while the other two are about 4 and 3
    // minutes old. The new nonce takes the free place, which brings the size back to 3.
    expect(cache.accept(DEV, nonce(), later, later)).toBe(true);
    expect(cache.size(DEV)).toBe(3);
    expect(cache.accept(DEV, kept[1], NOW + MINUTE, later)).toBe(false);
  });

  it.each([0, -5, Number.NaN, Number.POSITIVE_INFINITY])("falls back to the usual bound for a capacity of %s", (capacity) => {
    const cache = new NonceReplayCache({ capacity });
    // All 1,000 frames share one clock, so none can age out. This shows that the usual bound is at
    // least 1,000, not what it is.
    for (let i = 0; i < 1000; i += 1) expect(cache.accept(DEV, nonce(), NOW, NOW)).toBe(true);
  });

  it("forgets one device's nonces whole", () => {
    const cache = new NonceReplayCache();
    const kept = nonce();
    cache.accept(DEV, kept, NOW, NOW);
    cache.accept("dev-other", nonce(), NOW, NOW);
    cache.forget(DEV);
    expect(cache.size(DEV)).toBe(0);
    expect(cache.size("dev-other")).toBe(1);
    // The same nonce passes again inside its window, which shows that the device's memory is
    // really gone.
    expect(cache.accept(DEV, kept, NOW, NOW)).toBe(true);
  });
});

describe("the push replay guard", () => {
  const NOW = 1_700_000_000_000;
  const OWNER = "ws-1:dev-host";

  it("refuses a push stamped more than 5 minutes away", () => {
    const guard = new PushReplayGuard();
    expect(guard.accept(OWNER, { push: "rooms", at: NOW + 6 * 60_000 }, NOW)).toBe(false);
    expect(guard.accept(OWNER, { push: "rooms", at: NOW - 6 * 60_000 }, NOW)).toBe(false);
    // This also shows that refused pushes leave no mark: had the one stamped 6 minutes ahead been
    // remembered as the latest, this older stamp would be out of order.
    expect(guard.accept(OWNER, { push: "rooms", at: NOW - 5 * 60_000 }, NOW)).toBe(true);
  });

  it("takes each push once and in order, per host and kind", () => {
    const guard = new PushReplayGuard();
    expect(guard.accept(OWNER, { push: "rooms", at: NOW }, NOW)).toBe(true);
    expect(guard.accept(OWNER, { push: "rooms", at: NOW }, NOW)).toBe(false);
    // Within one host and kind a stamp must be strictly later than the last accepted one, so an
    // equal or earlier time is refused even inside the window.
    expect(guard.accept(OWNER, { push: "rooms", at: NOW - 1 }, NOW)).toBe(false);
    expect(guard.accept(OWNER, { push: "profiles", at: NOW }, NOW)).toBe(true);
    expect(guard.accept("ws-1:dev-other", { push: "rooms", at: NOW }, NOW)).toBe(true);
    expect(guard.accept(OWNER, { push: "rooms", at: NOW + 1 }, NOW)).toBe(true);
  });
});

describe("the key throttle", () => {
  it("fires at once, folds what comes within the gap into one later firing, and waits a gap after it", () => {
    const throttle = new KeyThrottle(1000);
    expect(throttle.take("rooms", 0)).toBe(0);
    // A number is the wait before firing, here 1000 - 100 = 900. Null means that a firing is
    // already due and the event is folded into it, so the caller has nothing to schedule.
    expect(throttle.take("rooms", 100)).toBe(900);
    expect(throttle.take("rooms", 200)).toBeNull();
    expect(throttle.take("profiles", 200)).toBe(0);
    throttle.fired("rooms");
    // The folded firing was due at 100 + 900 = 1000, and the gap counts from there, so the next
    // may come at 2000.
    expect(throttle.take("rooms", 1000)).toBe(1000);
    throttle.fired("rooms");
    expect(throttle.take("rooms", 3000)).toBe(0);
    throttle.reset();
    // Only 1 ms has passed since the last firing, so without the reset this would be a wait of
    // 999.
    expect(throttle.take("rooms", 3001)).toBe(0);
  });

  it.each([0, -10, Number.NaN])("lets every event through with a gap of %s", (gap) => {
    const throttle = new KeyThrottle(gap);
    expect(throttle.take("rooms", 5)).toBe(0);
    expect(throttle.take("rooms", 5)).toBe(0);
  });
});

describe("the reconnect delay and heartbeat", () => {
  // The wait starts at 1000 ms and doubles with each attempt up to 30,000: attempt 5 gives 16,000,
  // and attempt 6 would give 32,000 but is capped. Jitter is held between 0 and 1 and takes off up
  // to a fifth, so attempt 3 with 0.5 gives 4000 × 0.9 = 3600. An attempt below 1 or not a number
  // counts as the first.
  it.each<[number, number, number]>([
    [0, 0, 1000],
    [1, 0, 1000],
    [2, 0, 2000],
    [5, 0, 16_000],
    [6, 0, 30_000],
    [20, 1, 24_000],
    [3, 0.5, 3600],
    [1, 7, 800],
    [1, -1, 1000],
    [Number.NaN, Number.NaN, 1000],
    [-3, 0, 1000],
  ])("waits after attempt %s with jitter %s for %s ms", (attempt, jitter, wait) => {
    expect(reconnectDelay(attempt, jitter)).toBe(wait);
  });

  // Silence counts against the connection only after a ping went out; without one, hearing nothing
  // just leads to the first ping.
  it.each<[boolean, boolean, "close" | "ping"]>([
    [true, false, "close"],
    [true, true, "ping"],
    [false, false, "ping"],
    [false, true, "ping"],
  ])("after a ping sent %s and a message heard %s, goes on with %s", (pinged, heard, step) => {
    expect(heartbeatStep(pinged, heard)).toBe(step);
  });
});
