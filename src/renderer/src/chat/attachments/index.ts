// Attachments in the transcript: pictures as thumbnails with a full-window
// viewer, other files as tiles and pills, and the reads behind them.
import "./attachments.css";
import type { TranscriptParts } from "../transcript/parts.js";
import { MessageAttachments } from "./attachment-part.js";

export { ATTACHMENT_PARTS };
export { MessageAttachments, attachmentDrawing, imageSourceKind } from "./attachment-part.js";
export type { AttachmentDrawing, FileLook, ImageSourceKind } from "./attachment-part.js";
export { fileKind, fileExtension, splitImages } from "./file-kinds.js";
export type { FileKind, FileKindIcon, SplitPaths } from "./file-kinds.js";
export { FileTile, OpenFileButton, OpenFileTile, SaveFromRoomButton, FilePills, RoomFilePills, FileTiles, KindIcon, FILE_GONE_TEXT } from "./file-controls.js";
export type { FileTileProps, PillLook, SaveLook, FilePillsProps, FileTilesProps } from "./file-controls.js";
export { ImageGrid } from "./image-grid.js";
export type { ShownImage, ImageGridProps } from "./image-grid.js";
export { ImageViewer } from "./image-viewer.js";
export type { ImageViewerProps } from "./image-viewer.js";
export { useAssetImages } from "./asset-images.js";
export { useMessageImages } from "./message-images.js";
export type { RoomSource } from "./message-images.js";
export { DataUrlCache, BlobCache, ReadLimiter, IMAGE_CACHE_LIMIT, IMAGE_READS_AT_ONCE } from "./image-caches.js";
export {
  readAttachmentPieces,
  saveBlobAs,
  FileTooBigToShow,
  FILE_DID_NOT_OPEN,
  INLINE_IMAGE_MAX_BYTES,
  MAX_READ_BYTES,
  MAX_READ_PIECES,
} from "./piece-reader.js";
export type { AttachmentPiece, PieceBridge, ReadPiecesOptions, ReadProgress } from "./piece-reader.js";

/** Fills the transcript's files slot. */
const ATTACHMENT_PARTS: Partial<TranscriptParts> = Object.freeze({ Attachments: MessageAttachments });
