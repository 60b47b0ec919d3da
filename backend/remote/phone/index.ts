// The phone side's door: one phone side per process, made at first use over
// the real app, and the operations the rest of remote access and the
// composition root reach.
import type { PairingLink, PhoneClient, PreviewKeyAnswer } from "../../../common/index.js";
import type { RemoteCaller } from "../../core/index.js";
import { realPhoneNeighbours } from "./neighbours.js";
import { PhoneSide } from "./phone-side.js";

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
};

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
