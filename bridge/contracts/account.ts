// The person's own account and its sign-in.
import type { AccountStatus } from "../../common/index.js";
import { PROFILE_CHANGE_INVALID } from "../../common/index.js";
import type { Contracts } from "./contract.js";
import { profileChange } from "./members.js";
import { asSent, channel } from "./schema.js";

export { accountSchemas };
export type { AccountContracts };

const accountSchemas = {
  "account:status": channel([]),
  "account:sign-in": channel([]),
  "account:cancel-sign-in": channel([]),
  // The account clips the name and refuses an empty one with its own sentence.
  "account:set-name": channel([asSent<string>()]),
  "account:set-profile": channel([profileChange], { refusal: PROFILE_CHANGE_INVALID }),
  "account:refresh": channel([]),
  "account:sign-out": channel([]),
};

interface AccountResults {
  "account:status": AccountStatus;
  /** Settles when the browser sign-in ends; a second call while one waits answers at once. */
  "account:sign-in": AccountStatus;
  "account:cancel-sign-in": AccountStatus;
  "account:set-name": AccountStatus;
  "account:set-profile": AccountStatus;
  /** Registers this computer with the account again. */
  "account:refresh": AccountStatus;
  "account:sign-out": AccountStatus;
}

type AccountContracts = Contracts<typeof accountSchemas, AccountResults>;
