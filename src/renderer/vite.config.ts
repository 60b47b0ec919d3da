import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { pageCsp } from "./vite-plugin-csp.js";
import { precompress } from "./vite-plugin-precompress.js";

const root = fileURLToPath(new URL(".", import.meta.url));

export default defineConfig({
  root,
  // Relative asset addresses, so the same build works from any local port.
  base: "./",
  plugins: [react(), pageCsp(), precompress()],
  build: {
    outDir: fileURLToPath(new URL("../../out/renderer", import.meta.url)),
    emptyOutDir: true,
  },
});
