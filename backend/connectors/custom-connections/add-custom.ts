// Adding a custom connection: a person's own MCP server at a public https
// address. The address is probed for how it wants callers to authenticate,
// registered at the connector backend as a custom toolkit, and either
// connected at once (open to all) or handed to the person as a connect link
// (a key or a sign-in). Whatever was made is taken back when a later step
// fails. With no backend set, an open server's pointer holds its own
// address, and a server that wants a key or a sign-in cannot be added.
import { customAppName, customServerBase, validateCustomInput } from "./address-rules.js";
import { authModeFromProbe } from "./probe.js";
import type { AuthMode, ProbeResult } from "./probe.js";

export { CustomConnections, CUSTOM_ADD_TEXTS };
export type { CustomConnectionDeps, CustomRecord, CustomPerson, NewCustomRecord, AddedCustomConnection, CustomBackend };

const CUSTOM_ADD_TEXTS = Object.freeze({
  unreachable: "We could not reach that address. Check it and try again.",
  noTools: "That address answered, but it has no tools for the bots.",
  duplicateAddress: "You already added that address.",
  duplicateName: "You already added one with that name.",
  needsBackend: "That address needs a key or a sign-in, which this workspace cannot set up yet.",
});

interface CustomPerson {
  /** "founder", or the member's account user id. */
  uid: string;
  name: string;
}

/** The parts of a connection record this flow reads. */
interface CustomRecord {
  id: string;
  app: string;
  owner: string;
  serverName: string;
  status: string;
  pointerUrls?: string[];
  custom?: { name: string; url: string; toolkit?: string; mode?: AuthMode; toolCount?: number };
}

interface NewCustomRecord {
  app: string;
  serverBase: string;
  owner: string;
  personName: string;
  status: "waiting";
  composioAccountId?: string;
  custom: { name: string; url: string; toolkit?: string; mode: AuthMode; toolCount?: number };
}

interface AddedCustomConnection<R extends CustomRecord = CustomRecord> {
  connection: Omit<R, "pointerUrls">;
  url?: string;
}

/** The connector backend's custom-toolkit operations. */
interface CustomBackend {
  available(): boolean;
  ensureCustomToolkit(app: string, name: string, address: string, mode: AuthMode, discoveryUrl: string | null): Promise<string>;
  syncCustomToolkit(slug: string, accountId: string | null): Promise<number>;
  deleteCustomToolkit(app: string): Promise<void>;
  createConnectLink(person: string, slug: string, mode?: string): Promise<{ url: string; accountId: string | null }>;
  mintMcpUrl(person: string, slug: string, accountId: string | null): Promise<string>;
}

interface CustomConnectionDeps<R extends CustomRecord = CustomRecord> {
  activeRoot(): string;
  probe(address: string): Promise<ProbeResult>;
  backend: CustomBackend;
  readConnectionsStrict(root: string): Promise<readonly R[]>;
  recordConnection(record: NewCustomRecord, root: string): Promise<R>;
  updateConnection(id: string, patch: { status: "working" }, root: string): Promise<void>;
  removeConnection(id: string, root: string): Promise<void>;
  /** Writes the pointer server; `keyed` false writes the address alone, with no backend key. */
  writePointer(connection: R, address: string, root: string, keyed: boolean): Promise<void>;
  removePointerServer(name: string, root: string, known: readonly string[] | null): Promise<void>;
  serverLock<T>(name: string, task: () => Promise<T>): Promise<T>;
  /** Tells the connections' toolkit sweep that the app is being added; gives the end of it. */
  markAdding?(app: string): () => void;
}

/** Whether a failed pointer write may have left an entry of ours in the tool. */
function mayHaveWritten(error: unknown): boolean {
  return typeof error === "object" && error !== null && (error as { written?: unknown }).written === true;
}

function shown<R extends CustomRecord>(record: R): Omit<R, "pointerUrls"> {
  const { pointerUrls: _pointerUrls, ...rest } = record;
  return rest;
}

class CustomConnections<R extends CustomRecord = CustomRecord> {
  /** App names being added by anyone, from the duplicate check to the end of the add. */
  private readonly inFlight = new Set<string>();

  constructor(private readonly deps: CustomConnectionDeps<R>) {}

  /** Whether the app is being added right now (the orphan sweep leaves its toolkit alone). */
  isAdding(app: string): boolean {
    return this.inFlight.has(app);
  }

  async addCustomConnection(person: CustomPerson, input: unknown): Promise<AddedCustomConnection<R>> {
    const checked = validateCustomInput(input);
    const app = customAppName(checked.fullUrl);
    const serverBase = customServerBase(checked.name);
    const root = this.deps.activeRoot();
    const records = await this.deps.readConnectionsStrict(root);
    const own = records.filter((record) => record.owner === person.uid);
    if (own.some((record) => record.app === app)) throw new Error(CUSTOM_ADD_TEXTS.duplicateAddress);
    const wanted = checked.name.toLowerCase();
    if (own.some((record) => record.custom?.name.toLowerCase() === wanted)) throw new Error(CUSTOM_ADD_TEXTS.duplicateName);
    // Checked and filled in one step, before anything slow, so two adds of one address cannot both pass.
    if (this.inFlight.has(app)) throw new Error(CUSTOM_ADD_TEXTS.duplicateAddress);
    this.inFlight.add(app);
    const unmark = this.deps.markAdding?.(app);
    try {
      const probe = await this.deps.probe(checked.fullUrl);
      const mode = authModeFromProbe(probe);
      if (!mode) throw new Error(CUSTOM_ADD_TEXTS.unreachable);
      const base = { app, serverBase, owner: person.uid, personName: person.name, status: "waiting" as const };
      const { backend } = this.deps;
      if (!backend.available()) {
        if (mode !== "open") throw new Error(CUSTOM_ADD_TEXTS.needsBackend);
        const record = await this.deps.recordConnection({ ...base, custom: { name: checked.name, url: checked.shownUrl, mode } }, root);
        return this.connectOpen(record, root, async () => checked.fullUrl, false);
      }
      const toolkit = await backend.ensureCustomToolkit(app, checked.name, checked.fullUrl, mode, probe.discoveryUrl);
      if (mode !== "open") {
        const link = await backend.createConnectLink(person.uid, toolkit, mode);
        const record = await this.deps.recordConnection(
          {
            ...base,
            custom: { name: checked.name, url: checked.shownUrl, toolkit, mode },
            ...(link.accountId ? { composioAccountId: link.accountId } : {}),
          },
          root,
        );
        return { connection: shown(record), url: link.url };
      }
      const toolCount = await backend.syncCustomToolkit(toolkit, null);
      if (toolCount === 0) {
        const latest = await this.deps.readConnectionsStrict(root).catch(() => records);
        if (!latest.some((record) => record.custom?.toolkit === toolkit)) await backend.deleteCustomToolkit(app).catch(() => undefined);
        throw new Error(CUSTOM_ADD_TEXTS.noTools);
      }
      const record = await this.deps.recordConnection({ ...base, custom: { name: checked.name, url: checked.shownUrl, toolkit, mode, toolCount } }, root);
      return this.connectOpen(record, root, () => backend.mintMcpUrl(person.uid, toolkit, null), true);
    } finally {
      this.inFlight.delete(app);
      unmark?.();
    }
  }

  /** Writes the pointer of an open connection; on failure the record and any written pointer are taken back. */
  private async connectOpen(record: R, root: string, address: () => Promise<string>, keyed: boolean): Promise<AddedCustomConnection<R>> {
    let written: string | null = null;
    try {
      written = await address();
      await this.deps.writePointer(record, written, root, keyed);
    } catch (error) {
      await this.rollBack(record, root, written, mayHaveWritten(error)).catch(() => undefined);
      throw error;
    }
    await this.deps.updateConnection(record.id, { status: "working" }, root);
    return { connection: shown({ ...record, status: "working" }) };
  }

  private rollBack(record: R, root: string, address: string | null, pointerWritten: boolean): Promise<void> {
    return this.deps.serverLock(record.serverName, async () => {
      const latest = (await this.deps.readConnectionsStrict(root)).find((entry) => entry.id === record.id);
      if (!latest) return;
      if (pointerWritten) {
        const known = latest.pointerUrls && latest.pointerUrls.length > 0 ? latest.pointerUrls : address ? [address] : null;
        // A pointer that could not be taken out keeps its record, so the person can still remove both.
        await this.deps.removePointerServer(latest.serverName, root, known);
      }
      await this.deps.removeConnection(latest.id, root);
    });
  }
}
