// The model a composer sends with: the room's stored choice, the pick a tagged
// bot brings, and the person's own pick, kept in the room's stored entry.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { BUILTIN_CATALOG, catalogFromManifest } from "../../../../../common/index.js";
import type { CatalogModel } from "../../../../../common/index.js";
import { effectiveChoice, loadComposerPrefs, pickForTag, pickInCatalog, planFallback, saveComposerPrefs, savedPick } from "./choice.js";
import type { ComposerPrefs, TagState } from "./choice.js";
import type { ApprovalMode, ComposerBot } from "./types.js";

export { useModelChoice };
export type { ModelChoice, ModelChoiceInput };

interface ModelChoiceInput {
  room: "ops" | "build";
  manifest: Parameters<typeof catalogFromManifest>[0] | null | undefined;
  manifestReady: boolean;
  providers: Parameters<typeof pickForTag>[3];
}

interface ModelChoice {
  effective: ReturnType<typeof effectiveChoice>;
  approval: ApprovalMode;
  /** The pick follows the tagged bot (none: back to the person's own). */
  follow(bot: ComposerBot | null): void;
}

function useModelChoice({ room, manifest, manifestReady, providers }: ModelChoiceInput): ModelChoice {
  const catalog: readonly CatalogModel[] = useMemo(() => (manifest ? catalogFromManifest(manifest) : BUILTIN_CATALOG), [manifest]);
  const [prefs, setPrefs] = useState<ComposerPrefs>(() => loadComposerPrefs(room, catalog, manifestReady, window.localStorage));
  const [tagState, setTagState] = useState<TagState>(() => ({ pick: prefs.pick, ownPick: null }));

  // The room's own choice, read again when the room changes; a remembered own pick is forgotten then.
  const roomSeen = useRef(room);
  useEffect(() => {
    if (roomSeen.current === room) return;
    roomSeen.current = room;
    const next = loadComposerPrefs(room, catalog, manifestReady, window.localStorage);
    setPrefs(next);
    setTagState({ pick: next.pick, ownPick: null });
  }, [catalog, manifestReady, room]);

  // Once the manifest is ready, a pick it does not list gives way to the room's default.
  useEffect(() => {
    if (!manifestReady) return;
    setTagState((was) => {
      const pick = pickInCatalog(was.pick, room, catalog);
      return pick === was.pick ? was : { ...was, pick };
    });
  }, [catalog, manifestReady, room]);

  const effective = effectiveChoice(tagState.pick, prefs.options, catalog);
  const approval: ApprovalMode = planFallback(prefs.approval, effective.provider);

  // The stored entry follows the choice while the manifest is ready; the person's own pick is what is kept.
  useEffect(() => {
    if (!manifestReady) return;
    saveComposerPrefs(room, { pick: savedPick(tagState), approval, options: prefs.options }, window.localStorage);
  }, [approval, manifestReady, prefs.options, room, tagState]);

  const follow = useCallback((bot: ComposerBot | null) => setTagState((was) => pickForTag(was, bot, catalog, providers)), [catalog, providers]);
  return { effective, approval, follow };
}
