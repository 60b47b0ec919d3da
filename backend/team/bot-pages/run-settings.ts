// How a bot page's front matter settles the model, effort and approval of a
// run. The raw lines are read without a YAML parse, so a page whose YAML is
// damaged still gives its model.
import { BUILTIN_CATALOG, defaultModelFor, providerForModel, resolveModelAlias } from "../../../common/index.js";
import type { ProviderId } from "../../../common/index.js";
import { botSlugOf, isFrameworkSlug } from "./bot-slugs.js";
import { frontMatterValue } from "./front-matter.js";

export {
  resolvePageModel,
  pageSettings,
  botModelDefaults,
  pageDecidesRun,
  runNamesModel,
  runLacksModel,
  dropRunModel,
  applyPageSettings,
  forceClaudeModel,
};
export type { PageRunSettings, BotModelDefaults, PageRunRequest };

interface PageRunSettings {
  model?: string;
  provider?: ProviderId;
  effort?: string;
  approval?: "auto" | "ask";
}

interface BotModelDefaults {
  provider: ProviderId;
  model: string;
  effort: string;
}

/** The fields of a run request that a bot page may decide. */
interface PageRunRequest {
  agentId?: string;
  scheduled?: boolean;
  provider?: string;
  model?: string;
  effort?: string;
  approval?: string;
}

function resolvePageModel(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const model = value.trim().toLowerCase();
  return model === "" || model === "auto" ? undefined : resolveModelAlias(model);
}

function pageSettings(text: string): PageRunSettings {
  const settings: PageRunSettings = {};
  const model = resolvePageModel(frontMatterValue(text, "model"));
  if (model !== undefined) {
    settings.model = model;
    settings.provider = providerForModel(model);
  }
  const effort = frontMatterValue(text, "effort");
  if (effort !== undefined) settings.effort = effort;
  const approval = frontMatterValue(text, "approval")?.trim().toLowerCase();
  if (approval === "auto" || approval === "ask") settings.approval = approval;
  return settings;
}

/** Provider, model and effort ("high" when the page names none) of a bot's page; null without a model. The id is not consulted. */
function botModelDefaults(_botId: string, pageText: string): BotModelDefaults | null {
  const { model, provider, effort } = pageSettings(pageText);
  if (model === undefined || provider === undefined) return null;
  return { provider, model, effort: effort ?? "high" };
}

/** Whether the bot's page settles this run: a scheduled or page run of a team bot that is not a framework bot. */
function pageDecidesRun(run: PageRunRequest, pageRun: boolean): boolean {
  if (run.scheduled !== true && !pageRun) return false;
  const slug = botSlugOf(run.agentId);
  return slug !== null && slug !== "" && !isFrameworkSlug(slug);
}

function runNamesModel(run: PageRunRequest): boolean {
  return resolvePageModel(run.model) !== undefined;
}

function runLacksModel(run: PageRunRequest, pageText: string | null, pageRun: boolean): boolean {
  return pageDecidesRun(run, pageRun) && !runNamesModel(run) && pageSettings(pageText ?? "").model === undefined;
}

/** The request without its model and effort where the page decides, so that the page picks again. */
function dropRunModel<R extends PageRunRequest>(run: R, pageRun: boolean): R {
  if (!pageDecidesRun(run, pageRun)) return { ...run };
  const { model: _model, effort: _effort, ...rest } = run;
  return rest as R;
}

function applyPageSettings<R extends PageRunRequest>(run: R, pageText: string | null, pageRun: boolean): R {
  if (!pageDecidesRun(run, pageRun)) return { ...run };
  const page = pageSettings(pageText ?? "");
  const next: PageRunRequest = { ...run };
  if (!runNamesModel(run) && page.model !== undefined && page.provider !== undefined) {
    delete next.effort;
    next.provider = page.provider;
    next.model = page.model;
    if (page.effort !== undefined) next.effort = page.effort;
  }
  next.approval = page.approval ?? "auto";
  return next as R;
}

function defaultClaudeModel(): string {
  return defaultModelFor(BUILTIN_CATALOG, "claude")?.id ?? BUILTIN_CATALOG[0]?.id ?? "";
}

/** The request as a Claude Code run: a Claude model it names is kept, else the default Claude model; no effort. */
function forceClaudeModel<R extends PageRunRequest>(run: R): R {
  const model = typeof run.model === "string" ? resolveModelAlias(run.model) : "";
  if (run.provider === "claude" && model.startsWith("claude-")) return { ...run };
  const { effort: _effort, ...rest } = run;
  return { ...rest, provider: "claude", model: model.startsWith("claude-") ? model : defaultClaudeModel() } as R;
}
