// A team member through the relay, end to end: Fran's host of "Acme" invites
// Dana into the group chat "Sales", Dana's own install joins, relaunches as a
// member and talks to the host through the account service's relay; a
// scripted relay client with a device of Dana's sends the frames a hostile
// device would; then Dana is removed, and the host quits and comes back.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { ChatMember, MemberModeState, MemberLinkStatus, RemoteCallAnswer } from "../common/index.js";
import { memberWorld } from "./support/remote/member-installs.js";
import { scriptedDevice } from "./support/remote/relay-client.js";
import type { ScriptedDevice } from "./support/remote/relay-client.js";
import type { Install, MemberWorld } from "./support/remote/member-installs.js";

const ACME = { id: "co-acme", name: "Acme" };
const WRITER_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write for the founder.\n";
const REPLY = "Saved to /Users/fran/Acme/q3.pdf.";
const SCENARIOS = path.join(import.meta.dirname, "fixtures", "tools", "scenarios");

/** The fake Claude Code's plain reply, saying where it saved a file. */
function replyScenario(): string {
  const steps = JSON.parse(fs.readFileSync(path.join(SCENARIOS, "claude-reply.json"), "utf8")) as unknown[];
  return JSON.stringify(steps).replaceAll("The notes say hello.", REPLY);
}

let world: MemberWorld;
let fran: Install;
let dana: Install;
let salesId = "";
let danaUid = "";

const call = (install: Install, method: string, ...args: unknown[]) => install.qm.remote.call(method, args) as Promise<RemoteCallAnswer>;
const linkState = async (install: Install) => ((await install.qm.remote.status()) as MemberLinkStatus).state;
const mode = async (install: Install) => (await install.qm.remote.mode()) as MemberModeState;
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, "utf8")) as unknown;

/** The host's security log, parsed. */
function securityLines(install: Install): Record<string, unknown>[] {
  const folder = path.join(install.userDataDir, "security");
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .flatMap((name) => {
      const file = path.join(folder, name, "events.jsonl");
      return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
    })
    .map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeAll(async () => {
  world = await memberWorld("qm-members-relay-");
  fran = await world.install("fran", { company: ACME, scenario: replyScenario(), env: { IS_SANDBOX: "1" } });
  fs.mkdirSync(path.join(fran.root, "Team", "writer"), { recursive: true });
  fs.writeFileSync(path.join(fran.root, "Team", "writer", "CLAUDE.md"), WRITER_PAGE);
  // A team member's turn runs only on a Claude Code the owner has signed in.
  fs.mkdirSync(path.join(fran.home, ".claude"), { recursive: true });
  fs.writeFileSync(path.join(fran.home, ".claude", ".credentials.json"), "{}");
  expect(await fran.signIn("fran@example.com", "Fran Diaz")).toMatchObject({ signedIn: true });
  await vi.waitFor(async () => expect(await fran.qm.workspaceHost.status()).toEqual({ state: "ok", detail: "here" }), { timeout: 20_000, interval: 200 });
  await fran.qm.assistants.set({ model: "claude-haiku-4-5" });

  const invited = await fran.qm.members.invite("dana@example.com", "member", "Dana Ruiz");
  expect(invited.ok).toBe(true);
  const members: ChatMember[] = [
    { id: "founder", kind: "owner", name: "Fran Diaz" },
    { id: "team-writer", kind: "employee", name: "Writer" },
  ];
  salesId = ((await fran.qm.rooms.create("Sales", members)) as { id: string }).id;

  dana = await world.install("dana");
}, 90_000);

afterAll(() => world?.close());

describe("a team member through the relay", () => {
  it("joins by the waiting invite, relaunches as a member, and both links come online", async () => {
    expect(await dana.signIn("dana@example.com", "Dana Ruiz")).toMatchObject({ signedIn: true, email: "dana@example.com" });
    const invites = (await dana.qm.remote.invites()) as { ok: boolean; invites: { id: string; workspaceName: string }[] };
    expect(invites).toMatchObject({ ok: true, invites: [{ workspaceName: "Acme" }] });
    expect(await dana.qm.remote.acceptInvite(invites.invites[0]?.id)).toEqual({ ok: true });
    const joined = await mode(dana);
    expect(joined).toMatchObject({ member: true, session: { workspaceName: "Acme" } });
    danaUid = joined.session?.uid ?? "";
    expect(danaUid).not.toBe("");

    expect(await dana.qm.remote.relaunch()).toBe(true);
    await dana.reconnect();
    await vi.waitFor(async () => expect(await linkState(dana)).toBe("online"), { timeout: 30_000, interval: 250 });
    await vi.waitFor(async () => expect(((await fran.qm.remote.status()) as MemberLinkStatus).desktopState).toBe("online"), { timeout: 10_000 });
    expect(await mode(dana)).toMatchObject({ member: true, session: { uid: danaUid } });
    expect(readJson(path.join(dana.userDataDir, "member-install.json"))).toMatchObject({ email: "dana@example.com", session: { uid: danaUid } });

    // Once she is on the roster, Fran takes her into Sales.
    expect((await fran.qm.members.list()).find((person) => person.uid === danaUid)).toMatchObject({ status: "active", name: "Dana Ruiz" });
    await fran.qm.rooms.addMember(salesId, { id: danaUid, kind: "member", name: "Dana Ruiz" });
  }, 90_000);

  it("lists her PA room and Sales, and refuses what is not hers", async () => {
    const rooms = await call(dana, "rooms.list");
    expect(rooms.ok).toBe(true);
    const listed = (rooms as { value: { id: string; name: string; assistant?: boolean }[] }).value;
    expect(listed.map((room) => room.name)).toContain("Sales");
    expect(listed.some((room) => room.assistant === true)).toBe(true);

    expect(await call(dana, "members.list")).toMatchObject({ ok: false, message: "Only the workspace owner can do that." });
    expect(await call(dana, "chats.get", "team-writer")).toMatchObject({ ok: false, message: "That conversation is not yours." });
    expect(await dana.qm.remote.call("runs.start", [{}])).toEqual({ ok: false, reason: "unknown-method", message: "That is not something a team member can do." });
  }, 30_000);

  it("posts her message as hers, and reads the bot's reply without the founder's paths", async () => {
    const posted = await call(dana, "rooms.post", salesId, "@Writer hi", { mentions: ["team-writer"] });
    expect(posted.ok).toBe(true);
    const roomFile = path.join(fran.root, ".qm", "chats", `${salesId}.json`);
    await vi.waitFor(
      () => {
        const chat = readJson(roomFile) as { messages: { text: string; author?: unknown; agentId?: string }[] };
        expect(chat.messages.find((m) => m.text === "@Writer hi")?.author).toEqual({ kind: "member", name: "Dana Ruiz", uid: danaUid });
        expect(chat.messages.some((m) => m.agentId === "team-writer" && m.text === REPLY)).toBe(true);
      },
      { timeout: 30_000, interval: 250 },
    );
    // Writer's turn ran as hers, under the walls of a team member's turn.
    expect(securityLines(fran).filter((line) => line.type === "run" && line.roomId === salesId).map((line) => [line.kind, line.uid])).toEqual([["member", danaUid]]);
    // Her PA room may run a turn of its own meanwhile, so the Sales run need not be the last one.
    expect(fran.runCalls().map((run) => run.env.QM_ROOM_ID)).toContain(salesId);
    const seen = await call(dana, "chats.get", salesId);
    expect(seen.ok).toBe(true);
    const messages = (seen as { value: { messages: { text: string; agentId?: string }[] } }).value.messages;
    expect(messages.find((m) => m.agentId === "team-writer")?.text).toBe("Saved to q3.pdf.");
    const listed = (await call(dana, "rooms.list")) as { value: { id: string; lastMessagePreview?: string }[] };
    expect(listed.value.find((room) => room.id === salesId)?.lastMessagePreview).toBe("Saved to q3.pdf.");
  }, 60_000);

  it("says the workspace is offline while the host is quit, and comes back online with it", async () => {
    await fran.backend.stop();
    await vi.waitFor(async () => expect(await linkState(dana)).toBe("offline"), { timeout: 15_000, interval: 250 });
    expect(await call(dana, "rooms.list")).toMatchObject({
      ok: false,
      reason: "offline",
      message: "This workspace is offline right now. It works again when that computer is back on.",
    });
    await fran.restart();
    await vi.waitFor(async () => expect(await linkState(dana)).toBe("online"), { timeout: 40_000, interval: 250 });
    expect(await call(dana, "ping")).toMatchObject({ ok: true });
  }, 90_000);

  describe("a scripted device of Dana's", () => {
    let device: ScriptedDevice;

    beforeAll(async () => {
      device = await scriptedDevice(world.accountBase, "dana@example.com", "Dana Ruiz");
      // The host learns of the new computer from the roster it reads.
      await fran.qm.members.list();
      await vi.waitFor(() => expect(device.controls.some((control) => control.ctl === "desktop-online")).toBe(true), { timeout: 10_000 });
    }, 30_000);

    afterAll(() => device?.close());

    it("is answered for a true frame, and never for a replay, a stale or forged frame, another device's or a reflected answer", async () => {
      const first = device.seal("s-1", "ping");
      device.send(first);
      expect(await device.answerTo("s-1")).toMatchObject({ id: "s-1", ok: true });
      const answered = device.answers.length;

      // The same frame again at once.
      device.send(first);
      // After 600 others, each answered.
      for (let i = 0; i < 600; i += 1) device.send(device.seal(`many-${i}`, "ping"));
      expect(await device.answerTo("many-599", 20_000)).toMatchObject({ ok: true });
      device.send(first);
      // Sealed with a clock six minutes behind.
      device.send(device.seal("stale", "ping", [], Date.now() - 6 * 60_000));
      // One byte of the ciphertext flipped, keeping its nonce for later.
      const forged = device.seal("forged", "ping");
      const bytes = Buffer.from(forged.ct, "base64");
      bytes[0] = (bytes[0] ?? 0) ^ 0xff;
      device.send({ ...forged, ct: bytes.toString("base64") });
      // Another device's id on a frame of this one.
      device.send({ ...device.seal("other-dev", "ping"), dev: "dev-000000000000000000000000" });
      // An answer of the host sent back to it.
      device.send(device.hostFrames.at(-1));
      await new Promise((resolve) => setTimeout(resolve, 1_500));
      expect(device.answers.slice(answered).filter((answer) => !answer.id.startsWith("many-"))).toEqual([]);
      expect(device.answers.filter((answer) => answer.id === "s-1")).toHaveLength(1);

      // The true frame under the forged one's nonce still goes through: a frame that did not open took no nonce.
      device.send(device.sealUnderNonce(forged.n, "true-after-forged", "ping"));
      expect(await device.answerTo("true-after-forged")).toMatchObject({ ok: true });
    }, 60_000);

    it("gets an answer too big for the relay as the sentence saying so", async () => {
      // Fran's long message makes the Sales view larger than one relay message.
      await fran.qm.rooms.post(salesId, "x".repeat(300_000));
      device.send(device.seal("big", "chats.get", [salesId]));
      expect(await device.answerTo("big", 10_000)).toEqual({ id: "big", ok: false, reason: "too-big", message: "That conversation is too long to load here." });
    }, 30_000);

    it("removes Dana: the relay denies her devices, her link reads removed, and the workspace key moves on without her", async () => {
      const keysFile = path.join(fran.userDataDir, "workspace-keys.json");
      const before = readJson(keysFile) as { workspaces: Record<string, { envelope: { generation: number; sealed: { deviceId: string }[] } }> };
      const danaDevice = ((await fran.qm.members.list()).find((person) => person.uid === danaUid)?.devices ?? []).map((d) => d.id);
      expect(danaDevice.length).toBeGreaterThan(0);
      expect(Object.values(before.workspaces)[0]?.envelope.sealed.map((entry) => entry.deviceId)).toEqual(expect.arrayContaining(danaDevice));

      await fran.qm.members.remove(danaUid);
      await vi.waitFor(async () => expect(await linkState(dana)).toBe("removed"), { timeout: 15_000, interval: 250 });
      // The relay told the scripted device too, and refuses it from now on.
      await vi.waitFor(() => expect(device.controls).toContainEqual({ ctl: "denied" }), { timeout: 10_000 });
      await vi.waitFor(() => expect(device.closeCode()).toBe(4001), { timeout: 10_000 });
      expect(readJson(path.join(dana.userDataDir, "member-install.json"))).toBeNull();
      await vi.waitFor(
        () => {
          const after = readJson(keysFile) as typeof before;
          const envelope = Object.values(after.workspaces)[0]?.envelope;
          expect(envelope?.generation).toBe(2);
          expect(envelope?.sealed.map((entry) => entry.deviceId).filter((id) => danaDevice.includes(id))).toEqual([]);
        },
        { timeout: 10_000 },
      );
    }, 60_000);
  });

});
