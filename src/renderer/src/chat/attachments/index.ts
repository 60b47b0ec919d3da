// Attachments in the transcript: pictures as thumbnails with a full-window
// viewer, other files as tiles and pills, and the reads behind them.
import type { TranscriptParts } from "../transcript/parts.js";
import { MessageAttachments } from "./attachment-part.js";

export { ATTACHMENT_PARTS };
export { MessageAttachments, attachmentDrawing, imageSourceKind } from "./attachment-part.js";
export type { AttachmentDrawing, FileLook, ImageSourceKind } from "./attachment-part.js";
export { fileKind, fileExtension, splitImages } from "./file-kinds.js";
export type { FileKind, FileKindIcon, SplitPaths } from "./file-kinds.js";
export { FileTile, OpenFileButton, OpenFileTile, SaveFromRoomButton, FilePills, RoomFilePills, FileTiles, KindIcon, FILE_GONE_TEXT } from "./file-controls.js";
export type { FileTileProps, PillLook, SaveLook, FilePillsProps, FileTilesProps } from "./file-controls.js";
export { useMessageImages } from "./message-images.js";
export type { RoomSource } from "./message-images.js";

/** Fills the transcript's files slot. */
const ATTACHMENT_PARTS: Partial<TranscriptParts> = Object.freeze({ Attachments: MessageAttachments });
