/*
 * Feeds chunks to LineSplitter and checks which lines come out and how often the cap is reported.
 * Most cases go through split, which pushes the chunks in order and then flushes, so its result
 * mixes lines finished by a newline with the one left at the end. Cases about a repeated flush or
 * a throwing listener drive a splitter directly, because they depend on what it keeps between
 * calls.
 */
import { describe, expect, it } from "vitest";
import { LineSplitter } from "./lines.js";
import type { LineSplitterOptions } from "./lines.js";

/** Every line of the chunks, the flushed rest included, and how many were over the cap. */
function split(chunks: Array<string | Uint8Array>, options: Omit<LineSplitterOptions, "onOverlong"> = {}): { lines: string[]; overlong: number } {
  let overlong = 0;
  const splitter = new LineSplitter({ ...options, onOverlong: () => (overlong += 1) });
  const lines: string[] = [];
  for (const chunk of chunks) splitter.push(chunk, (line) => lines.push(line));
  splitter.flush((line) => lines.push(line));
  return { lines, overlong };
}

describe("LineSplitter", () => {
  it("hands over complete lines across chunks, empty ones and carriage returns included, and flushes the rest once", () => {
    const splitter = new LineSplitter();
    const lines: string[] = [];
    const take = (line: string) => lines.push(line);
    splitter.push('{"a":', take);
    splitter.push("1}\r\n\nsecond\nthi", take);
    expect(lines).toEqual(['{"a":1}', "", "second"]);
    splitter.flush(take);
    // The first flush emptied the held text, so this one finds nothing and "thi" is not handed
    // over twice.
    splitter.flush(take);
    expect(lines).toEqual(['{"a":1}', "", "second", "thi"]);
  });

  it.each([
    ["a carriage return cut from its newline", ["a\r", "\nb"], ["a", "b"]],
    ["a last line ending in a carriage return", ["a\nb\r"], ["a", "b"]],
    ["a lone carriage return inside a line", ["a\rb\n"], ["a\rb"]],
    ["nothing but a newline", ["\n"], [""]],
    ["no text at all", ["", ""], []],
  ])("reads %s", (_name, chunks, expected) => {
    expect(split(chunks).lines).toEqual(expected);
  });

  it("keeps a character whose bytes are cut between chunks whole, the end of the stream included", () => {
    const bytes = new TextEncoder().encode("héllo\n\u{1f600}");
    // The é takes two bytes starting with 0xc3, so this cut falls between them, at index 2. The
    // next one falls in the middle of the emoji's four bytes, at index 9.
    const cutInE = bytes.indexOf(0xc3) + 1;
    const cutInEmoji = bytes.indexOf(0xf0) + 2;
    expect(split([bytes.slice(0, cutInE), bytes.slice(cutInE, cutInEmoji), bytes.slice(cutInEmoji)]).lines).toEqual(["héllo", "\u{1f600}"]);
  });

  describe("with a cap", () => {
    it("drops a line over the cap however it arrives, tells of it once, and goes on with the next", () => {
      // Six bytes are held, the next six make 12 and pass the cap, and the later "x" is ignored
      // until the newline ends the dropped line.
      expect(split(["x".repeat(6), "x".repeat(6), "x", "\nok\n"], { maxLineBytes: 10 })).toEqual({ lines: ["ok"], overlong: 1 });
      expect(split(["y".repeat(11) + "\nnext"], { maxLineBytes: 10 })).toEqual({ lines: ["next"], overlong: 1 });
      expect(split(["z".repeat(11)], { maxLineBytes: 10 })).toEqual({ lines: [], overlong: 1 });
    });

    it("keeps a line of exactly the cap, its carriage return not counted, and measures bytes, not characters", () => {
      // Eleven bytes come in, less one for the carriage return, which leaves exactly 10.
      expect(split(["x".repeat(10) + "\r\n"], { maxLineBytes: 10 }).lines).toEqual(["x".repeat(10)]);
      expect(split(["x".repeat(5), "x".repeat(5), "\n"], { maxLineBytes: 10 }).lines).toEqual(["x".repeat(10)]);
      expect(split(["é".repeat(6) + "\n"], { maxLineBytes: 10 })).toEqual({ lines: [], overlong: 1 });
    });

    it("goes on after the dropped line when its listener throws, keeping the rest of the chunk", () => {
      const splitter = new LineSplitter({
        maxLineBytes: 5,
        onOverlong: () => {
          throw new Error("too long");
        },
      });
      const lines: string[] = [];
      const take = (line: string) => lines.push(line);
      // The read position moves past a line before its listener runs, so the throw leaves
      // "two\nthr" unread and the next push starts there.
      expect(() => splitter.push("one\ntoo long\ntwo\nthr", take)).toThrow("too long");
      splitter.push("ee\n", take);
      expect(lines).toEqual(["one", "two", "three"]);
    });
  });

  it("goes on after a line whose own listener threw", () => {
    const splitter = new LineSplitter();
    const lines: string[] = [];
    expect(() =>
      splitter.push("a\nbad\nb\n", (line) => {
        if (line === "bad") throw new Error("listener broke");
        lines.push(line);
      }),
    ).toThrow("listener broke");
    // No push follows the throw, so flush itself has to read the leftover "b\n".
    splitter.flush((line) => lines.push(line));
    expect(lines).toEqual(["a", "b"]);
  });
});
