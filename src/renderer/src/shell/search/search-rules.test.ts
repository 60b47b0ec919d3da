import { describe, expect, it } from "vitest";
import type { ChatSearchResult, SearchHit } from "../../../../../common/index.js";
import type { NavView } from "../../stores/nav-views.js";
import { MessageSearch, SEARCH_DEBOUNCE_MS, hitsAreStale } from "./message-search.js";
import { hitFace, hitMeta, openQuickResult, openSearchHit, paletteRows, stepActive } from "./palette-rules.js";
import type { HitOpenDeps } from "./palette-rules.js";
import { quickResults } from "./quick-results.js";
import type { QuickBot, QuickSources } from "./quick-results.js";

/**
 * The spaces around the role are deliberate: the results are expected to show it trimmed, as
 * "Sales lead".
 */
const ANA: QuickBot = { id: "team-ana", slug: "ana", name: "Ana", role: " Sales lead ", framework: false, skills: ["quotes"], stage: "live" };
/**
 * The name contains "ana" but the bot is marked as framework, and the "ANA" search below must
 * leave it out.
 */
const COO: QuickBot = { id: "team-coo", slug: "coo", name: "Anabel COO", framework: true, skills: [] };
/**
 * Has no role, so its result falls back to the text "Your bot".
 */
const NOROLE: QuickBot = { id: "team-bo", slug: "bo", name: "Bo", framework: false, skills: [] };

/**
 * Ids and titles count from 1, so chats(2) gives c1 and c2.
 */
function chats(count: number) {
  return Array.from({ length: count }, (_, index) => ({ id: `c${index + 1}`, title: `Chat ${index + 1}` }));
}

/**
 * The skill mentions Ana only in its description, which lets one query prove that descriptions are
 * searched too.
 */
const PRESETS: QuickSources["presets"] = [
  { id: "p-bot", kind: "agent", name: "Receptionist", description: "Answers the phone" },
  { id: "p-skill", kind: "skill", name: "Invoices", description: "Sends an invoice for Ana's deals" },
  { id: "p-mem", kind: "memory", name: "Prices", description: "What things cost" },
];

describe("quickResults", () => {
  it("with an empty query lists the first 12 conversations and no bot", () => {
    // Two spaces count as an empty query. With 14 chats and a limit of 12, c13 and c14 fall off
    // and no place is left for presets.
    const results = quickResults("  ", { bots: [ANA], chats: chats(14), presets: PRESETS });
    expect(results.map((result) => result.key)).toEqual(chats(12).map((chat) => `chat-${chat.id}`));
  });

  it("with few conversations fills up with presets", () => {
    const results = quickResults("", { bots: [ANA], chats: chats(2), presets: PRESETS });
    // Two chats and three presets make five rows, under the limit of 12, so every preset fits. The
    // bot stays out even though there is room.
    expect(results.map((result) => [result.label, result.sub])).toEqual([
      ["Chat 1", "Chat"],
      ["Chat 2", "Chat"],
      ["Receptionist", "Bot"],
      ["Invoices", "Skill"],
      ["Prices", "Memory"],
    ]);
  });

  it("matches bots by name or role, then conversations by title, then presets by name or description", () => {
    // The first chat has the same id as the bot, so the two rows stay distinct only through their
    // key prefixes. "Banana plan" shows that a title matches in the middle of a word.
    const sources = { bots: [ANA, COO, NOROLE], chats: [{ id: "team-ana", title: "Ana" }, { id: "x", title: "Banana plan" }], presets: PRESETS };
    expect(quickResults(" ANA ", sources).map((result) => [result.key, result.sub])).toEqual([
      ["bot-team-ana", "Sales lead"],
      ["chat-team-ana", "Chat"],
      ["chat-x", "Chat"],
      ["preset-p-skill", "Skill"],
    ]);
    expect(quickResults("sales", sources).map((result) => result.key)).toEqual(["bot-team-ana"]);
    // The Receptionist preset is shown with the label "Bot" but does not match "bo": the label is
    // not part of the searched text.
    expect(quickResults("bo", sources).map((result) => [result.key, result.sub])).toEqual([["bot-team-bo", "Your bot"]]);
  });

  // A query must match from the start of a word: "sched" finds the page, while "outine" and "e" do
  // not, though both occur inside "routine". The empty query needs its own row because an empty
  // string is a prefix of everything.
  it.each([
    ["schedule", true],
    [" Routine ", true],
    ["routines", true],
    ["Scheduled", true],
    ["sched", true],
    ["", false],
    ["outine", false],
    ["e", false],
    ["ana", false],
  ])("finds the Scheduled page for %j: %s", (query, found) => {
    const results = quickResults(query, { bots: [ANA], chats: chats(14), presets: PRESETS });
    // Some of these queries return no rows at all, hence the optional access.
    expect(results[0]?.key === "page-scheduled").toBe(found);
    // Counting pages as well catches one that was added twice or placed below the first row.
    expect(results.filter((result) => result.kind === "page").length).toBe(found ? 1 : 0);
  });

  it("puts the page ahead of twelve matching conversations and opens it", () => {
    const many = Array.from({ length: 14 }, (_, index) => ({ id: `r${index}`, title: `Routine notes ${index}` }));
    const results = quickResults("routine", { bots: [], chats: many, presets: [] });
    // The page takes one of the twelve places, so 11 of the 14 matching conversations remain.
    expect(results.length).toBe(12);
    const page = results[0];
    expect(page).toMatchObject({ key: "page-scheduled", label: "Scheduled", sub: "Routines and schedules" });
    const gone: NavView[] = [];
    openQuickResult(page!, { companyId: "c1", go: (nav) => gone.push(nav), setRoom: () => undefined, markBotSeen: () => undefined, markRoomSeen: () => undefined });
    expect(gone).toEqual([{ view: "scheduled" }]);
  });
});

/**
 * By default this is the founder's own message in Ana's chat. Overrides are spread last, so an
 * explicit undefined, such as agentId in the cases below, removes the default value.
 */
function hit(over: Partial<SearchHit> = {}): SearchHit {
  return { chatId: "team-ana", messageId: "m1", kind: "bot", chatTitle: "Ana", agentId: "team-ana", role: "user", snippet: "the invoice for march", at: "2020-03-01T10:00:00.000Z", ...over };
}

describe("MessageSearch", () => {
  // Time stands still until fire is called, and the answer callback decides when and how a search
  // resolves.
  function setup(answer: (query: string) => Promise<ChatSearchResult>) {
    const timers: Array<{ run: () => void; ms: number; cleared: boolean }> = [];
    const sent: string[] = [];
    const search = new MessageSearch({
      search: (query) => {
        sent.push(query);
        return answer(query);
      },
      setTimer: (run, ms) => {
        const timer = { run, ms, cleared: false };
        timers.push(timer);
        return timer;
      },
      clearTimer: (timer) => {
        // The handle is the timer record itself, so this flag is what fire skips and what the
        // tests read back.
        (timer as { cleared: boolean }).cleared = true;
      },
    });
    const fire = () => {
      // The list is emptied before anything runs, so no timer runs twice and one started meanwhile
      // waits for the next fire.
      for (const timer of timers.splice(0)) if (!timer.cleared) timer.run();
    };
    return { search, sent, fire, timers };
  }
  // A real zero-delay timer runs after the queued promise callbacks, so an answer has reached the
  // state once this resolves.
  const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

  it("sends one search after the pause, for the last text typed", async () => {
    const { search, sent, fire, timers } = setup(async (query) => ({ hits: [hit({ snippet: query })], truncated: false }));
    search.type("ann");
    search.type("anna ");
    // Each keystroke starts a new timer of full length. Both are recorded, but just one search
    // goes out, so the first must have been cleared.
    expect(timers.map((timer) => timer.ms)).toEqual([SEARCH_DEBOUNCE_MS, SEARCH_DEBOUNCE_MS]);
    // The state is pending during the pause already, before anything is sent, and the trailing
    // space of "anna " is gone.
    expect(search.getState()).toMatchObject({ latest: "anna", pending: true });
    expect(hitsAreStale(search.getState())).toBe(true);
    fire();
    await flush();
    expect(sent).toEqual(["anna"]);
    expect(search.getState()).toMatchObject({ hitsQuery: "anna", pending: false });
    expect(hitsAreStale(search.getState())).toBe(false);
  });

  it("drops an answer for a query that is no longer the latest and keeps the old hits as stale", async () => {
    // Keeps each query's resolver so the test can answer a search after newer text was typed.
    const answers = new Map<string, (result: ChatSearchResult) => void>();
    const { search, fire } = setup((query) => new Promise((resolve) => answers.set(query, resolve)));
    search.type("ann");
    fire();
    answers.get("ann")!({ hits: [hit({ messageId: "old" })], truncated: false });
    await flush();
    search.type("anna");
    fire();
    // This text is still in its pause and never sent, yet typing it is enough to outdate the
    // search for "anna" in flight.
    search.type("annab");
    answers.get("anna")!({ hits: [hit({ messageId: "dropped" })], truncated: false });
    await flush();
    expect(search.getState().hits.map((entry) => entry.messageId)).toEqual(["old"]);
    expect(search.getState()).toMatchObject({ hitsQuery: "ann", latest: "annab", pending: true });
  });

  it("counts a failed search as no hits, and an empty field clears everything at once", async () => {
    const { search, fire, timers } = setup(async () => {
      throw new Error("Error invoking remote method 'chats:search': Error: disk");
    });
    search.type("zzqx");
    fire();
    await flush();
    // hitsQuery moves to the failed query too, so the search counts as answered with nothing found
    // instead of leaving old hits marked stale.
    expect(search.getState()).toEqual({ latest: "zzqx", hits: [], hitsQuery: "zzqx", pending: false });
    search.type("again");
    search.type("");
    // The last timer belongs to "again". Its being cleared also shows that emptying the field
    // started no timer of its own.
    expect(timers.at(-1)!.cleared).toBe(true);
    expect(search.getState()).toEqual({ latest: "", hits: [], hitsQuery: "", pending: false });
  });

  it("applies nothing once stopped", async () => {
    let answer: (result: ChatSearchResult) => void = () => {};
    const { search, fire, timers } = setup(() => new Promise((resolve) => (answer = resolve)));
    search.type("ann");
    fire();
    search.type("anna");
    // At this point the search for "ann" is in flight and the timer for "anna" is waiting.
    // Stopping must cancel the timer, and the late answer must leave the hits empty.
    search.stop();
    expect(timers.at(-1)!.cleared).toBe(true);
    answer({ hits: [hit()], truncated: false });
    await flush();
    expect(search.getState().hits).toEqual([]);
  });
});

describe("paletteRows and stepActive", () => {
  const quick = quickResults("", { bots: [], chats: chats(2), presets: [] });
  // Both hits share a chat, so their row keys need the message id to differ.
  const groups = [{ chatId: "team-ana", chatTitle: "Ana", hits: [hit(), hit({ messageId: "m2" })] }];

  it("lists hits after the quick results only while they answer the current query", () => {
    expect(paletteRows(quick, groups, false).map((row) => row.key)).toEqual(["chat-c1", "chat-c2", "hit-team-ana-m1", "hit-team-ana-m2"]);
    expect(paletteRows(quick, groups, true).map((row) => row.key)).toEqual(["chat-c1", "chat-c2"]);
  });

  // The columns are active row, key, row count and expected row. Movement stops at either end
  // instead of wrapping, and an empty list gives 0, not -1.
  it.each<[number, "ArrowDown" | "ArrowUp", number, number]>([
    [0, "ArrowUp", 3, 0],
    [0, "ArrowDown", 3, 1],
    [2, "ArrowDown", 3, 2],
    [2, "ArrowUp", 3, 1],
    [0, "ArrowDown", 0, 0],
  ])("from %i, %s over %i rows is %i", (active, key, count, expected) => {
    expect(stepActive(active, key, count)).toBe(expected);
  });
});

describe("hitMeta and hitFace", () => {
  // A fixed clock keeps the expected date text independent of the day the tests run.
  const now = Date.parse("2020-06-01T12:00:00.000Z");
  const signedIn = { signedIn: true, signingIn: false, tokenPersisted: true, name: "Dana", email: "dana@acme.test", photo: "data:image/jpeg;base64,AA==" };

  // A bot's name comes from the team list. When the id is not found there, a direct chat falls
  // back to its title and a group chat to the word "Bot". Direct chats read "to", rooms and
  // threads read "in".
  it.each<[string, Partial<SearchHit>, string]>([
    ["the founder to a bot", {}, "You to Ana"],
    ["a bot to the founder", { role: "assistant" }, "Ana to you"],
    ["a bot no longer on the team", { agentId: "team-gone", chatTitle: "Old chat" }, "You to Old chat"],
    ["a person in a group chat", { kind: "room", chatId: "channel-sales", chatTitle: "Sales", authorName: "Dee", agentId: undefined }, "Dee in Sales"],
    ["the founder in a build thread", { kind: "thread", chatTitle: "Site", agentId: undefined }, "You in Site"],
    ["a bot in a build thread", { kind: "thread", chatTitle: "Site", role: "assistant" }, "Ana in Site"],
    ["an unknown bot in a group chat", { kind: "room", chatTitle: "Sales", role: "assistant", agentId: undefined }, "Bot in Sales"],
  ])("%s", (_name, over, who) => {
    expect(hitMeta(hit(over), [ANA], now)).toBe(`${who} · Mar 1`);
  });

  it("shows the bot for its own replies, the author by name, else the account", () => {
    expect(hitFace(hit({ role: "assistant" }), [ANA], signedIn)).toEqual({ kind: "bot", bot: ANA });
    // The bot is no longer in the list, so even an assistant message falls back to its author's
    // name.
    expect(hitFace(hit({ role: "assistant", agentId: "team-gone", authorName: "Gone" }), [ANA], signedIn)).toEqual({ kind: "person", name: "Gone" });
    expect(hitFace(hit(), [ANA], signedIn)).toEqual({ kind: "person", name: "Dana", email: "dana@acme.test", photo: signedIn.photo });
    expect(hitFace(hit(), [ANA], { ...signedIn, name: "" })).toMatchObject({ kind: "person", name: "You" });
    // The exact comparison also shows that no email or photo is made up without an account.
    expect(hitFace(hit(), [ANA], null)).toEqual({ kind: "person", name: "You" });
  });
});

describe("opening results", () => {
  // All callbacks write to one log, which lets a test check their order across each other.
  function deps(over: Partial<HitOpenDeps> = {}) {
    const log: unknown[][] = [];
    const base: HitOpenDeps = {
      companyId: "c1",
      go: (nav: NavView) => log.push(["go", nav]),
      setRoom: (room, navigate) => log.push(["room", room, navigate]),
      markBotSeen: (_company, id) => log.push(["seen-bot", id]),
      markRoomSeen: (_company, id) => log.push(["seen-room", id]),
      revealConversation: (id) => log.push(["reveal", id]),
      bots: [ANA],
      // A case that overrides this callback loses its log entry, which is why the failing and
      // closed cases below expect no "load-bots".
      loadBots: async () => {
        log.push(["load-bots"]);
        return [ANA];
      },
      now: () => 42,
      stillOpen: () => true,
      ...over,
    };
    return { deps: base, log };
  }
  // What navigation carries of the bot: its id becomes agentId, and role and framework are left
  // out.
  const channel = { agentId: "team-ana", name: "Ana", slug: "ana", skills: ["quotes"], stage: "live" };
  // The token is the value of the fixed clock, 42.
  const focus = { focusMessageId: "m1", focusToken: 42 };

  it("opens a bot, a conversation and a preset's screen", () => {
    const { deps: d, log } = deps();
    const [bot, chat, preset] = [
      quickResults("ana", { bots: [ANA], chats: [], presets: [] })[0]!,
      quickResults("", { bots: [], chats: chats(1), presets: [] })[0]!,
      quickResults("prices", { bots: [], chats: [], presets: PRESETS })[0]!,
    ];
    for (const result of [bot, chat, preset]) openQuickResult(result, d);
    expect(log).toEqual([["seen-bot", "team-ana"], ["room", "ops", false], ["go", { view: "chat", channel }], ["go", { view: "chat", chatId: "c1" }], ["go", { view: "memory" }]]);
  });

  // Revealing comes before the bots are read, so it is logged even if nothing opens afterwards.
  // Bots are loaded only when the list is empty, and the palette must still be open after that
  // wait. A missing bot or a failed load opens the chat by its id, without the seen mark or room
  // change.
  it.each<[string, Partial<SearchHit>, Partial<HitOpenDeps>, unknown[][]]>([
    ["a build thread at its message", { kind: "thread", chatId: "t1" }, {}, [["go", { view: "chat", chatId: "t1", ...focus }]]],
    [
      "a group chat, unfolding its folder",
      { kind: "room", chatId: "channel-sales", chatTitle: "Sales" },
      {},
      [["reveal", "channel-sales"], ["seen-room", "channel-sales"], ["room", "ops", false], ["go", { view: "room", roomId: "channel-sales", roomName: "Sales", ...focus }]],
    ],
    ["a bot's conversation", {}, {}, [["reveal", "team-ana"], ["seen-bot", "team-ana"], ["room", "ops", false], ["go", { view: "chat", channel, ...focus }]]],
    [
      "a bot's conversation, reading the bots when none were read",
      {},
      { bots: [] },
      [["reveal", "team-ana"], ["load-bots"], ["seen-bot", "team-ana"], ["room", "ops", false], ["go", { view: "chat", channel, ...focus }]],
    ],
    ["a bot that is gone, by its conversation id", { agentId: "team-gone", chatId: "team-gone" }, {}, [["reveal", "team-gone"], ["go", { view: "chat", chatId: "team-gone", ...focus }]]],
    [
      "a bot when the bots cannot be read",
      {},
      { bots: [], loadBots: () => Promise.reject(new Error("down")) },
      [["reveal", "team-ana"], ["go", { view: "chat", chatId: "team-ana", ...focus }]],
    ],
    ["nothing once the palette closed while the bots were read", {}, { bots: [], loadBots: async () => [ANA], stillOpen: () => false }, [["reveal", "team-ana"]]],
  ])("opens %s", async (_name, over, depsOver, expected) => {
    const { deps: d, log } = deps(depsOver);
    await openSearchHit(hit(over), d);
    expect(log).toEqual(expected);
  });
});
