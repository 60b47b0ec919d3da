// A group chat in a real browser, against the real back end and the fake
// agent tool: the founder's post shows once it is stored, and the bot it
// names answers in the room.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { CHROMIUM_PATH } from "../helpers/browser.js";
import { openWriterCompany } from "../helpers/writer-chat.js";
import type { WriterCompany } from "../helpers/writer-chat.js";

type RoomsPage = { qm: { rooms: { create(name: string, members: unknown[]): Promise<{ id: string }> } } };

describe.skipIf(!CHROMIUM_PATH)("a group chat in a browser", () => {
  let company: WriterCompany;
  let page: Page;
  let roomId: string;

  beforeAll(async () => {
    company = await openWriterCompany({ prefix: "qm-room-e2e-" });
    page = company.page;
    await page.waitForFunction(() => "qm" in window);
    roomId = await page.evaluate(async () => {
      const room = await (window as unknown as RoomsPage).qm.rooms.create("Launch", [{ id: "team-writer", kind: "employee", name: "Writer" }]);
      return room.id;
    });
    await page.evaluate((id) => (window.location.hash = `#/ops/room/${id}`), roomId);
  }, 30_000);

  afterAll(async () => {
    await company?.close();
  });

  it("shows the founder's post and the named bot's answer", async () => {
    const box = page.getByRole("textbox", { name: "Message" });
    await box.waitFor();
    await box.fill("@Writer what do the notes say?");
    await box.press("Enter");
    const transcript = page.locator(`[data-room-id="${roomId}"]`);
    await transcript.locator("[data-msg-id]", { hasText: "what do the notes say?" }).waitFor({ timeout: 10_000 });
    // The bot's turn starts its tool through the room's queue; a loaded machine can take longer than a quiet one.
    await transcript
      .getByText("The notes say hello.")
      .first()
      .waitFor({ timeout: 45_000 })
      .catch(async (error: unknown) => {
        // Say what the room held and what the back end printed, so a failure elsewhere can be read.
        const shown = await transcript.innerText().catch(() => "(the room could not be read)");
        throw new Error(`The bot's answer did not show.\nRoom:\n${shown}\nBack end:\n${company.backend.stderr().slice(-4000)}`, { cause: error });
      });
    expect(await transcript.locator("[data-msg-id]", { hasText: "what do the notes say?" }).count()).toBe(1);
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    expect(company.problems).toEqual([]);
  });
});
