// A yes or no the page keeps in its own storage under a key: "1" while it is
// set, no entry while not. Storage that is missing or fails reads as no and
// leaves a write undone; the value lives on in memory where it is held.

export { pageStorage, readStoredFlag, writeStoredFlag };
export type { FlagStorage };

type FlagStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

function pageStorage(): Storage | null {
  try {
    return typeof window === "undefined" ? null : window.localStorage;
  } catch {
    return null;
  }
}

function readStoredFlag(storage: FlagStorage | null, key: string): boolean {
  try {
    return storage?.getItem(key) === "1";
  } catch {
    return false;
  }
}

function writeStoredFlag(storage: FlagStorage | null, key: string, on: boolean): void {
  try {
    if (on) storage?.setItem(key, "1");
    else storage?.removeItem(key);
  } catch {
    // Kept in memory only.
  }
}
