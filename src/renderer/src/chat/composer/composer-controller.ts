// What the composer holds between draws beside its text: the four lists it
// offers (read once, each checked entry by entry, a failed one empty), and
// what the person tagged for the next send: a bot (whose model the choice
// then follows, again once the bot's loaded record arrives), a skill (whose
// preset is installed first when it is not yet) and plugins. A send waits
// for a preset install still running. The view reads `state`; the model
// choice and the text are its host's.
import { useEffect, useState, useSyncExternalStore } from "react";
import type { Dispatch, SetStateAction } from "react";
import type { QmBridge } from "../../bridge-access/index.js";
import { EMPTY_LISTS, botsFrom, pluginsFrom, roomsFrom, skillsFrom } from "./composer-lists.js";
import type { Lists } from "./composer-lists.js";
import type { ComposerBot, ComposerPlugin, ComposerSkill } from "./types.js";

export { ComposerController, useComposerController, sendRoute, sendDisabled, endButtons };
export type { ComposerBridge, ComposerHost, ComposerState, ComposerTags, SendRouteInput, EndButtonsInput, EndButtonsShown };

/** The calls the composer makes; the page bridge is one. */
interface ComposerBridge {
  employees: Pick<QmBridge["employees"], "list">;
  skills: Pick<QmBridge["skills"], "list">;
  connectors: Pick<QmBridge["connectors"], "list">;
  rooms: Pick<QmBridge["rooms"], "list">;
  presets: Pick<QmBridge["presets"], "install">;
}

/** What the controller needs from its view, read fresh at each use. */
interface ComposerHost {
  /** A member's window: no bots or skills of the company are offered. */
  member(): boolean;
  /** No add menu: no plugins are offered and nothing is installed from here. */
  noAdd(): boolean;
  /** The model choice follows the tagged bot. */
  follow(bot: ComposerBot | null): void;
  putInFront(prefix: string): void;
}

interface ComposerState {
  lists: Lists;
  listsLoaded: boolean;
  taggedBot: ComposerBot | null;
  taggedSkill: ComposerSkill | null;
  taggedPlugins: ComposerPlugin[];
}

/** The tags as the view and the draft use them. */
interface ComposerTags {
  taggedBot: ComposerBot | null;
  taggedSkill: ComposerSkill | null;
  taggedPlugins: ComposerPlugin[];
  setTaggedBot: Dispatch<SetStateAction<ComposerBot | null>>;
  setTaggedSkill: Dispatch<SetStateAction<ComposerSkill | null>>;
  setTaggedPlugins: Dispatch<SetStateAction<ComposerPlugin[]>>;
  tagBot(bot: ComposerBot | null): void;
  /** Tags a skill; from the add menu or the host its slug also goes in front of the text. */
  tagSkill(skill: ComposerSkill, fromPicker: boolean): void;
  tagPlugin(plugin: ComposerPlugin): void;
  installPresetOf(skill: ComposerSkill): void;
  /** Runs once every preset install still going has settled; a failed install is ignored. */
  afterInstalls(run: () => void): void;
}

interface SendRouteInput {
  hasText: boolean;
  hasFiles: boolean;
  attaching: boolean;
  busy: boolean;
  /** The host takes a message while a run works. */
  canQueue: boolean;
}

/** Where a send goes: nowhere while there is nothing to send or files still attach, the queue while a run works. */
function sendRoute({ hasText, hasFiles, attaching, busy, canQueue }: SendRouteInput): "none" | "submit" | "queue" {
  if ((!hasText && !hasFiles) || attaching) return "none";
  if (busy) return canQueue ? "queue" : "none";
  return "submit";
}

/** The Send button of an idle composer. */
function sendDisabled({ hasText, hasFiles, attaching, busy, locked }: Omit<SendRouteInput, "canQueue"> & { locked: boolean }): boolean {
  return (!hasText && !hasFiles) || busy || attaching || locked;
}

interface EndButtonsInput {
  busy: boolean;
  hasContent: boolean;
  attaching: boolean;
  locked: boolean;
  /** The idle Send button's state (see `sendDisabled`). */
  sendDisabled: boolean;
  /** The host can stop this turn while busy. */
  stoppable: boolean;
  canStop: boolean;
  /** The host takes a message while a run works. */
  queues: boolean;
  /** The host offers a Stop for its run beside an idle Send. */
  stopsRun: boolean;
}

interface EndButtonsShown {
  send: { disabled: boolean } | null;
  stop: { disabled: boolean; stops: "turn" | "run" } | null;
}

/** Send, and Stop while a run can be stopped; a busy composer that queues still offers Send for what was typed. */
function endButtons(input: EndButtonsInput): EndButtonsShown {
  if (input.busy && input.stoppable) {
    return {
      send: input.queues && input.hasContent ? { disabled: input.locked || input.attaching } : null,
      stop: { disabled: !input.canStop, stops: "turn" },
    };
  }
  return { send: { disabled: input.sendDisabled }, stop: input.stopsRun ? { disabled: false, stops: "run" } : null };
}

function applied<T>(action: SetStateAction<T>, was: T): T {
  return typeof action === "function" ? (action as (was: T) => T)(was) : action;
}

class ComposerController {
  state: ComposerState = { lists: EMPTY_LISTS, listsLoaded: false, taggedBot: null, taggedSkill: null, taggedPlugins: [] };
  /** The composer is shown; lists that come later change nothing. */
  private alive = true;
  private readonly installs = new Set<Promise<unknown>>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly host: () => ComposerHost,
    private readonly bridge: ComposerBridge,
  ) {}

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): ComposerState => this.state;

  private set(change: Partial<ComposerState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  private async loadSkills(): Promise<ComposerSkill[]> {
    return this.host().member() ? [] : skillsFrom(await this.bridge.skills.list().catch(() => []));
  }

  /** Loads the four lists once until the returned function is called; a list that fails is empty. */
  open(): () => void {
    this.alive = true;
    const host = this.host();
    const bots = host.member() ? Promise.resolve(botsFrom([])) : this.bridge.employees.list().then(botsFrom, () => botsFrom([]));
    const plugins = host.noAdd() ? Promise.resolve([]) : this.bridge.connectors.list().then(pluginsFrom, () => []);
    const rooms = this.bridge.rooms.list().then(roomsFrom, () => []);
    void Promise.all([bots, this.loadSkills(), plugins, rooms]).then(([botLists, skills, pluginList, roomList]) => {
      if (!this.alive) return;
      this.set({ lists: { ...botLists, skills, plugins: pluginList, rooms: roomList }, listsLoaded: true });
      this.retagLoaded();
    });
    return () => {
      this.alive = false;
    };
  }

  reloadSkills = async (): Promise<void> => {
    const skills = await this.loadSkills();
    if (this.alive) this.set({ lists: { ...this.state.lists, skills } });
  };

  /** A stub tagged before the list arrived is tagged again with the loaded record, so its model applies. */
  private retagLoaded(): void {
    const tagged = this.state.taggedBot;
    if (!tagged) return;
    const loaded = this.state.lists.bots.find((bot) => bot.id === tagged.id);
    if (loaded && loaded !== tagged) this.tagBot(loaded);
  }

  tagBot = (bot: ComposerBot | null): void => {
    this.set({ taggedBot: bot });
    this.host().follow(bot);
    this.retagLoaded();
  };

  /** Sets the tagged bot as a draft stored it; the model follows only once it is tagged again from the list. */
  setTaggedBot: Dispatch<SetStateAction<ComposerBot | null>> = (action) => {
    this.set({ taggedBot: applied(action, this.state.taggedBot) });
    this.retagLoaded();
  };

  setTaggedSkill: Dispatch<SetStateAction<ComposerSkill | null>> = (action) => {
    this.set({ taggedSkill: applied(action, this.state.taggedSkill) });
  };

  setTaggedPlugins: Dispatch<SetStateAction<ComposerPlugin[]>> = (action) => {
    this.set({ taggedPlugins: applied(action, this.state.taggedPlugins) });
  };

  installPresetOf = (skill: ComposerSkill): void => {
    if (!skill.presetId || skill.installed || this.host().noAdd()) return;
    const install = this.bridge.presets
      .install(skill.presetId)
      .then(() => this.reloadSkills())
      .catch(() => undefined);
    this.installs.add(install);
    void install.finally(() => this.installs.delete(install));
  };

  tagSkill = (skill: ComposerSkill, fromPicker: boolean): void => {
    this.installPresetOf(skill);
    this.set({ taggedSkill: skill });
    if (!fromPicker) this.host().putInFront(`/${skill.slug} `);
  };

  tagPlugin = (plugin: ComposerPlugin): void => {
    const was = this.state.taggedPlugins;
    if (!was.some((entry) => entry.name === plugin.name)) this.set({ taggedPlugins: [...was, plugin] });
  };

  afterInstalls = (run: () => void): void => {
    const pending = [...this.installs];
    if (pending.length === 0) run();
    else void Promise.allSettled(pending).then(run);
  };

  /** The skill and plugins go with one send; the bot stays tagged. */
  clearOneSendTags(): void {
    this.set({ taggedSkill: null, taggedPlugins: [] });
  }

  /** The tags with their operations, as one record for the view and the draft. */
  tags(): ComposerTags {
    const { taggedBot, taggedSkill, taggedPlugins } = this.state;
    return {
      taggedBot,
      taggedSkill,
      taggedPlugins,
      setTaggedBot: this.setTaggedBot,
      setTaggedSkill: this.setTaggedSkill,
      setTaggedPlugins: this.setTaggedPlugins,
      tagBot: this.tagBot,
      tagSkill: this.tagSkill,
      tagPlugin: this.tagPlugin,
      installPresetOf: this.installPresetOf,
      afterInstalls: this.afterInstalls,
    };
  }
}

/** The composer's controller and its drawn state; the lists load again for another bridge or window kind. */
function useComposerController(host: ComposerHost, bridge: ComposerBridge, watch: { member: boolean; noAdd: boolean }): { composer: ComposerController; state: ComposerState } {
  const [hostRef] = useState(() => ({ current: host }));
  hostRef.current = host;
  const [composer] = useState(() => new ComposerController(() => hostRef.current, bridge));
  const state = useSyncExternalStore(composer.subscribe, composer.getState);
  const { member, noAdd } = watch;
  useEffect(() => composer.open(), [composer, member, noAdd]);
  return { composer, state };
}
