/*
 * Small inputs pin down the pure list helpers, with each expected value written out in full.
 * Nothing is shared between cases: the local helpers `marks` and `of` only shorten input and
 * output, so cases can be added or reordered freely. The tables concentrate on the edges, such as
 * empty lists, stale ids, overlapping matches and moves past either end.
 */
import { describe, expect, it } from "vitest";
import { groupSearchHits, highlightMatches, splitPinned, stepIndex, togglePin, toolsStatusLine } from "./conversation-lists.js";
import type { ProviderState } from "./provider-status.js";

describe("splitPinned and togglePin", () => {
  const items = ["a", "b", "c", "d"].map((id) => ({ id }));

  it("takes pins in pin order, skipping gone and repeated ids, and keeps the rest in order", () => {
    // "gone" matches no item and the second "c" is already used, so both are dropped without
    // leaving a gap.
    const { pinned, rest } = splitPinned(items, ["c", "gone", "a", "c"]);
    expect(pinned.map((item) => item.id)).toEqual(["c", "a"]);
    expect(rest.map((item) => item.id)).toEqual(["b", "d"]);
  });

  it("adds at the end and removes where present", () => {
    expect(togglePin(["a", "b"], "c")).toEqual(["a", "b", "c"]);
    expect(togglePin(["a", "b", "c"], "b")).toEqual(["a", "c"]);
  });
});

describe("highlightMatches", () => {
  const marks = (text: string, query: string) => highlightMatches(text, query).map((run) => [run.text, run.match]);

  // Matches are marked per character and equal neighbours then join into one run. For "aaaa" and
  // "aa" the search resumes after each match, at 0 and then 2, and the two touching marks come out
  // as a single run; "abc" and "bcd" cover 0 to 2 and 1 to 3 of "abcd" and merge likewise.
  it.each<[string, string, string, Array<[string, boolean]>]>([
    ["several words", "Invoice for the manager", "in ma", [["In", true], ["voice for the ", false], ["ma", true], ["nager", false]]],
    ["no words", "Invoice", "   ", [["Invoice", false]]],
    ["empty text", "", "x", [["", false]]],
    ["every occurrence, without overlap of one word", "aaaa", "aa", [["aaaa", true]]],
    ["overlapping words merge", "abcd", "abc bcd", [["abcd", true]]],
    ["repeated words count once", "a-b", "b B", [["a-", false], ["b", true]]],
  ])("%s", (_name, text, query, expected) => {
    expect(marks(text, query)).toEqual(expected);
  });
});

describe("groupSearchHits", () => {
  it("groups by chat in first-seen order with the first hit's title", () => {
    // The second "x" hit carries another title on purpose: the group keeps "X1".
    const hits = [
      { chatId: "x", chatTitle: "X1", n: 1 },
      { chatId: "y", chatTitle: "Y", n: 2 },
      { chatId: "x", chatTitle: "X2", n: 3 },
    ];
    expect(groupSearchHits(hits).map((g) => [g.chatId, g.chatTitle, g.hits.map((h) => h.n)])).toEqual([
      ["x", "X1", [1, 3]],
      ["y", "Y", [2]],
    ]);
  });
});

describe("toolsStatusLine", () => {
  const of = (...states: ProviderState[]) => toolsStatusLine(states.map((status) => ({ status })));

  // Tools that are not installed leave the total, which is why three states can give "1 of 2".
  it.each<[string, ProviderState[], string, boolean]>([
    ["no statuses yet", [], "Checking your team…", false],
    ["none installed", ["not-installed", "not-installed"], "No tools connected", false],
    ["all installed connected", ["connected", "not-installed", "connected"], "All tools connected", true],
    ["some connected", ["not-installed", "connected", "needs-login"], "1 of 2 tools connected", false],
    ["checking counts as installed", ["checking", "error"], "0 of 2 tools connected", false],
  ])("%s", (_name, states, line, ok) => {
    expect(of(...states)).toEqual({ line, ok });
  });
});

describe("stepIndex", () => {
  // As an index -1 means no selection, and either direction then lands on 0; as a result it means
  // no move. An index beyond the list is clamped: 5 - 1 = 4 becomes 2 for three entries.
  it.each([
    [2, 1, 3, -1],
    [0, -1, 3, -1],
    [1, 1, 3, 2],
    [1, -1, 3, 0],
    [-1, 1, 3, 0],
    [-1, -1, 3, 0],
    [0, 1, 0, -1],
    [5, -1, 3, 2],
  ])("stepIndex(%i, %i, %i) is %i", (index, delta, count, expected) => {
    expect(stepIndex(index, delta, count)).toBe(expected);
  });
});
