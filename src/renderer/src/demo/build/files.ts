// The sample output files, the composer's attachments, and the pieces of a
// group chat's uploads and downloads.
import { FILE_NOT_FOUND, UPLOADS_AT_ONCE, UPLOADS_BUSY_MESSAGE, UPLOAD_FILE_MAX_BYTES, UPLOAD_PIECE_BYTES, chunkCount, isRecord } from "../../../../../common/index.js";
import type { AttachmentPiece, OpenAssetResult } from "../../../../../common/index.js";
import type { BegunUpload, FinishedUpload } from "../../../../../common/upload-records.js";
import { copyMockList, mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState, MockUpload } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { SAMPLE_CHART_SVG, SAMPLE_FILE_TEXT } from "./samples.js";

/**
 * Answers for output files, attachments and room uploads without storing any file content. An
 * upload goes through begin, then piece for each index, then finish, and its record in
 * state.uploads carries the progress between those calls. Attachments take the other direction:
 * attach turns names into paths, and read finds a path through its chat and message and returns
 * one of two fixed samples. Certain words in a file name or path bring on slow or failing answers,
 * so those cases can be produced at will.
 */
export { ATTACHMENT_FOLDER, PIECE_WAIT_MS, READ_WAIT_MS, SLOW_PIECE_WAIT_MS, fileGroups };

const ATTACHMENT_FOLDER = "/mock/.qm/attachments/";
const PIECE_WAIT_MS = 60;
const SLOW_PIECE_WAIT_MS = 400;
const READ_WAIT_MS = 500;
const SLOW_READ_PIECES = 4;

const UPLOAD_CLOSED = "That upload is no longer open.";
const FILE_MISSING = "That file could not be found.";
const FILE_EMPTY = "That file is empty.";
const FILE_UNNAMED = "That file has no name.";
const PIECE_OUTSIDE = "That piece is not part of this upload.";
const ATTACH_UNREADABLE = "Those files could not be attached.";

const CHART_IMAGE_EXTENSIONS = [".png", ".jpg", ".jpeg", ".gif", ".webp", ".svg"];
/** Attachments read back also show phones' photos as pictures. */
const ATTACHMENT_IMAGE_EXTENSIONS = [...CHART_IMAGE_EXTENSIONS, ".heic", ".heif"];

// Both samples are plain ASCII, so btoa gives their Base64 unchanged.
const CHART_BASE64 = btoa(SAMPLE_CHART_SVG);
const FILE_TEXT_BASE64 = btoa(SAMPLE_FILE_TEXT);
const CHART_DATA_URL = `data:image/svg+xml;base64,${CHART_BASE64}`;

function endsWithAny(name: string, extensions: readonly string[]): boolean {
  const lower = name.toLowerCase();
  return extensions.some((extension) => lower.endsWith(extension));
}

/**
 * The word must be given in lower case, since only the name is lowered. It is a plain prefix test,
 * so "Slowly.txt" matches "slow" too.
 */
function startsWithWord(name: string, word: string): boolean {
  return name.toLowerCase().startsWith(word);
}

/** The text after the last "/" or "\". */
function baseName(path: string): string {
  // With no separator both searches give -1, so the slice starts at 0 and keeps the whole name. A
  // path that ends in a separator gives an empty name, which attach and attachmentName refuse.
  return path.slice(Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\")) + 1);
}

/**
 * Accepts 0 up to count - 1, so a count of 0 accepts nothing. Fractions, NaN and numbers sent as
 * text fail as well.
 */
function isWholeIndex(value: unknown, count: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value < count;
}

function fileGroups(state: MockState, world: MockWorld): MockGroups {
  // An unknown id and an upload already past the open state get the same refusal, so no piece can
  // be added after finish.
  function openUpload(uploadId: unknown): MockUpload {
    const upload = typeof uploadId === "string" ? state.uploads.get(uploadId) : undefined;
    if (upload?.state !== "open") throw mockRefusal(UPLOAD_CLOSED);
    return upload;
  }

  function begin(details: unknown): BegunUpload {
    const name = isRecord(details) && typeof details.name === "string" ? details.name : "";
    const size = isRecord(details) ? details.size : undefined;
    // Written as a negated test so that NaN is refused together with zero and negative sizes.
    if (typeof size !== "number" || !(size > 0)) throw mockRefusal(FILE_EMPTY);
    if (name.trim() === "") throw mockRefusal(FILE_UNNAMED);
    if (size > UPLOAD_FILE_MAX_BYTES) throw mockRefusal(`${name} is larger than 25 MB. Choose a smaller file.`);
    // A finished upload still holds its place until its state becomes posted or it is cancelled,
    // so ready uploads count against UPLOADS_AT_ONCE as well as open ones.
    const sending = [...state.uploads.values()].filter((upload) => upload.state !== "posted").length;
    if (sending >= UPLOADS_AT_ONCE) throw mockRefusal(UPLOADS_BUSY_MESSAGE);
    const uploadId = world.id("up");
    // A set of indexes, so a piece sent twice is counted once.
    state.uploads.set(uploadId, { name, size, received: new Set(), state: "open" });
    return { uploadId, pieceBytes: UPLOAD_PIECE_BYTES, pieceCount: chunkCount(size) };
  }

  // Records only that an index arrived, not its bytes. The upload is looked up again after the
  // wait because its state may have changed in the meantime.
  async function piece(uploadId: unknown, index: unknown): Promise<{ received: number }> {
    const upload = openUpload(uploadId);
    if (!isWholeIndex(index, chunkCount(upload.size))) throw mockRefusal(PIECE_OUTSIDE);
    await world.delay(startsWithWord(upload.name, "slow") ? SLOW_PIECE_WAIT_MS : PIECE_WAIT_MS);
    // A cancel or a failed finish during the wait closed it.
    const stillOpen = openUpload(uploadId);
    stillOpen.received.add(index);
    return { received: stillOpen.received.size };
  }

  function finish(uploadId: unknown): FinishedUpload {
    const upload = openUpload(uploadId);
    const id = String(uploadId);
    // Comparing sizes is enough, because piece admits only indexes in range and the set drops
    // repeats. With three pieces expected, indexes 0, 1 and 1 leave a size of 2 and the finish is
    // refused.
    if (upload.received.size !== chunkCount(upload.size) || startsWithWord(upload.name, "refuse")) {
      // The failed upload is dropped, which frees its place; a new try has to start again from
      // begin.
      state.uploads.delete(id);
      throw mockRefusal(`${upload.name} did not arrive whole. Try again.`);
    }
    upload.state = "ready";
    return { uploadId: id, name: upload.name, size: upload.size };
  }

  // Each lookup that fails passes undefined or an empty list on to the next, so a wrong chat,
  // message or index all end in the one refusal at the bottom.
  function attachmentName(chatId: unknown, messageId: unknown, attachmentIndex: unknown): string {
    const chat = typeof chatId === "string" ? state.chats.find((each) => each.id === chatId) : undefined;
    const message = typeof messageId === "string" ? chat?.messages.find((each) => each.id === messageId) : undefined;
    const attachments = message?.attachments ?? [];
    const path = isWholeIndex(attachmentIndex, attachments.length) ? attachments[attachmentIndex] : undefined;
    const name = typeof path === "string" ? baseName(path) : "";
    if (name === "" || startsWithWord(name, "refuse")) throw mockRefusal(FILE_MISSING);
    return name;
  }

  async function read(chatId: unknown, messageId: unknown, attachmentIndex: unknown, pieceIndex: unknown): Promise<AttachmentPiece> {
    const name = attachmentName(chatId, messageId, attachmentIndex);
    const image = endsWithAny(name, ATTACHMENT_IMAGE_EXTENSIONS);
    // A "slow" file is served as four pieces that each carry the whole sample, so the size below
    // is multiplied to match: the 9-byte text reports 36 bytes. Piece indexes 0 to 3 are valid and
    // 4 is refused.
    const pieces = startsWithWord(name, "slow") ? SLOW_READ_PIECES : 1;
    if (!isWholeIndex(pieceIndex, pieces)) throw mockRefusal(FILE_MISSING);
    if (pieces > 1) await world.delay(READ_WAIT_MS);
    const bytes = image ? SAMPLE_CHART_SVG.length : SAMPLE_FILE_TEXT.length;
    return {
      name,
      size: bytes * pieces,
      mime: image ? "image/svg+xml" : "text/csv",
      pieces,
      data: image ? CHART_BASE64 : FILE_TEXT_BASE64,
    };
  }

  // One bad entry refuses the whole list, since the throw leaves the map. A name such as
  // "C:\pics\a.png" is reduced to "a.png" and placed under ATTACHMENT_FOLDER.
  function attach(files: unknown): string[] {
    if (!Array.isArray(files)) throw mockRefusal(ATTACH_UNREADABLE);
    return files.map((file: unknown) => {
      // Only the file's own name counts, so no name can point outside the folder.
      const name = isRecord(file) && typeof file.name === "string" ? baseName(file.name) : "";
      if (name.trim() === "" || name === "." || name === "..") throw mockRefusal(FILE_UNNAMED);
      return `${ATTACHMENT_FOLDER}${name}`;
    });
  }

  function openAsset(path: unknown): OpenAssetResult {
    if (typeof path !== "string" || path.toLowerCase().includes("gone")) return { ok: false, reason: FILE_NOT_FOUND };
    return { ok: true };
  }

  return {
    assets: {
      // Newest first. A date that cannot be parsed counts as 0 and sorts behind later dates; a NaN
      // difference would leave the order undefined.
      list: async () => copyMockList(state.assets).sort((a, b) => (Date.parse(b.modifiedAt) || 0) - (Date.parse(a.modifiedAt) || 0)),
      open: async (path) => openAsset(path),
      // Answers as a saved copy; the demo itself writes nothing.
      download: async () => true,
      readImage: async (path) => (typeof path === "string" && endsWithAny(baseName(path), CHART_IMAGE_EXTENSIONS) ? CHART_DATA_URL : ""),
    },
    attachments: { write: async (files) => attach(files) },
    files: {
      begin: async (_roomId, details) => begin(details),
      piece: async (_roomId, uploadId, index) => piece(uploadId, index),
      finish: async (_roomId, uploadId) => finish(uploadId),
      // Removes the record in whatever state it is, which frees its place. A piece still waiting
      // is then refused at its second lookup, and an unknown id changes nothing.
      cancel: async (_roomId, uploadId) => {
        if (typeof uploadId === "string") state.uploads.delete(uploadId);
      },
      read: async (chatId, messageId, attachmentIndex, pieceIndex) => read(chatId, messageId, attachmentIndex, pieceIndex),
    },
  };
}
