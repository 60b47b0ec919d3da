// The founder window's search overlay: one field over pages, bots, conversations,
// presets and, after a pause in typing, every message of the company.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { KeyboardEvent as ReactKeyboardEvent } from "react";
import { Bot, Brain, MessageCircle, Repeat, Search, Sparkles } from "lucide-react";
import { groupSearchHits, highlightMatches } from "../../../../../common/index.js";
import type { AccountStatus, ChatListItem, Preset, PresetKind, SearchHit } from "../../../../../common/index.js";
import { useApp } from "../../stores/app-snapshot.js";
import type { QmBridge } from "../../bridge-access/index.js";
import { AgentOrb, PersonAvatar, useDialogLayer } from "../../kit/index.js";
import { useBridge } from "../../bridge-access/bridge-context.js";
import { markBotSeen, markRoomSeen } from "../../stores/seen.js";
import { MessageSearch, hitsAreStale } from "./message-search.js";
import type { MessageSearchState } from "./message-search.js";
import { NOTHING_MATCHES_TEXT, hitFace, hitKey, hitMeta, openQuickResult, openSearchHit, paletteRows, stepActive } from "./palette-rules.js";
import type { OpenDeps, PaletteRow } from "./palette-rules.js";
import { quickResults } from "./quick-results.js";
import type { QuickBot, QuickResult } from "./quick-results.js";
import "./search-palette.css";

export { SearchPalette, SEARCH_PLACEHOLDER };

const SEARCH_PLACEHOLDER = "Search chats, bots, skills, messages…";
/**
 * The order counts twice: it is the order in which the lists are requested and the order in which
 * presets line up in the quick results, bots before skills before memory.
 */
const PRESET_KINDS: readonly PresetKind[] = ["agent", "skill", "memory"];

/**
 * Each part is filled on its own as its call answers. A kind missing from `presets` has not been
 * answered or has failed, and readers treat it as an empty list.
 */
interface Sources {
  bots: QuickBot[];
  chats: ChatListItem[];
  presets: Partial<Record<PresetKind, Preset[]>>;
  account: AccountStatus | null;
}

/**
 * One shared object, because `useSyncExternalStore` compares snapshots by identity; a new object
 * on each read would look like a change and make it render again and again.
 */
const NO_SEARCH: MessageSearchState = { latest: "", hits: [], hitsQuery: "", pending: false };

/** Reads the lists once per opening; a list that cannot be read stays empty. */
function usePaletteSources(qm: QmBridge): Sources {
  const [sources, setSources] = useState<Sources>({ bots: [], chats: [], presets: {}, account: null });
  useEffect(() => {
    // Belongs to this run of the effect. The cleanup clears it, so an answer arriving after the
    // palette closed or the bridge changed is dropped.
    let open = true;
    const take = <T,>(call: () => Promise<T>, put: (value: T) => Partial<Sources> | ((held: Sources) => Sources)) => {
      // Calling from inside `then` turns a synchronous throw into a rejection as well, so one
      // failing list cannot keep the calls after it from starting.
      Promise.resolve()
        .then(call)
        .then(
          (value) => {
            if (!open) return;
            const change = put(value);
            // Merges into the state held at that moment, not the one seen when the call began, so
            // answers can land in any order without erasing each other.
            setSources((held) => (typeof change === "function" ? change(held) : { ...held, ...change }));
          },
          () => undefined,
        );
    };
    take(
      () => qm.chats.list(),
      (chats) => ({ chats: Array.isArray(chats) ? chats : [] }),
    );
    take(
      () => qm.employees.list(),
      (bots) => ({ bots: Array.isArray(bots) ? bots : [] }),
    );
    take(
      () => qm.account.status(),
      (account) => ({ account }),
    );
    for (const kind of PRESET_KINDS) {
      // Returns an updater because the three kinds share the nested `presets` object. If "skill"
      // answers after "agent", a plain `{ presets: { skill } }` would replace the whole object and
      // lose the agents.
      take(
        () => qm.presets.list(kind),
        (list) => (held: Sources) => ({ ...held, presets: { ...held.presets, [kind]: Array.isArray(list) ? list : [] } }),
      );
    }
    return () => {
      open = false;
    };
  }, [qm]);
  return sources;
}

/**
 * Ties one `MessageSearch` to the mounted palette. It is made in an effect, so the first render
 * has none and falls back to the empty state; callers must accept null.
 */
function useMessageSearch(qm: QmBridge): [MessageSearch | null, MessageSearchState] {
  const [search, setSearch] = useState<MessageSearch | null>(null);
  useEffect(() => {
    const made = new MessageSearch({
      search: (query) => qm.chats.search(query),
      setTimer: (run, ms) => window.setTimeout(run, ms),
      clearTimer: (timer) => window.clearTimeout(timer as number),
    });
    setSearch(made);
    // A stopped search ignores further typing for good, which is why each run of the effect makes
    // a new one instead of restarting the old.
    return () => made.stop();
  }, [qm]);
  // `subscribe` and `getState` are arrow-function fields, so they can be handed over without their
  // object and keep the same identity between renders, which avoids resubscribing each time.
  const state = useSyncExternalStore(search?.subscribe ?? noSubscribe, search?.getState ?? noState);
  return [search, state];
}

const noSubscribe = () => () => undefined;
const noState = () => NO_SEARCH;

/**
 * The typed text feeds two paths: `quickResults` filters the loaded lists during the render, while
 * `MessageSearch` answers later. `paletteRows` joins both into the one list that the arrow keys
 * and Enter work on, and the drawing below marks the active row by its key.
 */
function SearchPalette() {
  const { qm } = useBridge();
  const app = useApp();
  const sources = usePaletteSources(qm);
  const [search, searchState] = useMessageSearch(qm);
  const [text, setText] = useState("");
  // An index into `rows` that may outrun the list when rows disappear, so it is clamped wherever
  // it is read.
  const [active, setActive] = useState(0);
  // A ref and not state, because `openSearchHit` asks for it after an await and needs the value of
  // that moment, not of the render it started in.
  const open = useRef(true);
  const field = useRef<HTMLInputElement>(null);
  const rowElements = useRef(new Map<string, HTMLElement>());
  const { setSearchOpen } = app;

  useEffect(() => {
    // Set again on each run, since the ref survives when React's strict mode runs the cleanup and
    // the effect a second time; without this it would stay false.
    open.current = true;
    field.current?.focus();
    return () => {
      open.current = false;
    };
  }, []);

  const layer = useRef<HTMLDivElement>(null);
  useDialogLayer(layer, () => setSearchOpen(false));

  // Memoized so the flattened list keeps its identity while the presets are unchanged; a new array
  // per render would defeat the memo of `quick` below.
  const presets = useMemo(() => PRESET_KINDS.flatMap((kind) => sources.presets[kind] ?? []), [sources.presets]);
  const quick = useMemo(() => quickResults(text, { bots: sources.bots, chats: sources.chats, presets }), [text, sources.bots, sources.chats, presets]);
  const groups = useMemo(() => groupSearchHits(searchState.hits), [searchState.hits]);
  const stale = hitsAreStale(searchState);
  const rows = useMemo(() => paletteRows(quick, groups, stale), [quick, groups, stale]);
  // With `active` at 5 and 3 rows left, the last row (index 2) is active. With no rows the index
  // becomes -1, which yields undefined, so nothing is selected and Enter does nothing.
  const activeKey = rows[Math.min(active, rows.length - 1)]?.key;

  useEffect(() => {
    if (!activeKey) return;
    // "nearest" scrolls only when the row is out of view. The method itself is called optionally
    // because some DOM implementations, such as jsdom, lack it.
    rowElements.current.get(activeKey)?.scrollIntoView?.({ block: "nearest" });
  }, [activeKey, rows.length]);

  const deps = (): OpenDeps => ({ companyId: app.companyId, go: app.go, setRoom: app.setRoom, markBotSeen, markRoomSeen });
  const openHit = (hit: SearchHit) => {
    void openSearchHit(hit, {
      ...deps(),
      revealConversation: app.revealConversation,
      bots: sources.bots,
      // Used only when `bots` above is empty, for example when a bot's hit is opened before the
      // list was read or after reading it failed.
      loadBots: () => qm.employees.list(),
      now: () => Date.now(),
      stillOpen: () => open.current,
    });
  };
  const openRow = (row: PaletteRow) => (row.kind === "quick" ? openQuickResult(row.result, deps()) : openHit(row.hit));

  const onFieldKey = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.key === "ArrowDown" || event.key === "ArrowUp") {
      // Keeps the caret where it is; by default the up and down arrows move it to the start or end
      // of a single-line field.
      event.preventDefault();
      // The old index is clamped before the step. From a leftover 9 with 3 rows, ArrowUp goes to
      // 1; without the clamp it would land on 2, the row already shown as active.
      setActive((index) => stepActive(Math.min(index, rows.length - 1), event.key as "ArrowDown" | "ArrowUp", rows.length));
    } else if (event.key === "Enter") {
      event.preventDefault();
      // While an input method is composing, Enter confirms the composed text and must not open a
      // row.
      if (event.nativeEvent.isComposing) return;
      const row = rows.find((entry) => entry.key === activeKey);
      if (row) openRow(row);
    }
  };

  // Makes a ref callback for one row. React calls it with null when the row goes away, which
  // removes the entry, so the map holds only elements on screen.
  const remember = (key: string) => (element: HTMLElement | null) => {
    if (element) rowElements.current.set(key, element);
    else rowElements.current.delete(key);
  };
  // Snippets are highlighted with the query that found them, so stale hits keep their own marks
  // while a newer text stands in the field.
  const hitsQuery = searchState.hitsQuery;
  // A pending search holds the message back. For a word no list contains, it appears only once the
  // search has answered without hits or failed.
  const empty = quick.length === 0 && groups.length === 0 && !searchState.pending;

  return (
    <div
      className="qm-search-backdrop"
      onMouseDown={(event) => {
        // Presses inside the dialog bubble up to here too; only one whose target is the backdrop
        // itself closes the palette.
        if (event.target === event.currentTarget) setSearchOpen(false);
      }}
    >
      <div ref={layer} className="qm-search" role="dialog" aria-modal="true" aria-label="Search">
        <div className="qm-search-field">
          <Search size={16} aria-hidden="true" />
          <input
            ref={field}
            type="text"
            value={text}
            placeholder={SEARCH_PLACEHOLDER}
            aria-label={SEARCH_PLACEHOLDER}
            autoComplete="off"
            spellCheck={false}
            onChange={(event) => {
              setText(event.target.value);
              // A changed text gives a different list, so the selection returns to the first row
              // instead of pointing at an unrelated one.
              setActive(0);
              // Gets the raw text; the search trims it and starts its pause over on each change.
              // Quick results trim separately.
              search?.type(event.target.value);
            }}
            onKeyDown={onFieldKey}
          />
        </div>
        <div className="qm-search-results" role="listbox" aria-label="Results">
          {quick.map((result) => (
            <button
              key={result.key}
              ref={remember(result.key)}
              type="button"
              role="option"
              aria-selected={result.key === activeKey}
              className="qm-search-row"
              data-key={result.key}
              onClick={() => openQuickResult(result, deps())}
            >
              <span className="qm-search-icon">
                <QuickIcon result={result} />
              </span>
              <span className="qm-search-label">{result.label}</span>
              <span className="qm-search-sub">{result.sub}</span>
            </button>
          ))}
          {groups.map((group) => (
            <div key={group.chatId} role="group" aria-label={group.chatTitle} aria-busy={stale || undefined} className="qm-search-group" data-stale={stale ? "true" : undefined}>
              <div className="qm-search-group-title">{group.chatTitle}</div>
              {group.hits.map((hit) => {
                // The same key function builds the rows in `paletteRows`, which lets this element
                // be matched with `activeKey` and found for scrolling.
                const key = hitKey(hit);
                const face = hitFace(hit, sources.bots, sources.account);
                return (
                  <button
                    key={key}
                    ref={remember(key)}
                    type="button"
                    role="option"
                    aria-selected={!stale && key === activeKey}
                    aria-disabled={stale || undefined}
                    tabIndex={stale ? -1 : undefined}
                    className="qm-search-row qm-search-hit"
                    data-key={key}
                    onClick={() => {
                      // `aria-disabled` only informs assistive technology and does not block
                      // clicks, so a stale hit has to be refused here.
                      if (!stale) openHit(hit);
                    }}
                  >
                    <span className="qm-search-avatar">
                      {face.kind === "bot" ? (
                        <AgentOrb slug={face.bot.slug} size={22} photo={face.bot.photo} />
                      ) : (
                        <PersonAvatar name={face.name} email={face.email} photo={face.photo} size={22} />
                      )}
                    </span>
                    <span className="qm-search-hit-text">
                      <span className="qm-search-snippet">
                        {highlightMatches(hit.snippet, hitsQuery).map((run, index) => (run.match ? <strong key={index}>{run.text}</strong> : <span key={index}>{run.text}</span>))}
                      </span>
                      <span className="qm-search-meta">{hitMeta(hit, sources.bots)}</span>
                    </span>
                  </button>
                );
              })}
            </div>
          ))}
          {empty ? <div className="qm-search-empty">{NOTHING_MATCHES_TEXT}</div> : null}
        </div>
      </div>
    </div>
  );
}

/**
 * The order of the checks narrows the union: after page, bot and chat only a preset is left. A
 * preset that is neither agent nor memory gets the skill icon, in line with the "skills" view that
 * `openQuickResult` falls back to.
 */
function QuickIcon({ result }: { result: QuickResult }) {
  if (result.kind === "page") return <Repeat size={16} aria-hidden="true" />;
  if (result.kind === "bot") return <AgentOrb slug={result.bot.slug} size={18} photo={result.bot.photo} />;
  if (result.kind === "chat") return <MessageCircle size={16} aria-hidden="true" />;
  if (result.preset.kind === "agent") return <Bot size={16} aria-hidden="true" />;
  if (result.preset.kind === "memory") return <Brain size={16} aria-hidden="true" />;
  return <Sparkles size={16} aria-hidden="true" />;
}
