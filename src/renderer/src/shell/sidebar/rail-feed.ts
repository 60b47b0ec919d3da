// What the founder's rail reads from the back end, kept fresh by its events:
// the company, the account, the build threads with the archive's size, and
// the Ops sources (rooms, team bots, the bots' conversations). Each source
// counts its requests, so an answer overtaken by a newer one is dropped.
import type { AccountStatus, BuildThread, CompanyView, Employee, OpsRailEntry, RoomSummary } from "../../../../../common/index.js";
import type { QmBridge } from "../../bridge-access/index.js";
import { isRecord } from "../../../../../common/index.js";

export { RailFeed, EMPTY_RAIL_DATA };
export type { RailData, RailFeedBridge };

type RailFeedBridge = Pick<QmBridge, "companies" | "account" | "threads" | "rooms" | "employees" | "chats" | "events">;

interface RailData {
  company: CompanyView | null;
  account: AccountStatus | null;
  threads: BuildThread[];
  archivedCount: number;
  rooms: RoomSummary[];
  /** Team bots; framework bots are left out. */
  bots: Employee[];
  entries: OpsRailEntry[];
}

const EMPTY_RAIL_DATA: RailData = Object.freeze({
  company: null,
  account: null,
  threads: [],
  archivedCount: 0,
  rooms: [],
  bots: [],
  entries: [],
}) as RailData;

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value.filter(isRecord) as T[]) : [];
}

class RailFeed {
  private data: RailData = EMPTY_RAIL_DATA;
  private readonly listeners = new Set<() => void>();
  private readonly tickets = new Map<string, number>();
  private stops: Array<() => void> = [];
  private live = false;

  constructor(private readonly qm: RailFeedBridge) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getData = (): RailData => this.data;

  start(): void {
    if (this.live) return;
    this.live = true;
    const { events } = this.qm;
    // Payloads are checked here: a pushed value is outside input like any other.
    const on = (stop: () => void) => this.stops.push(stop);
    on(events.on("event:company-changed", (payload: unknown) => {
      if (isRecord(payload) && isRecord(payload.current)) this.set({ company: payload.current as unknown as CompanyView });
      this.loadThreads();
      this.loadOps();
    }));
    on(events.on("event:account", (payload: unknown) => {
      if (isRecord(payload)) this.set({ account: payload as unknown as AccountStatus });
    }));
    on(events.on("event:threads-changed", (payload: unknown) => {
      if (Array.isArray(payload)) {
        // The pushed list outranks any list request still on its way.
        this.ticket("threads");
        this.set({ threads: listOf<BuildThread>(payload) });
      }
      this.countArchive();
    }));
    on(events.on("event:chats-changed", () => this.loadOps()));
    on(events.on("event:room-activity", () => this.loadRooms(false)));
    void this.request("company", () => this.qm.companies.current(), (company) => (isRecord(company) ? { company: company as unknown as CompanyView } : null));
    void this.request("account", () => this.qm.account.status(), (account) => (isRecord(account) ? { account: account as unknown as AccountStatus } : null));
    this.loadThreads();
    this.loadOps();
  }

  stop(): void {
    this.live = false;
    for (const stop of this.stops) stop();
    this.stops = [];
  }

  /** Takes a list the rail got from an action (an archive answers the new list). */
  showThreads(threads: BuildThread[]): void {
    this.ticket("threads");
    this.set({ threads });
    this.countArchive();
  }

  private loadThreads(): void {
    void this.request("threads", () => this.qm.threads.list(), (threads) => (Array.isArray(threads) ? { threads: listOf<BuildThread>(threads) } : null));
    this.countArchive();
  }

  private countArchive(): void {
    void this.request("archived", () => this.qm.threads.archivedList(), (list) => (Array.isArray(list) ? { archivedCount: list.length } : null));
  }

  /** Every Ops source together; a failed one is shown empty. */
  private loadOps(): void {
    this.loadRooms(true);
    void this.request(
      "bots",
      () => this.qm.employees.list(),
      (bots) => ({ bots: listOf<Employee>(bots).filter((bot) => bot.framework !== true) }),
      { bots: [] },
    );
    void this.request("entries", () => this.qm.chats.opsRail(), (entries) => ({ entries: listOf<OpsRailEntry>(entries) }), { entries: [] });
  }

  /** After room activity a failed read keeps the rooms shown. */
  private loadRooms(emptyOnFailure: boolean): void {
    void this.request("rooms", () => this.qm.rooms.list(), (rooms) => ({ rooms: listOf<RoomSummary>(rooms) }), emptyOnFailure ? { rooms: [] } : null);
  }

  private ticket(source: string): number {
    const next = (this.tickets.get(source) ?? 0) + 1;
    this.tickets.set(source, next);
    return next;
  }

  private async request<T>(source: string, call: () => Promise<T>, apply: (value: T) => Partial<RailData> | null, onFailure: Partial<RailData> | null = null): Promise<void> {
    const mine = this.ticket(source);
    let patch: Partial<RailData> | null;
    try {
      patch = apply(await call());
    } catch {
      patch = onFailure;
    }
    if (!this.live || this.tickets.get(source) !== mine || patch === null) return;
    this.set(patch);
  }

  private set(patch: Partial<RailData>): void {
    this.data = { ...this.data, ...patch };
    for (const listener of [...this.listeners]) listener();
  }
}
