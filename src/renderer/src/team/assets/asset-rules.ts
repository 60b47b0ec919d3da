// The rules of the Assets page: its filter chips, which files a chip shows and
// the line under a file's name.
import { relativeTime } from "../../../../../common/index.js";
import type { AssetEntry, AssetKind } from "../../../../../common/index.js";
import { formatBytes } from "../../kit/index.js";

export { ASSET_FILTERS, shownAssets, assetMetaLine };
export type { AssetFilter, AssetFilterId };

type AssetFilterId = "all" | Exclude<AssetKind, "other">;

interface AssetFilter {
  id: AssetFilterId;
  label: string;
}

const ASSET_FILTERS: readonly AssetFilter[] = Object.freeze([
  { id: "all", label: "All" },
  { id: "doc", label: "Docs" },
  { id: "image", label: "Images" },
  { id: "video", label: "Video" },
  { id: "audio", label: "Audio" },
]);

/** The entries a chip shows, in the list's own order (newest first). */
function shownAssets(entries: readonly AssetEntry[], filter: AssetFilterId): readonly AssetEntry[] {
  return filter === "all" ? entries : entries.filter((entry) => entry.kind === filter);
}

function assetMetaLine(entry: Pick<AssetEntry, "modifiedAt" | "size">, now: number = Date.now()): string {
  return `${relativeTime(entry.modifiedAt, now)} · ${formatBytes(entry.size)}`;
}
