// The COO's check-in tick: once at start-up, then every minute, it looks
// whether a check-in is due and, when every condition holds, starts one
// hidden run of the COO in its own chat and waits for it to end. A tick never
// overlaps another, so at most one check-in runs at a time. Any condition that
// fails ends the tick without writing anything; the next tick tries again.
import fs from "node:fs/promises";
import type { Stats } from "node:fs";
import path from "node:path";
import { COO_AGENT_ID, COO_SLUG, FOUNDER_ID } from "../../../common/index.js";
import type { ChatRecord } from "../../../common/index.js";
import { SavedFileReadError, pathExists, readJsonStrict, writeJsonAtomic } from "../../core/index.js";
import { readCompanyFile } from "../../company-os/index.js";
import { pageSettings } from "../bot-pages/index.js";
import type { CooCheckInNeighbours } from "./neighbours.js";
import { usablePluginLabels } from "./plugins.js";
import { checkInPrompt, nudgePrompt } from "./prompts.js";
import { checkInState, parseCheckInPrefs, parseCheckInState } from "./records.js";
import type { CheckInPrefs, CheckInState } from "./records.js";
import { cooQuietLongEnough, dayOneLookDue, dueCheckInSlot, firstConversationDone, localDate, nudgeDue, usageWindowOpen } from "./timing.js";
import type { UsageStatus } from "./timing.js";

export { CooCheckIns, CHECK_IN_INTERVAL_MS, CHECK_IN_FAILED, PREFS_FILE, STATE_FILE, CHECK_IN_SKILL };
export type { CooCheckInServices };

const CHECK_IN_INTERVAL_MS = 60_000;
const CHECK_IN_FAILED = "[check-ins] COO check-in could not start.";
const PREFS_FILE = `Team/${COO_SLUG}/check-ins.json`;
const STATE_FILE = path.join(".qm", "coo-check-ins.json");
const CHECK_IN_SKILL = path.join(".claude", "skills", "check-in", "SKILL.md");
const MISSING = Symbol("missing");

interface CooCheckInServices {
  now(): Date;
  /** The open company's folder, or null while none is open. */
  activeRoot(): string | null;
  /** The COO's chat of that company, read strictly; null when it has none. */
  readCooChat(root: string): Promise<ChatRecord | null>;
  /** The COO's page text, or null when it has none or it cannot be read. */
  readCooPage(root: string): Promise<string | null>;
  /** Where the COO notes that its first conversation happened. */
  firstConversationMarker(root: string): string;
  providerStatuses(): readonly UsageStatus[];
  /** Whether a development build was told to act as if no plugin were connected. */
  pluginsOff(): boolean;
  neighbours(): CooCheckInNeighbours;
  broadcast(channel: "event:chat-run-started", payload: { chatId: string; runId: string }): void;
  /** A repeating timer that does not keep the application alive; gives its cancel. */
  setInterval(task: () => void, ms: number): () => void;
  log(message: string, error?: unknown): void;
}

/** What was decided about the run: its next state and its prompt. */
interface DueCheckIn {
  next: CheckInState;
  prompt: string;
}

class CooCheckIns {
  private running = false;
  private cancelTimer: (() => void) | null = null;

  constructor(private readonly s: CooCheckInServices) {}

  /** One tick now, then one a minute; nothing on a member's computer. */
  start(): void {
    if (this.cancelTimer !== null || this.s.neighbours().memberMode()) return;
    this.cancelTimer = this.s.setInterval(() => void this.tick(), CHECK_IN_INTERVAL_MS);
    void this.tick();
  }

  stop(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  /** One tick; returns at once while another runs. It holds until its check-in run has ended. */
  async tick(): Promise<void> {
    if (this.running || this.s.neighbours().memberMode()) return;
    this.running = true;
    try {
      await this.tickNow();
    } catch (error) {
      this.s.log(CHECK_IN_FAILED, error);
    } finally {
      this.running = false;
    }
  }

  private async tickNow(): Promise<void> {
    const root = this.s.activeRoot();
    if (root === null) return;
    const prefs = await this.readPrefs(root);
    if (prefs === null || !prefs.on) return;
    const page = await this.s.readCooPage(root);
    const provider = page === null ? undefined : pageSettings(page).provider;
    if (provider === undefined) return;
    const now = this.s.now();
    const state = await this.readState(root);
    if (state === null) return;

    const chat = await this.s.readCooChat(root);
    // The marker counts as the first-conversation kick-off reads it: a regular file.
    const marker = await fs.stat(this.s.firstConversationMarker(root)).catch(() => null);
    const markerPresent = marker?.isFile() === true;
    if (!firstConversationDone(chat?.messages ?? [], markerPresent)) return;
    const last = lastActivity(chat, markerPresent ? marker : null);
    const { runs } = this.s.neighbours();
    if (!cooQuietLongEnough(now, last, runs.hasRunForAgent(COO_AGENT_ID))) return;
    if (!usageWindowOpen(now, provider, this.s.providerStatuses())) return;

    const labels = await this.pluginLabels(root, provider);
    if (labels === null) return;
    const due = dueCheckIn(now, prefs, state, labels);
    if (due === null) return;

    const reservation = runs.reserveCooCheckIn();
    if (reservation === null) return;
    let started: { runId: string; chatId: string };
    try {
      // Written first: a start that fails does not get the same slot or nudge again.
      await writeJsonAtomic(path.join(root, STATE_FILE), due.next);
      started = await runs.startRun(
        {
          provider,
          prompt: due.prompt,
          approval: "auto",
          agentId: COO_AGENT_ID,
          chatId: COO_AGENT_ID,
          room: "ops",
          hidden: true,
          proactive: true,
          roiWorkflow: "check-in",
          sender: { kind: "owner", uid: FOUNDER_ID },
        },
        // The run belongs to the company whose files decided it.
        { expectedRoot: root, cooReservation: reservation.token },
      );
    } catch {
      return;
    } finally {
      reservation.release();
    }
    this.s.broadcast("event:chat-run-started", { chatId: started.chatId, runId: started.runId });
    await runs.waitForRun(started.runId).catch(() => undefined);
  }

  /** Both the preferences and the skill must be there, and the preferences must parse. */
  private async readPrefs(root: string): Promise<CheckInPrefs | null> {
    let bytes: Buffer | null;
    try {
      // Confined to the company: a link or odd file planted there reads as unreadable.
      bytes = await readCompanyFile(root, PREFS_FILE);
    } catch {
      return null;
    }
    if (bytes === null || !(await pathExists(path.join(root, CHECK_IN_SKILL)))) return null;
    try {
      return parseCheckInPrefs(JSON.parse(bytes.toString("utf8")));
    } catch {
      return null;
    }
  }

  private async readState(root: string): Promise<CheckInState | null> {
    try {
      const raw = await readJsonStrict(path.join(root, STATE_FILE), MISSING);
      return parseCheckInState(raw);
    } catch (error) {
      if (error instanceof SavedFileReadError) return null;
      throw error;
    }
  }

  /** The usable plugins' labels; null when the connector report is needed and none is cached. */
  private async pluginLabels(root: string, provider: Parameters<typeof usablePluginLabels>[2]): Promise<string[] | null> {
    if (this.s.pluginsOff()) return [];
    const neighbours = this.s.neighbours();
    const report = await neighbours.cachedConnectorReport(root);
    if (report === null) return null;
    return usablePluginLabels(report, await neighbours.readConnectorAccess(root), provider);
  }
}

/** With plugins, the day-one look-around or a slot; without, only a nudge. */
function dueCheckIn(now: Date, prefs: CheckInPrefs, state: CheckInState, labels: readonly string[]): DueCheckIn | null {
  const plugins = labels.length > 0;
  const dayOne = dayOneLookDue(now, state);
  const slot = plugins ? dueCheckInSlot(now, prefs, state) : null;
  const nudge = !plugins && nudgeDue(now, state);
  if (plugins ? !dayOne && slot === null : !nudge) return null;
  // A look-around in a slot's minute uses that slot up too.
  const next = checkInState(slot ?? state.lastSlot, state.dayOneDone || (dayOne && plugins), nudge ? [...state.nudges, localDate(now)] : [...state.nudges]);
  return { next, prompt: nudge ? nudgePrompt(now) : checkInPrompt(now, dayOne, labels) };
}

/** The last message's time; with none, the marker's time, else the chat's. */
function lastActivity(chat: ChatRecord | null, marker: Stats | null): string | null {
  const last = chat?.messages.at(-1);
  if (last !== undefined) return last.at;
  if (marker === null) return null;
  return Number.isFinite(marker.mtimeMs) ? marker.mtime.toISOString() : (chat?.updatedAt ?? null);
}
