// The route tree: which screen each path shows, the guards that keep a
// member's window and the founder's apart, and the redirects of unknown
// addresses. Every navigation goes through the app controller's `go`.
import { Outlet, createRootRouteWithContext, createRoute, createRouter, redirect } from "@tanstack/react-router";
import type { RouteComponent, RouterHistory } from "@tanstack/react-router";
import { MessageAskCard, TeamPage } from "../account/index.js";
import { AppsPage, BuildHome } from "../build/index.js";
import { ChatPartsProvider, NoChatOpen } from "../chat/index.js";
import { ConnectorsPage, PluginsPage } from "../connectors/index.js";
import { MentionNamesProvider, ToastProvider } from "../kit/index.js";
import { FounderShell, MemberShell } from "../shell/index.js";
import { AssetsPage, BotPanel, MemoryPage, SchedulesPage, SkillsPage, TwoNumbersDialog } from "../team/index.js";
import { AppProvider } from "./app-controller.js";
import { pageAppEnv } from "./app-env.js";
import type { AppEnv, RouterContext } from "./app-env.js";
import { homePathFor } from "../stores/nav-views.js";
import { createRouteHistory } from "./route-history.js";
import { BotChatRoute, BotsRouteScreen, ChatRoute, MemberLandingRoute, MemberPluginsRoute, RoomRoute, useAppEnv } from "./route-screens.js";

export { AppRoot, createAppRouter, buildRouteTree, sendBareAddressHome, BOTS_SEARCH_TAB };
export type { AppRouter, AppRouterOptions };
export { pathForView, viewForPath, memberPathForView, homePathFor, VIEW_ROOMS, ROOM_HOME_VIEW } from "../stores/nav-views.js";
export type { NavView, NavChannel, ViewName, Room } from "../stores/nav-views.js";

const BOTS_SEARCH_TAB = "explore";

/** What the chat screens show of the team and the account. */
const CHAT_OUTSIDE_PARTS = Object.freeze({ BotPanel, TwoNumbersDialog, MessageAskCard });

/** The page's root: toasts around the app controller around mention names and the transcript's pieces around the window's shell, the owner's or a member's. */
function AppRoot() {
  const { isMember } = useAppEnv();
  return (
    <ToastProvider>
      <AppProvider>
        <MentionNamesProvider>
          <ChatPartsProvider outside={CHAT_OUTSIDE_PARTS}>
            {isMember ? <MemberShell /> : <FounderShell />}
          </ChatPartsProvider>
        </MentionNamesProvider>
      </AppProvider>
    </ToastProvider>
  );
}

/**
 * The router waits for a screen's code before it draws the screen's route,
 * which would hold a window opening on the welcome page for the home it does
 * not show; the home's code is asked for with the working layout's (boot.tsx).
 */
function BuildHomeRoute() {
  return <BuildHome />;
}

/** The Bots screen's search keeps only the Explore tab. */
function botsSearch(search: Record<string, unknown>): { tab?: "explore" } {
  return search.tab === BOTS_SEARCH_TAB ? { tab: BOTS_SEARCH_TAB } : {};
}

function buildRouteTree(env: AppEnv) {
  const home = () => homePathFor(env.memory.currentRoom(), env.isMember);
  const toHome = () => {
    throw redirect({ href: home(), replace: true });
  };

  const root = createRootRouteWithContext<RouterContext>()({ component: AppRoot });
  const index = createRoute({ getParentRoute: () => root, path: "/", beforeLoad: toHome });
  const unknown = createRoute({ getParentRoute: () => root, path: "$", beforeLoad: toHome });

  const founder = createRoute({
    getParentRoute: () => root,
    id: "founder",
    beforeLoad: () => {
      if (env.isMember) throw redirect({ href: "/member", replace: true });
    },
    component: Outlet,
  });
  const page = (path: string, component: RouteComponent) =>
    createRoute({ getParentRoute: () => founder, path, component });
  const bots = (path: string) =>
    createRoute({
      getParentRoute: () => founder,
      path,
      validateSearch: botsSearch,
      beforeLoad: ({ location }) => {
        // Anything but the Explore tab is dropped from the address, keeping the entry's navigation.
        const clean = botsSearch(location.search as Record<string, unknown>).tab ? `?tab=${BOTS_SEARCH_TAB}` : "";
        if (location.searchStr !== clean) {
          throw redirect({ href: `${location.pathname}${clean}`, replace: true, state: location.state });
        }
      },
      component: BotsRouteScreen,
    });

  const member = createRoute({
    getParentRoute: () => root,
    id: "member-layout",
    beforeLoad: () => {
      if (!env.isMember) toHome();
    },
    component: Outlet,
  });

  return root.addChildren([
    index,
    unknown,
    founder.addChildren([
      page("/build", BuildHomeRoute),
      page("/build/apps", AppsPage),
      page("/chat/bot/$agentId", BotChatRoute),
      page("/chat/$chatId", ChatRoute),
      page("/ops", NoChatOpen),
      page("/ops/room/$roomId", RoomRoute),
      bots("/ops/bots"),
      page("/ops/skills", SkillsPage),
      page("/ops/plugins", PluginsPage),
      page("/ops/connectors", ConnectorsPage),
      page("/ops/memory", MemoryPage),
      page("/ops/scheduled", SchedulesPage),
      page("/ops/assets", AssetsPage),
      page("/ops/people", TeamPage),
      bots("/ops/escalations"),
    ]),
    member.addChildren([
      createRoute({ getParentRoute: () => member, path: "/member", component: MemberLandingRoute }),
      createRoute({ getParentRoute: () => member, path: "/member/plugins", component: MemberPluginsRoute }),
      createRoute({ getParentRoute: () => member, path: "/member/room/$roomId", component: RoomRoute }),
    ]),
  ]);
}

interface AppRouterOptions {
  env?: AppEnv;
  history?: RouterHistory;
  /** Leaves a bare "/" for `sendBareAddressHome`, for a router made before the saved room is known. */
  homeLater?: boolean;
}

/** A bare "/" is replaced by the home of the current room. */
function sendBareAddressHome(history: RouterHistory, env: AppEnv): void {
  if (history.location.pathname === "/") history.replace(homePathFor(env.memory.currentRoom(), env.isMember));
}

/** The page's one router. A bare "/" is replaced by the home of the current room before the first route is chosen. */
function createAppRouter(options: AppRouterOptions = {}) {
  const env = options.env ?? pageAppEnv();
  const history = options.history ?? createRouteHistory();
  if (!options.homeLater) sendBareAddressHome(history, env);
  return createRouter({
    routeTree: buildRouteTree(env),
    history,
    context: { env },
    defaultPreload: false,
    // The app controller scrolls the main area itself; the window never scrolls.
    scrollRestoration: () => false,
  });
}

type AppRouter = ReturnType<typeof createAppRouter>;
