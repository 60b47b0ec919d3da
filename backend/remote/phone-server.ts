// The phone server arrives with remote access. Until then nothing listens,
// so phone access cannot open.

import { PHONE_ACCESS_FAILED } from "../../common/index.js";

export { initPhoneReachability, startPhoneServer, stopPhoneServer, phoneServerPort, setPhoneAccess };

function initPhoneReachability(): void {
  // The phone address provider and its phone-access listener arrive with the phone server.
}

/** Resolves without listening: there is no phone server yet. */
async function startPhoneServer(): Promise<void> {
  // The server, its saved phone access and its restart timer arrive with remote access.
}

function stopPhoneServer(): void {
  // Nothing listens yet.
}

/** The main port, or null: nothing listens yet. */
function phoneServerPort(): number | null {
  return null;
}

/** Closing is already the case; opening cannot happen without a server. */
async function setPhoneAccess(open: boolean): Promise<void> {
  if (open) throw new Error(PHONE_ACCESS_FAILED);
}
