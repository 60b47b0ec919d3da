/*
 * Runs an AccountService on a temporary folder and drives it over HTTP as several people, covering
 * who may link, the life of an invite, memberships and devices, and how a saved state file is read
 * back. The tests share variables that are set afresh before each test, and service time stands
 * still until a test moves the shared clock. The helpers build on one another: inviting someone
 * reads the code from the outbox file the service wrote, and making a member adds sign-in, link
 * and claim to that. Codes collected on the way are compared with the service's log messages once
 * each test has ended.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { generateKeyPairSync } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SecretStore, fileKeyHolder } from "../../core/index.js";
import { AccountService, INVITE_TTL_MS, NO_ACCOUNT_TEXT } from "./server.js";
import { DEVICES_PER_PERSON, INVITE_EXPIRED_TEXT, INVITE_GONE_TEXT, INVITE_NOT_YOURS_TEXT } from "./memberships.js";
import { OUTBOX_FOLDER } from "./outbox.js";
import { STATE_FILE } from "./state.js";
import { founderWithWorkspace, newDevice, signInAs } from "./test-support.js";
import type { Person } from "./test-support.js";

let root: string;
let dir: string;
/**
 * Milliseconds since the epoch. The service reads this variable through a closure, so adding to it
 * moves the service's time at once, without waiting and without a restart.
 */
let now: number;
let logs: string[];
let service: AccountService;
let base: string;
let secrets: SecretStore;
/**
 * Handed to the sign-in helpers as the array itself, so it has to stay the same array for the
 * whole run: it is emptied in place, not replaced.
 */
const seen: string[] = [];

/**
 * Also used to restart within a test: dir, secrets and now stay as they are, so the new service
 * takes up the state the stopped one left. The base address is assigned again, which is why
 * helpers get it as a function and not as a string.
 */
async function startService(): Promise<void> {
  service = new AccountService({ dir, secrets, clock: () => now, log: (message) => logs.push(message) });
  base = await service.start();
}

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-account-team-"));
  dir = path.join(root, "account-service");
  // A fixed start lets tests compute exact expected times from now, such as an expiry of now plus
  // INVITE_TTL_MS.
  now = Date.parse("2026-12-27T09:00:00.000Z");
  logs = [];
  seen.length = 0;
  secrets = new SecretStore({ dir: root, holders: [fileKeyHolder(root)] });
  await startService();
});

afterEach(async () => {
  // Stopping comes first so that messages logged during the stop are checked too, and so that the
  // folder is not deleted under a running service.
  await service.stop();
  for (const message of logs) for (const secret of seen) expect(message).not.toContain(secret);
  fs.rmSync(root, { recursive: true, force: true });
});

interface Mail {
  email: string;
  name: string;
  workspaceName: string;
  link: string;
  code: string;
}

/**
 * A function, because dir is assigned only in beforeEach; a plain constant would be computed at
 * load, while dir is still undefined.
 */
const outbox = () => path.join(dir, OUTBOX_FOLDER);
/**
 * Until the folder exists this gives an empty list, where readdirSync would throw. That lets
 * invite() take its snapshot before the first mail.
 */
const outboxFiles = (): string[] => (fs.existsSync(outbox()) ? fs.readdirSync(outbox()).map((name) => path.join(outbox(), name)) : []);
const readMail = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as Mail;

/** The outbox files for an address. */
function mailsTo(email: string): { file: string; mail: Mail }[] {
  // The address is compared exactly, letter case included, with what the mail file holds.
  return outboxFiles()
    .map((file) => ({ file, mail: readMail(file) }))
    .filter((entry) => entry.mail.email === email);
}

/** Sends an invite and gives the code of the one mail it wrote. */
async function invite(founder: Person, email: string, name: string): Promise<string> {
  // The new mail is found as the difference between two listings of paths. This relies on each
  // mail getting a file name of its own: one written over an older file would leave the difference
  // empty and fail the length check.
  const before = new Set(outboxFiles());
  const response = await founder.post("/account/invite", { email, name, workspaceName: "Acme" });
  expect(response.status).toBe(200);
  const written = outboxFiles().filter((file) => !before.has(file));
  expect(written).toHaveLength(1);
  const code = readMail(written[0] as string).code;
  // Recorded so that afterEach can check that the code stayed out of the logs. A test that posts
  // an invite without this helper has to record the code itself.
  seen.push(code);
  return code;
}

/** Moves the clock on; the people's access tokens, which live minutes, are renewed. */
async function later(ms: number, ...people: Person[]): Promise<void> {
  // The clock moves before the renewals, so the renewed tokens count from the new time. Someone
  // left out of the list keeps the old token and may be refused after a long jump, so pass each
  // person who acts afterwards.
  now += ms;
  for (const person of people) await person.renew();
}

async function roster(founder: Person): Promise<Record<string, unknown>[]> {
  // Tests rely on the order of the rows: index 0 is the founder and index 1 the first other
  // person.
  return ((await (await founder.get("/account/workspace")).json()) as { roster: Record<string, unknown>[] }).roster;
}

async function json(response: Response): Promise<Record<string, unknown>> {
  // A response body can be read only once, so a test that calls this cannot read the same response
  // again; check the status separately.
  return (await response.json()) as Record<string, unknown>;
}

/** Signed in, linked and joined by the invite's code. */
async function member(founder: Person, email: string, name: string): Promise<Person> {
  // The invite has to come first, since linking is refused for an address with neither an invite
  // nor a membership. Each step is asserted here, so a broken set-up fails in this helper and not
  // in a later, misleading assertion.
  const code = await invite(founder, email, name);
  const person = await signInAs(() => base, email, name, seen);
  expect((await person.post("/auth/workos/link", {})).status).toBe(200);
  expect((await person.post("/account/invite/claim", { token: code })).status).toBe(200);
  return person;
}

describe("who may sign in", () => {
  it("lets an invited e-mail and a member link, and nobody else", async () => {
    const { founder } = await founderWithWorkspace(() => base, seen);
    const stranger = await signInAs(() => base, "stranger@example.com", "Sam Stone", seen);
    const ana = await signInAs(() => base, "ana@example.com", "Ana Lee", seen);
    const link = (person: Person) => person.post("/auth/workos/link", {});

    // Ana has signed in but has no invite yet: signing in works for anyone here, and it is the
    // link step that refuses.
    expect(await json(await link(ana))).toEqual({ error: "no-account", message: NO_ACCOUNT_TEXT });
    const code = await invite(founder, "Ana@Example.com", "Ana from sales");
    const linked = await link(ana);
    expect(linked.status).toBe(200);
    // Her own name, not the founder's, nor the invite's.
    expect(await linked.json()).toEqual({ user: { id: ana.userId, email: "ana@example.com", name: "Ana Lee", image: null } });
    expect((await link(stranger)).status).toBe(403);

    expect((await ana.post("/account/invite/claim", { token: code })).status).toBe(200);
    // The claim used up the invite and twice its lifetime has passed, so the link below can rest
    // on the membership alone.
    await later(INVITE_TTL_MS * 2, ana, stranger);
    expect((await link(ana)).status, "a member needs no invite").toBe(200);
    expect((await link(stranger)).status).toBe(403);
  });

  it("refuses an invited e-mail once the invite expired or was cancelled", async () => {
    const { founder } = await founderWithWorkspace(() => base, seen);
    await invite(founder, "bo@example.com", "Bo");
    const bo = await signInAs(() => base, "bo@example.com", "Bo", seen);
    expect((await bo.post("/auth/workos/link", {})).status).toBe(200);
    // Exactly the lifetime, not a moment more: an invite made at time t expires at t +
    // INVITE_TTL_MS and is already refused at that very millisecond.
    await later(INVITE_TTL_MS, bo, founder);
    expect((await bo.post("/auth/workos/link", {})).status).toBe(403);

    // A new invite to the same address after the expired one, so the refusal below comes from the
    // cancelling and not from the clock.
    await invite(founder, "bo@example.com", "Bo");
    expect((await founder.post("/account/invite/revoke", { email: "bo@example.com" })).status).toBe(200);
    expect((await bo.post("/auth/workos/link", {})).status).toBe(403);
  });
});

describe("invites", () => {
  it("writes the link and the code only to an owner-only outbox file", async () => {
    const { founder } = await founderWithWorkspace(() => base, seen);
    // Posted directly and not through invite(), because the text of the answer is itself examined
    // below.
    const answer = await founder.post("/account/invite", { email: "ana@example.com", name: "Ana Lee", workspaceName: "Acme" });
    const answerText = await answer.text();
    const [{ file, mail }] = mailsTo("ana@example.com") as [{ file: string; mail: Mail }];
    seen.push(mail.code);

    // The mask drops the file type bits: a regular file with mode 0o100600 leaves 0o600, and a
    // folder with 0o40700 leaves 0o700. The check needs a file system that keeps POSIX
    // permissions.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
    expect(mail).toEqual({ email: "ana@example.com", name: "Ana Lee", workspaceName: "Acme", link: expect.any(String), code: expect.any(String) });
    const link = new URL(mail.link);
    // The protocol of a parsed URL includes its colon, and searchParams undoes percent-encoding,
    // so the token can be compared with the plain code.
    expect([link.protocol, link.hostname, link.searchParams.get("token")]).toEqual(["quillmere:", "join", mail.code]);
    // The form the application's join links take.
    expect(mail.code).toMatch(/^[A-Za-z0-9._~-]{16,512}$/);

    // The person inviting does not get the code back either: it must be missing from the answer,
    // from the state file, which has a field for its hash, and from the workspace read.
    expect(answerText).not.toContain(mail.code);
    const state = fs.readFileSync(path.join(dir, STATE_FILE), "utf8");
    expect(state).not.toContain(mail.code);
    expect((await (await founder.get("/account/workspace")).text())).not.toContain(mail.code);
  });

  it("previews a live token without a sign-in, and nothing of a dead one", async () => {
    const { founder } = await founderWithWorkspace(() => base, seen);
    const code = await invite(founder, "ana@example.com", "Ana Lee");
    // Plain fetch sends no credentials, which is the point here: the token alone opens the
    // preview.
    const preview = (token: string) => fetch(new URL(`/account/invite/preview?token=${encodeURIComponent(token)}`, base));

    const live = await preview(code);
    expect(live.status).toBe(200);
    expect(await live.json()).toEqual({ email: "ana@example.com", workspaceName: "Acme", inviterName: "Ada Lovelace", name: "Ana Lee" });

    // Covers an empty token, one that is too short, the live code with one character added, and an
    // unknown one of 43 characters that fits the accepted form. The third shows that the whole
    // token has to match, not just its beginning.
    for (const dead of ["", "short", `${code}x`, "A".repeat(43)]) expect((await preview(dead)).status, dead).toBe(404);
    const latest = await invite(founder, "ana@example.com", "Ana Lee");
    expect((await preview(code)).status, "an invite sent again kills the earlier code").toBe(404);
    expect((await preview(latest)).status).toBe(200);
    // Nobody is passed for renewal, because the preview needs no access token.
    await later(INVITE_TTL_MS);
    expect((await preview(latest)).status, "expired").toBe(404);
  });

  it("lets only the invited e-mail claim its code, once", async () => {
    const { founder, workspaceId } = await founderWithWorkspace(() => base, seen);
    const code = await invite(founder, "ana@example.com", "Ana Lee");
    const bo = await signInAs(() => base, "bo@example.com", "Bo", seen);
    const ana = await signInAs(() => base, "ana@example.com", "Ana Lee", seen);

    // Bo's refused attempt must not use up the invite: Ana claims the same code further down and
    // succeeds.
    const wrong = await bo.post("/account/invite/claim", { token: code });
    expect([wrong.status, await json(wrong)]).toEqual([403, { error: INVITE_NOT_YOURS_TEXT }]);
    const unknown = await ana.post("/account/invite/claim", { token: "B".repeat(43) });
    expect([unknown.status, await json(unknown)]).toEqual([404, { error: INVITE_GONE_TEXT }]);

    // Spaces around a pasted code are ignored.
    const claimed = await ana.post("/account/invite/claim", { token: ` ${code} ` });
    expect(claimed.status).toBe(200);
    expect(await claimed.json()).toEqual({ ok: true, workspace: { id: workspaceId, name: "Acme" } });
    // A claimed invite is gone, so a second claim gets the same 404 as an unknown code, even from
    // the person who took it.
    const again = await ana.post("/account/invite/claim", { token: code });
    expect([again.status, await json(again)]).toEqual([404, { error: INVITE_GONE_TEXT }]);
    expect((await fetch(new URL(`/account/invite/preview?token=${code}`, base))).status).toBe(404);

    const people = await roster(founder);
    expect(people.map((p) => [p.role, p.status, p.email, p.userId])).toEqual([
      ["owner", "active", "founder@example.com", founder.userId],
      ["member", "active", "ana@example.com", ana.userId],
    ]);
    expect(people[1]).toMatchObject({ name: "Ana Lee", joinedAt: new Date(now).toISOString(), devices: [] });
  });

  it("lists a person's open invites and accepts one by its id", async () => {
    const { founder, workspaceId } = await founderWithWorkspace(() => base, seen);
    await invite(founder, "ana@example.com", "Ana Lee");
    await invite(founder, "bo@example.com", "Bo");
    const ana = await signInAs(() => base, "ana@example.com", "Ana Lee", seen);
    const bo = await signInAs(() => base, "bo@example.com", "Bo", seen);

    const listed = (await json(await ana.get("/account/invites"))).invites as Record<string, unknown>[];
    // toEqual is exact, so this proves two things: Bo's open invite is not listed for Ana, and no
    // token or other extra field comes along. The id is inv_ followed by 24 hex digits, which is
    // 12 bytes.
    expect(listed).toEqual([{ id: expect.stringMatching(/^inv_[0-9a-f]{24}$/), workspaceId, workspaceName: "Acme", expiresAt: new Date(now + INVITE_TTL_MS).toISOString() }]);
    const anaInvite = listed[0]?.id as string;
    const boInvite = ((await json(await bo.get("/account/invites"))).invites as { id: string }[])[0]?.id as string;
    expect(boInvite).not.toBe(anaInvite);

    const notHers = await ana.post("/account/invite/accept", { inviteId: boInvite });
    expect([notHers.status, await json(notHers)]).toEqual([403, { error: INVITE_NOT_YOURS_TEXT }]);
    // A missing id, one of the wrong type and a well-formed unknown one all get the same 404, not
    // a separate error for bad input.
    for (const inviteId of [undefined, 7, "inv_000000000000000000000000"]) {
      const response = await ana.post("/account/invite/accept", { inviteId });
      expect([response.status, await json(response)], String(inviteId)).toEqual([404, { error: INVITE_GONE_TEXT }]);
    }
    expect((await ana.post("/account/invite/accept", { inviteId: anaInvite })).status).toBe(200);
    expect((await json(await ana.get("/account/invites"))).invites).toEqual([]);
    expect((await ana.post("/account/invite/accept", { inviteId: anaInvite })).status).toBe(404);

    await later(INVITE_TTL_MS, bo);
    // An expired invite leaves the list, yet accepting it by id answers 410 and not 404, so the
    // service can still tell expired from unknown. The id therefore has to be fetched before the
    // clock moves.
    expect((await json(await bo.get("/account/invites"))).invites).toEqual([]);
    const late = await bo.post("/account/invite/accept", { inviteId: boInvite });
    expect([late.status, await json(late)]).toEqual([410, { error: INVITE_EXPIRED_TEXT }]);
  });

  it("says an invite expired even after the founder's roster was read", async () => {
    const { founder } = await founderWithWorkspace(() => base, seen);
    const code = await invite(founder, "ana@example.com", "Ana Lee");
    const ana = await signInAs(() => base, "ana@example.com", "Ana Lee", seen);
    await later(INVITE_TTL_MS + 60_000, founder, ana);
    // The order matters: the roster is read first and no longer shows the invite, but that read
    // must not make the service forget it, or the claim below would get 404 instead of 410.
    expect(await roster(founder)).toHaveLength(1);
    const late = await ana.post("/account/invite/claim", { token: code });
    expect([late.status, await json(late)]).toEqual([410, { error: INVITE_EXPIRED_TEXT }]);
  });

  it("refuses to invite someone already on the team, and carries the founder's name for them over to the member", async () => {
    const { founder } = await founderWithWorkspace(() => base, seen);
    await invite(founder, "ana@example.com", "Ana Lee");
    // Someone who is only invited is addressed as invite: plus their e-mail. On joining, the name
    // set here has to move to the member's user id, which the roster check below looks for.
    expect((await founder.post("/account/member/profile", { uid: "invite:ana@example.com", name: "Ana (sales)" })).status).toBe(200);
    const ana = await signInAs(() => base, "ana@example.com", "Ana Lee", seen);
    const inviteId = ((await json(await ana.get("/account/invites"))).invites as { id: string }[])[0]?.id;
    expect((await ana.post("/account/invite/accept", { inviteId })).status).toBe(200);

    expect((await roster(founder))[1]).toMatchObject({ userId: ana.userId, override: { name: "Ana (sales)" } });
    const renamed = await founder.post("/account/member/profile", { uid: ana.userId, name: "Ana L." });
    expect(((await json(renamed)).roster as Record<string, unknown>[])[1]?.override).toEqual({ name: "Ana L." });
    const again = await founder.post("/account/invite", { email: "ana@example.com", name: "Ana", workspaceName: "Acme" });
    expect(again.status).toBe(400);
    // The one mail is from the first invite, so the refused second one wrote none.
    expect(mailsTo("ana@example.com")).toHaveLength(1);
  });

  it("lets a member set their own name and picture and register their computers, and keeps each person's computers apart", async () => {
    const { founder } = await founderWithWorkspace(() => base, seen);
    await invite(founder, "ana@example.com", "Ana Lee");
    const ana = await signInAs(() => base, "ana@example.com", "Ana Lee", seen);
    // Only invited so far: there is no member profile to set yet, but the computer can be named.
    expect((await ana.post("/account/profile", { name: "Ana" })).status).toBe(403);
    const inviteId = ((await json(await ana.get("/account/invites"))).invites as { id: string }[])[0]?.id;
    expect((await ana.post("/account/invite/accept", { inviteId })).status).toBe(200);

    const photo = "data:image/png;base64,iVBORw0KGgo=";
    expect((await ana.post("/account/profile", { name: "Ana Maria", photo })).status).toBe(200);
    expect((await roster(founder))[1]).toMatchObject({ userId: ana.userId, name: "Ana Maria", photo });
    const linked = await json(await ana.post("/auth/workos/link", {}));
    expect(linked.user).toMatchObject({ id: ana.userId, name: "Ana Maria", image: photo });

    const machines = async (person: Person, machineId: string) => (await json(await person.post("/account/machine", { machineId, name: "A Mac" }))).machines as { machineId: string }[];
    expect((await machines(ana, "qm-aaaaaaaaaaaaaaaaaaaaaaaa")).map((m) => m.machineId)).toEqual(["qm-aaaaaaaaaaaaaaaaaaaaaaaa"]);
    // Ana's computer is already registered at this point, so a list shared between people would
    // show two entries here.
    expect((await machines(founder, "qm-bbbbbbbbbbbbbbbbbbbbbbbb")).map((m) => m.machineId)).toEqual(["qm-bbbbbbbbbbbbbbbbbbbbbbbb"]);
  });

  it("keeps no invite when its mail cannot be written", async () => {
    const { founder } = await founderWithWorkspace(() => base, seen);
    // A plain file where the outbox folder belongs makes writing the mail fail. It has to be put
    // there before any invite, since an existing folder would make this write throw.
    fs.writeFileSync(path.join(dir, OUTBOX_FOLDER), "not a folder");
    const response = await founder.post("/account/invite", { email: "ana@example.com", name: "Ana Lee", workspaceName: "Acme" });
    expect(response.status).toBe(503);
    expect(await roster(founder)).toHaveLength(1);
  });
});

describe("memberships and devices", () => {
  it("tells a member their workspace with the desktop the owner registered last", async () => {
    const { founder, workspaceId } = await founderWithWorkspace(() => base, seen);
    const ana = await member(founder, "ana@example.com", "Ana Lee");
    const stranger = await signInAs(() => base, "stranger@example.com", "Sam", seen);

    const memberships = async (person: Person) => json(await person.get("/account/memberships"));
    const workspace = { id: workspaceId, name: "Acme", ownerUid: founder.userId };
    expect(await memberships(ana)).toEqual({ uid: ana.userId, memberships: [{ workspace, role: "member", desktopDevices: [] }] });
    expect(await memberships(stranger)).toEqual({ uid: stranger.userId, memberships: [] });
    // The founder gets an empty list because memberships name workspaces a person joined, not the
    // one they own.
    expect(await memberships(founder)).toEqual({ uid: founder.userId, memberships: [] });

    const first = newDevice("Studio");
    const second = newDevice("Laptop");
    // The clock does not move between the two registrations, so their times are equal and the
    // order of the calls has to decide which is the desktop.
    for (const device of [first, second]) expect((await founder.post("/account/device", { workspaceId, ...device })).status).toBe(200);
    const desktops = async () => ((await memberships(ana)).memberships as { desktopDevices: unknown[] }[])[0]?.desktopDevices;
    expect(await desktops()).toEqual([{ id: second.deviceId, publicKey: second.publicKey }]);
    // Registering the first again makes it the desktop again.
    expect((await founder.post("/account/device", { workspaceId, ...first })).status).toBe(200);
    expect(await desktops()).toEqual([{ id: first.deviceId, publicKey: first.publicKey }]);
    // A member's computer is never the desktop.
    expect((await ana.post("/account/device", { workspaceId, ...newDevice() })).status).toBe(200);
    expect(await desktops()).toEqual([{ id: first.deviceId, publicKey: first.publicKey }]);
  });

  it("answers a member's workspace read with no workspace, and the founder's with the devices of everyone", async () => {
    const { founder, workspaceId } = await founderWithWorkspace(() => base, seen);
    const ana = await member(founder, "ana@example.com", "Ana Lee");
    expect(await json(await ana.get("/account/workspace"))).toEqual({ workspace: null, roster: [] });

    const studio = newDevice("Studio");
    const laptop = newDevice("  Ana's laptop  ");
    await founder.post("/account/device", { workspaceId, ...studio });
    const addedAt = new Date(now).toISOString();
    await ana.post("/account/device", { workspaceId, ...laptop });
    now += 60_000;
    // Registering again updates the computer's name and key, not when it was added.
    const rekeyed = { ...newDevice("Ana's new laptop"), deviceId: laptop.deviceId };
    expect((await ana.post("/account/device", { workspaceId, ...rekeyed })).status).toBe(200);

    const people = await roster(founder);
    expect(people[0]?.devices).toEqual([{ id: studio.deviceId, name: "Studio", publicKey: studio.publicKey, addedAt, lastSeenAt: addedAt }]);
    // A minute later the computer counts as seen when it was; the roster moves only every ten minutes.
    expect(people[1]?.devices).toEqual([{ id: laptop.deviceId, name: "Ana's new laptop", publicKey: rekeyed.publicKey, addedAt, lastSeenAt: addedAt }]);
    // The registration after the first minute came 60,000 ms after the first and left lastSeenAt
    // alone. This one comes at 660,000 ms, past the ten minutes, so the time moves to now.
    await later(10 * 60_000, founder, ana);
    expect((await ana.post("/account/device", { workspaceId, ...rekeyed })).status).toBe(200);
    expect((await roster(founder))[1]?.devices).toEqual([
      { id: laptop.deviceId, name: "Ana's new laptop", publicKey: rekeyed.publicKey, addedAt, lastSeenAt: new Date(now).toISOString() },
    ]);
  });

  it("refuses registrations it cannot trust", async () => {
    const { founder, workspaceId } = await founderWithWorkspace(() => base, seen);
    const ana = await member(founder, "ana@example.com", "Ana Lee");
    const invited = await signInAs(() => base, "bo@example.com", "Bo", seen);
    await invite(founder, "bo@example.com", "Bo");
    const taken = newDevice();
    expect((await founder.post("/account/device", { workspaceId, ...taken })).status).toBe(200);
    // In SPKI form both Ed25519 and X25519 public keys take 44 bytes and differ in the algorithm
    // identifier, so a check of the size alone would let this key through.
    const edKey = generateKeyPairSync("ed25519").publicKey.export({ type: "spki", format: "der" }).toString("base64");
    // Shared by the cases below, each of which spoils one thing about it or about the caller. The
    // overriding field has to follow the spread to take effect.
    const good = newDevice();

    const cases: [string, Person, Record<string, unknown>, number][] = [
      ["an invited person who has not joined", invited, { workspaceId, ...good }, 404],
      ["another workspace", ana, { ...good, workspaceId: "ws_other" }, 404],
      ["no workspace", ana, { ...good, workspaceId: undefined }, 404],
      ["a device id of another form", ana, { workspaceId, ...good, deviceId: "dev-XYZ" }, 400],
      ["an Ed25519 key of the same size", ana, { workspaceId, ...good, publicKey: edKey }, 400],
      ["a key of the wrong size", ana, { workspaceId, ...good, publicKey: Buffer.alloc(32, 1).toString("base64") }, 400],
      ["no key", ana, { workspaceId, ...good, publicKey: undefined }, 400],
      ["the owner's own computer id", ana, { workspaceId, ...good, deviceId: taken.deviceId }, 409],
    ];
    for (const [what, person, body, status] of cases) expect((await person.post("/account/device", body)).status, what).toBe(status);
    expect((await roster(founder))[1]?.devices).toEqual([]);
  });

  it("keeps a bounded number of computers a person, dropping the one registered longest ago", async () => {
    const { founder, workspaceId } = await founderWithWorkspace(() => base, seen);
    const ana = await member(founder, "ana@example.com", "Ana Lee");
    // One more than the limit, so exactly one has to be dropped.
    const devices = Array.from({ length: DEVICES_PER_PERSON + 1 }, (_, i) => newDevice(`Computer ${i}`));
    for (const device of devices) {
      // A second apart, so that the registrations have distinct times and the first is clearly the
      // oldest.
      now += 1000;
      expect((await ana.post("/account/device", { workspaceId, ...device })).status).toBe(200);
    }
    const kept = ((await roster(founder))[1]?.devices as { id: string }[]).map((d) => d.id);
    expect(kept).toHaveLength(DEVICES_PER_PERSON);
    expect(kept).not.toContain(devices[0]?.deviceId);
    expect(kept).toContain(devices.at(-1)?.deviceId);
  });

  it("takes a removed member off the team with their computers", async () => {
    const { founder, workspaceId } = await founderWithWorkspace(() => base, seen);
    const ana = await member(founder, "ana@example.com", "Ana Lee");
    const laptop = newDevice();
    await ana.post("/account/device", { workspaceId, ...laptop });

    const removed = await founder.post("/account/member/remove", { uid: ana.userId });
    expect(removed.status).toBe(200);
    expect(((await json(removed)).roster as { email: string }[]).map((p) => p.email)).toEqual(["founder@example.com"]);
    expect((await json(await ana.get("/account/memberships"))).memberships).toEqual([]);
    // A removed member gets the same 404 as someone who never joined, and the link is refused
    // again because neither a membership nor an invite remains.
    expect((await ana.post("/account/device", { workspaceId, ...laptop })).status).toBe(404);
    expect((await ana.post("/auth/workos/link", {})).status).toBe(403);
    expect((await founder.post("/account/member/remove", { uid: ana.userId })).status).toBe(404);
    expect(fs.readFileSync(path.join(dir, STATE_FILE), "utf8")).not.toContain(laptop.publicKey);

    // Invited and joined again, she registers the same computer afresh.
    await member(founder, "ana@example.com", "Ana Lee");
    expect((await ana.post("/account/device", { workspaceId, ...laptop })).status).toBe(200);
  });
});

describe("the saved state", () => {
  it("reads a file from before members and devices, and its invites can still be taken", async () => {
    const { founder, workspaceId } = await founderWithWorkspace(() => base, seen);
    // Stopped before the file is edited, so that no running service writes its own state over the
    // changes.
    await service.stop();
    const file = path.join(dir, STATE_FILE);
    const saved = JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
    delete saved.members;
    delete saved.devices;
    delete saved.denied;
    delete (saved.workspace as Record<string, unknown>).desktopDeviceId;
    // With neither id nor tokenHash, as older files have it: loading gives the invite a new id and
    // a null hash, so it can be taken by its id but not by a code.
    saved.invites = [{ email: "ana@example.com", name: "Ana Lee", invitedAt: now, expiresAt: now + INVITE_TTL_MS }];
    fs.writeFileSync(file, JSON.stringify(saved));
    await startService();
    // The logs are not cleared by the restart, so both runs must have been silent. Had the file
    // been judged damaged, a fresh state without the founder would have replaced it and the roster
    // below would fail.
    expect(logs).toEqual([]);

    expect((await roster(founder)).map((p) => [p.status, p.email])).toEqual([
      ["active", "founder@example.com"],
      ["invited", "ana@example.com"],
    ]);
    const ana = await signInAs(() => base, "ana@example.com", "Ana Lee", seen);
    expect((await ana.post("/auth/workos/link", {})).status).toBe(200);
    // The id was made up while loading and is not in the edited file, so the list is where Ana
    // learns it.
    const [listed] = (await json(await ana.get("/account/invites"))).invites as { id: string; workspaceId: string }[];
    expect(listed?.workspaceId).toBe(workspaceId);
    expect((await ana.post("/account/invite/accept", { inviteId: listed?.id })).status).toBe(200);

    // What was added survives a restart.
    await ana.post("/account/device", { workspaceId, ...newDevice() });
    await service.stop();
    await startService();
    // The name is what newDevice() gives when called without one. The founder's earlier sign-in
    // still works here, after two restarts.
    expect((await roster(founder))[1]).toMatchObject({ status: "active", userId: ana.userId, devices: [expect.objectContaining({ name: "A laptop" })] });
  });
});
