/*
 * Checks the demo's sample AI tools: how the query string sets them up, how installs, sign-ins and
 * update switches change their records, and which model lists they offer. Two clocks are at work:
 * usage windows are reckoned from a load time handed to the demo, while installs and sign-ins run
 * on the fake timers. Install and sign-in calls answer at once and do their work later, so a test
 * moves the timers and then reads the list again or looks at the recorded events. Events of all
 * three kinds go into one list, which lets their order be tested.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import type { InstallProgress, LoginEvent, ProviderStatusRecord } from "../../../../../common/index.js";
import { createMockDemo } from "../mock-bridge.js";
import { MockEventBus } from "../shared/mock-events.js";

/**
 * Within this module the name hides the browser's global Window type. resetsAt is ISO text.
 */
interface Window {
  id: string;
  kind: string;
  usedPercent: number;
  resetsAt?: string;
}
type Usage = { checkedAt: string; windows: Window[]; resetCredits?: number };
type Provider = ProviderStatusRecord<Usage>;

type Heard = { at: number; name: string; payload: unknown };

// Thursday 24 September 2026, 10:00 local time.
const LOADED_AT = new Date(2026, 8, 24, 10, 0, 0).getTime();

function demo(search: string, loadedAt = LOADED_AT) {
  const events = new MockEventBus();
  // The load time is a constant and does not move with the fake timers, so usage times can be
  // compared exactly however far a test advances.
  const made = createMockDemo({ search, events, storage: null, now: () => loadedAt });
  const heard: Heard[] = [];
  const started = Date.now();
  for (const name of ["event:install-progress", "event:login", "event:provider-status"] as const) {
    // Counted on the faked Date.now from the moment the demo is built, and unrelated to loadedAt.
    events.on(name, (payload: unknown) => heard.push({ at: Date.now() - started, name, payload }));
  }
  return { ...made, heard };
}

async function providers(bridge: ReturnType<typeof demo>["bridge"]): Promise<Provider[]> {
  // The cast gives usage the shape the tests read; nothing is checked at run time.
  return (await bridge.providers.list()) as Provider[];
}

function byId(list: Provider[], id: string): Provider {
  const found = list.find((provider) => provider.id === id);
  // Throws with the id, so a missing tool fails clearly and callers need no undefined check.
  if (!found) throw new Error(`no ${id}`);
  return found;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the sample tools at load", () => {
  it("lists the five tools in order, the first two set up with their usage counted from the load", async () => {
    const list = await providers(demo("?mock").bridge);
    expect(list.map((provider) => [provider.id, provider.status])).toEqual([
      ["claude", "connected"],
      ["codex", "connected"],
      ["gemini", "not-installed"],
      ["grok", "not-installed"],
      ["muse", "not-installed"],
    ]);
    const claude = byId(list, "claude");
    expect(claude).toMatchObject({ name: "Claude Code", guidance: "Building & thinking", version: "2.1.220", autoUpdate: true, ownedByApp: false });
    // This date is a fixed one, whereas the usage windows below move with the load time.
    expect(claude.latest).toEqual({ version: "2.1.282", status: "behind", checkedAt: "2026-09-25T12:00:00.000Z" });
    // 240 minutes is four hours after the load and 2880 minutes is two days after it.
    expect(claude.usage?.windows.map((window) => [window.id, window.usedPercent, window.resetsAt])).toEqual([
      ["five_hour", 34, new Date(LOADED_AT + 240 * 60_000).toISOString()],
      ["seven_day", 12, new Date(LOADED_AT + 2880 * 60_000).toISOString()],
    ]);
    const codex = byId(list, "codex");
    expect(codex.usage?.resetCredits).toBe(1);
    // The last update is placed 540 minutes, or nine hours, before the load.
    expect(codex.update).toEqual({ status: "succeeded", at: new Date(LOADED_AT - 540 * 60_000).toISOString(), version: "0.157.0" });
    // Compared in full, so a tool that is not installed must carry no version, path or usage.
    expect(byId(list, "muse")).toEqual({ id: "muse", name: "Rozi Vavi", guidance: "", status: "not-installed", auth: { status: "signed-out" }, autoUpdate: true });
  });

  it("hands out copies, so a screen that edits an answer leaves the demo alone", async () => {
    const { bridge } = demo("?mock");
    const first = await providers(bridge);
    // Two edits at different depths, the record's own status and a window nested inside its usage,
    // so a shallow copy would be caught.
    byId(first, "claude").status = "error";
    const window = byId(first, "claude").usage?.windows[0];
    if (window) window.usedPercent = 99;
    const again = byId(await providers(bridge), "claude");
    expect(again.status).toBe("connected");
    expect(again.usage?.windows[0]?.usedPercent).toBe(34);
  });

  // A row maps the tool's id to its status and its sign-in status. Going down the rows, first grok
  // and then gemini moves from needs-login to connected.
  it.each([
    ["mid-state", { gemini: ["needs-login", "signed-out"], grok: ["needs-login", "signed-out"], muse: ["connected", "signed-in"] }],
    ["all-set-up", { gemini: ["needs-login", "signed-out"], grok: ["connected", "signed-in"], muse: ["connected", "signed-in"] }],
    ["all-working", { gemini: ["connected", "signed-in"], grok: ["connected", "signed-in"], muse: ["connected", "signed-in"] }],
  ])("providers=%s sets the later tools up", async (scenario, expected) => {
    const list = await providers(demo(`?mock&providers=${scenario}`).bridge);
    for (const [id, [status, auth]] of Object.entries(expected)) {
      // The id stands on both sides so that a failure names the tool.
      expect([id, byId(list, id).status, byId(list, id).auth?.status]).toEqual([id, status, auth]);
    }
    expect(byId(list, "grok")).toMatchObject({ version: "1.0.70", ownedByApp: true });
    // Muse is connected in all three scenarios, so its details can be checked for each row.
    const muse = byId(list, "muse");
    expect(muse).toMatchObject({ version: "1.4.14", ownedByApp: false, auth: { status: "signed-in", plan: "Everyday Usage" } });
    expect(muse.usage?.checkedAt).toBe(new Date(LOADED_AT).toISOString());
    // Loaded on a Thursday: the weekly window resets at noon on the coming Sunday.
    expect(muse.usage?.windows.map((window) => [window.id, window.usedPercent, window.resetsAt])).toEqual([
      ["five_hour", 12, new Date(LOADED_AT + 240 * 60_000).toISOString()],
      ["seven_day", 31, new Date(2026, 8, 27, 12, 0, 0).toISOString()],
    ]);
  });

  it("resets muse's week a full week on when the page loads on a Sunday", async () => {
    const sunday = new Date(2026, 8, 27, 15, 30).getTime();
    const muse = byId(await providers(demo("?mock&providers=all-set-up", sunday).bridge), "muse");
    // Month 9 is October, and 27 September plus seven days is 4 October. The load at 15:30 is
    // already past that day's noon, so the reset cannot fall on the same day.
    expect(muse.usage?.windows[1]?.resetsAt).toBe(new Date(2026, 9, 4, 12, 0, 0).toISOString());
  });

  // A row holds the switch, then the session and weekly percentages. Medium gives 34, the same as
  // without a switch, and the weekly 12 stays put throughout.
  it.each([
    ["usage=high", 82, 12],
    ["usage=full", 100, 12],
    ["usage=medium", 34, 12],
  ])("%s sets only claude's session window", async (query, session, weekly) => {
    const claude = byId(await providers(demo(`?mock&${query}`).bridge), "claude");
    expect(claude.usage?.windows.map((window) => window.usedPercent)).toEqual([session, weekly]);
  });

  it("providers=clean cuts every tool down to not installed, even with usage=full", async () => {
    // The two switches conflict on purpose: usage=full has no tool left to fill.
    const list = await providers(demo("?mock&providers=clean&usage=full").bridge);
    expect(list).toHaveLength(5);
    for (const provider of list) {
      // Comparing the exact key list proves that version, path, usage and update records are gone,
      // not just blank.
      expect(Object.keys(provider).sort()).toEqual(["auth", "autoUpdate", "guidance", "id", "name", "status"]);
      expect(provider).toMatchObject({ status: "not-installed", auth: { status: "signed-out" }, autoUpdate: true });
    }
    expect(byId(list, "claude")).toMatchObject({ name: "Claude Code", guidance: "Building & thinking" });
  });

  it("providers=claude-off signs claude out and keeps its version and usage", async () => {
    const claude = byId(await providers(demo("?mock&providers=claude-off").bridge), "claude");
    // Here the tool stays installed, so the version and path survive; what goes is the signed-in
    // state along with the e-mail.
    expect(claude).toMatchObject({ status: "needs-login", auth: { status: "signed-out" }, version: "2.1.220", binPath: "/usr/local/bin/claude" });
    expect(claude.auth?.email).toBeUndefined();
    expect(claude.usage?.windows).toHaveLength(2);
  });
});

describe("the half-done install of providers=mid-state", () => {
  it("pushes gemini installing 800 ms after load, and again 800 ms after a refresh", async () => {
    const { bridge, heard } = demo("?mock&providers=mid-state");
    await vi.advanceTimersByTimeAsync(799);
    expect(heard).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const progress = { provider: "gemini", phase: "installing", message: "Installing…" };
    expect(heard).toEqual([{ at: 800, name: "event:install-progress", payload: progress }]);
    // Brings the clock to 1000, so the push that follows the refresh is due at 1000 + 800 = 1800.
    await vi.advanceTimersByTimeAsync(200);
    expect(await bridge.providers.refresh()).toHaveLength(5);
    await vi.advanceTimersByTimeAsync(800);
    expect(heard.map((event) => event.at)).toEqual([800, 1800]);
  });

  it("pushes nothing of the kind without the switch", async () => {
    const { bridge, heard } = demo("?mock&providers=all-set-up");
    // The refresh is included because it is the other thing that sets off the push in the
    // mid-state scenario.
    await bridge.providers.refresh();
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard).toEqual([]);
  });
});

describe("installing and signing in", () => {
  it("installs a clean tool over 3.6 s, then signs it in over 4.58 s", async () => {
    const { bridge, heard } = demo("?mock&providers=clean");
    // Not awaited yet, because the starting event must already have been sent when the call
    // returns.
    const answer = bridge.providers.install("gemini");
    expect(heard.map((event) => (event.payload as InstallProgress).phase)).toEqual(["starting"]);
    // Resolves without the clock moving: the answer means the install has begun, not that it is
    // done.
    await expect(answer).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(3599);
    expect(byId(await providers(bridge), "gemini").status).toBe("not-installed");
    await vi.advanceTimersByTimeAsync(1);
    // The new record is pushed before the done phase, so a listener that reacts to done already
    // finds the tool installed.
    expect(heard.map((event) => [event.at, event.name, (event.payload as { phase?: string }).phase])).toEqual([
      [0, "event:install-progress", "starting"],
      [700, "event:install-progress", "downloading"],
      [2100, "event:install-progress", "installing"],
      [3600, "event:provider-status", undefined],
      [3600, "event:install-progress", "done"],
    ]);
    // The undefined entry is the pushed provider record, which has no message.
    expect(heard.map((event) => (event.payload as { message?: string }).message)).toEqual([
      "Getting things ready…",
      "Downloading the latest version…",
      "Installing on your machine…",
      undefined,
      "Installed. One more step: sign in.",
    ]);
    const installed = byId(await providers(bridge), "gemini");
    // Installing stops short of signing in, so the tool has a version but no usage yet.
    expect(installed).toMatchObject({ status: "needs-login", version: "2.1.220", auth: { status: "signed-out" } });
    expect(installed.usage).toBeUndefined();
    // Entry 3 is the provider-status push, which must equal what the list now answers.
    expect(heard[3]?.payload).toEqual(installed);

    // Emptied in place so that the listeners keep filling the same array.
    heard.length = 0;
    await bridge.providers.loginStart("gemini");
    await vi.advanceTimersByTimeAsync(4579);
    expect(byId(await providers(bridge), "gemini").status).toBe("needs-login");
    await vi.advanceTimersByTimeAsync(1);
    const login = heard.filter((event) => event.name === "event:login").map((event) => event.payload as LoginEvent);
    // The sign-in started 3600 ms after load, when the install was done.
    const at = heard.filter((event) => event.name === "event:login").map((event) => event.at - 3600);
    // After the waiting line at 2000 come six dots 280 ms apart, from 2280 to 3680. The line break
    // shares the last dot's time, the success line follows 500 ms later at 4180, and the exit 400
    // ms after that at 4580.
    expect(at).toEqual([400, 1100, 1100, 2000, 2280, 2560, 2840, 3120, 3400, 3680, 3680, 4180, 4580]);
    expect(login.map((event) => [event.type, event.data])).toEqual([
      ["output", "\u001b[1mConnecting to Google…\u001b[0m\r\n"],
      ["link", expect.stringMatching(/^https:\/\/[^/]+\.example\.com\//)],
      ["output", "Opening your browser to sign in.\r\n"],
      ["output", "Waiting for you to approve access"],
      ...Array.from({ length: 6 }, () => ["output", "."]),
      ["output", "\r\n"],
      ["output", "\u001b[32mSigned in.\u001b[0m\r\n"],
      ["exit", ""],
    ]);
    expect(login.at(-1)?.exitCode).toBe(0);
    // The signed-in record is pushed before the exit.
    expect(heard.slice(-2).map((event) => event.name)).toEqual(["event:provider-status", "event:login"]);
    const signedIn = byId(await providers(bridge), "gemini");
    expect(signedIn).toMatchObject({ status: "connected", version: "2.1.220" });
    // An exact match: a tool that started clean had no e-mail or plan, and the sign-in invents
    // none.
    expect(signedIn.auth).toEqual({ status: "signed-in" });
  });

  it("keeps the e-mail and plan a tool had when it signs in again", async () => {
    const { bridge } = demo("?mock");
    // Read before the sign-in, so the e-mail is compared with what the tool really had and need
    // not be written out here.
    const before = byId(await providers(bridge), "codex").auth;
    await bridge.providers.loginStart("codex");
    await vi.advanceTimersByTimeAsync(4580);
    expect(byId(await providers(bridge), "codex").auth).toEqual({ status: "signed-in", email: before?.email, plan: "ChatGPT Pro" });
  });

  it("gives a second install of the same tool the same version, and manage installs too", async () => {
    const { bridge } = demo("?mock&providers=clean");
    await bridge.providers.manage("grok");
    // The second install starts at 1000 while the first is still under way, so they fall due at
    // 3600 and 4600. The clock ends at 4600, when both have landed.
    await vi.advanceTimersByTimeAsync(1000);
    await bridge.providers.install("grok");
    await vi.advanceTimersByTimeAsync(3600);
    expect(byId(await providers(bridge), "grok")).toMatchObject({ status: "needs-login", version: "2.1.220" });
  });

  it("answers a stop with a failed exit, while a sign-in under way still finishes", async () => {
    const { bridge, heard } = demo("?mock&providers=claude-off");
    await bridge.providers.loginStart("claude");
    // 500 ms is past the first output line at 400 and before the link at 1100, so the stop arrives
    // in mid-flow.
    await vi.advanceTimersByTimeAsync(500);
    await bridge.providers.loginStop("claude");
    // A function, so that each use reads the events heard so far. Payloads of other kinds drop out
    // because their type is not exit.
    const exits = (): LoginEvent[] => heard.map((event) => event.payload as LoginEvent).filter((event) => event.type === "exit");
    expect(exits().map((event) => [event.provider, event.data, event.exitCode])).toEqual([["claude", "", 1]]);
    await vi.advanceTimersByTimeAsync(5000);
    // The sign-in that was stopped still ends at 4580 with its own exit, code 0, and so the tool
    // ends up connected.
    expect(exits().map((event) => event.exitCode)).toEqual([1, 0]);
    expect(byId(await providers(bridge), "claude").status).toBe("connected");
  });

  // The const assertion keeps the two names literal, so that op can index the bridge's methods.
  it.each([["install"], ["manage"]] as const)("refuses to %s a tool it does not know", async (op) => {
    const { bridge, heard } = demo("?mock");
    await expect(bridge.providers[op]("copilot")).rejects.toThrow("This tool is not available.");
    expect(heard).toEqual([]);
  });

  it("ignores a sign-in, input, resize or stop for a tool it does not know", async () => {
    const { bridge, heard } = demo("?mock");
    // The cast allows an unknown id and one argument list for all four methods; the numbers serve
    // as the size for the resize.
    const loose = bridge.providers as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
    // Unlike install and manage, these settle quietly on an unknown tool and do not reject.
    for (const op of ["loginStart", "loginInput", "loginResize", "loginStop"]) await expect(loose[op]!("copilot", 1, 2)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(5000);
    expect(heard).toEqual([]);
  });

  it("opens no sign-in link", async () => {
    await expect(demo("?mock").bridge.providers.loginOpenLink("claude")).resolves.toBe(false);
  });
});

describe("automatic updates", () => {
  it("returns the one changed record, and anything but true turns updates off", async () => {
    const { bridge } = demo("?mock");
    const changed = (await bridge.providers.setAutoUpdate("codex", false)) as Provider;
    expect(changed).toMatchObject({ id: "codex", autoUpdate: false });
    // The answer is the single record, not the whole list that the other calls return.
    expect(Array.isArray(changed)).toBe(false);
    expect(byId(await providers(bridge), "codex").autoUpdate).toBe(false);
    expect(byId(await providers(bridge), "claude").autoUpdate).toBe(true);
    // Turned back on first, otherwise the "yes" below would find updates already off and prove
    // nothing.
    await bridge.providers.setAutoUpdate("codex", true);
    const loose = bridge.providers.setAutoUpdate as unknown as (id: string, on: unknown) => Promise<Provider>;
    // Only the value true turns updates on; a truthy text counts as off.
    expect((await loose("codex", "yes")).autoUpdate).toBe(false);
  });

  it("refuses a tool it does not know", async () => {
    // The cast gets an unknown id past the parameter's type, so the run-time check is what refuses
    // it.
    await expect(demo("?mock").bridge.providers.setAutoUpdate("copilot" as "claude", true)).rejects.toThrow("This tool is not available.");
  });
});

describe("model lists", () => {
  it("gives the tools' fixed lists and a copy of the built-in manifest", async () => {
    const { bridge } = demo("?mock");
    const acp = await bridge.models.acp();
    // Cut down to id and default flag, so labels and efforts do not matter here. Each tool has
    // exactly one default model.
    expect(Object.fromEntries(Object.entries(acp).map(([id, list]) => [id, list?.map((model) => [model.id, model.isDefault])]))).toEqual({
      gemini: [
        ["gemini/gemini-3.8-pro", true],
        ["gemini/gemini-3.8-flash", false],
        ["gemini/gemini-3.1-pro", false],
      ],
      grok: [["grok/grok-4", true]],
      muse: [["muse/muse-1", true]],
    });
    const codex = await bridge.models.codex();
    // Efforts are compared by number, not by name: six for the first model and four for the
    // second.
    expect(codex.map((model) => [model.id, model.label, model.efforts.length, model.defaultEffort, model.isDefault])).toEqual([
      ["gpt-5.6-sol", "GPT-5.6-Sol", 6, "low", true],
      ["gpt-5.5", "GPT-5.5", 4, "medium", false],
    ]);
    // Edits the answer and asks again; the old label must come back, so the list is handed out as
    // a copy.
    codex[0]!.label = "edited";
    expect((await bridge.models.codex())[0]?.label).toBe("GPT-5.6-Sol");
    const manifest = await bridge.models.manifest();
    expect(manifest).toEqual(BUILTIN_MODELS_MANIFEST);
    // Equal in content but a different object, so a change to the answer's own fields cannot alter
    // the shared constant.
    expect(manifest).not.toBe(BUILTIN_MODELS_MANIFEST);
  });
});
