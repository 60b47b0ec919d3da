/*
 * Drives the member relay through real WebSocket connections to an `AccountService` started on a
 * temporary folder for each test. `team` sets up the people and registered devices over HTTP,
 * `connect` and `line` open sockets for them, and each `Line` queues what its socket hears so that
 * a test reads messages one by one in order. Because a `Line` skips nothing, each notice has to be
 * read before the next message can be checked, and `settled` fails if one is left over. The shared
 * `base`, `now` and `seen` are read at the time of use, which lets a test restart the service or
 * move its clock.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { SecretStore, fileKeyHolder } from "../../core/index.js";
import { AccountService } from "./server.js";
import { CLOSE_DENIED, CLOSE_TAKEN_OVER, RELAY_MESSAGE_MAX_CHARS } from "./relay.js";
import { OUTBOX_FOLDER } from "./outbox.js";
import { founderWithWorkspace, newDevice, signInAs } from "./test-support.js";
import type { Device, Person } from "./test-support.js";

/**
 * Limits how long `next` waits for a message, so a missing notice fails with its own error.
 */
const WAIT_MS = 3000;
/**
 * The relay answers with the very same text, which is why `settled` can compare strings.
 */
const PING = JSON.stringify({ ctl: "ping" });

let root: string;
let dir: string;
let now: number;
let logs: string[];
let service: AccountService;
let base: string;
let sockets: WebSocket[];
/**
 * Secrets that must not show up in the service's log. `join` adds each invite code, and the
 * sign-in helpers are handed the same array.
 */
const seen: string[] = [];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "qm-account-relay-"));
  dir = path.join(root, "account-service");
  // The service reads this variable through the closure below, so raising `now` in a test moves
  // its clock without any waiting.
  now = Date.parse("2026-12-27T09:00:00.000Z");
  logs = [];
  sockets = [];
  seen.length = 0;
  const secrets = new SecretStore({ dir: root, holders: [fileKeyHolder(root)] });
  service = new AccountService({ dir, secrets, clock: () => now, log: (message) => logs.push(message) });
  base = await service.start();
});

afterEach(async () => {
  for (const socket of sockets) socket.terminate();
  await service.stop();
  // Checked after the stop, so that messages logged while shutting down are covered too.
  for (const message of logs) for (const secret of seen) expect(message).not.toContain(secret);
  fs.rmSync(root, { recursive: true, force: true });
});

/** A relay socket with everything it heard, in order. */
interface Line {
  socket: WebSocket;
  /** The next message not read yet. */
  next(): Promise<string>;
  /** The next message, parsed. */
  nextJson(): Promise<Record<string, unknown>>;
  /**
   * The close code. It has no time limit of its own, unlike `next`.
   */
  closed: Promise<number>;
  send(message: unknown): void;
}

function relayUrl(role: string, workspaceId: string, deviceId: string): string {
  return `${base.replace(/^http/, "ws")}/ws?role=${role}&ws=${encodeURIComponent(workspaceId)}&dev=${encodeURIComponent(deviceId)}`;
}

/** Opens a socket and waits for the upgrade: the Line, or the HTTP status that refused it. */
function connect(person: Person | null, role: string, workspaceId: string, device: Pick<Device, "deviceId">, token = person?.token): Promise<Line | number> {
  return new Promise((resolve, reject) => {
    // An undefined `token` falls back to the person's own through the default parameter. Only a
    // null person without a token sends no authorization header at all.
    const socket = new WebSocket(relayUrl(role, workspaceId, device.deviceId), { headers: token ? { authorization: `Bearer ${token}` } : {} });
    sockets.push(socket);
    // At most one of these two lists holds anything: a message is stored only when nobody waits,
    // and `next` waits only when nothing is stored.
    const heard: string[] = [];
    const waiting: ((text: string) => void)[] = [];
    socket.on("message", (data) => {
      const text = String(data);
      const waiter = waiting.shift();
      if (waiter) waiter(text);
      else heard.push(text);
    });
    // Listened for from the start, because the relay may close a refused device right after the
    // upgrade, before the test gets to ask for the code.
    const closed = new Promise<number>((done) => socket.once("close", (code) => done(code)));
    // With this listener in place, ws leaves the refused request to us. The promise is resolved
    // before `terminate`, since ending a socket that is still connecting raises an error, and the
    // `reject` below then has no effect.
    socket.once("unexpected-response", (_req, res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("error", (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
    const next = () =>
      new Promise<string>((done, fail) => {
        const text = heard.shift();
        if (text !== undefined) return done(text);
        const timer = setTimeout(() => fail(new Error("Nothing arrived.")), WAIT_MS);
        waiting.push((arrived) => {
          clearTimeout(timer);
          done(arrived);
        });
      });
    // A denied or superseded device gets a `Line` too, not a status: the relay completes the
    // upgrade first and then closes with its own code.
    socket.once("upgrade", () =>
      resolve({
        socket,
        next,
        nextJson: async () => JSON.parse(await next()) as Record<string, unknown>,
        closed,
        send: (message) => socket.send(typeof message === "string" ? message : JSON.stringify(message)),
      }),
    );
  });
}

/**
 * For sockets that are expected to open. An HTTP refusal becomes an error that names the status,
 * instead of a number the test would trip over later.
 */
async function line(person: Person, role: string, workspaceId: string, device: Device): Promise<Line> {
  const opened = await connect(person, role, workspaceId, device);
  if (typeof opened === "number") throw new Error(`The relay refused the socket with ${opened}.`);
  return opened;
}

/** A ping answered proves that everything sent before it was dealt with. */
async function settled(peer: Line): Promise<void> {
  peer.send(PING);
  // This also proves that nothing unread was waiting, since an earlier notice would come out first
  // and fail the comparison.
  expect(await peer.next()).toBe(PING);
}

/**
 * The relay checks only that the three fields are strings and forwards the text unchanged. The
 * same arguments give the same text, so a test can build the expected message again and compare it
 * whole.
 */
function frame(dev: string, body = "sealed"): string {
  return JSON.stringify({ dev, n: Buffer.from("twelve bytes").toString("base64"), ct: Buffer.from(body).toString("base64") });
}

interface Team {
  founder: Person;
  workspaceId: string;
  desktop: Device;
  ana: Person;
  laptop: Device;
}

/**
 * Takes a person through the whole invitation: the founder invites, the code is read from the
 * outbox, and the person signs in with the invited address and claims it.
 */
async function join(founder: Person, email: string, name: string): Promise<Person> {
  const folder = path.join(dir, OUTBOX_FOLDER);
  // The folder may not exist before the first message. Comparing the listing before and after the
  // invite finds the new file without knowing how it is named.
  const before = new Set(fs.existsSync(folder) ? fs.readdirSync(folder) : []);
  await founder.post("/account/invite", { email, name, workspaceName: "Acme" });
  const file = fs.readdirSync(folder).find((name) => !before.has(name)) as string;
  const code = (JSON.parse(fs.readFileSync(path.join(folder, file), "utf8")) as { code: string }).code;
  seen.push(code);
  const person = await signInAs(() => base, email, name, seen);
  expect((await person.post("/account/invite/claim", { token: code })).status).toBe(200);
  return person;
}

/** The founder with a registered desktop, and Ana on the team with a registered laptop. */
async function team(): Promise<Team> {
  const { founder, workspaceId } = await founderWithWorkspace(() => base, seen);
  const desktop = newDevice("Studio");
  // Registration has to come before any socket, because the relay answers 403 for a device its
  // person has not registered.
  expect((await founder.post("/account/device", { workspaceId, ...desktop })).status).toBe(200);
  const ana = await join(founder, "ana@example.com", "Ana Lee");
  const laptop = newDevice("Ana's laptop");
  expect((await ana.post("/account/device", { workspaceId, ...laptop })).status).toBe(200);
  return { founder, workspaceId, desktop, ana, laptop };
}

/**
 * Uses plain `http` so that the Host header and the path can be set freely. It sends no
 * authorization, so a request that passes the Host and path checks ends in 401. The result is the
 * refusal's status, or 101 if the upgrade went through.
 */
function rawUpgrade(hostHeader: string, route: string): Promise<number> {
  const { port } = new URL(base);
  return new Promise((resolve, reject) => {
    const req = http.request({
      host: "127.0.0.1",
      port,
      path: route,
      headers: { host: hostHeader, connection: "Upgrade", upgrade: "websocket", "sec-websocket-version": "13", "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==" },
    });
    req.on("response", (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve(101);
    });
    req.on("error", reject);
    req.end();
  });
}

describe("who the relay lets in", () => {
  it("refuses a socket without a live sign-in, or for a device its person did not register", async () => {
    const t = await team();
    const bo = await signInAs(() => base, "bo@example.com", "Bo", seen);
    // Keeps the first two parts of Ana's live token and swaps the last, so the token has the right
    // form but does not verify.
    const forged = `${t.ana.token.split(".").slice(0, 2).join(".")}.AAAA`;
    // The relay checks form first (400), then the token (401), then admission (403). Each case is
    // sound up to the check it is meant to fail: `ws_other`, for example, is a well-formed id and
    // so gets as far as admission.
    const cases: [string, Person | null, string, string, Pick<Device, "deviceId">, string | undefined, number][] = [
      ["no token", null, "client", t.workspaceId, t.laptop, undefined, 401],
      ["a forged token", t.ana, "client", t.workspaceId, t.laptop, forged, 401],
      ["someone else's device", bo, "client", t.workspaceId, t.laptop, bo.token, 403],
      ["the owner's desktop taken as a member's", t.ana, "client", t.workspaceId, t.desktop, t.ana.token, 403],
      ["a device nobody registered", t.ana, "client", t.workspaceId, newDevice(), t.ana.token, 403],
      ["another workspace", t.ana, "client", "ws_other", t.laptop, t.ana.token, 403],
      ["a member as the desktop", t.ana, "desktop", t.workspaceId, t.laptop, t.ana.token, 403],
      ["an unknown role", t.ana, "phone", t.workspaceId, t.laptop, t.ana.token, 400],
      ["a device id of another form", t.ana, "client", t.workspaceId, { deviceId: "laptop" }, t.ana.token, 400],
    ];
    for (const [what, person, role, workspaceId, device, token, status] of cases) {
      expect(await connect(person, role, workspaceId, device, token), what).toBe(status);
    }
    // A signed-out session holds no socket either.
    expect((await t.ana.post("/auth/workos/sign-out", {})).status).toBe(200);
    // The table used this same token for its 403 cases, so the 401 now comes from the sign-out.
    expect(await connect(t.ana, "client", t.workspaceId, t.laptop)).toBe(401);
    // An expired access token neither.
    now += 11 * 60_000;
    // The founder never signed out, so only the eleven minutes added to the clock can explain this
    // 401.
    expect(await connect(t.founder, "desktop", t.workspaceId, t.desktop)).toBe(401);
  });

  it("answers only its own Host and path", async () => {
    const t = await team();
    const { port } = new URL(base);
    const route = `/ws?role=client&ws=${t.workspaceId}&dev=${t.laptop.deviceId}`;
    // The name `localhost` is refused even with the right port. The answer is 421 and not 401
    // although no token is sent, so the Host is judged before the sign-in.
    for (const host of ["evil.example", `localhost:${port}`]) expect(await rawUpgrade(host, route), host).toBe(421);
    expect(await rawUpgrade(`127.0.0.1:${port}`, "/bridge")).toBe(404);
    expect(await rawUpgrade(`127.0.0.1:${port}`, route), "no token").toBe(401);
  });
});

describe("the desktop", () => {
  it("is the owner's device registered last; an older one is closed as taken over", async () => {
    const t = await team();
    const desk = await line(t.founder, "desktop", t.workspaceId, t.desktop);
    const client = await line(t.ana, "client", t.workspaceId, t.laptop);
    expect(await client.nextJson()).toEqual({ ctl: "desktop-online", dev: t.desktop.deviceId });
    expect(await desk.nextJson()).toEqual({ ctl: "client-online", dev: t.laptop.deviceId });

    const studio2 = newDevice("Second studio");
    expect((await t.founder.post("/account/device", { workspaceId: t.workspaceId, ...studio2 })).status).toBe(200);
    // Registering the new computer takes the old one's socket over at once.
    expect(await desk.closed).toBe(CLOSE_TAKEN_OVER);
    // `desktopMoved` takes the old desktop out of the room before closing it, and that is what
    // sends this notice.
    expect(await client.nextJson()).toEqual({ ctl: "desktop-offline" });
    // The old computer is still let through the upgrade but never joins the room, so the client
    // hears nothing about it. Its next message is the one for `studio2`.
    const old = await line(t.founder, "desktop", t.workspaceId, t.desktop);
    expect(await old.closed).toBe(CLOSE_TAKEN_OVER);

    const current = await line(t.founder, "desktop", t.workspaceId, studio2);
    expect(await current.nextJson()).toEqual({ ctl: "client-online", dev: t.laptop.deviceId });
    expect(await client.nextJson()).toEqual({ ctl: "desktop-online", dev: studio2.deviceId });
    // The same computer connecting again replaces its own socket.
    const again = await line(t.founder, "desktop", t.workspaceId, studio2);
    expect(await current.closed).toBe(CLOSE_TAKEN_OVER);
    expect(await again.nextJson()).toEqual({ ctl: "client-online", dev: t.laptop.deviceId });
    // No `desktop-offline` comes in between: the new socket already holds the desktop's place when
    // the old one closes, so `leave` returns without a word.
    expect(await client.nextJson()).toEqual({ ctl: "desktop-online", dev: studio2.deviceId });
    client.send(frame(t.laptop.deviceId, "to the new socket"));
    expect(await again.next()).toBe(frame(t.laptop.deviceId, "to the new socket"));
  });
});

describe("online and offline notices", () => {
  it("tell each side when the other comes and goes", async () => {
    const t = await team();
    const client = await line(t.ana, "client", t.workspaceId, t.laptop);
    // Shows that the client is in the room and was told nothing while no desktop was there.
    await settled(client);
    const desk = await line(t.founder, "desktop", t.workspaceId, t.desktop);
    expect(await desk.nextJson()).toEqual({ ctl: "client-online", dev: t.laptop.deviceId });
    expect(await client.nextJson()).toEqual({ ctl: "desktop-online", dev: t.desktop.deviceId });

    client.socket.close();
    // The relay learns of this from the socket's own close event, which runs `leave`.
    expect(await desk.nextJson()).toEqual({ ctl: "client-offline", dev: t.laptop.deviceId });
    const back = await line(t.ana, "client", t.workspaceId, t.laptop);
    expect(await desk.nextJson()).toEqual({ ctl: "client-online", dev: t.laptop.deviceId });
    expect(await back.nextJson()).toEqual({ ctl: "desktop-online", dev: t.desktop.deviceId });
    desk.socket.close();
    expect(await back.nextJson()).toEqual({ ctl: "desktop-offline" });
  });
});

describe("frames", () => {
  it("go from a member device to the desktop only under its own device id, and back only to the device named", async () => {
    const t = await team();
    const bo = await join(t.founder, "bo@example.com", "Bo");
    const boLaptop = newDevice("Bo's laptop");
    await bo.post("/account/device", { workspaceId: t.workspaceId, ...boLaptop });
    const desk = await line(t.founder, "desktop", t.workspaceId, t.desktop);
    const ana = await line(t.ana, "client", t.workspaceId, t.laptop);
    const boLine = await line(bo, "client", t.workspaceId, boLaptop);
    // These notices are read off first, so that the next message on each line is a frame. The
    // desktop was there before both clients, so it hears of two arrivals while each client hears
    // of one desktop.
    for (const peer of [ana, boLine]) expect((await peer.nextJson()).ctl).toBe("desktop-online");
    for (let i = 0; i < 2; i += 1) expect((await desk.nextJson()).ctl).toBe("client-online");

    // Bo's socket speaking as Ana's laptop is not heard.
    boLine.send(frame(t.laptop.deviceId, "spoofed"));
    ana.send(frame(t.laptop.deviceId, "hello"));
    expect(await desk.next()).toBe(frame(t.laptop.deviceId, "hello"));

    desk.send(frame(boLaptop.deviceId, "for Bo"));
    desk.send(frame(t.laptop.deviceId, "for Ana"));
    expect(await boLine.next()).toBe(frame(boLaptop.deviceId, "for Bo"));
    expect(await ana.next()).toBe(frame(t.laptop.deviceId, "for Ana"));
    // Each line has now read its one frame. An answered ping shows that neither received the
    // other's as well.
    await settled(ana);
    await settled(boLine);
  });

  it("drops what is too long, not JSON, binary or not a frame, and answers pings on both sides", async () => {
    const t = await team();
    const desk = await line(t.founder, "desktop", t.workspaceId, t.desktop);
    const client = await line(t.ana, "client", t.workspaceId, t.laptop);
    await client.next();
    await desk.next();

    const own = t.laptop.deviceId;
    // Builds a frame of exactly `chars` characters by filling `ct`. The frame with an empty `ct`
    // is 57 characters long, so a total of 262144 takes 262087 letters. The letters need no
    // escaping in JSON, so each adds exactly one.
    const sized = (chars: number, letter: string) => {
      const bare = JSON.stringify({ dev: own, n: "AAAA", ct: "" }).length;
      return JSON.stringify({ dev: own, n: "AAAA", ct: letter.repeat(chars - bare) });
    };
    // One character over the limit is dropped without closing the socket. It is still far below
    // the byte limit of four times as much, at which ws itself would end the connection.
    const tooLong = sized(RELAY_MESSAGE_MAX_CHARS + 1, "A");
    const justFits = sized(RELAY_MESSAGE_MAX_CHARS, "B");
    expect([tooLong.length, justFits.length]).toEqual([RELAY_MESSAGE_MAX_CHARS + 1, RELAY_MESSAGE_MAX_CHARS]);
    // After the long one come a text that does not parse, an array, a frame whose `n` is a number,
    // and a control message that only the desktop may send.
    for (const dropped of [tooLong, "not json", JSON.stringify([own]), JSON.stringify({ dev: own, n: 1, ct: "x" }), JSON.stringify({ ctl: "deny", dev: own })]) {
      client.send(dropped);
    }
    // Goes to the socket directly because `Line.send` would turn the buffer into JSON text. The
    // content is a valid frame, so only the binary flag gets it dropped.
    client.socket.send(Buffer.from(frame(own)), { binary: true });
    client.send(justFits);
    // Messages from one socket keep their order, so if any of the earlier ones had been forwarded,
    // it would be read here instead.
    expect(await desk.next()).toBe(justFits);
    await settled(client);
    await settled(desk);
    // The client's deny was nothing: it is still heard.
    client.send(frame(own, "still here"));
    expect(await desk.next()).toBe(frame(own, "still here"));
  });
});

describe("refused devices", () => {
  it("are told and closed when the desktop denies them, and again at every connection until they register again", async () => {
    const t = await team();
    const desk = await line(t.founder, "desktop", t.workspaceId, t.desktop);
    const client = await line(t.ana, "client", t.workspaceId, t.laptop);
    await client.next();
    await desk.next();

    desk.send({ ctl: "deny", dev: t.laptop.deviceId });
    expect(await client.next()).toBe(JSON.stringify({ ctl: "denied" }));
    expect(await client.closed).toBe(CLOSE_DENIED);
    // `refuseDevices` removes the client before closing its socket. The close event that follows
    // finds it gone, so the desktop is told only once.
    expect(await desk.nextJson()).toEqual({ ctl: "client-offline", dev: t.laptop.deviceId });

    // Two rounds show that being refused once does not use the denial up.
    for (let i = 0; i < 2; i += 1) {
      const again = await line(t.ana, "client", t.workspaceId, t.laptop);
      expect(await again.next()).toBe(JSON.stringify({ ctl: "denied" }));
      expect(await again.closed).toBe(CLOSE_DENIED);
    }
    // A denied socket never joins the room, so the desktop heard nothing of either attempt.
    await settled(desk);

    // The same device with the same id: registering it again is what lifts the denial.
    expect((await t.ana.post("/account/device", { workspaceId: t.workspaceId, ...t.laptop })).status).toBe(200);
    const admitted = await line(t.ana, "client", t.workspaceId, t.laptop);
    expect(await admitted.nextJson()).toEqual({ ctl: "desktop-online", dev: t.desktop.deviceId });
    expect(await desk.nextJson()).toEqual({ ctl: "client-online", dev: t.laptop.deviceId });
  });

  it("stay refused across a restart of the service", async () => {
    const t = await team();
    const desk = await line(t.founder, "desktop", t.workspaceId, t.desktop);
    desk.send({ ctl: "deny", dev: t.laptop.deviceId });
    // The laptop is not connected here, so no closing socket shows that the denial was handled.
    // The answered ping does, and only then may the service stop.
    await settled(desk);
    await service.stop();
    // The new start may give another address. `relayUrl` reads `base` at each call, so later
    // sockets go to the right place.
    base = await service.start();
    const again = await line(t.ana, "client", t.workspaceId, t.laptop);
    expect(await again.next()).toBe(JSON.stringify({ ctl: "denied" }));
    expect(await again.closed).toBe(CLOSE_DENIED);
  });

  it("include a removed member's, connected or not", async () => {
    const t = await team();
    const client = await line(t.ana, "client", t.workspaceId, t.laptop);
    // Makes sure the client has joined the room, so that the removal meets a connected device.
    await settled(client);
    expect((await t.founder.post("/account/member/remove", { uid: t.ana.userId })).status).toBe(200);
    expect(await client.next()).toBe(JSON.stringify({ ctl: "denied" }));
    expect(await client.closed).toBe(CLOSE_DENIED);
    // Ana's sign-in outlives her membership: she gets past the token check and is turned away as
    // denied, not with a 401.
    const again = await line(t.ana, "client", t.workspaceId, t.laptop);
    expect(await again.next()).toBe(JSON.stringify({ ctl: "denied" }));
    expect(await again.closed).toBe(CLOSE_DENIED);
    // Nobody else is touched: the desktop still connects.
    const desk = await line(t.founder, "desktop", t.workspaceId, t.desktop);
    // The ping would not be the first answer if the removed laptop were still in the room, because
    // the desktop would then be told of it on joining.
    await settled(desk);
  });
});
