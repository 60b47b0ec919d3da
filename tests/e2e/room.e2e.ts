// A group chat in a real browser, against the real back end and the fake
// agent tool: the founder's post shows once it is stored, and the bot it
// names answers in the room, both from their events without the room being
// read again.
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
  /** The room reads the page asked for, seen on the bridge's socket. */
  const reads: string[] = [];

  beforeAll(async () => {
    company = await openWriterCompany({ prefix: "qm-room-e2e-" });
    page = company.page;
    page.on("websocket", (socket) =>
      socket.on("framesent", ({ payload }) => {
        const frame = typeof payload === "string" ? (JSON.parse(payload) as { t?: string; channel?: string; args?: unknown[] }) : {};
        if (frame.t === "req" && (frame.channel === "chats:get" || frame.channel === "rooms:get") && frame.args?.[0] === roomId) reads.push(frame.channel);
      }),
    );
    await page.reload();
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
    // The room was read when it opened; the post, the bot's working mark and its answer came in their events.
    expect(reads.filter((channel) => channel === "chats:get")).toEqual(["chats:get"]);
    if (process.env.QM_SHOT) await page.screenshot({ path: process.env.QM_SHOT });
    expect(company.problems).toEqual([]);
  });
});
