// The model a composer sends with: the room's stored choice, the pick a tagged
// bot brings, and the person's own pick, kept in the room's stored entry.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { BUILTIN_MODELS_MANIFEST } from "../../../../../common/index.js";
import type { AcpModelsRecord, CatalogModel, ModelEntry, ModelsManifest, ProviderId } from "../../../../../common/index.js";
import { listModels } from "../../../../../common/picker-catalog.js";
import { effectiveChoice, findModel, loadComposerPrefs, pickForTag, pickInCatalog, planFallback, saveComposerPrefs, savedPick } from "./choice.js";
import type { ComposerPick, ComposerPrefs, TagState } from "./choice.js";
import type { ApprovalMode, ComposerBot } from "./types.js";

export { useModelChoice };
export type { ModelChoice, ModelChoiceInput };

interface ModelChoiceInput {
  room: "ops" | "build";
  manifest: ModelsManifest | null | undefined;
  manifestReady: boolean;
  codexModels?: readonly ModelEntry[];
  acpModels?: AcpModelsRecord;
  providers: Parameters<typeof pickForTag>[3];
}

interface ModelChoice {
  /** The models the composer offers, rebuilt when a list of them changes. */
  catalog: readonly CatalogModel[];
  pick: ComposerPick;
  /** The model a send would run on. */
  model: CatalogModel | null;
  effective: ReturnType<typeof effectiveChoice>;
  approval: ApprovalMode;
  /** The pick follows the tagged bot (none: back to the person's own). */
  follow(bot: ComposerBot | null): void;
  /** The person picks a model; its own default effort applies. */
  chooseModel(modelId: string): void;
  chooseEffort(effort: string): void;
  chooseApproval(mode: ApprovalMode): void;
  chooseOption(provider: ProviderId, controlId: string, value: string | boolean): void;
}

const NO_LEARNT: readonly ModelEntry[] = [];
const NO_ACP: AcpModelsRecord = {};

function useModelChoice({ room, manifest, manifestReady, codexModels = NO_LEARNT, acpModels = NO_ACP, providers }: ModelChoiceInput): ModelChoice {
  const catalog: readonly CatalogModel[] = useMemo(
    () => listModels(codexModels, acpModels, manifest ?? BUILTIN_MODELS_MANIFEST),
    [codexModels, acpModels, manifest],
  );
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

  // A provider without the plan mode turns it into ask for good, not only while it is chosen.
  useEffect(() => {
    if (approval !== prefs.approval) setPrefs((was) => ({ ...was, approval }));
  }, [approval, prefs.approval]);

  // The stored entry follows the choice while the manifest is ready; the person's own pick is what is kept.
  useEffect(() => {
    if (!manifestReady) return;
    saveComposerPrefs(room, { pick: savedPick(tagState), approval, options: prefs.options }, window.localStorage);
  }, [approval, manifestReady, prefs.options, room, tagState]);

  const follow = useCallback((bot: ComposerBot | null) => setTagState((was) => pickForTag(was, bot, catalog, providers)), [catalog, providers]);
  const chooseModel = useCallback((modelId: string) => setTagState({ pick: { modelId }, ownPick: null }), []);
  const chooseEffort = useCallback((effort: string) => setTagState((was) => ({ ...was, pick: { ...was.pick, effort } })), []);
  const chooseApproval = useCallback((mode: ApprovalMode) => setPrefs((was) => ({ ...was, approval: mode })), []);
  const chooseOption = useCallback(
    (provider: ProviderId, controlId: string, value: string | boolean) =>
      setPrefs((was) => ({ ...was, options: { ...was.options, [provider]: { ...was.options[provider], [controlId]: value } } })),
    [],
  );
  const model = useMemo(() => findModel(catalog, effective.model), [catalog, effective.model]);
  return { catalog, pick: tagState.pick, model, effective, approval, follow, chooseModel, chooseEffort, chooseApproval, chooseOption };
}
