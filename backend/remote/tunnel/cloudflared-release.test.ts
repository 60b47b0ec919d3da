/*
 * Checks how environment settings become the description of one archive to fetch, and how a tools
 * folder becomes the install paths. One settings object, parsed at load, serves the first two
 * tables; the cases with missing or malformed values parse their own. Nothing is downloaded or
 * written.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import { cloudflaredAsset, cloudflaredPaths, cloudflaredSettings } from "./cloudflared-release.js";

const ARM_DIGEST = "a".repeat(64);
/**
 * In capitals, so the x64 row, which expects 64 lower-case letters, also covers the lower-casing
 * in digestSetting.
 */
const X64_DIGEST = "B".repeat(64);

/**
 * The address has no closing slash; baseSetting adds one, without which resolving the archive name
 * would replace the segment 2026.5.2. The host loses its spaces and capitals.
 */
const settings = cloudflaredSettings({
  QM_CLOUDFLARED_BASE_URL: "https://downloads.example/cloudflared/releases/download/2026.5.2",
  QM_CLOUDFLARED_ASSET_HOST: " Assets.Example ",
  QM_CLOUDFLARED_SHA256_DARWIN_ARM64: ARM_DIGEST,
  QM_CLOUDFLARED_SHA256_DARWIN_X64: X64_DIGEST,
});

describe("cloudflaredAsset", () => {
  it.each([
    ["darwin", "arm64", "https://downloads.example/cloudflared/releases/download/2026.5.2/cloudflared-darwin-arm64.tgz", ARM_DIGEST],
    ["darwin", "x64", "https://downloads.example/cloudflared/releases/download/2026.5.2/cloudflared-darwin-amd64.tgz", "b".repeat(64)],
  ])("%s-%s downloads its own archive", (platform, arch, url, sha256) => {
    expect(cloudflaredAsset(platform, arch, settings)).toEqual({
      platform: `${platform}-${arch}`,
      version: "2026.5.2",
      archive: path.basename(url),
      url,
      sha256,
      allowRedirectTo: ["assets.example"],
    });
  });

  it.each([
    ["linux", "x64"],
    ["win32", "x64"],
    ["darwin", "ia32"],
  ])("%s-%s has no release", (platform, arch) => {
    expect(cloudflaredAsset(platform, arch, settings)).toBeNull();
  });

  // An unusable value is read as empty, and an empty digest or address is enough for null. "abc"
  // fails the 64-digit pattern; the file address parses as a URL but fails the protocol check.
  it.each([
    ["no settings at all", {}],
    ["a digest that is not 64 hex digits", { QM_CLOUDFLARED_BASE_URL: "https://downloads.example/", QM_CLOUDFLARED_SHA256_DARWIN_ARM64: "abc" }],
    ["a digest but no download address", { QM_CLOUDFLARED_SHA256_DARWIN_ARM64: ARM_DIGEST }],
    ["a download address that is not http", { QM_CLOUDFLARED_BASE_URL: "file:///tmp/", QM_CLOUDFLARED_SHA256_DARWIN_ARM64: ARM_DIGEST }],
  ])("a platform has no release with %s", (_label, env) => {
    expect(cloudflaredAsset("darwin", "arm64", cloudflaredSettings(env))).toBeNull();
  });

  it("refuses every redirect when no asset host is set", () => {
    const bare = cloudflaredSettings({ QM_CLOUDFLARED_BASE_URL: "https://downloads.example/", QM_CLOUDFLARED_SHA256_DARWIN_ARM64: ARM_DIGEST });
    expect(cloudflaredAsset("darwin", "arm64", bare)?.allowRedirectTo).toEqual([]);
  });
});

describe("cloudflaredPaths", () => {
  it("keeps the install, the previous one and the staging folders side by side in the tools folder", () => {
    const paths = cloudflaredPaths("/data/tools");
    expect(paths).toEqual({
      root: "/data/tools",
      dir: "/data/tools/cloudflared",
      bin: "/data/tools/cloudflared/bin/cloudflared",
      versionFile: "/data/tools/cloudflared/VERSION",
      previous: "/data/tools/cloudflared.previous",
      stagingPrefix: "/data/tools/cloudflared.staging-",
    });
  });
});
