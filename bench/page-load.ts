// Bytes the window's first load takes from the page server, as the browser
// asks for them (brotli, or gzip alone) against the same files sent raw, in
// one run over the built page; and whether the diagram library is among them.
import http from "node:http";
import { WindowBridge, makeWindowToken, startBridgeServer } from "../backend/core/shell/index.js";
import { RENDERER_OUT, ensureRendererBuilt } from "../scripts/renderer-build.mjs";

const DIAGRAM_LIBRARY = /mermaid/;

function get(origin: string, pathname: string, acceptEncoding: string): Promise<{ body: Buffer; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(`${origin}${pathname}`, { headers: { "Accept-Encoding": acceptEncoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () => resolve({ body: Buffer.concat(chunks), encoding: String(res.headers["content-encoding"] ?? "identity") }));
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

/** The files index.html loads before anything runs: its scripts, style sheets and preloads. */
function firstLoadFiles(html: string): string[] {
  const found = new Set<string>(["/"]);
  for (const match of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="\.?(\/assets\/[^"]+)"/g)) found.add(match[1]);
  return [...found];
}

async function bytesOf(origin: string, files: string[], acceptEncoding: string): Promise<number> {
  let total = 0;
  for (const file of files) total += (await get(origin, file, acceptEncoding)).body.length;
  return total;
}

export default async function pageLoad(): Promise<void> {
  await ensureRendererBuilt({ stdio: "ignore" });
  const server = await startBridgeServer({ bridge: new WindowBridge(), token: makeWindowToken(), pageDir: RENDERER_OUT, member: false, log: () => undefined });
  try {
    const page = await get(server.origin, "/", "identity");
    const files = firstLoadFiles(page.body.toString("utf8"));
    const raw = await bytesOf(server.origin, files, "identity");
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KB`;
    console.log(`first load: ${files.length} files, raw ${kb(raw)} (baseline)`);
    for (const accept of ["gzip, deflate, br", "gzip, deflate"]) {
      const sent = await bytesOf(server.origin, files, accept);
      console.log(`  Accept-Encoding "${accept}": ${kb(sent)} sent, ${(sent / raw).toFixed(2)}x of raw`);
    }
    const diagram = files.filter((file) => DIAGRAM_LIBRARY.test(file));
    console.log(`  diagram library in the first load: ${diagram.length === 0 ? "no" : diagram.join(", ")}`);
  } finally {
    await server.close();
  }
}
