// The last account status this window saw, so a screen that mounts later
// draws the known account at once and then asks for a fresh one.
import type { AccountStatus } from "../../../../common/index.js";

export { accountCache, cacheAccountStatus };

const accountCache: { status: AccountStatus | null } = { status: null };

function cacheAccountStatus(status: AccountStatus): AccountStatus {
  accountCache.status = status;
  return status;
}
