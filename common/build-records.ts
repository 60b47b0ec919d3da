// The build mode's records as the windows see them: the kinds of app, the
// ready-made blueprints and the files bots leave in outputs/.

export type {
  AppKind,
  Blueprint,
  AssetKind,
  AssetEntry,
  OpenAssetResult,
  AppRecord,
  OpenAppResult,
  AppServerStatus,
  AppServerState,
  AppCandidate,
  PackagePlanItem,
  PackageResult,
};
export { APP_KINDS, isAppKind, FILE_NOT_FOUND, APP_NOT_FOUND };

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

/** One app as the Apps screens list it. */
interface AppRecord {
  /** The folder name under apps/, or the registered company-relative path of an outside app. */
  id: string;
  name: string;
  kind: AppKind;
  /** The real path of the app folder. */
  root: string;
  entry: string;
  url?: string;
  external: boolean;
  /** The app's icon as an image data URL. */
  icon: string | null;
  description?: string;
  createdBy?: string;
  createdAt?: string;
}

/** What `apps:open` answers: opened, or the local address that needs its server first. */
type OpenAppResult = { opened: true } | { opened: false; needsServer: { url: string; command: string | null } };

type AppServerStatus = "idle" | "starting" | "running" | "failed";

/** An app's development server as the windows see it (`event:app-server`). */
interface AppServerState {
  id: string;
  status: AppServerStatus;
  command?: string;
  url?: string;
  message?: string;
}

/** One app found outside apps/ by a scan. */
interface AppCandidate {
  /** Company-relative, with "/" separators. */
  path: string;
  name: string;
  kind: AppKind;
  entry: string;
  fileCount: number;
  singleFile: boolean;
  needsServer: boolean;
  serverCommand?: string;
  serverUrl?: string;
  /** True when the folder should be registered where it lies. */
  inPlace: boolean;
  reason?: string;
}

/** One chosen candidate as the package-apps dialog sends it. */
interface PackagePlanItem {
  path: string;
  name: string;
  kind: AppKind;
  inPlace: boolean;
  url?: string;
}

interface PackageResult {
  packaged: number;
  registeredInPlace: number;
  errors: string[];
}

/** What opening a path outside the company, or no path, answers. */
const FILE_NOT_FOUND = "File not found";

/** A call that names no app. */
const APP_NOT_FOUND = "That app could not be found.";
