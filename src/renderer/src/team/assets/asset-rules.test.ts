/*
 * Checks the Assets page rules without rendering: which entries each filter keeps and in what
 * order, and the text under a file's name. One fixed list serves the filter cases, and the clock
 * is passed in, so results don't depend on when they run.
 */
import { describe, expect, it } from "vitest";
import type { AssetEntry } from "../../../../../common/index.js";
import { ASSET_FILTERS, assetMetaLine, shownAssets } from "./asset-rules.js";

const entry = (name: string, kind: AssetEntry["kind"]): AssetEntry => ({ path: `/c/outputs/${name}`, name, kind, folder: "outputs", size: 10, modifiedAt: "2026-12-28T10:00:00Z" });
/**
 * The two images are set apart on purpose, so a filter that regrouped or reordered entries would
 * fail.
 */
const LIST = [entry("new.png", "image"), entry("plan.md", "doc"), entry("data.bin", "other"), entry("old.jpg", "image"), entry("clip.mp4", "video"), entry("song.mp3", "audio")];

describe("shownAssets", () => {
  it.each([
    ["all", ["new.png", "plan.md", "data.bin", "old.jpg", "clip.mp4", "song.mp3"]],
    ["image", ["new.png", "old.jpg"]],
    ["doc", ["plan.md"]],
    ["video", ["clip.mp4"]],
    ["audio", ["song.mp3"]],
  ] as const)("%s keeps its kinds in the list's order", (filter, names) => {
    expect(shownAssets(LIST, filter).map((shown) => shown.name)).toEqual(names);
  });

  it("offers the chips in their order, a file of no listed kind only under All", () => {
    expect(ASSET_FILTERS.map((chip) => chip.label)).toEqual(["All", "Docs", "Images", "Video", "Audio"]);
    const other = ASSET_FILTERS.filter((chip) => shownAssets(LIST, chip.id).some((shown) => shown.kind === "other")).map((chip) => chip.label);
    expect(other).toEqual(["All"]);
  });
});

describe("assetMetaLine", () => {
  it("joins the age and the size", () => {
    const now = Date.parse("2026-12-28T12:00:00Z");
    // Thirty seconds reads as "just now", and 512 stays in bytes, being under 1024.
    expect(assetMetaLine({ modifiedAt: "2026-12-28T11:59:30Z", size: 512 }, now)).toBe("just now · 512 B");
    expect(assetMetaLine({ modifiedAt: "2026-12-28T09:00:00Z", size: 3 * 1024 * 1024 }, now)).toBe("3 hr ago · 3.0 MB");
  });
});
