// The founder's chat channels into the company: the Discord card with its
// switch, set-up and settings, and the channels still to come. The back end
// does all Discord work; this page keeps the last state and checks it heard.
import { useCallback, useEffect, useRef, useState } from "react";
import type { BotPreflight, BotState } from "../../../../../common/discord-records.js";
import { Button, Callout, ConnectorMark, Modal, Switch, errorText, lazyScreen, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { useApp } from "../../stores/app-snapshot.js";
import { machineText } from "../../lib/machine.js";
import { DISCORD_STATUS_LABELS, TRY_AGAIN_TEXT, discordCard, discordStatusLine, eventIsOurs } from "./connectors-page-rules.js";
import { DiscordManagePage } from "./manage-page.js";
import { DiscordSetupWizard } from "./setup-wizard.js";
import "./connectors-page.css";

// The terminal library is fetched with the first terminal shown, not with the page.
const LazyBotTerminal = lazyScreen(() => import("./bot-terminal.js").then((loaded) => loaded.BotTerminal));

export { ConnectorsPage, DiscordSessionDialog };

/**
 * Stands in for the state in the set-up wizard while the first answer is still out, since the
 * wizard's prop is not nullable.
 */
const NO_BOT: BotState = Object.freeze({ companyId: "", config: null, status: "stopped" });

/**
 * Keeps the last bot state and preflight and derives the card from them on each render. The state
 * comes from the first request, status events, toggle and folder answers, and the child pages, all
 * through `takeState`. The preflight is reloaded on window focus and on events, or handed over by
 * a child through `takePreflight`.
 */
function ConnectorsPage() {
  const { qm } = useBridge();
  const toast = useToast();
  const { providers, openLoginFor } = useApp();
  const [state, setState] = useState<BotState | null>(null);
  const [pre, setPre] = useState<BotPreflight | null>(null);
  const [wizardOpen, setWizardOpen] = useState(false);
  const [manageOpen, setManageOpen] = useState(false);
  const [terminalOpen, setTerminalOpen] = useState(false);
  const [toggling, setToggling] = useState(false);
  // Read by the event handlers, which must not wait for a render to know the company.
  const companyRef = useRef<string | null>(null);
  // Changes at once, while the `toggling` state is seen only after the next render. Two quick
  // calls in the same render would otherwise both get through.
  const togglingRef = useRef(false);
  // Number of the latest preflight request or handover; an answer carrying a lower number is
  // stale.
  const preflightAsked = useRef(0);

  // Sets the company ref together with the state, so the event filter and the screen agree. The
  // empty dependency list keeps its identity fixed, which stops the subscribing effect from
  // running again on each render.
  const takeState = useCallback((next: BotState) => {
    companyRef.current = next.companyId;
    setState(next);
  }, []);

  // Only the newest answer counts, so a slow older one cannot undo a newer one.
  const loadPreflight = useCallback(() => {
    preflightAsked.current += 1;
    const asked = preflightAsked.current;
    qm.bots.preflight().then(
      (fresh) => {
        // A failed request is ignored, so the last good preflight stays on screen.
        if (asked === preflightAsked.current) setPre(fresh);
      },
      () => undefined,
    );
  }, [qm]);

  // For a preflight a child page already holds. Raising the number discards a request still under
  // way: if request 3 is out, this makes the number 4, and the answer to 3 no longer matches.
  const takePreflight = useCallback((fresh: BotPreflight) => {
    preflightAsked.current += 1;
    setPre(fresh);
  }, []);

  // Loads both records, then listens until the page closes or the bridge changes. The callbacks it
  // depends on are stable for one bridge, so ordinary renders do not subscribe again. If the first
  // state request fails, the state stays null and reads as Off.
  useEffect(() => {
    qm.bots.get().then(takeState, () => undefined);
    loadPreflight();
    // The checks may have changed while the user was in another window, so coming back asks again.
    window.addEventListener("focus", loadPreflight);
    const stopStatus = qm.events.on("event:bot-status", (next) => {
      // Reads the ref because this handler is created once and would otherwise keep seeing the
      // state from the render that subscribed it.
      if (!eventIsOurs(next.companyId, companyRef.current)) return;
      takeState(next);
      // The event carries only the state, so the checks and channels shown next to it are fetched
      // again.
      loadPreflight();
    });
    // This event only prompts a reload; the bot state stays as it is.
    const stopRegistry = qm.events.on("event:bot-registry-changed", (event) => {
      if (eventIsOurs(event.companyId, companyRef.current)) loadPreflight();
    });
    // Removing the focus listener needs the same function that was added, which holds because the
    // cleanup closes over the same `loadPreflight`.
    return () => {
      window.removeEventListener("focus", loadPreflight);
      stopStatus();
      stopRegistry();
    };
  }, [qm, takeState, loadPreflight]);

  const failed = useCallback((failure: unknown) => toast.show(errorText(failure, TRY_AGAIN_TEXT), "error"), [toast]);

  // Shared by the card's switch, the manage page and the wizard, so one lock covers all three. A
  // call made while another is pending is dropped, not queued.
  const toggle = useCallback(
    async (on: boolean) => {
      if (togglingRef.current) return;
      togglingRef.current = true;
      setToggling(true);
      try {
        // The switch moves only when the answer or a status event brings a new state. After a
        // refusal it simply stays where it was.
        takeState(await qm.bots.toggle(on));
      } catch (failure) {
        failed(failure);
      } finally {
        // Released in `finally`, so a refusal does not leave the switch disabled for as long as
        // the page is open.
        togglingRef.current = false;
        setToggling(false);
      }
    },
    [qm, takeState, failed],
  );

  const pickFolder = () => {
    qm.bots.pickStateDir().then(takeState, failed);
  };
  // The toast confirms only a folder that was really created; a rejected request goes to `failed`
  // and leaves the state alone.
  const createFolder = () => {
    qm.bots.scaffoldStateDir().then((next) => {
      takeState(next);
      toast.show("Folder created.");
    }, failed);
  };

  // A missing Claude entry gives undefined here and so counts as not connected.
  const claudeConnected = providers.find((provider) => provider.id === "claude")?.status === "connected";
  const card = discordCard({ claudeConnected, state, pre });
  // Falls back to stopped just as `discordCard` does, so the colour and the dialog's subtitle
  // agree with the card before any state has arrived.
  const statusLabel = DISCORD_STATUS_LABELS[state?.status ?? "stopped"];
  // Built before the branch below so that both the manage page and the card list can show the same
  // dialog.
  const terminal = terminalOpen ? <DiscordSessionDialog companyId={state?.companyId ?? ""} statusLabel={statusLabel.label} onClose={() => setTerminalOpen(false)} /> : null;

  // The manage page needs both records. If Settings is clicked before the state has arrived, the
  // cards stay up and the manage page appears once it does.
  if (manageOpen && state !== null && pre !== null) {
    return (
      <div className="qm-connectors">
        <DiscordManagePage
          state={state}
          pre={pre}
          onState={takeState}
          onPreflight={takePreflight}
          onToggle={toggle}
          onOpenTerminal={() => setTerminalOpen(true)}
          onBack={() => setManageOpen(false)}
        />
        {terminal}
      </div>
    );
  }

  // Settings and the set-up button do not appear together, since one needs a set-up bot and the
  // other a bot that is not. The switch is decided separately: a running bot without channels
  // shows it next to Finish setup.
  return (
    <section className="qm-connectors" aria-label="Connectors">
      <header className="qm-connectors-head">
        <h2 className="qm-connectors-title">Reach your bots from anywhere</h2>
        <p className="qm-connectors-lead">{machineText("It runs on this Mac, so keep it awake. The app only starts and stops the session.")}</p>
      </header>
      <ul className="qm-connectors-cards">
        <li className="qm-connector-card" aria-label="Discord">
          <div className="qm-connector-card-head">
            <ConnectorMark name="Discord" size={28} />
            <span className="qm-connector-card-name">Discord</span>
            <span className={`qm-connector-card-status qm-connector-card-status--${statusLabel.tone}`}>{discordStatusLine(state, pre)}</span>
            <span className="qm-connector-card-actions">
              {card.settings ? (
                <Button size="sm" onClick={() => setManageOpen(true)}>
                  Settings
                </Button>
              ) : null}
              {card.setup === null ? null : (
                <Button size="sm" variant="primary" onClick={() => setWizardOpen(true)}>
                  {card.setup}
                </Button>
              )}
              {card.toggle ? <Switch checked={card.toggleOn} label="Discord bot" disabled={toggling} onChange={(on) => void toggle(on)} /> : null}
            </span>
          </div>
          {card.connectClaude ? (
            <p className="qm-connector-card-line">
              <span>Discord runs on your Claude Code connection.</span>
              <Button size="sm" variant="primary" onClick={() => openLoginFor("claude")}>
                Connect Claude Code
              </Button>
            </p>
          ) : null}
          {card.note === null ? null : (
            <Callout tone={card.note.tone === "error" ? "error" : "warn"}>
              <span>{card.note.text}</span>
              {card.note.openTerminal ? (
                <Button size="sm" onClick={() => setTerminalOpen(true)}>
                  Open terminal
                </Button>
              ) : null}
            </Callout>
          )}
        </li>
        {["Slack", "WhatsApp"].map((name) => (
          <li key={name} className="qm-connector-card qm-connector-card--later" aria-label={name}>
            <div className="qm-connector-card-head">
              <ConnectorMark name={name} size={28} />
              <span className="qm-connector-card-name">{name}</span>
              <span className="qm-connector-card-status qm-connector-card-status--subdued">Coming soon</span>
            </div>
          </li>
        ))}
      </ul>
      {wizardOpen ? (
        <DiscordSetupWizard
          state={state ?? NO_BOT}
          pre={pre}
          onPre={takePreflight}
          onState={takeState}
          onPick={pickFolder}
          onScaffold={createFolder}
          onToggle={(on) => void toggle(on)}
          onClose={() => setWizardOpen(false)}
        />
      ) : null}
      {terminal}
    </section>
  );
}

/**
 * Mounts the terminal only while the dialog is open. Closing it runs the terminal's cleanup, which
 * drops its listeners and disposes of the view; the bot session itself is not stopped here.
 */
function DiscordSessionDialog({ companyId, statusLabel, onClose }: { companyId: string; statusLabel: string; onClose: () => void }) {
  return (
    <Modal title="Discord session" subtitle={statusLabel} wide onClose={onClose}>
      <LazyBotTerminal companyId={companyId} modal />
    </Modal>
  );
}
