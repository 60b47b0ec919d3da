// Dictation in a real browser against the real back end, with the fake
// dictation program named by its setting: the microphone turns into Stop
// listening, the words being heard show faintly at the caret, the settled
// words land after the text before it, a stop reaches the program, and a
// missing microphone is told in the composer.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { FAKE_TOOLS_DIR } from "../helpers/backend.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

const SPEECH_PROGRAM = path.join(FAKE_TOOLS_DIR, "qm-speech");

async function openWithSpeech(prefix: string, scenario: string): Promise<{ company: WriterCompany; page: Page; logFile: string }> {
  let logFile = "";
  const company = await openWriterCompany({
    prefix,
    env: (base) => {
      logFile = path.join(base, "speech.log");
      // The partial stays alone long enough to be seen before the final.
      return { QM_SPEECH_PROGRAM: SPEECH_PROGRAM, QM_SPEECH_SCENARIO: scenario, QM_SPEECH_LOG: logFile, QM_SPEECH_FINAL_MS: "2500" };
    },
  });
  const page = company.page;
  await page.evaluate(() => (window.location.hash = "#/chat/bot/team-writer"));
  await page.getByRole("textbox", { name: "Message" }).waitFor();
  return { company, page, logFile };
}

describe.skipIf(!CHROMIUM_PATH)("dictation in the composer, in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let logFile: string;

  beforeAll(async () => {
    ({ company, page, logFile } = await openWithSpeech("qm-dictation-e2e-", "talk"));
  }, 30_000);

  afterAll(async () => {
    await company?.close();
  });

  const logged = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, "utf8").split("\n").filter(Boolean) : []);

  it("hears hello as ghost text, lands hello world after the text before the caret, and a stop reaches the program", async () => {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Start end");
    await box.evaluate((field: HTMLTextAreaElement) => field.setSelectionRange(5, 5));
    await page.getByRole("button", { name: "Talk instead of type" }).click();
    const stop = page.getByRole("button", { name: "Stop listening" });
    await stop.waitFor();
    expect(await stop.getAttribute("aria-pressed")).toBe("true");

    await expect.poll(() => page.locator(".qm-composer-ghost").textContent()).toBe("hello");
    expect(await box.inputValue()).toBe("Start hello end");

    await expect.poll(() => box.inputValue(), { timeout: 10_000 }).toBe("Start hello world end");
    expect(await page.locator(".qm-composer-ghost").count()).toBe(0);

    await stop.click();
    await expect.poll(logged).toEqual(["start", "stop"]);
    await page.getByRole("button", { name: "Talk instead of type" }).waitFor();
    expect(await box.inputValue()).toBe("Start hello world end");
    expect(company.problems).toEqual([]);
  });
});

describe.skipIf(!CHROMIUM_PATH)("dictation without a microphone, in a browser", () => {
  let company: WriterCompany;
  let page: Page;

  beforeAll(async () => {
    ({ company, page } = await openWithSpeech("qm-dictation-nomic-e2e-", "no-mic"));
  }, 30_000);

  afterAll(async () => {
    await company?.close();
  });

  it("says no microphone was found and offers the microphone again", async () => {
    await page.getByRole("button", { name: "Talk instead of type" }).click();
    await page.getByText("No microphone found. Plug one in and try again.").waitFor();
    await page.getByRole("button", { name: "Talk instead of type" }).waitFor();
    await page.getByRole("button", { name: "Dismiss" }).click();
    await page.getByText("No microphone found. Plug one in and try again.").waitFor({ state: "detached" });
    expect(company.problems).toEqual([]);
  });
});
