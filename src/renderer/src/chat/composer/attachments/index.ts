// The files a message carries from the composer: limits and notices, paste
// and drop, chips, and a member window's uploads to the host.
import "./attachments.css";

export {
  MAX_ATTACHMENTS,
  MAX_ATTACHMENT_BYTES,
  MAX_DOWNSCALABLE_BYTES,
  isDownscalable,
  limitAttachments,
  attachLimitNotice,
  attachingText,
} from "./limits.js";
export type { AttachmentSplit, SizedFile } from "./limits.js";
export { baseName, isImagePath, splitImages } from "./paths.js";
export { downscaleImage, scaledSize, jpegName } from "./downscale.js";
export type { ImageTools } from "./downscale.js";
export { uploadFile, sendPiece, UploadCancelled, isUploadCancelled } from "./upload.js";
export type { UploadBridge, BegunUpload, FinishedUpload, UploadProgress } from "./upload.js";
export { AttachmentTray } from "./tray.js";
export type { ComposerAttachment, ComposerUploader, TrayState } from "./tray.js";
export { AttachmentChips, AttachmentNotice } from "./chips.js";
export { useAttachmentTray } from "./use-attachment-tray.js";
export type { AttachmentTrayView } from "./use-attachment-tray.js";
