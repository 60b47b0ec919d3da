// What company creation and import answer and push to the windows.
import type { CompanyView } from "./app-records.js";

export { COMPANY_MISSING, COMPANY_NAME_MISSING };
export type {
  OnboardingPhase,
  OnboardingProgress,
  OsUpdateFilesProgress,
  OnboardingResult,
  OnboardingStamp,
  OsLinkState,
  OsLinkInfo,
  OsUpdateCounts,
  OsUpdatePreview,
  OsUpdateNotice,
  OsUpdateResult,
};

type OnboardingPhase = "backup" | "restructure" | "install" | "validate" | "done" | "error";

/** The payload of `event:onboarding-progress`. */
interface OnboardingProgress {
  /** The company folder as built from the parent and the folder name. */
  root: string;
  phase: OnboardingPhase;
  message: string;
}

/** The payload of `event:os-update-files`: how many of an OS update's file changes are made so far. */
interface OsUpdateFilesProgress {
  /** The company folder, as `OnboardingProgress` names it. */
  root: string;
  done: number;
  total: number;
}

/** The company's `.qm/os.json` as creation and import wrote it. */
interface OnboardingStamp {
  templateVersion: string;
  installedAt: string;
  origin: "new" | "import";
  integrity: Record<string, string>;
  backupPath?: string;
  updatedAt?: string;
  migrations?: string[];
}

/** The answer of `onboarding:create-new` and `onboarding:apply`. */
interface OnboardingResult {
  ok: boolean;
  /** The registered company, when ok. */
  company?: CompanyView;
  /** Import only: the full backup made before anything moved. */
  backupPath?: string;
  stamp?: OnboardingStamp;
  /** Empty when ok; otherwise one message for the founder. */
  errors: string[];
}

type OsLinkState = "unlinked" | "linked" | "update-available";

/** How one company stands with the company OS. */
interface OsLinkInfo {
  companyId: string;
  state: OsLinkState;
  /** The company's stamp, read leniently. */
  stamp: OnboardingStamp | null;
  /** The version of the template the company was compared with. */
  bundledVersion: string;
  /** Required OS paths missing from the company folder. */
  missingPaths: string[];
  /** Stamped files whose content no longer matches the stamp; empty without one. */
  driftedPaths: string[];
}

/** A file an OS update leaves alone. */
interface OsUpdateNotice {
  /** Relative to the company folder. */
  rel: string;
  kind: "kept-edited" | "skipped";
  /** "edited" for a kept file; for a skipped one the plan's code, or "other". */
  code: string;
}

interface OsUpdateCounts {
  botPages: number;
  otherPages: number;
  removed: number;
  moved: number;
  keptEdited: number;
  skipped: number;
}

/** What `os:update-preview` answers: what an OS update would do. */
interface OsUpdatePreview {
  fromVersion: string;
  toVersion: string;
  migrations: { id: string; summary: string }[];
  counts: OsUpdateCounts;
  notices: OsUpdateNotice[];
}

/** What `onboarding:update-os` answers. */
interface OsUpdateResult {
  ok: boolean;
  company: CompanyView;
  /** Empty on success; otherwise the cause first. */
  errors: string[];
  /** On success: the files the update left alone. */
  notices?: OsUpdateNotice[];
  /** The OS backup folder, when one was made. */
  backupPath?: string;
  /** The new stamp, on success. */
  stamp?: OnboardingStamp;
}

/** The refusal of a call naming no registered company. */
const COMPANY_MISSING = "That company could not be found.";
/** The refusal of a new company without a name. */
const COMPANY_NAME_MISSING = "Name the company before creating its folder.";
