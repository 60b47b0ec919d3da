// The composer's files: the tray behind the chips, the paste and drop
// handlers, and the hidden chooser of a member window.
import { useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { ClipboardEvent as ReactClipboardEvent, DragEvent as ReactDragEvent, RefObject } from "react";
import type { QmBridge } from "../../../bridge-access/index.js";
import { acceptsFileDrag, carriesFiles, dragDepth, pastedFiles } from "./drop-rules.js";
import { AttachmentTray, noticeLine, trayBusy } from "./tray.js";
import type { ComposerAttachment, ComposerUploader, TrayState } from "./tray.js";

export { useAttachmentTray };
export type { AttachmentTrayView };

/**
 * What the composer renders and calls. Chips are addressed by `path`, also when removed, and
 * `dropProps` is meant to be spread on the element that takes the drop.
 */
interface AttachmentTrayView {
  state: TrayState;
  /** Founder chips' paths, for the submission. */
  attachments: string[];
  /** A member's finished uploads, for the submission. */
  uploads: { id: string; name: string }[];
  chips: readonly ComposerAttachment[];
  notice: string | null;
  dismissible: boolean;
  /** Files are being written or sent: sending waits. */
  attaching: boolean;
  attachFiles(): void;
  remove(path: string): void;
  dismiss(): void;
  clear(): void;
  onPaste(event: ReactClipboardEvent<HTMLTextAreaElement>): void;
  dropProps: {
    onDragEnter(event: ReactDragEvent<HTMLElement>): void;
    onDragOver(event: ReactDragEvent<HTMLElement>): void;
    onDragLeave(event: ReactDragEvent<HTMLElement>): void;
    onDrop(event: ReactDragEvent<HTMLElement>): void;
  };
  dragOver: boolean;
  chooserRef: RefObject<HTMLInputElement | null>;
  onChosen(files: FileList | null): void;
  canUpload: boolean;
}

function useAttachmentTray(input: { qm: QmBridge; member: boolean; uploader?: ComposerUploader | null; locked: boolean; noAdd: boolean }): AttachmentTrayView {
  const { qm, member, locked, noAdd } = input;
  // Without `member` an uploader passed in is ignored, so `canUpload` is true only for a member
  // who has one.
  const uploader = member ? (input.uploader ?? null) : null;
  // The initializer form keeps one tray for the component's life; building it in the render body
  // would lose the chips on each render.
  const [tray] = useState(
    () =>
      new AttachmentTray({
        openFiles: () => qm.dialog.openFiles(),
        writeFiles: (files) => qm.attachments.write(files),
        uploader,
      }),
  );
  // The ports given at construction close over the first render's `qm` and `uploader`. Setting
  // them again on each render keeps a later change from reaching a stale bridge.
  tray.setPorts({ openFiles: () => qm.dialog.openFiles(), writeFiles: (files) => qm.attachments.write(files), uploader });
  // Opening belongs in the effect, not the constructor: React may run cleanup and setup again on
  // the same tray, as Strict Mode does in development, and the tray must then be open again.
  useEffect(() => {
    tray.open();
    return () => tray.close();
  }, [tray]);
  // React compares snapshots by identity, so `tray.state` must stay the same object until
  // something changes; a fresh object per read would re-render endlessly.
  const state = useSyncExternalStore(tray.subscribe, () => tray.state);
  const canUpload = uploader !== null;
  const chooserRef = useRef<HTMLInputElement | null>(null);

  const attach = useCallback(
    (files: readonly File[]) => {
      if (member) void tray.uploadMemberFiles(files);
      else void tray.attachLocalFiles(files, noAdd);
    },
    [member, noAdd, tray],
  );

  // A member's click only opens the hidden input, and the files come back later through
  // `onChosen`. A member without an uploader gets nothing, and anyone else gets the host's file
  // dialog.
  const attachFiles = useCallback(() => {
    if (locked) return;
    if (member) {
      if (canUpload) chooserRef.current?.click();
      return;
    }
    void tray.attachFromDialog();
  }, [canUpload, locked, member, tray]);

  const onChosen = useCallback(
    (files: FileList | null) => {
      // Copied into an array first, because clearing the input below also empties its selection.
      const chosen = files ? Array.from(files) : [];
      // Reset so the same file can be chosen again.
      if (chooserRef.current) chooserRef.current.value = "";
      attach(chosen);
    },
    [attach],
  );

  const onPaste = useCallback(
    (event: ReactClipboardEvent<HTMLTextAreaElement>) => {
      if (locked) return;
      const data = event.clipboardData;
      const files = pastedFiles(Array.from(data?.files ?? []), data?.getData("text/plain") ?? "");
      // With no files to take, the event is left alone and the browser pastes the text as usual.
      // Only a paste taken as files is prevented.
      if (!files) return;
      event.preventDefault();
      attach(files);
    },
    [attach, locked],
  );

  // Enter and leave events also bubble up from children, and a child's enter comes before its
  // parent's leave. A plain flag would go off while the pointer is still inside, hence a depth.
  const [depth, setDepth] = useState(0);
  // A drag can end without a leave event on the composer, for instance by a drop elsewhere in the
  // window. These listeners, present only while the depth is not zero, keep `dragOver` from
  // sticking.
  useEffect(() => {
    if (depth === 0) return;
    const end = () => setDepth(0);
    window.addEventListener("dragend", end);
    window.addEventListener("drop", end);
    return () => {
      window.removeEventListener("dragend", end);
      window.removeEventListener("drop", end);
    };
  }, [depth]);
  const accepts = acceptsFileDrag({ locked, noAdd, canUpload });
  const dropProps = useMemo(
    () => ({
      onDragEnter(event: ReactDragEvent<HTMLElement>) {
        if (!carriesFiles(event.dataTransfer?.types) || !accepts) return;
        event.preventDefault();
        setDepth((was) => dragDepth(was, "enter"));
      },
      onDragOver(event: ReactDragEvent<HTMLElement>) {
        if (!carriesFiles(event.dataTransfer?.types)) return;
        // A locked composer still takes the drop, so the file does not open in the window.
        event.preventDefault();
        if (event.dataTransfer) event.dataTransfer.dropEffect = accepts ? "copy" : "none";
      },
      onDragLeave(event: ReactDragEvent<HTMLElement>) {
        // Does not ask `accepts`: if the composer locks mid-drag, an enter already counted must
        // still be taken back.
        if (!carriesFiles(event.dataTransfer?.types)) return;
        setDepth((was) => dragDepth(was, "leave"));
      },
      onDrop(event: ReactDragEvent<HTMLElement>) {
        if (!carriesFiles(event.dataTransfer?.types)) return;
        event.preventDefault();
        setDepth((was) => dragDepth(was, "end"));
        if (locked || !accepts) return;
        attach(Array.from(event.dataTransfer.files));
      },
    }),
    [accepts, attach, locked],
  );

  // `attachments` lists each chip's path, while `uploads` skips chips without an `uploadId`: three
  // chips of which one has an id give three paths and one upload.
  const chips = state.chips;
  return {
    state,
    attachments: chips.map((chip) => chip.path),
    uploads: chips.flatMap((chip) => (chip.uploadId ? [{ id: chip.uploadId, name: chip.name }] : [])),
    chips,
    notice: noticeLine(state),
    dismissible: state.notice !== null,
    attaching: trayBusy(state),
    attachFiles,
    remove: (path) => tray.remove(path),
    dismiss: () => tray.dismiss(),
    clear: () => tray.clear(),
    onPaste,
    dropProps,
    dragOver: depth > 0,
    chooserRef,
    onChosen,
    canUpload,
  };
}
