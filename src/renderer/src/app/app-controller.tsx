// The interface's spine: where the window is, which room the founder is in,
// opening remembered and requested conversations; it fills the one app
// snapshot (stores/app-snapshot.tsx) every screen reads through `useApp`.
import { useEffect } from "react";
import type { ReactNode } from "react";
import { useRouter } from "@tanstack/react-router";
import type { AnyRouter } from "@tanstack/react-router";
import { FOUNDER_ID } from "../../../../common/index.js";
import type { ConversationRef } from "../../../../common/index.js";
import { subscribeAppEvents } from "./app-events.js";
import { envOfRouter } from "./app-env.js";
import type { AppEnv } from "./app-env.js";
import { navShowsRef, refForNav, resolveConversationRef } from "./conversations.js";
import { decodeSegment, pathForView, roomOfView, viewForPath } from "../stores/nav-views.js";
import type { NavView, Room } from "../stores/nav-views.js";
import { AppContext, MAIN_CONTENT_ID, createSnapshotHolder } from "../stores/app-snapshot.js";
import type { AppSnapshot, GoOptions, SnapshotHolder } from "../stores/app-snapshot.js";
import type { OpenConversationRequest } from "../stores/index.js";

export { AppProvider, createAppController, controllerFor };
export type { AppController };

interface AppController {
  router: AnyRouter;
  holder: SnapshotHolder;
  /**
   * Connects the controller to the history and the stores and returns the function that
   * disconnects it. It can be started again afterwards with its state kept.
   */
  start(): () => void;
}

/**
 * The fields are `unknown` because an entry need not have been written by `go`; the first entry,
 * for example, has no `seq`. `readLocation` checks each one before using it.
 */
type HistoryEntryState = { nav?: unknown; seq?: unknown; key?: unknown; __TSR_key?: unknown };

/**
 * Checks the shape alone: any string passes as `view`. `readLocation` then compares paths before
 * it trusts the value.
 */
function isNavView(value: unknown): value is NavView {
  return typeof value === "object" && value !== null && typeof (value as { view?: unknown }).view === "string";
}

/** Whether an address's path is the one its parsed view is written as, ignoring encoding and the search. */
function samePath(pathname: string, viewPath: string): boolean {
  // Empty segments are dropped, so "/ops/" and "/ops?tab=explore" both come out as "ops".
  const segments = (path: string) => path.split("?")[0].split("/").filter(Boolean).map(decodeSegment).join("/");
  return segments(pathname) === segments(viewPath);
}

/**
 * Gives the id under which the rail reveals a conversation. Kinds other than room and bot, such as
 * "pending-bot", use their chat id.
 */
function refId(ref: ConversationRef): string {
  if (ref.kind === "room") return ref.roomId;
  if (ref.kind === "bot") return ref.agentId;
  return ref.chatId;
}

function ignore(): void {
  // A late or failed open changes nothing the founder sees.
}

/**
 * The variables below live as long as the controller, not as long as one start. A stop and restart
 * therefore keeps the handled requests and the known company.
 */
function createAppController(router: AnyRouter, env: AppEnv = envOfRouter(router)): AppController {
  const { isMember, memory, stores } = env;
  const history = router.history;

  // Counts moves. `go` writes the number into the entry it makes, and async opens compare it to
  // learn whether the window has moved since they asked.
  let seq = 0;
  // Set by `go` and not cleared again; from then on, the first company to arrive no longer opens a
  // conversation by itself.
  let navigated = false;
  let running = false;
  // The id of the location last applied, so a repeated notification for it does not count as
  // another move or scroll the page up.
  let applied: string | null = null;
  let company: string | undefined;
  const handledOpens = new Set<number | string>();

  const readLocation = (): { nav: NavView; navKey: string; seq: unknown; id: string; routed: boolean } => {
    const location = history.location;
    const state = (location.state ?? {}) as HistoryEntryState;
    const parsed = viewForPath(location.pathname, location.search, isMember);
    const parsedPath = pathForView(parsed, isMember);
    const carried = state.nav;
    // The carried view can hold details the address lacks, such as a hire origin. It counts only
    // when it is written as the same path; otherwise the address decides.
    const nav = isNavView(carried) && pathForView(carried, isMember) === parsedPath ? carried : parsed;
    // Either key name is accepted, `key` first. Without one, the address stands in as `navKey`, so
    // two visits to the same address would then look alike.
    const key = typeof state.key === "string" ? state.key : typeof state.__TSR_key === "string" ? state.__TSR_key : "";
    return {
      nav,
      navKey: key || location.href,
      seq: state.seq,
      id: `${key}|${location.href}`,
      routed: samePath(location.pathname, parsedPath),
    };
  };

  // Gives the first snapshot a place before `start`. The room and the remembered conversation are
  // not touched until `applyLocation` runs.
  let { nav, navKey } = readLocation();

  // Reads everything afresh. The room comes from `memory`, which has no subscription here, so code
  // that changes the room without navigating must call `emit` itself.
  const build = (): AppSnapshot => {
    const session = stores.session.getState();
    const providers = stores.providers.getState();
    const ui = stores.ui.getState();
    const chats = stores.chats.getState();
    return {
      nav,
      navKey,
      go,
      room: memory.currentRoom(),
      setRoom,
      companyId: session.companyId,
      viewerUid: isMember ? (session.memberMode.session?.uid ?? "") : FOUNDER_ID,
      memberMode: session.memberMode,
      memberLink: session.memberLink,
      providers: providers.providers,
      refreshProviders: providers.refreshProviders,
      probeProviders: providers.probeProviders,
      patchProvider: providers.patchProvider,
      codexModels: providers.codexModels,
      acpModels: providers.acpModels,
      manifest: providers.manifest,
      manifestReady: providers.manifestReady,
      chatsVersion: chats.chatsVersion,
      bumpChats: chats.bumpChats,
      theme: ui.theme,
      setTheme: ui.setTheme,
      openSettings: ui.openSettings,
      settingsOpen: ui.settingsOpen,
      settingsTab: ui.settingsTab,
      settingsCompanySub: ui.settingsCompanySub,
      setSettingsTab: ui.setSettingsTab,
      setSettingsCompanySub: ui.setSettingsCompanySub,
      closeSettings: ui.closeSettings,
      openLoginFor: ui.openLoginFor,
      loginProvider: ui.loginProvider,
      closeLogin: ui.closeLogin,
      searchOpen: ui.searchOpen,
      setSearchOpen: ui.setSearchOpen,
      welcome: ui.welcome,
      openWelcome: ui.openWelcome,
      closeWelcome: ui.closeWelcome,
      pins: ui.pins,
      pinsAvailable: ui.pinsAvailable,
      loadPins: ui.loadPins,
      savePins: ui.savePins,
      folders: ui.folders,
      loadFolders: ui.loadFolders,
      saveFolders: ui.saveFolders,
      reveal: ui.reveal,
      revealConversation: ui.revealConversation,
      shortcuts: ui.shortcuts,
      loadShortcuts: ui.loadShortcuts,
      saveShortcuts: ui.saveShortcuts,
      railCollapsed: ui.railCollapsed,
      railWidth: ui.railWidth,
      railDragging: ui.railDragging,
      toggleRail: ui.toggleRail,
      setRailGeometry: ui.setRailGeometry,
      setRailDragging: ui.setRailDragging,
      railRows: ui.railRows,
      setRailRows: ui.setRailRows,
    };
  };

  function emit(): void {
    // The value is replaced before listeners are told, so they read the new snapshot.
    holder.value = build();
    holder.emit();
  }

  function go(next: NavView, options: GoOptions = {}): void {
    const room = roomOfView(next.view);
    // Set before the history changes, because that change builds a new snapshot. Views without a
    // room, such as a chat, leave the current one.
    if (room) memory.setCurrentRoom(room);
    navigated = true;
    stores.ui.getState().setSearchOpen(false);
    // Raised before the push, so the entry carries the controller's own number and `applyLocation`
    // does not count the same move twice.
    seq += 1;
    const path = pathForView(next, isMember);
    const state = { nav: next, seq };
    if (options.replace) history.replace(path, state);
    else history.push(path, state);
  }

  /** Opens the company's remembered ops conversation; a late answer counts only while nothing moved. */
  function openLastOps(companyId: string | undefined, fallback: boolean): void {
    const ref = memory.lastOpsRef(companyId);
    if (!companyId || !ref) return;
    const asked = seq;
    // An answer counts only while the controller runs, no move has happened since asking, and the
    // company is still the same.
    const live = () => running && seq === asked && stores.session.getState().companyId === companyId;
    resolveConversationRef(companyId, ref).then(
      (view) => {
        if (!live()) return;
        if (view) {
          // Needed for a bot's conversation: its chat view has no room, so `go` alone would leave
          // the window in build.
          memory.setCurrentRoom("ops");
          go(view);
          return;
        }
        // A missing view means the conversation no longer exists. A failed lookup takes the other
        // handler, which keeps the memory so that a later try can still open it.
        memory.forgetLastOps(companyId, ref);
        if (fallback) go({ view: "ops-home" });
      },
      () => {
        if (live() && fallback) go({ view: "ops-home" });
      },
    );
  }

  function setRoom(room: Room, navigate = true): void {
    if (!navigate) {
      memory.setCurrentRoom(room);
      emit();
      return;
    }
    if (room === "build") {
      memory.setCurrentRoom("build");
      go({ view: "home" });
      return;
    }
    const companyId = stores.session.getState().companyId;
    const ref = memory.lastOpsRef(companyId);
    if (!ref) {
      go({ view: "ops-home" });
      return;
    }
    // When the remembered conversation is already on screen, only the room changes. No history
    // change follows, so the snapshot is sent out by hand.
    if (navShowsRef(nav, ref)) {
      memory.setCurrentRoom("ops");
      emit();
      return;
    }
    openLastOps(companyId, true);
  }

  function handleOpen(request: OpenConversationRequest): void {
    const companyId = stores.session.getState().companyId;
    if (!companyId || request.companyId !== companyId) return;
    const ui = stores.ui.getState();
    const { ref } = request;
    if (isMember) {
      // Member windows open rooms only, and do so without a lookup, so the view carries no room
      // name.
      if (ref.kind !== "room") return;
      ui.closeSettings();
      ui.revealConversation(ref.roomId);
      go({ view: "room", roomId: ref.roomId });
      return;
    }
    resolveConversationRef(companyId, ref).then((view) => {
      // The move counter is not checked here: unlike a remembered conversation, a requested one
      // still opens if the window moved while the answer was on its way.
      if (!running || !view || stores.session.getState().companyId !== companyId) return;
      const current = stores.ui.getState();
      current.closeSettings();
      current.closeLogin();
      current.setSearchOpen(false);
      current.revealConversation(refId(ref));
      memory.setCurrentRoom("ops");
      go(view);
    }, ignore);
  }

  function noteCompany(companyId: string | undefined): void {
    // An undefined company is skipped without clearing `company`. Going from c1 to none and back
    // to c1 is therefore no switch, while c1 to none to c2 is.
    if (isMember || stores.session.getState().memberMode.member || companyId === undefined) return;
    if (company === undefined) {
      company = companyId;
      // No fallback is needed, since the window is already on the ops home.
      if (memory.currentRoom() === "ops" && !navigated && nav.view === "ops-home") openLastOps(companyId, false);
      return;
    }
    if (companyId === company) return;
    company = companyId;
    setRoom("build");
  }

  function applyLocation(): void {
    const location = readLocation();
    if (location.id !== applied) {
      applied = location.id;
      nav = location.nav;
      navKey = location.navKey;
      // An entry with another number was reached by the back button, a link or the first load.
      // Counting it as a move cancels a remembered open still waiting.
      if (location.seq !== seq) seq += 1;
      // "/" and addresses that name no route are about to be redirected home; their
      // fallback view must not move the room the redirect reads.
      if (location.routed) {
        const room = roomOfView(nav.view);
        // Compared first, so a room `go` has just saved is not written to the bridge again.
        if (room && room !== memory.currentRoom()) memory.setCurrentRoom(room);
        const companyId = stores.session.getState().companyId;
        const ref = refForNav(nav, companyId);
        if (ref) memory.rememberLastOps(companyId, ref);
      }
      const main = typeof document === "undefined" ? null : document.getElementById(MAIN_CONTENT_ID);
      if (main) main.scrollTop = 0;
    }
    emit();
  }

  function start(): () => void {
    running = true;
    const stops = [
      history.subscribe(applyLocation),
      stores.session.subscribe((state, previous) => {
        if (state.companyId !== previous.companyId) noteCompany(state.companyId);
        emit();
      }),
      stores.providers.subscribe(emit),
      stores.ui.subscribe((state, previous) => {
        const request = state.openConversation;
        if (request && request !== previous.openConversation && !handledOpens.has(request.at)) {
          // Marked before the company check in `handleOpen`, so a request ignored for lack of a
          // company is not tried again when one arrives.
          handledOpens.add(request.at);
          handleOpen(request);
        }
        emit();
      }),
      stores.chats.subscribe(emit),
    ];
    // Must come before `noteCompany`, which decides by the view and the room that this call sets.
    applyLocation();
    noteCompany(stores.session.getState().companyId);
    return () => {
      // Lookups cannot be cancelled; clearing this flag makes their late answers do nothing.
      running = false;
      for (const stop of stops) stop();
    };
  }

  // `build` needs `nav` and `navKey` set by now, and `emit` uses `holder`, so nothing may emit
  // before this line.
  const holder = createSnapshotHolder(build());
  return { router, holder, start };
}

/**
 * Held weakly by router, so a router no longer in use can be collected together with its
 * controller.
 */
const controllers = new WeakMap<AnyRouter, AppController>();

/** One controller per router, so a remount keeps the controller and a new router gets a new one. */
function controllerFor(router: AnyRouter): AppController {
  let controller = controllers.get(router);
  if (!controller) {
    controller = createAppController(router);
    controllers.set(router, controller);
  }
  return controller;
}

function AppProvider({ children }: { children?: ReactNode }) {
  const router = useRouter();
  const controller = controllerFor(router);
  // React runs the effects of child screens before this one. A move they make while mounting is
  // picked up when `start` applies the current location.
  useEffect(() => controller.start(), [controller]);
  useEffect(() => subscribeAppEvents(envOfRouter(router)), [router]);
  return <AppContext.Provider value={controller.holder}>{children}</AppContext.Provider>;
}
