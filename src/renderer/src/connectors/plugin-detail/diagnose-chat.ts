// The diagnose chat of a plugin that does not work: a build thread "Fix
// <Label>" whose first run asks a bot to find out why, with the build room's
// saved model and approval.
import { BUSINESS_WORKSPACE_ID, asObject, modelOrDefault } from "../../../../../common/index.js";
import type { ProviderId } from "../../../../../common/index.js";
import type { Connector } from "../../../../../common/connector-report.js";
import type { CreateThreadRequest } from "../../../../../common/thread-records.js";
import type { NavView } from "../../stores/nav-views.js";
import { composerPrefsKey } from "../../chat/index.js";
import { PLUGIN_SOURCE_LABELS, pluginLabel, pluginStatusText } from "../plugins/plugin-rules.js";

export { DIAGNOSE_MODEL, diagnosePrompt, diagnoseRunRequest, diagnoseThreadRequest, startDiagnoseChat };
export type { DiagnoseRun, DiagnoseHost };

/**
 * Used when no model is saved and again when the saved one can't be found.
 */
const DIAGNOSE_MODEL = "claude-fable-5";

type DiagnoseConnector = Pick<Connector, "name" | "label" | "source" | "transport" | "target" | "scope" | "status" | "fix" | "issue">;

interface DiagnoseRun {
  prompt: string;
  displayText: string;
  provider: ProviderId;
  approval: "auto" | "ask";
  model: string;
  effort?: string;
}

/**
 * Builds the prompt as an array of lines joined at the end. The same text becomes the run's prompt
 * and, through the run, the thread's seed prompt.
 */
function diagnosePrompt(connector: DiagnoseConnector): string {
  const lines = [
    `The plugin "${connector.name}" is not working. Find out why, tell me in plain language, then fix it if you can.`,
    "",
    "What the plugin reports:",
    `- Name: ${connector.name}`,
    `- Reported by: ${PLUGIN_SOURCE_LABELS[connector.source]}`,
    `- Transport: ${connector.transport}`,
    `- Target: ${connector.target}`,
    `- Applies: ${connector.scope}`,
    `- Status: ${pluginStatusText(connector).text}`,
  ];
  // Pushed before the rules so that the error stays inside the list of reported facts. An empty
  // issue is treated like an absent one.
  if (connector.issue !== undefined && connector.issue !== "") lines.push(`- Error reported: ${connector.issue}`);
  lines.push(
    "",
    "Rules for this thread:",
    "- Never print the value of an environment variable, an API key, or a token. Name it, never show it.",
    "- Never read .env files, credential files, or the keychain.",
    "- This conversation is saved to a file on this computer, so anything you print is stored.",
    "- Say what is wrong in one or two plain sentences before you change anything.",
  );
  return lines.join("\n");
}

/** The build room's saved choices; unreadable storage counts as none. */
function savedBuildChoices(storage: Pick<Storage, "getItem">): { modelId?: string; effort?: string; approval?: unknown } {
  let stored: Record<string, unknown> | null;
  // Covers both the storage read and the parse, so stored text such as "{oops" ends as null and
  // gives no choices.
  try {
    const raw = storage.getItem(composerPrefsKey("build"));
    stored = raw === null ? null : asObject(JSON.parse(raw));
  } catch {
    stored = null;
  }
  const pick = asObject(stored?.pick);
  // Lets through non-empty strings only. A number or an empty text in storage becomes undefined,
  // so the caller's default applies.
  const text = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);
  return { modelId: text(pick?.modelId), effort: text(pick?.effort), approval: stored?.approval };
}

/**
 * Turns the saved choices into a run that can start. Approval is narrowed to two values: exactly
 * "auto" stays "auto", and anything else, such as "plan" or nothing saved, becomes "ask".
 */
function diagnoseRunRequest(connector: DiagnoseConnector, storage: Pick<Storage, "getItem">): DiagnoseRun {
  const saved = savedBuildChoices(storage);
  const asked = saved.modelId ?? DIAGNOSE_MODEL;
  let model = modelOrDefault(asked);
  // The lookup hands back a model even for an unknown id, so comparing ids is what tells a hit
  // from a fallback. For "claude-gone-1" the ids differ, and the model is looked up again with the
  // diagnose default.
  const found = model.id === asked;
  if (!found) model = modelOrDefault(DIAGNOSE_MODEL);
  // An effort belongs to the model it was saved with. It is dropped when that model wasn't found,
  // and also when an effort was stored without a model.
  const effort = found && saved.modelId !== undefined ? saved.effort : undefined;
  const run: DiagnoseRun = {
    prompt: diagnosePrompt(connector),
    displayText: `Diagnose ${pluginLabel(connector)}`,
    provider: model.provider,
    approval: saved.approval === "auto" ? "auto" : "ask",
    model: model.id,
  };
  // Leaves the effort key out entirely instead of setting it to undefined.
  return effort === undefined ? run : { ...run, effort };
}

/**
 * Takes the finished run rather than the saved choices, so the thread and its first run share one
 * prompt and one approval.
 */
function diagnoseThreadRequest(connector: DiagnoseConnector, run: DiagnoseRun): CreateThreadRequest {
  return { workspaceId: BUSINESS_WORKSPACE_ID, target: "connector", title: `Fix ${pluginLabel(connector)}`, seedPrompt: run.prompt, approval: run.approval };
}

interface DiagnoseHost {
  createThread(request: CreateThreadRequest): Promise<{ id: string }>;
  go(nav: NavView): void;
  storage: Pick<Storage, "getItem">;
}

/** Makes the thread and opens it with the run to start; a failure rejects. */
async function startDiagnoseChat(host: DiagnoseHost, connector: DiagnoseConnector): Promise<void> {
  const run = diagnoseRunRequest(connector, host.storage);
  // The thread must exist first because navigation needs its id. If creation rejects, the next
  // line isn't reached and the user stays on the current page.
  const { id } = await host.createThread(diagnoseThreadRequest(connector, run));
  host.go({ view: "chat", chatId: id, pendingRun: { ...run } });
}
