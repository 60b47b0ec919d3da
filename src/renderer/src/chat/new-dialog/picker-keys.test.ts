/*
 * Checks the chip field's key handling as plain function calls: a case builds a field state, hands
 * it to pickerKey with a key, and compares the returned step and flags. Nothing is kept between
 * calls, so a sequence of keys has to carry picked from one step into chosen of the next field.
 * The row and step functions from the common module run for real here, so a change in them can
 * fail these cases too.
 */
import { describe, expect, it } from "vitest";
import type { ChatMember, PickerBot, PickerPerson } from "../../../../../common/index.js";
import { offeredRows, pickerKey, shownHighlight, typedHighlight } from "./picker-keys.js";
import type { PickerField } from "./picker-keys.js";

const bots: PickerBot[] = [
  { id: "team-ana", name: "Ana", framework: false },
  { id: "team-ben", name: "Ben", framework: false },
];
const people: PickerPerson[] = [{ uid: "u-cy", name: "Cy", role: "manager", status: "active" }];
const ana: ChatMember = { id: "team-ana", kind: "employee", name: "Ana" };
const cy: ChatMember = { id: "u-cy", kind: "member", name: "Cy" };

/**
 * An empty field with two bots and one person on offer; change is spread last, so it overrides any
 * default.
 */
const field = (change: Partial<PickerField>): PickerField => ({ query: "", highlight: null, chosen: [], fixed: null, bots, people, ...change });

describe("the chip field", () => {
  it("picks Ana and Ben with Tab, then starts with Enter on the empty field", () => {
    // Highlights count rows from 1, so typedHighlight("Ana", 1) gives 1, the first row; 0 stands
    // for Create new bot.
    const first = pickerKey("Tab", field({ query: "Ana", highlight: typedHighlight("Ana", 1) }));
    expect(first.step).toMatchObject({ action: "add", query: "", highlight: null, picked: [ana] });
    const second = pickerKey("Tab", field({ query: "Ben", highlight: 1, chosen: first.step.picked }));
    expect(second.step.picked.map((member) => member.name)).toEqual(["Ana", "Ben"]);
    const enter = pickerKey("Enter", field({ chosen: second.step.picked }));
    expect(enter).toMatchObject({ handled: true, preventDefault: true, step: { action: "start" } });
  });

  it("adds and starts at once with Enter on a typed match", () => {
    const { rows } = offeredRows(field({ query: "an" }));
    expect(rows[0]?.member.name).toBe("Ana");
    // One Enter both adds and starts, so the caller has to take the members from this step's
    // picked, not from the chosen it passed in.
    expect(pickerKey("Enter", field({ query: "an", highlight: 1 })).step).toMatchObject({ action: "start", picked: [ana] });
  });

  it("counts the fixed person as picked: never offered, never taken by Backspace, enough to start", () => {
    const fixed = field({ fixed: cy });
    // Cy is in people too, but offeredRows counts fixed among the picked before it asks for rows,
    // which leaves the two bots.
    expect(offeredRows(fixed).rows.map((row) => row.member.id)).toEqual(["team-ana", "team-ben"]);
    expect(pickerKey("Backspace", fixed)).toMatchObject({ preventDefault: false, step: { picked: [] } });
    expect(pickerKey("Backspace", field({ fixed: cy, chosen: [ana] })).step.picked).toEqual([]);
    expect(pickerKey("Enter", fixed).step.action).toBe("start");
  });

  // Backspace is prevented only with an empty query and a chip to take; text or an empty chosen
  // leaves it to the field.
  it.each([
    ["Backspace", { query: "x", chosen: [ana] }, false],
    ["Backspace", { query: "" }, false],
    ["Backspace", { query: "", chosen: [ana] }, true],
    ["Tab", { query: "Ana", highlight: 1 }, true],
    ["ArrowDown", {}, true],
  ])("%s with %o prevents the field's own action: %s", (key, change, prevented) => {
    expect(pickerKey(key, field(change)).preventDefault).toBe(prevented);
  });

  it.each([
    ["nothing highlighted", { query: "" }, false],
    ["a typed text without a match", { query: "zz", highlight: typedHighlight("zz", 0) }, false],
    ["Create new bot highlighted", { highlight: 0 }, false],
    ["a name highlighted, with Shift", { query: "Ana", highlight: 1 }, true],
  ])("lets Tab leave the field with %s", (_case, change, shift) => {
    expect(pickerKey("Tab", field(change), shift)).toMatchObject({ handled: false, preventDefault: false, step: { action: "none", picked: [] } });
  });

  it("leaves other keys to the field", () => {
    expect(pickerKey("a", field({ query: "An", highlight: 1 }))).toMatchObject({ handled: false, step: { action: "none", highlight: 1 } });
  });

  it("puts the highlight on the best match only when the typed text has rows, and drops one past the rows", () => {
    // " " trims to nothing, so its two rows still give null.
    expect([typedHighlight(" ", 2), typedHighlight("zz", 0), typedHighlight("b", 1)]).toEqual([null, null, 1]);
    // Two rows allow 0 to 2, so 3 falls outside and 2 is the last row.
    expect([shownHighlight(3, 2), shownHighlight(2, 2), shownHighlight(null, 2)]).toEqual([null, 2, null]);
    // A highlight left past the rows acts as none: Enter on the empty field starts.
    expect(pickerKey("Enter", field({ highlight: 9, chosen: [ana] })).step.action).toBe("start");
  });
});
