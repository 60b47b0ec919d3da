import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { paChannelId, paHash, paSlug, paTeamId } from "../../../common/index.js";
import type { ChatMember, MemberRecord, RunRequest } from "../../../common/index.js";
import { chatExists, createChatIfMissing } from "../../chats/index.js";
import { Assistants, ASSISTANT_TEXTS } from "./assistants.js";
import type { AssistantDeps } from "./assistants.js";
import { assistantChannelEntries } from "./channels.js";
import type { AssistantChannelServices, PaMemberCaller } from "./index.js";
import { assistantHome } from "./pa-files.js";
import { defaultAssistantDeps } from "./shared.js";
import { channelCaller } from "../../../tests/support/core/channel-call.js";

const DANA = "user-dana";
const HASH = paHash(DANA);
const PNG = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13]);
const JPEG = Buffer.from([255, 216, 255, 224, 0, 16, 74, 70]);

function person(uid: string, name: string, extra: Partial<MemberRecord> = {}): MemberRecord {
  return {
    uid,
    email: `${uid}@example.com`,
    name,
    role: "member",
    status: "active",
    invitedAt: "2025-01-01T00:00:00.000Z",
    joinedAt: "2025-01-02T00:00:00.000Z",
    devices: [],
    ...extra,
  };
}

interface Harness {
  root: string;
  userData: string;
  assistants: Assistants;
  runs: Array<{ request: RunRequest; options: { expectedRoot: string } }>;
  logs: string[];
  stopped: string[];
  forgotten: Array<[string, string]>;
  renamed: Array<[string, string]>;
  digests: Array<{ uid: string; since: number }>;
  state: {
    now: Date;
    connected: boolean;
    generation: number;
    roster: MemberRecord[];
    beingRemoved: Set<string>;
    digest: string | null;
  };
}

let h: Harness;

function makeHarness(): Harness {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-pa-")));
  const root = path.join(base, "company");
  const userData = path.join(base, "user-data");
  fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
  fs.mkdirSync(path.join(root, "Team"), { recursive: true });
  const state: Harness["state"] = {
    now: new Date("2025-03-05T08:00:00.000Z"),
    connected: true,
    generation: 1,
    roster: [person("founder", "Olivia Owner", { role: "owner" }), person(DANA, "Dana Scott")],
    beingRemoved: new Set(),
    digest: null,
  };
  const harness = { root, userData, runs: [], logs: [], stopped: [], forgotten: [], renamed: [], digests: [], state } as unknown as Harness;
  const deps: AssistantDeps = {
    now: () => state.now,
    activeRoot: () => root,
    companyIdForRoot: (folder) => (folder === root ? "co-1" : undefined),
    companyNameForRoot: () => "Acme",
    userDataDir: () => userData,
    isClaudeConnected: async () => state.connected,
    accountName: () => "Olivia Owner",
    readLocalRoster: async () => state.roster,
    rosterGeneration: () => state.generation,
    isActiveMember: (_root, uid) => state.roster.some((member) => member.uid === uid && member.status === "active"),
    isMemberBeingRemoved: (_root, uid) => state.beingRemoved.has(uid),
    removedMemberRecord: async () => null,
    chatExists: (folder, id) => chatExists(folder, id),
    createChatIfMissing: (folder, id, seed) => createChatIfMissing(folder, id, seed),
    renameBotInGroupChats: async (botId, name) => void harness.renamed.push([botId, name]),
    removeQueuedDispatchForAgent: async () => undefined,
    broadcastChatsChanged: () => undefined,
    neighbours: () => ({
      startRun: async (request, options) => void harness.runs.push({ request, options }),
      stopRunsForAgent: async (agentId) => void harness.stopped.push(agentId),
      respondAssistantInteraction: async () => undefined,
      forgetLaunchToken: (folder, uid) => void harness.forgotten.push([folder, uid]),
      buildPaDigest: async (_root, uid, _name, since) => {
        harness.digests.push({ uid, since });
        return state.digest;
      },
    }),
    log: (message) => void harness.logs.push(message),
  };
  harness.assistants = new Assistants(deps);
  return harness;
}

const storeFile = () => path.join(h.root, ".qm", "assistants.json");
const savedStore = () => JSON.parse(fs.readFileSync(storeFile(), "utf8")) as Record<string, Record<string, Record<string, string>>>;
const writeStore = (value: unknown) => fs.writeFileSync(storeFile(), `${JSON.stringify(value, null, 2)}\n`);
const pageFile = () => path.join(h.root, "Team", paSlug(DANA), "CLAUDE.md");
const roomFile = () => path.join(h.root, ".qm", "chats", `${paChannelId(DANA)}.json`);
const dana = { uid: DANA, name: "Dana Scott", role: "member" };

beforeEach(() => {
  h = makeHarness();
});
afterEach(() => fs.rmSync(path.dirname(h.root), { recursive: true, force: true }));

async function makeDanasPa(): Promise<void> {
  writeStore({ version: 1, model: "claude-sonnet-4-5", people: {} });
  await expect(h.assistants.onMemberRoomsListed(dana, [])).resolves.toBe(true);
  await h.assistants.queue.serialize(`${h.root}\n${DANA}`, () => undefined);
}

describe("a member's first room listing makes their PA", () => {
  it("writes the page, the room and the store entry, and starts one hidden greeting run", async () => {
    await makeDanasPa();

    const page = fs.readFileSync(pageFile(), "utf8");
    expect(page.startsWith("---\nmodel: claude-sonnet-4-5\nskills: []\n---\n\n# PA\n\n")).toBe(true);
    expect(page).toContain('Your name is "PA". You are Dana\'s personal assistant at Acme.');
    expect(fs.statSync(path.join(h.root, "Team", paSlug(DANA), "knowledge")).isDirectory()).toBe(true);

    const room = JSON.parse(fs.readFileSync(roomFile(), "utf8")) as { title: string; titleManual: boolean; members: ChatMember[]; messages: unknown[] };
    expect(room).toMatchObject({ title: "Dana's PA", titleManual: true, messages: [] });
    expect(room.members).toEqual([
      { id: DANA, kind: "member", name: "Dana Scott" },
      { id: paTeamId(DANA), kind: "employee", name: "PA" },
    ]);

    expect(savedStore().people[DANA]).toEqual({ hash: HASH, roomId: `channel-pa-${HASH}`, createdAt: "2025-03-05T08:00:00.000Z" });
    expect(h.runs).toHaveLength(1);
    expect(h.runs[0]?.options).toEqual({ expectedRoot: h.root });
    expect(h.runs[0]?.request).toMatchObject({
      provider: "claude",
      approval: "ask",
      model: "claude-sonnet-4-5",
      agentId: `team-_pa-${HASH}`,
      chatId: `channel-pa-${HASH}`,
      roomId: `channel-pa-${HASH}`,
      hidden: true,
      sender: { kind: "member", uid: DANA, name: "Dana Scott" },
    });
    expect(h.runs[0]?.request.prompt).toMatch(/^This is your first message to Dana\. Say hello briefly as "PA", their personal assistant\./);
  });

  it("shares one pass between listings at the same moment, so two listings make one PA", async () => {
    writeStore({ version: 1, model: "claude-sonnet-4-5", people: {} });
    const first = h.assistants.onMemberRoomsListed(dana, []);
    const second = h.assistants.onMemberRoomsListed(dana, []);
    expect(second).toBe(first);
    await expect(Promise.all([first, second])).resolves.toEqual([true, true]);
    await h.assistants.queue.serialize(`${h.root}\n${DANA}`, () => undefined);
    expect(h.runs).toHaveLength(1);
    expect(Object.keys(savedStore().people)).toEqual([DANA]);
  });

  it.each([
    ["no PA model is set", () => writeStore({ version: 1, people: {} })],
    ["Claude Code is not connected", () => {
      writeStore({ version: 1, model: "m", people: {} });
      h.state.connected = false;
    }],
    ["the member is being removed", () => {
      writeStore({ version: 1, model: "m", people: {} });
      h.state.beingRemoved.add(DANA);
    }],
    ["the member's PA was removed before they last joined", () => {
      writeStore({ version: 1, model: "m", people: {}, removed: { [DANA]: "2025-02-01T00:00:00.000Z" } });
    }],
  ])("makes nothing when %s", async (_case, arrange) => {
    arrange();
    await expect(h.assistants.onMemberRoomsListed(dana, [])).resolves.toBe(false);
    expect(fs.existsSync(pageFile())).toBe(false);
    expect(fs.existsSync(roomFile())).toBe(false);
    expect(savedStore().people).toEqual({});
    expect(h.runs).toEqual([]);
  });

  it("starts no pass for the owner", async () => {
    writeStore({ version: 1, model: "m", people: {} });
    await expect(h.assistants.onMemberRoomsListed({ uid: "founder", name: "Olivia", role: "owner" }, [])).resolves.toBe(false);
    expect(fs.readdirSync(path.join(h.root, "Team"))).toEqual([]);
  });

  it.each([
    ["the page folder", () => path.join(h.root, "Team", paSlug(DANA))],
    ["its knowledge folder", () => {
      fs.mkdirSync(path.join(h.root, "Team", paSlug(DANA)));
      return path.join(h.root, "Team", paSlug(DANA), "knowledge");
    }],
    ["its page file", () => {
      fs.mkdirSync(path.join(h.root, "Team", paSlug(DANA)));
      return pageFile();
    }],
  ])("never writes through a link planted as %s, and logs the stopped pass", async (_case, linkAt) => {
    writeStore({ version: 1, model: "m", people: {} });
    const outside = path.join(path.dirname(h.root), "outside");
    fs.mkdirSync(outside);
    const target = linkAt();
    const isFile = target.endsWith(".md");
    if (isFile) fs.writeFileSync(path.join(outside, "page.md"), "theirs");
    fs.symlinkSync(isFile ? path.join(outside, "page.md") : outside, target);
    await expect(h.assistants.onMemberRoomsListed(dana, [])).resolves.toBe(false);
    expect(fs.readdirSync(outside)).toEqual(isFile ? ["page.md"] : []);
    if (isFile) expect(fs.readFileSync(path.join(outside, "page.md"), "utf8")).toBe("theirs");
    expect(h.logs).toEqual([ASSISTANT_TEXTS.setUpFailed]);
    expect(h.logs[0]).toContain("A PA could not be set up.");
    expect(savedStore().people).toEqual({});
    expect(h.runs).toEqual([]);
  });

  it("moves an earlier PA's notes aside before making a new one", async () => {
    const home = assistantHome(h.userData, "co-1", HASH);
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, "notes.md"), "old notes");
    await makeDanasPa();
    expect(fs.existsSync(home)).toBe(false);
    expect(fs.readFileSync(path.join(`${home}-removed-${h.state.now.getTime()}`, "notes.md"), "utf8")).toBe("old notes");
  });
});

describe("with the real roster file and security policy", () => {
  it("makes Dana's PA from the members list stored in the company", async () => {
    fs.writeFileSync(path.join(h.root, ".qm", "members.json"), JSON.stringify({ version: 1, members: h.state.roster }));
    writeStore({ version: 1, model: "claude-sonnet-4-5", people: {} });
    const runs: RunRequest[] = [];
    const assistants = new Assistants({
      ...defaultAssistantDeps(),
      activeRoot: () => h.root,
      companyIdForRoot: () => "co-1",
      userDataDir: () => h.userData,
      isClaudeConnected: async () => true,
      neighbours: () => ({
        startRun: async (request) => void runs.push(request),
        stopRunsForAgent: async () => undefined,
        respondAssistantInteraction: async () => undefined,
        forgetLaunchToken: () => undefined,
        buildPaDigest: async () => null,
      }),
    });
    await expect(assistants.onMemberRoomsListed(dana, [])).resolves.toBe(true);
    await assistants.queue.serialize(`${h.root}\n${DANA}`, () => undefined);
    expect(fs.readFileSync(pageFile(), "utf8")).toContain("model: claude-sonnet-4-5\nskills: []\n");
    expect(savedStore().people[DANA]?.hash).toBe(HASH);
    expect(runs.map((run) => [run.agentId, run.hidden])).toEqual([[paTeamId(DANA), true]]);
  });
});

describe("the member door's wait for a PA room", () => {
  it("lists again once the pass made the room, and otherwise answers the first list", async () => {
    const first = [{ id: "channel-general" }];
    const again = [...first, { id: paChannelId(DANA) }];
    const reList = async () => again;
    await expect(h.assistants.waitForPaRoom(again, paChannelId(DANA), new Promise<boolean>(() => undefined), reList)).resolves.toBe(again);
    await expect(h.assistants.waitForPaRoom(first, paChannelId(DANA), Promise.resolve(true), reList)).resolves.toBe(again);
    await expect(h.assistants.waitForPaRoom(first, paChannelId(DANA), Promise.resolve(false), reList)).resolves.toBe(first);
    await expect(h.assistants.waitForPaRoom(first, paChannelId(DANA), Promise.reject(new Error("x")), reList)).resolves.toBe(first);
    await expect(h.assistants.waitForPaRoom(first, paChannelId(DANA), new Promise<boolean>(() => undefined), reList, 1)).resolves.toBe(first);
  });
});

describe("an existing PA is kept in shape and caught up", () => {
  it("recreates a missing room and page, and catches up only after 20 hours and something new", async () => {
    await makeDanasPa();
    fs.rmSync(roomFile());
    fs.rmSync(path.join(h.root, "Team", paSlug(DANA)), { recursive: true });
    h.runs.length = 0;
    const rooms = [{ id: "channel-general", lastMessageAt: "2025-03-05T09:00:00.000Z" }];

    h.state.now = new Date("2025-03-06T03:00:00.000Z");
    await expect(h.assistants.onMemberRoomsListed(dana, rooms)).resolves.toBe(true);
    await h.assistants.queue.serialize(`${h.root}\n${DANA}`, () => undefined);
    expect(fs.existsSync(roomFile())).toBe(true);
    expect(fs.existsSync(pageFile())).toBe(true);
    expect(h.digests).toEqual([]);

    h.state.now = new Date("2025-03-06T05:00:00.000Z");
    h.state.digest = "[Your conversations] What was said.";
    await h.assistants.onMemberRoomsListed(dana, [...rooms, { id: paChannelId(DANA) }]);
    await h.assistants.queue.serialize(`${h.root}\n${DANA}`, () => undefined);
    expect(savedStore().people[DANA].lastCatchUpAt).toBe("2025-03-06T05:00:00.000Z");
    expect(h.digests).toEqual([{ uid: DANA, since: Date.parse("2025-03-05T05:00:00.000Z") }]);
    expect(h.runs).toHaveLength(1);
    expect(h.runs[0]?.request.prompt).toMatch(/^\[Your conversations\] What was said\.\n\nRead notes\.md in your private working folder first/);
  });

  it("moves the catch-up time even when there is nothing to tell, and starts no run", async () => {
    await makeDanasPa();
    h.runs.length = 0;
    h.state.now = new Date("2025-03-06T05:00:00.000Z");
    await h.assistants.onMemberRoomsListed(dana, [{ id: "channel-general", lastMessageAt: "2025-03-05T09:00:00.000Z" }]);
    await h.assistants.queue.serialize(`${h.root}\n${DANA}`, () => undefined);
    expect(savedStore().people[DANA].lastCatchUpAt).toBe("2025-03-06T05:00:00.000Z");
    expect(h.runs).toEqual([]);
  });
});

describe("removing a PA", () => {
  it("leaves a removal time, archives the page under .qm/fired and refuses at launch a run prepared before it", async () => {
    await makeDanasPa();
    writeStore({ ...savedStore(), looks: { [DANA]: { name: "Robin" } } });
    await h.assistants.store.read(h.root, true);
    // What a run prepared now carries to its launch check.
    const access = h.assistants.storeAccess();
    const epoch = access.epoch(h.root, DANA);
    expect(access.current(h.root, DANA, epoch)).toBe(true);

    h.state.now = new Date("2025-03-07T10:00:00.000Z");
    await h.assistants.removeAssistant(DANA, h.root);

    const saved = savedStore();
    expect(saved.people).toEqual({});
    expect(saved.looks).toBeUndefined();
    expect(saved.removed).toEqual({ [DANA]: "2025-03-07T10:00:00.000Z" });
    expect(fs.existsSync(path.join(h.root, "Team", paSlug(DANA)))).toBe(false);
    const archived = path.join(h.root, ".qm", "fired", `${paSlug(DANA)}-${h.state.now.getTime()}`, "CLAUDE.md");
    expect(fs.readFileSync(archived, "utf8")).toContain("model: claude-sonnet-4-5");
    expect(h.stopped).toEqual([paTeamId(DANA)]);
    expect(fs.existsSync(roomFile())).toBe(true);
    expect(h.assistants.isPendingRemoval(h.root, DANA)).toBe(false);

    expect(h.forgotten).toEqual([[h.root, DANA]]);
    expect(access.current(h.root, DANA, epoch)).toBe(false);
    // Not even once the member's PA exists again under the same ids.
    h.state.roster = [person(DANA, "Dana Scott", { joinedAt: "2025-03-08T00:00:00.000Z" })];
    h.state.now = new Date("2025-03-08T10:00:00.000Z");
    await makeDanasPaAgain();
    expect(savedStore().people[DANA]).toBeDefined();
    expect(access.current(h.root, DANA, epoch)).toBe(false);
    expect(access.current(h.root, DANA, access.epoch(h.root, DANA))).toBe(true);
  });

  async function makeDanasPaAgain(): Promise<void> {
    await expect(h.assistants.onMemberRoomsListed(dana, [])).resolves.toBe(false);
    await h.assistants.queue.serialize(`${h.root}\n${DANA}`, () => undefined);
  }

  it("never moves the page through a link at .qm/fired, and logs it", async () => {
    await makeDanasPa();
    const outside = path.join(path.dirname(h.root), "elsewhere");
    fs.mkdirSync(outside);
    fs.symlinkSync(outside, path.join(h.root, ".qm", "fired"));
    await h.assistants.removeAssistant(DANA, h.root);
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.existsSync(pageFile())).toBe(true);
    expect(h.logs).toEqual([ASSISTANT_TEXTS.pageNotArchived]);
    expect(savedStore().removed[DANA]).toBeDefined();
  });

  it("of a member whose PA was never made writes a removal time, drops the look and nothing else", async () => {
    writeStore({ version: 1, model: "m", people: {}, looks: { [DANA]: { name: "Robin" }, other: { name: "Sam" } } });
    await h.assistants.removeAssistant(DANA, h.root);
    expect(savedStore()).toEqual({ version: 1, model: "m", people: {}, looks: { other: { name: "Sam" } }, removed: { [DANA]: h.state.now.toISOString() } });
    expect(h.stopped).toEqual([]);
  });

  it("follows a roster that drops a member, and stops when the roster changes under it", async () => {
    await makeDanasPa();
    h.state.roster = [person(DANA, "Dana Scott", { status: "removed" })];
    let reads = 0;
    const original = h.assistants.store.read.bind(h.assistants.store);
    h.assistants.store.read = async (root, fresh) => {
      reads += 1;
      if (reads === 1) h.state.generation += 1;
      return original(root, fresh);
    };
    await expect(h.assistants.reconcileAssistantRemovals(h.root, h.state.roster)).rejects.toThrow("The member list changed during PA cleanup.");
    expect(savedStore().people[DANA]).toBeDefined();
    h.assistants.store.read = original;
    await h.assistants.reconcileAssistantRemovals(h.root, h.state.roster);
    expect(savedStore().people).toEqual({});
  });
});

describe("an unreadable .qm/assistants.json", () => {
  const damaged = '{"version": 1, "model": "m", "people": {';

  it.each([
    ["a set-up pass", async () => {
      await expect(h.assistants.onMemberRoomsListed(dana, [])).resolves.toBe(false);
      expect(h.logs).toEqual([ASSISTANT_TEXTS.setUpFailed]);
    }],
    ["a model change", () => expect(h.assistants.setAssistants({ model: "other" })).rejects.toThrow("The assistant settings could not be read. Try again.")],
    ["a removal", () => expect(h.assistants.removeAssistant(DANA, h.root)).rejects.toThrow("The assistant settings could not be read. Try again.")],
    ["a look change", () => expect(h.assistants.setAssistantLook(h.root, DANA, "Dana", { name: "Robin" })).rejects.toThrow("The assistant settings could not be read. Try again.")],
  ])("is left untouched by %s", async (_case, act) => {
    fs.writeFileSync(storeFile(), damaged);
    await act();
    expect(fs.readFileSync(storeFile(), "utf8")).toBe(damaged);
    expect(h.runs).toEqual([]);
  });

  it("keeps a failed removal pending, so it runs again", async () => {
    fs.writeFileSync(storeFile(), damaged);
    await expect(h.assistants.removeAssistant(DANA, h.root)).rejects.toThrow();
    expect(h.assistants.isPendingRemoval(h.root, DANA)).toBe(true);
    fs.rmSync(storeFile());
    await h.assistants.finishPendingRemovals(h.root);
    expect(h.assistants.isPendingRemoval(h.root, DANA)).toBe(false);
    expect(savedStore().removed).toEqual({ [DANA]: h.state.now.toISOString() });
  });
});

describe("the owner's PA settings", () => {
  it("keeps the model for a blank change, rewrites pages only for a new model, and shows each member's state", async () => {
    await makeDanasPa();
    fs.writeFileSync(pageFile(), "edited");
    await expect(h.assistants.setAssistants({ model: "  " })).resolves.toMatchObject({ model: "claude-sonnet-4-5" });
    await h.assistants.setAssistants({ model: "claude-sonnet-4-5" });
    expect(fs.readFileSync(pageFile(), "utf8")).toBe("edited");
    const view = await h.assistants.setAssistants({ model: " claude-opus-4 " });
    expect(fs.readFileSync(pageFile(), "utf8")).toContain("model: claude-opus-4\n");
    expect(view).toEqual({ model: "claude-opus-4", people: { [DANA]: { state: "working" } } });
  });
});

describe("a member's look", () => {
  it("stores a valid look, renames the PA in its rooms and rewrites its page", async () => {
    await makeDanasPa();
    await expect(h.assistants.setAssistantLook(h.root, DANA, "Dana Scott", { name: "Robin  Hood", orb: "blue" })).resolves.toMatchObject({ setUp: true, ready: true, ownerFirstName: "Olivia" });
    expect(savedStore().looks).toEqual({ [DANA]: { name: "Robin Hood", orb: "blue" } });
    expect(h.renamed).toEqual([[paTeamId(DANA), "Robin Hood"]]);
    expect(fs.readFileSync(pageFile(), "utf8")).toContain('Your name is "Robin Hood".');
  });

  it.each([
    ["a PNG data URL holding JPEG bytes", { name: "Robin", photo: `data:image/png;base64,${JPEG.toString("base64")}` }],
    ["a name with a tab", { name: "Rob\tin" }],
    ["a colour that is not offered", { name: "Robin", orb: "plaid" }],
  ])("refuses %s", async (_case, look) => {
    writeStore({ version: 1, model: "m", people: {} });
    await expect(h.assistants.setAssistantLook(h.root, DANA, "Dana", look)).rejects.toThrow("Check the name or photo and try again.");
    expect(savedStore().looks).toBeUndefined();
  });

  it("accepts a real PNG photo, and refuses a member who is no longer active", async () => {
    writeStore({ version: 1, model: "m", people: {} });
    const photo = `data:image/png;base64,${PNG.toString("base64")}`;
    await h.assistants.setAssistantLook(h.root, DANA, "Dana", { name: "Robin", photo });
    expect(savedStore().looks[DANA].photo).toBe(photo);
    h.state.roster = [person(DANA, "Dana", { status: "removed" })];
    await expect(h.assistants.setAssistantLook(h.root, DANA, "Dana", { name: "Sam" })).rejects.toThrow("This PA is no longer available.");
    expect(savedStore().looks[DANA].name).toBe("Robin");
  });
});

describe("the assistants channels", () => {
  function channels(caller: PaMemberCaller | null, respond: AssistantChannelServices["respondAssistantInteraction"] = async () => "answered") {
    const entries = assistantChannelEntries(() => h.assistants, () => h.root, { memberCaller: () => caller, respondAssistantInteraction: respond });
    // Through the registration, as a window calls them, so the channels' schemas apply first.
    return channelCaller({ subsystem: 4, channels: entries });
  }

  it.each([
    ["assistants:set", null, ["x"], "That change is not valid. Try again."],
    ["assistants:set", null, [["model"]], "That change is not valid. Try again."],
    ["assistants:mine", null, [], "Only a team member can set up a PA."],
    ["assistants:mine", { uid: "founder", name: "Olivia", role: "member" }, [], "Only a team member can set up a PA."],
    ["assistants:set-look", null, [{ name: "Robin" }], "Only a team member can set up a PA."],
    ["assistants:respond", null, [`channel-pa-${HASH}`, "r1", true], "Only the person this PA works for can answer it."],
    ["assistants:respond", { uid: "user-sam", name: "Sam", role: "member" }, [`channel-pa-${HASH}`, "r1", true], "That conversation is not yours."],
    ["assistants:respond", { uid: DANA, name: "Dana", role: "member" }, ["channel-general", "r1", true], "That conversation is not yours."],
    ["assistants:set-look", { uid: DANA, name: "Dana", role: "member" }, [{ name: "Robin", photo: `data:image/png;base64,${JPEG.toString("base64")}` }], "Check the name or photo and try again."],
  ] as const)("%s from %j refuses %j", async (channel, caller, args, sentence) => {
    writeStore({ version: 1, model: "m", people: {} });
    await expect(channels(caller)(channel, ...args)).rejects.toThrow(sentence);
    expect(savedStore()).toEqual({ version: 1, model: "m", people: {} });
  });

  it("answers a member about their own PA, and passes their answer on only in their own room", async () => {
    writeStore({ version: 1, model: "m", people: {} });
    const answers: unknown[] = [];
    const call = channels({ uid: DANA, name: "Dana", role: "member" }, async (...args) => void answers.push(args));
    await expect(call("assistants:mine")).resolves.toEqual({ setUp: false, ready: true, ownerFirstName: "Olivia" });
    await call("assistants:respond", `channel-pa-${HASH}`, "r1", "yes");
    expect(answers).toEqual([[h.root, `channel-pa-${HASH}`, "r1", false]]);
    await expect(call("assistants:set", { model: 7 })).resolves.toEqual({ model: "m", people: { [DANA]: { state: "not-made" } } });
  });
});
