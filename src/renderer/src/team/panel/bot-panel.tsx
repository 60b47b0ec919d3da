// One bot's profile over the current screen. The data and saves live in
// BotProfileModel; this file draws it and decides when the panel closes.
import { ArrowLeft, FileText, Pencil, X } from "lucide-react";
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from "react";
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode } from "react";
import type { ChatMessage, Employee, EmployeeDetail, ScheduledJob } from "../../../../../common/index.js";
import { BOT_PANEL_DOOR_ATTR, baseName, splitImages } from "../../chat/index.js";
import type { BotPanelDoor } from "../../chat/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { AgentOrb, Button, ImageViewer, refreshDirectoryNow, RoleChip, Switch, titleFromSlug, useAssetImages, useToast } from "../../kit/index.js";
import { BotPictureDialog } from "./bot-picture-dialog.js";
import { FireBotDialog } from "./fire-bot-dialog.js";
import { MoneySection, SkillTimeField } from "./money-section.js";
import { connectorChips, plainSkillText, recentAttachments } from "./panel-rules.js";
import { BotProfileModel } from "./profile-model.js";
import type { ProfileState } from "./profile-model.js";
import { routinesForBot } from "./routine-rules.js";
import { RoutineDetail, RoutineList } from "./routines.js";
import { RunsOnEditor, RunsOnLine } from "./runs-on.js";
import { missingSavingsNumber, skillTimeText } from "./savings-rules.js";
import "./panel.css";

export { BotPanel };
export type { BotPanelProps };

/**
 * Of the callbacks only onClose is required. The panel never hides itself: it asks the parent to
 * unmount it.
 */
interface BotPanelProps {
  /**
   * Fixed for the life of a mount, because the model is built from the first value. Showing
   * another bot takes a fresh mount, for example through a key.
   */
  employeeId: string;
  /**
   * Drawn until the full detail arrives, so the panel need not open empty. Controls that save wait
   * for the detail.
   */
  seed?: Employee;
  messages?: readonly ChatMessage[];
  /**
   * Only a difference from the value at mount counts, and leaving it out equals 0.
   */
  closeSignal?: number;
  /**
   * Read at mount only. A later change does not move an open panel.
   */
  openDoor?: BotPanelDoor;
  onClose(): void;
  onMessage?: () => void;
  onSaved?: () => void;
  onFired?: () => void;
}

/**
 * A routine view holds the job itself and not just its id, so there is still something to draw
 * when the job drops out of the list.
 */
type View = { kind: "about" } | { kind: "skill"; slug: string } | { kind: "routine"; job: ScheduledJob };
/**
 * One value for both forms, so opening one closes the other.
 */
type Editor = "runs-on" | "rate" | null;

/**
 * Searches the whole document, so it also finds dialogs the panel did not open. While one is up,
 * Escape and outside presses belong to it and the panel ignores them.
 */
function modalOpen(): boolean {
  return document.querySelector('[role="dialog"][aria-modal="true"]') !== null;
}

/**
 * The ref is rewritten on every render but keeps its identity. Handlers registered once can
 * therefore read current values, and listing the ref as a dependency does not run an effect again.
 */
function useLatest<T>(value: T) {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

function BotPanel(props: BotPanelProps) {
  const { employeeId, seed, messages, openDoor, onMessage } = props;
  const bridge = useBridge();
  const toast = useToast();
  const latest = useLatest(props);
  // The initializer runs once per mount, so the loaded data and any pending save survive
  // rerenders. The bridge and the member flag are also those of the first render.
  const [model] = useState(
    () =>
      new BotProfileModel(employeeId, {
        qm: bridge.qm,
        member: bridge.isMember,
        toast: (text, kind) => toast.show(text, kind),
        refreshDirectory: refreshDirectoryNow,
        // The model outlives the render that created it, so both parent callbacks go through
        // latest. Capturing props directly would keep calling the first render's functions.
        onSaved: () => latest.current.onSaved?.(),
        onGone: () => latest.current.onClose(),
      }),
  );
  // Both methods are passed without their object, so they must not depend on how they are called.
  // The snapshot must stay the same object until something changes, or React would render again
  // without end.
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Only the skill door is an object. The savings door starts on the About view and is resolved
  // later, once the detail tells which number is missing.
  const [view, setView] = useState<View>(() => (typeof openDoor === "object" ? { kind: "skill", slug: openDoor.slug } : { kind: "about" }));
  const [editor, setEditor] = useState<Editor>(openDoor === "runs-on" ? "runs-on" : null);
  const [firing, setFiring] = useState(false);
  const [picturing, setPicturing] = useState(false);
  const panel = useRef<HTMLElement>(null);

  useEffect(() => {
    // Opening and closing follow the mount, so the model's work ends with the panel.
    void model.open();
    return () => model.close();
  }, [model]);

  // The savings door, once the bot has arrived: the first missing number opens.
  const doorAsked = useRef(openDoor !== "savings");
  // The ref starts true for other doors, which makes this a no-op for them. It is set before the
  // lookup, so the door is tried once: a detail that changes after a save does not pull the user
  // back to a form. A missing rate opens the form on the About view, a missing skill time opens
  // that skill.
  useEffect(() => {
    if (doorAsked.current || !state.detail) return;
    doorAsked.current = true;
    const missing = missingSavingsNumber(state.detail.savings);
    if (missing?.kind === "rate") setEditor("rate");
    else if (missing?.kind === "skill") setView({ kind: "skill", slug: missing.slug });
  }, [state.detail]);

  // The skill view loads its own detail; a late answer for another slug is dropped.
  const skillSlug = view.kind === "skill" ? view.slug : null;
  // Depends on the slug and not on the view object, so setting an equal view does not load again.
  // Leaving for About or a routine tells the model to let the skill go.
  useEffect(() => {
    if (skillSlug) void model.loadSkill(skillSlug);
    else model.leaveSkill();
  }, [model, skillSlug]);

  // Focus comes in on open and goes back where it was on close.
  useLayoutEffect(() => {
    // Has to be read before the panel takes focus, or the panel would record itself.
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    panel.current?.focus({ preventScroll: true });
    return () => {
      // The element that opened the panel may have been removed in the meantime, and then focus is
      // left alone.
      if (before && before.isConnected) before.focus({ preventScroll: true });
    };
  }, []);

  // Closing: a change of the signal, Escape, or a press outside.
  const firstSignal = useRef(props.closeSignal ?? 0);
  // Compares with the value at mount, not the previous one. Mounted with 3, a rerender with 3 does
  // nothing and one with 4 asks to close. Without this, a counter already above zero would close
  // the panel as it opens.
  useEffect(() => {
    if ((props.closeSignal ?? 0) !== firstSignal.current) latest.current.onClose();
  }, [props.closeSignal, latest]);

  // Kept in a ref so that opening an editor does not remove and add the window listeners again.
  const editorRef = useLatest(editor);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // A prevented event means something nearer to the focus has already used this Escape.
      if (event.key !== "Escape" || event.defaultPrevented || modalOpen()) return;
      // Escape peels off one layer at a time: the open form first, the panel on the next press.
      // Skill and routine views are not layers here and close with the panel.
      if (editorRef.current) setEditor(null);
      else latest.current.onClose();
    };
    const onPress = (event: PointerEvent) => {
      if (event.button !== 0 || modalOpen()) return;
      // An event target can be something other than an element, such as the document, which has no
      // closest method. Such a press is ignored.
      const target = event.target instanceof Element ? event.target : null;
      // The panel's pickers open their menus outside it, at window coordinates.
      if (!target || panel.current?.contains(target) || target.closest(`[${BOT_PANEL_DOOR_ATTR}], [role="menu"]`)) return;
      latest.current.onClose();
    };
    window.addEventListener("keydown", onKey);
    // Listens in the capture phase, so it runs before the pressed element's own handlers. A
    // handler that stops propagation cannot hide the press, and an element that removes itself on
    // press is still in place for the containment checks.
    window.addEventListener("pointerdown", onPress, true);
    return () => {
      window.removeEventListener("keydown", onKey);
      // The capture flag must match the one used when adding, or the listener would stay after the
      // panel is gone.
      window.removeEventListener("pointerdown", onPress, true);
    };
  }, [editorRef, latest]);

  // The detail wins as soon as it is there. With neither, the name is empty, the labels fall back
  // to general wording and the body stays blank.
  const shown: Employee | EmployeeDetail | undefined = state.detail ?? seed;
  const name = shown?.name ?? "";
  const close = () => props.onClose();

  return (
    <div className="qm-bot-panel-layer">
      <div className="qm-bot-panel-backdrop" aria-hidden="true" />
      <aside ref={panel} className="qm-bot-panel" tabIndex={-1} aria-label={name ? `About ${name}` : "About this bot"}>
        {view.kind === "about" ? (
          <header className="qm-bot-panel-head">
            <h2>About</h2>
            {onMessage ? (
              <Button size="sm" onClick={onMessage}>
                Message
              </Button>
            ) : null}
            <CloseButton onClose={close} />
          </header>
        ) : (
          <header className="qm-bot-panel-head">
            <button type="button" className="qm-bot-panel-back" aria-label={name ? `Back to ${name}` : "Back"} onClick={() => setView({ kind: "about" })}>
              <ArrowLeft size={16} aria-hidden="true" />
            </button>
            <div className="qm-bot-panel-title">
              <h2>{view.kind === "skill" ? skillName(state, view.slug) : routineName(state, view.job) || "Routine"}</h2>
              <span className="qm-muted">{`${view.kind === "skill" ? "Skill" : "Routine"}${name ? ` · ${name}` : ""}`}</span>
            </div>
            <CloseButton onClose={close} />
          </header>
        )}
        <div className="qm-bot-panel-body">
          {view.kind === "about" ? (
            shown ? (
              <AboutView
                model={model}
                state={state}
                shown={shown}
                messages={messages}
                editor={editor}
                setEditor={setEditor}
                openSkill={(slug) => setView({ kind: "skill", slug })}
                openRoutine={(job) => setView({ kind: "routine", job })}
                openFire={() => setFiring(true)}
                openPicture={() => setPicturing(true)}
              />
            ) : null
          ) : !state.detail ? null : view.kind === "skill" ? (
            <SkillView model={model} state={state} slug={view.slug} name={name} />
          ) : (
            <RoutineDetail bot={{ id: employeeId, name, slug: state.detail.slug, ...(state.detail.photo ? { photo: state.detail.photo } : {}) }} opened={view.job} jobs={state.jobs} />
          )}
        </div>
      </aside>
      {picturing && state.detail ? (
        <BotPictureDialog
          slug={state.detail.slug}
          name={state.detail.name}
          photo={state.detail.photo}
          orb={state.detail.orb}
          onClose={() => setPicturing(false)}
          onSaved={(employee) => model.adoptPicture(employee)}
        />
      ) : null}
      {firing && state.detail ? (
        <FireBotDialog
          employeeId={employeeId}
          name={state.detail.name}
          onClose={() => setFiring(false)}
          onFired={() => {
            // The dialog goes first, then the parent learns of the firing, and only then is the
            // panel closed. The callbacks come from latest because the parent may have rendered
            // again while the request ran.
            setFiring(false);
            latest.current.onFired?.();
            latest.current.onClose();
          }}
        />
      ) : null}
    </div>
  );
}

function CloseButton({ onClose }: { onClose(): void }) {
  return (
    <button type="button" className="qm-bot-panel-close" aria-label="Close" onClick={onClose}>
      <X size={16} aria-hidden="true" />
    </button>
  );
}

/**
 * Tries this bot's own workflow label, then the label of the shared skill, then the name in the
 * skill list. The slug is the last resort, so a row has text before any of these have loaded.
 * Whatever is found passes through titleFromSlug.
 */
function skillName(state: ProfileState, slug: string): string {
  const label = state.monthRoi?.positions.find((row) => row.slug === state.detail?.slug)?.workflows.find((flow) => flow.slug === slug)?.label;
  return titleFromSlug(label ?? state.monthRoi?.skills.find((skill) => skill.slug === slug)?.label ?? state.skillList.find((skill) => skill.slug === slug)?.name ?? slug);
}

/** A routine renamed in its editor shows its new name once the saved list comes back. */
function routineName(state: ProfileState, opened: ScheduledJob): string {
  // Falls back to the job as it was opened when the list no longer contains it.
  return (state.jobs.find((job) => job.id === opened.id) ?? opened).name;
}

/**
 * The bot's own minutes come before the shared figure for the skill. Null and undefined both fall
 * through, but 0 does not: own null with shared 15 gives 15, own 0 stays 0.
 */
function skillMinutes(model: BotProfileModel, state: ProfileState, slug: string): number | null | undefined {
  return model.position?.workflows.find((flow) => flow.slug === slug)?.minutesPerRun ?? state.monthRoi?.skills.find((skill) => skill.slug === slug)?.minutesPerRun;
}

interface AboutViewProps {
  model: BotProfileModel;
  state: ProfileState;
  /**
   * May still be the seed, so fields found only on the detail have to be read from state.detail.
   */
  shown: Employee | EmployeeDetail;
  /**
   * Undefined leaves the Files section out, while an empty list draws it with its empty text.
   */
  messages: readonly ChatMessage[] | undefined;
  editor: Editor;
  setEditor(editor: Editor): void;
  openSkill(slug: string): void;
  openRoutine(job: ScheduledJob): void;
  openFire(): void;
  openPicture(): void;
}

/**
 * Draws in two stages. The picture, name, mission, role and model line come from shown and can
 * appear at once, with their controls inactive. The sections below and everything that saves need
 * the detail. A framework bot gets a plain picture and name and no label field.
 */
function AboutView({ model, state, shown, messages, editor, setEditor, openSkill, openRoutine, openFire, openPicture }: AboutViewProps) {
  const detail = state.detail;
  const framework = shown.framework;
  // A mission of nothing but spaces counts as missing and shows the placeholder text.
  const mission = shown.mission.trim();
  return (
    <div className="qm-bot-about">
      {framework ? (
        <div className="qm-bot-about-picture">
          <AgentOrb slug={shown.slug} size={52} photo={shown.photo ?? null} {...(shown.orb !== undefined ? { orb: shown.orb } : {})} />
        </div>
      ) : (
        <button type="button" className="qm-bot-about-picture qm-bot-picture-button" aria-label="Change picture" disabled={!detail} onClick={openPicture}>
          <AgentOrb slug={shown.slug} size={52} photo={shown.photo ?? null} {...(shown.orb !== undefined ? { orb: shown.orb } : {})} />
          <span className="qm-bot-picture-badge" aria-hidden="true">
            <Pencil size={10} />
          </span>
        </button>
      )}
      {detail ? framework ? <h3 className="qm-bot-about-name">{detail.name}</h3> : <BotNameField name={detail.name} busy={state.busy} onRename={(next) => void model.rename(next)} /> : (
        <button type="button" className="qm-bot-name-button" disabled>
          {shown.name}
        </button>
      )}
      <p className="qm-bot-about-mission">{mission || "No description yet."}</p>
      {detail ? (framework ? null : <BotLabelField label={detail.role ?? ""} busy={state.busy} onSave={(label) => model.setLabel(label)} />) : <RoleChip role={shown.role ?? null} />}
      <RunsOnLine
        modelId={shown.model}
        effort={shown.effort}
        approval={shown.approval}
        {...(detail ? { expanded: editor === "runs-on", onToggle: () => setEditor(editor === "runs-on" ? null : "runs-on") } : {})}
      />
      {detail ? (
        <>
          {editor === "runs-on" ? <RunsOnEditor model={model} state={state} /> : null}
          <MoneySection model={model} state={state} formOpen={editor === "rate"} setFormOpen={(open) => setEditor(open ? "rate" : null)} openSkill={openSkill} />
          <RoutineList bot={{ id: model.employeeId, name: detail.name }} jobs={routinesForBot(state.jobs, model.employeeId)} onOpen={openRoutine} />
          {messages ? <BotFilesSection employeeId={model.employeeId} messages={messages} /> : null}
          <section className="qm-bot-section">
            <h4>Skills</h4>
            {detail.skills.length === 0 ? (
              <p className="qm-muted">No skills yet.</p>
            ) : (
              <div className="qm-bot-skills">
                {detail.skills.map((slug) => (
                  <button key={slug} type="button" className="qm-bot-skill" onClick={() => openSkill(slug)}>
                    <span>{skillName(state, slug)}</span>
                    {skillTimeText(skillMinutes(model, state, slug)) ? <span className="qm-bot-skill-time">{skillTimeText(skillMinutes(model, state, slug))}</span> : null}
                  </button>
                ))}
              </div>
            )}
          </section>
          <ConnectedSection connectors={detail.connectors} groupChats={state.groupChats} />
          <p className="qm-muted">{`To change anything else, ask ${detail.name} in the chat.`}</p>
          <BotNotifyAndFire model={model} state={state} onFire={openFire} />
        </>
      ) : null}
    </div>
  );
}

/**
 * A button that turns into a text field. Enter, Escape and clicking away all end in the blur
 * handler, so the decision to save is made in one place.
 */
function BotNameField({ name, busy, onRename }: { name: string; busy: boolean; onRename(name: string): void }) {
  const [editing, setEditing] = useState(false);
  const [text, setText] = useState(name);
  // A ref and not state, because blur fires inside the key handler, before a render could deliver
  // a new state value.
  const discarded = useRef(false);
  const field = useRef<HTMLInputElement>(null);
  // The field exists only after the render that switched to editing, so focusing it has to wait
  // until then.
  useLayoutEffect(() => {
    if (!editing) return;
    field.current?.focus();
    field.current?.select();
  }, [editing]);
  if (!editing) {
    return (
      <button
        type="button"
        className="qm-bot-name-button"
        title="Change the name"
        disabled={busy}
        onClick={() => {
          // Clears the mark of an earlier Escape, which would otherwise discard this edit too.
          discarded.current = false;
          // Starts from the current name, which may have changed since the component mounted.
          setText(name);
          setEditing(true);
        }}
      >
        {name}
      </button>
    );
  }
  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" && event.key !== "Escape") return;
    // Handled here: the panel must not also see this Escape.
    event.preventDefault();
    // React handles the event at its root, below window, so stopping it there keeps it from the
    // panel's window listener. Otherwise one Escape would discard the edit and close the panel as
    // well.
    event.nativeEvent.stopImmediatePropagation();
    if (event.key === "Escape") discarded.current = true;
    // Triggers the blur handler at once. For Escape, the discard mark must already be set.
    field.current?.blur();
  };
  return (
    <input
      ref={field}
      className="qm-input qm-bot-name-field"
      aria-label="Bot name"
      maxLength={60}
      value={text}
      onChange={(event) => setText(event.target.value)}
      onKeyDown={onKeyDown}
      onBlur={() => {
        setEditing(false);
        const next = text.trim();
        // An emptied or unchanged name is dropped without a message: with the name Ben, typing Ben
        // with spaces around it sends nothing. The button shows the old name until the saved one
        // comes back through props.
        if (!discarded.current && next !== "" && next !== name) onRename(next);
      }}
    />
  );
}

/**
 * Unlike the name, an emptied label is saved, since that is how a label is removed. The field
 * stays mounted and is disabled while the model is busy.
 */
function BotLabelField({ label, busy, onSave }: { label: string; busy: boolean; onSave(label: string): Promise<boolean> }) {
  const [text, setText] = useState(label);
  const [focused, setFocused] = useState(false);
  const restoring = useRef(false);
  // The draft counts only while the field has focus. Otherwise the stored label shows, so outside
  // changes appear at once and a save that changes nothing leaves the old label on screen.
  const shownText = focused ? text : label;
  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter" && event.key !== "Escape") return;
    event.preventDefault();
    event.nativeEvent.stopImmediatePropagation();
    if (event.key === "Escape") {
      // Set before the blur below, whose handler still sees the typed text from this render and
      // would save it.
      restoring.current = true;
      setText(label);
    }
    event.currentTarget.blur();
  };
  return (
    <label className="qm-bot-label-field">
      <span className="qm-muted">Label</span>
      <input
        className="qm-input"
        aria-label="Label"
        placeholder="Like Finance"
        maxLength={40}
        disabled={busy}
        value={shownText}
        onFocus={() => {
          // Each focus starts a new edit: the mark of an earlier Escape is cleared and the draft
          // is taken from the stored label.
          restoring.current = false;
          setText(label);
          setFocused(true);
        }}
        onChange={(event) => setText(event.target.value)}
        onKeyDown={onKeyDown}
        onBlur={() => {
          setFocused(false);
          const next = text.trim();
          // Compares the trimmed text, so added spaces alone do not cause a save.
          if (restoring.current || next === label) return;
          void onSave(next);
        }}
      />
    </label>
  );
}

/**
 * Shows files taken from the chat messages it is given. Images with a loaded preview open in the
 * viewer. Other files, and images whose preview is not there yet, are revealed through the bridge.
 */
function BotFilesSection({ employeeId, messages }: { employeeId: string; messages: readonly ChatMessage[] }) {
  const { qm } = useBridge();
  const files = recentAttachments(messages);
  const paths = files.map((file) => file.path);
  const { images } = splitImages(paths);
  // The path arrays are rebuilt on every render, but this text changes only with the bot or the
  // messages that carry the files.
  const cacheKey = `bot-panel:${employeeId}:${files.map((file) => file.messageId).join(",")}`;
  const previews = useAssetImages(images, true, cacheKey);
  // The viewer pages through this list, so its positions differ from those in paths. With a.png,
  // b.pdf and c.png, and both previews loaded, c.png is third in paths but has index 1 here.
  const loaded = images.flatMap((path) => {
    const src = previews.get(path);
    return src ? [{ path, src }] : [];
  });
  // An index into loaded. It is clamped when drawn, because loaded can shrink while the viewer is
  // open, and the viewer is not drawn once loaded is empty.
  const [viewing, setViewing] = useState<number | null>(null);
  return (
    <section className="qm-bot-section">
      <h4>Files</h4>
      {files.length === 0 ? (
        <p className="qm-muted">Nothing saved here yet.</p>
      ) : (
        <div className="qm-bot-files">
          {paths.map((path) => {
            const src = previews.get(path);
            const open = () => {
              const at = loaded.findIndex((image) => image.path === path);
              if (src && at >= 0) setViewing(at);
              else void qm.assets.reveal(path).catch(() => undefined);
            };
            return (
              <button key={path} type="button" className="qm-bot-file" aria-label={baseName(path)} title={baseName(path)} onClick={open}>
                {src ? <img src={src} alt="" /> : <FileText size={28} aria-hidden="true" />}
                <span className="qm-bot-file-caption">{baseName(path)}</span>
              </button>
            );
          })}
        </div>
      )}
      {viewing !== null && loaded.length > 0 ? <ImageViewer images={loaded} index={Math.min(viewing, loaded.length - 1)} onIndex={setViewing} onClose={() => setViewing(null)} /> : null}
    </section>
  );
}

/**
 * Left out entirely when there is nothing to list. The index is part of each key because a group
 * chat may have the same text as a connector.
 */
function ConnectedSection({ connectors, groupChats }: { connectors: readonly string[]; groupChats: readonly { id: string; name: string }[] }) {
  if (connectors.length === 0 && groupChats.length === 0) return null;
  return (
    <section className="qm-bot-section">
      <h4>Connected</h4>
      <div className="qm-bot-chips">
        {connectorChips(connectors, groupChats).map((chip, index) => (
          <span key={`${chip}-${index}`} className="qm-bot-chip">
            {chip}
          </span>
        ))}
      </div>
    </section>
  );
}

/**
 * Members do not get the notification switch, and a manager bot has no Fire button. The button
 * only opens the confirmation dialog, and the back end can still refuse, as it may for a framework
 * bot.
 */
function BotNotifyAndFire({ model, state, onFire }: { model: BotProfileModel; state: ProfileState; onFire(): void }) {
  const { isMember } = useBridge();
  const detail = state.detail;
  if (!detail) return null;
  return (
    <section className="qm-bot-section qm-bot-notify-fire">
      {isMember ? null : (
        <div className="qm-bot-notify">
          <div>
            <strong>{`Tell me when ${detail.name} needs me`}</strong>
            <p className="qm-muted">{`A popup with sound when ${detail.name} asks for approval or has a question. A quiet popup when ${detail.name} replies. Nothing while this window is in front.`}</p>
          </div>
          <Switch checked={state.notifyOn} onChange={(on) => void model.setNotify(on)} label={`Notifications for ${detail.name}`} />
        </div>
      )}
      {detail.isManager ? null : (
        <button type="button" className="qm-bot-fire" disabled={state.busy} onClick={onFire}>
          {`Fire ${detail.name}`}
        </button>
      )}
    </section>
  );
}

/**
 * The view is drawn before the effect that loads its skill has run, so the state can still hold
 * the previous one. Comparing slugs keeps that text from showing under the new name.
 */
function SkillView({ model, state, slug, name }: { model: BotProfileModel; state: ProfileState; slug: string; name: string }) {
  const skill = state.skill?.slug === slug ? state.skill : null;
  const description = skill?.detail?.description?.trim() ?? "";
  // A single space is shown while the skill loads, because the text for an empty description would
  // be a claim not yet known to be true. A load that ends without a description does show that
  // text.
  const what = !skill || skill.loading ? " " : description ? plainSkillText(description) : "Nothing written down for this one yet.";
  const steps = skill?.detail?.steps ?? [];
  return (
    <div className="qm-bot-skill-view">
      <Row caption="Name">{skillName(state, slug)}</Row>
      <Row caption="What it does">{what}</Row>
      <Row caption="Runs as">{name}</Row>
      <SkillTimeField model={model} state={state} slug={slug} minutes={skillMinutes(model, state, slug)} />
      {steps.length > 0 ? (
        <Row caption="Steps">
          <ol className="qm-bot-skill-steps">
            {steps.map((step, index) => (
              <li key={index}>{plainSkillText(step)}</li>
            ))}
          </ol>
        </Row>
      ) : null}
      <p className="qm-muted">{`Ask ${name} in the chat to run this, or to change it.`}</p>
    </div>
  );
}

function Row({ caption, children }: { caption: string; children: ReactNode }) {
  return (
    <div className="qm-bot-row">
      <span className="qm-bot-row-caption">{caption}</span>
      <div className="qm-bot-row-box">{children}</div>
    </div>
  );
}
