import os from "node:os";
import path from "node:path";
import { defineConfig } from "vitest/config";

// Three projects: the back end and shared modules in node, the interface in
// jsdom, and browser tests that drive the real page and back end.

// A loaded machine may take a few seconds for what usually takes a moment; waiting longer fails nothing that works.
const patientPolls = { poll: { timeout: 5_000 } };
// As root Claude Code refuses to skip permissions unless told it runs in a
// sandbox; tests run as root only in throwaway containers (CI), so they say so.
const sandboxEnv = process.getuid?.() === 0 ? { IS_SANDBOX: "1" } : {};
// Code under test that asks for the user-data folder without a test giving one
// gets a throwaway folder, never the developer's own.
const testEnv = { ...sandboxEnv, QM_USER_DATA_DIR: path.join(os.tmpdir(), `qm-test-user-data-${process.pid}`) };
export default defineConfig({
  test: {
    // Many tests start real processes with time limits; on CI, half the cores keep them clear of each other.
    ...(process.env.CI ? { maxWorkers: "50%" } : {}),
    projects: [
      {
        test: {
          name: "backend",
          environment: "node",
          include: ["backend/**/*.test.ts", "bridge/**/*.test.ts", "common/**/*.test.ts", "tests/**/*.test.ts", "bench/**/*.test.ts", "tools/**/*.test.ts"],
          exclude: ["tests/e2e/**", "node_modules/**"],
          testTimeout: 20_000,
          expect: patientPolls,
          env: testEnv,
        },
      },
      {
        test: {
          name: "renderer",
          environment: "jsdom",
          include: ["src/renderer/**/*.test.{ts,tsx}"],
          setupFiles: ["tests/support/renderer/setup.ts"],
          testTimeout: 20_000,
          expect: patientPolls,
          env: testEnv,
        },
      },
      {
        test: {
          name: "browser",
          environment: "node",
          include: ["tests/e2e/**/*.e2e.ts"],
          globalSetup: ["tests/e2e/global-setup.ts"],
          testTimeout: 60_000,
          expect: patientPolls,
          env: testEnv,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
