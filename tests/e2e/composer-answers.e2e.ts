// Answering a bot from the build composer in a real browser against the real
// back end and the fake Claude Code: a Bash permission allowed once, and three
// questions walked step by step while the person's own text waits aside.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import type { QmBridge } from "../../bridge/page-bridge.js";
import { FAKE_TOOLS_DIR } from "../helpers/backend.js";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

type PageQm = { qm: QmBridge };

interface FakeRecord {
  stdin: string[];
}

interface ControlAnswer {
  type: string;
  response: { request_id: string; response: { behavior: string; updatedPermissions?: unknown[]; updatedInput?: { answers?: Record<string, string> } } };
}

const SCENARIOS = path.join(FAKE_TOOLS_DIR, "scenarios");
const BASH_REQUEST_ID = "c4d5e6f7-0a1b-4c2d-9e3f-4a5b6c7d8e9f";
const QUESTIONS_REQUEST_ID = "3f6c1a52-7d0e-4b8a-9c21-5e4f3a2b1c0d";

describe.skipIf(!CHROMIUM_PATH)("answering a bot from the build composer", () => {
  let company: WriterCompany;
  let page: Page;
  let logFile: string;

  const box = () => page.getByRole("textbox", { name: "Message" });
  const button = (name: string | RegExp) => page.getByRole("button", { name, exact: typeof name === "string" });

  /** The control answers the fake heard on its standard input, in order. */
  const controlAnswers = (): ControlAnswer[] => {
    if (!fs.existsSync(logFile)) return [];
    return fs
      .readFileSync(logFile, "utf8")
      .trim()
      .split("\n")
      .flatMap((line) => (JSON.parse(line) as FakeRecord).stdin)
      .filter((line) => line.includes('"control_response"'))
      .map((line) => JSON.parse(line) as ControlAnswer);
  };

  /** Opens a new build thread and sends its first message from the composer. */
  async function threadAsking(prompt: string): Promise<void> {
    const id = await page.evaluate(async () => {
      const { qm } = window as unknown as PageQm;
      return (await qm.threads.create({ workspaceId: "business", target: "open" })).id;
    });
    await page.evaluate((chatId) => (window.location.hash = `#/chat/${chatId}`), id);
    await box().waitFor();
    await box().fill(prompt);
    await box().press("Enter");
  }

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-composer-answers-e2e-",
      env: (base) => {
        logFile = path.join(base, "fake-runs.log");
        return { QM_FAKE_LOG: logFile };
      },
    });
    page = company.page;
    await page.waitForFunction(() => "qm" in window);
  }, 60_000);

  afterAll(async () => {
    await company?.close();
  });

  it("asks for Bash in the composer and sends Allow once to the tool as an allow", async () => {
    company.useScenario("claude-permission-bash.json");
    await threadAsking("Build the site");

    await page.getByText("Needs your approval").waitFor({ timeout: 15_000 });
    for (const name of ["Cancel turn", "Decline", "Allow for this session", "Allow once"]) await button(name).waitFor();
    await button("Allow once").click();

    await page.getByRole("log", { name: "Conversation" }).getByText("The site is built.").first().waitFor({ timeout: 15_000 });
    await page.getByText("Needs your approval").waitFor({ state: "detached" });
    await expect.poll(() => controlAnswers().filter((answer) => answer.response.request_id === BASH_REQUEST_ID).length, { timeout: 10_000 }).toBe(1);
    const [answer] = controlAnswers().filter((entry) => entry.response.request_id === BASH_REQUEST_ID);
    expect(answer!.response.response.behavior).toBe("allow");
    // The tool offered a rule for the session; allowed once, none comes back.
    expect(answer!.response.response.updatedPermissions).toBeUndefined();
    expect(company.problems).toEqual([]);
  });

  it("walks three questions, sends every answer at once and gives back the text typed before", async () => {
    // The questions come a moment after the turn starts, while the person writes on.
    const steps = JSON.parse(fs.readFileSync(path.join(SCENARIOS, "claude-question-three.json"), "utf8")) as Record<string, unknown>[];
    const asking = steps.findIndex((step) => JSON.stringify(step).includes('"control_request"'));
    steps.splice(asking, 0, { sleepMs: 3_000 });
    // Ending after its reply, the fake writes down what it heard.
    if (JSON.stringify(steps.at(-1)) === '{"readLine":true}') steps.pop();
    fs.writeFileSync(path.join(company.base, "scenario.json"), JSON.stringify(steps));

    await threadAsking("Plan the launch post");
    await box().fill("Also draft the follow-up");

    await page.getByText("Which tone should the launch post take?").waitFor({ timeout: 15_000 });
    await page.getByText("1 of 3").waitFor();
    expect(await box().inputValue()).toBe("");
    const clicked = Date.now();
    await button(/Playful/).click();
    await page.getByText("2 of 3").waitFor();
    expect(Date.now() - clicked).toBeGreaterThanOrEqual(200);

    await page.getByText("Which channels should it go to?").waitFor();
    await button(/Blog/).click();
    await button(/Newsletter/).click();
    await button("Next question").click();

    // A typed answer waits for the primary button; a click on a single choice would send at once.
    await page.getByText("3 of 3").waitFor();
    await box().fill("Today, after lunch");
    await button("Submit answers").click();

    await page.getByRole("log", { name: "Conversation" }).getByText("A playful post for the blog and the newsletter, going out today.").first().waitFor({ timeout: 15_000 });
    await page.getByText("Quick question").waitFor({ state: "detached" });
    await expect.poll(() => box().inputValue()).toBe("Also draft the follow-up");

    // One answer carried all three to the tool.
    await expect.poll(() => controlAnswers().filter((answer) => answer.response.request_id === QUESTIONS_REQUEST_ID).length, { timeout: 10_000 }).toBe(1);
    const [answer] = controlAnswers().filter((entry) => entry.response.request_id === QUESTIONS_REQUEST_ID);
    expect(answer!.response.response.behavior).toBe("allow");
    const text = JSON.stringify(answer!.response.response.updatedInput?.answers);
    for (const choice of ["Playful", "Blog", "Newsletter", "Today"]) expect(text).toContain(choice);
    expect(company.problems).toEqual([]);
  });
});
