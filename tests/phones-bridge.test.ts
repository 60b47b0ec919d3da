// A paired phone against the real back end: the founder's window pairs it,
// a scripted phone exchanges the code, opens the socket, calls, subscribes,
// resumes and is removed, and hostile callers are turned away.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import { ScriptedPhone, parsePairingLink } from "./fixtures/phone/scripted-phone.js";
import type { PhoneSocket } from "./fixtures/phone/scripted-phone.js";
import { openToolCompany } from "./helpers/tool-company.js";
import type { ToolCompany } from "./helpers/tool-company.js";

const WRITER_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";
/**
 * toMatchObject compares arrays by length and order, so a scope added, dropped or moved makes the
 * pairing test fail.
 */
const SEVEN_SCOPES = ["chats:read", "chats:operate", "build:read", "build:operate", "settings:read", "settings:operate", "providers:sign-in"];

let company: ToolCompany;
let qm: QmBridge;
/**
 * Holds the events of the whole file, oldest first. Tests look for an entry among them and do not
 * rely on the list being empty.
 */
const seen: Array<{ channel: string; payload: unknown }> = [];
/**
 * Opened sockets are noted here so that afterAll can close them even when a test fails halfway.
 */
const sockets: PhoneSocket[] = [];

function eventsOn(channel: string): unknown[] {
  return seen.filter((e) => e.channel === channel).map((e) => e.payload);
}

/**
 * Writes the chat straight into the company's folder, without going through the back end.
 * Even-numbered messages are the user's and odd ones the assistant's, one second apart. With 120
 * messages the last is at 10:01:59 and updatedAt is 10:02:00, just after it.
 */
function writeChat(id: string, count: number): void {
  const folder = path.join(company.root, ".qm", "chats");
  fs.mkdirSync(folder, { recursive: true });
  const at = Date.parse("2026-12-01T10:00:00.000Z");
  const messages = Array.from({ length: count }, (_v, i) => ({
    id: `m-${i}`,
    role: i % 2 === 0 ? "user" : "assistant",
    text: `message ${i}`,
    at: new Date(at + i * 1000).toISOString(),
  }));
  const record = { id, title: `Chat ${id}`, updatedAt: new Date(at + count * 1000).toISOString(), room: "ops", messages };
  fs.writeFileSync(path.join(folder, `${id}.json`), `${JSON.stringify(record, null, 2)}\n`);
}

/** Pairs a new scripted phone through the window's pairing link. */
async function pairedPhone(deviceName: string): Promise<ScriptedPhone> {
  // Each call starts a new pairing, because a code can be exchanged only once.
  const pairing = (await qm.phones.pairStart()) as { link: string };
  const parts = parsePairingLink(pairing.link);
  const phone = new ScriptedPhone({ base: loopbackBase(parts.base), deviceName });
  const reply = await phone.pair(parts.code);
  expect(reply.status).toBe(200);
  return phone;
}

/** The link names the LAN address; the test reaches the same port on loopback. */
function loopbackBase(base: string): string {
  return `http://127.0.0.1:${new URL(base).port}`;
}

async function socketOf(phone: ScriptedPhone): Promise<PhoneSocket> {
  const socket = await phone.openSocket();
  sockets.push(socket);
  return socket;
}

/**
 * The tunnel door's port is known only from the line the back end prints, so both output streams
 * are searched. A missing line throws here, which is clearer than a later connection to a wrong
 * port.
 */
function tunnelPort(): number {
  const match = /phone tunnel door listening on 127\.0\.0\.1:(\d+)/.exec(company.backend.stdout() + company.backend.stderr());
  if (match === null) throw new Error("The back end did not say where its tunnel door listens.");
  return Number(match[1]);
}

/** A raw request with its own Host header, which fetch will not send. */
function rawGet(port: number, pathName: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  // An HTTP error status still resolves, so a test can check for 403; only a failed connection
  // rejects.
  return new Promise((resolve, reject) => {
    const request = http.request({ host: "127.0.0.1", port, path: pathName, method: "GET", headers }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (piece: string) => (body += piece));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, body }));
    });
    request.on("error", reject);
    request.end();
  });
}

beforeAll(async () => {
  company = await openToolCompany({ prefix: "qm-phones-", pages: { writer: WRITER_PAGE } });
  qm = company.qm;
  // Listening starts before any phone is paired, so the events set off by the first pairing are
  // caught.
  for (const channel of ["event:theme", "event:phone-sessions", "event:phone-removed"] as const) {
    qm.events.on(channel, (payload: unknown) => seen.push({ channel, payload }));
  }
  // More than two pages of 50, so the snapshot test has older messages left to report.
  writeChat("chat-long", 120);
}, 60_000);

afterAll(async () => {
  for (const socket of sockets) socket.close();
  await company?.close();
});

describe("pairing a phone from the window", () => {
  // The tests of this group share one phone and its code. They need their written order: the first
  // pairs it and the last removes it.
  let phone: ScriptedPhone;
  let code: string;

  it("opens phone access, answers a five-minute link and exchanges its code once", async () => {
    // Taken before the request, so the measured lifetime includes the time the call took. The
    // limits, 4.9 minutes and 5 minutes plus 5 seconds, leave room for that.
    const before = Date.now();
    const pairing = (await qm.phones.pairStart()) as { link: string; expiresAt: string };
    expect(pairing.link).toMatch(/^http:\/\/[\d.]+:\d+\/pair#code=[2-9A-HJ-NP-Z]{12}&seal=[A-Za-z0-9_-]{43}$/);
    const expires = Date.parse(pairing.expiresAt);
    expect(expires - before).toBeGreaterThan(4.9 * 60_000);
    expect(expires - before).toBeLessThanOrEqual(5 * 60_000 + 5_000);

    const prefs = JSON.parse(fs.readFileSync(path.join(company.backend.userDataDir, "prefs.json"), "utf8")) as Record<string, unknown>;
    expect(prefs.phoneAccess).toBe(true);
    // The event travels separately from the answer to pairStart and may arrive after it, so this
    // waits.
    await vi.waitFor(() => expect(eventsOn("event:theme")).toContainEqual(expect.objectContaining({ phoneAccess: true })));

    const parts = parsePairingLink(pairing.link);
    code = parts.code;
    phone = new ScriptedPhone({ base: loopbackBase(parts.base), deviceName: "Ada's phone" });
    // Typed in lower case with spaces around it, the code must still be accepted, as someone might
    // enter it by hand.
    const reply = await phone.pair(`  ${code.toLowerCase()}  `);
    expect(reply.status).toBe(200);
    const token = reply.json as Record<string, unknown>;
    expect(token).toMatchObject({ uid: "founder", role: "owner", scopes: SEVEN_SCOPES, sealKey: parts.sealKey });
    expect(token.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(typeof token.sessionId).toBe("string");
    // There are 86,400,000 milliseconds in a day; the token should last thirty days, give or take
    // a tenth of a day.
    const days = (Date.parse(String(token.expiresAt)) - Date.now()) / 86_400_000;
    expect(days).toBeGreaterThan(29.9);
    expect(days).toBeLessThan(30.1);

    // The code is right and still fresh, so only its earlier use can explain the refusal.
    const again = await new ScriptedPhone({ base: phone.base, deviceName: "Other" }).pair(code);
    expect(again).toMatchObject({ status: 400, json: { error: "invalid_grant" } });

    const listed = (await qm.phones.list()) as Array<{ deviceName: string }>;
    expect(listed.map((p) => p.deviceName)).toEqual(["Ada's phone"]);
    // The session file may name the phone but must not contain the token as the phone holds it.
    const saved = fs.readFileSync(path.join(company.backend.userDataDir, "phone-sessions.json"), "utf8");
    expect(saved).not.toContain(String(token.token));
    expect(saved).toContain("Ada's phone");
  });

  it("opens the socket with a ticket once, and refuses another protocol", async () => {
    const ticket = (await phone.ticket()).json as { ticket: string };
    const socket = await phone.openSocket({ ticket: ticket.ticket });
    sockets.push(socket);
    const list = await socket.call("chats.list", []);
    expect(list.error).toBeUndefined();
    expect(Array.isArray(list.result) || typeof list.result === "object").toBe(true);

    // The second use of the ticket still gets a socket, which is then closed with 4401; the
    // refusal is read from the close code and not from a failed connection.
    const reused = await phone.openSocket({ ticket: ticket.ticket });
    expect(await reused.closed).toEqual({ code: 4401, reason: "unauthorized" });
    const wrongProtocol = await phone.openSocket({ protocol: 2 });
    expect((await wrongProtocol.closed).code).toBe(4400);

    // A method outside the phone's set is answered with an error on the open socket and does not
    // close it.
    const unknown = await socket.call("files.read", ["/etc/passwd"]);
    expect(unknown.error).toMatchObject({ code: "unknown-method", message: "That is not something a phone can do." });
  });

  it("runs nothing for another company's call and closes on a message over 8 MiB", async () => {
    const socket = await socketOf(phone);
    // The call names a company other than the open one. Checking the title as well as the error
    // shows that the rename was not carried out first and refused afterwards.
    const wrong = await socket.call("chats.rename", ["chat-long", "Elsewhere"], { expectCompanyId: "company-elsewhere", commandId: "w-1" });
    expect(wrong.error?.code).toBe("wrong-company");
    expect(company.chat("chat-long")?.title).toBe("Chat chat-long");

    // One byte over the limit, 8,388,609 in all, filled with spaces. 1009 is the standard
    // WebSocket code for a message that is too big.
    socket.send(Buffer.alloc(8 * 1024 * 1024 + 1, 0x20));
    expect((await socket.closed).code).toBe(1009);
  });

  it("renames once for a repeated command id and refuses the id for other work", async () => {
    const socket = await socketOf(phone);
    const first = await socket.call("chats.rename", ["chat-long", "Plans"], { commandId: "c-1" });
    // The window renames the chat between the two identical calls. If the repeat were really run,
    // the title would go back to "Plans"; staying at "Changed meanwhile" proves that only the
    // first answer was given again.
    await company.qm.chats.rename("chat-long", "Changed meanwhile");
    const second = await socket.call("chats.rename", ["chat-long", "Plans"], { commandId: "c-1" });
    expect(second.error).toEqual(first.error);
    expect(second.result).toEqual(first.result);
    expect(company.chat("chat-long")?.title).toBe("Changed meanwhile");

    // The same id with other parameters is neither run nor given the old answer, since either
    // would mislead the phone.
    const other = await socket.call("chats.rename", ["chat-long", "Other"], { commandId: "c-1" });
    expect(other.error).toMatchObject({ code: "bad-params", message: "That request was already used for something else. Try again." });
    // Puts back the title writeChat gave, so the following tests do not inherit the rename.
    await company.qm.chats.rename("chat-long", "Chat chat-long");
  });

  it("reads a chat page through the snapshot route", async () => {
    const page = await phone.snapshotChat("chat-long");
    expect(page.status).toBe(200);
    const body = page.json as { chat: { messages: Array<{ text: string }> }; beforeIndex: number; hasMore: boolean };
    // With no limit given, the page is the newest 50 of 120 messages, numbers 70 to 119, oldest
    // first. beforeIndex is the index of the first one returned, and hasMore says that 0 to 69 are
    // still to be read.
    expect(body.chat.messages.map((m) => m.text)).toEqual(Array.from({ length: 50 }, (_v, i) => `message ${70 + i}`));
    expect(body).toMatchObject({ beforeIndex: 70, hasMore: true });
    // A limit of 0 is refused as a bad request and not taken as "use the default".
    const bad = await phone.snapshotChat("chat-long", { limit: 0 });
    expect(bad).toMatchObject({ status: 400, json: { error: "bad-params", message: "That request didn't make sense. Try again." } });
  });

  it("streams a run into a chat subscription and resumes after the last position", async () => {
    // Chosen before the run starts, as the run's reply comes from this scenario.
    company.useScenario("claude-reply.json");
    const socket = await socketOf(phone);
    const answer = await socket.subscribe("chat", { chatId: "team-writer" });
    const sub = "chat:team-writer";
    expect(answer.result).toMatchObject({ sub, epoch: expect.any(String) });
    // Waits for the subscription to catch up before starting the run, so the run's events arrive
    // live and are not folded into the opening snapshot.
    await socket.waitFor((f) => f.sub === sub && f.synchronized === true);
    expect(socket.framesOf(sub)[0]?.event?.kind).toBe("snapshot");

    await qm.runs.start({ prompt: "Hi", provider: "claude", approval: "auto", agentId: "team-writer", chatId: "team-writer" });
    // A chat can be saved with the user's message last, so the wait also asks for the assistant's
    // role; the first save alone would be too early.
    const saved = await socket.waitFor((f) => f.sub === sub && f.event?.kind === "chat.saved" && (f.event as { last?: { role?: string } }).last?.role === "assistant", 15_000);
    const kinds = socket.framesOf(sub).map((f) => f.event?.kind);
    expect(kinds).toContain("run.started");
    expect(kinds).toContain("run.done");
    const texts = socket.framesOf(sub).filter((f) => f.event?.kind === "turn.text");
    // The last streamed text and the saved message must both hold the whole reply.
    expect((texts.at(-1)?.event as { text?: string } | undefined)?.text).toBe("The notes say hello.");
    expect((saved.event as { last?: { text?: string } } | undefined)?.last?.text).toBe("The notes say hello.");

    // The stream settles once the run's last events are in.
    let position = socket.position(sub);
    // Two readings 400 ms apart with the same number end the loop; a frame in between starts
    // another round. The position has to be final, because the resume below is compared with it
    // exactly. The loop has no limit of its own and relies on the test's 30 seconds.
    for (;;) {
      await new Promise((resolve) => setTimeout(resolve, 400));
      const now = socket.position(sub);
      if (now?.seq === position?.seq) break;
      position = now;
    }
    expect(position?.seq).toBeGreaterThan(0);
    // A second socket of the same phone picks up the subscription when nothing new has happened.
    // It should be told it is synchronized at the same number.
    const resumed = await socketOf(phone);
    const again = await resumed.resume(sub);
    expect(again.error).toBeUndefined();
    const synced = await resumed.waitFor((f) => f.sub === sub && f.synchronized === true);
    expect(synced.seq).toBe(position?.seq);
    // The synchronized frame carries no event, so filtering on events leaves an empty list unless
    // something was replayed.
    expect(resumed.framesOf(sub).filter((f) => f.event !== undefined)).toEqual([]);

    const stale = await socketOf(phone);
    // The sequence number is right but belongs to another epoch. Numbers mean nothing across
    // epochs, so the server has to answer with a reset and not continue from there.
    await stale.subscribe("chat", { chatId: "team-writer", afterSequence: position?.seq ?? 0, epoch: "another-epoch" });
    await stale.waitFor((f) => f.sub === sub && f.reset === true);
  }, 30_000);

  it("removes a phone from the window: its socket closes, its token and strangers' tokens fail", async () => {
    const socket = await socketOf(phone);
    const own = (await phone.clients()).json as { clients: Array<{ id: string; self?: boolean }> };
    // The phone finds its own id through the self mark, which is also the id the window needs to
    // remove it.
    const id = own.clients.find((c) => c.self)?.id ?? "";
    await qm.phones.revoke(id);
    // The code is the same 4401 as for a used ticket; the reason "removed" tells the two apart.
    expect(await socket.closed).toEqual({ code: 4401, reason: "removed" });
    await vi.waitFor(() => expect(eventsOn("event:phone-removed")).toContainEqual({ id, deviceName: "Ada's phone", by: "mac" }));
    expect(await phone.ticket()).toMatchObject({ status: 401, json: { error: "unauthorized" } });
    // Forty-three characters, the length of a real token, so the shape gives no ground for
    // refusal. The answer is the same as for the removed phone's token.
    const stranger = await phone.request("POST", "/api/auth/ws-ticket", { headers: { Authorization: `Bearer ${"A".repeat(43)}` } });
    expect(stranger).toMatchObject({ status: 401, json: { error: "unauthorized" } });
  });
});

describe("hostile callers", () => {
  it("refuses a foreign Origin and a foreign Host on the tunnel door; health answers on both doors", async () => {
    // The phone of the previous group has been removed, so this group pairs its own.
    const phone = await pairedPhone("Hostile test");
    const port = Number(new URL(phone.base).port);
    // The code "x" would fail by itself, but with 400. Getting 403 shows that the Origin is judged
    // before the exchange is tried.
    const posted = await phone.request("POST", "/oauth/token", {
      headers: { Origin: "http://evil.example" },
      body: { grant_type: "urn:ietf:params:oauth:grant-type:token-exchange", subject_token: "x", subject_token_type: "urn:quillmere:pairing-code" },
    });
    expect(posted).toMatchObject({ status: 403, json: { error: "forbidden" } });
    const ticket = (await phone.ticket()).json as { ticket: string };
    // The ticket is fresh and valid, leaving the Origin as the only cause. Here the connection
    // itself fails, unlike the used ticket, which got a socket and a close code.
    await expect(phone.openSocket({ ticket: ticket.ticket, origin: "http://evil.example" })).rejects.toThrow();

    const door = tunnelPort();
    expect((await rawGet(door, "/api/auth/clients", { Host: "evil.example" })).status).toBe(403);
    // Each door is asked with its own port in the Host header, yet both report the port from the
    // pairing link, so the tunnel door does not give its own number.
    for (const listener of [port, door]) {
      const health = await rawGet(listener, "/api/health", { Host: `127.0.0.1:${listener}` });
      expect(health.status).toBe(200);
      expect(JSON.parse(health.body)).toMatchObject({ protocolVersion: 1, port });
    }
  });

  it("closes sockets with 1001 when phone access is switched off, and keeps loopback", async () => {
    const phone = await pairedPhone("Switch test");
    const socket = await socketOf(phone);
    // Turning the preference off has to reach sockets that are already open, not only new
    // connections. 1001 is the standard "going away" code.
    await qm.prefs.set({ phoneAccess: false });
    expect(await socket.closed).toEqual({ code: 1001, reason: "server going away" });
    // The phone's base is the loopback address, so this shows that the back end still listens
    // there after the switch.
    const health = await phone.health();
    expect(health.status).toBe(200);
  });
});

// Last: every token request of this file shares the loopback address's budget.
describe("the token brake", () => {
  it("refuses the eleventh token request of a minute", async () => {
    const phone = await pairedPhone("Brake test");
    const statuses: number[] = [];
    // The guess has the length and alphabet of a real code. Only the last status is checked,
    // because earlier pairings may have used part of the same minute's allowance and the refusals
    // can begin before the eleventh request.
    for (let i = 0; i < 11; i++) statuses.push((await new ScriptedPhone({ base: phone.base, deviceName: "Guess" }).pair("AAAAAAAAAAAA")).status);
    expect(statuses.at(-1)).toBe(429);
  });
});
