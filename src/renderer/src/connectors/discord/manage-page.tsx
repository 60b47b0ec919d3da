// The page on which the founder runs a Discord bot that is set up: its model
// and protection, who answers each channel, the channels' intro checks, and
// removing the connection. Edits stay in a working copy until saved together.
import { ArrowLeft, Bot, Plus } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { ReactNode } from "react";
import type { BotPreflight, BotSettings, BotState, ChannelCheck } from "../../../../../common/discord-records.js";
import type { Employee } from "../../../../../common/team-records.js";
import { catalogFromManifest } from "../../../../../common/models.js";
import { Button, errorText, useToast } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { useApp } from "../../stores/app-snapshot.js";
import { DISCORD_STATUS_LABELS, TRY_AGAIN_TEXT, channelCountText } from "./connectors-page-rules.js";
import {
  MANAGE_TEXTS,
  canSave,
  channelDot,
  channelsNeedingBots,
  editableSettings,
  hasNewChannelWithoutPeople,
  hasUnsavedChanges,
  needsBot,
  refreshStillFits,
  restartNotice,
  settingsToSave,
} from "./manage-rules.js";
import { AddChannelSection, ChannelSection, DirectMessagesSection, OverviewSection } from "./manage-sections.js";
import type { AddChannelState } from "./manage-sections.js";
import "./connectors-page.css";

export { DiscordManagePage };
export type { DiscordManagePageProps };

/**
 * What the parent supplies. state and pre fill the working copy once, at mount; later versions
 * come in through a save or a refresh, which the page reports back with onState and onPreflight.
 * onToggle may return a promise, and a restart waits for it.
 */
interface DiscordManagePageProps {
  state: BotState;
  pre: BotPreflight;
  onState: (state: BotState) => void;
  onPreflight: (pre: BotPreflight) => void;
  onToggle: (on: boolean) => Promise<void> | void;
  onOpenTerminal: () => void;
  onBack: () => void;
}

/**
 * The open section. A channel is held by its id, not as an object, so the page always looks up its
 * current version in the working copy.
 */
type Section = "overview" | "dm" | "add" | { channel: string };
/**
 * The question now open, at most one at a time. "no-people" remembers whether the save was meant
 * to leave the page, so that Save anyway can carry on with the same intent.
 */
type Confirm = null | { kind: "leave" } | { kind: "no-people"; leave: boolean } | { kind: "protection-off" } | { kind: "remove" };

const FRESH_ADD: AddChannelState = { bot: "", channelId: "", requireMention: true, error: null };

/**
 * Holds two copies of the settings: saved, as last read or stored, and working, which the sections
 * edit. Save sends the working copy whole, and an answer replaces both. A refresh from outside may
 * replace them too, but not once an edit has begun.
 */
function DiscordManagePage({ state, pre, onState, onPreflight, onToggle, onOpenTerminal, onBack }: DiscordManagePageProps) {
  const { qm } = useBridge();
  const toast = useToast();
  const { manifest } = useApp();
  const catalog = useMemo(() => catalogFromManifest(manifest), [manifest]);

  // Built at the first render only; a new state or pre from the parent does not touch it, so a
  // rerender cannot wipe edits.
  const [saved, setSaved] = useState<BotSettings>(() => editableSettings(state, pre));
  // Starts as the very same object as saved, so nothing counts as unsaved at first.
  const [working, setWorking] = useState<BotSettings>(saved);
  const [bots, setBots] = useState<Employee[]>([]);
  const [checks, setChecks] = useState<ReadonlyMap<string, ChannelCheck>>(() => new Map());
  const [section, setSection] = useState<Section>("overview");
  const [saving, setSaving] = useState(false);
  const [removing, setRemoving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const [adding, setAdding] = useState<AddChannelState>(FRESH_ADD);
  const [confirm, setConfirm] = useState<Confirm>(null);

  const unsaved = hasUnsavedChanges(saved, working);
  // Read by the refresh, which outlives the render that started it.
  const live = useRef({ unsaved, edits: 0, state, onPreflight, alive: true });
  // Written on each render, so that a callback which began earlier reads today's values and not
  // those its closure caught.
  live.current.unsaved = unsaved;
  live.current.state = state;
  live.current.onPreflight = onPreflight;

  // The way sections change the settings. The count goes up at once, before React renders again,
  // so a refresh answer landing in between already sees that it is out of date. Taking a function
  // lets several edits in a row build on each other.
  const edit = useCallback((change: (copy: BotSettings) => BotSettings) => {
    live.current.edits += 1;
    setWorking(change);
  }, []);

  // Sets both copies to the same value, which leaves nothing unsaved. It counts as an edit too: if
  // two refreshes were both asked for at count 3, the first to land moves it to 4 and the second
  // no longer fits.
  const rebuild = useCallback((next: BotSettings) => {
    live.current.edits += 1;
    setSaved(next);
    setWorking(next);
  }, []);

  useEffect(() => {
    const own = live.current;
    // Set again here and not just in the ref's initial value, because React's strict mode runs the
    // cleanup and then the effect once more on the same ref; otherwise the page would count as
    // gone.
    own.alive = true;
    return () => {
      own.alive = false;
    };
  }, []);

  useEffect(() => {
    qm.employees.list().then(
      (list) => {
        // Framework bots are left out, so no channel can be given one here. If the request fails
        // the list stays empty and the page still works.
        if (live.current.alive) setBots(list.filter((bot) => !bot.framework));
      },
      () => undefined,
    );
  }, [qm]);

  const companyId = state.companyId;
  useEffect(() => {
    qm.bots.channelChecks().then(
      (list) => {
        // The list from the request replaces the whole map, whereas an event below changes a
        // single channel's entry.
        if (live.current.alive) setChecks(checksById(list));
      },
      () => undefined,
    );
    // The value returned by the subscription is what React calls to end it, on unmount or when the
    // company changes.
    return qm.events.on("event:bot-channel-check", (event) => {
      if (event.companyId !== companyId) return;
      // A copy, since React would skip the render if the same map came back changed.
      setChecks((current) => new Map(current).set(event.check.channelId, event.check));
    });
  }, [qm, companyId]);

  // Outside changes (the bot renaming a channel, say) come in only while nothing is unsaved.
  useEffect(() => {
    const refresh = () => {
      const own = live.current;
      // With unsaved edits the page does not ask at all, as the answer would have to be thrown
      // away.
      if (own.unsaved) return;
      const asked = own.edits;
      qm.bots.preflight().then(
        (fresh) => {
          // Checked a second time, because the user may have begun an edit or left the page while
          // the request ran. Asked at count 0 and landing at count 1, for example, the answer is
          // dropped.
          if (!own.alive || !refreshStillFits(asked, own.edits, own.unsaved)) return;
          own.onPreflight(fresh);
          // Joins the fresh preflight with the latest state, not with the one from when the
          // request went out.
          rebuild(editableSettings(own.state, fresh));
        },
        () => undefined,
      );
    };
    // Coming back to the window is a good moment to pick up changes made elsewhere; the registry
    // event covers those made while it is in front.
    window.addEventListener("focus", refresh);
    const stop = qm.events.on("event:bot-registry-changed", (event) => {
      if (event.companyId === companyId) refresh();
    });
    return () => {
      window.removeEventListener("focus", refresh);
      stop();
    };
  }, [qm, companyId, rebuild]);

  // Sends the working copy. It first stops for a question if a new channel has no people; Save
  // anyway then calls it again with withoutPeople set, which skips that question. With leave set
  // the page goes back, but only after the save has succeeded.
  const save = async (leave: boolean, withoutPeople = false) => {
    if (!canSave(saved, working, saving)) return;
    if (!withoutPeople && hasNewChannelWithoutPeople(saved, working)) {
      setConfirm({ kind: "no-people", leave });
      return;
    }
    setSaving(true);
    setError(null);
    try {
      const result = await qm.bots.applySettings(settingsToSave(working));
      onState(result.state);
      onPreflight(result.preflight);
      // saved and working are the values of the render that started this save, so the notice
      // compares what was stored before with what was sent. No notice clears an older one.
      setNotice(restartNotice(result.state, saved, working));
      // Rebuilt from the answer and not from what was sent, so the page shows what was really
      // stored.
      rebuild(editableSettings(result.state, result.preflight));
      setConfirm(null);
      toast.show("Saved.");
      if (leave) onBack();
    } catch (failure) {
      // The working copy is untouched, so the user can correct it and try again.
      setError(errorText(failure, TRY_AGAIN_TEXT));
    } finally {
      setSaving(false);
    }
  };

  // Shared by Back and the footer's Cancel: with unsaved edits it opens the question and the
  // parent hears nothing yet.
  const leave = () => {
    if (unsaved) setConfirm({ kind: "leave" });
    else onBack();
  };

  const restart = async () => {
    setNotice(null);
    // The bot has to be off before it is turned on again, so the first call is awaited; its notice
    // has already gone.
    await onToggle(false);
    await onToggle(true);
  };

  const remove = async () => {
    setRemoving(true);
    setError(null);
    try {
      onState(await qm.bots.remove());
      // The removal is done by now, so a failed preflight is swallowed; otherwise the page would
      // report a failure for something that worked.
      await qm.bots.preflight().then(onPreflight, () => undefined);
      toast.show("Discord connection removed.");
      onBack();
    } catch (failure) {
      setError(errorText(failure, TRY_AGAIN_TEXT));
      // Closes the question, so that the error in the footer stands by itself and the user has to
      // ask for the removal again.
      setConfirm(null);
    } finally {
      setRemoving(false);
    }
  };

  const recheck = async (channelId: string) => {
    setError(null);
    try {
      // The answer is a full list and takes the place of the map, including the entries of other
      // channels.
      setChecks(checksById(await qm.bots.recheckChannel(channelId)));
    } catch (failure) {
      setError(errorText(failure, TRY_AGAIN_TEXT));
    }
  };

  const copyPrompt = () => {
    // Browsers leave navigator.clipboard undefined outside a secure context, so that case gets the
    // same toast as a refused write.
    const clipboard = typeof navigator === "undefined" ? undefined : navigator.clipboard;
    const failed = () => toast.show(TRY_AGAIN_TEXT, "error");
    if (clipboard === undefined) {
      failed();
      return;
    }
    clipboard.writeText("Name this channel [name] and have [bot] answer here").then(() => toast.show("Copied."), failed);
  };

  const openChannel = (id: string) => setSection({ channel: id });
  const openChannelId = typeof section === "object" ? section.channel : null;
  // Undefined when no channel is open, and also when the open one has left the working copy,
  // through a removal or a refresh.
  const openedChannel = openChannelId === null ? undefined : working.channels.find((channel) => channel.id === openChannelId);
  // A channel that is gone shows the overview instead of an empty page. The section state itself
  // is not corrected, so the code below goes by shown.
  const shown: Section = typeof section === "object" && openedChannel === undefined ? "overview" : section;
  const saveEnabled = canSave(saved, working, saving);

  // One section at a time. They all work on the working copy, except that the overview's status
  // line counts the saved channels, so a channel just added is not counted until it is stored.
  let body: ReactNode;
  if (shown === "dm") body = <DirectMessagesSection />;
  else if (shown === "add")
    body = (
      <AddChannelSection
        settings={working}
        bots={bots}
        fields={adding}
        onFields={setAdding}
        onAdded={(next, channelId) => {
          // The three updates are applied in one render, so the new channel is already in the
          // working copy when its section opens.
          edit(() => next);
          setAdding(FRESH_ADD);
          openChannel(channelId);
        }}
      />
    );
  else if (openedChannel !== undefined)
    body = (
      <ChannelSection
        channel={openedChannel}
        settings={working}
        bots={bots}
        check={checks.get(openedChannel.id)}
        onChange={(next) => edit((copy) => ({ ...copy, channels: copy.channels.map((channel) => (channel.id === next.id ? next : channel)) }))}
        onRemove={() => {
          // Removes the channel from the working copy; the bot's real settings change when Save is
          // pressed.
          edit((copy) => ({ ...copy, channels: copy.channels.filter((channel) => channel.id !== openedChannel.id) }));
          setSection("overview");
        }}
        onRecheck={() => void recheck(openedChannel.id)}
        onCopyPrompt={copyPrompt}
      />
    );
  else
    body = (
      <OverviewSection
        settings={working}
        catalog={catalog}
        needBots={channelsNeedingBots(working)}
        statusLine={`${DISCORD_STATUS_LABELS[state.status].label} · ${channelCountText(saved.channels.length)}`}
        notice={notice}
        config={state.config}
        confirmProtectionOff={confirm?.kind === "protection-off"}
        confirmRemove={confirm?.kind === "remove"}
        removing={removing}
        onAssign={openChannel}
        onModel={(model) => edit((copy) => ({ ...copy, model }))}
        onRestart={() => void restart()}
        onOpenTerminal={onOpenTerminal}
        onProtection={(on) => {
          // Turning protection on is an edit straight away. Turning it off merely opens the
          // question, and the setting changes when that is confirmed.
          if (on) edit((copy) => ({ ...copy, protectedMode: true }));
          else setConfirm({ kind: "protection-off" });
        }}
        onProtectionOff={() => {
          edit((copy) => ({ ...copy, protectedMode: false }));
          setConfirm(null);
        }}
        onAskRemove={() => setConfirm({ kind: "remove" })}
        onRemove={() => void remove()}
        onCancelConfirm={() => setConfirm(null)}
      />
    );

  return (
    <section className="qm-discord-manage" aria-label="Discord">
      <header className="qm-discord-manage-head">
        <Button variant="ghost" size="sm" leftIcon={<ArrowLeft size={14} aria-hidden="true" />} onClick={leave}>
          Back to connectors
        </Button>
        <nav className="qm-discord-path" aria-label="Where you are">
          <span>Connectors</span>
          <span aria-hidden="true">/</span>
          <span className="qm-discord-path-here">Discord</span>
        </nav>
      </header>
      <div className="qm-discord-manage-body">
        <nav className="qm-discord-sections" aria-label="Discord sections">
          <SideEntry active={shown === "overview"} onClick={() => setSection("overview")}>
            Overview
          </SideEntry>
          <h3 className="qm-discord-sections-title">Channels</h3>
          <SideEntry active={shown === "dm"} onClick={() => setSection("dm")}>
            Direct messages
          </SideEntry>
          {working.channels.map((channel) => {
            // A channel without a check yet gets no dot; the mark for a missing bot is separate,
            // so an entry can carry both.
            const check = checks.get(channel.id);
            const dot = check === undefined ? null : channelDot(check);
            return (
              <SideEntry key={channel.id} active={openChannelId === channel.id && shown !== "overview"} onClick={() => openChannel(channel.id)}>
                <span className="qm-discord-entry-label">{channel.label}</span>
                {needsBot(channel) ? (
                  <span className="qm-discord-needs-bot" title="No bot linked yet">
                    <Bot size={12} aria-label="No bot linked yet" />
                  </span>
                ) : null}
                {dot === null ? null : <span className={`qm-discord-dot qm-discord-dot--${dot.tone}`} title={dot.title} aria-label={dot.title} />}
              </SideEntry>
            );
          })}
          <SideEntry active={shown === "add"} onClick={() => setSection("add")}>
            <Plus size={12} aria-hidden="true" /> Add channel
          </SideEntry>
        </nav>
        <div className="qm-discord-section">{body}</div>
      </div>
      <footer className="qm-discord-manage-foot">
        {error === null ? null : (
          <p className="qm-discord-error" role="alert">
            {error}
          </p>
        )}
        {confirm?.kind === "leave" ? (
          <div className="qm-discord-confirm" role="group" aria-label="Save your changes?">
            <span>Save your changes?</span>
            <Button size="sm" variant="ghost" onClick={() => setConfirm(null)}>
              Keep editing
            </Button>
            <Button size="sm" onClick={onBack}>
              Discard
            </Button>
            <Button size="sm" variant="primary" disabled={!saveEnabled} loading={saving} onClick={() => void save(true)}>
              Save
            </Button>
          </div>
        ) : confirm?.kind === "no-people" ? (
          <div className="qm-discord-confirm" role="group" aria-label="Save anyway?">
            <span>{MANAGE_TEXTS.noPeople}</span>
            <Button size="sm" variant="ghost" onClick={() => setConfirm(null)}>
              Cancel
            </Button>
            <Button size="sm" variant="primary" disabled={!saveEnabled} loading={saving} onClick={() => void save(confirm.leave, true)}>
              Save anyway
            </Button>
          </div>
        ) : (
          <div className="qm-discord-confirm">
            <Button size="sm" variant="ghost" onClick={leave}>
              Cancel
            </Button>
            <Button size="sm" variant="primary" disabled={!saveEnabled} loading={saving} onClick={() => void save(false)}>
              Save
            </Button>
          </div>
        )}
      </footer>
    </section>
  );
}

/**
 * A button in the side list. aria-current tells screen readers which entry is open, and is left
 * off altogether for the others.
 */
function SideEntry({ active, onClick, children }: { active: boolean; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className={active ? "qm-discord-entry qm-discord-entry--active" : "qm-discord-entry"} aria-current={active ? "page" : undefined} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Keyed by channel id for lookup; if a list named a channel twice, the later check would win.
 */
function checksById(list: readonly ChannelCheck[]): ReadonlyMap<string, ChannelCheck> {
  return new Map(list.map((check) => [check.channelId, check]));
}
