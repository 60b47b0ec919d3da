// What a published release must look like before anything of it is kept:
// the platform names per system and processor, the version forms, the
// registry's package metadata and Claude Code's release manifest.
import { timingSafeEqual } from "node:crypto";
import { asObject } from "../../../common/index.js";

export type { ToolPlatform, PackageDist };
export {
  toolPlatform,
  isThreeNumbers,
  isPackageVersion,
  checkPackageDist,
  checkClaudeManifest,
  sameDigest,
  integrityDigest,
};

/** The names one system and processor goes by in each tool's releases. */
interface ToolPlatform {
  /** Claude Code's release folder, e.g. "darwin-arm64" or "linux-x64". */
  claude: string;
  /** Codex's platform package suffix, e.g. "darwin-arm64" or "linux-x64". */
  codexSuffix: string;
  /** Codex's vendor target, e.g. "aarch64-apple-darwin" or "x86_64-unknown-linux-musl". */
  codexTarget: string;
  /** Grok's platform package, e.g. "@xai-official/grok-darwin-arm64". */
  grokPackage: string;
}

/** The platform names on macOS and Linux for arm64 and x64; null elsewhere (the text says why). */
function toolPlatform(platform: NodeJS.Platform, arch: string): ToolPlatform | { unsupported: string } {
  const system = platform === "darwin" ? "darwin" : platform === "linux" ? "linux" : null;
  if (system === null) return { unsupported: "Native provider installation is available only on macOS." };
  if (arch !== "arm64" && arch !== "x64") return { unsupported: `Unsupported ${system === "darwin" ? "Mac" : "Linux"} architecture: ${arch}` };
  const cpu = arch === "arm64" ? "aarch64" : "x86_64";
  return {
    claude: `${system}-${arch}`,
    codexSuffix: `${system}-${arch}`,
    codexTarget: system === "darwin" ? `${cpu}-apple-darwin` : `${cpu}-unknown-linux-musl`,
    grokPackage: `@xai-official/grok-${system}-${arch}`,
  };
}

function isThreeNumbers(text: string): boolean {
  return /^\d+\.\d+\.\d+$/.test(text);
}

/** Three numbers, optionally "-" and a suffix of letters, digits, dots and hyphens. */
function isPackageVersion(text: string): boolean {
  return /^\d+\.\d+\.\d+(-[A-Za-z0-9.-]+)?$/.test(text);
}

interface PackageDist {
  tarball: string;
  /** The 64 bytes of the published SHA-512. */
  sha512: Buffer;
}

const CANONICAL_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The SHA-512 an npm integrity names, or null when it is not canonical padded Base64 of exactly 64 bytes. */
function integrityDigest(integrity: unknown): Buffer | null {
  if (typeof integrity !== "string" || !integrity.startsWith("sha512-")) return null;
  const encoded = integrity.slice("sha512-".length);
  if (encoded.length === 0 || encoded.length % 4 !== 0 || !CANONICAL_BASE64.test(encoded)) return null;
  const bytes = Buffer.from(encoded, "base64");
  // Base64 that does not round-trip is not canonical.
  if (bytes.toString("base64") !== encoded) return null;
  return bytes.length === 64 ? bytes : null;
}

/** The metadata's `dist`, when its tarball lies on the registry itself and its integrity is a SHA-512; else null. */
function checkPackageDist(metadata: unknown, registry: string): PackageDist | null {
  const dist = asObject(asObject(metadata)?.dist);
  const tarball = dist?.tarball;
  if (typeof tarball !== "string") return null;
  let address: URL;
  let origin: URL;
  try {
    address = new URL(tarball);
    origin = new URL(registry);
  } catch {
    return null;
  }
  if (address.protocol !== "https:" || address.origin !== origin.origin) return null;
  if (!address.pathname.endsWith(".tgz") || address.search !== "" || address.hash !== "" || tarball.includes("?") || tarball.includes("#")) return null;
  const sha512 = integrityDigest(dist?.integrity);
  return sha512 === null ? null : { tarball: address.href, sha512 };
}

interface ClaudeRelease {
  checksum: string;
  size: number;
}

/** The platform's entry of a release manifest for exactly this version, else null. */
function checkClaudeManifest(manifest: unknown, version: string, platform: string): ClaudeRelease | null {
  const record = asObject(manifest);
  if (record?.version !== version) return null;
  const entry = asObject(asObject(record.platforms)?.[platform]);
  if (entry?.binary !== "claude") return null;
  const { checksum, size } = entry;
  if (typeof checksum !== "string" || !/^[0-9a-fA-F]{64}$/.test(checksum)) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size <= 0) return null;
  return { checksum, size };
}

/** Digests compared in constant time; hexadecimal texts compare without regard to case. */
function sameDigest(actual: Buffer, expected: Buffer | string): boolean {
  const wanted = typeof expected === "string" ? Buffer.from(expected.toLowerCase(), "hex") : expected;
  return actual.length === wanted.length && timingSafeEqual(actual, wanted);
}
