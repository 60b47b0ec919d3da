// What the COO says in its chat about the walls: the note when they turn on,
// the evening summary of watch mode, and the cards of team members' requests
// that need the founder's OK. The COO chat belongs to the conversations and
// the policy to the team's walls; start-up wires both in.
import type { ChatMessage, ChatRecord, WallRequest, WallRequestState } from "../../common/index.js";
import { COO_AGENT_ID, makeId } from "../../common/index.js";
import { activeCompany, broadcastEvent, declarePort, onCompanyChanged, serialQueue } from "../core/index.js";
import { readSecurityLog } from "./security-log.js";

export {
  WALLS_SUMMARY_INTERVAL_MS,
  WALLS_SUMMARY_HOUR,
  WALLS_SUMMARY_FIRST_MS,
  COO_AUTHOR,
  WallsNotes,
  wallsNotes,
  wallsNotesPort,
  wallsOnNote,
  localDayKey,
  postCooMessage,
  postWallRequestCard,
  setWallRequestState,
  postWatchSummary,
  installWallsNotes,
};
export type { WallsNotesNeighbours, WallsOnByWhom, WatchState, CooMessageFields };

const WALLS_SUMMARY_INTERVAL_MS = 30 * 60 * 1000;
const WALLS_SUMMARY_HOUR = 17;
const WALLS_SUMMARY_FIRST_MS = 15 * 1000;

const COO_AUTHOR = Object.freeze({ kind: "employee", id: COO_AGENT_ID, name: "COO" } as const);

const WALLS_ON_REST =
  " When a team member asks a bot for something that is off in Security, the bot asks me, and I bring it to you here with Approve and Deny. Passwords, keys and .env files stay off limits with no switch.";

type WallsOnByWhom = "founder" | "time";

/** What the evening summary needs to know of the company's walls. */
interface WatchState {
  watching: boolean;
  summaryDay?: string;
  day: number | null;
  endsAt: string | null;
}

/** Fields a COO message carries beside its text, such as a request card. */
type CooMessageFields = Partial<Omit<ChatMessage, "id" | "role" | "at" | "text" | "agentId" | "author">>;

interface WallsNotesNeighbours {
  // The conversations:
  /** Loads the COO chat of the folder, creating it when missing. */
  ensureCooChat(root: string, titleSource: string): Promise<unknown>;
  /** False when the company changed or the chat is gone. */
  appendCooMessage(root: string, message: Omit<ChatMessage, "role" | "at">): Promise<boolean>;
  /** Edits the COO chat of the folder and tells the windows. */
  editCooChat(root: string, edit: (record: ChatRecord) => void): Promise<unknown>;
  // The team's walls:
  onWallsOn(listener: (root: string, by: WallsOnByWhom) => unknown): () => void;
  /** Starts watch mode when it had not started. */
  watchState(root: string, now: Date): Promise<WatchState>;
  /** Null when nothing in the lines since then would have been blocked. */
  summaryText(lines: readonly unknown[], since: number, day: number | null, endsAt: string | null): string | null;
  recordSummaryDay(root: string, day: string): Promise<void>;
}

interface WallsNotesDeps {
  neighbours: () => WallsNotesNeighbours;
  now: () => Date;
  /** The open company, or null when there is none. */
  active: () => { id: string; root: string } | null;
  readLog: (companyId: string) => Promise<unknown[]>;
  onCompanyChanged: (listener: () => unknown) => void;
  announce: () => void;
  log: (message: string) => void;
}

/** The COO chat is the chats', and the walls and watch mode the team's. */
const wallsNotesPort = declarePort<WallsNotesNeighbours>("account.walls-notes", {
  ensureCooChat: "function",
  appendCooMessage: "function",
  editCooChat: "function",
  onWallsOn: "function",
  watchState: "function",
  summaryText: "function",
  recordSummaryDay: "function",
});

function wallsOnNote(by: WallsOnByWhom): string {
  const opening = by === "time" ? "Watch mode is over: the walls are on now." : "You turned the walls on. Watch mode is over.";
  return `${opening}${WALLS_ON_REST}`;
}

const two = (n: number): string => String(n).padStart(2, "0");

/** The local date as "YYYY-MM-DD". */
function localDayKey(now: Date): string {
  return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
}

function activeOrNull(): { id: string; root: string } | null {
  try {
    const company = activeCompany();
    return { id: company.id, root: company.root };
  } catch {
    return null;
  }
}

/** The notes and cards of this process: one walls-on listener, one summary timer, summaries one at a time. */
class WallsNotes {
  private readonly deps: WallsNotesDeps;
  private readonly summaries = serialQueue();
  private stopListening: (() => void) | null = null;
  private interval: NodeJS.Timeout | null = null;
  private first: NodeJS.Timeout | null = null;
  private followsCompanies = false;

  constructor(deps: Partial<WallsNotesDeps> = {}) {
    this.deps = {
      neighbours: () => wallsNotesPort.get(),
      now: () => new Date(),
      active: activeOrNull,
      readLog: (companyId) => readSecurityLog(companyId),
      onCompanyChanged,
      announce: () => broadcastEvent("event:chats-changed"),
      log: (message) => console.warn(`[security] ${message}`),
      ...deps,
    };
  }

  private isActive(root: string): boolean {
    return this.deps.active()?.root === root;
  }

  /** The new message's id, or null when the folder is not the open company's or the chat could not take it. */
  async postCooMessage(root: string, text: string, fields: CooMessageFields = {}): Promise<string | null> {
    if (!this.isActive(root)) return null;
    const chats = this.deps.neighbours();
    try {
      await chats.ensureCooChat(root, text);
    } catch {
      return null;
    }
    if (!this.isActive(root)) return null;
    const id = makeId("msg");
    const appended = await chats.appendCooMessage(root, { ...fields, id, agentId: COO_AGENT_ID, author: { ...COO_AUTHOR }, text });
    if (!appended) return null;
    this.deps.announce();
    return id;
  }

  postWallRequestCard(root: string, text: string, card: WallRequest): Promise<string | null> {
    return this.postCooMessage(root, text, { wallRequest: { ...card } });
  }

  /** Marks the request card on that message answered, expired or closed. */
  async setWallRequestState(root: string, messageId: string, state: WallRequestState): Promise<void> {
    try {
      await this.deps.neighbours().editCooChat(root, (record) => {
        const message = record.messages.find((item) => item.id === messageId);
        if (message?.wallRequest) message.wallRequest = { ...message.wallRequest, state };
      });
    } catch {
      this.deps.log("The request card could not be updated.");
    }
  }

  /** The evening note of watch mode: once a day, from 17:00, only when something would have been blocked. */
  postWatchSummary(): Promise<void> {
    return this.summaries(async () => {
      const company = this.deps.active();
      const now = this.deps.now();
      if (!company || now.getHours() < WALLS_SUMMARY_HOUR) return;
      const walls = this.deps.neighbours();
      const state = await walls.watchState(company.root, now);
      if (!state.watching) return;
      const day = localDayKey(now);
      if (state.summaryDay === day) return;
      const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime();
      const text = walls.summaryText(await this.deps.readLog(company.id), midnight, state.day, state.endsAt);
      if (text === null || !this.isActive(company.root)) return;
      if ((await this.postCooMessage(company.root, text)) !== null) await walls.recordSummaryDay(company.root, day);
    });
  }

  private async checkSummary(): Promise<void> {
    try {
      await this.postWatchSummary();
    } catch {
      this.deps.log("The watch summary could not be posted.");
    }
  }

  /** Installing again replaces the listener and the timers. */
  install(): void {
    this.stopListening?.();
    this.stopListening = this.deps.neighbours().onWallsOn(async (root, by) => {
      try {
        await this.postCooMessage(root, wallsOnNote(by));
      } catch {
        this.deps.log("The walls-on note could not be posted.");
      }
    });
    if (!this.followsCompanies) {
      this.followsCompanies = true;
      this.deps.onCompanyChanged(() => this.checkSummary());
    }
    this.uninstallTimers();
    this.interval = setInterval(() => void this.checkSummary(), WALLS_SUMMARY_INTERVAL_MS);
    this.interval.unref();
    this.first = setTimeout(() => void this.checkSummary(), WALLS_SUMMARY_FIRST_MS);
    this.first.unref();
  }

  private uninstallTimers(): void {
    if (this.interval) clearInterval(this.interval);
    if (this.first) clearTimeout(this.first);
    this.interval = null;
    this.first = null;
  }
}

/** The notes of this process. */
const wallsNotes = new WallsNotes();

const postCooMessage = (root: string, text: string, fields?: CooMessageFields): Promise<string | null> => wallsNotes.postCooMessage(root, text, fields);
const postWallRequestCard = (root: string, text: string, card: WallRequest): Promise<string | null> => wallsNotes.postWallRequestCard(root, text, card);
const setWallRequestState = (root: string, messageId: string, state: WallRequestState): Promise<void> =>
  wallsNotes.setWallRequestState(root, messageId, state);
const postWatchSummary = (): Promise<void> => wallsNotes.postWatchSummary();

/** Started once at boot, after the window opened. */
function installWallsNotes(): void {
  wallsNotes.install();
}
