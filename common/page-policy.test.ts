import { describe, expect, it } from "vitest";
import { pageContentSecurityPolicy, parsePagePolicyFile } from "./page-policy.js";

const HASH = "'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng='";

describe("the page's content security policy", () => {
  it("admits the hashed scripts, and only the header forbids framing", () => {
    const header = pageContentSecurityPolicy([HASH], "header");
    const meta = pageContentSecurityPolicy([HASH], "meta");
    expect(header).toBe(
      `default-src 'self'; script-src 'self' ${HASH}; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'none'`,
    );
    expect(meta).toBe(header.replace(" frame-ancestors 'none';", ""));
  });

  it("never lets anything but a hash into script-src", () => {
    const policy = pageContentSecurityPolicy(["'unsafe-inline'", "https://evil.example", `${HASH}; script-src *`, HASH], "header");
    const scriptSrc = policy.split("; ").filter((directive) => directive.startsWith("script-src"));
    expect(scriptSrc).toEqual([`script-src 'self' ${HASH}`]);
    expect(policy).not.toContain("evil");
  });

  it.each([
    ["the build's file", JSON.stringify({ scriptHashes: [HASH] }), { scriptHashes: [HASH] }],
    ["no scripts", JSON.stringify({ scriptHashes: [] }), { scriptHashes: [] }],
    ["a source that is not a hash", JSON.stringify({ scriptHashes: ["'unsafe-inline'"] }), null],
    ["no list", JSON.stringify({}), null],
    ["not JSON", "{", null],
    ["null", "null", null],
  ])("reads %s", (_name, text, expected) => {
    expect(parsePagePolicyFile(text)).toEqual(expected);
  });
});
