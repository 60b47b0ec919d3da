// The signed-in account. Sign-in arrives with the account subsystem; until
// then this computer has no saved account and nobody is signed in.

export { initAccount, accountStatus };
export type { AccountStatus };

interface AccountStatus {
  signedIn: boolean;
  /** Present only when signed in. */
  name?: string;
}

/** Loads the saved account; there is no account file to load yet. */
async function initAccount(): Promise<void> {
  // The account store and its file arrive with sign-in.
}

function accountStatus(): AccountStatus {
  return { signedIn: false };
}
