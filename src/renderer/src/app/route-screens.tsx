// The few route screens of the base: rewriting a group-chat address given as
// a chat, resolving a bot from a pasted address, and the member's landing page.
import { useEffect, useRef, useState } from "react";
import { useParams, useRouter } from "@tanstack/react-router";
import { CHANNEL_ID_PREFIX } from "../../../../common/index.js";
import { ChatView, RoomView } from "../chat/index.js";
import { NoConversationsYet, pickMemberRoom } from "../shell/index.js";
import { OwnAccountsPage, hasConnections } from "../connectors/index.js";
import { BotsScreen } from "../team/index.js";
import { useApp } from "../stores/app-snapshot.js";
import { envOfRouter } from "./app-env.js";
import type { AppEnv } from "./app-env.js";
import { qm } from "../bridge-access/index.js";
import { channelOfBot } from "./conversations.js";

export { ChatRoute, BotChatRoute, RoomRoute, BotsRouteScreen, MemberLandingRoute, MemberPluginsRoute, useAppEnv, MEMBER_LANDING_RETRY_MS };

const MEMBER_LANDING_RETRY_MS = 15_000;

function useAppEnv(): AppEnv {
  return envOfRouter(useRouter());
}

function useRouteParam(name: "chatId" | "agentId" | "roomId"): string {
  const params: Record<string, string | undefined> = useParams({ strict: false });
  return params[name] ?? "";
}

/** /chat/$chatId: a group chat's id is sent to its own address. */
function ChatRoute() {
  const chatId = useRouteParam("chatId");
  const app = useApp();
  const { go } = app;
  const isRoom = chatId.startsWith(CHANNEL_ID_PREFIX);
  useEffect(() => {
    if (isRoom) go({ view: "room", roomId: chatId }, { replace: true });
  }, [isRoom, chatId, go]);
  if (isRoom) return null;
  return <ChatView key={`${chatId}|${app.navKey}`} />;
}

/** /chat/bot/$agentId: an address typed or restored carries no name, so the bot is looked up first. */
function BotChatRoute() {
  const agentId = useRouteParam("agentId");
  const app = useApp();
  const { nav, go } = app;
  const ready = nav.channel?.agentId === agentId && nav.channel.name !== "";
  const lookUp = !ready && nav.view === "chat";
  useEffect(() => {
    if (!lookUp) return;
    let open = true;
    qm.employees.detail(agentId).then(
      (bot) => {
        if (!open) return;
        const channel = typeof bot === "object" && bot !== null ? channelOfBot(bot, true) : null;
        go(channel ? { view: "chat", channel } : { view: "employees" }, { replace: true });
      },
      () => {
        if (open) go({ view: "employees" }, { replace: true });
      },
    );
    return () => {
      open = false;
    };
  }, [lookUp, agentId, go]);
  if (!ready) return null;
  return <ChatView key={`bot:${agentId}|${app.navKey}`} />;
}

/** A group chat screen is made anew for each room. */
function RoomRoute() {
  const roomId = useRouteParam("roomId");
  return <RoomView key={roomId} roomId={roomId} />;
}

/** The Bots screen is made anew for each history entry. */
function BotsRouteScreen() {
  const app = useApp();
  const { nav } = app;
  return <BotsScreen key={app.navKey} initialTab={nav.botsTab} originRoomId={nav.hireOriginRoomId} />;
}

/** /member: opens the remembered group chat, the member's assistant room, or the first one. */
function MemberLandingRoute() {
  const { memory } = useAppEnv();
  const app = useApp();
  const { companyId, go } = app;
  const linkState = app.memberLink.state;
  const view = app.nav.view;
  const remembered = memory.lastOpsRef(companyId);
  const rememberedRoomId = remembered?.kind === "room" ? remembered.roomId : undefined;
  const [empty, setEmpty] = useState(false);
  const attempt = useRef<() => void>(() => undefined);

  useEffect(() => {
    let open = true;
    attempt.current = () => {
      if (!companyId || linkState !== "online" || view !== "ops-home") return;
      pickMemberRoom(rememberedRoomId, {
        getRoom: (roomId) => qm.rooms.get(roomId),
        listRooms: () => qm.rooms.list(),
        forget: (roomId) => memory.forgetLastOps(companyId, { kind: "room", roomId }),
      }).then(
        (pick) => {
          if (!open) return;
          if (pick.kind === "empty") {
            setEmpty(true);
            return;
          }
          setEmpty(false);
          go({ view: "room", roomId: pick.roomId, roomName: pick.name }, { replace: true });
        },
        () => undefined,
      );
    };
    attempt.current();
    return () => {
      open = false;
      attempt.current = () => undefined;
    };
  }, [companyId, linkState, view, rememberedRoomId, go, memory]);

  useEffect(() => {
    if (!empty || !companyId) return;
    const timer = setInterval(() => attempt.current(), MEMBER_LANDING_RETRY_MS);
    return () => clearInterval(timer);
  }, [empty, companyId]);

  return empty && companyId ? <NoConversationsYet /> : null;
}

/** /member/plugins: the member's own accounts, where the bridge offers them. */
function MemberPluginsRoute() {
  return hasConnections(qm) ? <OwnAccountsPage /> : <NoConversationsYet />;
}
