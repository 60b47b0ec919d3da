// The member's own accounts in outside apps and the founder's view of every
// person's: sample connections chosen by the `connectors` switch, sign-ins
// that finish on a timer, and custom MCP addresses checked as the real door
// checks them.
import type {
  AddedConnection,
  ConnectionShown,
  CustomConnectionMode,
  MemberConnection,
  MemberConnectionStatus,
  MemberConnectionsView,
  StartedConnection,
  TeamConnectionsView,
} from "../../../../../common/member-connections.js";
import { isValidAppName } from "../../../../../common/member-connections.js";
import { mockRefusal } from "../shared/demo-frame.js";
import type { MockGroups } from "../shared/groups.js";
import type { MockState } from "../shared/state.js";
import type { MockWorld } from "../shared/world.js";
import { mockPeople } from "./samples.js";
import type { MockPeople, MockPerson } from "./samples.js";
import { mockUrlHash } from "./url-hash.js";

/**
 * Simulates a member's account connections from one in-memory list, built when connectionGroups
 * runs. The start and addCustom methods add rows to that list, remove takes them out, list shows
 * the member's own rows and team shows everyone's. A row that needs a sign-in is stored as
 * waiting, and a timer later changes that same stored object. Answers are copies, so a screen must
 * ask again to see a sign-in finish.
 */
export { CONNECTION_TEXTS, connectionGroups };

const CONNECTION_TEXTS = Object.freeze({
  badApp: "That app is not available to connect.",
  flaky: "That did not work. Try again in a minute.",
  noName: "Give it a name.",
  notHttps: "The address must start with https://",
  unreachable: "We could not reach that address. Check it and try again.",
  missing: "That address does not exist.",
  sameAddress: "You already added that address.",
  sameName: "You already added one with that name.",
});

/**
 * The signIn wait is counted from the moment a row is added, after the call's own wait: start
 * settles after 400 and its row turns working 6000 later.
 */
const WAITS = { list: 120, start: 400, addCustom: 300, remove: 200, team: 120, signIn: 6000 } as const;
const CONNECTED_AT = "2026-03-02T09:15:00.000Z";
/**
 * An open address gets its count when it is added; the other two modes get theirs when the waiting
 * sign-in finishes.
 */
const TOOL_COUNTS: Readonly<Record<CustomConnectionMode, number>> = { key: 7, "sign-in": 9, open: 12 };
/**
 * The short form goes into the row's id and the app name into its serverName, so a calendar row
 * has conn-calendar- in one and googlecalendar- in the other.
 */
const APPS = { mail: { short: "gmail", app: "gmail" }, calendar: { short: "calendar", app: "googlecalendar" } } as const;

type SampleApp = keyof typeof APPS;

function sample(kind: SampleApp, person: MockPerson, status: MemberConnectionStatus): MemberConnection {
  const { short, app } = APPS[kind];
  return {
    id: `conn-${short}-${person.short}`,
    app,
    owner: person.uid,
    serverName: `${app}-${person.short}`,
    accountLabel: person.email,
    connectedAt: CONNECTED_AT,
    status,
  };
}

/**
 * Builds new objects on each call, because finished sign-ins change rows in place. A null or
 * unknown scenario falls to the default of one working mail account.
 */
function initialConnections(scenario: string | null, people: MockPeople): MemberConnection[] {
  const { member, teammate } = people;
  switch (scenario) {
    case "empty":
    case "solo":
    // Two of these do more than empty the list: "solo" also clears the company connectors in list,
    // and "flaky" makes start refuse.
    case "flaky":
      return [];
    case "broken":
      return [sample("mail", member, "needs-auth"), sample("calendar", member, "off")];
    case "team":
      return [sample("mail", member, "working"), sample("mail", teammate, "needs-auth"), sample("calendar", member, "working")];
    default:
      return [sample("mail", member, "working")];
  }
}

/**
 * Leaves pointerUrls out of the answer and copies the nested custom record. Without that copy, the
 * timer that later sets toolCount would also change an answer already given.
 */
function shown(connection: MemberConnection): ConnectionShown {
  const { pointerUrls: _left, custom, ...rest } = connection;
  return custom === undefined ? { ...rest } : { ...rest, custom: { ...custom } };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");

/**
 * Looks anywhere in the whole address, query included, and the first match wins: an address
 * holding both "key" and "oauth" is a key address.
 */
function modeOf(address: string): CustomConnectionMode {
  const lower = address.toLowerCase();
  if (lower.includes("key")) return "key";
  if (lower.includes("oauth") || lower.includes("linear")) return "sign-in";
  return "open";
}

/**
 * "My CRM (v2)!" becomes "my-crm-v2-" after the first replace and "my-crm-v2" after the second. A
 * name with no a-z or 0-9 comes out empty, which the caller must handle.
 */
function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, "-")
    .replace(/^-+|-+$/g, "");
}

function connectionGroups(state: MockState, world: MockWorld): MockGroups {
  const people = mockPeople(state);
  const scenario = world.param("connectors");
  // This array is changed in place and never replaced, since the closures below, pending timers
  // included, all look at it.
  const connections = initialConnections(scenario, people);
  const member = people.member;
  const nowIso = (): string => new Date(world.now()).toISOString();
  const own = (connection: MemberConnection): boolean => connection.owner === member.uid;

  /** A waiting sign-in finishes on its own, if the connection is still listed then. */
  function finishLater(connection: MemberConnection, finish: (listed: MemberConnection) => void): void {
    world.timers.setTimeout(() => {
      // Compares by object, not by id. Removing or replacing a row does not clear its timer, so
      // this test is what makes the late timer do nothing.
      if (connections.includes(connection)) finish(connection);
    }, WAITS.signIn);
  }

  function personName(uid: string): string {
    if (uid === member.uid) return member.name;
    if (uid === people.teammate.uid) return people.teammate.name;
    return "A teammate";
  }

  async function start(app: unknown): Promise<StartedConnection> {
    // A bad app name is refused at once, while the "flaky" refusal comes after the wait, like a
    // failed request.
    if (!isValidAppName(app)) throw mockRefusal(CONNECTION_TEXTS.badApp);
    await world.delay(WAITS.start);
    if (scenario === "flaky") throw mockRefusal(CONNECTION_TEXTS.flaky);
    // Only the member's own: a new sign-in never ends a teammate's account.
    for (let index = connections.length - 1; index >= 0; index -= 1) {
      const each = connections[index];
      // Going from the end to the start keeps the remaining indexes right after a splice. There is
      // no await between this and the push below, so no list call can see the app missing.
      if (each !== undefined && each.app === app && own(each)) connections.splice(index, 1);
    }
    // The random part gives a repeated sign-in a new id, while serverName stays the same for the
    // same app and member. No accountLabel is set until the sign-in finishes.
    const connection: MemberConnection = {
      id: `conn-${app}-${world.random().toString(36).slice(2, 7)}`,
      app,
      owner: member.uid,
      serverName: `${app}-${member.short}`,
      connectedAt: nowIso(),
      status: "waiting",
    };
    connections.push(connection);
    finishLater(connection, (listed) => {
      listed.status = "working";
      listed.accountLabel = member.email;
      listed.connectedAt = nowIso();
    });
    // The demo opens no sign-in page.
    return { connection: shown(connection), url: "" };
  }

  async function addCustom(input: unknown): Promise<AddedConnection> {
    await world.delay(WAITS.addCustom);
    // Anything that is not an object is read as an empty form, so it ends in the missing name
    // refusal.
    const given = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
    const name = text(given.name).trim();
    const address = text(given.url).trim();
    if (name === "") throw mockRefusal(CONNECTION_TEXTS.noName);
    if (!address.startsWith("https://")) throw mockRefusal(CONNECTION_TEXTS.notHttps);
    const lower = address.toLowerCase();
    if (lower.includes("dead")) throw mockRefusal(CONNECTION_TEXTS.unreachable);
    if (lower.includes("nowhere")) throw mockRefusal(CONNECTION_TEXTS.missing);
    // Cuts the query and fragment, so "/mcp?team=1" and "/mcp?team=2" on one host count as the
    // same address. The hash and the mode below still use the full address.
    const stored = address.split(/[?#]/, 1)[0] ?? address;
    const customs = connections.filter((each) => own(each) && each.custom !== undefined);
    if (customs.some((each) => each.custom?.url === stored)) throw mockRefusal(CONNECTION_TEXTS.sameAddress);
    // Case is ignored, so "CRM" and "crm" clash. As with the address, only the member's own custom
    // rows are compared.
    if (customs.some((each) => text(each.custom?.name).trim().toLowerCase() === name.toLowerCase())) throw mockRefusal(CONNECTION_TEXTS.sameName);
    const hash = mockUrlHash(address);
    const app = `custom-mcp-${hash}`;
    const mode = modeOf(address);
    const slug = slugOf(name);
    // An open address is working at once with 12 tools. The other modes start as waiting with no
    // toolCount, and the slug falls back to "plugin" when the name leaves nothing usable.
    const connection: MemberConnection = {
      id: `conn-${app}-${member.short}`,
      app,
      owner: member.uid,
      serverName: `custom-${slug === "" ? "plugin" : slug}`,
      connectedAt: nowIso(),
      status: mode === "open" ? "working" : "waiting",
      custom: { name, url: stored, toolkit: `CUSTOM_MCP_${hash.toUpperCase()}`, mode, ...(mode === "open" ? { toolCount: TOOL_COUNTS.open } : {}) },
    };
    connections.push(connection);
    if (mode !== "open") {
      finishLater(connection, (listed) => {
        listed.status = "working";
        if (listed.custom !== undefined) listed.custom.toolCount = TOOL_COUNTS[mode];
      });
    }
    return { connection: shown(connection) };
  }

  return {
    connections: {
      list: async (): Promise<MemberConnectionsView> => {
        await world.delay(WAITS.list);
        return {
          founderName: people.owner.name,
          connections: connections.filter(own).map(shown),
          companyConnectors:
            scenario === "solo"
              ? []
              : [
                  { name: "Google Drive", ownerName: people.owner.name },
                  { name: "QuickBooks", ownerName: people.owner.name },
                ],
          hostedAvailable: true,
        };
      },
      start,
      addCustom,
      remove: async (id: unknown) => {
        await world.delay(WAITS.remove);
        const index = connections.findIndex((each) => each.id === id);
        // An id that is not listed, such as one already removed, changes nothing and raises no
        // error.
        if (index >= 0) connections.splice(index, 1);
      },
      team: async (): Promise<TeamConnectionsView> => {
        await world.delay(WAITS.team);
        // Picks fields one by one, so a custom row gives its name but not its address. An optional
        // field with no value is left out, not sent as undefined.
        return {
          people: connections.map((each) => ({
            id: each.id,
            personName: personName(each.owner),
            app: each.app,
            ...(each.custom === undefined ? {} : { customName: each.custom.name }),
            ...(each.accountLabel === undefined ? {} : { accountLabel: each.accountLabel }),
            connectedAt: each.connectedAt,
            status: each.status,
          })),
        };
      },
    },
  };
}
