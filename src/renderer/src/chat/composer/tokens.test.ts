/*
 * Covers the two halves of token drawing: buildTokenLists gathers the names that count in a
 * layout, and splitMentionTokens cuts a text into plain and token pieces using such lists. Most
 * splitting cases compare a bracketed string made by drawn, while one compares the raw pieces. The
 * last test joins both functions, passing built lists straight into the splitter.
 */
import { describe, expect, it } from "vitest";
import { buildTokenLists, splitMentionTokens } from "./tokens.js";
import type { TokenListsInput } from "./tokens.js";
import type { TextPiece, TokenLists } from "./types.js";

const lists = (over: Partial<TokenLists> = {}): TokenLists => ({
  botNames: [],
  outsideNames: [],
  pluginLabels: [],
  skillSlugs: [],
  hashNames: [],
  ...over,
});

/** Pieces written compactly: tokens in brackets, e.g. "hi [@Max] there". */
function drawn(pieces: TextPiece[]): string {
  // Neighbouring plain pieces look the same here as one merged piece, so merging needs the
  // separate test on the raw array.
  return pieces.map((piece) => (piece.token ? `[${piece.text}]` : piece.text)).join("");
}

describe("splitMentionTokens", () => {
  // "Max Power" extends the bot name "Max" on purpose, to show a longer outside name keeping the
  // shorter bot name from being drawn. Slug forms are listed as names of their own.
  const group = lists({
    botNames: ["Max", "Sales Lead", "sales-lead"],
    outsideNames: ["Max Power", "max-power", "Dana"],
    pluginLabels: [],
    skillSlugs: ["deploy", "write-post"],
    hashNames: ["Front desk", "Gmail"],
  });

  it.each([
    ["an e-mail address is not a mention", "mail me@Max.com now", "mail me@Max.com now"],
    ["a token at the very start", "@Max hello", "[@Max] hello"],
    ["a token after a line break or tab", "hi\n@max\t@MAX", "hi\n[@max]\t[@MAX]"],
    ["the bot alone is a token", "ask @Max, please", "ask [@Max], please"],
    ["the longer outside name shadows the one-word bot", "ask @Max Power now", "ask @Max Power now"],
    ["the outside slug form shadows too", "ask @max-power now", "ask @max-power now"],
    ["the bot name followed by letters is plain", "ask @Maxwell", "ask @Maxwell"],
    ["the bot name followed by a digit is plain", "ask @Max2", "ask @Max2"],
    ["the bot name followed by an accented letter is plain", "ask @Maxé", "ask @Maxé"],
    ["a multi-word bot name and its slug form", "@Sales Lead and @sales-lead", "[@Sales Lead] and [@sales-lead]"],
    ["an outside name alone stays plain, the scan goes on", "@Dana @Max", "@Dana [@Max]"],
    ["a skill slug", "run /deploy now", "run [/deploy] now"],
    ["a capital letter ends the slug run", "run /Deploy", "run /Deploy"],
    ["a slug ending in a capital is cut there", "run /deployX", "run [/deploy]X"],
    ["the longest run must equal a slug exactly", "run /deploy-all", "run /deploy-all"],
    ["a longer slug", "/write-post.", "[/write-post]."],
    ["a slash inside a word", "and/deploy", "and/deploy"],
    ["a hash name ignores case", "in #front desk!", "in [#front desk]!"],
    ["a hash name followed by letters is plain", "#Gmails", "#Gmails"],
    ["a lone trigger", "@ # /", "@ # /"],
  ])("%s", (_label, text, expected) => {
    expect(drawn(splitMentionTokens(text, group))).toBe(expected);
  });

  it("keeps the text's own characters and merges plain runs into one piece", () => {
    expect(splitMentionTokens("x @max y @Dana z", group)).toEqual([
      { text: "x " },
      { text: "@max", token: "@" },
      { text: " y @Dana z" },
    ]);
  });

  it("reads plugin labels after bot and outside names, and skips empty names", () => {
    // An empty name would fit after any "@", so the bare signs in the second check must stay plain
    // even with "" in both lists.
    const full = lists({ botNames: ["", "Ann"], pluginLabels: ["Google Drive", ""] });
    expect(drawn(splitMentionTokens("@Google Drive and @Ann", full))).toBe("[@Google Drive] and [@Ann]");
    expect(drawn(splitMentionTokens("@ and @", full))).toBe("@ and @");
  });

  it("prefers a bot name over an equal outside name, whatever the case", () => {
    // The two names are equally long once case is ignored, so length cannot decide and the bot
    // list has to win.
    const both = lists({ botNames: ["Sam"], outsideNames: ["sam"] });
    expect(drawn(splitMentionTokens("@SAM", both))).toBe("[@SAM]");
  });

  it("gives nothing for an empty text", () => {
    expect(splitMentionTokens("", group)).toEqual([]);
  });
});

describe("buildTokenLists", () => {
  // The rows below override parts of this input. It fills every source of names, so a list
  // expected to be empty shows that the layout leaves that source out.
  const base: TokenListsInput = {
    layout: "full",
    directoryNames: ["Max Power", "Dana"],
    bots: [
      { id: "b1", name: "Max", description: "" },
      { id: "b2", name: "Sales Lead", description: "" },
    ],
    taggedPluginLabels: ["Gmail"],
    skillSlugs: ["deploy"],
    roomNames: ["Front desk"],
    pluginLabels: ["Gmail", "Slack"],
  };

  // Tagged plugin labels count only in the full layout, while the other two offer rooms and then
  // all plugin labels as hash names. The group row has a scope of b1 but expects b2 and Ann, so
  // the scope does not narrow members. Names give their slug form next, which for "Ann" is "ann".
  it.each<[string, Partial<TokenListsInput>, TokenLists]>([
    [
      "full: loaded bots, tagged plugins, no hash names",
      {},
      { botNames: ["Max", "Sales Lead"], outsideNames: [], pluginLabels: ["Gmail"], skillSlugs: ["deploy"], hashNames: [] },
    ],
    [
      "full with a scope: only those bots",
      { mentionScope: ["b2"] },
      { botNames: ["Sales Lead"], outsideNames: [], pluginLabels: ["Gmail"], skillSlugs: ["deploy"], hashNames: [] },
    ],
    [
      "plain: scoped bots, rooms then plugins after #",
      { layout: "plain", mentionScope: ["b1"] },
      { botNames: ["Max"], outsideNames: [], pluginLabels: [], skillSlugs: ["deploy"], hashNames: ["Front desk", "Gmail", "Slack"] },
    ],
    [
      "group: every member with aliases and slug forms, the directory as outside names",
      {
        layout: "group",
        mentionScope: ["b1"],
        roomMembers: [
          { id: "b2", kind: "employee", name: "Sales Lead", aliases: ["Closer"] },
          { id: "u1", kind: "member", name: "Ann" },
        ],
      },
      {
        botNames: ["Sales Lead", "sales-lead", "Closer", "closer", "Ann", "ann"],
        outsideNames: ["Max Power", "max-power", "Dana", "dana"],
        pluginLabels: [],
        skillSlugs: ["deploy"],
        hashNames: ["Front desk", "Gmail", "Slack"],
      },
    ],
  ])("%s", (_label, over, expected) => {
    // Array order is part of the comparison, so each name must be followed directly by its slug
    // form.
    expect(buildTokenLists({ ...base, ...over })).toEqual(expected);
  });

  it("draws a group chat's member bot but not a longer outside name built on it", () => {
    // "Max Power" reaches the outside names through the directory in the base input, which the
    // group layout reads.
    const tokenLists = buildTokenLists({
      ...base,
      layout: "group",
      roomMembers: [{ id: "b1", kind: "employee", name: "Max" }],
    });
    expect(drawn(splitMentionTokens("@Max Power and @Max and @Maxine", tokenLists))).toBe(
      "@Max Power and [@Max] and @Maxine",
    );
  });
});
