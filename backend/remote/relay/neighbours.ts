// What the relay links need of the rest of remote access and of the account
// that cannot be imported here without an import circle: the member-call
// entry and its notice sink, member mode's install, and the account's token
// and address.
import { declarePort } from "../../core/index.js";
import type { PushKind, RemoteCallResult } from "./frames.js";
import type { RemoteDevice } from "./registry.js";

export { relayNeighboursPort };
export type { RelayNeighbours, RemoteFrameCall, RemoteFrameOutcome, MemberNoticeSink };

/** One member call as it arrived in a sealed request. */
interface RemoteFrameCall {
  method: string;
  args: unknown[];
}

type RemoteFrameOutcome = RemoteCallResult;

type MemberNoticeSink = (kind: PushKind) => void;

interface RelayNeighbours {
  /** Answers one member call with the device's record as the caller. */
  handleRemoteFrame(device: RemoteDevice, call: RemoteFrameCall): Promise<RemoteFrameOutcome>;
  /** The sink member notices go to while the host's link is open, or null. */
  setMemberNotifier(sink: MemberNoticeSink | null): void;
  /** Clears the saved member install once the host refused this device. */
  forgetMemberInstall(): unknown;
  /** The signed-in account's bearer token, or null when signed out. */
  accountAccessToken(): Promise<string | null>;
  /** The account server's base address, where the relay lives unless QM_RELAY_HOST names another. */
  accountServerBase(): string;
}

const relayNeighboursPort = declarePort<RelayNeighbours>("remote.relay-links", {
  handleRemoteFrame: "function",
  setMemberNotifier: "function",
  forgetMemberInstall: "function",
  accountAccessToken: "function",
  accountServerBase: "function",
});
