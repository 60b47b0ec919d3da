// How long a page call may wait for its answer before it ends with an error.
// Most calls answer in moments; a run start may wait up to 15 s for a turn
// to be free. Some calls wait on the person (a dialog, a browser sign-in) and
// are never cut short; a few do long work (installs, imports) and get long.

export { CALL_TIMEOUT_MS, LONG_CALL_TIMEOUT_MS, PERSON_WAIT_CHANNELS, LONG_WORK_CHANNELS, CALL_TIMED_OUT_MESSAGE, callTimeoutMs };

const CALL_TIMEOUT_MS = 120_000;
const LONG_CALL_TIMEOUT_MS = 30 * 60_000;
const CALL_TIMED_OUT_MESSAGE = "The app did not answer in time. Try again.";

/** Calls that end when the person has answered: a dialog, a permission prompt, a sign-in in the browser. */
const PERSON_WAIT_CHANNELS: ReadonlySet<string> = new Set([
  "dialog:open-files",
  "onboarding:pick-folder",
  "onboarding:pick-location",
  "profile:pick-photo",
  "bots:pick-state-dir",
  "assets:download",
  "account:sign-in",
  "speech:ask-permission",
  "workspace-host:move-save",
  "workspace-host:move-open",
]);

/** Calls that install, import or build: minutes, not seconds. */
const LONG_WORK_CHANNELS: ReadonlySet<string> = new Set([
  "providers:install",
  "providers:manage",
  "providers:refresh",
  "appUpdate:install",
  "presets:install",
  "skills:install-provider",
  "skills:install-community",
  "onboarding:apply",
  "onboarding:create-new",
  "onboarding:scan",
  "onboarding:update-os",
  "os:prepare-bundled",
  "apps:package",
  "bots:provision",
  "bots:install-prereqs",
  "employees:create-bot",
]);

/** The wait allowed for a call on this channel in milliseconds, or null for none. */
function callTimeoutMs(channel: string): number | null {
  if (PERSON_WAIT_CHANNELS.has(channel)) return null;
  return LONG_WORK_CHANNELS.has(channel) ? LONG_CALL_TIMEOUT_MS : CALL_TIMEOUT_MS;
}
