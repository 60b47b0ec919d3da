// The cloudflared release this build installs, where it comes from, and where
// it lives on disk. The digests and both addresses are settings of the build:
// a release fills them in for the archives it was tested with, and the
// environment may name stand-ins for tests. A platform without a digest has
// nothing to install.
import path from "node:path";

export type { CloudflaredPlatformKey, CloudflaredSettings, CloudflaredAsset, CloudflaredPaths };
export { CLOUDFLARED_VERSION, CLOUDFLARED_RELEASES, cloudflaredSettings, cloudflaredAsset, cloudflaredPaths, cloudflaredPlatformKey };

const CLOUDFLARED_VERSION = "2026.5.2";

type CloudflaredPlatformKey = "darwin-arm64" | "darwin-x64";

const CLOUDFLARED_RELEASES: Readonly<Record<CloudflaredPlatformKey, { readonly archive: string }>> = Object.freeze({
  "darwin-arm64": Object.freeze({ archive: "cloudflared-darwin-arm64.tgz" }),
  "darwin-x64": Object.freeze({ archive: "cloudflared-darwin-amd64.tgz" }),
});

interface CloudflaredSettings {
  /** The release's download folder; the archive name follows it. Empty: nothing to download. */
  baseUrl: string;
  /** The one host a download may be redirected to; empty refuses every redirect. */
  assetHost: string;
  /** Lower-case hexadecimal SHA-256 per archive; empty means no release for that platform. */
  sha256: Readonly<Record<CloudflaredPlatformKey, string>>;
}

/** One archive to fetch and check. */
interface CloudflaredAsset {
  platform: CloudflaredPlatformKey;
  version: string;
  archive: string;
  url: string;
  sha256: string;
  allowRedirectTo: readonly string[];
}

interface CloudflaredPaths {
  root: string;
  dir: string;
  bin: string;
  versionFile: string;
  previous: string;
  /** Staging folders are this plus a random UUID. */
  stagingPrefix: string;
}

const HEX64 = /^[0-9a-f]{64}$/;

function digestSetting(value: string | undefined): string {
  const text = value?.trim().toLowerCase() ?? "";
  return HEX64.test(text) ? text : "";
}

function hostSetting(value: string | undefined): string {
  return value?.trim().toLowerCase() ?? "";
}

function baseSetting(value: string | undefined): string {
  const text = value?.trim() ?? "";
  if (text === "") return "";
  try {
    const parsed = new URL(text);
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") return "";
  } catch {
    return "";
  }
  return text.endsWith("/") ? text : `${text}/`;
}

function cloudflaredSettings(env: NodeJS.ProcessEnv = process.env): CloudflaredSettings {
  return {
    baseUrl: baseSetting(env.QM_CLOUDFLARED_BASE_URL),
    assetHost: hostSetting(env.QM_CLOUDFLARED_ASSET_HOST),
    sha256: {
      "darwin-arm64": digestSetting(env.QM_CLOUDFLARED_SHA256_DARWIN_ARM64),
      "darwin-x64": digestSetting(env.QM_CLOUDFLARED_SHA256_DARWIN_X64),
    },
  };
}

function cloudflaredPlatformKey(platform: string, arch: string): CloudflaredPlatformKey | null {
  if (platform !== "darwin") return null;
  if (arch === "arm64") return "darwin-arm64";
  if (arch === "x64") return "darwin-x64";
  return null;
}

/** The archive for this platform and processor, or null when this build has none. */
function cloudflaredAsset(platform: string, arch: string, settings: CloudflaredSettings): CloudflaredAsset | null {
  const key = cloudflaredPlatformKey(platform, arch);
  if (!key) return null;
  const sha256 = digestSetting(settings.sha256[key]);
  const base = baseSetting(settings.baseUrl);
  if (sha256 === "" || base === "") return null;
  const { archive } = CLOUDFLARED_RELEASES[key];
  const host = hostSetting(settings.assetHost);
  return {
    platform: key,
    version: CLOUDFLARED_VERSION,
    archive,
    url: new URL(archive, base).href,
    sha256,
    allowRedirectTo: host === "" ? [] : [host],
  };
}

function cloudflaredPaths(toolsRoot: string): CloudflaredPaths {
  const root = path.resolve(toolsRoot);
  const dir = path.join(root, "cloudflared");
  return {
    root,
    dir,
    bin: path.join(dir, "bin", "cloudflared"),
    versionFile: path.join(dir, "VERSION"),
    previous: path.join(root, "cloudflared.previous"),
    stagingPrefix: path.join(root, "cloudflared.staging-"),
  };
}
