// The Bots screen: My team with its savings and Explore with the presets,
// and the hire flow that runs through their dialogs.
import { Plus } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { Employee, Preset, PresetReason, PresetRecommendation } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import { NewDialog } from "../../chat/index.js";
import { Button, SegmentedTabs, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { recommendationOf } from "./bots-rules.js";
import { ExploreTab } from "./explore-tab.js";
import { HireDialog } from "./hire-dialog.js";
import { runHire } from "./hire-flow.js";
import type { HireHost } from "./hire-flow.js";
import { MyTeamTab } from "./my-team-tab.js";
import { BotPanel, TwoNumbersDialog, hiredBotTimes } from "./neighbours.js";
import { PresetDetailsDialog } from "./preset-details-dialog.js";
import "./bots.css";

export { BotsScreen };
export type { BotsScreenProps };

type BotsTab = "my" | "explore";

interface BotsScreenProps {
  initialTab?: "explore";
  originRoomId?: string;
}

const TABS = [
  { value: "my", label: "My team" },
  { value: "explore", label: "Explore" },
] as const;

function BotsScreen({ initialTab, originRoomId }: BotsScreenProps) {
  const { qm } = useBridge();
  const app = useApp();
  const toast = useToast();
  // The initial tab counts on the first render only; later changes of the prop do not move the
  // user.
  const [tab, setTab] = useState<BotsTab>(initialTab === "explore" ? "explore" : "my");
  const [bots, setBots] = useState<Employee[]>([]);
  const [recommendations, setRecommendations] = useState<PresetRecommendation[]>([]);
  const [presets, setPresets] = useState<Preset[]>([]);
  const [details, setDetails] = useState<{ preset: Preset; reasons?: PresetReason[] } | null>(null);
  // Holds the bot as it was when clicked; the panel gets it as a seed along with the id.
  const [panel, setPanel] = useState<{ bot: Employee; door?: "savings" } | null>(null);
  const [refreshCounter, setRefreshCounter] = useState(0);
  const [hireTarget, setHireTarget] = useState<Preset | null>(null);
  const [installing, setInstalling] = useState<string | null>(null);
  // The continuation sits inside an object, because React would call a bare function given to a
  // state setter as an updater.
  const [question, setQuestion] = useState<{ employee: Employee; then: () => void } | null>(null);
  const [newOpen, setNewOpen] = useState(false);
  // Null means that hiring is not tied to a room. The name is missing until the request below
  // answers.
  const [origin, setOrigin] = useState<{ id: string; name?: string } | null>(originRoomId ? { id: originRoomId } : null);
  const generation = useRef(0);
  const live = useRef(true);
  const originRef = useRef(origin);
  // Renewed on each render, so the hire flow can read the current origin long after the render
  // that started it.
  originRef.current = origin;

  useEffect(() => {
    // React's Strict Mode runs an effect, its cleanup and the effect again in development; without
    // this line the flag would then stay false and every answer would be dropped.
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const load = useCallback(() => {
    // All three requests of one load share this number. If a second load starts before the first
    // has answered, the first holds 1 against a current 2 and its late answers are ignored.
    const mine = ++generation.current;
    const fresh = () => live.current && mine === generation.current;
    qm.employees.list().then(
      (list) => {
        // Framework bots are left out here, so neither the cards nor the panel opened from them
        // can show one.
        if (fresh()) setBots(list.filter((bot) => !bot.framework));
      },
      () => undefined,
    );
    qm.employees.recommended().then(
      (list) => {
        if (fresh()) setRecommendations(list);
      },
      () => {
        // A failure clears the recommendations, while the bots and the presets keep the last list
        // that arrived.
        if (fresh()) setRecommendations([]);
      },
    );
    qm.presets.list("agent").then(
      (list) => {
        if (fresh()) setPresets(list);
      },
      () => undefined,
    );
  }, [qm]);

  useEffect(() => load(), [load]);

  // The origin room's name, asked again whenever the origin changes.
  const originId = origin?.id;
  useEffect(() => {
    if (!originId) return;
    let current = true;
    qm.rooms.get(originId).then(
      (room) => {
        // The updater compares ids because the user may have dismissed the origin meanwhile; null
        // then stays null. The new object keeps the same id, so setting the name does not start
        // this effect again.
        if (current) setOrigin((o) => (o?.id === originId ? { id: originId, ...(room?.name ? { name: room.name } : {}) } : o));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [qm, originId]);

  // Switching company ends hiring for the old company's room.
  const seenCompany = useRef(app.companyId);
  useEffect(() => {
    // On the first run both ids are equal, so the origin survives mounting. Going from no company
    // to a first one is not a switch either.
    if (seenCompany.current !== undefined && app.companyId !== seenCompany.current) setOrigin(null);
    seenCompany.current = app.companyId;
  }, [app.companyId]);

  const openChat = (bot: Employee) => {
    // The room is set before going to the chat, and both calls go through the app snapshot.
    app.setRoom("ops", false);
    app.go({ view: "chat", channel: { agentId: bot.id, name: bot.name } });
  };

  const hire = (preset: Preset) => {
    const host: HireHost = {
      install: (id) => qm.presets.install(id),
      listBots: () => qm.employees.list(),
      addBot: (roomId, botId) => qm.rooms.addBot(roomId, botId),
      // Read through the ref and not from state, since the install takes time and the user may
      // dismiss the banner meanwhile. A value caught by this closure would still name the old
      // room.
      originRoom: () => originRef.current?.id,
      clearOrigin: () => setOrigin(null),
      setInstalling: (id) => {
        // An install can outlast the screen, so the mark is set only while it is mounted.
        if (live.current) setInstalling(id);
      },
      closeDialogs: () => {
        // Both are closed because the hire dialog may have been opened from the details, which
        // stay open beneath it.
        setHireTarget(null);
        setDetails(null);
      },
      // Only stores the question and returns; the continuation waits until the numbers dialog is
      // closed.
      askNumbers: (employee, then) => setQuestion({ employee, then }),
      load,
      toast: (text) => toast.show(text),
      toastError: (text) => toast.show(text, "error"),
      openRoom: (roomId, roomName) => app.go({ view: "room", roomId, roomName }),
    };
    // Not awaited, since progress and failures come back through the host's callbacks.
    void runHire(preset, host);
  };

  // Reasons are passed only for a recommended preset, so the dialog can tell their absence from an
  // empty list.
  const showDetails = (preset: Preset) => {
    const rec = recommendationOf(recommendations, preset.id);
    setDetails(rec ? { preset, reasons: rec.reasons } : { preset });
  };

  return (
    <div className="qm-bots">
      <header className="qm-bots-header">
        <h2 className="qm-bots-title">Bots</h2>
        <SegmentedTabs options={TABS} value={tab} onChange={setTab} ariaLabel="My team or explore" />
        <span className="qm-bots-header-spacer" />
        <Button variant="primary" leftIcon={<Plus size={14} aria-hidden="true" />} onClick={() => setNewOpen(true)}>
          New bot
        </Button>
      </header>
      {tab === "my" ? (
        <MyTeamTab
          bots={bots}
          recommendations={recommendations}
          refreshCounter={refreshCounter}
          onOpenBot={(bot, door) => setPanel(door ? { bot, door } : { bot })}
          onMessage={openChat}
          onHire={setHireTarget}
          onExplore={() => setTab("explore")}
        />
      ) : (
        <ExploreTab
          presets={presets}
          installing={installing}
          origin={origin}
          onDismissOrigin={() => setOrigin(null)}
          onDetails={showDetails}
          onHire={setHireTarget}
          onNewBot={() => setNewOpen(true)}
        />
      )}
      {details ? <PresetDetailsDialog preset={details.preset} reasons={details.reasons} onClose={() => setDetails(null)} onHire={setHireTarget} /> : null}
      {hireTarget ? <HireDialog preset={hireTarget} installing={installing === hireTarget.id} onHire={hire} onClose={() => setHireTarget(null)} /> : null}
      {newOpen ? <NewDialog initialStep="build" onClose={() => setNewOpen(false)} /> : null}
      {question ? (
        <TwoNumbersDialog
          employee={question.employee}
          skills={hiredBotTimes(question.employee)}
          onDone={load}
          onClose={() => {
            // The continuation is taken out first, then the dialog is cleared, then the flow goes
            // on. onDone only reloads, so it is closing the dialog that lets the bot join its
            // room.
            const then = question.then;
            setQuestion(null);
            then();
          }}
        />
      ) : null}
      {panel ? (
        <BotPanel
          employeeId={panel.bot.id}
          seed={panel.bot}
          {...(panel.door ? { openDoor: panel.door } : {})}
          onMessage={() => openChat(panel.bot)}
          onClose={() => setPanel(null)}
          onSaved={() => {
            load();
            // load() does not fetch the savings summary, so the raised counter tells the My team
            // tab that numbers have changed.
            setRefreshCounter((n) => n + 1);
          }}
          onFired={() => {
            // The panel is closed before the reload, so it does not stay open for a bot that has
            // left the team.
            setPanel(null);
            load();
          }}
        />
      ) : null}
    </div>
  );
}
