/*
 * Checks the bot's set-up steps by the files they leave behind as well as by their answers. Apart
 * from the two parsers of typed input, a test follows one path: the fixture is made anew,
 * configure gives the company a configuration, writeAccess plants an access file, the step runs,
 * and the file is read back. Pairing, locking and adding a channel touch both the access file and
 * the company's registry, so several tests look at the two together. Tests that skip configure or
 * writeAccess do so on purpose, to reach the refusal for what is absent.
 */
import { promises as fs } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FIRST_ACCESS_FILE_TEXT } from "./access-rules.js";
import { botSettingsPath } from "./bot-settings.js";
import { PAIRING_TEXTS, addBotChannel, approvePairing, discordIdOf, lockAllowlist, pairingCodeOf } from "./pairing.js";
import { provisionBot, setBotToken } from "./provision.js";
import { readDiscordRegistry, registryPath, setRegistryOwner } from "./registry.js";
import { makeSetupFixture } from "./setup-test-support.js";
import type { SetupFixture } from "./setup-test-support.js";
import { STATE_FOLDER_TEXTS } from "./state-folder.js";

/**
 * These ids have 18 digits, inside the accepted 17 to 20, so a refusal in a later test comes from
 * something other than their form.
 */
const OWNER = "111111111111111111";
const SECOND = "222222222222222222";
const CHANNEL = "333333333333333333";

let fixture: SetupFixture;

// A new fixture for each test keeps access files, registry and recorded session calls from leaking
// into the next one.
beforeEach(async () => {
  fixture = await makeSetupFixture();
});

afterEach(async () => {
  await fixture.cleanup();
});

describe("the typed codes and ids", () => {
  // The rows fix the limits: four and eight characters pass, three and nine do not. Outer spaces
  // are trimmed and capitals lowered, but a space or dash inside refuses the code, and so does a
  // value that is not a string.
  it.each([
    ["abcd", "abcd"],
    ["  AbC12 ", "abc12"],
    ["ABCDEFGH", "abcdefgh"],
    ["abc", null],
    ["abcdefghi", null],
    ["ab-cd", null],
    ["ab cd", null],
    ["", null],
    [42, null],
  ])("a pairing code %j reads %j", (given, expected) => {
    expect(pairingCodeOf(given)).toBe(expected);
  });

  // Seventeen and twenty digits pass, sixteen and twenty-one do not. Spaces are trimmed only at
  // the ends, so two numbers with a gap between them are not joined into one id.
  it.each([
    ["12345678901234567", "12345678901234567"],
    [" 12345678901234567890 ", "12345678901234567890"],
    ["1234567890123456", null],
    ["123456789012345678901", null],
    ["12345678901234567a", null],
    ["1234567890 1234567", null],
    [null, null],
  ])("a user or channel id %j reads %j", (given, expected) => {
    expect(discordIdOf(given)).toBe(expected);
  });
});

describe("provisioning", () => {
  it("makes the folder, the settings and the first access file", async () => {
    await fixture.configure();
    // Without the force option, rm rejects a path that does not exist, so this line also relies on
    // configure having made the folder. Provisioning then has to create it again.
    await fs.rm(fixture.stateDir, { recursive: true });
    const preflight = await provisionBot(fixture.company, fixture.neighbours);
    expect(await fs.readFile(path.join(fixture.stateDir, "access.json"), "utf8")).toBe(FIRST_ACCESS_FILE_TEXT);
    await fs.access(botSettingsPath(fixture.stateDir));
    expect(preflight.checks.find((check) => check.id === "settings")?.status).toBe("ok");
    expect(preflight.checks.find((check) => check.id === "folder")?.status).toBe("ok");
  });

  it("leaves an existing access file untouched, and a damaged settings file too", async () => {
    await fixture.configure();
    // Kept as text and compared as text, so even a rewrite of the same values with other spacing
    // would fail the test.
    const stored = '{"dmPolicy":"allowlist","allowFrom":["111111111111111111"]}';
    await fixture.writeAccess(stored);
    // This is not valid JSON. Provisioning must leave it as it stands, since replacing it would
    // throw away the founder's own edits.
    await fs.writeFile(botSettingsPath(fixture.stateDir), "{ hand edited");
    await provisionBot(fixture.company, fixture.neighbours);
    expect(await fs.readFile(path.join(fixture.stateDir, "access.json"), "utf8")).toBe(stored);
    expect(await fs.readFile(botSettingsPath(fixture.stateDir), "utf8")).toBe("{ hand edited");
  });

  it("never follows a link planted as the access file", async () => {
    await fixture.configure();
    const outside = path.join(fixture.base, "outside.json");
    // The link points at a file that does not exist yet. An ordinary write would pass through the
    // link and create outside.json, so the failing access check below proves that nothing was
    // written there.
    await fs.symlink(outside, path.join(fixture.stateDir, "access.json"));
    await provisionBot(fixture.company, fixture.neighbours);
    await expect(fs.access(outside)).rejects.toThrow();
  });

  // configure is not called here, so there is no folder to provision. The step still answers with
  // a preflight instead of throwing, and the folder check reads "missing".
  it("answers the preflight without a configuration and creates nothing", async () => {
    const preflight = await provisionBot(fixture.company, fixture.neighbours);
    expect(preflight.checks.find((check) => check.id === "folder")?.status).toBe("missing");
    await expect(fs.access(fixture.stateDir)).rejects.toThrow();
  });
});

describe("the token save", () => {
  it("answers a fresh preflight that carries nothing of the token", async () => {
    await fixture.configure();
    // The first part is the application id in base64, which lets the test expect that same id back
    // in the preflight. The 18 characters encode to exactly 24, so no padding sign appears in the
    // token.
    const token = `${Buffer.from("123456789012345678").toString("base64")}.abcdef.ghijklmnopqrstuvwxyz`;
    const preflight = await setBotToken(fixture.company, token, fixture.neighbours);
    expect(preflight.checks.find((check) => check.id === "token")?.status).toBe("ok");
    expect(preflight.applicationId).toBe("123456789012345678");
    // Searches the whole serialised answer for a piece of the token's last part, so a leak in any
    // field would be caught, not just in the token check.
    expect(JSON.stringify(preflight)).not.toContain("ghijklmnop");
  });
});

describe("pairing approval", () => {
  // A function rather than a constant, because the fixture does not exist yet while the describe
  // block is being set up. It gives a moment one minute after the fixture's clock.
  const later = () => fixture.clock.now + 60_000;

  // Runs after the outer beforeEach, so the fixture is already there to configure.
  beforeEach(async () => {
    await fixture.configure();
  });

  it("refuses a code of the wrong form before anything else", async () => {
    // No access file exists at this point, which would give the noPairing message. Getting badCode
    // instead shows that the form of the code is checked first.
    await expect(approvePairing(fixture.company, "abc", fixture.neighbours)).rejects.toThrow(PAIRING_TEXTS.badCode);
  });

  it("finds a small-letter code typed in capitals and admits its sender", async () => {
    // The typed " A1B2C3 " is trimmed and lowered to a1b2c3, the key of the pending entry. Its
    // sender moves into allowFrom and the entry disappears, while the unrelated key "extra" must
    // survive the rewrite. The session is also told to persist, recorded under the company's id.
    await fixture.writeAccess({ dmPolicy: "pairing", allowFrom: [], groups: {}, pending: { a1b2c3: { senderId: OWNER, expiresAt: later(), chatId: "9" } }, extra: true });
    const preflight = await approvePairing(fixture.company, " A1B2C3 ", fixture.neighbours);
    expect(await fixture.readAccess()).toEqual({ dmPolicy: "pairing", allowFrom: [OWNER], groups: {}, pending: {}, extra: true });
    expect(fixture.session.persisted).toEqual(["co-acme1234"]);
    expect(preflight.checks.find((check) => check.id === "paired")?.status).toBe("ok");
  });

  it.each([
    ["expired", { senderId: OWNER, expiresAt: 1 }],
    ["without a sender", { expiresAt: 9_999_999_999_999 }],
  ])("removes a code %s though the approval fails", async (_name, entry) => {
    // The typed "ABCD" finds the entry abcd, which is deleted even though the call then throws, so
    // a dead code cannot be tried again. The other person's entry wxyz stays, nobody joins
    // allowFrom, and the session is not asked to persist.
    await fixture.writeAccess({ allowFrom: [], pending: { abcd: entry, wxyz: { senderId: SECOND } } });
    await expect(approvePairing(fixture.company, "ABCD", fixture.neighbours)).rejects.toThrow(PAIRING_TEXTS.expired);
    expect(await fixture.readAccess()).toEqual({ allowFrom: [], pending: { wxyz: { senderId: SECOND } } });
    expect(fixture.session.persisted).toEqual([]);
  });

  it("does not admit a second person once an owner is recorded", async () => {
    // With an owner already in the registry the approval still succeeds and uses up the code, but
    // SECOND is not added: allowFrom holds only OWNER afterwards.
    await setRegistryOwner(fixture.root, OWNER);
    await fixture.writeAccess({ allowFrom: [OWNER], pending: { code1: { senderId: SECOND, expiresAt: later() } } });
    await approvePairing(fixture.company, "code1", fixture.neighbours);
    expect(await fixture.readAccess()).toEqual({ allowFrom: [OWNER], pending: {} });
  });

  // The typed code "abcd" is well formed in every row, so the refusal comes from the access file.
  // A null row writes no file at all, and a string row is meant to be unreadable as JSON. A
  // pending entry that is not an object counts as an unknown code.
  it.each([
    ["no access file", null, PAIRING_TEXTS.noPairing],
    ["a damaged access file", "{ nope", PAIRING_TEXTS.noPairing],
    ["an unknown code", { pending: { other: { senderId: OWNER } } }, PAIRING_TEXTS.unknownCode],
    ["a pending entry that is not an object", { pending: { abcd: "x" } }, PAIRING_TEXTS.unknownCode],
  ])("refuses with %s", async (_name, access, message) => {
    if (access !== null) await fixture.writeAccess(access);
    await expect(approvePairing(fixture.company, "abcd", fixture.neighbours)).rejects.toThrow(message);
  });

  it("needs a configuration", async () => {
    // Takes away the configuration that the beforeEach just stored; the loader then answers null
    // and the approval stops with the noConfig text.
    await fs.rm(path.join(fixture.root, ".qm", "channels.json"));
    await expect(approvePairing(fixture.company, "abcd", fixture.neighbours)).rejects.toThrow(STATE_FOLDER_TEXTS.noConfig);
  });
});

describe("the allow-list lock", () => {
  beforeEach(async () => {
    await fixture.configure();
  });

  it("refuses an id that is not one", async () => {
    // Five digits, well short of the seventeen an id needs.
    await expect(lockAllowlist(fixture.company, "12345", fixture.neighbours)).rejects.toThrow(PAIRING_TEXTS.badUserId);
  });

  it("locks direct messages to the given owner and records it in the registry", async () => {
    // The lock replaces the list rather than adding to it: SECOND was paired before and is gone
    // afterwards. The spaces around the typed id are trimmed, and the same id is recorded as owner
    // for direct messages in the registry.
    await fixture.writeAccess({ dmPolicy: "pairing", allowFrom: [SECOND], pending: {} });
    await lockAllowlist(fixture.company, ` ${OWNER} `, fixture.neighbours);
    expect(await fixture.readAccess()).toEqual({ dmPolicy: "allowlist", allowFrom: [OWNER], pending: {} });
    expect((await readDiscordRegistry(fixture.root)).dm).toEqual({ [OWNER]: "owner" });
  });

  it("asks for a pairing first when the access file cannot be read", async () => {
    // The id is valid and no access file was written, so the missing file is what causes this
    // refusal.
    await expect(lockAllowlist(fixture.company, OWNER, fixture.neighbours)).rejects.toThrow(PAIRING_TEXTS.pairFirst);
  });
});

describe("adding the first channel", () => {
  beforeEach(async () => {
    await fixture.configure();
  });

  it("gives the channel to the registry's owner and keeps the group's other keys", async () => {
    await setRegistryOwner(fixture.root, OWNER);
    // The registry owner wins over SECOND, the first person in allowFrom. Inside the group,
    // requireMention and allowFrom are overwritten while "note" is kept; the outer allowFrom is
    // not changed.
    await fixture.writeAccess({ allowFrom: [SECOND], groups: { [CHANNEL]: { requireMention: false, allowFrom: [SECOND], note: "kept" } } });
    await addBotChannel(fixture.company, CHANNEL, fixture.neighbours);
    expect(await fixture.readAccess()).toEqual({ allowFrom: [SECOND], groups: { [CHANNEL]: { requireMention: true, allowFrom: [OWNER], note: "kept" } } });
    expect((await readDiscordRegistry(fixture.root)).channels[CHANNEL]).toEqual({ label: "general", requireMention: true, members: { [OWNER]: "owner" } });
  });

  it("takes the first paired person without a registry owner, and removes the group with nobody", async () => {
    await fixture.writeAccess({ allowFrom: [SECOND] });
    await addBotChannel(fixture.company, CHANNEL, fixture.neighbours);
    expect(await fixture.readAccess()).toMatchObject({ groups: { [CHANNEL]: { allowFrom: [SECOND] } } });
    // The second half starts with a group left from before but nobody paired. Adding the channel
    // then deletes the group instead of leaving one with an empty list, yet the registry keeps its
    // channel entry, now with no members.
    await fixture.writeAccess({ allowFrom: [], groups: { [CHANNEL]: { allowFrom: [SECOND] } } });
    await addBotChannel(fixture.company, CHANNEL, fixture.neighbours);
    expect(await fixture.readAccess()).toEqual({ allowFrom: [], groups: {} });
    expect((await readDiscordRegistry(fixture.root)).channels[CHANNEL]).toEqual({ label: "general", requireMention: true, members: {} });
  });

  // The first row fails on the form of the id. The second has a valid id but no access file, so it
  // gets the set-up message instead.
  it.each([
    ["a short id", "123", PAIRING_TEXTS.badChannelId],
    ["no access file", CHANNEL, PAIRING_TEXTS.setupFirst],
  ])("refuses %s", async (_name, id, message) => {
    await expect(addBotChannel(fixture.company, id, fixture.neighbours)).rejects.toThrow(message);
  });

  it("writes the access file but refuses a damaged registry", async () => {
    await fs.mkdir(path.dirname(registryPath(fixture.root)), { recursive: true });
    // Valid JSON, but channels is an array where a map by channel id is needed, so the registry is
    // refused as unreadable. The access file is written before that point and is not rolled back:
    // the group for OWNER is still there after the error.
    await fs.writeFile(registryPath(fixture.root), '{"channels":[]}');
    await fixture.writeAccess({ allowFrom: [OWNER] });
    await expect(addBotChannel(fixture.company, CHANNEL, fixture.neighbours)).rejects.toThrow("Your shared/registry.json could not be read.");
    expect(await fixture.readAccess()).toMatchObject({ groups: { [CHANNEL]: { allowFrom: [OWNER] } } });
  });
});
