// The phone side's door: one phone side per process, made at first use over
// the real app, and the operations the rest of remote access and the
// composition root reach.
import type { PairingLink, PhoneClient, PreviewKeyAnswer } from "../../../common/index.js";
import type { RemoteCaller } from "../../core/index.js";
import { realPhoneNeighbours } from "./neighbours.js";
import { PhoneSide } from "./phone-side.js";
import type { PhonePushSender } from "./phone-side.js";
import type { PhoneUrl } from "./phone-types.js";
import type { ConnectVerifier } from "./proofs.js";

export { startEventLog, stopEventLog } from "./event-log.js";
export { phoneBuildPort } from "./phone-rail.js";
export {
  startPhoneServer,
  stopPhoneServer,
  setPhoneAccess,
  phoneServerPort,
  listPhones,
  pairPhone,
  revokePhone,
  revokeAllPhones,
  registerPhonePreviewKey,
  retainMemberPhones,
  phonePushes,
  phoneSideHooks,
  phoneEnvironmentId,
};

/** The id phones bind their sign-in seals to; empty while no phone server has started. */
function phoneEnvironmentId(): string {
  return shared?.getEnvironment().environmentId ?? "";
}

let shared: PhoneSide | null = null;

function phoneSide(): PhoneSide {
  shared ??= new PhoneSide(realPhoneNeighbours());
  return shared;
}

function startPhoneServer(): Promise<void> {
  return phoneSide().startPhoneServer();
}

async function stopPhoneServer(): Promise<void> {
  await shared?.stopPhoneServer();
}

function setPhoneAccess(open: boolean): Promise<void> {
  return phoneSide().setPhoneAccess(open);
}

function phoneServerPort(): number | null {
  return shared?.phoneServerPort() ?? null;
}

function listPhones(): Promise<PhoneClient[]> {
  return phoneSide().listPhones();
}

function pairPhone(): Promise<PairingLink> {
  return phoneSide().pairStart();
}

function revokePhone(id: unknown): Promise<PhoneClient[]> {
  return phoneSide().revokePhone(id);
}

function revokeAllPhones(): Promise<PhoneClient[]> {
  return phoneSide().revokeAllPhones();
}

function registerPhonePreviewKey(caller: RemoteCaller | null, publicKey: unknown): Promise<PreviewKeyAnswer> {
  return phoneSide().registerPreviewKey(caller, publicKey);
}

/** Cuts and removes the phones of people no longer active members; nothing while no phone side exists. */
async function retainMemberPhones(activeUids: ReadonlySet<string>): Promise<void> {
  await shared?.retainMemberPhones(activeUids);
}

/** The push decisions for the notifier; the phone side is made at the first push. */
const phonePushes: PhonePushSender = {
  pushForRun: (run, kind, eventAtMs, text) => phoneSide().phonePushes().pushForRun(run, kind, eventAtMs, text),
  pushForMessage: (message) => phoneSide().phonePushes().pushForMessage(message),
  isSignInError: (error) => phoneSide().phonePushes().isSignInError(error),
};

/** What the connect tunnel and the address watch use of the phone side: the verifier, host name and addresses go in; the ports, identity and phone access changes come out. */
const phoneSideHooks = {
  setConnectVerifier: (verifier: ConnectVerifier | null): void => phoneSide().setConnectVerifier(verifier),
  setTunnelHostname: (provider: (() => string | null) | null): void => phoneSide().setTunnelHostname(provider),
  tunnelPort: (): number | null => shared?.phoneTunnelPort() ?? null,
  environmentId: (): string => phoneSide().getEnvironment().environmentId,
  onPhoneAccessChanged: (listener: (open: boolean) => void): (() => void) => phoneSide().onPhoneAccessChanged(listener),
  setAdvertisedRoutes: (provider: () => PhoneUrl[]): void => phoneSide().setAdvertisedRoutes(provider),
  serverPort: (): number | null => shared?.phoneServerPort() ?? null,
};
