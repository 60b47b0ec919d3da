// A company with one bot, the writer, served by the real back end with the
// fake agent tools, and a headless page on it: the set-up of the chat screens'
// browser tests.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { FAKE_TOOLS_DIR, startFounderBackend } from "./backend.js";
import type { FounderSetup, StartedBackend } from "./backend.js";
import { launchChromium } from "./browser.js";
import { removeTestFolder } from "./remove-folder.js";

export { WRITER_PAGE, openWriterCompany };

const QUIET_WAIT_MS = 5_000;

/** A tool child the back end left behind may still write its last lines for a moment. */
async function removeWhenQuiet(folder: string): Promise<void> {
  const until = Date.now() + QUIET_WAIT_MS;
  for (;;) {
    try {
      removeTestFolder(folder);
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOTEMPTY" || Date.now() > until) throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}
export type { WriterCompany };

const SCENARIOS = path.join(FAKE_TOOLS_DIR, "scenarios");
const WRITER_PAGE = "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou write the company's posts.\n";

interface WriterCompany {
  base: string;
  home: string;
  backend: StartedBackend;
  browser: Browser;
  page: Page;
  /** Errors the page threw. */
  problems: string[];
  /** Makes the fake tool play this scenario from now on. */
  useScenario(name: string): void;
  close(): Promise<void>;
}

/** `env` may prepare files in the test's own folder before the back end starts; the founder is signed in with the company linked unless `founder` says otherwise. */
async function openWriterCompany(options: { prefix: string; page?: string; env?: (base: string) => Record<string, string>; founder?: FounderSetup }): Promise<WriterCompany> {
  const base = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), options.prefix)));
  const home = path.join(base, "home");
  fs.mkdirSync(path.join(home, "Quillmere", "Team", "writer"), { recursive: true });
  fs.writeFileSync(path.join(home, "Quillmere", "Team", "writer", "CLAUDE.md"), options.page ?? WRITER_PAGE);
  const scenarioFile = path.join(base, "scenario.json");
  const useScenario = (name: string) => fs.copyFileSync(path.join(SCENARIOS, name), scenarioFile);
  useScenario("claude-reply.json");
  const backend = await startFounderBackend({
    home,
    userDataDir: path.join(base, "user-data"),
    env: { QM_FAKE_SCENARIO: scenarioFile, QM_UPDATE_HOST: "http://127.0.0.1:9", ...options.env?.(base) },
    founder: options.founder,
  });
  const browser = await launchChromium();
  const page = await browser.newPage();
  const problems: string[] = [];
  page.on("pageerror", (error) => problems.push(error.message));
  await page.goto(backend.url);
  return {
    base,
    home,
    backend,
    browser,
    page,
    problems,
    useScenario,
    async close() {
      await browser.close();
      await backend.stop();
      await removeWhenQuiet(base);
    },
  };
}
