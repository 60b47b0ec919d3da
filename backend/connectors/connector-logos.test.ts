/*
 * Drives the logo loader against a real HTTP server on the loopback address and real folders on
 * disk. Each case fills `replies` by slug, asks a loader for data URLs, and then checks three
 * things: the answer, the slugs recorded in `hits`, and what lies in the company's logo folder.
 * `beforeEach` resets that shared state and makes a new company, so cases must set their replies
 * after it has run. The loader's memory cache lives in the instance, which is why cases that need
 * a cold cache build their own.
 */
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { ConnectorLogos, LOGO_FOLDER, LOGO_MAX_BYTES } from "./connector-logos.js";

/**
 * Default body of a reply. A download is judged by status, content type, size and the placeholder
 * mark, so these few bytes pass as an image.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
const dataUrl = (type: string, body: Buffer): string => `data:${type};base64,${body.toString("base64")}`;

interface Reply {
  status?: number;
  type?: string;
  body?: Buffer | string;
  headers?: Record<string, string>;
}

let base: string;
let server: http.Server;
let port: number;
let replies: Record<string, Reply>;
let hits: string[];
let root: string;

/**
 * Both closures read `root` and `port` when called, so a loader follows the folder and server of
 * the running case.
 */
function logos(activeRoot = () => root): ConnectorLogos {
  return new ConnectorLogos({ activeRoot, logoUrl: (slug) => `http://127.0.0.1:${port}/${slug}` });
}

beforeAll(async () => {
  base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "qm-connector-logos-")));
  server = http.createServer((req, res) => {
    const slug = (req.url ?? "/").slice(1);
    // Recorded before the reply is chosen, so slugs that end in a 404 count as requests too.
    hits.push(slug);
    const reply = replies[slug] ?? { status: 404, type: "text/plain", body: "Not found" };
    res.writeHead(reply.status ?? 200, { "content-type": reply.type ?? "image/png", ...reply.headers });
    res.end(reply.body ?? PNG);
  });
  // Port 0 lets the system pick a free port, which can be read once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  // `close` waits for open connections to end, so kept-alive ones are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(base, { recursive: true, force: true });
});

beforeEach(() => {
  replies = {};
  hits = [];
  root = fs.mkdtempSync(path.join(base, "company-"));
  fs.mkdirSync(path.join(root, ".qm"));
});

const logoFile = (name: string): string => path.join(root, ".qm", LOGO_FOLDER, name);

describe("connectorLogos", () => {
  // The list is checked as a whole before any lookup: one bad slug empties the answer for the good
  // `gmail` beside it.
  it.each([
    ["65 slugs", Array.from({ length: 65 }, (_, i) => `app${i}`)],
    ["a slug with an upper-case letter", ["gmail", "GitHub"]],
    ["no list", "gmail"],
  ])("answers {} for %s without asking for anything", async (_name, slugs) => {
    expect(await logos().connectorLogos(slugs)).toEqual({});
    expect(hits).toEqual([]);
  });

  it("downloads a logo once, stores it in the company and keeps the answer until quit", async () => {
    replies.gmail = { type: "image/png; charset=binary" };
    replies.slack = { type: "image/svg+xml", body: "<svg/>" };
    const loader = logos();

    // The repeated `gmail` is collapsed before the workers start, and `nothing` gets a 404, which
    // leaves it out of the answer.
    expect(await loader.connectorLogos(["gmail", "slack", "gmail", "nothing"])).toEqual({
      gmail: dataUrl("image/png", PNG),
      slack: dataUrl("image/svg+xml", Buffer.from("<svg/>")),
    });
    expect(fs.readFileSync(logoFile("gmail.png"))).toEqual(PNG);
    expect(fs.readdirSync(path.join(root, ".qm", LOGO_FOLDER)).sort()).toEqual(["gmail.png", "slack.svg"]);

    // Both come from memory now, the failure included, so `hits` still holds three entries. They
    // are sorted because the workers download in parallel.
    expect(await loader.connectorLogos(["gmail", "nothing"])).toEqual({ gmail: dataUrl("image/png", PNG) });
    expect(hits.sort()).toEqual(["gmail", "nothing", "slack"]);
  });

  it("answers a stored logo without a download", async () => {
    fs.mkdirSync(path.join(root, ".qm", LOGO_FOLDER));
    fs.writeFileSync(logoFile("notion.webp"), "webp");
    expect(await logos().connectorLogos(["notion"])).toEqual({ notion: dataUrl("image/webp", Buffer.from("webp")) });
    expect(hits).toEqual([]);
  });

  it.each([
    ["an html page", { type: "text/html", body: "<html></html>" }],
    ["the backend's placeholder", { body: Buffer.concat([PNG, Buffer.from("tEXt composio-fallback")]) }],
    ["a redirect", { status: 302, headers: { location: "/other" } }],
    ["a failed answer", { status: 500 }],
    ["an oversized image", { body: Buffer.alloc(LOGO_MAX_BYTES + 1) }],
  ])("stores nothing for %s", async (_name, reply) => {
    replies.gmail = reply;
    expect(await logos().connectorLogos(["gmail"])).toEqual({});
    // The folder is made before the download starts, so it may exist here; it must then be empty,
    // with no temporary file left either.
    expect(fs.existsSync(path.join(root, ".qm", LOGO_FOLDER)) ? fs.readdirSync(path.join(root, ".qm", LOGO_FOLDER)) : []).toEqual([]);
  });

  it("neither stores nor reads a logo when .qm leads outside the company", async () => {
    // A sibling of the company folder, so its path relative to `root` starts with `..` and fails
    // the containment check.
    const outside = fs.mkdtempSync(path.join(base, "outside-"));
    fs.mkdirSync(path.join(outside, LOGO_FOLDER));
    fs.writeFileSync(path.join(outside, LOGO_FOLDER, "notion.png"), PNG);
    fs.rmSync(path.join(root, ".qm"), { recursive: true });
    fs.symlinkSync(outside, path.join(root, ".qm"));
    replies.gmail = {};

    expect(await logos().connectorLogos(["notion", "gmail"])).toEqual({});
    expect(fs.readdirSync(path.join(outside, LOGO_FOLDER))).toEqual(["notion.png"]);
  });

  it("neither stores nor reads a logo when the logo folder leads outside .qm", async () => {
    const outside = fs.mkdtempSync(path.join(base, "outside-"));
    fs.writeFileSync(path.join(outside, "notion.png"), PNG);
    // Here `.qm` itself is sound. Making the folder hits EEXIST on the link, which is tolerated,
    // and the final check of the real path then refuses it.
    fs.symlinkSync(outside, path.join(root, ".qm", LOGO_FOLDER));
    replies.gmail = {};

    expect(await logos().connectorLogos(["notion", "gmail"])).toEqual({});
    expect(fs.readdirSync(outside)).toEqual(["notion.png"]);
  });

  it("caches none when there is no active company", async () => {
    // The throw is caught at the start of the load, before an address is built, and counts as a
    // logo that could not be had.
    const loader = logos(() => {
      throw new Error("no company");
    });
    expect(await loader.connectorLogos(["gmail"])).toEqual({});
    expect(hits).toEqual([]);
  });
});
