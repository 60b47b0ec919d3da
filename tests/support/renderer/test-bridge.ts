// For the transcript's component tests: a stand-in for the page bridge
// module whose directory answers what a test sets. It imports nothing, so a
// test's module mock can load it.

export { testBridge };
export type { TestBridgeState };

interface TestBridgeState {
  member: boolean;
  people: Array<{ id: string; name: string; photo?: string }>;
  bots: Array<{ id: string; name: string; line: string; photo?: string }>;
}

const state: TestBridgeState = { member: false, people: [], bots: [] };

/** The module's exports: `qm` with a directory, and the window kind as `isMember`. */
const testBridge = {
  state,
  module: {
    qm: {
      profiles: { list: async (): Promise<unknown> => ({ people: state.people, bots: state.bots }) },
      employees: { list: async (): Promise<unknown> => [] },
      events: { on: () => () => undefined },
    },
    get isMember(): boolean {
      return state.member;
    },
    isMock: false,
  },
};
