import { describe, expect, it } from "vitest";
import { editFrontMatter, frontMatterValue, serializeBotPage, splitBotPage } from "./front-matter.js";
import { setPageModel, setPageRole, setPageSkills } from "./page-fields.js";
import { PAGE_FRONTMATTER_ERROR } from "./page-texts.js";

const BODY = "# Ada\n\nYou are the Bookkeeper for this business.\n";

describe("splitBotPage", () => {
  it("gives empty data and prefix for a page without front matter", () => {
    expect(splitBotPage(BODY)).toEqual({ body: BODY, data: {}, prefix: "" });
  });

  it("splits the block from the body and copies the data", () => {
    const text = `---\nrole: Books\nskills: [a]\n---\n${BODY}`;
    const split = splitBotPage(text);
    expect(split).toEqual({ body: BODY, data: { role: "Books", skills: ["a"] }, prefix: "---\nrole: Books\nskills: [a]\n---\n" });
    split.data.role = "changed";
    expect(splitBotPage(text).data.role).toBe("Books");
  });

  it.each([
    ["an empty block", "---\n---\nbody", {}, "body"],
    ["CR LF lines", "---\r\nrole: x\r\n---\r\nbody\r\n", { role: "x" }, "body\r\n"],
    ["a block at the end of the text", "---\nrole: x\n---", { role: "x" }, ""],
    ["a first line that is not a delimiter", "----\nrole: x\n---\n", {}, "----\nrole: x\n---\n"],
  ])("reads %s", (_name, text, data, body) => {
    expect(splitBotPage(text)).toMatchObject({ data, body });
  });

  it.each([
    ["no closing line", "---\nrole: x\n# Ada\n"],
    ["YAML that does not parse", "---\nrole: [x\n---\nbody"],
    ["a list", "---\n- a\n- b\n---\nbody"],
    ["a scalar", "---\njust text\n---\nbody"],
    ["comments only", "---\n# nothing here\n---\nbody"],
    ["an empty mapping", "---\n{}\n---\nbody"],
    ["a null", "---\n~\n---\nbody"],
    ["a repeated key", "---\nrole: a\nrole: b\n---\nbody"],
  ])("refuses %s", (_name, text) => {
    expect(() => splitBotPage(text)).toThrow(PAGE_FRONTMATTER_ERROR);
  });
});

describe("serializeBotPage", () => {
  it("writes a block that reads back, or the body alone without keys", () => {
    const data = { role: "Books", skills: [], benchmark: { humanRole: "Clerk", hourlyUsd: 40, source: "estimate" } };
    const text = serializeBotPage(BODY, data);
    expect(text.startsWith("---\n")).toBe(true);
    expect(splitBotPage(text)).toEqual({ body: BODY, data, prefix: text.slice(0, text.length - BODY.length) });
    expect(serializeBotPage(BODY, {})).toBe(BODY);
  });

  it("refuses a body that would read back differently", () => {
    // Without a block this body's own "---" lines would be taken for front matter.
    expect(() => serializeBotPage("---\nnot: yaml\n---\nrest", {})).toThrow(PAGE_FRONTMATTER_ERROR);
    expect(() => serializeBotPage(BODY, { gone: undefined })).toThrow(PAGE_FRONTMATTER_ERROR);
  });
});

describe("editFrontMatter", () => {
  const page = [
    "---",
    "# Kept by the bot: do not remove",
    "name: Ada   # shown in templates",
    "stage: Stage 1 (Shadow)",
    "skills:",
    "- books",
    "- invoices",
    "",
    "benchmark:",
    "    humanRole: Clerk",
    "    hourlyUsd: 40",
    "    source: estimate",
    "custom: {a: 1, b: [x, y]}",
    "# trailing note",
    "---",
    "# Ada",
    "",
    "Body text with a --- line below.",
    "---",
    "",
  ].join("\n");

  it("changes only the line of a key it sets", () => {
    const edited = setPageRole(page.replace("stage: Stage 1 (Shadow)", "role: Old role"), "Bookkeeper");
    expect(edited).toBe(page.replace("stage: Stage 1 (Shadow)", "role: Bookkeeper"));
  });

  it("appends a new key after the others and keeps every other byte", () => {
    const edited = setPageRole(page, "Bookkeeper");
    expect(edited).toBe(page.replace("custom: {a: 1, b: [x, y]}\n", "custom: {a: 1, b: [x, y]}\nrole: Bookkeeper\n"));
  });

  it("replaces a multi-line value in place", () => {
    const edited = setPageSkills(page, ["payroll"]);
    expect(edited).toBe(page.replace("skills:\n- books\n- invoices\n", "skills:\n  - payroll\n"));
    expect(splitBotPage(edited).data.skills).toEqual(["payroll"]);
  });

  it("deletes a key with its lines only", () => {
    const edited = editFrontMatter(page, [["benchmark", undefined]]);
    expect(edited).toBe(page.replace("benchmark:\n    humanRole: Clerk\n    hourlyUsd: 40\n    source: estimate\n", ""));
  });

  it("writes a new block ahead of an unchanged body", () => {
    expect(setPageRole(BODY, "Bookkeeper")).toBe(`---\nrole: Bookkeeper\n---\n${BODY}`);
    expect(setPageRole(`---\n---\n${BODY}`, "Bookkeeper")).toBe(`---\nrole: Bookkeeper\n---\n${BODY}`);
  });

  it("removes the whole block when its last key goes", () => {
    const text = `---\nmodel: claude-haiku-4-5\neffort: high\n---\n${BODY}`;
    expect(setPageModel(text)).toBe(BODY);
  });

  it("keeps CR LF lines in the block", () => {
    const text = "---\r\nrole: Old\r\nmodel: opus\r\n---\r\n# Ada\r\n";
    expect(setPageRole(text, "New")).toBe("---\r\nrole: New\r\nmodel: opus\r\n---\r\n# Ada\r\n");
    expect(setPageSkills(text, ["a"])).toBe("---\r\nrole: Old\r\nmodel: opus\r\nskills:\r\n  - a\r\n---\r\n# Ada\r\n");
  });

  it("edits a flow-style block through the document model", () => {
    const edited = setPageRole("---\n{model: opus, role: Old}\n---\nbody", "New");
    expect(splitBotPage(edited)).toMatchObject({ data: { model: "opus", role: "New" }, body: "body" });
  });

  it("refuses an edit whose result would not read back", () => {
    // Dropping the only key would leave a body whose own "---" lines read as front matter.
    expect(() => setPageModel("---\nmodel: opus\n---\n---\nnote: body\n---\nrest")).toThrow(PAGE_FRONTMATTER_ERROR);
  });

  it("refuses an edit of a damaged page", () => {
    expect(() => setPageRole("---\nrole: x\nno closing line\n", "New")).toThrow(PAGE_FRONTMATTER_ERROR);
  });
});

describe("frontMatterValue", () => {
  const text = "---\nmodel: 'Opus'\neffort:\nnested:\n  model: inner\napproval: \"ask\"\n---\nmodel: body\n";

  it.each([
    ["model", "Opus"],
    ["effort", undefined],
    ["approval", "ask"],
    ["missing", undefined],
  ])("reads %s as %s", (key, value) => {
    expect(frontMatterValue(text, key)).toBe(value);
  });

  it("never reads nested keys or the body, and works on damaged YAML", () => {
    expect(frontMatterValue("---\nnested:\n  model: inner\n---\nmodel: body\n", "model")).toBeUndefined();
    expect(frontMatterValue("---\nmodel: gpt-6-astra\nrole: [broken\n", "model")).toBe("gpt-6-astra");
    expect(frontMatterValue("# Ada\nmodel: x\n", "model")).toBeUndefined();
  });
});
