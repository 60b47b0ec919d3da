// Any image file the person picks, turned into the small square JPEG that
// bots, people and rooms carry. The header is read before decoding so that a
// huge picture is refused without the page trying to hold it.
import { AVATAR_SIZE, isSmallImageDataUrl } from "../../../../../common/index.js";
import { JPEG_QUALITY_STEPS, PHOTO_HEAD_BYTES, PHOTO_TEXTS, centredSquare, fileProblem, sizeProblem, sniffImageSize } from "./photo-rules.js";

export { importPhoto, toSmallJpegDataUrl, browserPhotoPlatform };
export type { PhotoPlatform, PhotoBitmap, PhotoCanvas };

interface PhotoBitmap {
  readonly width: number;
  readonly height: number;
  close(): void;
}

interface PhotoCanvas {
  toDataURL(type: string, quality: number): string;
}

/** What the page offers for decoding and drawing; tests of the editor pass their own. */
interface PhotoPlatform {
  decode(file: Blob): Promise<PhotoBitmap>;
  /** A square canvas with the picture drawn into it, or null without a 2D context. */
  draw(bitmap: PhotoBitmap, cut: { x: number; y: number; side: number }, size: number): PhotoCanvas | null;
}

const browserPhotoPlatform: PhotoPlatform = {
  decode: (file) => createImageBitmap(file),
  draw(bitmap, cut, size) {
    const canvas = document.createElement("canvas");
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap as ImageBitmap, cut.x, cut.y, cut.side, cut.side, 0, 0, size, size);
    return canvas;
  },
};

/** The first quality step whose JPEG is small enough to carry. */
function toSmallJpegDataUrl(canvas: PhotoCanvas): string {
  for (const quality of JPEG_QUALITY_STEPS) {
    const url = canvas.toDataURL("image/jpeg", quality);
    if (url.startsWith("data:image/jpeg;base64,") && isSmallImageDataUrl(url)) return url;
  }
  throw new Error(PHOTO_TEXTS.tooDetailed);
}

async function readHead(file: Blob): Promise<Uint8Array | null> {
  try {
    return new Uint8Array(await file.slice(0, PHOTO_HEAD_BYTES).arrayBuffer());
  } catch {
    return null;
  }
}

/** Resolves to a "data:image/jpeg;base64," URL; rejects with one of the photo sentences. */
async function importPhoto(file: File, platform: PhotoPlatform = browserPhotoPlatform): Promise<string> {
  const refused = fileProblem(file);
  if (refused) throw new Error(refused);
  const head = await readHead(file);
  const tooLarge = sizeProblem(head ? sniffImageSize(head) : null);
  if (tooLarge) throw new Error(tooLarge);

  let bitmap: PhotoBitmap;
  try {
    bitmap = await platform.decode(file);
  } catch {
    throw new Error(PHOTO_TEXTS.cannotOpen);
  }
  try {
    if (!(bitmap.width >= 1 && bitmap.height >= 1)) throw new Error(PHOTO_TEXTS.cannotOpen);
    let canvas: PhotoCanvas | null;
    try {
      canvas = platform.draw(bitmap, centredSquare(bitmap.width, bitmap.height), AVATAR_SIZE);
    } catch {
      canvas = null;
    }
    if (!canvas) throw new Error(PHOTO_TEXTS.cannotOpen);
    return toSmallJpegDataUrl(canvas);
  } finally {
    bitmap.close();
  }
}
