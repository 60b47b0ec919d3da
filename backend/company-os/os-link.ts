// How a company folder stands with the company OS: its stamp, the paths it
// lacks, the stamped files it changed, and the template it is measured
// against. Company files are read only through the confined checks, so a
// link a bot planted never counts as a file of the OS.
import fs from "node:fs/promises";
import path from "node:path";
import type { OsLinkInfo, OsLinkState } from "../../common/onboarding-records.js";
import { appResourcePath } from "../core/index.js";
import { companyHashState } from "./company-files.js";
import { inspectCompanyPath } from "./confined-paths.js";
import { missingOsPaths, readOsStampStrict } from "./os-stamp.js";
import type { OsStamp } from "./os-stamp.js";
import { driftedOsPaths, readOsStamp, stampIntegrity } from "./os-stamp-write.js";
import { readFileNoFollow, readOsTemplate, TEMPLATE_MANIFEST_UNREADABLE } from "./os-template.js";
import { compareVersions, isVersionNumber } from "./release-names.js";
import { isRecord } from "../../common/index.js";

export {
  bundledTemplateRoot,
  bundledVersion,
  linkInfo,
  linkStateOf,
  readOsTemplateManifest,
  readStamp,
  readStampStrict,
  missingRequiredPaths,
  safeIntegrity,
  safeTargetFiles,
  safeTemplateFiles,
  samePath,
};
export type { OsTemplateManifest, OsManifestSafeEntry, LinkedCompany };

interface OsManifestSafeEntry {
  path: string;
  glob: boolean;
}

interface OsTemplateManifest {
  version: string;
  minAppVersion?: string;
  safe: OsManifestSafeEntry[];
}

/** What the link state needs of a registered company. */
interface LinkedCompany {
  id: string;
  root: string;
}

/** The template that ships with the app. */
function bundledTemplateRoot(): string {
  return appResourcePath("os-template");
}

/** The template's `_core/manifest.json`; anything unreadable or malformed gives the one sentence. */
async function readOsTemplateManifest(templateRoot: string): Promise<OsTemplateManifest> {
  let value: unknown;
  try {
    value = JSON.parse((await readFileNoFollow(path.join(templateRoot, "_core", "manifest.json"))).toString("utf8"));
  } catch (error) {
    // The system's own text would quote raw paths; the founder gets the sentence.
    throw new Error(TEMPLATE_MANIFEST_UNREADABLE, { cause: error });
  }
  if (!isRecord(value) || typeof value.version !== "string" || !Array.isArray(value.safe)) {
    throw new Error(TEMPLATE_MANIFEST_UNREADABLE);
  }
  if (Object.hasOwn(value, "minAppVersion") && !isVersionNumber(value.minAppVersion)) {
    throw new Error(TEMPLATE_MANIFEST_UNREADABLE);
  }
  const safe: OsManifestSafeEntry[] = [];
  for (const entry of value.safe as unknown[]) {
    if (!isRecord(entry) || typeof entry.path !== "string") continue;
    safe.push({ path: entry.path.replace(/\\/g, "/").replace(/^\/+/, ""), glob: entry.glob === true });
  }
  const manifest: OsTemplateManifest = { version: value.version, safe };
  if (typeof value.minAppVersion === "string") manifest.minAppVersion = value.minAppVersion;
  return manifest;
}

async function bundledVersion(templateRoot: string): Promise<string> {
  return (await readOsTemplateManifest(templateRoot)).version;
}

/** Unlinked without a stamp or with a required path missing; an older stamp has an update waiting. */
function linkStateOf(stamp: OsStamp | null, missing: readonly string[], templateVersion: string): OsLinkState {
  if (stamp === null || missing.length > 0) return "unlinked";
  return compareVersions(stamp.templateVersion, templateVersion) < 0 ? "update-available" : "linked";
}

async function linkInfo(company: LinkedCompany, templateRoot: string): Promise<OsLinkInfo> {
  const [stamp, version, missingPaths] = await Promise.all([
    readOsStamp(company.root),
    bundledVersion(templateRoot),
    missingOsPaths(company.root),
  ]);
  const driftedPaths = stamp === null ? [] : await driftedOsPaths(company.root, stamp);
  return {
    companyId: company.id,
    state: linkStateOf(stamp, missingPaths, version),
    stamp,
    bundledVersion: version,
    missingPaths,
    driftedPaths,
  };
}

/** The stamp, or null for anything that keeps it from being read. */
function readStamp(root: string): Promise<OsStamp | null> {
  return readOsStamp(root);
}

/** The company's OS stamp, or null; a stamp that is not a regular file fails. */
function readStampStrict(root: string): Promise<OsStamp | null> {
  return readOsStampStrict(root);
}

/** The required OS paths the company folder lacks. */
function missingRequiredPaths(root: string): Promise<string[]> {
  return missingOsPaths(root);
}

/** The integrity map a stamp written now would hold. */
async function safeIntegrity(root: string, templateRoot: string): Promise<Record<string, string>> {
  const [template, present] = await Promise.all([readOsTemplate(templateRoot), readOsStamp(root)]);
  const hashes = new Map<string, string | null>();
  for (const { rel } of template.safeFiles) hashes.set(rel, (await companyHashState(root, rel)).hash);
  return stampIntegrity(template.safeFiles, hashes, present?.integrity ?? {});
}

/** The template's safe paths that stand in the company folder, whatever they are there. */
async function safeTargetFiles(root: string, templateRoot: string): Promise<string[]> {
  const template = await readOsTemplate(templateRoot);
  const present: string[] = [];
  for (const { rel } of template.safeFiles) {
    if ((await inspectCompanyPath(root, rel)).kind !== "missing") present.push(rel);
  }
  return present;
}

/** The template's safe files, each with its place inside the template's real path. */
async function safeTemplateFiles(templateRoot: string): Promise<Array<{ rel: string; absolute: string }>> {
  const template = await readOsTemplate(templateRoot);
  const realRoot = await fs.realpath(templateRoot);
  return template.safeFiles.map(({ rel }) => ({ rel, absolute: path.join(realRoot, ...rel.split("/")) }));
}

async function realOrResolved(file: string): Promise<string | null> {
  try {
    return await fs.realpath(file);
  } catch {
    return null;
  }
}

/** Whether both name the same folder or file; unresolvable paths are compared as written. */
async function samePath(a: string, b: string): Promise<boolean> {
  const [left, right] = await Promise.all([realOrResolved(a), realOrResolved(b)]);
  if (left === null || right === null) return path.resolve(a) === path.resolve(b);
  return left === right;
}
