import { describe, expect, it } from "vitest";
import { JsonLineFramer, MAX_RPC_LINE_BYTES } from "./json-line-framer.js";

/** A JSON text line of exactly `bytes` UTF-8 bytes. */
function jsonLineOf(bytes: number): string {
  return `"${"a".repeat(bytes - 2)}"`;
}

describe("JsonLineFramer", () => {
  it("delivers a message split across chunks once, with a multi-byte character cut between chunks", () => {
    const framer = new JsonLineFramer();
    const bytes = Buffer.from(`{"text":"caf\u00e9 \u{1f600}"}\n`, "utf8");
    const cutInEmoji = bytes.indexOf(0xf0) + 2;
    const cutInE = bytes.indexOf(0xc3) + 1;
    expect(framer.push(bytes.subarray(0, cutInE))).toEqual([]);
    expect(framer.push(bytes.subarray(cutInE, cutInEmoji))).toEqual([]);
    expect(framer.push(bytes.subarray(cutInEmoji, bytes.length - 1))).toEqual([]);
    expect(framer.push(bytes.subarray(bytes.length - 1))).toEqual([{ text: "caf\u00e9 \u{1f600}" }]);
    expect(framer.push("")).toEqual([]);
  });

  it.each([
    ["two messages in one chunk", '{"a":1}\n{"b":2}\n', [{ a: 1 }, { b: 2 }]],
    ["carriage returns and padding", '  {"a":1}\r\n\r\n', [{ a: 1 }]],
    ["only a line break", "\r\n", []],
    ["only white space", "   \n\t\n", []],
    ["any JSON value", '3\n[1,2]\nnull\n"x"\n', [3, [1, 2], null, "x"]],
  ])("returns %s in order", (_name, chunk, expected) => {
    expect(new JsonLineFramer().push(chunk)).toEqual(expected);
  });

  it("skips a line that is not JSON, counts it, shows it, and keeps the messages around it", () => {
    const seen: string[] = [];
    const framer = new JsonLineFramer((line) => seen.push(line));
    expect(framer.push('{"a":1}\nOpen https://example.test/sign-in to continue\n{"b":2}\n')).toEqual([{ a: 1 }, { b: 2 }]);
    expect(framer.skippedLineCount).toBe(1);
    expect(seen).toEqual(["Open https://example.test/sign-in to continue"]);
  });

  it("ignores a failing non-JSON listener", () => {
    const framer = new JsonLineFramer(() => {
      throw new Error("listener broke");
    });
    expect(framer.push('banner\n{"ok":true}\n')).toEqual([{ ok: true }]);
    expect(framer.skippedLineCount).toBe(1);
  });

  describe("the line limit", () => {
    it("accepts a line of exactly the limit and refuses one byte more", () => {
      const framer = new JsonLineFramer();
      const exact = jsonLineOf(MAX_RPC_LINE_BYTES);
      expect(framer.push(`${exact}\n`)).toHaveLength(1);
      expect(() => framer.push(`${jsonLineOf(MAX_RPC_LINE_BYTES + 1)}\n`)).toThrow("ACP message is too large");
    });

    it("measures bytes, not characters", () => {
      const framer = new JsonLineFramer();
      // Each "é" is two bytes: half the limit in characters is over it in bytes.
      const line = `"${"\u00e9".repeat(MAX_RPC_LINE_BYTES / 2)}"`;
      expect(() => framer.push(`${line}\n`)).toThrow("ACP message is too large");
    });

    it("accepts an unfinished line of exactly the limit and fails as soon as one more byte arrives", () => {
      const framer = new JsonLineFramer();
      const line = jsonLineOf(MAX_RPC_LINE_BYTES);
      expect(framer.push(line.slice(0, 1_000_000))).toEqual([]);
      expect(framer.push(line.slice(1_000_000))).toEqual([]);
      expect(framer.push("\n")).toHaveLength(1);
      framer.push(line);
      expect(() => framer.push("a")).toThrow("ACP message is too large");
    });

    it("drops the messages completed earlier in the failing chunk, and goes on after the cut line", () => {
      const framer = new JsonLineFramer();
      expect(() => framer.push(`{"first":1}\n${jsonLineOf(MAX_RPC_LINE_BYTES + 1)}\n{"second":2}`)).toThrow(
        "ACP message is too large",
      );
      expect(framer.push("\n")).toEqual([{ second: 2 }]);
    });
  });
});
