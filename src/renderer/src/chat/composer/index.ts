// The chat composer: the message box of every chat screen.
export { Composer, FIELD_MAX_HEIGHT_PX, PLAN_IMPLEMENT_TEXT } from "./composer.js";
export type { ComposerProps } from "./composer.js";
export type { ComposerSubmission, ComposerHandle, ComposerSkill, ComposerBot, ComposerRoomMember, ReplyLine } from "./types.js";
export { OptionMenuItems, UsageMeter } from "./controls-row.js";
export type { OptionMenuItemsProps, UsageMeterProps } from "./controls-row.js";
export {
  ACCESS_MODE_LABELS,
  COMPOSER_ROOM_DEFAULTS,
  PROVIDER_CAPABILITIES,
  EFFORT_LABELS,
  composerPrefsKey,
  loadComposerPrefs,
  roomComposerDefaults,
  findModel,
  applyModelEfforts,
  accessItems,
  modelControls,
  optionsSummary,
} from "./choice.js";
export type { ComposerPick, ComposerPrefs, ComposerRoomId, AccessItem } from "./choice.js";
export { baseName, isImagePath, splitImages, uploadFile, downscaleImage, UploadCancelled, MAX_ATTACHMENTS, MAX_ATTACHMENT_BYTES } from "./attachments/index.js";
export type { ComposerAttachment, ComposerUploader, UploadBridge, FinishedUpload } from "./attachments/index.js";
