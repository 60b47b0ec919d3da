// A running bot's questions in a real browser: the card dock walks three
// questions one at a time, the answers reach the tool, and the run goes on
// to its reply.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

// A bot whose page asks first: its runs keep the tool's input open for answers.
const ASKING_WRITER_PAGE = "---\nmodel: claude-haiku-4-5\napproval: ask\n---\n# Writer\n\nYou write the company's posts.\n";

/**
 * The part of a log record that this test reads: the lines the fake tool received on its standard
 * input.
 */
interface FakeRecord {
  stdin: string[];
}

describe.skipIf(!CHROMIUM_PATH)("a bot's questions in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  // Set by the env callback below, because the folder it lies in is known only once the helper
  // hands it over.
  let logFile: string;

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-requests-e2e-",
      page: ASKING_WRITER_PAGE,
      // Besides giving the back end its setting, this callback records the same path for the test,
      // so the tool writes and the test reads one file.
      env: (base) => {
        logFile = path.join(base, "fake-runs.log");
        return { QM_FAKE_LOG: logFile };
      },
    });
    page = company.page;
    // Changing the hash moves the page to the bot's chat without loading it afresh. The wait for
    // the empty chat's text keeps the test from typing too early.
    await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
    await page.getByText("Message Writer to get started.").waitFor();
  }, 30_000);

  afterAll(async () => {
    await company?.close();
  });

  it("asks three questions in turn and sends the answers to the running bot", async () => {
    // The scenario is chosen before the message is sent, so it is in place when the run starts.
    company.useScenario("claude-question-three.json");
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Plan the launch post");
    await box.press("Enter");

    await page.getByText("Which tone should the launch post take?").waitFor({ timeout: 15_000 });
    await page.getByText("1 of 3").waitFor();
    // The pattern fixes only the start of the button's name, so further text after the choice does
    // no harm. This one click is enough to bring up the second question.
    await page.getByRole("button", { name: /^Playful/ }).click();

    await page.getByText("Which channels should it go to?").waitFor();
    await page.getByText("2 of 3").waitFor();
    // This question takes two choices, so the card stays until Done is pressed, unlike the
    // questions before and after it.
    await page.getByRole("button", { name: /^Blog/ }).click();
    await page.getByRole("button", { name: /^Newsletter/ }).click();
    await page.getByRole("button", { name: /^Done/ }).click();

    await page.getByText("When should it go out?").waitFor();
    await page.getByText("3 of 3").waitFor();
    await page.getByRole("button", { name: /^Today/ }).click();

    const transcript = page.getByRole("log", { name: "Conversation" });
    // The reply's text may stand in more than one element, and a wait on several matches would
    // throw, so the first is taken.
    await transcript.getByText("A playful post for the blog and the newsletter, going out today.").first().waitFor({ timeout: 15_000 });
    await page.getByText("When should it go out?").waitFor({ state: "detached" });

    // The tool heard one answer carrying every choice, on its standard input.
    await expect.poll(() => fs.existsSync(logFile), { timeout: 10_000 }).toBe(true);
    // The log holds one JSON record per line. Trimming removes the final line break, which would
    // otherwise leave an empty last line that JSON.parse rejects.
    const runs = fs.readFileSync(logFile, "utf8").trim().split("\n").map((line) => JSON.parse(line) as FakeRecord);
    // The lines of every run are put into one list, so the single answer is found whichever run
    // received it.
    const answers = runs.flatMap((run) => run.stdin).filter((line) => line.includes('"control_response"'));
    expect(answers).toHaveLength(1);
    for (const choice of ["Playful", "Blog", "Newsletter", "Today"]) expect(answers[0]).toContain(choice);
    expect(company.problems).toEqual([]);
  });
});
