// The company's people as the account server keeps them: the founder's
// client for the roster, invites, removals and profile overrides, and the
// local mirror `.qm/members.json` that answers while the server cannot.
// Every server answer carries the whole roster and is stored through one path.
import fs from "node:fs/promises";
import path from "node:path";
import type { MemberRecord } from "../../common/index.js";
import { activeCompany, broadcastEvent, declarePort, serialQueue, writeJsonAtomic } from "../core/index.js";
import type { SerialQueue } from "../core/index.js";
import { clipInviteName, isRosterAnswer, normaliseRoster, parseMembersFile, rosterFingerprint, serverErrorText } from "./members-roster.js";
import type { MembersFileRead } from "./members-roster.js";
import { accountFetch } from "./account.js";
import { dropStaleRemovalMarks, withdrawPermissionsDuring } from "./removal-marks.js";
import type { RemovalRosterPerson } from "./removal-marks.js";

/**
 * Each operation sends one request through the injected account call and hands the response to
 * `applyRosterAnswer`, which checks it, writes the mirror, runs the follow-ups in other subsystems
 * and returns the stored roster. Mirror writes run one at a time on a queue, and a write also
 * refreshes the in-memory roster behind `isActiveMember` and may advance the generation counter.
 * Removal and revocation clean up after the person before the new roster is stored. The functions
 * at the bottom all delegate to one shared `Members`, built on first use.
 */
export {
  Members,
  members,
  membersPort,
  listMembers,
  listMembersForRegistry,
  readLocalRoster,
  readMembersFile,
  rosterGeneration,
  isActiveMember,
  inviteMember,
  revokeInvite,
  removeMember,
  setMemberProfile,
  MEMBERS_FILE,
  ACCOUNT_NO_ANSWER_TEXT,
  MEMBERS_UNREADABLE,
  MEMBERS_REFUSALS,
};
export type { MembersDeps, MembersNeighbours };

const MEMBERS_FILE = "members.json";
const ACCOUNT_NO_ANSWER_TEXT = "Quillmere didn't answer. Try again.";
const MEMBERS_UNREADABLE = "The member list could not be read. Try again.";

const MEMBERS_REFUSALS = Object.freeze({
  managerRole: "People join as team members for now.",
  inviteName: "The invite needs a name. Enter the person's name and try again.",
  inviteFailed: "The invite didn't send. Try again.",
  revokeFailed: "The invite wasn't cancelled. Try again.",
  removeFailed: "That person wasn't removed. Try again.",
  profileFailed: "That profile wasn't saved. Try again.",
});

/** What follows a stored roster in other subsystems; each failure is ignored. */
interface MembersNeighbours {
  /** Removes the personal assistants of people who left; fails when the roster moved meanwhile. */
  reconcileAssistantRemovals(root: string, roster: readonly MemberRecord[]): Promise<unknown>;
  /** Publishes the active members' device keys and ends the phone sessions of people who left. */
  applyRoster(roster: readonly MemberRecord[]): Promise<unknown> | unknown;
  /**
   * Takes the uids to keep, not those that left; called only when the roster's fingerprint changed
   * or the old mirror was unreadable.
   */
  removeDepartedPeople(activeUids: ReadonlySet<string>, root: string): Promise<unknown>;
  notifyMembers(kind: "profiles"): unknown;
  forgetRemoteDevicesForUid(uid: string): Promise<unknown> | unknown;
  dropMemberUploads(uid: string): unknown;
  removeAssistant(uid: string, root: string): Promise<unknown>;
}

interface MembersDeps {
  /** The account client's call: the response of any status; signed-out, expired and offline throw their sentences. */
  accountFetch(pathName: string, options?: { method?: string; body?: unknown }): Promise<Response>;
  activeCompany(): { root: string; name: string };
  /** event:members with the roster. */
  broadcast(roster: MemberRecord[]): void;
  withdrawPermissionsDuring<T>(uid: unknown, work: () => Promise<T>): Promise<T>;
  dropStaleRemovalMarks(roster: readonly RemovalRosterPerson[], root: string): Promise<void>;
  neighbours(): MembersNeighbours;
  log(message: string): void;
}

const membersPath = (root: string) => path.join(root, ".qm", MEMBERS_FILE);
const isSuccess = (response: Response) => response.status >= 200 && response.status <= 299;
const errorCode = (error: unknown) => (typeof error === "object" && error !== null && "code" in error ? (error as { code: unknown }).code : undefined);

/**
 * A failed read, a blank body and invalid JSON all give undefined, so the caller can still judge
 * the status: a 502 with an HTML page becomes an error text built from 502 and the fallback
 * sentence.
 */
async function readBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return undefined;
  }
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

class Members {
  private readonly chain: SerialQueue = serialQueue();
  /**
   * Keyed by company folder and filled only by `writeMembersFile`; reading the mirror does not
   * fill it.
   */
  private readonly cache = new Map<string, MemberRecord[]>();
  /**
   * Starts at 0 in each process and is shared by all folders, so it is only good for noticing that
   * a roster changed between two moments.
   */
  private generation = 0;

  constructor(private readonly deps: MembersDeps) {}

  rosterGeneration(): number {
    return this.generation;
  }

  /** From the last roster written in this process for that folder; null before any. */
  isActiveMember(root: string, uid: string): boolean | null {
    const roster = this.cache.get(root);
    // Null means not known yet, which differs from false: false is a uid that is absent from the
    // known roster or not active in it.
    if (!roster) return null;
    return roster.some((person) => person.status === "active" && person.uid === uid);
  }

  /**
   * Stays off the queue because `writeMembersFile` calls it from inside a queued task, where
   * waiting for the queue would mean waiting for itself. A direct caller may therefore read the
   * file as it was before a pending write.
   */
  async readMembersFile(root: string): Promise<MembersFileRead> {
    let text: string;
    try {
      text = await fs.readFile(membersPath(root), "utf8");
    } catch (error) {
      return { ok: false, reason: errorCode(error) === "ENOENT" ? "missing" : "unreadable" };
    }
    let value: unknown;
    try {
      value = JSON.parse(text) as unknown;
    } catch {
      return { ok: false, reason: "invalid" };
    }
    return parseMembersFile(value);
  }

  /** The mirror after pending writes; [] when there is none. */
  async readLocalRoster(root: string): Promise<MemberRecord[]> {
    // An empty task takes its place behind the writes already queued, so the read below comes
    // after them.
    await this.chain(() => undefined);
    const read = await this.readMembersFile(root);
    if (read.ok) return read.roster;
    if (read.reason === "missing") return [];
    // A damaged mirror is an error rather than an empty list, so nobody takes it for a company
    // without people.
    throw new Error(MEMBERS_UNREADABLE);
  }

  private writeMembersFile(root: string, roster: MemberRecord[]): Promise<void> {
    return this.chain(async () => {
      const before = await this.readMembersFile(root);
      // Null stands for a file that exists but could not be used. It forces the generation up
      // below, whereas a missing file is compared as an empty roster.
      const known = before.ok ? before.roster : before.reason === "missing" ? [] : null;
      // The roster is read again every minute; the same roster leaves the company folder untouched.
      if (before.ok && JSON.stringify(before.roster) === JSON.stringify(roster)) {
        // Needed even without a write: after a restart the file can already match while the cache
        // is still empty.
        this.cache.set(root, roster);
        return;
      }
      await writeJsonAtomic(membersPath(root), { version: 1, members: roster });
      // Set after the write, so a failed write leaves both the cache and the generation as they
      // were.
      this.cache.set(root, roster);
      // The file follows the full JSON but the generation follows the fingerprint, so a rewrite
      // with an equal fingerprint leaves it alone. At generation 4, a changed fingerprint or a
      // damaged old file gives 5.
      if (known === null || rosterFingerprint(known) !== rosterFingerprint(roster)) this.generation += 1;
    });
  }

  /** The one path by which a roster is stored; its follow-ups never fail it. */
  async applyRosterAnswer(response: Response, failure: string, badAnswer: string = failure): Promise<MemberRecord[]> {
    const body = await readBody(response);
    // `failure` backs up the server's own error text on a refused status; `badAnswer` is for a
    // success status whose body holds no valid roster.
    if (!isSuccess(response)) throw new Error(serverErrorText(body, response.status, failure));
    const entries = typeof body === "object" && body !== null ? (body as Record<string, unknown>).roster : undefined;
    if (!isRosterAnswer(entries)) throw new Error(badAnswer);
    const roster = normaliseRoster(entries);
    const root = this.deps.activeCompany().root;

    let previous: MemberRecord[] | null;
    try {
      // Must come before the write below, or the comparison further down would find the new roster
      // equal to itself.
      previous = await this.readLocalRoster(root);
    } catch (error) {
      // Only a damaged mirror is tolerated here; it is then overwritten, and its null makes the
      // roster count as changed.
      if (!(error instanceof Error && error.message === MEMBERS_UNREADABLE)) throw error;
      previous = null;
    }
    await this.writeMembersFile(root, roster);

    const near = this.deps.neighbours();
    let assistantsFollowed = true;
    try {
      await near.reconcileAssistantRemovals(root, roster);
    } catch {
      assistantsFollowed = false;
      this.deps.log("[members] A PA removal could not be finished.");
    }
    // Marks are dropped only once the assistants were reconciled. After a failure they stay, and
    // the next roster answer tries again, because this part runs for unchanged rosters too.
    if (assistantsFollowed) await this.deps.dropStaleRemovalMarks(roster, root).catch(() => undefined);
    // Starting from a resolved promise turns a synchronous throw into a rejection, so the one
    // catch covers both, and a plain return value works as well.
    await Promise.resolve()
      .then(() => near.applyRoster(roster))
      .catch(() => undefined);

    // A routine refresh with an equal fingerprint ends here, without departures handling or a
    // broadcast.
    if (previous === null || rosterFingerprint(previous) !== rosterFingerprint(roster)) {
      const active = new Set(roster.filter((person) => person.status === "active").map((person) => person.uid));
      await near.removeDepartedPeople(active, root).catch(() => undefined);
      this.deps.broadcast(roster);
      try {
        near.notifyMembers("profiles");
      } catch {
        // The member devices hear of it at their next look.
      }
    }
    return roster;
  }

  /** The server's roster; anything that stops it (signed out, offline, refused, malformed) answers from the mirror. */
  async listMembers(): Promise<MemberRecord[]> {
    return (await this.listMembersForRegistry()).roster;
  }

  /**
   * `authoritative` is true only when a server roster was both accepted and stored; a failed local
   * write also falls back to the mirror. The call can still reject, when that mirror is damaged.
   */
  async listMembersForRegistry(): Promise<{ roster: MemberRecord[]; authoritative: boolean }> {
    try {
      const response = await this.deps.accountFetch("/account/workspace");
      return { roster: await this.applyRosterAnswer(response, ACCOUNT_NO_ANSWER_TEXT), authoritative: true };
    } catch {
      return { roster: await this.readLocalRoster(this.deps.activeCompany().root), authoritative: false };
    }
  }

  async inviteMember(email: unknown, role: unknown, name: unknown): Promise<{ ok: true; members: MemberRecord[] }> {
    if (role !== "member") throw new Error(MEMBERS_REFUSALS.managerRole);
    // The name is tested after clipping, so one that clips to nothing is refused before any
    // request. The email goes to the server unchecked.
    const clipped = clipInviteName(name);
    if (clipped === "") throw new Error(MEMBERS_REFUSALS.inviteName);
    const response = await this.deps.accountFetch("/account/invite", {
      method: "POST",
      body: { email, name: clipped, workspaceName: this.deps.activeCompany().name },
    });
    const members = await this.applyRosterAnswer(response, MEMBERS_REFUSALS.inviteFailed, ACCOUNT_NO_ANSWER_TEXT);
    return { ok: true, members };
  }

  async revokeInvite(email: unknown): Promise<MemberRecord[]> {
    const response = await this.deps.accountFetch("/account/invite/revoke", { method: "POST", body: { email } });
    if (isSuccess(response) && typeof email === "string") {
      // An invited person's devices are filed under a key made from the trimmed, lower-case email:
      // " A@B " gives "invite:a@b". This runs once the server accepts, even if its roster then
      // proves invalid.
      await Promise.resolve()
        .then(() => this.deps.neighbours().forgetRemoteDevicesForUid(`invite:${email.trim().toLowerCase()}`))
        .catch(() => undefined);
    }
    return this.applyRosterAnswer(response, MEMBERS_REFUSALS.revokeFailed);
  }

  /** The person loses every right while the server decides, and gets them back when it refuses. */
  async removeMember(uid: string): Promise<MemberRecord[]> {
    // Taken before the request, so the assistant is removed from the company in which the removal
    // began.
    const root = this.deps.activeCompany().root;
    let response: Response;
    try {
      response = await this.deps.withdrawPermissionsDuring(uid, async () => {
        const answer = await this.deps.accountFetch("/account/member/remove", { method: "POST", body: { uid } });
        // The refusal has to be thrown inside the work, since a rejection is how
        // `withdrawPermissionsDuring` learns that the person stays. An accepted answer is passed
        // on with its body unread, for `applyRosterAnswer`.
        if (!isSuccess(answer)) {
          await answer.body?.cancel().catch(() => undefined);
          throw new Error(MEMBERS_REFUSALS.removeFailed);
        }
        return answer;
      });
    } catch {
      // Every failure up to here, signed out and offline included, is reported with the same
      // sentence.
      throw new Error(MEMBERS_REFUSALS.removeFailed);
    }
    // Reached only after the server agreed. Each cleanup step swallows its own failure, so one
    // cannot stop the next or keep the roster from being stored.
    const near = this.deps.neighbours();
    await Promise.resolve()
      .then(() => near.forgetRemoteDevicesForUid(uid))
      .catch(() => undefined);
    try {
      near.dropMemberUploads(uid);
    } catch {
      // Unfinished uploads are swept with the rest later.
    }
    await near.removeAssistant(uid, root).catch(() => undefined);
    return this.applyRosterAnswer(response, MEMBERS_REFUSALS.removeFailed);
  }

  /** An empty change clears the founder's override. */
  async setMemberProfile(uid: string, change: { name?: string; photo?: string | null }): Promise<MemberRecord[]> {
    // `uid` comes after the spread, so a uid inside `change` cannot redirect the update to someone
    // else.
    const response = await this.deps.accountFetch("/account/member/profile", { method: "POST", body: { ...change, uid } });
    return this.applyRosterAnswer(response, MEMBERS_REFUSALS.profileFailed);
  }
}

const membersPort = declarePort<MembersNeighbours>("account.members", {
  reconcileAssistantRemovals: "function",
  applyRoster: "function",
  removeDepartedPeople: "function",
  notifyMembers: "function",
  forgetRemoteDevicesForUid: "function",
  dropMemberUploads: "function",
  removeAssistant: "function",
});

let shared: Members | null = null;

/**
 * There must be one instance per process: a second would have its own queue, cache and generation,
 * so its writes could interleave with the first's.
 */
function members(): Members {
  shared ??= new Members({
    accountFetch: (pathName, options) => accountFetch(pathName, options),
    activeCompany: () => activeCompany(),
    broadcast: (roster) => broadcastEvent("event:members", roster),
    withdrawPermissionsDuring: (uid, work) => withdrawPermissionsDuring(uid, work),
    dropStaleRemovalMarks: (roster, root) => dropStaleRemovalMarks(roster, root),
    // Looked up on each use, so the shared instance can be built before the port is filled.
    neighbours: () => membersPort.get(),
    log: (message) => console.warn(message),
  });
  return shared;
}

const listMembers = () => members().listMembers();
const listMembersForRegistry = () => members().listMembersForRegistry();
const readLocalRoster = (root: string) => members().readLocalRoster(root);
const readMembersFile = (root: string) => members().readMembersFile(root);
const rosterGeneration = () => members().rosterGeneration();
const isActiveMember = (root: string, uid: string) => members().isActiveMember(root, uid);
const inviteMember = (email: unknown, role: unknown, name: unknown) => members().inviteMember(email, role, name);
const revokeInvite = (email: unknown) => members().revokeInvite(email);
const removeMember = (uid: string) => members().removeMember(uid);
const setMemberProfile = (uid: string, change: { name?: string; photo?: string | null }) => members().setMemberProfile(uid, change);
