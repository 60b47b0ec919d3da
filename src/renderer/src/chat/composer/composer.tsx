// The message box of every chat screen. It gathers the text, the tokens picked
// at the caret, the tagged bot, skill and plugins and the model choice into one
// submission for its host; it never starts a run itself. Its parts live beside
// it: the lists and tags (composer-controller.ts), the model choice, the
// draft, the text, the trigger word and the picker.
import { forwardRef, useCallback, useEffect, useRef } from "react";
import type { KeyboardEvent as ReactKeyboardEvent } from "react";
import type { ProviderStatus } from "../../stores/records.js";
import { useApp } from "../../stores/app-snapshot.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { useMentionNames } from "../../kit/index.js";
import type { PendingInteraction } from "../../../../../common/index.js";
import { ComposerAttachButton } from "./add-menu.js";
import { AttachmentChips, AttachmentNotice, useAttachmentTray } from "./attachments/index.js";
import type { ComposerUploader } from "./attachments/index.js";
import { AnswerBlock, PermissionAnswerRow } from "./answer-blocks.js";
import type { ComposerAnswer } from "./answering.js";
import { skillsOf } from "./composer-lists.js";
import { TalkButton, TalkNotice, TalkPermissionDialog, overlayOf, useTalk } from "./dictation/index.js";
import { draftKey } from "./drafts.js";
import { handleComposerKey } from "./keys.js";
import { MentionOverlay } from "./mention-overlay.js";
import { MentionPicker } from "./mention-picker.js";
import { useRotatingPlaceholder } from "./placeholder.js";
import { buildSubmission } from "./submission.js";
import { endButtons as endButtonsFor, sendDisabled as sendDisabledFor, sendRoute, useComposerController } from "./composer-controller.js";
import { AddMenu, BotChip, EndButtons, PlanGate, ReplyBar } from "./composer-parts.js";
import { FIELD_MAX_HEIGHT_PX, useComposerHandle, useGrowingField } from "./use-composer-handle.js";
import { useComposerAnswers } from "./use-composer-answers.js";
import { useComposerDraft } from "./use-composer-draft.js";
import { useComposerPicker } from "./use-composer-picker.js";
import { useComposerText } from "./use-composer-text.js";
import { useMentionTrigger } from "./use-mention-trigger.js";
import { useModelChoice } from "./use-model-choice.js";
import { ComposerControls, NARROW_COMPOSER_PX, UsageMeter, useMeasuredWidth } from "./controls-row.js";
import type { ComposerHandle, ComposerLayout, ComposerRoomMember, ComposerSubmission, ReplyLine } from "./types.js";
import "./composer.css";
import "./composer-frame.css";

export { Composer, FIELD_MAX_HEIGHT_PX, PLAN_IMPLEMENT_TEXT };
export type { ComposerProps };

const PLAN_IMPLEMENT_TEXT = "Please implement this plan.";
/**
 * One constant array keeps the same identity between renders; a fresh [] each time would look like
 * a changed provider list to the hooks that get it.
 */
const NO_PROVIDERS: ProviderStatus[] = [];

interface ComposerProps {
  onSubmit(submission: ComposerSubmission): void;
  /**
   * Being present is itself a switch: with it a message can go out during a run, without it a busy
   * composer sends nothing.
   */
  onQueue?(submission: ComposerSubmission): void;
  busy?: boolean;
  canStop?: boolean;
  /**
   * For this and onStopRun, too, the end-buttons rule is told whether the host passed them, so an
   * empty function is not the same as leaving one out.
   */
  onStop?(): void;
  onStopRun?(): void;
  compact?: boolean;
  plain?: boolean;
  /**
   * Any array selects the group layout, even an empty one, and takes precedence over plain.
   */
  roomMembers?: ComposerRoomMember[];
  mentionScope?: string[];
  lockAgent?: boolean;
  managerChannel?: boolean;
  noAdd?: boolean;
  locked?: boolean;
  replyLine?: ReplyLine;
  onTyping?(): void;
  placeholder?: string;
  autoFocus?: boolean;
  chatId?: string;
  planGate?: boolean;
  /** A member window's way to the host's upload store for this group chat. */
  uploader?: ComposerUploader;
  /** Providers already used in this conversation; read by the model menu. */
  threadBrands?: string[];
  /** The run's open requests; the first is answered here. */
  pending?: PendingInteraction[];
  onRespondInteraction?(answer: ComposerAnswer): Promise<void>;
}

function layoutOf(props: Pick<ComposerProps, "roomMembers" | "plain">): ComposerLayout {
  if (props.roomMembers) return "group";
  return props.plain ? "plain" : "full";
}

const Composer = forwardRef<ComposerHandle, ComposerProps>(function Composer(props, ref) {
  const app = useApp();
  const bridge = useBridge();
  const directoryNames = useMentionNames();
  const member = bridge.isMember;
  const layout = layoutOf(props);
  const room = app.room;
  const lockAgent = props.lockAgent === true;
  const noAdd = props.noAdd === true;
  const attached = useAttachmentTray({ qm: bridge.qm, member, uploader: props.uploader, locked: props.locked === true, noAdd });
  const { attachments, attaching, attachFiles } = attached;
  // Hosts drawn before the tools were first checked may have no statuses yet.
  const providerList = Array.isArray(app.providers) ? app.providers : NO_PROVIDERS;
  const modelChoice = useModelChoice({
    room,
    manifest: app.manifest,
    manifestReady: app.manifestReady,
    codexModels: app.codexModels,
    acpModels: app.acpModels,
    providers: providerList,
  });
  const { effective, approval, follow } = modelChoice;
  // The text's own hook comes later; the controller reaches it when a tag puts a word in front.
  const putInFront = useRef<(prefix: string) => void>(() => undefined);
  // The putInFront wrapper looks up the ref when called. It thus finds the text hook's function,
  // set further down in each render, and not the starting function that does nothing.
  const { composer, state: held } = useComposerController(
    { member: () => member, noAdd: () => noAdd, follow, putInFront: (prefix) => putInFront.current(prefix) },
    bridge.qm,
    { member, noAdd },
  );
  const { lists, listsLoaded } = held;

  const field = useRef<HTMLTextAreaElement>(null);
  const shell = useRef<HTMLDivElement>(null);
  const width = useMeasuredWidth(shell);
  // Until the first measurement the width is null, and the composer counts as wide.
  const narrow = width !== null && width < NARROW_COMPOSER_PX;
  const picker = useMentionTrigger(field, shell, member);
  const { trigger, setTrigger, detect } = picker;
  // Only changes marked as typed are reported to the host, but the trigger is looked for after
  // each change, since text set from code can also move the caret into or out of a word.
  const onChanged = useCallback(
    (typed: boolean) => {
      if (typed) props.onTyping?.();
      detect();
    },
    [detect, props],
  );
  const text = useComposerText(field, onChanged);
  const { value, changeText, focusAt } = text;
  // Set again on each render, so a tag made through the controller reaches the present text
  // function.
  putInFront.current = text.putInFront;
  const talk = useTalk({
    qm: bridge.qm,
    field,
    value,
    // Reads the ref and not the value of this render, because dictation may ask for the text after
    // later changes.
    text: () => text.valueRef.current,
    setText: (next) => changeText(next, false),
    focus: () => focusAt(),
    draftKey: draftKey(app.companyId, room, props.chatId),
    conversationId: props.chatId,
    enabled: props.locked !== true,
  });
  // Comes after useTalk because it needs the dictation. While a question shows, the field is used
  // for the answer, and what it held before is available as answers.held.
  const answers = useComposerAnswers({ value, pending: props.pending, respond: props.onRespondInteraction, fieldText: () => text.valueRef.current, setField: (next) => changeText(next, false), dictation: talk });
  const permissionAsked = answers.request?.kind === "permission";
  const tags = composer.tags();
  const { taggedBot, taggedSkill, taggedPlugins, tagBot, tagSkill, tagPlugin } = tags;
  // The field's own value is not always the draft to keep. Text set aside for a question comes
  // first, then, while dictation shows a ghost, the text it gives for saving; with neither,
  // heldText is null.
  const { appendDraft } = useComposerDraft({ companyId: app.companyId, room, chatId: props.chatId, lists, listsLoaded, lockAgent, fields: { ...text, ...tags }, focusAt, heldText: answers.held ?? (talk.state.ghost ? talk.persistText() : null) });
  const { tokenLists, items, pickerOpen, placement } = useComposerPicker({
    field,
    shell,
    trigger,
    closeTrigger: () => setTrigger(null),
    value,
    layout,
    lists,
    directoryNames,
    roomMembers: props.roomMembers,
    mentionScope: props.mentionScope,
    taggedPlugins,
    lockAgent,
    managerChannel: props.managerChannel === true,
    replaceText: text.replaceText,
    tagBot,
    tagSkill,
    tagPlugin,
  });

  const busy = props.busy === true;
  const hasText = value.trim() !== "";
  const hasFiles = attachments.length > 0;
  // Text, files and approval are arguments so that implementPlan can send its fixed sentence
  // without files. The model choice and the tags come from the present render for both callers.
  const submissionOf = (typed: string, files: string[], chosenApproval: typeof approval, uploads: { id: string; name: string }[] = []) =>
    buildSubmission({
      text: typed,
      attachments: files,
      uploads,
      memberWindow: member,
      choice: effective,
      approval: chosenApproval,
      ...(taggedBot ? { taggedBot } : {}),
      ...(taggedSkill ? { taggedSkill } : {}),
      taggedPlugins: taggedPlugins.map((plugin) => plugin.name),
    });

  // Shared by Enter and the Send button, so the checks are made here and not left to the button's
  // disabled state. The submission is built before anything is cleared, because it is made from
  // the text, files and tags that the later steps reset.
  const send = () => {
    if (props.locked) return;
    // While a question shows, the field holds its typed answer.
    if (answers.sendTyped(value)) return;
    // "none" returns before anything changes, so a refused send, such as one during a run without
    // onQueue, leaves text, files and tags in place.
    const route = sendRoute({ hasText, hasFiles, attaching, busy, canQueue: props.onQueue !== undefined });
    if (route === "none") return;
    // The text sent is the value of this render, so stopping dictation here does not alter it.
    talk.cancel(true);
    const submission = submissionOf(value, attachments, approval, attached.uploads);
    text.setValue("");
    setTrigger(null);
    attached.clear();
    // Drops the tags meant for one message, such as the skill, and keeps the tagged bot for the
    // next.
    composer.clearOneSendTags();
    // The choice goes back to what the tagged bot, or the person, picked.
    follow(taggedBot);
    // The submission waits for running preset installs although the box is already empty. Its
    // route was fixed when the person sent it, so a run that ends in the meantime does not turn a
    // queued message into a direct one.
    tags.afterInstalls(() => (route === "queue" && props.onQueue ? props.onQueue(submission) : props.onSubmit(submission)));
  };

  // Takes the model choice and present tags along but sends with approval "auto", whatever the
  // person chose. It leaves the field and attachments as they are; the button is offered only
  // while the box has no text.
  const implementPlan = () => {
    const submission = submissionOf(PLAN_IMPLEMENT_TEXT, [], "auto");
    composer.clearOneSendTags();
    props.onSubmit(submission);
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // The composing flag and key code let the key rules tell an Enter that confirms input-method
    // text from one meant to send or choose.
    const step = handleComposerKey(
      { key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing, keyCode: event.nativeEvent.keyCode },
      { open: pickerOpen, highlight: picker.highlight, count: items.length },
    );
    // Handled keys lose their default effect; otherwise Enter would also add a line break and the
    // arrows would move the caret while the highlight moves. Other keys, Shift+Enter among them,
    // are left to the textarea.
    switch (step.action) {
      case "move":
        event.preventDefault();
        picker.setHighlight(step.highlight);
        break;
      case "choose":
        event.preventDefault();
        items[step.index]?.select();
        break;
      case "escape":
        event.preventDefault();
        picker.escape();
        break;
      case "send":
        event.preventDefault();
        send();
        break;
      default:
        break;
    }
  };

  useGrowingField(field, value);
  useEffect(() => {
    if (props.autoFocus) focusAt();
  }, [focusAt, props.autoFocus]);

  useComposerHandle(ref, { field, text, lists, tags, appendDraft });

  // Rotates only while the host gives no placeholder and the field is empty. Any room but "build"
  // gets the ops texts.
  const rotating = useRotatingPlaceholder(room === "build" ? "build" : "ops", props.placeholder === undefined && value === "");
  // Dictation's placeholder wins, then the host's, then the rotating one. An empty string from the
  // host is kept, since ?? passes over only null and undefined.
  const placeholder = talk.placeholder(value) ?? props.placeholder ?? rotating;
  // A plain chat locked to its bot shows no chip. The other layouts still show it when locked, but
  // without the remove button.
  const showChip = taggedBot !== null && !(layout === "plain" && lockAgent);
  const sendDisabled = sendDisabledFor({ hasText, hasFiles, busy, attaching, locked: props.locked === true });

  // Built once and placed in either row below. While a permission request is answered neither row
  // is drawn, so Talk, Send and Stop are absent then.
  const endButtons = (
    <>
      <TalkButton state={talk.state} actions={talk.actions} />
      <EndButtons
        shown={endButtonsFor({
          busy,
          hasContent: hasText || hasFiles,
          attaching,
          locked: props.locked === true,
          sendDisabled,
          stoppable: props.onStop !== undefined,
          canStop: props.canStop === true,
          queues: props.onQueue !== undefined,
          stopsRun: props.onStopRun !== undefined,
        })}
        onSend={send}
        onStop={() => props.onStop?.()}
        onStopRun={() => props.onStopRun?.()}
      />
    </>
  );
  // The full layout has a plain attach button, whatever noAdd says; in the other two noAdd removes
  // the menu altogether.
  const addMenu =
    layout === "full" ? (
      <ComposerAttachButton onAttach={attachFiles} />
    ) : noAdd ? null : (
      <AddMenu lists={lists} tags={tags} lockAgent={lockAgent} group={layout === "group"} memberWindow={member} onAttach={attachFiles} focusAt={focusAt} putInFront={text.putInFront} onManageConnectors={() => app.go({ view: "connectors" })} />
    );
  const effectiveModel = modelChoice.model;
  // Undefined when no status is known for the chosen provider, in which case the quiet usage meter
  // is not drawn.
  const effectiveStatus = providerList.find((entry) => entry.id === effective.provider);
  // The plain and group layouts keep only a quieter usage meter.
  const quietMeter =
    layout !== "full" && !member && effectiveModel && effectiveStatus ? (
      <UsageMeter status={effectiveStatus} modelLabel={effectiveModel.label} quiet ringOnly={narrow} openSettings={(tab) => app.openSettings(tab)} />
    ) : null;
  // The overlay gets the same text and the field's ref, so it can follow the textarea. The layouts
  // below differ only in where they put this box.
  const fieldBox = (
    <div className="qm-composer-field">
      <MentionOverlay {...overlayOf(value, talk.state)} lists={tokenLists} fieldRef={field} />
      <textarea
        ref={field}
        aria-label="Message"
        className="qm-composer-input"
        rows={layout === "full" ? 2 : 1}
        value={value}
        placeholder={placeholder}
        disabled={props.locked === true}
        onChange={(event) => changeText(event.target.value, true)}
        onKeyDown={onKeyDown}
        onPaste={attached.onPaste}
        onKeyUp={(event) => {
          // These keys move the caret without changing the text, so onChange does not see them.
          // ArrowUp and ArrowDown are left out because they move the highlight in an open picker.
          if (["ArrowLeft", "ArrowRight", "Home", "End"].includes(event.key)) detect();
        }}
        onClick={detect}
        onBlur={(event) => {
          // relatedTarget is what receives the focus, and null when nothing does. Focus that stays
          // inside the composer keeps the trigger, so its own controls can be used without closing
          // the picker.
          const next = event.relatedTarget;
          if (!(next instanceof Node && shell.current?.contains(next))) setTrigger(null);
        }}
      />
    </div>
  );

  // A permission request comes before the layout: the field is then followed by the answer row in
  // place of the usual controls. Otherwise the full layout puts the field above its row, and the
  // plain and group layouts put everything on one line.
  return (
    <div
      ref={shell}
      className="qm-composer"
      data-layout={layout}
      data-compact={props.compact ? "true" : undefined}
      data-busy={busy ? "true" : undefined}
      data-drop-target={attached.dragOver ? "true" : undefined}
      {...attached.dropProps}
    >
      {props.replyLine ? <ReplyBar line={props.replyLine} /> : null}
      {showChip && taggedBot ? <BotChip bot={taggedBot} removable={!lockAgent} onRemove={() => tagBot(null)} /> : null}
      <AttachmentNotice text={attached.notice} dismissible={attached.dismissible} onDismiss={attached.dismiss} />
      <TalkNotice state={talk.state} actions={talk.actions} />
      <TalkPermissionDialog state={talk.state} actions={talk.actions} />
      <AttachmentChips chips={attached.chips} onRemove={attached.remove} />
      {attached.canUpload && !props.locked ? (
        <input ref={attached.chooserRef} className="qm-composer-chooser" type="file" multiple aria-hidden tabIndex={-1} onChange={(event) => attached.onChosen(event.target.files)} />
      ) : null}
      {pickerOpen && trigger && placement ? <MentionPicker items={items} highlight={picker.highlight} onHighlight={picker.setHighlight} trigger={trigger.trigger} placement={placement} /> : null}
      {props.planGate ? <PlanGate offerImplement={!hasText} onImplement={implementPlan} /> : null}
      <AnswerBlock answers={answers} />
      {permissionAsked ? (
        <>
          {fieldBox}
          <PermissionAnswerRow answers={answers} />
        </>
      ) : layout === "full" ? (
        <>
          {fieldBox}
          <div className="qm-composer-row">
            {addMenu}
            {member ? null : (
              <ComposerControls
                choice={modelChoice}
                botSkills={taggedBot ? { botName: taggedBot.name, skills: skillsOf(lists, taggedBot.id), onTag: (skill) => tagSkill(skill, false) } : null}
                providers={providerList}
                narrow={narrow}
                focusField={() => focusAt()}
                openLogin={(provider) => app.openLoginFor(provider)}
                openSettings={(tab) => app.openSettings(tab)}
              />
            )}
            <span className="qm-composer-spacer" />
            {endButtons}
          </div>
        </>
      ) : (
        <div className="qm-composer-row">
          {addMenu}
          {fieldBox}
          {quietMeter}
          {endButtons}
        </div>
      )}
    </div>
  );
});
