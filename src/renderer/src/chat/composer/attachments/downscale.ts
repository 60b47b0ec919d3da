// Large photos are made smaller before a member window sends them: the longer
// side down to 2048 px, re-encoded as JPEG. Anything that cannot be decoded
// here goes as it is.
import { IMAGE_JPEG_QUALITY, IMAGE_MAX_SIDE, RESIZABLE_IMAGE_TYPES } from "../../../../../../common/index.js";

export { downscaleImage, scaledSize, jpegName };
export type { ImageTools };

interface Side {
  width: number;
  height: number;
}

/** What the window offers to decode and encode; a test may hand in its own. */
interface ImageTools {
  decode(file: Blob): Promise<{ width: number; height: number; close(): void; source: CanvasImageSource }>;
  encodeJpeg(source: CanvasImageSource, size: Side, quality: number): Promise<Blob>;
}

/** The size after shrinking, or null when the longer side already fits. */
function scaledSize(width: number, height: number, maxSide = IMAGE_MAX_SIDE): Side | null {
  const longer = Math.max(width, height);
  if (!(longer > maxSide)) return null;
  const scale = maxSide / longer;
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The name without its last extension (a leading dot is not one), plus ".jpg". */
function jpegName(name: string): string {
  const dot = name.lastIndexOf(".");
  return `${dot > 0 ? name.slice(0, dot) : name}.jpg`;
}

function windowTools(): ImageTools | null {
  if (typeof createImageBitmap !== "function") return null;
  const hasOffscreen = typeof OffscreenCanvas === "function";
  if (!hasOffscreen && typeof document === "undefined") return null;
  return {
    async decode(file) {
      const bitmap = await createImageBitmap(file);
      return { width: bitmap.width, height: bitmap.height, close: () => bitmap.close(), source: bitmap };
    },
    async encodeJpeg(source, size, quality) {
      if (hasOffscreen) {
        const canvas = new OffscreenCanvas(size.width, size.height);
        const context = canvas.getContext("2d");
        if (!context) throw new Error("no canvas");
        context.drawImage(source, 0, 0, size.width, size.height);
        return canvas.convertToBlob({ type: "image/jpeg", quality });
      }
      const canvas = document.createElement("canvas");
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no canvas");
      context.drawImage(source, 0, 0, size.width, size.height);
      return new Promise<Blob>((resolve, reject) => canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error("no blob"))), "image/jpeg", quality));
    },
  };
}

/** The file to send: a smaller JPEG of a large photo, else the file itself. */
async function downscaleImage(file: File, tools: ImageTools | null = windowTools()): Promise<File> {
  if (!tools || !RESIZABLE_IMAGE_TYPES.includes(file.type)) return file;
  let decoded: Awaited<ReturnType<ImageTools["decode"]>> | null = null;
  try {
    decoded = await tools.decode(file);
    const size = scaledSize(decoded.width, decoded.height);
    if (!size) return file;
    const blob = await tools.encodeJpeg(decoded.source, size, IMAGE_JPEG_QUALITY);
    if (blob.type !== "image/jpeg" || blob.size === 0) return file;
    return new File([blob], jpegName(file.name), { type: "image/jpeg" });
  } catch {
    return file;
  } finally {
    decoded?.close();
  }
}
