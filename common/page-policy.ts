// The interface page's content security policy. The build hashes the page's
// inline scripts and writes the hashes beside the page; the page carries the
// policy as a meta tag and the page server sends it as a header, both made here.

export { PAGE_POLICY_FILE, pageContentSecurityPolicy, parsePagePolicyFile, isScriptHashSource };
export type { PolicyDelivery, PagePolicyFile };

/** Written by the build next to index.html. */
const PAGE_POLICY_FILE = "page-policy.json";

/** A meta tag cannot carry frame-ancestors (browsers ignore it there, noisily). */
type PolicyDelivery = "header" | "meta";

interface PagePolicyFile {
  /** Source expressions for script-src, quotes included: 'sha256-<base64>'. */
  scriptHashes: string[];
}

const HASH_SOURCE = /^'sha256-[A-Za-z0-9+/]{43}='$/;

function isScriptHashSource(value: unknown): value is string {
  return typeof value === "string" && HASH_SOURCE.test(value);
}

/**
 * Only the page's own origin, plus the inline scripts whose exact text the
 * build hashed; inline styles, and data and blob pictures, are allowed.
 */
function pageContentSecurityPolicy(scriptHashes: readonly string[], delivery: PolicyDelivery): string {
  const hashes = scriptHashes.filter(isScriptHashSource);
  const directives = [
    "default-src 'self'",
    ["script-src 'self'", ...hashes].join(" "),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    ...(delivery === "header" ? ["frame-ancestors 'none'"] : []),
    "form-action 'none'",
  ];
  return directives.join("; ");
}

/** The build's policy file, or null when it is not one (then nothing inline is admitted). */
function parsePagePolicyFile(text: string): PagePolicyFile | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null) return null;
  const hashes = (parsed as { scriptHashes?: unknown }).scriptHashes;
  if (!Array.isArray(hashes) || !hashes.every(isScriptHashSource)) return null;
  return { scriptHashes: [...hashes] };
}
