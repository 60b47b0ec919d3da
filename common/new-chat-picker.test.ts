/*
 * Exercises the picker's rules as plain functions, then the find-or-create sequence with stubbed
 * callbacks. Small builders supply bots, people and picks that pass the picker's filters by
 * default, so each case states only what it changes. The row and key tests feed pickerRows output
 * into pickerKeyStep, since a highlight has meaning only against a given list. The group chat
 * tests replace one callback at a time and then look at which of opening, cancelling and reporting
 * took place.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatMember } from "./chat-records.js";
import { COMPANY_MOVED_MESSAGE } from "./constants.js";
import type { PickerBot, PickerPerson, PickerState } from "./new-chat-picker.js";
import {
  ROOM_NAME_MAX,
  addPickedMember,
  defaultRoomName,
  pickTarget,
  pickerKeyStep,
  pickerRows,
  roomSlugForName,
  startGroupChat,
} from "./new-chat-picker.js";

/**
 * The extra fields are spread last, so a case can override the defaults; framework is false
 * because pickerRows drops framework bots.
 */
const bot = (id: string, name: string, extra: Partial<PickerBot> = {}): PickerBot => ({ id, name, framework: false, ...extra });
/**
 * The defaults describe somebody pickerRows offers: active and not an owner.
 */
const person = (uid: string, name: string, extra: Partial<PickerPerson> = {}): PickerPerson => ({
  uid,
  name,
  role: "member",
  status: "active",
  ...extra,
});
/**
 * The kind "employee" is what makes a pick count toward the bot limit.
 */
const botPick = (n: number): ChatMember => ({ id: `team-b${n}`, kind: "employee", name: `B${n}` });

describe("pickerRows", () => {
  // The spaces around Sales check that the role is trimmed, and the bots without a role must fall
  // back to the label "Bot".
  const bots = [bot("team-zed", "Zed", { role: "  Sales " }), bot("team-coo", "Zora"), bot("team-ada", "Ádam"), bot("team-fw", "Frame", { framework: true })];
  const people = [
    person("u-ben", "ben", { role: "manager" }),
    person("founder", "Founder", { role: "owner" }),
    person("u-ann", "Ann"),
    person("u-inv", "Ivy", { status: "invited" }),
    person("u-rem", "Rex", { status: "removed" }),
  ];

  it("offers the COO first, bots by name without case or accents, then active non-owner people", () => {
    const { rows, botsFull } = pickerRows("", bots, people, []);
    expect(botsFull).toBe(false);
    // Zora sorts last by name but leads through the COO id. Ádam comes before Zed only if the
    // accent is ignored, and Ann comes before the lowercase ben. The framework bot, the owner, and
    // the invited and removed people are absent.
    expect(rows.map((row) => [row.member.id, row.label])).toEqual([
      ["team-coo", "Bot"],
      ["team-ada", "Bot"],
      ["team-zed", "Sales"],
      ["u-ann", "Member"],
      ["u-ben", "Manager"],
    ]);
  });

  it("leaves picked ones out, and with six bots picked offers people only", () => {
    expect(pickerRows("", bots, people, [{ id: "team-coo", kind: "employee" }]).rows.map((r) => r.member.id)).not.toContain("team-coo");
    // Six picks are expected to reach MAX_ROOM_BOTS, which empties the bot half of the list and
    // leaves people on offer.
    const six = [1, 2, 3, 4, 5, 6].map(botPick);
    const full = pickerRows("", bots, people, six);
    expect(full.botsFull).toBe(true);
    expect(full.rows.every((row) => row.kind === "person")).toBe(true);
  });

  it("ranks by fuzzy score for a query: prefix, word start, inside, scattered; non-matches dropped", () => {
    // By name alone these would come out as Ann Ma, Emma, Max, Mxxa, Zed, so Max in front shows
    // that the score decides the order. Zed scores nothing and falls out.
    const named = [bot("team-4", "Mxxa"), bot("team-3", "Emma"), bot("team-2", "Ann Ma"), bot("team-1", "Max"), bot("team-5", "Zed")];
    expect(pickerRows(" ma ", named, [], []).rows.map((row) => row.member.name)).toEqual(["Max", "Ann Ma", "Emma", "Mxxa"]);
  });
});

describe("pickerKeyStep", () => {
  // Two rows make three list positions: 0 for "Create new bot", 1 for A and 2 for B. The highlight
  // numbers below depend on this.
  const rows = pickerRows("", [bot("team-a", "A"), bot("team-b", "B")], [], []).rows;
  const state = (over: Partial<PickerState> = {}): PickerState => ({ query: "", highlight: null, picked: [], rows, fixed: null, ...over });
  const picked: ChatMember[] = [{ id: "u-1", kind: "member", name: "One" }];

  // Each row gives a name, the key, the changes to the default state and the expected outcome. An
  // outcome without an action means "none"; the other fields are compared only when the row gives
  // them.
  it.each<[string, string, Partial<PickerState>, { highlight?: number | null; action?: string; picked?: string[]; query?: string }]>([
    ["down from none", "ArrowDown", {}, { highlight: 0 }],
    ["down stays at the end", "ArrowDown", { highlight: 2 }, { highlight: 2 }],
    ["up from none goes last", "ArrowUp", {}, { highlight: 2 }],
    ["up stays at 0", "ArrowUp", { highlight: 0 }, { highlight: 0 }],
    ["backspace with a query", "Backspace", { query: "x", picked }, { picked: ["u-1"] }],
    ["backspace on empty query removes last pick", "Backspace", { picked }, { picked: [] }],
    ["tab on row 0 changes nothing", "Tab", { highlight: 0, query: "q" }, { highlight: 0, action: "none", query: "q" }],
    ["tab on a row adds it", "Tab", { highlight: 2, query: "b" }, { highlight: null, action: "add", picked: ["team-b"], query: "" }],
    ["enter on row 0 builds", "Enter", { highlight: 0 }, { action: "build" }],
    ["enter on a row starts with it", "Enter", { highlight: 1, query: "a" }, { action: "start", picked: ["team-a"], query: "" }],
    ["enter with nothing and picks starts", "Enter", { picked }, { action: "start" }],
    ["enter with a fixed person starts", "Enter", { fixed: { id: "u-9", kind: "member" } }, { action: "start" }],
    ["enter with a typed query and no highlight", "Enter", { query: "zz", picked }, { action: "none" }],
    ["enter with nothing at all", "Enter", {}, { action: "none" }],
    ["other keys", "a", { highlight: 1 }, { highlight: 1, action: "none" }],
  ])("%s", (_name, key, over, expected) => {
    const before = state(over);
    const step = pickerKeyStep(key, before);
    // Testing for the key rather than its value lets a row expect null, which is a real highlight
    // meaning nothing is selected.
    if ("highlight" in expected) expect(step.highlight).toBe(expected.highlight);
    expect(step.action).toBe(expected.action ?? "none");
    if (expected.picked) expect(step.picked.map((m) => m.id)).toEqual(expected.picked);
    if ("query" in expected) expect(step.query).toBe(expected.query);
    // Even a key that changes nothing must return a new picked array, so a caller can change the
    // step without touching the state it came from.
    expect(step.picked).not.toBe(before.picked);
  });
});

describe("addPickedMember and pickTarget", () => {
  it("refuses a repeat and a seventh bot but still takes a person", () => {
    const six = [1, 2, 3, 4, 5, 6].map(botPick);
    expect(addPickedMember(six, botPick(7))).toEqual(six);
    expect(addPickedMember(six, botPick(1))).toHaveLength(6);
    // The limit counts bots alone, so a person still joins six of them and makes seven picks.
    expect(addPickedMember(six, { id: "u-1", kind: "member" })).toHaveLength(7);
  });

  // Each row gives the picks, the fixed member and the target. needsName counts one participant
  // beyond the listed members: one person makes 1 + 1 = 2 and needs no name, while two bots make 2
  // + 1 = 3 and do. A fixed member turns even a single bot into a room and is listed first.
  it.each<[string, ChatMember[], ChatMember | null, unknown]>([
    ["nothing", [], null, { kind: "none" }],
    ["one bot", [botPick(1)], null, { kind: "direct", botId: "team-b1" }],
    ["one person", [{ id: "u-1", kind: "member" }], null, { kind: "room", members: [{ id: "u-1", kind: "member" }], needsName: false }],
    [
      "one bot with a fixed person",
      [botPick(1)],
      { id: "u-9", kind: "member" },
      { kind: "room", members: [{ id: "u-9", kind: "member" }, botPick(1)], needsName: true },
    ],
    ["two bots", [botPick(1), botPick(2)], null, { kind: "room", members: [botPick(1), botPick(2)], needsName: true }],
  ])("%s", (_name, picks, fixed, expected) => {
    expect(pickTarget(picks, fixed)).toEqual(expected);
  });
});

describe("defaultRoomName and roomSlugForName", () => {
  it("joins names as A, B and C with white space tidied", () => {
    // The empty entry is dropped before joining, so three names remain and "and" falls before Cy.
    expect(defaultRoomName(["  Ana ", "Ben\t\tLee", "", "Cy"], [])).toBe("Ana, Ben Lee and Cy");
    expect(defaultRoomName(["Ana"], [])).toBe("Ana");
    expect(defaultRoomName(["  "], [])).toBe("");
  });

  it("fits many long names into 60 characters with a count of the others", () => {
    // Each of the first nine names has 21 characters. Two with a comma take 44, and " and 10 more"
    // adds 12 for 56 in all; a third name would pass 60.
    const names = Array.from({ length: 12 }, (_, i) => `Longish Person Name ${i + 1}`);
    const name = defaultRoomName(names, []);
    expect(name.length).toBeLessThanOrEqual(ROOM_NAME_MAX);
    expect(name).toMatch(/^Longish Person Name 1, Longish Person Name 2 and 10 more$/);
  });

  it("cuts the first name when even one name and the count do not fit, and a lone long name", () => {
    const huge = "X".repeat(80);
    // The ending " and 1 more" takes 11 characters, which leaves 49 for the X's.
    expect(defaultRoomName([huge, "B"], [])).toBe(`${"X".repeat(60 - " and 1 more".length)} and 1 more`);
    // The name has 61 characters. Cutting it to 60 leaves a space at the end, which is trimmed, so
    // 59 remain.
    expect(defaultRoomName([`${"Y".repeat(59)} Z`], [])).toBe("Y".repeat(59));
  });

  it("counts past names whose slugs are taken and stays within 60 characters", () => {
    // Existing names are compared by slug, so "ANA AND BEN 2" blocks the counter 2 despite its
    // capitals and the result moves on to 3.
    expect(defaultRoomName(["Ana", "Ben"], ["ana-and-ben", "ANA AND BEN 2"])).toBe("Ana and Ben 3");
    const long = "Q".repeat(70);
    const first = defaultRoomName([long], []);
    const second = defaultRoomName([long], [first]);
    // The counter takes two of the 60 characters, so the name gives up two Q's instead of growing
    // to 62.
    expect(second).toBe(`${"Q".repeat(58)} 2`);
    expect(second.length).toBeLessThanOrEqual(60);
  });

  // The rows cover accents, runs of separators with edges to trim, a name that leaves nothing and
  // so becomes "room", and a ligature that normalising splits into two letters.
  it.each([
    ["Café Déjà-vu!", "cafe-deja-vu"],
    ["  --Sales__Team--  ", "sales-team"],
    ["!!!", "room"],
    ["ﬁle", "file"],
  ])("%s gives %s", (name, slug) => {
    expect(roomSlugForName(name)).toBe(slug);
  });
});

describe("startGroupChat", () => {
  const members: ChatMember[] = [botPick(1), botPick(2)];
  // Starts one sequence with fresh spies. Overrides are spread after the spies, so an overridden
  // callback is not the one in calls: a test that replaces create must not assert on calls.create.
  function run(over: Partial<Parameters<typeof startGroupChat>[0]> = {}) {
    const calls = { onRoom: vi.fn(), onCancel: vi.fn(), onError: vi.fn(), create: vi.fn(async () => ({ id: "channel-new" })) };
    const done = startGroupChat({
      members,
      name: "B1 and B2",
      companyId: "c1",
      isCurrent: () => true,
      stillOpen: async () => true,
      findByMembers: async () => null,
      ...calls,
      ...over,
    });
    // The promise is returned inside an object so that each test decides when to await it.
    return { calls, done };
  }

  it("opens a found room without creating one", async () => {
    const { calls, done } = run({ findByMembers: async () => ({ id: "channel-old" }) });
    await done;
    expect(calls.onRoom).toHaveBeenCalledWith({ id: "channel-old" });
    expect(calls.create).not.toHaveBeenCalled();
  });

  it("creates when the find fails for another reason, with the name, members and company", async () => {
    // A failed search counts as finding nothing, so creation goes ahead.
    const { calls, done } = run({ findByMembers: async () => Promise.reject(new Error("boom")) });
    await done;
    expect(calls.create).toHaveBeenCalledWith("B1 and B2", members, "c1");
    expect(calls.onRoom).toHaveBeenCalledWith({ id: "channel-new" });
  });

  it("cancels quietly when the find says the workspace moved", async () => {
    // The moved message is the one search failure that ends the sequence before anything is
    // created.
    const { calls, done } = run({ findByMembers: async () => Promise.reject(new Error(COMPANY_MOVED_MESSAGE)) });
    await done;
    expect(calls.onCancel).toHaveBeenCalledOnce();
    expect(calls.onError).not.toHaveBeenCalled();
    expect(calls.create).not.toHaveBeenCalled();
  });

  it("creates but does not open when the company changed during the create", async () => {
    let current = true;
    const { calls, done } = run({
      isCurrent: () => current,
      create: vi.fn(async () => {
        // The flag flips inside create, so the check before it passes and the check after it
        // stops. The room exists by then, but none of the three callbacks may run for a closed
        // dialog.
        current = false;
        return { id: "channel-new" };
      }),
    });
    await done;
    expect(calls.onRoom).not.toHaveBeenCalled();
    expect(calls.onCancel).not.toHaveBeenCalled();
    expect(calls.onError).not.toHaveBeenCalled();
  });

  it("cancels when the back end no longer has the company open, and reports a failing check", async () => {
    const closed = run({ stillOpen: async () => false });
    await closed.done;
    expect(closed.calls.onCancel).toHaveBeenCalledOnce();
    expect(closed.calls.create).not.toHaveBeenCalled();
    // A rejected stillOpen is reported by the check itself while the dialog is current, and the
    // sequence ends there.
    const failing = run({ stillOpen: async () => Promise.reject(new Error("down")) });
    await failing.done;
    expect(failing.calls.onError).toHaveBeenCalledWith(new Error("down"));
    expect(failing.calls.onRoom).not.toHaveBeenCalled();
  });

  it("reports a failed create unless the dialog closed", async () => {
    const failed = run({ create: vi.fn(async () => Promise.reject(new Error("A group chat with that name already exists."))) });
    await failed.done;
    expect(failed.calls.onError).toHaveBeenCalledOnce();
    let open = true;
    const closed = run({
      isCurrent: () => open,
      create: vi.fn(async () => {
        // The dialog closes before the error is thrown, so the failure has nobody to be shown to
        // and is dropped.
        open = false;
        throw new Error("late");
      }),
    });
    await closed.done;
    expect(closed.calls.onError).not.toHaveBeenCalled();
  });
});

