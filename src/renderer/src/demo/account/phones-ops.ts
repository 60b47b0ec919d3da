// The demo's paired phones and phone access, and the read marks of the
// group chats and bot conversations.
import { THEME_STORAGE_KEY, isSeenKind, mergeSeenMarks, normaliseTheme, seenSection } from "../../../../../common/index.js";
import type { PhoneClient, Prefs, SeenMarks } from "../../../../../common/index.js";
import { mockSwitch } from "../shared/demo-switches.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { DAY, HOUR, MINUTE, OWNER, SAMPLE_TUNNEL_HOST, firstName, isoAt } from "./samples.js";

/**
 * Keeps two separate sets of answers: the paired phones with phone access, and the read marks. The
 * phone list and the marks live in closures here, while whether phone access is on lives in the
 * shared state. Removing a phone updates the list first, then announces the removal, then sends
 * the remaining sessions, so a listener that asks again gets the new list.
 */
export { phonesOps, seenOps };

const PAIRING_CODE = "K7M2Q9XW4RTB";

/**
 * Times hang on the moment of load, so they do not drift between calls. The switch value "none"
 * gives an empty list; any other value gives both devices.
 */
function samplePhones(world: MockWorld): PhoneClient[] {
  if (mockSwitch("phones", world.param) === "none") return [];
  return [
    {
      id: "phone-1",
      deviceName: `${firstName(OWNER)}'s iPhone`,
      role: "owner",
      createdAt: isoAt(world.loadedAt - 36 * HOUR),
      lastSeenAt: isoAt(world.loadedAt - 2 * MINUTE),
      expiresAt: isoAt(world.loadedAt + 28 * DAY),
    },
    {
      id: "phone-2",
      deviceName: "iPad",
      role: "owner",
      createdAt: isoAt(world.loadedAt - 20 * MINUTE),
      lastSeenAt: null,
      expiresAt: isoAt(world.loadedAt + 30 * DAY),
    },
  ];
}

function phonesOps(state: MockState, world: MockWorld): MockGroups {
  let phones = samplePhones(world);
  let removalStarted = false;
  // Hands out shallow copies, so a caller that edits an entry does not change the list kept here.
  const copies = (): PhoneClient[] => phones.map((phone) => ({ ...phone }));
  // Needs both phone access and the `tailscale` switch; either one alone reads as not running.
  const tailscaleRunning = (): boolean => state.phoneAccess && world.has("tailscale");
  const publishSessions = (): PhoneClient[] => {
    world.events.emit("event:phone-sessions", copies());
    return copies();
  };

  // The same steps as the demo preferences' save of {phoneAccess: true}.
  const turnPhoneAccessOn = (): void => {
    // Must come before the events, because tailscaleRunning reads this flag for the second one.
    state.phoneAccess = true;
    // World storage may be absent; normaliseTheme then receives null, as it does when no theme was
    // saved.
    const prefs: Prefs = { theme: normaliseTheme(world.storage?.getItem(THEME_STORAGE_KEY) ?? null), phoneAccess: true };
    world.events.emit("event:theme", prefs);
    world.events.emit("event:phones", { tailscale: tailscaleRunning() });
  };

  return {
    phones: {
      list: async () => {
        // The first list call starts the timer and the flag keeps later calls from starting
        // another, so the tablet is removed once, three seconds after the phones were first shown.
        if (world.has("phoneRemoves") && !removalStarted) {
          removalStarted = true;
          world.timers.setTimeout(() => {
            // Looked up when the timer fires, since the tablet may have been revoked in the
            // meantime; then nothing is emitted.
            const tablet = phones.find((phone) => phone.id === "phone-2");
            if (!tablet) return;
            phones = phones.filter((phone) => phone !== tablet);
            world.events.emit("event:phone-removed", { id: tablet.id, deviceName: tablet.deviceName, by: "phone" });
            world.events.emit("event:phone-sessions", copies());
          }, 3000);
        }
        return copies();
      },
      tailscale: async () => ({ running: tailscaleRunning() }),
      pairStart: async () => {
        // Starting to pair turns phone access on if it was off. When it is on already, no theme or
        // phones event goes out.
        if (!state.phoneAccess) turnPhoneAccessOn();
        return { link: `http://192.168.1.42:47830/pair#code=${PAIRING_CODE}`, expiresAt: isoAt(world.now() + 5 * MINUTE) };
      },
      // An unknown id emits no removal, but the sessions are still published and returned.
      revoke: async (phoneId) => {
        const phone = phones.find((candidate) => candidate.id === phoneId);
        if (phone) {
          phones = phones.filter((candidate) => candidate !== phone);
          world.events.emit("event:phone-removed", { id: phone.id, deviceName: phone.deviceName, by: "mac" });
        }
        return publishSessions();
      },
      revokeAll: async () => {
        // The old list is held aside and the new one emptied before the first event, so a listener
        // sees no phones left while the removals are announced one by one.
        const removed = phones;
        phones = [];
        for (const phone of removed) world.events.emit("event:phone-removed", { id: phone.id, deviceName: phone.deviceName, by: "mac" });
        return publishSessions();
      },
      connectStatus: async () => (state.phoneAccess ? { state: "connected", hostname: SAMPLE_TUNNEL_HOST } : { state: "off" }),
    },
  };
}

/**
 * Marks are filed by section, then company, then conversation, each holding the time it was last
 * seen.
 */
function seenOps(world: MockWorld): MockGroups {
  let marks: SeenMarks = { rooms: {}, bots: {} };
  // Turns loose arguments into a place in the marks, or null when either id is blank or not a
  // string; mark and unmark then do nothing instead of failing.
  const target = (kind: unknown, companyId: unknown, id: unknown): { section: keyof SeenMarks; companyId: string; id: string } | null => {
    if (typeof companyId !== "string" || companyId === "" || typeof id !== "string" || id === "") return null;
    // A key of "__proto__" would replace a record's prototype instead of adding an entry.
    if (companyId === "__proto__" || id === "__proto__") return null;
    // A kind that isSeenKind does not accept is filed under "bots".
    return { section: isSeenKind(kind) ? seenSection(kind) : "bots", companyId, id };
  };
  return {
    seen: {
      get: async () => marks,
      mark: async (kind, companyId, id) => {
        const at = target(kind, companyId, id);
        if (!at) return;
        const section = marks[at.section];
        // Spreading an undefined entry gives an empty object, so the first mark for a company
        // needs no separate setup.
        section[at.companyId] = { ...section[at.companyId], [at.id]: isoAt(world.now()) };
      },
      unmark: async (kind, companyId, id) => {
        const at = target(kind, companyId, id);
        if (!at) return;
        const entries = marks[at.section][at.companyId];
        // The own-property test keeps inherited names such as "toString" from counting as marks.
        if (entries && Object.hasOwn(entries, at.id)) delete entries[at.id];
      },
      import: async (given) => {
        // Replaces the whole marks object with the merged one, so later calls work on the result.
        marks = mergeSeenMarks(marks, given).marks;
        return marks;
      },
    },
  };
}
