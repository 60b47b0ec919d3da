// The composer's controls in a real browser against the real back end, with
// the fake Claude Code and Codex both signed in: the Build composer starts on
// the list's default Claude model asking first, a Codex model leaves the plan
// mode for its sandboxed ask mode, the next run goes out on that model, and
// the build room's stored choice brings it back after a reload.
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

const PREFS_KEY = "qm:composer:prefs:build";

describe.skipIf(!CHROMIUM_PATH)("the composer's controls in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  const starts: Array<Record<string, unknown>> = [];

  const modelButton = () => page.getByRole("button", { name: "Choose a model" });
  const accessButton = () => page.getByRole("button", { name: "Access" });
  const radio = (name: RegExp) => page.getByRole("menuitemradio", { name });
  const buildHome = async () => {
    await page.evaluate(() => (window.location.hash = "#/build"));
    await page.getByRole("heading", { name: "What do you want to build?" }).waitFor();
  };

  beforeAll(async () => {
    company = await openWriterCompany({
      prefix: "qm-composer-controls-e2e-",
      env: (base) => {
        // Both tools count as signed in when their credentials files exist.
        const home = path.join(base, "home");
        fs.mkdirSync(path.join(home, ".claude"), { recursive: true });
        fs.writeFileSync(path.join(home, ".claude", ".credentials.json"), "{}\n");
        fs.mkdirSync(path.join(home, ".codex"), { recursive: true });
        fs.writeFileSync(path.join(home, ".codex", "auth.json"), "{}\n");
        return {};
      },
    });
    page = company.page;
    // Every run the page asks for, seen on the bridge's socket.
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const frame = typeof payload === "string" ? (JSON.parse(payload) as { t?: string; channel?: string; args?: unknown[] }) : {};
        if (frame.t === "req" && frame.channel === "runs:start") starts.push(frame.args?.[0] as Record<string, unknown>);
      }),
    );
    await page.reload();
    await page.waitForFunction(() => "qm" in window);
  }, 60_000);

  afterAll(async () => {
    await company?.close();
  });

  it("starts on Fable 5.1 asking first, and a Codex model under Plan only asks first in its sandbox", async () => {
    await buildHome();
    await expect.poll(() => modelButton().textContent()).toContain("Fable 5.1");
    expect(await accessButton().textContent()).toBe("Ask first");

    await accessButton().click();
    await radio(/^Plan only/).click();
    expect(await accessButton().textContent()).toBe("Plan only");

    // The tools are checked after the page opens; Codex can be picked once it reads as signed in.
    await expect
      .poll(
        async () => {
          if ((await page.getByRole("tab", { name: "Codex" }).count()) === 0) await modelButton().click();
          await page.getByRole("tab", { name: "Codex" }).click();
          const row = radio(/^GPT-6 Astra/);
          return (await row.getAttribute("aria-disabled")) === "false";
        },
        { timeout: 20_000 },
      )
      .toBe(true);
    await radio(/^GPT-6 Astra/).click();
    await expect.poll(() => modelButton().textContent()).toContain("GPT-6 Astra");
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    expect(await accessButton().textContent()).toBe("Ask first");

    await accessButton().click();
    const items = radio(/./);
    expect(await items.count()).toBe(2);
    expect(await items.nth(1).textContent()).toBe("Ask firstSandboxed, edits stay in your company folder");
    expect(await items.nth(1).getAttribute("aria-checked")).toBe("true");
    await page.keyboard.press("Escape");

    const stored = await page.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? "null") as unknown, PREFS_KEY);
    expect(stored).toEqual({ pick: { modelId: "gpt-6-astra" }, approval: "ask", options: {} });
  });

  it("sends the next run on Codex's gpt-6-astra and keeps the choice over a reload", async () => {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.fill("Make a price list page");
    await box.press("Enter");
    await expect.poll(() => starts.length, { timeout: 15_000 }).toBe(1);
    expect(starts[0]).toMatchObject({ provider: "codex", model: "gpt-6-astra", approval: "ask", effort: "medium" });

    await page.reload();
    await page.waitForFunction(() => "qm" in window);
    await buildHome();
    await expect.poll(() => modelButton().textContent()).toContain("GPT-6 Astra");
    expect(await accessButton().textContent()).toBe("Ask first");
    const stored = await page.evaluate((key) => JSON.parse(window.localStorage.getItem(key) ?? "null") as unknown, PREFS_KEY);
    expect(stored).toMatchObject({ pick: { modelId: "gpt-6-astra" }, approval: "ask" });
    expect(company.problems).toEqual([]);
  });
});
