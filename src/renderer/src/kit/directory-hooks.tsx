// The page-wide directory store and the hooks screens use to read it. Many
// components share one store, one timer and one set of event subscriptions.
import { createContext, useContext, useMemo, useSyncExternalStore } from "react";
import type { ReactNode } from "react";
import { isMember, qm } from "../bridge-access/index.js";
import { DirectoryStore, lookupDirectory, mentionNames } from "./people-directory.js";
import type { DirectoryLookups } from "./people-directory.js";

export { usePeopleDirectory, refreshDirectoryNow, MentionNamesProvider, useMentionNames, pageDirectory };

let store: DirectoryStore | null = null;

/** The one store of the page, made on first use. */
function pageDirectory(): DirectoryStore {
  store ??= new DirectoryStore({ bridge: qm, isMember });
  return store;
}

function usePeopleDirectory(): DirectoryLookups {
  const directoryStore = pageDirectory();
  const directory = useSyncExternalStore(directoryStore.subscribe, directoryStore.current);
  return useMemo(() => lookupDirectory(directory), [directory]);
}

function refreshDirectoryNow(): void {
  pageDirectory().refreshNow();
}

const NO_NAMES: readonly string[] = Object.freeze([]);
const MentionNamesContext = createContext<readonly string[]>(NO_NAMES);

function MentionNamesProvider({ children }: { children?: ReactNode }) {
  const { directory } = usePeopleDirectory();
  const names = useMemo(() => mentionNames(directory), [directory]);
  return <MentionNamesContext.Provider value={names}>{children}</MentionNamesContext.Provider>;
}

/** The names a message may mention; empty outside MentionNamesProvider. */
function useMentionNames(): readonly string[] {
  return useContext(MentionNamesContext);
}
