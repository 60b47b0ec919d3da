// Where the installer fetches each tool and what it pins. These are settings
// of the build; the environment may name stand-ins for tests and side-by-side
// copies, as it does for the update host.
import { GEMINI_AGENT_VERSION } from "../probes/index.js";
import { releaseAddresses } from "../versions/index.js";

export type { InstallSettings, GeminiPin, GeminiProcessor };
export {
  installSettings,
  GEMINI_AGENT_VERSION,
  GEMINI_ARCHIVE_PATHS,
  GEMINI_AGENT_PINS,
  DEFAULT_GOOGLE_DOWNLOADS,
  DEFAULT_MUSE_INSTALLER,
  MUSE_INSTALLER_PIN,
};

type GeminiProcessor = "arm64" | "x64";

const GEMINI_ARCHIVE_PATHS: Readonly<Record<GeminiProcessor, string>> = Object.freeze({
  arm64: "/agy-extensions/releases/macos/agy-acp-server-1.4.1-darwin-arm64.zip",
  x64: "/agy-extensions/releases/macos/agy-acp-server-1.4.1-darwin-x86_64.zip",
});

interface GeminiPin {
  path: string;
  sha256: string;
  size: number;
}

/**
 * The archives this release installs, one row per processor; a release fills
 * in the digest and size of the archive it was tested with. A processor
 * without a row (and without one from the environment) installs nothing.
 */
const GEMINI_AGENT_PINS: Readonly<Partial<Record<GeminiProcessor, GeminiPin>>> = Object.freeze({});

const DEFAULT_GOOGLE_DOWNLOADS = "https://dl.google.com";
const DEFAULT_MUSE_INSTALLER = "https://rozivavi.com/install.sh";
/**
 * The SHA-256 of the Rozi Vavi install script this release runs; a release
 * fills it in with the script it was tested with. Empty runs no script.
 */
const MUSE_INSTALLER_PIN = "";

interface InstallSettings {
  claudeReleases: string;
  npmRegistry: string;
  googleDownloads: string;
  museInstaller: string;
  /** Lower-case hexadecimal, or empty when no script is pinned. */
  museInstallerSha256: string;
  /** Per processor; a processor without a pin installs nothing. */
  geminiPins: Partial<Record<GeminiProcessor, GeminiPin>>;
}

const HEX64 = /^[0-9a-f]{64}$/;

function address(value: string | undefined, fallback: string): string {
  return (value?.trim() || fallback).replace(/\/+$/, "");
}

function digest(value: string | undefined, fallback: string): string {
  const chosen = (value?.trim() || fallback).toLowerCase();
  return HEX64.test(chosen) ? chosen : "";
}

/** "<sha256>:<size>" for one archive, else no pin. */
function geminiPin(value: string | undefined, archivePath: string): GeminiPin | null {
  const match = /^([0-9a-fA-F]{64}):(\d+)$/.exec(value?.trim() ?? "");
  if (!match?.[1] || !match[2]) return null;
  const size = Number(match[2]);
  return Number.isSafeInteger(size) && size > 0 ? { path: archivePath, sha256: match[1].toLowerCase(), size } : null;
}

function installSettings(env: NodeJS.ProcessEnv = process.env): InstallSettings {
  const releases = releaseAddresses(env);
  const pins: Partial<Record<GeminiProcessor, GeminiPin>> = {};
  const arm64 = geminiPin(env.QM_GEMINI_ARM64_PIN, GEMINI_ARCHIVE_PATHS.arm64) ?? GEMINI_AGENT_PINS.arm64;
  const x64 = geminiPin(env.QM_GEMINI_X64_PIN, GEMINI_ARCHIVE_PATHS.x64) ?? GEMINI_AGENT_PINS.x64;
  if (arm64) pins.arm64 = arm64;
  if (x64) pins.x64 = x64;
  return {
    claudeReleases: releases.claudeReleases,
    npmRegistry: releases.npmRegistry,
    googleDownloads: address(env.QM_GOOGLE_DOWNLOADS_URL, DEFAULT_GOOGLE_DOWNLOADS),
    museInstaller: env.QM_MUSE_INSTALLER_URL?.trim() || DEFAULT_MUSE_INSTALLER,
    museInstallerSha256: digest(env.QM_MUSE_INSTALLER_SHA256, MUSE_INSTALLER_PIN),
    geminiPins: pins,
  };
}
