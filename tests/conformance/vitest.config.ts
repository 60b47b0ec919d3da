import path from "node:path";
import { defineConfig } from "vitest/config";

// The conformance suite against the real agent tools, kept out of `npm test`
// (its files are not *.test.ts) and run by `npm run test:tools`.
export default defineConfig({
  root: path.resolve(import.meta.dirname, "..", ".."),
  test: {
    name: "real-tools",
    environment: "node",
    include: ["tests/conformance/**/*.conformance.ts"],
    globalSetup: ["tests/conformance/global-setup.ts"],
    // The real tools start slowly on a loaded machine; waiting longer fails nothing that works.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    expect: { poll: { timeout: 30_000 } },
  },
});
