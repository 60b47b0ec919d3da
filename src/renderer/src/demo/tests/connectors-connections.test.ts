/*
 * Exercises the mock's connected accounts: a member's own list, addresses added by hand, and the
 * team view, with the starting samples chosen by the search string. The calls answer after a
 * simulated delay, and a new sign-in stays "waiting" for six seconds before it works, so tests
 * move a fake clock to see each stage. The accounts helper builds a demo and gives settle, which
 * runs a call's delay out and hands back its result or throws its refusal. Since settle moves the
 * clock too, its time counts towards the six seconds.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mockUrlHash } from "../connectors/url-hash.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

function accounts(search = "?mock&member") {
  const demo = createMockDemo({ search, events: new MockEventBus(), storage: null });
  const connections = demo.bridge.connections;
  /** Runs the op's simulated wait out; a refusal is held until then, so it is never left unhandled. */
  async function settle<T>(answer: Promise<T>, ms = 500): Promise<T> {
    // Both outcomes become plain objects before the clock moves, so a refusal has a handler from
    // the start.
    const held = answer.then(
      (value) => ({ value }),
      (error: unknown) => ({ error }),
    );
    await vi.advanceTimersByTimeAsync(ms);
    const outcome = await held;
    // Looking for the key and not its value means even a rejection with undefined is thrown again.
    // That keeps rejects.toThrow usable on a settled call.
    if ("error" in outcome) throw outcome.error;
    return outcome.value;
  }
  // Each call takes 500 ms of fake time, which tests that count towards a deadline must include.
  const list = () => settle(connections.list());
  return { ...demo, connections, settle, list };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-04-01T10:00:00.000Z"));
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the member's own accounts", () => {
  // "none" and an unknown value start like the plain member, so only the names with their own
  // samples change anything. "empty" keeps the two company connectors, while "solo" has none of
  // those either.
  it.each([
    ["", [["gmail", "working"]], 2],
    ["&connectors=none", [["gmail", "working"]], 2],
    ["&connectors=empty", [], 2],
    ["&connectors=solo", [], 0],
    [
      "&connectors=broken",
      [
        ["gmail", "needs-auth"],
        ["googlecalendar", "off"],
      ],
      2,
    ],
    ["&connectors=something-else", [["gmail", "working"]], 2],
  ])("under ?mock&member%s start as the samples say", async (extra, expected, companyCount) => {
    const { list } = accounts(`?mock&member${extra}`);
    const view = await list();
    expect(view.connections.map((each) => [each.app, each.status])).toEqual(expected);
    expect(view.companyConnectors).toHaveLength(companyCount);
    expect(view.founderName).not.toBe("");
    expect(view.hostedAvailable).toBe(true);
    for (const each of view.connections) {
      expect(each.id).toMatch(/^conn-[a-z]+-[a-z0-9]+$/);
      expect(each.accountLabel).toMatch(/^[^@\s]+@[^@\s]+\.[a-z]+$/);
      // The server name joins the app and the last part of the id, so an id of conn-gmail-x1 would
      // give gmail-x1. Two accounts of one app thus stay apart as long as their ids end
      // differently.
      expect(each.serverName).toBe(`${each.app}-${each.id.split("-").at(-1) ?? ""}`);
    }
  });

  it("answers the list after 120 ms", async () => {
    const { connections } = accounts();
    let answered = false;
    void connections.list().then(() => {
      answered = true;
    });
    // The call is watched by a flag and not by settle, whose 500 ms step would hide the exact
    // delay.
    await vi.advanceTimersByTimeAsync(119);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(answered).toBe(true);
  });

  it("replaces the member's calendar under team, waits six seconds and then works, leaving the teammate's account alone", async () => {
    const { connections, settle, list } = accounts("?mock&member&connectors=team");
    const before = await settle(connections.team());
    const { connection, url } = await settle(connections.start("googlecalendar"));
    expect(connection).toMatchObject({ app: "googlecalendar", status: "waiting" });
    expect(connection.id).toMatch(/^conn-googlecalendar-[0-9a-z]{1,5}$/);
    // The account is not known until the sign-in is done, so the field is absent while waiting.
    expect(connection).not.toHaveProperty("accountLabel");
    expect(url).toBe("");
    const waiting = await list();
    // Exactly one calendar entry remains, so the new start took the old one's place instead of
    // standing beside it.
    expect(waiting.connections.filter((each) => each.app === "googlecalendar")).toEqual([connection]);
    // Started 400 ms into the start call; each list reads 120 ms into its 500 ms settle.
    await vi.advanceTimersByTimeAsync(5270);
    expect((await list()).connections.find((each) => each.id === connection.id)?.status).toBe("waiting");
    // When the start call settles, 100 ms of the wait have passed, and 600 after the first list.
    // Adding 5270 makes 5870, so the list above reads at 5990, still waiting. This one begins at
    // 6370 and reads at 6490, past the six seconds.
    const done = (await list()).connections.find((each) => each.id === connection.id);
    expect(done?.status).toBe("working");
    expect(done?.accountLabel).toMatch(/@/);
    const team = await settle(connections.team());
    // The gmail rows of both people are compared, since replacing by app alone could have touched
    // them.
    expect(team.people.filter((each) => each.app === "gmail")).toEqual(before.people.filter((each) => each.app === "gmail"));
  });

  it("refuses a start under flaky after its 400 ms wait", async () => {
    const { connections, list } = accounts("?mock&member&connectors=flaky");
    let failure: unknown = null;
    // The handler is attached at once, as the refusal arrives while the clock is being advanced
    // below.
    void connections.start("gmail").catch((error: unknown) => {
      failure = error;
    });
    await vi.advanceTimersByTimeAsync(399);
    expect(failure).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect((failure as Error | null)?.message).toBe("That did not work. Try again in a minute.");
    // A refused start leaves no waiting entry behind.
    expect((await list()).connections).toEqual([]);
  });

  it("refuses an app that is no app at once", async () => {
    const { connections } = accounts();
    // There is no settle here: the name is checked before the simulated wait, so the refusal needs
    // no clock.
    await expect(connections.start("Not An App")).rejects.toThrow("That app is not available to connect.");
  });

  it("removes a connection by id and ignores an unknown one", async () => {
    const { connections, settle, list } = accounts();
    const [mail] = (await list()).connections;
    // An unknown id is no error. The call resolves and the list stays as it was.
    await settle(connections.remove("conn-nothing"));
    expect((await list()).connections).toHaveLength(1);
    await settle(connections.remove(mail?.id ?? ""));
    expect((await list()).connections).toEqual([]);
  });

  it("drops a start's pending sign-in once its connection is removed", async () => {
    const { connections, settle, list } = accounts("?mock&member&connectors=empty");
    const { connection } = await settle(connections.start("slack"));
    await settle(connections.remove(connection.id));
    // Seven seconds is past the six-second sign-in, so a timer that outlived the removal would
    // have shown itself by now.
    await vi.advanceTimersByTimeAsync(7000);
    expect((await list()).connections).toEqual([]);
  });
});

describe("a custom address", () => {
  // A name of spaces counts as missing, and so does a missing input. The host is matched without
  // regard to case, as "DEAD" shows.
  it.each([
    [{ name: "  ", url: "https://tools.example.com/mcp" }, "Give it a name."],
    [{ name: "Tools", url: "http://tools.example.com/mcp" }, "The address must start with https://"],
    [{ name: "Tools", url: "https://DEAD.example.com/mcp" }, "We could not reach that address. Check it and try again."],
    [{ name: "Tools", url: "https://nowhere.example.com/mcp" }, "That address does not exist."],
    [undefined, "Give it a name."],
  ])("refuses %j", async (input, message) => {
    const { connections, settle, list } = accounts("?mock&member&connectors=empty");
    await expect(settle(connections.addCustom(input as never))).rejects.toThrow(message);
    // Refusals come before anything is stored, so a corrected second try starts from an empty
    // list.
    expect((await list()).connections).toEqual([]);
  });

  it("adds a key address waiting, working with 7 tools six seconds later, and refuses it twice", async () => {
    const { connections, settle, list } = accounts("?mock&member&connectors=empty");
    const address = " https://crm.example.com/mcp?api_key=abc#top ";
    const { connection } = await settle(connections.addCustom({ name: "Harbor CRM!", url: address }));
    // The hash is taken from the trimmed address with its query and fragment still on, while the
    // stored url has both cut off, so the key in the query is not shown back.
    const hash = mockUrlHash(address.trim());
    expect(connection).toMatchObject({
      app: `custom-mcp-${hash}`,
      serverName: "custom-harbor-crm",
      status: "waiting",
      custom: { name: "Harbor CRM!", url: "https://crm.example.com/mcp", toolkit: `CUSTOM_MCP_${hash.toUpperCase()}`, mode: "key" },
    });
    // The number of tools is not known until the address works, so the field is absent and not
    // zero.
    expect(connection.custom).not.toHaveProperty("toolCount");
    await vi.advanceTimersByTimeAsync(6000);
    expect((await list()).connections[0]).toMatchObject({ status: "working", custom: { toolCount: 7 } });
    // The query differs but the address without it is the same, and that is enough to count as a
    // repeat.
    await expect(settle(connections.addCustom({ name: "Other", url: "https://crm.example.com/mcp?x=1" }))).rejects.toThrow("You already added that address.");
    // Names are compared without case or outer spaces, so a new address does not help here.
    await expect(settle(connections.addCustom({ name: " harbor crm! ", url: "https://crm2.example.com/mcp" }))).rejects.toThrow(
      "You already added one with that name.",
    );
  });

  // The address decides the mode, and the mode the start: "sign-in" waits like a key address,
  // while "open" works at once. They end with 9 and 12 tools.
  it.each([
    ["https://mcp.example.com/oauth/mcp", "sign-in", "waiting", 9],
    ["https://mcp.linear.example.com/sse", "sign-in", "waiting", 9],
    ["https://tools.example.com/mcp", "open", "working", 12],
  ])("adds %s in mode %s", async (url, mode, status, tools) => {
    const { connections, settle, list } = accounts("?mock&member&connectors=empty");
    const { connection } = await settle(connections.addCustom({ name: "---", url }));
    // The name "---" leaves nothing once its marks are dropped, so the server name falls back to
    // custom-plugin.
    expect(connection).toMatchObject({ status, serverName: "custom-plugin", custom: { mode } });
    await vi.advanceTimersByTimeAsync(6000);
    expect((await list()).connections[0]).toMatchObject({ status: "working", custom: { toolCount: tools } });
  });
});

describe("the team accounts", () => {
  it("names each connection's person, in list order", async () => {
    // No member flag is given here, so this is the view of the team's accounts from the other
    // side.
    const { connections, settle } = accounts("?mock&connectors=team");
    const { people } = await settle(connections.team());
    expect(people.map((each) => [each.app, each.status])).toEqual([
      ["gmail", "working"],
      ["gmail", "needs-auth"],
      ["googlecalendar", "working"],
    ]);
    const [mine, theirs, calendar] = people;
    // The first and third rows belong to one person and the second to someone else, so names
    // follow the account's owner and not the app.
    expect(mine?.personName).toBe(calendar?.personName);
    expect(theirs?.personName).not.toBe(mine?.personName);
    for (const each of people) {
      // A general name would satisfy the comparisons above for one side, so it is ruled out row by
      // row.
      expect(each.personName).not.toBe("A teammate");
      expect(each.accountLabel).toMatch(/@/);
    }
  });
});
