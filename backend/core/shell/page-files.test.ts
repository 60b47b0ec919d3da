/*
 * Tests how the app's page and its files are served: the headers, compression and cache rules of a
 * reply, the addresses and role written into the page, and what the encoders and the reply store
 * keep in memory. Each test gets a fresh page folder in the temp directory. Some groups start a
 * real bridge server on that folder and read its replies over HTTP, others call the functions and
 * classes directly. The role lock belongs to the module, not to a server, so the tests that set it
 * put it back to null. Where memory is under test, files are deleted or changed on disk between
 * requests.
 */
import crypto from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import zlib from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PAGE_POLICY_FILE } from "../../../common/page-policy.js";
import { HeldAssetReplies, PageBodyEncoder, PageFileEncoder, compressBody } from "./page-encoding.js";
import { WebSocket } from "ws";
import { connectSocketTransport, servedPageRole } from "../../../bridge/socket-transport.js";
import type { SocketConstructor, SocketTransport } from "../../../bridge/socket-transport.js";
import { PAGE_SECURITY_HEADERS, claudeConnectorsAddress, lockPageRole, pageSecurityHeaders, servedAsMember, withMemberFlag, withPageAddresses } from "./page-files.js";
import { startBridgeServer } from "./server.js";
import { WindowBridge } from "./window-bridge.js";

const HASH = "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='";
/**
 * Has one header more than the page's own set, so the tests can tell whether headers other than
 * the policy come through untouched.
 */
const BASE: Readonly<Record<string, string>> = { ...PAGE_SECURITY_HEADERS, "Permissions-Policy": "camera=(self)" };

let pageDir: string;

// Runs before the hooks of the nested groups, which add files to this folder and start servers on
// it. The one-byte app.js has neither a hashed name nor enough bytes to be compressed, and later
// tests rely on both.
beforeEach(() => {
  pageDir = fs.mkdtempSync(path.join(os.tmpdir(), "qm-page-policy-"));
  fs.writeFileSync(path.join(pageDir, "index.html"), "<!doctype html><html><head><script>alert('Hello, world.');</script></head></html>");
  fs.mkdirSync(path.join(pageDir, "assets"));
  fs.writeFileSync(path.join(pageDir, "assets", "app.js"), "1");
});

afterEach(() => {
  fs.rmSync(pageDir, { recursive: true, force: true });
});

describe("the page's security headers", () => {
  it("admit the inline scripts the build hashed, keeping every other header", async () => {
    fs.writeFileSync(path.join(pageDir, PAGE_POLICY_FILE), JSON.stringify({ scriptHashes: [HASH] }));
    const headers = await pageSecurityHeaders(pageDir, BASE);
    expect(headers["Content-Security-Policy"]).toContain(`script-src 'self' ${HASH};`);
    expect(headers["Content-Security-Policy"]).toContain("frame-ancestors 'none'");
    // Puts the base policy back over the changed one and compares the whole object, so a header
    // added, lost or altered beside the policy fails here.
    expect({ ...headers, "Content-Security-Policy": BASE["Content-Security-Policy"] }).toEqual(BASE);
  });

  // The last case is valid JSON, but its entry is a policy keyword that would admit inline scripts
  // of any content. The file's entries must therefore be checked for being hashes, not just
  // parsed.
  it.each([
    ["no policy file", null],
    ["a malformed policy file", "{ scriptHashes: "],
    ["a policy file naming something other than a hash", JSON.stringify({ scriptHashes: ["'unsafe-inline'"] })],
  ])("admit no inline script with %s", async (_name, content) => {
    if (content !== null) fs.writeFileSync(path.join(pageDir, PAGE_POLICY_FILE), content);
    // Compares by identity: with nothing to admit, the very object passed in comes back, not a
    // copy.
    expect(await pageSecurityHeaders(pageDir, BASE)).toBe(BASE);
  });

  it("are sent with the page only; other files keep the strict policy", async () => {
    fs.writeFileSync(path.join(pageDir, PAGE_POLICY_FILE), JSON.stringify({ scriptHashes: [HASH] }));
    const server = await startBridgeServer({ bridge: new WindowBridge(), token: "t".repeat(43), pageDir, member: false, log: () => undefined });
    try {
      // Set after the server has started, so the page reply below shows that the header is taken
      // up by a running server.
      server.setPermissionsPolicy("camera=(self)");
      const page = await fetch(`${server.origin}/`);
      const asset = await fetch(`${server.origin}/assets/app.js`);
      expect(page.headers.get("content-security-policy")).toContain(`script-src 'self' ${HASH};`);
      expect(page.headers.get("permissions-policy")).toBe("camera=(self)");
      expect(page.headers.get("x-content-type-options")).toBe("nosniff");
      expect(asset.headers.get("content-security-policy")).toBe(PAGE_SECURITY_HEADERS["Content-Security-Policy"]);
    } finally {
      await server.close();
    }
  });
});

describe("the outside addresses the page opens", () => {
  it.each([
    ["unset", undefined, "https://claude.ai/customize/connectors"],
    ["a stand-in", "http://127.0.0.1:4100", "http://127.0.0.1:4100/customize/connectors"],
    ["an address with a path and query, of which only the origin counts", "https://claude.example/x?y=1#z", "https://claude.example/customize/connectors"],
    ["a script address", "javascript:alert(1)", "https://claude.ai/customize/connectors"],
    ["no address at all", "claude", "https://claude.ai/customize/connectors"],
  ])("the Claude connectors page with QM_CLAUDE_WEB_HOST %s", (_name, value, expected) => {
    // The settings are passed in as an object, so these cases do not hang on the variables of the
    // machine running them. Unset is an empty object, not a key holding undefined.
    expect(claudeConnectorsAddress(value === undefined ? {} : { QM_CLAUDE_WEB_HOST: value })).toBe(expected);
  });

  it("go into the page's head as attribute text, and reach the window with the page", async () => {
    // The quote and angle brackets must come out as entities; a bare quote would end the content
    // attribute, and the rest would be read as markup.
    expect(withPageAddresses("<html><head></head></html>", { claudeConnectors: 'https://a.example/"><script>x</script>' })).toBe(
      '<html><head><meta name="qm-claude-connectors" content="https://a.example/&quot;&gt;&lt;script&gt;x&lt;/script&gt;"></head></html>',
    );
    const server = await startBridgeServer({ bridge: new WindowBridge(), token: "t".repeat(43), pageDir, member: false, log: () => undefined });
    try {
      const page = await (await fetch(`${server.origin}/`)).text();
      // The expected address comes from the same function, not from a fixed text, so the test also
      // holds on a machine where the variable is set.
      expect(page).toContain(`<meta name="qm-claude-connectors" content="${claudeConnectorsAddress()}">`);
    } finally {
      await server.close();
    }
  });
});

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A raw request: fetch would ask for and undo the compression by itself. */
function rawGet(origin: string, pathname: string, acceptEncoding?: string, method = "GET"): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // With no encoding given the header is left out altogether, not sent empty; Node's
    // http.request adds none by itself, so the server sees a request without Accept-Encoding.
    const req = http.request(`${origin}${pathname}`, { method, headers: acceptEncoding === undefined ? {} : { "Accept-Encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/**
 * Undoes the encoding the reply itself names. A reply naming neither br nor gzip is returned as
 * received, so comparing the result with the file also covers uncompressed replies.
 */
function decoded(reply: Reply): Buffer {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(reply.body);
  if (encoding === "gzip") return zlib.gunzipSync(reply.body);
  return reply.body;
}

describe("the page's files on the wire", () => {
  // The eight characters before the extension, Ab_d12-Z, contain an underscore and a hyphen. The
  // name pattern has to find its split at the earlier hyphen, since the last one leaves only Z.
  const HASHED = "/assets/index-Ab_d12-Z.js";
  // At least 30 bytes a line over 800 lines gives 24,000 bytes or more, far above the 1024 needed
  // for compression, and repetitive enough to shrink below half.
  const script = Buffer.from(Array.from({ length: 800 }, (_, i) => `export const value${i} = ${i * 7} + "${"ab".repeat(i % 13)}";\n`).join(""));
  let server: Awaited<ReturnType<typeof startBridgeServer>>;

  beforeEach(async () => {
    // The name starts with a slash, which path.join merges into the folder's path; path.resolve
    // would drop the folder and point at the root of the disk.
    fs.writeFileSync(path.join(pageDir, HASHED), script);
    fs.writeFileSync(path.join(pageDir, "assets", "plain.css"), script);
    server = await startBridgeServer({ bridge: new WindowBridge(), token: "t".repeat(43), pageDir, member: false, log: () => undefined });
  });

  afterEach(async () => {
    await server.close();
  });

  // Equal weights go to br, so the first row and the star (which gives both a weight of 1) yield
  // br. With br;q=0.5, gzip the weights are 0.5 and 1, so gzip wins. Both at q=0 leave a best
  // weight of 0, which means no encoding, just like an unknown name or no header.
  it.each([
    ["gzip, deflate, br", "br"],
    ["gzip, deflate", "gzip"],
    ["br;q=0.5, gzip", "gzip"],
    ["*", "br"],
    ["x-unknown", undefined],
    ["identity", undefined],
    ["br;q=0, gzip;q=0", undefined],
    [undefined, undefined],
  ])("sends a hashed asset asked for with %s as %s, kept for a year, decoding to the file's own bytes", async (accept, encoding) => {
    const reply = await rawGet(server.origin, HASHED, accept);
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Expected on uncompressed replies too: a cache must know that the same address can answer
    // differently to another Accept-Encoding.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    expect(reply.headers["cache-control"]).toBe("public, max-age=31536000, immutable");
    expect(reply.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    if (encoding !== undefined) expect(reply.body.length).toBeLessThan(script.length / 2);
    expect(decoded(reply).equals(script)).toBe(true);
    expect(reply.headers["content-security-policy"]).toBe(PAGE_SECURITY_HEADERS["Content-Security-Policy"]);
  });

  // The page itself must not be stored at all, while unhashed assets may be stored but have to be
  // checked before use, because their names stay the same when their contents change.
  it.each([
    ["/", "no-store"],
    ["/index.html", "no-store"],
    ["/assets/app.js", "no-cache"],
    ["/assets/plain.css", "no-cache"],
  ])("asks the browser to check %s again every time (%s)", async (pathname, cacheControl) => {
    const reply = await rawGet(server.origin, pathname, "br, gzip");
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe(cacheControl);
  });

  // Two separate reasons are covered. The picture holds the long script text under a hashed name,
  // so only its type keeps it uncompressed; app.js has a compressible type but a single byte.
  it("leaves small files and pictures as they are", async () => {
    fs.writeFileSync(path.join(pageDir, "assets", "logo-AAAAAAAA.png"), script);
    const picture = await rawGet(server.origin, "/assets/logo-AAAAAAAA.png", "br, gzip");
    const small = await rawGet(server.origin, "/assets/app.js", "br, gzip");
    expect([picture.headers["content-encoding"], small.headers["content-encoding"]]).toEqual([undefined, undefined]);
    expect(picture.body.equals(script)).toBe(true);
    expect(small.body.toString()).toBe("1");
  });

  it("answers HEAD with the encoded length and no body", async () => {
    const get = await rawGet(server.origin, HASHED, "gzip");
    const head = await rawGet(server.origin, HASHED, "gzip", "HEAD");
    expect(head.headers["content-encoding"]).toBe("gzip");
    // HEAD must announce the length of the gzip body a GET would send, not the size of the file on
    // disk.
    expect(head.headers["content-length"]).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  it("takes the build's precompressed file beside an asset, unless it is older than the asset or a link", async () => {
    const built = zlib.brotliCompressSync(Buffer.from("built ahead"));
    fs.writeFileSync(path.join(pageDir, `${HASHED}.br`), built);
    // The sibling's text differs from the script, so reading it back proves that the built file
    // was sent and nothing was compressed afresh.
    expect(decoded(await rawGet(server.origin, HASHED, "br")).toString()).toBe("built ahead");
    // A stale one (older than its asset) is passed over.
    const css = path.join(pageDir, "assets", "plain.css");
    fs.writeFileSync(`${css}.br`, built);
    // The stylesheet was written moments ago, so a sibling dated one minute back is older than its
    // asset and fails the modification time check.
    const past = new Date(Date.now() - 60_000);
    fs.utimesSync(`${css}.br`, past, past);
    expect(decoded(await rawGet(server.origin, "/assets/plain.css", "br")).equals(script)).toBe(true);
    // A link, even to a fresh file outside the folder, is never followed.
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), "qm-page-outside-"));
    try {
      // The target is newer than the stylesheet and is valid gzip, so being a link is the only
      // ground for passing it over. The sibling is opened with O_NOFOLLOW, the open fails, and the
      // stylesheet is compressed instead.
      fs.writeFileSync(path.join(outside, "secret.gz"), zlib.gzipSync(Buffer.from("secret")));
      fs.symlinkSync(path.join(outside, "secret.gz"), `${css}.gz`);
      expect(decoded(await rawGet(server.origin, "/assets/plain.css", "gzip")).equals(script)).toBe(true);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});

describe("the first load's files, kept once sent", () => {
  let server: Awaited<ReturnType<typeof startBridgeServer>>;
  // A function, not a constant: pageDir has no value yet while the group is being declared, only
  // once the outer hook has run.
  const assets = () => path.join(pageDir, "assets");

  beforeEach(async () => {
    // Three hundred repeats make 6,600 to 7,200 bytes, above the size from which files are
    // compressed.
    const bytes = (text: string) => text.repeat(300);
    fs.writeFileSync(path.join(assets(), "index-Ab_d12-Z.js"), bytes("export const first = 1;\n"));
    fs.writeFileSync(path.join(assets(), "index-Qq_77-aa.css"), bytes(".qm-a { color: red; }\n"));
    fs.writeFileSync(path.join(assets(), "lazy-Zz_00-bb.js"), bytes("export const later = 2;\n"));
    // Names the first script and the stylesheet but not the lazy script, and that difference
    // decides what is made ready ahead.
    fs.writeFileSync(
      path.join(pageDir, "index.html"),
      '<!doctype html><html><head><script type="module" crossorigin src="./assets/index-Ab_d12-Z.js"></script><link rel="stylesheet" crossorigin href="./assets/index-Qq_77-aa.css"></head><body></body></html>',
    );
    server = await startBridgeServer({ bridge: new WindowBridge(), token: "t".repeat(43), pageDir, member: false, log: () => undefined });
  });

  afterEach(async () => {
    await server.close();
  });

  it("sends the files the page names from memory once made ready, and the others from the disk", async () => {
    await server.prepareFirstLoad();
    // With the files gone from disk, a 200 can only come from memory. The lazy script was neither
    // named by the page nor sent before, so it ends in 404.
    for (const name of ["index-Ab_d12-Z.js", "index-Qq_77-aa.css", "lazy-Zz_00-bb.js"]) fs.rmSync(path.join(assets(), name));
    for (const name of ["index-Ab_d12-Z.js", "index-Qq_77-aa.css"]) {
      const reply = await rawGet(server.origin, `/assets/${name}`, "gzip, deflate, br");
      expect([reply.status, reply.headers["content-encoding"]]).toEqual([200, "br"]);
      expect(decoded(reply).toString()).toContain(name.endsWith(".js") ? "export const first = 1;" : ".qm-a");
    }
    expect((await rawGet(server.origin, "/assets/lazy-Zz_00-bb.js", "br")).status).toBe(404);
  });

  it("serves the page in the role locked after it was made ready", async () => {
    // Made ready while no role is locked. The member role expected below shows that the page is
    // not frozen in the state it had at this point.
    await server.prepareFirstLoad();
    lockPageRole(true);
    try {
      const page = decoded(await rawGet(server.origin, "/", "gzip, deflate, br")).toString();
      expect(page).toContain('<meta name="qm-role" content="member">');
    } finally {
      lockPageRole(null);
    }
  });

  it("keeps a hashed file once sent, under the security headers of the moment", async () => {
    // This first request is what puts the gzip reply into memory; the file is deleted right after
    // it.
    const first = await rawGet(server.origin, "/assets/lazy-Zz_00-bb.js", "gzip");
    expect(first.headers["permissions-policy"]).toBeUndefined();
    fs.rmSync(path.join(assets(), "lazy-Zz_00-bb.js"));
    server.setPermissionsPolicy("camera=(self)");
    const again = await rawGet(server.origin, "/assets/lazy-Zz_00-bb.js", "gzip");
    // The kept reply goes out with a header set after it was stored, so security headers must not
    // be stored along with the body.
    expect(again.headers["permissions-policy"]).toBe("camera=(self)");
    expect(decoded(again).equals(decoded(first))).toBe(true);
    // Another encoding is another reply, made from the disk.
    expect((await rawGet(server.origin, "/assets/lazy-Zz_00-bb.js", "br")).status).toBe(404);
  });
});

describe("HeldAssetReplies", () => {
  // Only the length of the body counts towards the limit, so zero bytes will do.
  const reply = (bytes: number) => ({ headers: { "Content-Type": "text/javascript" }, body: Buffer.alloc(bytes) });

  it("keeps only the build's hashed files, by name and encoding, and no more bytes than its limit", () => {
    const held = new HeldAssetReplies({ maxBytes: 100 });
    held.hold("/assets/app.js", "br", reply(10));
    held.hold("/index.html", "br", reply(10));
    expect(held.get("/assets/app.js", "br")).toBeUndefined();
    expect(held.get("/index.html", "br")).toBeUndefined();
    const one = reply(60);
    held.hold("/assets/one-AAAAAAAA.js", "br", one);
    expect(held.get("/assets/one-AAAAAAAA.js", "br")).toBe(one);
    expect(held.get("/assets/one-AAAAAAAA.js", "gzip")).toBeUndefined();
    // A second 60 bytes lets the oldest go; one over the limit is never kept.
    held.hold("/assets/two-BBBBBBBB.js", "br", reply(60));
    expect(held.get("/assets/one-AAAAAAAA.js", "br")).toBeUndefined();
    held.hold("/assets/big-CCCCCCCC.js", "br", reply(101));
    expect(held.get("/assets/big-CCCCCCCC.js", "br")).toBeUndefined();
    // With a limit of 100, the second 60 makes 120 and the first entry is dropped, leaving 60. The
    // 101-byte body is refused before anything is evicted, so the second entry stays and the total
    // is still 60.
    expect(held.bytes).toBe(60);
  });
});

describe("compressBody", () => {
  // The brotli window is sized to the body: bodies each side of its smallest size and of a power of two must decode whole.
  it.each([1, 1_000, 1_025, 65_536, 65_537])("compresses a body of %i bytes so that it decodes to the same bytes", async (size) => {
    // The text is a random half followed by itself, so the compressor has something to refer back
    // to. For 1,025 bytes: 257 random bytes give 514 hex characters, doubled to 1,028 and cut to
    // 1,025. The brotli window then is 11 bits; 1 and 1,000 bytes get the minimum of 10, 65,536
    // gets 16 and 65,537 gets 17.
    const body = Buffer.from(crypto.randomBytes(Math.ceil(size / 4)).toString("hex").repeat(2).slice(0, size));
    for (const encoding of ["br", "gzip"] as const) {
      const sent = await compressBody(body, encoding);
      const back = encoding === "br" ? zlib.brotliDecompressSync(sent) : zlib.gunzipSync(sent);
      expect(back.equals(body)).toBe(true);
    }
  });
});

describe("PageBodyEncoder", () => {
  it("compresses the same page once per encoding, and a changed page again", async () => {
    const encoder = new PageBodyEncoder();
    const page = Buffer.from("<!doctype html><title>Quillmere</title>".repeat(40));
    // The second call comes before the first compression has finished and passes a copy of the
    // page. It must get the same result, so the promise is held, not just the finished body, and
    // pages are matched by content, not by identity.
    const [br, again, gz] = await Promise.all([encoder.encoded(page, "br"), encoder.encoded(Buffer.from(page), "br"), encoder.encoded(page, "gzip")]);
    expect(again).toBe(br);
    expect(zlib.brotliDecompressSync(br).equals(page)).toBe(true);
    expect(zlib.gunzipSync(gz).equals(page)).toBe(true);
    const changed = Buffer.from(`${page.toString()}<meta name="qm-role" content="member">`);
    const next = await encoder.encoded(changed, "br");
    expect(next).not.toBe(br);
    expect(zlib.brotliDecompressSync(next).equals(changed)).toBe(true);
    // One page is held per encoding: the changed page has taken the place of the earlier one and
    // is now the one returned without new work.
    expect(await encoder.encoded(changed, "br")).toBe(next);
  });
});

describe("PageFileEncoder", () => {
  it("makes a file's compressed body again when the file changes, and holds no more than its limit", async () => {
    const file = path.join(fs.realpathSync(pageDir), "assets", "index-AAAAAAAA.js");
    const encoder = new PageFileEncoder({ maxBytes: 4096 });
    fs.writeFileSync(file, "first ".repeat(400));
    // Both calls start before any body is held. They share one piece of work through the pending
    // map, so the very same buffer comes back twice.
    const [one, again] = await Promise.all([encoder.encoded(file, "gzip"), encoder.encoded(file, "gzip")]);
    expect(zlib.gunzipSync(one).toString()).toBe("first ".repeat(400));
    expect(again).toBe(one);
    fs.writeFileSync(file, "second ".repeat(400));
    // Moves the modification time clearly ahead, so the change does not depend on how finely the
    // file system records two writes in quick succession. The size differs as well, 2,400 bytes
    // against 2,800.
    fs.utimesSync(file, new Date(), new Date(Date.now() + 5_000));
    expect(zlib.brotliDecompressSync(await encoder.encoded(file, "br")).toString()).toBe("second ".repeat(400));
    expect(zlib.gunzipSync(await encoder.encoded(file, "gzip")).toString()).toBe("second ".repeat(400));
    // Bodies past the limit are let go, oldest first.
    const bigs = ["big-BBBBBBBB.js", "big-CCCCCCCC.js"].map((name) => path.join(fs.realpathSync(pageDir), "assets", name));
    for (const big of bigs) {
      // 3,000 random bytes become 4,000 base64 characters, which gzip can only bring back to
      // roughly 3,000. One such body fits into 4,096 bytes, two do not, so the second pushes out
      // everything held before it.
      fs.writeFileSync(big, crypto.randomBytes(3000).toString("base64"));
      await encoder.encoded(big, "gzip");
    }
    // Only the newest fits beside nothing else.
    expect(encoder.size).toBe(1);
    expect(encoder.bytes).toBeLessThanOrEqual(4096);
    // This body was let go, so it is made again from the file: eviction costs time, never content.
    expect(zlib.gunzipSync(await encoder.encoded(bigs[0], "gzip")).toString()).toBe(fs.readFileSync(bigs[0], "utf8"));
  });
});

describe("the windows' role in the served page", () => {
  // The lock would otherwise carry over into the next test, even past a failed expectation.
  afterEach(() => lockPageRole(null));

  // The member switch wins over whatever is locked. Without it the role follows the lock: null is
  // pending, true is member, false is founder.
  it.each<[string, boolean, boolean | null, string, boolean]>([
    ["before the lock", false, null, "pending", false],
    ["before the lock, with the member switch", true, null, "member", true],
    ["locked as a member", false, true, "member", true],
    ["locked as a founder", false, false, "founder", false],
    ["locked as a founder, with the member switch", true, false, "member", true],
  ])("%s serves the role %s", (_name, memberFlag, locked, role, member) => {
    lockPageRole(locked);
    const html = withMemberFlag("<!doctype html><html><head><title>Quillmere</title></head></html>", memberFlag);
    expect(servedPageRole(html)).toBe(role);
    expect(html.includes('<meta name="qm-member" content="1">')).toBe(member);
    expect(servedAsMember(memberFlag)).toBe(member);
    expect(html).toContain("<title>Quillmere</title>");
  });

  it("makes an open founder page reload when the app comes back locked as a member, and a member page stay", async () => {
    const token = "t".repeat(43);
    const bridge = new WindowBridge();
    // A ws socket sends no Origin header by itself as a browser does, and the transport constructs
    // its socket from the address alone, so the origin is built into a class.
    const origin = (port: number) =>
      class extends WebSocket {
        constructor(url: string) {
          super(url, { origin: `http://127.0.0.1:${port}` });
        }
      } as unknown as SocketConstructor;
    lockPageRole(false);
    let server = await startBridgeServer({ bridge, token, pageDir, member: false, log: () => undefined });
    // Kept for the restart: the transports reconnect to this fixed address, and their origin names
    // the same port.
    const port = server.port;
    const reloads = { founder: 0, member: 0 };
    // One transport stands for a page served to a founder and one for a page served to a member.
    // The short delays keep reconnecting and role checks within milliseconds.
    const pages: SocketTransport[] = (["founder", "member"] as const).map((role) =>
      connectSocketTransport({
        url: `ws://127.0.0.1:${port}/bridge`,
        token,
        member: role === "member",
        WebSocketImpl: origin(port),
        minDelayMs: 10,
        maxDelayMs: 20,
        roleRecheckMs: 10,
        onRoleChanged: () => void (reloads[role] += 1),
        log: () => undefined,
      }),
    );
    try {
      await Promise.all(pages.map((page) => page.whenOpen()));
      await server.close();
      // The relaunched copy listens on the same port before its start has locked the role.
      lockPageRole(null);
      server = await startBridgeServer({ bridge, token, pageDir, member: false, port, log: () => undefined });
      await expect.poll(() => bridge.windows().length, { timeout: 5_000 }).toBe(2);
      // Four times the recheck interval, enough for several checks while the role is still
      // pending. An undecided role must not make either page reload.
      await new Promise((resolve) => setTimeout(resolve, 40));
      expect(reloads).toEqual({ founder: 0, member: 0 });
      lockPageRole(true);
      await expect.poll(() => reloads.founder, { timeout: 5_000 }).toBe(1);
      // Waits again before looking at the member page, so that a reload arriving late would still
      // be counted.
      await new Promise((resolve) => setTimeout(resolve, 40));
      expect(reloads.member).toBe(0);
    } finally {
      // Pages are closed before the server; otherwise they would take its closing for a lost
      // connection and try to reconnect.
      for (const page of pages) page.close();
      await server.close();
    }
  });
});
