// Serving the built interface page: which file an address names (never one
// outside the page folder), its content type, the windows' role and the page's
// outside addresses in index.html,
// and the page's security policy, which admits the inline scripts the build hashed.
import fs from "node:fs/promises";
import path from "node:path";
import { PAGE_POLICY_FILE, pageContentSecurityPolicy, parsePagePolicyFile } from "../../../common/page-policy.js";

export { resolvePageFile, contentTypeOf, withMemberFlag, lockPageRole, servedAsMember, withPageAddresses, claudeConnectorsAddress, pageSecurityHeaders, PAGE_SECURITY_HEADERS };
export type { PageAddresses };

const CONTENT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".avif": "image/avif",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".wasm": "application/wasm",
  ".webmanifest": "application/manifest+json",
};

const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'none'",
].join("; ");

// Every response carries this; without the build's policy file, the page does too,
// and then no inline script runs at all.
const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "Content-Security-Policy": CONTENT_SECURITY_POLICY,
  "X-Content-Type-Options": "nosniff",
};

function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream";
}

function isInside(root: string, candidate: string): boolean {
  const rel = path.relative(root, candidate);
  return rel !== "" && !rel.startsWith("..") && !path.isAbsolute(rel);
}

/**
 * The file inside pageDir that a request path names, or null. The path is
 * decoded once and every step checked, and links may not lead out of the folder.
 */
async function resolvePageFile(pageDir: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const relative = decoded === "/" ? "index.html" : decoded.replace(/^\/+/, "");
  if (relative.split("/").some((part) => part === "..")) return null;
  let root: string;
  try {
    root = await fs.realpath(pageDir);
  } catch {
    return null;
  }
  const candidate = path.resolve(root, relative);
  if (!isInside(root, candidate)) return null;
  try {
    const real = await fs.realpath(candidate);
    if (!isInside(root, real)) return null;
    const stat = await fs.stat(real);
    return stat.isFile() ? real : null;
  } catch {
    return null;
  }
}

function withHeadMeta(html: string, meta: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (!head) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/** The windows' role once the start has locked member mode; null before. */
let lockedRole: boolean | null = null;

/** From the start's lock on, pages are served in that role; null (tests) unlocks again. */
function lockPageRole(member: boolean | null): void {
  lockedRole = member;
}

/** The launch's member switch (a development aid) or a lock as a member window makes a member window. */
function servedAsMember(memberFlag: boolean): boolean {
  return memberFlag || lockedRole === true;
}

/**
 * The page learns it is a member window from the served page, never from its
 * address. The role meta also tells a page that reconnects whether the back
 * end it reached runs in its own role, or has not decided yet.
 */
function withMemberFlag(html: string, memberFlag: boolean): string {
  const member = servedAsMember(memberFlag);
  const role = member ? "member" : lockedRole === null ? "pending" : "founder";
  const flag = member ? '<meta name="qm-member" content="1">' : "";
  return withHeadMeta(html, `${flag}<meta name="qm-role" content="${role}">`);
}

const DEFAULT_CLAUDE_WEB = "https://claude.ai";
const CLAUDE_CONNECTORS_PATH = "/customize/connectors";

/** Outside addresses the page opens, which are settings of the back end. */
interface PageAddresses {
  claudeConnectors: string;
}

/** The Claude web account's connector settings: QM_CLAUDE_WEB_HOST's origin when it is an http(s) address, else claude.ai. */
function claudeConnectorsAddress(env: NodeJS.ProcessEnv = process.env): string {
  const chosen = env.QM_CLAUDE_WEB_HOST?.trim();
  let origin = DEFAULT_CLAUDE_WEB;
  if (chosen) {
    try {
      const url = new URL(chosen);
      if (url.protocol === "https:" || url.protocol === "http:") origin = url.origin;
    } catch {
      // A setting that is no address keeps the default.
    }
  }
  return origin + CLAUDE_CONNECTORS_PATH;
}

function attributeText(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

function withPageAddresses(html: string, addresses: PageAddresses): string {
  return withHeadMeta(html, `<meta name="qm-claude-connectors" content="${attributeText(addresses.claudeConnectors)}">`);
}

/**
 * The headers of the page itself: the base headers with the page's policy,
 * admitting exactly the inline scripts whose hashes the build wrote beside
 * index.html. A missing or malformed policy file admits none.
 */
async function pageSecurityHeaders(pageDir: string, base: Readonly<Record<string, string>>): Promise<Readonly<Record<string, string>>> {
  let text: string;
  try {
    text = await fs.readFile(path.join(pageDir, PAGE_POLICY_FILE), "utf8");
  } catch {
    return base;
  }
  const policy = parsePagePolicyFile(text);
  if (policy === null) return base;
  return { ...base, "Content-Security-Policy": pageContentSecurityPolicy(policy.scriptHashes, "header") };
}
