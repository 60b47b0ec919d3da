// The page's one answer to what a person or a bot is called and looks like.
// It runs only while someone listens; two requests feed it (profiles, and the
// bot roster) and ProfileFetchRace decides which answer wins when they overlap.
import type { EventCallback, EventChannel, Unsubscribe } from "../../../../bridge/index.js";
import { rosterSummaries } from "../../../../common/interface-rules.js";
import type { RosterEmployee, RosterSummary } from "../../../../common/interface-rules.js";
import { isRecord } from "../../../../common/index.js";

export { DIRECTORY_REFRESH_MS, EMPTY_DIRECTORY, ProfileFetchRace, DirectoryStore, mentionNames, lookupDirectory };
export type { PeopleDirectory, DirectoryPerson, DirectoryBridge, DirectoryStoreOptions, DirectoryLookups };

const DIRECTORY_REFRESH_MS = 60_000;

interface DirectoryPerson {
  id: string;
  name: string;
  photo?: string;
}

interface PeopleDirectory {
  people: DirectoryPerson[];
  bots: RosterSummary[];
}

const EMPTY_DIRECTORY: PeopleDirectory = Object.freeze({ people: [], bots: [] }) as PeopleDirectory;

/**
 * Orders two kinds of moments on one logical clock: the start of a profiles
 * request and the acceptance of a roster answer. A profiles answer whose
 * request started before the last roster answer brings its people only.
 */
class ProfileFetchRace {
  latestAsk = 0;
  latestBotsAsk = 0;
  clock = 0;
  botsLandedAt = 0;

  startProfiles(): { ask: number; started: number } {
    this.latestAsk += 1;
    this.clock += 1;
    return { ask: this.latestAsk, started: this.clock };
  }

  /** The directory the answer makes, or undefined when the answer is stale. */
  acceptProfiles(ask: number, started: number, answer: PeopleDirectory, current: PeopleDirectory): PeopleDirectory | undefined {
    if (ask !== this.latestAsk) return undefined;
    if (this.botsLandedAt > started) return { people: answer.people, bots: current.bots };
    return answer;
  }

  startBots(): number {
    this.latestBotsAsk += 1;
    return this.latestBotsAsk;
  }

  acceptBots(ask: number): boolean {
    if (ask !== this.latestBotsAsk) return false;
    this.clock += 1;
    this.botsLandedAt = this.clock;
    return true;
  }

  /** Every answer still on its way becomes stale. */
  stop(): void {
    this.latestAsk += 1;
    this.latestBotsAsk += 1;
  }
}

/** What the store needs of the page bridge. */
interface DirectoryBridge {
  profiles: { list(): Promise<unknown> };
  employees: { list(): Promise<unknown> };
  events: { on<E extends EventChannel>(name: E, callback: EventCallback<E>): Unsubscribe };
}

interface DirectoryStoreOptions {
  bridge: DirectoryBridge;
  /** A member's window never asks for the roster (the member routing refuses it). */
  isMember: boolean;
  isVisible?: () => boolean;
  setInterval?: (run: () => void, ms: number) => unknown;
  clearInterval?: (handle: unknown) => void;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function person(value: unknown): DirectoryPerson | null {
  if (!isRecord(value) || typeof value.id !== "string") return null;
  const row: DirectoryPerson = { id: value.id, name: text(value.name) };
  if (typeof value.photo === "string" && value.photo !== "") row.photo = value.photo;
  return row;
}

function bot(value: unknown): RosterSummary | null {
  if (!isRecord(value) || typeof value.id !== "string") return null;
  const row: RosterSummary = { id: value.id, name: text(value.name), line: text(value.line) };
  if (typeof value.role === "string" && value.role.trim() !== "") row.role = value.role.trim();
  if (typeof value.photo === "string" && value.photo !== "") row.photo = value.photo;
  if (typeof value.orb === "string" && value.orb !== "") row.orb = value.orb;
  if (typeof value.provider === "string" && value.provider !== "") row.provider = value.provider as RosterSummary["provider"];
  return row;
}

function rowsOf<T>(value: unknown, make: (entry: unknown) => T | null): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(make).filter((row): row is T => row !== null);
}

/** A profiles answer as a directory, or null when it is not one (treated as a failed call). */
function directoryFromProfiles(answer: unknown): PeopleDirectory | null {
  if (!isRecord(answer)) return null;
  return { people: rowsOf(answer.people, person), bots: rowsOf(answer.bots, bot) };
}

function rosterEmployee(value: unknown): RosterEmployee | null {
  if (!isRecord(value) || typeof value.id !== "string") return null;
  return { ...value, id: value.id, name: text(value.name) } as RosterEmployee;
}

class DirectoryStore {
  private directory: PeopleDirectory = EMPTY_DIRECTORY;
  private readonly listeners = new Set<() => void>();
  private subscribers = 0;
  private timer: unknown = null;
  private dropEvents: (() => void) | null = null;
  private readonly race = new ProfileFetchRace();
  private readonly options: DirectoryStoreOptions;

  constructor(options: DirectoryStoreOptions) {
    this.options = options;
  }

  current = (): PeopleDirectory => this.directory;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    this.subscribers += 1;
    if (this.subscribers === 1) this.start();
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      this.listeners.delete(listener);
      this.subscribers -= 1;
      if (this.subscribers === 0) this.stop();
    };
  };

  /** Screens call this right after they change a name, a photo or a look. */
  refreshNow = (): void => {
    if (this.subscribers > 0) this.refreshProfiles();
  };

  private set(next: PeopleDirectory): void {
    this.directory = next;
    for (const listener of [...this.listeners]) listener();
  }

  private refreshProfiles(): void {
    const { ask, started } = this.race.startProfiles();
    let call: Promise<unknown>;
    try {
      call = this.options.bridge.profiles.list();
    } catch {
      return;
    }
    call.then(
      (answer) => {
        const made = directoryFromProfiles(answer);
        if (made === null) return;
        const next = this.race.acceptProfiles(ask, started, made, this.directory);
        if (next !== undefined) this.set(next);
      },
      () => {
        // The next tick, event or refresh tries again.
      },
    );
  }

  private refreshBots(): void {
    const ask = this.race.startBots();
    let call: Promise<unknown>;
    try {
      call = this.options.bridge.employees.list();
    } catch {
      return;
    }
    call.then(
      (answer) => {
        if (!Array.isArray(answer)) return;
        if (!this.race.acceptBots(ask)) return;
        const employees = answer.map(rosterEmployee).filter((row): row is RosterEmployee => row !== null);
        this.set({ people: this.directory.people, bots: rosterSummaries(employees) });
      },
      () => {
        // As for profiles: kept as it was until the next try.
      },
    );
  }

  private start(): void {
    const { bridge, isMember } = this.options;
    const isVisible = this.options.isVisible ?? (() => document.visibilityState === "visible");
    const every = this.options.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
    this.refreshProfiles();
    this.timer = every(() => {
      if (isVisible()) this.refreshProfiles();
    }, DIRECTORY_REFRESH_MS);
    const refresh = () => this.refreshProfiles();
    const drops = [
      bridge.events.on("event:account", refresh),
      bridge.events.on("event:members", refresh),
      bridge.events.on("event:remote-changed", (payload) => {
        if (isRecord(payload) && payload.what === "profiles") this.refreshProfiles();
      }),
    ];
    if (!isMember) drops.push(bridge.events.on("event:bot-profiles-changed", () => this.refreshBots()));
    this.dropEvents = () => {
      for (const drop of drops) drop();
    };
  }

  private stop(): void {
    const clear = this.options.clearInterval ?? ((handle: unknown) => clearInterval(handle as ReturnType<typeof setInterval>));
    if (this.timer !== null) clear(this.timer);
    this.timer = null;
    this.dropEvents?.();
    this.dropEvents = null;
    this.race.stop();
    this.directory = EMPTY_DIRECTORY;
  }
}

/** Bot names, then people's names, trimmed, blanks left out, the first of equal names kept. */
function mentionNames(directory: PeopleDirectory): string[] {
  const names: string[] = [];
  const seen = new Set<string>();
  for (const entry of [...directory.bots, ...directory.people]) {
    const name = entry.name.trim();
    if (name === "" || seen.has(name)) continue;
    seen.add(name);
    names.push(name);
  }
  return names;
}

interface DirectoryLookups {
  directory: PeopleDirectory;
  personPhoto(id: string | null | undefined): string | undefined;
  personName(id: string | null | undefined): string | undefined;
  botPhoto(id: string | null | undefined): string | undefined;
  botProvider(id: string | null | undefined): RosterSummary["provider"] | undefined;
  botName(id: string | null | undefined): string | undefined;
}

function firstWithId<T extends { id: string }>(rows: readonly T[], id: string | null | undefined): T | undefined {
  if (typeof id !== "string" || id === "") return undefined;
  return rows.find((row) => row.id === id);
}

function lookupDirectory(directory: PeopleDirectory): DirectoryLookups {
  return {
    directory,
    personPhoto: (id) => firstWithId(directory.people, id)?.photo,
    personName: (id) => firstWithId(directory.people, id)?.name,
    botPhoto: (id) => firstWithId(directory.bots, id)?.photo,
    botProvider: (id) => firstWithId(directory.bots, id)?.provider,
    botName: (id) => firstWithId(directory.bots, id)?.name,
  };
}
