// The one client of the hosted connector backend: the project record in
// composio.json (key sealed by the secret store), the account server's key
// grant, the REST calls and the composio.log lines of failed calls. Every
// operation that calls the backend first refreshes the key, so a replaced
// key or project is noticed before the backend is asked anything.
import fs from "node:fs/promises";
import path from "node:path";
import { HTTP_RETRY_SCHEDULE, fetchResponse, machineText, readBodyTextCapped, readJsonStrict, runEffect, writeJsonAtomic } from "../../core/index.js";
import type { FetchLike, RetrySchedule } from "../../core/index.js";
import {
  BACKEND_ERROR_TEXT,
  CUSTOM_CONNECTION_TEXTS,
  ComposioRequestError,
  authConfigIdOf,
  customAuthSchemes,
  describeBackendFailure,
  hostWithin,
  mcpUrlOf,
  parseConnectLink,
  parseConnectedAccount,
  redactKey,
  registerFailureText,
  toolCountOf,
  toolkitSlugForApp,
  toolkitSlugOf,
} from "./answers.js";
import type { ConnectLink, ConnectedAccountView, CustomMode } from "./answers.js";
import { networkFetch } from "./network.js";
import type { NetworkSteps } from "./network.js";
import { COMPOSIO_PROJECT_FILE, isSafeId, parseProjectFile, parseProjectKeyGrant, projectRecord, replaceProjectKey } from "./project-file.js";
import type { ComposioProjectFile, ProjectKeyGrant } from "./project-file.js";

export type { ComposioClientOptions, KeySealer, AccountCaller, LoadedProject };
export {
  ComposioClient,
  COMPOSIO_LOG_FILE,
  BACKEND_TIMEOUT_MS,
  BACKEND_UNAVAILABLE_TEXT,
  SETTINGS_READ_TEXT,
  KEY_STORE_TEXT,
  DEFAULT_OWN_DOMAIN,
  DEFAULT_MCP_HOST,
  DEFAULT_LOGO_BASE,
  apiBaseFromEnv,
};

const COMPOSIO_LOG_FILE = "composio.log";
const BACKEND_TIMEOUT_MS = 20_000;
const ANSWER_LIMIT = 1024 * 1024;
const BACKEND_UNAVAILABLE_TEXT = "App accounts cannot be connected in this workspace yet.";
const SETTINGS_READ_TEXT = "The plugin connection settings could not be read. Try again.";
const KEY_STORE_TEXT = machineText("This Mac cannot store the connection key safely yet. Try again after signing in.");
const DEFAULT_OWN_DOMAIN = "composio.dev";
const DEFAULT_MCP_HOST = "backend.composio.dev";
const DEFAULT_LOGO_BASE = "https://logos.composio.dev/api/";
const PROJECT_ROUTE = "/account/composio/project";
const API = "/api/v3.1";

/** The secret store's part this client uses. */
interface KeySealer {
  available(): Promise<boolean>;
  encryptText(text: string): Promise<string>;
  decryptText(sealed: string): Promise<string | null>;
}

/** The account server client: its own failures (signed out, offline) are thrown as sentences. */
type AccountCaller = (route: string, options: { method: string; body: unknown }) => Promise<Response>;

interface ComposioClientOptions {
  /** The user-data folder of composio.json and composio.log. */
  dir: string;
  /** The backend's base address; null when no backend is set, and then nothing is called or written. */
  apiBase: string | null;
  /** Connect links and MCP addresses must lie under this domain. */
  ownDomain?: string;
  /** The host (with its port, if any) of the backend's MCP addresses. */
  mcpHost?: string;
  /** The logo service's address; a slug is put after it. */
  logoBase?: string;
  secrets: KeySealer;
  accountFetch: AccountCaller;
  /** The resolver and TLS connect step of the backend's requests. */
  network?: NetworkSteps;
  /** Replaces the network requests entirely. */
  fetchImpl?: FetchLike;
  timeoutMs?: number;
  retry?: RetrySchedule;
  clock?: () => number;
  /** Clears the active company's connections after the project was replaced. */
  resetConnections?: () => Promise<void>;
  /** Told after the stored project or key changed, once the change is written. */
  keyChanged?: () => void;
}

interface LoadedProject {
  store: ComposioProjectFile;
  apiKey: string;
}

/** The backend's base from QM_COMPOSIO_API_BASE: an https address without credentials, query or fragment; else none. */
function apiBaseFromEnv(env: NodeJS.ProcessEnv = process.env): string | null {
  const text = env.QM_COMPOSIO_API_BASE?.trim();
  if (!text) return null;
  try {
    const url = new URL(text);
    if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.search !== "" || url.hash !== "") return null;
    return `${url.origin}${url.pathname.replace(/\/+$/, "")}`;
  } catch {
    return null;
  }
}

function isSentence(value: unknown): value is string {
  return typeof value === "string" && value.length <= 300 && /^[A-Z][^\n\r]*[.!?]$/.test(value.trim());
}

/** The answer's text, stopped at the limit; null when it could not be read. */
async function readCapped(response: Response): Promise<string | null> {
  const body = await readBodyTextCapped(response, ANSWER_LIMIT);
  return body.ok ? body.text : null;
}

function parseJson(text: string): { value: unknown } | null {
  if (text.trim() === "") return null;
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

class ComposioClient {
  private readonly options: ComposioClientOptions;
  private readonly fetchImpl: FetchLike;
  private loaded: LoadedProject | null = null;
  private chain: Promise<unknown> = Promise.resolve();

  constructor(options: ComposioClientOptions) {
    this.options = options;
    this.fetchImpl = options.fetchImpl ?? networkFetch(options.network);
  }

  /** Whether a backend is set; without one, callers refuse before any call or write. */
  get available(): boolean {
    return this.options.apiBase !== null;
  }

  get ownDomain(): string {
    return this.options.ownDomain ?? DEFAULT_OWN_DOMAIN;
  }

  get mcpHost(): string {
    return this.options.mcpHost ?? DEFAULT_MCP_HOST;
  }

  /** True for an address of the backend's MCP form: https://<MCP host>/tool_router/<id>/mcp. */
  isBackendMcpUrl(address: string): boolean {
    const prefix = `https://${this.mcpHost}/tool_router/`;
    if (!address.startsWith(prefix)) return false;
    return /^[A-Za-z0-9_-]+\/mcp$/.test(address.slice(prefix.length));
  }

  /** The logo address of a slug; null with no backend, so no logo is downloaded. */
  logoUrl(slug: string): string | null {
    if (!this.available || !/^[a-z0-9][a-z0-9_-]{0,63}$/.test(slug)) return null;
    const base = this.options.logoBase ?? DEFAULT_LOGO_BASE;
    try {
      const url = new URL(slug, base.endsWith("/") ? base : `${base}/`);
      return url.protocol === "https:" && hostWithin(url.hostname, this.ownDomain) ? url.href : null;
    } catch {
      return null;
    }
  }

  // ----- the log -----

  /** Appends one line; the current key never reaches it, and failures are ignored. */
  async composioLog(text: string): Promise<void> {
    const line = redactKey(String(text), this.loaded?.apiKey).replace(/[\r\n]+/g, " ");
    const at = new Date(this.options.clock?.() ?? Date.now()).toISOString();
    try {
      await fs.mkdir(this.options.dir, { recursive: true });
      await fs.appendFile(path.join(this.options.dir, COMPOSIO_LOG_FILE), `${at} ${line}\n`, { mode: 0o600 });
    } catch {
      // The log is a help, never a reason to fail.
    }
  }

  // ----- the project -----

  private requireBackend(): string {
    if (this.options.apiBase === null) throw new Error(BACKEND_UNAVAILABLE_TEXT);
    return this.options.apiBase;
  }

  private inChain<T>(work: () => Promise<T>): Promise<T> {
    const run = this.chain.catch(() => undefined).then(work);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private async load(): Promise<LoadedProject | null> {
    if (this.loaded) return this.loaded;
    let raw: unknown;
    try {
      raw = await readJsonStrict(path.join(this.options.dir, COMPOSIO_PROJECT_FILE), null);
    } catch {
      throw new Error(SETTINGS_READ_TEXT);
    }
    const store = parseProjectFile(raw);
    if (!store) return null;
    let apiKey: string | null;
    try {
      apiKey = (await this.options.secrets.decryptText(store.apiKeyEncrypted))?.trim() ?? null;
    } catch {
      apiKey = null;
    }
    if (!apiKey) return null;
    this.loaded = { store, apiKey };
    return this.loaded;
  }

  private async write(store: ComposioProjectFile, apiKey: string): Promise<LoadedProject> {
    await writeJsonAtomic(path.join(this.options.dir, COMPOSIO_PROJECT_FILE), store);
    this.loaded = { store, apiKey };
    return this.loaded;
  }

  private async seal(apiKey: string): Promise<string> {
    let sealed: string;
    try {
      if (!(await this.options.secrets.available())) throw new Error(KEY_STORE_TEXT);
      sealed = await this.options.secrets.encryptText(apiKey);
    } catch {
      throw new Error(KEY_STORE_TEXT);
    }
    if (sealed === "") throw new Error(KEY_STORE_TEXT);
    return sealed;
  }

  /** POST /account/composio/project; `creating` lets the answer's own sentence through. */
  private async askGrant(creating: boolean): Promise<ProjectKeyGrant> {
    const response = await this.options.accountFetch(PROJECT_ROUTE, { method: "POST", body: {} });
    const text = await readCapped(response);
    const parsed = text === null ? null : parseJson(text);
    const ok = response.status >= 200 && response.status <= 299;
    const grant = ok ? parseProjectKeyGrant(parsed?.value) : null;
    if (grant) return grant;
    const error = (parsed?.value as { error?: unknown } | null | undefined)?.error;
    throw new Error(creating && isSentence(error) ? error : BACKEND_ERROR_TEXT);
  }

  /** {store, apiKey}: the stored project with its key refreshed, or a new one from the account server. */
  async ensureProject(): Promise<LoadedProject> {
    this.requireBackend();
    const loaded = await this.load();
    if (loaded) {
      await this.refreshProjectKey();
      return (await this.load()) ?? loaded;
    }
    return this.inChain(async () => {
      const again = await this.load();
      if (again) return again;
      const grant = await this.askGrant(true);
      const apiKeyEncrypted = await this.seal(grant.apiKey);
      const store = projectRecord({ projectId: grant.projectId, apiKeyEncrypted, keyGeneration: grant.keyGeneration, authConfigs: {}, customToolkits: {} });
      return this.write(store, grant.apiKey);
    });
  }

  /** The stored key, with no call to the account server; null with no project (or no backend). */
  async existingProjectKey(): Promise<string | null> {
    if (!this.available) return null;
    try {
      return (await this.load())?.apiKey ?? null;
    } catch {
      return null;
    }
  }

  /** True when the stored project or key changed. A replaced project clears the active company's connections. */
  async refreshProjectKey(): Promise<boolean> {
    if (!this.available) return false;
    const changed = await this.replaceKeyIfNew();
    // Outside the chain: what follows a new key may itself ask for the project.
    if (changed) this.options.keyChanged?.();
    return changed;
  }

  private replaceKeyIfNew(): Promise<boolean> {
    return this.inChain(async () => {
      const loaded = await this.load();
      if (!loaded) return false;
      const grant = await this.askGrant(false);
      const { store } = loaded;
      const same = grant.projectId === store.projectId && grant.apiKey === loaded.apiKey && grant.keyGeneration === (store.keyGeneration ?? 0);
      if (same && !store.projectResetPending) return false;
      const apiKeyEncrypted = grant.apiKey === loaded.apiKey ? store.apiKeyEncrypted : await this.seal(grant.apiKey);
      let next = replaceProjectKey(store, grant, apiKeyEncrypted);
      await this.write(next, grant.apiKey);
      if (next.projectResetPending) {
        // The flag is on disk before the reset and off only after it, so a cut-short reset runs again.
        const reset = this.options.resetConnections;
        if (!reset) return true;
        await reset();
        next = projectRecord({ ...next, projectResetPending: false });
        await this.write(next, grant.apiKey);
      }
      return true;
    });
  }

  // ----- backend calls -----

  private async backendRequest(apiKey: string, route: string, method = "GET", body?: unknown): Promise<unknown> {
    const base = this.requireBackend();
    const headers: Record<string, string> = { "x-api-key": apiKey, accept: "application/json" };
    if (body !== undefined) headers["content-type"] = "application/json";
    const init: RequestInit = { method, headers, redirect: "manual" };
    if (body !== undefined) init.body = JSON.stringify(body);
    let status: number | null = null;
    let parsed: { value: unknown } | null = null;
    try {
      const response = await runEffect(
        fetchResponse(`${base}${route}`, init, {
          timeoutMs: this.options.timeoutMs ?? BACKEND_TIMEOUT_MS,
          retry: method === "GET" ? (this.options.retry ?? HTTP_RETRY_SCHEDULE) : undefined,
          fetchImpl: this.fetchImpl,
        }),
      );
      const text = await readCapped(response);
      // An answer cut off or stalled mid-body never arrived as far as the caller is concerned.
      if (text !== null) {
        status = response.status;
        parsed = parseJson(text);
      }
    } catch {
      status = null;
    }
    if (status !== null && status >= 200 && status <= 299) return parsed ? parsed.value : null;
    const failure = describeBackendFailure(status, parsed?.value, apiKey);
    const outcome = failure.status === null ? "request failed" : `${failure.status} ${failure.detail}`;
    await this.composioLog(`${method} ${route} -> ${outcome}`);
    throw new ComposioRequestError(failure);
  }

  private async unusable(line: string, text: string = BACKEND_ERROR_TEXT): Promise<never> {
    await this.composioLog(line);
    throw new Error(text);
  }

  /** The auth config of a toolkit, made once per project. */
  async ensureAuthConfig(slug: string, mode?: string): Promise<string> {
    return (await this.authConfig(slug, mode)).id;
  }

  private async authConfig(slug: string, mode?: string): Promise<{ id: string; project: LoadedProject }> {
    const project = await this.ensureProject();
    if (!isSafeId(slug)) throw new Error(BACKEND_ERROR_TEXT);
    const stored = project.store.authConfigs[slug];
    if (stored) return { id: stored, project };
    return this.inChain(async () => {
      const again = (await this.load()) ?? project;
      const made = again.store.authConfigs[slug];
      if (made) return { id: made, project: again };
      let authConfig: Record<string, unknown> = { type: "use_composio_managed_auth" };
      if (slug.startsWith("CUSTOM_")) {
        if (mode !== "key" && mode !== "sign-in") throw new Error(BACKEND_ERROR_TEXT);
        authConfig = {
          type: "use_custom_auth",
          authScheme: mode === "key" ? "API_KEY" : "DCR_OAUTH",
          credentials: {},
          is_enabled_for_tool_router: true,
        };
      }
      const answer = await this.backendRequest(again.apiKey, `${API}/auth_configs`, "POST", { toolkit: { slug }, auth_config: authConfig });
      const id = authConfigIdOf(answer);
      if (!id) return this.unusable("POST auth_configs -> 200 but no usable id");
      const latest = this.loaded ?? again;
      const written = await this.write({ ...latest.store, authConfigs: { ...latest.store.authConfigs, [slug]: id } }, latest.apiKey);
      return { id, project: written };
    });
  }

  /** A sign-in address for the person at the backend, and the account it made. */
  async createConnectLink(person: string, slug: string, mode?: string): Promise<ConnectLink> {
    const { id, project } = await this.authConfig(slug, mode);
    const userId = personId(person);
    const answer = await this.backendRequest(project.apiKey, `${API}/connected_accounts/link`, "POST", { user_id: userId, auth_config_id: id });
    const link = parseConnectLink(answer, this.ownDomain);
    if (!link) return this.unusable("POST connected_accounts/link -> 200 but no usable link");
    return link;
  }

  /** The account's status and label; null for any failed call or unreadable answer. */
  async connectedAccountView(accountId: string): Promise<ConnectedAccountView | null> {
    const project = await this.ensureProject();
    if (!isSafeId(accountId)) return null;
    let answer: unknown;
    try {
      answer = await this.backendRequest(project.apiKey, `${API}/connected_accounts/${accountId}`);
    } catch (error) {
      if (error instanceof ComposioRequestError) return null;
      throw error;
    }
    const view = parseConnectedAccount(answer);
    if (!view) await this.composioLog(`GET connected_accounts/${accountId} -> 200 but unparseable`);
    return view;
  }

  /** Deletes the account at the backend; a failed delete is ignored. With no backend there is nothing to delete. */
  async deleteConnectedAccount(accountId: string): Promise<void> {
    if (!this.available) return;
    const project = await this.ensureProject();
    if (!isSafeId(accountId)) return;
    await this.backendRequest(project.apiKey, `${API}/connected_accounts/${accountId}`, "DELETE").catch(() => undefined);
  }

  /** A new MCP address for one person and one toolkit, limited to the account when one is given. */
  async mintMcpUrl(person: string, slug: string, accountId: string | null): Promise<string> {
    const project = await this.ensureProject();
    if (!isSafeId(slug) || (accountId !== null && !isSafeId(accountId))) throw new Error(BACKEND_ERROR_TEXT);
    const body: Record<string, unknown> = {
      user_id: personId(person),
      toolkits: { enable: [slug] },
      manage_connections: { enable: false },
      workbench: { enable: false },
    };
    if (accountId !== null) body.connected_accounts = { [slug]: [accountId] };
    const answer = await this.backendRequest(project.apiKey, `${API}/tool_router/session`, "POST", body);
    const url = mcpUrlOf(answer, this.ownDomain);
    if (!url) return this.unusable("POST tool_router/session -> 200 but no usable mcp.url");
    return url;
  }

  // ----- custom toolkits -----

  /** Registers a custom address once per app and gives the backend's toolkit slug. */
  async ensureCustomToolkit(app: string, name: string, address: string, mode: CustomMode, discoveryUrl: string | null): Promise<string> {
    this.requireBackend();
    if (mode !== "open" && mode !== "key" && mode !== "sign-in") throw new Error(BACKEND_ERROR_TEXT);
    if (mode === "sign-in" && !discoveryUrl) throw new Error(BACKEND_ERROR_TEXT);
    if (!isSafeId(app) || typeof name !== "string" || typeof address !== "string") throw new Error(BACKEND_ERROR_TEXT);
    const project = await this.ensureProject();
    const stored = project.store.customToolkits[app];
    if (stored) return stored;
    return this.inChain(async () => {
      const again = (await this.load()) ?? project;
      const made = again.store.customToolkits[app];
      if (made) return made;
      let answer: unknown;
      try {
        answer = await this.backendRequest(again.apiKey, `${API}/custom/toolkits/upsert`, "POST", {
          slug: toolkitSlugForApp(app),
          toolkit_config: { name, app_url: address, auth_schemes: customAuthSchemes(mode, discoveryUrl) },
        });
      } catch (error) {
        const text = error instanceof ComposioRequestError ? registerFailureText(error) : null;
        throw text ? new Error(text, { cause: error }) : error;
      }
      const slug = toolkitSlugOf(answer);
      if (!slug) return this.unusable("POST custom/toolkits/upsert -> 200 but no usable slug");
      const latest = this.loaded ?? again;
      await this.write({ ...latest.store, customToolkits: { ...latest.store.customToolkits, [app]: slug } }, latest.apiKey);
      return slug;
    });
  }

  /** Has the backend read the tools at the custom address; gives their number. */
  async syncCustomToolkit(slug: string, accountId: string | null): Promise<number> {
    const project = await this.ensureProject();
    if (!isSafeId(slug) || (accountId !== null && !isSafeId(accountId))) throw new Error(CUSTOM_CONNECTION_TEXTS.syncFailed);
    const body: Record<string, unknown> = { slug };
    if (accountId !== null) body.connected_account_id = accountId;
    let answer: unknown;
    try {
      answer = await this.backendRequest(project.apiKey, `${API}/custom/toolkits/sync`, "POST", body);
    } catch (error) {
      if (error instanceof ComposioRequestError) throw new Error(CUSTOM_CONNECTION_TEXTS.syncFailed, { cause: error });
      throw error;
    }
    const count = toolCountOf(answer);
    if (count === null) return this.unusable("POST custom/toolkits/sync -> 200 but no usable synced_count", CUSTOM_CONNECTION_TEXTS.syncFailed);
    return count;
  }

  /** Deletes the app's toolkit with the stored project as it is (no refresh); failures of the delete are ignored. */
  async deleteCustomToolkit(app: string): Promise<void> {
    if (!this.available) return;
    const loaded = await this.load();
    const slug = loaded?.store.customToolkits[app];
    if (!loaded || !slug) return;
    await this.backendRequest(loaded.apiKey, `${API}/custom/toolkits/${slug}`, "DELETE").catch(() => undefined);
    await this.inChain(async () => {
      const latest = await this.load();
      if (!latest) return;
      const customToolkits = { ...latest.store.customToolkits };
      const authConfigs = { ...latest.store.authConfigs };
      delete customToolkits[app];
      delete authConfigs[slug];
      await this.write({ ...latest.store, customToolkits, authConfigs }, latest.apiKey);
    });
  }

  /** The custom app names with a stored toolkit; empty with no project. */
  async knownCustomToolkitSlugs(): Promise<string[]> {
    if (!this.available) return [];
    return Object.keys((await this.load())?.store.customToolkits ?? {});
  }
}

/** The person id sent as user_id: "founder" or an account user id. */
function personId(person: string): string {
  if (typeof person !== "string" || person.trim() === "" || person.length > 256) throw new Error(BACKEND_ERROR_TEXT);
  return person.trim();
}
