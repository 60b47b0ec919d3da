// The shape every demo area gives: some operations of some groups, each with
// the real channel's arguments and answer, so a demo answer cannot drift
// from what the screens expect of the real one.
import type { QmBridge } from "../../../../../bridge/index.js";

export { mergeMockGroups };
export type { MockGroupName, MockGroups };

type MockGroupName = Exclude<keyof QmBridge, "events">;

type Operations<G extends MockGroupName> = {
  -readonly [Op in keyof QmBridge[G] as QmBridge[G][Op] extends (...args: never[]) => Promise<unknown> ? Op : never]?: QmBridge[G][Op];
};

type MockGroups = { [G in MockGroupName]?: Operations<G> };

/** Later areas win where two give one operation; each operation has one owner, so that never happens on purpose. */
function mergeMockGroups(...areas: readonly MockGroups[]): MockGroups {
  const merged: Record<string, Record<string, unknown>> = {};
  for (const area of areas) {
    for (const [group, operations] of Object.entries(area)) {
      merged[group] = { ...merged[group], ...(operations as Record<string, unknown>) };
    }
  }
  return merged as MockGroups;
}
