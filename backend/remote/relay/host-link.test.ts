import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RelayLinkState, RemoteLinkStatus } from "../../../common/index.js";
import { deriveTransportKey } from "../keys/index.js";
import { NonceReplayCache, openFrame, sealFrame } from "./frames.js";
import { HostRelayLink, installRelayLinkHooks, nextRelayLinkState, REPLACED_TEXT, ROSTER_RELOAD_GAP_MS } from "./host-link.js";
import type { HostLinkDeps, RelayLinkEvent } from "./host-link.js";
import { HEARTBEAT_MS, openRelaySocket, PING_TEXT } from "./link-parts.js";
import type { MemberNoticeSink, RemoteFrameCall, RemoteFrameOutcome } from "./neighbours.js";
import { DeviceRegistry } from "./registry.js";
import type { RemoteDevice } from "./registry.js";
import { makeTestDevice, ManualTimers, settle, StandInRelay, transportKeyBetween } from "./relay-test-kit.js";
import type { RelayPeer, TestDevice } from "./relay-test-kit.js";

const TOKEN = "test-token";

/**
 * Replaced before each test, so the counts of peers and refused upgrades belong to that test
 * alone.
 */
let relay: StandInRelay;

beforeEach(async () => {
  relay = await StandInRelay.start(TOKEN);
});

afterEach(async () => {
  await relay.stop();
});

/**
 * The uid comes from six characters after the four-character prefix of the device id:
 * "dev-000000000000000000000000" gives "u-000000". Overrides are spread last, so a test can change
 * one field and keep the rest of the record equal.
 */
function entryFor(member: TestDevice, overrides: Partial<RemoteDevice> = {}): RemoteDevice {
  return { deviceId: member.deviceId, uid: `u-${member.deviceId.slice(4, 10)}`, name: "Ann", role: "member", companyId: "co-1", publicKey: member.publicKey, ...overrides };
}

/**
 * Builds a host with two registered members but opens no socket; connect or setWorkspace does
 * that. Overrides replace what the link is given, not what is returned: with another
 * handleRemoteFrame passed in, the returned mock is never called by this link.
 */
function hostFixture(overrides: Partial<HostLinkDeps> = {}) {
  const host = makeTestDevice();
  const member = makeTestDevice();
  const other = makeTestDevice();
  const timers = new ManualTimers();
  const cache = new NonceReplayCache();
  // The registry clears nonces in the very cache the link checks against, so a roster change is
  // visible through cache.size.
  const registry = new DeviceRegistry({ forgetNonces: (id) => cache.forget(id) });
  registry.set([entryFor(member), entryFor(other)]);
  const statuses: RemoteLinkStatus[] = [];
  const logs: string[] = [];
  const sinks: (MemberNoticeSink | null)[] = [];
  // Read anew at each accessToken call, so setToken takes effect on the next connection attempt
  // without rebuilding the link.
  let token: string | null = TOKEN;
  // Echoes the call and the caller's uid, which lets a test see in the answer itself what the link
  // passed on.
  const handleRemoteFrame = vi.fn(async (device: RemoteDevice, call: RemoteFrameCall): Promise<RemoteFrameOutcome> => ({ ok: true, value: { method: call.method, args: call.args, uid: device.uid } }));
  const listMembers = vi.fn(async () => []);
  const recheckWorkspaceHost = vi.fn(async () => ({ state: "checking" }));
  const deps: HostLinkDeps = {
    openSocket: openRelaySocket,
    relayBase: () => relay.base,
    accessToken: async () => token,
    deviceIdentity: async () => ({ deviceId: host.deviceId }),
    transportKeyFor: async (publicKey) => deriveTransportKey(host.privateKey, publicKey),
    registry,
    nonceCache: cache,
    handleRemoteFrame,
    setMemberNotifier: (sink) => sinks.push(sink),
    publish: (status) => statuses.push(status),
    listMembers,
    recheckWorkspaceHost,
    now: timers.now,
    timers,
    // Used as jitter, zero leaves the reconnect delays whole: reconnectDelay gives 1000 for the
    // first attempt and 2000 for the second.
    random: () => 0,
    log: { warn: (message) => logs.push(message), error: (message) => logs.push(message) },
    ...overrides,
  };
  const link = new HostRelayLink(deps);
  // Must equal the key the link derives from the host's private key and the member's public key,
  // or no request would open and no answer could be read.
  const memberKey = transportKeyBetween(member, host);
  let counter = 0;
  // Each call uses up a number and a fresh nonce, even if the frame is never sent, so ids follow
  // the order of building. The payload is spread last: passing sentAt as undefined makes JSON drop
  // the field, which yields a request without a clock. Sender and key are separate so that a frame
  // can name one device and be sealed with another's key.
  const request = (payload: Record<string, unknown> = {}, from: TestDevice = member, key = memberKey) => {
    counter += 1;
    return sealFrame({ transportKey: key, deviceId: from.deviceId, direction: "req", payload: { id: `abcdefabcdef-${counter}`, method: "ping", args: [], sentAt: timers.now(), ...payload } });
  };
  const openAnswer = (text: string, key = memberKey) => openFrame({ transportKey: key, frame: JSON.parse(text), direction: "res" });
  /** Starts the link and waits until the relay has it open. */
  const connect = async (): Promise<RelayPeer> => {
    // Not awaited, because the relay's peer is picked up while the link is still connecting. The
    // relay can have its side open before the link has handled its own, hence the wait for
    // "online" before a test sends anything.
    void link.setWorkspace("ws-1", "co-1");
    const peer = await relay.nextPeer();
    await vi.waitFor(() => expect(link.linkState()).toBe("online"));
    return peer;
  };
  return {
    host,
    member,
    other,
    timers,
    cache,
    registry,
    statuses,
    logs,
    sinks,
    handleRemoteFrame,
    listMembers,
    recheckWorkspaceHost,
    link,
    request,
    openAnswer,
    connect,
    setToken: (next: string | null) => (token = next),
  };
}

/**
 * Sealed frames carry "ct" and control messages carry "ctl", so waiting with this test skips pings
 * and denials.
 */
const isFrame = (text: string) => "ct" in JSON.parse(text);

describe("the host's link states", () => {
  // Both "off" and "removed" ignore late socket events, so a socket that opens or closes after a
  // stop or a replacement cannot bring the link back; only "start" leaves them. A "start" while
  // online changes nothing, which keeps a repeated request from disturbing a working link.
  it.each<[RelayLinkState, RelayLinkEvent, RelayLinkState]>([
    ["online", "stop", "off"],
    ["connecting", "replaced", "removed"],
    ["off", "opened", "off"],
    ["removed", "closed", "removed"],
    ["removed", "start", "connecting"],
    ["off", "start", "connecting"],
    ["online", "start", "online"],
    ["offline", "start", "connecting"],
    ["connecting", "opened", "online"],
    ["online", "closed", "offline"],
    ["connecting", "failed", "offline"],
  ])("%s with %s becomes %s", (state, event, next) => {
    expect(nextRelayLinkState(state, event)).toBe(next);
  });
});

describe("the host's relay link", () => {
  it("connects as the workspace's desktop with the bearer token in the upgrade header only", async () => {
    const f = hostFixture();
    const peer = await f.connect();
    expect(peer.url.pathname).toBe("/ws");
    expect(Object.fromEntries(peer.url.searchParams)).toEqual({ role: "desktop", ws: "ws-1", dev: f.host.deviceId });
    expect(peer.authorization).toBe(`Bearer ${TOKEN}`);
    // Checks the whole address, so the token could not hide in the path or in a parameter either.
    expect(peer.url.href).not.toContain(TOKEN);
    // The exact list also shows that a state is published once, without repeats on the way to
    // "online".
    expect(f.statuses.map((status) => status.state)).toEqual(["connecting", "online"]);
    expect(f.sinks.at(-1)).toBeTypeOf("function");
    f.link.stop();
  });

  it("keeps one socket when the same workspace is asked for again", async () => {
    const f = hostFixture();
    await f.connect();
    await f.link.setWorkspace("ws-1", "co-1");
    // Gives a second socket time to reach the relay; without it the count could be taken too early
    // to show one.
    await settle();
    expect(relay.peers).toHaveLength(1);
    expect(f.link.linkState()).toBe("online");
    f.link.stop();
  });

  it("retries with backoff while signed out, and connects once a token is there", async () => {
    const f = hostFixture();
    f.setToken(null);
    await f.link.setWorkspace("ws-1", "co-1");
    // Without a token the attempt ends before any socket is opened, yet it still counts as a
    // failure and arms a retry.
    expect(relay.peers).toHaveLength(0);
    expect(f.timers.armed).toEqual([1000]);
    await f.timers.advance(1000);
    // The list records every delay asked for, including those that have fired: the first 1000
    // stays and the doubled 2000 joins it.
    expect(f.timers.armed).toEqual([1000, 2000]);
    f.setToken(TOKEN);
    await f.timers.advance(2000);
    await relay.nextPeer();
    await vi.waitFor(() => expect(f.link.linkState()).toBe("online"));
    f.link.stop();
  });

  it("is refused by the relay with a wrong token and tries again later", async () => {
    const f = hostFixture();
    f.setToken("someone-else");
    await f.link.setWorkspace("ws-1", "co-1");
    // A refused upgrade counts as an ordinary failure: the link goes "offline", not "removed", and
    // so keeps trying.
    await vi.waitFor(() => expect(f.link.linkState()).toBe("offline"));
    expect(relay.refusedUpgrades).toBe(1);
    expect(f.timers.armed).toEqual([1000]);
    f.link.stop();
  });

  it("lists the member devices the relay reports online, and only registered ones", async () => {
    const f = hostFixture();
    const peer = await f.connect();
    peer.send({ ctl: "client-online", dev: f.member.deviceId });
    await vi.waitFor(() => expect(f.link.onlineDevices()).toEqual([f.member.deviceId]));
    expect(f.statuses.at(-1)).toEqual({ state: "online", devices: [f.member.deviceId] });
    peer.send({ ctl: "client-offline", dev: f.member.deviceId });
    await vi.waitFor(() => expect(f.statuses.at(-1)).toEqual({ state: "online", devices: [] }));
    f.link.stop();
  });

  it("reloads the roster once for devices it does not know, and again only after 30 seconds", async () => {
    const f = hostFixture();
    const peer = await f.connect();
    peer.send({ ctl: "client-online", dev: "dev-000000000000000000000000" });
    await vi.waitFor(() => expect(f.listMembers).toHaveBeenCalledTimes(1));
    // Stops one millisecond short of the gap, so the next unknown device still falls inside it.
    await f.timers.advance(ROSTER_RELOAD_GAP_MS - 1);
    peer.send({ ctl: "client-online", dev: "dev-111111111111111111111111" });
    // A known device sent after the unknown one marks the point where both have been handled. Once
    // it is listed, a reload count still at 1 means the unknown device was held back and not
    // merely late.
    peer.send({ ctl: "client-online", dev: f.member.deviceId });
    await vi.waitFor(() => expect(f.link.onlineDevices()).toEqual([f.member.deviceId]));
    expect(f.listMembers).toHaveBeenCalledTimes(1);
    // Completes the gap counted from the first reload, after which an unknown device may cause
    // another.
    await f.timers.advance(1);
    peer.send({ ctl: "client-online", dev: "dev-000000000000000000000000" });
    await vi.waitFor(() => expect(f.listMembers).toHaveBeenCalledTimes(2));
    f.link.stop();
  });

  it("answers a sealed call with the device record as the caller and without the request's id or clock", async () => {
    const f = hostFixture();
    const peer = await f.connect();
    const frame = f.request({ method: "rooms.get", args: ["room-1"] });
    peer.send(frame);
    const answer = f.openAnswer(await peer.next(isFrame));
    // The id returns in the answer although the handler never saw it, and the uid comes from the
    // registry's record, since the frame carries no uid.
    expect(answer).toEqual({ id: "abcdefabcdef-1", ok: true, value: { method: "rooms.get", args: ["room-1"], uid: f.registry.resolve(f.member.deviceId)?.uid } });
    const [device, call] = f.handleRemoteFrame.mock.calls[0];
    // Compares by identity: the handler gets the registry's own record object, not a copy. The
    // link relies on that identity to notice a roster change during a call.
    expect(device).toBe(f.registry.resolve(f.member.deviceId));
    expect(call).toEqual({ method: "rooms.get", args: ["room-1"] });
    f.link.stop();
  });

  it("gives no answer to a second request with the same nonce", async () => {
    const f = hostFixture();
    const peer = await f.connect();
    const frame = f.request();
    peer.send(frame);
    await peer.next(isFrame);
    // The same frame again, nonce included. The next answer must then belong to the third message,
    // whose id ends in 2 because only two requests were built.
    peer.send(frame);
    peer.send(f.request({ method: "rooms.list" }));
    const later = f.openAnswer(await peer.next(isFrame)) as { id: string };
    expect(later.id).toBe("abcdefabcdef-2");
    expect(f.handleRemoteFrame).toHaveBeenCalledTimes(2);
    f.link.stop();
  });

  describe("hostile messages get no answer and leave the nonce memory as it was", () => {
    const stranger = makeTestDevice();
    // Most cases spoil one property of a good request. The padding alone has 262,144 characters,
    // so the whole message passes the limit. The reflected answer was sealed for "res", and the
    // direction is part of the authenticated data, so it does not open as "req"; the device id is
    // bound in the same way, which stops a changed "dev". Six minutes is 360,000 ms against a
    // window of 300,000, refused on either side of the clock. A 16-byte nonce fails the 12-byte
    // length rule.
    it.each<[string, (f: ReturnType<typeof hostFixture>) => unknown]>([
      ["text that is not JSON", () => "{not json"],
      ["a JSON list", () => "[1,2,3]"],
      ["a message over the size limit", (f) => ({ ...f.request(), pad: "x".repeat(262_144) })],
      ["a frame from an unregistered device", (f) => f.request({}, stranger, transportKeyBetween(stranger, f.host))],
      ["a frame sealed with another key", (f) => f.request({}, f.member, transportKeyBetween(f.member, stranger))],
      ["an answer of the host reflected back", (f) => sealFrame({ transportKey: transportKeyBetween(f.member, f.host), deviceId: f.member.deviceId, direction: "res", payload: { id: "x-1", method: "ping", args: [], sentAt: f.timers.now() } })],
      ["a frame whose device was changed to another member's", (f) => ({ ...f.request(), dev: f.other.deviceId })],
      ["a request without its clock", (f) => f.request({ sentAt: undefined })],
      ["a request whose clock is no number", (f) => f.request({ sentAt: "now" })],
      ["a request six minutes old", (f) => f.request({ sentAt: f.timers.now() - 6 * 60_000 })],
      ["a request six minutes ahead", (f) => f.request({ sentAt: f.timers.now() + 6 * 60_000 })],
      ["a frame with a 16-byte nonce", (f) => ({ ...f.request(), n: Buffer.alloc(16, 1).toString("base64") })],
    ])("%s", async (_case, make) => {
      const f = hostFixture();
      const peer = await f.connect();
      peer.send(make(f));
      // A good request behind the bad message: if its answer comes first, the bad one got none and
      // did not break the link.
      peer.send(f.request({ method: "after" }));
      const answer = f.openAnswer(await peer.next(isFrame)) as { value: { method: string } };
      expect(answer.value.method).toBe("after");
      expect(f.handleRemoteFrame).toHaveBeenCalledTimes(1);
      // The single nonce is that of "after". A refused message that left its nonce behind would
      // make this 2, or make the other member's count below 1.
      expect(f.cache.size(f.member.deviceId)).toBe(1);
      expect(f.cache.size(f.other.deviceId)).toBe(0);
      expect(f.logs).toEqual([]);
      f.link.stop();
    });

    it("a binary message", async () => {
      const f = hostFixture();
      const peer = await f.connect();
      // The bytes are those of a valid frame, so the binary message type is the only reason left
      // to refuse it.
      peer.sendBinary(Buffer.from(JSON.stringify(f.request())));
      peer.send(f.request({ method: "after" }));
      const answer = f.openAnswer(await peer.next(isFrame)) as { value: { method: string } };
      expect(answer.value.method).toBe("after");
      expect(f.handleRemoteFrame).toHaveBeenCalledTimes(1);
      f.link.stop();
    });
  });

  it("ignores a frame whose device record was replaced while its key was being derived", async () => {
    const f = hostFixture();
    let derivations = 0;
    // A second link that shares the first fixture's registry, cache and handler and acts as its
    // host, so f.request and f.openAnswer fit it. The first link is never started. Each fixture
    // has its own clock; neither is advanced, so the request times stay inside the window.
    const replacing = hostFixture({
      registry: f.registry,
      nonceCache: f.cache,
      handleRemoteFrame: f.handleRemoteFrame,
      transportKeyFor: async (publicKey) => {
        derivations += 1;
        // Swaps the record while the link is waiting for the first key. The link must compare the
        // record again after the wait and drop "first"; "second" finds the new record unchanged
        // throughout and is answered.
        if (derivations === 1) f.registry.set([{ ...f.registry.resolve(f.member.deviceId)!, name: "Renamed meanwhile" }, entryFor(f.other)]);
        return deriveTransportKey(f.host.privateKey, publicKey);
      },
      deviceIdentity: async () => ({ deviceId: f.host.deviceId }),
    });
    const peer = await replacing.connect();
    peer.send(f.request({ method: "first" }));
    peer.send(f.request({ method: "second" }));
    const answer = f.openAnswer(await peer.next(isFrame)) as { value: { method: string } };
    expect(answer.value.method).toBe("second");
    expect(f.handleRemoteFrame).toHaveBeenCalledOnce();
    replacing.link.stop();
  });

  it("answers a call whose answer is too big for the relay with the too-big refusal", async () => {
    // 300,000 characters exceed the limit of 262,144 even before base64 adds a third, so
    // sealResponseText falls back to the short refusal under the same id.
    const f = hostFixture({ handleRemoteFrame: async () => ({ ok: true, value: "y".repeat(300_000) }) });
    const peer = await f.connect();
    peer.send(f.request({ method: "chats.get", args: ["c-1"] }));
    expect(f.openAnswer(await peer.next(isFrame))).toEqual({ id: "abcdefabcdef-1", ok: false, reason: "too-big", message: "That conversation is too long to load here." });
    f.link.stop();
  });

  it("answers a call whose handler threw with a plain failure", async () => {
    const f = hostFixture({ handleRemoteFrame: async () => Promise.reject(new Error("boom")) });
    const peer = await f.connect();
    peer.send(f.request());
    // The member gets a fixed sentence; the error's own text "boom" stays on the host.
    expect(f.openAnswer(await peer.next(isFrame))).toMatchObject({ ok: false, reason: "failed", message: "That didn't work. Try again." });
    f.link.stop();
  });

  describe("roster updates", () => {
    it("forget the nonces of a member whose key changed but keep the device online", async () => {
      const f = hostFixture();
      const peer = await f.connect();
      peer.send({ ctl: "client-online", dev: f.member.deviceId });
      peer.send(f.request());
      await peer.next(isFrame);
      expect(f.cache.size(f.member.deviceId)).toBe(1);
      const renewed = makeTestDevice();
      // Same device and uid with another key. Nonces seen under the old key are cleared within
      // this call, so the check needs no wait, while the online list depends on the device id and
      // is kept.
      f.registry.set([entryFor(f.member, { publicKey: renewed.publicKey, uid: f.registry.resolve(f.member.deviceId)?.uid })]);
      expect(f.cache.size(f.member.deviceId)).toBe(0);
      expect(f.link.onlineDevices()).toEqual([f.member.deviceId]);
      f.link.stop();
    });

    it("refuse a dropped device at the relay and take it out of the online list", async () => {
      const f = hostFixture();
      // The fixture does not tie the registry to the link, so the test does it; without this a
      // dropped device would cause no denial.
      f.registry.onForgotten((id) => f.link.denyDevice(id));
      const peer = await f.connect();
      peer.send({ ctl: "client-online", dev: f.member.deviceId });
      await vi.waitFor(() => expect(f.link.onlineDevices()).toEqual([f.member.deviceId]));
      f.registry.set([]);
      expect(JSON.parse(await peer.next((text) => text.includes("deny")))).toEqual({ ctl: "deny", dev: f.member.deviceId });
      expect(f.statuses.at(-1)).toEqual({ state: "online", devices: [] });
      f.link.stop();
    });

    // An answer is sent only if the registry still holds the record object the call began with.
    // Setting an equal copy keeps the old object, while a changed name replaces it.
    it.each([
      ["an identical roster keeps the record, so the answer in flight is sent", (f: ReturnType<typeof hostFixture>) => f.registry.set([{ ...f.registry.resolve(f.member.deviceId)! }]), true],
      ["a renamed member gets a new record, so the answer in flight is dropped", (f: ReturnType<typeof hostFixture>) => f.registry.set([{ ...f.registry.resolve(f.member.deviceId)!, name: "Ann B" }]), false],
    ])("%s", async (_case, update, answered) => {
      // Does nothing until the slow handler runs and puts its own resolver here.
      let release: (outcome: RemoteFrameOutcome) => void = () => undefined;
      const f = hostFixture({
        handleRemoteFrame: async (_device, call) => (call.method === "slow" ? new Promise((resolve) => (release = resolve)) : { ok: true, value: call.method }),
      });
      const peer = await f.connect();
      peer.send(f.request({ method: "slow" }));
      await vi.waitFor(() => expect(f.cache.size(f.member.deviceId)).toBe(1));
      // The remembered nonce shows only that the request was accepted. The handler must also have
      // started, or release would still be the empty function and the slow call would never
      // finish.
      await settle();
      update(f);
      release({ ok: true, value: "late" });
      // Sent after the release, so "late" comes first if it was kept; if it was dropped, the first
      // answer is that of "next".
      peer.send(f.request({ method: "next" }));
      const first = f.openAnswer(await peer.next(isFrame)) as { value: unknown };
      expect(first.value === "late").toBe(answered);
      f.link.stop();
    });
  });

  describe("closes", () => {
    it("4000 leaves the link removed with one host recheck and no reconnect", async () => {
      const f = hostFixture();
      const peer = await f.connect();
      // Clears the delays recorded while connecting, so the list shows only what the close arms.
      f.timers.armed.length = 0;
      peer.close(4000);
      await vi.waitFor(() => expect(f.link.linkState()).toBe("removed"));
      expect(f.recheckWorkspaceHost).toHaveBeenCalledOnce();
      expect(f.logs.some((line) => line.startsWith(REPLACED_TEXT) && line.includes("ws-1") && line.includes("4000"))).toBe(true);
      expect(f.timers.armed).toEqual([]);
      expect(f.sinks.at(-1)).toBeNull();
      // Twice the 30-second ceiling of reconnectDelay, so a pending reconnect would have fired by
      // now.
      await f.timers.advance(60_000);
      expect(relay.peers).toHaveLength(1);
    });

    it("1006 goes offline and reconnects within a second", async () => {
      // As jitter, 1 takes off the full fifth: 1000 * (1 - 0.2) = 800, inside the second allowed
      // below.
      const f = hostFixture({ random: () => 1 });
      const peer = await f.connect();
      f.timers.armed.length = 0;
      // Ends the connection without a closing handshake, which the other end sees as code 1006.
      peer.terminate();
      await vi.waitFor(() => expect(f.link.linkState()).toBe("offline"));
      expect(f.timers.armed).toHaveLength(1);
      expect(f.timers.armed[0]).toBeLessThanOrEqual(1000);
      await f.timers.advance(f.timers.armed[0]);
      await relay.nextPeer();
      await vi.waitFor(() => expect(f.link.linkState()).toBe("online"));
      f.link.stop();
    });
  });

  describe("the heartbeat", () => {
    it("pings every 30 seconds while the relay answers", async () => {
      const f = hostFixture();
      const peer = await f.connect();
      await f.timers.advance(HEARTBEAT_MS);
      expect(await peer.next((text) => text === PING_TEXT)).toBe(PING_TEXT);
      // Any message counts as an answer; this one shows when it has arrived.
      peer.send({ ctl: "client-online", dev: f.member.deviceId });
      await vi.waitFor(() => expect(f.link.onlineDevices()).toEqual([f.member.deviceId]));
      // A ping was sent and something was heard since, so heartbeatStep answers "ping" again. Had
      // the message not arrived before this step, the same beat would have closed the link.
      await f.timers.advance(HEARTBEAT_MS);
      expect(await peer.next((text) => text === PING_TEXT)).toBe(PING_TEXT);
      expect(f.link.linkState()).toBe("online");
      f.link.stop();
    });

    it("drops a relay that stayed silent after a ping, and reconnects", async () => {
      const f = hostFixture();
      const peer = await f.connect();
      await f.timers.advance(HEARTBEAT_MS);
      await peer.next((text) => text === PING_TEXT);
      await f.timers.advance(HEARTBEAT_MS);
      await peer.closed;
      await vi.waitFor(() => expect(f.link.linkState()).toBe("offline"));
      await f.timers.advance(1000);
      await relay.nextPeer();
      f.link.stop();
    });
  });

  it("pushes a change notice to every online registered member, sealed to each", async () => {
    const f = hostFixture();
    const other = makeTestDevice();
    const offline = makeTestDevice();
    // Set before connecting. The third member is registered but never reported online, so it must
    // get no push.
    f.registry.set([entryFor(f.member), entryFor(other, { uid: "u-other" }), entryFor(offline, { uid: "u-off" })]);
    const peer = await f.connect();
    peer.send({ ctl: "client-online", dev: f.member.deviceId });
    peer.send({ ctl: "client-online", dev: other.deviceId });
    await vi.waitFor(() => expect(f.link.onlineDevices()).toHaveLength(2));
    const sink = f.sinks.at(-1);
    sink?.("rooms");
    const first = JSON.parse(await peer.next(isFrame));
    const second = JSON.parse(await peer.next(isFrame));
    expect([first.dev, second.dev]).toEqual([f.member.deviceId, other.deviceId]);
    // Each frame opens with its own member's key, so the notice is sealed separately for each
    // device and not broadcast as one.
    expect(openFrame({ transportKey: transportKeyBetween(f.member, f.host), frame: first, direction: "res" })).toEqual({ push: "rooms", at: expect.any(Number) });
    expect(openFrame({ transportKey: transportKeyBetween(other, f.host), frame: second, direction: "res" })).toMatchObject({ push: "rooms" });
    // Leaves time for a third push to arrive, so the count of two below is final.
    await settle();
    expect(peer.received.filter(isFrame)).toHaveLength(2);
    f.link.stop();
  });

  it("stops: the socket closes, the notice sink goes and no reconnect follows", async () => {
    const f = hostFixture();
    const peer = await f.connect();
    f.timers.armed.length = 0;
    await f.link.setWorkspace(null, "co-1");
    // Code 1000 is a normal close: the link ends the socket itself, and ends "off", from which
    // closing events start no retry.
    expect(await peer.closed).toBe(1000);
    expect(f.link.linkState()).toBe("off");
    expect(f.sinks.at(-1)).toBeNull();
    await f.timers.advance(60_000);
    expect(relay.peers).toHaveLength(1);
    expect(f.timers.armed).toEqual([]);
  });

  it("stops and empties the registry when the company changes, refusing nothing on the closed socket", async () => {
    const f = hostFixture();
    let companyChanged: () => void = () => undefined;
    // Catches the listener the hooks register, so the test can announce the company change itself.
    installRelayLinkHooks(f.link, f.registry, (listener) => (companyChanged = listener));
    const peer = await f.connect();
    peer.send({ ctl: "client-online", dev: f.member.deviceId });
    await vi.waitFor(() => expect(f.link.onlineDevices()).toEqual([f.member.deviceId]));
    companyChanged();
    expect(await peer.closed).toBe(1000);
    expect(f.registry.ids()).toEqual([]);
    expect(f.link.linkState()).toBe("off");
    expect(f.link.onlineDevices()).toEqual([]);
    // Emptying the registry forgets the member, which on an open link leads to a denial. None is
    // sent because the link has stopped by then. The check comes after the close, when everything
    // sent has reached the relay.
    expect(peer.received.filter((text) => text.includes("deny"))).toEqual([]);
  });

  it("writes neither the token nor any key or frame to its log", async () => {
    const f = hostFixture({ handleRemoteFrame: async () => Promise.reject(new Error("boom")) });
    const peer = await f.connect();
    peer.send(f.request());
    await peer.next(isFrame);
    // This close is known to write a log line, so the checks below do not pass merely because the
    // log is empty.
    peer.close(4000);
    await vi.waitFor(() => expect(f.link.linkState()).toBe("removed"));
    const logged = f.logs.join("\n");
    expect(logged).not.toContain(TOKEN);
    expect(logged).not.toContain(transportKeyBetween(f.member, f.host));
    expect(logged).not.toContain(f.member.publicKey);
  });
});
