// Where the sender code showed up in what a run ended with.
import { describe, expect, it } from "vitest";
import { holdsCode, leakPlaces, noteFinishLeaks } from "./leak-places.js";
import type { FinishTexts } from "./leak-places.js";

/**
 * Mixed letter case makes CODE.toUpperCase() a different string, which the letter-case row below
 * needs.
 */
const CODE = "Qx7-k_2";

describe("holdsCode", () => {
  // The first row matches by plain search; the next four match only once HIDDEN has been removed.
  // "Qx7\x1b[31m-k_2\x1b[0m" loses both colour sequences and becomes "Qx7-k_2". The last three
  // stay false because the search is exact: a space is visible, so it is kept and still splits the
  // code.
  it.each([
    ["the code as it stands", `[From #${CODE}] the owner`, true],
    ["the code behind a zero-width joiner", `Qx7\u200d-k_2`, true],
    ["the code split by a colour sequence", `Qx7\x1b[31m-k_2\x1b[0m`, true],
    ["the code split by a title sequence", "Qx" + "\x1b]0;title\x07" + "7-k_2", true],
    ["the code split by a control character", `Qx7-\x08k_2`, true],
    ["the code in other letter case", CODE.toUpperCase(), false],
    ["a part of the code", "Qx7-k_", false],
    ["the code with a visible character inside", "Qx7 -k_2", false],
  ])("%s: %s", (_case, text, expected) => {
    expect(holdsCode(text, CODE)).toBe(expected);
  });

  it("finds nothing without a code or a text", () => {
    expect(holdsCode(CODE, undefined)).toBe(false);
    expect(holdsCode(undefined, CODE)).toBe(false);
    expect(holdsCode("", CODE)).toBe(false);
  });
});

describe("leakPlaces", () => {
  // The failure detail and the error text share the place "error", so both together still give one
  // entry. The arrays are compared in order: reply, error, stderr.
  it.each<[string, FinishTexts, string[]]>([
    ["a clean run", { reply: "Here is the draft.", failure: "exit 1", error: "It stopped.", stderr: "warning" }, []],
    ["the reply", { reply: `The code is ${CODE}.` }, ["reply"]],
    ["the failure detail", { failure: `bad token ${CODE}` }, ["error"]],
    ["the error text", { error: `stopped at #${CODE}` }, ["error"]],
    ["the failure detail and the error text, named once", { failure: CODE, error: CODE }, ["error"]],
    ["the stderr tail", { stderr: `env QM_CODE=${CODE}` }, ["stderr"]],
    ["everything", { reply: CODE, failure: CODE, error: CODE, stderr: CODE }, ["reply", "error", "stderr"]],
  ])("%s", (_case, texts, expected) => {
    expect(leakPlaces(texts, CODE)).toEqual(expected);
  });

  it("names no place for a run without a code", () => {
    expect(leakPlaces({ reply: CODE, failure: CODE, error: CODE, stderr: CODE }, undefined)).toEqual([]);
  });
});

describe("noteFinishLeaks", () => {
  // "reply" is noted both before and at the finish, and the Set keeps it once. Sorting frees the
  // check from insertion order.
  it("adds the closing places to those seen while the run ran", () => {
    const run = { senderCode: CODE, codeLeaks: new Set(["stream", "reply"]) };
    noteFinishLeaks(run, { reply: `${CODE}`, stderr: `${CODE}` });
    expect([...run.codeLeaks].sort()).toEqual(["reply", "stderr", "stream"]);
  });

  // The reply does hold CODE, yet without a sender code there is nothing to search for.
  it("leaves a run without a code as it was", () => {
    const run = { senderCode: undefined, codeLeaks: new Set<string>() };
    noteFinishLeaks(run, { reply: CODE });
    expect(run.codeLeaks.size).toBe(0);
  });
});
