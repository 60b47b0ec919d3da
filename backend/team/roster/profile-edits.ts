// A bot's look: its photo (profile.png) and orb colour (profile.json) beside
// the page. Bots can write into their folders, so neither file is written
// through a link, and a new file replaces the old one by a rename.
import { randomUUID } from "node:crypto";
import fs from "node:fs/promises";
import path from "node:path";
import { isOrbColour, isSmallImageDataUrl } from "../../../common/index.js";
import { trackInFlight } from "../../core/index.js";
import { BOT_ID_PREFIX, PHOTO_RULE_TEXT, assertActiveRoot } from "../bot-pages/index.js";
import { resolveEditableBot } from "./bot-lookup.js";
import type { EditableBot, Employee } from "./employee.js";
import { notifyBotProfilesChanged, notifyChatsChanged } from "./notify.js";
import { refreshedEmployee } from "./roster.js";
import { BOT_NOT_FOUND, CHOOSE_BOT, FRAMEWORK_REFUSALS, NOT_AN_IMAGE, ORB_CHOICE, PHOTO_INVALID } from "./texts.js";

export { PHOTO_SIZE, setEmployeePhoto, setEmployeeOrb, photoDecodes };

// The image library is heavy to load and only a photo change needs it.
const loadSharp = async () => (await import("sharp")).default;

/** Photos are stored as squares of this many pixels. */
const PHOTO_SIZE = 256;

function botSlugArgument(slug: unknown): string {
  if (typeof slug !== "string" || slug.trim() === "") throw new Error(CHOOSE_BOT);
  return slug.trim();
}

function isAbsent(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

/** A profile file that exists must be a plain file, never a link a bot planted. */
async function requirePlainFileOrNone(file: string): Promise<void> {
  let plain: boolean;
  try {
    plain = (await fs.lstat(file)).isFile();
  } catch (err) {
    if (isAbsent(err)) return;
    throw new Error(BOT_NOT_FOUND, { cause: err });
  }
  if (!plain) throw new Error(BOT_NOT_FOUND);
}

async function removeIfPresent(file: string): Promise<void> {
  try {
    await fs.unlink(file);
  } catch (err) {
    if (!isAbsent(err)) throw err;
  }
}

/** Writes a fresh temporary file and renames it over the target, checking the company before the rename. */
async function replaceFile(target: string, data: string | Buffer, root: string): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  let created = false;
  try {
    const handle = await fs.open(temporary, "wx");
    created = true;
    try {
      await handle.writeFile(data);
    } finally {
      await handle.close();
    }
    assertActiveRoot(root);
    await fs.rename(temporary, target);
  } catch (err) {
    if (created) await fs.rm(temporary, { force: true }).catch(() => undefined);
    throw err;
  }
}

/** The photo decoded and drawn again as a square PNG. */
async function squarePng(dataUrl: string): Promise<Buffer> {
  const bytes = Buffer.from(dataUrl.slice(dataUrl.indexOf(",") + 1), "base64");
  const sharp = await loadSharp();
  try {
    const image = sharp(bytes);
    const { width, height } = await image.metadata();
    if (!width || !height) throw new Error(NOT_AN_IMAGE);
    return await image.resize(PHOTO_SIZE, PHOTO_SIZE, { fit: "cover" }).png().toBuffer();
  } catch (err) {
    throw new Error(NOT_AN_IMAGE, { cause: err });
  }
}

/** Whether the image decoder makes a non-empty picture of the data URL. */
async function photoDecodes(dataUrl: string): Promise<boolean> {
  try {
    await squarePng(dataUrl);
    return true;
  } catch {
    return false;
  }
}

async function afterLookChange(bot: EditableBot): Promise<Employee> {
  const employee = await refreshedEmployee(bot.slug, bot.companyRoot);
  notifyChatsChanged();
  notifyBotProfilesChanged();
  return employee;
}

/** Saves the photo as the bot's profile.png, or deletes it for null. */
function setEmployeePhoto(slug: unknown, photo: unknown): Promise<Employee> {
  return trackInFlight(async () => {
    const botSlug = botSlugArgument(slug);
    const chosen = photo ?? null;
    if (chosen !== null && typeof chosen !== "string") throw new Error(PHOTO_INVALID);
    if (chosen !== null && !isSmallImageDataUrl(chosen)) throw new Error(PHOTO_RULE_TEXT);
    const bot = await resolveEditableBot(BOT_ID_PREFIX + botSlug, FRAMEWORK_REFUSALS.photo);
    const photoPath = path.join(bot.directory, "profile.png");
    await requirePlainFileOrNone(photoPath);
    if (chosen === null) {
      assertActiveRoot(bot.companyRoot);
      await removeIfPresent(photoPath);
    } else {
      const png = await squarePng(chosen);
      assertActiveRoot(bot.companyRoot);
      await replaceFile(photoPath, png, bot.companyRoot);
    }
    return afterLookChange(bot);
  });
}

/** Saves the orb colour in profile.json, or deletes it for null; either way the photo goes, so the orb shows. */
function setEmployeeOrb(slug: unknown, orb: unknown): Promise<Employee> {
  return trackInFlight(async () => {
    const botSlug = botSlugArgument(slug);
    const chosen = orb ?? null;
    if (chosen !== null && !isOrbColour(chosen)) throw new Error(ORB_CHOICE);
    const bot = await resolveEditableBot(BOT_ID_PREFIX + botSlug, FRAMEWORK_REFUSALS.orb);
    const orbPath = path.join(bot.directory, "profile.json");
    const photoPath = path.join(bot.directory, "profile.png");
    await Promise.all([requirePlainFileOrNone(orbPath), requirePlainFileOrNone(photoPath)]);
    assertActiveRoot(bot.companyRoot);
    if (chosen === null) await removeIfPresent(orbPath);
    else await replaceFile(orbPath, JSON.stringify({ orb: chosen }) + "\n", bot.companyRoot);
    assertActiveRoot(bot.companyRoot);
    await removeIfPresent(photoPath);
    return afterLookChange(bot);
  });
}
