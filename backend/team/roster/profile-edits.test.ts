/*
 * Runs the photo and orb edits against real bot folders on disk and checks the returned employee,
 * the files left behind and the events sent. The test companies are opened once for the whole
 * file, and before each test both Team folders are emptied and a single writer bot is set up in
 * company A. The folder path and the event list are shared variables reset at that point, so the
 * tests must run one after another. Refusals are checked by their exact message and by the folder
 * staying as it was.
 */
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setPhoneEventTap, wirePortForTest } from "../../core/index.js";
import { openTestCompanies, writeBotPageFile } from "../../../tests/support/team/test-company.js";
import type { TestCompanies } from "../../../tests/support/team/test-company.js";
import { setEmployeeOrb, setEmployeePhoto } from "./profile-edits.js";
import { rosterPort } from "./neighbours.js";

/**
 * The same message is expected for a bot missing from the active company and for a profile file
 * that is a link or a folder.
 */
const NOT_FOUND = "That bot could not be found.";
const PHOTO_RULE = "Choose a JPEG, PNG or WebP photo under 48 KB.";

let companies: TestCompanies;
let events: string[];
let folder: string;

beforeAll(async () => {
  // Edits tell the member devices too; none is linked here.
  wirePortForTest(rosterPort, { notifyMembers: () => undefined });
  companies = await openTestCompanies();
  // The callback looks up the events variable on each call, so it follows the fresh array assigned
  // before every test.
  setPhoneEventTap((channel) => events.push(channel));
});

afterAll(() => {
  // The tap is removed before the companies close, so it does not outlive this file's tests.
  setPhoneEventTap(null);
  companies.close();
});

beforeEach(async () => {
  // One test ends in company B, so each test first switches back to A.
  await companies.switchTo(companies.rootA);
  for (const root of [companies.rootA, companies.rootB]) {
    fs.rmSync(path.join(root, "Team"), { recursive: true, force: true });
    fs.mkdirSync(path.join(root, "Team"));
  }
  writeBotPageFile(companies.rootA, "writer", "# Writer\n");
  folder = path.join(companies.rootA, "Team", "writer");
  // Cleared last, so events caused by the setup itself are not counted.
  events = [];
});

/**
 * Reads the folder when called, so it only works once the setup before a test has run.
 */
const file = (name: string): string => path.join(folder, name);

/**
 * The default size is deliberately not square: a 40 by 20 picture that comes back as 256 by 256
 * shows that the edit reshaped it.
 */
async function photoUrl(format: "png" | "jpeg" | "webp", width = 40, height = 20): Promise<string> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: "#c33" } })
    .toFormat(format)
    .toBuffer();
  return `data:image/${format};base64,${bytes.toString("base64")}`;
}

describe("setEmployeePhoto", () => {
  it.each(["png", "jpeg", "webp"] as const)("stores a %s photo as a square PNG profile.png", async (format) => {
    // An orb chosen earlier must survive a new photo; the employee is expected to carry both.
    fs.writeFileSync(file("profile.json"), '{"orb":"teal"}\n');
    const employee = await setEmployeePhoto("writer", await photoUrl(format));
    const stored = fs.readFileSync(file("profile.png"));
    expect(await sharp(stored).metadata()).toMatchObject({ format: "png", width: 256, height: 256 });
    expect(employee.photo).toBe(`data:image/png;base64,${stored.toString("base64")}`);
    expect(employee.orb).toBe("teal");
    // The full listing also catches any temporary file left behind; it is sorted because the
    // directory order is not guaranteed.
    expect(fs.readdirSync(folder).sort()).toEqual(["CLAUDE.md", "profile.json", "profile.png"]);
    expect(events).toEqual(["event:chats-changed", "event:bot-profiles-changed"]);
  });

  it("deletes the photo for null, and a missing photo is fine", async () => {
    await setEmployeePhoto("writer", await photoUrl("png"));
    const employee = await setEmployeePhoto("writer", null);
    expect(employee).not.toHaveProperty("photo");
    expect(fs.existsSync(file("profile.png"))).toBe(false);
    // The photo is already gone here, and undefined is accepted just as null is.
    await expect(setEmployeePhoto("writer", undefined)).resolves.toMatchObject({ slug: "writer" });
  });

  it("refuses a file that is not an image and writes nothing", async () => {
    fs.writeFileSync(file("profile.png"), "old photo");
    // The type label and the base64 are well formed, so this is refused for its content, with a
    // different message from the photo rule.
    const fake = `data:image/png;base64,${Buffer.from("this is not a picture at all").toString("base64")}`;
    await expect(setEmployeePhoto("writer", fake)).rejects.toThrow("That file is not an image the app can read.");
    expect(fs.readFileSync(file("profile.png"), "utf8")).toBe("old photo");
    expect(fs.readdirSync(folder).sort()).toEqual(["CLAUDE.md", "profile.png"]);
    expect(events).toEqual([]);
  });

  // 48 KB is 48 × 1024 = 49,152 bytes, so the 49,153-byte buffer is one byte over. An empty string
  // is refused and does not count as removing the photo.
  it.each([
    ["a blank bot", " ", null, "Choose a bot and try again."],
    ["a photo that is not text", "writer", 12, "That photo is not valid. Choose another one."],
    ["an empty photo", "writer", "", PHOTO_RULE],
    ["another image type", "writer", "data:image/gif;base64,R0lGODlh", PHOTO_RULE],
    ["a photo over 48 KB", "writer", `data:image/png;base64,${Buffer.alloc(49_153).toString("base64")}`, PHOTO_RULE],
  ])("refuses %s", async (_case, slug, photo, message) => {
    await expect(setEmployeePhoto(slug, photo)).rejects.toThrow(message);
    expect(fs.readdirSync(folder)).toEqual(["CLAUDE.md"]);
  });

  it("never writes through a profile.png that is a link", async () => {
    const target = path.join(companies.rootA, "elsewhere.png");
    fs.writeFileSync(target, "keep");
    fs.symlinkSync(target, file("profile.png"));
    // Both storing and deleting must refuse the link: the target keeps its text and the link
    // itself stays.
    await expect(setEmployeePhoto("writer", await photoUrl("png"))).rejects.toThrow(NOT_FOUND);
    await expect(setEmployeePhoto("writer", null)).rejects.toThrow(NOT_FOUND);
    expect(fs.readFileSync(target, "utf8")).toBe("keep");
    // lstat looks at the link itself, where a plain stat would follow it to the target.
    expect(fs.lstatSync(file("profile.png")).isSymbolicLink()).toBe(true);
  });

  it("finishes in the company it started in before a company switch goes ahead", async () => {
    // Not awaited on purpose: the switch has to be requested while the save is still running.
    const saving = setEmployeePhoto("writer", await photoUrl("jpeg"));
    const switching = companies.switchTo(companies.rootB);
    await expect(saving).resolves.toMatchObject({ slug: "writer" });
    await switching;
    // The folder path still points into company A, so this shows where the photo landed. The next
    // call fails because company B has no writer.
    expect(fs.existsSync(file("profile.png"))).toBe(true);
    await expect(setEmployeePhoto("writer", null)).rejects.toThrow(NOT_FOUND);
  });
});

describe("setEmployeeOrb", () => {
  it("writes profile.json exactly and removes the photo so the orb shows", async () => {
    fs.writeFileSync(file("profile.png"), "photo");
    const employee = await setEmployeeOrb("writer", "teal");
    // The comparison is byte for byte, including the newline at the end.
    expect(fs.readFileSync(file("profile.json"), "utf8")).toBe('{"orb":"teal"}\n');
    expect(fs.readdirSync(folder).sort()).toEqual(["CLAUDE.md", "profile.json"]);
    expect(employee.orb).toBe("teal");
    expect(employee).not.toHaveProperty("photo");
    expect(events).toEqual(["event:chats-changed", "event:bot-profiles-changed"]);
  });

  it("clears both files for null", async () => {
    await setEmployeeOrb("writer", "rose");
    // Choosing an orb removes the photo, so one is put back to give the clearing both files to
    // delete.
    fs.writeFileSync(file("profile.png"), "photo");
    const employee = await setEmployeeOrb("writer", null);
    expect(fs.readdirSync(folder)).toEqual(["CLAUDE.md"]);
    expect(employee).not.toHaveProperty("orb");
  });

  it.each([
    ["a blank bot", "", "teal", "Choose a bot and try again."],
    ["an unknown colour", "writer", "gold", "Choose one of the preset colors."],
    ["a colour that is not text", "writer", 3, "Choose one of the preset colors."],
  ])("refuses %s", async (_case, slug, orb, message) => {
    await expect(setEmployeeOrb(slug, orb)).rejects.toThrow(message);
    expect(fs.readdirSync(folder)).toEqual(["CLAUDE.md"]);
  });

  // A link in either place must stop the edit before its first write: with profile.png linked, no
  // profile.json may appear.
  it.each(["profile.json", "profile.png"])("never writes when %s is a link", async (name) => {
    const target = path.join(companies.rootA, "elsewhere");
    fs.writeFileSync(target, "keep");
    fs.symlinkSync(target, file(name));
    await expect(setEmployeeOrb("writer", "teal")).rejects.toThrow(NOT_FOUND);
    expect(fs.readFileSync(target, "utf8")).toBe("keep");
    expect(fs.readdirSync(folder).sort()).toEqual(["CLAUDE.md", name]);
  });

  it("never writes when profile.json is a folder", async () => {
    fs.mkdirSync(file("profile.json"));
    await expect(setEmployeeOrb("writer", "teal")).rejects.toThrow(NOT_FOUND);
    // The folder must still be there and empty, so nothing was written into it or put in its
    // place.
    expect(fs.readdirSync(file("profile.json"))).toEqual([]);
    expect(fs.readdirSync(folder).sort()).toEqual(["CLAUDE.md", "profile.json"]);
  });
});
