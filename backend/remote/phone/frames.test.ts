/*
 * Checks how parsePhoneFrame turns one raw message into a frame or a refusal: size first, then
 * ids, then the shape of the other members. Input is given as text, Buffers, fragment lists and
 * ArrayBuffers, all through the same function. A refusal carries id null until a valid id has been
 * read and the frame's own id after that, which is why the malformed shapes are split over two
 * tables.
 */
import { describe, expect, it } from "vitest";
import { PHONE_MAX_BYTES, parsePhoneFrame } from "./frames.js";

/**
 * Spelt out rather than imported, so a change to the wording phones receive makes these tests
 * fail.
 */
const BAD = "That request didn't make sense. Try again.";

/** A frame whose JSON text is exactly `bytes` UTF-8 bytes long, padded with a two-byte character. */
function frameOfBytes(bytes: number): string {
  // The filler sits in `pad`, a member the parser does not know and drops, so the frames expected
  // below show no trace of it.
  const head = '{"id":1,"method":"chats.list","pad":"';
  const tail = '"}';
  // Head and tail take 39 bytes, so the limit of 8,388,608 leaves 8,388,569: 4,194,284 two-byte
  // characters and one "a". The text has about half as many characters as bytes, so a limit that
  // counted characters would let the oversized frame through.
  const room = bytes - Buffer.byteLength(head + tail);
  // "é" takes two bytes; an odd remainder gets one "a".
  return head + "é".repeat(Math.floor(room / 2)) + "a".repeat(room % 2) + tail;
}

describe("parsePhoneFrame size limit", () => {
  it("parses a message of exactly the limit and refuses one byte more with id null", () => {
    const exact = frameOfBytes(PHONE_MAX_BYTES);
    expect(Buffer.byteLength(exact)).toBe(PHONE_MAX_BYTES);
    expect(parsePhoneFrame(exact)).toEqual({ ok: true, frame: { id: 1, method: "chats.list", params: [] } });

    const over = frameOfBytes(PHONE_MAX_BYTES + 1);
    expect(parsePhoneFrame(over)).toEqual({ ok: false, reply: { id: null, error: { code: "bad-params", message: "That request is too big." } } });
  });

  it("counts bytes of binary messages, also in fragments", () => {
    const exact = Buffer.from(frameOfBytes(PHONE_MAX_BYTES));
    // The cut at byte 4,194,304 lands inside a two-byte character, so this passes only if the
    // pieces are joined before decoding.
    const half = Math.floor(exact.length / 2);
    expect(parsePhoneFrame([exact.subarray(0, half), exact.subarray(half)]).ok).toBe(true);
    const over = Buffer.from(frameOfBytes(PHONE_MAX_BYTES + 1));
    expect(parsePhoneFrame([over.subarray(0, 10), over.subarray(10)])).toMatchObject({ ok: false, reply: { id: null } });
    const arrayBuffer = over.buffer.slice(over.byteOffset, over.byteOffset + over.byteLength);
    expect(parsePhoneFrame(arrayBuffer)).toMatchObject({ ok: false, reply: { error: { message: "That request is too big." } } });
  });

  it("reads an ArrayBuffer and a Buffer alike", () => {
    const bytes = Buffer.from(JSON.stringify({ id: "a", method: "rooms.get", params: ["r1"] }));
    // A small Buffer may be a window on a larger shared pool, so only its own byte range is copied
    // out.
    const arrayBuffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    const expected = { ok: true, frame: { id: "a", method: "rooms.get", params: ["r1"] } };
    expect(parsePhoneFrame(bytes)).toEqual(expected);
    expect(parsePhoneFrame(arrayBuffer)).toEqual(expected);
  });
});

describe("parsePhoneFrame ids", () => {
  // 128 characters is the longest text id; a numeric id may be zero or negative as long as it is a
  // safe integer.
  it.each([0, -7, "x", Number.MAX_SAFE_INTEGER, "y".repeat(128)])("echoes the id %j", (id) => {
    expect(parsePhoneFrame(JSON.stringify({ id, method: "chats.list" }))).toEqual({ ok: true, frame: { id, method: "chats.list", params: [] } });
  });

  it.each([
    ["a fraction", 1.5],
    ["an empty text", ""],
    ["a 129-character text", "z".repeat(129)],
    ["true", true],
    ["null", null],
    ["an unsafe integer", Number.MAX_SAFE_INTEGER + 2],
  ])("answers %s with bad-params and id null", (_label, id) => {
    expect(parsePhoneFrame(JSON.stringify({ id, method: "chats.list" }))).toEqual({
      ok: false,
      reply: { id: null, error: { code: "bad-params", message: BAD } },
    });
  });

  it("answers a missing id with id null", () => {
    expect(parsePhoneFrame('{"method":"chats.list"}')).toMatchObject({ ok: false, reply: { id: null } });
  });
});

describe("parsePhoneFrame shape", () => {
  it.each([
    ["text that is not JSON", "{nope"],
    ["a JSON array", "[1,2]"],
    ["JSON null", "null"],
    ["a JSON number", "3"],
  ])("answers %s with bad-params and id null", (_label, text) => {
    expect(parsePhoneFrame(text)).toEqual({ ok: false, reply: { id: null, error: { code: "bad-params", message: BAD } } });
  });

  it("refuses bytes that are not UTF-8", () => {
    // 0xff and 0xfe never occur in UTF-8. A lenient decoder would put replacement characters there
    // and leave valid JSON with a string method, which would pass.
    const bytes = Buffer.concat([Buffer.from('{"id":1,"method":"'), Buffer.from([0xff, 0xfe]), Buffer.from('"}')]);
    expect(parsePhoneFrame(bytes)).toMatchObject({ ok: false, reply: { id: null, error: { code: "bad-params" } } });
  });

  // Null params are refused although missing ones are fine: only an absent member counts as left
  // out.
  it.each([
    ["a method that is not a string", { method: 7 }],
    ["params that are not a list", { method: "chats.get", params: { chatId: "c" } }],
    ["params null", { method: "chats.get", params: null }],
    ["a command id that is not a string", { method: "runs.stop", commandId: 5 }],
    ["an empty expected company", { method: "chats.list", expectCompanyId: "" }],
    ["an expected company of 257 characters", { method: "chats.list", expectCompanyId: "c".repeat(257) }],
    ["an expected company that is a number", { method: "chats.list", expectCompanyId: 3 }],
  ])("answers %s with bad-params and the frame's id", (_label, fields) => {
    expect(parsePhoneFrame(JSON.stringify({ id: "f1", ...fields }))).toEqual({
      ok: false,
      reply: { id: "f1", error: { code: "bad-params", message: BAD } },
    });
  });

  it("keeps the known members, the command id even when empty, and drops the rest", () => {
    const text = JSON.stringify({ id: 9, method: "runs.stop", params: ["r1"], commandId: "", expectCompanyId: "c".repeat(256), extra: true });
    expect(parsePhoneFrame(text)).toEqual({
      ok: true,
      frame: { id: 9, method: "runs.stop", params: ["r1"], commandId: "", expectCompanyId: "c".repeat(256) },
    });
  });

  it("does not take an id from the prototype chain", () => {
    // JSON.parse stores `__proto__` as an ordinary own member, so the id nested in it is not the
    // frame's own.
    expect(parsePhoneFrame('{"__proto__":{"id":1},"method":"chats.list"}')).toMatchObject({ ok: false, reply: { id: null } });
  });
});
