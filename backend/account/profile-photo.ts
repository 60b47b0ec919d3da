// A person's chosen image, shrunk to the photo every profile uses: the
// centred square, 256 by 256 pixels, as a JPEG of at most 48 KB. The image
// library is heavy, so it loads on the first pick.
import path from "node:path";
import type Sharp from "sharp";
import { PHOTO_MAX_BYTES } from "../../common/index.js";
import { showOpenDialog } from "../core/index.js";

export {
  pickProfilePhoto,
  shrinkProfilePhoto,
  squareCrop,
  PHOTO_SIDE_PX,
  PHOTO_JPEG_QUALITIES,
  PHOTO_EXTENSIONS,
  PHOTO_REFUSALS,
};
export type { PhotoPickDeps };

const PHOTO_SIDE_PX = 256;
const PHOTO_JPEG_QUALITIES = Object.freeze([85, 75, 65, 55, 45, 40]);
const PHOTO_EXTENSIONS = Object.freeze(["png", "jpg", "jpeg", "webp", "heic"]);

const PHOTO_REFUSALS = Object.freeze({
  notAnImage: "That file is not an image the app can read.",
  badDimensions: "Image dimensions are invalid.",
  tooDetailed: "That photo is too detailed to shrink. Try a simpler one.",
});

type SharpModule = typeof Sharp;
const loadSharp = async (): Promise<SharpModule> => (await import("sharp")).default;

/** The centred square of an image, from its width and height rounded down. */
function squareCrop(width: number, height: number): { left: number; top: number; side: number } {
  const w = Math.floor(width);
  const h = Math.floor(height);
  const side = Math.min(w, h);
  if (!Number.isFinite(side) || side < 1) throw new Error(PHOTO_REFUSALS.badDimensions);
  return { left: Math.floor((w - side) / 2), top: Math.floor((h - side) / 2), side };
}

/** The image file as the profile photo's data URL; every failure is one of the sentences above. */
async function shrinkProfilePhoto(file: string, load: () => Promise<SharpModule> = loadSharp): Promise<string> {
  const sharp = await load();
  let width: number | undefined;
  let height: number | undefined;
  try {
    // Turned upright first, so a phone's portrait photo is cropped as it is seen.
    const meta = await sharp(file).metadata();
    const upright = meta.autoOrient ?? meta;
    width = upright.width;
    height = upright.height;
  } catch {
    throw new Error(PHOTO_REFUSALS.notAnImage);
  }
  if (!width || !height) throw new Error(PHOTO_REFUSALS.notAnImage);
  const crop = squareCrop(width, height);
  let square: Buffer;
  try {
    square = await sharp(file)
      .rotate()
      .extract({ left: crop.left, top: crop.top, width: crop.side, height: crop.side })
      .resize(PHOTO_SIDE_PX, PHOTO_SIDE_PX, { kernel: "lanczos3" })
      .png()
      .toBuffer();
  } catch {
    throw new Error(PHOTO_REFUSALS.notAnImage);
  }
  for (const quality of PHOTO_JPEG_QUALITIES) {
    // JPEG has no transparency: see-through parts turn white, not black. Full
    // colour resolution keeps a small face's colours sharp.
    const jpeg = await sharp(square).flatten({ background: "#ffffff" }).jpeg({ quality, chromaSubsampling: "4:4:4" }).toBuffer();
    if (jpeg.length <= PHOTO_MAX_BYTES) return `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  }
  throw new Error(PHOTO_REFUSALS.tooDetailed);
}

interface PhotoPickDeps {
  /** The open-file dialog: the chosen paths, or null when cancelled. */
  chooseFile(): Promise<string[] | null>;
  load?: () => Promise<SharpModule>;
}

const defaultPick: PhotoPickDeps = {
  chooseFile: () =>
    showOpenDialog({ title: "Choose a photo", buttonLabel: "Choose", properties: ["openFile"], filters: [{ name: "Images", extensions: [...PHOTO_EXTENSIONS] }] }),
};

/** profile:pick-photo: null when nothing was chosen. */
async function pickProfilePhoto(deps: PhotoPickDeps = defaultPick): Promise<string | null> {
  const chosen = await deps.chooseFile();
  const file = chosen?.[0];
  if (!file) return null;
  // The dialog offers only images; anything else chosen is refused the same way.
  if (!PHOTO_EXTENSIONS.includes(path.extname(file).slice(1).toLowerCase())) throw new Error(PHOTO_REFUSALS.notAnImage);
  return shrinkProfilePhoto(file, deps.load);
}
