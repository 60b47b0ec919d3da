// A message's files as the transcript draws them: pictures that have a source
// as thumbnails inside the bubble, everything else as tiles (bots) or pills
// (people), each control chosen by the kind of window.
import { useState } from "react";
import { useBridge } from "../../bridge-access/bridge-context.js";
import type { AttachmentLayout, AttachmentPartProps, AttachmentPlace } from "../transcript/parts.js";
import { isPicturePath } from "../../lib/file-paths.js";
import { useAssetImages } from "../../kit/images/asset-images.js";
import { FilePills, FileTiles, RoomFilePills } from "./file-controls.js";
import { ImageGrid } from "../../kit/images/image-grid.js";
import type { ShownImage } from "../../kit/images/image-grid.js";
import { ImageViewer } from "../../kit/images/image-viewer.js";
import { useMessageImages } from "./message-images.js";
import type { RoomSource } from "./message-images.js";

export { MessageAttachments, attachmentDrawing, imageSourceKind };
export type { AttachmentDrawing, FileLook, ImageSourceKind };

type FileLook = "tiles" | "build-pills" | "room-pills" | "queued-pills";
/** Where a message's pictures come from: the company folder, the host, or nowhere. */
type ImageSourceKind = "assets" | "room" | "none";

interface AttachmentDrawing {
  grid: ShownImage[];
  /** Non-pictures in order, then pictures without a source; empty when they belong to the other place. */
  files: string[];
  /** Each file's index among the message's attachments. */
  indexes: number[];
  look: FileLook;
  afterText: boolean;
  onPill: boolean;
}

/**
 * Typed as a full Record, so a layout added to AttachmentLayout fails the type check until it is
 * given a look here.
 */
const LOOKS: Readonly<Record<AttachmentLayout, FileLook>> = {
  bot: "tiles",
  "build-assistant": "tiles",
  person: "room-pills",
  own: "room-pills",
  "build-user": "build-pills",
  "unsent-room": "room-pills",
  "unsent-build": "build-pills",
  queued: "queued-pills",
};

/**
 * Gives each layout one place for its files. A message can be drawn once for the bubble and once
 * for the foot, and this keeps a file from showing in both.
 */
function filesPlace(layout: AttachmentLayout): AttachmentPlace {
  return layout === "person" || layout === "own" ? "foot" : "bubble";
}

/** Messages not yet sent never show pictures; a member sees them only in a group chat. */
function imageSourceKind(layout: AttachmentLayout, member: boolean, hasMessage: boolean, room: RoomSource | undefined): ImageSourceKind {
  // Tested before the kind of window, so these layouts show no pictures in the founder's window
  // either.
  if (!hasMessage || layout === "unsent-room" || layout === "unsent-build" || layout === "queued") return "none";
  if (!member) return "assets";
  const inRoom = layout === "bot" || layout === "person" || layout === "own";
  // A member without a usable room gets "none", and the pictures then fall through to the file
  // controls.
  return inRoom && room ? "room" : "none";
}

/** What one place of a message draws, given the sources found for its pictures by index. */
function attachmentDrawing(attachments: readonly string[], layout: AttachmentLayout, place: AttachmentPlace, sources: ReadonlyMap<number, string>): AttachmentDrawing {
  const grid: ShownImage[] = [];
  const files: string[] = [];
  const indexes: number[] = [];
  // Held back until the loop ends, so that pictures without a source follow the other files
  // instead of mixing with them.
  const unshown: number[] = [];
  attachments.forEach((path, index) => {
    if (!isPicturePath(path)) {
      files.push(path);
      indexes.push(index);
      return;
    }
    const src = sources.get(index);
    if (src) grid.push({ path, src });
    else unshown.push(index);
  });
  for (const index of unshown) {
    files.push(attachments[index]);
    indexes.push(index);
  }
  // Pictures belong to the bubble whatever the layout, while files follow filesPlace. For "person"
  // the bubble therefore gets the grid alone and the foot gets the files alone.
  const ownsFiles = filesPlace(layout) === place;
  return {
    grid: place === "bubble" ? grid : [],
    files: ownsFiles ? files : [],
    indexes: ownsFiles ? indexes : [],
    look: LOOKS[layout],
    afterText: layout === "person" || layout === "own" || layout === "build-user",
    onPill: layout === "own" || layout === "build-user",
  };
}

/**
 * One shared array, so the hook below receives the same reference on each render that has no
 * company folder pictures to load.
 */
const NO_PATHS: readonly string[] = [];

function MessageAttachments({ attachments, message, layout, place, roomId }: AttachmentPartProps) {
  const { isMember } = useBridge();
  // Needs both ids, because a host read names the room and the message.
  const room: RoomSource | undefined = roomId && message?.id ? { roomId, messageId: message.id } : undefined;
  const kind = imageSourceKind(layout, isMember, message !== undefined, room);
  const messageKey = message ? message.id || message.at : "";

  const images = kind === "assets" ? attachments.filter(isPicturePath) : NO_PATHS;
  // Both image hooks run on every render, as React requires. The one not in use is switched off by
  // its arguments.
  const dataUrls = useAssetImages(images, kind === "assets", messageKey);
  const objectUrls = useMessageImages(kind === "room" ? room : undefined, attachments);
  // A position in drawing.grid, not an attachment index, since the viewer is handed that same
  // list. Null means closed.
  const [viewing, setViewing] = useState<number | null>(null);

  // Brings both origins to one key: data URLs are found by path, object URLs by attachment index.
  // A path attached twice gets its URL under both indexes.
  const sources = new Map<number, string>();
  if (kind === "assets") {
    attachments.forEach((path, index) => {
      const url = dataUrls.get(path);
      if (url) sources.set(index, url);
    });
  } else if (kind === "room") {
    for (const [index, url] of objectUrls) sources.set(index, url);
  }

  const drawing = attachmentDrawing(attachments, layout, place, sources);
  // Withheld unless pictures come from the room too, so a member's build or unsent message gets
  // controls that do nothing.
  const fileRoom = kind === "room" ? room : undefined;
  // Has to stay below the hooks, whose number and order may not change between renders.
  if (drawing.grid.length === 0 && drawing.files.length === 0) return null;
  return (
    <>
      <ImageGrid images={drawing.grid} onOpen={setViewing} afterText={drawing.afterText} onPill={drawing.onPill} />
      {drawing.files.length > 0 ? <Files drawing={drawing} room={fileRoom} /> : null}
      {viewing !== null ? <ImageViewer images={drawing.grid} index={viewing} onIndex={setViewing} onClose={() => setViewing(null)} /> : null}
    </>
  );
}

/**
 * Covers each FileLook without a default. Paths and indexes are passed on together because the
 * controls match them by position.
 */
function Files({ drawing, room }: { drawing: AttachmentDrawing; room: RoomSource | undefined }) {
  const { files, indexes } = drawing;
  switch (drawing.look) {
    case "tiles":
      return <FileTiles paths={files} room={room} indexes={indexes} />;
    case "build-pills":
      return <FilePills paths={files} room={room} indexes={indexes} />;
    case "room-pills":
      return <RoomFilePills paths={files} room={room} indexes={indexes} />;
    case "queued-pills":
      return <RoomFilePills paths={files} room={room} indexes={indexes} queued />;
  }
}
