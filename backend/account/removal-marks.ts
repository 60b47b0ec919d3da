// A person being removed loses every right from the moment the removal is
// sent to the account server: the rights come back when the server refuses,
// and the mark stays until the person is active again through a new invite.
// The policy file belongs to the team's walls; start-up wires its edits in.
import { declarePort, workspaceRoot } from "../core/index.js";

export {
  ALREADY_BEING_REMOVED,
  CHOOSE_A_PERSON,
  RemovalMarks,
  removalMarks,
  removalPort,
  withdrawPermissionsDuring,
  dropStaleRemovalMarks,
  isMemberBeingRemoved,
};
export type { RemovalNeighbours, RemovalRosterPerson };

const CHOOSE_A_PERSON = "Choose a person and try again.";
const ALREADY_BEING_REMOVED = "That person is already being removed.";

/** The roster fields that decide whether a removal mark is stale. */
interface RemovalRosterPerson {
  uid: string;
  status?: string;
  invitedAt?: string;
}

/** The policy edits of a removal, each one read-change-write on the policy's chain. */
interface RemovalNeighbours {
  /** Takes every right from the person and marks the removal at that time; gives what undoes it. */
  withdraw(root: string, uid: string, at: string): Promise<unknown>;
  /** Undoes a withdrawal while its mark is still the one it set. */
  restore(root: string, undo: unknown): Promise<void>;
  /** Drops the marks of people active again; gives the uids whose mark went. */
  clearStale(root: string, roster: readonly RemovalRosterPerson[], withdrawn: ReadonlySet<string>): Promise<string[]>;
}

interface RemovalMarksDeps {
  neighbours: () => RemovalNeighbours;
  now: () => Date;
  activeRoot: () => string;
  log: (message: string) => void;
}

/** The walls' policy edits of a removal, which the team keeps. */
const removalPort = declarePort<RemovalNeighbours>("account.removal-rights", { withdraw: "function", restore: "function", clearStale: "function" });

/** Per company folder: who is being removed now, and whose rights are withdrawn while the server decides. */
class RemovalMarks {
  private readonly removing = new Map<string, Set<string>>();
  private readonly withdrawn = new Map<string, Set<string>>();
  private readonly deps: RemovalMarksDeps;

  constructor(deps: Partial<RemovalMarksDeps> = {}) {
    this.deps = {
      neighbours: () => removalPort.get(),
      now: () => new Date(),
      activeRoot: workspaceRoot,
      log: (message) => console.warn(`[security] ${message}`),
      ...deps,
    };
  }

  private setOf(map: Map<string, Set<string>>, root: string): Set<string> {
    let set = map.get(root);
    if (!set) {
      set = new Set();
      map.set(root, set);
    }
    return set;
  }

  isMemberBeingRemoved(root: string, uid: string): boolean {
    const person = uid.trim();
    return Boolean(this.removing.get(root)?.has(person) || this.withdrawn.get(root)?.has(person));
  }

  /** Runs the removal's work with the person's rights withdrawn; a failed work gets them back. */
  async withdrawPermissionsDuring<T>(uid: unknown, work: () => Promise<T>): Promise<T> {
    const person = typeof uid === "string" ? uid.trim() : "";
    if (!person) throw new Error(CHOOSE_A_PERSON);
    const root = this.deps.activeRoot();
    const removing = this.setOf(this.removing, root);
    if (removing.has(person)) throw new Error(ALREADY_BEING_REMOVED);
    removing.add(person);
    try {
      const withdrawn = this.setOf(this.withdrawn, root);
      const wasWithdrawn = withdrawn.has(person);
      const undo = await this.deps.neighbours().withdraw(root, person, this.deps.now().toISOString());
      withdrawn.add(person);
      try {
        return await work();
      } catch (error) {
        try {
          await this.deps.neighbours().restore(root, undo);
        } catch {
          this.deps.log("A failed member removal could not restore permissions.");
        }
        if (!wasWithdrawn) withdrawn.delete(person);
        throw error;
      }
    } finally {
      removing.delete(person);
    }
  }

  /** After each stored roster: people active again lose their mark and stop counting as withdrawn. */
  async dropStaleRemovalMarks(roster: readonly RemovalRosterPerson[], root: string): Promise<void> {
    const withdrawn = this.setOf(this.withdrawn, root);
    const dropped = await this.deps.neighbours().clearStale(root, roster, withdrawn);
    for (const uid of dropped) withdrawn.delete(uid);
  }
}

/** The marks of this process. */
const removalMarks = new RemovalMarks();

const withdrawPermissionsDuring = <T>(uid: unknown, work: () => Promise<T>): Promise<T> => removalMarks.withdrawPermissionsDuring(uid, work);
const dropStaleRemovalMarks = (roster: readonly RemovalRosterPerson[], root: string): Promise<void> => removalMarks.dropStaleRemovalMarks(roster, root);
const isMemberBeingRemoved = (root: string, uid: string): boolean => removalMarks.isMemberBeingRemoved(root, uid);
