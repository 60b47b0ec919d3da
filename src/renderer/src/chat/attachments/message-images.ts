// A member's pictures in a group chat: read from the host in pieces, kept as
// blobs for the window's lifetime, and shown through object URLs that are
// revoked as soon as nothing shows them.
import { useEffect, useState } from "react";
import { isPicturePath } from "../../lib/file-paths.js";
import { BlobCache } from "../../kit/images/image-caches.js";
import { INLINE_IMAGE_MAX_BYTES, readAttachmentPieces } from "../../kit/images/piece-reader.js";
import type { PieceBridge } from "../../kit/images/piece-reader.js";

export { useMessageImages, messageImageCache, messageImageKey };
export type { RoomSource, MessageImageOptions };

/** A stored group-chat message whose attachments the host hands out. */
interface RoomSource {
  roomId: string;
  messageId: string;
}

interface MessageImageOptions {
  cache?: BlobCache;
  bridge?: PieceBridge;
}

const messageImageCache = new BlobCache();

function messageImageKey(roomId: string, messageId: string, index: number): string {
  return JSON.stringify([roomId, messageId, index]);
}

interface Shown {
  key: string;
  map: ReadonlyMap<number, string>;
}

const NOTHING: ReadonlyMap<number, string> = new Map();

/** Object URLs of the message's pictures by their index among its attachments. */
function useMessageImages(room: RoomSource | undefined, paths: readonly string[], options: MessageImageOptions = {}): ReadonlyMap<number, string> {
  const cache = options.cache ?? messageImageCache;
  const bridge = options.bridge;
  const roomId = room?.roomId ?? "";
  const messageId = room?.messageId ?? "";
  const drawKey = JSON.stringify([roomId, messageId, paths]);
  const [shown, setShown] = useState<Shown>({ key: drawKey, map: NOTHING });

  useEffect(() => {
    if (!roomId || !messageId) return;
    const wanted = JSON.parse(drawKey) as [string, string, string[]];
    const indexes = wanted[2].flatMap((path, index) => (isPicturePath(path) ? [index] : []));
    let live = true;
    const mine = new Map<number, string>();
    const publish = () => {
      if (live) setShown({ key: drawKey, map: new Map(mine) });
    };
    const show = (index: number): boolean => {
      const url = cache.makeUrl(messageImageKey(roomId, messageId, index));
      if (url === undefined) return false;
      mine.set(index, url);
      return true;
    };

    const stopListening = cache.onDropped((gone) => {
      let changed = false;
      for (const [index, url] of mine) {
        if (!gone.has(url)) continue;
        mine.delete(index);
        changed = true;
      }
      if (changed) publish();
    });

    const missing = indexes.filter((index) => !show(index));
    publish();
    for (const index of missing) {
      const key = messageImageKey(roomId, messageId, index);
      cache
        .load(key, () => readAttachmentPieces(roomId, messageId, index, undefined, { maxBytes: INLINE_IMAGE_MAX_BYTES, bridge }))
        .then(() => {
          if (live && !mine.has(index) && show(index)) publish();
        })
        // Unreadable or too big: the attachment stays a file that can be saved.
        .catch(() => undefined);
    }

    return () => {
      live = false;
      stopListening();
      for (const url of mine.values()) cache.release(url);
      mine.clear();
    };
    // The bridge is fixed for a window; a new options object must not read again.
  }, [drawKey, roomId, messageId, cache]);

  return shown.key === drawKey ? shown.map : NOTHING;
}
