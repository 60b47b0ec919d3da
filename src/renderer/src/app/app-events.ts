// First values of the shared stores, kept current from pushed events.
import { THEMES, parseConversationRef } from "../../../../common/index.js";
import type { ModelsManifest, ThemePreference } from "../../../../common/index.js";
import type { EventCallback, EventChannel } from "../../../../bridge/index.js";
import { applyTheme } from "../lib/theme.js";
import { pageAppEnv } from "./app-env.js";
import type { AppEnv } from "./app-env.js";
import { qm } from "../bridge-access/index.js";
import type { AcpModels, MemberModeState, ModelEntry, RelayLinkState } from "../stores/index.js";

export { subscribeAppEvents };

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand. The handlers below use
 * this as their gate before a payload reaches a store.
 */
function record(value: unknown): Record<string, unknown> | null {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/**
 * Anything outside THEMES gives null, on which syncTheme leaves the current theme alone.
 */
function themeOf(value: unknown): ThemePreference | null {
  const theme = record(value)?.theme;
  return (THEMES as readonly unknown[]).includes(theme) ? (theme as ThemePreference) : null;
}

/**
 * An empty id counts as missing, so callers keep the company they have.
 */
function companyIdOf(value: unknown): string | undefined {
  const id = record(value)?.id;
  return typeof id === "string" && id !== "" ? id : undefined;
}

/** Subscribes and loads; the result undoes both, and later answers are dropped. */
function subscribeAppEvents(env: AppEnv = pageAppEnv()): () => void {
  const { isMember, stores } = env;
  const { session, providers, ui, chats } = stores;
  // Removing listeners cannot call back a request already sent, so answers and events both check
  // this flag before touching a store.
  let live = true;
  const stops: Array<() => void> = [];

  const on = <E extends EventChannel>(name: E, callback: EventCallback<E>): void => {
    try {
      stops.push(qm.events.on(name, (payload) => live && callback(payload)));
    } catch {
      // A bridge without events leaves the stores at their first values.
    }
  };
  /** First loads fail quietly; the stores keep their initial values until an event arrives. */
  const load = <T>(call: () => Promise<T>, use: (value: T) => void, settled?: () => void): void => {
    // Runs after `use` on success and alone on failure, so `settled` sees a store that already
    // holds the value.
    const done = () => {
      if (live) settled?.();
    };
    // The try covers a bridge method that is absent or throws before giving a promise; the second
    // argument of `then` covers a rejection.
    try {
      call().then(
        (value) => {
          if (live) use(value);
          done();
        },
        done,
      );
    } catch {
      done();
    }
  };
  const syncTheme = (value: unknown) => {
    const theme = themeOf(value);
    if (theme) ui.getState().syncTheme(theme);
  };

  load(() => qm.prefs.get(), syncTheme);
  on("event:theme", syncTheme);
  // A change of system appearance matters only while the preference is "system"; with "light" or
  // "dark" chosen it is ignored.
  stops.push(followSystemAppearance(() => live && ui.getState().theme === "system" && applyTheme("system")));
  on("event:chats-changed", () => chats.getState().bumpChats());
  on("event:folders-changed", (payload) => {
    if (record(payload)) ui.getState().syncFolders(payload);
  });
  on("event:limit-hold", (payload) => {
    if (record(payload)) chats.getState().noteHold(payload);
  });
  on("event:open-conversation", (payload) => {
    const request = record(payload);
    const ref = parseConversationRef(request?.ref);
    const at = request?.at;
    // All three parts must hold before the store is asked to open anything: a string companyId, a
    // ref that parses, and `at` as a number or string. A ref of kind "room" without a roomId is
    // dropped here.
    if (!request || typeof request.companyId !== "string" || ref === null || (typeof at !== "number" && typeof at !== "string")) return;
    ui.getState().requestOpenConversation({ companyId: request.companyId, ref, at });
  });

  if (!isMember) {
    void providers.getState().refreshProviders();
    on("event:provider-status", (payload) => {
      if (record(payload)) providers.getState().patchProvider(payload);
    });
    // The first load and the pushed event share one setter, so the shape check covers both ways
    // in. The two setters below work the same way.
    const setCodex = (value: ModelEntry[]) => {
      if (Array.isArray(value)) providers.getState().setCodexModels(value);
    };
    const setAcp = (value: AcpModels) => {
      if (record(value)) providers.getState().setAcpModels(value);
    };
    const setManifest = (value: ModelsManifest) => {
      if (record(value)) providers.getState().setManifest(value);
    };
    on("event:codex-models", setCodex);
    on("event:acp-models", setAcp);
    // Ready means that the first load has ended, not that a manifest came: the third argument also
    // runs after a failure.
    load(() => qm.models.manifest(), setManifest, () => providers.getState().setManifestReady(true));
    on("event:models-manifest", setManifest);
    load(() => qm.models.codex(), setCodex);
    load(() => qm.models.acp(), setAcp);
    load(
      () => qm.companies.current(),
      (value) => {
        const id = companyIdOf(value);
        if (id) session.getState().setCompanyId(id);
      },
    );
    // The chats version goes up before the payload is examined, so an event without a usable
    // company id still counts as a chat change while the id stays.
    on("event:company-changed", (payload) => {
      chats.getState().bumpChats();
      const id = companyIdOf(record(payload)?.current);
      if (id) session.getState().setCompanyId(id);
    });
  }

  if (qm.remote) {
    const setMode = (value: MemberModeState) => {
      if (record(value)) session.getState().setMemberMode(value);
    };
    // The account event is only a signal here: its payload is not used, and the mode is asked for
    // again.
    const loadMode = () => load(() => qm.remote.mode(), setMode);
    loadMode();
    on("event:account", loadMode);
    on("event:member-mode", setMode);
    // A pushed value is newer than the start answer, so that answer no longer applies.
    let linkPushed = false;
    // Link and desktop state are pushed on separate events, so each has its own flag. If only
    // event:member-link came first, the start answer's link is skipped but its desktopState is
    // still applied.
    let desktopPushed = false;
    on("event:member-link", (payload) => {
      if (!record(payload)) return;
      linkPushed = true;
      session.getState().setMemberLink(payload);
    });
    on("event:remote-link", (payload) => {
      const state = record(payload)?.state;
      if (typeof state !== "string") return;
      desktopPushed = true;
      session.getState().setDesktopLink(state as RelayLinkState);
    });
    load(
      () => qm.remote.status(),
      (value) => {
        if (!record(value)) return;
        // One answer carries both halves; desktopState is split off because it has its own setter
        // and its own flag.
        const { desktopState, ...link } = value;
        if (!linkPushed) session.getState().setMemberLink(link);
        if (typeof desktopState === "string" && !desktopPushed) session.getState().setDesktopLink(desktopState);
      },
    );
  }

  return () => {
    // The flag drops first, so nothing gets through while listeners are being removed. `splice(0)`
    // empties the list, which makes a second call harmless.
    live = false;
    for (const stop of stops.splice(0)) stop();
  };
}

/**
 * Gives back a clean-up that does nothing when media queries are unavailable, so the caller can
 * store the result without a check. Removal needs the same `onChange` reference that was added.
 */
function followSystemAppearance(onChange: () => void): () => void {
  try {
    if (typeof window === "undefined" || typeof window.matchMedia !== "function") return () => undefined;
    const query = window.matchMedia("(prefers-color-scheme: dark)");
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  } catch {
    return () => undefined;
  }
}
