// Attachments: stored names and blocked paths, files copied from the dialog
// or written from base64, team members' chunked uploads, and the readers
// that hand attachments back to phones and members.
export {
  MAX_ATTACHMENTS,
  MAX_ATTACHMENT_BYTES,
  MAX_STORED_NAME,
  MAX_WRITE_BASE64,
  MAX_PIECE_BASE64,
  MAX_OPEN_UPLOADS,
  MAX_READY_UPLOADS,
  UPLOAD_IDLE_MS,
  UPLOAD_SWEEP_MS,
  MAX_IMAGE_BYTES,
  TOO_MANY_FILES_MESSAGE,
  CANNOT_ATTACH_MESSAGE,
  UploadError,
  uploadMessage,
} from "./limits.js";
export type { UploadFailureReason, UploadResult } from "./limits.js";
export {
  attachmentName,
  isBlockedAttachmentPath,
  isProtectedPathPart,
  isProtectedPath,
  isKeyFileName,
  isSendableAttachmentPath,
} from "./names.js";
export { INCOMING_FOLDER, ensureAttachmentsDir, ensureIncomingDir, createFreeFile } from "./folders.js";
export { matchesMagic } from "./magic.js";
export { copyPickedFiles } from "./copy-picked.js";
export { writeAttachments } from "./write-files.js";
export type { AttachmentContent } from "./write-files.js";
export { UploadTable } from "./upload-table.js";
export type { UploadRow, UploadState } from "./upload-table.js";
export * from "./upload-service.js";
export * from "./clean-scans.js";
export * from "./readers.js";
