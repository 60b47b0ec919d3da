/*
 * Reads the phone's rail from real test companies on disk and checks the object that comes back.
 * Hooks open fresh companies before each case and wire a stub build port, so chats go through the
 * ordinary chat call while threads come from one constant. The last suite uses neither: it hands
 * plain objects to the function that trims a company down to what a phone gets.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BuildThread, ChatMember } from "../../../common/index.js";
import { createChat } from "../../chats/index.js";
import { wirePortForTest } from "../../core/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { phoneBuildPort, railCompany, readPhoneRail } from "./phone-rail.js";

const founder: ChatMember = { id: "founder", kind: "owner" };
const writer: ChatMember = { id: "team-writer", kind: "employee", name: "Writer" };
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Three fields are enough behind the cast, because the rail hands threads on as the port gave
 * them.
 */
const THREAD = { id: "thread-1", title: "Landing page", status: "idle" } as BuildThread;

let co: TestCompanies;

beforeEach(async () => {
  co = await openTestCompanies();
  // Only listThreads is wired, as readPhoneRail calls no other member of this port.
  wirePortForTest(phoneBuildPort, { listThreads: async () => [THREAD] });
});

afterEach(() => {
  co.close();
});

describe("the phone's rail", () => {
  it("is read from the open company's chats, with its build threads through the port", async () => {
    fs.writeFileSync(path.join(co.rootA, ".qm", "logo.png"), PNG);
    await createChat("", "channel-desk", undefined, undefined, "user", { title: "Desk", titleManual: true, members: [founder, writer], budget: { consecutive: 0 } });
    // Each of the three chats belongs in a different list: rooms, set-up chats and bots. The exact
    // id lists below therefore also fail if one chat shows up twice.
    await createChat("", "chat-setup", "ops", undefined, "user", { title: "New bot", createBot: true });
    await createChat("Draft the launch post", "team-writer", "ops", "team-writer", "user");

    const rail = await readPhoneRail();
    expect(rail.company).toEqual({ id: "co-a", name: "a", logo: `data:image/png;base64,${PNG.toString("base64")}` });
    expect(rail.rooms.map((room) => room.id)).toEqual(["channel-desk"]);
    expect(rail.bots.map((bot) => [bot.agentId, bot.working])).toEqual([["team-writer", undefined]]);
    expect(rail.threads).toEqual([THREAD]);
    expect(rail.setupChats?.map((entry) => entry.chatId)).toEqual(["chat-setup"]);
    expect(rail.pendingByChat).toEqual({});
    expect(rail.seen).toEqual({ rooms: {}, bots: {} });
  });

  it("follows a company switch", async () => {
    await createChat("", "channel-desk", undefined, undefined, "user", { title: "Desk", members: [founder, writer], budget: { consecutive: 0 } });
    // The room was made in the first company, so an empty list here shows nothing is carried
    // across the switch.
    await co.switchTo(co.rootB);
    const rail = await readPhoneRail();
    expect(rail.company).toEqual({ id: "co-b", name: "b" });
    expect(rail.rooms).toEqual([]);
  });
});

describe("the rail's company", () => {
  it("carries only the id, the name and a logo that is there: never the folder", () => {
    // root and website are in the input because toEqual fails on extra members: the result has to
    // be picked together, not copied.
    const company = { id: "co-a", name: "Acme", root: "/Users/ada/Acme", website: "acme.test", logo: "" };
    expect(railCompany(company)).toEqual({ id: "co-a", name: "Acme" });
    expect(railCompany({ ...company, logo: "data:image/png;base64,AA==" })).toEqual({ id: "co-a", name: "Acme", logo: "data:image/png;base64,AA==" });
  });
});
