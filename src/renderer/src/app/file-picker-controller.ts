// What the file picker does between draws: it lists a folder through the back
// end (a listing overtaken by a newer one is dropped), keeps the selection
// and the typed name, turns the primary action into entering a folder, an
// answer or the replace question, makes a folder and shows it at once, and
// answers exactly once. The picker reads `state` and calls the operations.
import { useEffect, useState, useSyncExternalStore } from "react";
import { clickSelect, emptySelection, isPickable, moveActive, primaryAction, saveAction, visibleEntries } from "./file-picker-rules.js";
import type { ClickModifiers, FolderListing, PickerAnswer, PickerEntry, PickerRequest, PrimaryAction, Selection } from "./file-picker-rules.js";

export { FilePickerController, useFilePickerController, LIST_FAILED_TEXT, MAKE_FAILED_TEXT };
export type { PickerFolders, PickerHost, PickerState };

const LIST_FAILED_TEXT = "That folder could not be opened.";
const MAKE_FAILED_TEXT = "That folder could not be made.";

/** The back end's folder calls, as the shell request hands them in. */
interface PickerFolders {
  /** One folder's entries; null asks for the home folder. */
  listFolder(folder: string | null): Promise<FolderListing>;
  /** Makes a folder and gives its entries. */
  makeFolder?(parent: string, name: string): Promise<FolderListing>;
}

/** What the controller needs from its picker, read fresh at each use. */
interface PickerHost {
  /** The picker's one answer. */
  done(value: PickerAnswer): void;
  /** Back to the name field, after a question closed. */
  focusName(): void;
}

interface PickerState {
  listing: FolderListing | null;
  error: string | null;
  loading: boolean;
  selection: Selection;
  /** The save dialog's typed name. */
  name: string;
  /** The file a save would replace, while the question shows. */
  replacing: { path: string; name: string } | null;
  /** The New folder dialog shows. */
  naming: boolean;
}

function sentenceOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

class FilePickerController {
  state: PickerState;
  /** Bumped by every listing asked for or taken; an older answer is dropped. */
  private ticket = 0;
  private answered = false;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly request: PickerRequest,
    private readonly host: () => PickerHost,
    private readonly folders: PickerFolders,
  ) {
    this.state = { listing: null, error: null, loading: true, selection: emptySelection(), name: request.name, replacing: null, naming: false };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): PickerState => this.state;

  private set(change: Partial<PickerState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of this.listeners) listener();
  }

  /** The entries shown: folders and the files of the dialog's types. */
  entries(): PickerEntry[] {
    return visibleEntries(this.request, this.state.listing);
  }

  /** What the primary button does now. */
  action(): PrimaryAction {
    const { listing, name, selection } = this.state;
    return this.request.mode === "save" ? saveAction(this.request, listing, name) : primaryAction(this.request, listing, this.entries(), selection);
  }

  /** Answers once; later answers (a second click, Escape after Replace) are dropped. */
  finish = (value: PickerAnswer): void => {
    if (this.answered) return;
    this.answered = true;
    this.host().done(value);
  };

  private show(listing: FolderListing): void {
    this.set({ listing, selection: emptySelection(), error: null, loading: false });
  }

  go = (folder: string | null): void => {
    this.ticket += 1;
    const mine = this.ticket;
    this.set({ loading: true });
    this.folders.listFolder(folder).then(
      (next) => {
        if (this.ticket === mine) this.show(next);
      },
      (failure: unknown) => {
        if (this.ticket === mine) this.set({ error: sentenceOf(failure, LIST_FAILED_TEXT), loading: false });
      },
    );
  };

  run = (next: PrimaryAction): void => {
    if (next.kind === "enter") this.go(next.path);
    else if (next.kind === "answer") this.finish(next.value);
    else if (next.kind === "replace") this.set({ replacing: { path: next.path, name: next.name } });
  };

  /** Closes a question and goes back to the name. */
  keepName = (): void => {
    this.set({ replacing: null, naming: false });
    this.host().focusName();
  };

  confirmReplace = (): void => {
    const replacing = this.state.replacing;
    if (replacing !== null) this.finish({ path: replacing.path, replaceConfirmed: true });
  };

  startNaming = (): void => {
    this.set({ naming: true });
  };

  /** Makes a folder where the picker is and shows it at once, as the folder the file is saved in; answers the failure's sentence, or null. */
  makeFolder = async (name: string): Promise<string | null> => {
    const listing = this.state.listing;
    const make = this.folders.makeFolder;
    if (listing === null || make === undefined) return MAKE_FAILED_TEXT;
    try {
      const made = await make(listing.path, name.trim());
      this.ticket += 1;
      this.show(made);
      this.keepName();
      return null;
    } catch (error) {
      return sentenceOf(error, MAKE_FAILED_TEXT);
    }
  };

  setName = (name: string): void => {
    this.set({ name });
  };

  /** A save takes the name of a file it lands on. */
  private takeNameOf(entry: PickerEntry | undefined, selection: Selection): void {
    if (this.request.mode === "save" && entry?.kind === "file" && selection.paths.includes(entry.path)) this.set({ name: entry.name });
  }

  choose = (index: number, keys: ClickModifiers): void => {
    const entries = this.entries();
    const next = clickSelect(this.request, entries, this.state.selection, index, keys);
    this.set({ selection: next });
    this.takeNameOf(entries[index], next);
  };

  /** The arrow keys, Home and End: the active entry moves, with Shift the range grows. */
  move = (step: number, shiftKey: boolean): void => {
    const entries = this.entries();
    const next = moveActive(this.request, entries, this.state.selection, step, shiftKey);
    this.set({ selection: next });
    const entry = entries[next.active];
    if (this.request.mode === "save" && entry?.kind === "file") this.set({ name: entry.name });
  };

  /** Double-click or Enter on one entry: a folder opens, a file is the answer. */
  activate = (entry: PickerEntry): void => {
    if (entry.kind === "folder") {
      this.go(entry.path);
      return;
    }
    if (!isPickable(this.request, entry)) return;
    const { listing, selection } = this.state;
    if (this.request.mode === "save") this.run(saveAction(this.request, listing, entry.name));
    else this.run(primaryAction(this.request, listing, this.entries(), selection.paths.includes(entry.path) ? selection : { ...selection, paths: [entry.path] }));
  };
}

/** The picker's controller and its drawn state; it lists the request's folder first. */
function useFilePickerController(request: PickerRequest, host: PickerHost, folders: PickerFolders): { picker: FilePickerController; state: PickerState } {
  const [hostRef] = useState(() => ({ current: host }));
  hostRef.current = host;
  const [picker] = useState(() => new FilePickerController(request, () => hostRef.current, folders));
  const state = useSyncExternalStore(picker.subscribe, picker.getState);
  useEffect(() => picker.go(request.folder), [picker, request.folder]);
  return { picker, state };
}
