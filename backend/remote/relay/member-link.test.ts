import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemberLinkStatus, RemoteChangedNotice } from "../../../common/index.js";
import { deriveTransportKey } from "../keys/index.js";
import { openFrame, sealFrame, sealPushText, sealResponseText } from "./frames.js";
import type { RemoteCallResult } from "./frames.js";
import { HEARTBEAT_MS, openRelaySocket, PING_TEXT } from "./link-parts.js";
import { callTimeoutFor, CONNECTING_WAIT_MS, isSameMemberWorkspace, KEY_RETRY_TEXT, MemberLinkClient, nextMemberLinkStatus } from "./member-link.js";
import type { LinkSession, LinkState, MemberLinkDeps, MemberLinkEvent, MemberLinkOutcome } from "./member-link.js";
import { makeTestDevice, ManualTimers, settle, StandInRelay, transportKeyBetween } from "./relay-test-kit.js";
import type { RelayPeer } from "./relay-test-kit.js";

const TOKEN = "test-token";
/**
 * Handed out in order, so the first socket's requests are expected under the first prefix and
 * those after a reconnect under the second.
 */
const PREFIXES = ["a1b2c3d4e5f6", "0f0e0d0c0b0a", "123456789abc"];

let relay: StandInRelay;

// A fresh relay for each test keeps relay.peers a count of that test's own connections, which
// several tests use to prove that nothing dialled again.
beforeEach(async () => {
  relay = await StandInRelay.start(TOKEN);
});

afterEach(async () => {
  await relay.stop();
});

/**
 * The payload of a sealed request after the host has opened it.
 */
interface Request {
  id: string;
  method: string;
  args: unknown[];
  sentAt: number;
}

/**
 * Builds one client with everything it needs to be observed. Any dependency can be replaced
 * through overrides, which are spread last and so win over the defaults below.
 */
function memberFixture(overrides: Partial<MemberLinkDeps> = {}) {
  const member = makeTestDevice();
  const host = makeTestDevice();
  const spare = makeTestDevice();
  const timers = new ManualTimers();
  const statuses: MemberLinkStatus[] = [];
  // Each notice is stored with the manual clock's time, which lets the folding test check when a
  // reload happened and not just that it did.
  const changes: { what: RemoteChangedNotice["what"]; at: number }[] = [];
  const logs: string[] = [];
  const forgetMemberInstall = vi.fn(async () => undefined);
  // Read by the accessToken closure on each call, so setToken can sign the member in or out
  // between two dial attempts.
  let token: string | null = TOKEN;
  let prefix = 0;
  const deps: MemberLinkDeps = {
    openSocket: openRelaySocket,
    relayBase: () => relay.base,
    accessToken: async () => token,
    deviceIdentity: async () => ({ deviceId: member.deviceId }),
    // Derived from the member's private key and the host's public key. It has to match hostKey
    // below, which is made from the same pair, or neither side could open the other's frames.
    transportKeyFor: async (publicKey) => deriveTransportKey(member.privateKey, publicKey),
    forgetMemberInstall,
    publishStatus: (status) => statuses.push(status),
    publishChanged: (notice) => changes.push({ what: notice.what, at: timers.now() }),
    now: timers.now,
    timers,
    // Takes the jitter out of the reconnect delay, so the tests can advance by exactly 1000 or
    // 2000 ms.
    random: () => 0,
    requestPrefix: () => PREFIXES[prefix++ % PREFIXES.length],
    log: { warn: (message) => logs.push(message), error: (message) => logs.push(message) },
    ...overrides,
  };
  const link = new MemberLinkClient(deps);
  // With a single host listed, a desktop-online that names no device is still unambiguous. The
  // session with two hosts below exists to make it ambiguous.
  const session: LinkSession = { workspaceId: "ws-1", desktopDevices: [{ deviceId: host.deviceId, publicKey: host.publicKey }] };
  const twoHosts: LinkSession = { workspaceId: "ws-1", desktopDevices: [session.desktopDevices![0], { deviceId: spare.deviceId, publicKey: spare.publicKey }] };
  const hostKey = transportKeyBetween(host, member);
  // Opens a request as the host would. The direction has to be "req", the opposite of what answers
  // and pushes are sealed with.
  const readRequest = (text: string): Request => openFrame({ transportKey: hostKey, frame: JSON.parse(text), direction: "req" }) as Request;
  const answer = (peer: RelayPeer, id: string, result: RemoteCallResult) => {
    const text = sealResponseText({ transportKey: hostKey, deviceId: member.deviceId, id, result });
    peer.send(text);
  };
  // Tells sealed frames from control messages such as the heartbeat ping, which have no "ct"
  // field. Without this filter a ping could be taken for a request.
  const isFrame = (text: string) => text.includes('"ct"');
  /** Starts the link, opens the relay's side and reports the host online. */
  const online = async (which: LinkSession = session): Promise<RelayPeer> => {
    // Not awaited, because the test has to act as the relay while the start is still under way.
    void link.start(which);
    const peer = await relay.nextPeer();
    await vi.waitFor(() => expect(statuses.at(-1)?.state).toBe("connecting"));
    // An open socket alone leaves the member connecting. Only this notice about a listed host
    // brings it online, and it also triggers the first reload of profiles and rooms.
    peer.send({ ctl: "desktop-online", dev: host.deviceId });
    await vi.waitFor(() => expect(link.status().state).toBe("online"));
    return peer;
  };
  return { member, host, spare, timers, statuses, changes, logs, forgetMemberInstall, link, session, twoHosts, hostKey, readRequest, answer, isFrame, online, setToken: (next: string | null) => (token = next) };
}

describe("the member link's rules", () => {
  // Three rules stand out in the table. Removed is left only by a start, not even by a stop; off
  // ignores news about the host; and an opened socket leads to connecting, since the host has yet
  // to be announced.
  it.each<[LinkState, MemberLinkEvent, LinkState]>([
    ["online", "denied", "removed"],
    ["off", "denied", "removed"],
    ["removed", "stop", "removed"],
    ["removed", "desktop-online", "removed"],
    ["removed", "start", "connecting"],
    ["online", "stop", "off"],
    ["off", "desktop-online", "off"],
    ["off", "start", "connecting"],
    ["online", "start", "online"],
    ["online", "opened", "online"],
    ["offline", "opened", "connecting"],
    ["connecting", "desktop-online", "online"],
    ["online", "desktop-offline", "offline"],
    ["connecting", "closed", "offline"],
    ["connecting", "failed", "offline"],
  ])("%s with %s becomes %s", (state, event, next) => {
    expect(nextMemberLinkStatus(state, event)).toBe(next);
  });

  // The last row guards the lookup. "toString" is a name every plain object inherits, so a
  // careless table lookup would find a function there instead of falling back to the 20 seconds
  // that rooms.get gets.
  it.each([
    ["connections.addCustom", 120_000],
    ["connections.list", 120_000],
    ["connections.remove", 180_000],
    ["connections.start", 60_000],
    ["ping", 10_000],
    ["rooms.get", 20_000],
    ["toString", 20_000],
  ])("waits for %s at most %i ms", (method, ms) => {
    expect(callTimeoutFor(method)).toBe(ms);
  });

  // Being offline still counts as the same workspace, being removed does not. Two ids that are
  // equal but empty or null are no match either, so a missing id can't pass for a workspace.
  it.each([
    [{ linkState: "online", sessionWorkspaceId: "ws-1", inputCompanyId: "ws-1" }, true],
    [{ linkState: "offline", sessionWorkspaceId: "ws-1", inputCompanyId: "ws-1" }, true],
    [{ linkState: "removed", sessionWorkspaceId: "ws-1", inputCompanyId: "ws-1" }, false],
    [{ linkState: "online", sessionWorkspaceId: "", inputCompanyId: "" }, false],
    [{ linkState: "online", sessionWorkspaceId: null, inputCompanyId: null }, false],
    [{ linkState: "online", sessionWorkspaceId: "ws-1", inputCompanyId: "ws-2" }, false],
  ])("the same member workspace for %o is %s", (input, same) => {
    expect(isSameMemberWorkspace(input)).toBe(same);
  });
});

describe("the member link", () => {
  it("connects as a client with the bearer token only in the upgrade header, and waits for the host", async () => {
    const f = memberFixture();
    void f.link.start(f.session);
    const peer = await relay.nextPeer();
    expect(Object.fromEntries(peer.url.searchParams)).toEqual({ role: "client", ws: "ws-1", dev: f.member.deviceId });
    expect(peer.authorization).toBe(`Bearer ${TOKEN}`);
    // URLs tend to end up in logs along the way, so the token must not appear in any part of this
    // one.
    expect(peer.url.href).not.toContain(TOKEN);
    // Gives the opened socket time to take effect, so the check below shows that opening alone
    // does not count as online.
    await settle();
    expect(f.link.status()).toEqual({ state: "connecting", desktopOnline: false });
    peer.send({ ctl: "desktop-online", dev: f.host.deviceId });
    await vi.waitFor(() => expect(f.link.status()).toEqual({ state: "online", desktopOnline: true }));
    expect(f.statuses.map((status) => status.state)).toEqual(["connecting", "online"]);
    // Coming online reloads both kinds once, since changes made while the member was away were not
    // pushed to it.
    expect(f.changes.map((change) => change.what)).toEqual(["profiles", "rooms"]);
    f.link.stop();
  });

  it("carries a call as a sealed request and resolves it with the host's answer", async () => {
    const f = memberFixture();
    const peer = await f.online();
    const pending = f.link.call("rooms.get", ["room-1"]);
    const first = f.readRequest(await peer.next(f.isFrame));
    // The id is the socket's prefix followed by a counter that starts at 1.
    expect(first).toEqual({ id: "a1b2c3d4e5f6-1", method: "rooms.get", args: ["room-1"], sentAt: f.timers.now() });
    f.answer(peer, first.id, { ok: true, value: { id: "room-1" } });
    expect(await pending).toEqual({ ok: true, value: { id: "room-1" } });

    // Arguments that are not a list travel as an empty one. On the way back the reason is trimmed
    // and an empty message gets the general text, so callers always have something to show.
    const refused = f.link.call("rooms.post", "not a list");
    const second = f.readRequest(await peer.next(f.isFrame));
    expect(second).toMatchObject({ id: "a1b2c3d4e5f6-2", args: [] });
    f.answer(peer, second.id, { ok: false, reason: " not-in-room ", message: "" });
    expect(await refused).toEqual({ ok: false, reason: "not-in-room", message: "That didn't work. Try again." });
    f.link.stop();
  });

  it("numbers the requests of each new socket afresh under a new prefix", async () => {
    const f = memberFixture();
    const peer = await f.online();
    void f.link.call("ping", []);
    expect(f.readRequest(await peer.next(f.isFrame)).id).toBe("a1b2c3d4e5f6-1");
    // Drops the connection without a closing handshake, like a lost network.
    peer.terminate();
    await vi.waitFor(() => expect(f.link.status().state).toBe("offline"));
    // The first reconnect wait is exactly 1000 ms with the jitter at zero.
    await f.timers.advance(1000);
    const again = await relay.nextPeer();
    again.send({ ctl: "desktop-online", dev: f.host.deviceId });
    await vi.waitFor(() => expect(f.link.status().state).toBe("online"));
    void f.link.call("ping", []);
    // The counter starts at 1 again, and the new prefix is what keeps this id apart from the first
    // socket's "-1". An answer meant for the old request can't match the new one.
    expect(f.readRequest(await again.next(f.isFrame)).id).toBe("0f0e0d0c0b0a-1");
    f.link.stop();
  });

  // In both cases the member can't tell which listed key to use, so it must not guess. The first
  // notice leaves two candidates, and the second names a device outside the session.
  it.each([
    ["without a device when the session lists two hosts", (_f: ReturnType<typeof memberFixture>) => ({ ctl: "desktop-online" }), "twoHosts"],
    ["naming a device the session does not list", (f: ReturnType<typeof memberFixture>) => ({ ctl: "desktop-online", dev: f.spare.deviceId }), "session"],
  ] as const)("counts a desktop-online %s as the host offline", async (_case, message, which) => {
    const f = memberFixture();
    void f.link.start(f[which]);
    const peer = await relay.nextPeer();
    await vi.waitFor(() => expect(f.link.status().state).toBe("connecting"));
    peer.send(message(f));
    await vi.waitFor(() => expect(f.link.status().state).toBe("offline"));
    expect(await f.link.call("ping", [])).toEqual({ ok: false, reason: "offline", message: "This workspace is offline right now. It works again when that computer is back on." });
    // The refusal has to come before anything is sealed or sent, so the relay must have seen no
    // frame at all.
    expect(peer.received.filter(f.isFrame)).toEqual([]);
    f.link.stop();
  });

  it("takes the only host when desktop-online names none", async () => {
    const f = memberFixture();
    void f.link.start(f.session);
    const peer = await relay.nextPeer();
    await vi.waitFor(() => expect(f.link.status().state).toBe("connecting"));
    // A device name of blanks is treated as no name, which is enough when the session lists one
    // host.
    peer.send({ ctl: "desktop-online", dev: "  " });
    await vi.waitFor(() => expect(f.link.status().state).toBe("online"));
    f.link.stop();
  });

  describe("a call made while connecting", () => {
    it("is sent once the host comes online within five seconds", async () => {
      const f = memberFixture();
      void f.link.start(f.session);
      const peer = await relay.nextPeer();
      await vi.waitFor(() => expect(f.link.status().state).toBe("connecting"));
      const pending = f.link.call("ping", []);
      // Leaves one millisecond of the wait. The manual clock stands still while the notice crosses
      // the real network, so the call can't run out by accident.
      await f.timers.advance(CONNECTING_WAIT_MS - 1);
      peer.send({ ctl: "desktop-online", dev: f.host.deviceId });
      const request = f.readRequest(await peer.next(f.isFrame));
      f.answer(peer, request.id, { ok: true, value: { at: "now" } });
      expect(await pending).toEqual({ ok: true, value: { at: "now" } });
      f.link.stop();
    });

    it("is refused when the link stays connecting", async () => {
      const f = memberFixture();
      void f.link.start(f.session);
      const peer = await relay.nextPeer();
      await vi.waitFor(() => expect(f.link.status().state).toBe("connecting"));
      const pending = f.link.call("ping", []);
      // One millisecond more than in the test above, which is the point where the waiting call
      // gives up.
      await f.timers.advance(CONNECTING_WAIT_MS);
      expect(await pending).toEqual({ ok: false, reason: "connecting", message: "Still connecting. Try again in a moment." });
      expect(peer.received.filter(f.isFrame)).toEqual([]);
      f.link.stop();
    });
  });

  it("answers a pending call offline when the relay reports the host gone", async () => {
    const f = memberFixture();
    const peer = await f.online();
    const pending = f.link.call("rooms.list", []);
    await peer.next(f.isFrame);
    // The relay's socket stays open here. The pending call must end on the notice itself, because
    // its own timer never fires while the clock stands still.
    peer.send({ ctl: "desktop-offline" });
    expect(await pending).toMatchObject({ ok: false, reason: "offline" });
    expect(f.link.status()).toEqual({ state: "offline", desktopOnline: false });
    f.link.stop();
  });

  // Counting from the first notice at 0 ms, both reloads run at once. The second notice at 300 ms
  // falls inside the same second, so its reloads wait the remaining 700 ms and run at 1000 ms.
  it("folds refreshes of two desktop-online 300 ms apart into one now and one about 700 ms later", async () => {
    const f = memberFixture();
    const peer = await f.online();
    const start = f.timers.now();
    await f.timers.advance(300);
    peer.send({ ctl: "desktop-online", dev: f.host.deviceId });
    // Two timers of 700 ms are expected because profiles and rooms are folded separately. Waiting
    // for them also proves that the notice was read before the clock moves on.
    await vi.waitFor(() => expect(f.timers.armed.filter((ms) => ms === 700)).toHaveLength(2));
    await f.timers.advance(700);
    expect(f.changes).toEqual([
      { what: "profiles", at: start },
      { what: "rooms", at: start },
      { what: "profiles", at: start + 1000 },
      { what: "rooms", at: start + 1000 },
    ]);
    f.link.stop();
  });

  describe("timeouts", () => {
    it.each([
      ["ping", 10_000],
      ["connections.remove", 180_000],
    ])("%s is given up after %i ms", async (method, ms) => {
      const f = memberFixture();
      const peer = await f.online();
      let outcome: MemberLinkOutcome | null = null;
      void f.link.call(method, []).then((result) => (outcome = result));
      // Makes sure the request is out before the clock moves. Otherwise the measured time could
      // begin too early.
      await peer.next(f.isFrame);
      // The relay speaks within every heartbeat, so only the call's own timer can end it;
      // each repeated desktop-online shows its arrival as two more reloads.
      for (let waited = 0; waited < ms - 1; waited += 10_000) {
        await f.timers.advance(Math.min(10_000, ms - 1 - waited));
        // Each step is longer than the one second in which reloads are folded, so a repeated
        // notice adds its profiles and rooms reloads at once.
        const heard = f.changes.length + 2;
        peer.send({ ctl: "desktop-online", dev: f.host.deviceId });
        await vi.waitFor(() => expect(f.changes).toHaveLength(heard));
      }
      expect(outcome).toBeNull();
      // The last millisecond shows that the limit is exact and not merely reached at some point
      // before.
      await f.timers.advance(1);
      expect(outcome).toEqual({ ok: false, reason: "timeout", message: "That took too long. Try again." });
      f.link.stop();
    });

    it("ignores an answer that comes after the timeout", async () => {
      const f = memberFixture();
      const peer = await f.online();
      const pending = f.link.call("ping", []);
      const request = f.readRequest(await peer.next(f.isFrame));
      await f.timers.advance(10_000);
      expect(await pending).toMatchObject({ reason: "timeout" });
      // The id is no longer waited for. The late answer must neither throw nor disturb the link,
      // which is checked by its still being online.
      f.answer(peer, request.id, { ok: true, value: "late" });
      await settle();
      expect(f.link.status().state).toBe("online");
      f.link.stop();
    });
  });

  describe("denial", () => {
    // The relay can refuse a member by a message or by its close code, and both have to end the
    // same way.
    it.each([
      ["the relay's denied notice", (peer: RelayPeer) => peer.send({ ctl: "denied" })],
      ["a close with 4001", (peer: RelayPeer) => peer.close(4001)],
    ])("by %s ends the link as removed, answers pending calls and clears the install", async (_case, deny) => {
      const f = memberFixture();
      const peer = await f.online();
      const pending = f.link.call("rooms.list", []);
      await peer.next(f.isFrame);
      f.timers.armed.length = 0;
      deny(peer);
      expect(await pending).toMatchObject({ ok: false, reason: "offline" });
      await vi.waitFor(() => expect(f.link.status().state).toBe("removed"));
      // Exactly once, because clearing the install belongs to the denial as a whole and not to
      // each event that reports it.
      expect(f.forgetMemberInstall).toHaveBeenCalledOnce();
      expect(await f.link.call("ping", [])).toEqual({ ok: false, reason: "removed", message: "You were removed from this workspace." });
      // Long enough for several reconnect waits. A second peer would mean that a removed member
      // keeps dialling.
      await f.timers.advance(60_000);
      expect(relay.peers).toHaveLength(1);
    });

    it("stays removed through a stop, and a new start connects again", async () => {
      const f = memberFixture();
      await f.online();
      f.link.deny();
      expect(f.link.status().state).toBe("removed");
      // Stopping must not wipe out the removal, or the member would look merely switched off.
      f.link.stop();
      expect(f.link.status().state).toBe("removed");
      void f.link.start(f.session);
      // Checked without any wait, so start has to leave "removed" before its first asynchronous
      // step.
      expect(f.link.status().state).toBe("connecting");
      await relay.nextPeer();
      f.link.stop();
      expect(f.link.status().state).toBe("off");
    });
  });

  describe("pushes", () => {
    it("turn into one reload each, and a replayed or far-off push into none", async () => {
      const f = memberFixture();
      const peer = await f.online();
      // Moves past the second in which reloads are folded after coming online. The list is then
      // emptied, so it holds only what the pushes cause.
      await f.timers.advance(5_000);
      f.changes.length = 0;
      // Seals a push by hand so that the test can choose its time freely, including ones that have
      // to be refused.
      const push = (what: "rooms" | "profiles", at: number) =>
        JSON.stringify(sealFrame({ transportKey: f.hostKey, deviceId: f.member.deviceId, direction: "res", payload: { push: what, at } }));
      const first = f.timers.now();
      peer.send(push("rooms", first));
      await vi.waitFor(() => expect(f.changes.map((c) => c.what)).toEqual(["rooms"]));
      await f.timers.advance(5_000);
      const now = f.timers.now();
      // This one repeats the time of a push already taken. The two after it lie six minutes ahead
      // of and behind the member's clock. None of the three may cause a reload.
      peer.send(push("rooms", first));
      peer.send(push("profiles", now + 6 * 60_000));
      peer.send(push("profiles", now - 6 * 60_000));
      // Fresh pushes after the refused ones show when those have been read.
      peer.send(sealPushText({ transportKey: f.hostKey, deviceId: f.member.deviceId, what: "profiles", now }));
      peer.send(push("rooms", now));
      await vi.waitFor(() => expect(f.changes.map((c) => c.what)).toEqual(["rooms", "profiles", "rooms"]));
      // A refused push might have scheduled a delayed reload instead of an immediate one. Five
      // more seconds would bring it to light.
      await f.timers.advance(5_000);
      expect(f.changes.map((c) => c.what)).toEqual(["rooms", "profiles", "rooms"]);
      f.link.stop();
    });
  });

  // Guards against an old result winning. The host is announced and leaves again while its key is
  // still being derived, and the derivation finishing afterwards must not bring the link online.
  it("stays offline when the host leaves while its key is being derived", async () => {
    let release: () => void = () => undefined;
    const f = memberFixture();
    // A second client that uses the first fixture's identity and keys but holds the derivation
    // back. Only this one is started; the first just supplies the devices and the session.
    const slow = memberFixture({
      deviceIdentity: async () => ({ deviceId: f.member.deviceId }),
      transportKeyFor: async (publicKey) => {
        // Hangs until the test calls release, which is replaced here by this promise's own
        // resolve.
        await new Promise<void>((resolve) => (release = resolve));
        return deriveTransportKey(f.member.privateKey, publicKey);
      },
    });
    void slow.link.start(f.session);
    const peer = await relay.nextPeer();
    await vi.waitFor(() => expect(slow.link.status().state).toBe("connecting"));
    peer.send({ ctl: "desktop-online", dev: f.host.deviceId });
    peer.send({ ctl: "desktop-offline" });
    // Offline is reached while the derivation still hangs, so what follows tests only the late
    // key.
    await vi.waitFor(() => expect(slow.link.status().state).toBe("offline"));
    release();
    await settle();
    expect(slow.link.status().state).toBe("offline");
    expect(await slow.link.call("ping", [])).toMatchObject({ reason: "offline" });
    slow.link.stop();
  });

  describe("hostile answers are ignored and the call goes on waiting", () => {
    const stranger = makeTestDevice();
    // Apart from the broken JSON and the unknown id, each answer carries the id the call waits for
    // and is wrong in one respect: size, device, key or direction. The oversized one is a valid
    // answer with 262,144 characters of padding. The reflected one uses the right key but the
    // request direction.
    it.each<[string, (f: ReturnType<typeof memberFixture>, id: string) => unknown]>([
      ["not JSON", () => "{"],
      ["over the size limit", (f, id) => JSON.stringify({ ...JSON.parse(sealResponseText({ transportKey: f.hostKey, deviceId: f.member.deviceId, id, result: { ok: true, value: 1 } }) ?? "{}"), pad: "x".repeat(262_144) })],
      ["for another device", (f, id) => sealResponseText({ transportKey: f.hostKey, deviceId: stranger.deviceId, id, result: { ok: true, value: 1 } })],
      ["sealed with another key", (f, id) => sealResponseText({ transportKey: transportKeyBetween(stranger, f.member), deviceId: f.member.deviceId, id, result: { ok: true, value: 1 } })],
      ["its own request reflected back", (f, id) => sealFrame({ transportKey: f.hostKey, deviceId: f.member.deviceId, direction: "req", payload: { id, ok: true, value: 1 } })],
      ["for an id nobody waits for", (f) => sealResponseText({ transportKey: f.hostKey, deviceId: f.member.deviceId, id: "ffffffffffff-9", result: { ok: true, value: 1 } })],
    ])("%s", async (_case, make) => {
      const f = memberFixture();
      const peer = await f.online();
      const pending = f.link.call("rooms.get", ["r"]);
      const request = f.readRequest(await peer.next(f.isFrame));
      peer.send(make(f, request.id));
      await settle();
      // The forged answers carry the value 1 where they carry any, so receiving "real" shows that
      // the call was still waiting and took only the proper answer.
      f.answer(peer, request.id, { ok: true, value: "real" });
      expect(await pending).toEqual({ ok: true, value: "real" });
      f.link.stop();
    });
  });

  it("refuses calls without a session, and with a request too big for the relay", async () => {
    const f = memberFixture();
    // Asked before any start, so there is no session to send through.
    expect(await f.link.call("ping", [])).toEqual({ ok: false, reason: "no-session", message: "This computer is not signed in to a workspace." });
    const peer = await f.online();
    // The size is judged before sending. The call fails at once with its own reason, and the empty
    // list of frames below confirms that the relay never saw it.
    expect(await f.link.call("rooms.post", ["r", "x".repeat(300_000)])).toEqual({ ok: false, reason: "too-big", message: "That message is too long to send." });
    await settle();
    expect(peer.received.filter(f.isFrame)).toEqual([]);
    f.link.stop();
  });

  it("stops instead for a session without a workspace or hosts", async () => {
    const f = memberFixture();
    await f.online();
    // A workspace id of blanks counts as none, so this start acts as a stop on a running link.
    await f.link.start({ workspaceId: " ", desktopDevices: f.session.desktopDevices });
    expect(f.link.status().state).toBe("off");
    await f.link.start(f.session);
    await relay.nextPeer();
    // The workspace is valid this time, but without hosts there is nobody to call, so the link
    // stops as well.
    await f.link.start({ workspaceId: "ws-1", desktopDevices: [] });
    expect(f.link.status().state).toBe("off");
  });

  it("keeps the running socket when started again with the same session", async () => {
    const f = memberFixture();
    await f.online();
    // The copied array has equal contents but is a different object. Comparing sessions by
    // reference would drop a working socket here.
    await f.link.start({ ...f.session, desktopDevices: [...(f.session.desktopDevices ?? [])] });
    await settle();
    expect(relay.peers).toHaveLength(1);
    expect(f.link.status().state).toBe("online");
    f.link.stop();
  });

  // An unreadable key is retried at a steady 1000 ms instead of the growing waits used for a
  // missing token. With two failures planned, the start and the first retry log the text, and the
  // second retry gets through to the relay.
  it("retries every second while this computer's device key cannot be read", async () => {
    let fails = 2;
    const f = memberFixture({
      deviceIdentity: async () => {
        if (fails > 0) {
          fails -= 1;
          throw new Error("The phone link key could not be read. Try again.");
        }
        return { deviceId: "dev-aaaaaaaaaaaaaaaaaaaaaaaa" };
      },
    });
    await f.link.start(f.session);
    expect(f.link.status().state).toBe("offline");
    expect(f.logs).toEqual([KEY_RETRY_TEXT]);
    await f.timers.advance(1000);
    expect(f.logs).toEqual([KEY_RETRY_TEXT, KEY_RETRY_TEXT]);
    await f.timers.advance(1000);
    const peer = await relay.nextPeer();
    expect(peer.url.searchParams.get("dev")).toBe("dev-aaaaaaaaaaaaaaaaaaaaaaaa");
    f.link.stop();
  });

  it("reconnects with backoff while signed out, then connects", async () => {
    const f = memberFixture();
    f.setToken(null);
    await f.link.start(f.session);
    expect(f.link.status().state).toBe("offline");
    expect(relay.peers).toHaveLength(0);
    await f.timers.advance(1000);
    // The first wait is 1000 ms and the second has doubled to 2000. No other timers appear because
    // no socket was ever made.
    expect(f.timers.armed).toEqual([1000, 2000]);
    // Set while the second wait is running. The next attempt can succeed only if it asks for the
    // token again.
    f.setToken(TOKEN);
    await f.timers.advance(2000);
    await relay.nextPeer();
    f.link.stop();
  });

  it("closes a silent relay after a ping and connects again", async () => {
    const f = memberFixture();
    const peer = await f.online();
    // The first beat has no earlier ping to judge by, so it only sends one.
    await f.timers.advance(HEARTBEAT_MS);
    await peer.next((text) => text === PING_TEXT);
    // This method is chosen for its limit of 180,000 ms. A call with the usual 20,000 ms would
    // time out during the next 30 seconds and hide that the dropped socket ended it.
    const pending = f.link.call("connections.remove", ["c-1"]);
    await peer.next(f.isFrame);
    // Nothing was heard since the ping, so the second beat drops the socket. The pending call is
    // answered offline at that moment.
    await f.timers.advance(HEARTBEAT_MS);
    expect(await pending).toMatchObject({ reason: "offline" });
    await vi.waitFor(() => expect(f.link.status().state).toBe("offline"));
    await f.timers.advance(1000);
    await relay.nextPeer();
    f.link.stop();
  });

  it("writes neither the token nor any key or frame to its log", async () => {
    // Makes the key derivation fail, since error paths are where a secret would most easily slip
    // into a log line.
    const f = memberFixture({ transportKeyFor: async () => Promise.reject(new Error("unreadable")) });
    void f.link.start(f.session);
    const peer = await relay.nextPeer();
    peer.send({ ctl: "desktop-online", dev: f.host.deviceId });
    // The whole log must equal the fixed text, so not even the message of the thrown error gets
    // in.
    await vi.waitFor(() => expect(f.logs).toEqual([KEY_RETRY_TEXT]));
    await vi.waitFor(() => expect(f.link.status().state).toBe("offline"));
    const logged = f.logs.join("\n");
    expect(logged).not.toContain(TOKEN);
    expect(logged).not.toContain(f.host.publicKey);
    f.link.stop();
  });
});
