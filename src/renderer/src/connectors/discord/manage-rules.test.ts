/*
 * Tests the rules behind the manage page as plain functions, without rendering. Most cases begin
 * with a settings copy made from the fixtures, change one thing in it and check what a rule
 * returns. The groups follow a user's path: building the copy, deciding whether and how to save
 * it, matching bots to channels, adding a channel, then the wording for checks, models and
 * removal. Tables hold the cases that differ just in their input, with the expected result in the
 * last column.
 */
import { describe, expect, it } from "vitest";
import type { BotSettings, BotStatus, ChannelCheck } from "../../../../../common/discord-records.js";
import { BUILTIN_CATALOG } from "../../../../../common/models.js";
import {
  MANAGE_TEXTS,
  addChannel,
  botsFreeFor,
  canSave,
  channelCheckLines,
  channelsNeedingBots,
  discordModelChoices,
  editableSettings,
  guessChannelBot,
  hasNewChannelWithoutPeople,
  hasUnsavedChanges,
  refreshStillFits,
  removalLines,
  restartNotice,
  settingsToSave,
} from "./manage-rules.js";
import { MEMBER_ID, OWNER_ID, SALES_CHANNEL_ID, UNNAMED_CHANNEL_ID, botState, managedPreflight, teamBot } from "./discord-fixtures.js";

/**
 * Built anew on each call, so a test can compare two copies or push into one.
 */
const settings = (): BotSettings => editableSettings(botState("running"), managedPreflight());

describe("editableSettings", () => {
  it("takes the configured model and protection, falling back to Opus and on, and names an unnamed channel by its id", () => {
    expect(editableSettings(botState("stopped", { model: "claude-haiku-4-5", protectedMode: false }), managedPreflight())).toMatchObject({ model: "claude-haiku-4-5", protectedMode: false });
    // Without a config, the model and protection come from the defaults.
    const plain = editableSettings(botState("stopped", null), managedPreflight());
    expect(plain).toMatchObject({ model: "claude-opus-5", protectedMode: true });
    // The copy keeps the manager as well as the owner; direct messages are cut down to owners
    // later, when saving.
    expect(plain.dm.members).toEqual([
      { id: OWNER_ID, tier: "owner" },
      { id: MEMBER_ID, tier: "manager" },
    ]);
    // The first channel has a bot. The second has neither name nor bot: its id stands in as the
    // label and employee is absent.
    expect(plain.channels).toEqual([
      { id: SALES_CHANNEL_ID, label: "sales", employee: "sales-lead", requireMention: true, members: [{ id: OWNER_ID, tier: "owner" }] },
      { id: UNNAMED_CHANNEL_ID, label: UNNAMED_CHANNEL_ID, requireMention: false, members: [] },
    ]);
  });

  // A null access record must give empty lists instead of an error, so the page can still open.
  it("gives an empty copy when the access file could not be read", () => {
    expect(editableSettings(botState("stopped"), { ...managedPreflight(), access: null })).toMatchObject({ directory: [], dm: { members: [] }, channels: [] });
  });
});

describe("saving", () => {
  // Save needs a change and a valid copy. The blank-name row changes the model as well, so there
  // is surely a change and the refusal must come from the name. In the last two rows the edit
  // itself is the change: a channel or direct message member unknown to the people list, and
  // direct messages with just a manager.
  it.each<[string, (copy: BotSettings) => BotSettings, boolean]>([
    ["nothing changed", (copy) => copy, false],
    ["a model change", (copy) => ({ ...copy, model: "claude-sonnet-5" }), true],
    ["a blank person name", (copy) => ({ ...copy, model: "claude-sonnet-5", directory: [{ id: OWNER_ID, name: "  " }, copy.directory[1]!] }), false],
    ["a member missing from the people", (copy) => ({ ...copy, directory: copy.directory.slice(0, 1) }), false],
    ["no owner in direct messages", (copy) => ({ ...copy, dm: { members: [{ id: MEMBER_ID, tier: "manager" }] } }), false],
  ])("with %s, save is enabled: %s", (_name, edit, enabled) => {
    // Two separate calls, so in the first row the copies are equal in content without being the
    // same object.
    const saved = settings();
    const working = edit(settings());
    expect(canSave(saved, working, false)).toBe(enabled);
  });

  // The same model change that enables Save above is refused while the third argument says a save
  // is running, which keeps a double click from sending twice.
  it("is off while a save runs", () => {
    expect(canSave(settings(), { ...settings(), model: "claude-sonnet-5" }, true)).toBe(false);
  });

  it("reduces direct messages to the owners and leaves the copy alone", () => {
    const working = settings();
    expect(settingsToSave(working).dm.members).toEqual([{ id: OWNER_ID, tier: "owner" }]);
    // The reduction returns a new value. The working copy still has its two members, so what the
    // page holds does not shrink on saving.
    expect(working.dm.members).toHaveLength(2);
  });

  it("asks before saving only a new channel without people", () => {
    const saved = settings();
    // The fixture already has a channel with no members, yet this is false: a channel that was
    // saved that way before does not raise the question again.
    expect(hasNewChannelWithoutPeople(saved, saved)).toBe(false);
    const added = { ...saved, channels: [...saved.channels, { id: "555555555555555555", label: "ops", requireMention: true, members: [] }] };
    expect(hasNewChannelWithoutPeople(saved, added)).toBe(true);
  });

  // A notice is due if a run is active or starting and the model or protection changed. When both
  // changed, the protection text is the one shown. A stopped or crashed bot reads the new settings
  // when it next starts, and a channel change needs no restart, so those rows expect null.
  it.each<[string, BotStatus, Partial<BotSettings>, string | null]>([
    ["model while running", "running", { model: "claude-sonnet-5" }, MANAGE_TEXTS.modelNotice],
    ["model while starting", "starting", { model: "claude-sonnet-5" }, MANAGE_TEXTS.modelNotice],
    ["model and protection while running", "running", { model: "claude-sonnet-5", protectedMode: false }, MANAGE_TEXTS.protectedNotice],
    ["model while off", "stopped", { model: "claude-sonnet-5" }, null],
    ["model after a crash", "error", { model: "claude-sonnet-5" }, null],
    ["only a channel while running", "running", { channels: [] }, null],
  ])("a restart notice for %s", (_name, status, change, notice) => {
    const saved = settings();
    expect(restartNotice(botState(status), saved, { ...saved, ...change })).toBe(notice);
  });

  it("notices changes through the JSON of the copy", () => {
    const saved = settings();
    // A copy with the same content but no shared objects. It must count as unchanged, and flipping
    // one nested flag in it must count as a change.
    const same = JSON.parse(JSON.stringify(saved)) as BotSettings;
    expect(hasUnsavedChanges(saved, same)).toBe(false);
    same.channels[0]!.requireMention = false;
    expect(hasUnsavedChanges(saved, same)).toBe(true);
  });

  it("drops a refresh answer once an edit began after it was asked for", () => {
    // The numbers are the edit count when the refresh was asked for and when it landed. 3 and 3
    // fits, 3 and 4 means an edit came in between, and unsaved changes rule the answer out even if
    // the counts agree.
    expect(refreshStillFits(3, 3, false)).toBe(true);
    expect(refreshStillFits(3, 4, false)).toBe(false);
    expect(refreshStillFits(3, 3, true)).toBe(false);
  });
});

describe("channels and bots", () => {
  // Just Sales Lead is in use by the fixture's channels, which leaves the other two free.
  const team = [teamBot("sales-lead", "Sales Lead"), teamBot("bookkeeper", "Bookkeeper"), teamBot("scout", "Scout")];

  it("marks unbound channels except general as needing a bot", () => {
    const copy = settings();
    // Has no bot either, but a channel labelled "general" is exempt, so the fixture's unnamed
    // channel is the sole result.
    copy.channels.push({ id: "555555555555555555", label: "general", requireMention: true, members: [] });
    expect(channelsNeedingBots(copy).map((channel) => channel.id)).toEqual([UNNAMED_CHANNEL_ID]);
  });

  it("offers a channel its own bot and the bots no other channel uses", () => {
    const copy = settings();
    // A channel's own bot stays on offer for it; otherwise its picker could not show the current
    // choice.
    expect(botsFreeFor(copy, team, SALES_CHANNEL_ID).map((b) => b.slug)).toEqual(["sales-lead", "bookkeeper", "scout"]);
    expect(botsFreeFor(copy, team, UNNAMED_CHANNEL_ID).map((b) => b.slug)).toEqual(["bookkeeper", "scout"]);
    // Without a channel id, as when adding one, a bot that any channel uses is left out.
    expect(botsFreeFor(copy, team).map((b) => b.slug)).toEqual(["bookkeeper", "scout"]);
  });

  // Case and punctuation do not matter, so "#Book-Keeper!" finds bookkeeper. An exact slug wins
  // over a longer one that starts the same, as with scout and scouting, even though that bot's
  // name is Rex. Two equally good matches give null, because a wrong suggestion is worse than
  // none. A label without letters or digits, or an empty team, gives null too.
  it.each<[string, Array<[string, string]>, string | null]>([
    ["sales", [["sales-lead", "Sales Lead"], ["bookkeeper", "Bookkeeper"]], "sales-lead"],
    ["#Book-Keeper!", [["sales-lead", "Sales Lead"], ["bookkeeper", "Bookkeeper"]], "bookkeeper"],
    ["scout", [["scout", "Rex"], ["scouting", "Scouting"]], "scout"],
    ["sales", [["sales-lead", "Sales Lead"], ["sales-lady", "Sales Lady"]], null],
    ["marketing", [["sales-lead", "Sales Lead"], ["bookkeeper", "Bookkeeper"]], null],
    ["!!!", [["sales-lead", "Sales Lead"]], null],
    ["sales", [], null],
  ])("for a channel named %s suggests %s", (label, bots, expected) => {
    const guess = guessChannelBot(label, bots.map(([slug, name]) => teamBot(slug, name)));
    // Turns a missing guess into null, so the table can state it as a plain value.
    expect(guess?.slug ?? null).toBe(expected);
  });

  it("suggests nothing on a weak match", () => {
    // "sd" is found in "sales lead" only in order, which scores below the bar.
    expect(guessChannelBot("sd", [teamBot("sales-lead", "Sales Lead")])).toBeNull();
  });
});

describe("adding a channel", () => {
  // Valid input for the tests below to spoil one field at a time. The spaces around the id are
  // deliberate: it has to be accepted and trimmed.
  const fields = { bot: "bookkeeper", channelId: ` ${"5".repeat(18)} `, requireMention: false };

  // The ids fail for being too short at 5 digits, too long at 21, and for holding a letter
  // although the length of 18 is fine. The last row is a well-formed id that is already connected.
  it.each<[string, Partial<typeof fields>, string]>([
    ["no bot", { bot: "" }, MANAGE_TEXTS.pickBot],
    ["a short id", { channelId: "12345" }, MANAGE_TEXTS.badChannelId],
    ["a 21-digit id", { channelId: "1".repeat(21) }, MANAGE_TEXTS.badChannelId],
    ["letters in the id", { channelId: `${"1".repeat(17)}x` }, MANAGE_TEXTS.badChannelId],
    ["a connected channel", { channelId: SALES_CHANNEL_ID }, MANAGE_TEXTS.channelTwice],
  ])("refuses %s", (_name, change, error) => {
    expect(addChannel(settings(), { ...fields, ...change })).toEqual({ ok: false, error });
  });

  // Both fields are wrong here and a single error comes back, so the order of the checks decides
  // what the user reads.
  it("checks the bot before the id", () => {
    expect(addChannel(settings(), { bot: "", channelId: "x", requireMention: true })).toEqual({ ok: false, error: MANAGE_TEXTS.pickBot });
  });

  it("refuses a channel while no owner is in direct messages, and changes nothing", () => {
    const copy = { ...settings(), dm: { members: [{ id: MEMBER_ID, tier: "manager" as const }] } };
    // Text of the copy before the call, to prove below that a refusal has not half-added a
    // channel.
    const before = JSON.stringify(copy);
    // The new channel takes its people from the owners in direct messages; with just a manager
    // there, nobody could be put in it.
    expect(addChannel(copy, fields)).toEqual({ ok: false, error: MANAGE_TEXTS.noOwner });
    expect(JSON.stringify(copy)).toBe(before);
  });

  it("adds the channel named after its bot with the owner in it", () => {
    const result = addChannel(settings(), fields);
    // Makes a refusal fail with its own message, and narrows the type so that the fields below can
    // be read.
    if (!result.ok) throw new Error(result.error);
    // The spaces from the input are gone.
    expect(result.channelId).toBe("5".repeat(18));
    // The owner comes along from direct messages and the manager does not. The label is the bot's
    // slug, since the channel's real name is not known yet.
    expect(result.settings.channels.at(-1)).toEqual({ id: "5".repeat(18), label: "bookkeeper", employee: "bookkeeper", requireMention: false, members: [{ id: OWNER_ID, tier: "owner" }] });
  });
});

describe("channelCheckLines", () => {
  // Leaves the detail key out when none is given, so the check looks like one that never had a
  // detail.
  const check = (status: ChannelCheck["status"], detail?: string): ChannelCheck => ({ channelId: SALES_CHANNEL_ID, label: "sales", status, startedAt: 1, ...(detail === undefined ? {} : { detail }) });

  // The boolean says whether the channel requires a mention. It matters for a live check, where it
  // adds a second line. A skipped check is muted and not an error, and the three known failure
  // details each get one sentence of their own without the permission hint.
  it.each<[string, ChannelCheck, boolean, Array<[string, string]>]>([
    ["checking", check("checking"), true, [["Connecting…", "pulse"]]],
    ["live with mention", check("live"), true, [["The bot introduced itself in this channel.", "ok"], ["Replies only when the bot is @mentioned.", "ok"]]],
    ["live without mention", check("live"), false, [["The bot introduced itself in this channel.", "ok"]]],
    ["skipped", check("skipped", "bot-off"), true, [["The bot is off. Turn it on, then check again.", "muted"]]],
    ["timeout", check("failed", "timeout"), true, [["No answer from the bot after a minute. Open the bot terminal to see what it's doing.", "error"]]],
    ["bot stopped", check("failed", "bot-stopped"), true, [["The bot stopped before it could check this channel. Start it, then check again.", "error"]]],
    ["setup failed", check("failed", "check-setup-failed"), true, [["Couldn’t prepare the check. Try again.", "error"]]],
  ])("%s", (_name, given, mention, lines) => {
    expect(channelCheckLines(given, mention).map((line) => [line.text, line.tone])).toEqual(lines);
  });

  // A detail outside the known ones is shown as it came, and a missing one gets a general
  // sentence; both are followed by the permission hint. "toString" is there because looking it up
  // in a plain object would find the inherited function instead of nothing.
  it.each([
    ["Missing Access", "Missing Access"],
    [undefined, "The bot couldn’t confirm this channel."],
    ["toString", "toString"],
  ])("a failure with detail %s reads it and the permission hint", (detail, first) => {
    const lines = channelCheckLines(check("failed", detail), true).map((line) => line.text);
    // The hint is matched by its start and end, so the wording between them can change without
    // breaking the test.
    expect(lines).toEqual([first, expect.stringMatching(/^If the bot can’t see this channel: .*View channel and Send messages\.$/)]);
  });
});

describe("page texts", () => {
  it("names the four Discord models from the catalogue, Opus recommended", () => {
    expect(discordModelChoices(BUILTIN_CATALOG).map((choice) => choice.label)).toEqual(["Opus 5 · recommended", "Sonnet 5", "Haiku 4.5", "Fable 5"]);
    // With an empty catalogue the choices remain, in the same order, with ids in place of names;
    // the recommended mark stays on the first.
    expect(discordModelChoices([]).map((choice) => choice.label)).toEqual(["claude-opus-5 · recommended", "claude-sonnet-5", "claude-haiku-4-5", "claude-fable-5"]);
  });

  // The folder goes if the app created the bot and stays otherwise. A path is shortened to ~ if it
  // starts with a home folder, so /srv/Users/ada/acme, which has one in the middle, is shown in
  // full.
  it.each([
    [{ createdByApp: true }, "Deletes the bot folder and its token."],
    [{ createdByApp: false, stateDir: "/Users/ada/bots/acme" }, "Your bot folder stays at ~/bots/acme."],
    [{ createdByApp: false, stateDir: "/srv/Users/ada/acme" }, "Your bot folder stays at /srv/Users/ada/acme."],
  ])("the removal list ends on the folder's fate for %o", (config, last) => {
    const lines = removalLines(botState("running", config).config);
    // These three lines are the same for all the rows; the line about the folder comes after them.
    expect(lines.slice(0, 3)).toEqual(["The bot stops.", "This company forgets the connection.", "Channels and people are cleared from the routing map."]);
    expect(lines.at(-1)).toBe(last);
  });
});
