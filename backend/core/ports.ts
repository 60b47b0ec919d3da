// Ports: what a lower subsystem needs of a higher one. The lower one declares
// each need as one typed record; the composition root gives every record once
// at start, and the start refuses to go on while one is missing. A port read
// before it is given throws with its name, so a forgotten wire never passes
// silently as a no-op.

export { declarePort, checkPortsWired, declaredPortNames, wirePortForTest, swapPortMembersForTest, resetPortsForTest };
export type { Port, PortMembers };

/** Each member of a port's record, and whether it is a function or another value that must be present. */
type PortMembers<T> = {
  readonly [K in keyof T]-?: NonNullable<T[K]> extends (...args: never[]) => unknown ? "function" : "present";
};

interface Port<T extends object> {
  readonly name: string;
  /** The record the start gave; throws naming the port when none was given yet. */
  get(): T;
  /** Gives the record, whole and once. */
  wire(record: T): void;
  isWired(): boolean;
  /**
   * The record as it will be wired, read at each use: what a module built
   * before the start holds, so each call reaches whatever is wired by then.
   */
  readonly late: T;
}

interface PortState {
  readonly name: string;
  readonly members: Readonly<Record<string, "function" | "present">>;
  record: object | null;
}

const PORT_NAME = /^[a-z][a-z0-9-]*(\.[a-z][a-z0-9-]*)+$/;

const ports = new Map<string, PortState>();

function notWired(name: string): Error {
  return new Error(`The port ${name} is not wired.`);
}

function memberMissing(record: object, member: string, kind: "function" | "present"): boolean {
  const value: unknown = (record as Record<string, unknown>)[member];
  return kind === "function" ? typeof value !== "function" : value === undefined;
}

/**
 * Declares a port named `<subsystem>.<need>`, with every member of its record
 * listed so the wiring can be checked while the program runs.
 */
function declarePort<T extends object>(name: string, members: PortMembers<T>): Port<T> {
  if (!PORT_NAME.test(name)) throw new Error(`The port name ${name} is not of the form subsystem.need.`);
  if (ports.has(name)) throw new Error(`The port ${name} is declared twice.`);
  const state: PortState = { name, members: members as Record<string, "function" | "present">, record: null };
  ports.set(name, state);
  const get = (): T => {
    if (state.record === null) throw notWired(name);
    return state.record as T;
  };
  const late = Object.create(null) as Record<string, unknown>;
  for (const [member, kind] of Object.entries(state.members)) {
    const wired = () => (get() as Record<string, unknown>)[member];
    if (kind === "function") late[member] = (...args: unknown[]) => (wired() as (...args: unknown[]) => unknown)(...args);
    else Object.defineProperty(late, member, { get: wired, enumerable: true });
  }
  return {
    name,
    get,
    late: Object.freeze(late) as T,
    wire: (record) => {
      if (state.record !== null) throw new Error(`The port ${name} is wired twice.`);
      for (const [member, kind] of Object.entries(state.members)) {
        if (memberMissing(record, member, kind)) throw new Error(`The port member ${name}.${member} is not wired.`);
      }
      state.record = { ...record };
    },
    isWired: () => state.record !== null,
  };
}

function declaredPortNames(): string[] {
  return [...ports.keys()].sort();
}

/** The start's check: every port declared by the loaded subsystems was given its record. */
function checkPortsWired(): void {
  for (const name of declaredPortNames()) {
    if (ports.get(name)?.record === null) throw notWired(name);
  }
}

/**
 * Tests only: gives the port these fakes, replacing any earlier wiring; every
 * member left out throws when used, so a test shows what it relies on.
 */
function wirePortForTest<T extends object>(port: Port<T>, fakes: Partial<T>): void {
  const state = ports.get(port.name);
  if (!state) throw new Error(`The port ${port.name} is not declared.`);
  const record: Record<string, unknown> = {};
  for (const [member, kind] of Object.entries(state.members)) {
    const given: unknown = (fakes as Record<string, unknown>)[member];
    if (given !== undefined) {
      record[member] = given;
      continue;
    }
    const missing = (): never => {
      throw new Error(`The port member ${port.name}.${member} is not wired in this test.`);
    };
    if (kind === "function") record[member] = missing;
    else Object.defineProperty(record, member, { get: missing, enumerable: true });
  }
  state.record = record;
}

/**
 * Tests only: replaces some members of the port's present wiring, real or
 * fake, and gives back what puts the earlier record back.
 */
function swapPortMembersForTest<T extends object>(port: Port<T>, swaps: Partial<T>): () => void {
  const state = ports.get(port.name);
  if (!state) throw new Error(`The port ${port.name} is not declared.`);
  const before = port.get() as object;
  const record: object = Object.create(null) as object;
  Object.defineProperties(record, Object.getOwnPropertyDescriptors(before));
  for (const [member, value] of Object.entries(swaps)) {
    if (value !== undefined) Object.defineProperty(record, member, { value, enumerable: true, writable: true, configurable: true });
  }
  state.record = record;
  return () => {
    state.record = before;
  };
}

/** Tests only: takes every port's wiring away again. */
function resetPortsForTest(): void {
  for (const state of ports.values()) state.record = null;
}
