// The demo's security walls: what a member may have a bot do, the walls'
// mode, and the asks the walls noted.
import { CHOOSE_PERSON, SECURITY_SETTING_INVALID } from "../../../../../common/index.js";
import type { RecentAsk, Rights, SecurityView } from "../../../../../common/index.js";
import { mockSwitch } from "../shared/demo-switches.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockWorld } from "../shared/world.js";
import { DAY, HOUR, MEMBER, isoAt } from "./samples.js";

/**
 * Holds one settings view for the life of the group and answers each call with a copy of it.
 * Changes are checked before the delay and applied after it, so a refused call leaves the view as
 * it was. The end of the watch period and the noted asks are worked out from the load time by
 * functions that the seeded chat uses too, which keeps the settings and the chat in agreement.
 */
export { mockSecurityAsks, securityGroups, watchEndsAt };

/**
 * The list knownRights checks against. A right added to the Rights type must be added here as
 * well, or changes that name it are refused.
 */
const RIGHT_NAMES: readonly (keyof Rights)[] = ["webSearch", "runScripts", "changeRules", "readOtherChats"];

function watchEndsAt(world: MockWorld): string {
  return isoAt(world.loadedAt + 6 * DAY);
}

function mockSecurityAsks(world: MockWorld): RecentAsk[] {
  // Under "enforce" each ask shows its own decision; in every other case all of them read
  // "would-block", because watching blocks nothing.
  const enforce = mockSwitch("security", world.param) === "enforce";
  const ask = (id: string, hoursAgo: number, bot: string, roomName: string, permission: keyof Rights, what: string, decided: string): RecentAsk => ({
    id,
    at: isoAt(world.loadedAt - hoursAgo * HOUR),
    who: MEMBER.name,
    bot,
    roomName,
    permission,
    what,
    outcome: enforce ? decided : "would-block",
  });
  return [
    ask("ask-1", 5, "Bookkeeper", "Roof job 412", "runScripts", "run a command", "declined"),
    ask("ask-2", 29, "COO", "General", "changeRules", "change the company rules", "allowed"),
    ask("ask-3", 50, "Support Rep", "Roof job 412", "readOtherChats", "read another chat", "expired"),
  ];
}

/** Only the rights the walls know, each on or off; anything else is left out. */
function knownRights(value: unknown): Partial<Rights> | null {
  // Arrays need their own test because typeof calls them "object" too.
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const given = value as Record<string, unknown>;
  const rights: Partial<Rights> = {};
  for (const [name, on] of Object.entries(given)) {
    // One unknown name or one value that is not a boolean makes the whole answer null: {
    // webSearch: true, other: true } yields null, not just webSearch. Callers turn that null into
    // a refusal.
    if (!(RIGHT_NAMES as readonly string[]).includes(name) || typeof on !== "boolean") return null;
    rights[name as keyof Rights] = on;
  }
  return rights;
}

function securityGroups(world: MockWorld): MockGroups {
  const view: SecurityView =
    mockSwitch("security", world.param) === "enforce"
      ? { defaults: { webSearch: true, runScripts: false, changeRules: false, readOtherChats: false }, people: {}, mode: "enforce" }
      : { defaults: { webSearch: true, runScripts: false, changeRules: false, readOtherChats: false }, people: {}, mode: "watch", watchEndsAt: watchEndsAt(world) };
  // The sample member starts with one exception: scripts are allowed although the default is off.
  view.people[MEMBER.uid] = { runScripts: true };
  const asks = mockSecurityAsks(world);

  // Copies the defaults and each person's rights as well, since a plain spread of the view would
  // share those inner objects with the caller.
  const copy = (): SecurityView => {
    const people: Record<string, Partial<Rights>> = {};
    for (const [uid, rights] of Object.entries(view.people)) people[uid] = { ...rights };
    return { ...view, defaults: { ...view.defaults }, people };
  };

  return {
    security: {
      get: async () => {
        await world.delay(80);
        return copy();
      },
      setPerson: async (uid, rights) => {
        const person = typeof uid === "string" ? uid.trim() : "";
        if (person === "") throw mockRefusal(CHOOSE_PERSON);
        // Null or undefined means no exceptions, which is different from the null knownRights
        // gives for a bad value.
        const given = rights === null || rights === undefined ? {} : knownRights(rights);
        if (given === null) throw mockRefusal(SECURITY_SETTING_INVALID);
        await world.delay(120);
        // The given rights replace the person's old ones and are not merged: after { runScripts:
        // true }, sending { webSearch: false } leaves webSearch alone. An empty set removes the
        // person, who then has just the defaults.
        if (Object.keys(given).length === 0) delete view.people[person];
        else view.people[person] = given;
        return copy();
      },
      setDefaults: async (patch) => {
        const given = knownRights(patch);
        // An empty patch is refused here, while setPerson takes one as a reset.
        if (given === null || Object.keys(given).length === 0) throw mockRefusal(SECURITY_SETTING_INVALID);
        await world.delay(120);
        // Merges, so rights the patch does not name keep their value.
        view.defaults = { ...view.defaults, ...given };
        return copy();
      },
      // Goes one way, from watch to enforce, and does nothing new when repeated. The end date goes
      // with it because it belongs to watch mode. The asks were built with the group, so their
      // outcomes stay as they were.
      setMode: async () => {
        await world.delay(120);
        view.mode = "enforce";
        delete view.watchEndsAt;
        return copy();
      },
      asks: async () => {
        await world.delay(80);
        return asks.map((ask) => ({ ...ask }));
      },
    },
  };
}
