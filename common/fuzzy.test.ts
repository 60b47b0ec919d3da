import { describe, expect, it } from "vitest";
import { FUZZY_TOP_LIMIT, fuzzyScore, fuzzyTop, isImeComposing } from "./fuzzy.js";

describe("fuzzyScore", () => {
  it.each([
    ["empty query", "", "Anything", 1],
    ["prefix, ignoring case", "BOO", "Bookkeeper", 100 - 0.01 * 10],
    ["word start after a space", "kee", "Book Keeper", 80 - 0.1 * 5],
    ["word start after a dash", "ma", "sales-manager", 80 - 0.1 * 6],
    ["word start after an underscore", "ma", "x_ma", 80 - 0.1 * 2],
    ["word start after a slash", "ma", "a/ma", 80 - 0.1 * 2],
    ["inside a word", "kee", "Bookkeeper", 60 - 0.1 * 4],
    ["in order, scattered", "bkp", "Bookkeeper", 30 - 0.01 * 10],
    ["no match", "xyz", "Bookkeeper", 0],
    ["characters out of order", "pb", "Bookkeeper", 0],
  ])("%s", (_name, query, text, score) => {
    expect(fuzzyScore(query, text)).toBeCloseTo(score, 6);
  });

  it("counts only the first word start with the query's first letter", () => {
    // The first " m" is "mop"; the query's first occurrence is later, so it is an inside match.
    expect(fuzzyScore("ma", "a mop-max")).toBeCloseTo(60 - 0.1 * 6, 6);
    // The first occurrence precedes the first word start: also an inside match.
    expect(fuzzyScore("ma", "xma ma")).toBeCloseTo(60 - 0.1 * 1, 6);
  });

  it("orders prefix above word start above inside above scattered", () => {
    const scores = ["ops", "dev ops", "devops", "o p s"].map((t) => fuzzyScore("ops", t));
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
  });
});

describe("fuzzyTop", () => {
  const names = ["Zed", "Ada", "Adam", "Bada", "Cad", "Alan", "Aaron", "Adela", "Adrian"];

  it("drops non-matches, ranks by score and keeps input order on ties", () => {
    expect(fuzzyTop("ad", names, (n) => n, 10)).toEqual([
      "Ada",
      "Adam",
      "Adela",
      "Adrian",
      "Bada",
      "Cad",
    ]);
  });

  it("keeps six by default and any limit given", () => {
    expect(FUZZY_TOP_LIMIT).toBe(6);
    expect(fuzzyTop("", names, (n) => n)).toEqual(names.slice(0, 6));
    expect(fuzzyTop("", names, (n) => n, 2)).toEqual(["Zed", "Ada"]);
    expect(fuzzyTop("", names, (n) => n, Infinity)).toEqual(names);
  });

  it("ranks items through the given text", () => {
    const items = [{ id: 1, label: "Mail" }, { id: 2, label: "Calendar" }];
    expect(fuzzyTop("cal", items, (i) => i.label)).toEqual([items[1]]);
  });
});

describe("isImeComposing", () => {
  it.each([
    [{ isComposing: true }, true],
    [{ keyCode: 229 }, true],
    [{ isComposing: false, keyCode: 13 }, false],
    [{}, false],
  ])("%o → %s", (event, composing) => {
    expect(isImeComposing(event)).toBe(composing);
  });
});
