import fs from "node:fs";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { pageCsp } from "./vite-plugin-csp.js";
import { recordInputs } from "./vite-plugin-inputs.js";
import { precompress } from "./vite-plugin-precompress.js";

const NODE_MODULES = /node_modules[\\/]/;
const root = fileURLToPath(new URL(".", import.meta.url));
const ENTRY_EFFECTS = /[\\/]src[\\/](?:main\.tsx|app[\\/]install-qm\.ts)$/;
const PAGE_MODULE = /\.[cm]?[jt]sx?$/;
const IMPORTS_STYLE = /^\s*import\s+["'][^"']+\.css["']/m;

/**
 * The page's own modules do nothing when imported but define what they
 * export, unless they bring in a style sheet; the style sheets and the
 * bridge's installation keep their effects, and the packages say their own.
 */
function keepsImportEffects(id: string): boolean | undefined {
  if (NODE_MODULES.test(id)) return undefined;
  if (!PAGE_MODULE.test(id) || ENTRY_EFFECTS.test(id)) return true;
  try {
    return IMPORTS_STYLE.test(fs.readFileSync(id, "utf8"));
  } catch {
    return true;
  }
}

export default defineConfig({
  root,
  // Relative asset addresses, so the same build works from any local port.
  base: "./",
  plugins: [react(), pageCsp(), precompress(), recordInputs({ root: fileURLToPath(new URL("../..", import.meta.url)) })],
  build: {
    outDir: fileURLToPath(new URL("../../out/renderer", import.meta.url)),
    emptyOutDir: true,
    // One chunk cannot be divided and stays over Vite's usual 500 kB: the
    // diagram parser, 660 kB, one module as its package ships it and fetched
    // only for a diagram that needs it. The README names it; the warning is
    // kept for a chunk that outgrows it.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
      // So an area's door that re-exports a screen fetched on first use leaves
      // the screen out of the first script.
      treeshake: { moduleSideEffects: keepsImportEffects },
      output: {
        codeSplitting: {
          // The first load's libraries in two chunks (React alone is over 200 kB),
          // each under 500 kB. Only what the first load runs is grouped: the sign-in
          // terminal, the diagram library and the rest imported on demand keep the
          // chunks drawn from their own imports, so none of theirs is fetched
          // before use. The page's own modules that the first load runs stay in
          // the entry chunk, those the chat screens share with it too: one split
          // out of it would run before the modules the entry imports ahead of it,
          // the bridge's installation among them.
          groups: [
            { name: "react", tags: ["$initial"], test: /node_modules[\\/](?:react|react-dom|scheduler)[\\/]/, priority: 3 },
            { name: "page-libs", tags: ["$initial"], test: NODE_MODULES, priority: 2 },
            { name: "page", tags: ["$initial"], test: (id) => !NODE_MODULES.test(id), priority: 1 },
          ],
        },
      },
    },
  },
});
