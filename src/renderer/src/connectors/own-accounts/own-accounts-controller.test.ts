/*
 * Drives the controller without React: a fake client answers the calls, and a fake host records
 * opened addresses and poll timers that a test fires by hand. Each test gets its own controller
 * from `page`, and the `afterEach` hook closes it. Answers held back with `later` let a test
 * change the workspace, close the page or start another action while a call is still on its way.
 * Assertions read the controller's state and the recorded calls, often before awaiting, because
 * several state changes happen synchronously.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ConnectionShown, MemberConnectionsView } from "../../../../../common/member-connections.js";
import type { OwnAccountItem } from "../catalogue/index.js";
import { OwnAccountsController } from "./own-accounts-controller.js";
import type { OwnAccountsClient, OwnAccountsHost } from "./own-accounts-controller.js";
import { OWN_PAGE_TEXTS } from "./own-accounts-rules.js";
import { later } from "../../../../../tests/support/renderer/later.js";

/**
 * The id is built from the app, so `connection("gmail", "waiting")` has id "c-gmail", the value
 * the cancel test expects `remove` to receive. `patch` is spread last and can override any field.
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
const listed = (connections: ConnectionShown[] = [], founderName = "Alex Smith"): MemberConnectionsView => ({ founderName, connections, companyConnectors: [], hostedAvailable: true });
/**
 * One timer turn lets promise callbacks already queued run first. It is needed where the
 * controller starts a call with `void` and gives the test nothing to await.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * `splice(0)` empties the list while handing over its contents, so a test that closes its page
 * itself does not have it closed again afterwards.
 */
const closers: Array<() => void> = [];
afterEach(() => {
  for (const close of closers.splice(0)) close();
});

/** The controller over a small fake client, with the page's link, clock and browser played by the test. */
function page(link: { online: boolean } = { online: true }) {
  // Read when `list` is called, so `answerWith` affects later calls while one already made keeps
  // the promise it got.
  let answer: () => Promise<unknown> = async () => listed();
  const client = {
    list: vi.fn(() => answer() as Promise<MemberConnectionsView>),
    start: vi.fn(async (app: string) => ({ connection: connection(app, "waiting"), url: `https://connect.example/${app}` })),
    remove: vi.fn(async (_id: string) => undefined),
    addCustom: vi.fn(async (input: { name: string; url: string }) => ({ connection: connection("custom-mcp-1", "waiting"), url: `${input.url}/sign-in` })),
  } satisfies OwnAccountsClient;
  const opened: unknown[] = [];
  // Nothing here runs on a clock: a test calls `run` itself, and `stopped` shows whether the
  // controller ended that poll.
  const polls: Array<{ run: () => void; ms: number; stopped: boolean }> = [];
  let visible = true;
  const host: OwnAccountsHost = {
    online: () => link.online,
    actionable: () => link.online,
    openAddress: (address) => opened.push(address),
    every: (run, ms) => {
      const poll = { run, ms, stopped: false };
      polls.push(poll);
      return () => (poll.stopped = true);
    },
    visible: () => visible,
  };
  const accounts = new OwnAccountsController(() => host, client);
  closers.push(accounts.open());
  const running = () => polls.filter((poll) => !poll.stopped);
  // Searches the rows as drawn at this moment, and the first match wins. The list must be loaded
  // first, since the cast hides an undefined result. Take the row again after a state change,
  // because its action may have changed.
  const row = (slug: string): OwnAccountItem => {
    const { browsing, found } = accounts.rows();
    const all = [...(browsing?.yours ?? []), ...(browsing?.featured ?? []), ...(found ?? [])];
    return all.find((each) => each.app.slug === slug) as OwnAccountItem;
  };
  return {
    accounts,
    client,
    opened,
    link,
    running,
    row,
    answerWith: (next: () => Promise<unknown>) => (answer = next),
    hide: () => (visible = false),
  };
}

describe("loading", () => {
  it("forgets a workspace left behind: its late answer is dropped and the search, failed apps and open dialog are cleared", async () => {
    // Offline, `showWorkspace` loads the list itself; online it would leave that to `poll`, which
    // this test does not call.
    const view = page({ online: false });
    view.accounts.showWorkspace("co-acme");
    await settle();
    expect(view.client.list).toHaveBeenCalledTimes(1);
    const slow = later<unknown>();
    view.answerWith(() => slow.promise);
    const reading = view.accounts.load();
    view.accounts.setSearch("sla");
    view.accounts.showDetail("gmail");
    view.answerWith(async () => listed([connection("notion", "working")], "Bea Jones"));
    // The change moves the epoch from 0 to 1. The slow load remembered 0, so its answer no longer
    // matches when it arrives.
    view.accounts.showWorkspace("co-other");
    // Checked before anything is awaited, so it sees the cleared state and not the second
    // workspace's answer.
    expect(view.accounts.state).toMatchObject({ view: null, search: "", detailSlug: null, loadFailed: false });
    slow.resolve(listed([connection("gmail", "working")]));
    await reading;
    await settle();
    expect(view.accounts.state.view?.founderName).toBe("Bea Jones");
  });

  it("keeps the list on its way when the same workspace is shown again, as a remount does", async () => {
    const view = page();
    const slow = later<unknown>();
    view.answerWith(() => slow.promise);
    view.accounts.showWorkspace("co-acme");
    closers.push(view.accounts.poll("co-acme", 15_000));
    // The second showing returns early and leaves the epoch alone, so the slow answer still
    // counts. The second poll finds the workspace already loaded for, which keeps `list` at one
    // call.
    view.accounts.showWorkspace("co-acme");
    closers.push(view.accounts.poll("co-acme", 15_000));
    slow.resolve(listed([connection("gmail", "working")]));
    await settle();
    expect(view.accounts.state.view?.connections.map((each) => each.app)).toEqual(["gmail"]);
    expect(view.client.list).toHaveBeenCalledTimes(1);
  });

  it("marks a list it cannot read, or one that failed, as failed, and the next good answer clears it", async () => {
    // Two routes to the same mark: an answer that arrives but cannot be read as a list, and a call
    // that rejects.
    for (const bad of [async () => ({ connections: "none" }), () => Promise.reject(new Error("no answer"))]) {
      const view = page();
      view.answerWith(bad);
      await view.accounts.load();
      expect(view.accounts.state.loadFailed).toBe(true);
      view.answerWith(async () => listed());
      await view.accounts.load();
      expect(view.accounts.state).toMatchObject({ loadFailed: false, view: listed() });
    }
  });

  it("an answer that comes after the page closed changes nothing", async () => {
    const view = page();
    const slow = later<unknown>();
    view.answerWith(() => slow.promise);
    const reading = view.accounts.load();
    // Closing marks the controller as no longer alive, which `load` checks after its await and
    // before it touches the state.
    for (const close of closers.splice(0)) close();
    slow.resolve(listed());
    await reading;
    expect(view.accounts.state.view).toBeNull();
  });
});

describe("polling", () => {
  it("loads at once when online, polls only while visible, restarts at a new pace without an extra load, and stops offline", async () => {
    const view = page();
    view.accounts.showWorkspace("co-acme");
    // While online the first load belongs to `poll`; if `showWorkspace` loaded too, opening the
    // page would ask twice.
    expect(view.client.list).toHaveBeenCalledTimes(0);
    const stopFirst = view.accounts.poll("co-acme", 3_000);
    expect(view.client.list).toHaveBeenCalledTimes(1);
    expect(view.running().map((poll) => poll.ms)).toEqual([3_000]);
    view.running()[0]?.run();
    expect(view.client.list).toHaveBeenCalledTimes(2);

    stopFirst();
    const stopSecond = view.accounts.poll("co-acme", 30_000);
    // The workspace is the one already loaded for, so the new pace replaces the timer without a
    // third call.
    expect(view.client.list).toHaveBeenCalledTimes(2);
    expect(view.running().map((poll) => poll.ms)).toEqual([30_000]);
    view.hide();
    view.running()[0]?.run();
    expect(view.client.list).toHaveBeenCalledTimes(2);

    stopSecond();
    view.link.online = false;
    // Polling offline sets no timer and forgets which workspace was loaded, which is why the next
    // online poll loads at once and brings the count to 3.
    view.accounts.poll("co-acme", 30_000);
    expect(view.running()).toEqual([]);
    view.link.online = true;
    view.accounts.poll("co-acme", 30_000);
    expect(view.client.list).toHaveBeenCalledTimes(3);
  });
});

describe("connecting", () => {
  it("keeps a failed start on its row with Try again, which connects at once without the consent dialog", async () => {
    const view = page();
    await view.accounts.load();
    view.accounts.runAction(view.row("slack"));
    expect(view.accounts.state.consentSlug).toBe("slack");
    expect(view.accounts.rows().consentApp?.slug).toBe("slack");
    view.client.start.mockImplementationOnce(() => Promise.reject(new Error("The backend refused.")));
    // Not awaited yet, so the busy mark can be seen while the start is still on its way.
    const starting = view.accounts.connect("slack");
    expect(view.accounts.state.busySlug).toBe("slack");
    await starting;
    expect(view.accounts.state).toMatchObject({ consentSlug: null, busySlug: null });
    expect([...view.accounts.state.failedApps]).toEqual(["slack"]);
    expect(view.opened).toEqual([]);

    // The row is read afresh and now carries the failure, so its action is a reconnect. The
    // rejection was set up for one call, so this start succeeds.
    view.accounts.runAction(view.row("slack"));
    expect(view.accounts.state.consentSlug).toBeNull();
    expect(view.client.start.mock.calls).toEqual([["slack"], ["slack"]]);
    await settle();
    expect([...view.accounts.state.failedApps]).toEqual([]);
    expect(view.opened).toEqual(["https://connect.example/slack"]);
  });

  it("clears the busy mark only for the action that set it", async () => {
    const view = page();
    await view.accounts.load();
    const first = later<{ url: string }>();
    view.client.start.mockImplementationOnce(() => first.promise as never);
    const slack = view.accounts.connect("slack");
    // The gmail start takes over the busy mark from slack and clears it when it ends. Slack's late
    // finish then finds "notion" there and must leave it, or Notion's button would become usable
    // mid-call.
    const gmail = view.accounts.connect("gmail");
    await gmail;
    expect(view.accounts.state.busySlug).toBeNull();
    const third = later<{ url: string }>();
    view.client.start.mockImplementationOnce(() => third.promise as never);
    const notion = view.accounts.connect("notion");
    first.resolve({ url: "https://connect.example/slack" });
    await slack;
    expect(view.accounts.state.busySlug).toBe("notion");
    third.resolve({ url: "https://connect.example/notion" });
    await notion;
  });

  it("adds a custom plugin and opens its sign-in; a refusal reaches the dialog", async () => {
    const view = page();
    await view.accounts.addCustom({ name: "Notes", url: "https://notes.example/mcp" });
    expect(view.opened).toEqual(["https://notes.example/mcp/sign-in"]);
    view.client.addCustom.mockImplementationOnce(() => Promise.reject(new Error("That address is not allowed.")));
    // `addCustom` does not catch, so the client's own message gets through for the dialog to show.
    await expect(view.accounts.addCustom({ name: "Bad", url: "http://10.0.0.1/mcp" })).rejects.toThrow("That address is not allowed.");
  });
});

describe("cancelling and disconnecting", () => {
  it("cancels a waiting connection and reads the list again even when the cancel fails", async () => {
    const view = page();
    view.answerWith(async () => listed([connection("gmail", "waiting")]));
    await view.accounts.load();
    view.client.remove.mockImplementationOnce(() => Promise.reject(new Error("gone")));
    // Counted before the cancel, so the check below measures the one reload that follows it.
    const reads = view.client.list.mock.calls.length;
    view.accounts.runAction(view.row("gmail"));
    expect(view.accounts.state.busySlug).toBe("gmail");
    await settle();
    await settle();
    expect(view.client.remove.mock.calls).toEqual([["c-gmail"]]);
    expect(view.client.list.mock.calls.length).toBe(reads + 1);
    expect(view.accounts.state.busySlug).toBeNull();
  });

  it("keeps a failed disconnect's dialog open with the sentence, and a working one closes it", async () => {
    const view = page();
    view.answerWith(async () => listed([connection("gmail", "working")]));
    await view.accounts.load();
    const gmail = view.row("gmail");
    view.accounts.showDetail("gmail");
    expect(view.accounts.rows().detailRow?.app.slug).toBe("gmail");
    view.accounts.runDetailAction(gmail);
    // The detail dialog closes and the confirmation opens in the same synchronous step, and
    // nothing has been removed yet.
    expect(view.accounts.state).toMatchObject({ detailSlug: null, disconnectRow: gmail, disconnectError: null });
    view.client.remove.mockImplementationOnce(() => Promise.reject(new Error("no answer")));
    await view.accounts.disconnect(gmail);
    expect(view.accounts.state).toMatchObject({ disconnectRow: gmail, disconnectError: OWN_PAGE_TEXTS.disconnectFailed, busySlug: null });
    // The second try clears the old sentence before calling, and since just one rejection was set
    // up it succeeds and closes the dialog.
    await view.accounts.disconnect(gmail);
    expect(view.accounts.state).toMatchObject({ disconnectRow: null, disconnectError: null });
  });
});
