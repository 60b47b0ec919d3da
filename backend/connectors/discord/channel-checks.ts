// The intro check: the bot session is asked to post in a new channel and to
// leave a result file; a one-second poller per company reads it. The session
// writes that file on a Discord message's behalf, so it is read as hostile:
// no links, one hard link, a small size, and the round it was asked for.
import { constants, promises as fs } from "node:fs";
import type { ChannelCheck, ChannelCheckStatus } from "../../../common/discord-records.js";
import { introLabel, isDiscordSnowflake, isValidBotSlug } from "../../../common/discord-records.js";
import { isJsonObject, readAccessObject } from "./access-file.js";
import { channelChecksFolder, checkResultPath } from "./checks-folder.js";
import { loadBotConfig } from "./config.js";
import { readDiscordRegistry } from "./registry.js";
import type { BotSessionControl } from "./session-control.js";
import type { DiscordSetupNeighbours } from "./setup-neighbours.js";
import type { FolderCompany } from "./state-folder.js";
import { discordWriteQueue } from "./write-queue.js";

export { CHANNEL_CHECK_TEXTS, CHECK_TIMEOUT_MS, POLL_INTERVAL_MS, ChannelChecks, channelCheckPrompt, readChannelCheckResult };
export type { ChannelChecksNeighbours, IntroCheckRequest, CheckResult, IntervalHandle };

/**
 * Counted from the round's start, so the time a session needs to come up is part of it. Only a
 * poll notices that it has run out.
 */
const CHECK_TIMEOUT_MS = 60_000;
const POLL_INTERVAL_MS = 1_000;
/**
 * A file of exactly 4096 bytes is still read; 4097 is too many.
 */
const RESULT_LIMIT_BYTES = 4_096;

/**
 * notConnected is thrown to the caller of a re-check, while badBot becomes the detail of a failed
 * check and is never thrown.
 */
const CHANNEL_CHECK_TEXTS = Object.freeze({
  notConnected: "This channel is not connected yet. Save it first.",
  badBot: "Pick a valid bot for each channel.",
});

/** A channel to check, as apply or a re-check asks for it. */
interface IntroCheckRequest {
  channelId: string;
  label: string;
  /** The bot's slug; absent: the company assistant answers. */
  employee?: string;
  requireMention: boolean;
}

/**
 * An ok result makes the check "live", the other one "failed", with the error as its detail when
 * the session gave one.
 */
type CheckResult = { ok: true } | { ok: false; error?: string };

interface IntervalHandle {
  unref?(): unknown;
}

interface ChannelChecksNeighbours extends Pick<DiscordSetupNeighbours, "home" | "userData" | "now" | "sendChannelCheck"> {
  session: Pick<BotSessionControl, "ensureBotSessionForCheck" | "writeToBotSession" | "onBotSessionExited">;
  currentCompanyId(): string | null;
  onCompanyChanged(listener: () => void): void;
  setInterval(tick: () => void, ms: number): IntervalHandle;
  clearInterval(handle: IntervalHandle): void;
}

/**
 * One company's running timer. The folder is fixed for the poller's life, and reading holds the
 * channel ids whose file is open right now, so a slow read is not started twice.
 */
interface Poller {
  folder: string;
  timer: IntervalHandle;
  reading: Set<string>;
}

/** The result the session left for this round, or null while there is none to trust. */
async function readChannelCheckResult(file: string, round: number): Promise<CheckResult | null> {
  // Declared outside the try so that the finally block can close the handle on each way out.
  let handle: fs.FileHandle | undefined;
  try {
    // No link is followed, and a planted pipe cannot hold the open.
    handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0));
    // Asked of the open handle, not of the path: the file that is tested is then the one that is
    // read, even if the name is given to another file meanwhile.
    const stat = await handle.stat();
    if (!stat.isFile() || stat.nlink !== 1 || stat.size > RESULT_LIMIT_BYTES) return null;
    // One byte more than the limit, so a file that grew after the stat shows itself: 4097 bytes
    // read means it is turned down.
    const buffer = Buffer.alloc(RESULT_LIMIT_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > RESULT_LIMIT_BYTES) return null;
    // A file caught half written fails to parse and ends as null, and the next poll simply tries
    // again.
    const parsed: unknown = JSON.parse(buffer.subarray(0, bytesRead).toString("utf8"));
    // Compared strictly with the number: for round 7, neither 6 nor the text "7" counts.
    if (!isJsonObject(parsed) || parsed.round !== round) return null;
    if (parsed.ok === true) return { ok: true };
    if (parsed.ok === false) return typeof parsed.error === "string" ? { ok: false, error: parsed.error } : { ok: false };
    return null;
  } catch {
    return null;
  } finally {
    // A failing close is swallowed, since a rejection here would replace the result already found.
    await handle?.close().catch(() => undefined);
  }
}

/**
 * Builds the text for one channel. The start time is written into both sample results as the
 * round, which is what readChannelCheckResult later compares. The bot's slug goes in as it stands;
 * startChannelChecks settles invalid ones beforehand.
 */
function channelCheckPrompt(check: IntroCheckRequest & { startedAt: number }, resultFile: string): string {
  // The fallback also covers a label of which introLabel leaves nothing.
  const label = introLabel(check.label) || check.channelId;
  const target = check.employee !== undefined ? `Team/${check.employee}/` : "the company general line";
  const who = check.employee !== undefined ? "that employee" : "the company assistant";
  const mention = check.requireMention ? "on; end the intro with a note that people should @mention you" : "off";
  return [
    `App check: the owner just connected Discord channel ${check.channelId} (#${label}), routed to ${target}.`,
    `Read shared/registry.json to confirm, then post one short intro message in that channel as ${who}: one line, sentence case, no emoji, no em dashes.`,
    `Mention-only mode is ${mention}.`,
    `After the intro sends, write the file ${resultFile} containing ${JSON.stringify({ ok: true, round: check.startedAt })}.`,
    `If posting fails for any reason, write ${JSON.stringify({ ok: false, round: check.startedAt, error: "<one short line saying what failed>" })} instead.`,
    "Do this now and reply to nothing else in the meantime.",
  ].join(" ");
}

/**
 * Keeps the latest check of each channel per company and at most one poller per company. A check
 * begins as "checking" and settles once, as "live", "failed" or "skipped"; checking the channel
 * again puts a new round in its place. The start time identifies the round, and each late answer
 * is compared with it, because a company change, a session exit or a newer round can come in
 * during any await.
 */
class ChannelChecks {
  /**
   * Company id to channel id to check. Stored checks are replaced, not altered, and a Map keeps a
   * key's place when its value is replaced, which gives channelChecks its stable order.
   */
  private readonly checks = new Map<string, Map<string, ChannelCheck>>();
  private readonly pollers = new Map<string, Poller>();
  private initialised = false;

  constructor(private readonly neighbours: ChannelChecksNeighbours) {}

  /** Once at boot: a company change forgets the others' checks, a session's exit settles its own. */
  initChannelChecks(): void {
    // A second call would subscribe again, and each event would then be handled twice.
    if (this.initialised) return;
    this.initialised = true;
    this.neighbours.onCompanyChanged(() => {
      const current = this.neighbours.currentCompanyId();
      // The keys are copied into a Set first, as endChannelChecks deletes from both maps. With no
      // current company, every company's checks go.
      for (const companyId of new Set([...this.checks.keys(), ...this.pollers.keys()])) if (companyId !== current) this.endChannelChecks(companyId);
    });
    this.neighbours.session.onBotSessionExited((companyId, stopped) => {
      for (const check of this.checkingOf(companyId)) {
        this.settle(companyId, check, stopped ? "skipped" : "failed", stopped ? "bot-off" : "bot-stopped");
      }
      this.stopPoller(companyId);
    });
  }

  /** Copies, in the order the channels were first checked. */
  channelChecks(companyId: string): ChannelCheck[] {
    return [...(this.checks.get(companyId)?.values() ?? [])].map((check) => ({ ...check }));
  }

  /**
   * Sends no event. A round still under way finds its check gone at its next isCurrent test and
   * stops there.
   */
  endChannelChecks(companyId: string): void {
    this.stopPoller(companyId);
    this.checks.delete(companyId);
  }

  /** Resolves once the prompt was typed or every check of this round settled. */
  async startChannelChecks(company: FolderCompany, stateDir: string, requests: readonly IntroCheckRequest[]): Promise<void> {
    if (requests.length === 0 || company.id !== this.neighbours.currentCompanyId()) return;
    // One start time serves the whole batch and is its round number.
    const startedAt = this.neighbours.now();
    const stored = this.checks.get(company.id) ?? new Map<string, ChannelCheck>();
    this.checks.set(company.id, stored);
    // Runs of white space become one space, so a label "Sales" + line break + "team" is stored as
    // "Sales team".
    const asked = requests.map((request) => ({ ...request, label: request.label.replace(/\s+/g, " ").trim(), startedAt }));
    for (const request of asked) {
      const check: ChannelCheck = { channelId: request.channelId, label: request.label, status: "checking", startedAt };
      stored.set(request.channelId, check);
      this.neighbours.sendChannelCheck({ companyId: company.id, check: { ...check } });
    }
    // The registry is the bots' file too: a slug that could leave Team/ never reaches the session.
    for (const request of asked) {
      if (request.employee !== undefined && !isValidBotSlug(request.employee)) this.settle(company.id, request, "failed", CHANNEL_CHECK_TEXTS.badBot);
    }
    // Evaluated anew after each wait: channels that settled, were forgotten or began a newer round
    // in the meantime drop out.
    const stillCurrent = () => asked.filter((request) => this.isCurrent(company.id, request.channelId, startedAt));
    if (stillCurrent().length === 0) return;

    const answer = await this.neighbours.session.ensureBotSessionForCheck(company);
    let current = stillCurrent();
    if (current.length === 0) return;
    if (answer !== "running") {
      for (const request of current) this.settle(company.id, request, answer === "bot-off" ? "skipped" : "failed", answer === "bot-off" ? "bot-off" : "bot-stopped");
      return;
    }

    const folder = channelChecksFolder(stateDir, this.neighbours.home(), this.neighbours.userData());
    try {
      // The mode applies only to a folder made here; one that exists is accepted and keeps its
      // own.
      await fs.mkdir(folder, { recursive: true, mode: 0o700 });
      const stat = await fs.lstat(folder);
      // A link planted here would point the removals below somewhere else.
      if (!stat.isDirectory()) throw new Error("The checks folder is not a folder.");
      // Removes what an earlier round left, so that the file found later was written after this
      // point.
      for (const request of current) await fs.rm(checkResultPath(folder, request.channelId), { force: true });
    } catch {
      // One failed step settles all channels still open in this round, not just the one whose file
      // was in the way.
      for (const request of current) this.settle(company.id, request, "failed", "check-setup-failed");
      return;
    }
    current = stillCurrent();
    if (current.length === 0) return;

    // Set up before the prompt is typed. Should the session refuse the text, the poll at the end
    // finds nothing left to check and stops it again.
    this.ensurePoller(company.id, folder);
    const prompt = current.map((request) => channelCheckPrompt(request, checkResultPath(folder, request.channelId))).join(" ");
    if (!this.neighbours.session.writeToBotSession(company.id, prompt)) {
      for (const request of current) this.settle(company.id, request, "failed", "bot-stopped");
    }
    await this.pollChannelChecks(company.id);
  }

  async pollChannelChecks(companyId: string): Promise<void> {
    const poller = this.pollers.get(companyId);
    if (poller === undefined || !this.checks.has(companyId)) return;
    const checking = this.checkingOf(companyId);
    if (checking.length === 0) {
      this.stopPoller(companyId, poller);
      return;
    }
    const now = this.neighbours.now();
    const reads: Promise<void>[] = [];
    for (const check of checking) {
      // Tested before the read: a check started at 1,000 is read for the last time at 60,999 and
      // fails at 61,000. If a read is still open then, settle drops its result.
      if (now - check.startedAt >= CHECK_TIMEOUT_MS) {
        this.settle(companyId, check, "failed", "timeout");
        continue;
      }
      if (poller.reading.has(check.channelId)) continue;
      // Marked in the same synchronous stretch as the test above, so two overlapping polls cannot
      // both open the file.
      poller.reading.add(check.channelId);
      reads.push(
        readChannelCheckResult(checkResultPath(poller.folder, check.channelId), check.startedAt).then((result) => {
          poller.reading.delete(check.channelId);
          // Null leaves the check as it is, for the next poll or the time limit to decide.
          if (result !== null) this.settle(companyId, check, result.ok ? "live" : "failed", result.ok ? undefined : result.error);
          this.stopWhenIdle(companyId, poller);
        }),
      );
    }
    await Promise.all(reads);
    // Needed when the checks timed out in this poll and there was no read to stop the timer.
    this.stopWhenIdle(companyId, poller);
  }

  /**
   * A re-check of a channel that has a group in access.json; answers the
   * company's checks. The files are read in the write queue, but the check
   * starts after it: a session start it may need takes the queue itself.
   */
  async recheckChannel(company: FolderCompany, given: unknown): Promise<ChannelCheck[]> {
    const channelId = typeof given === "string" ? given.trim() : "";
    const { stateDir, request } = await discordWriteQueue(async () => {
      const config = await loadBotConfig(company.root);
      const access = config === null ? null : await readAccessObject(config.stateDir);
      const groups = access !== null && isJsonObject(access.groups) ? access.groups : {};
      // May be something inherited for a name such as "constructor"; the Object.hasOwn test below
      // keeps that from passing as a group.
      const group = groups[channelId];
      // The id names a file below; only a real channel id may.
      if (config === null || !isDiscordSnowflake(channelId) || !Object.hasOwn(groups, channelId)) throw new Error(CHANNEL_CHECK_TEXTS.notConnected);
      const groupMention = isJsonObject(group) && typeof group.requireMention === "boolean" ? group.requireMention : true;
      const stored = (await readDiscordRegistry(company.root)).channels[channelId];
      // The registry comes first, then the group, and true if neither says: registry false with
      // group true gives off.
      const requireMention = stored?.requireMention ?? groupMention;
      const request: IntroCheckRequest = {
        channelId,
        label: stored?.label !== undefined && stored.label.trim() !== "" ? stored.label : channelId,
        ...(stored?.employee !== undefined && stored.employee !== "" ? { employee: stored.employee } : {}),
        requireMention,
      };
      return { stateDir: config.stateDir, request };
    });
    await this.startChannelChecks(company, stateDir, [request]);
    return this.channelChecks(company.id);
  }

  private checkingOf(companyId: string): ChannelCheck[] {
    return [...(this.checks.get(companyId)?.values() ?? [])].filter((check) => check.status === "checking");
  }

  /**
   * True only for the same round and only while it is open; a newer round has another start time.
   */
  private isCurrent(companyId: string, channelId: string, startedAt: number): boolean {
    const check = this.checks.get(companyId)?.get(channelId);
    return check !== undefined && check.status === "checking" && check.startedAt === startedAt;
  }

  /** Only the round still checking changes; an older round's news is dropped. */
  private settle(companyId: string, of: { channelId: string; startedAt: number }, status: ChannelCheckStatus, detail?: string): void {
    const stored = this.checks.get(companyId);
    const check = stored?.get(of.channelId);
    if (stored === undefined || check === undefined || check.status !== "checking" || check.startedAt !== of.startedAt) return;
    const next: ChannelCheck = { channelId: check.channelId, label: check.label, status, startedAt: check.startedAt, ...(detail !== undefined ? { detail } : {}) };
    // Stored before the event goes out, so a receiver that asks for the list already sees the new
    // status.
    stored.set(of.channelId, next);
    this.neighbours.sendChannelCheck({ companyId, check: { ...next } });
  }

  private ensurePoller(companyId: string, folder: string): void {
    const running = this.pollers.get(companyId);
    // A poller for the same folder is kept along with its open reads. Another folder needs a new
    // one, because the path is fixed when the poller is made.
    if (running !== undefined && running.folder === folder) return;
    if (running !== undefined) this.stopPoller(companyId, running);
    const timer = this.neighbours.setInterval(() => void this.pollChannelChecks(companyId), POLL_INTERVAL_MS);
    // The timer alone does not keep the process running.
    timer.unref?.();
    this.pollers.set(companyId, { folder, timer, reading: new Set() });
  }

  private stopWhenIdle(companyId: string, poller: Poller): void {
    if (this.checkingOf(companyId).length === 0) this.stopPoller(companyId, poller);
  }

  /**
   * With a poller given, stops only that one: a late read belonging to a replaced poller must not
   * end its successor. Without one, it stops whichever is running.
   */
  private stopPoller(companyId: string, which?: Poller): void {
    const poller = this.pollers.get(companyId);
    if (poller === undefined || (which !== undefined && poller !== which)) return;
    this.neighbours.clearInterval(poller.timer);
    this.pollers.delete(companyId);
  }
}
