// Build step that writes a brotli (.br) and a gzip (.gz) copy beside each
// text asset, at the strongest settings, so the page server sends them
// without compressing anything while a window waits.
import fs from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { Plugin } from "vite";

export { precompress, precompressFile, PRECOMPRESSED_EXTENSIONS };

const PRECOMPRESSED_EXTENSIONS: ReadonlySet<string> = new Set([".js", ".mjs", ".css", ".svg", ".json", ".wasm", ".txt"]);
/** Smaller files are sent as they are. */
const MIN_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Writes file.br and file.gz when the file is worth compressing; gives the suffixes written. */
async function precompressFile(file: string): Promise<string[]> {
  if (!PRECOMPRESSED_EXTENSIONS.has(path.extname(file).toLowerCase())) return [];
  const body = await fs.readFile(file);
  if (body.length < MIN_BYTES) return [];
  const [br, gz] = await Promise.all([
    brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
    gzip(body, { level: zlib.constants.Z_BEST_COMPRESSION }),
  ]);
  const written: string[] = [];
  for (const [suffix, packed] of [[".br", br], [".gz", gz]] as const) {
    if (packed.length >= body.length) continue;
    await fs.writeFile(file + suffix, packed);
    written.push(suffix);
  }
  return written;
}

/** Runs after the build wrote its files; only the hashed assets, never the page itself. */
function precompress(): Plugin {
  return {
    name: "qm-precompress",
    apply: "build",
    async writeBundle(options, bundle) {
      const dir = options.dir;
      if (!dir) return;
      const files = Object.keys(bundle).filter((name) => name.startsWith("assets/"));
      await Promise.all(files.map((name) => precompressFile(path.join(dir, name))));
    },
  };
}
