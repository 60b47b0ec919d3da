// The one written form of a company's website, so that "acme.com" and
// "https://acme.com/" are the same site.

export { normaliseWebsite };

const HAS_SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** The website as it is saved, null for no website, undefined when the text is not a website. */
function normaliseWebsite(text: string): string | null | undefined {
  const trimmed = text.trim();
  if (!trimmed) return null;
  if (/\s/.test(trimmed)) return undefined;
  const withScheme = HAS_SCHEME.test(trimmed) ? trimmed : `https://${trimmed}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    return undefined;
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username || url.password) return undefined;
  if (!url.hostname.includes(".") || url.hostname.endsWith(".")) return undefined;
  url.hash = "";
  const written = url.toString();
  return written.endsWith("/") && url.pathname === "/" && !url.search ? written.slice(0, -1) : written;
}
