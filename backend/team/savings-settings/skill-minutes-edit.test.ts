/*
 * Checks editSkillMinutes on whole pages, so a lost byte, a changed line ending or a moved key
 * fails as surely as a wrong number. One table holds edits that must succeed with their exact
 * result, the other holds input that must throw. Both work on text alone, so no file, queue or
 * company folder takes part.
 */
import { describe, expect, it } from "vitest";
import { editSkillMinutes } from "./skill-minutes-edit.js";

/**
 * Spelled out here instead of imported from texts.ts, so rewording the skillFile sentence there
 * fails these cases until this copy is changed too.
 */
const REFUSAL = "That savings setting could not be saved. Check the skill file and try again.";

describe("editSkillMinutes", () => {
  // A case without a unit passes undefined, which usableUnit turns into null, so no human_unit key
  // is added.
  it.each<{ name: string; text: string; minutes: number; unit?: string; out: string }>([
    {
      name: "keeps an owner's comment and spacing on the changed line",
      text: "---\nname: Blog post\nhuman_minutes: 20  # set by owner\n---\n# Blog post\n\nWrite it.\n",
      minutes: 35,
      out: "---\nname: Blog post\nhuman_minutes: 35  # set by owner\n---\n# Blog post\n\nWrite it.\n",
    },
    {
      name: "adds a missing key just above the closing line",
      text: "---\nname: Blog post\n---\nBody\n",
      minutes: 12.5,
      unit: " post ",
      out: "---\nname: Blog post\nhuman_minutes: 12.5\nhuman_unit: post\n---\nBody\n",
    },
    {
      name: "gives a page without front matter a new block above its old text",
      text: "# Blog post\n",
      minutes: 45,
      unit: "post",
      out: "---\nhuman_minutes: 45\nhuman_unit: post\n---\n# Blog post\n",
    },
    {
      name: "keeps CR LF line endings, on new and changed lines alike",
      text: "---\r\nhuman_minutes: 20\r\nname: x\r\n---\r\nBody\r\n",
      minutes: 30,
      unit: "post",
      out: "---\r\nhuman_minutes: 30\r\nname: x\r\nhuman_unit: post\r\n---\r\nBody\r\n",
    },
    {
      name: "puts one space between a new value and a comment that followed an empty one",
      text: "---\nhuman_minutes: # ask the owner\nname: x\n---\n",
      minutes: 7,
      out: "---\nhuman_minutes: 7 # ask the owner\nname: x\n---\n",
    },
    {
      name: "replaces a quoted unit whose text holds a hash",
      text: "---\nhuman_minutes: 5\nhuman_unit: \"post #1\"   # kept\n---\n",
      minutes: 6,
      unit: "post",
      out: "---\nhuman_minutes: 6\nhuman_unit: post   # kept\n---\n",
    },
    {
      name: "leaves out a unit that could not stand as a plain value",
      text: "---\nname: x\n---\n",
      minutes: 100_000,
      unit: "the \"big\" one",
      out: "---\nname: x\nhuman_minutes: 100000\n---\n",
    },
  ])("$name", ({ text, minutes, unit, out }) => {
    expect(editSkillMinutes(text, minutes, unit)).toBe(out);
  });

  // The first four rows fail the range check before the text is split. In the last row the line
  // starts with a brace, so setKey finds no line starting with the key where it needs exactly one.
  it.each<[string, string, number]>([
    ["minutes of 0", "---\nname: x\n---\n", 0],
    ["minutes of -5", "---\nname: x\n---\n", -5],
    ["minutes of 100,001", "---\nname: x\n---\n", 100_001],
    ["minutes that are not a number", "---\nname: x\n---\n", Number.NaN],
    ["the key twice at the start of a line", "---\nhuman_minutes: 20\nhuman_minutes: 25\n---\n", 30],
    ["an opening line without a closing one", "---\nname: x\n", 30],
    ["a front matter that is not YAML", "---\nname: [x\n---\n", 30],
    ["a front matter that is a list", "---\n- a\n- b\n---\n", 30],
    ["a key held in a flow mapping the line edit cannot reach", "---\n{human_minutes: 20, name: x}\n---\n", 30],
  ])("refuses %s", (_case, text, minutes) => {
    // The call is wrapped in a function so that expect can catch the throw; a string given to
    // toThrow matches any message that contains it.
    expect(() => editSkillMinutes(text, minutes)).toThrow(REFUSAL);
  });
});
