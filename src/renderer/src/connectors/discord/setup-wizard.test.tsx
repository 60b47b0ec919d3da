/*
 * Drives the Discord set-up wizard through its screens against a fake back end and checks what the
 * user sees, which calls go out and what the page is told. Each test scripts the fake's answers
 * first and then mounts the wizard under a small page component. That component owns the bot state
 * and the checks, so a result travels from the fake to the wizard, up to the page, and back down
 * as a prop. The fake and the page's log are module variables made afresh before each test.
 * Answers arrive as promises, so a test has to wait with settle before it looks at their effect.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { BotAccessView, BotPreflight, BotState, InstallPrereqsResult, PreflightCheckId } from "../../../../../common/discord-records.js";
import { createFakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import type { FakeQm } from "../../../../../tests/support/renderer/fake-qm.js";
import { ToastProvider } from "../../kit/index.js";
import { BridgeContext } from "../../bridge-access/bridge-context.js";
import { DiscordSetupWizard } from "./setup-wizard.js";

/**
 * The order here is the order in which preflight() lists its checks. Passing the whole list
 * describes a bot that is already paired.
 */
const ALL: PreflightCheckId[] = ["bun", "plugin", "settings", "folder", "token", "paired"];
/**
 * Leaves out "paired": preflight() counts a bot as ready once these five pass, so readiness comes
 * before pairing.
 */
const READY: PreflightCheckId[] = ["bun", "plugin", "settings", "folder", "token"];
/**
 * A folder's access before anybody was let in: DMs ask for a pairing code, and no member or
 * channel is listed.
 */
const OPEN_DMS: BotAccessView = { dmPolicy: "pairing", pendingCount: 0, directory: [], dm: { members: [] }, channels: [] };

/**
 * Builds a full set of checks from the ids that pass; the rest become "missing". With ["bun",
 * "plugin"] two checks are ok, four are missing, access is null because "folder" is absent, and
 * ready is false. The fields in extra are spread last, so they win over the computed ones. The bun
 * check carries its command and detail even when it is ok.
 */
function preflight(ok: readonly PreflightCheckId[], extra: Partial<BotPreflight> = {}): BotPreflight {
  return {
    companyId: "acme",
    checks: ALL.map((id) => ({ id, status: ok.includes(id) ? "ok" : "missing", ...(id === "bun" ? { command: "curl -fsSL https://bun.sh/install | bash", detail: "Bun is not installed." } : {}) })),
    access: ok.includes("folder") ? OPEN_DMS : null,
    ready: READY.every((id) => ok.includes(id)),
    ...extra,
  };
}

/**
 * A stopped bot whose folder the app made. Together with the READY checks this is what makes the
 * wizard open on the invite step instead of the choice between two ways.
 */
const APP_MADE: BotState = {
  companyId: "acme",
  status: "stopped",
  config: { provider: "discord", stateDir: "/home/f/.claude/channels/discord-acme", enabled: false, createdByApp: true },
};

/**
 * What the wizard handed to the page, in call order, so that tests can check how often something
 * was asked for as well as what was asked.
 */
interface PageLog {
  pres: BotPreflight[];
  toggles: boolean[];
  scaffolds: number;
}

let fake: FakeQm;
let page: PageLog;
/**
 * Waits for a zero-delay timer inside act. Promise callbacks that are ready run before that timer,
 * even several in a chain, and React has applied their state by the time it returns. A promise
 * that a test still holds open stays open.
 */
const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

/** The page's side: it keeps the state and checks the wizard hands back. */
function Page({ initial }: { initial: BotState }) {
  const [state, setState] = useState(initial);
  const [pre, setPre] = useState<BotPreflight | null>(null);
  return (
    <DiscordSetupWizard
      state={state}
      pre={pre}
      onPre={(next) => {
        page.pres.push(next);
        setPre(next);
      }}
      onState={setState}
      onPick={() => undefined}
      onScaffold={() => {
        page.scaffolds += 1;
      }}
      onToggle={(on) => {
        page.toggles.push(on);
        // The status changes at once, so the wizard is rendered again with a running bot without
        // any back end taking part.
        setState((current) => ({ ...current, status: on ? "running" : "stopped" }));
      }}
      onClose={() => undefined}
    />
  );
}

/**
 * Reads the fake at the time of the call, and the wizard asks for its first checks on mounting, so
 * the answers must be set beforehand.
 */
function mount(initial: BotState = APP_MADE) {
  return render(
    <BridgeContext.Provider value={{ qm: fake.qm, isMember: false }}>
      <ToastProvider>
        <Page initial={initial} />
      </ToastProvider>
    </BridgeContext.Provider>,
  );
}

/**
 * A promise the test settles by hand, to choose the order in which answers land. The Promise
 * constructor runs its callback at once, so the real resolve has replaced the empty function
 * before the object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

/**
 * Step titles also appear on the buttons of the step list, so looking inside the named region
 * keeps a match to the open step's own content.
 */
const stepBody = (title: string) => screen.getByRole("region", { name: title });

beforeEach(() => {
  fake = createFakeQm();
  page = { pres: [], toggles: [], scaffolds: 0 };
});

// Unmounting also takes the wizard's focus listener off the window; left there, it would react to
// the focus events that later tests send.
afterEach(() => cleanup());

describe("DiscordSetupWizard", () => {
  it("saves the token with the field already emptied, and checks the step off", async () => {
    // The folder check passes and the token check does not, so the token step can take a token at
    // once and needs no folder made, hence the zero scaffolds below.
    fake.answer("bots.preflight", () => preflight(["bun", "plugin", "settings", "folder"]));
    let fieldAtCall: string | null = null;
    fake.answer("bots.setToken", () => {
      // Reads the input while the call is being made. Looking only after the answer could not tell
      // a field emptied before sending from one emptied on success.
      fieldAtCall = (screen.getByLabelText("Bot token", { selector: "input" }) as HTMLInputElement).value;
      return preflight(READY);
    });
    mount();
    await settle();
    expect(screen.getByText("Two ways in. Pick yours.")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: /Create a new bot/ }));
    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(within(stepBody("Bot token")).getByText("Just copied it? Paste it here before it’s lost.")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Paste the token to move on.");
    expect(page.scaffolds).toBe(0);

    const field = screen.getByLabelText("Bot token", { selector: "input" }) as HTMLInputElement;
    expect(field.type).toBe("password");
    expect(screen.getByRole("button", { name: "Save token" }).hasAttribute("disabled")).toBe(true);
    // The spaces around the token show that it is trimmed: the call below must receive
    // "MTIz.secret.token" alone.
    fireEvent.change(field, { target: { value: "  MTIz.secret.token  " } });
    fireEvent.keyDown(field, { key: "Enter" });
    await settle();

    expect(fake.callsOf("bots.setToken")).toEqual([["MTIz.secret.token"]]);
    expect(fieldAtCall).toBe("");
    expect(screen.getByText("Token saved to your bot folder.")).toBeTruthy();
    expect(within(stepBody("Bot token")).getByText("Token file present. Never read by the app.")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue" }).hasAttribute("disabled")).toBe(false);
  });

  it("makes a new bot's folder once when the token step has none", async () => {
    fake.answer("bots.preflight", () => preflight(["bun", "plugin", "settings"]));
    mount();
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Create a new bot/ }));
    fireEvent.click(screen.getByRole("button", { name: /Bot token/ }));
    // Leaves the token step and comes back. The checks still lack a folder on the second visit, so
    // it is the wizard's own one-time flag that keeps the count at one.
    fireEvent.click(screen.getByRole("button", { name: /Create your bot/ }));
    fireEvent.click(screen.getByRole("button", { name: /Bot token/ }));
    expect(page.scaffolds).toBe(1);
    expect(screen.getByRole("status").textContent).toBe("One moment, creating its folder.");
  });

  it("opens an app-made bot on its invite step, turns it on once, and approves the pairing code", async () => {
    fake.answer("bots.preflight", () => preflight(READY, { applicationId: "123456789012345678" }));
    let approved = preflight(ALL);
    fake.answer("bots.approvePairing", () => approved);
    mount();
    await settle();

    expect(within(stepBody("Invite it to your server")).getByRole("link", { name: "Open invite link" }).getAttribute("href")).toBe(
      "https://discord.com/oauth2/authorize?client_id=123456789012345678&scope=bot&permissions=274878008384",
    );
    expect(page.toggles).toEqual([true]);
    // Going to another step and back must not ask for a second start.
    fireEvent.click(screen.getByRole("button", { name: /Create your server/ }));
    fireEvent.click(screen.getByRole("button", { name: /Invite it to your server/ }));
    expect(page.toggles).toEqual([true]);

    fireEvent.click(screen.getByRole("button", { name: "Continue" }));
    expect(screen.getByRole("status").textContent).toBe("Watching for your pairing DM.");
    const code = screen.getByLabelText("Pairing code");
    // Two characters fail the wizard's own check, so the hint appears and no call reaches the back
    // end.
    fireEvent.change(code, { target: { value: "ab" } });
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    expect(screen.getByText("That doesn’t look like a pairing code. It’s the short code the bot sent you.")).toBeTruthy();
    expect(fake.callsOf("bots.approvePairing")).toEqual([]);

    approved = preflight(READY);
    // The message has the prefix that Electron puts before errors from a remote call. The toast is
    // expected to show only the sentence after it.
    fake.answer("bots.approvePairing", () => Promise.reject(new Error("Error invoking remote method 'bots:approve-pairing': Error: That code has expired. DM the bot again.")));
    fireEvent.change(code, { target: { value: "abc123" } });
    fireEvent.click(screen.getByRole("button", { name: "Approve" }));
    await settle();
    expect(screen.getByText("That code has expired. DM the bot again.")).toBeTruthy();
    // A refused code stays in the field so it can be corrected; the field is emptied only on
    // success.
    expect((screen.getByLabelText("Pairing code") as HTMLInputElement).value).toBe("abc123");

    fake.answer("bots.approvePairing", () => preflight(ALL));
    fireEvent.change(screen.getByLabelText("Pairing code"), { target: { value: " xyz789 " } });
    fireEvent.keyDown(screen.getByLabelText("Pairing code"), { key: "Enter" });
    await settle();
    // The refused "abc123" is in the call log too, so only the last entry is compared. It also
    // shows that " xyz789 " was trimmed.
    expect(fake.callsOf("bots.approvePairing").at(-1)).toEqual(["xyz789"]);
    expect(screen.getByText("Paired. Your bot answers to you now.")).toBeTruthy();
    expect(within(stepBody("Pair your bot")).getByText("Paired. A couple steps left.")).toBeTruthy();
  });

  it("shows the Application ID hint and no link for 16 digits", async () => {
    fake.answer("bots.preflight", () => preflight(READY));
    mount();
    await settle();
    const field = within(stepBody("Invite it to your server")).getByPlaceholderText("Application ID");
    // One digit below the shortest ID used here: 16 digits give the hint and no link, while the 17
    // digits further down give a link.
    fireEvent.change(field, { target: { value: "1234567890123456" } });
    expect(screen.getByText("That doesn’t look like an Application ID. It’s the long number on General information.")).toBeTruthy();
    expect(within(stepBody("Invite it to your server")).queryByRole("link")).toBeNull();
    fireEvent.change(field, { target: { value: "12345678901234567" } });
    // The trailing "&" makes sure the ID ends there and was put into the link whole.
    expect(within(stepBody("Invite it to your server")).getByRole("link", { name: "Open" }).getAttribute("href")).toContain("client_id=12345678901234567&");
  });

  it("starts the installation without a click, offers the command, and repeats it on Check again", async () => {
    const missing = preflight(["plugin", "settings"]);
    // The failures come from the same checks as the preflight, so the missing bun check brings
    // along the detail and command that the screen must show.
    const result: InstallPrereqsResult = { ok: false, failures: missing.checks.filter((check) => check.id === "bun"), preflight: missing };
    fake.answer("bots.preflight", () => missing);
    fake.answer("bots.provision", () => missing);
    fake.answer("bots.installPrereqs", () => result);
    mount();
    await settle();
    // Nothing was clicked yet: the opening checks led to the preparation screen, and that started
    // the installation by itself.
    expect(fake.callsOf("bots.installPrereqs")).toHaveLength(1);
    expect(screen.getByText("One minute while we get things ready.")).toBeTruthy();
    expect(screen.getByText("Bun is not installed.")).toBeTruthy();
    expect(screen.getByText("curl -fsSL https://bun.sh/install | bash")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Copy command" })).toBeTruthy();

    // Replaces the answer for the next call only in effect, as the first call is already settled.
    // The second installation succeeds and the wizard moves on to the choice.
    fake.answer("bots.installPrereqs", () => ({ ok: true, failures: [], preflight: preflight(["bun", "plugin", "settings"]) }));
    fireEvent.click(screen.getByRole("button", { name: "Check again" }));
    await settle();
    expect(fake.callsOf("bots.installPrereqs")).toHaveLength(2);
    expect(screen.getByText("Two ways in. Pick yours.")).toBeTruthy();
  });

  it("moves on after an installation during which the window gained focus", async () => {
    const missing = preflight(["plugin", "settings"]);
    const installed = deferred<InstallPrereqsResult>();
    fake.answer("bots.preflight", () => missing);
    fake.answer("bots.installPrereqs", () => installed.promise);
    mount();
    await settle();
    expect(screen.getByText("Getting the connector ready. This can take a minute, stay on this screen.")).toBeTruthy();
    expect(screen.getByRole("status").textContent).toBe("Getting the connector ready. This can take a minute.");
    expect(screen.getByRole("button", { name: "Check again" }).hasAttribute("disabled")).toBe(true);
    act(() => {
      // The focus asks for fresh checks and so makes the running installation's request an older
      // one. Its checks are then dropped, yet its success must still move the wizard on.
      window.dispatchEvent(new Event("focus"));
    });
    await settle();
    installed.resolve({ ok: true, failures: [], preflight: preflight(["bun", "plugin", "settings"]) });
    await settle();
    expect(screen.getByText("Two ways in. Pick yours.")).toBeTruthy();
  });

  it("brings over a found folder, refusing one another company uses, and toasts a failed adoption", async () => {
    fake.answer("bots.preflight", () => preflight(["bun", "plugin", "settings"]));
    fake.answer("bots.scanStateDirs", () => [
      { path: "/home/f/.claude/channels/discord", name: "discord", hasToken: true, hasAccess: true },
      { path: "/home/f/.claude/channels/discord-beta", name: "discord-beta", hasToken: false, hasAccess: false, claimedBy: "Beta Co" },
    ]);
    fake.answer("bots.adoptStateDir", () => Promise.reject(new Error("Error invoking remote method 'bots:adopt-state-dir': Error: That folder does not exist.")));
    mount({ companyId: "acme", status: "stopped", config: null });
    await settle();
    fireEvent.click(screen.getByRole("button", { name: /Use a bot you already have/ }));
    await settle();
    // Finds the button by its status line, because a pattern on the name "discord" would match
    // "discord-beta" as well.
    const mineButton = () => screen.getByText("Token found. Ready to bring over.").closest("button") as HTMLButtonElement;
    const mine = mineButton();
    const theirs = screen.getByRole("button", { name: /discord-beta/ });
    expect(within(theirs).getByText("In use by Beta Co")).toBeTruthy();
    expect(theirs.hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("status").textContent).toBe("Pick the bot to bring over.");

    fireEvent.click(mine);
    await settle();
    expect(screen.getByText("That folder does not exist.")).toBeTruthy();

    const adopted: BotState = { companyId: "acme", status: "stopped", config: { provider: "discord", stateDir: "/home/f/.claude/channels/discord", enabled: false, createdByApp: false } };
    fake.answer("bots.adoptStateDir", () => adopted);
    fake.answer("bots.preflight", () => preflight(["bun", "plugin", "settings", "folder", "token"]));
    // Adoption can ask for checks more than once, through the changed folder and through a direct
    // refresh, so the test only wants more calls than before.
    const asked = fake.callsOf("bots.preflight").length;
    fireEvent.click(mine);
    await settle();
    expect(fake.callsOf("bots.adoptStateDir").at(-1)).toEqual(["/home/f/.claude/channels/discord"]);
    expect(fake.callsOf("bots.preflight").length).toBeGreaterThan(asked);
    expect(within(mineButton()).getByLabelText("Current folder")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Continue" }).hasAttribute("disabled")).toBe(false);
  });

  it("ignores a preflight answer that lands after a newer request", async () => {
    const opening = deferred<BotPreflight>();
    const focused = deferred<BotPreflight>();
    // Handed out in call order: the opening request gets the first promise and the focus request
    // the second.
    const answers = [opening.promise, focused.promise];
    fake.answer("bots.preflight", () => answers.shift());
    mount();
    await settle();
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    const newer = preflight(ALL);
    focused.resolve(newer);
    await settle();
    // The older request is answered last. Its checks would undo the pairing that the newer ones
    // report, so the page must have received the newer ones alone.
    opening.resolve(preflight(READY));
    await settle();
    expect(page.pres).toEqual([newer]);
  });
});
