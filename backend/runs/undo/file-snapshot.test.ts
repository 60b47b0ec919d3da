// What several turns' change sets did to the folder as a whole: the count an
// undo of the first of them reports.
import { describe, expect, it } from "vitest";
import { netChanges } from "./file-snapshot.js";

const set = (added: string[], edited: string[], removed: string[]) => ({ added, edited, removed });

describe("netChanges", () => {
  it.each([
    ["one turn as it is", [set(["a"], ["b"], ["c"])], set(["a"], ["b"], ["c"])],
    ["a file of each turn once", [set(["a"], [], []), set(["b"], [], [])], set(["a", "b"], [], [])],
    ["added, then edited: added", [set(["a"], [], []), set([], ["a"], [])], set(["a"], [], [])],
    ["edited twice: once", [set([], ["a"], []), set([], ["a"], [])], set([], ["a"], [])],
    ["edited, then removed: removed", [set([], ["a"], []), set([], [], ["a"])], set([], [], ["a"])],
    ["removed, then made again: edited", [set([], [], ["a"]), set(["a"], [], [])], set([], ["a"], [])],
    ["added, then removed: nothing", [set(["a"], [], []), set([], [], ["a"])], set([], [], [])],
  ])("%s", (_, sets, net) => {
    expect(netChanges(sets)).toEqual(net);
  });

  it("sorts each list and skips what a damaged file holds in place of paths", () => {
    const damaged = { added: ["z", 7, "b"], edited: "a", removed: null } as unknown as ReturnType<typeof set>;
    expect(netChanges([damaged, set([], ["c"], [])])).toEqual(set(["b", "z"], ["c"], []));
  });
});
