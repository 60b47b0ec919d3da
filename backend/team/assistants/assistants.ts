// The personal-assistant service: the owner's PA settings, each member's
// look, the set-up and catch-up pass a member's room listing starts, removal
// with its retries, and what the run engine's side of a PA run reads of them.
// Everything done to one person's PA goes through
// that person's queue; every store change goes through the store's lock and
// looks again, right before it writes, whether the PA is still available.
import path from "node:path";
import { FOUNDER_ID, paChannelId, paHash, paSlug, paTeamId, validatePaLook } from "../../../common/index.js";
import type { ChatMember, MemberRecord, PaLook, PaMemberView, PaPerson, PaSettingsView, PaStore, ReplyBudget, RunRequest } from "../../../common/index.js";
import { AuthorityUnavailableError } from "../../providers/index.js";
import { archivePaPage, assistantHome, hasPaPage, moveFolderAside, writePaPageFile } from "./pa-files.js";
import { PaQueue, paPersonKey } from "./pa-queue.js";
import {
  memberEligibleForPa,
  paCatchUpDue,
  paCatchUpPrompt,
  paDigestSince,
  paFirstMessagePrompt,
  paMemberStates,
  paPageText,
  paRoomSeed,
} from "./pa-rules.js";
import { PA_SETTINGS_UNREADABLE, PaStoreFiles, emptyPaStore } from "./pa-store.js";

export { Assistants, ASSISTANT_TEXTS, PA_ROOM_WAIT_MS };
export type { AssistantDeps, AssistantNeighbours, PaMemberCaller, ListedRoom, PaStoreAccess };

/**
 * Two kinds of text share this table: those starting with "[assistants]" go to the log, the others
 * are raised as error messages.
 */
const ASSISTANT_TEXTS = Object.freeze({
  settingsUnreadable: PA_SETTINGS_UNREADABLE,
  memberListChanged: "The member list changed. Try again.",
  cleanupChanged: "The member list changed during PA cleanup.",
  lookInvalid: "Check the name or photo and try again.",
  paGone: "This PA is no longer available.",
  setUpFailed: "[assistants] A PA could not be set up.",
  notesNotAside: "[assistants] An earlier PA's notes could not be moved aside, so this PA waits for the next poll.",
  removedNotesNotAside: "[assistants] A removed person's PA notes could not be moved aside.",
  pageNotArchived: "[assistants] A removed PA's page could not be archived.",
});

// The messages of the member checks that may reach a person as they are.
const CHECK_TEXTS = new Set(["The member list could not be read. Try again.", "The permissions could not be read. Try again."]);

/**
 * The default limit of waitForPaRoom. It bounds only the wait of the listing; the set-up pass
 * itself goes on after the time is up.
 */
const PA_ROOM_WAIT_MS = 4_000;

/** The member a PA works for, as the member door names them. */
interface PaMemberCaller {
  uid: string;
  name?: string;
  role?: string;
}

/**
 * The least a room row must carry here. waitForPaRoom is generic over it, so a caller gets its own
 * fuller rows back.
 */
interface ListedRoom {
  id: string;
  lastMessageAt?: string | null;
}

/**
 * The functions storeAccess hands out. A change through them should follow the pattern of this
 * class: inside paStoreLock, read with fresh set, check again, then writePaStore.
 */
interface PaStoreAccess {
  readPaStore(root: string, fresh?: boolean): Promise<PaStore>;
  cachedPaStore(root: string): PaStore | undefined;
  paStoreLock<T>(task: () => Promise<T>): Promise<T>;
  writePaStore(root: string, store: PaStore): Promise<PaStore>;
  epoch(root: string, uid: string): string;
  current(root: string, uid: string, epoch: string): boolean;
  pendingRemoval(root: string, uid: string): boolean;
  finishPendingRemovals(root: string): Promise<void>;
  activeMemberGeneration(root: string, uid: string): Promise<number | null>;
  isMemberBeingRemoved(root: string, uid: string): boolean;
}

/** What the PA service asks of the layers above the team; the composition root wires them in. */
interface AssistantNeighbours {
  startRun(request: RunRequest, options: { expectedRoot: string }): Promise<unknown>;
  stopRunsForAgent(agentId: string, root: string): Promise<unknown>;
  /** The member's answer to a permission request of their PA's run in its room. */
  respondAssistantInteraction(root: string, roomId: string, requestId: string, approve: boolean): Promise<unknown>;
  /** A removal starting: a run prepared for the PA before it may no longer launch. */
  forgetLaunchToken(root: string, uid: string): void;
  /** The "[Your conversations]" block since that time, or null when nothing was said. */
  buildPaDigest(root: string, uid: string, memberName: string | undefined, sinceMs: number): Promise<string | null>;
}

interface AssistantDeps {
  now(): Date;
  activeRoot(): string | null;
  companyIdForRoot(root: string): string | undefined;
  companyNameForRoot(root: string): string | undefined;
  userDataDir(): string;
  isClaudeConnected(): Promise<boolean>;
  /** The name of the account signed in on this computer, when there is one. */
  accountName(): string | undefined;
  readLocalRoster(root: string): Promise<MemberRecord[]>;
  /**
   * A number compared before and after awaits; a difference means the member list changed in
   * between and an answer drawn from it can no longer be relied on.
   */
  rosterGeneration(): number;
  /**
   * Null means the answer is not known; the availability check raises on it rather than taking it
   * as a no.
   */
  isActiveMember(root: string, uid: string): boolean | null;
  isMemberBeingRemoved(root: string, uid: string): boolean;
  /**
   * Null means there is no removal record. A record of whatever content makes the member count as
   * removed.
   */
  removedMemberRecord(root: string, uid: string): Promise<string | null>;
  chatExists(root: string, chatId: string): Promise<boolean>;
  /**
   * A null answer is read by ensurePaRoom as "this call did not make the chat".
   */
  createChatIfMissing(
    root: string,
    chatId: string,
    seed: { title: string; titleManual: true; members: ChatMember[]; budget: ReplyBudget; messages: [] },
  ): Promise<unknown>;
  renameBotInGroupChats(botId: string, name: string, root: string): Promise<unknown>;
  removeQueuedDispatchForAgent(botId: string, root: string): Promise<unknown>;
  broadcastChatsChanged(): void;
  neighbours(): AssistantNeighbours;
  log(message: string, error?: unknown): void;
}

/**
 * Both sides are resolved, so "/work/acme/" and "/work/acme" match. With no company open (null)
 * nothing matches.
 */
const sameRoot = (a: string | null, b: string): boolean => a !== null && path.resolve(a) === path.resolve(b);

/**
 * Where both are needed, the person's queue is taken first and the store's lock inside it. Keep
 * that nesting: a path taking them the other way round could leave two calls waiting for each
 * other.
 */
class Assistants {
  readonly store: PaStoreFiles;
  readonly queue = new PaQueue();
  /**
   * Root to the trimmed uids whose removal was asked for and is not finished. It lives in memory
   * only, and a uid in it counts as unavailable. A failed removal leaves its uid here for the next
   * retry.
   */
  private readonly pending = new Map<string, Set<string>>();
  /**
   * The pass in flight for each person key, so that a second listing joins it instead of queueing
   * another.
   */
  private readonly setUps = new Map<string, Promise<boolean>>();
  /**
   * Person keys whose PA page this instance has already found or written; removal takes the key
   * out so that a later PA is looked at afresh.
   */
  private readonly lookedAt = new Set<string>();

  constructor(
    private readonly deps: AssistantDeps,
    store: PaStoreFiles = new PaStoreFiles(),
  ) {
    this.store = store;
  }

  // ---- member checks ----

  private pendingFor(root: string): Set<string> {
    let set = this.pending.get(root);
    if (!set) {
      set = new Set();
      this.pending.set(root, set);
    }
    return set;
  }

  /**
   * Looks without creating a set, unlike pendingFor, and trims because the sets hold trimmed uids.
   */
  isPendingRemoval(root: string, uid: string): boolean {
    return this.pending.get(root)?.has(uid.trim()) ?? false;
  }

  /** The roster generation at which the uid was found active, or null; raises when the answer cannot be known. */
  async activeMemberGeneration(root: string, uid: string): Promise<number | null> {
    const trimmed = uid.trim();
    // The generation is read before the two reads and compared after them. If it was 7 and is now
    // 8, the answer is dropped and the reads run once more; if it moves again to 9, the loop ends
    // and the error below is raised.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      const generation = this.deps.rosterGeneration();
      let roster: MemberRecord[];
      let removal: string | null;
      try {
        roster = await this.deps.readLocalRoster(root);
        removal = await this.deps.removedMemberRecord(root, trimmed);
      } catch (error) {
        // Only the two messages in CHECK_TEXTS pass through; every other failure is replaced by
        // the general text, so its details do not reach a person.
        const message = error instanceof Error && CHECK_TEXTS.has(error.message) ? error.message : PA_SETTINGS_UNREADABLE;
        throw new AuthorityUnavailableError(message);
      }
      if (this.deps.rosterGeneration() !== generation) continue;
      // An unfinished removal raises instead of answering null: until it is through, the member's
      // state counts as not knowable.
      if (this.isPendingRemoval(root, trimmed)) throw new AuthorityUnavailableError(PA_SETTINGS_UNREADABLE);
      // Removal is looked at before the roster, so a member who is still listed as active but has
      // a removal record gets null.
      if (this.deps.isMemberBeingRemoved(root, trimmed) || removal !== null) return null;
      return roster.some((member) => member.uid === trimmed && member.status === "active") ? generation : null;
    }
    throw new AuthorityUnavailableError(ASSISTANT_TEXTS.memberListChanged);
  }

  /**
   * Answers false when another company is open, the member check raises or the roster cannot be
   * read. A failing read of the PA store is not caught and rejects.
   */
  async memberStillEligible(root: string, uid: string): Promise<boolean> {
    if (!sameRoot(this.deps.activeRoot(), root)) return false;
    const generation = await this.activeMemberGeneration(root, uid).catch(() => null);
    if (generation === null) return false;
    let roster: MemberRecord[];
    try {
      roster = await this.deps.readLocalRoster(root);
    } catch {
      return false;
    }
    const trimmed = uid.trim();
    return memberEligibleForPa(await this.store.read(root), trimmed, roster.find((member) => member.uid === trimmed));
  }

  // ---- the owner's settings and the member's look ----

  private requireActiveRoot(): string {
    const root = this.deps.activeRoot();
    if (root === null) throw new Error(PA_SETTINGS_UNREADABLE);
    return root;
  }

  /**
   * An unreadable roster is treated as an empty one, so the settings can still be shown. Model and
   * people are left out of the view when there is nothing to put in them.
   */
  private async settingsView(root: string, store: PaStore): Promise<PaSettingsView> {
    const roster = await this.deps.readLocalRoster(root).catch(() => []);
    const states = paMemberStates(store, roster, this.deps.now(), await this.deps.isClaudeConnected());
    const view: PaSettingsView = {};
    if (store.model) view.model = store.model;
    if (Object.keys(states).length > 0) view.people = states;
    return view;
  }

  async assistantsState(): Promise<PaSettingsView> {
    const root = this.requireActiveRoot();
    return this.settingsView(root, await this.store.read(root));
  }

  /** A blank model never clears the stored one; a new model is written into every PA's page. */
  async setAssistants(change: { model?: string }): Promise<PaSettingsView> {
    const root = this.requireActiveRoot();
    // The fresh read and the write share one lock, so a change to the people or looks made just
    // before is carried over rather than overwritten. The old store is returned too, to tell
    // whether the model changed.
    const { before, after } = await this.store.lock(async () => {
      const old = await this.store.read(root, true);
      const model = change.model?.trim() ? change.model.trim() : old.model;
      const next: PaStore = { ...old };
      if (model) next.model = model;
      return { before: old, after: await this.store.write(root, next) };
    });
    // Sending the same model again rewrites no page. The pages are written after the lock is
    // released, so other store changes need not wait for them.
    if (after.model && after.model !== before.model) {
      const roster = await this.deps.readLocalRoster(root);
      for (const uid of Object.keys(after.people)) {
        const member = roster.find((person) => person.uid === uid);
        // A page that cannot be written is passed over, so the remaining PAs still get the new
        // model.
        await this.writePaPage(root, uid, member?.name, after.model).catch(() => undefined);
      }
    }
    return this.settingsView(root, after);
  }

  async memberAssistantView(root: string, uid: string): Promise<PaMemberView> {
    const store = await this.store.read(root);
    // Here setUp means that a look is saved; it says nothing about the PA's room or its entry in
    // people. A PA is ready only with both a model chosen and Claude connected.
    const view: PaMemberView = {
      setUp: store.looks?.[uid.trim()] !== undefined,
      ready: Boolean(store.model) && (await this.deps.isClaudeConnected()),
    };
    let owner: string | undefined;
    try {
      // Only the first word is shown: "First Last" gives "First". A failing lookup just leaves the
      // name out of the view.
      owner = this.deps.accountName()?.trim().split(/\s+/, 1)[0];
    } catch {
      owner = undefined;
    }
    if (owner) view.ownerFirstName = owner;
    return view;
  }

  async setAssistantLook(root: string, uid: string, memberName: string | undefined, value: unknown): Promise<PaMemberView> {
    const look = validatePaLook(value);
    if (!look) throw new Error(ASSISTANT_TEXTS.lookInvalid);
    const trimmed = uid.trim();
    // Taken before waiting in the queue, so that a removal starting during the wait can be told
    // from the state the request was made in.
    const epoch = this.queue.epoch(root, trimmed);
    const generation = this.deps.rosterGeneration();
    // Stricter than availability() below: here every change of the roster generation refuses the
    // look, even one about another member, and the person has to send it again.
    const available = (): boolean =>
      this.queue.current(root, trimmed, epoch) &&
      this.deps.rosterGeneration() === generation &&
      !this.deps.isMemberBeingRemoved(root, trimmed) &&
      !this.isPendingRemoval(root, trimmed);
    await this.queue.serialize(paPersonKey(root, trimmed), () =>
      this.store.lock(async () => {
        if (!available()) throw new Error(ASSISTANT_TEXTS.paGone);
        const store = await this.store.read(root, true);
        const roster = await this.deps.readLocalRoster(root);
        // The two reads above gave a removal time to start, so availability is asked again after
        // them and not only on entry.
        if (!memberEligibleForPa(store, trimmed, roster.find((member) => member.uid === trimmed)) || !available()) {
          throw new Error(ASSISTANT_TEXTS.paGone);
        }
        const person = store.people[trimmed];
        // A look may be saved before the PA exists. Then only the store is written, and set-up
        // later takes the name from there.
        if (person && store.model) {
          // The new name is passed in because the store does not hold it yet. Page and group chats
          // come before the store write, so if either fails the look stays unsaved and the caller
          // sees the error.
          await this.writePaPage(root, trimmed, memberName, store.model, look.name);
          await this.deps.renameBotInGroupChats(paTeamId(trimmed), look.name, root);
        }
        if (!available()) throw new Error(ASSISTANT_TEXTS.paGone);
        await this.store.write(root, { ...store, looks: { ...store.looks, [trimmed]: look } });
        if (person) this.deps.broadcastChatsChanged();
      }),
    );
    return this.memberAssistantView(root, trimmed);
  }

  // ---- set-up and catch-up ----

  /** One pass per member at a time; true as soon as this pass made the PA's room. */
  onMemberRoomsListed(member: PaMemberCaller, rooms: readonly ListedRoom[]): Promise<boolean> {
    // The uid is checked at run time despite its type; anything but a string becomes blank and
    // ends in the plain false below.
    const uid = typeof member.uid === "string" ? member.uid.trim() : "";
    const root = this.deps.activeRoot();
    if (member.role === "owner" || uid === "" || uid === FOUNDER_ID || root === null) return Promise.resolve(false);
    const key = paPersonKey(root, uid);
    const inFlight = this.setUps.get(key);
    if (inFlight) return inFlight;
    // The promise is settled from outside the pass: with true from roomCreated while the pass is
    // still working, or with false when it ends. A promise settles once, so the closing false
    // changes nothing after a true.
    let answer: (created: boolean) => void = () => undefined;
    const promise = new Promise<boolean>((resolve) => {
      answer = resolve;
    });
    this.setUps.set(key, promise);
    // Read now and not when the queue gets to the pass, so a removal begun while the pass waits is
    // noticed.
    const epoch = this.queue.epoch(root, uid);
    const caller = member.name === undefined ? { uid } : { uid, name: member.name };
    // A failing pass is logged and read as false; the returned promise never rejects.
    void this.queue
      .serialize(key, () => this.setUpOrCatchUp(root, caller, rooms, epoch, () => answer(true)))
      .catch((error: unknown) => this.deps.log(ASSISTANT_TEXTS.setUpFailed, error))
      .finally(() => {
        if (this.setUps.get(key) === promise) this.setUps.delete(key);
        answer(false);
      });
    return promise;
  }

  /**
   * Builds a check without awaits, so it can run directly before a write with nothing slipping in
   * between. It compares with the generation at the time of building, hence it must be built at
   * the start of a pass.
   */
  private availability(root: string, uid: string, epoch: string): () => boolean {
    const generation = this.deps.rosterGeneration();
    return () => {
      if (!sameRoot(this.deps.activeRoot(), root) || !this.queue.current(root, uid, epoch)) return false;
      // A changed roster does not end the pass by itself. The member is looked up again, and the
      // pass goes on if they are still active.
      if (this.deps.rosterGeneration() !== generation) {
        const active = this.deps.isActiveMember(root, uid);
        if (active === null) throw new AuthorityUnavailableError(ASSISTANT_TEXTS.memberListChanged);
        if (!active) return false;
      }
      if (this.deps.isMemberBeingRemoved(root, uid) || this.isPendingRemoval(root, uid)) return false;
      return Boolean((this.store.cached(root) ?? emptyPaStore()).model);
    };
  }

  /**
   * Without a model nothing happens, not even upkeep. A known PA goes to upkeepAndCatchUp;
   * otherwise the steps run as page, room, old notes aside, store entry, first run. Availability
   * is asked again between them because each await may let a removal or a company switch in.
   */
  private async setUpOrCatchUp(
    root: string,
    member: { uid: string; name?: string },
    rooms: readonly ListedRoom[],
    epoch: string,
    roomCreated: () => void,
  ): Promise<void> {
    const uid = member.uid;
    const available = this.availability(root, uid, epoch);
    const connected = await this.deps.isClaudeConnected();
    const store = await this.store.read(root);
    const model = store.model;
    if (!model) return;
    if ((await this.activeMemberGeneration(root, uid).catch(() => null)) === null) return;
    const person = store.people[uid];
    if (person) {
      await this.upkeepAndCatchUp(root, member, person, model, rooms, connected, available, roomCreated);
      return;
    }

    if (!connected || !available() || !(await this.memberStillEligible(root, uid))) return;
    // The people entry is written only near the end. A pass stopping before that leaves the member
    // without one, so the next listing goes through set-up again; the page is then written anew
    // and an existing room is kept.
    await this.writePaPage(root, uid, member.name, model);
    if (!available()) return;
    // Reported here rather than at the end, so a listing waiting for the room need not wait for
    // the notes and the first run.
    if (await this.ensurePaRoom(root, member)) roomCreated();
    if (!available() || !(await this.memberStillEligible(root, uid))) return;
    const companyId = this.deps.companyIdForRoot(root);
    if (companyId === undefined) return;
    try {
      // The folder is found by the hash of the uid, so someone who had a PA before would get the
      // same one. It must be out of the way before the entry is written; on failure the pass stops
      // and the new PA does not start on old notes.
      await moveFolderAside(assistantHome(this.deps.userDataDir(), companyId, paHash(uid)), this.deps.now().getTime());
    } catch (error) {
      this.deps.log(ASSISTANT_TEXTS.notesNotAside, error);
      return;
    }
    if (!available()) return;
    const written = await this.store.lock(async () => {
      if (!available()) return false;
      const current = await this.store.read(root, true);
      // An entry that appeared meanwhile is left as it is, and the false answer also prevents a
      // second first message.
      if (!current.model || current.people[uid]) return false;
      // Copied before the delete so that the store object just read is not changed in place.
      // Dropping the uid ends its mark as removed now that it has a PA again.
      const removed = { ...current.removed };
      delete removed[uid];
      const made: PaPerson = { hash: paHash(uid), roomId: paChannelId(uid), createdAt: this.deps.now().toISOString() };
      await this.store.write(root, { ...current, people: { ...current.people, [uid]: made }, removed });
      return true;
    });
    if (!written || !available() || !(await this.memberStillEligible(root, uid))) return;
    // The model or the look may have been changed while the pass ran, so the latest cached values
    // go into the first run, with those from the start as the fallback.
    const now = this.store.cached(root) ?? store;
    await this.startHiddenPaRun(root, member, now.model ?? model, paFirstMessagePrompt(member.name, now.looks?.[uid]?.name));
  }

  /**
   * Room and page are looked after even when Claude is not connected; only the catch-up needs the
   * connection.
   */
  private async upkeepAndCatchUp(
    root: string,
    member: { uid: string; name?: string },
    person: PaPerson,
    model: string,
    rooms: readonly ListedRoom[],
    connected: boolean,
    available: () => boolean,
    roomCreated: () => void,
  ): Promise<void> {
    const uid = member.uid;
    // A listed room spares the lookup on disk. One missing from the list is looked up by
    // ensurePaRoom and made again only if it does not exist.
    if (!rooms.some((room) => room.id === person.roomId) && (await this.ensurePaRoom(root, member))) roomCreated();
    const key = paPersonKey(root, uid);
    // The key is added after the write, so a page that could not be written is tried again at the
    // next listing.
    if (!this.lookedAt.has(key)) {
      if (!(await hasPaPage(root, paSlug(uid)))) await this.writePaPage(root, uid, member.name, model);
      this.lookedAt.add(key);
    }
    const now = this.deps.now();
    if (!connected || !paCatchUpDue(person, uid, rooms, now)) return;
    // Worked out from the entry as it was before the pass, because the write below replaces
    // lastCatchUpAt.
    const since = paDigestSince(person, now);
    const noted = await this.store.lock(async () => {
      if (!available()) return false;
      const current = await this.store.read(root, true);
      const found = current.people[uid];
      if (!found) return false;
      // Built on the freshly read entry, not on the one passed in, so other fields changed since
      // then survive.
      await this.store.write(root, { ...current, people: { ...current.people, [uid]: { ...found, lastCatchUpAt: now.toISOString() } } });
      return true;
    });
    if (!noted) return;
    // The catch-up time stays written even when there is nothing to tell.
    const digest = await this.deps.neighbours().buildPaDigest(root, uid, member.name, since);
    // Building the digest takes time, so both checks run again before a run is started for the
    // member.
    if (digest === null || !available() || !(await this.memberStillEligible(root, uid))) return;
    await this.startHiddenPaRun(root, member, model, `${digest}\n\n${paCatchUpPrompt(member.name)}`);
  }

  /** Waits up to 4 seconds for a pass making the room, then lists again; the first list otherwise. */
  async waitForPaRoom<R extends ListedRoom>(
    rooms: R[],
    roomId: string,
    setUp: Promise<boolean>,
    reList: () => Promise<R[]>,
    limitMs: number = PA_ROOM_WAIT_MS,
  ): Promise<R[]> {
    // With the room already in the list there is nothing to wait for. Otherwise the first answer
    // counts: room made after 1,500 ms, list again; pass ended without one after 200 ms, first
    // list at once; nothing by 4,000 ms, first list too.
    if (rooms.some((room) => room.id === roomId)) return rooms;
    let timer: NodeJS.Timeout | undefined;
    const timeUp = new Promise<boolean>((resolve) => {
      timer = setTimeout(() => resolve(false), limitMs);
    });
    const created = await Promise.race([setUp.catch(() => false), timeUp]);
    // Without this the timer would stay pending after the pass has answered first.
    clearTimeout(timer);
    return created ? reList() : rooms;
  }

  async writePaPage(root: string, uid: string, memberName: string | undefined, model: string, paName?: string): Promise<void> {
    // A name handed in wins over the saved one; setAssistantLook needs that because it writes the
    // page before storing the look.
    const name = paName ?? this.store.cached(root)?.looks?.[uid.trim()]?.name;
    let ownerName: string | undefined;
    try {
      ownerName = this.deps.accountName();
    } catch {
      ownerName = undefined;
    }
    const text = paPageText({ model, paName: name, memberName, ownerName, companyName: this.deps.companyNameForRoot(root) });
    await writePaPageFile(root, paSlug(uid), text);
  }

  /**
   * True only when this very call made the room. If someone else makes it between the lookup and
   * the creation, the null answer gives false and no broadcast goes out.
   */
  async ensurePaRoom(root: string, member: { uid: string; name?: string }): Promise<boolean> {
    const roomId = paChannelId(member.uid);
    if (await this.deps.chatExists(root, roomId)) return false;
    const lookName = this.store.cached(root)?.looks?.[member.uid.trim()]?.name;
    const created = await this.deps.createChatIfMissing(root, roomId, paRoomSeed(member.uid, member.name, lookName));
    if (created === null) return false;
    this.deps.broadcastChatsChanged();
    return true;
  }

  /** A hidden run of the PA in its room, started only while the company is still open. */
  async startHiddenPaRun(root: string, member: { uid: string; name?: string }, model: string, prompt: string): Promise<void> {
    if (!sameRoot(this.deps.activeRoot(), root)) return;
    const uid = member.uid.trim();
    const sender = member.name === undefined ? { kind: "member" as const, uid } : { kind: "member" as const, uid, name: member.name };
    const roomId = paChannelId(uid);
    // The company was checked only a moment ago and could change while the run is being started,
    // so the root it is meant for goes along as expectedRoot.
    await this.deps.neighbours().startRun(
      { prompt, provider: "claude", approval: "ask", model, agentId: paTeamId(uid), chatId: roomId, roomId, hidden: true, sender },
      { expectedRoot: root },
    );
  }

  // ---- removal ----

  async removeAssistant(uid: string, root?: string, generation?: number): Promise<void> {
    const trimmed = uid.trim();
    const at = root ?? this.requireActiveRoot();
    // Looked up before the wait in the queue, so the notes folder is that of the company the
    // removal was asked for.
    const companyId = this.deps.companyIdForRoot(at);
    if (generation !== undefined && this.deps.rosterGeneration() !== generation) return;
    const pending = this.pendingFor(at);
    const wasPending = pending.has(trimmed);
    // Marked before the queue is joined. A set-up pass holding the queue sees the mark at its next
    // availability check and stops, instead of finishing a PA that is about to go.
    pending.add(trimmed);
    const key = paPersonKey(at, trimmed);
    this.deps.neighbours().forgetLaunchToken(at, trimmed);
    this.queue.beginRemoval(at, trimmed);
    this.lookedAt.delete(key);
    try {
      const done = await this.queue.serialize(key, async () => {
        // The roster may have changed during the wait; a removal decided on the old one is then
        // not carried out.
        if (generation !== undefined && this.deps.rosterGeneration() !== generation) return false;
        await this.removalSteps(at, trimmed, companyId);
        return true;
      });
      // A finished removal clears the mark. One skipped for a changed roster clears it only if
      // this call set it; an earlier unfinished removal stays pending. If the steps throw, this
      // line is not reached and the uid waits for a retry.
      if (done || !wasPending) pending.delete(trimmed);
    } finally {
      this.queue.endRemoval(at, trimmed);
    }
  }

  /**
   * The store write comes first and its failure reaches the caller, which keeps the removal
   * pending. Later failures are swallowed or logged and do not bring a retry.
   */
  private async removalSteps(root: string, uid: string, companyId: string | undefined): Promise<void> {
    // Read before the entry is deleted, since it tells whether there was a PA whose runs, page and
    // notes need clearing. The removed mark is written either way.
    const person = (await this.store.read(root)).people[uid];
    const now = this.deps.now();
    await this.store.lock(async () => {
      const current = await this.store.read(root, true);
      const people = { ...current.people };
      delete people[uid];
      const looks = { ...current.looks };
      delete looks[uid];
      await this.store.write(root, { ...current, people, looks, removed: { ...current.removed, [uid]: now.toISOString() } });
    });
    if (!person) return;
    const agentId = paTeamId(uid);
    // Queued work goes before the runs are stopped, so that stopping a run does not make way for a
    // waiting one.
    await this.deps.removeQueuedDispatchForAgent(agentId, root).catch(() => undefined);
    await this.deps
      .neighbours()
      .stopRunsForAgent(agentId, root)
      .catch(() => undefined);
    try {
      await archivePaPage(root, paSlug(uid), now.getTime());
    } catch (error) {
      this.deps.log(ASSISTANT_TEXTS.pageNotArchived, error);
    }
    if (companyId === undefined) return;
    try {
      await moveFolderAside(assistantHome(this.deps.userDataDir(), companyId, paHash(uid)), now.getTime());
    } catch (error) {
      this.deps.log(ASSISTANT_TEXTS.removedNotesNotAside, error);
    }
  }

  /** Every pending removal of the company again, in the order they were asked for. */
  async finishPendingRemovals(root: string): Promise<void> {
    // Loops over a copy because removeAssistant takes uids out of the set. They run one after
    // another, and a failure ends the loop with the rest still pending.
    for (const uid of [...(this.pending.get(root) ?? [])]) await this.removeAssistant(uid, root);
  }

  /**
   * Removes each PA whose member is pending removal, not active in the given roster, or has a
   * removal record. The roster must belong to the current generation, as it is not read again
   * here.
   */
  async reconcileAssistantRemovals(root: string, roster: readonly MemberRecord[]): Promise<void> {
    const generation = this.deps.rosterGeneration();
    const store = await this.store.read(root);
    // Pending uids come first, each uid once: pending b with people a and b gives b, a.
    const uids = [...new Set([...(this.pending.get(root) ?? []), ...Object.keys(store.people)])];
    const checkGeneration = (): void => {
      if (this.deps.rosterGeneration() !== generation) throw new Error(ASSISTANT_TEXTS.cleanupChanged);
    };
    for (const uid of uids) {
      checkGeneration();
      const active = roster.some((member) => member.uid === uid && member.status === "active");
      if (this.isPendingRemoval(root, uid) || !active || (await this.deps.removedMemberRecord(root, uid)) !== null) {
        await this.removeAssistant(uid, root, generation);
      }
      // removeAssistant returns quietly when the generation has moved; this second check turns
      // that into an error, so the caller does not take a half-done pass for a complete one.
      checkGeneration();
    }
  }

  /** Passes a member's answer on to their PA's run; the caller checked the room is theirs. */
  respondAssistantInteraction(root: string, roomId: string, requestId: string, approve: boolean): Promise<unknown> {
    return this.deps.neighbours().respondAssistantInteraction(root, roomId, requestId, approve);
  }

  /** What the run engine's side of a PA run reads and changes of this service. */
  storeAccess(): PaStoreAccess {
    // Arrow functions keep this bound, so the members can be passed around singly.
    return {
      readPaStore: (root, fresh) => this.store.read(root, fresh),
      cachedPaStore: (root) => this.store.cached(root),
      paStoreLock: (task) => this.store.lock(task),
      writePaStore: (root, store) => this.store.write(root, store),
      epoch: (root, uid) => this.queue.epoch(root, uid),
      current: (root, uid, epoch) => this.queue.current(root, uid, epoch),
      pendingRemoval: (root, uid) => this.isPendingRemoval(root, uid),
      finishPendingRemovals: (root) => this.finishPendingRemovals(root),
      activeMemberGeneration: (root, uid) => this.activeMemberGeneration(root, uid),
      isMemberBeingRemoved: (root, uid) => this.deps.isMemberBeingRemoved(root, uid.trim()),
    };
  }

  /**
   * Goes through all entries, since the store is keyed by uid and not by hash. Undefined when none
   * matches, as after a removal.
   */
  uidForPaHash(store: PaStore, hash: string): string | undefined {
    return Object.entries(store.people).find(([, person]) => person.hash === hash)?.[0];
  }

  /** The look name of the member whose PA this is, else "PA". */
  async assistantNameForAgent(root: string, agentId: string): Promise<string> {
    const store = await this.store.read(root);
    // "team-_pa-abc" is looked up as "abc". An id without the prefix is searched for unchanged
    // and, finding no entry, ends in "PA".
    const uid = this.uidForPaHash(store, agentId.replace(/^team-_pa-/, ""));
    return (uid !== undefined ? store.looks?.[uid]?.name : undefined) ?? "PA";
  }

  async assistantLookFor(root: string, uid: string): Promise<PaLook | undefined> {
    return (await this.store.read(root)).looks?.[uid.trim()];
  }

  /** PAs cannot run while Claude Code is not connected. */
  async assistantOffForMembers(): Promise<boolean> {
    // One answer for all members: the connection is asked for as a whole, not per person.
    return !(await this.deps.isClaudeConnected());
  }
}
