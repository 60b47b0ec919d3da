// The memory screen: the company's notes as a graph, their full texts, and
// notes added from the screen.
import type { MemoryGraph, MemoryIndexEntry, MemoryNode, MemoryType } from "../../../../../common/index.js";
import { MEMORY_TYPES } from "../../../../../common/index.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockWorld } from "../shared/world.js";

export { memoryOps, mockMemoryGraph, mockMemoryFiles };

const TITLE_LIMIT = 32;
const SUMMARY_LIMIT = 200;
const HOOK_LIMIT = 110;

/**
 * Builds new objects at each call, so memoryOps can change its graph without touching another one.
 * Links are held at both ends: m1 lists m5 and m5 lists m1.
 */
function mockMemoryGraph(): MemoryGraph {
  const nodes: MemoryNode[] = [
    { id: "m1", file: "feedback_short_replies.md", title: "Short replies", type: "feedback", summary: "Customers prefer replies of three sentences or fewer.", links: ["m2", "m5"] },
    { id: "m2", file: "user_owner_schedule.md", title: "Owner schedule", type: "user", summary: "The owner reads messages at 8:00 and 17:00 and not in between.", links: ["m1", "m3"] },
    { id: "m3", file: "project_spring_launch.md", title: "Spring launch", type: "project", summary: "The spring range launches on 14 March with a newsletter and two posts.", links: ["m2", "m4", "m6"] },
    { id: "m4", file: "reference_price_list.md", title: "Price list", type: "reference", summary: "The current price list lives in the shared Pricing sheet.", links: ["m3"] },
    { id: "m5", file: "feedback_no_discounts.md", title: "No discounts", type: "feedback", summary: "Never offer a discount without the owner's approval.", links: ["m1"] },
    { id: "m6", file: "user_bookkeeper_contact.md", title: "Bookkeeper contact", type: "user", summary: "The outside accountant answers tax questions within two working days.", links: ["m3"] },
  ];
  const hooks: Record<string, string> = {
    m1: "keep customer replies short",
    m2: "when the owner reads messages",
    m3: "dates of the spring launch",
    m4: "where prices are kept",
    m5: "discounts need the owner",
    m6: "who answers tax questions",
  };
  const index: MemoryIndexEntry[] = nodes.map((node) => ({ title: node.title, file: node.file, hook: hooks[node.id] ?? "", nodeId: node.id }));
  return { nodes, index };
}

/**
 * Keyed by node id, not by file name; a node whose id has no entry here would open as null.
 */
function mockMemoryFiles(): Map<string, string> {
  return new Map([
    ["m1", "Customers prefer replies of three sentences or fewer.\n\n**Why:** long replies went unread in the spring survey.\n\n**How to apply:** answer the question first, then offer one next step. See [[m5]]."],
    ["m2", "The owner reads messages at 8:00 and 17:00 and not in between. Anything urgent goes by phone. Plans that need a decision wait for [[m3]] reviews."],
    ["m3", "The spring range launches on 14 March with a newsletter and two posts.\n\n**Why:** the supplier ships the stock on 10 March.\n\n**How to apply:** draft the posts by 7 March; prices come from [[m4]]."],
    ["m4", "The current price list lives in the shared Pricing sheet. Quote from it, never from old e-mails."],
    ["m5", "Never offer a discount without the owner's approval.\n\n**Why:** margins on the core range are thin.\n\n**How to apply:** suggest the discount in the escalation queue and wait. Keep replies short as in [[m1]]."],
    ["m6", "The outside accountant answers tax questions within two working days. Forward anything about filings, and note the date on [[m3]] if it touches the launch."],
  ]);
}

function memoryType(value: unknown): MemoryType {
  return typeof value === "string" && (MEMORY_TYPES as readonly string[]).includes(value) ? (value as MemoryType) : "memory";
}

/**
 * The title ends at the first full stop or line break, so "Costs 3.50 now" gives "Costs 3". The
 * second trim drops a space left at the end by the cut to 32 characters. Text that is empty, or
 * starts with a full stop, becomes "New memory".
 */
function titleOf(text: string): string {
  const firstLine = text.split(/[.\r\n]/, 1)[0] ?? "";
  return firstLine.trim().slice(0, TITLE_LIMIT).trim() || "New memory";
}

/**
 * The graph and the texts are made once per call and shared by the three operations, so a note
 * added here shows up in later graph and file answers.
 */
function memoryOps(world: MockWorld): NonNullable<MockGroups["memory"]> {
  const graph = mockMemoryGraph();
  const files = mockMemoryFiles();
  return {
    // Copies the link arrays as well as the nodes, because add pushes into the held arrays and
    // would otherwise change an answer already given out.
    graph: async () => ({
      nodes: graph.nodes.map((node) => ({ ...node, links: [...node.links] })),
      index: graph.index.map((entry) => ({ ...entry })),
    }),
    // Text that is not a string counts as empty, and the note is still added. The node, its index
    // entry and its full text must all carry the same id, since the index points to the node by it
    // and file looks the text up by it.
    add: async (text, type) => {
      const body = typeof text === "string" ? text : "";
      const kind = memoryType(type);
      const id = world.id("m");
      const title = titleOf(body);
      // Each run of other characters becomes one underscore: type "feedback" with title "No
      // discounts!" gives "feedback_no_discounts_.md".
      const file = `${kind}_${title.toLowerCase().replace(/[^a-z0-9]+/g, "_")}.md`;
      // Picked before the new node is pushed, so a note cannot link to itself. With six nodes, 0.5
      // gives index 3, which is m4; the upper bound matters only if a supplied random returns 1,
      // where index 6 would be past the end.
      const linked = graph.nodes[Math.min(graph.nodes.length - 1, Math.floor(world.random() * graph.nodes.length))];
      // Adds the far end of the link; the push below adds the near end, which keeps links two-way.
      linked?.links.push(id);
      graph.nodes.push({ id, file, title, type: kind, summary: body.slice(0, SUMMARY_LIMIT), links: linked ? [linked.id] : [] });
      graph.index.push({ title, file, hook: body.slice(0, HOOK_LIMIT), nodeId: id });
      files.set(id, body);
    },
    // Uses ?? so that a note with empty text answers "" and only an unknown id answers null.
    file: async (id) => (typeof id === "string" ? (files.get(id) ?? null) : null),
  };
}
