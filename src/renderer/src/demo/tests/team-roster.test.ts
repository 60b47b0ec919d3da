/*
 * Exercises the demo's employees bridge under fake timers: listing, editing, firing, creating and
 * recommending bots. Tests start a new demo, so changes to the shared state never carry over from
 * one to the next. Calls that wait on timers are wrapped into an outcome first, then the clock is
 * advanced, and the outcome is compared as plain data. Results are checked through the bridge or
 * directly in the demo state, and some tests also check which change events were heard.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { ChatRecord } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";
import { renamePersona } from "../team/rules.js";

/**
 * A settled promise as plain data, so that a success or a refusal can be compared with one
 * toEqual.
 */
type Outcome<T> = { ok: true; value: T } | { ok: false; message: string };

function startDemo(search = "?mock") {
  const events = new MockEventBus();
  const demo = createMockDemo({ search, events, storage: null });
  // Keeps event names alone, in order, which is enough to tell how often an operation announced a
  // change and when it stayed silent.
  const heard: string[] = [];
  for (const name of ["event:chats-changed", "event:schedule-changed"] as const) events.on(name, () => heard.push(name));
  return { ...demo, events, heard };
}

/**
 * Attaches both handlers at once, so a promise that rejects while the clock is being advanced is
 * already handled and does not surface as an unhandled rejection. Call it before moving the
 * timers.
 */
function outcomeOf<T>(promise: Promise<T>): Promise<Outcome<T>> {
  return promise.then(
    (value) => ({ ok: true, value }) as const,
    (error: unknown) => ({ ok: false, message: error instanceof Error ? error.message : String(error) }) as const,
  );
}

/** Runs the demo's timers long enough for any of the roster's waits. */
async function settle<T>(promise: Promise<T>, ms = 1000): Promise<Outcome<T>> {
  // The wrapping must come before the clock moves, since the rejection may happen during the
  // advance. Awaiting the promise first would hang, as nothing would then fire the fake timers.
  const outcome = outcomeOf(promise);
  await vi.advanceTimersByTimeAsync(ms);
  return outcome;
}

/**
 * Bots enter under the name "Old", so a rename shows up in the entries it touched and the others
 * keep "Old". The owner has no name at all.
 */
function groupChat(id: string, memberIds: string[]): ChatRecord {
  return {
    id,
    title: "General",
    updatedAt: new Date(0).toISOString(),
    members: [{ id: "founder", kind: "owner" }, ...memberIds.map((member) => ({ id: member, kind: "employee" as const, name: "Old" }))],
    messages: [],
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the demo roster", () => {
  it("lists the six sample bots in order, as copies", async () => {
    const { bridge } = startDemo();
    const bots = await bridge.employees.list();
    expect(bots.map((bot) => [bot.id, bot.name, bot.framework])).toEqual([
      ["team-bookkeeper", "Bookkeeper", false],
      ["team-support-rep", "Support Rep", false],
      ["team-quote-chaser", "Quote Chaser", false],
      ["team-revenue-watchdog", "Revenue Watchdog", false],
      ["team-morning-ops-brief", "Morning Ops Brief", false],
      ["team-_architect", "Team Architect", true],
    ]);
    const [first] = bots;
    // Changes the returned bot at two depths, its skills and the list nested in its savings. A
    // shallow copy would let the second change reach the demo's own roster.
    first?.skills.push("leak");
    if (first) first.savings.missing.push("rate");
    const again = await bridge.employees.list();
    expect(again[0]?.skills).toEqual(["weekly-close", "invoice-follow-ups", "expense-categorization"]);
    expect(again[0]?.savings.missing).toEqual([]);
  });

  it("gives a bot's detail with its persona page, or a generated one, and null for an unknown id", async () => {
    const { bridge } = startDemo();
    const watchdog = await bridge.employees.detail("team-revenue-watchdog");
    // The lazy gaps also fix the order: the name as heading, then decision authority, then
    // escalation triggers.
    expect(watchdog?.persona).toMatch(/^# Revenue Watchdog\n[\s\S]*## Decision authority[\s\S]*## Escalation triggers/);
    expect(watchdog?.connectors).toEqual(["Stripe"]);
    const chaser = await bridge.employees.detail("team-quote-chaser");
    // This bot has no page of its own, so one is built from its name and mission. The exact string
    // pins the blank lines and the absence of a final line break.
    expect(chaser?.persona).toBe(
      "# Quote Chaser\n\nYou are the Quote Chaser for this business.\n\n## Mission\n\nFollow up on every open quote until the customer says yes or no.",
    );
    expect(chaser?.connectors).toEqual([]);
    expect(await bridge.employees.detail("team-nobody")).toBeNull();
  });

  it("starts from the samples again in a new demo, so a fired bot is back after a reload", async () => {
    // Both demos run without storage, so the second can take its roster from nowhere but the
    // samples.
    const first = startDemo();
    expect((await settle(first.bridge.employees.fire("team-quote-chaser"))).ok).toBe(true);
    expect((await first.bridge.employees.list()).map((bot) => bot.id)).not.toContain("team-quote-chaser");
    const reloaded = startDemo();
    expect((await reloaded.bridge.employees.list()).map((bot) => bot.id)).toContain("team-quote-chaser");
  });
});

describe("renaming a bot", () => {
  // The limit is 60 characters, so 61 is the first length refused. The rows also show that a name
  // of spaces and a name of punctuation get different messages.
  it.each([
    ["a 61-character name", "x".repeat(61), "That name is too long. Keep it to 60 characters."],
    ["a line break", "Rev\nWatch", "That name must stay on one line. Remove the line break, then try again."],
    ["punctuation only", "?!-…", "That name needs a letter or number. Enter a name, then try again."],
    ["only spaces", "   ", "Enter a name, then try again."],
  ])("refuses %s before its wait and changes nothing", async (_case, name, message) => {
    const { bridge, heard } = startDemo();
    const outcome = outcomeOf(bridge.employees.setName("revenue-watchdog", name));
    // Advancing by zero lets pending promise callbacks run but leaves the 200 ms wait unfinished.
    // The refusal must therefore come before that wait, or the next line would never resolve.
    await vi.advanceTimersByTimeAsync(0);
    expect(await outcome).toEqual({ ok: false, message });
    // Goes well past the wait, so a rename still queued behind the refusal would show in the name
    // or the events.
    await vi.advanceTimersByTimeAsync(1000);
    expect((await bridge.employees.detail("team-revenue-watchdog"))?.name).toBe("Revenue Watchdog");
    expect(heard).toEqual([]);
  });

  it.each([
    ["an unknown slug", "nobody", "That employee could not be found."],
    ["a framework bot", "_architect", "Framework employees cannot change names."],
  ])("refuses %s before checking the name", async (_case, slug, message) => {
    const { bridge } = startDemo();
    // The empty name would be refused too, with a message of its own. Getting the bot's message
    // instead proves that the bot is checked first.
    expect(await settle(bridge.employees.setName(slug, ""))).toEqual({ ok: false, message });
  });

  it("renames after 200 ms, rewriting the persona page and the bot's group chat entries", async () => {
    const { bridge, state, heard } = startDemo();
    state.chats.push(groupChat("channel-rename-check", ["team-revenue-watchdog", "team-bookkeeper"]));
    // The edit is addressed by slug, while detail takes the id with its team- prefix. The outer
    // spaces are there to be trimmed.
    const renamed = outcomeOf(bridge.employees.setName("revenue-watchdog", "  Cash Guard  "));
    await vi.advanceTimersByTimeAsync(199);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const outcome = await renamed;
    expect(outcome.ok && outcome.value.name).toBe("Cash Guard");
    expect(heard).toEqual(["event:chats-changed"]);
    const persona = (await bridge.employees.detail("team-revenue-watchdog"))?.persona ?? "";
    expect(persona.split("\n")[0]).toBe("# Cash Guard");
    // The name stands in the page twice, as heading and in the intro sentence, and both have to
    // follow the rename.
    expect(persona).toContain("\nYou are the Cash Guard for this business:");
    const members = state.chats.find((chat) => chat.id === "channel-rename-check")?.members ?? [];
    // In the order groupChat added them: the owner stays nameless, the renamed bot follows, and
    // the other bot's stale name is left alone.
    expect(members.map((member) => member.name)).toEqual([undefined, "Cash Guard", "Old"]);
  });

  // The heading changes in all these rows; the intro line is the variable part. Matching bold
  // marks around the name are kept. "Old Names" is a longer word and an unclosed "**Old Name" is
  // not a whole match, so both stay untouched.
  it.each([
    ["You are the **Old Name**, a helper.", "You are the **New Name**, a helper."],
    ["You are the __Old Name__ here.", "You are the __New Name__ here."],
    ["You are the Old Name", "You are the New Name"],
    ["You are the Old Names keeper.", "You are the Old Names keeper."],
    ["You are the **Old Name keeper.", "You are the **Old Name keeper."],
  ])("rewrites the intro line %j only where the old name stands whole", (line, expected) => {
    expect(renamePersona(`# Old Name\n\n${line}\n`, "Old Name", "New Name")).toBe(`# New Name\n\n${expected}\n`);
  });
});

describe("a bot's role, mission and skills", () => {
  // Tabs, line breaks and repeated spaces collapse to single spaces, and the ends are trimmed. If
  // nothing is left, the role becomes undefined instead of an empty string.
  it.each([
    ["runs of white space become one", " Head \t of\n Sales ", "Head of Sales"],
    ["only spaces removes the role", "     ", undefined],
  ])("setRole: %s", async (_case, role, expected) => {
    const { bridge } = startDemo();
    const outcome = await settle(bridge.employees.setRole("bookkeeper", role));
    expect(outcome.ok && outcome.value.role).toBe(expected);
    expect((await bridge.employees.list())[0]?.role).toBe(expected);
  });

  it("keeps the first 40 characters of a 45-character role", async () => {
    const { bridge } = startDemo();
    // Ten characters four times make 40, then five more. The role is cut silently at 40, whereas a
    // name that is too long is refused.
    const role = "abcdefghij".repeat(4) + "klmno";
    const outcome = await settle(bridge.employees.setRole("bookkeeper", role));
    expect(outcome.ok && outcome.value.role).toBe("abcdefghij".repeat(4));
  });

  it("saves the mission's first paragraph on the roster and the full text in the persona page", async () => {
    const { bridge } = startDemo();
    // Mixes a double space, a Windows line break and several blank lines, one of them holding
    // spaces. The roster takes the text up to the first blank line with white space collapsed:
    // "Watch revenue daily."
    const text = "Watch  revenue\r\ndaily.\n\n\n  \nRaise a flag early.";
    const outcome = await settle(bridge.employees.setMission("revenue-watchdog", text));
    expect(outcome.ok && outcome.value.mission).toBe("Watch revenue daily.");
    const persona = (await bridge.employees.detail("team-revenue-watchdog"))?.persona ?? "";
    // The page keeps the double space and the line break, now a plain \n, while the run of blank
    // lines shrinks to one. The section is added after the sections already there.
    expect(persona.endsWith("## Escalation triggers\n\n- Revenue down more than 15% on the same day last week.\n- A refund over $500.\n\n## Mission\n\nWatch  revenue\ndaily.\n\nRaise a flag early.\n")).toBe(true);
    // A second save has to replace the section from the first. Appending again would leave two
    // Mission headings, which the count below would catch.
    await settle(bridge.employees.setMission("revenue-watchdog", "Guard the cash."));
    const again = (await bridge.employees.detail("team-revenue-watchdog"))?.persona ?? "";
    expect(again.match(/## Mission/g)).toHaveLength(1);
    expect(again.endsWith("## Mission\n\nGuard the cash.\n")).toBe(true);
  });

  // White space and line breaks alone count as empty, and 2,001 characters is the first length
  // over the limit.
  it.each([
    ["an empty mission", " \n\n ", "Enter a mission, then try again."],
    ["a mission over 2,000 characters", "m".repeat(2001), "That mission is too long. Keep it to 2,000 characters."],
  ])("refuses %s", async (_case, text, message) => {
    const { bridge } = startDemo();
    expect(await settle(bridge.employees.setMission("bookkeeper", text))).toEqual({ ok: false, message });
  });

  it("stores trimmed, distinct kebab-case skills and refuses a capital letter", async () => {
    const { bridge } = startDemo();
    // Three entries shrink to one: the padded copy equals the first after trimming, and the empty
    // string is dropped rather than refused.
    const saved = await settle(bridge.employees.setSkills("support-rep", ["a-b", "  a-b  ", ""]));
    expect(saved.ok && saved.value.skills).toEqual(["a-b"]);
    expect(await settle(bridge.employees.setSkills("support-rep", ["Weekly-close"]))).toEqual({
      ok: false,
      message: "One or more skills could not be saved. Use lowercase kebab-case names, then try again.",
    });
    // A refused list is not stored even in part, so the skills from the earlier save are still
    // there.
    expect((await bridge.employees.list())[1]?.skills).toEqual(["a-b"]);
  });

  it.each([
    ["setRole", "Framework employees cannot save a role."],
    ["setMission", "Framework employees cannot save a mission."],
    ["setSkills", "Framework employees cannot save skills."],
  ] as const)("%s refuses the framework bot", async (operation, message) => {
    const { bridge } = startDemo();
    // The three methods take different value types, so TypeScript cannot call their union with one
    // argument. The cast gives them a common signature.
    const edit = bridge.employees[operation] as (slug: string, value: unknown) => Promise<unknown>;
    // Passes a value of the right shape for each method, so the refusal comes from the bot being a
    // framework one and not from the value.
    expect(await settle(edit("_architect", operation === "setSkills" ? ["x"] : "Anything"))).toEqual({ ok: false, message });
  });

  it("refuses an edit whose bot is fired during its wait", async () => {
    const { bridge } = startDemo();
    const fire = outcomeOf(bridge.employees.fire("team-quote-chaser"));
    // Firing takes effect at 300 ms. The edit begins at 150, while the bot is still on the roster,
    // and is still waiting when it goes. It must look the bot up after its wait, or it would
    // report success for a bot that no longer exists.
    await vi.advanceTimersByTimeAsync(150);
    const edit = outcomeOf(bridge.employees.setRole("quote-chaser", "Sales"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(await fire).toEqual({ ok: true, value: undefined });
    expect(await edit).toEqual({ ok: false, message: "That employee could not be found." });
  });
});

describe("a bot's look, model and benchmark", () => {
  it("sets a photo data URL after 150 ms, refuses an outside address, and an orb takes the photo away", async () => {
    const { bridge, state } = startDemo();
    const photo = "data:image/png;base64,iVBORw0KGgo=";
    expect(await settle(bridge.employees.setPhoto("bookkeeper", "https://example.com/a.png"))).toEqual({
      ok: false,
      message: "Choose a JPEG, PNG or WebP photo under 48 KB.",
    });
    // The refused call above has already settled, so the 150 ms are counted from here.
    const set = outcomeOf(bridge.employees.setPhoto("bookkeeper", photo));
    await vi.advanceTimersByTimeAsync(149);
    expect(state.employees[0]?.photo).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect((await set).ok).toBe(true);
    expect(state.employees[0]?.photo).toBe(photo);
    // A photo and an orb are alternatives: choosing the orb clears the photo stored just before.
    const orb = await settle(bridge.employees.setOrb("bookkeeper", "teal"));
    expect(orb.ok && [orb.value.photo, orb.value.orb]).toEqual([undefined, "teal"]);
    expect(await settle(bridge.employees.setOrb("nobody", null))).toEqual({ ok: false, message: "That bot is not on the team." });
  });

  it("sets and clears a model, effort and approval", async () => {
    const { bridge, state } = startDemo();
    const bot = () => state.employees.find((entry) => entry.id === "team-quote-chaser");
    await settle(bridge.employees.setModel("team-quote-chaser", "gpt-5.5", "high", "ask"));
    expect(bot()).toMatchObject({ model: "gpt-5.5", effort: "high", approval: "ask" });
    // Leaving out the last two arguments treats them differently: the effort is cleared, while the
    // approval keeps its earlier "ask".
    await settle(bridge.employees.setModel("team-quote-chaser", "claude-sonnet-5"));
    expect(bot()).toMatchObject({ model: "claude-sonnet-5", approval: "ask" });
    expect(bot()?.effort).toBeUndefined();
    // Without a model the other two settings have nothing to apply to, so they are cleared even
    // though this call passes values for them.
    await settle(bridge.employees.setModel("team-quote-chaser", undefined, "high", "auto"));
    expect([bot()?.model, bot()?.effort, bot()?.approval]).toEqual([undefined, undefined, undefined]);
    // The cast gets a value past the type checker that the type does not allow, so that the check
    // at run time is what refuses it.
    expect(await settle(bridge.employees.setModel("team-quote-chaser", "gpt-5.5", undefined, "always" as "ask"))).toEqual({
      ok: false,
      message: "Choose Auto or Ask, then try again.",
    });
    expect(await settle(bridge.employees.setModel("team-nobody", "gpt-5.5"))).toEqual({ ok: false, message: "Could not find that employee." });
  });

  // The rows sit at the edges. Zero is refused, as is one cent above 10,000, and infinity fails as
  // well. The human role must be one line that is not blank, and 81 characters is too long. A week
  // has 24 × 7 = 168 hours, so 169 is the first whole number refused.
  it.each([
    [{ humanRole: "Clerk" }, "Enter an hourly rate to save the benchmark."],
    [{ hourlyUsd: 0, humanRole: "Clerk" }, "That rate does not look right. Check it and try again."],
    [{ hourlyUsd: 10_000.01, humanRole: "Clerk" }, "That rate does not look right. Check it and try again."],
    [{ hourlyUsd: Number.POSITIVE_INFINITY, humanRole: "Clerk" }, "That rate does not look right. Check it and try again."],
    [{ hourlyUsd: 20, humanRole: "  " }, "Name the human role this replaces."],
    [{ hourlyUsd: 20, humanRole: "Clerk\nTwo" }, "Name the human role this replaces."],
    [{ hourlyUsd: 20, humanRole: "c".repeat(81) }, "Name the human role this replaces."],
    [{ hourlyUsd: 20, humanRole: "Clerk", hoursPerWeek: 169 }, "Hours per week must be between 1 and 168."],
  ])("refuses the benchmark %j after its wait, keeping the old one", async (fields, message) => {
    const { bridge, state } = startDemo();
    // A deep copy, because comparing the live object with itself would pass even if the refused
    // call had changed it in place.
    const before = structuredClone(state.employees[0]?.benchmark);
    // The cast lets through fields the type would reject, such as a benchmark without a rate.
    expect(await settle(bridge.employees.setBenchmark("team-bookkeeper", fields as never))).toEqual({ ok: false, message });
    expect(state.employees[0]?.benchmark).toEqual(before);
  });

  it("saves a checked benchmark rounded half up to cents, and nothing removes it", async () => {
    const { bridge, state } = startDemo();
    // 1.005 has no exact binary form, and 1.005 * 100 gives 100.49999999999999, which Math.round
    // would turn into 1.00. The expected 1.01 needs rounding that works on the decimal value.
    await settle(bridge.employees.setBenchmark("team-quote-chaser", { hourlyUsd: 1.005, humanRole: "  Sales clerk ", source: "Mine", hoursPerWeek: 4 }));
    // The caller's source "Mine" is not kept; what is saved here is "Your estimate".
    expect(state.employees[2]?.benchmark).toEqual({ hourlyUsd: 1.01, humanRole: "Sales clerk", source: "Your estimate", hoursPerWeek: 4 });
    // Leaving out the benchmark altogether is the way to remove it, unlike passing one with
    // missing fields, which is refused.
    await settle(bridge.employees.setBenchmark("team-quote-chaser"));
    expect(state.employees[2]?.benchmark).toBeUndefined();
  });
});

describe("firing a bot", () => {
  // Neither id of the Operations Manager is among the six samples, nor is team-example-employee,
  // yet they get their own refusals. The protected ids are therefore tested before the roster
  // lookup, and "Could not find" is left for an id that is simply unknown.
  it.each([
    ["team-operations-manager", "The Operations Manager runs your team and cannot be fired."],
    ["team-coo", "The Operations Manager runs your team and cannot be fired."],
    ["team-_architect", "Framework employees cannot be fired."],
    ["team-example-employee", "Framework employees cannot be fired."],
    ["team-nobody", "Could not find that employee."],
  ])("refuses %s", async (id, message) => {
    const { bridge, state } = startDemo();
    expect(await settle(bridge.employees.fire(id))).toEqual({ ok: false, message });
    expect(state.employees).toHaveLength(6);
  });

  it("removes the bot after 300 ms with its routines, group chat seats, Discord bindings and last-ops memory, without an event", async () => {
    const { bridge, state, heard } = startDemo();
    // Puts the bot in the places that refer to it, next to a second bot whose seat and binding
    // must survive. One Discord binding names it by slug and another by full id, and both forms
    // have to be recognised.
    state.chats.push(groupChat("channel-books", ["team-bookkeeper", "team-support-rep"]));
    state.channelSettings.push(
      { id: "d1", label: "#books", employee: "bookkeeper", requireMention: false, members: [] },
      { id: "d2", label: "#money", employee: "team-bookkeeper", requireMention: true, members: [] },
      { id: "d3", label: "#help", employee: "support-rep", requireMention: false, members: [] },
    );
    // The last-ops memory is kept per company and points at the bot by id, so it would dangle if
    // it outlived the bot.
    state.nav.lastOps[state.companyId] = { ref: { kind: "bot", agentId: "team-bookkeeper" }, at: new Date(0).toISOString() };
    const fired = outcomeOf(bridge.employees.fire("team-bookkeeper"));
    await vi.advanceTimersByTimeAsync(299);
    expect(state.employees.map((bot) => bot.id)).toContain("team-bookkeeper");
    await vi.advanceTimersByTimeAsync(1);
    expect(await fired).toEqual({ ok: true, value: undefined });
    expect(state.employees.map((bot) => bot.id)).not.toContain("team-bookkeeper");
    // The jobs that remain belong to other bots.
    expect((await bridge.schedule.list()).map((job) => job.id)).toEqual(["job-kpi", "job-ticket-sweep"]);
    expect(state.chats.find((chat) => chat.id === "channel-books")?.members?.map((member) => member.id)).toEqual(["founder", "team-support-rep"]);
    // The channels themselves stay in the list; just the link to the fired bot is cleared.
    expect(state.channelSettings.map((channel) => channel.employee)).toEqual([undefined, undefined, "support-rep"]);
    expect(state.nav.lastOps[state.companyId]).toBeUndefined();
    // Firing raises neither of the two events that startDemo listens for, even though chats and
    // routines have changed.
    expect(heard).toEqual([]);
  });

  it("refuses the second of two fires started together, once the first has removed the bot", async () => {
    const { bridge } = startDemo();
    const first = outcomeOf(bridge.employees.fire("team-support-rep"));
    // Both calls start while the bot is still there and end at the same 300 ms. The second can be
    // refused only if the roster is checked after the wait, not just before it.
    const second = outcomeOf(bridge.employees.fire("team-support-rep"));
    await vi.advanceTimersByTimeAsync(300);
    expect(await first).toEqual({ ok: true, value: undefined });
    expect(await second).toEqual({ ok: false, message: "Could not find that employee." });
  });
});

describe("the new-bot chat", () => {
  it("puts a set-up chat first with the bot's question, then reuses it with the new choices", async () => {
    const { bridge, state, heard } = startDemo();
    // All the text inputs carry stray spaces. The origin and name are trimmed, and the role also
    // has its inner run of spaces collapsed.
    const { chatId } = await bridge.employees.createBot(" channel-general ", "  Head   of sales ", { name: " Closer ", model: "gpt-5.5", effort: "high" });
    const chat = state.chats[0];
    expect(chat).toMatchObject({
      id: chatId,
      title: "Closer",
      titleManual: true,
      room: "ops",
      createBot: true,
      createBotModel: "gpt-5.5",
      createBotEffort: "high",
      createBotRole: "Head of sales",
      createBotOrigin: "channel-general",
    });
    expect(chatId).toMatch(/^chat-/);
    // The chosen name goes to the chat's title, but the author of the opening question is still
    // called "New bot".
    expect(chat?.messages).toEqual([
      expect.objectContaining({ role: "assistant", text: "What is this new bot for? Tell me the role and I will set myself up.", author: { kind: "employee", name: "New bot" } }),
    ]);
    const count = state.chats.length;
    // The set-up chat is still open, so this call updates that object in place, which is why the
    // chat variable above shows the changes. The blank name falls back to "New bot", and the
    // omitted model and effort are cleared. The role is the exception: the one given first stays
    // and "Ignored" is dropped.
    const again = await bridge.employees.createBot(undefined, "Ignored", { name: "   " });
    expect(again.chatId).toBe(chatId);
    expect(state.chats).toHaveLength(count);
    expect(chat?.title).toBe("New bot");
    expect(chat?.createBotModel).toBeUndefined();
    expect(chat?.createBotEffort).toBeUndefined();
    expect(chat?.createBotRole).toBe("Head of sales");
    // One event for the call that created the chat and one for the call that reused it.
    expect(heard).toEqual(["event:chats-changed", "event:chats-changed"]);
  });
});

describe("recommended roles", () => {
  it("recommends the marketing manager and the content writer until each is installed", async () => {
    const { bridge } = startDemo();
    const first = await bridge.employees.recommended();
    // The entries come with the highest score first. The cast reads the id alone, which is all
    // this test needs from a preset.
    expect(first.map((entry) => [(entry.preset as { id: string }).id, entry.score])).toEqual([
      ["agent-marketing-manager", 5],
      ["agent-content-writer", 2],
    ]);
    expect(first[1]?.reasons[0]).toEqual({ kind: "memory", positive: true, text: 'Your memory mentions "weekly newsletters"' });
    // Installing takes a role out of the recommendations and leaves the other's score at 2. Once
    // both are installed the answer is an empty list, not null.
    await bridge.presets.install("agent-marketing-manager");
    expect((await bridge.employees.recommended()).map((entry) => entry.score)).toEqual([2]);
    await bridge.presets.install("agent-content-writer");
    expect(await bridge.employees.recommended()).toEqual([]);
  });
});
