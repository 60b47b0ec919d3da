// Which names may ask for a connector logo: a logo is read from a file named
// after it, so only a plain slug is ever a name.

export { isLogoSlug, LOGO_SLUG_PATTERN, MAX_LOGO_NAMES };

/** A lower-case letter or digit, then up to 63 lower-case letters, digits, "_" or "-". */
const LOGO_SLUG_PATTERN = /^[a-z0-9][a-z0-9_-]{0,63}$/;

/** The most logos one call may ask for. */
const MAX_LOGO_NAMES = 64;

function isLogoSlug(value: unknown): value is string {
  return typeof value === "string" && LOGO_SLUG_PATTERN.test(value);
}
