// The phones' push notifications.
// Not in this build yet: each answers "That is not available in this version yet."
import type { PhoneOnly } from "./contract.js";

export type { PushContracts };

interface PushContracts {
  "push:preview-key": PhoneOnly;
}
