/*
 * Checks the pure rules behind the page: which apps are offered and found, how often to poll, and
 * what the dialogs say. Small builders make connections and a host view, which the tests pass to
 * the rule functions together with a set or list of failed slugs. No rendering or host is
 * involved, so each expectation depends on the arguments and the app catalogue. Many texts are
 * compared word for word, so rewording a dialog means changing them here as well.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionShown, MemberConnectionsView } from "../../../../../common/member-connections.js";
import { noSetupApps, shortDate } from "../catalogue/index.js";
import { accountDetailLines, browseRows, canAddCustom, consentWording, disconnectAppWording, offeredApps, pollDelay, searchRows } from "./own-accounts-rules.js";

/**
 * Builds a connection from an app slug and a status: connection("gmail", "waiting") gets the id
 * "c-gmail" and the server name "gmail-dana". The patch is spread last, so its fields win over the
 * defaults.
 */
const connection = (app: string, status: ConnectionShown["status"], patch: Partial<ConnectionShown> = {}): ConnectionShown => ({
  id: `c-${app}`,
  app,
  owner: "u-dana",
  serverName: `${app}-dana`,
  connectedAt: "2026-03-04T10:00:00.000Z",
  status,
  ...patch,
});
/**
 * A plugin outside the catalogue, whose display name and address come from the custom field. Its
 * waiting status matters: it puts the plugin among the featured rows and shortens the poll delay
 * below.
 */
const NOTES = connection("custom-mcp-0123456789ab", "waiting", { custom: { name: "Notes", url: "https://notes.example/mcp", mode: "sign-in" } });
const view = (connections: ConnectionShown[]): MemberConnectionsView => ({ founderName: "Alex Smith", connections, companyConnectors: [], hostedAvailable: true });

describe("what the page offers", () => {
  it("offers the featured apps, then waiting connections' apps, then failed ones, each once", () => {
    // The second argument lists failed apps. gmail is both waiting and failed, which tests that it
    // is not offered twice.
    const offered = offeredApps(view([connection("gmail", "waiting"), NOTES, connection("notion", "working")]), ["salesforce", "gmail"]);
    // The whole list from noSetupApps must equal the first 25 entries, so it has to hold exactly
    // 25 apps. Adding or removing one there means changing both slice bounds.
    expect(offered.slice(0, 25)).toEqual(noSetupApps().map((each) => each.slug));
    // The waiting plugin precedes the failed salesforce. gmail is not repeated here, and notion,
    // being connected already, adds nothing to this tail.
    expect(offered.slice(25)).toEqual(["custom-mcp-0123456789ab", "salesforce"]);
  });

  it("lists a waiting custom plugin among the featured rows, never among search results, and never offers an app that needs set-up", () => {
    const shown = view([NOTES, connection("salesforce", "working")]);
    const browse = browseRows(shown, new Set(), true);
    expect(browse.featured.map((row) => row.app.name)).toContain("Notes");
    expect(browse.yours.map((row) => row.app.name)).toEqual(["Salesforce"]);
    expect(browse.capped).toBe(false);
    expect(searchRows(shown, new Set(), true, "notes")).toEqual([]);
    // Here salesforce is both failed and connected, yet a search for "sales" still finds nothing.
    expect(searchRows(shown, new Set(["salesforce"]), true, "sales")).toEqual([]);
    // One search shows three states side by side: the working connection, the slug in the failed
    // set, and the rest as connectable. Comparing whole arrays fixes the order too.
    expect(searchRows(view([connection("googledrive", "working")]), new Set(["googledocs"]), true, "goo").map((row) => [row.app.slug, row.state])).toEqual([
      ["googledrive", "working"],
      ["googlecalendar", "connectable"],
      ["googlesheets", "connectable"],
      ["googledocs", "failed"],
      ["googletasks", "connectable"],
    ]);
  });

  // One waiting connection is enough for the 3-second pace, even beside a working one. Without
  // any, or before a view has loaded, the delay is 30 seconds.
  it.each([
    [null, 30_000],
    [[connection("gmail", "working")], 30_000],
    [[connection("gmail", "working"), NOTES], 3_000],
  ])("polls %# every %i ms", (connections, delay) => {
    expect(pollDelay(connections === null ? null : view(connections))).toBe(delay);
  });
});

describe("the dialogs' words", () => {
  it("words the consent for a founder with no name known", () => {
    // The name is a single space, so this covers blank as well as missing names: the text falls
    // back to "Your workspace owner". The title keeps the app's name while the sign-in text uses
    // the brand behind it.
    const words = consentWording({ slug: "outlook", name: "Outlook" }, " ");
    expect(words.title).toBe("Connect your Outlook");
    expect(words.subtitle).toBe("You are signing in to your own Microsoft account. Your password goes to Microsoft, never to Quillmere.");
    expect(words.points.map((point) => [point.text, point.grant])).toEqual([
      ["Your workspace owner's bots can read and send email from your Outlook address.", true],
      ["Other members cannot use it.", false],
      ["Quillmere never sees your password.", false],
      ["Treat this account as shared with your workspace owner, the way a shared inbox is.", true],
    ]);
    expect(words.points[2]?.detail).toBe("Microsoft's page will say Composio. They are the company that holds this connection for us.");
    expect(words.note).toBe("You can disconnect here at any time. You can also remove access from your Microsoft account settings, which works even if this app does not.");
    expect(words.confirm).toBe("Connect Outlook");
  });

  it("sends a custom plugin's disconnect to the plugin itself and a catalogue app's to its brand", () => {
    // There is no accountLabel, so the subtitle says "your Notes account". The const assertion
    // keeps state as the literal "working" instead of widening it to string.
    const notes = { app: { slug: NOTES.app, name: "Notes", description: "" }, state: "working" as const, customUrl: "https://notes.example/mcp" };
    expect(disconnectAppWording(notes)).toEqual({
      title: "Disconnect Notes",
      subtitle: "The bots stop using your Notes account right away. Nothing already sent is undone, and what the bots already read stays in the conversation record.",
      text: "This does not sign you out of Notes. To cut it off at the source, remove Quillmere from your Notes account settings.",
    });
    // With an accountLabel the subtitle names that account, and Google Docs is traced to Google
    // for the advice on removing access.
    const docs = { app: { slug: "googledocs", name: "Google Docs", description: "" }, state: "working" as const, accountLabel: "dana@example.com" };
    expect(disconnectAppWording(docs).text).toBe("This does not sign you out of Google. To cut it off at the source, remove Quillmere from your Google account settings.");
    expect(disconnectAppWording(docs).subtitle.startsWith("The bots stop using dana@example.com right away.")).toBe(true);
  });

  it("lists what a row's details know", () => {
    const at = "2026-03-04T10:00:00.000Z";
    const row = { app: { slug: NOTES.app, name: "Notes", description: "" }, state: "working" as const, accountLabel: "dana", customUrl: "https://notes.example/mcp", connectedAt: at };
    // Lines come in a fixed order: label, address, tool count, date. The expected date is built
    // with shortDate itself, so its format is not repeated here.
    expect(accountDetailLines({ ...row, toolCount: 1 })).toEqual(["dana", "https://notes.example/mcp", "1 tool", `Connected ${shortDate(at)}`]);
    // An empty label and a date that cannot be parsed each drop their line instead of leaving a
    // blank, and a count of 4 takes the plural.
    expect(accountDetailLines({ ...row, toolCount: 4, accountLabel: "", connectedAt: "later" })).toEqual(["https://notes.example/mcp", "4 tools"]);
  });

  // The first case passes, and each later one breaks a single condition: a name of spaces, an
  // address of a space, or an addition already running.
  it.each([
    ["Notes", "https://notes.example/mcp", false, true],
    ["  ", "https://notes.example/mcp", false, false],
    ["Notes", " ", false, false],
    ["Notes", "https://notes.example/mcp", true, false],
  ])("a custom plugin named %j at %j while running %s may be added: %s", (name, url, running, allowed) => {
    expect(canAddCustom(name, url, running)).toBe(allowed);
  });
});
