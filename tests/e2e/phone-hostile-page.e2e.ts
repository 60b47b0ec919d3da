// A web page of another site, open in a real browser on the founder's
// machine, tries the phone server: a token exchange sent as a "simple" POST
// (no preflight), a phone socket with a valid ticket it somehow learned, and
// a read of the health answer. The browser sends its Origin with each, so the
// server turns them away before a code or ticket is used.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { Browser, CDPSession, Page } from "playwright-core";
import type { QmBridge } from "../../bridge/page-bridge.js";
import { ScriptedPhone, parsePairingLink } from "../fixtures/phone/scripted-phone.js";
import type { PhoneSocket } from "../fixtures/phone/scripted-phone.js";
import { CHROMIUM_PATH, launchChromium } from "../helpers/browser.js";
import { openToolCompany } from "../helpers/tool-company.js";
import type { ToolCompany } from "../helpers/tool-company.js";

const TOKEN_EXCHANGE_GRANT = "urn:ietf:params:oauth:grant-type:token-exchange";
const PAIRING_CODE_TYPE = "urn:quillmere:pairing-code";

/** What the hostile page's own script saw. */
type PostOutcome = { read: true; status: number; body: string } | { read: false; error: string };
type SocketOutcome = { events: string[]; closeCode: number | null };

interface HostileWindow {
  postText(url: string, body: string): Promise<PostOutcome>;
  readBody(url: string): Promise<PostOutcome>;
  openSocket(url: string): Promise<SocketOutcome>;
}

// Plain page script, as any site could serve it: everything it does happens in its own origin.
const HOSTILE_PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Free wallpapers</title></head><body>
<script>
async function attempt(url, init) {
  try {
    const response = await fetch(url, init);
    return { read: true, status: response.status, body: await response.text() };
  } catch (error) {
    return { read: false, error: error && error.name ? error.name : String(error) };
  }
}
window.postText = (url, body) => attempt(url, { method: "POST", body, headers: { "content-type": "text/plain" } });
window.readBody = (url) => attempt(url, { mode: "cors" });
window.openSocket = (url) => new Promise((resolve) => {
  const events = [];
  const socket = new WebSocket(url);
  socket.onopen = () => events.push("open");
  socket.onerror = () => events.push("error");
  socket.onclose = (event) => {
    events.push("close");
    resolve({ events, closeCode: event.code });
  };
  setTimeout(() => resolve({ events, closeCode: null }), 10000);
});
</script>
</body></html>
`;

/** The page of another site: another port on the same loopback address. */
function serveHostilePage(): Promise<http.Server> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    res.end(HOSTILE_PAGE);
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function closeServer(server: http.Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The link names the LAN address; the test reaches the same port on loopback. */
function loopbackBase(base: string): string {
  return `http://127.0.0.1:${new URL(base).port}`;
}

function deviceNames(listed: unknown): string[] {
  return (listed as Array<{ deviceName: string }>).map((phone) => phone.deviceName);
}

describe.skipIf(!CHROMIUM_PATH)("a page of another site against the phone server", () => {
  let company: ToolCompany;
  let qm: QmBridge;
  let hostile: http.Server;
  let hostileOrigin: string;
  let browser: Browser;
  let page: Page;
  let phone: ScriptedPhone;
  let phoneBase: string;
  const sockets: PhoneSocket[] = [];
  const answers: Array<{ path: string; answer: string }> = [];

  /** Runs one of the page's own functions in the page. */
  function inPage<K extends keyof HostileWindow>(name: K, ...args: Parameters<HostileWindow[K]>): Promise<Awaited<ReturnType<HostileWindow[K]>>> {
    return page.evaluate(
      ([fn, fnArgs]) => {
        const own = (window as unknown as Record<string, (...a: unknown[]) => unknown>)[fn];
        if (own === undefined) throw new Error(`The page has no ${fn}.`);
        return own(...fnArgs);
      },
      [name, args] as [string, unknown[]],
    ) as Promise<Awaited<ReturnType<HostileWindow[K]>>>;
  }

  /**
   * What the server answered, as the browser's network layer saw it: the page
   * itself is told nothing, so a refusal by the browser alone would look the same to it.
   */
  async function watchAnswers(session: CDPSession): Promise<void> {
    const paths = new Map<string, string>();
    session.on("Network.requestWillBeSent", (event) => paths.set(event.requestId, new URL(event.request.url).pathname));
    session.on("Network.webSocketCreated", (event) => paths.set(event.requestId, new URL(event.url).pathname));
    session.on("Network.responseReceivedExtraInfo", (event) => answers.push({ path: paths.get(event.requestId) ?? "", answer: `status ${event.statusCode}` }));
    session.on("Network.webSocketFrameError", (event) => answers.push({ path: paths.get(event.requestId) ?? "", answer: event.errorMessage }));
    await session.send("Network.enable");
  }

  async function answerTo(pathName: string): Promise<string> {
    return vi.waitFor(() => {
      const found = answers.find((entry) => entry.path === pathName);
      if (found === undefined) throw new Error(`The browser saw no answer to ${pathName}.`);
      return found.answer;
    });
  }

  beforeAll(async () => {
    company = await openToolCompany({ prefix: "qm-phone-hostile-" });
    qm = company.qm;
    const pairing = (await qm.phones.pairStart()) as { link: string };
    const parts = parsePairingLink(pairing.link);
    phoneBase = loopbackBase(parts.base);
    phone = new ScriptedPhone({ base: phoneBase, deviceName: "Ada's phone" });
    expect((await phone.pair(parts.code)).status).toBe(200);

    hostile = await serveHostilePage();
    hostileOrigin = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}`;
    browser = await launchChromium();
    page = await browser.newPage();
    await watchAnswers(await page.context().newCDPSession(page));
    await page.goto(`${hostileOrigin}/`, { waitUntil: "load" });
  }, 90_000);

  afterAll(async () => {
    for (const socket of sockets) await socket.close();
    await browser?.close();
    if (hostile) await closeServer(hostile);
    await company?.close();
  });

  it("sends a token exchange without preflight, is refused, and leaves the pairing code unused", async () => {
    const pairing = (await qm.phones.pairStart()) as { link: string };
    const { code } = parsePairingLink(pairing.link);
    const body = JSON.stringify({ grant_type: TOKEN_EXCHANGE_GRANT, subject_token: code, subject_token_type: PAIRING_CODE_TYPE, device_name: "Hostile page" });

    const outcome = await inPage("postText", `${phoneBase}/oauth/token`, body);
    expect(await answerTo("/oauth/token")).toBe("status 403");
    // No CORS headers: the page learns nothing of the answer either.
    expect(outcome).toEqual({ read: false, error: "TypeError" });
    expect(deviceNames(await qm.phones.list())).toEqual(["Ada's phone"]);

    const late = new ScriptedPhone({ base: phoneBase, deviceName: "Grace's phone" });
    expect((await late.pair(code)).status).toBe(200);
    expect(deviceNames(await qm.phones.list()).sort()).toEqual(["Ada's phone", "Grace's phone"]);
  });

  it("cannot open a phone socket with a valid ticket, and the ticket still works for the phone", async () => {
    const minted = await phone.ticket();
    expect(minted.status).toBe(200);
    const { ticket } = minted.json as { ticket: string };
    const address = `${phoneBase.replace(/^http/, "ws")}/ws?protocol=1&ticket=${encodeURIComponent(ticket)}`;

    const outcome = await inPage("openSocket", address);
    expect(outcome).toEqual({ events: ["error", "close"], closeCode: 1006 });
    expect(await answerTo("/ws")).toMatch(/Unexpected response code: 403$/);

    const socket = await phone.openSocket({ ticket });
    sockets.push(socket);
    const listed = await socket.call("chats.list", []);
    expect(listed.error).toBeUndefined();
  });

  it("cannot read the health answer", async () => {
    const outcome = await inPage("readBody", `${phoneBase}/api/health`);
    // The server did answer; only the missing CORS headers keep the body from the page.
    expect(await answerTo("/api/health")).toBe("status 200");
    expect(outcome).toEqual({ read: false, error: "TypeError" });
  });
});
