// The window's own file and folder picker, drawn when the back end asks for
// an open or save dialog. It browses the home folder through the back end,
// shows folders and the files of the dialog's types, asks before a save
// replaces a file, and answers with the paths the back end listed; the back
// end checks them. What it holds and calls lives in file-picker-controller.ts.
import { ChevronRight, File, Folder, FolderPlus } from "lucide-react";
import { useEffect, useId, useRef, useState } from "react";
import type { KeyboardEvent, MouseEvent } from "react";
import { createRoot } from "react-dom/client";
import { Button, Modal } from "../kit/index.js";
import { breadcrumbOf, filterLine, folderNameProblem, isPickable, saveNameProblem } from "./file-picker-rules.js";
import type { FolderListing, PickerAnswer, PickerRequest } from "./file-picker-rules.js";
import { useFilePickerController } from "./file-picker-controller.js";
import "./file-picker.css";

export { FilePicker, showFilePicker };
export type { FilePickerProps, ListFolder, MakeFolder };

/** One folder's entries from the back end; null asks for the home folder. */
type ListFolder = (folder: string | null) => Promise<FolderListing>;
/** Makes a folder through the back end and gives its entries. */
type MakeFolder = (parent: string, name: string) => Promise<FolderListing>;

/**
 * Without makeFolder, neither the New folder button nor its dialog is drawn, even when the request
 * allows new folders.
 */
interface FilePickerProps {
  request: PickerRequest;
  listFolder: ListFolder;
  /** Offered as New folder when the request allows new folders. */
  makeFolder?: MakeFolder;
  /** The answer: the picked paths (open), the path or the file agreed to replace (save), or null when cancelled. */
  onDone: (value: PickerAnswer) => void;
}

interface NewFolderDialogProps {
  /**
   * The folder the new one goes into; the typed name is checked against it on every render.
   */
  listing: FolderListing;
  /** Makes the folder; answers the failure's sentence, or null once it is shown. */
  make: (name: string) => Promise<string | null>;
  /**
   * Called for Cancel and for closing the frame, but not after a success: the owner then takes the
   * dialog down by no longer rendering it.
   */
  onClose: () => void;
}

/** Names and makes one folder in the folder shown. */
function NewFolderDialog({ listing, make: makeNamed, onClose }: NewFolderDialogProps) {
  const [name, setName] = useState("");
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const problem = folderNameProblem(name, listing);
  // A name of blanks only, such as two spaces, trims to nothing and keeps Create disabled even if
  // the name rule reports no problem. While a request runs, busy blocks a second one.
  const ready = name.trim() !== "" && problem === null && !busy;
  const make = () => {
    // Enter in the input calls this directly and bypasses the disabled button, so the check has to
    // be repeated here.
    if (!ready) return;
    setBusy(true);
    setFailure(null);
    // The name goes on as typed, not trimmed. Failures must arrive as a resolved sentence, because
    // only that path shows them and clears busy again.
    void makeNamed(name).then((failed) => {
      // On success busy stays true on purpose: Create cannot be pressed again in the moment before
      // the owner removes the dialog.
      if (failed === null) return;
      setFailure(failed);
      setBusy(false);
    });
  };
  return (
    <Modal
      title="New folder"
      onClose={onClose}
      focusFirstInput
      footer={
        <>
          <Button disabled={busy} onClick={onClose}>
            Cancel
          </Button>
          <Button variant="primary" loading={busy} disabled={!ready} onClick={make}>
            Create
          </Button>
        </>
      }
    >
      <div className="qm-file-picker">
        <input
          className="qm-file-picker-name-input qm-file-picker-folder-input"
          aria-label="Folder name"
          value={name}
          spellCheck={false}
          aria-invalid={problem !== null || undefined}
          onChange={(event) => setName(event.target.value)}
          onKeyDown={(event) => {
            if (event.key !== "Enter") return;
            event.preventDefault();
            make();
          }}
        />
        {problem !== null ? <p className="qm-file-picker-problem">{problem}</p> : null}
        {failure !== null ? (
          <p className="qm-file-picker-problem" role="alert">
            {failure}
          </p>
        ) : null}
      </div>
    </Modal>
  );
}

/**
 * Draws the picker from the controller's state and sends each user action back to it. Nothing
 * about the folder, the selection or the typed name is stored here; the component keeps only
 * element refs and an id prefix, and works out the rest anew on each render. An answer leaves
 * through onDone, which the controller receives as done.
 */
function FilePicker({ request, listFolder, makeFolder, onDone }: FilePickerProps) {
  const listRef = useRef<HTMLDivElement>(null);
  const nameRef = useRef<HTMLInputElement>(null);
  // Prefix for the row ids, unique to this picker. Row 3 becomes the prefix plus "-3", and the
  // list's aria-activedescendant and the scrolling effect must build the id in the same way to
  // find it.
  const optionId = useId();
  // focusName reads the ref when it is called, not now, since the input does not exist on the
  // first render. In open mode it is never drawn, and the call does nothing.
  const { picker, state } = useFilePickerController(request, { done: onDone, focusName: () => nameRef.current?.focus() }, { listFolder, makeFolder });
  const { listing, error, loading, selection, name, replacing, naming } = state;

  // After the frame's own focus: the list for opening, the name for saving.
  useEffect(() => {
    if (request.mode === "save") {
      nameRef.current?.focus();
      // Selects the suggested name so that typing replaces it.
      nameRef.current?.select();
    } else {
      // The list itself takes the focus and the rows never do; arrow keys and Enter are therefore
      // handled on the list, and the active row is only marked.
      listRef.current?.focus();
    }
  }, [request.mode]);

  // The rows as drawn, which can be fewer than listing.entries when files are filtered out. Every
  // index in use here, selection.active included, counts in this array and not in the listing.
  const entries = picker.entries();
  // A negative index means that no row is active. An index past the end also gives undefined, so
  // the checks below cover both cases.
  const active = selection.active >= 0 ? entries[selection.active] : undefined;

  useEffect(() => {
    if (selection.active < 0) return;
    // Browsers scroll to a focused element, but rows are never focused, so the active one is
    // brought into view by hand. With "nearest" the list stays still when the row is already
    // visible.
    document.getElementById(`${optionId}-${selection.active}`)?.scrollIntoView?.({ block: "nearest" });
  }, [optionId, selection.active]);

  // Worked out once per render and shared by the primary button and by Enter in the name field, so
  // both do the same thing.
  const action = picker.action();
  // These are called without picker in front, and others are handed over as bare callbacks, so the
  // controller's functions must not rely on "this".
  const { finish, run, keepName } = picker;

  const onListKey = (event: KeyboardEvent<HTMLDivElement>) => {
    // Home and End are steps as long as the whole list. With 10 rows and row 3 active they pass
    // -10 and 10, which overshoot, so this relies on move stopping at the first and last row.
    const moves: Record<string, number> = { ArrowDown: 1, ArrowUp: -1, Home: -entries.length, End: entries.length };
    if (event.key in moves) {
      // Keeps the browser from scrolling the list by itself on these keys.
      event.preventDefault();
      picker.move(moves[event.key] ?? 0, event.shiftKey);
      return;
    }
    // With no active row, Enter is left alone. Otherwise it takes the same path as a double-click.
    if (event.key === "Enter" && active !== undefined) {
      event.preventDefault();
      picker.activate(active);
    }
  };

  const onNameKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== "Enter") return;
    event.preventDefault();
    // Unlike the button, which is disabled for it, this also passes on an action of kind "none",
    // so run has to accept that kind.
    run(action);
  };

  // Until a listing has arrived, the crumbs are built from the folder the request named.
  const crumbs = breadcrumbOf(request.home, listing?.path ?? request.folder);
  // An empty name shows no message, so a user who has just cleared the field is not met with a
  // complaint.
  const problem = request.mode === "save" && name !== "" ? saveNameProblem(name, request.filters) : null;
  const types = filterLine(request);

  return (
    <>
      <Modal
        title={request.title || request.buttonLabel}
        onClose={() => finish(null)}
        wide
        footer={
          <>
            <Button onClick={() => finish(null)}>Cancel</Button>
            <Button variant="primary" disabled={action.kind === "none"} onClick={() => run(action)}>
              {request.buttonLabel}
            </Button>
          </>
        }
      >
        <div className="qm-file-picker">
          {request.message !== "" ? <p className="qm-file-picker-message">{request.message}</p> : null}
          {request.mode === "save" ? (
            <label className="qm-file-picker-name">
              <span className="qm-file-picker-name-label">Name</span>
              <input
                ref={nameRef}
                className="qm-file-picker-name-input"
                value={name}
                spellCheck={false}
                aria-invalid={problem !== null || undefined}
                onChange={(event) => picker.setName(event.target.value)}
                onKeyDown={onNameKey}
              />
            </label>
          ) : null}
          {problem !== null ? <p className="qm-file-picker-problem">{problem}</p> : null}
          <div className="qm-file-picker-bar">
            <nav className="qm-file-picker-crumbs" aria-label="Folder">
              {crumbs.map((crumb, index) => (
                <span key={crumb.path} className="qm-file-picker-crumb">
                  {index > 0 ? <ChevronRight size={14} aria-hidden="true" className="qm-file-picker-crumb-sep" /> : null}
                  <button
                    type="button"
                    className="qm-file-picker-crumb-button"
                    aria-current={index === crumbs.length - 1 ? "location" : undefined}
                    onClick={() => picker.go(crumb.path)}
                  >
                    {crumb.label}
                  </button>
                </span>
              ))}
            </nav>
            {request.newFolders && makeFolder !== undefined ? (
              <Button size="sm" leftIcon={<FolderPlus size={14} aria-hidden="true" />} disabled={listing === null || loading} onClick={picker.startNaming}>
                New folder
              </Button>
            ) : null}
          </div>
          {error !== null ? (
            <p className="qm-file-picker-problem" role="alert">
              {error}
            </p>
          ) : null}
          <div
            ref={listRef}
            className="qm-file-picker-list"
            role="listbox"
            tabIndex={0}
            aria-label="Files and folders"
            aria-multiselectable={request.multiple || undefined}
            aria-busy={loading || undefined}
            aria-activedescendant={active !== undefined ? `${optionId}-${selection.active}` : undefined}
            onKeyDown={onListKey}
          >
            {entries.map((entry, index) => {
              // Selection goes by path while the active row goes by index, so a row can be active
              // without being selected, and the reverse.
              const selected = selection.paths.includes(entry.path);
              // Only files can be marked unpickable; folders stay plain. The mark is a matter of
              // looks and aria-disabled: clicks and double-clicks on such a row still reach the
              // controller, which decides what they do.
              const unpickable = entry.kind === "file" && !isPickable(request, entry);
              const classes = ["qm-file-picker-entry"];
              // The marks are independent and can add up: a selected row that is also active
              // carries both classes.
              if (selected) classes.push("qm-file-picker-entry--selected");
              if (index === selection.active) classes.push("qm-file-picker-entry--active");
              if (unpickable) classes.push("qm-file-picker-entry--unpickable");
              return (
                <div
                  key={entry.path + "\0" + entry.name}
                  id={`${optionId}-${index}`}
                  role="option"
                  aria-selected={selected}
                  aria-disabled={unpickable || undefined}
                  className={classes.join(" ")}
                  onMouseDown={(event: MouseEvent) => {
                    // Shift-click would otherwise select the page's text.
                    if (event.shiftKey) event.preventDefault();
                  }}
                  onClick={(event: MouseEvent) => picker.choose(index, event)}
                  onDoubleClick={() => picker.activate(entry)}
                >
                  {entry.kind === "folder" ? (
                    <Folder size={16} aria-hidden="true" className="qm-file-picker-icon qm-file-picker-icon--folder" />
                  ) : (
                    <File size={16} aria-hidden="true" className="qm-file-picker-icon" />
                  )}
                  <span className="qm-file-picker-entry-name">{entry.name}</span>
                </div>
              );
            })}
            {!loading && listing !== null && entries.length === 0 ? (
              <p className="qm-file-picker-empty">{listing.entries.length === 0 ? "This folder is empty." : "No files of this type here."}</p>
            ) : null}
          </div>
          {types !== "" ? <p className="qm-file-picker-types">{types}</p> : null}
        </div>
      </Modal>
      {naming && listing !== null && makeFolder !== undefined ? (
        <NewFolderDialog listing={listing} make={picker.makeFolder} onClose={keepName} />
      ) : null}
      {replacing !== null ? (
        <Modal
          title={`${replacing.name} already exists. Replace it?`}
          onClose={keepName}
          footer={
            <>
              <Button onClick={keepName}>Cancel</Button>
              <Button variant="danger" onClick={picker.confirmReplace}>
                Replace
              </Button>
            </>
          }
        />
      ) : null}
    </>
  );
}

/** Draws the picker over the page until it is answered; resolves with that answer. */
function showFilePicker(request: PickerRequest, listFolder: ListFolder, makeFolder?: MakeFolder): Promise<PickerAnswer> {
  // The promise never rejects here and stays pending until the picker answers; cancelling resolves
  // it with null.
  return new Promise((resolve) => {
    const host = document.createElement("div");
    // The host has to be in the document before rendering, because focusing an element and finding
    // a row by id work only on attached nodes.
    document.body.appendChild(host);
    const root = createRoot(host);
    const done = (value: PickerAnswer) => {
      // Unmounted after the click that answered has finished with it.
      setTimeout(() => {
        // React takes its tree down first, running the effects' cleanup, and only then is the
        // empty host removed.
        root.unmount();
        host.remove();
      }, 0);
      // Resolving does not wait for the timer, so code awaiting the answer runs while the picker
      // is still on the page.
      resolve(value);
    };
    // A separate React root, so contexts from the rest of the page do not reach the picker. It is
    // rendered once, so the request stays the same for the picker's whole life.
    root.render(<FilePicker request={request} listFolder={listFolder} makeFolder={makeFolder} onDone={done} />);
  });
}
