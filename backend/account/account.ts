// The account of this computer as the rest of the back end sees it: the
// store and its client, the hosted sign-in, where both are reached, and the
// completion of a sign-in. One account per process, made on first use from
// the user-data folder; tests make their own with `createAccount`.
import os from "node:os";
import path from "node:path";
import { ACCOUNT_READ_ERROR } from "../../common/index.js";
import type { AccountStatus } from "../../common/index.js";
import { broadcastEvent, declarePort, isPackagedBuild, openExternalUrl, secretStore, updateHost, userDataDir } from "../core/index.js";
import type { FetchLike, SignInLink } from "../core/index.js";
import { AccountStore, isSignInError, unreadableAccountStatus, SIGN_IN_EXPIRED_ERROR } from "./account-store.js";
import type { AccountCallResult, AccountJsonResult, AccountStoreOptions, SecretSealer } from "./account-store.js";
import { accountServiceBaseUrl } from "./service/index.js";
import { SignIn } from "./sign-in.js";
import type { SignInEndpoints, SignInOptions } from "./sign-in.js";
import type { AuthTokens, LinkedUser } from "./workos.js";

export {
  createAccount,
  accountEndpoints,
  accountPort,
  initAccount,
  accountStatus,
  readAccountStatus,
  currentAccountUid,
  accountMachineId,
  accountSessionGeneration,
  onAccountChanged,
  isSignInError,
  accountFetch,
  accountAccessToken,
  accountServerBase,
  accountWorkerJson,
  accountJsonFetch,
  unlinkConnectMachine,
  setConnectSignOutHook,
  setAccountName,
  setAccountProfile,
  signOut,
  clearLocalSession,
  registerMachine,
  refreshAccount,
  startSignIn,
  cancelSignIn,
  acceptSignInCallback,
  interactiveSignInFresh,
  refreshMemberModeAfter,
  ACCOUNT_FILE,
  DEFAULT_WORKOS_API_BASE,
  WORKOS_CLIENT_ID,
};
export type { AccountStatus, Account, AccountOptions, AccountNeighbours, AccountCallResult, AccountJsonResult };

const ACCOUNT_FILE = "account.json";
const DEFAULT_WORKOS_API_BASE = "https://api.workos.com";
const WORKOS_CLIENT_ID = "client_01JQM7Q5V3KX8D2NQW4HZ6R9TB";

/** What a sign-in asks of other subsystems; the composition root hands them in. */
interface AccountNeighbours {
  memberMode(): { member: boolean };
  /** Makes the company OS release ready after a founder's sign-in. */
  prepareOsRelease(): Promise<unknown>;
  recheckWorkspaceHost(): Promise<unknown>;
  refreshMemberMode(): Promise<unknown>;
  /** A member's computer asks the owner's for the profile list; the founder's tells the member devices. */
  notifyProfileChanged(): Promise<unknown>;
  /** This computer's device id, which the hosting claims and moves are stamped with. */
  deviceId(): Promise<string>;
}

/**
 * What member mode, the company OS and the member devices give a sign-in,
 * and the workspace host's recheck: the host lease is built on the account,
 * so it is handed in like the others.
 */
const accountPort = declarePort<AccountNeighbours>("account.sign-in", {
  memberMode: "function",
  prepareOsRelease: "function",
  recheckWorkspaceHost: "function",
  refreshMemberMode: "function",
  notifyProfileChanged: "function",
  deviceId: "function",
});

function wiredNeighbours(): AccountNeighbours {
  return accountPort.get();
}

const trimmed = (value: string | undefined) => value?.trim().replace(/\/+$/, "") || undefined;

/**
 * QM_ACCOUNT_HOST names a hosted account server, and the sign-in then goes
 * to the WorkOS origin (QM_WORKOS_API_BASE replaces it); without it the
 * embedded service answers both.
 */
function accountEndpoints(env: NodeJS.ProcessEnv = process.env, embeddedBase: string | null = accountServiceBaseUrl()): SignInEndpoints {
  const clientId = env.QM_WORKOS_CLIENT_ID?.trim() || WORKOS_CLIENT_ID;
  const hosted = trimmed(env.QM_ACCOUNT_HOST);
  if (hosted) {
    return { accountBase: hosted, workosBase: trimmed(env.QM_WORKOS_API_BASE) ?? DEFAULT_WORKOS_API_BASE, clientId, webCallback: `${hosted}/auth/callback` };
  }
  const base = embeddedBase ?? updateHost(env);
  return { accountBase: base, workosBase: embeddedBase ?? trimmed(env.QM_WORKOS_API_BASE) ?? DEFAULT_WORKOS_API_BASE, clientId, webCallback: `${base}/auth/callback` };
}

interface AccountOptions {
  /** The user-data folder holding account.json. */
  dir: string;
  secrets?: SecretSealer;
  endpoints?: () => SignInEndpoints;
  openUrl?: (url: string) => Promise<void>;
  broadcast?: (status: AccountStatus) => void;
  fetchImpl?: FetchLike;
  now?: () => number;
  packaged?: () => boolean;
  ports?: readonly number[];
  hostName?: () => string;
  platform?: NodeJS.Platform;
  neighbours?: () => AccountNeighbours;
  log?: (message: string, error?: unknown) => void;
  signIn?: Partial<SignInOptions>;
  store?: Partial<AccountStoreOptions>;
}

type Account = ReturnType<typeof createAccount>;

function createAccount(options: AccountOptions) {
  const endpoints = options.endpoints ?? (() => accountEndpoints());
  const broadcast = options.broadcast ?? ((status: AccountStatus) => broadcastEvent("event:account", status));
  const log = options.log ?? ((message: string, error?: unknown) => (error === undefined ? console.warn(message) : console.warn(message, error)));
  const near = options.neighbours ?? wiredNeighbours;
  const store = new AccountStore({
    file: path.join(options.dir, ACCOUNT_FILE),
    secrets: options.secrets ?? secretStore(options.dir),
    endpoints,
    fetchImpl: options.fetchImpl,
    now: options.now,
    broadcast,
    platform: options.platform,
    hostName: options.hostName ?? (() => os.hostname()),
    notifyProfileChanged: () => near().notifyProfileChanged(),
    log,
    ...options.store,
  });
  const signIn = new SignIn({
    endpoints,
    // The opener's own failure (a spawn error, xdg-open's exit code) becomes one line: the address is printed above.
    openUrl: options.openUrl ?? ((url) => openExternalUrl(url, { log: () => log("[account] No browser opened for the sign-in; open its address by hand.") })),
    announce: (url) => console.log(`To sign in, open this address in a browser: ${url}`),
    broadcast,
    packaged: options.packaged ?? isPackagedBuild,
    ports: options.ports,
    fetchImpl: options.fetchImpl,
    log,
    ...options.signIn,
  });
  store.attachSignIn(
    () => signIn.signInState(),
    () => signIn.cancelSignIn(),
  );

  async function completeSignIn(tokens: AuthTokens, user: LinkedUser): Promise<AccountStatus> {
    await store.storeSignIn(tokens, user);
    store.markInteractiveSignIn();
    if (!near().memberMode().member) await near().prepareOsRelease();
    if (!(await store.registerMachine())) throw new Error(SIGN_IN_EXPIRED_ERROR);
    await near().recheckWorkspaceHost();
    const status = await store.status();
    if (!status.signedIn) throw new Error(SIGN_IN_EXPIRED_ERROR);
    return store.emit(status);
  }

  signIn.setHooks({
    currentStatus: () => store.status(),
    complete: completeSignIn,
    clearLocalSession: () => store.clearLocalSession(),
  });

  const isReadError = (error: unknown) => error instanceof Error && error.message === ACCOUNT_READ_ERROR;

  return {
    store,
    signIn,
    async initAccount(): Promise<void> {
      try {
        await store.load();
      } catch (error) {
        if (!isReadError(error)) throw error;
        log("[account] could not read the saved account");
      }
    },
    status: () => store.status(),
    /** A damaged account.json starts nothing: its status says so and the file is kept. */
    async startSignIn(fresh = false): Promise<AccountStatus> {
      try {
        await store.load();
      } catch (error) {
        if (!isReadError(error)) throw error;
        return store.emit(unreadableAccountStatus());
      }
      return signIn.startBrowserSignIn(fresh);
    },
    cancelSignIn: () => signIn.cancelSignIn(),
    acceptSignInCallback: (link: SignInLink) => signIn.acceptSignInCallback(link),
    /** Registers this computer again and answers the status. */
    async refresh(): Promise<AccountStatus> {
      const status = await store.status();
      if (status.signedIn) await store.registerMachine();
      return store.status();
    },
  };
}

let shared: Account | null = null;

function account(): Account {
  shared ??= createAccount({ dir: userDataDir() });
  return shared;
}

/** The boot step "account": loads the store; a damaged file is logged and kept. */
function initAccount(): Promise<void> {
  return account().initAccount();
}

/** The status from memory, without waiting (the boot step has loaded the store). */
function accountStatus(): AccountStatus {
  return account().store.currentStatus();
}

/** account:status: loads the store first. */
function readAccountStatus(): Promise<AccountStatus> {
  return account().status();
}

const currentAccountUid = () => account().store.currentAccountUid();
const accountMachineId = () => account().store.machineId();
const accountSessionGeneration = () => account().store.sessionGeneration();
const onAccountChanged = (listener: (status: AccountStatus) => void) => account().store.onAccountChanged(listener);
const accountFetch = (pathName: string, options?: { method?: string; body?: unknown; asUser?: string }) => account().store.accountFetch(pathName, options);

/** The signed-in account's bearer token, refreshed when near its expiry; null when signed out or when it cannot be had. */
async function accountAccessToken(): Promise<string | null> {
  try {
    return await account().store.currentAccessToken();
  } catch {
    return null;
  }
}

/** The base address `accountFetch` calls: QM_ACCOUNT_HOST, else the embedded service's own. */
function accountServerBase(env: NodeJS.ProcessEnv = process.env, embeddedBase: string | null = accountServiceBaseUrl()): string {
  return accountEndpoints(env, embeddedBase).accountBase;
}

const accountWorkerJson = (pathName: string, options?: { method?: string; body?: unknown }, bound?: { generation?: number }) =>
  account().store.accountWorkerJson(pathName, options, bound);
const accountJsonFetch = (pathName: string, options?: { method?: string; body?: unknown }, generation?: number) =>
  account().store.accountJsonFetch(pathName, options, generation);
const unlinkConnectMachine = (accessToken?: string) => account().store.unlinkConnectMachine(accessToken);
const setConnectSignOutHook = (hook: (() => Promise<unknown>) | null) => account().store.setConnectSignOutHook(hook);
const setAccountName = (name: unknown) => account().store.setAccountName(name);
const setAccountProfile = (change: unknown) => account().store.setAccountProfile(change);
const signOut = () => account().store.signOut();
const clearLocalSession = (expected?: number) => account().store.clearLocalSession(expected);
const registerMachine = () => account().store.registerMachine();
const refreshAccount = () => account().refresh();
const startSignIn = (fresh = false) => account().startSignIn(fresh);
const cancelSignIn = () => account().cancelSignIn();
const acceptSignInCallback = (link: SignInLink) => account().acceptSignInCallback(link);
const interactiveSignInFresh = (maxAgeMs?: number) => account().store.interactiveSignInFresh(maxAgeMs);

/** The member-mode refresh that follows a sign-in or a sign-out, not awaited. */
function refreshMemberModeAfter(): void {
  void accountPort.get().refreshMemberMode().catch(() => undefined);
}
