// The roster channels through the real back end: the COO first, edits that
// reach the page and the photo file, and refusals with their sentences.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { QmBridge } from "../bridge/page-bridge.js";
import { openCompanyPage } from "./helpers/backend.js";
import type { CompanyPage } from "./helpers/backend.js";

describe("roster channels through the bridge", () => {
  let opened: CompanyPage;
  let qm: QmBridge;
  let root: string;

  // The bot goes by two ids: its folder is `writer`, which is also what `setPhoto` takes, while
  // the list below names it `team-writer`.
  beforeAll(async () => {
    opened = await openCompanyPage((dirs) => {
      fs.mkdirSync(path.join(dirs.root, "Team", "writer"), { recursive: true });
      fs.writeFileSync(path.join(dirs.root, "Team", "writer", "CLAUDE.md"), "---\nmodel: claude-haiku-4-5\n---\n# Writer\n\nYou are Writer, who drafts the newsletter.\n");
    });
    ({ qm, root } = opened);
  });

  // `opened` is still undefined when `beforeAll` throws, so the optional call keeps a failed start
  // from adding a second error here.
  afterAll(() => opened?.close());

  it("lists the COO first and the new bot after it", async () => {
    const list = (await qm.employees.list()) as Array<{ id: string }>;
    expect(list[0]?.id).toBe("team-coo");
    expect(list.map((bot) => bot.id)).toContain("team-writer");
  });

  it("stores a chosen photo as the bot's profile.png and refuses one for an unknown bot", async () => {
    // The source is 40 by 30, neither square nor 256 wide, so the 256 by 256 size read back proves
    // the picture was redrawn and not copied as sent.
    const png = await sharp({ create: { width: 40, height: 30, channels: 3, background: "#3366cc" } }).png().toBuffer();
    await qm.employees.setPhoto("writer", `data:image/png;base64,${png.toString("base64")}`);
    const stored = await sharp(path.join(root, "Team", "writer", "profile.png")).metadata();
    expect(stored).toMatchObject({ format: "png", width: 256, height: 256 });
    // The same valid picture is sent again, so the unknown id is the one thing left that can cause
    // the refusal.
    await expect(qm.employees.setPhoto("nobody", `data:image/png;base64,${png.toString("base64")}`)).rejects.toThrow("That bot could not be found.");
  });

  it("answers the savings summary of the week", async () => {
    await expect(qm.roi.summary("week")).resolves.toBeTypeOf("object");
  });
});
