// Records the stores hold as the back end sends them.
import type { LatestVersion, ProviderAuth, ProviderStatusRecord, UpdateState } from "../../../../../common/index.js";

export type {
  MemberSession,
  MemberModeState,
  RelayLinkState,
  MemberLinkState,
  MemberLinkStatus,
  ProviderAuth,
  LatestVersion,
  UpdateState,
  ProviderStatus,
  ModelEntry,
  AcpModels,
  LimitHold,
};

interface MemberSession {
  /** The member's person id. */
  uid: string;
  /** The host's company id. */
  workspaceId: string;
  [field: string]: unknown;
}

interface MemberModeState {
  member: boolean;
  session: MemberSession | null;
  paused?: boolean;
  ownerName?: string;
  kicked?: boolean;
  deviceStatus?: string;
  needsRelaunch?: boolean;
}

type RelayLinkState = "off" | "connecting" | "online" | "offline" | "removed";
type MemberLinkState = RelayLinkState | "paused";

interface MemberLinkStatus {
  state: MemberLinkState;
  desktopOnline: boolean;
  /** The founder side's relay link, when this computer hosts the workspace. */
  desktopState?: RelayLinkState;
}

/** Usage windows stay opaque here; their shape belongs to the providers' screens. */
type ProviderStatus = ProviderStatusRecord;

interface ModelEntry {
  id: string;
  label: string;
  description: string;
  efforts: string[];
  isDefault: boolean;
  defaultEffort?: string;
}

type AcpModels = Partial<Record<"grok" | "gemini" | "muse", ModelEntry[]>>;

/** The part of an `event:limit-hold` payload the chats store counts by. */
interface LimitHold {
  chatId: string;
}
