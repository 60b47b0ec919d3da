// The interface build as `npm start` runs it: quiet but for one line of its
// own unless asked for Vite's report, and without a chunk size warning; the
// one chunk that stays over Vite's usual 500 kB is the one the README names;
// the page names only its own entry and the libraries' chunks.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureRendererBuilt } from "../scripts/renderer-build.mjs";

const USUAL_LIMIT_BYTES = 500_000;

let base: string;

beforeAll(() => {
  base = fs.mkdtempSync(path.join(os.tmpdir(), "qm-renderer-build-"));
});

afterAll(() => {
  fs.rmSync(base, { recursive: true, force: true });
});

/** Builds into a folder of its own, with Vite's output written to a file; gives that output and whether it built. */
async function build(name: string, verbose: boolean, onBuild: () => void): Promise<{ built: boolean; printed: string; outDir: string }> {
  const outDir = path.join(base, name);
  const log = path.join(base, `${name}.log`);
  const fd = fs.openSync(log, "a");
  try {
    const built = await ensureRendererBuilt({ outDir, verbose, onBuild, stdio: ["ignore", fd, fd] });
    return { built, printed: fs.readFileSync(log, "utf8"), outDir };
  } finally {
    fs.closeSync(fd);
  }
}

describe("the interface build", () => {
  it("prints nothing of Vite's but says it builds, once, and builds nothing when it is fresh", async () => {
    let told = 0;
    const first = await build("quiet", false, () => (told += 1));
    expect([first.built, told, first.printed]).toEqual([true, 1, ""]);
    const again = await build("quiet", false, () => (told += 1));
    expect([again.built, told, again.printed]).toEqual([false, 1, ""]);
    // What tells the start the page is fresh: the files of ours it was built from, the text's face and the build's own files among them.
    const recorded = Object.keys((JSON.parse(fs.readFileSync(path.join(first.outDir, "inputs.json"), "utf8")) as { inputs: Record<string, string> }).inputs);
    expect(recorded).toEqual(expect.arrayContaining(["src/renderer/index.html", "src/renderer/src/main.tsx", "src/renderer/vite.config.ts", "src/renderer/src/assets/fonts/inter-latin-wght-normal.woff2", "bridge/socket-transport.ts"]));
    expect(recorded.filter((file) => file.includes("node_modules") || /\.test\.tsx?$/.test(file))).toEqual([]);

    // Over the usual limit: only the diagram parser, fetched later.
    const assets = path.join(first.outDir, "assets");
    const large = fs.readdirSync(assets).filter((file) => file.endsWith(".js") && fs.statSync(path.join(assets, file)).size > USUAL_LIMIT_BYTES);
    const page = fs.readFileSync(path.join(first.outDir, "index.html"), "utf8");
    const entry = /<script type="module" crossorigin src="\.\/assets\/([^"]+\.js)">/.exec(page)?.[1];
    expect(large).toHaveLength(1);
    const parser = large[0];
    expect(page).not.toContain(parser);
    expect(fs.readFileSync(path.join(assets, parser), "utf8")).toContain("langium");

    // The page loads its own modules in one chunk, so none runs ahead of the bridge's installation,
    // beside the libraries' chunks; the conversation and group chat screens come in chunks of their own.
    const named = [...page.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((match) => match[1].replace(/-[\w-]{8}\.js$/, ""));
    expect(named.sort()).toEqual(["index", "page-libs", "react", "rolldown-runtime"]);
    const screens = fs.readdirSync(assets).filter((file) => /^(?:chat|room)-view-[\w-]{8}\.js$/.test(file));
    expect(screens.map((file) => file.slice(0, 9)).sort()).toEqual(["chat-view", "room-view"]);
    const entryText = fs.readFileSync(path.join(assets, entry as string), "utf8");
    expect(entryText).not.toContain("Sending is off until that computer is back on.");
    expect(fs.readFileSync(path.join(assets, screens.find((file) => file.startsWith("room-view")) as string), "utf8")).toContain(
      "Sending is off until that computer is back on.",
    );
    // The markdown parser comes with the first screen that draws markdown, not with the page.
    const firstLoad = [...page.matchAll(/(?:src|href)="\.\/assets\/([^"]+\.js)"/g)].map((match) => fs.readFileSync(path.join(assets, match[1]), "utf8"));
    expect(firstLoad.some((text) => text.includes("Cannot close document, a token"))).toBe(false);
    // So do the other areas' pages and the settings, though their areas' doors are in the entry, and the
    // owner's working layout and the build home, which a window opening on the welcome page never draws.
    const chunkWith = (text: string) => fs.readdirSync(assets).filter((file) => file.endsWith(".js") && fs.readFileSync(path.join(assets, file), "utf8").includes(text));
    for (const text of ["Set up a recurring job and it runs without you.", "Company settings sections", "Cannot close document, a token", "Quillmere home", "Start from a blueprint"]) {
      const holders = chunkWith(text);
      expect(holders).toHaveLength(1);
      expect(holders).not.toContain(entry);
    }
    // Every class the first script draws with is styled by the first stylesheet, not by one that comes
    // only with a later chunk: a first screen is never drawn unstyled.
    const classesIn = (text: string) => new Set(text.match(/qm-[A-Za-z0-9_-]+/g) ?? []);
    const sheets = fs.readdirSync(assets).filter((file) => file.endsWith(".css"));
    const styled = classesIn(sheets.map((file) => fs.readFileSync(path.join(assets, file), "utf8")).join("\n"));
    const firstSheets = [...page.matchAll(/href="\.\/assets\/([^"]+\.css)"/g)].map((match) => fs.readFileSync(path.join(assets, match[1]), "utf8"));
    const styledFirst = classesIn(firstSheets.join("\n"));
    const drawnFirst = [...classesIn(firstLoad.join("\n"))].filter((name) => styled.has(name));
    expect(drawnFirst.length).toBeGreaterThan(100);
    expect(drawnFirst.filter((name) => !styledFirst.has(name))).toEqual([]);
  }, 120_000);

  it("gives Vite's report of every file when asked, with no chunk size warning", async () => {
    const { built, printed } = await build("verbose", true, () => undefined);
    expect(built).toBe(true);
    expect(printed).toMatch(/✓ built in/);
    expect(printed).toMatch(/assets\/index-[\w-]+\.js/);
    expect(printed).not.toMatch(/Some chunks are larger/);
  }, 120_000);
});
