import { describe, expect, it } from "vitest";
import type { OsReleaseStatus } from "../../common/index.js";
import { bridgeCaller } from "../../tests/support/core/channel-bridge.js";
import { companyOsChannels, COMPANY_OS_REFUSALS } from "./channels.js";

const STATUS: OsReleaseStatus = {
  activeVersion: "1.0.0",
  source: "vendored",
  lastCheckAt: null,
  latest: null,
  needsAppUpdate: null,
  state: "ready",
  error: null,
};

function setUp(member: boolean) {
  const calls: string[] = [];
  const maps = [
    companyOsChannels({
      releaseStatus: () => (calls.push("status"), STATUS),
      prepareOsRelease: async () => (calls.push("prepare"), true),
      checkNow: async () => (calls.push("check"), STATUS),
      activeChangelog: async () => (calls.push("changelog"), "# Changelog\n"),
    }),
  ];
  const invoke = bridgeCaller(maps, member);
  return { calls, call: (channel: string) => invoke(channel, []) };
}

const OS_CHANNELS = [
  ["os:release-status", STATUS, "status"],
  ["os:prepare-bundled", true, "prepare"],
  ["os:check-now", STATUS, "check"],
  ["os:changelog", "# Changelog\n", "changelog"],
] as const;

describe("the OS release channels", () => {
  it.each(OS_CHANNELS)("%s answers from the release store on the founder's computer", async (channel, answer, call) => {
    const { calls, call: invoke } = setUp(false);
    await expect(invoke(channel)).resolves.toEqual(answer);
    expect(calls).toEqual([call]);
  });

  it.each(OS_CHANNELS)("%s is refused on a member's computer without reaching the store", async (channel) => {
    const { calls, call: invoke } = setUp(true);
    await expect(invoke(channel)).rejects.toThrow(COMPANY_OS_REFUSALS.member);
    expect(COMPANY_OS_REFUSALS.member).toBe("That is not something a team member can do.");
    expect(calls).toEqual([]);
  });
});

describe("the link state and OS update channels", () => {
  const acme = { id: "co-1", name: "Acme", root: "/home/me/Acme" };
  const north = { id: "co-2", name: "North", root: "/home/me/North" };

  function linkSetUp(member: boolean) {
    const calls: string[] = [];
    const maps = [
      companyOsChannels({
        listCompanies: () => [acme, north],
        currentCompany: () => north,
        activeTemplateRoot: async () => "/releases/1.1.0",
        linkInfo: async (company, templateRoot) => {
          calls.push(`link ${company.id} ${templateRoot}`);
          return { companyId: company.id, state: "linked", stamp: null, bundledVersion: "1.1.0", missingPaths: [], driftedPaths: [] };
        },
        previewOsUpdate: async (companyId, templateRoot) => {
          calls.push(`preview ${companyId} ${templateRoot}`);
          return { fromVersion: "1.0.0", toVersion: "1.1.0", migrations: [], counts: { botPages: 0, otherPages: 0, removed: 0, moved: 0, keptEdited: 0, skipped: 0 }, notices: [] };
        },
        updateOs: async (companyId, templateRoot) => {
          calls.push(`update ${companyId} ${templateRoot}`);
          return { ok: true, company: acme, errors: [], notices: [] };
        },
      }),
    ];
    return { calls, invoke: bridgeCaller(maps, member) };
  }

  it.each([
    ["onboarding:link-state", [], ["link co-2 /releases/1.1.0"]],
    ["onboarding:link-state", [null], ["link co-2 /releases/1.1.0"]],
    ["onboarding:link-state", ["co-1"], ["link co-1 /releases/1.1.0"]],
    ["onboarding:link-states", [], ["link co-1 /releases/1.1.0", "link co-2 /releases/1.1.0"]],
    ["onboarding:update-os", ["co-1"], ["update co-1 /releases/1.1.0"]],
    ["os:update-preview", ["co-2"], ["preview co-2 /releases/1.1.0"]],
  ])("%s %j works against the active release", async (channel, args, expected) => {
    const { calls, invoke } = linkSetUp(false);
    await invoke(channel, args);
    expect(calls).toEqual(expected);
  });

  it.each([
    ["onboarding:link-state", ["co-9"]],
    ["onboarding:link-state", [7]],
    ["onboarding:update-os", ["co-9"]],
    ["onboarding:update-os", []],
    ["onboarding:update-os", [{ id: "co-1" }]],
    ["os:update-preview", ["co-9"]],
    ["os:update-preview", []],
  ])("%s %j refuses a company that is not registered before any work", async (channel, args) => {
    const { calls, invoke } = linkSetUp(false);
    await expect(invoke(channel, args)).rejects.toThrow("That company could not be found.");
    expect(calls).toEqual([]);
  });

  it.each([
    ["onboarding:link-state", []],
    ["onboarding:link-states", []],
    ["onboarding:update-os", ["co-1"]],
    ["os:update-preview", ["co-1"]],
  ])("%s is refused in a member window", async (channel, args) => {
    const { calls, invoke } = linkSetUp(true);
    await expect(invoke(channel, args)).rejects.toThrow("That is not something a team member can do.");
    expect(calls).toEqual([]);
  });
});
