/*
 * Pins down how a provider's status record, together with any install progress, turns into the
 * words and rows the user sees. Small builders make a record with harmless defaults, each case
 * changes the one or two fields it is about, and the expected sentence is compared whole. The
 * functions under test get everything as arguments, the current time included, so no bridge, clock
 * or rendering is needed. The groups cover the tools table, the status and usage words, and the
 * update card.
 */
import { describe, expect, it } from "vitest";
import type { ProviderStatusRecord } from "../../../../common/index.js";
import { installFailure, providerAccountLine, providerStatusDetail, providerUpdateCard, rowKind, sessionUsageWindow, showsHeader, toolRows, updatedAgoText, usageUnavailableText } from "./status-texts.js";
import type { InstallProgress } from "./tool-texts.js";

type Status = ProviderStatusRecord;
/**
 * The extra fields are spread last, so a case can override any default, such as autoUpdate. The id
 * doubles as the name.
 */
const tool = (id: string, status: Status["status"], more: Partial<Status> = {}): Status => ({ id: id as Status["id"], name: id, guidance: "", status, autoUpdate: true, ...more });
const progress = (provider: string, phase: InstallProgress["phase"]): InstallProgress => ({ provider, phase, message: "" });

describe("the AI tools table's rows", () => {
  // A running install outranks the status: a connected tool whose progress is at starting still
  // reads installing. A failed install shows as such, while done hands the decision back to the
  // status.
  it.each([
    ["connected", null, "working"],
    ["checking", null, "checking"],
    ["error", null, "error"],
    ["needs-login", null, "needs-sign-in"],
    ["not-installed", null, "not-set-up"],
    ["not-installed", "downloading", "installing"],
    ["connected", "starting", "installing"],
    ["not-installed", "error", "install-failed"],
    ["needs-login", "done", "needs-sign-in"],
  ] as const)("a %s tool with progress %s is %s", (state, phase, kind) => {
    expect(rowKind(tool("codex", state), phase ? progress("codex", phase) : null)).toBe(kind);
  });

  it("keeps the provider order whatever each row's state, through an install that fails and one that ends", () => {
    const providers = [tool("claude", "needs-login"), tool("codex", "not-installed"), tool("grok", "not-installed"), tool("gemini", "not-installed"), tool("muse", "not-installed")];
    // Joins id and kind into one string per row, so a single comparison checks both the order and
    // the state.
    const order = (list: typeof providers, shown: Record<string, InstallProgress>) => toolRows(list, shown).map((row) => `${row.status.id}:${row.kind}`);
    expect(order(providers, {})).toEqual(["claude:needs-sign-in", "codex:not-set-up", "grok:not-set-up", "gemini:not-set-up", "muse:not-set-up"]);
    // Progress lists gemini before grok, yet grok's row still comes first: the order comes from
    // the providers, not from the progress record.
    expect(order(providers, { gemini: progress("gemini", "error"), grok: progress("grok", "installing") })).toEqual([
      "claude:needs-sign-in",
      "codex:not-set-up",
      "grok:installing",
      "gemini:install-failed",
      "muse:not-set-up",
    ]);
    // Muse becomes connected and stays last, so a tool that starts working does not jump up the
    // table.
    const installed = providers.map((status) => (status.id === "muse" ? tool("muse", "connected") : status));
    expect(order(installed, {})).toEqual(["claude:needs-sign-in", "codex:not-set-up", "grok:not-set-up", "gemini:not-set-up", "muse:working"]);
  });

  // An empty message, or one that itself asks to try again, becomes the short sentence and sets
  // retry. A message that gives a reason is kept word for word without retry, since trying again
  // would not change it.
  it.each<[string, string, string, boolean]>([
    ["no sentence", "", "That did not work.", true],
    ["the install's own retry sentence", "That didn’t work. Try again.", "That did not work.", true],
    ["a bridge failure that asks to try again", "Can't reach Quillmere right now. Check your connection and try again.", "That did not work.", true],
    ["a refusal that says why", "Gemini can be set up only on a Mac, because its agent is made for macOS alone.", "Gemini can be set up only on a Mac, because its agent is made for macOS alone.", false],
    ["a channel this version does not have", "That is not available in this version yet.", "That is not available in this version yet.", false],
  ])("reads a failed install with %s", (_name, message, text, retry) => {
    expect(installFailure({ message })).toEqual({ text, retry });
  });

  it("shows its header only when some tool works, is checked or failed", () => {
    // None of these four kinds is enough for a header, even together; below, a single checking row
    // is.
    expect(showsHeader(["not-set-up", "needs-sign-in", "installing", "install-failed"])).toBe(false);
    expect(showsHeader(["not-set-up", "checking"])).toBe(true);
  });
});

describe("a tool's status words", () => {
  it("reads the account line and the status detail", () => {
    // The email is used when the record has one; without any auth data a connected tool falls back
    // to "Signed in".
    expect(providerAccountLine(tool("codex", "connected", { auth: { status: "signed-in", email: "ada@example.com" } }))).toBe("ada@example.com");
    expect(providerAccountLine(tool("codex", "connected"))).toBe("Signed in");
    expect(providerAccountLine(tool("codex", "not-installed"))).toBe("Needs ChatGPT Plus or Pro, from $20 a month");
    expect(providerAccountLine(tool("codex", "needs-login"))).toBe("Sign in to use it");
    // The detail adds the email and then the plan. The next case has neither, and the sentence
    // ends after "signed in".
    expect(providerStatusDetail(tool("claude", "connected", { auth: { status: "signed-in", email: "ada@example.com", plan: "Max" } }))).toBe("Working · signed in as ada@example.com on Max");
    expect(providerStatusDetail(tool("claude", "connected"))).toBe("Working · signed in");
    expect(providerStatusDetail(tool("claude", "error"))).toBe("Not answering");
  });

  it("picks the session window and says why usage is missing", () => {
    // The weekly window is put first on purpose, so the session window can only be found by its
    // kind and not by its position.
    const usage = { windows: [{ id: "week", kind: "weekly", label: "This week", usedPercent: 10 }, { id: "five", kind: "session", label: "Next few hours", usedPercent: 40 }] };
    expect(sessionUsageWindow(tool("claude", "connected", { usage }))?.id).toBe("five");
    // With no session window in the list, the weekly one is returned instead; with no usage at all
    // the result is null.
    expect(sessionUsageWindow(tool("claude", "connected", { usage: { windows: [usage.windows[0]] } }))?.id).toBe("week");
    expect(sessionUsageWindow(tool("claude", "connected"))).toBeNull();
    expect(usageUnavailableText(tool("codex", "connected", { usage: { windows: [], unavailable: { reason: "unsupported" } } }))).toBe("Not shown for this kind of account");
    expect(usageUnavailableText(tool("codex", "connected", { usage: { windows: [], unavailable: { reason: "probe-failed" } } }))).toBe("Could not read usage just now");
    // A tool that needs a login gets no usage sentence, even though its record carries a reason.
    // An erroring tool gets one without any usage data.
    expect(usageUnavailableText(tool("codex", "needs-login", { usage: { unavailable: { reason: "unsupported" } } }))).toBeNull();
    expect(usageUnavailableText(tool("codex", "error"))).toBe("Not available right now");
  });

  it("tells how long ago a tool was updated", () => {
    // Months count from 0, so this is 10 March at 15:00 local time. Building the dates in local
    // time keeps the day boundaries the same in every time zone.
    const now = new Date(2026, 2, 10, 15, 0).getTime();
    const ago = (minutes: number) => new Date(now - minutes * 60_000).toISOString();
    expect(updatedAgoText("not a time", now)).toBe("Updated");
    // Nine minutes still counts as just now, whereas 59 is told in minutes and 60 already as an
    // hour.
    expect(updatedAgoText(ago(9), now)).toBe("Updated just now");
    expect(updatedAgoText(ago(59), now)).toBe("Updated 59 min ago");
    expect(updatedAgoText(ago(60), now)).toBe("Updated 1 hr ago");
    // 150 minutes are 2.5 hours, which rounds up to 3.
    expect(updatedAgoText(ago(150), now)).toBe("Updated 3 hrs ago");
    // 23:00 on the 9th is only 16 hours back, so the calendar day decides here and not a full 24
    // hours.
    expect(updatedAgoText(new Date(2026, 2, 9, 23, 0).toISOString(), now)).toBe("Updated yesterday");
    // Six days back gives a date; only the start of the sentence is checked, which leaves the
    // date's form open.
    expect(updatedAgoText(new Date(2026, 2, 4, 12, 0).toISOString(), now)).toMatch(/^Updated on /);
  });
});

describe("a tool's update card", () => {
  // The quiet base case: the app owns the copy and it is current, which alone gives "Up to date".
  // The cases spread it and change what they test; as const keeps the status a literal type
  // instead of a plain string.
  const owned = { ownedByApp: true, latest: { version: "1.0.0", status: "current" as const, checkedAt: "2026-03-10T00:00:00Z" } };
  // A null title means no card at all. The rows also show what outranks a current release: a
  // running, failed or rolled-back update, needsUpdate, and a copy the app does not own.
  it.each([
    ["Rozi Vavi has none", tool("muse", "connected", owned), null],
    ["Gemini has none", tool("gemini", "connected", owned), null],
    ["an erroring tool has none", tool("codex", "error", owned), null],
    ["a running update", tool("codex", "connected", { ...owned, update: { status: "running", at: "" } }), "Updating"],
    ["a copy installed another way", tool("codex", "connected", { latest: owned.latest }), "Let Quillmere manage Codex"],
    ["an old Claude", tool("claude", "connected", { ...owned, needsUpdate: true }), "Claude needs an update"],
    ["a rolled-back update", tool("codex", "connected", { ...owned, update: { status: "rolled-back", at: "" } }), "Back on the last good version"],
    ["a failed update", tool("codex", "connected", { ...owned, update: { status: "failed", at: "" } }), "The update did not finish"],
    ["a newer release", tool("codex", "connected", { ...owned, latest: { ...owned.latest, status: "behind" } }), "A newer Codex is out"],
    ["an unknown latest", tool("codex", "needs-login", { ownedByApp: true }), "Checking for a newer Codex"],
    ["the newest", tool("codex", "connected", owned), "Up to date"],
  ])("%s", (_name, status, title) => {
    // A missing card has no title, so it is turned into null to match the table.
    expect(providerUpdateCard(status, status.id === "claude" ? "Claude" : "Codex", 0)?.title ?? null).toBe(title);
  });

  it("asks for the switch when updates are off, and offers the actions", () => {
    // The same newer release as in the table, but with automatic updates off, so the hint must
    // point to the switch.
    const behind = tool("codex", "connected", { ownedByApp: true, autoUpdate: false, latest: { version: "2", status: "behind", checkedAt: "" } });
    expect(providerUpdateCard(behind, "Codex", 0)?.hint).toBe("Turn the switch on and the app installs it when no bot is working.");
    // No ownedByApp in this record, so the action offered is to take the copy over; an owned
    // Claude that needs an update gets the update action instead.
    expect(providerUpdateCard(tool("codex", "connected"), "Codex", 0)?.action).toBe("manage");
    expect(providerUpdateCard(tool("claude", "connected", { ownedByApp: true, needsUpdate: true }), "Claude", 0)?.action).toBe("update");
  });
});
