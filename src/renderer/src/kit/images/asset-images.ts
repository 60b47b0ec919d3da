// The founder's pictures: data URLs read from the company folder, kept for
// the window's lifetime.
import { useEffect, useRef, useState } from "react";
import { qm } from "../../bridge-access/index.js";
import type { QmBridge } from "../../bridge-access/index.js";
import { DataUrlCache } from "./image-caches.js";

export { useAssetImages, assetImageCache };
export type { AssetImageOptions };

const assetImageCache = new DataUrlCache();

interface AssetImageOptions {
  cache?: DataUrlCache;
  bridge?: Pick<QmBridge, "assets">;
}

interface Shown {
  messageKey: string;
  pathsKey: string;
  map: ReadonlyMap<string, string>;
}

/** Data URLs of these picture paths by path; a path not (yet) read is missing. */
function useAssetImages(paths: readonly string[], enabled: boolean, messageKey: string, options: AssetImageOptions = {}): ReadonlyMap<string, string> {
  const cache = options.cache ?? assetImageCache;
  // The bridge is read when a read starts, so a new options object each drawing reads nothing again.
  const bridge = useRef(options.bridge ?? qm);
  bridge.current = options.bridge ?? qm;
  const pathsKey = JSON.stringify(paths);
  const [shown, setShown] = useState<Shown>(() => ({ messageKey, pathsKey, map: cache.pick(messageKey, paths) }));

  let current = shown;
  if (shown.messageKey !== messageKey || shown.pathsKey !== pathsKey) {
    current = { messageKey, pathsKey, map: cache.pick(messageKey, paths) };
    setShown(current);
  }

  useEffect(() => {
    if (!enabled) return;
    const wanted = JSON.parse(pathsKey) as string[];
    const missing = [...new Set(wanted)].filter((path) => cache.get(messageKey, path) === undefined);
    if (missing.length === 0) return;
    let live = true;
    const reads = missing.map((path) => cache.load(messageKey, path, () => bridge.current.assets.readImage(path)));
    // Late results still fill the cache; only a drawing of the same message and paths takes them.
    void Promise.all(reads).then(() => {
      if (live) setShown({ messageKey, pathsKey, map: cache.pick(messageKey, wanted) });
    });
    return () => {
      live = false;
    };
  }, [enabled, messageKey, pathsKey, cache]);

  return current.map;
}
