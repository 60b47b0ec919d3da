import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { pageCsp } from "./vite-plugin-csp.js";
import { precompress } from "./vite-plugin-precompress.js";

const NODE_MODULES = /node_modules[\\/]/;
const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  // Relative asset addresses, so the same build works from any local port.
  base: "./",
  plugins: [react(), pageCsp(), precompress()],
  build: {
    outDir: fileURLToPath(new URL("../../out/renderer", import.meta.url)),
    emptyOutDir: true,
    // Two chunks cannot be divided and stay over Vite's usual 500 kB: the entry
    // chunk of the page's own modules (see below), about 690 kB, and the diagram
    // parser, 660 kB, one module as its package ships it and fetched only for a
    // diagram that needs it. The README names both; the warning is kept for a
    // chunk that outgrows them.
    chunkSizeWarningLimit: 1000,
    rolldownOptions: {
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
