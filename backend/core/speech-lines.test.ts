/*
 * Checks the parser line by line: accepted lines must come back with only the protocol's fields
 * and levels clamped to 0 to 1, and the rejected ones must give null rather than throw.
 */
import { describe, expect, it } from "vitest";
import { parseSpeechLine } from "./speech-lines.js";

describe("parseSpeechLine", () => {
  it.each([
    ['{"type":"ready","locale":"en-US"}', { type: "ready", locale: "en-US" }],
    ['{"type":"asset","state":"downloading"}', { type: "asset", state: "downloading" }],
    ['{"type":"asset","state":"ready"}', { type: "asset", state: "ready" }],
    ['{"type":"level","value":0.25}', { type: "level", value: 0.25 }],
    ['{"type":"level","value":1.7}', { type: "level", value: 1 }],
    ['{"type":"level","value":-0.2}', { type: "level", value: 0 }],
    ['{"type":"partial","text":"hello"}', { type: "partial", text: "hello" }],
    ['{"type":"final","text":""}', { type: "final", text: "" }],
    ['{"type":"ended"}', { type: "ended" }],
    ['{"type":"error","code":"no-mic"}', { type: "error", code: "no-mic" }],
    ['{"type":"error","code":"download-failed"}', { type: "error", code: "download-failed" }],
    // Fields beyond the protocol's are not passed on.
    ['{"type":"final","text":"hi","sessionId":99,"html":"<b>"}', { type: "final", text: "hi" }],
  ])("takes %s", (line, expected) => {
    // toEqual fails on an extra defined field, so the last row proves that sessionId and html are
    // left out.
    expect(parseSpeechLine(line)).toEqual(expected);
  });

  // The rows fail at different steps: text that is not JSON, JSON that is not an object, an
  // unknown type, a field missing or of the wrong kind. 1e999 is valid JSON but parses to
  // Infinity, which the finite check refuses.
  it.each([
    "not json",
    "",
    "   ",
    "[1,2]",
    '"ready"',
    "null",
    "42",
    '{"type":"shout"}',
    '{"type":"ready"}',
    '{"type":"ready","locale":7}',
    '{"type":"asset","state":"half"}',
    '{"type":"level","value":"loud"}',
    '{"type":"level","value":1e999}',
    '{"type":"level"}',
    '{"type":"partial","text":5}',
    '{"type":"final"}',
    '{"type":"error","code":"on-fire"}',
    '{"type":"error"}',
    '{"type":"superseded"}',
    '{"kind":"ready","locale":"en-US"}',
  ])("ignores %s", (line) => {
    expect(parseSpeechLine(line)).toBeNull();
  });
});
