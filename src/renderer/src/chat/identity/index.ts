// The shared identity editors: the model menu, the bot look editor with its
// runs-on field, and the photo import they use.
export { BotIdentityEditor, OrbSwatches } from "./bot-identity-editor.js";
export type { BotIdentityEditorProps, OrbSwatchesProps } from "./bot-identity-editor.js";
export type { BotLookDraft, RunsOnValue, IdentityLayout } from "./bot-identity-rules.js";
export { RunsOnField } from "./runs-on-field.js";
export type { RunsOnFieldProps } from "./runs-on-field.js";
export { importPhoto, toSmallJpegDataUrl } from "./import-photo.js";
export {
  PHOTO_IMPORT_MAX_BYTES,
  PHOTO_IMPORT_MAX_PIXELS,
  PHOTO_HEAD_BYTES,
  JPEG_QUALITY_STEPS,
  PHOTO_TEXTS,
  sniffImageSize,
  sniffPngSize,
  sniffJpegSize,
  sniffWebpSize,
} from "./photo-rules.js";
export type { ImageSize } from "./photo-rules.js";
