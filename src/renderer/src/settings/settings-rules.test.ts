/*
 * Checks the settings' wording and small decisions as plain functions, with no dialog or bridge: a
 * record goes in, and a label, a hint or a yes or no comes out. Two helpers build complete update
 * and release records from just the fields a case is about. Most cases sit in tables, where
 * neighbouring rows differ in the field that changes the answer.
 */
import { describe, expect, it } from "vitest";
import type { AppUpdateState, WorkspaceHostStatus } from "../../../../common/index.js";
import type { OsReleaseStatus } from "../../../../common/os-release-records.js";
import { phoneErrorText, validCompanySub } from "./settings-constants.js";
import { accountNames, appUpdateHint, appUpdateLabel, holdsCompanyHere, osReleaseHint, osReleaseLabel } from "./settings-rules.js";

/**
 * An idle app that has not checked yet. The patch is spread last, so its fields win over these.
 */
const update = (patch: Partial<AppUpdateState>): AppUpdateState => ({ status: "idle", currentVersion: "0.1.0", ...patch });
const release = (patch: Partial<OsReleaseStatus>): OsReleaseStatus => ({
  activeVersion: "1.4.0",
  source: "vendored",
  lastCheckAt: null,
  latest: null,
  needsAppUpdate: null,
  state: "idle",
  error: null,
  ...patch,
});

describe("the app version row", () => {
  it("names the running version once it is known", () => {
    expect(appUpdateLabel(null)).toBe("Quillmere");
    expect(appUpdateLabel(update({}))).toBe("Quillmere 0.1.0");
  });

  // Idle has two meanings: without checkedAt there is nothing to say and the hint is null, with it
  // the app is known to be up to date. The percentage is rounded, 41.6 to 42. An error message
  // made of spaces counts as missing and gets the general sentence, still marked as an error.
  it.each([
    [update({ status: "checking" }), { text: "Checking…", error: false }],
    [update({}), null],
    [update({ checkedAt: "2026-12-28T08:00:00.000Z" }), { text: "You have the latest version.", error: false }],
    [update({ status: "available", version: "0.2.0" }), { text: "0.2.0 is downloading.", error: false }],
    [update({ status: "downloading", version: "0.2.0", percent: 41.6 }), { text: "0.2.0 is downloading. 42%", error: false }],
    [update({ status: "ready", version: "0.2.0" }), { text: "0.2.0 is ready.", error: false }],
    [update({ status: "error", message: "The update server did not answer." }), { text: "The update server did not answer.", error: true }],
    [update({ status: "error", message: "  " }), { text: "Something went wrong checking for updates.", error: true }],
  ])("hints %j as %j", (state, hint) => {
    expect(appUpdateHint(state)).toEqual(hint);
  });
});

describe("the company OS row", () => {
  it("names the active release, or none", () => {
    expect(osReleaseLabel(release({}))).toBe("Quillmere OS 1.4.0");
    expect(osReleaseLabel(release({ activeVersion: null }))).toBe("Quillmere OS");
  });

  // The order of the checks matters when several apply. The first row is downloading and also
  // needs a newer app, and downloading wins; the second has failed and needs a newer app, and the
  // app update wins, without the error mark. An error state without a text falls through to the
  // ordinary sentence.
  it.each([
    [release({ state: "downloading", needsAppUpdate: { version: "2.0.0", minAppVersion: "0.2.0" } }), "A newer OS is downloading.", false],
    [release({ state: "error", error: "Broken.", needsAppUpdate: { version: "2.0.0", minAppVersion: "0.2.0" } }), "OS 2.0.0 is ready. Update the app first, then it installs.", false],
    [release({ state: "error", error: "The release could not be checked." }), "The release could not be checked.", true],
    [release({ state: "error", error: null }), "Updates install on their own.", false],
    [release({}), "Updates install on their own.", false],
  ])("hints the first that applies", (status, text, error) => {
    expect(osReleaseHint(status)).toEqual({ text, error });
  });
});

describe("the account and workspace rows", () => {
  // The name is trimmed. Without one the two fallbacks differ: the avatar takes the email, while
  // the shown name goes straight to "Your account", so the address is not printed twice. With
  // neither, both say "Your account" and the email is an empty string.
  it.each([
    [{ name: " Ada ", email: "ada@example.com" }, { avatar: "Ada", shown: "Ada", email: "ada@example.com" }],
    [{ email: "ada@example.com" }, { avatar: "ada@example.com", shown: "Your account", email: "ada@example.com" }],
    [{}, { avatar: "Your account", shown: "Your account", email: "" }],
  ])("names %j", (fields, names) => {
    expect(accountNames({ signedIn: true, signingIn: false, tokenPersisted: true, ...fields })).toEqual(names);
  });

  // Only "ok" together with "here" counts as holding the company; an unfinished check is a no.
  it.each<[WorkspaceHostStatus, boolean]>([
    [{ state: "ok", detail: "here" }, true],
    [{ state: "ok", detail: "unreachable" }, false],
    [{ state: "ok", detail: "signed-out" }, false],
    [{ state: "ok", detail: "member" }, false],
    [{ state: "checking", hold: false }, false],
    [{ state: "elsewhere", host: { name: "Studio", lastSeenAt: "2026-12-01T00:00:00.000Z" }, workspaceName: "Acme" }, false],
  ])("offers the move only from the Mac that holds the company (%j)", (host, offered) => {
    expect(holdsCompanyHere(host)).toBe(offered);
  });

  it("opens an unknown Company tab on Workspace", () => {
    expect(validCompanySub("team")).toBe("team");
    expect(validCompanySub("billing")).toBe("companies");
  });
});

describe("the settings' sentences", () => {
  // The known sentence is searched for inside the message, so a prefix before it does no harm and
  // is not shown. An unknown text such as the EACCES one is replaced by the retry sentence. A
  // thrown string is read like an error's message, and undefined counts as an empty one.
  it.each([
    [new Error("Error invoking remote method 'phones:list': Error: The saved phones could not be read. Try again."), "The saved phones could not be read. Try again."],
    [new Error("Phone access could not open. Try again."), "Phone access could not open. Try again."],
    [new Error("EACCES: permission denied"), "That didn't work. Try again."],
    ["The phone link details could not be read. Try again.", "The phone link details could not be read. Try again."],
    [undefined, "That didn't work. Try again."],
  ])("tells a phone failure %#", (error, text) => {
    expect(phoneErrorText(error)).toBe(text);
  });
});
