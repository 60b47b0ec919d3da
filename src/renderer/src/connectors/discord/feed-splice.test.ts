/*
 * Checks how saved terminal output and live output are joined into one stream without loss or
 * repetition. The `FeedSplice` tests send chunks and a feed in different orders and compare what
 * reaches the writer. The `unseenChunks` table then covers the overlap rule alone: which held
 * chunks still need writing once the feed is known.
 */
import { describe, expect, it } from "vitest";
import { FeedSplice, unseenChunks } from "./feed-splice.js";

/**
 * Collects each write as its own entry, so a test can compare either the joined text or the exact
 * writes.
 */
function splice(companyId = "acme") {
  const written: string[] = [];
  return { written, splice: new FeedSplice(companyId, (data) => written.push(data)) };
}

describe("FeedSplice", () => {
  it("holds live output until the saved output is in, then writes it after, then goes live", () => {
    const { written, splice: view } = splice();
    view.chunk({ companyId: "acme", data: "two " });
    view.chunk({ companyId: "acme", data: "three " });
    // Nothing may be written yet, because the older saved output has to come first on screen.
    expect(written).toEqual([]);
    view.feed("one ");
    view.chunk({ companyId: "acme", data: "four" });
    expect(written.join("")).toBe("one two three four");
  });

  it("shows once what the saved output already holds", () => {
    const { written, splice: view } = splice();
    view.chunk({ companyId: "acme", data: "ready\r\n" });
    view.chunk({ companyId: "acme", data: "> " });
    // The feed ends with both held chunks, so neither is written again and only the later "hi" is
    // added.
    view.feed("booting\r\nready\r\n> ");
    view.chunk({ companyId: "acme", data: "hi" });
    expect(written.join("")).toBe("booting\r\nready\r\n> hi");
  });

  it("ignores other companies' output", () => {
    const { written, splice: view } = splice();
    view.chunk({ companyId: "other", data: "not ours" });
    view.feed("");
    // Sent after the feed, so the company filter is checked for direct writes as well as for held
    // chunks.
    view.chunk({ companyId: "other", data: "still not ours" });
    view.chunk({ companyId: "acme", data: "ours" });
    expect(written).toEqual(["ours"]);
  });

  it("treats a failed feed as empty so held output still shows", () => {
    const { written, splice: view } = splice();
    view.chunk({ companyId: "acme", data: "live" });
    view.feed("");
    expect(written).toEqual(["live"]);
  });

  it("drops a feed and chunks that come after closing, and a second feed", () => {
    const { written, splice: view } = splice();
    view.feed("saved");
    // Only the first feed counts; a second one would repeat output already on screen.
    view.feed("saved again");
    view.close();
    view.feed("late");
    view.chunk({ companyId: "acme", data: "late chunk" });
    expect(written).toEqual(["saved"]);

    // Closing before the feed arrives must also discard what was held, so nothing reaches a
    // terminal that is gone.
    const closedEarly = splice();
    closedEarly.splice.chunk({ companyId: "acme", data: "held" });
    closedEarly.splice.close();
    closedEarly.splice.feed("late feed");
    expect(closedEarly.written).toEqual([]);
  });
});

describe("unseenChunks", () => {
  // The held chunks are matched against the end of the feed. With feed "abcd" and held "d" and
  // "e", "d" is already there and only "e" is left. In the cut feed "cde", the start of "abcd" is
  // missing, but its tail followed by "e" still matches, so both are dropped. A chunk only partly
  // in the feed, such as "de" after "abcd", is kept whole.
  it.each<[string, string, string[], string[]]>([
    ["none held", "abc", [], []],
    ["none of them in the feed", "abc", ["d", "e"], ["d", "e"]],
    ["all of them in the feed", "abcde", ["d", "e"], []],
    ["the first in the feed, the second after it", "abcd", ["d", "e"], ["e"]],
    ["a feed cut to its tail", "cde", ["abcd", "e"], []],
    ["an empty feed", "", ["a"], ["a"]],
    ["an empty chunk is not a match", "abc", ["", "x"], ["", "x"]],
    ["a partial chunk is not a match", "abcd", ["de"], ["de"]],
  ])("%s", (_name, feed, held, rest) => {
    expect(unseenChunks(feed, held)).toEqual(rest);
  });
});
