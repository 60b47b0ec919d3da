// The settings that decide what may run could not be read: a caller must not guess.

export { AuthorityUnavailableError, isAuthorityUnavailable, SETTINGS_UNREADABLE, STATUS_UNCHECKED };

const SETTINGS_UNREADABLE = "The provider settings could not be read. Try again.";
const STATUS_UNCHECKED = "The provider status could not be checked. Try again.";

class AuthorityUnavailableError extends Error {
  override readonly name = "AuthorityUnavailableError";
}

function isAuthorityUnavailable(error: unknown): error is AuthorityUnavailableError {
  return error instanceof AuthorityUnavailableError;
}
