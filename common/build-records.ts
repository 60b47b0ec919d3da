// The build mode's records as the windows see them: the kinds of app, the
// ready-made blueprints and the files bots leave in outputs/.

export type { AppKind, Blueprint, AssetKind, AssetEntry, OpenAssetResult };
export { APP_KINDS, isAppKind };

/** The kinds of app a bot can build; the Build screens group and label apps by them. */
const APP_KINDS = Object.freeze(["dashboard", "page", "site", "tool", "deck"] as const);

type AppKind = (typeof APP_KINDS)[number];

function isAppKind(value: unknown): value is AppKind {
  return typeof value === "string" && (APP_KINDS as readonly string[]).includes(value);
}

interface Blueprint {
  id: string;
  name: string;
  description: string;
  kind: AppKind;
  prompt: string;
  runHint?: string;
  /** The preview image as a data URL. */
  preview: string | null;
}

type AssetKind = "doc" | "image" | "video" | "audio" | "other";

interface AssetEntry {
  path: string;
  name: string;
  kind: AssetKind;
  /** The folder holding the file, relative to the company folder. */
  folder: string;
  size: number;
  modifiedAt: string;
}

/** What `assets:open` answers. */
type OpenAssetResult = { ok: true } | { ok: false; reason: string };
