/*
 * Covers the path of the account pages from the bridge to the screen: the client that forwards
 * calls, the readers that sift what comes back, and the opener for addresses a server supplies.
 * The client is tried against a bridge without the connections group and against a fake that
 * echoes each call. The readers and the opener get malformed values, since their input is typed as
 * unknown and must be checked at run time.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { QmBridge } from "../../bridge-access/index.js";
import { installLinkHandoff } from "../../app/shell-requests.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { CONNECTIONS_UNAVAILABLE, connectionsClient, hasConnections, readConnectionsView, readTeamView } from "./connections-client.js";
import { openAddress } from "./open-address.js";

describe("the connections client", () => {
  it("fails every call with one sentence where the bridge has no connections group", async () => {
    // The cast is needed because this object has only `events`, which the bridge type would not
    // accept.
    const bare = { events: { on: () => () => undefined } } as unknown as QmBridge;
    expect(hasConnections(bare)).toBe(false);
    const client = connectionsClient(bare);
    const calls = [client.list(), client.start("gmail"), client.addCustom({ name: "N", url: "https://n.example/mcp" }), client.remove("c1"), client.team()];
    // Each method must reject rather than throw on the call itself; a synchronous throw would end
    // the test while the array above is being built.
    for (const call of calls) await expect(call).rejects.toThrow(CONNECTIONS_UNAVAILABLE);
  });

  it("passes each call to the group with its argument", async () => {
    const fake = createFakeQm();
    // The fake answers with the operation's name and its arguments, so each expectation below
    // shows both which method was reached and what it was given.
    for (const op of ["list", "start", "addCustom", "remove", "team"]) fake.answer(`connections.${op}`, (...args) => ({ op, args }));
    expect(hasConnections(fake.qm)).toBe(true);
    const client = connectionsClient(fake.qm);
    expect(await client.start("gmail")).toEqual({ op: "start", args: ["gmail"] });
    expect(await client.addCustom({ name: "N", url: "https://n.example/mcp" })).toEqual({ op: "addCustom", args: [{ name: "N", url: "https://n.example/mcp" }] });
    expect(await client.remove("c1")).toEqual({ op: "remove", args: ["c1"] });
    expect(await client.list()).toEqual({ op: "list", args: [] });
    expect(await client.team()).toEqual({ op: "team", args: [] });
  });
});

describe("reading the host's answers", () => {
  const good = { id: "c1", app: "gmail", owner: "u-dana", serverName: "gmail-dana", connectedAt: "2026-03-01T00:00:00.000Z", status: "working" };

  // Both readers need a record holding an array under their own key: `connections` for one,
  // `people` for the other. Anything else gives null, which differs from a valid but empty list.
  it.each([null, "list", [], { connections: "all" }, { people: {} }])("takes %j for no list at all", (answer) => {
    expect(readConnectionsView(answer)).toBeNull();
    expect(readTeamView(answer)).toBeNull();
  });

  it("leaves out malformed entries and keeps the rest", () => {
    // Only the first connection survives: the others have a numeric id, a custom entry without a
    // url, a label that is not text, or are null.
    const view = readConnectionsView({
      founderName: 7,
      connections: [good, { ...good, id: 3 }, { ...good, custom: { name: "N" } }, { ...good, accountLabel: { html: "<b>" } }, null],
      companyConnectors: [{ name: "Drive", ownerName: "Alex" }, { name: 1, ownerName: "Alex" }],
    });
    // A founder name that is not text becomes empty, and a missing `hostedAvailable` counts as
    // true. Only an explicit false turns it off, as the next line checks.
    expect(view).toEqual({ founderName: "", connections: [good], companyConnectors: [{ name: "Drive", ownerName: "Alex" }], hostedAvailable: true });
    expect(readConnectionsView({ connections: [], hostedAvailable: false })?.hostedAvailable).toBe(false);
    const person = { id: "c1", personName: "Dana", app: "gmail", connectedAt: "2026-03-01T00:00:00.000Z", status: "working" };
    // An optional field may be absent, but one present with the wrong type drops the whole person.
    expect(readTeamView({ people: [person, { ...person, personName: null }, { ...person, customName: 5 }, "x"] })).toEqual({ people: [person] });
  });
});

describe("opening an address from a server", () => {
  // Starts as a function that does nothing, so the hook can run even if the test ends before the
  // handoff is installed.
  let stop: () => void = () => undefined;
  afterEach(() => stop());

  it("hands only http and https addresses to the shell", () => {
    const sent: unknown[] = [];
    stop = installLinkHandoff(document, (note) => sent.push(note));
    const cases: Array<[unknown, boolean]> = [
      ["https://connect.example/link/abc", true],
      ["http://127.0.0.1:4000/sign-in", true],
      ["javascript:alert(1)", false],
      ["file:///etc/passwd", false],
      ["data:text/html,hi", false],
      ["https://user:pw@connect.example/", false],
      ["not an address", false],
      [42, false],
    ];
    for (const [address, opened] of cases) expect(openAddress(address)).toBe(opened);
    // The refused addresses must send nothing at all, not merely return false.
    expect(sent).toEqual([
      { kind: "open-link", url: "https://connect.example/link/abc" },
      { kind: "open-link", url: "http://127.0.0.1:4000/sign-in" },
    ]);
    // No link element may remain in the page after the calls.
    expect(document.querySelectorAll("a").length).toBe(0);
  });
});
