/*
 * Checks the demo bridge's skills, memory and queues, each through the same calls the app would
 * make. A test builds a fresh demo, acts on it, then reads the lists, the state or the emitted
 * events to see what changed. Most skill tests run on a two-entry catalogue put in place of the
 * seeded one, while a separate group leaves the seeded catalogue as it is. Queue tests also listen
 * on the event bus, since some changes are announced there and others are only returned. The last
 * group freezes timers to show that answers do not wait on a delay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Preset } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

/**
 * The id is the slug behind `skill-`, and the name equals the slug, so expected values can be
 * written straight from the slug.
 */
function preset(slug: string, installed: boolean, body: string): Preset {
  return { id: `skill-${slug}`, kind: "skill", name: slug, description: `Does ${slug}.`, category: "Finance & Ops", icon: "receipt", cover: ["#111111", "#222222"], body, installed };
}

/**
 * Swaps the catalogue in place and hands back the event bus along with the demo, so a test can
 * subscribe to the very bus the bridge emits on. The first body mixes real steps with near misses
 * for the step reader.
 */
function demo() {
  const events = new MockEventBus();
  const made = createMockDemo({ search: "?mock", events, storage: null });
  // The catalogue is the team's; these tests bring their own so they pin this area's answers alone.
  made.state.skillPresets.splice(
    0,
    made.state.skillPresets.length,
    preset("weekly-kpi-report", true, "# KPI\n\n1. Pull the numbers.\n  2.  Compare with last week.  \n3.Not a step\nText 4. not a step"),
    preset("invoice-chaser", false, "# Chaser\n\n1. Find overdue invoices."),
  );
  return { ...made, events };
}

describe("demo skills", () => {
  it("lists the catalogue's skills in order, with source store only for the installed ones", async () => {
    const { bridge } = demo();
    expect(await bridge.skills.list()).toEqual([
      { id: "skill-weekly-kpi-report", presetId: "skill-weekly-kpi-report", slug: "weekly-kpi-report", name: "weekly-kpi-report", description: "Does weekly-kpi-report.", installed: true, source: "store" },
      { id: "skill-invoice-chaser", presetId: "skill-invoice-chaser", slug: "invoice-chaser", name: "invoice-chaser", description: "Does invoice-chaser.", installed: false },
    ]);
  });

  // A step is a line that starts with a number, a dot and a space; indentation and trailing blanks
  // are trimmed. `3.Not a step` lacks the space and `Text 4.` does not start the line, so two of
  // the four candidates remain.
  it("reads a catalogue skill's steps from its own numbered lines", async () => {
    const { bridge } = demo();
    expect(await bridge.skills.detail("weekly-kpi-report")).toMatchObject({
      slug: "weekly-kpi-report",
      steps: ["Pull the numbers.", "Compare with last week."],
      installed: true,
      source: "store",
      removable: true,
    });
  });

  // `weekly-close` is not in the catalogue, yet it has a detail with a generated body. The list
  // covers catalogue skills only, so removing this one returns the same list as before.
  it("details a company skill with the generated body, and removing it changes nothing", async () => {
    const { bridge } = demo();
    const detail = await bridge.skills.detail("weekly-close");
    expect(detail).toMatchObject({ slug: "weekly-close", source: "custom", installed: true, removable: true });
    expect(detail?.steps).toEqual(["Gather what the run needs.", "Do the job.", "Write the result to outputs/ for review."]);
    expect(detail?.body.startsWith(`# ${detail.name}\n\n${detail.description}\n\n## Steps\n1. `)).toBe(true);
    expect(detail?.body.endsWith("\n\nNever sends anything without the owner.")).toBe(true);
    const before = await bridge.skills.list();
    expect(await bridge.skills.remove("weekly-close")).toEqual(before);
    expect(await bridge.skills.detail("no-such-skill")).toBeNull();
  });

  // Removal clears the installed flag on the preset itself and keeps the entry in the list, where
  // it loses its `source` key.
  it("takes a catalogue skill off the company when removed", async () => {
    const { bridge, state } = demo();
    const list = await bridge.skills.remove("weekly-kpi-report");
    expect(list[0]).not.toHaveProperty("source");
    expect(list[0]?.installed).toBe(false);
    expect(state.skillPresets[0]?.installed).toBe(false);
  });

  it("installs a provider skill, dropping its update flag, and hands out copies", async () => {
    const { bridge } = demo();
    const providers = await bridge.skills.providers();
    expect(providers.map((skill) => skill.origin)).toEqual(["claude-user", "claude-marketplace", "codex"]);
    const marketplace = providers.find((skill) => skill.origin === "claude-marketplace");
    expect(marketplace).toMatchObject({ installed: true, updateAvailable: true });
    expect(marketplace?.id).toBe(`provider-skill-claude-marketplace-${marketplace?.slug}`);
    // Writes to the returned object on purpose; the next read must still say false, which proves
    // callers cannot change the demo's state through a result.
    if (providers[0]) providers[0].installed = true;
    expect((await bridge.skills.providers())[0]?.installed).toBe(false);

    // This skill was already installed, so installing it again acts as the update: the flag's key
    // disappears.
    const after = await bridge.skills.installProvider(marketplace?.id ?? "");
    expect(after.find((skill) => skill.id === marketplace?.id)).not.toHaveProperty("updateAvailable");
    // An unknown id does not reject; it answers with the unchanged list, whereas asking for its
    // detail gives null.
    expect(await bridge.skills.installProvider("provider-skill-none")).toEqual(after);
    expect(await bridge.skills.providerDetail(providers[2]?.id ?? "")).toMatchObject({ source: "provider", installed: false });
    expect(await bridge.skills.providerDetail("provider-skill-none")).toBeNull();
  });

  // The refusal comes first so the test can confirm that nothing was installed by it. The same id
  // then succeeds with the notice acknowledged, and only that skill flips.
  it("installs a community skill only with the notice acknowledged, the link-only one too", async () => {
    const { bridge } = demo();
    const community = await bridge.skills.community();
    expect(community.map((skill) => skill.installMode)).toEqual(["vendored", "link-only"]);
    const linkOnly = community[1]?.id ?? "";
    await expect(bridge.skills.installCommunity(linkOnly, false)).rejects.toThrow("Acknowledge the third-party notice to install.");
    expect((await bridge.skills.community()).every((skill) => !skill.installed)).toBe(true);
    const after = await bridge.skills.installCommunity(linkOnly, true);
    expect(after.map((skill) => skill.installed)).toEqual([false, true]);
    expect(await bridge.skills.communityDetail(linkOnly)).toMatchObject({ source: "community", steps: expect.arrayContaining(["Do the job."]) });
  });
});

describe("demo skills over the seeded catalogue", () => {
  // Builds the demo directly, without the helper, to keep the seeded catalogue. The install goes
  // through `presets` and shows up under `skills`, so both must work from the same state.
  it("lists the fourteen catalogue skills, two installed, and follows an install from the presets", async () => {
    const { bridge } = createMockDemo({ search: "?mock", events: new MockEventBus(), storage: null });
    const list = await bridge.skills.list();
    expect(list).toHaveLength(14);
    expect(list.filter((skill) => skill.installed).map((skill) => skill.slug)).toEqual(["weekly-kpi-report", "invoice-chaser"]);
    await bridge.presets.install("skill-promo-plan");
    expect((await bridge.skills.list()).find((skill) => skill.slug === "promo-plan")).toMatchObject({ installed: true, source: "store" });
    expect((await bridge.skills.detail("promo-plan"))?.steps.length).toBeGreaterThan(0);
  });
});

describe("demo memory", () => {
  it("draws six notes whose links are recorded on both ends, with an index line each", async () => {
    const { bridge } = demo();
    const graph = await bridge.memory.graph();
    expect(graph.nodes.map((node) => node.id)).toEqual(["m1", "m2", "m3", "m4", "m5", "m6"]);
    expect(graph.index.map((entry) => entry.nodeId)).toEqual(["m1", "m2", "m3", "m4", "m5", "m6"]);
    for (const node of graph.nodes) {
      expect(node.file).toMatch(new RegExp(`^${node.type}_[a-z0-9_]+\\.md$`));
      // A link to a missing note fails here too, because the lookup then yields undefined instead
      // of a list holding this node's id.
      for (const link of node.links) expect(graph.nodes.find((other) => other.id === link)?.links).toContain(node.id);
    }
    expect(await bridge.memory.file("m1")).toContain("**Why:**");
    expect(await bridge.memory.file("m9")).toBeNull();
  });

  // The title stops at the end of the first sentence, or is cut at a word boundary when the line
  // runs long. The file name is the type plus the title in lowercase with underscores, and a
  // missing or unknown type falls back to `memory`.
  it.each([
    ["", undefined, "New memory", "memory_new_memory.md"],
    ["Ship on Fridays. Customers get the weekend to try it.", "feedback", "Ship on Fridays", "feedback_ship_on_fridays.md"],
    ["A very long first line that runs well past the limit\nsecond", "nonsense", "A very long first line that runs", "memory_a_very_long_first_line_that_runs.md"],
  ])("adds %j as a note linked both ways with one existing note", async (text, type, title, file) => {
    const { bridge } = demo();
    await bridge.memory.add(text, type);
    const graph = await bridge.memory.graph();
    // Six notes are seeded, so the new one sits at index 6, in the index as well as among the
    // nodes.
    const added = graph.nodes[6];
    expect(added).toMatchObject({ title, file, summary: text.slice(0, 200) });
    expect(added?.id.startsWith("m-")).toBe(true);
    // Looks for the link from the other side: exactly one existing note must point at the new one,
    // and the new one must point back to that note alone.
    const linked = graph.nodes.filter((node) => node.links.includes(added?.id ?? ""));
    expect(linked).toHaveLength(1);
    expect(added?.links).toEqual([linked[0]?.id]);
    expect(graph.index[6]).toEqual({ title, file, hook: text.slice(0, 110), nodeId: added?.id });
    expect(await bridge.memory.file(added?.id ?? "")).toBe(text);
  });

  it("hands out copies of the graph", async () => {
    const { bridge } = demo();
    const graph = await bridge.memory.graph();
    // Pushes into a nested array, so copying only the outer list or the node objects would not be
    // enough to pass.
    graph.nodes[0]?.links.push("m9");
    expect((await bridge.memory.graph()).nodes[0]?.links).not.toContain("m9");
  });
});

describe("demo queues", () => {
  let heard: unknown[];
  // `heard` is shared by the whole group, so it starts empty before each test; otherwise the
  // counts below would include earlier events.
  beforeEach(() => {
    heard = [];
  });

  // Subscribes before the test acts, so no snapshot is missed, and records the payloads in the
  // order they arrive.
  function listening() {
    const made = demo();
    made.events.on("event:queues-changed", (queues) => heard.push(queues));
    return made;
  }

  it("counts open escalations and pending suggestions at load", async () => {
    const { bridge } = demo();
    // The open count covers both kinds: two open escalations plus two pending suggestions make
    // four.
    expect(await bridge.queues.list()).toMatchObject({ openCount: 4, openEscalations: 2, present: true });
  });

  // The two decisions answer differently. A rejection is posted to the chat and names it; an
  // approval posts nothing and returns a prompt for the caller to use. With both escalations
  // decided, the two suggestions are all that stays open.
  it("posts a rejection into the conversation, prompts an approval, and emits each new snapshot", async () => {
    const { bridge } = listening();
    const rejected = await bridge.queues.decideEscalation("esc-241", "reject");
    expect(rejected).toMatchObject({ posted: true, chatId: "chat-numbers", agentId: "team-bookkeeper" });
    expect(rejected).not.toHaveProperty("prompt");
    const approved = await bridge.queues.decideEscalation("esc-refund", "approve");
    expect(approved.prompt?.startsWith("Approved from the escalation queue: ")).toBe(true);
    expect(approved).toMatchObject({ agentId: "team-support-rep", posted: false });
    expect(approved).not.toHaveProperty("chatId");
    expect(approved.queues).toMatchObject({ openEscalations: 0, openCount: 2 });
    expect(approved.queues.escalations.find((item) => item.id === "esc-241")).toMatchObject({ status: "rejected", rawStatus: "Resolved (Rejected)" });
    // Each decision emits once, and the payload equals the snapshot that decision returned.
    expect(heard).toEqual([rejected.queues, approved.queues]);
  });

  // The event does not mean something changed: an unknown id emits as well, with a snapshot equal
  // to the one before.
  it("still emits for an unknown escalation, changing nothing", async () => {
    const { bridge } = listening();
    const before = await bridge.queues.list();
    const result = await bridge.queues.decideEscalation("esc-none", "approve");
    expect(result).toEqual({ queues: before, posted: false });
    expect(heard).toHaveLength(1);
  });

  it("resolves an escalation to a status word and refuses a word that is no status", async () => {
    const { bridge } = listening();
    const queues = await bridge.queues.resolveEscalation("esc-vendor", "invalid");
    expect(queues.escalations.find((item) => item.id === "esc-vendor")).toMatchObject({ status: "invalid", rawStatus: "Invalid" });
    await expect(bridge.queues.resolveEscalation("esc-vendor", "maybe")).rejects.toThrow("That status is not valid. Try again.");
    // The one event belongs to the valid change; the refused word throws without emitting.
    expect(heard).toHaveLength(1);
  });

  // Reviews are only visible in the returned snapshot. Accepting one suggestion takes the open
  // count from 4 to 3, and neither review reaches the bus.
  it("accepts a suggestion without an event", async () => {
    const { bridge } = listening();
    const queues = await bridge.queues.reviewSuggestion("sug-close-day", "accept");
    expect(queues.openCount).toBe(3);
    expect(queues.suggestions.find((item) => item.id === "sug-close-day")?.section).toBe("accepted");
    expect((await bridge.queues.reviewSuggestion("sug-shipping-reply", "reject")).suggestions[1]?.section).toBe("rejected");
    expect(heard).toEqual([]);
  });
});

describe("demo operations answer at once", () => {
  // With fake timers a `setTimeout` fires only when the test advances the clock, which it does not
  // do, so an answer behind a delay would stay pending.
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Puts the real clock back even when the test fails, so it cannot affect tests that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("settles without any timer running", async () => {
    const { bridge } = demo();
    let settled = 0;
    const calls = [bridge.skills.list(), bridge.memory.graph(), bridge.queues.list(), bridge.roi.summary("week")];
    // The calls are counted rather than awaited, so a stuck one shows up as a low count instead of
    // hanging the test.
    for (const call of calls) void call.then(() => (settled += 1));
    // Native promises still run under fake timers. These two turns of the microtask queue are all
    // the time the four calls get to settle.
    await Promise.resolve();
    await Promise.resolve();
    expect(settled).toBe(calls.length);
  });
});
