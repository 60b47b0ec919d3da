// The plugin page's tool inventory: the saved one loaded on opening and on
// every pushed report, and a scan on request. Only the newest request's
// answer is used, and closing the page drops every answer still to come.
import type { ConnectorToolInventory } from "../../../../../common/connector-tools.js";
import { errorText } from "../../kit/error-text.js";

export { createToolLookup, LOOKUP_RETRY };
export type { ToolLookup, ToolLookupState, ToolLookupDeps };

const LOOKUP_RETRY = "That didn't work. Try again.";

interface ToolLookupState {
  inventory: ConnectorToolInventory | null;
  scanning: boolean;
  scanError: string | null;
}

interface ToolLookupDeps {
  load(): Promise<ConnectorToolInventory | null>;
  scan(): Promise<ConnectorToolInventory>;
  onChange(state: ToolLookupState): void;
}

interface ToolLookup {
  /** Ignored while a scan runs; a failed load keeps what was shown. */
  load(): void;
  /** Ignored while one runs. */
  scan(): void;
  close(): void;
  state(): ToolLookupState;
}

function createToolLookup(deps: ToolLookupDeps): ToolLookup {
  let state: ToolLookupState = { inventory: null, scanning: false, scanError: null };
  let newest = 0;
  let closed = false;

  const set = (patch: Partial<ToolLookupState>) => {
    state = { ...state, ...patch };
    deps.onChange(state);
  };
  const current = (request: number) => !closed && request === newest;

  return {
    load() {
      if (closed || state.scanning) return;
      newest += 1;
      const request = newest;
      deps.load().then(
        (inventory) => {
          if (current(request)) set({ inventory });
        },
        () => undefined,
      );
    },
    scan() {
      if (closed || state.scanning) return;
      newest += 1;
      const request = newest;
      set({ scanning: true, scanError: null });
      deps.scan().then(
        (inventory) => {
          if (current(request)) set({ inventory, scanning: false });
        },
        (error: unknown) => {
          if (current(request)) set({ scanError: errorText(error, LOOKUP_RETRY), scanning: false });
        },
      );
    },
    close() {
      closed = true;
    },
    state: () => state,
  };
}
