/*
 * Runs the picker's row builders and isMentioned over small in-memory bots, plugins and room
 * members. The row tests get their input from setup, whose action callbacks only append strings to
 * a calls array, so a test that calls select() on a row can compare both which actions ran and in
 * what order. Ranking comes from the real fuzzyTop, not a stub, so the expected row orders depend
 * on how it scores names.
 */
import { describe, expect, it } from "vitest";
import { isMentioned, mentionMenuItems, pickerItems } from "./picker-items.js";
import type { PickerInput } from "./picker-items.js";
import type { ComposerBot, ComposerPlugin, ComposerRoomMember, ComposerSkill, TriggerChar } from "./types.js";

const bot = (id: string, name: string, extra: Partial<ComposerBot> = {}): ComposerBot => ({
  id,
  name,
  description: `${name} summary`,
  ...extra,
});
const skill = (slug: string, extra: Partial<ComposerSkill> = {}): ComposerSkill => ({
  id: `s-${slug}`,
  slug,
  name: slug.replace(/-/g, " "),
  description: "",
  installed: true,
  ...extra,
});

/**
 * The roles cover the three cases of the description fallback: padded text that is trimmed to
 * "Finance lead", blank text that ends as "Bot", and no role at all.
 */
const bots = [
  bot("b1", "Bookkeeper", { role: "  Finance lead ", photo: "p.png" }),
  bot("b2", "Scout", { role: "   " }),
  bot("b3", "Booker"),
];
const plugins: ComposerPlugin[] = [
  { id: "c1", name: "gmail", label: "Gmail", logo: "g.svg" },
  { id: "c2", name: "bank", label: "Bank feed" },
];
/**
 * The employee ids repeat those of the bots above, because a member row finds its role in the bot
 * list by id.
 */
const members: ComposerRoomMember[] = [
  { id: "founder", kind: "owner", name: "Dana" },
  { id: "u1", kind: "member", name: "Sam Lee", photo: "sam.png" },
  { id: "b1", kind: "employee", name: "Bookkeeper" },
  { id: "b2", kind: "employee", name: "Scout" },
];

/** The input for the word `trigger + query` typed at the end of `before`. */
function setup(trigger: TriggerChar, query: string, extra: Partial<PickerInput> = {}, before = "") {
  // Each call gets its own array, so two inputs built in one test do not mix their records.
  const calls: string[] = [];
  const text = `${before}${trigger}${query}`;
  const input: PickerInput = {
    trigger: { trigger, start: before.length, end: text.length, query },
    text,
    layout: "full",
    bots,
    skills: [],
    plugins,
    botRoles: {},
    actions: {
      replaceWord: (t) => calls.push(`replace:${t}`),
      tagBot: (b) => calls.push(`bot:${b.id}`),
      tagSkill: (s, fromPicker) => calls.push(`skill:${s.slug}:${fromPicker}`),
      tagPlugin: (p) => calls.push(`plugin:${p.name}`),
    },
    ...extra,
  };
  return { input, calls };
}

const names = (input: PickerInput) => pickerItems(input).map((item) => item.name);

describe("skill rows", () => {
  const skills = ["chase-invoices", "close-books", "clean-leads", "copy-posts", "count-stock", "call-back", "check-in"].map(
    (slug) => skill(slug),
  );

  it("offers the best six by name", () => {
    // Seven skills go in and no limit is passed on, so the six is fuzzyTop's own default.
    expect(names(setup("/", "", { skills }).input)).toHaveLength(6);
    // "call back" holds c and l only as separated letters, so it ranks behind the two names that
    // begin with "cl".
    expect(names(setup("/", "cl", { skills }).input)).toEqual(["close books", "clean leads", "call back"]);
  });

  // The skill helper defaults to an empty description and installed: true, which is why an empty
  // override is enough to reach "Skill".
  it.each([
    ["its description", { description: "Chases late payers" }, "Chases late payers"],
    ["Skill when installed", {}, "Skill"],
    ["the install note otherwise", { installed: false, presetId: "p1" }, "Installs on first use"],
  ])("describes a skill by %s", (_name, extra, description) => {
    const [row] = pickerItems(setup("/", "", { skills: [skill("chase-invoices", extra)] }).input);
    expect(row).toMatchObject({ kind: "skill", description });
  });

  it("tags the skill and writes its slug", () => {
    const { input, calls } = setup("/", "cha", { skills });
    pickerItems(input)[0]!.select();
    // The tag comes before the text change, and the text carries the hyphenated slug although
    // matching ran on the name with spaces.
    expect(calls).toEqual(["skill:chase-invoices:true", "replace:/chase-invoices "]);
  });
});

describe("group rows", () => {
  const group = { layout: "group" as const, roomMembers: members };

  it("describes members and keeps the host's order", () => {
    // The role for b1 comes from botRoles and is trimmed. b2 has no entry there, so its blank role
    // in the bot list is read and ends as "Bot".
    const rows = pickerItems(setup("@", "", { ...group, botRoles: { b1: " Books " } }).input);
    expect(rows.map((row) => [row.name, row.kind, row.description])).toEqual([
      ["Dana", "person", "Owner"],
      ["Sam Lee", "person", "Member"],
      ["Bookkeeper", "bot", "Books"],
      ["Scout", "bot", "Bot"],
    ]);
    expect(rows[1]?.photo).toBe("sam.png");
  });

  it("falls back to the bot list's role", () => {
    const rows = pickerItems(setup("@", "book", { ...group, botRoles: undefined }).input);
    expect(rows[0]?.description).toBe("Finance lead");
  });

  it("leaves out members already mentioned, but not the one being typed", () => {
    expect(names(setup("@", "Scout", group, "@dana and @Sam Lee, ").input)).toEqual(["Scout"]);
    // "@Scouting" mentions nobody; the word at the caret counts as a space.
    expect(names(setup("@", "", group, "@Scouting then ").input)).toEqual(["Dana", "Sam Lee", "Bookkeeper", "Scout"]);
  });

  it("offers only members inside the scope, at most six", () => {
    // The scope lists b2 first, yet Sam Lee leads: the scope only filters, and the order stays
    // that of roomMembers.
    expect(names(setup("@", "", { ...group, mentionScope: ["b2", "u1"] }).input)).toEqual(["Sam Lee", "Scout"]);
    const many = Array.from({ length: 8 }, (_, i) => ({ id: `m${i}`, kind: "member" as const, name: `Member ${i}` }));
    expect(names(setup("@", "", { layout: "group", roomMembers: many }).input)).toHaveLength(6);
  });

  it("writes the mention", () => {
    const { input, calls } = setup("@", "sa", group);
    pickerItems(input)[0]!.select();
    // A member row changes text only; no tag call is expected.
    expect(calls).toEqual(["replace:@Sam Lee "]);
  });
});

describe("plain rows", () => {
  it("offers the scoped bots with their summary line", () => {
    // b1 has a role, but the plain layout shows the bot's description instead.
    const rows = pickerItems(setup("@", "", { layout: "plain", mentionScope: ["b1", "b3"] }).input);
    expect(rows.map((row) => [row.name, row.description])).toEqual([
      ["Bookkeeper", "Bookkeeper summary"],
      ["Booker", "Booker summary"],
    ]);
  });

  it.each([
    [false, ["bot:b3", "replace:"]],
    [true, ["replace:@Booker "]],
  ])("with managerChannel %s choosing does %j", (managerChannel, expected) => {
    // The query also fits "Bookkeeper" as scattered letters; the exact name has to rank first for
    // row 0 to be b3.
    const { input, calls } = setup("@", "booker", { layout: "plain", managerChannel });
    pickerItems(input)[0]!.select();
    expect(calls).toEqual(expected);
  });
});

describe("full rows", () => {
  it("lists matching plugins first, then matching bots, without a cap or scope", () => {
    const many = Array.from({ length: 9 }, (_, i) => bot(`x${i}`, `Bot ${i}`));
    // Three shared bots and nine more make the twelve expected below, so neither a limit of six
    // nor the scope of b1 may apply in this layout.
    const extra = { bots: [...bots, ...many], mentionScope: ["b1"] };
    const all = mentionMenuItems(setup("@", "", extra).input);
    expect(all.map((row) => row.kind)).toEqual([...Array<string>(2).fill("plugin"), ...Array<string>(12).fill("bot")]);
    const rows = pickerItems(setup("@", "b", extra).input);
    expect(rows[0]).toMatchObject({ key: "plugin:c2", name: "Bank feed", description: "Plugin", kind: "plugin" });
    // Bookkeeper stands first in the input but last here: a query reorders the bots by match,
    // while equal matches such as "Bot 0" to "Bot 8" keep their order.
    expect(rows.slice(1).map((row) => row.name)).toEqual([
      ...many.map((b) => b.name),
      "Booker",
      "Bookkeeper",
    ]);
  });

  it("describes a bot by its trimmed role, else Bot", () => {
    const rows = pickerItems(setup("@", "", { plugins: [] }).input);
    expect(rows.map((row) => row.description)).toEqual(["Finance lead", "Bot", "Bot"]);
    expect(rows[0]).toMatchObject({ photo: "p.png", kind: "bot" });
  });

  // Locking the agent removes the bots but leaves the plugins, and a manager channel brings the
  // bots back.
  it.each([
    [{ lockAgent: true }, ["Gmail", "Bank feed"]],
    [{ lockAgent: true, managerChannel: true }, ["Gmail", "Bank feed", "Bookkeeper", "Scout", "Booker"]],
  ])("with %o offers %j", (flags, expected) => {
    expect(names(setup("@", "", flags).input)).toEqual(expected);
  });

  it("tags a plugin and writes its label; tags a bot and removes the word", () => {
    const { input, calls } = setup("@", "gma");
    pickerItems(input)[0]!.select();
    const scout = setup("@", "scout");
    pickerItems(scout.input)[0]!.select();
    // The tag call receives the plugin whose name is "gmail", while the text receives its label
    // "Gmail".
    expect(calls).toEqual(["plugin:gmail", "replace:@Gmail "]);
    expect(scout.calls).toEqual(["bot:b2", "replace:"]);
  });
});

describe("hash rows", () => {
  it("offers nothing", () => {
    expect(pickerItems(setup("#", "", { layout: "plain" }).input)).toEqual([]);
  });
});

describe("isMentioned", () => {
  it.each([
    ["@Sam hi", "sam", true],
    ["hi @SAM", "Sam", true],
    ["hi @Sam, there", "Sam", true],
    ["hi\n@Sam", "Sam", true],
    ["mail sam@Sam", "Sam", false],
    ["@Samuel", "Sam", false],
    ["@Sam2", "Sam", false],
    ["@Samé", "Sam", false],
    ["@Samuel and @Sam", "Sam", true],
    ["@Sam Lee", "Sam Lee", true],
    ["anything", "", false],
  ])("%j mentions %j: %s", (text, name, expected) => {
    expect(isMentioned(text, name)).toBe(expected);
  });
});
