// The member's own-accounts page against the host's own answers to a member's
// `connections.*` calls: the real connection store in a company folder, the
// fake claude for the pointer servers, and a small stand-in for the connector
// backend's client behind them.
import fs from "node:fs";
import path from "node:path";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MemberConnection } from "../../../../../common/member-connections.js";
import { BackendClientStandIn, MEMBER_CONNECTIONS_FILE, memberConnectionsHost } from "../../../../../tests/support/connectors/member-connections-host.js";
import { McpWorld } from "../../../../../tests/support/connectors/mcp-world.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { AppContext, createSnapshotHolder } from "../../stores/app-snapshot.js";
import type { AppSnapshot } from "../../stores/app-snapshot.js";
import { installLinkHandoff } from "../../app/shell-requests.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { OwnAccountsPage } from "./own-accounts-page.js";

/**
 * One identity used in three places: the owner of seeded records, the signed-in member in the
 * snapshot, and the caller the host answers. They must agree for the seeded connections to count
 * as hers.
 */
const DANA = { uid: "u-dana", name: "Dana Lee" };
/**
 * An upper limit and not a pause: a wait ends as soon as its condition holds, checked every 20 ms.
 */
const WAIT = { timeout: 15_000, interval: 20 };
const NO_ANSWER = "The team's computer did not answer. Try again.";

let base: string;
let world: McpWorld;
let root: string;
let backend: BackendClientStandIn;
let fake: FakeQm;
/**
 * Looked at on every call, so a test can take the host away or bring it back after the page is
 * mounted.
 */
let hostDown: boolean;
let opened: string[];
let stopHandoff: () => void;
let holder: ReturnType<typeof createSnapshotHolder>;

/**
 * Reads the file on disk, so it shows what the host stored and not what the page drew. It throws
 * when nothing was ever written.
 */
const readFile = () => JSON.parse(fs.readFileSync(path.join(root, MEMBER_CONNECTIONS_FILE), "utf8")) as { connections: MemberConnection[] };

/** Seeds Dana's connections, each with its pointer server in the fake claude. */
function seed(records: Array<Partial<MemberConnection> & Pick<MemberConnection, "id" | "app" | "serverName" | "status" | "connectedAt">>) {
  // Owner and pointer address are defaults placed before the spread, so a record may give its own.
  // With serverName "notion-dana" the address ends in "/notion-dana".
  const connections = records.map((each) => ({ owner: DANA.uid, pointerUrls: [`http://127.0.0.1:9/${each.serverName}`], ...each }));
  fs.writeFileSync(path.join(root, MEMBER_CONNECTIONS_FILE), JSON.stringify({ version: 1, connections }));
  // The file and the fake claude have to name the same servers, so that disconnecting a seeded
  // record has a server to remove.
  for (const each of connections) world.addClaudeServer(root, each.serverName, { type: "http", url: each.pointerUrls[0]! });
}

function snapshot(state: string, workspaceId = "co-acme"): AppSnapshot {
  // Holds just the parts of the snapshot these tests need, hence the cast through unknown.
  return { memberLink: { state, desktopOnline: false }, memberMode: { member: true, session: { uid: DANA.uid, workspaceId, workspaceName: "Acme" } } } as unknown as AppSnapshot;
}

/**
 * Keeps the holder in the shared variable, so `setLink` works only after a mount. Whatever a test
 * seeds or switches off for the first list has to be in place before this call.
 */
function mount(state = "online") {
  holder = createSnapshotHolder(snapshot(state));
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: true }}>
      <AppContext.Provider value={holder}>
        <OwnAccountsPage />
      </AppContext.Provider>
    </BridgeContext.Provider>,
  );
}

/**
 * Replaces the snapshot before telling the listeners, so they read the new one, and `act` applies
 * the resulting draws and effects before returning. Without a second argument the workspace stays
 * the same and only the link changes.
 */
function setLink(state: string, workspaceId = "co-acme") {
  act(() => {
    holder.value = snapshot(state, workspaceId);
    holder.emit();
  });
}

const section = (name: string) => screen.getByRole("region", { name });
/**
 * Takes the first row bearing the name and climbs to its list item, so buttons and texts can be
 * looked up within that row. It throws while no such row is drawn, which makes it usable inside a
 * wait.
 */
const rowOf = (app: string) => {
  const label = screen.getAllByText(app, { selector: ".qm-own-row-name" })[0]!;
  return label.closest("li") as HTMLElement;
};
/**
 * Returns the names in drawn order, and an empty list when the element has no rows.
 */
const rowNames = (element: HTMLElement) => within(element).queryAllByTestId("own-account-row").map((row) => row.querySelector(".qm-own-row-name")?.textContent);
const listCalls = () => fake.callsOf("connections.list").length;

beforeEach(() => {
  // A fresh temporary folder for each test keeps stored connections and recorded claude calls from
  // leaking into the next one.
  ({ base, world } = McpWorld.temporary("qm-own-accounts-"));
  root = path.join(base, "company");
  fs.mkdirSync(path.join(root, ".qm"), { recursive: true });
  backend = new BackendClientStandIn();
  hostDown = false;
  fake = createFakeQm({ member: true });
  const host = memberConnectionsHost({
    root,
    world,
    backend,
    founderName: "Alex Smith",
    companyPlugins: [
      { label: "Company Drive", scope: "company" },
      { label: "Alex notes", scope: "private" },
    ],
  });
  // Pairs the bridge call with the host method that answers it, so the page's calls run through
  // the host's handling as Dana and are not canned.
  for (const [op, method] of [
    ["list", "connections.list"],
    ["start", "connections.start"],
    ["addCustom", "connections.addCustom"],
    ["remove", "connections.remove"],
  ] as const) {
    fake.answer(`connections.${op}`, (...args) => (hostDown ? Promise.reject(new Error(NO_ANSWER)) : host.answer(method, DANA, args)));
  }
  fake.answer("connectors.logos", () => ({}));
  opened = [];
  // Catches the addresses the page hands over to be opened. It is installed on the document, which
  // outlives a test, so the function it returns must be called afterwards.
  stopHandoff = installLinkHandoff(document, (note) => opened.push(String(note.url)));
});

afterEach(() => {
  // The page is unmounted before its folder is deleted, so no poll of a finished test reads from a
  // missing place.
  cleanup();
  stopHandoff();
  // Done here and not at the end of the tests that fake the timers, so a failing assertion cannot
  // leave fake intervals behind.
  vi.useRealTimers();
  fs.rmSync(base, { recursive: true, force: true });
});

describe("a member's own accounts", () => {
  it("features all 25 sign-in apps, shows the company's shared plugins, and connects Gmail through its consent dialog", async () => {
    mount();
    // Checked before any await, while the first list is still on its way.
    expect(screen.getByText("Loading.")).toBeTruthy();
    await screen.findByRole("region", { name: "Featured apps" }, WAIT);
    expect(rowNames(section("Featured apps"))).toHaveLength(25);
    expect(within(section("Featured apps")).queryByText("These are the ones teams connect most. Use the search above for any other app.")).toBeNull();
    expect(within(section("Yours")).getByText("Nothing connected yet")).toBeTruthy();
    expect(within(section("The company's")).getByText("Company Drive")).toBeTruthy();
    expect(within(section("The company's")).getByText("Set up by Alex · shared with the whole team")).toBeTruthy();
    expect(within(section("The company's")).queryByText("Alex notes")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Connect Gmail" }));
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Connect your Gmail")).toBeTruthy();
    expect(within(dialog).getByText("You are signing in to your own Google account. Your password goes to Google, never to Quillmere.")).toBeTruthy();
    expect(within(dialog).getByText("Alex's bots can read and send email as you.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Connect Gmail" }));

    // The dialog goes away once the start has answered, so this wait also ensures the address
    // below has been handed over.
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), WAIT);
    expect(opened).toEqual(["https://connect.backend.test/link/1"]);
    await vi.waitFor(() => expect(within(rowOf("Gmail")).getByText("Waiting")).toBeTruthy(), WAIT);
    expect(within(rowOf("Gmail")).getByRole("button", { name: "Cancel" })).toBeTruthy();
    // A waiting app keeps its place among the featured ones and does not move to "Yours", which is
    // for accounts such as the working Notion in later tests.
    expect(rowNames(section("Featured apps"))[0]).toBe("Gmail");
    expect(readFile().connections.map((each) => [each.app, each.owner, each.status])).toEqual([["gmail", "u-dana", "waiting"]]);
  });

  it("polls every 3 seconds while a connection waits and every 30 once none does", async () => {
    // Only the interval functions are faked. Timeouts and promises stay real, so the host's
    // answers can still arrive while the poll is moved by hand.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    seed([{ id: "c-wait", app: "gmail", serverName: "gmail-dana", status: "waiting", connectedAt: "2026-03-05T09:00:00.000Z", composioAccountId: "ca_seeded" }]);
    // The id matches the seeded record's account id, so the backend also reports the sign-in as
    // waiting and a list does not settle it.
    backend.accounts.set("ca_seeded", "waiting");
    mount();
    await vi.waitFor(() => expect(within(rowOf("Gmail")).getByText("Waiting")).toBeTruthy(), WAIT);
    const settled = async (count: number) => vi.waitFor(() => expect(listCalls()).toBe(count), WAIT);
    // The poll is set up in an effect, which runs after the answer is drawn.
    const drawn = () => act(async () => undefined);
    await settled(1);
    // The first list came from opening the page. Two advances of 3 seconds then give exactly one
    // more each, so the count goes 2, 3.
    for (const expected of [2, 3]) {
      await drawn();
      act(() => vi.advanceTimersByTime(3_000));
      await settled(expected);
    }

    fireEvent.click(within(rowOf("Gmail")).getByRole("button", { name: "Cancel" }));
    await vi.waitFor(() => expect(within(rowOf("Gmail")).queryByText("Waiting")).toBeNull(), WAIT);
    // The fourth list is the reload that follows a cancel, not a poll.
    await settled(4);
    expect(readFile().connections).toEqual([]);
    expect(backend.accounts.has("ca_seeded")).toBe(false);
    // Lets the effect replace the 3-second timer with the 30-second one before time moves;
    // otherwise the old timer could still fire.
    await drawn();
    act(() => vi.advanceTimersByTime(3_000));
    act(() => vi.advanceTimersByTime(3_000));
    expect(listCalls()).toBe(4);
    // 3 + 3 + 24 seconds make the full 30, so the fifth list arrives now and not during the first
    // 6.
    act(() => vi.advanceTimersByTime(24_000));
    await settled(5);

    setLink("offline");
    // Long enough for two polls at the slow pace, so an unchanged count shows the timer was
    // stopped.
    act(() => vi.advanceTimersByTime(60_000));
    expect(listCalls()).toBe(5);
  });

  it("keeps a failed start on its row with Try again, which connects at once, until the workspace changes", async () => {
    // The backend refuses Slack until the set is cleared, so both consent attempts below fail.
    backend.failing.add("slack");
    mount();
    await screen.findByRole("region", { name: "Featured apps" }, WAIT);
    fireEvent.click(screen.getByRole("button", { name: "Connect Slack" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Connect Slack" }));
    await vi.waitFor(() => expect(within(rowOf("Slack")).getByText("Did not connect")).toBeTruthy(), WAIT);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(within(rowOf("Slack")).getByText("That did not work. Try again in a minute.")).toBeTruthy();
    expect(opened).toEqual([]);

    fireEvent.change(screen.getByRole("searchbox", { name: "Search the app directory" }), { target: { value: "sla" } });
    // Search results carry the failure mark as well, so a member who finds the app by name also
    // sees that it did not connect.
    expect(within(rowOf("Slack")).getByText("Did not connect")).toBeTruthy();
    // Same link state, different workspace: this alone has to clear the search text and the failed
    // mark.
    setLink("online", "co-other");
    expect((screen.getByRole("searchbox", { name: "Search the app directory" }) as HTMLInputElement).value).toBe("");
    await screen.findByRole("region", { name: "Featured apps" }, WAIT);
    expect(within(rowOf("Slack")).queryByText("Did not connect")).toBeNull();

    fireEvent.click(screen.getByRole("button", { name: "Connect Slack" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Connect Slack" }));
    await vi.waitFor(() => expect(within(rowOf("Slack")).getByRole("button", { name: "Try again" })).toBeTruthy(), WAIT);
    backend.failing.clear();
    fireEvent.click(within(rowOf("Slack")).getByRole("button", { name: "Try again" }));
    // Try again skips consent, so no dialog appears even for a moment.
    expect(screen.queryByRole("dialog")).toBeNull();
    await vi.waitFor(() => expect(within(rowOf("Slack")).getByText("Waiting")).toBeTruthy(), WAIT);
    // One address in total: the two refused starts opened nothing, and the backend numbered the
    // successful one 1.
    expect(opened).toEqual(["https://connect.backend.test/link/1"]);
  });

  it("finds the five Google apps for goo, and offers a custom plugin when nothing matches", async () => {
    mount();
    await screen.findByRole("region", { name: "Featured apps" }, WAIT);
    const box = screen.getByRole("searchbox", { name: "Search the app directory" });
    fireEvent.change(box, { target: { value: "goo" } });
    // The order is part of the check, and Gmail is absent although it is a Google app, since its
    // name does not contain "goo".
    expect(rowNames(screen.getByRole("list", { name: "Matching apps" }))).toEqual(["Google Calendar", "Google Drive", "Google Sheets", "Google Docs", "Google Tasks"]);
    expect(screen.queryByRole("region", { name: "Featured apps" })).toBeNull();
    fireEvent.change(box, { target: { value: "quickbooks" } });
    expect(screen.getByText("Nothing matched that. Try the app’s own name.")).toBeTruthy();
    expect((screen.getByRole("button", { name: "Add a custom plugin" }) as HTMLButtonElement).disabled).toBe(false);
    // The offer stays visible without a link but cannot be used, because adding a plugin needs the
    // host.
    setLink("offline");
    expect((screen.getByRole("button", { name: "Add a custom plugin" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the newest Gmail as waiting, and disconnects a working account from its tile", async () => {
    // Sorted by server name the new gmail-dana comes first, ahead of the older gmail-dana-2.
    seed([
      { id: "c-new", app: "gmail", serverName: "gmail-dana", status: "waiting", connectedAt: "2026-03-05T09:00:00.000Z" },
      { id: "c-old", app: "gmail", serverName: "gmail-dana-2", status: "working", connectedAt: "2026-03-01T09:00:00.000Z", accountLabel: "dana@example.com" },
      { id: "c-notion", app: "notion", serverName: "notion-dana", status: "working", connectedAt: "2026-03-02T09:00:00.000Z", accountLabel: "dana@notion.example" },
    ]);
    // Gmail has two records, and the later `connectedAt` decides: 5 March is waiting and 1 March
    // is working, so the row shows Waiting. Choosing by the last server name would have shown the
    // older one.
    mount();
    await screen.findByRole("region", { name: "Featured apps" }, WAIT);
    expect(within(rowOf("Gmail")).getByText("Waiting")).toBeTruthy();
    // The older account still works but is hidden behind the newer one, so it gets no tile of its
    // own.
    expect(within(section("Yours")).queryByRole("button", { name: "Gmail, Working" })).toBeNull();

    fireEvent.click(within(section("Yours")).getByRole("button", { name: "Notion, Working" }));
    const detail = screen.getByRole("dialog");
    expect(within(detail).getByText("dana@notion.example")).toBeTruthy();
    fireEvent.click(within(detail).getByRole("button", { name: "Disconnect" }));
    // Looked up again because the detail dialog has been replaced by the confirmation.
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByText("Disconnect Notion")).toBeTruthy();
    expect(
      within(dialog).getByText("The bots stop using dana@notion.example right away. Nothing already sent is undone, and what the bots already read stays in the conversation record."),
    ).toBeTruthy();
    expect(within(dialog).getByText("This does not sign you out of Notion. To cut it off at the source, remove Quillmere from your Notion account settings.")).toBeTruthy();
    fireEvent.click(within(dialog).getByRole("button", { name: "Disconnect" }));
    await vi.waitFor(() => expect(screen.queryByRole("dialog")).toBeNull(), WAIT);
    await vi.waitFor(() => expect(within(section("Yours")).getByText("Nothing connected yet")).toBeTruthy(), WAIT);
    // Both Gmail records survive, including the one the page does not show: a disconnect removes
    // one connection by its id.
    expect(readFile().connections.map((each) => each.id)).toEqual(["c-new", "c-old"]);
    // The stored record and the pointer server have to go together, and just Notion's server was
    // removed from the fake claude.
    expect(world.calls().filter((call) => call.argv[1] === "remove").map((call) => call.argv[2])).toEqual(["notion-dana"]);
  });

  it("keeps a failed disconnect's dialog open with the sentence", async () => {
    // Without an account label the wording falls back to "your Notion account", where the test
    // above names the address.
    seed([{ id: "c-notion", app: "notion", serverName: "notion-dana", status: "working", connectedAt: "2026-03-02T09:00:00.000Z" }]);
    mount();
    await screen.findByRole("button", { name: "Notion, Working" }, WAIT);
    fireEvent.click(screen.getByRole("button", { name: "Notion, Working" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Disconnect" }));
    expect(within(screen.getByRole("dialog")).getByText("The bots stop using your Notion account right away. Nothing already sent is undone, and what the bots already read stays in the conversation record.")).toBeTruthy();
    // Switched off after the list has loaded, so the removal is what fails. The call never reaches
    // the host, which is why the record is still there below.
    hostDown = true;
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Disconnect" }));
    // The dialog shows its own fixed sentence and not the text of the rejection.
    await vi.waitFor(() => expect(within(screen.getByRole("dialog")).getByText("That didn't work. Try again.")).toBeTruthy(), WAIT);
    expect(readFile().connections.map((each) => each.id)).toEqual(["c-notion"]);
  });

  it("says whose Mac an offline workspace waits for, pauses what works and offers nothing to connect", async () => {
    seed([{ id: "c-notion", app: "notion", serverName: "notion-dana", status: "working", connectedAt: "2026-03-02T09:00:00.000Z" }]);
    mount("offline");
    // Both sentences are checked before the list arrives, when the founder's name is still unknown
    // and cannot be used.
    expect(screen.getByText("This list loads when that computer is back on.")).toBeTruthy();
    expect(screen.getByText("Acme is offline.")).toBeTruthy();
    // Opening loads once even while the link is away; the host answered here.
    await screen.findByRole("region", { name: "Featured apps" }, WAIT);
    expect(screen.getByRole("status").textContent).toBe(
      "Acme is offline. Alex's computer is not running the app. Connecting an account needs that computer, so this waits. What you already connected keeps working in tasks you start.",
    );
    expect(within(rowOf("Gmail")).getByText("Waits for Alex's computer.")).toBeTruthy();
    expect(within(rowOf("Gmail")).queryByRole("button")).toBeNull();
    // The account is still listed while offline, but as Paused, and its dialog has no Disconnect
    // to press.
    fireEvent.click(within(section("Yours")).getByRole("button", { name: "Notion, Paused" }));
    expect(within(screen.getByRole("dialog")).queryByRole("button", { name: "Disconnect" })).toBeNull();
    // More than one button can carry the name Close, so the last one is taken.
    fireEvent.click(within(screen.getByRole("dialog")).getAllByRole("button", { name: "Close" }).at(-1)!);
    expect((screen.getByRole("button", { name: "Using a tool that is not listed? Add a custom plugin." }) as HTMLButtonElement).disabled).toBe(true);

    // Between the two states: actions are offered again because the link is coming up, while the
    // offline notice and the Paused tile stay until it is online.
    setLink("connecting");
    expect(screen.getByText("Acme is offline.")).toBeTruthy();
    expect(within(rowOf("Gmail")).getByRole("button", { name: "Connect Gmail" })).toBeTruthy();
    expect(within(section("Yours")).getByRole("button", { name: "Notion, Paused" })).toBeTruthy();
  });

  it("without a backend says app accounts cannot be connected yet, keeping Yours, the company's and the custom plugin link", async () => {
    // Has to be set before the mount, because the first list already tells the page whether app
    // accounts are available.
    backend.hosted = false;
    seed([{ id: "c-notion", app: "notion", serverName: "notion-dana", status: "working", connectedAt: "2026-03-02T09:00:00.000Z" }]);
    mount();
    await screen.findByText("App accounts cannot be connected in this workspace yet.", undefined, WAIT);
    expect(screen.queryByRole("region", { name: "Featured apps" })).toBeNull();
    expect(within(section("Yours")).getByRole("button", { name: "Notion, Working" })).toBeTruthy();
    expect(within(section("The company's")).getByText("Company Drive")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Using a tool that is not listed? Add a custom plugin." })).toBeTruthy();
    // Searching must not get round the missing backend: "goo" would match five apps otherwise, and
    // here it gives the same sentence and no rows.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search the app directory" }), { target: { value: "goo" } });
    expect(screen.getByText("App accounts cannot be connected in this workspace yet.")).toBeTruthy();
    expect(screen.queryAllByTestId("own-account-row")).toEqual([]);
  });

  it("says a failed first list tries again on its own, and shows the list once the host answers", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    hostDown = true;
    mount();
    await screen.findByText("That list didn't load. It tries again on its own.", undefined, WAIT);
    hostDown = false;
    // With no list to look at, the page polls at the slow pace, so one full 30-second step
    // triggers the retry without any click.
    act(() => vi.advanceTimersByTime(30_000));
    await screen.findByRole("region", { name: "Featured apps" }, WAIT);
  });

  it("shows the host's refusal of a custom address in its dialog and adds nothing", async () => {
    mount();
    await screen.findByRole("region", { name: "Featured apps" }, WAIT);
    fireEvent.click(screen.getByRole("button", { name: "Using a tool that is not listed? Add a custom plugin." }));
    const dialog = screen.getByRole("dialog");
    const add = within(dialog).getByRole("button", { name: "Add plugin" }) as HTMLButtonElement;
    expect(add.disabled).toBe(true);
    fireEvent.change(within(dialog).getByPlaceholderText("My tool"), { target: { value: "  Notes  " } });
    // A name alone is not enough; the button waits for an address too.
    expect(add.disabled).toBe(true);
    fireEvent.change(within(dialog).getByPlaceholderText("https://tools.example.com/mcp"), { target: { value: "http://notes.example.com/mcp" } });
    // Enter in the name field submits the whole form, so the address does not need the focus.
    fireEvent.keyDown(within(dialog).getByPlaceholderText("My tool"), { key: "Enter" });
    await vi.waitFor(() => expect(within(dialog).getByRole("alert").textContent).toBe("The address must start with https://"), WAIT);
    // The very same element, so the dialog was kept open and not closed and drawn anew, which
    // would have lost the typed values.
    expect(screen.getByRole("dialog")).toBe(dialog);
    // One call with one argument, and the name arrives without the spaces typed around it. The
    // http address is sent as typed: the refusal comes from the host, not from the dialog.
    expect(fake.callsOf("connections.addCustom")).toEqual([[{ name: "Notes", url: "http://notes.example.com/mcp" }]]);
    // Nothing was seeded here, so a file would exist only if the refused plugin had been stored.
    expect(fs.existsSync(path.join(root, MEMBER_CONNECTIONS_FILE))).toBe(false);
  });
});
