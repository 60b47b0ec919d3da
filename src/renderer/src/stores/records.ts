// Records the stores hold as the back end sends them.
import type {
  AcpModelsRecord,
  LatestVersion,
  LimitHoldEvent,
  MemberLinkState,
  MemberLinkStatus,
  MemberModeState,
  MemberSession,
  ModelEntry,
  ProviderAuth,
  ProviderStatusRecord,
  RelayLinkState,
  UpdateState,
} from "../../../../common/index.js";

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

/** Usage windows stay opaque here; their shape belongs to the providers' screens. */
type ProviderStatus = ProviderStatusRecord;

type AcpModels = AcpModelsRecord;

/** The part of an `event:limit-hold` payload the chats store counts by. */
type LimitHold = Pick<LimitHoldEvent, "chatId">;
