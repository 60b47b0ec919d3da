import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { MemberRecord, Profiles } from "../../common/index.js";
import { wirePortForTest } from "../core/index.js";
import { readLocalRoster } from "./members.js";
import { buildRoomPostProfiles, listProfiles, profilesPort, withCallerAssistant } from "./profiles.js";
import type { AssistantLook, RoomPostProfilesDeps } from "./profiles.js";

const person = (uid: string, status: MemberRecord["status"], extra: Partial<MemberRecord> = {}): MemberRecord => ({
  uid,
  email: `${uid}@example.com`,
  name: uid.toUpperCase(),
  role: uid === "founder" ? "owner" : "member",
  status,
  invitedAt: "2026-12-01T00:00:00.000Z",
  devices: [],
  ...extra,
});

const bot = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: id, mission: `${id} mission`, framework: false, ...extra });

describe("listProfiles", () => {
  it("puts the founder first from the account, then active people, then the bots that are not the framework's", async () => {
    const profiles = await listProfiles({
      accountStatus: async () => ({ signedIn: true, signingIn: false, name: " Ada ", photo: "data:image/jpeg;base64,AA", tokenPersisted: true }),
      listMembers: async () => [person("founder", "active"), person("u-bo", "active", { photo: "data:image/jpeg;base64,BB" }), person("invite:al@example.com", "invited")],
      listBots: async () => [bot("team-coo", { framework: true }), bot("team-writer", { model: "gpt-5.5", orb: "teal", role: " Finance " }), bot("team-odd", { model: "mystery", role: "  " })],
    });
    expect(profiles).toEqual({
      people: [
        { id: "founder", name: "Ada", photo: "data:image/jpeg;base64,AA" },
        { id: "u-bo", name: "U-BO", photo: "data:image/jpeg;base64,BB" },
      ],
      bots: [
        { id: "team-writer", name: "team-writer", line: "team-writer mission", role: "Finance", orb: "teal", provider: "codex" },
        { id: "team-odd", name: "team-odd", line: "team-odd mission" },
      ],
    });
  });

  it("names a founder without an account name", async () => {
    const profiles = await listProfiles({
      accountStatus: async () => ({ signedIn: false, signingIn: false, tokenPersisted: false }),
      listMembers: async () => [],
      listBots: async () => [],
    });
    expect(profiles.people).toEqual([{ id: "founder", name: "The founder" }]);
  });
});

const PHOTO = `data:image/png;base64,${Buffer.from("png").toString("base64")}`;
// 12 hex of the SHA-256 of "u-bo" and of "u-cy".
const BO_PA = "team-_pa-258b19606e45";
const CY_PA = "team-_pa-6551f3eb4f1b";

describe("room post profiles and the caller's assistant", () => {
  let tmp: string;
  let root: string;

  beforeEach(() => {
    tmp = fs.mkdtempSync(path.join(os.tmpdir(), "qm-profiles-"));
    root = path.join(tmp, "acme");
    fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
    const members = [person("founder", "active"), person("u-bo", "active", { photo: PHOTO }), person("u-cy", "active"), person("invite:al@example.com", "invited")];
    fs.writeFileSync(path.join(root, ".qm", "members.json"), JSON.stringify({ version: 1, members }));
  });

  afterEach(() => {
    fs.rmSync(tmp, { recursive: true, force: true });
  });

  const bots = [bot("team-writer", { model: "gpt-5.5", orb: "teal" }), bot("team-coo", { framework: true }), bot(BO_PA, { name: "Bo's helper", framework: true })];
  const deps = (looks: Record<string, AssistantLook | null> = {}, asked: string[] = []): RoomPostProfilesDeps => ({
    accountStatus: async () => ({ signedIn: true, signingIn: false, name: "Ada", tokenPersisted: true }),
    readLocalRoster,
    listBots: async () => bots,
    assistantLookFor: async (folder, uid) => {
      asked.push(`${path.basename(folder)}:${uid}`);
      return looks[uid] ?? null;
    },
  });
  const people = [
    { id: "founder", name: "Ada" },
    { id: "u-bo", name: "U-BO", photo: PHOTO },
    { id: "u-cy", name: "U-CY" },
  ];
  const writer = { id: "team-writer", name: "team-writer", line: "team-writer mission", orb: "teal", provider: "codex" };

  const cases: { name: string; allBots: boolean; caller?: string; looks?: Record<string, AssistantLook | null>; bots: Profiles["bots"]; asked: string[] }[] = [
    {
      name: "all bots, framework ones included, by id and name only",
      allBots: true,
      caller: "u-bo",
      bots: [
        { id: "team-writer", name: "team-writer" },
        { id: "team-coo", name: "team-coo" },
        { id: BO_PA, name: "Bo's helper" },
      ],
      asked: [],
    },
    { name: "no caller: the company's own bots only", allBots: false, bots: [writer], asked: [] },
    { name: "a caller without a chosen look gets a plain PA", allBots: false, caller: " u-cy ", bots: [writer, { id: CY_PA, name: "PA" }], asked: ["acme:u-cy"] },
    {
      name: "a caller's chosen name, orb and photo",
      allBots: false,
      caller: "u-bo",
      looks: { "u-bo": { name: " Robin ", orb: "violet", photo: PHOTO } },
      bots: [writer, { id: BO_PA, name: "Robin", orb: "violet", photo: PHOTO }],
      asked: ["acme:u-bo"],
    },
    {
      name: "a blank chosen name falls back to PA and an unusable photo is left out",
      allBots: false,
      caller: "u-bo",
      looks: { "u-bo": { name: "  ", photo: "https://example.com/face.png" } },
      bots: [writer, { id: BO_PA, name: "PA" }],
      asked: ["acme:u-bo"],
    },
    { name: "a blank caller has no assistant", allBots: false, caller: "  ", bots: [writer], asked: [] },
  ];

  it.each(cases)("$name", async ({ allBots, caller, looks, bots: expected, asked }) => {
    const seen: string[] = [];
    const profiles = await buildRoomPostProfiles(deps(looks, seen), allBots, caller, root);
    expect(profiles).toEqual({ people, bots: expected });
    expect(seen).toEqual(asked);
  });

  it("reads the roster of the folder it is given, not the account server", async () => {
    fs.rmSync(path.join(root, ".qm", "members.json"));
    const profiles = await buildRoomPostProfiles(deps(), false, undefined, root);
    expect(profiles.people).toEqual([{ id: "founder", name: "Ada" }]);
    fs.writeFileSync(path.join(root, ".qm", "members.json"), "{ not json");
    await expect(buildRoomPostProfiles(deps(), false, undefined, root)).rejects.toThrow("The member list could not be read. Try again.");
  });

  it("withCallerAssistant asks the wired team for the look and replaces a listed copy of the assistant", async () => {
    const asked: string[] = [];
    wirePortForTest(profilesPort, {
      assistantLookFor: async (folder, uid) => {
        asked.push(`${path.basename(folder)}:${uid}`);
        return { name: "Robin", orb: "amber" };
      },
    });
    try {
      const given: Profiles = { people, bots: [writer, { id: BO_PA, name: "stale" }] };
      const profiles = await withCallerAssistant(given, root, "u-bo");
      expect(profiles).toEqual({ people, bots: [writer, { id: BO_PA, name: "Robin", orb: "amber" }] });
      expect(given.bots).toHaveLength(2);
      expect(asked).toEqual(["acme:u-bo"]);
    } finally {
      wirePortForTest(profilesPort, { assistantLookFor: async () => null });
    }
  });
});
