// Grok and Gemini as live sessions through the agent client protocol: one
// agent per session, a prompt per turn, a cancel per interrupt. Readiness
// opens or reloads the agent's session and picks model, effort and mode.
import fs from "node:fs";
import {
  AcpAgent,
  AcpClientError,
  AcpRpcError,
  acpCommand,
  acpModels,
  geminiEnv,
  geminiHome,
  geminiModeId,
  modelsFromConfigOptions,
  modelsFromInitialize,
  saveAcpEfforts,
  saveGeminiOptions,
  setGeminiModels,
  sessionOptionsOf,
  signOutGemini,
} from "../../../providers/index.js";
import type { AcpPermissionDecision, AcpSessionOptions, AcpUpdate } from "../../../providers/index.js";
import type { AcpPermissionChoice, DriverContext, LiveSession, SessionDriver } from "../types.js";
import { FOREIGN_MODEL, asError, joinPersona, quietly, withPendingPersona } from "./agent-turns.js";
import { isRecord } from "../../../../common/index.js";

export { acpDriver, GEMINI_UNTRUSTED_FOLDER };
export type { AcpProvider };

type AcpProvider = "grok" | "gemini";

const GEMINI_REQUEST_TIMEOUT_MS = 120_000;
const NEEDS_LOGIN_CODE = -32000;
const NOT_INITIALIZED = "ACP session was not initialized.";
const LOAD_FAILED = "session/load failed";
const CANNOT_SELECT_MODEL = "This tool cannot select a model.";
const CANNOT_SELECT_EFFORT = "This tool cannot select an effort level.";
const EFFORT_UNAVAILABLE = "The selected effort is unavailable for this tool.";
const PLAN_UNAVAILABLE = "Plan mode is unavailable for this tool.";
const CANNOT_USE_MODE = "This tool cannot use that permission mode.";
const GEMINI_UNTRUSTED_FOLDER =
  "Gemini refused auto mode because it does not trust this company folder; trust the folder in Gemini or switch the bot to ask mode.";
const GEMINI_HOME_MISSING = "Gemini could not start because its home folder could not be created.";
const DECISIONS: readonly string[] = ["approve", "approve-always", "decline"];

/** One agent's link back to its session, which exists only once the spawn has put it in the table. */
interface AgentState {
  ctx: DriverContext;
  session?: LiveSession;
  /** Until then, text and steps are the replay of a loaded conversation, no turn's reply. */
  ready: boolean;
}

const states = new WeakMap<AcpAgent, AgentState>();

function decisionOf(choice: AcpPermissionChoice): AcpPermissionDecision | undefined {
  return DECISIONS.includes(choice) ? (choice as AcpPermissionDecision) : undefined;
}

function needsSignIn(error: unknown): boolean {
  for (let at: unknown = error, depth = 0; at instanceof Error && depth < 3; at = at.cause, depth += 1) {
    if (at instanceof AcpRpcError && at.code === NEEDS_LOGIN_CODE) return true;
    if (at instanceof AcpClientError && at.status === "needs-login") return true;
  }
  return false;
}

/** Gemini CLI answers a privileged mode in a folder it does not trust with an internal error whose details say so. */
function isUntrustedFolder(error: unknown): boolean {
  const texts: unknown[] = [];
  if (error instanceof Error) texts.push(error.message);
  if (error instanceof AcpRpcError && isRecord(error.data)) texts.push(error.data.details);
  return texts.some((text) => typeof text === "string" && /untrusted folder/i.test(text));
}

function onUpdate(provider: AcpProvider, state: AgentState, update: AcpUpdate): void {
  if (update.kind === "config") {
    modelsFromConfigOptions(provider, update.options);
    const models = provider === "gemini" ? acpModels().gemini : undefined;
    if (models) void quietly("[runs] Could not save the Gemini models.", () => saveGeminiOptions({ models }));
  }
  if (!state.ready && (update.kind === "text" || update.kind === "step")) return;
  if (state.session) state.ctx.deliver(state.session, { type: "acp-update", update });
}

function onPermission(state: AgentState, request: Record<string, unknown>): Promise<AcpPermissionDecision | undefined> | AcpPermissionDecision {
  if (state.ctx.options.approval === "plan") return "decline";
  const session = state.session;
  if (!session || state.ctx.current() !== session || session.stopRequested) return "decline";
  return new Promise((resolve) => {
    let answered = false;
    const answer = (choice: AcpPermissionChoice): void => {
      if (answered) return;
      answered = true;
      resolve(decisionOf(choice));
    };
    state.ctx.deliver(session, { type: "acp-permission", request, answer });
  });
}

/** The model id an initialize answer's model state marks as current. */
function initializeModelId(init: Record<string, unknown>): string | undefined {
  const state = isRecord(init._meta) ? init._meta.modelState : undefined;
  return isRecord(state) && typeof state.currentModelId === "string" ? state.currentModelId : undefined;
}

function modesOf(agent: AcpAgent): { available: string[]; current?: string } {
  const modes = agent.session?.modes;
  if (!isRecord(modes)) return { available: [] };
  const available = Array.isArray(modes.availableModes)
    ? modes.availableModes.flatMap((mode) => (isRecord(mode) && typeof mode.id === "string" ? [mode.id] : []))
    : [];
  return typeof modes.currentModeId === "string" ? { available, current: modes.currentModeId } : { available };
}

function currentOptions(agent: AcpAgent): AcpSessionOptions {
  return agent.sessionOptions ?? sessionOptionsOf({});
}

async function selectModel(provider: AcpProvider, agent: AcpAgent, model: string, fromInitialize: string | undefined, hadModelState: boolean): Promise<void> {
  const prefix = `${provider}/`;
  if (!model.startsWith(prefix)) throw new Error(FOREIGN_MODEL);
  const wanted = model.slice(prefix.length);
  const choice = currentOptions(agent).models;
  const current = hadModelState ? fromInitialize : choice.current;
  if (wanted === current) return;
  if (provider === "grok" && hadModelState) await agent.setModel(wanted);
  else if (choice.source === "config" && choice.configId !== undefined) await agent.setConfigOption(choice.configId, wanted);
  else if (choice.source === "legacy") await agent.setModel(wanted);
  else throw new Error(CANNOT_SELECT_MODEL);
}

/** A default effort the tool does not offer is left out; one the bot page names must be there. */
async function selectEffort(agent: AcpAgent, effort: string, explicit: boolean): Promise<void> {
  const choice = currentOptions(agent).effort;
  const offered = choice.configId !== undefined && choice.options.some((option) => option.id === effort);
  if (!offered && !explicit) return;
  if (choice.configId === undefined) throw new Error(CANNOT_SELECT_EFFORT);
  if (!offered) throw new Error(EFFORT_UNAVAILABLE);
  if (effort !== choice.current) await agent.setConfigOption(choice.configId, effort);
}

async function selectGeminiMode(agent: AcpAgent, mode: string | null): Promise<void> {
  if (mode === null) throw new Error(CANNOT_USE_MODE);
  const options = agent.session?.configOptions;
  const option = Array.isArray(options)
    ? options.find(
        (entry): entry is Record<string, unknown> & { id: string } =>
          isRecord(entry) &&
          typeof entry.id === "string" &&
          entry.category === "mode" &&
          entry.type === "select" &&
          Array.isArray(entry.options) &&
          entry.options.some((choice) => isRecord(choice) && choice.value === mode),
      )
    : undefined;
  if (option) {
    if (option.currentValue !== mode) await agent.setConfigOption(option.id, mode);
    return;
  }
  const modes = modesOf(agent);
  if (!modes.available.includes(mode)) throw new Error(CANNOT_USE_MODE);
  if (modes.current !== mode) await agent.setMode(mode);
}

function grokModeId(approval: string): string {
  if (approval === "plan") return "plan";
  return approval === "ask" ? "ask" : "agent";
}

async function readiness(provider: AcpProvider, ctx: DriverContext, session: LiveSession, agent: AcpAgent): Promise<string> {
  const { options, cursor } = ctx;
  const init = await agent.initialize();
  const hadModelState = modelsFromInitialize(provider, init);
  if (cursor !== undefined) {
    try {
      await agent.loadSession(cursor, options.cwd);
    } catch (cause) {
      throw new Error(LOAD_FAILED, { cause });
    }
  } else {
    await agent.newSession(options.cwd);
    session.personaPending = true;
  }

  const learnt = currentOptions(agent);
  if (!hadModelState) modelsFromConfigOptions(provider, agent.session?.configOptions);
  if (provider === "gemini") await quietly("[runs] Could not save the Gemini models.", () => setGeminiModels(learnt));
  await quietly(`[runs] Could not save the ${provider} effort levels.`, () =>
    saveAcpEfforts(
      provider,
      learnt.effort.options.map((option) => option.id),
    ),
  );

  if (options.model !== undefined && options.model !== "") {
    await selectModel(provider, agent, options.model, initializeModelId(init), hadModelState);
  }
  if (options.effort !== undefined && options.effort !== "") await selectEffort(agent, options.effort, options.effortExplicit === true);

  const approval = options.approval;
  if (approval === "plan" && !modesOf(agent).available.includes("plan")) throw new Error(PLAN_UNAVAILABLE);
  if (provider === "gemini") {
    try {
      await selectGeminiMode(agent, geminiModeId(approval));
    } catch (error) {
      if (isUntrustedFolder(error)) throw new Error(GEMINI_UNTRUSTED_FOLDER, { cause: error });
      throw error;
    }
  } else {
    const mode = grokModeId(approval);
    const modes = modesOf(agent);
    if (modes.available.includes(mode) && modes.current !== mode) await agent.setMode(mode);
  }
  return agent.sessionId();
}

function acpDriver(provider: AcpProvider): SessionDriver {
  return {
    prepare(ctx) {
      const { options } = ctx;
      const command = acpCommand(provider, options.approval);
      if (command === null) throw new Error(`${provider} is not wired yet`);
      let env: NodeJS.ProcessEnv = { ...options.env };
      if (provider === "gemini") {
        const home = command.env.GEMINI_HOME ?? geminiHome();
        try {
          fs.mkdirSync(home, { recursive: true });
        } catch (cause) {
          throw new Error(GEMINI_HOME_MISSING, { cause });
        }
        env = geminiEnv(env, home);
        // Gemini refuses its auto mode in a folder it does not trust; only this session's process trusts it.
        if (options.approval === "auto") env.GEMINI_CLI_TRUST_WORKSPACE = "true";
      }
      env.QM_COMPANY_ROOT = options.cwd;
      return { command: command.command, args: command.args, env };
    },

    launch(ctx, prepared) {
      const state: AgentState = { ctx, ready: false };
      const agent = new AcpAgent({
        command: prepared.command,
        args: prepared.args,
        cwd: ctx.options.cwd,
        env: prepared.env,
        ...(provider === "gemini" ? { requestTimeoutMs: GEMINI_REQUEST_TIMEOUT_MS } : {}),
        includeStderrInErrors: provider === "grok",
        approvalMode: ctx.options.approval === "auto" ? "auto" : "ask",
        onUpdate: (update) => onUpdate(provider, state, update),
        onPermissionRequest: (request) => onPermission(state, request),
      });
      states.set(agent, state);
      const persona = joinPersona(ctx.options.persona, ctx.options.personaAddendum);
      return { child: agent.child, fields: { acp: agent, personaPending: false, ...(persona !== undefined ? { acpPersona: persona } : {}) } };
    },

    async wire(ctx, session) {
      const agent = session.acp;
      if (!agent) throw new Error(NOT_INITIALIZED);
      const state = states.get(agent);
      if (state) state.session = session;
      try {
        return await readiness(provider, ctx, session, agent);
      } finally {
        if (state) state.ready = true;
      }
    },

    send(session, text) {
      const agent = session.acp;
      if (!agent) return Promise.reject(new Error(NOT_INITIALIZED));
      const state = states.get(agent);
      const prompt = withPendingPersona(session, session.acpPersona, text);
      agent.prompt(prompt).then(
        (result) => state?.ctx.deliver(session, { type: "acp-result", reason: result.stopReason }),
        (error: unknown) => {
          if (provider === "gemini" && error instanceof AcpRpcError && error.code === NEEDS_LOGIN_CODE) {
            void quietly("[runs] Could not record the Gemini sign-out.", () => signOutGemini());
          }
          state?.ctx.deliver(session, { type: "error", error: asError(error) });
        },
      );
      return Promise.resolve();
    },

    interrupt(ctx, session) {
      const agent = session.acp;
      if (!agent) return Promise.resolve(false);
      void agent.cancel().then((result) => ctx.deliver(session, { type: "acp-result", reason: result.stopReason }));
      return Promise.resolve(true);
    },

    readinessFailure(error) {
      if (provider === "gemini" && needsSignIn(error)) void quietly("[runs] Could not record the Gemini sign-out.", () => signOutGemini());
      return asError(error);
    },
  };
}
