// The logos of some connectors, from the page's one logo cache.
import { useEffect, useMemo, useSyncExternalStore } from "react";
import type { QmBridge } from "../../bridge-access/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { LogoCache } from "./logo-cache.js";

export { useConnectorLogos };

// One cache per bridge: the page's own lives as long as the page.
const caches = new WeakMap<QmBridge, LogoCache>();

function cacheFor(qm: QmBridge): LogoCache {
  let cache = caches.get(qm);
  if (cache === undefined) {
    cache = new LogoCache((keys) => qm.connectors.logos(keys));
    caches.set(qm, cache);
  }
  return cache;
}

/** Key to logo data URL, for the keys that have one. */
function useConnectorLogos(keys: readonly string[]): Record<string, string> {
  const { qm } = useBridge();
  const cache = cacheFor(qm);
  const wanted = [...new Set(keys)].sort().join("\n");
  const list = useMemo(() => (wanted === "" ? [] : wanted.split("\n")), [wanted]);
  const version = useSyncExternalStore(
    (listener) => cache.subscribe(listener),
    () => cache.version,
  );
  useEffect(() => cache.want(list), [cache, list]);
  return useMemo(() => cache.logosOf(list), [cache, list, version]);
}
