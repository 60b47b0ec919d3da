/*
 * Runs the release checks and the install settings against small tables of good and spoiled input,
 * with no network or disk of its own. The metadata rows go through checkPackageDist, which in turn
 * calls integrityDigest; the second table calls integrityDigest directly, so a failure there
 * usually shows in both. The last part passes plain objects to installSettings in place of the
 * process environment, so no test depends on variables set on the machine.
 */
import { describe, expect, it } from "vitest";
import { GEMINI_AGENT_PINS, installSettings } from "./install-settings.js";
import { checkPackageDist, integrityDigest, isPackageVersion, toolPlatform } from "./release-checks.js";

/**
 * The port is written out because the check compares whole origins: the same host without it means
 * port 443 and counts as another registry.
 */
const REGISTRY = "https://registry.example:8443";
/**
 * 64 bytes encode to 88 characters ending in "==", since 64 leaves one byte over after 21 groups
 * of three.
 */
const SHA512 = `sha512-${Buffer.alloc(64, 7).toString("base64")}`;

describe("the registry's package metadata", () => {
  // The refused rows with a dist each change one thing about the accepted form, so a row that
  // starts to pass points at the condition that was lost. The empty query needs its own row
  // because URL gives "" as the search of an address ending in a bare "?"; only the look at the
  // raw text catches it.
  it.each<[string, unknown, boolean]>([
    ["a tarball on the registry", { dist: { tarball: `${REGISTRY}/@openai/codex/-/codex-1.0.0.tgz`, integrity: SHA512 } }, true],
    ["another host", { dist: { tarball: "https://evil.example:8443/codex-1.0.0.tgz", integrity: SHA512 } }, false],
    ["another port", { dist: { tarball: "https://registry.example/codex-1.0.0.tgz", integrity: SHA512 } }, false],
    ["plain http", { dist: { tarball: "http://registry.example:8443/codex-1.0.0.tgz", integrity: SHA512 } }, false],
    ["a query", { dist: { tarball: `${REGISTRY}/codex-1.0.0.tgz?a=1`, integrity: SHA512 } }, false],
    ["an empty query", { dist: { tarball: `${REGISTRY}/codex-1.0.0.tgz?`, integrity: SHA512 } }, false],
    ["a fragment", { dist: { tarball: `${REGISTRY}/codex-1.0.0.tgz#x`, integrity: SHA512 } }, false],
    ["another ending", { dist: { tarball: `${REGISTRY}/codex-1.0.0.zip`, integrity: SHA512 } }, false],
    ["no integrity", { dist: { tarball: `${REGISTRY}/codex-1.0.0.tgz` } }, false],
    ["no dist", { version: "1.0.0" }, false],
  ])("%s", (_name, metadata, accepted) => {
    expect(checkPackageDist(metadata, REGISTRY) !== null).toBe(accepted);
  });

  // 63 bytes encode without padding and round-trip cleanly, so only the final length test refuses
  // them. Cutting the padding leaves 86 characters, which is not a multiple of four.
  it.each<[string, boolean]>([
    [SHA512, true],
    [`sha512-${Buffer.alloc(63, 7).toString("base64")}`, false],
    [`sha512-${Buffer.alloc(65, 7).toString("base64")}`, false],
    [SHA512.replace(/==$/, ""), false],
    [`sha256-${Buffer.alloc(64, 7).toString("base64")}`, false],
    // The last character's unused bits set: decodes the same, but is not canonical.
    [SHA512.replace(/w==$/, "x=="), false],
  ])("integrity %s is a SHA-512: %s", (integrity, accepted) => {
    expect(integrityDigest(integrity) !== null).toBe(accepted);
  });
});

describe("versions and platforms", () => {
  // A suffix needs at least one character after its hyphen, and the pattern is anchored at both
  // ends, so a trailing space or a leading "v" fails.
  it.each<[string, boolean]>([
    ["0.177.3", true],
    ["1.0.0-alpha.1", true],
    ["1.0", false],
    ["1.0.0-", false],
    ["1.0.0 ", false],
    ["v1.0.0", false],
  ])("%s is a package version: %s", (version, accepted) => {
    expect(isPackageVersion(version)).toBe(accepted);
  });

  it("names a Linux install after the issue's targets and refuses other processors", () => {
    expect(toolPlatform("linux", "arm64")).toEqual({
      claude: "linux-arm64",
      codexSuffix: "linux-arm64",
      codexTarget: "aarch64-unknown-linux-musl",
      grokPackage: "@xai-official/grok-linux-arm64",
    });
    // The system is judged before the processor: ia32 on a Mac gets the text about the
    // architecture, while x64 on Windows is refused for its system.
    expect(toolPlatform("darwin", "ia32")).toEqual({ unsupported: "Unsupported Mac architecture: ia32" });
    expect(toolPlatform("win32", "x64")).toEqual({ unsupported: "Native provider installation is available only on macOS." });
  });
});

describe("the install settings", () => {
  it("takes stand-ins from the environment and refuses a pin that is not a SHA-256", () => {
    // Capital letters and exactly 64 characters, so that the expected lower-case digest proves a
    // conversion took place.
    const digest = "AB".repeat(32);
    const chosen = installSettings({
      QM_NPM_REGISTRY_URL: "https://127.0.0.1:9/",
      QM_CLAUDE_RELEASES_URL: " https://127.0.0.1:8 ",
      QM_MUSE_INSTALLER_URL: "https://127.0.0.1:7/install.sh",
      QM_MUSE_INSTALLER_SHA256: digest,
      QM_GEMINI_ARM64_PIN: `${digest}:1234`,
      QM_GEMINI_X64_PIN: `${digest}:0`,
    });
    // The trailing slash of the registry and the spaces around the releases address are gone, and
    // the pin's text after the colon has become a number.
    expect(chosen).toMatchObject({
      npmRegistry: "https://127.0.0.1:9",
      claudeReleases: "https://127.0.0.1:8",
      museInstaller: "https://127.0.0.1:7/install.sh",
      museInstallerSha256: digest.toLowerCase(),
      geminiPins: { arm64: { sha256: digest.toLowerCase(), size: 1234, path: "/agy-extensions/releases/macos/agy-acp-server-1.4.1-darwin-arm64.zip" } },
    });
    // A size of 0 does not make a pin, even with a well-formed digest before it.
    expect(chosen.geminiPins.x64).toBeUndefined();
    expect(installSettings({ QM_MUSE_INSTALLER_SHA256: "abc" }).museInstallerSha256).toBe("");
    expect(installSettings({}).npmRegistry).toBe("https://registry.npmjs.org");
    // Without a pin from the environment the release's own rows hold, and a spoiled one does not replace them.
    expect(installSettings({}).geminiPins).toEqual(GEMINI_AGENT_PINS);
    expect(installSettings({ QM_GEMINI_ARM64_PIN: "not-a-pin" }).geminiPins).toEqual(GEMINI_AGENT_PINS);
  });
});
