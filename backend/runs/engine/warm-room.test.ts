// The room warm-up's walk over a group chat's bots, with its neighbours
// standing in: who is warmed, with what, and where the walk stops.
import { describe, expect, it } from "vitest";
import { FOUNDER_ID } from "../../../common/index.js";
import type { ChatMember, ChatRecord } from "../../../common/index.js";
import type { PrewarmResult } from "../../../common/live-sessions.js";
import type { RoomDetail } from "../../chats/index.js";
import type { PrewarmRequest } from "./prewarm.js";
import { SENDER_TEXTS } from "../../team/index.js";
import { personaWithRoom } from "../prompts/index.js";
import { warmRoom } from "./warm-room.js";
import type { WarmRoomDeps } from "./warm-room.js";

const ROOM = "channel-launch";
const ROOT = "/companies/acme";

const MEMBERS: ChatMember[] = [
  { id: "team-alpha", kind: "employee", name: "Alpha" },
  { id: FOUNDER_ID, kind: "owner", name: "Dana" },
  { id: "team-blank", kind: "employee", name: "Blank" },
  { id: "team-_pa-0123456789ab", kind: "employee", name: "Sam's PA" },
  { id: "team-nomodel", kind: "employee", name: "No model" },
  { id: "team-nopage", kind: "employee", name: "No page" },
  { id: "team-writer", kind: "employee", name: "Writer" },
  { id: "preset-helper", kind: "employee", name: "Helper" },
];

const PAGES: Record<string, string> = {
  alpha: "---\nmodel: gpt-6-astra\neffort: ultra\n---\n# Alpha\n\nYou plan.\n",
  blank: "   \n",
  nomodel: "# No model\n\nYou wait.\n",
  writer: "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write.\n",
  "_pa-0123456789ab": "---\nmodel: claude-haiku-4-5\n---\n# PA\n",
};

interface Harness {
  deps: WarmRoomDeps;
  warmed: PrewarmRequest[];
  stopped: string[];
  logs: string[];
  pagesRead: string[];
  switchCompany(): void;
}

function harness(fields: { answers?: PrewarmResult[]; chat?: ChatRecord | null; room?: RoomDetail | null; onPage?: (slug: string, h: Harness) => void } = {}): Harness {
  let root: string | null = ROOT;
  const h: Harness = { deps: undefined as unknown as WarmRoomDeps, warmed: [], stopped: [], logs: [], pagesRead: [], switchCompany: () => (root = "/companies/globex") };
  const answers = [...(fields.answers ?? [])];
  const room: RoomDetail | null =
    fields.room === undefined ? ({ id: ROOM, name: "Launch", members: MEMBERS, budget: { consecutive: 0 }, createdAt: "", updatedAt: "" } as unknown as RoomDetail) : fields.room;
  const chat: ChatRecord | null =
    fields.chat === undefined
      ? ({ id: ROOM, title: "Launch", members: MEMBERS, messages: [], cliSessionsByEmployee: { "writer@owner": { claude: "sess-1" } } } as unknown as ChatRecord)
      : fields.chat;
  h.deps = {
    activeRoot: () => root,
    getRoom: async () => room,
    getChat: async () => chat,
    readBotPage: async (slug) => {
      h.pagesRead.push(slug);
      fields.onPage?.(slug, h);
      return PAGES[slug] ?? null;
    },
    botModelDefaults: (_botId, page) => {
      const model = /model: (\S+)/.exec(page)?.[1];
      if (!model) return null;
      return { provider: model.startsWith("claude-") ? "claude" : "codex", model, effort: /effort: (\S+)/.exec(page)?.[1] ?? "high" };
    },
    pageNamesEffort: (page) => page.includes("effort:"),
    memberTier: async () => undefined,
    prewarmChannelEmployee: async (request) => {
      h.warmed.push(request);
      return answers.shift() ?? "warm";
    },
    stopChannelSessions: async (roomId) => void h.stopped.push(roomId),
    warn: (message) => void h.logs.push(message),
  };
  return h;
}

describe("the room warm-up", () => {
  it("warms each team bot with a page and a model, in the room's order, as its group-chat turn would run", async () => {
    const h = harness();
    await warmRoom(ROOM, h.deps);

    expect(h.warmed.map((request) => request.employeeSlug)).toEqual(["alpha", "writer"]);
    const [alpha, writer] = h.warmed;
    expect(alpha).toMatchObject({ roomId: ROOM, provider: "codex", model: "gpt-6-astra", effort: "ultra", effortExplicit: true, members: MEMBERS });
    expect(writer).toMatchObject({ provider: "claude", model: "claude-haiku-4-5", effort: "high", savedCursors: { "writer@owner": { claude: "sess-1" } } });
    expect(writer!.effortExplicit).toBeUndefined();
    expect(writer!.tier).toBeUndefined();
    // The persona is the page with the room's introduction, as a turn in the room gets it.
    expect(writer!.persona).toContain("# Writer\n\nYou write.");
    expect(writer!.persona).toContain("[Channel]\nYou are in #Launch with Alpha,");
    // A personal assistant's page is never even read.
    expect(h.pagesRead).not.toContain("_pa-0123456789ab");
    expect(h.stopped).toEqual([]);
  });

  it("builds each persona from the conversation's own member order, as the bot's turn does, whatever order the room lists", async () => {
    const sortedRoom = { id: ROOM, name: "Launch", members: [...MEMBERS].sort((a, b) => (a.name ?? "").localeCompare(b.name ?? "")), budget: { consecutive: 0 }, createdAt: "", updatedAt: "" };
    const h = harness({ room: sortedRoom as unknown as RoomDetail });
    await warmRoom(ROOM, h.deps);
    const writer = h.warmed.find((request) => request.employeeSlug === "writer")!;
    const page = PAGES.writer!.trim();
    const asTurn = personaWithRoom(page, { id: ROOM, name: "Launch", members: MEMBERS }, "team-writer", SENDER_TEXTS);
    expect(asTurn).not.toBe(personaWithRoom(page, { id: ROOM, name: "Launch", members: sortedRoom.members }, "team-writer", SENDER_TEXTS));
    expect(writer.persona).toBe(asTurn);
  });

  it("stops at the first full answer: the company's cap is reached", async () => {
    const h = harness({ answers: ["full"] });
    await warmRoom(ROOM, h.deps);
    expect(h.warmed.map((request) => request.employeeSlug)).toEqual(["alpha"]);
  });

  it("goes on after a failed bot", async () => {
    const h = harness({ answers: ["failed"] });
    await warmRoom(ROOM, h.deps);
    expect(h.warmed.map((request) => request.employeeSlug)).toEqual(["alpha", "writer"]);
  });

  it("stops when the company changes during the walk", async () => {
    const h = harness({ onPage: (_slug, self) => self.switchCompany() });
    await warmRoom(ROOM, h.deps);
    expect(h.warmed).toEqual([]);
    expect(h.pagesRead).toEqual(["alpha"]);
  });

  it("warms nothing in a room whose conversation is gone, and stops the room's sessions after the walk", async () => {
    const h = harness({ chat: null });
    await warmRoom(ROOM, h.deps);
    expect(h.warmed).toEqual([]);
    expect(h.stopped).toEqual([ROOM]);
  });

  it("logs a failed walk and never rejects", async () => {
    const h = harness();
    h.deps.getRoom = async () => {
      throw new Error("disk gone");
    };
    await expect(warmRoom(ROOM, h.deps)).resolves.toBeUndefined();
    expect(h.logs).toEqual([`[runs] Could not pre-warm channel ${ROOM}.`]);
    expect(h.warmed).toEqual([]);
  });

  it("gives a room with people the member tier the walls settle", async () => {
    const h = harness();
    const tier = { rights: { webSearch: true }, mode: "watch" as const };
    h.deps.memberTier = async () => tier;
    h.deps.getRoom = async () => ({ id: ROOM, name: "Launch", members: [...MEMBERS, { id: "uid-sam", kind: "member", name: "Sam" }] }) as unknown as RoomDetail;
    await warmRoom(ROOM, h.deps);
    expect(h.warmed.map((request) => request.tier)).toEqual([tier, tier]);
  });
});
