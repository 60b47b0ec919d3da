// The records of the application itself as the windows see them: the open
// company, the self-updater, dictation and the per-person rail stores.
import type { ChatFolder } from "./folders.js";

export type {
  CompanyView,
  WorkspaceInfo,
  CompanyChangedPayload,
  AppUpdateStatus,
  AppUpdateState,
  PinsMap,
  FoldersMap,
  MicrophoneStatus,
  SpeechSupport,
};

/** A company as the windows see it: its registry entry with its logo. */
interface CompanyView {
  id: string;
  name: string;
  /** Absolute path of the company folder. */
  root: string;
  website?: string;
  logo?: string;
}

/** What `workspace:info` answers. */
interface WorkspaceInfo {
  root: string;
  name: string;
}

/** `event:company-changed`: the open company and every registered one, each with its logo. */
interface CompanyChangedPayload {
  current: CompanyView;
  companies: CompanyView[];
}

type AppUpdateStatus = "idle" | "checking" | "available" | "downloading" | "ready" | "error";

interface AppUpdateState {
  status: AppUpdateStatus;
  currentVersion: string;
  checkedAt?: string;
  version?: string;
  percent?: number;
  message?: string;
}

/** Pinned item ids by company id. */
type PinsMap = Record<string, string[]>;

/** Folder lists by company id. */
type FoldersMap = Record<string, ChatFolder[]>;

type MicrophoneStatus = "granted" | "not-determined" | "denied";

/** What `speech:support` answers. */
interface SpeechSupport {
  available: boolean;
}
