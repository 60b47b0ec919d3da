// What the person tagged for the next send: a bot (whose model the choice then
// follows), a skill (whose preset is installed first when it is not yet) and
// plugins. A send waits for a preset install still running.
import { useCallback, useEffect, useRef, useState } from "react";
import type { Dispatch, SetStateAction } from "react";
import type { QmBridge } from "../../bridge-access/index.js";
import type { Lists } from "./composer-lists.js";
import type { ComposerBot, ComposerPlugin, ComposerSkill } from "./types.js";

export { useComposerTags };
export type { ComposerTags, ComposerTagsInput };

interface ComposerTagsInput {
  qm: QmBridge;
  lists: Lists;
  reloadSkills(): Promise<void>;
  /** No add menu: nothing is installed from here. */
  noAdd: boolean;
  /** The model choice follows the tagged bot. */
  follow(bot: ComposerBot | null): void;
  putInFront(prefix: string): void;
}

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

function useComposerTags({ qm, lists, reloadSkills, noAdd, follow, putInFront }: ComposerTagsInput): ComposerTags {
  const [taggedBot, setTaggedBot] = useState<ComposerBot | null>(null);
  const [taggedSkill, setTaggedSkill] = useState<ComposerSkill | null>(null);
  const [taggedPlugins, setTaggedPlugins] = useState<ComposerPlugin[]>([]);
  const installs = useRef<Set<Promise<unknown>>>(new Set());

  const tagBot = useCallback(
    (bot: ComposerBot | null) => {
      setTaggedBot(bot);
      follow(bot);
    },
    [follow],
  );

  // A stub tagged before the list arrived is tagged again with the loaded record, so its model applies.
  useEffect(() => {
    if (!taggedBot) return;
    const loadedBot = lists.bots.find((bot) => bot.id === taggedBot.id);
    if (loadedBot && loadedBot !== taggedBot) tagBot(loadedBot);
  }, [lists.bots, tagBot, taggedBot]);

  const installPresetOf = useCallback(
    (skill: ComposerSkill) => {
      if (!skill.presetId || skill.installed || noAdd) return;
      const install = qm.presets
        .install(skill.presetId)
        .then(() => reloadSkills())
        .catch(() => undefined);
      installs.current.add(install);
      void install.finally(() => installs.current.delete(install));
    },
    [qm, noAdd, reloadSkills],
  );

  const tagSkill = useCallback(
    (skill: ComposerSkill, fromPicker: boolean) => {
      installPresetOf(skill);
      setTaggedSkill(skill);
      if (!fromPicker) putInFront(`/${skill.slug} `);
    },
    [installPresetOf, putInFront],
  );

  const tagPlugin = useCallback((plugin: ComposerPlugin) => {
    setTaggedPlugins((was) => (was.some((entry) => entry.name === plugin.name) ? was : [...was, plugin]));
  }, []);

  const afterInstalls = useCallback((run: () => void) => {
    const pending = [...installs.current];
    if (pending.length === 0) run();
    else void Promise.allSettled(pending).then(run);
  }, []);

  return { taggedBot, taggedSkill, taggedPlugins, setTaggedBot, setTaggedSkill, setTaggedPlugins, tagBot, tagSkill, tagPlugin, installPresetOf, afterInstalls };
}
