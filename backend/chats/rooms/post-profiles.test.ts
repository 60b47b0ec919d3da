/*
 * Runs the real people lookup for a room post against roster files in test companies. Each case
 * writes `.qm/members.json` by hand, calls `roomParts.profilesForPost` with a root and compares
 * the people it gives. The owner's name is swapped and an unwired port gets plain answers, while
 * roster reading and filtering stay the real code.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { wirePortForTest } from "../../core/index.js";
import { openTestCompanies } from "../../../tests/support/chats/test-company.js";
import type { TestCompanies } from "../../../tests/support/chats/test-company.js";
import { swapParts } from "../../../tests/support/core/swap-parts.js";
import { roomParts, roomsPort } from "./neighbours.js";

let co: TestCompanies;
const removers: Array<() => void> = [];

const person = (uid: string, name: string, status: "active" | "invited") => ({
  uid,
  name,
  status,
  role: "member",
  email: `${name.toLowerCase()}@example.test`,
  invitedAt: "2025-01-01T00:00:00.000Z",
  devices: [],
});

function writeRoster(root: string, members: unknown[]): void {
  fs.writeFileSync(path.join(root, ".qm", "members.json"), JSON.stringify({ version: 1, members }));
}

beforeEach(async () => {
  co = await openTestCompanies();
  // The lookup also asks the port for bots, so it fails without this wiring; a port that is
  // already wired is left alone.
  if (!roomsPort.isWired()) {
    wirePortForTest(roomsPort, {
      stopRunsForRoomBot: async () => undefined,
      stopChannelSessions: async () => undefined,
      notifyMembers: () => undefined,
      listBots: async () => [],
    });
  }
  removers.push(swapParts(roomParts, { ownerName: async () => "Kim" }));
});

afterEach(() => {
  for (const remove of removers.splice(0)) remove();
  co.close();
});

describe("the people a room post can name", () => {
  it("holds the founder and the active members of that company's roster", async () => {
    // Lee is dropped for being merely invited, and Other because the roster is read from the root
    // passed in, not from every company.
    writeRoster(co.rootA, [person("u-dana", "Dana", "active"), person("u-lee", "Lee", "invited")]);
    writeRoster(co.rootB, [person("u-other", "Other", "active")]);
    const profiles = await roomParts.profilesForPost(false, "u-sam", co.rootA);
    expect(profiles.people).toEqual([
      { id: "founder", name: "Kim" },
      { id: "u-dana", name: "Dana" },
    ]);
  });

  it("still names the founder when the roster cannot be read", async () => {
    // A failed roster read becomes an empty member list, so Kim remains.
    fs.writeFileSync(path.join(co.rootA, ".qm", "members.json"), "{ not json");
    const profiles = await roomParts.profilesForPost(true, null, co.rootA);
    expect(profiles.people).toEqual([{ id: "founder", name: "Kim" }]);
  });
});
