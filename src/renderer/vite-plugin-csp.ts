// Build step for the page's content security policy: hashes the exact text of
// every inline script in the built index.html, puts the policy into the page
// as a meta tag ahead of those scripts, and writes the hashes beside the page
// for the page server's header. Any edit of an inline script changes its hash,
// so a script changed without a rebuild is refused by the browser.
import { createHash } from "node:crypto";
import type { Plugin } from "vite";
import { PAGE_POLICY_FILE, pageContentSecurityPolicy } from "../../common/page-policy.js";
import type { PagePolicyFile } from "../../common/page-policy.js";

export { pageCsp, inlineScriptTexts, scriptHashSource, withPolicyMeta, securePage };
export type { SecuredPage };

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const HAS_SRC = /(?:^|\s)src\s*=/i;
const POLICY_META = /<meta\b[^>]*http-equiv\s*=\s*["']?content-security-policy/i;

interface InlineScript {
  text: string;
  at: number;
}

function inlineScripts(html: string): InlineScript[] {
  const found: InlineScript[] = [];
  for (const match of html.matchAll(SCRIPT)) {
    if (HAS_SRC.test(match[1])) continue;
    found.push({ text: match[2], at: match.index });
  }
  return found;
}

/** The exact text of each inline script (no src), in document order. */
function inlineScriptTexts(html: string): string[] {
  return inlineScripts(html).map((script) => script.text);
}

/** The script-src source expression that admits exactly this script text. */
function scriptHashSource(text: string): string {
  return `'sha256-${createHash("sha256").update(text, "utf8").digest("base64")}'`;
}

function escapeAttribute(value: string): string {
  return value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The page with its policy meta tag right after the charset (else at the head's start). */
function withPolicyMeta(html: string, policy: string): string {
  if (POLICY_META.test(html)) throw new Error("index.html already carries a Content-Security-Policy meta tag; the build writes it.");
  const meta = `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(policy)}" />`;
  const charset = /<meta\b[^>]*charset[^>]*>/i.exec(html);
  const head = /<head\b[^>]*>/i.exec(html);
  const anchor = charset ?? head;
  if (!anchor) throw new Error("index.html has no <head>, so the policy has nowhere to go.");
  const at = anchor.index + anchor[0].length;
  // A meta policy only governs what follows it.
  const early = inlineScripts(html).find((script) => script.at < at);
  if (early) throw new Error("An inline script in index.html comes before the policy's place after <meta charset>; move it below.");
  return `${html.slice(0, at)}\n    ${meta}${html.slice(at)}`;
}

interface SecuredPage {
  html: string;
  policyFile: PagePolicyFile;
}

function securePage(html: string): SecuredPage {
  const scriptHashes = [...new Set(inlineScriptTexts(html).map(scriptHashSource))];
  return { html: withPolicyMeta(html, pageContentSecurityPolicy(scriptHashes, "meta")), policyFile: { scriptHashes } };
}

/** Runs last in the build, on the final index.html. The development server is left alone. */
function pageCsp(): Plugin {
  return {
    name: "qm-page-csp",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const page = bundle["index.html"];
      if (!page || page.type !== "asset") {
        this.error("The build made no index.html to secure.");
        return;
      }
      const html = typeof page.source === "string" ? page.source : new TextDecoder().decode(page.source);
      const secured = securePage(html);
      page.source = secured.html;
      this.emitFile({ type: "asset", fileName: PAGE_POLICY_FILE, source: `${JSON.stringify(secured.policyFile, null, 2)}\n` });
    },
  };
}
