/*
 * Exercises the demo bridge's account, member link, member, security, PA and profile calls, and
 * calls some of the seeding functions directly. A test usually builds a demo from a query string
 * whose switches choose the starting state, calls the bridge, then compares the answer, the
 * recorded events or the state behind it. Time stands still unless a test moves it, so a delayed
 * call is started first, the clock is advanced by its delay, and only then is the promise awaited.
 * Expected dates are absolute and follow from the load moment plus the time a test has let pass.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatRecord } from "../../../../../common/index.js";
import { paChannelId, paTeamId } from "../../../../../common/index.js";
import { paRoomChat, seedPeople, seedSecurityCard } from "../account/seed.js";
import { LOADED, after, demo, refusal as refusalAfter, useLoadedClock } from "./account-kit.js";
import { emptyMockState } from "../shared/state.js";
import { createMockWorld } from "../shared/world.js";


// Called at file level so that it covers the tests in all the describe blocks. The expected dates
// count from 10:00 UTC on 2026-04-01: an invitation ending 5 days after load ends at
// 2026-04-06T10:00:00.000Z.
useLoadedClock();

/**
 * Resolves to the message of the rejection. The default of 2000 ms is longer than the longest
 * delay tested here, 1500 ms, so a caller need not know the exact wait; passing 0 instead demands
 * that the refusal comes without the clock moving.
 */
const refusal = (promise: Promise<unknown>, ms = 2000) => refusalAfter(promise, ms);

describe("the demo account", () => {
  // The last two rows pin the fallback: an empty value and one with the wrong capital both start
  // signed out. The switch is matched exactly, and an unknown value does not end up in the
  // signed-in state of a plain ?mock.
  it.each([
    ["?mock", { signedIn: true, signingIn: false, email: "maya@harbourline.co", name: "Maya Lindqvist", tokenPersisted: true }],
    ["?mock&member", { signedIn: true, email: "sam@harbourline.co", name: "Sam Okafor" }],
    ["?mock&account=waiting", { signedIn: false, signingIn: true, tokenPersisted: false }],
    ["?mock&account=no-account", { signedIn: false, noAccountEmail: "maya@harbourline.co" }],
    ["?mock&account=", { signedIn: false, signingIn: false, tokenPersisted: false }],
    ["?mock&account=Signed-in", { signedIn: false, signingIn: false, tokenPersisted: false }],
  ])("starts from %s as the switch says", async (search, expected) => {
    const status = await demo(search).bridge.account.status();
    expect(status).toMatchObject(expected);
    // toMatchObject ignores extra properties, so the rows alone would not notice an e-mail left on
    // a signed-out status. In the no-account row the address belongs in noAccountEmail and must
    // not appear here.
    if (!status.signedIn) expect(status.email).toBeUndefined();
  });

  it("shows the sign-in error of an address with no account", async () => {
    const status = await demo("?mock&account=error").bridge.account.status();
    expect(status.signedIn).toBe(false);
    // The pattern allows the fixed sentence plus exactly one more, which starts with a capital and
    // holds no further full stop.
    expect(status.signInError).toMatch(/^This email has no Quillmere account yet\. [A-Z][^.]*\.$/);
    // This is where the error switch differs from no-account, which does name the address.
    expect(status.noAccountEmail).toBeUndefined();
  });

  it("answers a sign-in while signed in at once, and still pushes one account event 50 ms later", async () => {
    const { bridge, heard } = demo();
    const pushed = heard("event:account");
    const status = await bridge.account.signIn();
    expect(status.signedIn).toBe(true);
    // The answer came without the clock moving, so an event sent together with it would already be
    // in the list.
    expect(pushed).toEqual([]);
    // Running far past 50 ms gives a second event the chance to show up; the exact one-element
    // list below would then fail.
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushed.map(({ at }) => at)).toEqual([50]);
  });

  it("signs in after 1500 ms with two machines, announcing the wait first", async () => {
    const { bridge, heard } = demo("?mock&account=signed-out");
    const pushed = heard("event:account");
    let settled = false;
    // A pending promise cannot be asked whether it is done, so finally sets a flag. It also passes
    // the result through, which lets the same promise be awaited for the status later.
    const signing = bridge.account.signIn().finally(() => (settled = true));
    // Stopping at 1499 ms and adding 1 ms below pins the wait from both sides: not settled just
    // before 1500, settled on it.
    await vi.advanceTimersByTimeAsync(1499);
    expect(settled).toBe(false);
    expect(pushed.map(({ at, payload }) => [at, payload.signingIn])).toEqual([[0, true]]);
    const status = await after(signing, 1);
    expect(status).toMatchObject({ signedIn: true, signingIn: false, tokenPersisted: true });
    // Only the shape of the machine ids is checked, the prefix and 24 lower-case hex digits. The
    // order matters, since the first machine is the active one.
    expect(status.machines?.map((machine) => [machine.active, /^qm-[0-9a-f]{24}$/.test(machine.machineId)])).toEqual([
      [true, true],
      [false, true],
    ]);
    expect(pushed.map(({ at, payload }) => [at, payload.signedIn])).toEqual([
      [0, false],
      [1500, true],
    ]);
    // The answer is a copy: changing it leaves the account alone.
    status.machines?.pop();
    expect((await bridge.account.status()).machines).toHaveLength(2);
  });

  it("ends a sign-in of the error switch with the error again", async () => {
    const { bridge } = demo("?mock&account=no-account");
    const signing = bridge.account.signIn();
    expect(await bridge.account.status()).toMatchObject({ signingIn: true });
    // The error present since load has to be gone while a new attempt runs, otherwise a waiting
    // status would carry the previous failure.
    expect((await bridge.account.status()).signInError).toBeUndefined();
    const status = await after(signing, 1500);
    expect(status).toMatchObject({ signedIn: false, signingIn: false, noAccountEmail: "maya@harbourline.co" });
    expect(status.signInError).toMatch(/^This email has no Quillmere account yet\./);
  });

  it("leaves the account signed out when the sign-in is cancelled during its wait", async () => {
    const { bridge } = demo("?mock&account=error");
    const signing = bridge.account.signIn();
    // The cancel lands in the middle of the 1500 ms wait: 700 ms here and 800 ms below add up to
    // the moment the sign-in would have ended.
    await vi.advanceTimersByTimeAsync(700);
    const cancelled = await bridge.account.cancelSignIn();
    expect(cancelled).toMatchObject({ signedIn: false, signingIn: false });
    // The cancelled promise still resolves instead of rejecting, and it gives a plain signed-out
    // status without the error this switch produces when the wait runs out undisturbed.
    const status = await after(signing, 800);
    expect(status.signedIn).toBe(false);
    expect(status.signInError).toBeUndefined();
    // Asked again because the answer above could be right while the stored account had been signed
    // in by the late timer.
    expect((await bridge.account.status()).signedIn).toBe(false);
  });

  it("signs out at once", async () => {
    const { bridge } = demo();
    // toEqual compares the whole status, so a name, e-mail or machine list surviving the sign-out
    // would fail here.
    expect(await bridge.account.signOut()).toEqual({ signedIn: false, signingIn: false, tokenPersisted: false });
  });

  it.each([
    ["   ", "?mock", "A name is required. Enter your name and try again."],
    ["Maya", "?mock&account=signed-out", "Sign in first."],
  ])("refuses the name %j before the wait", async (name, search, sentence) => {
    // With 0 ms allowed, both checks must come before the 250 ms wait that an accepted name goes
    // through.
    expect(await refusal(demo(search).bridge.account.setName(name), 0)).toBe(sentence);
  });

  it("trims a new name and cuts it to 60 code points", async () => {
    const { bridge, heard } = demo();
    const pushed = heard("event:account");
    // Each emoji takes two UTF-16 units, so 70 of them have a length of 140. A cut by string
    // length would leave 30 emoji, and cutting before trimming would leave 58, because the two
    // leading spaces would use up places.
    const long = `  ${"😀".repeat(70)}  `;
    const status = await after(bridge.account.setName(long), 250);
    // Array.from splits by code point; the plain length of the expected name would be 120.
    expect(Array.from(status.name ?? "")).toHaveLength(60);
    expect(pushed.map(({ at }) => at)).toEqual([250]);
  });

  it("keeps, replaces and removes the photo as the profile change says", async () => {
    const { bridge } = demo();
    const photo = "data:image/png;base64,iVBORw0KGgo=";
    expect((await after(bridge.account.setProfile({ photo }), 250)).photo).toBe(photo);
    // A change without a photo key keeps the stored photo, whereas null in the next call removes
    // it. Absent and null must therefore not be treated alike.
    const renamed = await after(bridge.account.setProfile({ name: "  Maya L.  " }), 250);
    expect(renamed).toMatchObject({ name: "Maya L.", photo });
    expect((await after(bridge.account.setProfile({ photo: null }), 250)).photo).toBeUndefined();
    // The value x is not a known account switch, so this demo starts signed out and the refusal
    // needs no wait.
    expect(await refusal(demo("?mock&account=x").bridge.account.setProfile({ name: "A" }), 0)).toBe("Sign in first.");
  });
});

describe("the demo's member mode and join links", () => {
  // Each row gives the link status, compared in full, and the mode, compared only on the
  // properties named. The third row shows that losing the connection does not end member mode.
  it.each([
    ["?mock", { state: "off", desktopOnline: false, desktopState: "online" }, { member: false, session: null }],
    ["?mock&member", { state: "online", desktopOnline: true }, { member: true, session: { uid: "user-sam", workspaceName: "Harbourline Studio" } }],
    ["?mock&member&connectors=offline", { state: "offline", desktopOnline: false }, { member: true }],
  ])("reports the link and mode of %s", async (search, status, mode) => {
    const { bridge, state } = demo(search);
    expect(await bridge.remote.status()).toEqual(status);
    const answer = await bridge.remote.mode();
    expect(answer).toMatchObject(mode);
    // Other areas key the member's workspace by the shared id.
    if (answer.session) expect(answer.session.workspaceId).toBe(state.memberWorkspaceId);
    // The refusal arrives as a resolved value with a reason, not as a rejection, and it is the
    // same in all rows, whatever the mode.
    expect(await bridge.remote.call("rooms.get", [])).toEqual({ ok: false, reason: "no-session", message: "This computer is not signed in to a workspace." });
  });

  // The columns are the switch, whether a link is waiting, then the answers to preview, list and
  // accept. Offline differs from dead in its first two answers: the link is unreachable instead of
  // dead, and the invitation list itself fails instead of being empty.
  it.each([
    ["invited", true, { ok: true }, { ok: true, invites: [] }, { ok: true }],
    ["offline", true, { ok: false, reason: "unreachable" }, { ok: false }, { ok: false, message: "Invites are live only." }],
    ["dead", true, { ok: false, reason: "dead" }, { ok: true, invites: [] }, { ok: false, message: "Invites are live only." }],
    ["list", false, { ok: false, reason: "dead" }, { ok: true }, { ok: true }],
  ])("plays the %s join switch", async (join, linked, preview, invites, accepted) => {
    const { bridge } = demo(`?mock&join=${join}`);
    const token = await bridge.remote.pendingLink();
    expect(token !== null).toBe(linked);
    // In the list row the token is null, and previewing null answers with the reason dead instead
    // of throwing.
    expect(await bridge.remote.invitePreview(token)).toMatchObject(preview);
    expect(await bridge.remote.invites()).toMatchObject(invites);
    expect(await after(bridge.remote.acceptInvite("mock-invite-lantern"), 1000)).toEqual(accepted);
  });

  it("lists two open invitations under join=list, ending 5 and 2 days after load", async () => {
    const answer = await demo("?mock&join=list").bridge.remote.invites();
    // The check of ok narrows the answer to the variant that has invites. A failed answer makes
    // the whole expression false, which does not equal the list, so the test cannot pass by
    // skipping.
    expect(answer.ok && answer.invites.map((invite) => [/^mock-invite-/.test(invite.id), /^ws-/.test(invite.workspaceId), invite.expiresAt])).toEqual([
      [true, true, "2026-04-06T10:00:00.000Z"],
      [true, true, "2026-04-03T10:00:00.000Z"],
    ]);
  });

  it("claims an invitation only under join=invited, after 1000 ms", async () => {
    const { bridge } = demo("?mock&join=invited");
    let settled = false;
    const claiming = bridge.remote.claimInvite("mock-join-7QK2").finally(() => (settled = true));
    await vi.advanceTimersByTimeAsync(999);
    expect(settled).toBe(false);
    expect(await after(claiming, 1)).toEqual({ ok: true });
    // Awaited without moving the clock, so the refusal has to skip the 1000 ms wait; a delayed
    // answer would leave this await hanging until the test times out.
    expect(await demo("?mock").bridge.remote.claimInvite("x")).toEqual({ ok: false, message: "Invites are live only." });
  });
});

describe("the demo's members", () => {
  it("lists the owner, the sample member and the pending invitee, with copies of their devices", async () => {
    const { bridge } = demo();
    const members = await after(bridge.members.list(), 150);
    expect(members.map((member) => [member.uid, member.role, member.status])).toEqual([
      ["founder", "owner", "active"],
      ["user-sam", "member", "active"],
      ["invite:jordan@harbourline.co", "member", "invited"],
    ]);
    // The invitee's name is the part of the address before the @ sign, and there are no devices
    // yet.
    expect(members[2]).toMatchObject({ name: "jordan", inviteExpiresAt: "2026-04-06T10:00:00.000Z", devices: [] });
    // Removes the only device from the returned list. Had the demo handed out its own array, the
    // second listing would show none.
    members[1]?.devices.pop();
    expect((await after(bridge.members.list(), 150))[1]?.devices).toHaveLength(1);
  });

  it("drops the invitee for a third active member under pa", async () => {
    const members = await after(demo("?mock&pa").bridge.members.list(), 150);
    // The length stays three, so the extra active member takes the place of the invitee instead of
    // joining the list beside it.
    expect(members.map((member) => member.status)).toEqual(["active", "active", "active"]);
  });

  it("replaces a pending invitation with fresh dates, and stores the address in lower case", async () => {
    const { bridge, heard } = demo();
    const pushed = heard("event:members");
    // Lets a minute pass so that fresh dates differ from those set at load. With the 300 ms of the
    // call, the invitation is dated 10:01:00.300 and ends 7 days later, on 8 April instead of 6
    // April.
    await vi.advanceTimersByTimeAsync(60_000);
    const answer = await after(bridge.members.invite("  JORDAN@Harbourline.co ", "member", "  Jordan Bell "), 300);
    expect(answer.ok).toBe(true);
    // Filters by address instead of taking one entry, so a leftover of the earlier invitation
    // would show up as a second element.
    const invited = answer.members.filter((member) => member.email === "jordan@harbourline.co");
    expect(invited).toEqual([
      {
        uid: "invite:jordan@harbourline.co",
        email: "jordan@harbourline.co",
        name: "Jordan Bell",
        role: "member",
        status: "invited",
        invitedAt: "2026-04-01T10:01:00.300Z",
        inviteExpiresAt: "2026-04-08T10:01:00.300Z",
        devices: [],
      },
    ]);
    expect(answer.members.at(-1)?.uid).toBe("invite:jordan@harbourline.co");
    // Replacing counts as one change: dropping the old entry must not send an event of its own.
    expect(pushed).toHaveLength(1);
  });

  // The first row shows that the team check ignores case. The address rows cover a missing @, a
  // domain without a dot and a doubled @; the last two have a usable address and fail on the role
  // or on a name that is blank after trimming.
  it.each([
    ["SAM@harbourline.co", "member", "Sam", "This person is already on the team."],
    ["maya@harbourline.co", "member", "Maya", "This person is already on the team."],
    ["no-at-sign.co", "member", "Someone", "Enter a valid email address."],
    ["a@b", "member", "Someone", "Enter a valid email address."],
    ["two@@at.co", "member", "Someone", "Enter a valid email address."],
    ["new@harbourline.co", "owner", "Someone", "People join as team members for now."],
    ["new@harbourline.co", "member", "   ", "The invite needs a name. Enter the person's name and try again."],
  ])("refuses to invite %s as %s", async (email, role, name, sentence) => {
    const { bridge } = demo();
    // The cast gets the owner row past the type checker, so that the check at run time is reached.
    expect(await refusal(bridge.members.invite(email, role as "member", name))).toBe(sentence);
    // Still the three people from load, so a refused invitation leaves nothing behind.
    expect(await after(bridge.members.list(), 150)).toHaveLength(3);
  });

  it("revokes a pending invitation by its address, and refuses one that is not pending", async () => {
    const { bridge } = demo();
    const left = await after(bridge.members.revokeInvite(" Jordan@harbourline.co"), 200);
    expect(left.map((member) => member.uid)).toEqual(["founder", "user-sam"]);
    // Sam's address is known but belongs to an active member, so it gets the refusal and the
    // member stays.
    expect(await refusal(bridge.members.revokeInvite("sam@harbourline.co"))).toBe("There is no pending invite for that address.");
  });

  it("refuses to remove the founder", async () => {
    expect(await refusal(demo().bridge.members.remove("founder"))).toBe("You cannot remove yourself.");
  });

  it("takes a removed member out of every group chat too", async () => {
    const { bridge, state } = demo();
    // Builds a room whose title equals its id. The filter further down relies on that mark to tell
    // these rooms from other chats that may carry the same id.
    const room = (id: string): ChatRecord => ({
      id,
      title: id,
      updatedAt: LOADED.toISOString(),
      members: [
        { id: "founder", kind: "owner" },
        { id: "user-sam", kind: "member", name: "Sam Okafor" },
        { id: "team-bookkeeper", kind: "employee" },
      ],
      messages: [],
    });
    // Two channels and one chat under a bot's id, with Sam in all three. Only the channels lose
    // the member; the bot's chat keeps its list as it was.
    state.chats.push(room("channel-general"), room("channel-client-work"), { ...room("team-bookkeeper"), id: "team-bookkeeper" });
    const members = await after(bridge.members.remove("user-sam"), 200);
    expect(members.map((member) => member.uid)).toEqual(["founder", "invite:jordan@harbourline.co"]);
    const mine = state.chats.filter((chat) => ["channel-general", "channel-client-work", "team-bookkeeper"].includes(chat.id) && chat.title === chat.id);
    expect(mine.map((chat) => chat.members?.map((member) => member.id))).toEqual([
      ["founder", "team-bookkeeper"],
      ["founder", "team-bookkeeper"],
      ["founder", "user-sam", "team-bookkeeper"],
    ]);
  });

  it("lays the founder's name and photo over a person, and an empty change brings their own back", async () => {
    const { bridge } = demo();
    const photo = "data:image/png;base64,AAAA";
    // Index 1 is Sam's place, between the founder and the invitee. The answer carries the
    // laid-over values twice: as the effective name and photo, and under override, which tells a
    // changed person from an unchanged one.
    let sam = (await after(bridge.members.setProfile("user-sam", { name: " Sammy ", photo }), 150))[1];
    expect(sam).toMatchObject({ name: "Sammy", photo, override: { name: "Sammy", photo } });
    // Null clears the photo alone, and the name not mentioned in the change stays laid over.
    sam = (await after(bridge.members.setProfile("user-sam", { photo: null }), 150))[1];
    expect(sam).toMatchObject({ name: "Sammy", override: { name: "Sammy" } });
    expect(sam?.photo).toBeUndefined();
    // An empty change is a reset, not a change of nothing: the whole override goes and the
    // person's own name shows again.
    sam = (await after(bridge.members.setProfile("user-sam", {}), 150))[1];
    expect(sam?.name).toBe("Sam Okafor");
    expect(sam?.override).toBeUndefined();
  });

  // The const assertion keeps the method names as literal types, which is what lets op index
  // bridge.members below.
  it.each([
    ["setRole", "Everyone joins as a team member for now."],
    ["removeDevice", "Devices arrive with member sign-in."],
  ] as const)("always refuses %s", async (op, sentence) => {
    expect(await refusal(demo().bridge.members[op]("user-sam", "admin"))).toBe(sentence);
  });
});

describe("the demo's security walls", () => {
  it("starts in watch mode ending 6 days after load, with three asks that would have been blocked", async () => {
    const { bridge } = demo();
    const view = await after(bridge.security.get(), 80);
    // The full view is compared, so an extra person or default would fail too. The end date is the
    // load moment plus 6 days: 1 April becomes 7 April, at the same hour.
    expect(view).toEqual({
      defaults: { webSearch: true, runScripts: false, changeRules: false, readOtherChats: false },
      people: { "user-sam": { runScripts: true } },
      mode: "watch",
      watchEndsAt: "2026-04-07T10:00:00.000Z",
    });
    const asks = await after(bridge.security.asks(), 80);
    // The asks run from newest to oldest, at 5, 29 and 50 hours before load.
    expect(asks.map((ask) => [ask.id, ask.permission, ask.outcome, ask.at])).toEqual([
      ["ask-1", "runScripts", "would-block", "2026-04-01T05:00:00.000Z"],
      ["ask-2", "changeRules", "would-block", "2026-03-31T05:00:00.000Z"],
      ["ask-3", "readOtherChats", "would-block", "2026-03-30T08:00:00.000Z"],
    ]);
    expect(asks[1]?.bot).toBe("COO");
  });

  it("enforces with decided asks under security=enforce", async () => {
    const { bridge } = demo("?mock&security=enforce");
    const view = await after(bridge.security.get(), 80);
    expect(view.mode).toBe("enforce");
    // The end date belongs to watch mode and must be missing once the walls are enforced.
    expect(view.watchEndsAt).toBeUndefined();
    expect((await after(bridge.security.asks(), 80)).map((ask) => ask.outcome)).toEqual(["declined", "allowed", "expired"]);
  });

  it("removes a person's overrides with an empty record or null, and replaces them otherwise", async () => {
    const { bridge } = demo();
    // An empty record deletes the person's key; keeping an empty entry would fail this comparison.
    expect((await after(bridge.security.setPerson("user-sam", {}), 120)).people).toEqual({});
    // This uid is not in the member list of a plain demo, and the override is stored all the same.
    expect((await after(bridge.security.setPerson("user-priya", { changeRules: true }), 120)).people).toEqual({ "user-priya": { changeRules: true } });
    expect((await after(bridge.security.setPerson("user-priya", null), 120)).people).toEqual({});
  });

  it("merges default changes, turns the walls on for good, and hands out copies", async () => {
    const { bridge } = demo();
    // Only runScripts is sent; webSearch staying true shows that the change is merged into the
    // defaults, not put in their place.
    const view = await after(bridge.security.setDefaults({ runScripts: true }), 120);
    expect(view.defaults).toMatchObject({ webSearch: true, runScripts: true });
    // Writes into the returned view on purpose. The next answer still has runScripts for Sam, so
    // the stored overrides were not touched.
    view.people["user-sam"] = { webSearch: false };
    const enforced = await after(bridge.security.setMode("enforce"), 120);
    expect(enforced).toMatchObject({ mode: "enforce", people: { "user-sam": { runScripts: true } } });
    expect(enforced.watchEndsAt).toBeUndefined();
  });
});

describe("the sample member's PA", () => {
  const member = "user-sam";

  it("uses the PA ids made from the member's uid", () => {
    // Calls the seeding function directly, with an empty state and a world made only from the
    // query string, so no bridge takes part.
    const room = paRoomChat(emptyMockState(), createMockWorld({ search: "?pa&member", storage: null }));
    expect(room?.id).toBe(paChannelId(member));
    expect(room?.members?.map((each) => each.id)).toEqual([member, paTeamId(member)]);
    expect(room?.title).toBe("Your PA");
    expect(paRoomChat(emptyMockState(), createMockWorld({ search: "?mock", storage: null }))).toBeNull();
  });

  // These queries lack the member switch, so the title names Sam; with it, the same room is called
  // "Your PA".
  it.each([
    ["?pa", "Sam's PA", 2],
    ["?pa=refusal", "Sam's PA", 4],
    ["?pa=ask", "Sam's PA", 3],
  ])("seeds the room of %s", (search, title, count) => {
    const room = paRoomChat(emptyMockState(), createMockWorld({ search, storage: null }));
    expect(room).toMatchObject({ title, titleManual: true, budget: { consecutive: 0 } });
    expect(room?.messages).toHaveLength(count);
    // The list may be absent when nothing waits, hence the fallback to 0; only the ask variant has
    // a request open.
    expect(room?.pendingInteractions?.length ?? 0).toBe(search === "?pa=ask" ? 1 : 0);
  });

  // Returns a demo that is sure to hold the PA room whenever its switches call for one. The room
  // is added only if the demo lacks it, since a second chat with the same id would hide behind the
  // first one in the lookups by id.
  function withPaRoom(search: string) {
    const made = demo(search);
    if (!made.state.chats.some((chat) => chat.id === paChannelId(member))) {
      const room = paRoomChat(made.state, made.world);
      if (room) made.state.chats.push(room);
    }
    return made;
  }

  it("sends the asked e-mail once accepted, and then no longer waits", async () => {
    const { bridge, state } = withPaRoom("?mock&member&pa=ask");
    const roomId = paChannelId(member);
    await after(bridge.assistants.respond(roomId, "ix-pa-send", true), 150);
    const room = state.chats.find((chat) => chat.id === roomId);
    expect(room?.pendingInteractions).toEqual([]);
    // The id of the reply is built from the id of the answered request, here ix-pa-send behind the
    // prefix msg-pa-.
    expect(room?.messages.at(-1)).toMatchObject({ id: "msg-pa-ix-pa-send", role: "assistant", provider: "claude", author: { name: "PA" } });
    expect(room?.messages.at(-1)?.text).toMatch(/^Sent\. /);
    expect(await refusal(bridge.assistants.respond(roomId, "ix-pa-send", false))).toBe("That request is no longer waiting.");
    // An unknown room gets the same sentence as a request already answered, so a caller cannot
    // tell the two apart by the message.
    expect(await refusal(bridge.assistants.respond("channel-nowhere", "ix-pa-send", true))).toBe("That request is no longer waiting.");
  });

  it("declines with its own line", async () => {
    const { bridge, state } = withPaRoom("?mock&member&pa=ask");
    await after(bridge.assistants.respond(paChannelId(member), "ix-pa-send", false), 150);
    expect(state.chats.find((chat) => chat.id === paChannelId(member))?.messages.at(-1)?.text).toBe("Okay, I didn't send it.");
  });

  // The catch-up time is counted back from the moment of the answer, not from load: 10:00:00.080,
  // after the 80 ms delay, less two hours gives 08:00:00.080. Switching the provider off and
  // pa=off lead to the same paused state.
  it.each([
    ["?mock", { state: "not-made" }],
    ["?mock&pa", { state: "working", lastCatchUpAt: "2026-04-01T08:00:00.080Z" }],
    ["?mock&pa=off", { state: "paused", problem: { kind: "not-connected" } }],
    ["?mock&providers=claude-off", { state: "paused", problem: { kind: "not-connected" } }],
    ["?mock&pa&pastatus=nomodel", { state: "no-model" }],
  ])("reports the member's PA under %s", async (search, expected) => {
    const view = await after(demo(search).bridge.assistants.get(), 80);
    expect(view.people?.[member]).toEqual(expected);
    expect(view.people?.founder).toBeUndefined();
  });

  it("pauses the PA by a usage limit until the next Wednesday 09:00", async () => {
    // 2026-04-01 is a Wednesday: the reset is a week on.
    const view = await after(demo("?mock&pa&pastatus=paused").bridge.assistants.get(), 80);
    // A missing reset time falls back to an empty string, which gives an invalid date; its parts
    // are NaN, so the next comparison fails instead of the test throwing here.
    const resetsAt = new Date(view.people?.[member]?.problem?.resetsAt ?? "");
    expect([resetsAt.getDay(), resetsAt.getHours(), resetsAt.getMinutes()]).toEqual([3, 9, 0]);
    // Rules out a reset on the day of load itself. With the clock in UTC, 8 April 09:00 is 6 days
    // and 23 hours away, just above the limit.
    expect(resetsAt.getTime() - LOADED.getTime()).toBeGreaterThan(6 * 24 * 3600_000);
    expect(view.model).toBe("claude-sonnet-5");
  });

  it("sets a trimmed model and keeps it for a blank one", async () => {
    const { bridge } = demo("?mock&pastatus=nomodel");
    expect((await after(bridge.assistants.get(), 80)).model).toBeUndefined();
    expect((await after(bridge.assistants.set({ model: "  claude-opus-5 " }), 120)).model).toBe("claude-opus-5");
    // A model of blanks only is ignored; it neither clears the stored model nor is refused.
    expect((await after(bridge.assistants.set({ model: "   " }), 120)).model).toBe("claude-opus-5");
  });

  it("is not set up under pasetup until the member picks a look, which makes the room and names the PA", async () => {
    const { bridge, state, heard } = demo("?mock&member&pasetup");
    const changed = heard("event:chats-changed");
    expect(await bridge.assistants.mine()).toEqual({ setUp: false, ready: true, ownerFirstName: "Maya" });
    // The catch turns the rejection into its message. If the bad colour were accepted, the answer
    // object would be compared with the sentence and fail.
    expect(await bridge.assistants.setLook({ name: "Robin", orb: "not-a-colour" }).catch((error: Error) => error.message)).toBe(
      "Check the name or photo and try again.",
    );
    expect(await bridge.assistants.setLook({ name: "Robin" })).toEqual({ setUp: true, ready: true, ownerFirstName: "Maya" });
    const room = state.chats.find((chat) => chat.id === paChannelId(member));
    expect(room).toMatchObject({ title: "Robin", titleManual: true, members: [{ id: member, kind: "member" }, { kind: "employee", name: "Robin" }] });
    expect(room?.messages.map((message) => message.id)).toEqual(["msg-pa-first"]);
    expect(room?.messages[0]?.text).toMatch(/Sam.*Robin/);
    // One event after two calls: the refused look sent none, and making the room sent a single
    // one.
    expect(changed).toHaveLength(1);
    await bridge.assistants.setLook({ name: "PA" });
    // Choosing the name PA brings the default title back. The list has one element, so a second
    // look renames the existing room and does not add another.
    expect(state.chats.filter((chat) => chat.id === paChannelId(member)).map((chat) => chat.title)).toEqual(["Your PA"]);
    const bots = (await after(bridge.profiles.list(), 120)).bots;
    expect(bots.at(-1)).toEqual({ id: paTeamId(member), name: "PA" });
  });

  it("makes no room for a look when no PA model is set", async () => {
    const { bridge, state } = demo("?mock&member&pasetup=nomodel");
    // The look itself is saved, so setUp turns true, while ready stays false for want of a model.
    expect(await bridge.assistants.setLook({ name: "Robin" })).toMatchObject({ setUp: true, ready: false });
    expect(state.chats.some((chat) => chat.id === paChannelId(member))).toBe(false);
  });
});

describe("the people the windows name", () => {
  it("lists every member, invitees too, and the roster's bots without the framework ones", async () => {
    const { bridge, state } = demo();
    // Replaces the contents of the existing array instead of assigning a new one, so whatever
    // already holds this roster sees the test's bots as well.
    state.employees.splice(0, state.employees.length, {
      id: "team-bookkeeper",
      slug: "bookkeeper",
      name: "Bookkeeper",
      mission: "Keeps the books.",
      skills: [],
      runs: 0,
      framework: false,
      savings: { state: "counted", missing: [], unconfirmed: [], skills: [] },
    });
    // A copy with the framework flag set, which is what should keep it out of the profile list.
    state.employees.push({ ...state.employees[0]!, id: "team-_architect", slug: "_architect", name: "Team Architect", framework: true });
    const profiles = await after(bridge.profiles.list(), 120);
    expect(profiles.people.map((person) => person.id)).toEqual(["founder", "user-sam", "invite:jordan@harbourline.co"]);
    // The bot's mission comes back as its line.
    expect(profiles.bots).toEqual([{ id: "team-bookkeeper", name: "Bookkeeper", line: "Keeps the books." }]);
  });

  it("picks a 1 by 1 PNG as the photo after 200 ms", async () => {
    const photo = await after(demo().bridge.profile.pickPhoto(), 200);
    expect(photo).toMatch(/^data:image\/png;base64,/);
  });
});

describe("the seeds at load", () => {
  it("keeps the sample company, phone access and links by their switches", () => {
    // Each row holds the query, the expected phone access and the linked companies. Only
    // phones=two among these turns access on, and welcome empties the links while the company id
    // stays co-1.
    const cases = [
      ["?mock", false, ["co-1"]],
      ["?phones=two", true, ["co-1"]],
      ["?phones=three&welcome", false, []],
    ] as const;
    for (const [search, access, linked] of cases) {
      // The seeding writes into the state it is given, so each case needs an empty one.
      const state = emptyMockState();
      seedPeople(state, createMockWorld({ search, storage: null }));
      expect([state.companyId, state.phoneAccess, state.linkedCompanies]).toEqual(["co-1", access, linked]);
    }
  });

  it("puts the COO first and its wall-request chat in the list under security=card", () => {
    const state = emptyMockState();
    const world = createMockWorld({ search: "?security=card&state=denied", storage: null });
    // A bot is put in beforehand so that the order can be tested: the COO has to go in front of
    // it, not behind.
    state.employees.push({ id: "team-bookkeeper", slug: "bookkeeper", name: "Bookkeeper", mission: "", skills: [], runs: 0, framework: false, savings: { state: "counted", missing: [], unconfirmed: [], skills: [] } });
    seedSecurityCard(state, world);
    expect(state.employees.map((bot) => bot.id)).toEqual(["team-coo", "team-bookkeeper"]);
    const chat = state.chats.at(-1);
    expect(chat).toMatchObject({ id: "team-coo", title: "COO", room: "ops", agentId: "team-coo" });
    const [summary, request] = chat?.messages ?? [];
    // The dot does not match a line break, so the anchored pattern demands exactly three numbered
    // lines. Apr 7 is the day watch mode ends, 6 days after load.
    expect(summary?.text).toMatch(/^Watch mode, day 3 of 7\. Nothing was blocked today, but 3 things would have been:\n1\. .*\n2\. .*\n3\. .*\n.*Apr 7\. The full list is in Settings, under Company and Security\.$/);
    expect(request?.at).toBe("2026-04-01T09:58:00.000Z");
    expect(request?.wallRequest).toMatchObject({ id: "req-mock-rules", permission: "changeRules", state: "denied", review: { label: "Changes to AGENTS.md", complete: true } });

    // Seeding the same state again must not add a second COO.
    seedSecurityCard(state, world);
    expect(state.employees.filter((bot) => bot.id === "team-coo")).toHaveLength(1);
    // Any COO or chat has to come from the card value; security=watch leaves both lists empty.
    const quiet = emptyMockState();
    seedSecurityCard(quiet, createMockWorld({ search: "?security=watch", storage: null }));
    expect([quiet.employees, quiet.chats]).toEqual([[], []]);
  });
});
