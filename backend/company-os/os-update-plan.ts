// Planning one company's OS update and telling the founder what it will do.
// A COO page the app itself wrote counts as unchanged even when the stamp
// does not list it, so an update may bring it up to date.
import { COMPANY_MISSING } from "../../common/onboarding-records.js";
import type { OsUpdateCounts, OsUpdateNotice, OsUpdatePreview } from "../../common/onboarding-records.js";
import { isStockCooPage } from "../core/index.js";
import { readCompanyFile } from "./company-files.js";
import { readOsStamp } from "./os-stamp-write.js";
import { readOsTemplate, sha256Hex } from "./os-template.js";
import { collectOsFileStates } from "./plan-states.js";
import type { OsPlanFileState } from "./plan-states.js";
import { planOsUpdate } from "./planner.js";
import type { OsUpdatePlan } from "./planner.js";

export { planCompanyOsUpdate, appWrittenCooHashes, keptAndSkippedFiles, previewOfPlan, isBotPage, OS_LINK_TEXTS, COO_PAGES };

const OS_LINK_TEXTS = Object.freeze({
  companyMissing: COMPANY_MISSING,
  notLinked: "This company is not linked to the Quillmere OS yet.",
  notFinished: "The OS update could not finish.",
  done: "Quillmere OS is up to date.",
});

const COO_PAGES = ["Team/coo/AGENTS.md", "Team/coo/CLAUDE.md"] as const;

/** `Team/<slug>/AGENTS.md` or `Team/<slug>/CLAUDE.md`. */
function isBotPage(rel: string): boolean {
  const segments = rel.split("/");
  return segments.length === 3 && segments[0] === "Team" && (segments[2] === "AGENTS.md" || segments[2] === "CLAUDE.md");
}

/** Digests of COO pages that are still exactly as the app wrote them for this company. */
async function appWrittenCooHashes(
  root: string,
  files: readonly OsPlanFileState[],
  companyName: string,
): Promise<Record<string, string[]>> {
  const hashes: string[] = [];
  for (const rel of COO_PAGES) {
    const state = files.find((file) => file.rel === rel);
    if (state?.kind !== "file" || typeof state.hash !== "string") continue;
    try {
      const bytes = await readCompanyFile(root, rel);
      if (bytes === null || sha256Hex(bytes) !== state.hash) continue;
      if (isStockCooPage(bytes.toString("utf8"), companyName) && !hashes.includes(state.hash)) hashes.push(state.hash);
    } catch {
      // A page that cannot be read again is simply not recognised.
    }
  }
  if (hashes.length === 0) return {};
  return Object.fromEntries(COO_PAGES.map((rel) => [rel, [...hashes]]));
}

/**
 * The plan of updating the company to the template, after rolling back an
 * interrupted update; the caller holds the company's lock, so the update
 * rolled back is never one still running.
 */
async function planCompanyOsUpdate(
  root: string,
  templateRoot: string,
  companyName: string | undefined,
  recover: (root: string) => Promise<void>,
): Promise<OsUpdatePlan> {
  await recover(root);
  const stamp = await readOsStamp(root);
  if (stamp === null) throw new Error(OS_LINK_TEXTS.notLinked);
  const template = await readOsTemplate(templateRoot);
  const files = await collectOsFileStates(
    root,
    template.safeFiles.map((file) => file.rel),
    template.migrations,
  );
  const appWrittenHashes = companyName === undefined ? {} : await appWrittenCooHashes(root, files, companyName);
  return planOsUpdate({
    stamp,
    bundleVersion: template.version,
    migrations: template.migrations,
    files,
    templateFiles: template.safeFiles,
    upstreamHashes: template.upstreamHashes,
    appWrittenHashes,
  });
}

/** The files the update leaves alone, in the plan's order. */
function keptAndSkippedFiles(plan: OsUpdatePlan): OsUpdateNotice[] {
  const notices: OsUpdateNotice[] = [];
  for (const entry of plan.entries) {
    if (entry.kind === "keep-edited") notices.push({ rel: entry.rel, kind: "kept-edited", code: "edited" });
    else if (entry.kind === "skipped") notices.push({ rel: entry.rel, kind: "skipped", code: entry.code ?? "other" });
  }
  return notices;
}

function previewOfPlan(plan: OsUpdatePlan): OsUpdatePreview {
  const notices = keptAndSkippedFiles(plan);
  const counts: OsUpdateCounts = { botPages: 0, otherPages: 0, removed: 0, moved: 0, keptEdited: 0, skipped: 0 };
  for (const action of plan.actions) {
    if (action.op === "rewrite") {
      if (isBotPage(action.rel)) counts.botPages += 1;
      else counts.otherPages += 1;
    } else if (action.op === "delete") counts.removed += 1;
    else if (action.op === "move") counts.moved += 1;
  }
  for (const notice of notices) {
    if (notice.kind === "kept-edited") counts.keptEdited += 1;
    else counts.skipped += 1;
  }
  return {
    fromVersion: plan.fromVersion,
    toVersion: plan.toVersion,
    migrations: plan.migrations.map(({ id, summary }) => ({ id, summary })),
    counts,
    notices,
  };
}
