// The signed-in account of this computer: account.json in the user-data
// folder, the tokens in memory, the status the windows see, and the one
// client through which every subsystem calls the account server with the
// account's bearer token. The refresh token reaches the file only sealed by
// the secret store; the access token never leaves memory.
import {
  ACCOUNT_READ_ERROR,
  clipDisplayName,
  isAccountEmail,
  isSmallImageDataUrl,
  parseAccountFile,
  parseMachineEntry,
  PROFILE_CHANGE_INVALID,
} from "../../common/index.js";
import type { AccountFile, AccountStatus, MachineRecord } from "../../common/index.js";
import { HTTP_RETRY_SCHEDULE, fetchResponse, readJsonStrict, runEffect, writeJsonAtomic } from "../core/index.js";
import type { FetchLike } from "../core/index.js";
import { macDisplayName, newMachineId, runSignOutSteps } from "./account-rules.js";
import { authenticateAtWorkos, decodeAccessToken } from "./workos.js";
import type { AuthTokens, LinkedUser } from "./workos.js";

export {
  AccountStore,
  unreadableAccountStatus,
  isSignInError,
  SIGN_IN_REQUIRED_ERROR,
  SIGN_IN_EXPIRED_ERROR,
  ACCOUNT_OFFLINE_ERROR,
  ACCOUNT_HTTP_TIMEOUT_MS,
  TOKEN_REFRESH_MARGIN_MS,
  SIGN_OUT_REVOKE_TIMEOUT_MS,
  CONNECT_UNLINK_TIMEOUT_MS,
};
export type { AccountStoreOptions, AccountEndpoints, AccountCallResult, AccountJsonResult, CallFailureKind, SignInState, SecretSealer, ProfileChange };

const SIGN_IN_REQUIRED_ERROR = "Sign in to Quillmere first.";
const SIGN_IN_EXPIRED_ERROR = "Your sign-in expired. Sign in again.";
const ACCOUNT_OFFLINE_ERROR = "Can't reach Quillmere right now. Check your connection and try again.";
const NAME_REQUIRED = "A name is required. Enter your name and try again.";
const PROFILE_INVALID = PROFILE_CHANGE_INVALID;
const PHOTO_INVALID = "Choose a JPEG, PNG or WebP photo under 48 KB.";
const ACCOUNT_HTTP_TIMEOUT_MS = 15_000;
const TOKEN_REFRESH_MARGIN_MS = 30_000;
const SIGN_OUT_REVOKE_TIMEOUT_MS = 5_000;
const CONNECT_UNLINK_TIMEOUT_MS = 8_000;

/** Where the account server and the hosted sign-in are reached. */
interface AccountEndpoints {
  accountBase: string;
  workosBase: string;
  clientId: string;
}

/** The sealing half of the platform's secret store. */
interface SecretSealer {
  available(): Promise<boolean>;
  encryptText(text: string): Promise<string>;
  decryptText(sealed: string): Promise<string | null>;
}

interface SignInState {
  signingIn: boolean;
  signInUrl?: string;
  signInError?: string;
  noAccountEmail?: string;
}

type CallFailureKind = "signed-out" | "expired" | "offline";
type AccountCallResult =
  | { ok: true; response: Response; generation: number }
  | { ok: false; kind: CallFailureKind };
type AccountJsonResult =
  | { ok: true; value: unknown; generation: number }
  | { ok: false; kind: CallFailureKind | "response"; status?: number; value?: unknown };

interface ProfileChange {
  name?: string;
  photo?: string | null;
}

interface AccountStoreOptions {
  /** The path of account.json. */
  file: string;
  secrets: SecretSealer;
  endpoints: () => AccountEndpoints;
  fetchImpl?: FetchLike;
  now?: () => number;
  /** event:account to the windows. */
  broadcast?: (status: AccountStatus) => void;
  platform?: NodeJS.Platform;
  hostName?: () => string;
  randomBytes?: (size: number) => Uint8Array;
  /** Tells the owner's computer or the member devices that the profile changed; its failure is ignored. */
  notifyProfileChanged?: () => Promise<unknown>;
  log?: (message: string, error?: unknown) => void;
}

interface Loaded {
  disk: AccountFile;
  refreshToken: string | null;
  accessTokenValue: string | null;
  accessTokenExpiryMs: number;
  tokenPersisted: boolean;
}

function unreadableAccountStatus(): AccountStatus {
  return { signedIn: false, signingIn: false, signInError: ACCOUNT_READ_ERROR, tokenPersisted: false };
}

function isSignInError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : "";
  return message === SIGN_IN_REQUIRED_ERROR || message === SIGN_IN_EXPIRED_ERROR;
}

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && Object.getPrototypeOf(value) === Object.prototype;

/** A profile change as the account server may receive it; throws the sentence a person sees. */
function validateProfileChange(change: unknown): ProfileChange {
  if (!isPlainObject(change)) throw new Error(PROFILE_INVALID);
  const checked: ProfileChange = {};
  if ("name" in change && change.name !== undefined) {
    const name = clipDisplayName(change.name);
    if (name === undefined) throw new Error(NAME_REQUIRED);
    checked.name = name;
  }
  if ("photo" in change && change.photo !== undefined) {
    if (change.photo !== null && !isSmallImageDataUrl(change.photo)) throw new Error(PHOTO_INVALID);
    checked.photo = change.photo as string | null;
  }
  return checked;
}

/** The machines list of a registration answer; one bad entry discards it all. */
function machinesOf(value: unknown): MachineRecord[] | null {
  if (typeof value !== "object" || value === null || !Array.isArray((value as { machines?: unknown }).machines)) return null;
  const list: MachineRecord[] = [];
  for (const entry of (value as { machines: unknown[] }).machines) {
    const trimmed = typeof entry === "object" && entry !== null ? { ...entry, machineId: String((entry as { machineId?: unknown }).machineId ?? "").trim() } : entry;
    // The saved file must read back, so an entry is kept only in the form the file accepts.
    const parsed = parseMachineEntry(trimmed);
    if (!parsed) return null;
    list.push(parsed);
  }
  return list;
}

/** The file record in the key order the loader gives it. */
function orderedFile(file: AccountFile): AccountFile {
  const out: AccountFile = { version: 2, machineId: file.machineId };
  if (file.refreshTokenEncrypted !== undefined) out.refreshTokenEncrypted = file.refreshTokenEncrypted;
  if (file.workosUserId !== undefined) out.workosUserId = file.workosUserId;
  if (file.email !== undefined) out.email = file.email;
  if (file.name !== undefined) out.name = file.name;
  if (file.photo !== undefined) out.photo = file.photo;
  if (file.machines !== undefined) out.machines = file.machines.map((machine) => ({ ...machine }));
  return out;
}

class AccountStore {
  private loaded: Loaded | null = null;
  private loading: Promise<Loaded> | null = null;
  private lastLoadUnreadable = false;
  private generation = 0;
  private writes: Promise<unknown> = Promise.resolve();
  private refreshing: { generation: number; run: Promise<string | null> } | null = null;
  private lastInteractive: { at: number; generation: number } | null = null;
  private readonly listeners = new Set<(status: AccountStatus) => void>();
  private connectSignOutHook: (() => Promise<unknown>) | null = null;
  private signInState: () => SignInState = () => ({ signingIn: false });
  private cancelSignIn: () => Promise<unknown> = async () => undefined;
  private readonly now: () => number;
  private readonly log: (message: string, error?: unknown) => void;

  constructor(private readonly options: AccountStoreOptions) {
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((message, error) => console.warn(message, error));
  }

  /** The sign-in hands in its state and its cancel once it is wired to this store. */
  attachSignIn(state: () => SignInState, cancel: () => Promise<unknown>): void {
    this.signInState = state;
    this.cancelSignIn = cancel;
  }

  setConnectSignOutHook(hook: (() => Promise<unknown>) | null): void {
    this.connectSignOutHook = hook;
  }

  onAccountChanged(listener: (status: AccountStatus) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  sessionGeneration(): number {
    return this.generation;
  }

  /** Loads once; callers meanwhile share the load, and a failed one is tried again by the next caller. */
  load(): Promise<Loaded> {
    if (this.loaded) return Promise.resolve(this.loaded);
    if (!this.loading) {
      this.loading = this.readStore().then(
        (store) => {
          this.loaded = store;
          this.lastLoadUnreadable = false;
          this.loading = null;
          return store;
        },
        (error: unknown) => {
          this.loading = null;
          if (error instanceof Error && error.message === ACCOUNT_READ_ERROR) this.lastLoadUnreadable = true;
          throw error;
        },
      );
    }
    return this.loading;
  }

  private async readStore(): Promise<Loaded> {
    let raw: unknown;
    try {
      raw = await readJsonStrict(this.options.file, undefined);
    } catch {
      // A damaged file is kept as it is; the account reads as unreadable until it can be read.
      throw new Error(ACCOUNT_READ_ERROR);
    }
    let write = false;
    let disk = raw === undefined ? undefined : parseAccountFile(raw);
    if (disk && (raw as { version?: unknown }).version === 1) write = true;
    if (!disk) {
      disk = { version: 2, machineId: newMachineId(this.options.randomBytes) };
      write = true;
    }
    const store: Loaded = { disk, refreshToken: null, accessTokenValue: null, accessTokenExpiryMs: 0, tokenPersisted: false };
    if (disk.refreshTokenEncrypted !== undefined && (await this.secretsAvailable())) {
      const token = (await this.options.secrets.decryptText(disk.refreshTokenEncrypted).catch(() => null))?.trim() ?? "";
      if (token !== "") {
        store.refreshToken = token;
        store.tokenPersisted = true;
      } else {
        store.disk = { version: 2, machineId: disk.machineId };
        write = true;
      }
    }
    if (write) await this.writeSnapshot(orderedFile(store.disk));
    return store;
  }

  private async secretsAvailable(): Promise<boolean> {
    return this.options.secrets.available().catch(() => false);
  }

  private writeSnapshot(file: AccountFile): Promise<boolean> {
    const run = this.writes.then(
      () => writeJsonAtomic(this.options.file, file).then(() => true),
      () => writeJsonAtomic(this.options.file, file).then(() => true),
    );
    const result = run.catch((error: unknown) => {
      this.log("[account] the account file could not be saved:", error);
      return false;
    });
    this.writes = result;
    return result;
  }

  /** Queues a write of the current record; whether it landed. */
  private async save(store: Loaded): Promise<boolean> {
    const snapshot = orderedFile(store.disk);
    const token = store.refreshToken;
    const written = await this.writeSnapshot(snapshot);
    if (this.loaded === store && store.refreshToken === token) {
      store.tokenPersisted = written && token !== null && snapshot.refreshTokenEncrypted !== undefined;
    }
    return written;
  }

  /** The status from memory: before a load it reads signed out, after a failed read unreadable. */
  currentStatus(): AccountStatus {
    const store = this.loaded;
    if (!store) return this.lastLoadUnreadable ? unreadableAccountStatus() : { ...this.signInFields(), signedIn: false, tokenPersisted: false };
    const signedIn = store.refreshToken !== null && store.disk.email !== undefined;
    const status: AccountStatus = { signedIn, ...this.signInFields(), tokenPersisted: signedIn && store.tokenPersisted };
    if (signedIn) {
      if (store.disk.email !== undefined) status.email = store.disk.email;
      if (store.disk.name !== undefined) status.name = store.disk.name;
      if (store.disk.photo !== undefined) status.photo = store.disk.photo;
      if (store.disk.machines !== undefined) status.machines = store.disk.machines.map((machine) => ({ ...machine }));
    }
    return status;
  }

  private signInFields(): Pick<AccountStatus, "signingIn" | "signInUrl" | "signInError" | "noAccountEmail"> {
    const state = this.signInState();
    const fields: Pick<AccountStatus, "signingIn" | "signInUrl" | "signInError" | "noAccountEmail"> = { signingIn: state.signingIn };
    if (state.signInUrl !== undefined) fields.signInUrl = state.signInUrl;
    if (state.signInError !== undefined) fields.signInError = state.signInError;
    if (state.noAccountEmail !== undefined) fields.noAccountEmail = state.noAccountEmail;
    return fields;
  }

  /** account:status: loads first; an unreadable file gives the unreadable status. */
  async status(): Promise<AccountStatus> {
    try {
      await this.load();
    } catch (error) {
      if (error instanceof Error && error.message === ACCOUNT_READ_ERROR) return unreadableAccountStatus();
      throw error;
    }
    return this.currentStatus();
  }

  emit(status: AccountStatus = this.currentStatus()): AccountStatus {
    try {
      this.options.broadcast?.(status);
    } catch (error) {
      this.log("[account] the account status could not be sent:", error);
    }
    for (const listener of [...this.listeners]) {
      try {
        listener(status);
      } catch {
        // A listener's failure is its own.
      }
    }
    return status;
  }

  currentAccountUid(): string | null {
    const store = this.loaded;
    return store && store.refreshToken !== null ? (store.disk.workosUserId ?? null) : null;
  }

  async machineId(): Promise<string> {
    return (await this.load()).disk.machineId;
  }

  markInteractiveSignIn(): void {
    this.lastInteractive = { at: this.now(), generation: this.generation };
  }

  interactiveSignInFresh(maxAgeMs = 5 * 60_000): boolean {
    const last = this.lastInteractive;
    return last !== null && last.generation === this.generation && this.now() - last.at < maxAgeMs;
  }

  // ----- tokens -----

  private async seal(token: string): Promise<string | undefined> {
    if (!(await this.secretsAvailable())) return undefined;
    try {
      return await this.options.secrets.encryptText(token);
    } catch {
      return undefined;
    }
  }

  private expiryOf(accessToken: string): number {
    // A token that does not say when it ends is refreshed before its first use.
    return decodeAccessToken(accessToken) ?? this.now();
  }

  async storeSignIn(tokens: AuthTokens, user: LinkedUser): Promise<void> {
    const store = await this.load();
    const sealed = await this.seal(tokens.refreshToken);
    const expiry = this.expiryOf(tokens.accessToken);
    const email = user.email.trim().toLowerCase();
    if (!isAccountEmail(email)) throw new Error("Enter a valid email address.");
    const name = clipDisplayName(user.name);
    this.generation += 1;
    store.refreshToken = tokens.refreshToken;
    store.accessTokenValue = tokens.accessToken;
    store.accessTokenExpiryMs = expiry;
    store.tokenPersisted = false;
    const disk: AccountFile = { version: 2, machineId: store.disk.machineId };
    if (sealed !== undefined) disk.refreshTokenEncrypted = sealed;
    disk.workosUserId = tokens.user.id;
    disk.email = email;
    if (name !== undefined) disk.name = name;
    if (user.photoUrl !== null && isSmallImageDataUrl(user.photoUrl)) disk.photo = user.photoUrl;
    store.disk = disk;
    await this.save(store);
  }

  async currentAccessToken(): Promise<string | null> {
    const store = await this.load();
    if (store.refreshToken === null) return null;
    if (store.accessTokenValue !== null && store.accessTokenExpiryMs - this.now() >= TOKEN_REFRESH_MARGIN_MS) return store.accessTokenValue;
    return this.refreshAccessToken();
  }

  async refreshAccessToken(refused?: string): Promise<string | null> {
    const store = await this.load();
    if (store.refreshToken === null) return null;
    if (refused !== undefined && store.accessTokenValue !== null && store.accessTokenValue !== refused) return store.accessTokenValue;
    if (this.refreshing && this.refreshing.generation === this.generation) return this.refreshing.run;
    const generation = this.generation;
    const run = this.runTokenRefresh(store, store.refreshToken, generation);
    const entry = { generation, run };
    this.refreshing = entry;
    try {
      return await run;
    } finally {
      if (this.refreshing === entry) this.refreshing = null;
    }
  }

  private async runTokenRefresh(store: Loaded, refreshToken: string, generation: number): Promise<string | null> {
    const { workosBase, clientId } = this.options.endpoints();
    const result = await authenticateAtWorkos(
      workosBase,
      { grant_type: "refresh_token", client_id: clientId, refresh_token: refreshToken },
      { fetchImpl: this.options.fetchImpl },
    );
    const changed = () => this.generation !== generation || this.loaded !== store || store.refreshToken !== refreshToken;
    if (changed()) return null;
    if (!result.ok) {
      if (result.kind === "dead") await this.clearLocalSession(generation);
      return null;
    }
    const sealed = await this.seal(result.value.refreshToken);
    if (changed()) return null;
    store.refreshToken = result.value.refreshToken;
    store.accessTokenValue = result.value.accessToken;
    store.accessTokenExpiryMs = this.expiryOf(result.value.accessToken);
    store.tokenPersisted = false;
    const disk: AccountFile = { ...store.disk, workosUserId: result.value.user.id };
    delete disk.refreshTokenEncrypted;
    if (sealed !== undefined) disk.refreshTokenEncrypted = sealed;
    store.disk = disk;
    await this.save(store);
    this.emit();
    return result.value.accessToken;
  }

  // ----- calls -----

  private async send(path: string, method: string, body: unknown, token: string, noStore: boolean, timeoutMs = ACCOUNT_HTTP_TIMEOUT_MS): Promise<Response | null> {
    const init: RequestInit = {
      method,
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json" },
      redirect: "manual",
    };
    if (body !== undefined) init.body = JSON.stringify(body);
    if (noStore && method === "GET") init.cache = "no-store";
    try {
      return await runEffect(
        fetchResponse(`${this.options.endpoints().accountBase}${path}`, init, {
          timeoutMs,
          retry: method === "GET" ? HTTP_RETRY_SCHEDULE : undefined,
          fetchImpl: this.options.fetchImpl,
        }),
      );
    } catch {
      return null;
    }
  }

  /**
   * One call with the bearer token: a 401 is refreshed and sent once more.
   * `expected` binds the call to a session generation; `asUser` to a person.
   */
  private async call(
    path: string,
    options: { method?: string; body?: unknown; asUser?: string },
    expected: number | undefined,
    noStore: boolean,
  ): Promise<AccountCallResult> {
    const method = options.method ?? "GET";
    const expired = { ok: false as const, kind: "expired" as const };
    if (expected !== undefined && expected !== this.generation) return expired;
    const store = await this.load();
    if (expected !== undefined && expected !== this.generation) return expired;
    const held = store.refreshToken !== null;
    const generation = this.generation;
    const userNow = () => (this.loaded ?? store).disk.workosUserId;
    if (options.asUser !== undefined && userNow() !== options.asUser) return { ok: false, kind: "signed-out" };

    const verdict = (wasHeld: boolean): AccountCallResult => {
      if ((this.loaded ?? store).refreshToken !== null) return { ok: false, kind: "offline" };
      if (wasHeld || this.generation !== generation) return expired;
      return { ok: false, kind: "signed-out" };
    };

    const token = await this.currentAccessToken();
    if (options.asUser !== undefined && (this.generation !== generation || userNow() !== options.asUser)) return expired;
    if (expected !== undefined && expected !== this.generation) return expired;
    if (token === null) return verdict(held);

    const first = await this.send(path, method, options.body, token, noStore);
    if (!first) return { ok: false, kind: "offline" };
    if (first.status !== 401) return { ok: true, response: first, generation };
    await first.body?.cancel().catch(() => undefined);

    if (this.generation !== generation) return expired;
    const renewed = await this.refreshAccessToken(token);
    if (renewed === null || this.generation !== generation) return verdict(true);
    if (options.asUser !== undefined && userNow() !== options.asUser) return expired;

    const second = await this.send(path, method, options.body, renewed, noStore);
    if (!second) return { ok: false, kind: "offline" };
    if (second.status === 401) {
      await second.body?.cancel().catch(() => undefined);
      await this.clearLocalSession(generation);
      return expired;
    }
    return { ok: true, response: second, generation };
  }

  accountRequest(path: string, options: { method?: string; body?: unknown; asUser?: string } = {}): Promise<AccountCallResult> {
    return this.call(path, options, undefined, false);
  }

  async accountJsonFetch(path: string, options: { method?: string; body?: unknown } = {}, generation?: number): Promise<AccountJsonResult> {
    const result = await this.call(path, options, generation, true);
    if (!result.ok) return result;
    const response = result.response;
    let text: string;
    try {
      text = await response.text();
    } catch {
      return { ok: false, kind: "offline" };
    }
    let parsed: { value: unknown } | null;
    try {
      parsed = text === "" ? null : { value: JSON.parse(text) as unknown };
    } catch {
      parsed = null;
    }
    if (response.status < 200 || response.status > 299) {
      return parsed ? { ok: false, kind: "response", status: response.status, value: parsed.value } : { ok: false, kind: "response", status: response.status };
    }
    if (!parsed) return { ok: false, kind: "response" };
    return { ok: true, value: parsed.value, generation: result.generation };
  }

  async accountWorkerJson(path: string, options: { method?: string; body?: unknown } = {}, bound?: { generation?: number }): Promise<AccountJsonResult> {
    const generation = bound?.generation;
    if (generation !== undefined && generation !== this.generation) return { ok: false, kind: "expired" };
    const result = await this.accountJsonFetch(path, options, generation);
    if (generation !== undefined && generation !== this.generation) return { ok: false, kind: "expired" };
    return result;
  }

  async accountFetch(path: string, options: { method?: string; body?: unknown; asUser?: string } = {}): Promise<Response> {
    const result = await this.accountRequest(path, options);
    if (result.ok) return result.response;
    if (result.kind === "signed-out") throw new Error(SIGN_IN_REQUIRED_ERROR);
    if (result.kind === "expired") throw new Error(SIGN_IN_EXPIRED_ERROR);
    throw new Error(ACCOUNT_OFFLINE_ERROR);
  }

  // ----- this computer and the profile -----

  async registerMachine(): Promise<boolean> {
    const store = await this.load();
    const generation = this.generation;
    const name = macDisplayName(this.options.platform ?? process.platform, this.options.hostName?.() ?? "");
    const result = await this.accountJsonFetch("/account/machine", { method: "POST", body: { machineId: store.disk.machineId, name } });
    if (!result.ok) return !(result.kind === "expired" || result.kind === "signed-out");
    const current = this.loaded ?? store;
    if (this.generation !== generation) return current.refreshToken !== null;
    const machines = machinesOf(result.value);
    if (machines) {
      current.disk = { ...current.disk, machines };
      await this.save(current);
      this.emit();
    }
    return current.refreshToken !== null;
  }

  async unlinkConnectMachine(accessToken?: string): Promise<boolean> {
    try {
      const store = await this.load();
      const token = accessToken ?? (await this.currentAccessToken());
      if (!token) return false;
      const response = await this.send("/connect/unlink", "POST", { machineId: store.disk.machineId }, token, false, CONNECT_UNLINK_TIMEOUT_MS);
      await response?.body?.cancel().catch(() => undefined);
      return response !== null && response.status >= 200 && response.status <= 299;
    } catch {
      return false;
    }
  }

  private async profileRequest(body: ProfileChange, notSaved: string): Promise<number> {
    const result = await this.accountRequest("/account/profile", { method: "POST", body });
    if (!result.ok) {
      if (result.kind === "signed-out") throw new Error("Sign in first.");
      if (result.kind === "offline") throw new Error(ACCOUNT_OFFLINE_ERROR);
      throw new Error(SIGN_IN_EXPIRED_ERROR);
    }
    await result.response.body?.cancel().catch(() => undefined);
    if (result.response.status < 200 || result.response.status > 299) throw new Error(notSaved);
    return result.generation;
  }

  async setAccountName(name: unknown): Promise<AccountStatus> {
    const clipped = clipDisplayName(name);
    if (clipped === undefined) throw new Error(NAME_REQUIRED);
    const generation = await this.profileRequest({ name: clipped }, "Your name wasn't saved. Try again.");
    const store = this.loaded;
    if (store && this.generation === generation) {
      store.disk = orderedFile({ ...store.disk, name: clipped });
      await this.save(store);
    }
    const status = this.emit();
    this.notifyProfileChanged();
    return status;
  }

  async setAccountProfile(change: unknown): Promise<AccountStatus> {
    const checked = validateProfileChange(change);
    const generation = await this.profileRequest(checked, "Your profile wasn't saved. Try again.");
    const store = this.loaded;
    if (store && this.generation === generation) {
      const disk: AccountFile = { ...store.disk };
      if (checked.name !== undefined) disk.name = checked.name;
      if ("photo" in checked) {
        delete disk.photo;
        if (checked.photo !== null && checked.photo !== undefined) disk.photo = checked.photo;
      }
      store.disk = orderedFile(disk);
      await this.save(store);
    }
    const status = this.emit();
    this.notifyProfileChanged();
    return status;
  }

  private notifyProfileChanged(): void {
    void Promise.resolve()
      .then(() => this.options.notifyProfileChanged?.())
      .catch(() => undefined);
  }

  async clearLocalSession(expected?: number): Promise<AccountStatus> {
    if (expected !== undefined && expected !== this.generation) return this.currentStatus();
    const store = await this.load();
    if (expected !== undefined && expected !== this.generation) return this.currentStatus();
    this.generation += 1;
    this.lastInteractive = null;
    store.refreshToken = null;
    store.accessTokenValue = null;
    store.accessTokenExpiryMs = 0;
    store.tokenPersisted = false;
    store.disk = { version: 2, machineId: store.disk.machineId };
    await this.save(store);
    return this.emit();
  }

  signOut(options: { timeout?: number; wait?: (ms: number) => Promise<void> } = {}): Promise<AccountStatus> {
    return runSignOutSteps({
      ...options,
      now: this.now,
      prepare: async () => {
        if (this.connectSignOutHook) await this.connectSignOutHook();
      },
      cancel: () => this.cancelSignIn(),
      token: () => this.currentAccessToken(),
      unlink: (token) => this.unlinkConnectMachine(token),
      revoke: async (token) => {
        const response = await this.send("/auth/workos/sign-out", "POST", undefined, token, false, SIGN_OUT_REVOKE_TIMEOUT_MS);
        await response?.body?.cancel().catch(() => undefined);
      },
      clear: () => this.clearLocalSession(),
    });
  }
}
